/*
 * Checks the visitors' and organisers' accounts from three sides: what a server starts with, what
 * the command-line tool writes, and what the console's Accounts page changes. A test prepares or
 * copies an accounts file, acts through a server built in the test or a child process, then looks
 * both at the file on disk and at whether a sign-in answers 200 or 401. Agreement of the two shows
 * that a change was stored and also taken by the running server. The demo file tracked in the
 * checkout is shared by many tests, so hashes taken before and after prove it was left alone. The
 * console tests each work on a copy of the common accounts file, which they may change freely.
 */
import { createHash } from 'node:crypto';
import { execFile, execFileSync } from 'node:child_process';
import { copyFileSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../src/paths';
import { parseArguments } from '../src/tools/add-account';
import { addAccount } from '../src/visitors/accounts';
import { formPost, get, html, host, origin, pageText, session, signIn } from './console-helpers';
import { basic, bearer, conferenceA, consoleCookie, useConsoleAccounts, useServers } from './helpers';

/**
 * Gives the path of the common accounts file when called. The console tests copy that file rather
 * than change it, since other tests rely on its content.
 */
const accounts = useConsoleAccounts();
const demoFile = join(repoRoot, 'server/demo-accounts.json');
/**
 * Hashes the raw bytes, so a rewrite that kept the same JSON but changed its spacing would show as
 * well.
 */
const sha256 = (file: string) => createHash('sha256').update(readFileSync(file)).digest('hex');
/**
 * Sends a `name:password` pair as Basic credentials. The tests read the status alone: 200 when the
 * directory takes the pair, 401 when it does not.
 */
const myself = (app: FastifyInstance, credential: string) => app.inject({ url: '/rest/api/2/myself', headers: { authorization: basic(credential) } });

describe('the accounts a server starts with', () => {
  const servers = useServers();

  it('fills the default file of a development server with the demo accounts on its first start only, reading the tracked file and never writing it', async () => {
    // Taken before the first start, so that the comparison at the end covers both starts.
    const demoBefore = sha256(demoFile);
    const dataDir = join(servers.dir(), 'data');
    // With no accounts file named, the server falls back on `accounts.json` in its data folder,
    // the path read below.
    const first = await servers.build({ dataDir, accountsFile: undefined });
    expect((await myself(first, 'jdoe:jane2018')).statusCode).toBe(200);
    const made = join(dataDir, 'accounts.json');
    // Compared as parsed JSON: the copy must hold the same accounts, but its layout may differ
    // from the tracked file's.
    expect(JSON.parse(readFileSync(made, 'utf8'))).toEqual(JSON.parse(readFileSync(demoFile, 'utf8')));
    // Readable by the server's user alone, as the account tool writes it.
    expect(statSync(made).mode & 0o777).toBe(0o600);

    // Emptied since, it stays empty at the next start.
    await servers.close(first);
    // An empty list is still an existing file. The next start must go by the file's presence, not
    // by its number of accounts, or accounts an organiser took out would come back.
    writeFileSync(made, '[]\n');
    const again = await servers.build({ dataDir, accountsFile: undefined });
    expect((await myself(again, 'jdoe:jane2018')).statusCode).toBe(401);
    expect(readFileSync(made, 'utf8')).toBe('[]\n');
    expect(sha256(demoFile)).toBe(demoBefore);
  });

  it('in production, without an accounts file or a directory of its own, starts with no visitor account, says so in one line, and makes no file', async () => {
    const dataDir = join(servers.dir(), 'data');
    const app = await servers.build({ dataDir, accountsFile: undefined, production: true });
    // A 401 rather than a failed build: the server does start and answers, it merely knows no
    // account.
    expect((await myself(app, 'jdoe:jane2018')).statusCode).toBe(401);
    expect(existsSync(join(dataDir, 'accounts.json'))).toBe(false);
    // Keeps every warning that mentions accounts, so the one-element list expected below also
    // proves that no second warning speaks of them.
    const lines = servers.warnings.filter((line) => line.includes('accounts'));
    expect(lines).toEqual([expect.stringMatching(/^Tavorin Compass warning: No visitor accounts: the accounts file .*accounts\.json does not exist and IDENTITY_CHECK_URL is not set, so no visitor can sign in/)]);
    // The pattern above is not anchored at its end and would accept further lines after the first,
    // so the line count is checked apart.
    expect(lines[0]!.trim().split('\n')).toHaveLength(1);
  });

  // The last column tells whether the warning is expected. An organiser alone leaves no visitor
  // able to sign in, so the warning is due; one visitor account is enough to silence it.
  it.each([
    ['an organiser only', [{ name: 'lmartin', displayName: 'Léa Martin', password: 'organise2018', role: 'organiser' as const }], true],
    ['a visitor of its own', [{ name: 'jdoe', displayName: 'Jane Doe', password: 'not-the-demo-one' }], false],
  ])('in production, on its own accounts file holding %s, says that no visitor can sign in only when none can', async (_case, held, warned) => {
    const dataDir = join(servers.dir(), 'data');
    // Written before the server is built, because the warning is decided from what the file holds
    // at the start.
    for (const account of held) await addAccount(join(dataDir, 'accounts.json'), account);
    const app = await servers.build({ dataDir, accountsFile: undefined, production: true });
    // The account held signs in in both cases, an organiser included, so the warning is about
    // visitors and not about a file that could not be read.
    expect((await myself(app, `${held[0]!.name}:${held[0]!.password}`)).statusCode).toBe(200);
    // "holds none" sets this message apart from the one for a file that does not exist. Comparing
    // with `warned` checks its absence as well as its presence.
    expect(servers.warnings.some((line) => line.includes('No visitor accounts: the accounts file') && line.includes('holds none'))).toBe(warned);
  });

  // `undefined` stands for the default file, which the test builds itself; the other case names
  // the tracked file and needs no preparation.
  it.each([
    ['the default file, a copy of the demo accounts', undefined],
    ['an ACCOUNTS_FILE naming the demo file itself', demoFile],
  ])('in production, refuses to start on %s, naming them, unless ALLOW_DEMO_ACCOUNTS=1', async (_case, named) => {
    const dataDir = join(servers.dir(), 'data');
    const file = named ?? join(dataDir, 'accounts.json');
    if (!named) {
      // One demo account among accounts of the event's own is enough.
      await addAccount(file, { name: 'lmartin', displayName: 'Léa Martin', password: 'organise2018', role: 'organiser' });
      // The second demo entry is amartin, the one name the expected message then gives.
      const demo = JSON.parse(readFileSync(demoFile, 'utf8'))[1];
      // The entry is copied as it stands rather than passed to `addAccount`, which would hash the
      // password anew: a demo account is recognised by its published hash.
      writeFileSync(file, JSON.stringify([...JSON.parse(readFileSync(file, 'utf8')), demo]));
    }
    // The message names just the demo accounts found: four for the demo file itself, one for the
    // mixed file, where lmartin is not mentioned.
    const expected = named ? 'the demo accounts jdoe, amartin, pvanrijn, cheng, whose passwords are published' : 'the demo account amartin, whose passwords are published';
    // Each expectation needs a start of its own, so the server is built twice: once for the
    // accounts named, once for the setting that lifts the refusal.
    await expect(servers.build({ dataDir, accountsFile: named, production: true })).rejects.toThrow(expected);
    await expect(servers.build({ dataDir, accountsFile: named, production: true })).rejects.toThrow('ALLOW_DEMO_ACCOUNTS=1');

    // Same file and same mode, with the setting as the one difference. The account tried next is
    // in both files, so one credential serves both cases.
    const allowed = await servers.build({ dataDir, accountsFile: named, production: true, allowDemoAccounts: true });
    expect((await myself(allowed, 'amartin:alice2018')).statusCode).toBe(200);
    expect(servers.warnings.some((line) => line.includes('started with them because ALLOW_DEMO_ACCOUNTS=1'))).toBe(true);
  });

  it('takes a demo account whose password was set anew for one of the event\'s own: only the published hash is refused', async () => {
    const dataDir = join(servers.dir(), 'data');
    // Same name and same password as the demo account, yet hashed again by `addAccount`. A check
    // by name or by password would refuse this start; a check by hash lets it through.
    await addAccount(join(dataDir, 'accounts.json'), { name: 'jdoe', displayName: 'Jane Doe', password: 'jane2018' });
    const app = await servers.build({ dataDir, accountsFile: undefined, production: true });
    expect((await myself(app, 'jdoe:jane2018')).statusCode).toBe(200);
  });
});

describe('the add-account tool', () => {
  const servers = useServers();

  // A first word ending in `.json`, in capitals or not, is the file; otherwise the words start
  // with the account's name. Without a file the result has no `file` key, and without `--role` the
  // role is visitor.
  it.each([
    ['a visitor account in the server\'s own file', ['cheng', 'Cheng'], { name: 'cheng', displayName: 'Cheng', role: 'visitor' }],
    ['an organiser with an email, in the server\'s own file', ['--role', 'organiser', 'lmartin', 'Léa Martin', 'lea@tavorin.example'], { name: 'lmartin', displayName: 'Léa Martin', emailAddress: 'lea@tavorin.example', role: 'organiser' }],
    ['a file whose name ends in .JSON', ['EVENT.JSON', 'cheng', 'Cheng'], { file: 'EVENT.JSON', name: 'cheng', displayName: 'Cheng', role: 'visitor' }],
  ])('reads the command line of %s', (_case, args, expected) => {
    expect(parseArguments(args)).toEqual(expected);
  });

  // Here `accounts` is read as the name, `lmartin` as the display name and the third word as the
  // email. That last one has no "@", so the slip is caught instead of making an account called
  // accounts.
  it('takes no email without an "@": a file named without .json is not taken for the account\'s name', () => {
    expect(() => parseArguments(['accounts', 'lmartin', 'Léa Martin'])).toThrow(/email address must hold an "@"/);
  });

  // Runs the real tool in a child process, from the root of the checkout. It resolves with what
  // the tool printed; on failure the error carries stderr too, so that a test can match the tool's
  // own message.
  const tool = (args: string[], env: Record<string, string>): Promise<string> =>
    new Promise((resolve, reject) => {
      // Both variables are dropped from the inherited environment, since they would change which
      // file the tool picks or how it fills it. `env` is spread last below, so a test can still
      // set NODE_ENV itself.
      const { NODE_ENV: _unset, ACCOUNTS_FILE: _none, ...inherited } = process.env;
      // `execFile` starts no shell, so a display name with a space in it reaches the tool as one
      // argument.
      const child = execFile(process.execPath, ['--import', 'tsx', 'server/src/tools/add-account.ts', ...args], { cwd: repoRoot, env: { ...inherited, ...env } }, (error, stdout, stderr) =>
        error ? reject(new Error(`${error.message}\n${stderr}`)) : resolve(stdout),
      );
      // The password goes in through standard input, and ending the stream lets a tool that reads
      // to the end go on.
      child.stdin!.end('organise2018\n');
    });

  it('without a file, writes <DATA_DIR>/accounts.json, made from the demo accounts as a development server would make it, and leaves the checkout as it was', async () => {
    const demoBefore = sha256(demoFile);
    const dataDir = join(servers.dir(), 'data');
    const said = await tool(['--role', 'organiser', 'lmartin', 'Léa Martin'], { DATA_DIR: dataDir });
    expect(said).toContain(`Account lmartin (Léa Martin, organiser) written to ${join(dataDir, 'accounts.json')}`);
    expect(sha256(demoFile)).toBe(demoBefore);

    // The server is built after the tool has run, on the same data folder. That the new account
    // and a demo one both sign in shows the tool started from the demo accounts and added to them.
    const app = await servers.build({ dataDir, accountsFile: undefined });
    expect((await myself(app, 'lmartin:organise2018')).statusCode).toBe(200);
    expect((await myself(app, 'jdoe:jane2018')).statusCode).toBe(200);
  });

  it('never writes the tracked demo file, even when named, and writes by default a file git leaves out', async () => {
    const demoBefore = sha256(demoFile);
    // The path is relative and resolves against the child's working directory, the root of the
    // checkout, so it does name the tracked file.
    await expect(tool(['server/demo-accounts.json', 'ldupont', 'Louise Dupont'], {})).rejects.toThrow('holds the demo accounts, and is only read');
    expect(sha256(demoFile)).toBe(demoBefore);
    // The README's command writes .data/accounts.json, which git ignores: `git status` stays clean.
    expect(execFileSync('git', ['check-ignore', '.data/accounts.json'], { cwd: repoRoot, encoding: 'utf8' }).trim()).toBe('.data/accounts.json');
  });

  it('in production, without a file, writes the server\'s own file with the new account alone', async () => {
    const dataDir = join(servers.dir(), 'data');
    // NODE_ENV is put back here for the child alone: in production the tool must not start the
    // file from the demo accounts.
    await tool(['--role', 'organiser', 'lmartin', 'Léa Martin'], { DATA_DIR: dataDir, NODE_ENV: 'production' });
    expect(JSON.parse(readFileSync(join(dataDir, 'accounts.json'), 'utf8')).map((entry: { name: string }) => entry.name)).toEqual(['lmartin']);
    // Built without `allowDemoAccounts`, so the start itself confirms that no published account
    // slipped into the file.
    const app = await servers.build({ dataDir, accountsFile: undefined, production: true });
    expect((await myself(app, 'lmartin:organise2018')).statusCode).toBe(200);
  });
});

describe('the console\'s Accounts page', () => {
  const servers = useServers();

  /** A server on an accounts file of its own, which the test may change, and lmartin's console session. */
  async function consoleOnOwnFile() {
    const file = join(servers.dir(), 'accounts.json');
    // A copy, because these tests add and remove accounts, and the common file must stay the same
    // for the others.
    copyFileSync(accounts(), file);
    // No delay after failures and a high rate limit: the tests sign in many times, some of them
    // expecting a 401, and must be neither slowed nor refused for their number.
    const app = await servers.build({ accountsFile: file, identityFailureDelay: 0, identityRateLimit: 10_000 });
    return { app, file, cookie: await session(app) };
  }

  // Gives one text per entry, in the file's order, with the role in brackets when the entry has
  // one: an organiser reads `lmartin (organiser)`, a visitor stored without a role just `amartin`.
  const names = (file: string) => (JSON.parse(readFileSync(file, 'utf8')) as { name: string; role?: string }[]).map((entry) => `${entry.name}${entry.role ? ` (${entry.role})` : ''}`);

  it('lists the organisers and the visitors of the file, without their hashes', async () => {
    const { app, file, cookie } = await consoleOnOwnFile();
    const reply = await get(app, '/organiser/accounts', cookie);
    expect(reply.statusCode).toBe(200);
    const text = pageText(reply.body);
    expect(text).toContain('Organisers (2)');
    expect(text).toContain('Visitors (2)');
    // The signed-in organiser's own row says "you" where another row offers Remove, in line with
    // the refusal to remove oneself tested further down.
    expect(text).toMatch(/lmartin Léa Martin none you/);
    expect(text).toMatch(/jdoe Jane Doe none Remove/);
    // Looked for in the raw body rather than in the page's text, so that a value left in an
    // attribute or a hidden field would be found too.
    for (const entry of JSON.parse(readFileSync(file, 'utf8')) as { salt: string; hash: string }[]) {
      expect(reply.body).not.toContain(entry.hash);
      expect(reply.body).not.toContain(entry.salt);
    }
    expect(reply.body).toContain('<a href="/organiser/accounts" aria-current="page">Accounts</a>');
  });

  it('adds an account with a password typed twice, which signs in at once, and refuses a second of that name', async () => {
    const { app, file, cookie } = await consoleOnOwnFile();
    // The typed password holds an accented letter that Latin-1 has, so it must come out the same
    // from the form's encoding and from the Basic header. The "€" refused in a later test lies
    // outside that set.
    const added = await app.inject(formPost('/organiser/accounts', { name: 'ldupont', displayName: 'Louise Dupont', role: 'organiser', password: 'type', typed: 'café-2018', again: 'café-2018' }, { cookie }));
    expect(added.statusCode).toBe(303);
    expect(added.headers.location).toBe('/organiser/accounts?done=added');
    expect(names(file)).toContain('ldupont (organiser)');
    expect(readFileSync(file, 'utf8')).not.toContain('café-2018');
    // Nothing waits between the post and this sign-in: what the console writes replaces the
    // directory's accounts at once, without the follower's next look at the file.
    expect((await myself(app, 'ldupont:café-2018')).statusCode).toBe(200);
    expect((await signIn(app, 'ldupont', 'café-2018')).statusCode).toBe(303);

    // The second post differs in display name and role, so an overwrite would show in the file as
    // a lost organiser role.
    const twice = await app.inject(formPost('/organiser/accounts', { name: 'ldupont', displayName: 'Someone else', role: 'visitor', password: 'generate' }, { cookie }));
    expect(twice.statusCode).toBe(409);
    expect(pageText(twice.body)).toContain('There is an account ldupont already');
    expect(names(file).filter((name) => name.startsWith('ldupont'))).toEqual(['ldupont (organiser)']);
  });

  it('adds an account with a generated password, shown once on the page that answers, and kept only as a hash', async () => {
    const { app, file, cookie } = await consoleOnOwnFile();
    // `typed` is sent along with the choice to generate, and must have no effect.
    const reply = await app.inject(formPost('/organiser/accounts', { name: 'pmartin', displayName: 'Paul Martin', role: 'visitor', password: 'generate', typed: 'ignored' }, { cookie }));
    // A 201 with a page, not the 303 of a typed password: after a redirect the generated password
    // could no longer be shown.
    expect(reply.statusCode).toBe(201);
    expect(reply.headers['cache-control']).toBe('no-store');
    const password = /<code class="password">([^<]+)<\/code>/.exec(reply.body)?.[1];
    // Sixteen letters and digits, with 0 and 1 left out of the digits.
    expect(password).toMatch(/^[A-Za-z2-9]{16}$/);
    expect(readFileSync(file, 'utf8')).not.toContain(password!);
    expect((await myself(app, `pmartin:${password}`)).statusCode).toBe(200);
    // The listing shows it, never the password.
    const listing = await get(app, '/organiser/accounts', cookie);
    expect(pageText(listing.body)).toContain('pmartin Paul Martin');
    expect(listing.body).not.toContain(password!);
  });

  // A name of blanks counts as none. The two names with control characters get different answers:
  // the bell is named by its code point, the line break falls under the general rule for names.
  it.each([
    ['no name', { name: ' ', displayName: 'X', password: 'generate' }, 'Enter the user name'],
    ['a name with a colon', { name: 'a:b', displayName: 'X', password: 'generate' }, 'without ":"'],
    ['no display name', { name: 'x', displayName: '', password: 'generate' }, 'Enter the display name'],
    ['an unknown role', { name: 'x', displayName: 'X', role: 'admin', password: 'generate' }, 'Choose visitor or organiser'],
    ['no typed password', { name: 'x', displayName: 'X', password: 'type', typed: '', again: '' }, 'Type the password'],
    ['two passwords that differ', { name: 'x', displayName: 'X', password: 'type', typed: 'one-password', again: 'another-one' }, 'The two passwords differ'],
    ['a password outside Latin-1', { name: 'x', displayName: 'X', password: 'type', typed: 'price€', again: 'price€' }, 'ISO-8859-1'],
    ['a name with a control character', { name: 'ring\u0007', displayName: 'X', password: 'generate' }, 'A control character (U+0007) is not allowed in the user name'],
    ['a name with a line break inside', { name: 'two\nlines', displayName: 'X', password: 'generate' }, 'without ":" or control characters'],
    ['a display name with a direction override', { name: 'x', displayName: 'Eve \u202eliF', password: 'generate' }, 'A direction override (U+202E) is not allowed in the display name'],
  ])('refuses a new account with %s, saying so beside the field, and writes nothing', async (_case, fields, message) => {
    const { app, file, cookie } = await consoleOnOwnFile();
    const before = readFileSync(file, 'utf8');
    const reply = await app.inject(formPost('/organiser/accounts', fields, { cookie }));
    expect(reply.statusCode).toBe(422);
    expect(reply.body).toContain('class="field-error"');
    expect(pageText(reply.body)).toContain(message);
    // Byte for byte the same: a refused form must not even rewrite the file.
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('removes an account after asking: its sessions are refused at once, in the app and in the console; the signed-in organiser cannot remove their own', async () => {
    const { app, file, cookie } = await consoleOnOwnFile();
    const visitor = bearer('jdoe');
    const organiser = consoleCookie('pdupont');
    // Sends the same bearer token before and after the removal, so the change from 200 to 401 can
    // come from the removal alone.
    const lookUp = () => app.inject({ url: `/api/comments?conference=${conferenceA}&user=jdoe`, headers: { authorization: visitor } });
    expect((await lookUp()).statusCode).toBe(200);
    expect((await get(app, '/organiser', organiser)).statusCode).toBe(200);

    // The asking page carries the name in a hidden field, for the post that confirms.
    const ask = await get(app, '/organiser/accounts/remove?name=jdoe', cookie);
    expect(ask.statusCode).toBe(200);
    expect(ask.body).toContain('<input type="hidden" name="name" value="jdoe">');
    for (const name of ['jdoe', 'pdupont']) {
      const removed = await app.inject(formPost('/organiser/accounts/remove', { name }, { cookie }));
      expect(removed.statusCode).toBe(303);
      expect(removed.headers.location).toBe('/organiser/accounts?done=removed');
    }
    expect(names(file)).toEqual(['lmartin (organiser)', 'amartin']);
    // The session itself is still well signed. It is refused because the console's write also
    // notes the names gone from the file, and the comment routes ask that record for the user.
    expect((await lookUp()).statusCode).toBe(401);
    expect((await myself(app, 'jdoe:jane2018')).statusCode).toBe(401);
    expect((await get(app, '/organiser', organiser)).statusCode).toBe(401);

    // Refused at the asking page and at the post alike, so skipping the page does not get round
    // the rule. An unknown name is told apart with a 404.
    expect((await get(app, '/organiser/accounts/remove?name=lmartin', cookie)).statusCode).toBe(409);
    expect((await app.inject(formPost('/organiser/accounts/remove', { name: 'lmartin' }, { cookie }))).statusCode).toBe(409);
    expect((await app.inject(formPost('/organiser/accounts/remove', { name: 'nobody' }, { cookie }))).statusCode).toBe(404);
    expect(names(file)).toEqual(['lmartin (organiser)', 'amartin']);
  });

  /** A spreadsheet sent from the Accounts page. */
  function importPost(csv: string, cookie: string) {
    // The multipart body is put together by hand: each part opens with two dashes and this
    // boundary, a blank line separates its headers from the CSV, and two more dashes close the
    // last boundary.
    const boundary = '----tcAccounts';
    return {
      method: 'POST' as const,
      url: '/organiser/accounts/import',
      payload: `--${boundary}\r\nContent-Disposition: form-data; name="accounts"; filename="people.csv"\r\nContent-Type: text/csv\r\n\r\n${csv}\r\n--${boundary}--\r\n`,
      headers: { host, origin, 'sec-fetch-site': 'same-origin', cookie, 'content-type': `multipart/form-data; boundary=${boundary}`, ...html },
    };
  }

  // Reads from the answering page the handle under which the generated passwords wait to be
  // downloaded.
  const sheetOf = (body: string) => /name="sheet" value="([^"]+)"/.exec(body)?.[1] ?? '';

  it('imports many accounts, each with a generated password, served once as a CSV to the organiser who imported them', async () => {
    const { app, file, cookie } = await consoleOnOwnFile();
    // Written as a spreadsheet may export it: a byte order mark, semicolons between columns,
    // capitals in the header and in a role. The quoted semicolon belongs to the display name, and
    // the first row's missing role means visitor.
    const csv = '\ufeffName;Display name;Role\r\nbleroy;Bruno Leroy;\r\nccosta;"Carla Costa; jr";Organiser\r\nddiallo;Dara Diallo;visitor\r\n';
    const reply = await app.inject(importPost(csv, cookie));
    expect(reply.statusCode).toBe(201);
    expect(pageText(reply.body)).toContain('3 accounts are added: 1 organiser, 2 visitors');
    // The new accounts come last, in the order of the rows; a visitor is stored without a role,
    // whether the row named it or not.
    expect(names(file).slice(-3)).toEqual(['bleroy', 'ccosta (organiser)', 'ddiallo']);
    const sheet = sheetOf(reply.body);

    // Nobody else takes it.
    const other = await session(app, 'pdupont', 'organise2019');
    // Tried before the owner's download on purpose: the refusal must not use the sheet up, as the
    // 200 that follows shows.
    expect((await app.inject(formPost('/organiser/accounts/passwords', { sheet }, { cookie: other }))).statusCode).toBe(410);

    const download = await app.inject(formPost('/organiser/accounts/passwords', { sheet }, { cookie }));
    expect(download.statusCode).toBe(200);
    expect(download.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(download.headers['content-disposition']).toBe('attachment; filename="tavorin-2018-accounts.csv"');
    expect(download.headers['cache-control']).toBe('no-store');
    // A plain split on commas is enough, since no value expected here holds one: the semicolon in
    // a display name separates nothing in this file.
    const rows = download.body.replace(/^\ufeff/, '').trimEnd().split('\r\n').map((row) => row.split(','));
    expect(rows[0]).toEqual(['name', 'display name', 'role', 'password']);
    expect(rows.slice(1).map((row) => row.slice(0, 3))).toEqual([
      ['bleroy', 'Bruno Leroy', 'visitor'],
      ['ccosta', 'Carla Costa; jr', 'organiser'],
      ['ddiallo', 'Dara Diallo', 'visitor'],
    ]);
    // Each generated password must open its own account and be absent from the accounts file,
    // where just its hash belongs.
    for (const [name, , , password] of rows.slice(1)) {
      expect(password).toMatch(/^[A-Za-z2-9]{16}$/);
      expect((await myself(app, `${name}:${password}`)).statusCode).toBe(200);
      expect(readFileSync(file, 'utf8')).not.toContain(password!);
    }
    // Served once.
    expect((await app.inject(formPost('/organiser/accounts/passwords', { sheet }, { cookie }))).statusCode).toBe(410);
  });

  // Rows are counted from the header as row 1, so `fine` is on row 2 and its repeat on row 5
  // points back to it. Where the name itself holds a control character, the message leaves the
  // name out.
  it.each([
    ['a header that is not name, display name, role', 'user,name\r\nx,X\r\n', ['The first row must name the columns name, display name, role, in that order, not "user", "name".']],
    ['a row of the wrong length', 'name,display name,role\r\nx,X\r\n', [expect.stringContaining('The file cannot be read as CSV')]],
    [
      'bad rows among good ones',
      'name,display name,role\r\nfine,Fine,\r\nbad:name,Bad,\r\nnodisplay,,visitor\r\nfine,Again,\r\nrole,Role,admin\r\njdoe,Jane Again,\r\n',
      [
        'Row 3 (bad:name): the name must be 1 to 200 characters, without ":" or control characters.',
        'Row 4 (nodisplay): the display name is empty.',
        'Row 5 (fine): the name is on row 2 already.',
        'Row 6 (role): the role must be visitor or organiser (or left empty for a visitor), not "admin".',
        'Row 7 (jdoe): there is an account of this name already.',
      ],
    ],
    [
      'control characters and direction overrides',
      'name,display name,role\r\nring\u0007,Ring,\r\nrtl,Eve \u202eliF,\r\nc1,Next\u0085line,\r\n',
      [
        'Row 2: a control character (U+0007) is not allowed in the name.',
        'Row 3 (rtl): a direction override (U+202E) is not allowed in the display name.',
        'Row 4 (c1): a control character (U+0085) is not allowed in the display name.',
      ],
    ],
    ['only the header', 'name,display name,role\r\n', ['The file holds no account: only the header row.']],
  ])('refuses an import with %s, naming each fault, and makes no account', async (_case, csv, problems) => {
    const { app, file, cookie } = await consoleOnOwnFile();
    const before = readFileSync(file, 'utf8');
    const reply = await app.inject(importPost(csv, cookie));
    expect(reply.statusCode).toBe(422);
    // Collects the items of every problem list in page order. Comparing the whole array below also
    // catches a fault reported twice or one too many.
    const listed = [...reply.body.matchAll(/<ul class="problems">([\s\S]*?)<\/ul>/g)].flatMap((list) => [...list[1]!.matchAll(/<li>([\s\S]*?)<\/li>/g)].map((item) => pageText(item[1]!).trim()));
    expect(listed).toEqual(problems);
    // The import is all or nothing: the valid row `fine` among the bad ones is not added either.
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  // The import without a file and the unknown sheet could not succeed for an organiser either.
  // Getting 401 or 403 for them shows that access is decided before the content is looked at.
  const changes: [string, Record<string, string>][] = [
    ['/organiser/accounts', { name: 'intruder', displayName: 'Intruder', role: 'organiser', password: 'type', typed: 'pw-of-mine', again: 'pw-of-mine' }],
    ['/organiser/accounts/remove', { name: 'jdoe' }],
    ['/organiser/accounts/import', {}],
    ['/organiser/accounts/passwords', { sheet: 'x' }],
  ];

  it('is for organisers alone: 401 without a session, 403 for a visitor\'s, and a change from another site is refused, changing nothing', async () => {
    const { app, file, cookie } = await consoleOnOwnFile();
    const before = readFileSync(file, 'utf8');
    const visitor = consoleCookie('jdoe');
    for (const url of ['/organiser/accounts', '/organiser/accounts/remove?name=jdoe']) {
      expect((await get(app, url)).statusCode, url).toBe(401);
      expect((await get(app, url, visitor)).statusCode, url).toBe(403);
    }
    for (const [url, fields] of changes) {
      expect((await app.inject(formPost(url, fields))).statusCode, url).toBe(401);
      expect((await app.inject(formPost(url, fields, { cookie: visitor }))).statusCode, url).toBe(403);
      // Carries the organiser's valid cookie, so the origin headers alone cause the refusal. The
      // text checked next tells this 403 from the one a visitor's session gets.
      const crossSite = await app.inject(formPost(url, fields, { cookie, origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }));
      expect(crossSite.statusCode, url).toBe(403);
      expect(crossSite.body).toContain('did not come from a page of the console');
    }
    // Compared once after all the attempts: had a single one been carried out, the file would
    // differ.
    expect(readFileSync(file, 'utf8')).toBe(before);
  });
});

/*
 * Checks signing in with a name and password, from the accounts file to the reply of the identity
 * route. Accounts are written by the add-account tool, loaded with unusable entries skipped, and
 * looked up in a directory that verifies each Basic credential. Around that check sit a request
 * limit per address, counts of failed attempts that delay replies, and a cap on checks running at
 * once, each tested with the other limits set out of its way. Most suites build whole servers
 * through the shared helpers; the counting and delay tests use the parts directly, so that they
 * can supply their own clock or sleep.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyBaseLogger } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { MemorySignInCounts } from '../src/store';
import { startAccounts } from '../src/visitors/accounts';
import { Directory, failureDelay, identityRoutes, realm, roleOf, signInWindowMs } from '../src/visitors/identity';
import { addAccount, normalisePassword, parseArguments } from '../src/tools/add-account';
import { repoRoot } from '../src/paths';
import { basic, catalogueUrl, useAccountsFile, useServers } from './helpers';

const packagedCatalogue = join(repoRoot, 'src/assets/data/conferences.json');

const myself = '/rest/api/2/myself';

/** The accounts a development server starts with from `file`, its warnings given to `warn`. */
function accountsIn(file: string, warn: (line: string) => void = () => undefined) {
  // The cast hides that this log has only `warn` and `info`; account loading that called another
  // log method here would fail with a TypeError.
  const log = { warn, info: () => undefined } as unknown as FastifyBaseLogger;
  return startAccounts({ file, isDefault: false, production: false, allowDemoAccounts: false, identityCheck: false, log });
}

/**
 * Keep `jdoe` first: several tests below take entry 0 of this file as their good account and
 * expect that name. The other two passwords are there for their characters, a colon and an
 * accented letter.
 */
const accountsFile = useAccountsFile([
  { name: 'jdoe', displayName: 'Jane Doe', emailAddress: 'jdoe@tavorin.example', password: 'secret2018' },
  { name: 'pvanrijn', displayName: 'Pieter van Rijn', password: 'van:rijn' },
  { name: 'zoe', displayName: 'Zoë', emailAddress: 'zoe@tavorin.example', password: 'café' },
]);

describe('GET /rest/api/2/myself', () => {
  const servers = useServers();
  // With no failure delay and a limit of 1000 requests, the refusals below are neither held back
  // nor turned into a 429.
  const build = () => servers.build({ accountsFile: accountsFile(), identityFailureDelay: 0, identityRateLimit: 1000 });

  // Only the first colon separates name from password, so `pvanrijn:van:rijn` gives the password
  // `van:rijn`. An account without an email address answers with an empty text, not with a missing
  // property.
  it.each([
    ['the right password', basic('jdoe:secret2018'), { name: 'jdoe', displayName: 'Jane Doe', emailAddress: 'jdoe@tavorin.example' }],
    ['a password holding colons', basic('pvanrijn:van:rijn'), { name: 'pvanrijn', displayName: 'Pieter van Rijn', emailAddress: '' }],
    ['a Latin-1 password sent as ISO-8859-1 bytes', basic('zoe:café', 'latin1'), { name: 'zoe', displayName: 'Zoë', emailAddress: 'zoe@tavorin.example' }],
    ['the scheme in lower case', basic('jdoe:secret2018').replace('Basic', 'basic'), { name: 'jdoe', displayName: 'Jane Doe', emailAddress: 'jdoe@tavorin.example' }],
  ])('accepts %s', async (_case, authorization, who) => {
    const app = await build();
    const res = await app.inject({ url: myself, headers: { authorization } });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toEqual({ ...who, active: true });
    expect(res.headers['cache-control']).toBe('no-store');
  });

  // The accented password fails as UTF-8 because its last letter then takes two bytes, which read
  // as Latin-1 are two other characters. The base64 of a wrong length has 19 characters, not a
  // multiple of four.
  it.each([
    ['a wrong password', basic('jdoe:secret2019')],
    ['an unknown user', basic('nobody:secret2018')],
    ['an empty user and password', basic(':')],
    ['the user name with another case', basic('JDOE:secret2018')],
    ['a Latin-1 password sent as UTF-8 bytes', basic('zoe:café', 'utf8')],
    ['no header', undefined],
    ['another scheme', 'Bearer c2VjcmV0'],
    ['the scheme alone', 'Basic'],
    ['garbage for base64', 'Basic !!not*base64!!'],
    ['base64 of a wrong length', 'Basic amRvZTpzZWNyZXQyMDE'],
    ['no colon', basic('jdoesecret2018')],
  ])('refuses %s with the Basic challenge', async (_case, authorization) => {
    const app = await build();
    const res = await app.inject({ url: myself, headers: authorization === undefined ? {} : { authorization } });
    expect(res.statusCode).toBe(401);
    expect(res.headers['www-authenticate']).toBe(`Basic realm="${realm}"`);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // The body is the same for an unknown user as for a wrong password, so the reply does not tell
    // which names exist.
    expect(res.json()).toEqual({ errorMessages: ['Unauthorized'] });
  });

  it('limits each address to the configured requests per minute, on this address only', async () => {
    const app = await servers.build({ accountsFile: accountsFile(), identityFailureDelay: 0, identityRateLimit: 3 });
    const codes = [];
    // The requests go one after the other, so the order of the codes is fixed: three fit the limit
    // and the fourth is the first refused, although its password is right.
    for (let i = 0; i < 4; i++) codes.push((await app.inject({ url: myself, headers: { authorization: basic('jdoe:secret2018') } })).statusCode);
    expect(codes).toEqual([200, 200, 200, 429]);

    // Without credentials this would be a 401; the 429 shows that the limit is applied before the
    // header is looked at.
    const limited = await app.inject({ url: myself });
    expect(limited.statusCode).toBe(429);
    expect(limited.json()).toMatchObject({ error: 'too_many_requests', message: expect.any(String) });

    const otherClient = await app.inject({ url: myself, remoteAddress: '10.0.0.7', headers: { authorization: basic('jdoe:secret2018') } });
    expect(otherClient.statusCode).toBe(200);

    // Five requests from the limited address, more than its limit of 3, still reach the catalogue:
    // the limit belongs to the identity route and not to the whole server.
    for (let i = 0; i < 5; i++) expect((await app.inject({ url: catalogueUrl })).statusCode).toBe(200);
  });

  it('skips unusable entries of the accounts file and says so', async () => {
    const good = JSON.parse(readFileSync(accountsFile(), 'utf8'))[0];
    const file = join(servers.dir(), 'accounts.json');
    // The broken entry comes first, so the test also shows that loading goes on after it. The
    // warning counts entries from 1, hence `Account 1`.
    writeFileSync(file, JSON.stringify([{ ...good, name: 'broken', hash: 'abcd' }, good]));
    const app = await servers.build({ accountsFile: file, identityFailureDelay: 0 });

    expect((await app.inject({ url: myself, headers: { authorization: basic('jdoe:secret2018') } })).statusCode).toBe(200);
    expect(servers.warnings.some((line) => line.includes('Account 1') && line.includes(file))).toBe(true);
  });
});

describe('slowing down repeated failures', () => {
  it.each([
    [5, 0],
    [6, 250],
    [7, 500],
    [16, 2750],
    [17, 3000],
    [40, 3000],
  ])('holds failure number %i of an address back by %i ms', (failures, delay) => {
    // The first five failures are free, then each adds one step up to a ceiling of 3000 ms.
    // Failure 16 waits 11 × 250 = 2750 ms, and failure 40 would wait 8750 ms without the ceiling.
    expect(failureDelay(failures, 250)).toBe(delay);
  });

  // Builds the two times an attempt is counted with: its own moment and the start of the window
  // that ends there. Passing them in lets the tests move through the window without waiting.
  const at = (ms: number) => ({ at: new Date(ms), since: new Date(ms - signInWindowMs) });

  /** An attempt begun and refused by its check: a failure of its address from then on. */
  const failed = async (counts: MemorySignInCounts, account: string, address: string, times: { at: Date; since: Date }) => {
    // Beginning an attempt already counts it, and the ticket ties the later outcome to this one
    // attempt. The limit of 100 is far above what these tests reach.
    const attempt = await counts.beginSignIn(account, address, times, 100);
    await counts.signInFailed(account, address, attempt.ticket!);
  };

  it('forgets the failures of an account from an address on a success there, and no others', async () => {
    const counts = new MemorySignInCounts();
    for (let i = 0; i < 7; i++) {
      await failed(counts, 'jdoe', '10.0.0.1', at(i));
      await failed(counts, 'jdoe', '10.0.0.2', at(i));
      await failed(counts, 'zoe', '10.0.0.1', at(i));
    }
    await counts.signInSucceeded('jdoe', '10.0.0.1');
    // The attempt being begun is included in the first two counts. `fromAddress` is 1 because the
    // success cleared the seven before it, `ofAccount` is the seven from the other address plus
    // this one, and `ofAddressBefore` is the seven of `zoe`, which the success left alone.
    expect(await counts.beginSignIn('jdoe', '10.0.0.1', at(10), 100)).toMatchObject({ fromAddress: 1, ofAccount: 8, ofAddressBefore: 7 });
    // `ofAccount` is now 9: seven failures from this address, the attempt begun just above, which
    // still counts as it has no outcome yet, and this one.
    expect(await counts.beginSignIn('jdoe', '10.0.0.2', at(10), 100)).toMatchObject({ fromAddress: 8, ofAccount: 9, ofAddressBefore: 7 });
  });

  it('counts only the failures of the last 15 minutes', async () => {
    const counts = new MemorySignInCounts();
    for (let i = 0; i < 3; i++) await failed(counts, 'jdoe', 'a', at(0));
    for (let i = 0; i < 2; i++) await failed(counts, 'jdoe', 'a', at(10 * 60_000));
    // Three failures at 0 and two at 10 minutes come before this one, so it is the sixth. At 15
    // minutes the window starts exactly at 0, and a failure on that very moment no longer counts:
    // the three from 10 minutes and the new attempt make 4.
    const sixth = await counts.beginSignIn('jdoe', 'a', at(10 * 60_000), 100);
    expect(sixth).toMatchObject({ fromAddress: 6, ofAddressBefore: 5 });
    await counts.signInFailed('jdoe', 'a', sixth.ticket!);
    // The first three have left the window.
    expect(await counts.beginSignIn('jdoe', 'a', at(15 * 60_000), 100)).toMatchObject({ fromAddress: 4, ofAccount: 4, ofAddressBefore: 3 });
  });

  it('takes back a failure whose check never ran', async () => {
    const counts = new MemorySignInCounts();
    const first = await counts.beginSignIn('jdoe', 'a', at(0), 100);
    // Beginning had counted the attempt, so an attempt whose password was never checked has to be
    // withdrawn, or it would stand as a failure. The next one is again the first.
    await counts.signInWithdrawn('jdoe', 'a', first.ticket!);
    expect(await counts.beginSignIn('jdoe', 'a', at(1), 100)).toMatchObject({ fromAddress: 1, ofAccount: 1, ofAddressBefore: 0 });
  });

  it('keeps its memory bounded: stale and least recent keys are dropped', async () => {
    const counts = new MemorySignInCounts(3);
    // Room is for three keys. The second `a` makes `b` the least recently used, so `d` pushes out
    // `b`, and `a` keeps its two attempts and reaches 3 with the next.
    for (const address of ['a', 'b', 'a', 'c', 'd']) await counts.beginSignIn(address, address, at(0), 100);
    // 'a' failed more recently than 'b', which went when 'd' came.
    expect(await counts.beginSignIn('a', 'a', at(1), 100)).toMatchObject({ fromAddress: 3 });
    expect(await counts.beginSignIn('b', 'b', at(1), 100)).toMatchObject({ fromAddress: 1 });

    // The latest attempt of `a` was at 1 ms, exactly the bound given here. The count of 1
    // afterwards shows that attempts on the bound are dropped too.
    await counts.forgetSignInsBefore(new Date(1));
    expect(await counts.beginSignIn('a', 'a', at(2), 100)).toMatchObject({ fromAddress: 1, ofAccount: 1, ofAddressBefore: 0 });
  });

  it('delays the failed replies past the fifth of an address, and no others', async () => {
    const delays: number[] = [];
    // The routes are registered on a bare Fastify instance so that the test can hand in its own
    // `sleep`.
    const app = Fastify();
    const accounts = JSON.parse(readFileSync(accountsFile(), 'utf8'));
    await app.register(identityRoutes, {
      directory: new Directory(accounts),
      rateLimit: 1000,
      failureDelay: 10,
      accountFailures: 100,
      concurrency: 4,
      // Records the delay instead of waiting, which keeps the test quick and its result exact.
      sleep: async (ms) => delays.push(ms),
    });
    const ask = async (authorization?: string, remoteAddress = '10.0.0.1') =>
      (await app.inject({ url: myself, remoteAddress, headers: authorization ? { authorization } : {} })).statusCode;

    try {
      for (let i = 0; i < 6; i++) expect(await ask()).toBe(401); // no credentials: a challenge, not a guess
      expect(delays).toEqual([]);

      // With a step of 10 ms, failures 1 to 5 add nothing, the sixth 10 and the seventh 20. A
      // reply without delay does not call `sleep` at all, so no zeros are recorded.
      for (let i = 0; i < 7; i++) expect(await ask(basic('jdoe:guess'))).toBe(401);
      // This is the eighth failure of the account but the first from this address, and the delay
      // follows the address, so nothing is added.
      expect(await ask(basic('jdoe:guess'), '10.0.0.2')).toBe(401);
      expect(delays).toEqual([10, 20]);

      // The success clears the seven failures from this address. The wrong guess after it is a
      // first failure again and is not delayed.
      expect(await ask(basic('jdoe:secret2018'))).toBe(200);
      expect(await ask(basic('jdoe:guess'))).toBe(401);
      expect(delays).toEqual([10, 20]);
    } finally {
      // This instance was not made by the `useServers` helper, which closes only its own, so the
      // test has to close it.
      await app.close();
    }
  });
});

describe('the add-account tool', () => {
  const servers = useServers();

  it('replaces an account of the same name in place, keeping the others, and stores no password', async () => {
    const file = join(servers.dir(), 'accounts.json');
    await addAccount(file, { name: 'amartin', displayName: 'Alice Martin', password: 'first' });
    await addAccount(file, { name: 'cheng', displayName: 'Cheng', password: 'first' });
    // The third call hits the first name again with another password. The entry must stay at index
    // 0, and the display name loses its outer space but keeps the double space inside.
    await addAccount(file, { name: 'amartin', displayName: 'Alice  Martin ', emailAddress: 'alice@tavorin.example', password: 'second' });

    const text = readFileSync(file, 'utf8');
    const entries = JSON.parse(text);
    expect(entries.map((entry: { name: string }) => entry.name)).toEqual(['amartin', 'cheng']);
    expect(entries[0].salt).not.toBe(entries[1].salt);
    expect(text).not.toContain('first');
    expect(text).not.toContain('second');

    const app = await servers.build({ accountsFile: file, identityFailureDelay: 0 });
    // Signing in proves the replacement where the file cannot: the old password of `amartin` has
    // stopped working, and `cheng`, who had the same one, can still use it.
    const ask = async (credential: string) => app.inject({ url: myself, headers: { authorization: basic(credential) } });
    expect((await ask('amartin:first')).statusCode).toBe(401);
    expect((await ask('amartin:second')).json()).toEqual({ name: 'amartin', displayName: 'Alice  Martin', emailAddress: 'alice@tavorin.example', active: true });
    expect((await ask('cheng:first')).statusCode).toBe(200);
  });

  // A password outside Latin-1 could never be sent in the encoding the route reads, so it is
  // refused when the account is made. A display name of spaces alone counts as empty.
  it.each([
    ['a user name with a colon', { name: 'a:b', displayName: 'A B', password: 'pw' }],
    ['an empty user name', { name: '', displayName: 'Nobody', password: 'pw' }],
    ['an empty display name', { name: 'x', displayName: '  ', password: 'pw' }],
    ['an empty password', { name: 'x', displayName: 'X', password: '' }],
    ['a password outside Latin-1', { name: 'x', displayName: 'X', password: 'price€' }],
    ['a user name with a direction override', { name: 'x\u202e', displayName: 'X', password: 'pw' }],
    ['a display name with a control character', { name: 'x', displayName: 'X\u001b[2J', password: 'pw' }],
  ])('refuses %s and leaves the file untouched', async (_case, account) => {
    const file = join(servers.dir(), 'accounts.json');
    // A file with known content is there beforehand, so a refusal that came only after writing
    // would be noticed.
    writeFileSync(file, '[]\n');
    await expect(addAccount(file, account)).rejects.toThrow();
    expect(readFileSync(file, 'utf8')).toBe('[]\n');
  });

  it('writes an organiser account with its role, and a visitor account as before, without one', async () => {
    const file = join(servers.dir(), 'accounts.json');
    await addAccount(file, { name: 'lmartin', displayName: 'Léa Martin', password: 'pw', role: 'organiser' });
    await addAccount(file, { name: 'cheng', displayName: 'Cheng', password: 'pw', role: 'visitor' });
    await addAccount(file, { name: 'amartin', displayName: 'Alice Martin', password: 'pw' });
    const entries = JSON.parse(readFileSync(file, 'utf8'));
    // A missing role and an explicit `visitor` are written alike, with no role at all, so
    // `undefined` here means visitor.
    expect(entries.map((entry: { name: string; role?: string }) => [entry.name, entry.role])).toEqual([
      ['lmartin', 'organiser'],
      ['cheng', undefined],
      ['amartin', undefined],
    ]);
    // Reading the file back closes the circle: entries without a role are listed as visitors, in
    // the order of the file.
    const directory = new Directory(accountsIn(file));
    expect(directory.namesWithRole('organiser')).toEqual(['lmartin']);
    expect(directory.namesWithRole('visitor')).toEqual(['cheng', 'amartin']);
    // The demo accounts, written before accounts had roles, are visitors'.
    expect(accountsIn(join(repoRoot, 'server/demo-accounts.json')).map(roleOf)).toEqual(['visitor', 'visitor', 'visitor', 'visitor']);
  });

  it('skips an entry whose role it does not know, saying so, rather than guessing what it may do', () => {
    const file = join(servers.dir(), 'accounts.json');
    const good = JSON.parse(readFileSync(accountsFile(), 'utf8'))[0];
    // Apart from its name, the misspelt entry differs from the good one only in its role, so
    // nothing else can be the reason for skipping it.
    writeFileSync(file, JSON.stringify([{ ...good, name: 'typo', role: 'organizer' }, { ...good, role: 'organiser' }]));
    const warnings: string[] = [];
    expect(accountsIn(file, (line) => warnings.push(line)).map((account) => [account.name, account.role])).toEqual([['jdoe', 'organiser']]);
    expect(warnings).toEqual([expect.stringMatching(/Account 1 .* skipped: role must be "visitor" or "organiser"/)]);
  });

  it('skips an entry holding a control character or a direction override in its name, display name or email address, naming it', () => {
    const file = join(servers.dir(), 'accounts.json');
    const good = JSON.parse(readFileSync(accountsFile(), 'utf8'))[0];
    // Four bad entries come before the good one, each with a single fault. U+0085 is a control
    // character above the ASCII range, so a test for codes below 32 alone would miss it.
    writeFileSync(
      file,
      JSON.stringify([
        { ...good, name: 'ring\u0007' },
        { ...good, name: 'tab\there' },
        { ...good, name: 'eve', displayName: 'Eve \u202eliF' },
        { ...good, name: 'mail', emailAddress: 'a\u0085@tavorin.example' },
        good,
      ]),
    );
    const warnings: string[] = [];
    expect(accountsIn(file, (line) => warnings.push(line)).map((account) => account.name)).toEqual(['jdoe']);
    // Cuts off everything up to and including `skipped: `, leaving the reason. A bad name gets one
    // general text, while the other fields are reported with the code point found.
    expect(warnings.map((line) => line.slice(line.indexOf('skipped: ') + 'skipped: '.length))).toEqual([
      'name must be a non-empty text without ":" or control characters',
      'name must be a non-empty text without ":" or control characters',
      'a direction override (U+202E) is not allowed in displayName',
      'a control character (U+0085) is not allowed in emailAddress',
    ]);
  });

  it.each([
    ['a visitor account', ['accounts.json', 'cheng', 'Cheng'], { file: 'accounts.json', name: 'cheng', displayName: 'Cheng', role: 'visitor' }],
    ['an organiser account, the option first', ['--role', 'organiser', 'a.json', 'lmartin', 'Léa Martin', 'lea@tavorin.example'], { file: 'a.json', name: 'lmartin', displayName: 'Léa Martin', emailAddress: 'lea@tavorin.example', role: 'organiser' }],
    ['an organiser account, the option last', ['a.json', 'lmartin', 'Léa Martin', '--role=organiser'], { file: 'a.json', name: 'lmartin', displayName: 'Léa Martin', role: 'organiser' }],
  ])('reads the command line of %s', (_case, args, expected) => {
    // The option may stand before or after the positional arguments, and as one word or two.
    // `toEqual` ignores undefined properties, so a missing email address may be absent or
    // undefined.
    expect(parseArguments(args)).toEqual(expected);
  });

  it.each([
    ['an unknown role', ['--role', 'admin', 'a.json', 'x', 'X'], /role must be visitor or organiser/],
    ['the role twice', ['--role', 'organiser', '--role=visitor', 'a.json', 'x', 'X'], /Usage/],
    ['--role without a value', ['a.json', 'x', 'X', '--role'], /Usage/],
    ['an unknown option', ['--admin', 'a.json', 'x', 'X'], /Unknown option --admin/],
    ['too few arguments', ['--role', 'organiser', 'a.json', 'x'], /Usage/],
  ])('refuses a command line with %s', (_case, args, message) => {
    // The call is wrapped in a function so that `expect` can catch what it throws; called
    // directly, it would end the test first.
    expect(() => parseArguments(args)).toThrow(message);
  });

  it('composes a decomposed accent, so it matches what a client sends', () => {
    // An `e` followed by U+0301 looks the same as the single letter U+00E9, but U+0301 lies
    // outside Latin-1. Without composing, such a password would not fit the encoding that
    // credentials are sent in.
    expect(normalisePassword('cafe\u0301')).toBe('caf\u00e9');
  });
});

describe('password checks at once', () => {
  const servers = useServers();

  it('checks at most the configured number at once, a few more wait, and the rest get 503 with Retry-After at once', async () => {
    let running = 0;
    let most = 0;
    let release!: () => void;
    // A Promise runs its executor at once, so `release` is set before anything can call it, which
    // the `!` on its declaration promises to the type checker.
    const released = new Promise<void>((resolve) => (release = resolve));
    // The real method is kept before the spy replaces it; looked up later, the call inside the spy
    // would reach the spy itself.
    const verify = Directory.prototype.verify;
    // Every check is held until the test lets them go, so that all 40 requests meet the busy checks.
    const spy = vi.spyOn(Directory.prototype, 'verify').mockImplementation(async function (this: Directory, name, password) {
      running++;
      most = Math.max(most, running);
      try {
        await released;
        return await verify.call(this, name, password);
      } finally {
        // Lowering the count in `finally` keeps it right when a check throws, so `most` remains
        // the true peak of checks at once.
        running--;
      }
    });
    try {
      const app = await servers.build({ accountsFile: accountsFile(), identityFailureDelay: 0, identityRateLimit: 10_000, identityConcurrency: 2 });
      const statuses: number[] = [];
      // From one address: each address has a waiting line of its own size in the lane of addresses without failures.
      const pending = Array.from({ length: 40 }, (_, i) =>
        app.inject({ url: myself, remoteAddress: '10.2.0.1', headers: { authorization: basic(`user${i}:guess`) } }).then((reply) => {
          // Statuses are noted as the replies come in, so the test can count the early refusals
          // while the held requests are still open.
          statuses.push(reply.statusCode);
          return reply;
        }),
      );
      // Two at once and a waiting line of four times that: the other 30 are answered while the checks still run.
      await expect.poll(() => statuses.length).toBe(30);
      expect(statuses.every((status) => status === 503)).toBe(true);
      // Only now may the checks go on. Released earlier, they could free places in the line and
      // let more than ten requests through.
      release();
      const replies = await Promise.all(pending);
      // Ten is two running plus eight waiting. They get 401 because each was checked in the end
      // and was a wrong guess.
      expect(replies.filter((reply) => reply.statusCode === 401)).toHaveLength(10);
      expect(most).toBe(2);
      for (const reply of replies.filter((reply) => reply.statusCode === 503)) {
        expect(reply.headers['retry-after']).toBe('1');
        expect(reply.json()).toEqual({ error: 'busy', message: expect.stringContaining('try again') });
      }
      // Once the checks are done, sign-ins are checked again.
      expect((await app.inject({ url: myself, headers: { authorization: basic('jdoe:secret2018') } })).statusCode).toBe(200);
    } finally {
      // The spy sits on the prototype that all directories share, so left in place it would also
      // run in the next test.
      spy.mockRestore();
    }
  });

  it('keeps the catalogue and the app answering during a flood of wrong guesses, not behind it', async () => {
    const site = join(servers.dir(), 'browser');
    // The app folder needs an `index.html`, because the request for `/` below must find a page to
    // answer with.
    mkdirSync(site);
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>Tavorin Compass</title>');
    const app = await servers.build({
      accountsFile: accountsFile(),
      staticDir: site,
      catalogueFile: packagedCatalogue,
      identityFailureDelay: 0,
      identityRateLimit: 100_000,
      identityConcurrency: 2,
    });

    // 24 addresses, each guessing again as soon as it has its answer, at many accounts.
    let checksDone = 0;
    let stop = false;
    // One address sends up to 12 guesses, each only after the last reply, so at most 24 requests
    // are open together. Every guess names another user, which keeps the failures of a single
    // account low.
    const attacker = async (n: number) => {
      for (let i = 0; i < 12 && !stop; i++) {
        const reply = await app.inject({ url: myself, remoteAddress: `10.3.0.${n}`, headers: { authorization: basic(`user${n}-${i}:guess`) } });
        if (reply.statusCode === 401) checksDone++;
        else expect(reply.statusCode).toBe(503);
      }
    };
    // The loops are started but not awaited here, so they run alongside the visitor's requests
    // below.
    const flood = Array.from({ length: 24 }, (_, n) => attacker(n));
    try {
      // Waits for a first finished check, so that the measurements start when the flood is really
      // under way.
      await expect.poll(() => checksDone).toBeGreaterThan(0);
      // How many checks end while a visitor's request waits: with every guess queued for the
      // same threads as compression and file reads, nearly all the 24 in flight would.
      for (const request of [
        { url: catalogueUrl, headers: { 'accept-encoding': 'br' } },
        { url: '/', headers: { accept: 'text/html' } },
      ]) {
        // Counting the checks that finish during the request measures its wait without a clock, so
        // a slow machine does not change the verdict. Fewer than 8 is well below the 24 that could
        // be open.
        const before = checksDone;
        const reply = await app.inject(request);
        expect(reply.statusCode).toBe(200);
        expect(checksDone - before).toBeLessThan(8);
      }
    } finally {
      // Each loop ends after its current reply, and waiting for all of them keeps requests from
      // reaching a server already closed after the test. A reply other than 401 or 503 also
      // surfaces here, as a rejected loop.
      stop = true;
      await Promise.all(flood);
    }
  });
});

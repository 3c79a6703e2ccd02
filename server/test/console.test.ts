import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyServerOptions } from 'fastify';
import { describe, expect, it, vi } from 'vitest';
import { consoleSessionKey, newSession, sealSession, sessionLifetimeMs } from '../src/organiser/shell/session';
import { repoRoot } from '../src/paths';
import { cookieOf, formPost, get, host, html, publishForm, session, signIn, upload } from './console-helpers';
import { basic, bearer, catalogueUrl, conferenceA, conferenceB, conferenceRecord, fixtureRecords, storeKinds, testSessionSecret, useConsoleAccounts, useServers } from './helpers';

const accounts = useConsoleAccounts();

/** Every route each server registers, as Fastify is told of it: the console's are read from there, never listed by hand. */
const registered = vi.hoisted(() => new WeakMap<object, { method: string; url: string }[]>());
vi.mock('fastify', async (importOriginal) => {
  const actual = await importOriginal<typeof import('fastify')>();
  const made = (options?: FastifyServerOptions) => {
    const app = actual.default(options);
    const routes: { method: string; url: string }[] = [];
    registered.set(app, routes);
    app.addHook('onRoute', (route) => {
      for (const method of [route.method].flat()) routes.push({ method, url: route.url });
    });
    return app;
  };
  return { ...actual, default: made };
});

/** The methods the console's requests are made with: a catch-all route takes others too, which no browser sends. */
const asked = new Set(['GET', 'HEAD', 'POST', 'PUT', 'DELETE', 'PATCH', 'OPTIONS']);
/** A value for each parameter of the console's addresses. */
const values: Record<string, string> = { id: conferenceA, comment: '1', key: `${conferenceA}-1`, number: '2', room: '1', day: '1' };

/**
 * Every route of the console, each with an address it answers at, but those anyone may ask for:
 * the sign-in, and the stylesheet (the same for all, cached for good).
 */
function consoleRoutes(app: FastifyInstance): { method: string; url: string }[] {
  return registered
    .get(app)!
    .filter(({ method, url }) => url.startsWith('/organiser') && asked.has(method) && url !== '/organiser/sign-in' && !url.startsWith('/organiser/assets/'))
    .map(({ method, url }) => ({ method, url: url.replace(/:(\w+)/g, (_all, name: string) => values[name] ?? '1').replace(/\*$/, 'anything') }));
}

describe('who may use the organiser console', () => {
  const servers = useServers();
  const build = (options: Parameters<typeof servers.build>[0] = {}) => servers.build({ accountsFile: accounts(), identityFailureDelay: 0, ...options });

  it('answers 401 to every route of the console without a session: a page with the sign-in form, JSON to a download or a script', async () => {
    const app = await build();
    const routes = consoleRoutes(app);
    // The rooms' routes are all there: feedback, exports, print, programme, event, announcements, accounts, sign-out.
    expect(routes.map(({ url }) => url)).toEqual(
      expect.arrayContaining(['/organiser', '/organiser/export/comments.csv', '/organiser/posters', '/organiser/programme/publish', '/organiser/event/prepare', '/organiser/announcements', '/organiser/accounts/import', '/organiser/sign-out', '/organiser/anything']),
    );
    for (const { method, url } of routes) {
      const headers = { host, origin: `http://${host}`, 'sec-fetch-site': 'same-origin' };
      const page = await app.inject({ method: method as 'GET', url, headers: { ...headers, ...html } });
      expect(page.statusCode, `${method} ${url}`).toBe(401);
      expect(page.headers['cache-control']).toBe('no-store');
      if (method !== 'HEAD') expect(page.body, `${method} ${url}`).toContain('action="/organiser/sign-in"');
      const script = await app.inject({ method: method as 'GET', url, headers: { ...headers, accept: '*/*' } });
      expect(script.statusCode, `${method} ${url}`).toBe(401);
      if (method !== 'HEAD') expect(script.json()).toEqual({ error: 'unauthorized', message: expect.any(String) });
    }
    // The page remembers where the organiser was going.
    expect((await get(app, '/organiser/programme')).body).toContain('name="next" value="/organiser/programme"');
  });

  it('refuses with 403 every change of the console sent from another site, before it is read: with a session, the change is not carried out', async () => {
    const app = await build();
    const cookie = await session(app);
    const changes = consoleRoutes(app).filter(({ method }) => method !== 'GET' && method !== 'HEAD');
    expect(changes.map(({ url }) => url)).toEqual(expect.arrayContaining(['/organiser/sign-out', '/organiser/programme/publish', `/organiser/talks/${conferenceA}/comments/1/hide`, '/organiser/accounts/remove', '/organiser/anything']));
    for (const { method, url } of changes) {
      const reply = await app.inject({ method: method as 'POST', url, headers: { host, cookie, origin: 'https://evil.example', 'sec-fetch-site': 'cross-site', ...html } });
      expect(reply.statusCode, `${method} ${url}`).toBe(403);
      expect(reply.body, `${method} ${url}`).toContain('did not come from a page of the console');
    }
    // The session was not ended by the sign-out among them.
    expect((await get(app, '/organiser', cookie)).statusCode).toBe(200);
  });

  it('signs an organiser in with a session cookie for the console alone, Secure unless the console is used on the machine itself', async () => {
    const app = await build();
    const local = await signIn(app);
    expect(local.statusCode).toBe(303);
    expect(local.headers.location).toBe('/organiser');
    expect(local.headers['set-cookie']).toMatch(/^tc_console=[\w-]+\.[\w-]+; Path=\/organiser; Max-Age=28800; HttpOnly; SameSite=Strict$/);

    const remote = await signIn(app, 'lmartin', 'organise2018', { host: 'events.example.com', origin: 'https://events.example.com' });
    expect(remote.statusCode).toBe(303);
    expect(remote.headers['set-cookie']).toMatch(/; HttpOnly; SameSite=Strict; Secure$/);

    const page = await get(app, '/organiser', cookieOf(local));
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain('Signed in as Léa Martin (lmartin)');
    expect(page.body).toContain('>Sign out</button>');
    // Back where the organiser was going, never to another site.
    const next = await app.inject(formPost('/organiser/sign-in', { name: 'lmartin', password: 'organise2018', next: '/organiser/programme' }));
    expect(next.headers.location).toBe('/organiser/programme');
    const away = await app.inject(formPost('/organiser/sign-in', { name: 'lmartin', password: 'organise2018', next: '//evil.example/organiser' }));
    expect(away.headers.location).toBe('/organiser');
  });

  it.each([
    ['a wrong password', 'lmartin', 'organise2019', 401, 'not right'],
    ['an unknown account', 'nobody', 'organise2018', 401, 'not right'],
    ['a visitor account', 'jdoe', 'jane2018', 403, 'not an organiser account'],
  ])('refuses %s, and gives no session', async (_case, name, password, status, message) => {
    const app = await build();
    const reply = await signIn(app, name, password);
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['set-cookie']).toBeUndefined();
    expect(reply.body).toContain(message);
    expect(reply.body).toContain('action="/organiser/sign-in"');
  });

  it('answers 403 on every route of the console to a session whose account is no organiser\'s', async () => {
    const app = await build();
    // A session made for a visitor (an account whose role was taken away since, say), signed with the server's key.
    const key = consoleSessionKey(Buffer.from(testSessionSecret, 'utf8'));
    const cookie = `tc_console=${sealSession(newSession('jdoe', Date.now()), key)}`;
    for (const { method, url } of consoleRoutes(app)) {
      const reply = await app.inject({ method: method as 'GET', url, headers: { host, cookie, origin: `http://${host}`, 'sec-fetch-site': 'same-origin', ...html } });
      expect(reply.statusCode, `${method} ${url}`).toBe(403);
      if (method !== 'HEAD') expect(reply.body).toContain('jdoe is not an organiser account');
      expect(reply.headers['set-cookie']).toMatch(/^tc_console=; .*Max-Age=0/);
    }
  });

  it('answers 401 to a session cookie that was tampered with, or that ran out after eight hours', async () => {
    let now = Date.parse('2018-07-03T08:00:00Z');
    const app = await build({ now: () => now });
    const cookie = await session(app);
    expect((await get(app, '/organiser', cookie)).statusCode).toBe(200);

    const [name, value] = cookie.split('=') as [string, string];
    const [payload, mac] = value.split('.') as [string, string];
    const otherUser = Buffer.from(JSON.stringify({ ...JSON.parse(Buffer.from(payload, 'base64url').toString()), user: 'jdoe' })).toString('base64url');
    for (const tampered of [`${name}=${otherUser}.${mac}`, `${name}=${payload}.${mac.slice(0, -1)}${mac.endsWith('A') ? 'B' : 'A'}`, `${name}=${payload}`]) {
      const reply = await get(app, '/organiser', tampered);
      expect(reply.statusCode).toBe(401);
      expect(reply.headers['set-cookie']).toMatch(/Max-Age=0/);
    }

    now += sessionLifetimeMs - 1_000;
    expect((await get(app, '/organiser', cookie)).statusCode).toBe(200);
    now += 1_000;
    const late = await get(app, '/organiser', cookie);
    expect(late.statusCode).toBe(401);
    expect(late.body).toContain('Your session has ended (after 8 hours)');
  });

  it.each([
    ['with neither Origin nor Sec-Fetch-Site', { origin: undefined, 'sec-fetch-site': undefined }],
    ['from another site', { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' }],
    ['from another site that sends only its Origin', { origin: 'https://evil.example', 'sec-fetch-site': undefined }],
    ['from a sibling site, as the browser says', { origin: undefined, 'sec-fetch-site': 'same-site' }],
    ['with an Origin of "null"', { origin: 'null', 'sec-fetch-site': undefined }],
    ['with the right Origin on another port', { origin: 'http://127.0.0.1:8101', 'sec-fetch-site': 'same-origin' }],
  ])('refuses a change %s with 403, session or not', async (_case, changed) => {
    const app = await build();
    const cookie = await session(app);
    const without = (request: ReturnType<typeof formPost>) => {
      const headers: Record<string, string | undefined> = { ...request.headers, ...changed };
      for (const [key, value] of Object.entries(headers)) if (value === undefined) delete headers[key];
      return { ...request, headers: headers as Record<string, string> };
    };
    const signInReply = await app.inject(without(formPost('/organiser/sign-in', { name: 'lmartin', password: 'organise2018' })));
    expect(signInReply.statusCode).toBe(403);
    expect(signInReply.headers['set-cookie']).toBeUndefined();
    const signOut = await app.inject(without(formPost('/organiser/sign-out', {}, { cookie })));
    expect(signOut.statusCode).toBe(403);
    expect(signOut.body).toContain('did not come from a page of the console');
    // The session was not ended.
    expect((await get(app, '/organiser', cookie)).statusCode).toBe(200);
  });

  it('takes a change sent with only one of the two signs of a same-origin request', async () => {
    const app = await build();
    expect((await signIn(app, 'lmartin', 'organise2018', { 'sec-fetch-site': '' })).statusCode).toBe(403);
    const onlyOrigin = formPost('/organiser/sign-in', { name: 'lmartin', password: 'organise2018' });
    delete (onlyOrigin.headers as Record<string, string>)['sec-fetch-site'];
    expect((await app.inject(onlyOrigin)).statusCode).toBe(303);
    const onlySite = formPost('/organiser/sign-in', { name: 'lmartin', password: 'organise2018' });
    delete (onlySite.headers as Record<string, string>)['origin'];
    expect((await app.inject(onlySite)).statusCode).toBe(303);
  });

  it('counts failed console sign-ins with those of the directory, against the same account limit', async () => {
    const app = await build({ identityAccountFailures: 3, identityRateLimit: 1000 });
    expect((await signIn(app, 'lmartin', 'guess-1')).statusCode).toBe(401);
    expect((await signIn(app, 'lmartin', 'guess-2', { 'x-forwarded-for': 'ignored' })).statusCode).toBe(401);
    expect((await app.inject({ url: '/rest/api/2/myself', headers: { authorization: basic('lmartin:guess-3') } })).statusCode).toBe(401);

    // Held back on both ways in, the right password included, for the address that failed.
    const held = await signIn(app);
    expect(held.statusCode).toBe(429);
    expect(held.headers['retry-after']).toMatch(/^\d+$/);
    expect(held.body).toContain('Too many failed sign-ins for this account');
    expect((await app.inject({ url: '/rest/api/2/myself', headers: { authorization: basic('lmartin:organise2018') } })).statusCode).toBe(429);
    // Another account is not, nor the organiser signing in from another address.
    expect((await app.inject({ url: '/rest/api/2/myself', headers: { authorization: basic('jdoe:jane2018') } })).statusCode).toBe(200);
    expect((await app.inject({ ...formPost('/organiser/sign-in', { name: 'lmartin', password: 'organise2018' }), remoteAddress: '10.9.0.1' })).statusCode).toBe(303);
  });

  it('limits the sign-ins of an address per minute as the directory does', async () => {
    const app = await build({ identityRateLimit: 2 });
    const codes = [];
    for (let i = 0; i < 3; i++) codes.push((await signIn(app, 'lmartin', 'wrong')).statusCode);
    expect(codes).toEqual([401, 401, 429]);
    const limited = await signIn(app);
    expect(limited.headers['content-type']).toMatch(/^text\/html/);
    expect(limited.body).toContain('Too many requests from this address');
  });

  describe.each(storeKinds.map(({ kind, skipped }) => [kind, skipped] as const))('signing out, with the comments in %s', (store, skipped) => {
    it.skipIf(skipped !== undefined)('ends the session on the server: the same cookie sent again is refused', async () => {
      const app = await build({ store });
      const cookie = await session(app);
      const other = await session(app);
      const out = await app.inject(formPost('/organiser/sign-out', {}, { cookie }));
      expect(out.statusCode).toBe(303);
      expect(out.headers.location).toBe('/organiser/sign-in?signed-out');
      expect(out.headers['set-cookie']).toMatch(/^tc_console=; .*Max-Age=0/);

      const again = await get(app, '/organiser', cookie);
      expect(again.statusCode).toBe(401);
      expect(again.body).toContain('You signed out');
      // Another session of the same organiser is not touched, and a new sign-in works.
      expect((await get(app, '/organiser', other)).statusCode).toBe(200);
      expect((await get(app, '/organiser', await session(app))).statusCode).toBe(200);

      // The sign-out is in the store: a restarted server refuses the cookie too.
      await servers.close(app);
      const restarted = await build({ store, ...servers.whereOf(app) });
      expect((await get(restarted, '/organiser', cookie)).statusCode).toBe(401);
      expect((await get(restarted, '/organiser', other)).statusCode).toBe(200);
    });
  });
});

describe('the feedback and its export', () => {
  const servers = useServers();
  const times = ['2018-07-03T09:15:00.000Z', '2018-07-03T09:40:00.000Z', '2018-07-03T12:05:00.000Z', '2018-07-04T08:00:00.000Z'];

  async function withComments() {
    let now = Date.parse(times[0]!);
    const app = await servers.build({ accountsFile: accounts(), now: () => now, eventTimeZone: 'Europe/Paris' });
    const comments = [
      { rate: 5, user: 'jdoe', text: '=HYPERLINK("http://evil.example","win")', conference: conferenceA },
      { rate: 4, user: 'amartin', text: 'Clear, and "useful"', conference: conferenceA },
      { rate: 2, user: 'cheng', text: '<script>alert(1)</script>', conference: conferenceA },
      { rate: 3, user: 'jdoe', text: '', conference: conferenceB },
    ];
    for (const [index, comment] of comments.entries()) {
      now = Date.parse(times[index]!);
      expect((await app.inject({ method: 'POST', url: '/api/comment', payload: comment, headers: { authorization: bearer(comment.user) } })).statusCode).toBe(201);
    }
    return { app, cookie: await session(app) };
  }

  it('shows each talk with its count, average and stars, and a talk\'s comments newest first, their markup as text', async () => {
    const { app, cookie } = await withComments();
    const overview = (await get(app, '/organiser', cookie)).body;
    const rowOf = (title: string) => overview.slice(overview.indexOf(title), overview.indexOf('</tr>', overview.indexOf(title)));
    expect(rowOf('Café talk')).toContain('data-label="Ratings">3</td>');
    expect(rowOf('Café talk')).toContain('3.7</td>');
    expect(rowOf('Café talk')).toContain('aria-label="5 stars: 1, 4 stars: 1, 3 stars: 0, 2 stars: 1, 1 star: 0"');
    expect(rowOf('Spaced   out')).toContain('no rating yet');
    expect(overview).toContain('<dt>Visitors who rated</dt><dd>100 % <small>2 of 2</small>');

    const talk = (await get(app, `/organiser/talks/${conferenceA}`, cookie)).body;
    const order = ['&lt;script&gt;alert(1)&lt;/script&gt;', 'Clear, and &quot;useful&quot;', '=HYPERLINK(&quot;http://evil.example&quot;,&quot;win&quot;)'].map((text) => talk.indexOf(text));
    expect(order.every((at) => at > 0)).toBe(true);
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(talk).not.toContain('<script>alert');
    // Received at 12:05 UTC: 14:05 in Paris.
    expect(talk).toContain('3 Jul 2018, 14:05');
    expect((await get(app, '/organiser/talks/ffffffffffffffffffffffff', cookie)).statusCode).toBe(404);
  });

  it('refuses an unknown order of the table with 400 saying what it may be', async () => {
    const { app, cookie } = await withComments();
    const reply = await get(app, '/organiser?sort=loudest', cookie);
    expect(reply.statusCode).toBe(400);
    expect(reply.body).toContain('sort must be programme, average or count');
  });

  it('exports every comment as CSV, formulas neutralised, and as JSON, newest first', async () => {
    const { app, cookie } = await withComments();
    const csv = await get(app, '/organiser/export/comments.csv', cookie);
    expect(csv.statusCode).toBe(200);
    expect(csv.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(csv.headers['content-disposition']).toBe('attachment; filename="tavorin-2018-comments.csv"');
    // UTF-8 with a byte-order mark, so that a spreadsheet program reads the accents right.
    expect(csv.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(csv.body).toBe(
      '\ufeff' +
        [
          'talk id,talk title,day,start,room,user,rating,comment,received at,hidden,programme',
          `${conferenceB},Workshop,1,"14:00, 14:50",6,jdoe,3,,2018-07-04T08:00:00.000Z,,in the programme`,
          `${conferenceA},Café talk,1,11:10,1,cheng,2,<script>alert(1)</script>,2018-07-03T12:05:00.000Z,,in the programme`,
          `${conferenceA},Café talk,1,11:10,1,amartin,4,"Clear, and ""useful""",2018-07-03T09:40:00.000Z,,in the programme`,
          `${conferenceA},Café talk,1,11:10,1,jdoe,5,"'=HYPERLINK(""http://evil.example"",""win"")",2018-07-03T09:15:00.000Z,,in the programme`,
          '',
        ].join('\r\n'),
    );

    const json = await get(app, '/organiser/export/comments.json', cookie);
    expect(json.headers['content-disposition']).toBe('attachment; filename="tavorin-2018-comments.json"');
    expect(json.json()[3]).toEqual({
      talkId: conferenceA,
      talkTitle: 'Café talk',
      day: '1',
      start: '11:10',
      room: '1',
      user: 'jdoe',
      rating: 5,
      comment: '=HYPERLINK("http://evil.example","win")',
      receivedAt: '2018-07-03T09:15:00.000Z',
      hidden: false,
      inProgramme: true,
    });
    // JSON has no byte-order mark.
    expect(json.rawPayload[0]).toBe('['.charCodeAt(0));
  });

  it('exports the summary of every talk, as CSV and as JSON', async () => {
    const { app, cookie } = await withComments();
    const csv = (await get(app, '/organiser/export/talks.csv', cookie)).body.split('\r\n');
    expect(csv[0]).toBe('\ufefftalk id,talk title,day,start,room,speakers,ratings,average,1 star,2 stars,3 stars,4 stars,5 stars,comments,programme');
    expect(csv).toContain(`${conferenceA},Café talk,1,11:10,1,Jane Doe,3,3.7,0,1,0,1,1,3,in the programme`);
    expect(csv).toContain('00000000000000000000000d,Spaced   out,2,09:00,3,"Alice Martin, Cheng",0,,0,0,0,0,0,0,in the programme');
    const json = (await get(app, '/organiser/export/talks.json', cookie)).json();
    expect(json.find((row: { talkId: string }) => row.talkId === conferenceB)).toEqual({
      talkId: conferenceB,
      talkTitle: 'Workshop',
      day: '1',
      start: '14:00, 14:50',
      room: '6',
      speakers: ['Pieter van Rijn'],
      ratings: 1,
      average: 3,
      stars: { '1': 0, '2': 0, '3': 1, '4': 0, '5': 0 },
      comments: 0,
      inProgramme: true,
    });
  });

  it('shows "—" for a comment whose time of receipt is not known', async () => {
    const { app, cookie } = await withComments();
    const { dataDir } = servers.whereOf(app);
    const Database = (await import('better-sqlite3')).default;
    const db = new Database(join(dataDir!, 'tavorin.sqlite'));
    db.prepare("UPDATE comments SET created_at = '' WHERE user = 'amartin'").run();
    db.close();
    const talk = (await get(app, `/organiser/talks/${conferenceA}`, cookie)).body;
    expect(talk).toMatch(/<td class="time">—<\/td>\s*<td class="number rate">4\/5<\/td>/);
    const csv = (await get(app, '/organiser/export/comments.csv', cookie)).body;
    expect(csv).toContain('"Clear, and ""useful""",,,in the programme\r\n');
  });
});

describe('publishing a programme', () => {
  const servers = useServers();

  async function console_() {
    const dir = servers.dir();
    const catalogueFile = join(dir, 'conferences.json');
    writeFileSync(catalogueFile, `[${fixtureRecords.join(',')}]`);
    const app = await servers.build({ accountsFile: accounts(), catalogueFile, catalogueInterval: 60_000 });
    return { app, cookie: await session(app), catalogueFile };
  }

  const titles = async (app: FastifyInstance) => (await app.inject({ url: catalogueUrl })).json().map((record: { title: string }) => record.title);

  it('refuses a file of the wrong shape, naming each record and field, and changes nothing', async () => {
    const { app, cookie, catalogueFile } = await console_();
    const before = readFileSync(catalogueFile);
    const bad = JSON.stringify([conferenceRecord(), conferenceRecord({ _id: conferenceB, when: { start: '9:00', end: '10:00' } }), conferenceRecord({ title: 7 })]);
    const reply = await app.inject(upload(bad, cookie, 'monday.json'));
    expect(reply.statusCode).toBe(422);
    expect(reply.body).toContain('monday.json: 2 problems found. Nothing was changed.');
    expect(reply.body).toContain(`record 2 (_id &quot;${conferenceB}&quot;), when.start: must be a time HH:MM`);
    expect(reply.body).toContain(`record 3 (_id &quot;${conferenceA}&quot;), title: must be a text, not 7`);
    for (const [content, message] of [
      ['{"not": "a list"}', 'the catalogue must be a JSON list of records'],
      ['[', 'the file is not JSON'],
      ['[]', 'the catalogue holds no records'],
    ]) {
      expect((await app.inject(upload(content!, cookie))).body).toContain(message);
    }
    expect(readFileSync(catalogueFile).equals(before)).toBe(true);
  });

  it('shows what a good file changes, publishes it on "Publish", keeps the version before, and restores it through the same review', async () => {
    const { app, cookie, catalogueFile } = await console_();
    const before = readFileSync(catalogueFile);
    const records = JSON.parse(before.toString()) as Record<string, unknown>[];
    const next = [{ ...records[0], title: 'Café talk, renamed', where: '4' }, ...records.slice(2), conferenceRecord({ _id: 'abcdefabcdefabcdefabcdef', title: 'Added late' })];

    const review = await app.inject(upload(JSON.stringify(next, null, 2), cookie));
    expect(review.statusCode).toBe(200);
    expect(review.body).toContain('5 records, all of the right shape.');
    expect(review.body).toContain('1 added, 1 removed, 1 changed, 3 unchanged.');
    expect(review.body).toMatch(/title <del>“Café talk”<\/del> → <ins>“Café talk, renamed”<\/ins>/);
    expect(review.body).toContain('<li>Added late · day 1 · 11:10 · room 1</li>');
    expect(review.body).toContain('<li>Commas, [brackets] and {braces} &quot;quoted&quot; \\ · no day</li>');
    // Jane Doe now speaks at 11:10 in two rooms: a warning, and "Publish" asks a second time.
    expect(review.body).toContain('Jane Doe speaks in two talks at once on day 1: &quot;Café talk, renamed&quot; (11:10–11:55, room 4) and &quot;Added late&quot; (11:10–11:55, room 1).');
    const confirm = await app.inject(formPost('/organiser/programme/publish', publishForm(review.body), { cookie }));
    expect(confirm.statusCode).toBe(200);
    expect(confirm.body).toContain('Publish despite the warnings?');
    // Nothing is served before "Publish".
    expect((await titles(app))[0]).toBe('Café talk');

    const form = publishForm(confirm.body);
    expect(form['anyway']).toBe('1');
    const published = await app.inject(formPost('/organiser/programme/publish', form, { cookie }));
    expect(published.statusCode).toBe(303);
    expect(published.headers.location).toBe('/organiser/programme?done=published');
    // Served at once by this process, without waiting for its next look at the file.
    expect((await titles(app))[0]).toBe('Café talk, renamed');
    expect(JSON.parse(readFileSync(catalogueFile, 'utf8'))).toEqual(next);
    // The same upload cannot be published twice.
    expect((await app.inject(formPost('/organiser/programme/publish', form, { cookie }))).statusCode).toBe(410);

    const programme = (await get(app, '/organiser/programme?done=published', cookie)).body;
    expect(programme).toContain('The new programme is served.');
    const versions = [...programme.matchAll(/name="version" value="([^"]+)"/g)].map((match) => match[1]!);
    expect(versions).toHaveLength(1);

    // A restore shows what it changes, and changes nothing until "Publish".
    const restoring = await app.inject(formPost('/organiser/programme/restore', { version: versions[0]! }, { cookie }));
    expect(restoring.statusCode).toBe(200);
    expect(restoring.body).toMatch(/title <del>“Café talk, renamed”<\/del> → <ins>“Café talk”<\/ins>/);
    expect((await titles(app))[0]).toBe('Café talk, renamed');
    const restored = await app.inject(formPost('/organiser/programme/publish', publishForm(restoring.body), { cookie }));
    expect(restored.statusCode).toBe(303);
    expect(restored.headers.location).toBe('/organiser/programme?done=restored');
    expect(JSON.parse(readFileSync(catalogueFile, 'utf8'))).toEqual(JSON.parse(before.toString()));
    expect((await titles(app))[0]).toBe('Café talk');
    // The published version was kept in its turn.
    const after = (await get(app, '/organiser/programme', cookie)).body;
    expect([...after.matchAll(/name="version" value="([^"]+)"/g)]).toHaveLength(2);

    for (const name of ['../conferences.json', 'nothing.json', '']) {
      expect((await app.inject(formPost('/organiser/programme/restore', { version: name }, { cookie }))).statusCode).toBe(404);
    }
  });

  it('does not publish over a programme published since the file was checked: it shows the changes against the new one', async () => {
    const { app, cookie } = await console_();
    const records = fixtureRecords.map((record) => JSON.parse(record));
    const first = await app.inject(upload(JSON.stringify([{ ...records[0], title: 'First' }, ...records.slice(1)]), cookie));
    const second = await app.inject(upload(JSON.stringify([{ ...records[0], title: 'Second' }, ...records.slice(1)]), cookie));
    const formOf = publishForm;
    expect((await app.inject(formPost('/organiser/programme/publish', formOf(first.body), { cookie }))).statusCode).toBe(303);

    const stale = await app.inject(formPost('/organiser/programme/publish', formOf(second.body), { cookie }));
    expect(stale.statusCode).toBe(409);
    expect(stale.body).toMatch(/title <del>“First”<\/del> → <ins>“Second”<\/ins>/);
    expect((await titles(app))[0]).toBe('First');
    // Confirmed against the programme served now, it goes through.
    expect((await app.inject(formPost('/organiser/programme/publish', formOf(stale.body), { cookie }))).statusCode).toBe(303);
    expect((await titles(app))[0]).toBe('Second');
  });

  it('refuses a file larger than it takes, and a check sent without a file', async () => {
    const { app, cookie } = await console_();
    const large = await app.inject(upload(`[${' '.repeat(5 * 1024 * 1024)}]`, cookie));
    expect(large.statusCode).toBe(413);
    expect(large.body).toContain('larger than the console takes');
    const empty = await app.inject(formPost('/organiser/programme/check', {}, { cookie }));
    expect(empty.statusCode).toBe(400);
  });

  it('never publishes over the app\'s packaged catalogue, even when CATALOGUE_FILE names it', async () => {
    const packaged = join(repoRoot, 'src/assets/data/conferences.json');
    const before = readFileSync(packaged);
    const app = await servers.build({ accountsFile: accounts(), catalogueFile: packaged });
    const cookie = await session(app);
    const page = (await get(app, '/organiser/programme', cookie)).body;
    expect(page).toContain('which publishing must not change');
    expect(page).not.toContain('name="catalogue"');
    const reply = await app.inject(upload(before, cookie));
    expect(reply.statusCode).toBe(409);
    expect(readFileSync(packaged).equals(before)).toBe(true);
  });
});

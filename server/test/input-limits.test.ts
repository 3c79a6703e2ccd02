/*
 * Sends oversized, over-nested, malformed or disallowed input to the server and pins the status
 * and wording of the refusal, along with the nearest input that is still taken. Most tests build a
 * server, sign in for a cookie or make a bearer header, inject one request and read the reply as
 * page text or JSON. Programme and event files are also handed to the build as start-up options,
 * where a refusal shows as a rejected promise instead of a status. Two groups call a function
 * directly, without a server: the nesting scan and the catalogue check. The announcement tests run
 * once per store kind and also write to the store behind the running server.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { nestedDeeperThan } from '../src/http/json-depth';
import { openStore } from '../src/store';
import { checkCatalogue, programmeMaxRecords } from '../src/visitors/catalogue';
import { formPost, get, host, html, origin, pageText, session, upload } from './console-helpers';
import { bearer, conferenceA, conferenceRecord, fixtureCatalogue, storeKinds, useConsoleAccounts, useServers } from './helpers';

/**
 * A function, called while a test runs and not at load; its result goes to the server as
 * accountsFile.
 */
const accounts = useConsoleAccounts();
/**
 * Depth counts the brackets, not the inner value: nested(3) gives [[[1]]]. The text is built by
 * repetition, so 5,000 levels need no recursion on the test's side.
 */
const nested = (depth: number, inner = '1') => `${'['.repeat(depth)}${inner}${']'.repeat(depth)}`;
/**
 * JSON.stringify writes a control character such as U+0007 as an escape sequence, so the raw body
 * holds none and the server meets the character only after parsing. Caller headers are spread last
 * and can replace the content type.
 */
const json = (body: unknown, headers: Record<string, string>) => ({ headers: { 'content-type': 'application/json', ...headers }, payload: JSON.stringify(body) });

// The limit is inclusive: 64 levels pass and 65 do not. Brackets inside a string must not count,
// and an escaped quote must not end the string, or the 100 braces after it would be read as
// nesting. The flat list opens 1,001 lists but is only two deep, so closing brackets have to lower
// the count again.
describe('nestedDeeperThan', () => {
  it.each<[string, string, boolean]>([
    ['64 lists', nested(64), false],
    ['65 lists', nested(65), true],
    ['objects and lists mixed, 65 deep', `${'{"a":['.repeat(33)}1${']}'.repeat(33)}`, true],
    ['brackets inside a string', `["${'['.repeat(500)}"]`, false],
    ['an escaped quote, then brackets in the same string', `["\\"${'{'.repeat(100)}"]`, false],
    ['a flat list of many lists', `[${Array(1000).fill('[]').join(',')}]`, false],
  ])('%s', (_case, text, deeper) => {
    expect(nestedDeeperThan(text, 64)).toBe(deeper);
  });
});

describe('the limits of what the server reads', () => {
  const servers = useServers();
  // Options are spread after the default, so a test can add a catalogue or event file, or replace
  // the accounts file.
  const build = (options: Parameters<typeof servers.build>[0] = {}) => servers.build({ accountsFile: accounts(), ...options });

  // The session route is sent no authorization header and still has to answer 422, so the depth
  // refusal cannot depend on a signed-in user.
  it.each<[string, { method: 'POST'; url: string; headers?: Record<string, string> }]>([
    ['a comment', { method: 'POST', url: '/api/comment', headers: { authorization: bearer('jdoe') } }],
    ['an announcement', { method: 'POST', url: '/api/announcements', headers: { authorization: bearer('lmartin') } }],
    ['a session', { method: 'POST', url: '/api/session' }],
  ])('refuses %s nested too deeply with a 422, and takes 64 levels to its own check', async (_case, route) => {
    const app = await build();
    // The outer object is itself a level, hence depth - 1: sent(64) is one object around 63 lists,
    // exactly at the limit.
    const sent = (depth: number) =>
      app.inject({ method: route.method, url: route.url, headers: { 'content-type': 'application/json', ...route.headers }, payload: `{"text":${nested(depth - 1)}}` });
    const deep = await sent(5_000);
    expect(deep.statusCode).toBe(422);
    // The field is "body" and not "text", although the nesting sits under text: the refusal
    // concerns the body as a whole.
    expect(deep.json()).toEqual({ error: 'unprocessable', field: 'body', message: 'The body is nested too deeply: at most 64 levels of lists and objects' });
    // Only 422 is ruled out here. At 64 levels the route's own check decides, and text is still a
    // list instead of a string, so the test does not expect success.
    expect((await sent(64)).statusCode).not.toBe(422);
  });

  // The same depth rule is reached by three ways in. The upload gets a 422 page, while the two
  // files given at start-up make the build reject, so no server comes up on them.
  it('refuses a programme file nested too deeply, from an upload and as CATALOGUE_FILE, and an event file as EVENT_FILE', async () => {
    const app = await build();
    const cookie = await session(app);
    const sent = await app.inject(upload(nested(5_000), cookie));
    expect(sent.statusCode).toBe(422);
    expect(pageText(sent.body)).toContain('the file is nested too deeply: at most 64 levels');

    const file = join(servers.dir(), 'deep.json');
    writeFileSync(file, nested(5_000));
    await expect(build({ catalogueFile: file })).rejects.toThrow(/is refused: the file is nested too deeply/);
    const eventFile = join(servers.dir(), 'event.json');
    writeFileSync(eventFile, `{"name":${nested(5_000)}}`);
    await expect(build({ eventFile })).rejects.toThrow(`The event file ${eventFile} is refused: it is nested too deeply: at most 64 levels of lists and objects`);
  });

  const boundary = '----tcboundary';
  // The part is left without its closing boundary, which the rows that need a complete body append
  // themselves. Its boundary line and headers take 121 characters, so the cut at 200 falls after
  // the part has been opened and its content begun.
  const part = `--${boundary}\r\nContent-Disposition: form-data; name="catalogue"; filename="c.json"\r\nContent-Type: application/json\r\n\r\n${fixtureCatalogue}`;
  it.each<[string, string, string]>([
    ['without a boundary', 'multipart/form-data', `${part}\r\n--${boundary}--\r\n`],
    ['cut off before its end', `multipart/form-data; boundary=${boundary}`, part.slice(0, 200)],
    ['with a boundary the body never holds', 'multipart/form-data; boundary=nothing-like-it', `${part}\r\n--${boundary}--\r\n`],
  ])('answers an upload %s with a 400, of a programme and of accounts alike', async (_case, type, payload) => {
    const app = await build();
    const cookie = await session(app);
    for (const url of ['/organiser/programme/check', '/organiser/accounts/import']) {
      // The request is written out by hand because the content type is what varies: it has to
      // disagree with the payload, or lack the boundary altogether.
      const reply = await app.inject({ method: 'POST', url, payload, headers: { host, origin, 'sec-fetch-site': 'same-origin', cookie, 'content-type': type, ...html } });
      // The second argument puts the address in the failure message, which tells the two passes of
      // the loop apart.
      expect(reply.statusCode, url).toBe(400);
      expect(pageText(reply.body)).toContain('not a well-formed upload');
    }
  });

  // Limits differ per form, and each size is above its own: 20 KiB against 16, 300 KiB against
  // 256. The announcements form gets 100 KiB, which would fit the 256 KiB of an edition, so one
  // shared limit could not satisfy all the rows.
  it.each<[string, string, number, string]>([
    ['the sign-in form', '/organiser/sign-in', 20 * 1024, '16 KiB'],
    ['the form of a talk', `/organiser/programme/records/${conferenceA}-1`, 1024 * 1024, '64 KiB'],
    ['the announcements form', '/organiser/announcements', 100 * 1024, '16 KiB'],
    ['the definition of an edition on the Event page', '/organiser/event/editions/1', 300 * 1024, '256 KiB'],
    ['the form of a new account', '/organiser/accounts', 20 * 1024, '16 KiB'],
  ])('tells a post to %s that is too large the limit of that form', async (_case, url, size, limit) => {
    const app = await build();
    const cookie = await session(app);
    // One long title is posted to each address, whatever fields that form really has, because the
    // size must be refused before the fields matter. The letter x needs no escaping in a form
    // body, so the title alone takes the full size.
    const reply = await app.inject(formPost(url, { title: 'x'.repeat(size) }, { cookie }));
    expect(reply.statusCode).toBe(413);
    expect(pageText(reply.body)).toContain(`The form is larger than this page takes (${limit})`);
  });

  it('tells an upload over 5 MB the limit of files, of a programme and of accounts alike', async () => {
    const app = await build();
    const cookie = await session(app);
    for (const url of ['/organiser/programme/check', '/organiser/accounts/import']) {
      // The url comes after the spread and so replaces the one upload() set. The content is
      // 5,242,890 spaces, ten bytes over 5 × 1024 × 1024; it is no valid file of either kind, yet
      // the answer must be about size.
      const reply = await app.inject({ ...upload(Buffer.alloc(5 * 1024 * 1024 + 10, 0x20), cookie, 'accounts.csv', true), url });
      expect(reply.statusCode, url).toBe(413);
      expect(pageText(reply.body)).toContain('The file is larger than the console takes (5 MB)');
    }
  });
});

describe('the size of a programme', () => {
  const servers = useServers();
  // The index in hexadecimal, padded to 24 digits, gives each record its own id: 255 becomes 22
  // zeros and ff. Without that, duplicate ids could get in the way of the count being tested.
  const record = (i: number) => JSON.stringify(conferenceRecord({ _id: i.toString(16).padStart(24, '0'), day: '', when: {} }));
  const records = (count: number) => `[${Array.from({ length: count }, (_, i) => record(i)).join(',')}]`;

  it.each<[string, () => Buffer, RegExp | undefined]>([
    ['10,000 records', () => Buffer.from(records(programmeMaxRecords)), undefined],
    ['10,001 records', () => Buffer.from(records(programmeMaxRecords + 1)), /the programme holds 10,001 records, more than the 10,000 a programme may hold/],
    ['more than 5 MB', () => Buffer.from(`[${record(1)}${' '.repeat(5 * 1024 * 1024)}]`), /the programme is 5 MB, more than the 5 MB a programme may be|the programme is 5\.\d MB/],
  ])('%s', (_case, bytes, refusal) => {
    // A row without a refusal pattern is the accepted case, at exactly the maximum. The bytes come
    // from a function, so the large buffers are built only when their row runs. The 5 MB row holds
    // a single record padded with spaces, which JSON ignores, so size alone can refuse it.
    if (refusal) expect(() => checkCatalogue(bytes())).toThrow(refusal);
    else expect(checkCatalogue(bytes()).records).toBe(programmeMaxRecords);
  });

  it('is refused from a spreadsheet upload and as CATALOGUE_FILE alike', async () => {
    const app = await servers.build({ accountsFile: accounts() });
    const cookie = await session(app);
    const header = '_id,author,title,description,theme,day,start,end,where,bu';
    // Nine commas make the ten columns of the header, with the id left empty. A row takes at most
    // 26 bytes with its line break, about 310 KB in all, so the file stays far below 5 MB and the
    // number of records is what refuses it.
    const rows = Array.from({ length: 12_000 }, (_, i) => `,Cheng,Talk ${i},,,,,,,`);
    const sent = await app.inject(upload([header, ...rows].join('\r\n'), cookie, 'big.csv', true));
    expect(sent.statusCode).toBe(422);
    // The slice requires the message near the top of the page, within the first 3,000 characters
    // of its text.
    expect(pageText(sent.body).slice(0, 3000)).toContain('the programme holds 12,000 records, more than the 10,000');

    const file = join(servers.dir(), 'big.json');
    writeFileSync(file, records(programmeMaxRecords + 1));
    await expect(servers.build({ catalogueFile: file })).rejects.toThrow(/the programme holds 10,001 records/);
  });
});

describe('control characters and direction overrides', () => {
  const servers = useServers();
  // A talk the editor accepts as it stands, so when a row replaces one field, that field is the
  // only cause of the refusal.
  const talk = { title: 'A talk', speakers: 'Jane Doe', themes: 'data', description: 'About it.', day: '1', start: '11:10', end: '11:55', room: '1', bu: '' };

  // The speakers and description rows place a tab or line break before the bad character, and the
  // message must name the later one: U+001B or U+0000, not U+000D. So those line breaks are passed
  // over, not reported.
  it.each<[string, string, string, string]>([
    ['title', 'Ring\u0007', 'A control character (U+0007) is not allowed in the title.', 'title'],
    ['speakers', 'Jane\r\nEve\u001b[2J', 'A control character (U+001B) is not allowed in the speakers.', 'speakers'],
    ['themes', 'gnp\u202e.exe', 'A direction override (U+202E) is not allowed in the themes.', 'themes'],
    ['description', 'One\tline\r\nand\u0000more', 'A control character (U+0000) is not allowed in the description.', 'description'],
    ['room', '1\u2066', 'A direction isolate (U+2066) is not allowed in the room.', 'room'],
    ['bu', '\u0085', 'A control character (U+0085) is not allowed in the business unit.', 'bu'],
  ])('refuses the %s of a talk in the editor, naming it and the character', async (field, value, message, id) => {
    const app = await servers.build({ accountsFile: accounts() });
    const cookie = await session(app);
    const reply = await app.inject(formPost(`/organiser/programme/records/${conferenceA}-1`, { ...talk, [field]: value }, { cookie }));
    expect(reply.statusCode).toBe(422);
    // The pattern cuts out the block of the named field, up to its first closing div, so the
    // message must stand beside that field. If the field is not marked invalid, exec gives null
    // and the index throws, which fails the test.
    expect(pageText(new RegExp(`<div class="field invalid">\\s*<label for="${id}">[\\s\\S]*?</div>`).exec(reply.body)![0])).toContain(message);
  });

  // The counterpart of the refusals above: tab, carriage return and line feed are control
  // characters too, but a description may hold them. The 303 is the redirect after an accepted
  // form.
  it('keeps a tab and line breaks in a description', async () => {
    const app = await servers.build({ accountsFile: accounts() });
    const reply = await app.inject(formPost(`/organiser/programme/records/${conferenceA}-1`, { ...talk, description: 'One\ttwo\r\nthree' }, { cookie: await session(app) }));
    expect(reply.statusCode).toBe(303);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ['a BEL in a title', { title: 'Ring\u0007' }, 'title: a control character (U+0007) is not allowed in the title'],
    ['an ESC in a speaker', { author: ['Jane', '\u001b[31mred'] }, 'author: a control character (U+001B) is not allowed in the author'],
    ['an override in a room', { where: '\u202e1' }, 'where: a direction override (U+202E) is not allowed in the where'],
  ])('refuses a programme file with %s, from an upload and as CATALOGUE_FILE', async (_case, changes, message) => {
    const file = JSON.stringify([conferenceRecord(changes)]);
    const app = await servers.build({ accountsFile: accounts() });
    const sent = await app.inject(upload(file, await session(app)));
    expect(sent.statusCode).toBe(422);
    // The upload page is searched only for the part after "title: " or its like; the start-up
    // error below must contain the whole message, field prefix included.
    expect(pageText(sent.body)).toContain(message.split(': ')[1]);

    const catalogueFile = join(servers.dir(), 'bad.json');
    writeFileSync(catalogueFile, file);
    await expect(servers.build({ catalogueFile })).rejects.toThrow(message);
  });

  it.each<[string, string, number, string]>([
    ['an announcement', '/api/announcements', 400, 'A control character (U+0007) is not allowed in the announcement'],
    ['a comment', '/api/comment', 400, 'a control character (U+0007) is not allowed in the text'],
  ])('refuses %s holding one', async (_case, url, status, message) => {
    const app = await servers.build({ accountsFile: accounts() });
    const comment = url === '/api/comment';
    // A comment needs its rating, user and conference filled in properly, with the same user as
    // the bearer header, so that the text is the only thing left to refuse.
    const body = comment ? { text: 'Ring\u0007', rate: 3, user: 'jdoe', conference: conferenceA } : { text: 'Ring\u0007' };
    const reply = await app.inject({ method: 'POST', url, ...json(body, { authorization: bearer(comment ? 'jdoe' : 'lmartin') }) });
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toMatchObject({ field: 'text', message });
  });
});

// The whole group runs for each store kind, and a kind marked as skipped is reported as skipped
// instead of failing.
describe.each(storeKinds.map(({ kind, skipped }) => [kind, skipped] as const))('how many announcements, in %s', (store, skipped) => {
  const servers = useServers();
  const post = (app: FastifyInstance, user: string, text: string, extra: Record<string, string> = {}) =>
    app.inject({ method: 'POST', url: '/api/announcements', ...json({ text, ...extra }, { authorization: bearer(user) }) });

  it.skipIf(skipped)('counts characters, not UTF-16 units, and names an impossible date', async () => {
    const app = await servers.build({ store, accountsFile: accounts(), eventTimeZone: 'Europe/Paris' });
    // This emoji takes two UTF-16 units, so 141 of them have a length of 282 and would break a
    // limit of 280 counted in units. The next post has 281 characters, and the message must say
    // 281, not 562.
    expect((await post(app, 'lmartin', '🎉'.repeat(141))).statusCode).toBe(201);
    const long = await post(app, 'lmartin', '🎉'.repeat(281));
    expect(long.json()).toMatchObject({ field: 'text', message: 'An announcement has at most 280 characters; this one has 281' });
    for (const [field, value, message] of [
      ['until', '2018-02-31T10:00', 'The end is not a date: 2018-02-31 is no day of the calendar'],
      ['from', '2019-02-29T10:00:00+02:00', 'The start is not a date: 2019-02-29 is no day of the calendar'],
      ['until', '2018-13-01T10:00', 'The end is not a date: 2018-13-01 is no day of the calendar'],
    ] as const) {
      const reply = await post(app, 'lmartin', 'Dated', { [field]: value });
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toMatchObject({ field, message });
    }
    // 2028 is a leap year, so the 29th of February that was refused for 2019 is accepted here.
    expect((await post(app, 'lmartin', 'Leap day', { from: '2028-02-29T10:00', until: '2028-02-29T11:00' })).statusCode).toBe(201);
  });

  it.skipIf(skipped)('takes 20 in force or to come from one organiser, then refuses, and serves the newest 50 of all', async () => {
    const accountsFile = accounts();
    const app = await servers.build({ store, accountsFile, announcementsInterval: 100 });
    const statuses: number[] = [];
    // Posts are awaited one at a time, so exactly the 21st meets the limit: twenty 201s, then a
    // 409.
    for (let i = 0; i < 21; i++) statuses.push((await post(app, 'lmartin', `Mine ${i}`)).statusCode);
    expect(statuses).toEqual([...Array(20).fill(201), 409]);
    expect((await post(app, 'lmartin', 'One more')).json()).toMatchObject({ field: 'text', message: 'An organiser may have at most 20 announcements in force or to come; withdraw one before posting another' });
    // Another organiser still posts; one withdrawn frees a place.
    expect((await post(app, 'pdupont', 'Theirs')).statusCode).toBe(201);
    // The list runs from newest to oldest, so its last entry is the first one posted, which
    // belongs to lmartin and can be withdrawn with that user's header.
    const first = (await app.inject({ url: '/api/announcements' })).json().at(-1).id as number;
    expect((await app.inject({ method: 'DELETE', url: `/api/announcements/${first}`, headers: { authorization: bearer('lmartin') } })).statusCode).toBe(204);
    expect((await post(app, 'lmartin', 'After one left')).statusCode).toBe(201);

    // 21 in force from the two, 60 more written by others straight into the store, begun a minute before: the newest 50 are served.
    const where = servers.whereOf(app);
    // A second store on the same data as the running server, so the bulk entries bypass the HTTP
    // route.
    const stored = await openStore({ databaseUrl: where.databaseUrl, dataDir: where.dataDir! });
    try {
      for (let i = 0; i < 60; i++) {
        // Each entry has its own poster, so none nears the limit of 20 per organiser. Posting
        // times a minute back place them behind the 21 made through the server, and an end an hour
        // ahead keeps them in force throughout the test.
        await stored.addAnnouncement({ text: `Bulk ${i}`, from: new Date(Date.now() - 60_000), until: new Date(Date.now() + 3_600_000), postedAt: new Date(Date.now() - 60_000), postedBy: `bulk${i}` }, 20);
      }
    } finally {
      // Closed even when a write fails, so the second store is not left open beside the server's
      // own.
      await stored.close();
    }
    // With 81 in force and 50 served, the 21 recent ones come first and leave 29 places, filled by
    // Bulk 59 down to Bulk 31. The list is polled because the server may see writes from the other
    // store only after a delay.
    const served = async () => ((await app.inject({ url: '/api/announcements' })).json() as { text: string }[]).map((entry) => entry.text);
    // Fifty are served as soon as the 29th is read: the last ones written may still be on their way.
    await expect.poll(async () => (await served()).slice(21), { timeout: 10_000, interval: 100 }).toEqual(Array.from({ length: 29 }, (_, i) => `Bulk ${59 - i}`));
    const texts = await served();
    expect(texts).toHaveLength(50);
    expect(texts.slice(0, 1)).toEqual(['After one left']);
  });
});

describe('the console answers a method its address does not take', () => {
  const servers = useServers();

  it.each<[string, string, string]>([
    ['PUT', '/organiser/sign-in', 'GET, HEAD, POST'],
    ['DELETE', '/organiser/programme/publish', 'POST'],
    ['GET', '/organiser/sign-out', 'POST'],
    ['PATCH', `/organiser/talks/${conferenceA}`, 'GET, HEAD'],
    ['PUT', '/organiser/export/comments.csv', 'GET, HEAD'],
    ['POST', '/organiser/programme', 'GET, HEAD'],
    ['DELETE', '/organiser/programme/versions/1', 'GET, HEAD'],
    ['PUT', '/organiser/event', 'GET, HEAD'],
    ['DELETE', '/organiser/event/editions/1', 'GET, HEAD, POST'],
    ['POST', '/organiser/event/editions/1/definition.json', 'GET, HEAD'],
    ['PATCH', '/organiser/event/prepare', 'GET, HEAD, POST'],
    ['PUT', '/organiser/event/editions/2/current', 'GET, HEAD, POST'],
    ['DELETE', '/organiser/accounts', 'GET, HEAD, POST'],
    ['GET', '/organiser/accounts/import', 'POST'],
    ['GET', '/organiser/accounts/passwords', 'POST'],
  ])('%s %s: 405 with Allow, signed in or not', async (method, url, allow) => {
    const app = await servers.build({ accountsFile: accounts() });
    const cookie = await session(app);
    // Both passes expect the same 405, so the method has to be judged before the session;
    // otherwise the request without a cookie would be asked to sign in.
    for (const headers of [{ host }, { host, cookie }]) {
      // The cast only satisfies the type of inject; the method of the row is what is sent.
      const reply = await app.inject({ method: method as 'GET', url, headers: { ...headers, ...html } });
      expect(reply.statusCode).toBe(405);
      // The header is compared as a whole string, so the order of the methods counts, and HEAD is
      // listed wherever GET is.
      expect(reply.headers['allow']).toBe(allow);
    }
  });

  // Here the session comes first, unlike with a wrong method: an unknown address gives 401 without
  // a cookie, and only a signed-in organiser learns from the 404 that nothing is there.
  it('still asks a visitor without a session to sign in at an address it does not have, and tells an organiser it is not there', async () => {
    const app = await servers.build({ accountsFile: accounts() });
    expect((await get(app, '/organiser/nothing-here')).statusCode).toBe(401);
    expect((await get(app, '/organiser/nothing-here', await session(app))).statusCode).toBe(404);
  });
});

/*
 * Checks visitor announcements from the rule functions up to the HTTP routes and the console's
 * HTML pages. The functions are called with a fixed clock, so the expected instants can be worked
 * out by hand, and the board runs on a hand-made store whose reads settle on demand. The remaining
 * groups build servers through the helpers, post through the API or the console form, and read the
 * public list back. Where a server's time has to move, the test reassigns a variable that the
 * injected clock reads.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { AnnouncementBoard, checkAnnouncement, endOfDay, inForceAt, nextChange, zonedInstant } from '../src/visitors/announcements';
import type { Store, StoredAnnouncement } from '../src/store';
import { bearer, conferenceA, conferenceB, consoleCookie, storeKinds, useConsoleAccounts, useServers } from './helpers';

const paris = 'Europe/Paris';
/**
 * Epoch milliseconds, the unit in which the functions under test take the present. The strings
 * passed in end in Z, so the zone of the machine running the tests has no influence.
 */
const at = (iso: string) => Date.parse(iso);

describe('the rules of a new announcement', () => {
  const now = at('2018-07-03T09:40:00Z'); // 11:40 in Paris
  // The programme holds conferenceA alone, which is what makes conferenceB a talk not in the
  // programme in the table below.
  const context = { now, timeZone: paris, talks: new Set([conferenceA]) };

  // The two rows about order differ in what they prove. From 14:00 until 13:00 lies wholly after
  // 11:40, so just the order can refuse it; from 08:00 until 11:00 is well ordered, but its end is
  // before 11:40. Both are put down to the end, not to the start.
  it.each([
    ['an empty text', { text: '  \n ' }, 'text'],
    ['a text of 281 characters', { text: 'x'.repeat(281) }, 'text'],
    ['a text with a NUL character', { text: 'Room\u00004' }, 'text'],
    ['a talk not in the programme', { text: 'See you there', conference: conferenceB }, 'conference'],
    ['a start that is no time', { text: 'Hello', from: 'tomorrow' }, 'from'],
    ['an end at 25:00', { text: 'Hello', until: '2018-07-03T25:00' }, 'until'],
    ['an end before the start', { text: 'Hello', from: '2018-07-03T14:00', until: '2018-07-03T13:00' }, 'until'],
    ['an end already passed', { text: 'Hello', from: '2018-07-03T08:00', until: '2018-07-03T11:00' }, 'until'],
  ])('refuses %s, naming the field', (_what, input, field) => {
    expect(checkAnnouncement(input, context)).toMatchObject({ ok: false, field });
  });

  it('takes 280 characters with their line breaks, from now until the end of the day in the event time zone', () => {
    // With the two spaces before and the one after, the input is 282 long, over the limit of 280.
    // It passes because blanks at either end are dropped before the length is judged.
    const text = `${'y'.repeat(270)}\r\nTerrace`;
    // Neither time is given, so both defaults show: the start is the clock's present, and the end
    // is 22:00Z, midnight in Paris at two hours ahead of UTC.
    expect(checkAnnouncement({ text: `  ${text} `, conference: conferenceA }, context)).toEqual({
      ok: true,
      value: { text: text.replace('\r\n', '\n'), conference: conferenceA, from: new Date(now), until: new Date('2018-07-03T22:00:00Z') },
    });
  });

  it('reads a wall-clock time in the event time zone, and an instant with its offset as it is', () => {
    // Both notations in one input: 12:30 without an offset is read in Paris and gives 10:30Z,
    // while 13:30+02:00 carries its own offset and gives 11:30Z.
    const checked = checkAnnouncement({ text: 'Lunch', from: '2018-07-03T12:30', until: '2018-07-03T13:30:00+02:00' }, context);
    expect(checked).toMatchObject({ ok: true, value: { from: new Date('2018-07-03T10:30:00Z'), until: new Date('2018-07-03T11:30:00Z') } });
    // A start on another day ends at the end of that day.
    expect(checkAnnouncement({ text: 'Day two', from: '2018-07-04T08:00' }, context)).toMatchObject({ ok: true, value: { until: new Date('2018-07-04T22:00:00Z') } });
  });

  // Months count from 1 here, unlike in a JavaScript Date. On 28 October the clocks go back at
  // 01:00Z, so 1:30 in Paris is still two hours ahead (23:30Z the day before) and 4:00 is one hour
  // ahead (03:00Z). Taking the offset that holds at 01:30Z would put the third row an hour out,
  // since the change has already happened by then.
  it.each([
    // Summer and winter time, and both sides of the night the clocks go back.
    [2018, 7, 3, 12, 30, '2018-07-03T10:30:00.000Z'],
    [2018, 12, 3, 12, 30, '2018-12-03T11:30:00.000Z'],
    [2018, 10, 28, 1, 30, '2018-10-27T23:30:00.000Z'],
    [2018, 10, 28, 4, 0, '2018-10-28T03:00:00.000Z'],
  ])('puts %i-%i-%i %i:%i in Paris at %s', (year, month, day, hour, minute, iso) => {
    expect(new Date(zonedInstant(year, month, day, hour, minute, paris)).toISOString()).toBe(iso);
  });

  it('ends a day at midnight of the event time zone, whatever the server runs in', () => {
    // Two neighbouring minutes on either side of midnight: 21:59Z is 23:59 in Paris, so the day
    // ends a minute later, while 22:00Z already belongs to 4 July and gets the end of that day, 24
    // hours on. An instant that is itself midnight therefore never comes back as its own end.
    expect(new Date(endOfDay(at('2018-07-03T21:59:00Z'), paris)).toISOString()).toBe('2018-07-03T22:00:00.000Z');
    expect(new Date(endOfDay(at('2018-07-03T22:00:00Z'), paris)).toISOString()).toBe('2018-07-04T22:00:00.000Z');
  });
});

describe('the announcements in force', () => {
  // The member withdrawnAt is left out altogether unless given, so an entry that still stands has
  // no such key rather than an undefined one.
  const stored = (id: number, from: string, until: string, withdrawnAt?: string): StoredAnnouncement => ({
    id,
    text: `#${id}`,
    from,
    until,
    postedAt: from,
    postedBy: 'lmartin',
    ...(withdrawnAt ? { withdrawnAt } : {}),
  });
  // Entries 2 and 3 start together to test the tie, and entry 5 was withdrawn at 09:10 although
  // its period runs to 22:00. The list is in order of id, so the newest-first order expected below
  // has to come from inForceAt.
  const list = [
    stored(1, '2018-07-03T08:00:00.000Z', '2018-07-03T22:00:00.000Z'),
    stored(2, '2018-07-03T09:00:00.000Z', '2018-07-03T10:00:00.000Z'),
    stored(3, '2018-07-03T09:00:00.000Z', '2018-07-03T22:00:00.000Z'),
    stored(4, '2018-07-03T11:00:00.000Z', '2018-07-03T12:00:00.000Z'),
    stored(5, '2018-07-03T08:30:00.000Z', '2018-07-03T22:00:00.000Z', '2018-07-03T09:10:00.000Z'),
  ];

  // A start counts as in force and an end does not: entry 1 shows at exactly 08:00 and entry 2 is
  // gone at exactly 10:00. The next change is the earliest start or end strictly after the
  // present, withdrawn entries left out. So at 08:00 it is 09:00, not the 08:30 at which entry 5
  // would have started.
  it.each([
    ['before any', '2018-07-03T07:59:59.999Z', [], '2018-07-03T08:00:00.000Z'],
    ['at the first start', '2018-07-03T08:00:00.000Z', [1], '2018-07-03T09:00:00.000Z'],
    // Shown since the same minute: the one posted last first; a withdrawn one never.
    ['at 09:30', '2018-07-03T09:30:00.000Z', [3, 2, 1], '2018-07-03T10:00:00.000Z'],
    ['at the end of one: it is gone', '2018-07-03T10:00:00.000Z', [3, 1], '2018-07-03T11:00:00.000Z'],
    ['with one still to come', '2018-07-03T11:30:00.000Z', [4, 3, 1], '2018-07-03T12:00:00.000Z'],
    ['after all', '2018-07-03T22:00:00.000Z', [], undefined],
  ])('%s: newest first, and the next change', (_when, now, ids, next) => {
    expect(inForceAt(list, at(now)).map((entry) => entry.id)).toEqual(ids);
    const change = nextChange(list, at(now));
    // Undefined means that nothing is left to wait for. It is passed through by hand because
    // toISOString throws on the invalid date that undefined would make.
    expect(change === undefined ? undefined : new Date(change).toISOString()).toBe(next);
  });

  it('a refresh asked for while a read runs waits for a read begun after it, which sees what was written before it', async () => {
    const rows: StoredAnnouncement[] = [];
    // One entry for each read begun and not yet let go. Calling an entry settles that read, so the
    // test decides the order of events without timers.
    const reads: (() => void)[] = [];
    const store = {
      liveAnnouncements: () => {
        // The copy is taken when the read begins, as a database query sees the rows of its own
        // moment. Handing out the array itself would let the first read show a row written after
        // it began, and the race could not be seen.
        const seen = [...rows];
        return new Promise<StoredAnnouncement[]>((resolve) => reads.push(() => resolve(seen)));
      },
    } as unknown as Store;
    const log = { warn: () => undefined } as unknown as FastifyBaseLogger;
    // At 12:00Z entry 1 is in force, so whether it is missing from the board depends on the reads
    // alone.
    const board = new AnnouncementBoard(store, { log, now: () => at('2018-07-03T12:00:00Z') });
    const first = board.refresh();
    // A write lands while that read is on its way; the writer then asks for a refresh.
    rows.push(list[0]!);
    const afterWrite = board.refresh();
    // A third request joins the refresh already waiting instead of queueing one more read. That is
    // sound because the waiting read has not begun, so it will see whatever was written up to now.
    expect(board.refresh()).toBe(afterWrite);
    let settled = false;
    void afterWrite.then(() => (settled = true));
    reads.shift()!();
    await first;
    // Waiting for setImmediate lets the pending promise callbacks run first. Without it, settled
    // could be false merely because its callback had no turn yet, and the second read might not
    // have been recorded for the shift below.
    await new Promise((resolve) => setImmediate(resolve));
    // The first read began before the row was pushed, so the board is still empty; the writer's
    // promise must not have settled on that stale answer.
    expect(board.current().list).toEqual([]);
    expect(settled).toBe(false);
    reads.shift()!();
    await afterWrite;
    expect(board.current().list.map((entry) => entry.id)).toEqual([1]);
    // Three requests led to two reads: nothing further is waiting to be let go.
    expect(reads).toEqual([]);
  });

  it('serves no word of who posted or withdrew them', () => {
    // The whole entry is compared, so postedBy or postedAt slipping through would fail the test; a
    // partial match would let them pass.
    expect(inForceAt([{ ...list[0]!, conference: conferenceA }], at('2018-07-03T12:00:00Z'))).toEqual([
      { id: 1, text: '#1', conference: conferenceA, from: '2018-07-03T08:00:00.000Z', until: '2018-07-03T22:00:00.000Z' },
    ]);
  });
});

const accounts = useConsoleAccounts();

const organiser = { authorization: bearer('lmartin') };
/**
 * Leaving the headers out sends the organiser's token. Passing an empty object sends none, because
 * a default applies just to undefined; the 401 case relies on this.
 */
const post = (app: FastifyInstance, payload: object, headers: Record<string, string> = organiser) =>
  app.inject({ method: 'POST', url: '/api/announcements', payload, headers });

describe.each(storeKinds.map(({ kind, skipped }) => [kind, skipped] as const))('announcements stored in %s', (store, skipped) => {
  const servers = useServers();

  it.skipIf(skipped !== undefined)('are posted by organisers, served with an ETag to everyone, and withdrawn', async () => {
    // The server's clock reads this variable at each call, so assigning to it moves time for a
    // running server.
    let now = at('2018-07-03T09:40:00Z');
    const app = await servers.build({ store, accountsFile: accounts(), now: () => now, announcementsInterval: 20, eventTimeZone: paris });
    const empty = await app.inject({ url: '/api/announcements' });
    expect(empty.statusCode).toBe(200);
    expect(empty.json()).toEqual([]);

    const lunch = await post(app, { text: 'Lunch is served on the <b>terrace</b>', conference: conferenceA });
    expect(lunch.statusCode).toBe(201);
    // 12:00 in Paris is 10:00Z, twenty minutes after the clock. The post is accepted at once but
    // must stay out of the list served next.
    const later = await post(app, { text: 'Room 4 is closed, talks move to room 6', from: '2018-07-03T12:00' });
    expect(later.statusCode).toBe(201);

    const served = await app.inject({ url: '/api/announcements' });
    expect(served.headers['cache-control']).toBe('no-cache');
    // Text is text: served as it was written.
    expect(served.json()).toEqual([
      { id: lunch.json().id, text: 'Lunch is served on the <b>terrace</b>', conference: conferenceA, from: '2018-07-03T09:40:00.000Z', until: '2018-07-03T22:00:00.000Z' },
    ]);
    const etag = String(served.headers['etag']);
    // Nothing has changed since, so the same tag gets 304; after the withdrawal further down, this
    // tag must no longer match and the list is sent anew.
    expect((await app.inject({ url: '/api/announcements', headers: { 'if-none-match': etag } })).statusCode).toBe(304);

    // Its time comes: the board takes it up by itself, newest first.
    now = at('2018-07-03T10:00:00Z');
    // Moving the clock tells the server nothing, so the list is asked for repeatedly until the
    // board has noticed. The later one comes first because it starts at 10:00Z, against 09:40Z for
    // lunch.
    await expect.poll(async () => (await app.inject({ url: '/api/announcements' })).json().map((entry: { id: number }) => entry.id)).toEqual([later.json().id, lunch.json().id]);

    const withdrawn = await app.inject({ method: 'DELETE', url: `/api/announcements/${lunch.json().id}`, headers: organiser });
    expect(withdrawn.statusCode).toBe(204);
    // Withdrawing is not repeatable: the record stays in the store, yet a second request for the
    // same id is answered as if there were none.
    expect((await app.inject({ method: 'DELETE', url: `/api/announcements/${lunch.json().id}`, headers: organiser })).statusCode).toBe(404);
    const after = await app.inject({ url: '/api/announcements', headers: { 'if-none-match': etag } });
    expect(after.statusCode).toBe(200);
    expect(after.json().map((entry: { text: string }) => entry.text)).toEqual(['Room 4 is closed, talks move to room 6']);

    // Kept in the store, withdrawn, for the console's list.
    const again = await servers.build({ store, accountsFile: accounts(), ...servers.whereOf(app), now: () => now, eventTimeZone: paris });
    expect((await again.inject({ url: '/api/announcements' })).json()).toEqual(after.json());
  });
});

describe('who may post an announcement', () => {
  const servers = useServers();

  it('a visitor\'s token gets 403, no token 401, a bad field 400 naming it', async () => {
    const app = await servers.build({ accountsFile: accounts() });
    const visitor = await post(app, { text: 'Free beer in room 1' }, { authorization: bearer('jdoe') });
    expect(visitor.statusCode).toBe(403);
    expect(visitor.json()).toMatchObject({ error: 'forbidden' });
    // Nothing has been posted, so there is no announcement 1. The answer is 403 and not 404, which
    // means that the role is checked before the id is looked up.
    expect((await app.inject({ method: 'DELETE', url: '/api/announcements/1', headers: { authorization: bearer('jdoe') } })).statusCode).toBe(403);
    expect((await post(app, { text: 'Free beer in room 1' }, {})).statusCode).toBe(401);
    // A name the directory does not know is no organiser either.
    expect((await post(app, { text: 'Free beer' }, { authorization: bearer('stranger') })).statusCode).toBe(403);
    const bad = await post(app, { text: 'x'.repeat(281) });
    expect(bad.statusCode).toBe(400);
    expect(bad.json()).toMatchObject({ field: 'text' });
    expect((await app.inject({ url: '/api/announcements' })).json()).toEqual([]);
  });

  it('with a directory of the deployment\'s own, even an organiser\'s name in a token is not taken: the console is the way', async () => {
    // The same token gets 201 in the tests above. Setting identityCheckUrl is what turns it into a
    // 403 here, and the message has to point to the console.
    const app = await servers.build({ accountsFile: accounts(), identityCheckUrl: 'https://directory.example.com/rest/api/2/myself' });
    const reply = await post(app, { text: 'Lunch' });
    expect(reply.statusCode).toBe(403);
    expect(reply.json().message).toContain('console');
  });
});

describe('the console\'s announcements', () => {
  const servers = useServers();
  const host = '127.0.0.1:8100';
  const cookieFor = consoleCookie;
  // Sends what a browser sends for a form. The origin matches the host even in the cross-site
  // cases, so there the sec-fetch-site header alone must bring about the refusal.
  const form = (url: string, fields: Record<string, string>, cookie: string, site = 'same-origin') => ({
    method: 'POST' as const,
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { host, origin: `http://${host}`, 'sec-fetch-site': site, cookie, accept: 'text/html', 'content-type': 'application/x-www-form-urlencoded' },
  });
  const page = (app: FastifyInstance, cookie: string) => app.inject({ url: '/organiser/announcements', headers: { host, cookie, accept: 'text/html' } });

  it('post one from the form as text, list it with its state, and withdraw it; only from the console, only for organisers', async () => {
    const app = await servers.build({ accountsFile: accounts() });
    const cookie = cookieFor('lmartin');
    const blank = await page(app, cookie);
    expect(blank.statusCode).toBe(200);
    // The browser counts UTF-16 units: room for 280 characters that each take two.
    expect(blank.body).toContain('<textarea id="text" name="text" rows="3" maxlength="560" required');
    expect(blank.body).toContain('aria-current="page">Announcements</a>');

    // From another site, or by a visitor's account: nothing is stored.
    expect((await app.inject(form('/organiser/announcements', { text: 'Forged' }, cookie, 'cross-site'))).statusCode).toBe(403);
    expect((await app.inject(form('/organiser/announcements', { text: 'Mine' }, cookieFor('jdoe')))).statusCode).toBe(403);
    expect((await page(app, cookieFor('jdoe'))).statusCode).toBe(403);

    // No start is given, so it defaults to the present, and an end in the year 2000 falls before
    // it. The form comes back with 422 instead of a redirect, so that it can show the message next
    // to what was typed.
    const refused = await app.inject(form('/organiser/announcements', { text: 'Too late', until: '2000-01-01T10:00' }, cookie));
    expect(refused.statusCode).toBe(422);
    expect(refused.body).toContain('The end must come after the start');
    expect(refused.body).toContain('aria-invalid="true"');
    // The text sent is kept in the form, as text.
    expect(refused.body).toContain('>Too late</textarea>');

    // A browser sends untouched fields as empty strings. They must count as not given: an empty
    // conference is no talk of the programme and an empty time is no time, and either would
    // otherwise be refused.
    const posted = await app.inject(form('/organiser/announcements', { text: '<script>alert(1)</script> Lunch & drinks', conference: '', from: '', until: '' }, cookie));
    // With 303 the browser fetches the list with a GET, so reloading the page it lands on does not
    // post the announcement again.
    expect(posted.statusCode).toBe(303);
    expect(posted.headers['location']).toBe('/organiser/announcements?done=posted');
    const [shown] = (await app.inject({ url: '/api/announcements' })).json();
    expect(shown.text).toBe('<script>alert(1)</script> Lunch & drinks');

    const listed = await page(app, cookie);
    expect(listed.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt; Lunch &amp; drinks');
    // This looks at the whole page, so it also fails if the page itself ever gains a script
    // element without attributes.
    expect(listed.body).not.toContain('<script>');
    expect(listed.body).toContain('<td>Shown now</td>');

    expect((await app.inject(form('/organiser/announcements/withdraw', { id: String(shown.id) }, cookie, 'cross-site'))).statusCode).toBe(403);
    // The same id as in the cross-site attempt just before: that this one succeeds shows the
    // refused one had left the announcement standing.
    const withdrawn = await app.inject(form('/organiser/announcements/withdraw', { id: String(shown.id) }, cookie));
    expect(withdrawn.statusCode).toBe(303);
    expect((await app.inject({ url: '/api/announcements' })).json()).toEqual([]);
    const after = await page(app, cookie);
    // The pattern leaves the time of withdrawal open, since this server runs without a fixed
    // clock, but allows no tag between it and the name.
    expect(after.body).toMatch(/<td>Withdrawn [^<]* by lmartin<\/td>/);
    expect(after.body).not.toContain('>Withdraw</button>');
    expect((await app.inject(form('/organiser/announcements/withdraw', { id: String(shown.id) }, cookie))).statusCode).toBe(404);
  });
});

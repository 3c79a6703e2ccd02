/*
 * Follows an event edition from its definition in the console to what phones, the calendar feed
 * and the organisers' pages receive. Each test builds a server on a catalogue of fixture records,
 * signs in an organiser, and then works through the console's forms as a browser would: read a
 * page, change some fields, post them all back. The outcome is read at the public addresses, so a
 * form that reports success without effect fails. The order of steps matters, since ratings,
 * versions and live events depend on which edition was current when they were made.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import packagedEvent from '../../src/assets/data/event.json' with { type: 'json' };
import type { EventDefinition } from '../../src/models/event';
import { formPost, get, pageText, publishForm, session, upload } from './console-helpers';
import { bearer, conferenceA, conferenceB, conferenceRecord, fixtureRecords, listen, openLiveStream, storeKinds, useConsoleAccounts, useServers, type StoreKind } from './helpers';

const accounts = useConsoleAccounts();
/**
 * What a new server is expected to serve until an organiser saves something; the tests compare
 * with it whole or spread it and change a few fields.
 */
const packaged = packagedEvent as EventDefinition;
/**
 * The catalogue address as a phone asks for it, with the edition in the query, so that a past
 * edition can still be asked for.
 */
const catalogueOf = (edition: string) => `/api/conferences?edition=${edition}&type=presentation&accepted=accepted`;

/**
 * The ampersand is undone last. Text typed as &lt; is escaped to &amp;lt; and must come back as
 * &lt;. Undoing the ampersand first would make it &lt; too early, and the next replacement would
 * turn it into a bare less-than sign.
 */
const unescape = (text: string) => text.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/** The fields of the definition's form on an Event page, as a browser sends them back (the buttons aside). */
function definitionFields(body: string): Record<string, string> {
  // Stops at the first closing form tag, so other forms on the page are left out. When the form is
  // missing the text is empty and so is the result, which then shows in the assertions on the
  // fields.
  const form = /<form class="record event" method="post" action="[^"]*" novalidate>([\s\S]*?)<\/form>/.exec(body)?.[1] ?? '';
  const fields: Record<string, string> = {};
  // Relies on the order in which the page writes its attributes: id, name, type, value. An input
  // of another type or order is passed over without an error.
  for (const [, name, value] of form.matchAll(/<input id="[^"]*" name="([^"]+)" type="(?:text|date)" value="([^"]*)"/g)) fields[name!] = unescape(value!);
  // The hidden fields carry what the user does not see but the server needs back, such as base,
  // the version the page was made from.
  for (const [, name, value] of form.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)"/g)) fields[name!] = unescape(value!);
  for (const [, name, value] of form.matchAll(/<textarea id="[^"]*" name="([^"]+)"[^>]*>([\s\S]*?)<\/textarea>/g)) fields[name!] = unescape(value!);
  for (const [, name, options] of form.matchAll(/<select id="[^"]*" name="([^"]+)"[^>]*>([\s\S]*?)<\/select>/g)) {
    // A browser sends the selected option's value. With no option marked as selected, the field is
    // sent as an empty string here.
    fields[name!] = unescape(/<option value="([^"]*)" selected>/.exec(options!)?.[1] ?? '');
  }
  return fields;
}

/**
 * Must be called in a describe block, as it sets up the servers of that group. Each build returns
 * the organiser's cookie along with the server, since nearly all the console's addresses need it.
 */
function useEditions() {
  const servers = useServers();
  const build = async (options: { store?: StoreKind; eventTimeZone?: string; now?: () => number } = {}) => {
    const catalogueFile = join(servers.dir(), 'conferences.json');
    // The fixture records are JSON texts already, so they are joined into an array without being
    // parsed.
    writeFileSync(catalogueFile, `[${fixtureRecords.join(',')}]`);
    const app = await servers.build({ accountsFile: accounts(), catalogueFile, store: options.store, eventTimeZone: options.eventTimeZone, now: options.now });
    return { app, cookie: await session(app), catalogueFile };
  };
  return { servers, build };
}

/** A visitor's rating, posted as the app posts it. */
const rate = (app: FastifyInstance, user: string, conference: string, rate: number, text: string) =>
  app.inject({ method: 'POST', url: '/api/comment', payload: { rate, user, text, conference }, headers: { authorization: bearer(user) } });

describe('the event served to phones', () => {
  const { servers, build } = useEditions();

  it('serves the current definition at /api/event with a weak ETag and a 304 for it, follows a changed packaged definition of the same edition only, and gives the first edition the zone of EVENT_TIME_ZONE', async () => {
    const { app } = await build();
    const event = await app.inject({ url: '/api/event' });
    expect(event.statusCode).toBe(200);
    expect(event.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(event.headers['cache-control']).toBe('no-cache');
    expect(event.json()).toEqual(packaged);
    const etag = event.headers['etag'] as string;
    // Weak, marked by the W prefix: it promises an equivalent answer, not one identical byte for
    // byte.
    expect(etag).toMatch(/^W\/"[\w-]+"$/);
    const again = await app.inject({ url: '/api/event', headers: { 'if-none-match': etag } });
    expect(again.statusCode).toBe(304);
    expect(again.body).toBe('');

    // A packaged definition changed before an organiser saved one is taken; one of another edition is not.
    const where = servers.whereOf(app);
    // The server is closed and another is built on the same store, which is how a restart with a
    // new packaged file is imitated.
    await servers.close(app);
    const file = join(servers.dir(), 'event.json');
    writeFileSync(file, JSON.stringify({ ...packaged, name: 'Tavorin 2018 at Vessenmark' }));
    const changed = await servers.build({ ...where, eventFile: file });
    expect((await changed.inject({ url: '/api/event' })).json()).toMatchObject({ edition: '2018', name: 'Tavorin 2018 at Vessenmark' });
    await servers.close(changed);
    // Now the file names another edition. The name served stays the one taken at the previous
    // start, which shows that it was kept in the store and not read from the file each time.
    writeFileSync(file, JSON.stringify({ ...packaged, edition: '2019', name: 'Tavorin 2019' }));
    const other = await servers.build({ ...where, eventFile: file });
    expect((await other.inject({ url: '/api/event' })).json()).toMatchObject({ edition: '2018', name: 'Tavorin 2018 at Vessenmark' });
    // A file that is passed over must leave a trace, or whoever changed it could not tell why
    // nothing happened.
    expect(servers.warnings.join('')).toContain('is of edition 2019, the first edition of the store is 2018: it is not taken');

    const { app: utc } = await build({ eventTimeZone: 'UTC' });
    const overridden = await utc.inject({ url: '/api/event' });
    expect(overridden.json()).toEqual({ ...packaged, timeZone: 'UTC' });
    // The zone is part of the definition, so its ETag must change with it; otherwise a phone
    // holding the old one would get a 304 and keep the wrong zone.
    expect(overridden.headers['etag']).not.toBe(etag);
  });
});

// The whole passage is run for each kind of store, as keeping editions apart is the store's work.
describe.each(storeKinds.map(({ kind, skipped }) => [kind, skipped] as const))('an edition made current in the console (%s)', (kind, skipped) => {
  const { build } = useEditions();

  // A store kind that gives a reason for being skipped shows as skipped in the report, rather than
  // failing or vanishing.
  it.skipIf(skipped !== undefined)(
    'serves the new edition to phones (event, catalogue, feed, live channel) once it is current, keeps the past one served, and keeps each edition\'s feedback its own',
    async () => {
      const { app, cookie } = await build({ store: kind });
      // A real port is needed for the live stream alone; the other requests are injected into the
      // same server.
      const port = await listen(app);
      const before = await app.inject({ url: '/api/event' });
      // A visitor rates a talk of 2018 while it is current.
      expect((await rate(app, 'jdoe', conferenceA, 2, 'Too fast in 2018')).statusCode).toBe(201);

      const prepare = await get(app, '/organiser/event/prepare', cookie);
      expect(prepare.statusCode).toBe(200);
      expect(pageText(prepare.body)).toContain('A draft edition made from Tavorin 2018');
      // The days are sent one field each, counted from 0, and copy asks for the programme to be
      // taken over from the edition it is made from.
      const prepared = await app.inject(formPost('/organiser/event/prepare', { edition: '2019', name: 'Tavorin 2019', 'day-0': '2019-07-03', 'day-1': '2019-07-04', copy: '1' }, { cookie }));
      expect(prepared.statusCode).toBe(303);
      // Addresses use the store's number of the edition, not its name: 2018 is number 1, the draft
      // for 2019 is number 2.
      expect(prepared.headers.location).toBe('/organiser/event/editions/2?done=prepared');

      // A draft is served to nobody.
      expect((await app.inject({ url: catalogueOf('2019') })).json()).toEqual([]);
      // An unchanged ETag shows that preparing a draft does not touch what phones already hold.
      expect((await app.inject({ url: '/api/event' })).headers['etag']).toBe(before.headers['etag']);
      // Reading this page asks for confirmation and changes nothing; the post to the same address
      // makes the switch.
      const ask = await get(app, '/organiser/event/editions/2/current', cookie);
      expect(pageText(ask.body)).toContain('Make Tavorin 2019 the current edition?');
      expect(ask.body).toContain('<button type="submit">Make it the current edition</button>');

      // An open phone, which has had the state of every topic.
      const stream = await openLiveStream(port);
      // Waited for before the switch, so that the old definition's ETag is on record as the first
      // event. The exact list further down depends on it.
      await stream.next(() => true, 2);
      const made = await app.inject(formPost('/organiser/event/editions/2/current', {}, { cookie }));
      expect(made.statusCode).toBe(303);
      expect(made.headers.location).toBe('/organiser/event?done=switched');

      const event = await app.inject({ url: '/api/event' });
      // Apart from the edition, the name and the days, the new definition is that of 2018: rooms,
      // hours and zone were carried over.
      expect(event.json()).toEqual({ ...packaged, edition: '2019', name: 'Tavorin 2019', days: ['2019-07-03', '2019-07-04'] });
      const programme2018 = (await app.inject({ url: catalogueOf('2018') })).json();
      const programme2019 = await app.inject({ url: catalogueOf('2019') });
      // The programme was copied; 2018's stays served to the phones that ask for it.
      expect(programme2019.json()).toEqual(programme2018);
      const again = await app.inject({ url: catalogueOf('2019'), headers: { 'if-none-match': programme2019.headers['etag'] as string } });
      expect(again.statusCode).toBe(304);
      expect(programme2018).toEqual(fixtureRecords.map((record) => JSON.parse(record)));
      // Open phones hear of the new definition and of the new programme.
      await stream.next((entry) => entry.event === 'event', 3);
      await stream.next((entry) => entry.event === 'programme', 3);
      stream.close();
      // Pings are dropped because they come by the clock and would make the comparison depend on
      // timing.
      const told = stream.events.filter((entry) => entry.event !== 'ping').map(({ event, data }) => ({ event, data: data as { etag: string } }));
      // The two topics may arrive in either order and after the opening states, so the list is
      // searched, not compared whole.
      expect(told).toEqual(
        expect.arrayContaining([
          { event: 'event', data: { etag: event.headers['etag'] } },
          { event: 'programme', data: { etag: programme2019.headers['etag'] } },
        ]),
      );
      // Exactly two for this topic: the state at opening, then the new one. A repeated or
      // intermediate announcement would fail here.
      expect(told.filter((entry) => entry.event === 'event').map((entry) => entry.data.etag)).toEqual([before.headers['etag'], event.headers['etag']]);

      // The feed is 2019's: its name, its dates, its UIDs.
      const feed = (await app.inject({ url: '/programme.ics' })).body;
      expect(feed).toContain('X-WR-CALNAME:Tavorin 2019');
      expect(feed).toContain(`UID:${conferenceA}-1-1@tavorin-2019`);
      // The date is the new first day, while the hour is that of the copied talk: 11:10 in the
      // event's zone, two hours ahead of UTC in July, gives 09:10Z.
      expect(feed).toContain('DTSTART:20190703T091000Z');
      // The UIDs hold the edition, so a calendar does not take this year's talk for an update of
      // last year's. None of the old ones may remain.
      expect(feed).not.toContain('@tavorin-2018');

      // A rating now belongs to 2019, the one before to 2018: each edition's feedback is its own.
      expect((await rate(app, 'amartin', conferenceA, 5, 'Much better in 2019')).statusCode).toBe(201);
      const current = pageText((await get(app, '/organiser', cookie)).body);
      expect(current).toContain('Tavorin 2019 organiser console');
      const past = pageText((await get(app, '/organiser?edition=2018', cookie)).body);
      expect(past).toContain('Feedback of Tavorin 2018');
      const talk2019 = pageText((await get(app, `/organiser/talks/${conferenceA}`, cookie)).body);
      const talk2018 = pageText((await get(app, `/organiser/talks/${conferenceA}?edition=2018`, cookie)).body);
      // Checked in both directions, since either page could wrongly show the ratings of both
      // editions.
      expect(talk2019).toContain('Much better in 2019');
      expect(talk2019).not.toContain('Too fast in 2018');
      expect(talk2018).toContain('Too fast in 2018');
      expect(talk2018).not.toContain('Much better in 2019');
      // A visitor reads their own comments on the talk as the edition it belongs to now.
      const own = await app.inject({ url: `/api/comments?conference=${conferenceA}&user=jdoe`, headers: { authorization: bearer('jdoe') } });
      // Empty although this visitor rated the talk: that rating was given in 2018, and the talk
      // now stands for 2019.
      expect(own.json()).toEqual([]);

      const exported = await get(app, '/organiser/export/comments.csv?edition=2018', cookie);
      // The edition is in the file name too, so exports of two years do not overwrite or pass for
      // each other.
      expect(exported.headers['content-disposition']).toBe('attachment; filename="tavorin-2018-comments.csv"');
      expect(exported.body).toContain('Too fast in 2018');
      expect(exported.body).not.toContain('Much better in 2019');
      const now = await get(app, '/organiser/export/comments.csv', cookie);
      expect(now.headers['content-disposition']).toBe('attachment; filename="tavorin-2019-comments.csv"');
      expect(now.body).toContain('Much better in 2019');
      // A draft has no feedback to show, and an edition that does not exist none either.
      expect((await get(app, '/organiser?edition=1999', cookie)).statusCode).toBe(404);
    },
  );
});

describe('the definition of an edition, saved in the console', () => {
  const { servers, build } = useEditions();

  it('is the one a restarted server checks its programme file against: a talk on a day the saved definition added is served again', async () => {
    const { app, cookie, catalogueFile } = await build();
    // Adding a day returns the form with one more row and stores nothing, so the next step has to
    // read the fields of that answer and post them with save.
    const added = await app.inject(formPost('/organiser/event/editions/1', { ...definitionFields((await get(app, '/organiser/event', cookie)).body), action: 'add-day' }, { cookie }));
    expect((await app.inject(formPost('/organiser/event/editions/1', { ...definitionFields(added.body), action: 'save' }, { cookie }))).statusCode).toBe(303);
    // Day 3 does not exist in the packaged definition, which has two days. The second record is
    // valid just because of the day saved above.
    const records = [conferenceRecord(), conferenceRecord({ _id: conferenceB, title: 'On the day added', day: '3', when: { start: '09:00', end: '09:45' } })];
    const review = await app.inject(upload(JSON.stringify(records), cookie));
    expect(review.statusCode).toBe(200);
    const published = await app.inject(formPost('/organiser/programme/publish', { ...publishForm(review.body), anyway: '1' }, { cookie }));
    expect(published.statusCode).toBe(303);

    await servers.close(app);
    // The catalogue file still holds the fixture records, not the published ones, so the two
    // titles expected below can come from the store alone. Checked against the packaged
    // definition, the talk on day 3 would be out of range.
    const restarted = await servers.build({ ...servers.whereOf(app), accountsFile: accounts(), catalogueFile });
    const served = (await restarted.inject({ url: catalogueOf('2018') })).json() as { title: string; day: string }[];
    expect(served.map(({ title, day }) => [title, day])).toEqual([
      ['A talk', '1'],
      ['On the day added', '3'],
    ]);
  });

  it('is saved as a new version (who, when, what changed), refused beside the field with what was typed kept, and refused when someone saved since', async () => {
    const { app, cookie } = await build();
    const page = await get(app, '/organiser/event', cookie);
    const fields = definitionFields(page.body);
    expect(fields['name']).toBe('Tavorin 2018');
    // Rows are counted from 0, so row 8 is the ninth room, whose identifier is 9.
    expect(fields['room-8-id']).toBe('9');
    // The version the form was made from. It travels with each save and lets the server notice
    // that another save came in between.
    expect(fields['base']).toBe('1');

    // The second day is set to 2018-07-02, before the first on 2018-07-03. The name is changed
    // too, to see whether a valid change survives the refusal.
    const refused = await app.inject(formPost('/organiser/event/editions/1', { ...fields, name: 'Tavorin 2018, Vessenmark', 'day-1': '2018-07-02', action: 'save' }, { cookie }));
    expect(refused.statusCode).toBe(422);
    // Cuts out the one field marked invalid before looking for the message, so a message shown
    // elsewhere on the page would not pass.
    expect(pageText(/<div class="field invalid">\s*<label for="day-1">[\s\S]*?<\/div>/.exec(refused.body)![0])).toContain('Must come after the day before it (2018-07-03), not 2018-07-02.');
    expect(definitionFields(refused.body)['name']).toBe('Tavorin 2018, Vessenmark');

    // A row added is shown again, nothing saved; the current edition's catalogue name stays whatever is typed.
    const added = await app.inject(formPost('/organiser/event/editions/1', { ...fields, name: 'Tavorin 2018, Vessenmark', action: 'add-day' }, { cookie }));
    expect(added.statusCode).toBe(200);
    // The added row is filled in with the day after the last one: 2018-07-04 gives 2018-07-05.
    expect(definitionFields(added.body)['day-2']).toBe('2018-07-05');
    // Sends another catalogue name for the edition on purpose. The save succeeds, and the check of
    // the definition below finds 2018 still in place.
    const saved = await app.inject(formPost('/organiser/event/editions/1', { ...definitionFields(added.body), edition: '2018b', action: 'save' }, { cookie }));
    expect(saved.statusCode).toBe(303);
    expect(saved.headers.location).toBe('/organiser/event?done=saved');
    expect((await app.inject({ url: '/api/event' })).json()).toMatchObject({ edition: '2018', name: 'Tavorin 2018, Vessenmark', days: ['2018-07-03', '2018-07-04', '2018-07-05'] });
    const versions = pageText(/<table class="versions">[\s\S]*?<\/table>/.exec((await get(app, '/organiser/event', cookie)).body)![0]);
    // Read as one line of text: version 2 first, with its date, author and changes, then version
    // 1, which came from the packaged definition and names no author.
    expect(versions).toMatch(/2 \d+ \w+ 20\d\d, [\d:]+ Léa Martin \(lmartin\) saved in the console the name, the days 1 .* — the packaged definition first version/);

    // Saved on version 1 while version 2 stands: refused, and what was typed is kept.
    const late = await app.inject(formPost('/organiser/event/editions/1', { ...fields, name: 'A late save', action: 'save' }, { cookie }));
    expect(late.statusCode).toBe(409);
    expect(pageText(late.body)).toContain('Someone saved this edition\'s definition since you opened it (version 2 now)');
    expect(definitionFields(late.body)['name']).toBe('A late save');
    // The page returned is based on version 2, so the organiser, now warned, can post it again
    // without being refused for the same reason.
    expect(definitionFields(late.body)['base']).toBe('2');
  });

  // The three cases are a plain field, a field in a repeated row, and a longer text, each with a
  // character that is invisible on a page and would be hard to find without its code in the
  // message.
  it.each<[string, string, string]>([
    ['name', 'Tavorin\u00072018', 'A control character (U+0007) is not allowed in this text.'],
    ['room-2-name', 'Room \u202e3', 'A direction override (U+202E) is not allowed in this text.'],
    ['keynote-0-biography', 'Her\u001b[2J story', 'A control character (U+001B) is not allowed in this text.'],
  ])('refuses a forbidden character in %s beside the field, and saves nothing', async (control, value, message) => {
    const { app, cookie } = await build();
    const fields = definitionFields((await get(app, '/organiser/event', cookie)).body);
    // The altered field comes after the spread and so replaces the value read from the page; the
    // rest is sent back unchanged and valid.
    const refused = await app.inject(formPost('/organiser/event/editions/1', { ...fields, [control]: value, action: 'save' }, { cookie }));
    expect(refused.statusCode).toBe(422);
    // The expression is built for the field under test, and allows further classes after invalid,
    // since fields may differ in their markup.
    expect(pageText(new RegExp(`<div class="field invalid[^"]*">\\s*<label for="${control}">[\\s\\S]*?</div>`).exec(refused.body)![0])).toContain(message);
    // Compared whole, so a partial save of the other fields would be noticed as well.
    expect((await app.inject({ url: '/api/event' })).json()).toEqual(packaged);
  });

  it('refuses days, hours or rooms the programme does not fit, and keeps EVENT_TIME_ZONE for the first edition until an organiser sets a zone', async () => {
    const { app, cookie } = await build({ eventTimeZone: 'UTC' });
    const fields = definitionFields((await get(app, '/organiser/event', cookie)).body);
    expect(fields['timeZone']).toBe('UTC');
    // The fixture's workshop is in room 6: without it the programme does not fit.
    const rooms = Object.fromEntries(Object.entries(fields).filter(([name]) => !/^room-[5-8]-/.test(name)));
    const misfit = await app.inject(formPost('/organiser/event/editions/1', { ...rooms, action: 'save' }, { cookie }));
    expect(misfit.statusCode).toBe(422);
    expect(pageText(misfit.body)).toContain('The programme of Tavorin 2018 does not fit these days, hours or rooms');
    // The message names the room, the rooms that remain and the talk concerned with its day and
    // hour, so an organiser can find what to move.
    expect(pageText(misfit.body)).toContain('Unknown room “6”: the venue\'s rooms are 1, 2, 3, 4 and 5. It is given for "Workshop" on day 1 at 14:00.');

    // Saved with the zone as shown: the setting still gives it.
    expect((await app.inject(formPost('/organiser/event/editions/1', { ...fields, name: 'Renamed', action: 'save' }, { cookie }))).statusCode).toBe(303);
    expect((await app.inject({ url: '/api/event' })).json()).toMatchObject({ name: 'Renamed', timeZone: 'UTC' });
    // A zone set here wins over the setting from then on.
    const next = definitionFields((await get(app, '/organiser/event', cookie)).body);
    // Starts from a fresh reading of the page, because the save above made a new version and the
    // earlier fields would be refused as outdated.
    expect((await app.inject(formPost('/organiser/event/editions/1', { ...next, timeZone: 'America/Montreal', action: 'save' }, { cookie }))).statusCode).toBe(303);
    expect((await app.inject({ url: '/api/event' })).json()).toMatchObject({ timeZone: 'America/Montreal' });
    // The hour follows the new zone: 11:10 in Montreal, four hours behind UTC in July, is 15:10Z.
    expect((await app.inject({ url: '/programme.ics' })).body).toContain('DTSTART:20180703T151000Z');
  });

  it('checks a programme published for an edition against its venue: a room named by its name is unknown, and clashes with the talk in that room', async () => {
    const { app, cookie } = await build();
    // Both records keep the default day and hours, and the second names its room by its label
    // instead of its identifier.
    const records = [conferenceRecord(), conferenceRecord({ _id: conferenceB, title: 'In the room by its name', where: 'Room 1' })];
    const review = await app.inject(upload(JSON.stringify(records), cookie));
    // The refusal comes at the review of the upload, before there is anything to publish.
    expect(review.statusCode).toBe(422);
    const text = pageText(review.body);
    // Nine rooms are shortened to the first two and the last, where five were listed in full. The
    // hint leads from the label to the identifier that should have been given.
    expect(text).toContain('Unknown room “Room 1”: the venue\'s rooms are 1, 2, … 9; did you mean 1? It is given for "In the room by its name" on day 1 at 11:10.');
    // The clash is found although the room is reported as unknown: the label is matched to room 1
    // for this check, so both faults are shown at once and not one after the other.
    expect(text).toContain('Room 1 is double-booked on day 1: "A talk" (11:10–11:55) and "In the room by its name" (11:10–11:55) overlap.');
  });
});

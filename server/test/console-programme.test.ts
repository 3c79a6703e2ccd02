/*
 * Drives the organiser console through injected HTTP requests and checks two sides of each step:
 * the page an organiser reads and what the catalogue address or the calendar feed then serves. The
 * usual path is to save a record's form into the account's draft, fetch the review page, post back
 * the publish form found on that page and read the served records again. The state lives in the
 * built server: its store of versions, its programme file and a clock that moves when a test moves
 * it. Order matters, since a publish names the version it was based on and goes stale once another
 * one is published.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { plenaryEvents, talkEvents } from '../../src/domain/calendar-events';
import { escapeText } from '../../src/domain/icalendar';
import type { Conference } from '../../src/models/conference';
import type { EventDefinition } from '../../src/models/event';
import packagedEvent from '../../src/assets/data/event.json' with { type: 'json' };
import { quotedCell } from '../src/organiser/shell/csv';
import { openStore } from '../src/store';
import { formPost, get, html, pageText, publishForm, session, upload } from './console-helpers';
import { bearer, catalogueUrl, conferenceA, conferenceB, fixtureRecords, postgresDatabase, storeKinds, useScratchDirs, useConsoleAccounts, useServers, type StoreKind } from './helpers';

const accounts = useConsoleAccounts();

/** A talk beside the fixture's first one: day 1, 11:10–11:55, in room 2. */
const conferenceE = 'eeeeeeeeeeeeeeeeeeeeeeee';
/**
 * Kept as JSON text, not as an object, because tests edit the file by replacing exact fragments
 * such as "where":"2" in it. Another spacing or key order here would make those replacements miss
 * without an error.
 */
const kotlin = `{"_id":"${conferenceE}","author":["Cheng"],"title":"Kotlin everywhere","description":"Shared code.","theme":["mobile"],"day":"1","when":{"start":"11:10","end":"11:55"},"where":"2","bu":""}`;
/**
 * Holds six records, the five of the fixtures and the Kotlin talk, which comes last. The counts in
 * the review sentences ("1 changed, 5 unchanged") rest on this total, so a record added to the
 * fixtures changes them.
 */
const catalogue = `[${[...fixtureRecords, kotlin].join(',')}]`;
const conferenceD = '00000000000000000000000d';

/** The form of the Kotlin talk as its edit page shows it, with `changes`. */
const kotlinForm = (changes: Record<string, string> = {}) => ({ title: 'Kotlin everywhere', speakers: 'Cheng', themes: 'mobile', description: 'Shared code.', day: '1', start: '11:10', end: '11:55', room: '2', bu: '', ...changes });
/**
 * A valid form for a talk that clashes with none of the others, so a test can break one field at a
 * time through `changes`. Speakers and description use CR LF, as a browser sends the lines of a
 * text area.
 */
const newTalk = (changes: Record<string, string> = {}) => ({ title: 'A new talk', speakers: 'Cheng\r\nZoë Ndiaye', themes: '', description: 'Fresh.\r\nTwo lines.', day: '2', start: '10:15', end: '11:00', room: '4', bu: '', ...changes });

/**
 * Reads the public catalogue without a cookie, so it shows what visitors get and not what an
 * organiser has in a draft.
 */
const served = async (app: FastifyInstance) => (await app.inject({ url: catalogueUrl })).json() as Record<string, unknown>[];
/**
 * Returns a list because one id can belong to several records (conferenceB has two) and to none
 * once its talk is removed. Tests that expect a single record take element 0.
 */
const servedOf = async (app: FastifyInstance, id: string) => (await served(app)).filter((record) => record['_id'] === id);

/** The start of each test: 08:00:05 UTC on 3 July 2018, 10:00:05 in Paris. */
const start = Date.parse('2018-07-03T08:00:05Z');

function useConsole() {
  const servers = useServers();
  // Each call writes a fresh programme file in its own directory and starts a new clock, so tests
  // do not see each other's versions or time. The file has to be written before the server is
  // built, because the server reads it as version 1 on its start.
  const build = async (options: { store?: StoreKind; catalogueInterval?: number } = {}) => {
    let now = start;
    const dir = servers.dir();
    const catalogueFile = join(dir, 'conferences.json');
    writeFileSync(catalogueFile, catalogue);
    // `now` is passed as a function so that the running server sees the later value after
    // `later()` has moved the variable; passing the number would freeze its clock. The 60-second
    // interval keeps the check of the programme file out of the way of ordinary tests, while the
    // test of a replaced file sets 20 ms.
    const app = await servers.build({ accountsFile: accounts(), catalogueFile, catalogueInterval: options.catalogueInterval ?? 60_000, eventTimeZone: 'Europe/Paris', now: () => now, store: options.store });
    // `later` adds seconds to the shared clock and the moves add up. With `later(42)` the start of
    // 08:00:05 UTC becomes 08:00:47, which the pages show as 10:00:47 in Paris.
    return { app, catalogueFile, cookie: await session(app), later: (seconds: number) => (now += seconds * 1000) };
  };
  return { servers, build };
}

describe('editing the programme in the console', () => {
  // Only `build` is taken here; the block that restarts servers and reads their warnings takes
  // `servers` as well.
  const { build } = useConsole();

  /** The change lines of a page, as a reader sees them, in order. */
  const changeLines = (body: string) => [...body.matchAll(/<li class="change">([\s\S]*?)<\/li>/g)].map((line) => pageText(line[1]!.replace(/<details[\s\S]*?<\/details>/g, '').replace(/<[^>]+>/g, '')).trim());

  it('reviews a change of every field in the organiser\'s words, titles whole, and says it the same in the version it made and in a restore', async () => {
    const { app, cookie } = await build();
    // Long on purpose: the expected change lines hold it whole, so a page that shortened titles
    // would fail the comparison.
    const title = 'Kotlin everywhere: one language for the phone, the browser, the server and the calendar feed of the event, shared code and all';
    const edited = kotlinForm({ title, speakers: 'Cheng\r\nAna Lima', themes: 'web', description: 'Shared code, and more of it.', day: '2', start: '12:00', end: '12:45', room: '3' });
    // The new place, day 2 at 12:00 in room 3, is free, so this edit touches each field without
    // causing a clash that would stop the publish below.
    expect((await app.inject(formPost(`/organiser/programme/records/${conferenceE}-1`, edited, { cookie }))).statusCode).toBe(303);
    const review = await get(app, '/organiser/programme/draft', cookie);
    // The order is part of the expectation, since the list is compared as a whole and its lines
    // are also looked for on the programme page joined by "; ". Within a line, additions come
    // before removals.
    const lines = [
      'speakers: + Ana Lima',
      `title “Kotlin everywhere” → “${title}”`,
      'description changed',
      'themes: + web, − mobile',
      'day 1 → 2',
      'time 11:10–11:55 → 12:00–12:45',
      'room 2 → 3',
    ];
    expect(changeLines(review.body)).toEqual(lines);
    // The description's two texts are there, whole, to compare.
    expect(review.body).toContain('<del>Shared code.</del>');
    expect(review.body).toContain('<ins>Shared code, and more of it.</ins>');
    // The draft on the programme page says it in the same words.
    expect(pageText((await get(app, '/organiser/programme', cookie)).body)).toContain(lines.join('; '));

    // A new start asks a second time: visitors who booked it may now hold two talks at once.
    expect((await app.inject(formPost('/organiser/programme/publish', { ...publishForm(review.body), anyway: '1' }, { cookie }))).statusCode).toBe(303);
    const programme = (await get(app, '/organiser/programme', cookie)).body;
    // Checked on the raw page and not through `pageText`, because the link's target and its label
    // for screen readers are attributes that the visible text does not contain.
    expect(programme).toContain('<a href="/organiser/programme/versions/2" aria-label="What version 2 changed: 1 changed">1 changed</a>');
    const version = await get(app, '/organiser/programme/versions/2', cookie);
    expect(version.statusCode).toBe(200);
    expect(changeLines(version.body)).toEqual(lines);
    // Version 1 is the first one, so it has no earlier version to be compared with and gets no
    // page of changes.
    expect((await get(app, '/organiser/programme/versions/1', cookie)).statusCode).toBe(404);

    // Posting a restore answers with a review page and publishes nothing yet. The difference now
    // runs from version 2 back to version 1, so the two sides of each line above trade places,
    // while additions are still listed before removals.
    const restore = await app.inject(formPost('/organiser/programme/restore', { version: '1' }, { cookie }));
    expect(changeLines(restore.body)).toEqual([
      'speakers: − Ana Lima',
      `title “${title}” → “Kotlin everywhere”`,
      'description changed',
      'themes: + mobile, − web',
      'day 2 → 1',
      'time 12:00–12:45 → 11:10–11:55',
      'room 3 → 2',
    ]);
  });

  it.each([
    ['the programme page', '/organiser/programme', 'A new programme reaches the phones with the app open within seconds of its publish'],
    ['a talk\'s form', `/organiser/programme/records/${conferenceE}-1`, '24-hour clock, HH:MM, the event\'s local time (Europe/Paris)'],
    ['the announcements', '/organiser/announcements', 'It reaches every phone with the app open within seconds'],
    ['the announcements\' end', '/organiser/announcements', 'Empty: until the end of that day, midnight in Europe/Paris.'],
    ['the speakers\' reports', '/organiser/reports', 'ratings received until 3 Jul 2018, 10:00 (Europe/Paris)'],
  ])('says on %s what the system does now: the live channel, the announcements\' reach, the time zone in use', async (_case, url, sentence) => {
    // The sentences that name Europe/Paris depend on the zone given in `build`, and the reports'
    // "3 Jul 2018, 10:00" is the test clock's 08:00:05 UTC in that zone, without seconds.
    const { app, cookie } = await build();
    expect(pageText((await get(app, url, cookie)).body)).toContain(sentence);
  });

  it('keeps a clash in the draft, names both talks next to the room, publishes nothing until it is mended, then publishes the draft as one version', async () => {
    const { app, cookie, later } = await build();
    // Room 1 already holds "Café talk" at the same time, 11:10–11:55 on day 1. The save is
    // accepted all the same: a clash blocks the publish, not the draft.
    const saved = await app.inject(formPost(`/organiser/programme/records/${conferenceE}-1`, kotlinForm({ room: '1' }), { cookie }));
    expect(saved.statusCode).toBe(303);
    // The redirect tells the two outcomes of a save apart. With a clash the organiser returns to
    // the record's own form, where the message is; a save without one goes to the programme page,
    // as the mended edit further down shows.
    expect(saved.headers.location).toBe(`/organiser/programme/records/${conferenceE}-1?saved`);

    const clash = 'Room 1 is double-booked on day 1: "Café talk" (11:10–11:55) and "Kotlin everywhere" (11:10–11:55) overlap. Move one of them to another room or time.';
    const form = (await get(app, saved.headers.location as string, cookie)).body;
    expect(pageText(form)).toContain('Saved in your draft');
    // Next to the room, and the room's input says so.
    expect(pageText(/<div class="field invalid">\s*<label for="room">[\s\S]*?<\/div>/.exec(form)![0])).toContain(clash);
    // The input names the checks through `aria-describedby`, so a screen reader reads the clash
    // together with the room. The attribute order is fixed by this pattern, so reordering them in
    // the template fails the test.
    expect(form).toMatch(/<input id="room" name="room" type="text" value="1" aria-describedby="room-hint room-checks" aria-invalid="true"/);

    const programme = pageText((await get(app, '/organiser/programme', cookie)).body);
    expect(programme).toContain('1 change not published yet');
    expect(programme).toContain(`Your draft cannot be published as it stands: ${clash}`);
    expect(programme).toContain('Changed "Kotlin everywhere" (day 1, 11:10–11:55, room 1) : room 2 → 1');
    // Nothing is served of a draft.
    expect((await servedOf(app, conferenceE))[0]).toMatchObject({ where: '2' });

    const review = await get(app, '/organiser/programme/draft', cookie);
    expect(pageText(review.body)).toContain(`1 error keeps it from being published ${clash}`);
    // With an error in the draft the review page offers no publish form, so there are no fields to
    // collect.
    expect(publishForm(review.body)).toEqual({});
    // The fields are written by hand because the page gave none. The answer of 422 shows that the
    // server checks the draft again on publish and does not rely on the button being absent.
    expect((await app.inject(formPost('/organiser/programme/publish', { source: 'draft', base: '1' }, { cookie }))).statusCode).toBe(422);

    // Mended, and a talk added.
    expect((await app.inject(formPost(`/organiser/programme/records/${conferenceE}-1`, kotlinForm({ room: '3' }), { cookie }))).headers.location).toBe('/organiser/programme?done=saved#draft');
    expect((await app.inject(formPost('/organiser/programme/records/new', newTalk(), { cookie }))).statusCode).toBe(303);
    expect(pageText((await get(app, '/organiser/programme', cookie)).body)).toContain('2 changes not published yet');

    const ready = await get(app, '/organiser/programme/draft', cookie);
    // The totals add up as 5 unchanged, 1 changed and 1 added, which makes the 7 records. The
    // Kotlin talk counts as one change although it was saved twice, since the draft is compared
    // with the served version and not with earlier saves.
    expect(pageText(ready.body)).toContain('Your draft: 7 records, all of the right shape. 1 added, 0 removed, 1 changed, 5 unchanged.');
    // Moves the clock between review and publish, so that the 10:00:47 expected below can only be
    // the time of the publish and not that of the edit or of the server's start.
    later(42);
    const published = await app.inject(formPost('/organiser/programme/publish', publishForm(ready.body), { cookie }));
    expect(published.headers.location).toBe('/organiser/programme?done=published');

    expect((await servedOf(app, conferenceE))[0]).toMatchObject({ where: '3' });
    const added = (await served(app)).find((record) => record['title'] === 'A new talk')!;
    // The server gives the new record an id of 24 hexadecimal digits. The speakers' lines become a
    // list, the description keeps its CR LF, and an empty themes field is served as a list holding
    // one empty string, not as an empty list.
    expect(added).toEqual({ _id: expect.stringMatching(/^[0-9a-f]{24}$/), author: ['Cheng', 'Zoë Ndiaye'], title: 'A new talk', description: 'Fresh.\r\nTwo lines.', theme: [''], day: '2', when: { start: '10:15', end: '11:00' }, where: '4', bu: '' });
    // The records not edited are served as the file wrote them.
    const body = (await app.inject({ url: catalogueUrl })).body;
    // Compares text and not parsed JSON, so this fails if publishing writes untouched records
    // again with another spacing or key order.
    for (const record of fixtureRecords) expect(body).toContain(record);

    const after = pageText((await get(app, '/organiser/programme?done=published', cookie)).body);
    expect(after).toContain('Version 2, published 3 Jul 2018, 10:00:47 by Léa Martin (editor): 1 changed, 1 added.');
    expect(after).toContain('No change yet.');
    expect(after).toContain('1 3 Jul 2018, 10:00:05 — the programme file conferences.json first version 6');
  });

  it.each([
    ['nothing filled in', newTalk({ title: ' ', speakers: '\r\n', day: 'choose', start: '', end: '' }), { title: "Enter the talk's title.", speakers: 'Enter at least one speaker, one per line.', day: 'Choose the day of the talk, or "No day" for a record off the programme.' }],
    ['times that are no times', newTalk({ start: '9.30', end: '' }), { start: 'Enter the start as HH:MM on the 24-hour clock, such as 09:30, not "9.30".', end: 'Enter the end, as HH:MM on the 24-hour clock.' }],
    ['an end before the start', newTalk({ start: '11:00', end: '10:00' }), { end: 'The end must be after the start (11:00).' }],
    ['times without a day', newTalk({ day: '' }), { start: 'A record with no day has no times: clear the start and the end, or choose a day.' }],
    ['a room too long', newTalk({ room: 'Auditorium Lumière A' }), { room: 'Keep the room to 16 characters; it has 20.' }],
  ])('refuses a form with %s, a message next to each field, and saves nothing', async (_case, fields, errors) => {
    // Each case lists the fields whose message it checks, and the loop looks at those alone. A
    // further message on another field would not fail the case.
    const { app, cookie } = await build();
    const reply = await app.inject(formPost('/organiser/programme/records/new', fields, { cookie }));
    expect(reply.statusCode).toBe(422);
    for (const [name, message] of Object.entries(errors)) {
      // The raw page is searched, so the expected message has to be escaped as the page escapes
      // it: `"` becomes `&quot;` and `'` becomes `&#39;`. For the room, the count in the message
      // is that of "Auditorium Lumière A": 10 + 1 + 7 + 1 + 1 = 20 characters, against a limit of
      // 16.
      expect(reply.body).toContain(`<p class="field-error" id="${name}-error">${message.replace(/"/g, '&quot;').replace(/'/g, '&#39;')}</p>`);
      // Ties the message to its input: the id of the error must be among those in
      // `aria-describedby`, and the input must be marked invalid.
      expect(reply.body).toMatch(new RegExp(`id="${name}" name="${name}"[^>]*aria-describedby="[^"]*${name}-error[^"]*" aria-invalid="true"`));
    }
    // What was typed stays in the form.
    expect(reply.body).toContain(`value="${fields.room}"`);
    // A refused form leaves no trace in the draft either, so the organiser cannot publish half of
    // it by accident.
    expect(pageText((await get(app, '/organiser/programme', cookie)).body)).toContain('No change yet.');
  });

  it('undoes a change, takes an edit back to what is served as no change, and removes a talk only after asking', async () => {
    const { app, cookie } = await build();
    // A record is addressed by its id and its place among the records with that id, because the id
    // alone is not unique: conferenceB-1 and conferenceB-2 are two parts of one talk.
    const key = `${conferenceE}-1`;
    await app.inject(formPost(`/organiser/programme/records/${key}`, kotlinForm({ title: 'Kotlin, renamed' }), { cookie }));
    expect(pageText((await get(app, '/organiser/programme', cookie)).body)).toContain('1 change not published yet');
    expect((await app.inject(formPost('/organiser/programme/draft/undo', { key }, { cookie }))).headers.location).toBe('/organiser/programme?done=undone#draft');
    expect(pageText((await get(app, '/organiser/programme', cookie)).body)).toContain('No change yet.');
    // The form sent back as it was (the browser's CR LF, spaces around a name): no change.
    await app.inject(formPost(`/organiser/programme/records/${key}`, kotlinForm({ speakers: ' Cheng \r\n' }), { cookie }));
    // The draft holds differences from what is served. An edit equal to the served record once its
    // lines are trimmed and blank lines dropped therefore disappears from it.
    expect(pageText((await get(app, '/organiser/programme', cookie)).body)).toContain('No change yet.');

    // A GET of the removal address only asks; the POST to the same address below does the
    // removing, and that in the draft. The count of 2 in between shows that asking changed
    // nothing.
    const ask = await get(app, `/organiser/programme/records/${conferenceB}-2/remove`, cookie);
    expect(pageText(ask.body)).toContain('Remove "Workshop" (day 1, 14:50–15:35, room 6) from the programme?');
    expect((await servedOf(app, conferenceB))).toHaveLength(2);
    expect((await app.inject(formPost(`/organiser/programme/records/${conferenceB}-2/remove`, {}, { cookie }))).headers.location).toBe('/organiser/programme?done=removed#draft');
    expect(pageText((await get(app, '/organiser/programme', cookie)).body)).toContain('Removed "Workshop" (day 1, 14:50–15:35, room 6)');
    // The talk's feedback page offers the part that stays.
    const talk = (await get(app, `/organiser/talks/${conferenceB}`, cookie)).body;
    // The page offers one edit button for each part of the talk that remains in the draft. After
    // the removal of part 2, the list must hold part 1 and no link to a record that can no longer
    // be edited.
    expect([...talk.matchAll(/<a class="button" href="([^"]+)">/g)].map((match) => match[1])).toEqual([`/organiser/programme/records/${conferenceB}-1`]);
    expect(pageText((await get(app, '/organiser/programme/draft', cookie)).body)).toContain('0 added, 1 removed, 0 changed');
  });

  it('asks "Publish anyway" before removing a rated talk, and names it afterwards by its last place, in the pages and the exports', async () => {
    const { app, cookie } = await build();
    // The ratings have to exist before the removal is reviewed: they are what turns a plain
    // removal into one with a warning. Two visitors give the "2 ratings" of the message.
    for (const [user, rate] of [['jdoe', 5], ['amartin', 3]] as const) {
      expect((await app.inject({ method: 'POST', url: '/api/comment', payload: { rate, user, text: `From ${user}`, conference: conferenceA }, headers: { authorization: bearer(user) } })).statusCode).toBe(201);
    }
    // The feedback page of a talk opens it in the editor.
    expect((await get(app, `/organiser/talks/${conferenceA}`, cookie)).body).toContain(`<a class="button" href="/organiser/programme/records/${conferenceA}-1">Edit</a>`);
    await app.inject(formPost(`/organiser/programme/records/${conferenceA}-1/remove`, {}, { cookie }));
    const review = await get(app, '/organiser/programme/draft', cookie);
    const warning = '"Café talk" (day 1, 11:10–11:55, room 1) leaves the programme, but visitors have rated it: 2 ratings stay attached to it. Keep it in the programme if it still takes place.';
    expect(pageText(review.body)).toContain(`1 warning These do not keep it from being published, but look at each before you do. ${warning}`);
    // The first publish of a draft with warnings answers with a confirmation page and leaves the
    // served programme alone, as the next check on conferenceA shows. The form on that page, not
    // the one of the review, is what publishes.
    const confirm = await app.inject(formPost('/organiser/programme/publish', publishForm(review.body), { cookie }));
    expect(pageText(confirm.body)).toContain(`Publish despite the warnings? Your draft has 1 warning. Publish it only if each is as it should be. ${warning}`);
    expect(await servedOf(app, conferenceA)).toHaveLength(1);
    expect((await app.inject(formPost('/organiser/programme/publish', publishForm(confirm.body), { cookie }))).statusCode).toBe(303);
    expect(await servedOf(app, conferenceA)).toEqual([]);

    // After the publish the talk has no record in the programme, yet its ratings still need a name
    // and a place. The pages show the day, start and room it had last, with a note that it has
    // left.
    const mark = 'Day 1 · 11:10 · Room 1 · Jane Doe · not in the programme now';
    expect(pageText((await get(app, '/organiser', cookie)).body)).toContain(`Café talk ${mark}`);
    expect(pageText((await get(app, `/organiser/talks/${conferenceA}`, cookie)).body)).toContain(`Café talk ${mark}`);
    const comments = (await get(app, '/organiser/export/comments.csv', cookie)).body;
    // The export keeps the talk's last title, day, start and room in their usual columns, so the
    // rows of a removed talk still line up with the others.
    expect(comments).toContain(`${conferenceA},Café talk,1,11:10,1,amartin,3,From amartin,`);
    // The note that the talk has left is the last cell of the row, which the CR LF right after it
    // in the pattern makes sure of.
    expect(comments).toMatch(/From jdoe,[^,]+,,not in the programme now\r\n/);
    const talks = (await get(app, '/organiser/export/talks.json', cookie)).json() as Record<string, unknown>[];
    expect(talks.find((row) => row['talkId'] === conferenceA)).toMatchObject({ talkTitle: 'Café talk', day: '1', start: '11:10', room: '1', inProgramme: false });
  });
});

// The same scenario runs once for each kind of store, because the refusal of a late publish
// depends on how the store adds a version. Pairs are used so that `%s` in the title prints the
// kind; a kind with a `skipped` value is passed over and not failed.
describe.each(storeKinds.map(({ kind, skipped }) => [kind, skipped] as const))('two organisers editing at once, the versions in %s', (store, skipped) => {
  const { build } = useConsole();

  it.skipIf(skipped !== undefined)('refuses the later publish with what changed meanwhile, and publishes it once made again on the new version', async () => {
    const { app, cookie, later } = await build({ store });
    // A second account with a draft of its own. Both drafts start from version 1 and touch
    // different records, so the conflict lies in the version they are based on and not in their
    // content.
    const paul = await session(app, 'pdupont', 'organise2019');
    await app.inject(formPost(`/organiser/programme/records/${conferenceE}-1`, kotlinForm({ title: 'Kotlin by Léa' }), { cookie }));
    await app.inject(formPost(`/organiser/programme/records/${conferenceD}-1`, { title: 'Spaced   out', speakers: 'Alice Martin\nCheng', themes: 'a', description: 'x', day: '2', start: '09:00', end: '10:00', room: '5', bu: '' }, { cookie: paul }));
    // Must be fetched before the first publish. Its form then still names version 1 as the base,
    // which is what makes the later post stale.
    const paulsReview = await get(app, '/organiser/programme/draft', paul);

    // Three seconds after the start gives the 10:00:08 in the message that Paul gets. The clock is
    // not moved again, so his own version 3 carries the same time.
    later(3);
    const first = await app.inject(formPost('/organiser/programme/publish', publishForm((await get(app, '/organiser/programme/draft', cookie)).body), { cookie }));
    expect(first.statusCode).toBe(303);

    const refused = await app.inject(formPost('/organiser/programme/publish', publishForm(paulsReview.body), { cookie: paul }));
    // A stale base is a conflict, 409, unlike the 422 for a draft with errors. The page names the
    // version that came between and its changes, and conferenceD is still served in room 3.
    expect(refused.statusCode).toBe(409);
    const text = pageText(refused.body);
    expect(text).toContain('Someone published since you started: review again');
    expect(text).toContain('Version 2, published 3 Jul 2018, 10:00:08 by Léa Martin (editor): 1 changed');
    expect(text).toContain('title “Kotlin everywhere” → “Kotlin by Léa”');
    expect((await servedOf(app, conferenceD))[0]).toMatchObject({ where: '3' });
    expect(pageText((await get(app, '/organiser/programme', paul)).body)).toContain('Someone published version 2 since you started: review again before you publish.');

    // Puts Paul's edits on top of version 2 and sends him back to the review without publishing.
    // His draft still counts one change, the room from 3 to 5, because Léa's new title now belongs
    // to the version he is compared with.
    const rebased = await app.inject(formPost('/organiser/programme/draft/rebase', {}, { cookie: paul }));
    expect(rebased.headers.location).toBe('/organiser/programme/draft');
    const again = await get(app, '/organiser/programme/draft', paul);
    expect(pageText(again.body)).toContain('0 added, 0 removed, 1 changed, 5 unchanged. Changed Spaced out · day 2 · 09:00 · room 3 room 3 → 5');
    // The base has moved from 1 to 2, which is what lets the next publish through.
    expect(publishForm(again.body)).toEqual({ source: 'draft', base: '2' });
    expect((await app.inject(formPost('/organiser/programme/publish', publishForm(again.body), { cookie: paul }))).statusCode).toBe(303);
    // Both edits survive: had Paul's publish replaced the programme with his older copy, the
    // Kotlin title would have gone back to what it was.
    expect((await servedOf(app, conferenceE))[0]).toMatchObject({ title: 'Kotlin by Léa' });
    expect((await servedOf(app, conferenceD))[0]).toMatchObject({ where: '5' });
    expect(pageText((await get(app, '/organiser/programme', cookie)).body)).toContain('Version 3, published 3 Jul 2018, 10:00:08 by Paul Dupont (editor): 1 changed.');
  });
});

describe.each(storeKinds.map(({ kind, skipped }) => [kind, skipped] as const))('the versions in %s', (kind, skipped) => {
  const scratch = useScratchDirs();

  it.skipIf(skipped !== undefined)('records one of two publishes made on the same version, whoever comes first', async () => {
    // Speaks to the store directly, without a server, so that the rule is proved where it is kept.
    // Both kinds get a directory; the other kind also gets the address of a database.
    const store = await openStore(kind === 'SQLite' ? { dataDir: scratch() } : { databaseUrl: await postgresDatabase(), dataDir: scratch() });
    try {
      const version = (name: string) => ({ publishedAt: new Date(start), account: name, name, how: 'editor' as const, detail: '', added: 0, removed: 0, changed: 1, records: 1, etag: `W/"${name}"`, body: '[]' });
      // The calls start together, each claiming to follow version 0, which stands for an empty
      // history. One gets a version and the others get `undefined` and no exception, so a caller
      // has to check the result. Which one wins is left open.
      const outcomes = await Promise.all(['one', 'two', 'three'].map((name) => store.programme.add(version(name), 0)));
      expect(outcomes.filter((outcome) => outcome !== undefined)).toHaveLength(1);
      // A lone call with the old base is refused as well, so the refusal comes from the base and
      // not from the calls running at once. With base 1 the next one becomes number 2, and the
      // list gives the newest first.
      expect(await store.programme.add(version('late'), 0)).toBeUndefined();
      expect(await store.programme.add(version('next'), 1)).toMatchObject({ number: 2, account: 'next' });
      expect((await store.programme.versions()).map((entry) => entry.number)).toEqual([2, 1]);
    } finally {
      // Closes the store even when an expectation above fails, so the connection does not outlive
      // the test.
      await store.close();
    }
  });
});

describe('the programme as a spreadsheet, a restore, the calendar feed and the programme file', () => {
  const { servers, build } = useConsole();

  // Builds an upload in the form of the download: a byte order mark first, CR LF after each row
  // including the last, and cells written by the console's own `quotedCell`.
  const quoted = (rows: string[][]) => `\uFEFF${rows.map((row) => row.map(quotedCell).join(',')).join('\r\n')}\r\n`;

  it('downloads the programme as CSV and takes it back edited: exactly the change made, and a title starting with "=" as it is', async () => {
    const { app, cookie } = await build();
    const download = await get(app, '/organiser/programme/current.csv', cookie);
    expect(download.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(download.headers['content-disposition']).toBe('attachment; filename="tavorin-2018-programme.csv"');
    expect(download.body.startsWith('\uFEFF_id,author,title,description,theme,day,start,end,where,bu\r\n')).toBe(true);
    // `bom: true` drops the byte order mark, which would otherwise stick to the first cell of the
    // header. The result is plain rows with the header at index 0, so `rows[1]` is the first
    // record.
    const rows = parse(download.body, { bom: true }) as string[][];
    const kotlinRow = rows.findIndex((row) => row[0] === conferenceE);
    // Column 8 is `where`, counting from 0 in the header
    // `_id,author,title,description,theme,day,start,end,where,bu`; column 2, used on the next
    // line, is `title`.
    rows[kotlinRow]![8] = '5';
    rows[1]![2] = '=SUM(1,2) and "more"';

    const review = await app.inject(upload(quoted(rows), cookie, 'programme.csv', true));
    expect(review.statusCode).toBe(200);
    const text = pageText(review.body);
    expect(text).toContain('programme.csv: 6 records, all of the right shape. 0 added, 0 removed, 2 changed, 4 unchanged.');
    expect(text).toContain('Kotlin everywhere · day 1 · 11:10 · room 2 room 2 → 5');
    expect(text).toContain('title “Café talk” → “=SUM(1,2) and "more"”');
    expect((await app.inject(formPost('/organiser/programme/publish', publishForm(review.body), { cookie }))).statusCode).toBe(303);
    // The sheet has no column for `rate`, yet the record is served with it after the upload, so a
    // published sheet must not drop the fields it does not carry.
    expect((await servedOf(app, conferenceA))[0]).toMatchObject({ title: '=SUM(1,2) and "more"', rate: 4 });
    // The title leaves as it came in: no character is put before the "=", and the quotes inside
    // the cell are doubled, as CSV requires.
    expect((await get(app, '/organiser/programme/current.csv', cookie)).body).toContain(`\r\n${conferenceA},Jane Doe,"=SUM(1,2) and ""more""",`);
    expect(pageText((await get(app, '/organiser/programme', cookie)).body)).toContain('Version 2, published 3 Jul 2018, 10:00:05 by Léa Martin (upload of programme.csv): 2 changed.');

    const bad = rows.map((row) => [...row]);
    // Moves the Kotlin talk into the room of the first record at the same time. An uploaded sheet
    // goes through the same clash check as a draft, and its message uses the title from the sheet.
    bad[kotlinRow]![8] = '1';
    const refused = await app.inject(upload(quoted(bad), cookie, 'clash.csv', true));
    expect(refused.statusCode).toBe(422);
    expect(pageText(refused.body)).toContain('Room 1 is double-booked on day 1: "=SUM(1,2) and "more"" (11:10–11:55) and "Kotlin everywhere" (11:10–11:55) overlap.');
    // A semicolon works as the separator too: the message lists eight missing columns and leaves
    // out `_id` and `title`, which were found in the header.
    const unreadable = await app.inject(upload('_id;title\r\n', cookie, 'notes.csv', true));
    expect(unreadable.statusCode).toBe(422);
    expect(pageText(unreadable.body)).toContain('The header row lacks the columns "author", "description", "theme", "day", "start", "end", "where", "bu"');
  });

  it('restores a version through its diff, changing nothing until "Publish"', async () => {
    const { app, cookie } = await build();
    await app.inject(formPost(`/organiser/programme/records/${conferenceE}-1`, kotlinForm({ title: 'Kotlin, second' }), { cookie }));
    // A new title alone raises no warning, so this hand-written form publishes at once, without
    // the confirmation that a changed start asks for.
    await app.inject(formPost('/organiser/programme/publish', { source: 'draft', base: '1' }, { cookie }));
    const restore = await app.inject(formPost('/organiser/programme/restore', { version: '1' }, { cookie }));
    expect(pageText(restore.body)).toContain('Version 1: 6 records, all of the right shape. 0 added, 0 removed, 1 changed, 5 unchanged.');
    expect(pageText(restore.body)).toContain('title “Kotlin, second” → “Kotlin everywhere”');
    // Checked between the restore and its publish: the posted restore has only shown its
    // differences so far.
    expect((await servedOf(app, conferenceE))[0]).toMatchObject({ title: 'Kotlin, second' });
    expect((await app.inject(formPost('/organiser/programme/publish', publishForm(restore.body), { cookie }))).headers.location).toBe('/organiser/programme?done=restored');
    expect((await servedOf(app, conferenceE))[0]).toMatchObject({ title: 'Kotlin everywhere' });
    // A restore goes forward: the content of version 1 becomes version 3, and version 2 stays in
    // the history.
    expect(pageText((await get(app, '/organiser/programme', cookie)).body)).toContain('Version 3, published 3 Jul 2018, 10:00:05 by Léa Martin (restore of version 1): 1 changed.');
  });

  it('serves the programme as a public calendar feed with the app\'s events and UIDs, a tag, and each publish', async () => {
    const { app, cookie, later } = await build();
    const feed = await app.inject({ url: '/programme.ics' });
    expect(feed.statusCode).toBe(200);
    expect(feed.headers['content-type']).toBe('text/calendar; charset=utf-8');
    expect(feed.headers['cache-control']).toBe('no-cache');
    // The first piece is the head of the calendar before any event, so it is dropped.
    const events = feed.body.split('BEGIN:VEVENT').slice(1);
    const records = (await served(app)) as Conference[];
    // The packaged event is given the zone the server was built with; the expected entries are
    // computed from it by the same domain functions the app uses.
    const event = { ...packagedEvent, timeZone: 'Europe/Paris' } as EventDefinition;
    const uids = events.map((entry) => /UID:(\S+)/.exec(entry)![1]!);
    // The UIDs of the app's "Add to calendar", for every scheduled record; the record off the programme has none.
    expect(uids.filter((uid) => !uid.startsWith('plenary-'))).toEqual(talkEvents(records, event).map((entry) => entry.uid));
    // Five out of six records: the one without a day has no time to put in a calendar.
    expect(uids.filter((uid) => !uid.startsWith('plenary-'))).toHaveLength(5);
    // And the plenary programme, each entry an event whose summary is its title as the Agenda shows it.
    const plenary = plenaryEvents(event);
    expect(plenary.length).toBeGreaterThan(0);
    expect(uids.filter((uid) => uid.startsWith('plenary-'))).toEqual(plenary.map((entry) => entry.uid));
    // Calendar files fold long lines with a CR LF and a space. Joining them again lets a long
    // summary be found in one piece.
    const unfolded = feed.body.replace(/\r\n /g, '');
    for (const entry of plenary) expect(unfolded).toContain(`SUMMARY:${escapeText(entry.summary)}\r\n`);
    const cafe = events.find((event) => event.includes(`UID:${conferenceA}-1-1@tavorin-2018`))!;
    // Times are in UTC, two hours behind Paris in July: 11:10–11:55 becomes 09:10–09:55. DTSTAMP
    // is the clock's 08:00:05, the time of version 1.
    expect(cafe).toContain('DTSTAMP:20180703T080005Z\r\nDTSTART:20180703T091000Z\r\nDTEND:20180703T095500Z\r\nSUMMARY:Café talk\r\nLOCATION:Room 1\r\n');
    expect(feed.body).toContain(`UID:${conferenceB}-1-2@tavorin-2018`);
    const etag = feed.headers['etag'] as string;
    expect((await app.inject({ url: '/programme.ics', headers: { 'if-none-match': etag } })).statusCode).toBe(304);

    later(60);
    // Room 2 is free at 14:00, as the Kotlin talk there ends at 11:55, so the move raises the
    // warning about a changed start but no clash.
    await app.inject(formPost(`/organiser/programme/records/${conferenceA}-1`, { title: 'Café talk', speakers: 'Jane Doe', themes: 'data', description: 'One\r\ntwo', day: '1', start: '14:00', end: '14:45', room: '2', bu: '' }, { cookie }));
    const review = await get(app, '/organiser/programme/draft', cookie);
    const confirm = await app.inject(formPost('/organiser/programme/publish', publishForm(review.body), { cookie }));
    // A start that changed needs "Publish anyway".
    expect(pageText(confirm.body)).toContain('"Café talk" now starts on day 1 at 14:00 instead of day 1 at 11:10');
    await app.inject(formPost('/organiser/programme/publish', publishForm(confirm.body), { cookie }));
    // Sends the old tag again. The full answer of 200 shows that a publish changes the tag, so a
    // subscriber does not keep the former time.
    const moved = await app.inject({ url: '/programme.ics', headers: { 'if-none-match': etag } });
    expect(moved.statusCode).toBe(200);
    expect(moved.headers['etag']).not.toBe(etag);
    // The same event, moved: the calendar that subscribed updates it.
    expect(moved.body).toContain(`UID:${conferenceA}-1-1@tavorin-2018\r\nDTSTAMP:20180703T080105Z\r\nDTSTART:20180703T120000Z\r\nDTEND:20180703T124500Z\r\nSUMMARY:Café talk\r\nLOCATION:Room 2\r\n`);
    expect((await get(app, '/organiser/programme', cookie)).body).toContain('<a href="/programme.ics" aria-describedby="feed">Subscribe in a calendar app</a>');
    expect(pageText((await get(app, '/organiser/programme', cookie)).body)).toContain('http://127.0.0.1:8100/programme.ics');
  });

  it('takes a replaced programme file as a version of its own, with the same checks, and refuses one with a clash', async () => {
    const { app, cookie, catalogueFile } = await build({ catalogueInterval: 20 });
    // The server looks at its file every 20 ms on real time, which the test clock does not drive,
    // so the checks are repeated until they hold or 5 seconds have passed.
    const poll = { timeout: 5_000, interval: 20 };
    writeFileSync(catalogueFile, catalogue.replace('"title":"Kotlin everywhere"', '"title":"Kotlin, from the file"'));
    await expect.poll(async () => (await servedOf(app, conferenceE))[0]?.['title'], poll).toBe('Kotlin, from the file');
    const versions = pageText((await get(app, '/organiser/programme', cookie)).body);
    expect(versions).toContain('Version 2, published 3 Jul 2018, 10:00:05 (the programme file conferences.json): 1 changed.');

    // Starts from the first catalogue, so this file differs from the served version in both title
    // and room. `replace` with a string changes the first match only, and the Kotlin talk comes
    // last: a fixture record holding `"where":"2"` would be altered in its place.
    writeFileSync(catalogueFile, catalogue.replace('"where":"2"', '"where":"1"'));
    // A refused file has no page to report on, so the clash is looked for in the server's
    // warnings. Waiting for it also proves that the file was read before the next lines check that
    // version 2 is still served.
    await expect.poll(() => servers.warnings.join(''), poll).toContain('Room 1 is double-booked on day 1');
    expect((await servedOf(app, conferenceE))[0]).toMatchObject({ title: 'Kotlin, from the file', where: '2' });
    expect(pageText((await get(app, '/organiser/programme', cookie, html)).body)).not.toContain('Version 3');
  });

  it('keeps its versions across a restart, and takes a file replaced while it was stopped as a version of its own', async () => {
    const { app, cookie, catalogueFile } = await build();
    await app.inject(formPost(`/organiser/programme/records/${conferenceE}-1`, kotlinForm({ title: 'Kotlin, published' }), { cookie }));
    expect((await app.inject(formPost('/organiser/programme/publish', { source: 'draft', base: '1' }, { cookie }))).statusCode).toBe(303);
    // The data directory holds the versions. Handing it to the next build is what makes that a
    // restart and not a first start.
    const { dataDir } = servers.whereOf(app);
    await servers.close(app);
    const restart = () => servers.build({ accountsFile: accounts(), catalogueFile, dataDir, eventTimeZone: 'Europe/Paris', now: () => start });
    // The programme file is the one version 1 came from, so it adds no version and does not undo
    // what was published in the console since.
    const again = await restart();
    expect((await servedOf(again, conferenceE))[0]).toMatchObject({ title: 'Kotlin, published' });
    const versions = (page: string) => [...page.matchAll(/<tr><td class="number">(\d+)<\/td>/g)].map((match) => match[1]);
    expect(versions((await get(again, '/organiser/programme', await session(again))).body)).toEqual(['2', '1']);
    await servers.close(again);

    writeFileSync(catalogueFile, catalogue.replace('"title":"Kotlin everywhere"', '"title":"Kotlin, while stopped"'));
    // This time the file differs from the one last read, so it is taken as version 3 and its title
    // replaces the one published in the console.
    const third = await restart();
    expect((await servedOf(third, conferenceE))[0]).toMatchObject({ title: 'Kotlin, while stopped' });
    const page = (await get(third, '/organiser/programme', await session(third))).body;
    expect(versions(page)).toEqual(['3', '2', '1']);
    expect(pageText(page)).toContain('Version 3, published 3 Jul 2018, 10:00:05 (the programme file conferences.json): 1 changed.');
  });

  it('does not start on a programme file with a clash, naming it', async () => {
    const file = join(servers.dir(), 'clash.json');
    writeFileSync(file, catalogue.replace('"where":"2"', '"where":"1"'));
    // The clash makes the build itself fail, unlike in a running server, which keeps the version
    // it has: on a first start there is no earlier programme to fall back on.
    await expect(servers.build({ accountsFile: accounts(), catalogueFile: file })).rejects.toThrow(`The catalogue file ${file} is refused: Room 1 is double-booked on day 1`);
  });
});

/*
 * Downloads calendar files from the details and Agenda screens and checks their names, raw format
 * and events. Each test starts waiting for the download before it clicks, read turns the saved
 * file into a name and text, and events parses that text into one record per event. Expected times
 * are in UTC, two hours behind the programme's local time. The last tests cover when the calendar
 * code is loaded and what is offered with no bookings.
 */
import type { Download } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { GUEST, expect, test } from './fixtures';

const catalogue: { _id: string; title: string }[] = JSON.parse(readFileSync('src/assets/data/conferences.json', 'utf8'));
const idOf = (title: string) => catalogue.find((record) => record.title.startsWith(title))!._id;
const RUST = idOf('Rust on the device'); // day 1, 11:10 - 11:55, room 2
const WORKSHOP = idOf('Hands-on workshop: from notebook'); // day 1, 11:10 - 11:55 and 12:00 - 12:45, room 6
const LIGHTNING = idOf('Lightning talks'); // day 1 16:10 - 16:55 and day 2 15:50 - 16:35, room 6

/** The events of a calendar file, as a reader of the format sees them: lines unfolded, values unescaped. */
function events(text: string) {
  // Unfolding must come before the split: a long value goes on after a line break and a space or
  // tab, and would otherwise be cut into lines without a name.
  const lines = text.replace(/\r\n[ \t]/g, '').split('\r\n');
  const found: Record<string, string>[] = [];
  let current: Record<string, string> | undefined;
  for (const line of lines) {
    // Lines outside an event are skipped, because `current` is set only between BEGIN and END.
    if (line === 'BEGIN:VEVENT') current = {};
    else if (line === 'END:VEVENT') {
      found.push(current!);
      current = undefined;
    } else if (current) {
      // Cuts at the first colon only, so "DESCRIPTION:Speaker : X" gives the key DESCRIPTION and
      // keeps the colon in its value. Escapes are undone in a single pass: an escaped backslash
      // followed by n stays a backslash and an n, and does not become a line break.
      const colon = line.indexOf(':');
      current[line.slice(0, colon)] = line.slice(colon + 1).replace(/\\([\\;,nN])/g, (_, c: string) => (c.toLowerCase() === 'n' ? '\n' : c));
    }
  }
  return found;
}

async function read(download: Download) {
  // path() resolves once the download has finished, so the file is complete when read. The name
  // comes from suggestedFilename, as the temporary file on disk is not named after it.
  const text = readFileSync((await download.path())!, 'utf8');
  return { name: download.suggestedFilename(), text };
}

test.describe('adding to the calendar', () => {
  // The bookings are stored out of programme order, with the latest first, so the order of the
  // exported events can't simply be the stored one.
  test.use({ store: { user: GUEST, myAgenda: JSON.stringify([LIGHTNING, RUST, WORKSHOP]) } });

  test('one talk: a file with its event, in UTC, read from the download', async ({ app, page }) => {
    await app.start();
    await app.openDetails('Rust on the device');
    // Not awaited yet: the wait has to be in place before the click, or a quick download could be
    // missed.
    const downloaded = page.waitForEvent('download');
    await app.visiblePage().getByRole('button', { name: 'Add to calendar' }).click();
    const { name, text } = await read(await downloaded);
    expect(name).toBe('tavorin-2018-rust-on-the-device.ics');
    expect(text.startsWith('BEGIN:VCALENDAR\r\nVERSION:2.0\r\n')).toBe(true);
    expect(text.endsWith('END:VCALENDAR\r\n')).toBe(true);
    // Checked on the raw text, before unfolding, and in bytes, since an accented letter takes more
    // than one.
    expect(text.split('\r\n').every((line) => Buffer.byteLength(line) <= 75)).toBe(true);
    const [event, ...more] = events(text);
    expect(more).toEqual([]);
    // The UID is the id, the day and a count within that day. 11:10 at +02:00 becomes 09:10 in
    // UTC.
    expect(event).toMatchObject({
      UID: `${RUST}-1-1@tavorin-2018`,
      DTSTAMP: '20180703T080000Z',
      DTSTART: '20180703T091000Z',
      DTEND: '20180703T095500Z',
      SUMMARY: 'Rust on the device',
      LOCATION: 'Room 2',
    });
    // The line breaks here are real ones, restored by events: the speaker, a blank line, then the
    // description.
    expect(event.DESCRIPTION).toMatch(/^Speaker : \S.*\n\n\S/);
  });

  test('a workshop over two slots: one event per slot', async ({ app, page }) => {
    await app.start();
    await app.openDetails('Hands-on workshop: from notebook to production ML model in 90 minutes');
    const downloaded = page.waitForEvent('download');
    await app.visiblePage().getByRole('button', { name: 'Add to calendar' }).click();
    const found = events((await read(await downloaded)).text);
    expect(found.map((event) => [event.UID, event.DTSTART, event.DTEND])).toEqual([
      [`${WORKSHOP}-1-1@tavorin-2018`, '20180703T091000Z', '20180703T095500Z'],
      [`${WORKSHOP}-1-2@tavorin-2018`, '20180703T100000Z', '20180703T104500Z'],
    ]);
  });

  test('the agenda: every booked talk, with the UIDs of the files of single talks', async ({ app, page }) => {
    await app.start();
    await app.selectTab('Agenda');
    const downloaded = page.waitForEvent('download');
    await app.visiblePage().getByRole('button', { name: 'Add my agenda to calendar' }).click();
    const { name, text } = await read(await downloaded);
    expect(name).toBe('tavorin-2018-agenda.ics');
    // Three bookings give five events, sorted by start: Lightning talks, stored first, come last
    // with one event on each day. Their UIDs end in 1-1 and 2-1, where the workshop's two slots on
    // one day end in 1-1 and 1-2.
    expect(events(text).map((event) => [event.UID, event.DTSTART, event.DTEND, event.LOCATION])).toEqual([
      [`${RUST}-1-1@tavorin-2018`, '20180703T091000Z', '20180703T095500Z', 'Room 2'],
      [`${WORKSHOP}-1-1@tavorin-2018`, '20180703T091000Z', '20180703T095500Z', 'Room 6'],
      [`${WORKSHOP}-1-2@tavorin-2018`, '20180703T100000Z', '20180703T104500Z', 'Room 6'],
      [`${LIGHTNING}-1-1@tavorin-2018`, '20180703T141000Z', '20180703T145500Z', 'Room 6'],
      [`${LIGHTNING}-2-1@tavorin-2018`, '20180704T135000Z', '20180704T143500Z', 'Room 6'],
    ]);
    // Exported again later, the same talks keep their UIDs: the calendar updates them.
    await page.clock.setFixedTime(new Date('2018-07-03T12:00:00+02:00'));
    // A new wait is needed, since the first promise has already been settled by the first file.
    const again = page.waitForEvent('download');
    await app.visiblePage().getByRole('button', { name: 'Add my agenda to calendar' }).click();
    const second = events((await read(await again)).text);
    expect(second.map((event) => event.UID)).toEqual(events(text).map((event) => event.UID));
    // Only the stamp follows the clock: 12:00 at +02:00 is 10:00 in UTC.
    expect(second[0].DTSTAMP).toBe('20180703T100000Z');
  });

  test('the calendar code is fetched only when asked for', async ({ app, page }) => {
    const scripts: string[] = [];
    // Listening starts before the app does, so the scripts of the first load are recorded too.
    page.on('response', (response) => {
      if (response.url().endsWith('.js')) scripts.push(response.url());
    });
    await app.start();
    await app.openDetails('Rust on the device');
    // A copy, because `scripts` keeps growing as responses come in.
    const before = [...scripts];
    const downloaded = page.waitForEvent('download');
    await app.visiblePage().getByRole('button', { name: 'Add to calendar' }).click();
    await downloaded;
    // Worked out before the bodies are requested below, as those requests are responses ending in
    // .js as well and join `scripts`.
    const fetched = scripts.filter((url) => !before.includes(url));
    // Runs in the page, where the test's variables don't exist, so the URL is passed as an
    // argument. The literal BEGIN:VCALENDAR identifies the code that writes the file.
    const fetchedBodies = await Promise.all(fetched.map((url) => page.evaluate((address) => fetch(address).then((reply) => reply.text()), url)));
    expect(fetchedBodies.some((body) => body.includes('BEGIN:VCALENDAR'))).toBe(true);
    // None of the code fetched for it was there before.
    const bodies = await Promise.all(before.map((url) => page.evaluate((address) => fetch(address).then((reply) => reply.text()), url)));
    expect(bodies.some((body) => body.includes('BEGIN:VCALENDAR'))).toBe(false);
  });
});

test.describe('without bookings', () => {
  test('the Agenda offers no calendar file; a keynote gives its entry of the plenary programme', async ({ app, page }) => {
    await app.start();
    await app.selectTab('Agenda');
    const agenda = app.visiblePage();
    // Waiting for the message first means the missing button is checked on a drawn screen, not on
    // an empty one.
    await expect(agenda.getByText("You don't have any conference in your agenda")).toBeVisible();
    await expect(agenda.getByRole('button', { name: 'Add my agenda to calendar' })).toHaveCount(0);
    // Read before the click leaves the agenda; the event's summary must repeat this label.
    const keynote = (await agenda.locator('button.keynote').first().textContent())!;
    await agenda.locator('button.keynote').first().click();
    await expect(app.visiblePage().getByText('Show Description')).toBeVisible();
    const downloaded = page.waitForEvent('download');
    await app.visiblePage().getByRole('button', { name: 'Add to calendar' }).click();
    const { name, text } = await read(await downloaded);
    expect(name).toBe('tavorin-2018-engineering-for-the-next-billion-sensors.ics');
    // The UID is built from day 1 and the start time 08:50 instead of a catalogue id. 08:50 -
    // 09:50 local time becomes 06:50 - 07:50 in UTC.
    expect(events(text).map((event) => [event.UID, event.DTSTART, event.DTEND, event.SUMMARY])).toEqual([
      ['plenary-1-0850-1@tavorin-2018', '20180703T065000Z', '20180703T075000Z', keynote.trim()],
    ]);
  });
});

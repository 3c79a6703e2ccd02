/*
 * Drives the organiser's programme pages in a real browser and checks both what the screen says
 * and what the API serves. An edit travels one path: saved in a draft, reviewed, then served once
 * "Publish" is pressed; a restore and a CSV upload join that path at the review. The first test
 * also keeps a phone open beside the console, to see the published change reach it. The exact
 * numbers (60 records, versions 2 and 3) hold only when a test starts from the packaged programme
 * as version 1, with nothing published before.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { quotedCell } from '../server/src/organiser/shell/csv';
import { GUEST, expect } from './fixtures';
import { audit, csvRows, expectPagesFitAndPass, organiserOnLaptop, packaged, signIn, test } from './console';

/**
 * Looked up by title in the packaged records. If no record has the title, reading `_id` throws
 * while the file loads, before any test runs.
 */
const rustId = packaged.find((record) => record['title'] === 'Rust on the device')!['_id'] as string;
/**
 * The talk that already sits in room 3 at 11:10 on day 1. The clash message quotes it in full, so
 * the wording must match the record exactly.
 */
const colourBlind = 'Designing for the colour-blind: accessibility beyond contrast ratios';

/** The organiser, on a laptop of their own, signed in to the programme page. */
async function organiser(browser: Browser, origin: string): Promise<Page> {
  const page = await organiserOnLaptop(browser, origin, '/organiser/programme');
  // Waiting for the heading gives callers a rendered page, so their first checks do not race the
  // sign-in.
  await expect(page.getByRole('heading', { name: 'Programme', level: 1 })).toBeVisible();
  return page;
}

/**
 * Asks through the page's own request context, which shares its cookies, but reads the public
 * list: this is what visitors get, whatever the draft holds. The cast checks nothing at run time;
 * `where` is the room.
 */
const servedTitles = async (page: Page, origin: string) =>
  ((await (await page.request.get(`${origin}/api/conferences?edition=2018&type=presentation&accepted=accepted`)).json()) as { _id: string; title: string; where: string }[]);

test.describe('a programme edited in the console', () => {
  test.use({ store: { user: GUEST, conferences: JSON.stringify(packaged) } });

  test('a room edited into a clash names both talks; mended, with a talk added, reviewed and published, it reaches a phone holding the old programme at its refresh', async ({ app, browser, site }) => {
    // A visitor's phone, holding the programme as it was.
    const phone = app.page;
    // The phone must load before any edit is made, or it would not be holding the old programme
    // when the new one is published.
    await phone.goto(site.origin);
    await app.selectTab('Conferences');
    await expect(app.visiblePage().locator('tc-conference-row', { hasText: 'Rust on the device' })).toContainText('11:10 — 11:55: R2');

    const page = await organiser(browser, site.origin);
    // An empty draft is the starting point for the counts below, "1 change" and then "2 changes".
    await expect(page.getByText('No change yet.')).toBeVisible();
    await audit(page);
    await page.getByRole('link', { name: 'Edit "Rust on the device", day 1 at 11:10' }).click();
    await expect(page.getByRole('heading', { name: 'Edit a talk' })).toBeVisible();
    await expect(page.getByLabel('Title')).toHaveValue('Rust on the device');
    await expect(page.getByLabel('Start')).toHaveValue('11:10');
    await audit(page);

    // Into room 3, which holds another talk at 11:10.
    await page.getByLabel('Room').fill('3');
    await page.getByRole('button', { name: 'Save in the draft' }).click();
    // Both talks run 11:10–11:55, so once they share room 3 on day 1 they overlap entirely. The
    // same sentence is expected in the alert, beside the room field and, behind a prefix, on the
    // programme page.
    const clash = `Room 3 is double-booked on day 1: "Rust on the device" (11:10–11:55) and "${colourBlind}" (11:10–11:55) overlap. Move one of them to another room or time.`;
    // The save succeeds in spite of the clash: a draft may hold errors, and it is the publishing
    // that they block.
    await expect(page.getByRole('status')).toHaveText('Saved in your draft: nothing is served before you publish it.');
    await expect(page.getByRole('alert')).toContainText(clash);
    await expect(page.getByLabel('Room')).toHaveAttribute('aria-invalid', 'true');
    await expect(page.locator('#room-checks')).toHaveText(clash);
    await audit(page);

    await page.getByRole('link', { name: 'Back to the programme' }).click();
    await expect(page.getByText('1 change not published yet')).toBeVisible();
    await expect(page.getByRole('alert')).toContainText(`Your draft cannot be published as it stands: ${clash}`);
    await page.getByRole('link', { name: 'Review and publish' }).click();
    await expect(page.getByRole('heading', { name: '1 error keeps it from being published' })).toBeVisible();
    // The button is absent rather than disabled, so the review offers no way to publish a draft
    // with an error.
    await expect(page.getByRole('button', { name: 'Publish' })).toHaveCount(0);
    await audit(page);

    // Mended: room 7 is free.
    await page.goto(`${site.origin}/organiser/programme`);
    // The link names room 3, the draft's value, while the API still serves room 2.
    await page.getByRole('link', { name: 'Edit "Rust on the device" (day 1, 11:10–11:55, room 3)' }).click();
    await page.getByLabel('Room').fill('7');
    await page.getByRole('button', { name: 'Save in the draft' }).click();
    await expect(page.getByRole('status')).toHaveText('Saved in your draft: nothing is served before you publish it.');
    // Checked after the status, so that the missing alert speaks of the draft just saved.
    await expect(page.getByRole('alert')).toHaveCount(0);

    // `first()` is needed when several links match: a click on a locator with more than one match
    // fails.
    await page.getByRole('link', { name: 'Add a talk' }).first().click();
    await expect(page.getByRole('heading', { name: 'Add a talk' })).toBeVisible();
    await page.getByLabel('Title').fill('Demo hour: built this week');
    await page.getByLabel('Speakers').fill('Zoë Ndiaye\nCheng');
    // The comma after the weekday is optional, since date formatting can differ with the locale
    // data of the engine.
    await expect(page.getByLabel('Day').locator('option[value="2"]')).toHaveText(/^Day 2: Wednesday,? 4 July 2018$/);
    await page.getByLabel('Day').selectOption('2');
    await page.getByLabel('Start').fill('17:00');
    await page.getByLabel('End').fill('17:45');
    await page.getByLabel('Room').fill('1');
    await page.getByRole('button', { name: 'Save in the draft' }).click();
    // The room was saved twice, 2 → 3 and 3 → 7, yet counts once: changes are measured against the
    // served programme, not save by save. The added talk is the second.
    await expect(page.getByText('2 changes not published yet')).toBeVisible();
    await expect(page.getByRole('listitem').filter({ hasText: 'Changed "Rust on the device"' })).toContainText('room 2 → 7');
    await audit(page);

    await page.getByRole('link', { name: 'Review and publish' }).click();
    // 60 records plus 1 added make 61; of the original 60, 1 changed and 59 did not.
    await expect(page.getByRole('status')).toContainText('Your draft: 61 records, all of the right shape. 1 added, 0 removed, 1 changed, 59 unchanged.');
    await expect(page.getByRole('listitem').filter({ hasText: 'Demo hour: built this week · day 2 · 17:00 · room 1' })).toBeVisible();
    // Nothing is served before "Publish".
    expect((await servedTitles(page, site.origin)).find((record) => record._id === rustId)!.where).toBe('2');
    await audit(page);
    // The phone, open meanwhile, hears of it on the live channel and refreshes, within a minute.
    const told = phone.getByRole('status').filter({ hasText: 'The programme has been updated' }).waitFor({ timeout: 60_000 });
    // The wait for the phone's notice is already running at this click. Started afterwards, it
    // could miss a notice that comes and goes quickly.
    await page.getByRole('button', { name: 'Publish' }).click();
    await expect(page.getByRole('status')).toHaveText('The new programme is served. Phones with the app open show it within seconds, the others when the app is next opened.');
    // Row 0 holds the column headings, so row 1 is the newest version.
    const version = page.getByRole('table', { name: /The newest first/ }).getByRole('row').nth(1);
    await expect(version).toContainText('Léa Martin (lmartin)');
    await expect(version).toContainText('editor');
    await expect(version).toContainText('1 changed, 1 added');
    await expect(version.getByRole('cell').nth(1)).toHaveText(/^\d{1,2} \w{3} \d{4}, \d\d:\d\d:\d\d$/);
    await audit(page);
    // The phone lives in a browser context of its own, so closing the console's does not touch it.
    await page.context().close();
    await told;
    // No reload has happened yet: the room moves from R2 to R7 through the refresh alone.
    await expect(app.visiblePage().locator('tc-conference-row', { hasText: 'Rust on the device' })).toContainText('11:10 — 11:55: R7');

    // Its next start shows what it holds at once.
    await phone.reload();
    await app.selectTab('Conferences');
    await expect(app.visiblePage().locator('tc-conference-row', { hasText: 'Rust on the device' })).toContainText('11:10 — 11:55: R7');
    await app.visiblePage().locator('ion-segment-button', { hasText: 'DAY2' }).click();
    await expect(app.visiblePage().locator('tc-conference-row', { hasText: 'Demo hour: built this week' })).toContainText('17:00 — 17:45: R1');
  });

  test('a restore shows its diff and changes nothing until "Publish"', async ({ browser, site }) => {
    const page = await organiser(browser, site.origin);
    // From the talk's feedback page into the editor.
    await page.goto(`${site.origin}/organiser/talks/${rustId}`);
    // Without `exact`, the name would match as a substring, and other links containing "Edit"
    // would match too.
    await page.getByRole('link', { name: 'Edit', exact: true }).click();
    // The title changes but the id does not, which is why the served record is looked up by
    // `rustId` below.
    await page.getByLabel('Title').fill('Rust on the phone');
    await page.getByRole('button', { name: 'Save in the draft' }).click();
    await page.getByRole('link', { name: 'Review and publish' }).click();
    await page.getByRole('button', { name: 'Publish' }).click();
    await expect(page.getByRole('status')).toContainText('The new programme is served.');

    // What the version changed, in the review's words.
    await page.getByRole('link', { name: 'What version 2 changed: 1 changed' }).click();
    await expect(page.getByRole('heading', { name: 'What version 2 changed', level: 1 })).toBeVisible();
    // Given an array, `toHaveText` checks the number of items too: one change and no other.
    await expect(page.locator('li.change')).toHaveText(['title “Rust on the device” → “Rust on the phone”']);
    await audit(page);
    await page.getByRole('link', { name: 'Back to the programme' }).click();

    // The name goes on with the time of publication, which differs from run to run, so only its
    // start is matched.
    await page.getByRole('button', { name: /^Restore version 1, published/ }).click();
    await expect(page.getByRole('heading', { name: 'Check the changes' })).toBeVisible();
    // The comparison runs from the served version 2 to version 1, so the title change reads in the
    // opposite direction to the one above.
    await expect(page.getByRole('status')).toContainText('Version 1: 60 records, all of the right shape. 0 added, 0 removed, 1 changed, 59 unchanged.');
    await expect(page.locator('li.change')).toHaveText(['title “Rust on the phone” → “Rust on the device”']);
    await audit(page);
    // Opening the restore has changed nothing that is served; the same check is repeated after
    // "Cancel".
    expect((await servedTitles(page, site.origin)).find((record) => record._id === rustId)!.title).toBe('Rust on the phone');

    await page.getByRole('link', { name: 'Cancel' }).click();
    await expect(page.getByText(/^Version 2, published .* by Léa Martin \(editor\): 1 changed\.$/)).toBeVisible();
    expect((await servedTitles(page, site.origin)).find((record) => record._id === rustId)!.title).toBe('Rust on the phone');

    await page.getByRole('button', { name: /^Restore version 1, published/ }).click();
    await page.getByRole('button', { name: 'Publish' }).click();
    await expect(page.getByRole('status')).toHaveText('The earlier version is served again. Phones with the app open show it within seconds, the others when the app is next opened.');
    // A restore adds version 3 with the content of version 1; the history grows and version 2 is
    // not taken back.
    await expect(page.getByText(/^Version 3, published .* by Léa Martin \(restore of version 1\): 1 changed\.$/)).toBeVisible();
    expect((await servedTitles(page, site.origin)).find((record) => record._id === rustId)!.title).toBe('Rust on the device');
  });

  test('a CSV downloaded, edited (one room changed) and uploaded shows exactly that change', async ({ browser, site }) => {
    const page = await organiser(browser, site.origin);
    // The wait is set up before the click, since a download that starts at once would otherwise be
    // missed.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('link', { name: 'Download as CSV' }).click()]);
    expect(download.suggestedFilename()).toBe('tavorin-2018-programme.csv');
    const text = readFileSync(await download.path(), 'utf8');
    // The file begins with a byte order mark. It is cut off before parsing, or it would stick to
    // the first heading, `_id`.
    expect(text.charCodeAt(0)).toBe(0xfeff);
    const rows = csvRows(text.slice(1));
    expect(rows[0]).toEqual(['_id', 'author', 'title', 'description', 'theme', 'day', 'start', 'end', 'where', 'bu']);
    // One heading row and 60 records.
    expect(rows).toHaveLength(61);
    const rust = rows.find((row) => row[0] === rustId)!;
    // Column 8, counted from 0, is `where` in the heading row checked above.
    expect(rust[8]).toBe('2');
    rust[8] = '7';
    // A new directory for each run keeps parallel runs apart, while the file keeps a fixed name
    // that the messages below quote.
    const edited = join(mkdtempSync(join(tmpdir(), 'tavorin-csv-')), 'programme.csv');
    // Written with the byte order mark, quoted cells and CRLF line ends, so that the room is the
    // one difference the server can find.
    writeFileSync(edited, `\uFEFF${rows.map((row) => row.map(quotedCell).join(',')).join('\r\n')}\r\n`);

    await page.getByLabel(/Spreadsheet/).setInputFiles(edited);
    await page.getByRole('button', { name: 'Check the spreadsheet' }).click();
    await expect(page.getByRole('status')).toContainText('programme.csv: 60 records, all of the right shape. 0 added, 0 removed, 1 changed, 59 unchanged.');
    await expect(page.locator('li.change')).toHaveText(['room 2 → 7']);
    await audit(page);
    await page.getByRole('button', { name: 'Publish' }).click();
    await expect(page.getByRole('status')).toContainText('The new programme is served.');
    await expect(page.getByText(/^Version 2, published .* by Léa Martin \(upload of programme\.csv\): 1 changed\.$/)).toBeVisible();
    expect((await servedTitles(page, site.origin)).find((record) => record._id === rustId)!.where).toBe('7');
  });
});

test.describe('on a phone', () => {
  test('the programme\'s pages fit the screen and pass the audit', async ({ page, site }) => {
    await page.goto(`${site.origin}/organiser/programme`);
    await signIn(page, 'lmartin', 'organise2018');
    await page.goto(`${site.origin}/organiser/programme/records/${rustId}-1`);
    // Room 3 brings the clash back on purpose: the width is measured with the long alert on the
    // screen.
    await page.getByLabel('Room').fill('3');
    await page.getByRole('button', { name: 'Save in the draft' }).click();
    await expect(page.getByRole('alert')).toBeVisible();
    // The content is wider than the window when something sticks out sideways, and the page then
    // scrolls horizontally.
    const fits = () => page.evaluate(() => document.documentElement.scrollWidth <= innerWidth);
    expect(await fits()).toBe(true);
    await audit(page);
    // The draft saved above still holds the clash, so its review page is measured with the error
    // showing.
    await expectPagesFitAndPass(page, site.origin, ['/organiser/programme', '/organiser/programme/records/new', '/organiser/programme/draft', `/organiser/programme/records/${rustId}-1/remove`]);
  });
});

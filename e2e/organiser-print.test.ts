/*
 * Checks what the console puts on paper and the figures behind it: posters with their QR codes,
 * reports for speakers, comment exports and the charts of the feedback page. Codes are read back
 * from screenshots of the drawn image and pages are counted in the bytes of the PDF, so both are
 * judged by the result and not by the markup. All four tests turn on one talk, found by title in
 * the packaged catalogue; ratings are sent to the server first, and the pages are then read for
 * the numbers they must give. The poster test also crosses into the visitors' app, by opening the
 * address it decoded.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { auditScreenAndPrint, expectPagesFitAndPass, organiserOnLaptop, test, rate, signIn } from './console';
import { JANE, expect, storedSession } from './fixtures';

/**
 * The path is relative to the current directory, so the tests have to be started from the folder
 * that holds `src`.
 */
const packaged = JSON.parse(readFileSync('src/assets/data/conferences.json', 'utf8')) as Record<string, unknown>[];
/**
 * If no record has this title, `find` gives undefined and the next line throws while the file
 * loads, so no test here runs with a missing id.
 */
const rust = packaged.find((record) => record['title'] === 'Rust on the device')!;
const rustId = rust['_id'] as string;

/** What a phone's camera reads in the QR code drawn by `svg`, from a screenshot of it. */
async function decoded(svg: ReturnType<Page['locator']>): Promise<string | undefined> {
  // The screenshot is unpacked into raw pixels, four bytes each (red, green, blue, alpha), which
  // is the form jsQR reads together with the width and height. When it finds no code it returns
  // null, and the function then gives undefined, which fails the caller's comparison with an
  // address.
  const png = PNG.sync.read(await svg.screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data;
}

/** The pages of a PDF that Chromium printed: the count of the root of its page tree, the largest of the tree's counts. */
const pdfPages = (pdf: Buffer) => Math.max(0, ...[...pdf.toString('latin1').matchAll(/\/Count (\d+)/g)].map((match) => Number(match[1])));

/** Today in Paris as the console writes a date: "Saturday 14 March 2026". */
function todayInParis(): string {
  // The time zone is fixed so that the machine's own does not matter: at 23:30 UTC on 13 March it
  // is already 00:30 on the 14th in Paris.
  const format = new Intl.DateTimeFormat('en-GB', { timeZone: 'Europe/Paris', weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });
  // The parts are picked by type and joined with plain spaces, because the punctuation between
  // them, such as a comma after the weekday, can differ between versions of the locale data. The
  // separators share one type and overwrite each other in the object, which does no harm as they
  // are not used.
  const parts = Object.fromEntries(format.formatToParts(new Date()).map((part) => [part.type, part.value]));
  return `${parts['weekday']} ${parts['day']} ${parts['month']} ${parts['year']}`;
}

test.describe('posters', () => {
  // This fills the storage of the app's page. The organiser works in a separate browser context,
  // which the test closes before the visitor's part begins.
  test.use({ store: { user: JANE, session: storedSession('jdoe') } });

  test('a talk\'s poster prints on one A4 page; its code decodes to the talk\'s address, which opens the talk\'s rating section on a phone', async ({ app, browser, site }) => {
    test.setTimeout(60_000);
    const page = await organiserOnLaptop(browser, site.origin);
    await page.getByRole('link', { name: 'Posters and reports' }).click();
    await expect(page.getByRole('heading', { name: 'Posters and reports', level: 1 })).toBeVisible();
    await expect(page.getByText(`The codes lead to ${site.origin}/, the address this console is served from.`)).toBeVisible();
    await auditScreenAndPrint(page, 'the page of posters and reports');

    // From the talk's feedback page to its poster.
    await page.goto(`${site.origin}/organiser/talks/${rustId}`);
    // Without `exact`, "Poster" would also match a link such as "Posters and reports".
    await page.getByRole('link', { name: 'Poster', exact: true }).click();
    await expect(page.getByRole('heading', { name: 'Rust on the device', level: 1 })).toBeVisible();
    await expect(page.getByText('Day 1, Tuesday 3 July 2018 · 11:10–11:55 · Room 2')).toBeVisible();
    // The codes lead to this machine: the screen says that no phone can reach it.
    const warning = page.getByRole('alert');
    await expect(warning).toContainText(`The codes lead to ${site.origin}/, the address this console is served from. Phones cannot reach that address`);
    await auditScreenAndPrint(page, 'a talk\'s poster');

    // As printed: the console's header and the warning are left out, the code stands alone on its page.
    await page.emulateMedia({ media: 'print' });
    await expect(page.getByRole('banner')).toBeHidden();
    await expect(warning).toBeHidden();
    await expect(page.getByText('Scan to rate this talk')).toBeVisible();
    const code = page.getByRole('img', { name: /^QR code of the address of “Rust on the device”/ });
    // Decoded while print media is emulated, so this is the code as it appears on paper. The
    // address is kept for two later steps: the room's poster must carry the same one, and the app
    // opens it at the end.
    const address = await decoded(code);
    expect(address).toBe(`${site.origin}/#/conference/${rustId}`);
    await page.emulateMedia({ media: null });
    // `page.pdf` applies the print styles by itself, so the emulation can be off by now.
    // `preferCSSPageSize` lets the page size set in the stylesheet win over the default of the
    // call; with the wrong size the page count would say nothing about the real sheet.
    expect(pdfPages(await page.pdf({ preferCSSPageSize: true }))).toBe(1);

    // Every talk's poster in one document, a page each; a room's list of a day.
    await page.goto(`${site.origin}/organiser/print`);
    await page.getByRole('link', { name: 'Print all posters' }).click();
    await expect(page.getByRole('img', { name: /^QR code of the address of/ })).toHaveCount(54);
    // 54 codes on 54 pages: a poster that ran over onto a second page, or a blank page between two
    // posters, would raise the count.
    expect(pdfPages(await page.pdf({ preferCSSPageSize: true }))).toBe(54);
    await page.goto(`${site.origin}/organiser/print`);
    await page.getByRole('link', { name: 'Room 2, day 1' }).click();
    await expect(page.getByRole('heading', { name: 'Room 2', level: 1 })).toBeVisible();
    await expect(page.getByText("Scan a talk's code to rate it")).toBeVisible();
    await expect(page.getByRole('alert')).toContainText('Phones cannot reach that address');
    const room = page.getByRole('listitem').filter({ hasText: 'Rust on the device' });
    // A room's list repeats the talks' codes at another size, so the code is read from its own
    // drawing and compared with the one on the talk's poster.
    expect(await decoded(room.getByRole('img'))).toBe(address);
    await auditScreenAndPrint(page, 'a room\'s poster');
    expect(pdfPages(await page.pdf({ preferCSSPageSize: true }))).toBe(1);
    await page.context().close();

    // A visitor signed in with the directory scans the code.
    await app.page.goto(address!);
    const details = app.visiblePage();
    await expect(details.locator('.details h1')).toHaveText('Rust on the device');
    await expect(details.getByText('Rate this conference')).toBeVisible();
    await expect(details.getByRole('button', { name: 'Rate 4 of 5' })).toBeVisible();
  });
});

test.describe('moderation and the speaker\'s report', () => {
  test('a hidden comment stays marked in the console, is missing from the report and the CSV, and comes back with "Show again"', async ({ browser, site, request }) => {
    test.setTimeout(60_000);
    // Three different ratings, each with a text, so that every later count tells which ones are
    // included. The curly apostrophe, the umlaut and the guillemets are there to show up any wrong
    // encoding in the report or the CSV.
    await rate(request, site.origin, rustId, [
      { rate: 5, user: 'jdoe', text: 'Loved the demo, Krüger’s «slides»' },
      { rate: 1, user: 'amartin', text: 'The speaker is a fraud' },
      { rate: 4, user: 'cheng', text: 'Clear' },
    ]);
    const page = await organiserOnLaptop(browser, site.origin);
    await page.goto(`${site.origin}/organiser/talks/${rustId}`);
    // A locator looks for its row anew at each use. This one goes by the text, so it relies on the
    // console still showing a hidden text to the organiser, and it serves again further down after
    // other pages have been visited.
    const row = page.getByRole('row').filter({ hasText: 'The speaker is a fraud' });
    await row.getByText('Hide this text').click();
    await row.getByLabel('Reason, kept with the text').fill('Insults the speaker');
    await row.getByRole('button', { name: 'Hide' }).click();
    await expect(page.getByRole('status')).toHaveText('The text is hidden: the speaker\'s report and the exports leave it out; its rating still counts.');
    await expect(row.getByText('Hidden', { exact: true })).toBeVisible();
    await expect(row).toContainText(/Hidden by lmartin, .*: “Insults the speaker”/);
    // The rating is counted still, the comment no longer.
    await expect(page.locator('dl.figures > div', { hasText: 'Ratings' }).locator('dd')).toHaveText('3');
    await expect(page.locator('dl.figures > div', { hasText: 'Comments' }).locator('dd')).toHaveText('2');
    await auditScreenAndPrint(page, 'a talk\'s feedback page with a hidden text');

    await page.getByRole('link', { name: 'Report for the speaker' }).click();
    const report = page.getByRole('article');
    await expect(report.getByRole('heading', { level: 1 })).toHaveText('Rust on the device');
    // The header and five rows, from the most stars to the fewest. The hidden text's rating is
    // still in the row of 1 star, so the numbers add up to 3 while the list below has only two
    // comments.
    await expect(report.getByRole('table', { name: 'Ratings by stars' }).getByRole('row')).toHaveText([/Stars.*Ratings/, /5 stars\s*1/, /4 stars\s*1/, /3 stars\s*0/, /2 stars\s*0/, /1 star\s*1/]);
    await expect(report.getByRole('listitem')).toHaveText(['4/5 Clear', '5/5 Loved the demo, Krüger’s «slides»']);
    await expect(report).not.toContainText('fraud');
    await expect(report).not.toContainText('jdoe');
    await auditScreenAndPrint(page, 'a speaker\'s report');
    // The report leaves names out unless asked: the check above finds no user name, and after this
    // box the same comment ends with the display name and the account.
    await page.getByLabel('with names').check();
    await page.getByRole('button', { name: 'Show' }).click();
    await expect(report.getByRole('listitem').nth(1)).toHaveText('5/5 Loved the demo, Krüger’s «slides» — Jane Doe (jdoe)');

    // The CSV, as a spreadsheet program would read it.
    const csvOf = async (includeHidden: boolean) => {
      // Each call loads the page afresh, so a box ticked by an earlier call does not carry over
      // into the next export.
      await page.goto(`${site.origin}/organiser`);
      const form = page.getByRole('listitem').filter({ hasText: 'All comments' });
      if (includeHidden) await form.getByLabel('include hidden').check();
      const [download] = await Promise.all([page.waitForEvent('download'), form.getByRole('button', { name: 'Download CSV' }).click()]);
      const bytes = readFileSync(await download.path());
      // The byte-order mark is checked on the raw bytes, since the parser below drops it without
      // saying whether it was there.
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // The parser is told to end records at CRLF only; a file with bare line feeds would not
      // split into the expected rows. Column 8, the time of the comment, is left out because it
      // changes from run to run.
      return (parse(bytes, { bom: true, record_delimiter: '\r\n' }) as string[][]).map((cells) => [cells[5], cells[6], cells[7], cells[9]]);
    };
    // Newest first, the reverse of the order sent. A hidden comment keeps its row and its rating,
    // so averages made from the file still agree with the console; only the text is blank.
    expect(await csvOf(false)).toEqual([
      ['user', 'rating', 'comment', 'hidden'],
      ['cheng', '4', 'Clear', ''],
      ['amartin', '1', '', 'yes'],
      ['jdoe', '5', 'Loved the demo, Krüger’s «slides»', ''],
    ]);
    // Index 2 is the hidden row, after the header and the newest comment. With hidden texts
    // included the text is back, and the mark "yes" stays.
    expect((await csvOf(true))[2]).toEqual(['amartin', '1', 'The speaker is a fraud', 'yes']);

    await page.goto(`${site.origin}/organiser/talks/${rustId}`);
    await row.getByRole('button', { name: 'Show again' }).click();
    await expect(page.getByRole('status')).toHaveText('The text is shown again.');
    await expect(row).toContainText(/Shown again by lmartin/);
    await page.goto(`${site.origin}/organiser/talks/${rustId}/report`);
    await expect(page.getByRole('article')).toContainText('The speaker is a fraud');
    // Every talk's report in one document, a page each.
    await page.goto(`${site.origin}/organiser/reports`);
    // Only one talk has been rated, yet there are 54 reports: a talk without ratings gets one too.
    await expect(page.getByRole('article')).toHaveCount(54);
    await auditScreenAndPrint(page, 'all reports');
    expect(pdfPages(await page.pdf({ preferCSSPageSize: true }))).toBe(54);
    await page.context().close();
  });
});

test.describe('the feedback page', () => {
  test('ratings received on a day outside the event have a chart of their own, labelled with its date; the star bars show their numbers', async ({ browser, site, request }) => {
    // The server's clock is today's: these ratings arrive long after the event.
    await rate(request, site.origin, rustId, [
      { rate: 5, user: 'jdoe', text: 'Loved it' },
      { rate: 4, user: 'amartin', text: '' },
    ]);
    const page = await organiserOnLaptop(browser, site.origin);
    const today = todayInParis();
    const charts = page.getByRole('region', { name: 'Ratings over time' }).getByRole('figure');
    // The event's two days have a chart each even with nothing in them, and the day of the run
    // adds a third for the ratings just sent.
    await expect(charts).toHaveCount(3);
    await expect(charts.nth(0).locator('figcaption')).toHaveText('Ratings per hour, Day 1, Tuesday 3 July 2018 0 in all');
    await expect(charts.nth(1).locator('figcaption')).toHaveText('Ratings per hour, Day 2, Wednesday 4 July 2018 0 in all');
    await expect(charts.nth(2).locator('figcaption')).toHaveText(`Ratings per hour, ${today} outside the event 2 in all`);
    // The hour depends on when the test runs, so any full hour is accepted, but both ratings must
    // be in it. The date is made of letters, digits and spaces, so it can go into the pattern
    // without escaping.
    await expect(charts.nth(2).getByRole('img')).toHaveAccessibleName(new RegExp(`^Ratings received per hour on ${today}: \\d\\d:00: 2$`));

    const row = page.getByRole('row').filter({ has: page.getByRole('link', { name: 'Rust on the device' }) });
    await expect(row.getByRole('img')).toHaveAccessibleName('5 stars: 1, 4 stars: 1, 3 stars: 0, 2 stars: 0, 1 star: 0');
    // Five pairs run together, each a star level and its number of ratings: 5★1, 4★1, 3★0, 2★0,
    // 1★0.
    await expect(row.getByRole('img')).toHaveText('5★14★13★02★01★0');
    // The exports are at the top as well as under the table.
    await expect(page.getByRole('main').getByRole('link').first()).toHaveText('All comments (CSV)');
    await auditScreenAndPrint(page, 'the feedback page');
    await page.context().close();
  });
});

test.describe('on a phone', () => {
  test('the posters and reports fit the screen', async ({ page, site, request }) => {
    // One rating with a text gives the report and the talk's page something to lay out.
    await rate(request, site.origin, rustId, [{ rate: 4, user: 'jdoe', text: 'Good' }]);
    await page.goto(`${site.origin}/organiser`);
    await signIn(page, 'lmartin', 'organise2018');
    await expectPagesFitAndPass(page, site.origin, ['/organiser/print', `/organiser/posters/talks/${rustId}`, '/organiser/posters/rooms/2/1', `/organiser/talks/${rustId}/report`, `/organiser/talks/${rustId}`]);
  });
});

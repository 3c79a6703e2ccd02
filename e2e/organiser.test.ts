/*
 * Exercises the organiser's console from sign-in to sign-out: the feedback table and its filters,
 * a talk's comments, the CSV export, announcements, and publishing a programme. Where figures
 * matter, ratings are first sent to the server directly, and the test then signs in through the
 * form and reads what the pages make of them. The publishing test uses two browser contexts at
 * once, a visitor's phone and an organiser's laptop, to see a change made in one arrive in the
 * other. The last test checks that the console still comes from the server when the visitors' app
 * has a service worker in the same browser.
 */
import { mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { APIRequestContext } from '@playwright/test';
import { GUEST, expect, waitForOfflineCopy } from './fixtures';
// Every test has a server of its own: it publishes programmes and signs people in and out.
import { audit, csvRows, expectPagesFitAndPass, organiserOnLaptop, packaged, rate as rateTalk, signIn, test } from './console';

const rust = packaged.find((record) => record['title'] === 'Rust on the device')!;
/**
 * This id ties the parts together: ratings are sent for it, page addresses and CSV rows contain
 * it, and the edited programme changes the record that has it.
 */
const rustId = rust['_id'] as string;

/** Visitors rate the talk "Rust on the device". */
const rate = (request: APIRequestContext, origin: string, ratings: { rate: number; user: string; text: string }[]) => rateTalk(request, origin, rustId, ratings);

test.describe('on a laptop', () => {
  // Gives the test's own `page` the size of a laptop without touch. The groups below that test a
  // phone do not override it and use the configured device.
  test.use({ viewport: { width: 1280, height: 800 }, hasTouch: false });

  test('an organiser signs in, reads a talk\'s three ratings, opens its comments and downloads them as CSV', async ({ page, site, request }) => {
    await rate(request, site.origin, [
      { rate: 5, user: 'jdoe', text: 'Loved the demo' },
      { rate: 4, user: 'amartin', text: '=SUM(A1:A9), said the slide' },
      { rate: 2, user: 'cheng', text: 'Too fast for me' },
    ]);

    await page.goto(`${site.origin}/organiser`);
    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    await audit(page);
    // A sign-in that is accepted answers with a redirect, 303; a visitor account with the right
    // password gets 403 from the same form, as a later test shows.
    expect((await signIn(page, 'lmartin', 'organise2018')).status()).toBe(303);
    await expect(page.getByRole('heading', { name: 'Feedback' })).toBeVisible();
    await expect(page.getByText('Signed in as Léa Martin (lmartin)')).toBeVisible();

    const row = page.getByRole('row').filter({ has: page.getByRole('link', { name: 'Rust on the device' }) });
    await expect(row.getByRole('cell').nth(0)).toHaveText('3');
    // 5 + 4 + 2 = 11, and 11 / 3 = 3.67, shown with one decimal.
    await expect(row.getByRole('cell').nth(1)).toHaveText('3.7');
    await expect(row.getByRole('img')).toHaveAccessibleName('5 stars: 1, 4 stars: 1, 3 stars: 0, 2 stars: 1, 1 star: 0');
    const unrated = page.getByRole('row').filter({ has: page.getByRole('link', { name: 'Designing for the colour-blind: accessibility beyond contrast ratios' }) });
    // A talk without ratings shows words in place of an average; a 0 would look like a very bad
    // score.
    await expect(unrated.getByRole('cell').nth(1)).toHaveText('no rating yet');
    // The three raters are the three visitor accounts of the directory (the organiser is not one).
    await expect(page.locator('dl.figures > div', { hasText: 'Visitors who rated' }).locator('dd')).toHaveText('100 % 3 of 3');
    await audit(page);

    // Sorted by average, the rated talk comes first; filtered to day 2, it is gone.
    await page.getByRole('link', { name: 'Average' }).click();
    // Row 0 is the header, so the first talk is at index 1. The first press on the column sorts
    // from high to low, which the next check reads from `aria-sort`.
    await expect(page.getByRole('row').nth(1)).toContainText('Rust on the device');
    await expect(page.getByRole('columnheader', { name: 'Average' })).toHaveAttribute('aria-sort', 'descending');
    await page.getByLabel('Day', { exact: true }).selectOption('2');
    await page.getByRole('button', { name: 'Show' }).click();
    await expect(page).toHaveURL(/day=2/);
    await expect(page.getByRole('link', { name: 'Rust on the device' })).toHaveCount(0);
    // The day has to be cleared before searching by title: the talk is on day 1, and with day 2
    // still chosen the search would find nothing.
    await page.getByLabel('Day', { exact: true }).selectOption('');
    // Typed in other capitals and cut short, to show that the filter ignores case and accepts part
    // of a title.
    await page.getByLabel('Title', { exact: true }).fill('RUST on the');
    await page.getByRole('button', { name: 'Show' }).click();
    await expect(page.getByRole('table', { name: '1 of 54 talks' })).toBeVisible();

    await page.getByRole('link', { name: 'Rust on the device' }).click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Rust on the device');
    const comments = page.getByRole('table', { name: /Newest first/ }).getByRole('row');
    // A header and three comments. The newest comes first, so the rating sent last is at index 1
    // and the one sent first at index 3.
    await expect(comments).toHaveCount(4);
    await expect(comments.nth(1)).toContainText('2/5');
    await expect(comments.nth(1)).toContainText('cheng');
    await expect(comments.nth(1)).toContainText('Too fast for me');
    await expect(comments.nth(3)).toContainText('jdoe');
    await expect(comments.nth(3)).toContainText('Loved the demo');
    await audit(page);

    await page.getByRole('link', { name: 'Feedback' }).click();
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('listitem').filter({ hasText: 'All comments' }).getByRole('button', { name: 'Download CSV' }).click(),
    ]);
    expect(download.suggestedFilename()).toBe('tavorin-2018-comments.csv');
    const text = readFileSync(await download.path(), 'utf8');
    // The byte-order mark first, so that a spreadsheet program reads the file as UTF-8.
    expect(text.startsWith('\ufeff')).toBe(true);
    // The byte-order mark is one character once the file is decoded; dropping it leaves the first
    // header cell clean for the comparison.
    const rows = csvRows(text.slice(1));
    // The comment that begins with an equals sign comes out with an apostrophe before it, so that
    // a spreadsheet program shows it as text and does not calculate it. The time column is cut off
    // here because it cannot be known in advance.
    expect(rows.map((cells) => cells.slice(0, 8))).toEqual([
      ['talk id', 'talk title', 'day', 'start', 'room', 'user', 'rating', 'comment'],
      [rustId, 'Rust on the device', '1', '11:10', '2', 'cheng', '2', 'Too fast for me'],
      [rustId, 'Rust on the device', '1', '11:10', '2', 'amartin', '4', "'=SUM(A1:A9), said the slide"],
      [rustId, 'Rust on the device', '1', '11:10', '2', 'jdoe', '5', 'Loved the demo'],
    ]);
    // The time of each comment must lie within the last ten minutes. A cell that is not a date
    // gives NaN, which is not less than anything, so it fails as well.
    for (const cells of rows.slice(1)) expect(Date.now() - Date.parse(cells[8]!)).toBeLessThan(10 * 60_000);
  });

  test('an announcement is counted in characters as the server counts them: 280 emoji can be typed and are posted, 281 characters are refused with the text kept', async ({ page, site }) => {
    await page.goto(`${site.origin}/organiser/announcements`);
    expect((await signIn(page, 'lmartin', 'organise2018')).status()).toBe(303);
    const text = page.getByLabel('Announcement');
    await expect(page.getByText('At most 280 characters; an emoji counts as one.')).toBeVisible();
    // Typed, as an organiser would: the browser's own limit lets every one of them in.
    await text.pressSequentially('🎉'.repeat(280));
    // Spreading the string counts characters by code point. This emoji takes two UTF-16 units, so
    // `length` would give 560 for the same 280 characters.
    expect([...(await text.inputValue())]).toHaveLength(280);
    await page.getByRole('button', { name: 'Post' }).click();
    await expect(page.getByRole('status')).toHaveText('The announcement is posted. Phones with the app open show it within seconds, from the time it is shown.');

    // 281 characters in fewer units than the browser's limit: the server counts them and says so.
    await page.getByLabel('Announcement').fill(`${'🎉'.repeat(200)}${'a'.repeat(81)}`);
    // 200 emoji and 81 letters are 281 characters but only 481 units, fewer than the 560 the field
    // accepted above, so it is left to the server to refuse them.
    await page.getByRole('button', { name: 'Post' }).click();
    await expect(page.getByRole('alert')).toHaveText('An announcement has at most 280 characters; this one has 281');
    // The field is looked at after the refusal: the whole text must be there, so that the
    // organiser can shorten it without typing it again.
    expect([...(await page.getByLabel('Announcement').inputValue())]).toHaveLength(281);
    await audit(page);
  });

  test('no session gets 401, a visitor account 403, and signing out ends the session for good', async ({ page, context, site }) => {
    const first = await page.goto(`${site.origin}/organiser/programme`);
    // The address asked for answers 401 and shows the sign-in form itself. The page is chosen with
    // care: after signing in, the test expects to land on it and not on the console's start page.
    expect(first?.status()).toBe(401);
    await expect(page.getByText('Sign in to use the console.')).toBeVisible();
    // `page.request` shares its cookies with the browser context, so each of these downloads is
    // made with the session the page has at that moment: none here, none after the visitor's
    // attempt, and a valid one after the organiser's.
    const download = await page.request.get(`${site.origin}/organiser/export/comments.csv`);
    expect(download.status()).toBe(401);

    const visitor = await signIn(page, 'jdoe', 'jane2018');
    expect(visitor.status()).toBe(403);
    await expect(page.getByRole('alert')).toHaveText('The account jdoe is not an organiser account: the console is for organisers only.');
    // The visitor's password is right, but the account may not use the console, so no cookie is
    // left behind that could count as a session.
    expect(await context.cookies()).toEqual([]);
    expect((await page.request.get(`${site.origin}/organiser/export/comments.csv`)).status()).toBe(401);

    expect((await signIn(page, 'lmartin', 'organise2018')).status()).toBe(303);
    // Back on the page asked for at first.
    await expect(page.getByRole('heading', { name: 'Programme', level: 1 })).toBeVisible();
    // The cookie is kept in a variable because signing out takes it from the browser; it is put
    // back at the end to try the old session again.
    const [cookie] = await context.cookies();
    expect(cookie).toMatchObject({ name: 'tc_console', path: '/organiser', httpOnly: true, sameSite: 'Strict' });
    expect((await page.request.get(`${site.origin}/organiser/export/comments.csv`)).status()).toBe(200);

    await page.getByRole('button', { name: 'Sign out' }).click();
    await expect(page.getByRole('status')).toHaveText('You have signed out.');
    expect(await context.cookies()).toEqual([]);
    expect((await page.goto(`${site.origin}/organiser`))?.status()).toBe(401);
    // The cookie kept from before the sign-out no longer opens anything.
    await context.addCookies([cookie!]);
    const again = await page.goto(`${site.origin}/organiser`);
    expect(again?.status()).toBe(401);
    // The message differs from the one for a visit without any cookie: the server recognises the
    // session as one that was signed out.
    await expect(page.getByText('You signed out: sign in again.')).toBeVisible();
  });
});

test.describe('a programme published', () => {
  // The phone starts with the packaged programme already in its storage, as if it had been used
  // before the change.
  test.use({ store: { user: GUEST, conferences: JSON.stringify(packaged) } });

  test('a bad upload names the record and field; a good one shows its changes and, published, reaches a phone holding the old programme at its refresh', async ({ app, browser, site }) => {
    const folder = mkdtempSync(join(tmpdir(), 'tavorin-programme-'));
    const bad = join(folder, 'bad.json');
    writeFileSync(bad, JSON.stringify(packaged.map((record, index) => (index === 2 ? { ...record, when: { start: '9:00', end: '09:45' } } : record))));
    const good = join(folder, 'good.json');
    // Room 7 is free at 11:10: the checks refuse a room that holds another talk then.
    const renamed = packaged.map((record) => (record['_id'] === rustId ? { ...record, title: 'Rust on the phone', where: '7' } : record));
    // Title and room change in the same record, so the comparison must report one changed record
    // with two fields, not two changes.
    writeFileSync(good, JSON.stringify(renamed, null, 2));

    // A visitor's phone, holding the programme as it was.
    const phone = app.page;
    // The phone has to be open on the old programme before anything is published; opened later, it
    // would simply load the new one and the refresh would go untested.
    await phone.goto(site.origin);
    await app.selectTab('Conferences');
    await expect(app.visiblePage().locator('tc-conference-row', { hasText: 'Rust on the device' })).toBeVisible();

    // The organiser, on a laptop.
    const page = await organiserOnLaptop(browser, site.origin, '/organiser/programme');
    await expect(page.getByText('60 records, 54 talks')).toBeVisible();
    await audit(page);

    await page.getByLabel(/Catalogue file/).setInputFiles(bad);
    await page.getByRole('button', { name: 'Check the file' }).click();
    await expect(page.getByRole('heading', { name: 'The file cannot be published' })).toBeVisible();
    // The spoilt record has index 2 in the array and is called record 3, as the message counts
    // from one. Its start lacks the leading zero that HH:MM asks for.
    await expect(page.getByRole('listitem').filter({ hasText: 'record 3' })).toHaveText(
      `record 3 (_id "${packaged[2]!['_id']}"), when.start: must be a time HH:MM on the 24-hour clock, not "9:00"`,
    );
    await audit(page);

    await page.getByLabel(/Catalogue file/).setInputFiles(good);
    await page.getByRole('button', { name: 'Check the file' }).click();
    // One record of the 60 was edited, which leaves 59 unchanged.
    await expect(page.getByRole('status')).toContainText('0 added, 0 removed, 1 changed, 59 unchanged.');
    // The outer list item names the talk as it was, by its old title and room; the items nested in
    // it give one changed field each.
    const change = page.getByRole('listitem').filter({ hasText: 'Rust on the device · day 1 · 11:10 · room 2' });
    await expect(change.getByRole('listitem')).toHaveText(['title “Rust on the device” → “Rust on the phone”', 'room 2 → 7']);
    await audit(page);

    // The phone, open meanwhile, hears of it on the live channel and refreshes, within a minute.
    const told = phone.getByRole('status').filter({ hasText: 'The programme has been updated' }).waitFor({ timeout: 60_000 });
    // The wait for the notice on the phone is already running when this is pressed and is awaited
    // only after the laptop's checks. Started afterwards, it could miss a notice that had come and
    // gone by then.
    await page.getByRole('button', { name: 'Publish' }).click();
    await expect(page.getByRole('status')).toHaveText('The new programme is served. Phones with the app open show it within seconds, the others when the app is next opened.');
    // The programme that was replaced is kept and can be brought back from this page.
    await expect(page.getByRole('button', { name: /^Restore version 1, published/ })).toHaveCount(1);
    await audit(page);
    await page.context().close();
    await told;
    await expect(app.visiblePage().locator('tc-conference-row', { hasText: 'Rust on the phone' })).toBeVisible();

    // Its next start shows what it holds at once.
    await phone.reload();
    await app.selectTab('Conferences');
    await expect(app.visiblePage().locator('tc-conference-row', { hasText: 'Rust on the phone' })).toBeVisible();
    await expect(app.visiblePage().locator('tc-conference-row', { hasText: 'Rust on the device' })).toHaveCount(0);
    // Looks into the phone's storage as well as its screen: the copy the app starts from must hold
    // both changes, the title and the room.
    expect(JSON.parse((await app.storeValue('conferences'))!).find((record: { _id: string }) => record._id === rustId)).toMatchObject({ title: 'Rust on the phone', where: '7' });
  });
});

test.describe('on a phone', () => {
  test('the pages fit the screen and pass the audit', async ({ page, site, request }) => {
    // A rated talk makes the table, the star bars and the comment list appear with content, which
    // is what has to fit a narrow screen.
    await rate(request, site.origin, [{ rate: 4, user: 'jdoe', text: 'Good' }]);
    await page.goto(`${site.origin}/organiser`);
    await signIn(page, 'lmartin', 'organise2018');
    await expectPagesFitAndPass(page, site.origin, ['/organiser', `/organiser/talks/${rustId}`, '/organiser/programme']);
  });
});

test.describe('a talk with more comments than a page holds', () => {
  // The test sends 105 comments in one go, 35 for each of three visitors. 200 a minute leaves room
  // for them whether they are counted by visitor or all together.
  test.use({ siteEnv: { COMMENTS_PER_MINUTE: '200' } });

  test('shows the newest 100, links to the older ones and back, and fits a laptop and a phone, passing the audit', async ({ page, browser, site, request }) => {
    // The comments take these users in turn and the ratings 1 to 5 in turn: the first is from the
    // first user with 1 star, the 105th from the third user with 5. Their numbers are padded to
    // three digits because the checks look for part of a text, and "Comment 1" would also be found
    // in "Comment 105".
    const users = ['jdoe', 'amartin', 'cheng'];
    // 105 comments, the first the oldest, from three visitors in turn.
    await rate(request, site.origin, Array.from({ length: 105 }, (_, i) => ({ rate: 1 + (i % 5), user: users[i % 3]!, text: `Comment ${String(i + 1).padStart(3, '0')}` })));
    const laptop = await organiserOnLaptop(browser, site.origin, `/organiser/talks/${rustId}`);
    const newest = laptop.getByRole('table', { name: /^Newest first/ }).getByRole('row');
    // A header and 100 comments, numbers 105 down to 006. The remaining five are on the next page,
    // where a header and five rows make 6.
    await expect(newest).toHaveCount(101);
    await expect(newest.nth(1)).toContainText('Comment 105');
    await expect(newest.nth(100)).toContainText('Comment 006');
    // The first page has no link to newer comments, and the last one, below, has none to older
    // ones: each end of the list offers only the way that leads somewhere.
    await expect(laptop.getByRole('link', { name: 'Newest comments' })).toHaveCount(0);
    await audit(laptop);

    await laptop.getByRole('link', { name: 'Older comments' }).click();
    const older = laptop.getByRole('table', { name: /^Older comments, newest first/ }).getByRole('row');
    await expect(older).toHaveCount(6);
    await expect(older.nth(1)).toContainText('Comment 005');
    await expect(older.nth(5)).toContainText('Comment 001');
    await expect(laptop.getByRole('link', { name: 'Older comments' })).toHaveCount(0);
    await audit(laptop);
    // The address of the older page is taken from the browser while that page is open, so the test
    // does not have to know how its query is built. The phone uses it further down, as path and
    // query without the origin.
    const olderPage = new URL(laptop.url());
    await laptop.getByRole('link', { name: 'Newest comments' }).click();
    // `newest` still works after two page changes, because a locator searches the current page
    // each time it is used.
    await expect(newest.nth(1)).toContainText('Comment 105');
    await laptop.context().close();

    await page.goto(`${site.origin}/organiser`);
    // The laptop had a context of its own, so its session does not reach this page and the phone
    // has to sign in for itself.
    await signIn(page, 'lmartin', 'organise2018');
    await expectPagesFitAndPass(page, site.origin, [`/organiser/talks/${rustId}`, `${olderPage.pathname}${olderPage.search}`]);
  });
});

test.describe('in a browser that has the visitors\' app installed', () => {
  // The test is about the app's service worker, so the browser must let it run; the storage starts
  // empty, as on a first visit.
  test.use({ serviceWorkers: 'allow', store: {} });

  test('the console\'s addresses reach the server, not the app kept by its service worker', async ({ app, page, site }) => {
    test.setTimeout(60_000);
    // The app is visited first and its offline copy awaited. Without a worker in place the console
    // would come from the server in any case, and the test would prove nothing.
    await page.goto(site.origin);
    await expect(app.tabButton('Home')).toBeVisible();
    await waitForOfflineCopy(app);

    const reply = await page.goto(`${site.origin}/organiser`);
    // The answer of the server itself: the worker keeps no such page.
    expect(reply?.status()).toBe(401);
    await expect(page.getByRole('heading', { name: 'Sign in' })).toBeVisible();
    await signIn(page, 'lmartin', 'organise2018');
    // Tried again with an address further down and a session, as the worker could treat a deeper
    // page differently from the console's start page.
    await page.goto(`${site.origin}/organiser/talks/${rustId}`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Rust on the device');
    // Tab buttons belong to the visitors' app. The heading checked just before shows that the page
    // has loaded, so a count of 0 means the app is not there and not that it is still to come.
    expect(await page.locator('ion-tab-button').count()).toBe(0);
  });
});

/*
 * Takes an event from one edition to the next on a server of the test's own: the organiser
 * prepares a draft, uploads its programme and makes it current, and the tests then read the result
 * through the API, the calendar feed, the console pages and an open phone. The steps in the
 * console come from shared helpers and have to run in this order, as only a prepared edition can
 * be made current. Laptop and phone work in separate browser contexts, so the server is what links
 * them.
 */
import { GUEST, PACKAGED, expect } from './fixtures';
import { audit, expectPagesFitAndPass, organiserOnLaptop, packaged, signIn, test } from './console';
import { makeCurrent, prepareNextEdition, programme2019Titles } from './editions';

const RUST = PACKAGED.find((record) => record.title === 'Rust on the device')!;
const DAY_TWO_TALK = PACKAGED.find((record) => record.day === '2' && record.title !== RUST.title)!;

const catalogueOf = (edition: string) => `/api/conferences?edition=${edition}&type=presentation&accepted=accepted`;

test.describe('the next edition prepared in the console', () => {
  test('an organiser prepares Tavorin 2019 over three days, uploads its programme as a spreadsheet and makes it current: the event and the catalogue of 2019 are served', async ({ browser, site }) => {
    const page = await organiserOnLaptop(browser, site.origin, '/organiser/event');
    await audit(page);
    const draft = await prepareNextEdition(page, site.origin);

    // A draft is served to nobody: the event is still 2018's, and 2019's catalogue is empty.
    const before = await page.request.get(`${site.origin}/api/event`);
    expect(((await before.json()) as { name: string }).name).toBe('Tavorin 2018');
    expect(await (await page.request.get(`${site.origin}${catalogueOf('2019')}`)).json()).toEqual([]);

    await makeCurrent(page, site.origin, 'Tavorin 2019');
    await expect(page.getByRole('heading', { name: /Tavorin 2019 \(current edition\)/, level: 2 })).toBeVisible();
    await expect(page.locator('header .brand')).toHaveText('Tavorin 2019 organiser console');
    await audit(page);

    const event = await page.request.get(`${site.origin}/api/event`);
    expect(event.status()).toBe(200);
    expect(await event.json()).toMatchObject({ edition: '2019', name: 'Tavorin 2019', days: ['2019-07-03', '2019-07-04', '2019-07-05'], timeZone: 'Europe/Paris' });
    const etag = event.headers()['etag']!;
    // The ETag just received is sent back, so an unchanged definition must be answered with 304
    // and no body.
    expect((await page.request.get(`${site.origin}/api/event`, { headers: { 'if-none-match': etag } })).status()).toBe(304);
    const talks = (await (await page.request.get(`${site.origin}${catalogueOf('2019')}`)).json()) as { title: string; day: string }[];
    expect(talks.map((talk) => talk.title)).toEqual(programme2019Titles);
    // Two talks on day 1, one each on days 2 and 3; the phone test below slices the same titles by
    // these days.
    expect(talks.map((talk) => talk.day)).toEqual(['1', '1', '2', '3']);
    // The past edition's catalogue is still answered, as it was.
    expect(((await (await page.request.get(`${site.origin}${catalogueOf('2018')}`)).json()) as unknown[]).length).toBe(packaged.length);
    // The calendar feed is 2019's, in its zone: 11:10 in Paris in July is 09:10 UTC.
    const feed = await (await page.request.get(`${site.origin}/programme.ics`)).text();
    expect(feed).toContain('X-WR-CALNAME:Tavorin 2019');
    // CR LF directly between the three lines means that they must follow one another in one entry.
    // The end is moved by the same two hours: 11:55 in Paris is 09:55 UTC.
    expect(feed).toMatch(/DTSTART:20190703T091000Z\r\nDTEND:20190703T095500Z\r\nSUMMARY:Sensors on a budget/);

    // The feedback pages choose between the current edition and the past one.
    await page.goto(`${site.origin}/organiser`);
    // An empty value stands for the current edition, so the past one has to be chosen by its name.
    await expect(page.getByLabel('Edition')).toHaveValue('');
    await page.getByLabel('Edition').selectOption({ label: 'Tavorin 2018' });
    await page.getByRole('button', { name: 'Show its feedback' }).click();
    await expect(page.getByRole('heading', { name: 'Feedback of Tavorin 2018', level: 1 })).toBeVisible();
    await expect(page.getByRole('table').filter({ hasText: 'Ratings by stars' }).first()).toBeVisible();
    await audit(page);
    expect(draft).toMatch(/\/organiser\/event\/editions\/2$/);
  });

  test('on a phone, the Event pages fit the screen and pass the audit', async ({ page, site }) => {
    await page.goto(`${site.origin}/organiser/event`);
    await signIn(page, 'lmartin', 'organise2018');
    await page.goto(`${site.origin}/organiser/event/prepare`);
    await page.getByRole('button', { name: 'Prepare the edition' }).click();
    await expect(page.getByRole('status')).toHaveText(/^Tavorin 2019 is prepared/);
    // Pages under editions/2 exist only once the draft has been prepared, so the form is sent
    // first. Each page is checked for its width and audited twice, as shown and as printed.
    await expectPagesFitAndPass(page, site.origin, ['/organiser/event', '/organiser/event/prepare', '/organiser/event/editions/2', '/organiser/event/editions/2/current', '/organiser/programme?edition=2019']);
  });

  test.describe('an open phone of the same server', () => {
    test.use({ store: { user: GUEST, myAgenda: JSON.stringify([RUST._id, DAY_TWO_TALK._id]) } });

    test('that held Tavorin 2018 with bookings follows by itself, within a minute, when the organiser makes Tavorin 2019 current', async ({ app, page, browser, site }) => {
      test.setTimeout(180_000);
      // The wait is set up before the app starts, or a request sent early would be missed. It is
      // awaited only later, as awaiting it here would hold up the start that triggers it.
      const streamOpen = page.waitForRequest((request) => request.url().startsWith(`${site.origin}/api/live`), { timeout: 20_000 });
      await app.start(`${site.origin}/`);
      const home = app.visiblePage();
      await expect(home.locator('ion-item-divider')).toHaveText('Welcome to Tavorin 2018 day 1');
      await expect(home.locator('.hero .year')).toHaveText('2018');
      await app.selectTab('Conferences');
      await expect(app.visiblePage().locator('ion-segment-button')).toHaveText(['DAY1', 'DAY2']);
      await app.selectTab('Agenda');
      await expect(app.visiblePage().locator('.booked')).toHaveCount(2);
      // The phone holds the server's definition of 2018 and listens on its live channel.
      await expect.poll(() => app.storeValue('event')).toContain('"Tavorin 2018"');
      await streamOpen;

      const console = await organiserOnLaptop(browser, site.origin, '/organiser/event');
      await prepareNextEdition(console, site.origin);
      // A draft reaches no phone: the open one is still on 2018.
      await expect(app.visiblePage().locator('.booked')).toHaveCount(2);
      expect(await app.storeValue('event')).toContain('"Tavorin 2018"');

      await makeCurrent(console, site.origin, 'Tavorin 2019');
      await console.context().close();

      // Nobody touches the phone: it moves to Home of the new edition by itself.
      await expect(app.tabButton('Home')).toHaveClass(/tab-selected/, { timeout: 60_000 });
      const next = app.visiblePage();
      await expect(next.locator('ion-item-divider')).toHaveText("Tavorin 2019 hasn't started yet");
      // 3 July 2019 less 365 days is 3 July 2018, the date the app goes by while it shows day 1 of
      // 2018 above.
      await expect(next.locator('.day')).toHaveText('Get ready for Tavorin 2019 in 365 days');
      await expect(next.getByRole('img', { name: 'Tavorin 2019', exact: true })).toBeVisible();
      await expect(next.locator('.hero .year')).toHaveText('2019');
      await expect(next.locator('.my-talk')).toHaveCount(0);

      // Three days, each with the talks of the spreadsheet.
      await app.selectTab('Conferences');
      const programme = app.visiblePage();
      await expect(programme.locator('ion-segment-button')).toHaveText(['DAY1', 'DAY2', 'DAY3']);
      // One locator serves the three days, as it is resolved anew at each check and so follows the
      // selected segment.
      const titles = programme.locator('tc-conference-row .title');
      await expect(titles).toHaveText(programme2019Titles.slice(0, 2));
      await programme.locator('ion-segment-button', { hasText: 'DAY2' }).click();
      await expect(titles).toHaveText([programme2019Titles[2]!]);
      await programme.locator('ion-segment-button', { hasText: 'DAY3' }).click();
      await expect(titles).toHaveText([programme2019Titles[3]!]);

      // None of the 2018 bookings is on the Agenda; they are kept aside under 2018's key.
      await app.selectTab('Agenda');
      const agenda = app.visiblePage();
      await expect(agenda.locator('.day-heading')).toHaveText(['DAY 1 3rd July 2019', 'DAY 2 4th July 2019', 'DAY 3 5th July 2019']);
      await expect(agenda.locator('.booked')).toHaveCount(0);
      await expect(agenda.locator('p.empty')).toHaveText("You don't have any conference in your agenda");
      expect(JSON.parse((await app.storeValue('myAgenda'))!)).toEqual([]);
      // The bookings move as they were: same ids, same order, under a key that ends in the old
      // edition, while the plain key holds an empty list.
      expect(JSON.parse((await app.storeValue('myAgenda.2018'))!)).toEqual([RUST._id, DAY_TWO_TALK._id]);
    });
  });
});

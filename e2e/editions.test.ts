import { expect } from './fixtures';
import { audit, expectPagesFitAndPass, organiserOnLaptop, packaged, signIn, test } from './console';
import { makeCurrent, prepareNextEdition, programme2019Titles } from './editions';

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
    expect((await page.request.get(`${site.origin}/api/event`, { headers: { 'if-none-match': etag } })).status()).toBe(304);
    const talks = (await (await page.request.get(`${site.origin}${catalogueOf('2019')}`)).json()) as { title: string; day: string }[];
    expect(talks.map((talk) => talk.title)).toEqual(programme2019Titles);
    expect(talks.map((talk) => talk.day)).toEqual(['1', '1', '2', '3']);
    // The past edition's catalogue is still answered, as it was.
    expect(((await (await page.request.get(`${site.origin}${catalogueOf('2018')}`)).json()) as unknown[]).length).toBe(packaged.length);
    // The calendar feed is 2019's, in its zone: 11:10 in Paris in July is 09:10 UTC.
    const feed = await (await page.request.get(`${site.origin}/programme.ics`)).text();
    expect(feed).toContain('X-WR-CALNAME:Tavorin 2019');
    expect(feed).toMatch(/DTSTART:20190703T091000Z\r\nDTEND:20190703T095500Z\r\nSUMMARY:Sensors on a budget/);

    // The feedback pages choose between the current edition and the past one.
    await page.goto(`${site.origin}/organiser`);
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
    await expectPagesFitAndPass(page, site.origin, ['/organiser/event', '/organiser/event/prepare', '/organiser/event/editions/2', '/organiser/event/editions/2/current', '/organiser/programme?edition=2019']);
  });
});

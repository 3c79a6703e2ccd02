import { GUEST, PACKAGED, PACKAGED_EVENT, expect, test } from './fixtures';
import { nextEdition } from './editions';

const RUST = PACKAGED.find((record) => record.title === 'Rust on the device')!;
const next = nextEdition(3);

/**
 * The backend's live channel as the test drives it: the stream is held open without a word
 * until the test names a new definition of the event, which the stream then tells, as the
 * reference server does when an organiser makes another edition current.
 */
async function liveChannel(page: import('@playwright/test').Page) {
  let tell: (etag: string) => void = () => undefined;
  const told = new Promise<string>((resolve) => (tell = resolve));
  await page.route('**/api/live?*', async (route) => {
    const etag = await told;
    await route.fulfill({ status: 200, headers: { 'content-type': 'text/event-stream', 'cache-control': 'no-store' }, body: `id: e-1\nevent: event\ndata: ${JSON.stringify({ etag })}\n\n` });
  });
  return { tell };
}

test.describe('an open phone when the organisers make the next edition current', () => {
  test.use({ store: { user: GUEST, myAgenda: JSON.stringify([RUST._id]) } });

  test('follows it by itself: the new name and days, the new programme, none of the old bookings, on Home', async ({ app, page }) => {
    await page.route('**/api/event', (route) => route.fulfill({ json: PACKAGED_EVENT, headers: { etag: '"2018"' } }));
    const live = await liveChannel(page);
    await app.start();
    const home = app.visiblePage();
    await expect(home.locator('ion-item-divider')).toHaveText('Welcome to Tavorin 2018 day 1');
    await expect(home.locator('.my-talk .title')).toHaveText(RUST.title);
    await app.selectTab('Conferences');
    await expect(app.visiblePage().locator('ion-segment-button')).toHaveText(['DAY1', 'DAY2']);
    // The visitor is on a talk's details when the edition changes.
    await app.visiblePage().locator('tc-conference-row', { hasText: RUST.title }).click();
    await expect(app.visiblePage().locator('.details h1')).toHaveText(RUST.title);
    // Once the phone has taken in the packaged definition, the stream names the new one.
    await expect.poll(() => app.storeValue('event')).not.toBeNull();

    await page.route('**/api/event', (route) => route.fulfill({ json: next.event, headers: { etag: '"2019"' } }));
    await page.route('**/api/conferences?edition=2019&type=presentation&accepted=accepted', (route) => route.fulfill({ json: next.programme }));
    live.tell('"2019"');

    // Home, in front, of the new edition; the old talk's details are gone.
    await expect(app.tabButton('Home')).toHaveClass(/tab-selected/);
    await expect(app.visiblePage().locator('ion-item-divider')).toHaveText("Tavorin 2019 hasn't started yet");
    await expect(app.visiblePage().locator('.day')).toHaveText('Get ready for Tavorin 2019 in 364 days');
    await expect(app.visiblePage().getByRole('img', { name: 'Tavorin 2019', exact: true })).toBeVisible();
    await expect(app.visiblePage().locator('.hero .year')).toHaveText('2019');
    await expect(app.visiblePage().locator('.my-talk')).toHaveCount(0);
    await expect(app.stack('conferences')).toHaveCount(1);
    await expect.poll(() => page.evaluate(() => location.hash)).toBe('#/home');

    await app.selectTab('Conferences');
    const programme = app.visiblePage();
    await expect(programme.locator('ion-segment-button')).toHaveText(['DAY1', 'DAY2', 'DAY3']);
    await programme.locator('ion-segment-button', { hasText: 'DAY3' }).click();
    await expect(programme.locator('ion-item-divider').first()).toHaveText('Starting at 11:20');
    await expect(programme.locator('tc-conference-row').first()).toBeVisible();

    // The old bookings are set aside: the talk is in the new programme, but not booked in it.
    await app.selectTab('Agenda');
    const agenda = app.visiblePage();
    await expect(agenda.getByText("You don't have any conference in your agenda")).toBeVisible();
    await expect(agenda.locator('.day-heading')).toHaveText(['DAY 1 2nd July 2019', 'DAY 2 3rd July 2019', 'DAY 3 4th July 2019']);
    await expect(agenda.locator('section.day').nth(2).locator('.entry-label')).toHaveText(['Welcome to day 3']);
    await expect(agenda.locator('.booked')).toHaveCount(0);
    expect(JSON.parse((await app.storeValue('myAgenda'))!)).toEqual([]);
    expect(JSON.parse((await app.storeValue('myAgenda.2018'))!)).toEqual([RUST._id]);
    expect(JSON.parse((await app.storeValue('event'))!)).toMatchObject({ edition: '2019', name: 'Tavorin 2019' });

    // A later start opens on the new edition at once (on the tab it showed).
    await page.reload();
    await expect(app.visiblePage().locator('section.day')).toHaveCount(3);
    await app.selectTab('Home');
    await expect(app.visiblePage().locator('ion-item-divider')).toHaveText("Tavorin 2019 hasn't started yet");
  });
});

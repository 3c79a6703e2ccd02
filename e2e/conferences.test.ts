/*
 * Drives the running app through its list of conferences: the days and slots, the search, the
 * details screen opened from a row, and programmes so long that rows are drawn only as the visitor
 * scrolls. Each test opens the Conferences tab first, through the shared helper or, in the last
 * suite, after replacing the answer that holds the catalogue. The first two suites state many
 * counts, times and titles as literals, so they hold only for the catalogue the app is served
 * with. The helpers look up the front screen at each call, which lets a test go on after a change
 * of screen.
 */
import { audit, expect, test, type App } from './fixtures';

const DAY1_SLOTS = ['11:10', '12:00', '14:00', '14:50', '16:10'];
const DAY2_SLOTS = ['11:20', '12:10', '13:55', '14:45', '15:50'];

/**
 * Waits for a first row before it hands over the screen. Checks such as toHaveCount(0) pass at
 * once on a list that is not drawn yet, so callers rely on this wait.
 */
async function openConferences(app: App) {
  await app.start();
  await app.selectTab('Conferences');
  await expect(app.visiblePage().locator('tc-conference-row').first()).toBeVisible();
  return app.visiblePage();
}

/** The titles listed under the divider of `slot`, in the order shown. */
function group(app: App, slot: string) {
  // Yields the whole item group, found through the divider it holds; callers narrow it to titles,
  // times or rows. The inner locator starts from the page because `has` is matched relative to
  // each group, and one starting from the front screen would look for that screen inside the
  // group.
  return app.visiblePage().locator('ion-item-group', { has: app.page.locator('ion-item-divider', { hasText: `Starting at ${slot}` }) });
}

async function search(app: App, query: string) {
  const input = app.visiblePage().locator('ion-searchbar input');
  // fill replaces the whole value, so searches do not add up, and an empty string clears the
  // field. It does not wait for the result; the retrying assertions after it do.
  await input.fill(query);
}

test.describe('the Conferences screen', () => {
  test('lists each day by slot, rows by room, the day-less record nowhere', async ({ app }) => {
    const screen = await openConferences(app);
    await expect(screen.locator('ion-segment-button.segment-button-checked')).toHaveText('DAY1');
    await expect(screen.locator('ion-item-divider')).toHaveText(DAY1_SLOTS.map((slot) => `Starting at ${slot}`));
    await expect(screen.locator('tc-conference-row')).toHaveCount(30);
    await expect(group(app, '14:00').locator('.times')).toHaveText([
      '14:00 — 14:45: R',
      '14:00 — 14:45: R1',
      '14:00 — 14:45: R2',
      '14:00 — 14:45: R3',
      '14:00 — 14:45: R5',
      '14:00 — 14:45: R6',
    ]);
    await expect(group(app, '14:00').locator('.title').first()).toHaveText('Business unit Energy: open session with the leadership team');
    const workshop = 'Hands-on workshop: from notebook to production ML model in 90 minutes';
    await expect(group(app, '11:10').getByText(workshop)).toBeVisible();
    await expect(group(app, '12:00').getByText(workshop)).toBeVisible();
    // Only together with the same check on day 2 does this show that the record is listed nowhere.
    // It has to come after the row count above, since a count of zero would also hold on a list
    // still being filled.
    await expect(screen.getByText('Autonomous forklifts', { exact: false })).toHaveCount(0);

    await screen.locator('ion-segment-button', { hasText: 'DAY2' }).click();
    await expect(screen.locator('ion-item-divider')).toHaveText(DAY2_SLOTS.map((slot) => `Starting at ${slot}`));
    await expect(screen.locator('tc-conference-row')).toHaveCount(29);
    await expect(group(app, '15:50').locator('.times')).toHaveText(['15:50 — 16:35: R1', '15:50 — 16:35: R2', '15:50 — 16:35: R3', '15:50 — 16:35: R5', '15:50 — 16:35: R6']);
    await expect(group(app, '15:50').getByText('Lightning talks: five minutes, one idea')).toBeVisible();
    await expect(screen.getByText('Autonomous forklifts', { exact: false })).toHaveCount(0);
    expect(await app.storeValue('pageDayConference')).toBe('2');
  });

  // A number is the count of rows expected, an array the exact titles in the order shown. Case
  // does not matter, part of a word is enough (ops finds DevOps), and punctuation separates words,
  // of which one suffices: user-tests finds a title with User and another with tests. Separators
  // alone keep all 30 rows, like an empty query. The Terraform title stands twice because two rows
  // carry it.
  for (const [query, day1Titles] of [
    ['', 30],
    ['  , . -  ', 30],
    ['DEVOPS', ['DevOps without a DevOps team']],
    ['ops', ['DevOps without a DevOps team']],
    ['user-tests', ['User research on a shoestring: five methods that cost nothing', 'Taming flaky tests: how we cut false CI failures by 80 %']],
    [
      'Zero-downtime',
      [
        'Kubernetes in production: one year, 140 clusters, zero regrets?',
        'Zero-downtime database migrations, explained with real outages',
        'Hands-on workshop: infrastructure as code with Terraform, from zero to pipeline',
        'Hands-on workshop: infrastructure as code with Terraform, from zero to pipeline',
      ],
    ],
    ['xyzzy', []],
  ] as const) {
    test(`searches titles for ${JSON.stringify(query)}`, async ({ app }) => {
      const screen = await openConferences(app);
      // Filling an empty string into an untouched field would change nothing, and the 30 rows
      // would prove nothing. After this first query the list has to be worked out anew.
      await search(app, 'warm up the search first');
      await search(app, query);
      if (typeof day1Titles === 'number') await expect(screen.locator('tc-conference-row')).toHaveCount(day1Titles);
      else await expect(screen.locator('tc-conference-row .title')).toHaveText([...day1Titles]);
      // The dividers come from the whole day, whatever the search keeps.
      await expect(screen.locator('ion-item-divider')).toHaveText(DAY1_SLOTS.map((slot) => `Starting at ${slot}`));
    });
  }

  test('keeps the query and its result across a day switch', async ({ app }) => {
    const screen = await openConferences(app);
    await search(app, 'tests');
    await expect(screen.locator('tc-conference-row .title')).toHaveText(['Taming flaky tests: how we cut false CI failures by 80 %']);
    await screen.locator('ion-segment-button', { hasText: 'DAY2' }).click();
    await expect(screen.locator('tc-conference-row .title')).toHaveText(['Mutation testing: who tests the tests?']);
    await expect(screen.locator('ion-searchbar input')).toHaveValue('tests');
    await expect(group(app, '14:45').locator('tc-conference-row')).toHaveCount(1);
    await expect(group(app, '11:20').locator('tc-conference-row')).toHaveCount(0);
  });

  test('says when the selected day has nothing for the query, and how many rows the other day has, which a tap selects', async ({ app }) => {
    const screen = await openConferences(app);
    // The element has to stay in the page even with nothing to say: toBeEmpty, used below, fails
    // when the locator finds no element.
    const said = screen.locator('.no-match');
    await search(app, 'cobol');
    await expect(said.locator('p')).toHaveText('No conference matches “cobol” on day 1');
    await expect(said.locator('button')).toHaveCount(0);
    // The slot headers stay as they are, over empty groups.
    await expect(screen.locator('ion-item-divider')).toHaveText(DAY1_SLOTS.map((slot) => `Starting at ${slot}`));
    await expect(screen.locator('tc-conference-row')).toHaveCount(0);

    await search(app, ' Components ');
    await expect(said.locator('p')).toHaveText('No conference matches “Components” on day 1');
    await said.getByRole('button', { name: '3 on day 2' }).click();
    await expect(screen.locator('ion-segment-button.segment-button-checked')).toHaveText('DAY2');
    await expect(screen.locator('ion-item-divider')).toHaveText(DAY2_SLOTS.map((slot) => `Starting at ${slot}`));
    await expect(screen.locator('tc-conference-row')).toHaveCount(3);
    await expect(said).toBeEmpty();
    // From day 2 the other way round, once the query finds nothing there.
    await search(app, 'rust');
    await expect(said.locator('p')).toHaveText('No conference matches “rust” on day 2');
    await expect(said.getByRole('button')).toHaveText('2 on day 1');
    await search(app, '');
    await expect(said).toBeEmpty();
  });

  test('opens on the day chosen last, also after a reload', async ({ app, page }) => {
    const screen = await openConferences(app);
    await screen.locator('ion-segment-button', { hasText: 'DAY2' }).click();
    await expect(screen.locator('ion-item-divider').first()).toHaveText('Starting at 11:20');
    await page.reload();
    await app.selectTab('Conferences');
    const reopened = app.visiblePage();
    await expect(reopened.locator('ion-segment-button.segment-button-checked')).toHaveText('DAY2');
    await expect(reopened.locator('ion-item-divider').first()).toHaveText('Starting at 11:20');
    await expect(reopened.locator('tc-conference-row .times').first()).toHaveText(/^11:20/);
  });

  test('shows why in the search bar when the details screen cannot open', async ({ app, page }) => {
    // The code of the details screen cannot be fetched: the chunk that holds it is refused.
    await page.route('**/*.js', async (route) => {
      // The chunk is recognised by its content, not its name, so each script is fetched here first
      // and then either refused or passed on with the body already read. The route is set before
      // the app starts, as a chunk loaded earlier would slip past it.
      const response = await route.fetch();
      const body = await response.text();
      if (body.includes('tc-conferencedetails')) await route.abort('connectionrefused');
      else await route.fulfill({ response, body });
    });
    const screen = await openConferences(app);
    await screen.locator('tc-conference-row').first().click();
    // The reason appears as the value of the search field. The wording is Chromium's, so the
    // pattern holds for browsers of that family.
    await expect(screen.locator('ion-searchbar input')).toHaveValue(/Failed to fetch dynamically imported module/);
    await expect(app.visiblePage().locator('ion-searchbar')).toBeVisible();
    await expect(screen.locator('tc-conference-row')).toHaveCount(30);
    // Screens fetched in the background may still be passing through the route when the page
    // closes; their fetch then fails, which says nothing about this screen.
    await page.unrouteAll({ behavior: 'ignoreErrors' });
  });
});

test.describe('the Conference details screen', () => {
  async function open(app: App, title: string, day: 'DAY1' | 'DAY2' = 'DAY1') {
    const screen = await openConferences(app);
    if (day === 'DAY2') await screen.locator('ion-segment-button', { hasText: 'DAY2' }).click();
    await screen.locator('tc-conference-row', { hasText: title }).first().click();
    const details = app.visiblePage();
    await expect(details.locator('ion-title')).toHaveText('Conference information');
    return details;
  }

  const lines = (details: ReturnType<App['visiblePage']>) => details.locator('.details .line');

  test('shows a plain conference, with the description on demand as one paragraph', async ({ app }) => {
    const details = await open(app, 'Rust on the device');
    await expect(details.locator('.details h1')).toHaveText('Rust on the device');
    // The array also fixes the number of lines, so a talk without a business unit must show no B.U
    // line. The pattern without commas admits a single speaker, as several are joined by commas.
    await expect(lines(details)).toHaveText([/^Speaker : [^,]+$/, 'Day : 1', 'Schedule : 11:10 - 11:55', 'Room : 2', 'Theme : Embedded,,Security']);
    await expect(details.locator('ion-back-button')).toBeVisible();
    await expect(details.locator('.description')).toHaveCount(0);
    await details.getByText('Show Description').click();
    await expect(details.locator('.description')).toBeVisible();
    await expect(details.locator('.toggle')).toHaveText(' Hide Description');
    await details.getByText('Hide Description').click();
    await expect(details.locator('.description')).toHaveCount(0);
    await expect(details.getByText('Add to Agenda')).toBeVisible();
  });

  test('shows the business unit and an empty room', async ({ app }) => {
    const details = await open(app, 'Business unit Energy');
    await expect(lines(details)).toHaveText([/^Speaker : /, 'B.U : 1', 'Day : 1', 'Schedule : 14:00 - 14:45', 'Room :', /^Theme : /]);
  });

  test('joins several speakers without spaces and shows a CR LF description as one paragraph', async ({ app, page }) => {
    const catalogue = JSON.parse((await page.request.get('/assets/data/conferences.json').then((r) => r.text())));
    const record = catalogue.find((r: { title: string }) => r.title.startsWith('Inclusive hiring'));
    const details = await open(app, 'Inclusive hiring');
    await expect(lines(details).first()).toHaveText(`Speaker : ${record.author.join(',')}`);
    expect(record.author).toHaveLength(4);
    await details.getByText('Show Description').click();
    const paragraph = details.locator('.description p');
    // Guards the test's own data: without a CR LF in the record, the checks that follow would pass
    // without showing anything. The length of 4 above does the same for the joined speakers.
    expect(record.description).toContain('\r\n');
    await expect(paragraph).toHaveText(record.description.replace(/\s+/g, ' '));
    // toHaveText collapses white space and so cannot tell a line break from a blank. innerText
    // follows the layout, where a rendered break would appear as a newline.
    expect(await paragraph.evaluate((element) => (element as HTMLElement).innerText)).not.toMatch(/\n/);
  });

  test('opens anew with the description hidden', async ({ app }) => {
    const details = await open(app, 'Rust on the device');
    await details.getByText('Show Description').click();
    await expect(details.locator('.description')).toBeVisible();
    await app.goBack();
    await app.visiblePage().locator('tc-conference-row', { hasText: 'Rust on the device' }).click();
    await expect(app.visiblePage().locator('ion-title')).toHaveText('Conference information');
    await expect(app.visiblePage().locator('.description')).toHaveCount(0);
    await expect(app.visiblePage().getByText('Show Description')).toBeVisible();
  });

  test('passes the whole catalogue from a search result', async ({ app }) => {
    // Booking from a search result finds the clash with a conference the search hides.
    await openConferences(app);
    await app.visiblePage().locator('tc-conference-row', { hasText: 'Rust on the device' }).click();
    await app.visiblePage().getByText('Add to Agenda').click();
    await app.page.locator('ion-action-sheet button', { hasText: 'Ok' }).click();
    await expect(app.visiblePage().locator('ion-title')).toHaveText('Agenda');
    await app.goBack();
    await app.goBack();
    await search(app, 'Kubernetes');
    // There is no first() here: a click needs a single match, so the search must have reduced the
    // list to one row, with the booked talk hidden.
    await app.visiblePage().locator('tc-conference-row').click();
    await app.visiblePage().getByText('Add to Agenda').click();
    await expect(app.page.locator('ion-alert')).toContainText('You already have booked a conference at this time');
  });
});

test.describe('a long programme', () => {
  test('draws every slot header at once, the rows of the slots far down as the visitor comes near them, and a search result of every slot at once', async ({ app, page }) => {
    const slots = ['09:00', '10:00', '11:00', '12:00', '14:00', '15:00'];
    // Six slots of 40 talks give 240 rows. The ids stay distinct because i is below 100: slot 1
    // with i = 5 gives 105, hex 69, padded to 24 digits. The first two talks of each slot are the
    // needles, and rooms run from 1 to 6 in turn.
    const crowded = slots.flatMap((start, s) =>
      Array.from({ length: 40 }, (_, i) => ({
        _id: (s * 100 + i).toString(16).padStart(24, '0'),
        author: ['Speaker'],
        title: i < 2 ? `Needle ${start} ${i + 1}` : `Talk ${start} ${i + 1}`,
        description: 'About it.',
        theme: ['Theme'],
        day: '1',
        when: { start, end: `${start.slice(0, 2)}:45` },
        where: String((i % 6) + 1),
        bu: '',
      })),
    );
    await page.route('**/api/conferences?*', (route) => route.fulfill({ json: crowded }));
    await app.start();
    await app.selectTab('Conferences');
    const screen = app.visiblePage();
    await expect(screen.locator('ion-item-divider')).toHaveText(slots.map((slot) => `Starting at ${slot}`));
    await expect(group(app, '09:00').locator('tc-conference-row').first()).toBeVisible();
    await expect(group(app, '15:00').locator('tc-conference-row')).toHaveCount(0);
    await audit(app);
    // Scrolling and counting are retried together. Rows drawn on the way can push the 15:00 header
    // down again, so a single scroll may not bring it near enough.
    await expect(async () => {
      await group(app, '15:00').locator('ion-item-divider').scrollIntoViewIfNeeded();
      expect(await group(app, '15:00').locator('tc-conference-row').count()).toBeGreaterThan(0);
    }).toPass({ timeout: 15_000 });
    await expect(group(app, '15:00').locator('tc-conference-row .times').first()).toHaveText('15:00 — 15:45: R1');

    await search(app, 'needle');
    // Two matches in each of six slots make 12 rows. No scrolling happens between the checks, so
    // the slots far down must be drawn without it.
    for (const slot of slots) await expect(group(app, slot).locator('tc-conference-row .title')).toHaveText([`Needle ${slot} 1`, `Needle ${slot} 2`]);
  });

  test('draws the first rows of a crowded slot at once and the others as the visitor scrolls', async ({ app, page }) => {
    const crowded = Array.from({ length: 300 }, (_, i) => ({
      _id: i.toString(16).padStart(24, '0'),
      author: ['Speaker'],
      title: `Talk number ${i + 1}`,
      description: 'About it.',
      theme: ['Theme'],
      day: '1',
      when: { start: '11:10', end: '11:55' },
      where: String((i % 6) + 1),
      bu: '',
    }));
    await page.route('**/api/conferences?*', (route) => route.fulfill({ json: crowded }));
    await app.start();
    await app.selectTab('Conferences');
    const rows = app.visiblePage().locator('tc-conference-row');
    await expect(rows.first()).toBeVisible();
    // count reads once and does not wait, hence the visible first row before it. The bounds leave
    // the size of the first batch open: more than 10, fewer than 300.
    const drawn = await rows.count();
    expect(drawn).toBeGreaterThan(10);
    expect(drawn).toBeLessThan(300);
    // last() is resolved anew on each try and means the last row drawn so far, so repeated
    // scrolling walks down the list until all 300 are there.
    await expect(async () => {
      await rows.last().scrollIntoViewIfNeeded();
      expect(await rows.count()).toBe(300);
    }).toPass({ timeout: 15_000 });
    // The last talk has i = 299; 299 % 6 is 5, plus 1 gives room 6.
    await expect(rows.last().locator('.times')).toHaveText('11:10 — 11:55: R6');
  });
});

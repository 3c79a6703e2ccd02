/*
 * Follows a visitor's rating from the tap on a star, through the composer, to the card on the
 * talk, the backend and the queue kept in the browser. The tests cut or fake the network at
 * `/api/comment` and then compare three places: the screen, the `CommentsQueue` entry and what the
 * server lists for that talk and user. A comment that cannot be sent waits in the queue and goes
 * out when the device is back online or at a later start. The last groups check that guests cannot
 * rate and that comments a visitor may not send stay unsent. Routes and listeners have to be in
 * place before the step they watch.
 */
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { GUEST, asUser, expect, serverComments, storedSession, test, type App } from './fixtures';

/**
 * The path is relative to the working directory, so the run must start from the folder that holds
 * `src`.
 */
const catalogue: { _id: string; title: string }[] = JSON.parse(readFileSync('src/assets/data/conferences.json', 'utf8'));
/**
 * A missing title throws here, while the file loads, rather than in the middle of a test.
 */
const RUST = catalogue.find((record) => record.title === 'Rust on the device')!._id;
const COLOUR_BLIND = 'Designing for the colour-blind: accessibility beyond contrast ratios';
const COLOUR = catalogue.find((record) => record.title === COLOUR_BLIND)!._id;

// Each test signs its comments with an account of its own, so that tests running side by side
// against one server never see each other's comments.
const visitor = () => `e2e-${randomUUID().slice(0, 8)}`;
/**
 * The JSON text stored under `user`. Only the id varies; it is also the signature the tests expect
 * on each comment.
 */
const storedUser = (id: string) => JSON.stringify({ id, displayName: 'Doe', fullName: 'Jane Doe' });

/**
 * For tests whose visitor comes from the `store` option; the ones that need an account made during
 * the test go through `start` below.
 */
async function openDetails(app: App, title: string, day: 'DAY1' | 'DAY2' = 'DAY1') {
  await app.start();
  return app.openDetails(title, day);
}

/**
 * A locator is resolved each time it is used, so the same one can find the open composer and later
 * confirm that it is gone.
 */
const composer = (app: App) => app.page.locator('ion-modal.composer-modal');


test.describe('rating a conference', () => {
  // Set anew before each test and read by `start` and the checks, so that both talk about the same
  // account.
  let user: string;
  test.beforeEach(() => {
    user = visitor();
  });
  // Left empty because these options are read while the file loads, when `user` has no value yet.
  // `start` stores the user instead.
  test.use({ store: {} });

  async function start(app: App, title = 'Rust on the device') {
    // A visitor who logged in earlier: the user and the session of the backend are stored.
    await app.page.addInitScript(([value, session]) => {
      // An init script runs at every load of the page, reloads included. Without this guard, a
      // reload would overwrite the user and session the app holds by then.
      if (localStorage.getItem('user')) return;
      localStorage.setItem('user', value);
      localStorage.setItem('session', session);
    }, [storedUser(user), storedSession(user)]);
    // Opened only after the script is registered, since the app must find the stored user at its
    // very first load.
    return openDetails(app, title);
  }

  test('stores the comment on the backend and shows it on the card', async ({ app }) => {
    const details = await start(app);
    await expect(details.getByText('Rate this conference')).toBeVisible();
    await expect(details.getByText('Your comment')).toBeVisible();
    await expect(details.locator('.comment')).toHaveCount(0);
    await details.getByRole('button', { name: 'Rate 4 of 5' }).click();
    const modal = composer(app);
    await expect(modal.locator('.score')).toHaveText('4 / 5');
    await expect(modal.getByRole('img', { name: 'Rating: 4 of 5' })).toBeVisible();
    await expect(modal.getByText('Enter your comment')).toBeVisible();
    await expect(modal.getByText('this comment will only be consulted by the company')).toBeVisible();
    await expect(modal.locator('.counter')).toHaveText('0 / 300');
    // The spaces around the text are deliberate: they must survive the trip to the backend.
    await modal.locator('textarea').fill('  Clear and practical — thanks!  ');
    await modal.getByRole('button', { name: 'Publish' }).click();
    await expect(modal).toHaveCount(0);
    await expect(details.locator('.comment-rate')).toHaveText('4/5');
    await expect(details.locator('.comment-text')).toHaveText('  Clear and practical — thanks!  ', { useInnerText: true });
    await expect(details.getByText('Not sent yet')).toHaveCount(0);
    // This is the check that pins the spaces, as `toHaveText` normalises white space when it
    // compares with a string.
    expect(await serverComments(app.page.request, RUST, user)).toEqual([{ rate: 4, user, text: '  Clear and practical — thanks!  ', conference: RUST }]);
    // Null, not `'[]'`: a comment sent at once leaves no queue entry at all, while a queue that
    // was filled and then delivered ends as an empty list.
    expect(await app.storeValue('CommentsQueue')).toBeNull();
    await expect(details.getByRole('button', { name: 'Rate 4 of 5' })).toHaveAttribute('aria-pressed', 'true');
    await expect(details.getByRole('button', { name: 'Rate 5 of 5' })).toHaveAttribute('aria-pressed', 'false');
  });

  test('opens the composer and keeps the rating when the network is cut on a first visit, with no worker serving the app', async ({ app, page, context }) => {
    const details = await start(app);
    // With no worker in control, nothing can answer for the network once it is cut; the app has
    // only the code it has already loaded.
    expect(await page.evaluate(() => navigator.serviceWorker?.controller ?? null)).toBeNull();
    // The composer's code comes while the app is idle after its first screen: its modal is ready.
    await expect.poll(() => page.evaluate(() => customElements.get('ion-modal') !== undefined)).toBe(true);

    // The cut comes after the modal's element is defined. Any earlier, the composer's code might
    // still be on its way and the tap could open nothing.
    await context.setOffline(true);
    await details.getByRole('button', { name: 'Rate 5 of 5' }).click();
    const modal = composer(app);
    await expect(modal.locator('.score')).toHaveText('5 / 5');
    await modal.locator('textarea').fill('Rated on the train');
    await modal.getByRole('button', { name: 'Publish' }).click();
    await expect(modal).toHaveCount(0);
    // The card appears without an answer from the backend, from what the device holds.
    await expect(details.locator('.comment-text')).toHaveText('Rated on the train');
    await expect(details.getByText('Not sent yet')).toBeVisible();
    // The queued entry has the same four fields as the comment the server returns after delivery.
    expect(JSON.parse((await app.storeValue('CommentsQueue'))!)).toEqual([{ rate: 5, user, text: 'Rated on the train', conference: RUST }]);

    await context.setOffline(false);
    // Dispatched by hand, so that the app hears it whatever the browser fires on its own when the
    // connection returns.
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // The empty queue is the sign that delivery is over. Asking the server before it could find
    // nothing yet.
    await expect.poll(() => app.storeValue('CommentsQueue'), { timeout: 10_000 }).toBe('[]');
    expect(await serverComments(page.request, RUST, user)).toEqual([{ rate: 5, user, text: 'Rated on the train', conference: RUST }]);
  });

  test('keeps a comment the backend cannot take, shows it as not sent, and delivers it on a later start', async ({ app, page }) => {
    await page.route('**/api/comment', () => {
      // The post never answers: the app gives up after its 500 ms.
    });
    // The pattern for the post does not cover the lookup at `/api/comments`, so that one needs its
    // own route. With both cut off, the card can show only what the device holds.
    await page.route('**/api/comments?*', (route) => route.abort('connectionrefused'));
    const details = await start(app);
    await details.getByRole('button', { name: 'Rate 2 of 5' }).click();
    await composer(app).locator('textarea').fill('Sound was bad in room 2');
    await composer(app).getByRole('button', { name: 'Publish' }).click();
    // Checked first, because the loading message is on screen only while the post is waiting.
    await expect(page.locator('ion-loading')).toContainText('Please Wait...');
    await expect(composer(app)).toHaveCount(0);
    await expect(details.locator('.comment-rate')).toHaveText('2/5');
    await expect(details.locator('.comment-text')).toHaveText('Sound was bad in room 2');
    await expect(details.getByText('Not sent yet')).toBeVisible();
    expect(JSON.parse((await app.storeValue('CommentsQueue'))!)).toEqual([{ rate: 2, user, text: 'Sound was bad in room 2', conference: RUST }]);
    // Calls made through `page.request` do not pass through the page's routes, so the server can
    // be asked even while the app cannot reach it.
    expect(await serverComments(app.page.request, RUST, user)).toEqual([]);

    // Lifted before the reload, so that the new start meets a backend that answers.
    await page.unrouteAll();
    await page.reload();
    // No tap is needed: the start itself sends what the queue holds.
    await expect.poll(() => app.storeValue('CommentsQueue')).toBe('[]');
    expect(await serverComments(app.page.request, RUST, user)).toEqual([{ rate: 2, user, text: 'Sound was bad in room 2', conference: RUST }]);
  });

  test('shows a refused comment as not sent whatever the lookup finds, and as sent once it is delivered, on the same screen', async ({ app, page }) => {
    // An earlier comment is on the backend, so the lookup answers with it.
    const earlier = await page.request.post('/api/comment', { data: { rate: 5, user, text: 'First visit', conference: RUST }, headers: asUser(user) });
    expect(earlier.status()).toBe(201);
    // Only posts fail here, and with an answer. The lookup keeps working and returns the older
    // comment, which is what could wrongly replace the unsent one on the card.
    await page.route('**/api/comment', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: '{"error":"internal_error"}' }));
    const details = await start(app);
    // Shows that the lookup has answered before the new comment is written.
    await expect(details.locator('.comment-text')).toHaveText('First visit');

    await details.getByRole('button', { name: 'Rate 2 of 5' }).click();
    await composer(app).locator('textarea').fill('Second thoughts');
    await composer(app).getByRole('button', { name: 'Publish' }).click();
    await expect(composer(app)).toHaveCount(0);
    // The unsent rating of 2 wins over the 5 the lookup finds.
    await expect(details.locator('.comment-rate')).toHaveText('2/5');
    await expect(details.locator('.comment-text')).toHaveText('Second thoughts');
    await expect(details.getByText('Not sent yet')).toBeVisible();
    await expect(details.getByRole('button', { name: 'Rate 2 of 5' })).toHaveAttribute('aria-pressed', 'true');
    // The backend still has the first comment alone, so the card above cannot come from it.
    expect(await serverComments(app.page.request, RUST, user)).toEqual([{ rate: 5, user, text: 'First visit', conference: RUST }]);

    // The backend takes posts again; the device says it is back online and the queue goes out.
    await page.unroute('**/api/comment');
    await page.evaluate(() => window.dispatchEvent(new Event('online')));
    // There is no reload between the event and this check: the open screen itself has to notice
    // the delivery.
    await expect(details.getByText('Not sent yet')).toHaveCount(0, { timeout: 10_000 });
    await expect(details.locator('.comment-text')).toHaveText('Second thoughts');
    await expect(details.locator('.comment-rate')).toHaveText('2/5');
    expect(await app.storeValue('CommentsQueue')).toBe('[]');
    // Only the head of the list is compared, so the check says that the new comment comes first
    // and leaves open what follows it.
    expect((await serverComments(app.page.request, RUST, user))[0]).toEqual({ rate: 2, user, text: 'Second thoughts', conference: RUST });
  });

  test('puts back a queue the browser lost, and delivers it at that start', async ({ app, page, debugLog }) => {
    // An aborted post fails at once, unlike one that never answers, and the comment goes to the
    // queue.
    await page.route('**/api/comment', (route) => route.abort('connectionrefused'));
    const details = await start(app);
    await details.getByRole('button', { name: 'Rate 4 of 5' }).click();
    await composer(app).locator('textarea').fill('Kept on the phone');
    await composer(app).getByRole('button', { name: 'Publish' }).click();
    // Waiting for this label makes sure that the comment has been kept before its queue entry is
    // removed.
    await expect(details.getByText('Not sent yet')).toBeVisible();
    // What a browser killed before writing its local storage out finds at its next start.
    await page.evaluate(() => localStorage.removeItem('CommentsQueue'));
    // The backend must be reachable before the reload, because the recovered queue is expected to
    // go out during that same start.
    await page.unrouteAll();
    await page.reload();
    // The log line proves the recovery. The server's list alone would not tell it from a queue
    // that was never lost.
    await expect.poll(() => debugLog.join('\n')).toContain('Put "CommentsQueue" back from its copy');
    await expect.poll(() => app.storeValue('CommentsQueue')).toBe('[]');
    // Exactly one comment: putting the queue back from its copy does not deliver it twice.
    expect(await serverComments(app.page.request, RUST, user)).toEqual([{ rate: 4, user, text: 'Kept on the phone', conference: RUST }]);
  });

  test('tells the visitor when the comment can be neither sent nor kept, and keeps the text in the composer', async ({ app, page, debugLog }) => {
    // Registered before `start`, so that the replacement is in place when the app first writes to
    // its storage.
    await page.addInitScript(() => {
      const setItem = Storage.prototype.setItem;
      Storage.prototype.setItem = function (key: string, value: string) {
        // Only the queue's key is refused. The user, the session and everything else are stored as
        // usual, so the app runs normally up to the failing save.
        if (key === 'CommentsQueue') throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
        // `call(this, …)` keeps the storage object the caller used; without it the original method
        // would throw.
        return setItem.call(this, key, value);
      };
    });
    // With the post failing as well, both ways out are closed: the comment can be neither sent nor
    // queued.
    await page.route('**/api/comment', (route) => route.abort('connectionrefused'));
    const details = await start(app);
    await details.getByRole('button', { name: 'Rate 3 of 5' }).click();
    const modal = composer(app);
    await modal.locator('textarea').fill('Do not lose me');
    await modal.getByRole('button', { name: 'Publish' }).click();
    const alert = page.locator('ion-alert');
    await expect(alert.locator('.alert-title')).toHaveText('Impossible');
    await expect(alert.locator('.alert-sub-title')).toHaveText('Your comment could not be saved on this device');
    await alert.getByRole('button', { name: 'Ok' }).click();
    await expect(alert).toHaveCount(0);
    // The loading message must be gone too, or it would cover the composer and the visitor could
    // not go on.
    await expect(page.locator('ion-loading')).toHaveCount(0);
    await expect(modal.locator('textarea')).toHaveValue('Do not lose me');
    // The button works again, so the visitor can try once more with the same text.
    await expect(modal.getByRole('button', { name: 'Publish' })).toBeEnabled();
    expect(await app.storeValue('CommentsQueue')).toBeNull();
    expect(debugLog.join('\n')).toContain('The device refused to store "CommentsQueue"');
  });

  test('counts the text, holds back Publish above 300 and takes no 351st character', async ({ app }) => {
    const details = await start(app);
    await details.getByRole('button', { name: 'Rate 3 of 5' }).click();
    const modal = composer(app);
    const field = modal.locator('textarea');
    const counter = modal.locator('.counter');
    const publish = modal.getByRole('button', { name: 'Publish' });
    // Enabled with an empty field: a rating may be published without a text.
    await expect(publish).toBeEnabled();
    // 300 is the last length that can be published; 301, just below, is the first that cannot.
    await field.fill('a'.repeat(300));
    await expect(counter).toHaveText('300 / 300');
    await expect(publish).toBeEnabled();
    await field.fill('a'.repeat(301));
    await expect(counter).toHaveText('301 / 300');
    await expect(publish).toBeDisabled();
    // The button reacts while the text changes, but the colour does not: it follows once the field
    // loses the focus, which the click on the prompt brings about.
    await expect(counter).not.toHaveClass(/red/);
    await modal.locator('.prompt').click();
    await expect(counter).toHaveClass(/red/);
    await field.fill('a'.repeat(350));
    // Puts the caret at the end, so that the next key would add character 351.
    await field.press('End');
    // Sent as a key press, because the limit concerns what a visitor types; the value must stay at
    // the 350 letters already there.
    await field.pressSequentially('b');
    await expect(field).toHaveValue('a'.repeat(350));
    await expect(counter).toHaveText('350 / 300');
    // At 299 the button is enabled at once, while the counter stays red until the field is left
    // again.
    await field.fill('a'.repeat(299));
    await expect(publish).toBeEnabled();
    await expect(counter).toHaveClass(/red/);
    await modal.locator('.prompt').click();
    await expect(counter).toHaveClass(/black/);
  });

  test('opens nothing for a tap on the current star, and after Cancel shows the tapped stars and no card', async ({ app }) => {
    const details = await start(app);
    await details.getByRole('button', { name: 'Rate 5 of 5' }).click();
    await composer(app).getByRole('button', { name: 'Cancel' }).click();
    await expect(composer(app)).toHaveCount(0);
    await expect(details.getByRole('group', { name: 'Rating: 5 of 5' })).toBeVisible();
    // The stars keep the tapped 5, but without a published comment there is no card.
    await expect(details.locator('.comment')).toHaveCount(0);
    // Star 5 is now the current rating, so this second tap changes nothing and opens no composer.
    await details.getByRole('button', { name: 'Rate 5 of 5' }).click();
    await expect(app.page.locator('ion-modal')).toHaveCount(0);
    expect(await serverComments(app.page.request, RUST, user)).toEqual([]);
  });

  test('shares one comment between the two records of a workshop', async ({ app }) => {
    // The catalogue has this title twice, once for each slot of the workshop.
    const title = 'Hands-on workshop: from notebook to production ML model in 90 minutes';
    const details = await start(app, title);
    await details.getByRole('button', { name: 'Rate 5 of 5' }).click();
    await composer(app).locator('textarea').fill('Best workshop');
    await composer(app).getByRole('button', { name: 'Publish' }).click();
    // Waits until the comment is in place before leaving the screen, so that the second slot is
    // opened after publishing.
    await expect(details.locator('.comment-text')).toHaveText('Best workshop');
    await app.goBack();
    // The same workshop in its second slot.
    await app.visiblePage().locator('ion-item-group', { hasText: 'Starting at 12:00' }).locator('tc-conference-row', { hasText: title }).click();
    // Nothing was rated on this second record; the text and the 5/5 come from the comment
    // published on the first.
    await expect(app.visiblePage().locator('.comment-text')).toHaveText('Best workshop');
    await expect(app.visiblePage().locator('.comment-rate')).toHaveText('5/5');
  });
});

test.describe('the guest', () => {
  test('sees the booking section but no rating section', async ({ app }) => {
    const details = await openDetails(app, 'Rust on the device');
    // Checked first because it shows that the screen has rendered; on a blank page the two
    // absences below would pass without meaning anything.
    await expect(details.getByRole('button', { name: 'Add to Agenda' })).toBeVisible();
    await expect(details.getByText('Rate this conference')).toHaveCount(0);
    // The pattern covers the button of each star, whatever its number.
    await expect(details.getByRole('button', { name: /^Rate / })).toHaveCount(0);
  });

  /** Every comment the page posts. */
  const commentPosts = (app: App) => {
    // The array is returned empty and fills up as the page posts. It must be requested before the
    // page loads, or earlier posts would be missing.
    const posts: unknown[] = [];
    app.page.on('request', (request) => {
      // The path is compared whole, so lookups at `/api/comments` are not counted.
      if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/comment') posts.push(request.postDataJSON());
    });
    return posts;
  };

  test.describe('who opened a talk by its address in a fresh browser', () => {
    // With no stored user, the app asks for a login before it shows the talk.
    test.use({ store: {} });

    test('sees no rating section, before or after a reload, and nothing is queued', async ({ app, page }) => {
      const posts = commentPosts(app);
      await page.goto(`/#/conference/${RUST}`);
      const prompt = page.locator('ion-alert');
      await expect(prompt.locator('.alert-title')).toHaveText('Login');
      await prompt.getByPlaceholder('Username').fill('Guest');
      await prompt.getByPlaceholder('Password').fill('tavorin');
      await prompt.getByRole('button', { name: 'Login' }).click();
      await expect(prompt).toHaveCount(0);
      // The guest is made behind "Please Wait...".
      await expect.poll(() => app.storeValue('user')).toBe(GUEST);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      await expect(app.tabButton('Conferences')).toHaveClass(/tab-selected/);
      const details = app.visiblePage();
      await expect(details.locator('.details h1')).toHaveText('Rust on the device');
      await expect(details.getByRole('button', { name: 'Add to Agenda' })).toBeVisible();
      await expect(details.getByText('Rate this conference')).toHaveCount(0);
      await expect(details.getByRole('button', { name: /^Rate / })).toHaveCount(0);
      // Once the history holds the screen (a reload during the app's own step through it would be cut short).
      await expect.poll(() => page.evaluate(() => (history.state as { compass?: { tab?: string } } | null)?.compass?.tab)).toBe('conferences');
      // The guest is stored by now, so this start goes straight to the talk with no prompt.
      await page.reload();
      await expect(app.visiblePage().locator('.details h1')).toHaveText('Rust on the device');
      await expect(app.visiblePage().getByText('Rate this conference')).toHaveCount(0);
      await app.selectTab('Home');
      await expect(app.visiblePage().locator('.hello')).toHaveText('Hello Guest');
      await expect(app.visiblePage().getByText('Log in again to send your ratings')).toHaveCount(0);
      // Null means that no queue was ever left behind, not even an empty one.
      expect(await app.storeValue('CommentsQueue')).toBeNull();
      // Read at the very end, so it covers the login, the reload and the visit to Home.
      expect(posts).toEqual([]);
    });
  });

  test.describe('with a booking', () => {
    // A guest with one booked talk. The login below must change the user and leave this agenda as
    // it is.
    test.use({ store: { user: GUEST, myAgenda: JSON.stringify([COLOUR]) } });

    test("logs in with a directory account from the line in the place of the rating section, keeps the agenda, and rates there", async ({ app, page, request }) => {
      // The account is a fixed one, so its comments can pile up on the server from one run to the
      // next. The random part lets this test find its own.
      const text = `Rated once identified ${randomUUID()}`;
      await app.start();
      // Home has the one link it always had.
      const home = app.visiblePage();
      await expect(home.getByRole('button', { name: 'Click here to authenticate yourself' })).toBeVisible();
      await expect(home.getByText('Have a directory account? Log in to rate talks')).toHaveCount(0);
      const details = await app.openDetails(COLOUR_BLIND);
      await expect(details.getByText('Rate this conference')).toHaveCount(0);
      // Kept as a locator and used again after the login, where it must match nothing.
      const line = details.getByRole('button', { name: 'Have a directory account? Log in to rate talks' });
      // Below the booking section, where a directory user's rating section stands.
      // Both measured in one frame: the screen may still be sliding in.
      const [lineTop, bookingBottom] = await details.evaluate((screen) => [
        screen.querySelector('.rate-login')!.getBoundingClientRect().top,
        screen.querySelector('section.booking')!.getBoundingClientRect().bottom,
      ]);
      await expect(line).toBeVisible();
      expect(lineTop).toBeGreaterThan(bookingBottom);
      const prompt = page.locator('ion-alert');

      // A wrong password, then Cancel: the visitor is still the guest.
      await line.click();
      await expect(prompt.locator('.alert-title')).toHaveText('Login');
      await expect(prompt.locator('.alert-button')).toHaveText(['Cancel', 'Login']);
      await prompt.getByPlaceholder('Username').fill('cheng');
      await prompt.getByPlaceholder('Password').fill('wrong');
      await prompt.getByRole('button', { name: 'Login' }).click();
      // The emptied field is the sign that the wrong password has been answered and the prompt is
      // ready again. Pressing "Cancel" before that would race the answer.
      await expect(prompt.getByPlaceholder('Username')).toHaveValue('');
      await prompt.getByRole('button', { name: 'Cancel' }).click();
      await expect(prompt).toHaveCount(0);
      await expect(line).toBeVisible();
      // The stored user is the guest's, character for character: the failed attempt has left no
      // trace.
      expect(await app.storeValue('user')).toBe(GUEST);

      // An account no other test of the run signs with, so that its comments are this test's own.
      await line.click();
      await prompt.getByPlaceholder('Username').fill('cheng');
      await prompt.getByPlaceholder('Password').fill('cheng2018');
      await prompt.getByRole('button', { name: 'Login' }).click();
      await expect(prompt).toHaveCount(0);
      await expect(page.locator('ion-loading')).toHaveCount(0);
      // The same screen now has its rating section, and the line is gone.
      await expect(details.getByText('Rate this conference')).toBeVisible();
      await expect(line).toHaveCount(0);
      await expect(details.getByRole('button', { name: 'Delete from my agenda' })).toBeVisible();
      // The session has other fields besides the user, so only this one is compared.
      expect(JSON.parse((await app.storeValue('session'))!)).toEqual(expect.objectContaining({ user: 'cheng' }));
      // Compared as stored text: the booking survives the change of user unaltered.
      expect(await app.storeValue('myAgenda')).toBe(JSON.stringify([COLOUR]));
      await details.getByRole('button', { name: 'Rate 5 of 5' }).click();
      await composer(app).locator('textarea').fill(text);
      await composer(app).getByRole('button', { name: 'Publish' }).click();
      await expect(details.locator('.comment-text')).toHaveText(text);
      // Filtered by the unique text before comparing, so comments from earlier runs do not count,
      // while a double post of this one would show.
      expect((await serverComments(request, COLOUR, 'cheng')).filter((comment) => comment.text === text)).toEqual([{ rate: 5, user: 'cheng', text, conference: COLOUR }]);

      await app.selectTab('Home');
      await expect(app.visiblePage().locator('.hello')).toHaveText('Hello Cheng');
      await expect(app.visiblePage().getByText('Click here to authenticate yourself')).toHaveCount(0);
    });
  });
});

test.describe('a queue holding comments its visitor cannot send', () => {
  const nobodys = { rate: 2, user: '', text: 'Signed by nobody', conference: RUST };
  const guests = { rate: 3, user: 'Guest', text: 'Signed by the guest', conference: 'a'.repeat(24) };
  const theirs = { rate: 4, user: 'amartin', text: 'Signed by Alice', conference: RUST };

  // The guest's start drops both entries, leaving `[]`. The directory user's start drops the
  // guest's entry and keeps the one signed `amartin`: it is not this visitor's to send, but it has
  // a directory user who could.
  for (const { who, user, queue, kept } of [
    { who: 'the guest', user: GUEST, queue: [nobodys, guests], kept: [] },
    { who: 'another directory user', user: JSON.stringify({ id: 'jdoe', displayName: 'Doe', fullName: 'Jane Doe' }), queue: [guests, theirs], kept: [theirs] },
  ]) {
    test.describe(`at the start of ${who}`, () => {
      // The session belongs to `jdoe` in both cases. Even with one stored, the guest's start must
      // send nothing.
      test.use({ store: { user, session: storedSession('jdoe'), CommentsQueue: JSON.stringify(queue) } });

      test('sends nothing, drops the unsigned comments once, and Home asks nothing', async ({ app, debugLog }) => {
        // The listener is attached before the start, because a queue goes out during the start.
        const posts: unknown[] = [];
        app.page.on('request', (request) => {
          if (request.method() === 'POST' && new URL(request.url()).pathname === '/api/comment') posts.push(request.postDataJSON());
        });
        await app.start();
        // Compared as text, so a kept entry must come through with its fields unchanged.
        await expect.poll(() => app.storeValue('CommentsQueue')).toBe(JSON.stringify(kept));
        await expect.poll(() => debugLog.join('\n')).toContain("only a directory user's comment can be sent");
        // A visible row shows that Home has rendered, which gives the absence on the next line its
        // meaning.
        await expect(app.visiblePage().locator('tc-conference-row').first()).toBeVisible();
        await expect(app.visiblePage().getByText('Log in again to send your ratings')).toHaveCount(0);
        // Nobody else's comment shows on the talk.
        const details = await app.openDetails('Rust on the device');
        await expect(details.locator('.details h1')).toBeVisible();
        // The kept entry is about this very talk but signed by another user, so it must not appear
        // as the visitor's own comment.
        await expect(details.locator('.comment')).toHaveCount(0);
        await expect(details.getByText('Not sent yet')).toHaveCount(0);
        // Checked last, to cover the start, Home and the talk's screen together.
        expect(posts).toEqual([]);
      });
    });
  }
});

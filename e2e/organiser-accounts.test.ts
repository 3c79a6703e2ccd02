/*
 * Takes the console's Accounts pages through adding, removing and importing accounts, and checks
 * the results both on the page and by asking the server which names and passwords sign in. The
 * laptop test is one story whose steps build on each other: the form refused first is completed
 * next, a visitor's session is opened before that account is removed, and the passwords of the
 * import are tried after their download. The phone test looks at the layout and the audit alone.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import type { APIRequestContext } from '@playwright/test';
import { expect } from './fixtures';
import { audit, csvRows, expectPagesFitAndPass, organiserOnLaptop, signIn, test } from './console';

// Every test here adds and removes accounts: each has a file of its own.
test.use({ ownAccounts: true });

/**
 * Encodes name and password as one Latin-1 byte per character before Base64, so "a:b" becomes
 * "YTpi". A character above U+00FF would lose its high bits here, and a colon in the name would
 * end the name early for the server, so callers must keep to names and passwords without them.
 */
const basic = (name: string, password: string) => `Basic ${Buffer.from(`${name}:${password}`, 'latin1').toString('base64')}`;

/** What the directory's identity resource answers to a name and password. */
const signsIn = async (request: APIRequestContext, origin: string, name: string, password: string) =>
  (await request.get(`${origin}/rest/api/2/myself`, { headers: { authorization: basic(name, password) } })).status();

test.describe('on a laptop', () => {
  test('an organiser adds an account with a generated password, removes a visitor, whose session is refused, and imports accounts from a spreadsheet', async ({ browser, site, request }, testInfo) => {
    test.setTimeout(60_000);
    const page = await organiserOnLaptop(browser, site.origin);
    await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Accounts' }).click();
    await expect(page.getByRole('heading', { name: 'Accounts', level: 1 })).toBeVisible();
    // Given an array, `toHaveText` fixes the number and order of the rows as well as their text: a
    // header, then a single organiser marked "you". An extra account left on the server would fail
    // here, before anything is added.
    await expect(page.getByRole('table', { name: /^Organisers/ }).getByRole('row')).toHaveText([/Name\s*Display name/, /lmartin\s*Léa Martin\s*none\s*you/]);
    await expect(page.getByRole('table', { name: /^Visitors/ }).getByRole('rowheader')).toHaveText(['jdoe', 'amartin', 'cheng']);
    await audit(page);

    // Two passwords that differ: said beside the field and at the top, nothing added.
    const form = page.getByRole('region', { name: 'Add an account' });
    await form.getByLabel('User name').fill('ldupont');
    await form.getByLabel('Display name').fill('Louise Dupont');
    await form.getByLabel('Type one, twice:').check();
    // `exact` is needed because a label is otherwise matched by any part of it, and "Password"
    // would also find "Password again".
    await form.getByLabel('Password', { exact: true }).fill('first-try');
    await form.getByLabel('Password again').fill('second-try');
    await form.getByRole('button', { name: 'Add the account' }).click();
    await expect(page.getByRole('alert')).toContainText('The two passwords differ');
    await expect(page.getByLabel('Password', { exact: true })).toHaveAttribute('aria-invalid', 'true');
    // The names are typed only once. The steps below change the role and the password choice and
    // send the form again, so they depend on the refused form giving back what was typed; the
    // display name shows up again in the status message of the added account.
    await expect(page.getByLabel('User name')).toHaveValue('ldupont');
    await audit(page);

    // A generated one instead, shown once.
    await page.getByLabel('Organiser: also uses this console').check();
    await page.getByLabel('Generate one, shown to you once').check();
    await page.getByRole('button', { name: 'Add the account' }).click();
    await expect(page.getByRole('status')).toHaveText('The account ldupont (Louise Dupont, organiser) is added.');
    // Read before leaving the page, as the password is not shown again. It serves twice: to sign
    // in as the new organiser, and to check that the list of accounts does not contain it.
    const password = await page.locator('code.password').textContent();
    expect(await signsIn(request, site.origin, 'ldupont', password!)).toBe(200);
    await audit(page);
    await page.getByRole('link', { name: 'Back to the accounts' }).click();
    await expect(page.getByRole('table', { name: /^Organisers/ }).getByRole('rowheader')).toHaveText(['lmartin', 'ldupont']);
    await expect(page.locator('main')).not.toContainText(password!);

    // jdoe, signed in on a phone, is removed: the session is refused from then on.
    const login = await request.post(`${site.origin}/api/session`, { headers: { authorization: basic('jdoe', 'jane2018') } });
    const { token } = (await login.json()) as { token: string };
    // A function, so that the very same token is sent before and after the removal. The 200 of the
    // first call shows that the token works, which ties the later 401 to the removal and not to a
    // bad token.
    const lookUp = () => request.get(`${site.origin}/api/comments?conference=${'a'.repeat(24)}&user=jdoe`, { headers: { authorization: `Bearer ${token}` } });
    expect((await lookUp()).status()).toBe(200);
    // The link only opens a page that asks for confirmation; the account goes when the button on
    // that page is pressed.
    await page.getByRole('link', { name: 'Remove the account jdoe' }).click();
    await expect(page.getByRole('heading', { name: 'Remove the account jdoe?' })).toBeVisible();
    await audit(page);
    await page.getByRole('button', { name: 'Remove the account' }).click();
    await expect(page.getByRole('status')).toHaveText('The account is removed: it can no longer sign in, and its sessions are refused.');
    await expect(page.getByRole('table', { name: /^Visitors/ }).getByRole('rowheader')).toHaveText(['amartin', 'cheng']);
    expect((await lookUp()).status()).toBe(401);

    // Many at once, from a spreadsheet; their passwords in one download.
    const sheet = testInfo.outputPath('people.csv');
    // The first person has an empty role, which the import takes as visitor: the status counts one
    // visitor, and the downloaded file spells the role out.
    writeFileSync(sheet, 'name,display name,role\r\nbleroy,Bruno Leroy,\r\nccosta,Carla Costa,organiser\r\n');
    await page.getByLabel('Spreadsheet (CSV)').setInputFiles(sheet);
    await page.getByRole('button', { name: 'Import the accounts' }).click();
    await expect(page.getByRole('status')).toHaveText('2 accounts are added: 1 organiser, 1 visitor.');
    await audit(page);
    // The wait for the download starts before the click. In the other order a quick download could
    // begin with nobody listening, and the test would hang until its time limit.
    const [download] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: 'Download their passwords (CSV)' }).click()]);
    expect(download.suggestedFilename()).toBe('tavorin-2018-accounts.csv');
    // Reading as UTF-8 keeps the byte-order mark as a first character. Left in, it would stick to
    // the first header cell, which would then differ from "name".
    const rows = csvRows(readFileSync(await download.path(), 'utf8').replace(/^\ufeff/, ''));
    // The fourth column, the generated password, differs on each run: it is cut off here and tried
    // against the server below.
    expect(rows.map((row) => row.slice(0, 3))).toEqual([
      ['name', 'display name', 'role'],
      ['bleroy', 'Bruno Leroy', 'visitor'],
      ['ccosta', 'Carla Costa', 'organiser'],
    ]);
    for (const [name, , , generated] of rows.slice(1)) expect(await signsIn(request, site.origin, name!, generated!)).toBe(200);
    // Served once: a second press says so.
    await page.getByRole('button', { name: 'Download their passwords (CSV)' }).click();
    await expect(page.getByRole('alert')).toContainText('These passwords are no longer kept');

    // A spreadsheet with a bad row names it, and adds nobody.
    writeFileSync(sheet, 'name,display name,role\r\ndfaure,Dana Faure,\r\namartin,Alice Again,\r\n');
    await page.goto(`${site.origin}/organiser/accounts`);
    await page.getByLabel('Spreadsheet (CSV)').setInputFiles(sheet);
    await page.getByRole('button', { name: 'Import the accounts' }).click();
    await expect(page.getByRole('alert')).toHaveText('people.csv: 1 problem found. No account was added.');
    // Rows are counted as a spreadsheet program shows them: the header is row 1, the new person
    // row 2, and the name already taken row 3.
    await expect(page.getByRole('listitem').filter({ hasText: 'Row 3' })).toHaveText('Row 3 (amartin): there is an account of this name already.');
    await audit(page);
    expect(await signsIn(request, site.origin, 'dfaure', 'anything')).toBe(401);
    await page.context().close();
  });
});

test.describe('on a phone', () => {
  test('the Accounts page fits the screen and passes the audit', async ({ page, site }) => {
    await page.goto(`${site.origin}/organiser/accounts`);
    await signIn(page, 'lmartin', 'organise2018');
    // The second address is the page that confirms a removal, reached by its query without going
    // through the list.
    await expectPagesFitAndPass(page, site.origin, ['/organiser/accounts', '/organiser/accounts/remove?name=cheng']);
  });
});

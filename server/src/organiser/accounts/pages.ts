/**
 * The Accounts page: the organiser and visitor accounts of the accounts file (never their
 * hashes), the form that adds one (its password typed twice, or generated and shown once), the
 * page that asks before one is removed, and the pages after an import.
 */
import { importLimit, roleOf, type Account, type AccountsListing, type Role } from '../../visitors';
import { html, type Html } from '../shell/html';
import { alertLine, page, statusLine, type Signed } from '../shell/layout';
import { href, query } from '../shell/links';
import { sheetLifetimeMs } from './import';

/**
 * A count of exactly 1 takes the first form, so 0 reads as many: "0 accounts". The forms may carry
 * their verb, as in plural(1, 'field is', 'fields are'), which gives "1 field is".
 */
const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** The form of a new account, as the organiser filled it in. */
export interface AccountForm {
  /**
   * Put back into the input when the form is refused, so the organiser corrects what was sent
   * instead of starting over.
   */
  name: string;
  displayName: string;
  /**
   * Holds one of the two roles even when the request sent something else: readAccountForm turns an
   * unknown role into visitor and reports it in the errors.
   */
  role: Role;
  /** `generate`: the server makes the password and shows it once; `type`: the organiser typed it twice. */
  password: 'generate' | 'type';
}

/**
 * These names double as element ids: the error paragraph is "name-error" for name, and the summary
 * links to "#name". Three are keys of AccountForm; typed is the password input, whose text
 * AccountForm does not hold. A new field needs an input with the same id, or an exception like the
 * one made for role.
 */
export type AccountField = 'name' | 'displayName' | 'role' | 'typed';

/**
 * Fills the add form when no refused form is given. Both choices have a value here, so each group
 * of radio buttons starts with one ticked.
 */
const emptyForm: AccountForm = { name: '', displayName: '', role: 'visitor', password: 'generate' };

/**
 * One shape serves the plain page and the page after a refused form. After a refusal form and
 * errors come together; on a plain visit both are absent and the form is shown empty.
 */
export interface AccountsPageData {
  signed: Signed;
  /**
   * Supplies more than the accounts: its file name, its fault and its skipped entries are printed
   * as well, so an organiser sees why an account of the file is not in the tables.
   */
  listing: AccountsListing;
  /** True when visitors are proved by a directory of the deployment's own (IDENTITY_CHECK_URL). */
  identityCheck: boolean;
  message?: string;
  error?: string;
  /**
   * Has no place for the typed password, so after a refusal the two password inputs come back
   * empty and must be filled in again.
   */
  form?: AccountForm;
  /**
   * A field is marked wrong when its message is a non-empty string; a key holding undefined or ''
   * counts as no error.
   */
  errors?: Partial<Record<AccountField, string>>;
}

/**
 * Does not filter: the caller passes accounts already sorted out by role, and role here picks just
 * the wording. The name in me is compared exactly with each account's name to find the row of the
 * organiser looking at the page.
 */
function accountTable(accounts: readonly Account[], role: Role, me: string): Html {
  const caption = role === 'organiser' ? 'Organisers: they sign in to this console' : 'Visitors: they sign in to the app to rate talks';
  // Returns before the table is built, so an empty list gives a sentence and not a caption and
  // headings over no rows.
  if (accounts.length === 0) return html`<p>${role === 'organiser' ? 'No organiser account.' : 'No visitor account.'}</p>`;
  // The organiser's own row says "you" where others have a Remove link. That spares a dead end,
  // but it is not the guard: the remove routes make the same comparison and refuse with 409. An
  // empty email address is shown as "none".
  return html`<div class="table"><table class="accounts">
<caption>${caption}</caption>
<thead><tr><th scope="col">Name</th><th scope="col">Display name</th><th scope="col">Email</th><th scope="col"><span class="vh">Action</span></th></tr></thead>
<tbody>${accounts.map(
    (account) => html`<tr><th scope="row">${account.name}</th><td>${account.displayName}</td><td>${account.emailAddress || html`<span class="none">none</span>`}</td>
<td>${
      account.name === me
        ? html`<span class="meta">you</span>`
        : html`<a href="${href`/organiser/accounts/remove${query({ name: account.name })}`}" aria-label="Remove the account ${account.name}">Remove</a>`
    }</td></tr>`,
  )}</tbody>
</table></div>`;
}

/**
 * The id built here must stay equal to the one named in aria-describedby, or a screen reader no
 * longer reads the message with its input. Returns '' when the field has no error, so the call can
 * stand in the markup unconditionally.
 */
function fieldError(errors: Partial<Record<AccountField, string>>, field: AccountField): Html | '' {
  return errors[field] ? html`<p class="field-error" id="${field}-error">${errors[field]}</p>` : '';
}

/**
 * The leading space matters, because the result is placed straight after the previous attribute.
 * The user name input does not use this: it must point to its hint as well as its error, and a
 * second aria-describedby on one element would be ignored.
 */
const invalid = (errors: Partial<Record<AccountField, string>>, field: AccountField) =>
  errors[field] ? html` aria-invalid="true" aria-describedby="${field}-error"` : '';

/**
 * Draws the form both empty and refused; each error appears beside its field as well as in the
 * summary that accountsPage puts at the top.
 */
function addForm(form: AccountForm, errors: Partial<Record<AccountField, string>>): Html {
  // Starts with a space for the same reason as in invalid: it follows a closing quote directly,
  // and without it the attributes would run together.
  const checked = (yes: boolean) => (yes ? html` checked` : '');
  // With novalidate the browser posts the form even when a required input is empty, so the
  // messages come from readAccountForm, in one place and for several fields at once. The password
  // inputs stay usable under either choice; with "generate" the server does not read them.
  return html`<form class="record account" method="post" action="/organiser/accounts" novalidate>
<div class="field${errors.name ? ' invalid' : ''}"><label for="name">User name</label>
<p class="hint" id="name-hint">What they sign in with: no ":", case counts.</p>${fieldError(errors, 'name')}
<input id="name" name="name" value="${form.name}" maxlength="200" autocomplete="off" autocapitalize="none" spellcheck="false" required${
    errors.name ? html` aria-invalid="true" aria-describedby="name-hint name-error"` : html` aria-describedby="name-hint"`
  }></div>
<div class="field${errors.displayName ? ' invalid' : ''}"><label for="displayName">Display name</label>${fieldError(errors, 'displayName')}
<input id="displayName" name="displayName" value="${form.displayName}" maxlength="200" autocomplete="off" required${invalid(errors, 'displayName')}></div>
<fieldset class="field${errors.role ? ' invalid' : ''}"><legend>Role</legend>${fieldError(errors, 'role')}
<div class="check"><input type="radio" id="role-visitor" name="role" value="visitor"${checked(form.role === 'visitor')}><label for="role-visitor">Visitor: rates talks in the app</label></div>
<div class="check"><input type="radio" id="role-organiser" name="role" value="organiser"${checked(form.role === 'organiser')}><label for="role-organiser">Organiser: also uses this console</label></div>
</fieldset>
<fieldset class="field${errors.typed ? ' invalid' : ''}"><legend>Password</legend>
<div class="check"><input type="radio" id="password-generate" name="password" value="generate"${checked(form.password === 'generate')}><label for="password-generate">Generate one, shown to you once</label></div>
<div class="check"><input type="radio" id="password-type" name="password" value="type"${checked(form.password === 'type')}><label for="password-type">Type one, twice:</label></div>
${fieldError(errors, 'typed')}
<div class="typed"><div><label for="typed">Password</label><input id="typed" name="typed" type="password" autocomplete="new-password"${invalid(errors, 'typed')}></div>
<div><label for="again">Password again</label><input id="again" name="again" type="password" autocomplete="new-password"${invalid(errors, 'typed')}></div></div>
</fieldset>
<p class="actions"><button type="submit">Add the account</button></p>
</form>`;
}

/**
 * Used for the plain visit (200), for a form with errors (422) and for a name already taken (409);
 * what differs is the optional part of data.
 */
export function accountsPage(data: AccountsPageData): Html {
  const { listing } = data;
  // The role is asked of roleOf, as on the other pages here, so an account is listed under the
  // same role that the removal page names.
  const organisers = listing.accounts.filter((account) => roleOf(account) === 'organiser');
  const visitors = listing.accounts.filter((account) => roleOf(account) === 'visitor');
  // An empty object in place of undefined lets the field helpers index errors without a check of
  // their own.
  const errors = data.errors ?? {};
  // Dropping keys without a message keeps the number in the summary equal to the entries listed
  // under it: { name: 'Enter the user name', role: undefined } counts as one field. The order is
  // that in which the errors were set, which readAccountForm does from the top of the form down.
  const errorFields = (Object.keys(errors) as AccountField[]).filter((field) => errors[field]);
  // In the error summary role links to "role-visitor", since no element has the id "role"; the
  // other fields link to their own input. The fault is set inside a sentence, so it has to read on
  // from "The accounts file".
  return page(
    { title: 'Accounts', signed: data.signed, section: 'accounts' },
    html`<h1>Accounts</h1>
${statusLine(data.message)}
${alertLine(data.error)}
${
  errorFields.length > 0
    ? html`<div class="message error" role="alert"><p>${plural(errorFields.length, 'field is', 'fields are')} not right; no account was added:</p>
<ul>${errorFields.map((field) => html`<li><a href="#${field === 'role' ? 'role-visitor' : field}">${errors[field]}</a></li>`)}</ul></div>`
    : ''
}
<p class="note">The accounts of <code>${listing.file}</code>: ${plural(listing.accounts.length, 'account', 'accounts')}, ${plural(organisers.length, 'organiser', 'organisers')} and ${plural(visitors.length, 'visitor', 'visitors')}.
A change made here is taken at once: a removed account can no longer sign in, and its sessions are refused. Passwords are kept only as salted hashes, so none can be shown again.${
      data.identityCheck ? ' Visitors sign in with the directory of IDENTITY_CHECK_URL: the visitor accounts here are not what the app\'s sessions are checked against.' : ''
    }</p>
${listing.fault ? html`<p class="message error">The accounts file ${listing.fault}: nobody can sign in with it until it is mended.</p>` : ''}
${
  listing.skipped.length > 0
    ? html`<div class="message error"><p>${plural(listing.skipped.length, 'entry of the file is', 'entries of the file are')} no account the server takes:</p><ul>${listing.skipped.map((line) => html`<li>${line}</li>`)}</ul></div>`
    : ''
}
<section aria-labelledby="organisers"><h2 id="organisers">Organisers (${organisers.length})</h2>
${accountTable(organisers, 'organiser', data.signed.name)}
</section>
<section aria-labelledby="visitors"><h2 id="visitors">Visitors (${visitors.length})</h2>
${accountTable(visitors, 'visitor', data.signed.name)}
</section>
<section aria-labelledby="add"><h2 id="add">Add an account</h2>
${addForm(data.form ?? emptyForm, errors)}
</section>
<section aria-labelledby="import"><h2 id="import">Import accounts from a spreadsheet</h2>
<p class="note">A CSV file (UTF-8), its first row naming the columns <code>name</code>, <code>display name</code> and <code>role</code>, then one row per
account; a role left empty makes a visitor. Each account gets a generated password. A row that cannot be taken is named, and then
no account is made. At most ${importLimit} accounts at a time.</p>
<form method="post" action="/organiser/accounts/import" enctype="multipart/form-data" class="upload">
<div><label for="accounts">Spreadsheet (CSV)</label><input id="accounts" name="accounts" type="file" accept=".csv,text/csv" required></div>
<p><button type="submit">Import the accounts</button></p>
</form>
</section>`,
  );
}

/** The page that shows a generated password, this once. */
export function madePage(data: { signed: Signed; account: Account; password: string }): Html {
  const { account } = data;
  // Sent as the answer to the POST itself, so the password travels in this one response and there
  // is no address from which the page could be opened again.
  return page(
    { title: 'Account added', signed: data.signed, section: 'accounts' },
    html`<h1>Account added</h1>
<p class="message" role="status">The account ${account.name} (${account.displayName}, ${roleOf(account)}) is added.</p>
<p>Its password, shown this once: <code class="password">${data.password}</code></p>
<p class="note">Hand it over now: it is kept nowhere, and this page is not shown again. To give the account another password, remove it and add it again.</p>
<p><a href="/organiser/accounts">Back to the accounts</a></p>`,
  );
}

/** The page after an import: what was made, and the one download of the passwords. */
export function importedPage(data: { signed: Signed; made: readonly Account[]; token: string }): Html {
  // Visitors are found by subtraction: 12 accounts made with 2 organisers gives 10 visitors.
  const organisers = data.made.filter((account) => roleOf(account) === 'organiser').length;
  // The token goes in a hidden field of a POST form, which keeps it out of the address and the
  // browser's history. The lifetime is in milliseconds and is divided by 60,000 to give minutes.
  return page(
    { title: 'Accounts imported', signed: data.signed, section: 'accounts' },
    html`<h1>Accounts imported</h1>
<p class="message" role="status">${plural(data.made.length, 'account is', 'accounts are')} added: ${plural(organisers, 'organiser', 'organisers')}, ${plural(data.made.length - organisers, 'visitor', 'visitors')}.</p>
<form method="post" action="/organiser/accounts/passwords"><input type="hidden" name="sheet" value="${data.token}">
<p><button type="submit">Download their passwords (CSV)</button></p></form>
<p class="note">The file holds each account's name, display name, role and generated password. It is served once, within ${sheetLifetimeMs / 60_000} minutes,
and the passwords are kept nowhere else: keep the file safe, hand each password to its owner, then delete the file.</p>
<h2>Added</h2>
<ul>${data.made.map((account) => html`<li>${account.name} <span class="meta">${account.displayName}, ${roleOf(account)}</span></li>`)}</ul>
<p><a href="/organiser/accounts">Back to the accounts</a></p>`,
  );
}

/**
 * Serves both ways an import fails: rows that could not be read, and names found taken when the
 * accounts were added. An empty fileName leaves out the "name: " before the count.
 */
export function importProblemsPage(data: { signed: Signed; fileName: string; problems: readonly string[] }): Html {
  // Lists at most 200 problems while the count above still gives them all: with 250, the page says
  // 250, lists 200 and adds "And 50 more." With exactly 200 that last line is absent.
  const shown = data.problems.slice(0, 200);
  return page(
    { title: 'The accounts were not imported', signed: data.signed, section: 'accounts' },
    html`<h1>The accounts were not imported</h1>
<p class="message error" role="alert">${data.fileName ? `${data.fileName}: ` : ''}${plural(data.problems.length, 'problem', 'problems')} found. No account was added.</p>
<ul class="problems">${shown.map((problem) => html`<li>${problem}</li>`)}</ul>
${data.problems.length > shown.length ? html`<p>And ${data.problems.length - shown.length} more.</p>` : ''}
<p><a href="/organiser/accounts#import">Back to the accounts</a></p>`,
  );
}

/**
 * Opening this page changes nothing; the removal happens when its form posts the hidden name. A
 * followed or preloaded Remove link therefore cannot delete an account.
 */
export function removeAccountPage(data: { signed: Signed; account: Account }): Html {
  const { account } = data;
  return page(
    { title: 'Remove the account?', signed: data.signed, section: 'accounts' },
    html`<h1>Remove the account ${account.name}?</h1>
<p>${account.displayName} (${roleOf(account)}) can no longer sign in, and the sessions the account holds are refused from then on, on the app and in
this console. The ratings it gave stay in the feedback.</p>
<form method="post" action="/organiser/accounts/remove"><input type="hidden" name="name" value="${account.name}">
<p class="actions"><button type="submit">Remove the account</button> <a href="/organiser/accounts">Cancel</a></p></form>`,
  );
}

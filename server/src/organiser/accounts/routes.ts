/**
 * The console's Accounts page: the organiser and visitor accounts of the accounts file (never
 * their hashes), an account added (its password typed twice, or generated and shown once), one
 * removed (it can no longer sign in, and its sessions are refused from then on), and many
 * imported from a spreadsheet, their generated passwords handed back once as a CSV file. Every
 * change is checked like the console's others (organiser session, same origin).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { AccountExistsError, importLimit, newAccountProblem, normalisePassword, roleOf, type Account, type AccountsFile, type AccountsListing, type Role } from '../../visitors';
import { passwordSheet, PasswordSheets, readAccountImport, sheetLifetimeMs } from './import';
import type { ConsoleContext } from '../shell/context';
import { exportName } from '../shell/file-names';
import { forbiddenCharacterProblem } from '../../../../src/models/control-characters';
import { html, type Html } from '../shell/html';
import { malformedUploadMessage, sentFile } from '../shell/uploads';
import { alertLine, page, statusLine, type Signed } from '../feedback/pages';

const plural = (count: number, one: string, many: string) => `${count} ${count === 1 ? one : many}`;

/** The form of a new account, as the organiser filled it in. */
export interface AccountForm {
  name: string;
  displayName: string;
  role: Role;
  /** `generate`: the server makes the password and shows it once; `type`: the organiser typed it twice. */
  password: 'generate' | 'type';
}

type AccountField = 'name' | 'displayName' | 'role' | 'typed';

const emptyForm: AccountForm = { name: '', displayName: '', role: 'visitor', password: 'generate' };

export interface AccountsPageData {
  signed: Signed;
  listing: AccountsListing;
  /** True when visitors are proved by a directory of the deployment's own (IDENTITY_CHECK_URL). */
  identityCheck: boolean;
  message?: string;
  error?: string;
  form?: AccountForm;
  errors?: Partial<Record<AccountField, string>>;
}

function accountTable(accounts: readonly Account[], role: Role, me: string): Html {
  const caption = role === 'organiser' ? 'Organisers: they sign in to this console' : 'Visitors: they sign in to the app to rate talks';
  if (accounts.length === 0) return html`<p>${role === 'organiser' ? 'No organiser account.' : 'No visitor account.'}</p>`;
  return html`<div class="table"><table class="accounts">
<caption>${caption}</caption>
<thead><tr><th scope="col">Name</th><th scope="col">Display name</th><th scope="col">Email</th><th scope="col"><span class="vh">Action</span></th></tr></thead>
<tbody>${accounts.map(
    (account) => html`<tr><th scope="row">${account.name}</th><td>${account.displayName}</td><td>${account.emailAddress || html`<span class="none">none</span>`}</td>
<td>${
      account.name === me
        ? html`<span class="meta">you</span>`
        : html`<a href="/organiser/accounts/remove?name=${encodeURIComponent(account.name)}" aria-label="Remove the account ${account.name}">Remove</a>`
    }</td></tr>`,
  )}</tbody>
</table></div>`;
}

function fieldError(errors: Partial<Record<AccountField, string>>, field: AccountField): Html | '' {
  return errors[field] ? html`<p class="field-error" id="${field}-error">${errors[field]}</p>` : '';
}

const invalid = (errors: Partial<Record<AccountField, string>>, field: AccountField) =>
  errors[field] ? html` aria-invalid="true" aria-describedby="${field}-error"` : '';

function addForm(form: AccountForm, errors: Partial<Record<AccountField, string>>): Html {
  const checked = (yes: boolean) => (yes ? html` checked` : '');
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

export function accountsPage(data: AccountsPageData): string {
  const { listing } = data;
  const organisers = listing.accounts.filter((account) => roleOf(account) === 'organiser');
  const visitors = listing.accounts.filter((account) => roleOf(account) === 'visitor');
  const errors = data.errors ?? {};
  const errorFields = (Object.keys(errors) as AccountField[]).filter((field) => errors[field]);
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
export function madePage(data: { signed: Signed; account: Account; password: string }): string {
  const { account } = data;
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
export function importedPage(data: { signed: Signed; made: readonly Account[]; token: string }): string {
  const organisers = data.made.filter((account) => roleOf(account) === 'organiser').length;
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

export function importProblemsPage(data: { signed: Signed; fileName: string; problems: readonly string[] }): string {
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

export function removeAccountPage(data: { signed: Signed; account: Account }): string {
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

export interface AccountRoutesOptions extends ConsoleContext {
  accounts: AccountsFile;
  identityCheck: boolean;
}

const doneMessages: Record<string, string> = {
  added: 'The account is added; it can sign in now.',
  removed: 'The account is removed: it can no longer sign in, and its sessions are refused.',
};

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The form as sent, and what is wrong with it; the password checked and read as a Basic credential carries it. */
export function readAccountForm(body: unknown): { form: AccountForm; password?: string; errors: Partial<Record<AccountField, string>> } {
  const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  const form: AccountForm = {
    name: text(fields['name']).trim(),
    displayName: text(fields['displayName']).trim(),
    role: fields['role'] === 'organiser' ? 'organiser' : 'visitor',
    password: fields['password'] === 'type' ? 'type' : 'generate',
  };
  const errors: Partial<Record<AccountField, string>> = {};
  const sentence = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
  const nameCharacter = forbiddenCharacterProblem(form.name, 'the user name');
  const displayNameCharacter = forbiddenCharacterProblem(form.displayName, 'the display name');
  if (form.name === '') errors.name = 'Enter the user name';
  else if (nameCharacter) errors.name = sentence(nameCharacter);
  else if (newAccountProblem({ name: form.name, displayName: 'x' })) errors.name = 'The user name must be at most 200 characters, without ":" or control characters';
  if (form.displayName === '') errors.displayName = 'Enter the display name';
  else if (displayNameCharacter) errors.displayName = sentence(displayNameCharacter);
  if (fields['role'] !== undefined && fields['role'] !== 'visitor' && fields['role'] !== 'organiser') errors.role = 'Choose visitor or organiser';
  if (form.password === 'generate') return { form, errors };
  const typed = text(fields['typed']);
  let password: string | undefined;
  if (typed === '') errors.typed = 'Type the password, or choose to have one generated';
  else if (typed !== text(fields['again'])) errors.typed = 'The two passwords differ: type the same one twice';
  else {
    try {
      password = normalisePassword(typed);
    } catch (error) {
      errors.typed = (error as Error).message;
    }
  }
  return { form, password, errors };
}

export async function accountRoutes(app: FastifyInstance, options: AccountRoutesOptions): Promise<void> {
  const { accounts, organiserOnly, fromConsole, signed, pageReply, now } = options;
  const sheets = new PasswordSheets(now);
  const view = (request: FastifyRequest, reply: FastifyReply, extra: Omit<AccountsPageData, 'signed' | 'listing' | 'identityCheck'>, status = 200) =>
    pageReply(reply, accountsPage({ signed: signed(request), listing: accounts.listing(), identityCheck: options.identityCheck, ...extra }), status);
  const back = { href: '/organiser/accounts', text: 'Back to the accounts' };
  const formLimits = { bodyLimit: 16 * 1024 };

  app.get<{ Querystring: { done?: string } }>('/organiser/accounts', { onRequest: organiserOnly }, async (request, reply) =>
    view(request, reply, { message: doneMessages[request.query.done ?? ''] }),
  );

  app.post('/organiser/accounts', { onRequest: [organiserOnly, fromConsole], ...formLimits }, async (request, reply) => {
    const { form, password, errors } = readAccountForm(request.body);
    if (Object.keys(errors).length > 0) return view(request, reply, { form, errors }, 422);
    let made;
    try {
      [made] = await accounts.add([{ name: form.name, displayName: form.displayName, role: form.role, password }]);
    } catch (error) {
      if (!(error instanceof AccountExistsError)) throw error;
      return view(request, reply, { form, errors: { name: `There is an account ${form.name} already: choose another name, or remove that one first` } }, 409);
    }
    request.log.info({ user: signed(request).name, account: made!.account.name }, 'An account was added in the console');
    if (made!.password === undefined) return reply.redirect('/organiser/accounts?done=added', 303);
    return pageReply(reply, madePage({ signed: signed(request), account: made!.account, password: made!.password }), 201);
  });

  app.get<{ Querystring: { name?: string } }>('/organiser/accounts/remove', { onRequest: organiserOnly }, async (request, reply) => {
    const account = accounts.listing().accounts.find((entry) => entry.name === request.query.name);
    if (!account) return options.refusal(request, reply, 404, 'The accounts file holds no account of this name.', back);
    if (account.name === signed(request).name) return options.refusal(request, reply, 409, 'This is the account you are signed in with: another organiser can remove it.', back);
    return pageReply(reply, removeAccountPage({ signed: signed(request), account }));
  });

  app.post<{ Body: { name?: string } }>('/organiser/accounts/remove', { onRequest: [organiserOnly, fromConsole], ...formLimits }, async (request, reply) => {
    const name = text(request.body?.name);
    if (name === signed(request).name) return options.refusal(request, reply, 409, 'This is the account you are signed in with: another organiser can remove it.', back);
    if (!(await accounts.remove(name))) return options.refusal(request, reply, 404, 'The accounts file holds no account of this name (it may have been removed already).', back);
    request.log.info({ user: signed(request).name, account: name }, 'An account was removed in the console');
    return reply.redirect('/organiser/accounts?done=removed', 303);
  });

  app.post('/organiser/accounts/import', { onRequest: [organiserOnly, fromConsole] }, async (request, reply) => {
    const sent = await sentFile(request);
    if ('malformed' in sent) return options.refusal(request, reply, 400, malformedUploadMessage(sent.malformed, 'the spreadsheet (CSV) of accounts'), back);
    if ('missing' in sent) return options.refusal(request, reply, 400, 'Choose a spreadsheet (CSV) of accounts to import.', back);
    const { bytes, fileName } = sent;
    const present = new Set(accounts.listing().accounts.map((account) => account.name));
    const reading = readAccountImport(bytes, (name) => present.has(name), importLimit);
    const problems = (list: readonly string[]) => pageReply(reply, importProblemsPage({ signed: signed(request), fileName, problems: list }), 422);
    if ('problems' in reading) return problems(reading.problems);
    let made;
    try {
      made = await accounts.add(reading.accounts);
    } catch (error) {
      if (!(error instanceof AccountExistsError)) throw error;
      return problems(error.names.map((name) => `${name}: there is an account of this name already.`));
    }
    request.log.info({ user: signed(request).name, accounts: made.length }, 'Accounts were imported in the console');
    const token = sheets.keep(signed(request).name, passwordSheet(made));
    return pageReply(reply, importedPage({ signed: signed(request), made: made.map((entry) => entry.account), token }), 201);
  });

  app.post<{ Body: { sheet?: string } }>('/organiser/accounts/passwords', { onRequest: [organiserOnly, fromConsole], ...formLimits }, async (request, reply) => {
    const sheet = sheets.take(signed(request).name, text(request.body?.sheet));
    if (sheet === undefined) {
      return options.refusal(request, reply, 410, `These passwords are no longer kept: they are served once, within ${sheetLifetimeMs / 60_000} minutes of the import, to the organiser who made it. Remove the accounts and import them again to give them new ones.`, back);
    }
    return reply.type('text/csv; charset=utf-8').header('content-disposition', exportName(options.editions.current().definition, 'accounts', 'csv')).send(sheet);
  });
}

/**
 * The console's Accounts page: the organiser and visitor accounts of the accounts file (never
 * their hashes), an account added (its password typed twice, or generated and shown once), one
 * removed (it can no longer sign in, and its sessions are refused from then on), and many
 * imported from a spreadsheet, their generated passwords handed back once as a CSV file. Every
 * change is checked like the console's others (organiser session, same origin).
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { forbiddenCharacterProblem } from '../../../../src/models/control-characters';
import { AccountExistsError, importLimit, newAccountProblem, normalisePassword, type AccountsFile } from '../../visitors';
import { pageReply, seeOther, type ConsoleContext } from '../shell/context';
import { exportName } from '../shell/file-names';
import { href } from '../shell/links';
import { malformedUploadMessage, sentFile } from '../shell/uploads';
import { text } from '../shell/values';
import { passwordSheet, PasswordSheets, readAccountImport, sheetLifetimeMs } from './import';
import { accountsPage, importedPage, importProblemsPage, madePage, removeAccountPage, type AccountField, type AccountForm, type AccountsPageData } from './pages';

/**
 * The signed-in organiser, the clock, the refusal page and the editions come from ConsoleContext;
 * the two fields here are what the accounts routes need besides.
 */
export interface AccountRoutesOptions extends ConsoleContext {
  accounts: AccountsFile;
  /**
   * Changes just the explanatory note on the page; accounts are added and removed in the same way
   * whether it is true or false.
   */
  identityCheck: boolean;
}

/**
 * The redirect after a change carries a key, as in ?done=added, and the page looks its sentence up
 * here, so the wording stays out of the address. A new key must match the one used in the
 * redirect.
 */
const doneMessages: Record<string, string> = {
  added: 'The account is added; it can sign in now.',
  removed: 'The account is removed: it can no longer sign in, and its sessions are refused.',
};


/** The form as sent, and what is wrong with it; the password checked and read as a Basic credential carries it. */
function readAccountForm(body: unknown): { form: AccountForm; password?: string; errors: Partial<Record<AccountField, string>> } {
  // A missing body or one that is not an object is read as an empty form, which then fails on its
  // empty names instead of throwing.
  const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  // Names lose the spaces around them before they are checked. Values outside the known choices
  // fall back to visitor and generate, so the form can be drawn again whatever was sent.
  const form: AccountForm = {
    name: text(fields['name']).trim(),
    displayName: text(fields['displayName']).trim(),
    role: fields['role'] === 'organiser' ? 'organiser' : 'visitor',
    password: fields['password'] === 'type' ? 'type' : 'generate',
  };
  // Each field gets at most one message, the first check it fails, but the fields are checked
  // independently, so several can be reported together.
  const errors: Partial<Record<AccountField, string>> = {};
  // The parameter text hides the imported text() helper inside this function.
  const sentence = (text: string) => text.charAt(0).toUpperCase() + text.slice(1);
  const nameCharacter = forbiddenCharacterProblem(form.name, 'the user name');
  const displayNameCharacter = forbiddenCharacterProblem(form.displayName, 'the display name');
  // The fixed display name 'x' makes this a check of the user name alone, so a problem in the
  // display name typed is not reported under the wrong field.
  if (form.name === '') errors.name = 'Enter the user name';
  else if (nameCharacter) errors.name = sentence(nameCharacter);
  else if (newAccountProblem({ name: form.name, displayName: 'x' })) errors.name = 'The user name must be at most 200 characters, without ":" or control characters';
  if (form.displayName === '') errors.displayName = 'Enter the display name';
  else if (displayNameCharacter) errors.displayName = sentence(displayNameCharacter);
  // Looks at the raw field, because form.role has already become visitor: "admin" gives a form
  // with visitor ticked and this error. A role left out altogether is accepted as visitor.
  if (fields['role'] !== undefined && fields['role'] !== 'visitor' && fields['role'] !== 'organiser') errors.role = 'Choose visitor or organiser';
  // Without a password in the result, accounts.add generates one. Text left in the two password
  // inputs is neither compared nor checked.
  if (form.password === 'generate') return { form, errors };
  // Not trimmed, unlike the names: a space at either end is part of the password.
  const typed = text(fields['typed']);
  let password: string | undefined;
  if (typed === '') errors.typed = 'Type the password, or choose to have one generated';
  else if (typed !== text(fields['again'])) errors.typed = 'The two passwords differ: type the same one twice';
  else {
    // When normalisePassword throws, password stays undefined, which elsewhere means "generate
    // one". Setting errors.typed is what stops the route before that can happen.
    try {
      password = normalisePassword(typed);
    } catch (error) {
      errors.typed = (error as Error).message;
    }
  }
  return { form, password, errors };
}

export async function accountRoutes(app: FastifyInstance, options: AccountRoutesOptions): Promise<void> {
  const { accounts, signed, now } = options;
  // Shared by two routes: the import keeps a sheet here and the download takes it out, so both
  // must use this same instance.
  const sheets = new PasswordSheets(now);
  // Reads the listing anew on each call, so a page drawn after a refusal shows the accounts as
  // they are then. Callers pass just what differs from the plain page.
  const view = (request: FastifyRequest, reply: FastifyReply, extra: Omit<AccountsPageData, 'signed' | 'listing' | 'identityCheck'>, status = 200) =>
    pageReply(reply, accountsPage({ signed: signed(request), listing: accounts.listing(), identityCheck: options.identityCheck, ...extra }), status);
  const back = { href: href`/organiser/accounts`, text: 'Back to the accounts' };
  // 16,384 bytes for the ordinary forms. The import route goes without it, since it receives a
  // file.
  const formLimits = { bodyLimit: 16 * 1024 };

  app.get<{ Querystring: { done?: string } }>('/organiser/accounts', async (request, reply) =>
    view(request, reply, { message: doneMessages[request.query.done ?? ''] }),
  );

  app.post('/organiser/accounts', formLimits, async (request, reply) => {
    const { form, password, errors } = readAccountForm(request.body);
    // Must come before accounts.add: past this point an undefined password is taken as the wish
    // for a generated one.
    if (Object.keys(errors).length > 0) return view(request, reply, { form, errors }, 422);
    let made;
    try {
      [made] = await accounts.add([{ name: form.name, displayName: form.displayName, role: form.role, password }]);
    } catch (error) {
      // A name already taken is the organiser's to correct and goes back into the form; another
      // failure is rethrown, so it is not mistaken for a duplicate.
      if (!(error instanceof AccountExistsError)) throw error;
      return view(request, reply, { form, errors: { name: `There is an account ${form.name} already: choose another name, or remove that one first` } }, 409);
    }
    request.log.info({ user: signed(request).name, account: made!.account.name }, 'An account was added in the console');
    // The result carries a password when it was generated. A typed one needs no showing, so the
    // browser is redirected and a reload does not post the form again; a generated one is shown in
    // this very response.
    if (made!.password === undefined) return seeOther(reply, href`/organiser/accounts?done=added`);
    return pageReply(reply, madePage({ signed: signed(request), account: made!.account, password: made!.password }), 201);
  });

  app.get<{ Querystring: { name?: string } }>('/organiser/accounts/remove', async (request, reply) => {
    // An exact comparison, case included; a request without a name matches no account and gets the
    // 404.
    const account = accounts.listing().accounts.find((entry) => entry.name === request.query.name);
    if (!account) return options.refusal(request, reply, 404, 'The accounts file holds no account of this name.', back);
    if (account.name === signed(request).name) return options.refusal(request, reply, 409, 'This is the account you are signed in with: another organiser can remove it.', back);
    return pageReply(reply, removeAccountPage({ signed: signed(request), account }));
  });

  app.post<{ Body: { name?: string } }>('/organiser/accounts/remove', formLimits, async (request, reply) => {
    const name = text(request.body?.name);
    // Repeats the check of the confirmation page, because this POST can arrive without that page
    // having been opened. It runs before the removal, so organisers cannot delete the account they
    // are using.
    if (name === signed(request).name) return options.refusal(request, reply, 409, 'This is the account you are signed in with: another organiser can remove it.', back);
    if (!(await accounts.remove(name))) return options.refusal(request, reply, 404, 'The accounts file holds no account of this name (it may have been removed already).', back);
    request.log.info({ user: signed(request).name, account: name }, 'An account was removed in the console');
    return seeOther(reply, href`/organiser/accounts?done=removed`);
  });

  app.post('/organiser/accounts/import', async (request, reply) => {
    const sent = await sentFile(request);
    if ('malformed' in sent) return options.refusal(request, reply, 400, malformedUploadMessage(sent.malformed, 'the spreadsheet (CSV) of accounts'), back);
    if ('missing' in sent) return options.refusal(request, reply, 400, 'Choose a spreadsheet (CSV) of accounts to import.', back);
    const { bytes, fileName } = sent;
    // The names are collected once into a set, so checking each row does not search the whole
    // listing again.
    const present = new Set(accounts.listing().accounts.map((account) => account.name));
    // Checks against the names as they were a moment ago. An account added meanwhile is still
    // caught by accounts.add, whose error is turned into the same kind of problem list below.
    const reading = readAccountImport(bytes, (name) => present.has(name), importLimit);
    const problems = (list: readonly string[]) => pageReply(reply, importProblemsPage({ signed: signed(request), fileName, problems: list }), 422);
    if ('problems' in reading) return problems(reading.problems);
    let made;
    try {
      // All rows go in one call. The problems page says that no account was added, which holds as
      // long as add takes either the whole list or none of it.
      made = await accounts.add(reading.accounts);
    } catch (error) {
      if (!(error instanceof AccountExistsError)) throw error;
      return problems(error.names.map((name) => `${name}: there is an account of this name already.`));
    }
    // Logs how many accounts were made, not their passwords.
    request.log.info({ user: signed(request).name, accounts: made.length }, 'Accounts were imported in the console');
    // Kept after the accounts exist, under the importing organiser's name. The token goes into the
    // page, and the download must present both.
    const token = sheets.keep(signed(request).name, passwordSheet(made));
    return pageReply(reply, importedPage({ signed: signed(request), made: made.map((entry) => entry.account), token }), 201);
  });

  app.post<{ Body: { sheet?: string } }>('/organiser/accounts/passwords', formLimits, async (request, reply) => {
    // Taking the sheet is what makes the download single: a second request with the same token
    // finds nothing and gets the 410 below.
    const sheet = sheets.take(signed(request).name, text(request.body?.sheet));
    if (sheet === undefined) {
      return options.refusal(request, reply, 410, `These passwords are no longer kept: they are served once, within ${sheetLifetimeMs / 60_000} minutes of the import, to the organiser who made it. Remove the accounts and import them again to give them new ones.`, back);
    }
    return reply.type('text/csv; charset=utf-8').header('content-disposition', exportName(options.editions.current().definition, 'accounts', 'csv')).send(sheet);
  });
}

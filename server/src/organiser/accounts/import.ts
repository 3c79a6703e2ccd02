/**
 * Many accounts at once, from a spreadsheet: the CSV of names, display names and roles read and
 * checked row by row, and the passwords the import generated handed back once, as a CSV file
 * kept in memory only until it is downloaded (15 minutes at most), encrypted under a key that
 * only the organiser's page holds.
 */
import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { forbiddenCharacter } from '../../../../src/models/control-characters';
import { newAccountProblem, type MadeAccount, type Role } from '../../visitors';
import { csvText, readCsvRows } from '../shell/csv';

/** The columns of an import, as its header row names them. */
const importColumns = ['name', 'display name', 'role'] as const;

/** One account of an import, before it has a password. */
interface ImportedAccount {
  name: string;
  displayName: string;
  role: Role;
}

export type ImportReading = { accounts: ImportedAccount[] } | { problems: string[] };

/** A header cell as a spreadsheet may spell it: "Display name", "display_name", "displayName". */
const columnOf = (cell: string) => cell.trim().toLowerCase().replace(/[\s_-]+/g, ' ').replace(/^displayname$/, 'display name');

/**
 * The accounts of an import file: a header row naming the columns name, display name and role,
 * then one row per account (a role left empty is a visitor's). Every row that cannot be made an
 * account is named with why, and then none is taken; so is a name that `exists` already, or
 * that the file holds twice. Rows are numbered as the spreadsheet numbers them, the header
 * row being row 1.
 */
export function readAccountImport(bytes: Uint8Array, exists: (name: string) => boolean, limit: number): ImportReading {
  const read = readCsvRows(bytes);
  if ('problem' in read) return { problems: [read.problem] };
  const [header, ...rows] = read.rows;
  if (!header || header.map(columnOf).join(',') !== importColumns.join(',')) {
    return { problems: [`The first row must name the columns ${importColumns.join(', ')}, in that order${header ? `, not ${header.map((cell) => `"${cell}"`).join(', ')}` : ''}.`] };
  }
  if (rows.length === 0) return { problems: ['The file holds no account: only the header row.'] };
  if (rows.length > limit) return { problems: [`The file holds ${rows.length} accounts; import at most ${limit} at a time.`] };

  const problems: string[] = [];
  const accounts: ImportedAccount[] = [];
  const seen = new Map<string, number>();
  rows.forEach((cells, index) => {
    const row = index + 2;
    const [name = '', displayName = '', roleCell = ''] = cells.map((cell) => cell.trim());
    const role = roleCell.toLowerCase();
    // A name that cannot be one is not shown back as it is.
    const named = name === '' || forbiddenCharacter(name) ? `Row ${row}` : `Row ${row} (${name})`;
    const problem =
      newAccountProblem({ name, displayName }) ??
      (role !== '' && role !== 'visitor' && role !== 'organiser' ? `the role must be visitor or organiser (or left empty for a visitor), not "${roleCell}"` : undefined) ??
      (seen.has(name) ? `the name is on row ${seen.get(name)} already` : undefined) ??
      (exists(name) ? 'there is an account of this name already' : undefined);
    if (!seen.has(name)) seen.set(name, row);
    if (problem) problems.push(`${named}: ${problem.charAt(0).toLowerCase()}${problem.slice(1)}.`);
    else accounts.push({ name, displayName, role: role === 'organiser' ? 'organiser' : 'visitor' });
  });
  return problems.length > 0 ? { problems } : { accounts };
}

/** The CSV of the accounts an import made, each with its password: what the organiser hands out. */
export function passwordSheet(made: readonly MadeAccount[]): string {
  return csvText(
    ['name', 'display name', 'role', 'password'],
    made.map(({ account, password }) => [account.name, account.displayName, account.role ?? 'visitor', password ?? '']),
  );
}

/** How long a sheet waits to be downloaded. */
export const sheetLifetimeMs = 15 * 60_000;
/** Sheets kept at once; the oldest goes first. */
const sheetsKept = 50;

interface KeptSheet {
  /** The organiser who made the import: nobody else may take the sheet. */
  owner: string;
  iv: Buffer;
  data: Buffer;
  tag: Buffer;
  expiresAt: number;
}

/**
 * The password sheets waiting to be downloaded, in this process's memory only: each encrypted
 * (AES-256-GCM) under a key of its own that is not kept here but handed to the organiser's page,
 * inside the sheet's token; taken once, by the organiser who made it, within its lifetime.
 */
export class PasswordSheets {
  private readonly sheets = new Map<string, KeptSheet>();

  constructor(private readonly now: () => number) {}

  /** Keeps `text` for `owner`; gives the token that takes it. */
  keep(owner: string, text: string): string {
    this.forgetExpired();
    while (this.sheets.size >= sheetsKept) this.sheets.delete(this.sheets.keys().next().value!);
    const id = randomBytes(16).toString('hex');
    const key = randomBytes(32);
    const iv = randomBytes(12);
    const cipher = createCipheriv('aes-256-gcm', key, iv);
    const data = Buffer.concat([cipher.update(text, 'utf8'), cipher.final()]);
    this.sheets.set(id, { owner, iv, data, tag: cipher.getAuthTag(), expiresAt: this.now() + sheetLifetimeMs });
    return `${id}.${key.toString('base64url')}`;
  }

  /** The sheet of `token` for `owner`, once: it is forgotten as it is given. Undefined when there is none to give. */
  take(owner: string, token: string): string | undefined {
    this.forgetExpired();
    const match = /^([0-9a-f]{32})\.([A-Za-z0-9_-]{43})$/.exec(token);
    const sheet = match ? this.sheets.get(match[1]!) : undefined;
    if (!match || !sheet || sheet.owner !== owner) return undefined;
    try {
      const decipher = createDecipheriv('aes-256-gcm', Buffer.from(match[2]!, 'base64url'), sheet.iv);
      decipher.setAuthTag(sheet.tag);
      const text = Buffer.concat([decipher.update(sheet.data), decipher.final()]).toString('utf8');
      this.sheets.delete(match[1]!);
      return text;
    } catch {
      // Another key: not this sheet's token.
      return undefined;
    }
  }

  private forgetExpired(): void {
    const now = this.now();
    for (const [id, sheet] of this.sheets) if (sheet.expiresAt <= now) this.sheets.delete(id);
  }
}

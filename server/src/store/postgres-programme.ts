/*
 * Keeps one edition's programme versions, a draft per account and uploaded files, with every read
 * bound to the edition given at construction. Versions are added and never rewritten here: a
 * publish names the version it is based on and succeeds while the next number is still free. No
 * lock or transaction is taken, since the check and the write of a publish or a draft are a single
 * statement. Version lists leave the body out; it is fetched on its own by number.
 */
import type pg from 'pg';
import { uploadLifetimeMs, versionColumns, versionInfo, type NewProgrammeVersion, type ProgrammeStore, type ProgrammeVersionInfo, type StoredDraft, type StoredUpload, type VersionRow } from './programme';

/** One statement on the store's pool, a database out of reach failing as unavailable, as the store's own statements do. */
export type PostgresQuery = <R extends pg.QueryResultRow>(text: string, values?: unknown[]) => Promise<pg.QueryResult<R>>;

/** The programme's history of one edition in the PostgreSQL database of the comments, shared by every process on it. */
export class PostgresProgramme implements ProgrammeStore {
  constructor(
    private readonly query: PostgresQuery,
    /** The edition whose programme this is. */
    private readonly edition: number,
    /** Told of every version recorded. */
    private readonly recorded: () => Promise<void> = async () => undefined,
  ) {}

  async versions(): Promise<ProgrammeVersionInfo[]> {
    const { rows } = await this.query<VersionRow>(`SELECT ${versionColumns} FROM programme_versions WHERE edition_id = $1 ORDER BY number DESC`, [this.edition]);
    return rows.map(versionInfo);
  }

  async latest(): Promise<ProgrammeVersionInfo | undefined> {
    const { rows } = await this.query<VersionRow>(`SELECT ${versionColumns} FROM programme_versions WHERE edition_id = $1 ORDER BY number DESC LIMIT 1`, [this.edition]);
    return rows[0] && versionInfo(rows[0]);
  }

  async body(number: number): Promise<string | undefined> {
    const { rows } = await this.query<{ body: string }>('SELECT body FROM programme_versions WHERE edition_id = $1 AND number = $2', [this.edition, number]);
    return rows[0]?.body;
  }

  /**
   * Base 4 asks for number 5; a second publish on base 4 finds 5 taken, inserts no row and gets
   * undefined. Only that number is tested, so base has to be the number of the version the edit
   * started from; base 0 writes version 1.
   */
  async add(version: NewProgrammeVersion, base: number): Promise<ProgrammeVersionInfo | undefined> {
    const number = base + 1;
    const { publishedAt, account, name, how, detail, added, removed, changed, records, etag, body } = version;
    // The edition and the number are the primary key: of two publishes on one base, in any processes, one inserts and the other finds it taken.
    const result = await this.query(
      `INSERT INTO programme_versions (edition_id, ${versionColumns}, body) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13) ON CONFLICT (edition_id, number) DO NOTHING`,
      [this.edition, number, publishedAt, account, name, how, detail, added, removed, changed, records, etag, body],
    );
    if (result.rowCount !== 1) return undefined;
    // The insert has committed by now, so a process told of the version can already read it.
    await this.recorded();
    return { number, publishedAt, account, name, how, detail, added, removed, changed, records, etag };
  }

  async draft(account: string): Promise<StoredDraft | undefined> {
    const { rows } = await this.query<{ base: number; changes: string; updated_at: Date }>(
      'SELECT base, changes, updated_at FROM programme_drafts WHERE account = $1 AND edition_id = $2',
      [account, this.edition],
    );
    const row = rows[0];
    return row && { base: row.base, changes: row.changes, updatedAt: row.updated_at };
  }

  /**
   * One row stands per account and edition: a later save replaces base, changes and time together,
   * and the last one wins.
   */
  async saveDraft(account: string, draft: StoredDraft): Promise<void> {
    await this.query(
      'INSERT INTO programme_drafts (account, edition_id, base, changes, updated_at) VALUES ($1, $2, $3, $4, $5) ON CONFLICT (account, edition_id) DO UPDATE SET base = excluded.base, changes = excluded.changes, updated_at = excluded.updated_at',
      [account, this.edition, draft.base, draft.changes, draft.updatedAt],
    );
  }

  async dropDraft(account: string): Promise<void> {
    await this.query('DELETE FROM programme_drafts WHERE account = $1 AND edition_id = $2', [account, this.edition]);
  }

  async saveUpload(id: string, upload: StoredUpload): Promise<void> {
    // Uploads that have outlived uploadLifetimeMs go first, whatever their edition or account.
    // Their age is measured from the new upload's createdAt, not from a clock read here, and a row
    // exactly that old goes too.
    await this.query('DELETE FROM programme_uploads WHERE created_at <= $1', [new Date(upload.createdAt.getTime() - uploadLifetimeMs)]);
    await this.query('INSERT INTO programme_uploads (id, account, file_name, body, created_at, edition_id) VALUES ($1, $2, $3, $4, $5, $6)', [
      id,
      upload.account,
      upload.fileName,
      upload.body,
      upload.createdAt,
      this.edition,
    ]);
  }

  /**
   * An id saved under another edition reads as undefined. Age is not judged here: a row past its
   * lifetime is still returned, with its createdAt, until a later saveUpload clears it.
   */
  async upload(id: string): Promise<StoredUpload | undefined> {
    const { rows } = await this.query<{ account: string; file_name: string; body: string; created_at: Date }>(
      'SELECT account, file_name, body, created_at FROM programme_uploads WHERE id = $1 AND edition_id = $2',
      [id, this.edition],
    );
    const row = rows[0];
    return row && { account: row.account, fileName: row.file_name, body: row.body, createdAt: row.created_at };
  }

  async dropUpload(id: string): Promise<void> {
    await this.query('DELETE FROM programme_uploads WHERE id = $1', [id]);
  }
}

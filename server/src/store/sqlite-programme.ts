/*
 * Keeps one edition's published versions, drafts and waiting uploads in SQLite, with the edition
 * fixed at construction and bound into nearly every statement. Publishing needs no transaction: a
 * single insert both claims the next number and writes the version, and its count of changed rows
 * tells whether it won. Times are written as ISO texts in UTC, which sort as the instants do, and
 * are turned back into dates on reading.
 */
import type Database from 'better-sqlite3';
import { uploadLifetimeMs, versionColumns, versionInfo, type NewProgrammeVersion, type ProgrammeStore, type ProgrammeVersionInfo, type StoredDraft, type StoredUpload, type VersionRow } from './programme';

/** The programme's history of one edition in the SQLite file of the comments. */
export class SqliteProgramme implements ProgrammeStore {
  private readonly all;
  private readonly newest;
  private readonly text;
  private readonly insert;
  private readonly findDraft;
  private readonly putDraft;
  private readonly deleteDraft;
  private readonly putUpload;
  private readonly forgetUploads;
  private readonly findUpload;
  private readonly deleteUpload;

  constructor(
    db: Database.Database,
    /** The edition whose programme this is. */
    private readonly edition: number,
  ) {
    this.all = db.prepare(`SELECT ${versionColumns} FROM programme_versions WHERE edition_id = ? ORDER BY number DESC`);
    this.newest = db.prepare(`SELECT ${versionColumns} FROM programme_versions WHERE edition_id = ? ORDER BY number DESC LIMIT 1`);
    this.text = db.prepare('SELECT body FROM programme_versions WHERE edition_id = ? AND number = ?').pluck();
    // The edition and the number are the primary key: a second publish on the same base finds it taken and records nothing.
    this.insert = db.prepare(
      `INSERT INTO programme_versions (edition_id, ${versionColumns}, body) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (edition_id, number) DO NOTHING`,
    );
    this.findDraft = db.prepare('SELECT base, changes, updated_at FROM programme_drafts WHERE account = ? AND edition_id = ?');
    // One draft stands per account and edition: a further save replaces its base, changes and
    // time, whatever they were.
    this.putDraft = db.prepare(
      'INSERT INTO programme_drafts (account, edition_id, base, changes, updated_at) VALUES (?, ?, ?, ?, ?) ON CONFLICT (account, edition_id) DO UPDATE SET base = excluded.base, changes = excluded.changes, updated_at = excluded.updated_at',
    );
    this.deleteDraft = db.prepare('DELETE FROM programme_drafts WHERE account = ? AND edition_id = ?');
    this.putUpload = db.prepare('INSERT INTO programme_uploads (id, account, file_name, body, created_at, edition_id) VALUES (?, ?, ?, ?, ?, ?)');
    // Names no edition, so a save in one edition also clears the expired uploads of the others.
    this.forgetUploads = db.prepare('DELETE FROM programme_uploads WHERE created_at <= ?');
    // The edition is part of the search: an upload made for one edition is not found through the
    // instance of another, even with the right id.
    this.findUpload = db.prepare('SELECT account, file_name, body, created_at FROM programme_uploads WHERE id = ? AND edition_id = ?');
    this.deleteUpload = db.prepare('DELETE FROM programme_uploads WHERE id = ?');
  }

  async versions(): Promise<ProgrammeVersionInfo[]> {
    return (this.all.all(this.edition) as VersionRow[]).map(versionInfo);
  }

  async latest(): Promise<ProgrammeVersionInfo | undefined> {
    const row = this.newest.get(this.edition) as VersionRow | undefined;
    // Undefined until the edition has a first version.
    return row && versionInfo(row);
  }

  async body(number: number): Promise<string | undefined> {
    return this.text.get(this.edition, number) as string | undefined;
  }

  /**
   * With base 4 it tries to insert number 5. If 5 is there already, the insert does nothing,
   * `changes` is 0 and the caller gets undefined; the version recorded first is left as it was.
   */
  async add(version: NewProgrammeVersion, base: number): Promise<ProgrammeVersionInfo | undefined> {
    const number = base + 1;
    const { publishedAt, account, name, how, detail, added, removed, changed, records, etag, body } = version;
    // Bound by position: the edition, then the values in the order of `versionColumns`, then the
    // body. A column added to that list needs its place here and one more placeholder in the
    // statement.
    const { changes } = this.insert.run(this.edition, number, publishedAt.toISOString(), account, name, how, detail, added, removed, changed, records, etag, body);
    if (changes === 0) return undefined;
    // Built from what was just written, without a second read; the body is left out.
    return { number, publishedAt, account, name, how, detail, added, removed, changed, records, etag };
  }

  async draft(account: string): Promise<StoredDraft | undefined> {
    const row = this.findDraft.get(account, this.edition) as { base: number; changes: string; updated_at: string } | undefined;
    return row && { base: row.base, changes: row.changes, updatedAt: new Date(row.updated_at) };
  }

  async saveDraft(account: string, draft: StoredDraft): Promise<void> {
    this.putDraft.run(account, this.edition, draft.base, draft.changes, draft.updatedAt.toISOString());
  }

  async dropDraft(account: string): Promise<void> {
    this.deleteDraft.run(account, this.edition);
  }

  async saveUpload(id: string, upload: StoredUpload): Promise<void> {
    // The limit is counted from the new upload's own time, not from the clock: one created on
    // Tuesday at 10:00 drops those of Monday 10:00 or earlier. Expired files go only at such a
    // save, as `upload` does not look at the age.
    this.forgetUploads.run(new Date(upload.createdAt.getTime() - uploadLifetimeMs).toISOString());
    this.putUpload.run(id, upload.account, upload.fileName, upload.body, upload.createdAt.toISOString(), this.edition);
  }

  async upload(id: string): Promise<StoredUpload | undefined> {
    const row = this.findUpload.get(id, this.edition) as { account: string; file_name: string; body: string; created_at: string } | undefined;
    return row && { account: row.account, fileName: row.file_name, body: row.body, createdAt: new Date(row.created_at) };
  }

  async dropUpload(id: string): Promise<void> {
    // Goes by the id alone, and an id that is not there changes nothing, so dropping twice does no
    // harm.
    this.deleteUpload.run(id);
  }
}

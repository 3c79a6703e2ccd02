/*
 * Keeps the editions and the numbered versions of their definitions in two SQLite tables, through
 * statements prepared once on the connection handed in, so the tables must exist before an
 * instance is made. A new edition and its version 1 go in together through `add`; later versions
 * are written by `saveDefinition`, and both rely on `record` for the row. Writes of several
 * statements run in IMMEDIATE transactions, so what they check still holds when they write, and a
 * throw undoes all of it.
 */
import type Database from 'better-sqlite3';
import {
  definitionColumns,
  definitionInfo,
  editionColumns,
  editionOf,
  firstEdition,
  type DefinitionRow,
  type DefinitionVersionInfo,
  type EditionRow,
  type EditionStore,
  type NewDefinitionVersion,
  type NewEdition,
  type SavedDefinition,
  type StoredEdition,
} from './editions';

/** True for the failure of a UNIQUE or PRIMARY KEY constraint. */
const isUniqueViolation = (error: unknown) => /^SQLITE_CONSTRAINT_(UNIQUE|PRIMARYKEY)$/.test(String((error as { code?: unknown }).code));

/** The editions and their definitions in the SQLite file of the comments. */
export class SqliteEditions implements EditionStore {
  private readonly all;
  private readonly one;
  private readonly insertEdition;
  private readonly insertVersion;
  private readonly everyVersion;
  private readonly text;
  private readonly rename;
  private readonly markZone;
  private readonly retire;
  private readonly promote;
  private readonly count;
  private readonly newest;

  constructor(private readonly db: Database.Database) {
    this.all = db.prepare(`SELECT ${editionColumns} FROM editions e ORDER BY e.id`);
    this.one = db.prepare(`SELECT ${editionColumns} FROM editions e WHERE e.id = ?`);
    this.insertEdition = db.prepare('INSERT INTO editions (id, edition, state, created_at, created_by) VALUES (?, ?, ?, ?, ?)');
    // The conflict clause covers a taken (edition, number) alone; a breach of another constraint
    // still throws.
    this.insertVersion = db.prepare(`INSERT INTO edition_versions (${definitionColumns}, body) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (edition_id, number) DO NOTHING`);
    this.everyVersion = db.prepare(`SELECT ${definitionColumns} FROM edition_versions WHERE edition_id = ? ORDER BY number DESC`);
    this.text = db.prepare('SELECT body FROM edition_versions WHERE edition_id = ? AND number = ?').pluck();
    this.rename = db.prepare('UPDATE editions SET edition = ? WHERE id = ?');
    this.markZone = db.prepare('UPDATE editions SET zone_set = 1 WHERE id = ?');
    this.retire = db.prepare("UPDATE editions SET state = 'past' WHERE state = 'current' AND id <> ?");
    // The condition on the state keeps the time and account of an edition that is already current
    // from being overwritten.
    this.promote = db.prepare("UPDATE editions SET state = 'current', current_since = ?, current_by = ? WHERE id = ? AND state <> 'current'");
    this.count = db.prepare('SELECT count(*) FROM editions').pluck();
    // An edition without versions still answers one row, holding null, which `saveDefinition`
    // reads as 0.
    this.newest = db.prepare('SELECT max(number) FROM edition_versions WHERE edition_id = ?').pluck();
  }

  async editions(): Promise<StoredEdition[]> {
    return (this.all.all() as EditionRow[]).map(editionOf);
  }

  /**
   * Call it inside a transaction: the edition and its first definition are two inserts. A null
   * `id` leaves the numbering to SQLite, and the row is read back so that the answer holds what
   * the table holds.
   */
  private add(id: number | null, edition: NewEdition, state: 'current' | 'draft'): StoredEdition {
    const row = this.insertEdition.run(id, edition.edition, state, edition.createdAt.toISOString(), edition.createdBy);
    const number = Number(row.lastInsertRowid);
    this.record(number, 1, edition.first);
    return editionOf(this.one.get(number) as EditionRow);
  }

  /**
   * Answers false, having written nothing, when the edition already has a version `number`. The
   * values are bound in the order of `definitionColumns`, then the body, so a change to that list
   * needs one here too.
   */
  private record(edition: number, number: number, version: NewDefinitionVersion): boolean {
    const { savedAt, account, name, how, changes, etag, body } = version;
    return this.insertVersion.run(edition, number, savedAt.toISOString(), account, name, how, changes, etag, body).changes > 0;
  }

  async seed(edition: NewEdition): Promise<boolean> {
    return this.db.transaction(() => {
      // Counted under the write lock: of two processes starting on an empty table, one adds the
      // first edition and the other finds it and answers false.
      if ((this.count.get() as number) > 0) return false;
      this.add(firstEdition, edition, 'current');
      return true;
    }).immediate();
  }

  async addDraft(edition: NewEdition): Promise<StoredEdition | undefined> {
    try {
      return this.db.transaction(() => this.add(null, edition, 'draft')).immediate();
    } catch (error) {
      // The transaction is rolled back by then, so a refused draft leaves neither an edition nor a
      // version behind.
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }

  async versions(edition: number): Promise<DefinitionVersionInfo[]> {
    return (this.everyVersion.all(edition) as DefinitionRow[]).map(definitionInfo);
  }

  async body(edition: number, number: number): Promise<string | undefined> {
    return this.text.get(edition, number) as string | undefined;
  }

  /**
   * Saves version `base + 1` only while `base` is the newest. With base 3 and newest 3 it writes
   * 4; had somebody saved 4 already, the newest is not 3 and the answer is a conflict, with the
   * name and the zone mark untouched.
   */
  async saveDefinition(edition: number, version: NewDefinitionVersion, base: number, also: { rename?: string; zoneSet?: boolean }): Promise<SavedDefinition> {
    try {
      return this.db
        .transaction((): SavedDefinition => {
          // IMMEDIATE holds the write lock from here: nobody saves between the look and the write.
          if (((this.newest.get(edition) as number | null) ?? 0) !== base || !this.record(edition, base + 1, version)) return { conflict: true };
          // Runs after the version is written, in the same transaction: if the new name breaks a
          // unique constraint, the version goes too.
          if (also.rename !== undefined) this.rename.run(also.rename, edition);
          if (also.zoneSet) this.markZone.run(edition);
          const { body: _body, ...info } = version;
          return { saved: { ...info, edition, number: base + 1 } };
        })
        .immediate();
    } catch (error) {
      // Here `taken` means nothing was saved, unlike `conflict`, which is about the base.
      if (isUniqueViolation(error)) return { taken: true };
      throw error;
    }
  }

  async makeCurrent(edition: number, by: string, at: Date): Promise<boolean> {
    return this.db
      .transaction(() => {
        const row = this.one.get(edition) as EditionRow | undefined;
        // Without this look, an unknown id would retire the current edition and promote none in
        // its place.
        if (!row || row.state === 'current') return false;
        this.retire.run(edition);
        return this.promote.run(at.toISOString(), by, edition).changes > 0;
      })
      .immediate();
  }
}


/*
 * Stores editions and the numbered versions of their definitions in two tables. Plain reads go
 * through the pool's query; each public write runs in one transaction that takes an advisory lock,
 * looks at the rows and only then writes, so no other process doing the same kind of write can
 * outdate the look. A write refused by what it finds returns a value instead of throwing. The
 * changed callback is awaited only after the commit, so a process that rereads on hearing of it
 * finds the new rows.
 */
import type pg from 'pg';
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
import type { PostgresQuery } from './postgres-programme';

/** A transaction on one connection of the store's pool, a database out of reach failing as unavailable. */
export type PostgresTransaction = <T>(work: (client: pg.PoolClient) => Promise<T>) => Promise<T>;

/** True for the failure of a UNIQUE or PRIMARY KEY constraint. */
const isUniqueViolation = (error: unknown) => (error as { code?: unknown } | null)?.code === '23505';

/** The lock that lets one process at a time add or promote an edition. */
const editionsLock = 0x65646974;

/** The editions and their definitions in the PostgreSQL database of the comments, shared by every process on it. */
export class PostgresEditions implements EditionStore {
  constructor(
    private readonly query: PostgresQuery,
    private readonly transaction: PostgresTransaction,
    /** Told of every change recorded: a definition saved, an edition added or made current. */
    private readonly changed: () => Promise<void> = async () => undefined,
  ) {}

  async editions(): Promise<StoredEdition[]> {
    const { rows } = await this.query<EditionRow>(`SELECT ${editionColumns} FROM editions e ORDER BY e.id`);
    return rows.map(editionOf);
  }

  /**
   * Runs inside the caller's transaction and under its lock: the edition and version 1 of its
   * definition are committed together or not at all.
   */
  private async add(client: pg.PoolClient, id: number, edition: NewEdition, state: 'current' | 'draft'): Promise<StoredEdition> {
    await client.query('INSERT INTO editions (id, edition, state, created_at, created_by) VALUES ($1, $2, $3, $4, $5)', [id, edition.edition, state, edition.createdAt, edition.createdBy]);
    await record(client, id, 1, edition.first);
    const { rows } = await client.query<EditionRow>(`SELECT ${editionColumns} FROM editions e WHERE e.id = $1`, [id]);
    return editionOf(rows[0]!);
  }

  /**
   * Writes the first edition as current, and only into an empty table. Of several processes
   * seeding at once, the first to get the lock inserts; the others then count 1 and return false,
   * telling nobody.
   */
  async seed(edition: NewEdition): Promise<boolean> {
    const seeded = await this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [editionsLock]);
      const { rows } = await client.query<{ n: string }>('SELECT count(*) AS n FROM editions');
      if (Number(rows[0]!.n) > 0) return false;
      await this.add(client, firstEdition, edition, 'current');
      return true;
    });
    if (seeded) await this.changed();
    return seeded;
  }

  async addDraft(edition: NewEdition): Promise<StoredEdition | undefined> {
    try {
      const added = await this.transaction(async (client) => {
        // Processes take turns, so that two drafts prepared at once get numbers of their own.
        await client.query('SELECT pg_advisory_xact_lock($1)', [editionsLock]);
        // An empty table gives 1; with ids 1 and 2 the next is 3.
        const { rows } = await client.query<{ next: string }>('SELECT coalesce(max(id), 0) + 1 AS next FROM editions');
        return this.add(client, Number(rows[0]!.next), edition, 'draft');
      });
      await this.changed();
      return added;
    } catch (error) {
      // The violation has rolled the transaction back, so undefined means that no edition was
      // added.
      if (isUniqueViolation(error)) return undefined;
      throw error;
    }
  }

  async versions(edition: number): Promise<DefinitionVersionInfo[]> {
    const { rows } = await this.query<DefinitionRow>(`SELECT ${definitionColumns} FROM edition_versions WHERE edition_id = $1 ORDER BY number DESC`, [edition]);
    return rows.map(definitionInfo);
  }

  async body(edition: number, number: number): Promise<string | undefined> {
    const { rows } = await this.query<{ body: string }>('SELECT body FROM edition_versions WHERE edition_id = $1 AND number = $2', [edition, number]);
    return rows[0]?.body;
  }

  /**
   * Saves only when base is still the newest number: with newest 3, base 3 writes version 4, while
   * base 2 is a conflict. An edition without versions counts as 0. The rename and the zone flag
   * share the transaction, so a rename that breaks a unique constraint takes the new version back
   * with it.
   */
  async saveDefinition(edition: number, version: NewDefinitionVersion, base: number, also: { rename?: string; zoneSet?: boolean }): Promise<SavedDefinition> {
    try {
      const outcome = await this.transaction(async (client): Promise<SavedDefinition> => {
        // The saves of one edition take turns in every process: the look at the newest and the write are one step.
        await client.query('SELECT pg_advisory_xact_lock($1, $2)', [editionsLock, edition]);
        const { rows } = await client.query<{ newest: number | null }>('SELECT max(number) AS newest FROM edition_versions WHERE edition_id = $1', [edition]);
        if ((rows[0]?.newest ?? 0) !== base || !(await record(client, edition, base + 1, version))) return { conflict: true };
        if (also.rename !== undefined) await client.query('UPDATE editions SET edition = $1 WHERE id = $2', [also.rename, edition]);
        if (also.zoneSet) await client.query('UPDATE editions SET zone_set = true WHERE id = $1', [edition]);
        const { body: _body, ...info } = version;
        return { saved: { ...info, edition, number: base + 1 } };
      });
      if ('saved' in outcome) await this.changed();
      return outcome;
    } catch (error) {
      if (isUniqueViolation(error)) return { taken: true };
      throw error;
    }
  }

  /**
   * A past edition can be made current as well as a draft; an unknown id, or the edition already
   * current, changes nothing and returns false.
   */
  async makeCurrent(edition: number, by: string, at: Date): Promise<boolean> {
    const made = await this.transaction(async (client) => {
      await client.query('SELECT pg_advisory_xact_lock($1)', [editionsLock]);
      const { rows } = await client.query<{ state: string }>('SELECT state FROM editions WHERE id = $1', [edition]);
      if (rows[0] === undefined || rows[0].state === 'current') return false;
      // The old current edition steps down first; in the other order this statement would also
      // turn the newly promoted one into a past edition.
      await client.query("UPDATE editions SET state = 'past' WHERE state = 'current'");
      await client.query("UPDATE editions SET state = 'current', current_since = $1, current_by = $2 WHERE id = $3", [at, by, edition]);
      return true;
    });
    if (made) await this.changed();
    return made;
  }
}

/**
 * Inserts one version, its values in the order of definitionColumns with the body last. A number
 * already taken gives false rather than an error, which would have aborted the caller's
 * transaction.
 */
async function record(client: pg.PoolClient, edition: number, number: number, version: NewDefinitionVersion): Promise<boolean> {
  const { savedAt, account, name, how, changes, etag, body } = version;
  const result = await client.query(
    `INSERT INTO edition_versions (${definitionColumns}, body) VALUES ($1, $2, $3, $4, $5, $6, $7, $8, $9) ON CONFLICT (edition_id, number) DO NOTHING`,
    [edition, number, savedAt, account, name, how, changes, etag, body],
  );
  return result.rowCount === 1;
}

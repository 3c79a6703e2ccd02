import pg from 'pg';
import type { Comment } from '../../../src/models/comment';
import { migrations, newerSchemaError } from './migrations';
import { firstEdition } from './editions';
import { notifyStatement, PostgresChanges } from './postgres-changes';
import { PostgresEditions } from './postgres-editions';
import { PostgresProgramme } from './postgres-programme';
import {
  announcementOf,
  commentOf,
  collected,
  commentPage,
  limitWindows,
  readStep,
  receivedTime,
  StoreUnavailableError,
  type AddedComment,
  type AnnouncementRow,
  type CommentFilter,
  type CommentLimits,
  type CommentPage,
  type ModerationStep,
  type NewAnnouncement,
  type PageRequest,
  type ReceivedComment,
  type SignInAttempt,
  type Store,
  type StoredAnnouncement,
} from './store';

export interface PostgresOptions {
  /** Connections per server process at most. */
  poolSize?: number;
  /** How long a query may wait for a connection, in ms. */
  connectTimeoutMs?: number;
  /** Told when an idle connection fails (the database restarted, the network dropped it). */
  onIdleError?: (error: Error) => void;
}

/** Any value, the same in every process: the key of the lock that lets one process migrate at a time. */
const migrationLock = 0x7461766f;

/**
 * The comments in a PostgreSQL database, for several server processes side by side: every
 * process reads and writes the same tables, and nothing that must be shared stays in memory.
 */
export class PostgresStore implements Store {
  readonly kind = 'PostgreSQL';
  readonly programme: PostgresProgramme;
  readonly editions: PostgresEditions;
  readonly changes: PostgresChanges;
  private readonly programmes = new Map<number, PostgresProgramme>();

  private constructor(
    private readonly pool: pg.Pool,
    url: string,
    onIdleError: (error: Error) => void,
  ) {
    this.changes = new PostgresChanges(url, (payload) => this.query(notifyStatement, [payload]), onIdleError);
    this.programme = this.programmeOf(firstEdition);
    // A definition saved, an edition prepared or made current is told to the other processes as soon as it is recorded.
    this.editions = new PostgresEditions(
      (text, values) => this.query(text, values),
      (work) => this.transaction(work),
      () => this.changes.tell('event'),
    );
  }

  programmeOf(edition: number): PostgresProgramme {
    let programme = this.programmes.get(edition);
    if (!programme) {
      // A new version is told to the other processes as soon as it is recorded.
      programme = new PostgresProgramme((text, values) => this.query(text, values), edition, () => this.changes.tell('programme'));
      this.programmes.set(edition, programme);
    }
    return programme;
  }

  /** Connects to the database at `url` and brings its schema up to date. */
  static async open(url: string, options: PostgresOptions = {}): Promise<PostgresStore> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      connectionTimeoutMillis: options.connectTimeoutMs ?? 5_000,
      idleTimeoutMillis: 30_000,
      application_name: 'tavorin-compass',
    });
    // Without a listener, an idle connection that breaks would take the whole process down.
    pool.on('error', (error) => options.onIdleError?.(error));
    try {
      await migrate(pool);
      const store = new PostgresStore(pool, url, (error) => options.onIdleError?.(error));
      await store.changes.start();
      return store;
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw error;
    }
  }

  async addComment(comment: Comment, times: { at: Date; repeatSince: Date }, limits: CommentLimits, edition = firstEdition): Promise<AddedComment> {
    const { conference, user, rate, text } = comment;
    return this.transaction(async (client): Promise<AddedComment> => {
      // The posts of one user take turns, in every process, so that a repeat arriving while its
      // original is being stored is still recognised, and the limits count every post.
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`comments\n${user}`]);
      const earlier = await client.query<{ id: string }>(
        'SELECT id FROM comments WHERE conference = $1 AND "user" = $2 AND rate = $3 AND md5(text) = md5($4) AND text = $4 AND created_at >= $5 ORDER BY created_at DESC LIMIT 1',
        [conference, user, rate, text, times.repeatSince],
      );
      if (earlier.rows[0]) return { outcome: 'repeated', id: Number(earlier.rows[0].id) };
      const at = times.at.getTime();
      for (const [window, ms, limit] of limitWindows(limits)) {
        // The limit-th newest since the window began: once it is older, fewer than the limit stand.
        const nth = await client.query<{ created_at: Date }>(
          'SELECT created_at FROM comments WHERE "user" = $1 AND created_at > $2 ORDER BY created_at DESC LIMIT 1 OFFSET $3',
          [user, new Date(at - ms), limit - 1],
        );
        if (nth.rows[0]) return { outcome: 'limited', window, retryAfterMs: Math.max(1, nth.rows[0].created_at.getTime() + ms - at) };
      }
      const inserted = await client.query<{ id: string }>(
        'INSERT INTO comments (conference, "user", rate, text, created_at, source, edition_id) VALUES ($1, $2, $3, $4, $5, $6, $7) RETURNING id',
        [conference, user, rate, text, times.at, comment.source ?? null, edition],
      );
      return { outcome: 'stored', id: Number(inserted.rows[0]!.id) };
    });
  }

  async listComments(conference: string, user: string, page: PageRequest, edition?: number): Promise<CommentPage> {
    // One more than asked for says whether another page follows; a null edition reads every edition's.
    const result = await this.query<Comment & { id: string; source: string | null }>(
      'SELECT id, rate, "user", text, conference, source FROM comments WHERE conference = $1 AND "user" = $2 AND ($3::bigint IS NULL OR id < $3) AND ($5::integer IS NULL OR edition_id = $5) ORDER BY id DESC LIMIT $4',
      [conference, user, page.before ?? null, page.limit + 1, edition ?? null],
    );
    return commentPage(result.rows, page.limit);
  }

  async allComments(edition?: number): Promise<ReceivedComment[]> {
    return collected(this.receivedComments(edition === undefined ? {} : { edition }));
  }

  async *receivedComments(filter: CommentFilter = {}): AsyncIterable<ReceivedComment[]> {
    // The filters' conditions, bound first; then each step's own values.
    const filters = [
      ['edition_id', filter.edition],
      ['conference', filter.conference],
    ].filter(([, value]) => value !== undefined);
    const conditions = filters.map(([column], at) => `${column} = $${at + 1}`);
    const on = filters.map(([, value]) => value);
    const where = (...more: string[]) => (conditions.length + more.length === 0 ? '' : `WHERE ${[...conditions, ...more].join(' AND ')}`);
    const next = on.length + 1;
    // The step's end as the database writes it (to the microsecond, which a Date would round off).
    let last: { cursor: string; id: string } | undefined;
    if (filter.before !== undefined) {
      const from = await this.query<{ cursor: string; id: string }>(`SELECT created_at::text AS cursor, id FROM comments ${where(`id = $${next}`)}`, [...on, filter.before]);
      last = from.rows[0];
      if (last === undefined) return;
    }
    const columns = 'id, rate, "user", text, conference, source, created_at, created_at::text AS cursor';
    for (;;) {
      // Read in steps, so that rows are turned into records a step at a time between other requests.
      const step =
        last === undefined
          ? { where: where(), values: [...on, readStep] }
          : { where: where(`(created_at, id) < ($${next + 1}::timestamptz, $${next + 2}::bigint)`), values: [...on, readStep, last.cursor, last.id] };
      const result = await this.query<Comment & { id: string; created_at: Date; cursor: string; source: string | null }>(
        `SELECT ${columns} FROM comments ${step.where} ORDER BY created_at DESC, id DESC LIMIT $${next}`,
        step.values,
      );
      yield result.rows.map(({ id, created_at, cursor: _cursor, ...comment }) => ({ id: Number(id), ...commentOf(comment), receivedAt: receivedTime(created_at) }));
      last = result.rows[result.rows.length - 1];
      if (result.rows.length < readStep || last === undefined) return;
    }
  }

  async addAnnouncement(announcement: NewAnnouncement, perPoster: number): Promise<StoredAnnouncement | undefined> {
    const { text, conference, from, until, postedAt, postedBy } = announcement;
    const stored = await this.transaction(async (client) => {
      // The posts of one organiser take turns, in every process: no two take the last place under the limit.
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`announcements\n${postedBy}`]);
      const live = await client.query<{ n: string }>('SELECT count(*) AS n FROM announcements WHERE posted_by = $1 AND withdrawn_at IS NULL AND shown_until > $2', [postedBy, postedAt]);
      if (Number(live.rows[0]!.n) >= perPoster) return undefined;
      const result = await client.query<AnnouncementRow>(
        'INSERT INTO announcements (text, conference, shown_from, shown_until, posted_at, posted_by) VALUES ($1, $2, $3, $4, $5, $6) RETURNING *',
        [text, conference ?? null, from, until, postedAt, postedBy],
      );
      return announcementOf(result.rows[0]!);
    });
    if (stored) await this.changes.tell('announcement');
    return stored;
  }

  async allAnnouncements(): Promise<StoredAnnouncement[]> {
    const result = await this.query<AnnouncementRow>('SELECT * FROM announcements ORDER BY posted_at DESC, id DESC');
    return result.rows.map(announcementOf);
  }

  async liveAnnouncements(now: Date): Promise<StoredAnnouncement[]> {
    const result = await this.query<AnnouncementRow>('SELECT * FROM announcements WHERE withdrawn_at IS NULL AND shown_until > $1 ORDER BY id', [now]);
    return result.rows.map(announcementOf);
  }

  async withdrawAnnouncement(id: number, by: string, at: Date): Promise<boolean> {
    const result = await this.query('UPDATE announcements SET withdrawn_at = $1, withdrawn_by = $2 WHERE id = $3 AND withdrawn_at IS NULL', [at, by, id]);
    const withdrawn = (result.rowCount ?? 0) > 0;
    if (withdrawn) await this.changes.tell('announcement');
    return withdrawn;
  }

  async endSession(id: string, expiresAt: Date, now: Date): Promise<void> {
    await this.query('DELETE FROM ended_sessions WHERE expires_at <= $1', [now]);
    await this.query('INSERT INTO ended_sessions (id, expires_at) VALUES ($1, $2) ON CONFLICT (id) DO NOTHING', [id, expiresAt]);
  }

  async sessionEnded(id: string): Promise<boolean> {
    const result = await this.query('SELECT 1 FROM ended_sessions WHERE id = $1', [id]);
    return result.rowCount !== null && result.rowCount > 0;
  }

  async addModerationStep(step: ModerationStep): Promise<void> {
    await this.query('INSERT INTO comment_moderation (comment_id, hidden, by_account, at, reason) VALUES ($1, $2, $3, $4, $5)', [
      step.commentId,
      step.hidden,
      step.by,
      step.at,
      step.reason,
    ]);
    await this.changes.tell('moderation');
  }

  async moderationSteps(): Promise<ModerationStep[]> {
    const result = await this.query<{ comment_id: string; hidden: boolean; by_account: string; at: Date; reason: string }>(
      'SELECT comment_id, hidden, by_account, at, reason FROM comment_moderation ORDER BY id',
    );
    return result.rows.map((row) => ({ commentId: Number(row.comment_id), hidden: row.hidden, by: row.by_account, at: row.at.toISOString(), reason: row.reason }));
  }

  async beginSignIn(account: string, address: string, times: { at: Date; since: Date }, limit: number): Promise<SignInAttempt> {
    return this.transaction(async (client) => {
      // The attempts at one account take turns, in every process: no two count the same place under the limit.
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`sign-in\n${account}`]);
      const { rows } = await client.query<{ nth: Date | null; from_address: string; of_account: string; of_address: string }>(
        `SELECT
           (SELECT at FROM sign_in_failures WHERE account = $1 AND address = $2 AND at > $3 ORDER BY at DESC LIMIT 1 OFFSET $4) AS nth,
           (SELECT count(*) FROM sign_in_failures WHERE account = $1 AND address = $2 AND at > $3) AS from_address,
           (SELECT count(*) FROM (SELECT 1 FROM sign_in_failures WHERE account = $1 AND at > $3 LIMIT $5) counted) AS of_account,
           (SELECT count(*) FROM (SELECT 1 FROM sign_in_failures WHERE address = $2 AND at > $3 AND settled LIMIT $5) counted) AS of_address`,
        [account, address, times.since, limit - 1, countedAtMost],
      );
      const row = rows[0]!;
      const counts = { fromAddress: Number(row.from_address), ofAccount: Number(row.of_account), ofAddressBefore: Number(row.of_address) };
      if (row.nth !== null) {
        // Once the limit-th newest failure has left the window (it is as old now as `since`), fewer than the limit stand.
        return { admitted: false, retryAfterMs: Math.max(1, row.nth.getTime() - times.since.getTime()), ...counts };
      }
      const inserted = await client.query<{ id: string }>('INSERT INTO sign_in_failures (account, address, at, settled) VALUES ($1, $2, $3, false) RETURNING id', [account, address, times.at]);
      return { admitted: true, retryAfterMs: 0, ...counts, fromAddress: counts.fromAddress + 1, ofAccount: counts.ofAccount + 1, ticket: Number(inserted.rows[0]!.id) };
    });
  }

  async signInFailed(_account: string, _address: string, ticket: number): Promise<void> {
    await this.query('UPDATE sign_in_failures SET settled = true WHERE id = $1', [ticket]);
  }

  async signInSucceeded(account: string, address: string): Promise<void> {
    await this.query('DELETE FROM sign_in_failures WHERE account = $1 AND address = $2', [account, address]);
  }

  async signInWithdrawn(_account: string, _address: string, ticket: number): Promise<void> {
    await this.query('DELETE FROM sign_in_failures WHERE id = $1', [ticket]);
  }

  async forgetSignInsBefore(before: Date): Promise<void> {
    await this.query('DELETE FROM sign_in_failures WHERE at <= $1', [before]);
  }

  async ping(): Promise<void> {
    await this.query('SELECT 1');
  }

  /** One statement on a connection of the pool; a database that cannot be reached is unavailable, not a fault. */
  private async query<R extends pg.QueryResultRow>(text: string, values: unknown[] = []): Promise<pg.QueryResult<R>> {
    try {
      return await this.pool.query<R>(text, values);
    } catch (error) {
      throw unavailable(error);
    }
  }

  async close(): Promise<void> {
    await this.changes.close();
    if (!this.pool.ended) await this.pool.end();
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (error) {
      throw unavailable(error);
    }
    // A connection lost while it is lent out fails the statement waiting on it; without a
    // listener, the client would also raise the loss as an error that ends the process.
    const lost = () => undefined;
    client.on('error', lost);
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      client.removeListener('error', lost);
      client.release();
      return result;
    } catch (error) {
      // A connection whose rollback fails is broken: it is dropped rather than handed out again.
      const rolledBack = await client.query('ROLLBACK').then(
        () => true,
        () => false,
      );
      client.removeListener('error', lost);
      client.release(rolledBack ? undefined : true);
      throw unavailable(error);
    }
  }
}

/** Failures of an account, or of an address, counted at most: more change no decision. */
const countedAtMost = 10_000;

/** Errors of the network and of a server that is down or starting: the database cannot answer now. */
const unreachable = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'EAI_AGAIN', 'ENOTFOUND', 'EPIPE', '57P01', '57P02', '57P03', '53300']);

/** `error` as a StoreUnavailableError when it says that the database cannot be reached; as it is otherwise. */
function unavailable(error: unknown): unknown {
  if (error instanceof StoreUnavailableError) return error;
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  const message = error instanceof Error ? error.message : '';
  const down = unreachable.has(code) || code.startsWith('08') || /timeout exceeded when trying to connect|Connection terminated/i.test(message);
  return down ? new StoreUnavailableError('PostgreSQL', error) : error;
}

async function migrate(pool: pg.Pool): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Processes that start together migrate one after the other; the later ones find nothing to do.
    await client.query('SELECT pg_advisory_xact_lock($1)', [migrationLock]);
    await client.query(
      'CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at TIMESTAMPTZ NOT NULL DEFAULT now())',
    );
    const { rows } = await client.query<{ version: number | null }>('SELECT max(version) AS version FROM schema_migrations');
    const current = rows[0]?.version ?? 0;
    if (current > migrations.length) throw newerSchemaError(current, 'another database');
    for (let version = current; version < migrations.length; version++) {
      await client.query(migrations[version]!.postgres);
      await client.query('INSERT INTO schema_migrations (version) VALUES ($1)', [version + 1]);
    }
    await client.query('COMMIT');
  } catch (error) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw error;
  } finally {
    client.release();
  }
}

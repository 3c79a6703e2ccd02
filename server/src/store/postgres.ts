import pg from 'pg';
import type { Comment } from '../../../src/models/comment';
import { migrations, newerSchemaError } from './migrations';
import { announcementOf, commentOf, receivedTime, type AddedComment, type AnnouncementRow, type NewAnnouncement, type ReceivedComment, type Store, type StoredAnnouncement } from './store';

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

  private constructor(private readonly pool: pg.Pool) {}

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
      return new PostgresStore(pool);
    } catch (error) {
      await pool.end().catch(() => undefined);
      throw error;
    }
  }

  async addComment(comment: Comment, times: { at: Date; repeatSince: Date }): Promise<AddedComment> {
    const { conference, user, rate, text } = comment;
    return this.transaction(async (client) => {
      // Posts of one user on one conference take turns, in every process, so that a repeat
      // arriving while its original is being stored is still recognised.
      await client.query('SELECT pg_advisory_xact_lock(hashtextextended($1, 0))', [`${conference}\n${user}`]);
      const earlier = await client.query<{ id: string }>(
        'SELECT id FROM comments WHERE conference = $1 AND "user" = $2 AND rate = $3 AND text = $4 AND created_at >= $5 ORDER BY id DESC LIMIT 1',
        [conference, user, rate, text, times.repeatSince],
      );
      if (earlier.rows[0]) return { id: Number(earlier.rows[0].id), repeated: true };
      const inserted = await client.query<{ id: string }>(
        'INSERT INTO comments (conference, "user", rate, text, created_at, source) VALUES ($1, $2, $3, $4, $5, $6) RETURNING id',
        [conference, user, rate, text, times.at, comment.source ?? null],
      );
      return { id: Number(inserted.rows[0]!.id), repeated: false };
    });
  }

  async listComments(conference: string, user: string): Promise<Comment[]> {
    const result = await this.pool.query<Comment & { source: string | null }>(
      'SELECT rate, "user", text, conference, source FROM comments WHERE conference = $1 AND "user" = $2 ORDER BY id DESC',
      [conference, user],
    );
    return result.rows.map(commentOf);
  }

  async allComments(): Promise<ReceivedComment[]> {
    const result = await this.pool.query<Comment & { id: string; created_at: Date | null; source: string | null }>(
      'SELECT id, rate, "user", text, conference, source, created_at FROM comments ORDER BY created_at DESC, id DESC',
    );
    return result.rows.map(({ id, created_at, ...comment }) => ({ id: Number(id), ...commentOf(comment), receivedAt: receivedTime(created_at) }));
  }

  async addAnnouncement(announcement: NewAnnouncement): Promise<StoredAnnouncement> {
    const { text, conference, from, until, postedAt, postedBy } = announcement;
    const result = await this.pool.query<AnnouncementRow>(
      'INSERT INTO announcements (text, conference, shown_from, shown_until, posted_at, posted_by) VALUES ($1, $2, $3, $4, $5, $6) RETURNING *',
      [text, conference ?? null, from, until, postedAt, postedBy],
    );
    return announcementOf(result.rows[0]!);
  }

  async allAnnouncements(): Promise<StoredAnnouncement[]> {
    const result = await this.pool.query<AnnouncementRow>('SELECT * FROM announcements ORDER BY posted_at DESC, id DESC');
    return result.rows.map(announcementOf);
  }

  async liveAnnouncements(now: Date): Promise<StoredAnnouncement[]> {
    const result = await this.pool.query<AnnouncementRow>('SELECT * FROM announcements WHERE withdrawn_at IS NULL AND shown_until > $1 ORDER BY id', [now]);
    return result.rows.map(announcementOf);
  }

  async withdrawAnnouncement(id: number, by: string, at: Date): Promise<boolean> {
    const result = await this.pool.query('UPDATE announcements SET withdrawn_at = $1, withdrawn_by = $2 WHERE id = $3 AND withdrawn_at IS NULL', [at, by, id]);
    return (result.rowCount ?? 0) > 0;
  }

  async endSession(id: string, expiresAt: Date, now: Date): Promise<void> {
    await this.pool.query('DELETE FROM ended_sessions WHERE expires_at <= $1', [now]);
    await this.pool.query('INSERT INTO ended_sessions (id, expires_at) VALUES ($1, $2) ON CONFLICT (id) DO NOTHING', [id, expiresAt]);
  }

  async sessionEnded(id: string): Promise<boolean> {
    const result = await this.pool.query('SELECT 1 FROM ended_sessions WHERE id = $1', [id]);
    return result.rowCount !== null && result.rowCount > 0;
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    if (!this.pool.ended) await this.pool.end();
  }

  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      client.release();
      return result;
    } catch (error) {
      // A connection whose rollback fails is broken: it is dropped rather than handed out again.
      const rolledBack = await client.query('ROLLBACK').then(
        () => true,
        () => false,
      );
      client.release(rolledBack ? undefined : true);
      throw error;
    }
  }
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

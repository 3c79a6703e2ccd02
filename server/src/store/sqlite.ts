import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Comment } from '../../../src/models/comment';
import { migrations, newerSchemaError } from './migrations';
import { SqliteProgramme } from './sqlite-programme';
import { receivedTime, type AddedComment, type ModerationStep, type ReceivedComment, type Store } from './store';

export type Db = Database.Database;

export const databaseFileName = 'tavorin.sqlite';

/** Opens (creating when needed) `<dataDir>/tavorin.sqlite` and brings its schema up to date. */
export function openDatabase(dataDir: string): Db {
  mkdirSync(dataDir, { recursive: true });
  const db = new Database(join(dataDir, databaseFileName));
  try {
    db.pragma('journal_mode = WAL');
    // FULL: a commit is on disk before the reply goes out, so an acknowledged write survives a crash.
    db.pragma('synchronous = FULL');
    db.pragma('foreign_keys = ON');
    db.pragma('busy_timeout = 5000');
    migrate(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}

function migrate(db: Db): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > migrations.length) throw newerSchemaError(current, 'another DATA_DIR');
  for (let version = current; version < migrations.length; version++) {
    db.transaction(() => {
      db.exec(migrations[version]!.sqlite);
      // PRAGMA takes no bound parameters; the value is a loop counter, never input.
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}

/** The comments in one SQLite file, the default store: nothing to set up, one server process. */
export class SqliteStore implements Store {
  readonly kind = 'SQLite';
  readonly programme: SqliteProgramme;
  private readonly findRepeat;
  private readonly insert;
  private readonly list;
  private readonly probe;
  private readonly add;
  private readonly all;
  private readonly endOne;
  private readonly forgetEnded;
  private readonly findEnded;
  private readonly moderate;
  private readonly moderation;

  private constructor(private readonly db: Db) {
    this.programme = new SqliteProgramme(db);
    this.findRepeat = db
      .prepare(
        'SELECT id FROM comments WHERE conference = ? AND user = ? AND rate = ? AND text = ? AND created_at >= ? ORDER BY id DESC LIMIT 1',
      )
      .pluck();
    this.insert = db.prepare('INSERT INTO comments (conference, user, rate, text, created_at) VALUES (?, ?, ?, ?, ?)');
    this.list = db.prepare('SELECT rate, user, text, conference FROM comments WHERE conference = ? AND user = ? ORDER BY id DESC');
    this.probe = db.prepare('SELECT 1').pluck();
    this.all = db.prepare('SELECT id, rate, user, text, conference, created_at FROM comments ORDER BY created_at DESC, id DESC');
    this.endOne = db.prepare('INSERT OR IGNORE INTO ended_sessions (id, expires_at) VALUES (?, ?)');
    this.forgetEnded = db.prepare('DELETE FROM ended_sessions WHERE expires_at <= ?');
    this.findEnded = db.prepare('SELECT 1 FROM ended_sessions WHERE id = ?').pluck();
    this.moderate = db.prepare('INSERT INTO comment_moderation (comment_id, hidden, by_account, at, reason) VALUES (?, ?, ?, ?, ?)');
    this.moderation = db.prepare('SELECT comment_id, hidden, by_account, at, reason FROM comment_moderation ORDER BY id');
    this.add = db.transaction((comment: Comment, at: string, repeatSince: string): AddedComment => {
      const { conference, user, rate, text } = comment;
      const earlier = this.findRepeat.get(conference, user, rate, text, repeatSince) as number | undefined;
      if (earlier !== undefined) return { id: earlier, repeated: true };
      return { id: Number(this.insert.run(conference, user, rate, text, at).lastInsertRowid), repeated: false };
    });
  }

  static open(dataDir: string): SqliteStore {
    return new SqliteStore(openDatabase(dataDir));
  }

  async addComment(comment: Comment, times: { at: Date; repeatSince: Date }): Promise<AddedComment> {
    // IMMEDIATE takes the write lock before the check, so no other connection writes in between.
    // The times are stored as ISO texts, which order as the instants they name.
    return this.add.immediate(comment, times.at.toISOString(), times.repeatSince.toISOString());
  }

  async listComments(conference: string, user: string): Promise<Comment[]> {
    return this.list.all(conference, user) as Comment[];
  }

  async allComments(): Promise<ReceivedComment[]> {
    const rows = this.all.all() as (Comment & { id: number; created_at: unknown })[];
    return rows.map(({ created_at, ...comment }) => ({ ...comment, receivedAt: receivedTime(created_at) }));
  }

  async endSession(id: string, expiresAt: Date, now: Date): Promise<void> {
    this.db.transaction(() => {
      this.forgetEnded.run(now.toISOString());
      this.endOne.run(id, expiresAt.toISOString());
    })();
  }

  async sessionEnded(id: string): Promise<boolean> {
    return this.findEnded.get(id) !== undefined;
  }

  async addModerationStep(step: ModerationStep): Promise<void> {
    this.moderate.run(step.commentId, step.hidden ? 1 : 0, step.by, step.at, step.reason);
  }

  async moderationSteps(): Promise<ModerationStep[]> {
    const rows = this.moderation.all() as { comment_id: number; hidden: number; by_account: string; at: string; reason: string }[];
    return rows.map((row) => ({ commentId: row.comment_id, hidden: row.hidden === 1, by: row.by_account, at: row.at, reason: row.reason }));
  }

  async ping(): Promise<void> {
    this.probe.get();
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    // Folds the journal into the database file, so that a stopped server leaves one file behind.
    this.db.pragma('wal_checkpoint(TRUNCATE)');
    this.db.close();
  }
}

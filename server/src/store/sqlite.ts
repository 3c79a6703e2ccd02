import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Comment } from '../../../src/models/comment';
import { migrations, newerSchemaError } from './migrations';
import { announcementOf, commentOf, receivedTime, type AddedComment, type AnnouncementRow, type NewAnnouncement, type ReceivedComment, type Store, type StoredAnnouncement } from './store';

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
  private readonly findRepeat;
  private readonly insert;
  private readonly list;
  private readonly probe;
  private readonly add;
  private readonly all;
  private readonly endOne;
  private readonly forgetEnded;
  private readonly findEnded;
  private readonly insertAnnouncement;
  private readonly everyAnnouncement;
  private readonly announcementsUntilAfter;
  private readonly withdraw;

  private constructor(private readonly db: Db) {
    this.findRepeat = db
      .prepare(
        'SELECT id FROM comments WHERE conference = ? AND user = ? AND rate = ? AND text = ? AND created_at >= ? ORDER BY id DESC LIMIT 1',
      )
      .pluck();
    this.insert = db.prepare('INSERT INTO comments (conference, user, rate, text, created_at, source) VALUES (?, ?, ?, ?, ?, ?)');
    this.list = db.prepare('SELECT rate, user, text, conference, source FROM comments WHERE conference = ? AND user = ? ORDER BY id DESC');
    this.probe = db.prepare('SELECT 1').pluck();
    this.all = db.prepare('SELECT id, rate, user, text, conference, source, created_at FROM comments ORDER BY created_at DESC, id DESC');
    this.endOne = db.prepare('INSERT OR IGNORE INTO ended_sessions (id, expires_at) VALUES (?, ?)');
    this.forgetEnded = db.prepare('DELETE FROM ended_sessions WHERE expires_at <= ?');
    this.findEnded = db.prepare('SELECT 1 FROM ended_sessions WHERE id = ?').pluck();
    this.insertAnnouncement = db.prepare(
      'INSERT INTO announcements (text, conference, shown_from, shown_until, posted_at, posted_by) VALUES (?, ?, ?, ?, ?, ?) RETURNING *',
    );
    this.everyAnnouncement = db.prepare('SELECT * FROM announcements ORDER BY posted_at DESC, id DESC');
    this.announcementsUntilAfter = db.prepare('SELECT * FROM announcements WHERE withdrawn_at IS NULL AND shown_until > ? ORDER BY id');
    this.withdraw = db.prepare('UPDATE announcements SET withdrawn_at = ?, withdrawn_by = ? WHERE id = ? AND withdrawn_at IS NULL');
    this.add = db.transaction((comment: Comment, at: string, repeatSince: string): AddedComment => {
      const { conference, user, rate, text } = comment;
      const earlier = this.findRepeat.get(conference, user, rate, text, repeatSince) as number | undefined;
      if (earlier !== undefined) return { id: earlier, repeated: true };
      return { id: Number(this.insert.run(conference, user, rate, text, at, comment.source ?? null).lastInsertRowid), repeated: false };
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
    return (this.list.all(conference, user) as (Comment & { source: string | null })[]).map(commentOf);
  }

  async allComments(): Promise<ReceivedComment[]> {
    const rows = this.all.all() as (Comment & { id: number; created_at: unknown; source: string | null })[];
    return rows.map(({ created_at, ...comment }) => ({ ...commentOf(comment), receivedAt: receivedTime(created_at) }));
  }

  async addAnnouncement(announcement: NewAnnouncement): Promise<StoredAnnouncement> {
    const { text, conference, from, until, postedAt, postedBy } = announcement;
    const row = this.insertAnnouncement.get(text, conference ?? null, from.toISOString(), until.toISOString(), postedAt.toISOString(), postedBy);
    return announcementOf(row as AnnouncementRow);
  }

  async allAnnouncements(): Promise<StoredAnnouncement[]> {
    return (this.everyAnnouncement.all() as AnnouncementRow[]).map(announcementOf);
  }

  async liveAnnouncements(now: Date): Promise<StoredAnnouncement[]> {
    return (this.announcementsUntilAfter.all(now.toISOString()) as AnnouncementRow[]).map(announcementOf);
  }

  async withdrawAnnouncement(id: number, by: string, at: Date): Promise<boolean> {
    return this.withdraw.run(at.toISOString(), by, id).changes > 0;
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

import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Comment } from '../../../src/models/comment';
import { migrations, newerSchemaError } from './migrations';
import { firstEdition } from './editions';
import { SqliteEditions } from './sqlite-editions';
import { SqliteProgramme } from './sqlite-programme';
import { MemorySignInCounts } from './sign-in-counts';
import {
  announcementOf,
  commentOf,
  commentPage,
  limitWindows,
  nextTurn,
  readStep,
  receivedTime,
  StoreUnavailableError,
  type AddedComment,
  collected,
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
  type StoreChanges,
  type StoredAnnouncement,
} from './store';

export type Db = Database.Database;
type Statement = Database.Statement;

const databaseFileName = 'tavorin.sqlite';

/** Opens (creating when needed) `<dataDir>/tavorin.sqlite` and brings its schema up to date. */
function openDatabase(dataDir: string): Db {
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

/** A row of the console's reading. */
type ReceivedRow = Comment & { id: number; created_at: unknown; source: string | null };

/**
 * The comments in one SQLite file, the default store: nothing to set up, one server process.
 * Every call is one lookup or a short walk along an index, a millisecond or less at 200,000
 * comments, on the event loop; the console's reading of every comment goes in short steps.
 */
export class SqliteStore implements Store {
  readonly kind = 'SQLite';
  readonly programme: SqliteProgramme;
  readonly editions: SqliteEditions;
  private readonly programmes = new Map<number, SqliteProgramme>();
  // One process serves a SQLite file: there is nobody to tell.
  readonly changes: StoreChanges = { tell: async () => undefined, onChange: () => undefined, close: async () => undefined };
  private readonly findRepeat;
  private readonly nthRecentOfUser;
  private readonly insert;
  private readonly list;
  private readonly listBefore;
  private readonly probe;
  private readonly add;
  /**
   * The steps of a reading of comments, by the filters it has (every comment, one edition's, one
   * talk's, one talk's in one edition): the first, then the others received at the same time as
   * the last read, then the older ones.
   */
  private readonly readings = new Map<string, readonly [Statement, Statement, Statement]>();
  private readonly commentTime;
  private readonly endOne;
  private readonly forgetEnded;
  private readonly findEnded;
  private readonly moderate;
  private readonly moderation;
  // One process serves a SQLite file: the failed sign-ins need not be shared, and stay in memory.
  private readonly signIns = new MemorySignInCounts();
  private readonly insertAnnouncement;
  private readonly everyAnnouncement;
  private readonly announcementsUntilAfter;
  private readonly withdraw;
  private readonly liveOfPoster;
  private readonly post;

  private constructor(private readonly db: Db) {
    this.programme = this.programmeOf(firstEdition);
    this.editions = new SqliteEditions(db);
    this.findRepeat = db
      .prepare(
        'SELECT id FROM comments WHERE conference = ? AND user = ? AND rate = ? AND text = ? AND created_at >= ? ORDER BY created_at DESC LIMIT 1',
      )
      .pluck();
    // The n-th newest comment of a user since a time: once it is older than the window, fewer than n stand.
    this.nthRecentOfUser = db.prepare('SELECT created_at FROM comments WHERE user = ? AND created_at > ? ORDER BY created_at DESC LIMIT 1 OFFSET ?').pluck();
    this.insert = db.prepare('INSERT INTO comments (conference, user, rate, text, created_at, source, edition_id) VALUES (?, ?, ?, ?, ?, ?, ?)');
    // A null edition reads every edition's comments.
    this.list = db.prepare('SELECT id, rate, user, text, conference, source FROM comments WHERE conference = ? AND user = ? AND (? IS NULL OR edition_id = ?) ORDER BY id DESC LIMIT ?');
    this.listBefore = db.prepare(
      'SELECT id, rate, user, text, conference, source FROM comments WHERE conference = ? AND user = ? AND (? IS NULL OR edition_id = ?) AND id < ? ORDER BY id DESC LIMIT ?',
    );
    this.probe = db.prepare('SELECT 1').pluck();
    this.commentTime = db.prepare('SELECT id, created_at, conference, edition_id FROM comments WHERE id = ?');
    this.endOne = db.prepare('INSERT OR IGNORE INTO ended_sessions (id, expires_at) VALUES (?, ?)');
    this.forgetEnded = db.prepare('DELETE FROM ended_sessions WHERE expires_at <= ?');
    this.findEnded = db.prepare('SELECT 1 FROM ended_sessions WHERE id = ?').pluck();
    this.moderate = db.prepare('INSERT INTO comment_moderation (comment_id, hidden, by_account, at, reason) VALUES (?, ?, ?, ?, ?)');
    this.moderation = db.prepare('SELECT comment_id, hidden, by_account, at, reason FROM comment_moderation ORDER BY id');
    this.insertAnnouncement = db.prepare(
      'INSERT INTO announcements (text, conference, shown_from, shown_until, posted_at, posted_by) VALUES (?, ?, ?, ?, ?, ?) RETURNING *',
    );
    this.everyAnnouncement = db.prepare('SELECT * FROM announcements ORDER BY posted_at DESC, id DESC');
    this.announcementsUntilAfter = db.prepare('SELECT * FROM announcements WHERE withdrawn_at IS NULL AND shown_until > ? ORDER BY id');
    this.withdraw = db.prepare('UPDATE announcements SET withdrawn_at = ?, withdrawn_by = ? WHERE id = ? AND withdrawn_at IS NULL');
    this.liveOfPoster = db.prepare('SELECT count(*) FROM announcements WHERE posted_by = ? AND withdrawn_at IS NULL AND shown_until > ?').pluck();
    this.post = db.transaction((announcement: NewAnnouncement, perPoster: number): AnnouncementRow | undefined => {
      const { text, conference, from, until, postedAt, postedBy } = announcement;
      if ((this.liveOfPoster.get(postedBy, postedAt.toISOString()) as number) >= perPoster) return undefined;
      return this.insertAnnouncement.get(text, conference ?? null, from.toISOString(), until.toISOString(), postedAt.toISOString(), postedBy) as AnnouncementRow;
    });
    this.add = db.transaction((comment: Comment, at: Date, repeatSince: Date, limits: CommentLimits, edition: number): AddedComment => {
      const { conference, user, rate, text } = comment;
      const earlier = this.findRepeat.get(conference, user, rate, text, repeatSince.toISOString()) as number | undefined;
      if (earlier !== undefined) return { outcome: 'repeated', id: earlier };
      for (const [window, ms, limit] of limitWindows(limits)) {
        const nth = this.nthRecentOfUser.get(user, new Date(at.getTime() - ms).toISOString(), limit - 1) as string | undefined;
        if (nth !== undefined) return { outcome: 'limited', window, retryAfterMs: Math.max(1, Date.parse(nth) + ms - at.getTime()) };
      }
      // The times are stored as ISO texts, which order as the instants they name.
      return { outcome: 'stored', id: Number(this.insert.run(conference, user, rate, text, at.toISOString(), comment.source ?? null, edition).lastInsertRowid) };
    });
  }

  static open(dataDir: string): SqliteStore {
    return new SqliteStore(openDatabase(dataDir));
  }

  programmeOf(edition: number): SqliteProgramme {
    let programme = this.programmes.get(edition);
    if (!programme) this.programmes.set(edition, (programme = new SqliteProgramme(this.db, edition)));
    return programme;
  }

  async addComment(comment: Comment, times: { at: Date; repeatSince: Date }, limits: CommentLimits, edition = firstEdition): Promise<AddedComment> {
    // IMMEDIATE takes the write lock before the checks, so no other connection writes in between.
    return unlessBusy(() => this.add.immediate(comment, times.at, times.repeatSince, limits, edition));
  }

  async listComments(conference: string, user: string, page: PageRequest, edition?: number): Promise<CommentPage> {
    const of = edition ?? null;
    // One more than asked for says whether another page follows.
    const rows = unlessBusy(() =>
      (page.before === undefined ? this.list.all(conference, user, of, of, page.limit + 1) : this.listBefore.all(conference, user, of, of, page.before, page.limit + 1)) as (Comment & {
        id: number;
        source: string | null;
      })[],
    );
    return commentPage(rows, page.limit);
  }

  async allComments(edition?: number): Promise<ReceivedComment[]> {
    return collected(this.receivedComments(edition === undefined ? {} : { edition }));
  }

  /** The statements of a reading with `filter`'s conditions, and the values they are bound to first. */
  private reading(filter: CommentFilter): { steps: readonly [Statement, Statement, Statement]; values: unknown[] } {
    const conditions = [filter.edition === undefined ? '' : 'edition_id = ?', filter.conference === undefined ? '' : 'conference = ?'].filter((condition) => condition !== '');
    const values = [filter.edition, filter.conference].filter((value) => value !== undefined);
    const key = conditions.join(' AND ');
    let steps = this.readings.get(key);
    if (!steps) {
      const columns = 'id, rate, user, text, conference, source, created_at';
      const where = (...more: string[]) => (conditions.length + more.length === 0 ? '' : `WHERE ${[...conditions, ...more].join(' AND ')}`);
      // A step goes on from the last comment read: first the others received at the same time,
      // then the older ones, each a seek in the index (one condition on both columns is not).
      steps = [
        this.db.prepare(`SELECT ${columns} FROM comments ${where()} ORDER BY created_at DESC, id DESC LIMIT ?`),
        this.db.prepare(`SELECT ${columns} FROM comments ${where('created_at = ?', 'id < ?')} ORDER BY id DESC LIMIT ?`),
        this.db.prepare(`SELECT ${columns} FROM comments ${where('created_at < ?')} ORDER BY created_at DESC, id DESC LIMIT ?`),
      ] as const;
      this.readings.set(key, steps);
    }
    return { steps, values };
  }

  async *receivedComments(filter: CommentFilter = {}): AsyncIterable<ReceivedComment[]> {
    const { steps, values: on } = this.reading(filter);
    const [first, sameTime, older] = steps;
    /** The comments received after `last` (in the order of reading), a step of them. */
    const after = (last: { created_at: unknown; id: number }) =>
      unlessBusy(() => {
        const same = sameTime.all(...on, last.created_at, last.id, readStep) as ReceivedRow[];
        return same.length < readStep ? [...same, ...(older.all(...on, last.created_at, readStep - same.length) as ReceivedRow[])] : same;
      });
    let rows: ReceivedRow[];
    if (filter.before === undefined) rows = unlessBusy(() => first.all(...on, readStep) as ReceivedRow[]);
    else {
      const from = unlessBusy(() => this.commentTime.get(filter.before) as { created_at: unknown; id: number; conference: string; edition_id: number } | undefined);
      if (!from || (filter.conference !== undefined && from.conference !== filter.conference) || (filter.edition !== undefined && from.edition_id !== filter.edition)) return;
      rows = after(from);
    }
    for (;;) {
      yield rows.map(({ created_at, ...comment }) => ({ ...commentOf(comment), receivedAt: receivedTime(created_at) }));
      const last = rows[rows.length - 1];
      if (rows.length < readStep || last === undefined) return;
      await nextTurn();
      rows = after(last);
    }
  }

  async addAnnouncement(announcement: NewAnnouncement, perPoster: number): Promise<StoredAnnouncement | undefined> {
    const row = unlessBusy(() => this.post.immediate(announcement, perPoster));
    return row && announcementOf(row);
  }

  async allAnnouncements(): Promise<StoredAnnouncement[]> {
    return (unlessBusy(() => this.everyAnnouncement.all()) as AnnouncementRow[]).map(announcementOf);
  }

  async liveAnnouncements(now: Date): Promise<StoredAnnouncement[]> {
    return (unlessBusy(() => this.announcementsUntilAfter.all(now.toISOString())) as AnnouncementRow[]).map(announcementOf);
  }

  async withdrawAnnouncement(id: number, by: string, at: Date): Promise<boolean> {
    return unlessBusy(() => this.withdraw.run(at.toISOString(), by, id)).changes > 0;
  }

  async endSession(id: string, expiresAt: Date, now: Date): Promise<void> {
    unlessBusy(() =>
      this.db.transaction(() => {
        this.forgetEnded.run(now.toISOString());
        this.endOne.run(id, expiresAt.toISOString());
      })(),
    );
  }

  async sessionEnded(id: string): Promise<boolean> {
    return unlessBusy(() => this.findEnded.get(id) !== undefined);
  }

  beginSignIn(account: string, address: string, times: { at: Date; since: Date }, limit: number): Promise<SignInAttempt> {
    return this.signIns.beginSignIn(account, address, times, limit);
  }

  signInFailed(account: string, address: string, ticket: number): Promise<void> {
    return this.signIns.signInFailed(account, address, ticket);
  }

  signInSucceeded(account: string, address: string): Promise<void> {
    return this.signIns.signInSucceeded(account, address);
  }

  signInWithdrawn(account: string, address: string, ticket: number): Promise<void> {
    return this.signIns.signInWithdrawn(account, address, ticket);
  }

  forgetSignInsBefore(before: Date): Promise<void> {
    return this.signIns.forgetSignInsBefore(before);
  }

  async addModerationStep(step: ModerationStep): Promise<void> {
    unlessBusy(() => this.moderate.run(step.commentId, step.hidden ? 1 : 0, step.by, step.at, step.reason));
  }

  async moderationSteps(): Promise<ModerationStep[]> {
    const rows = unlessBusy(() => this.moderation.all()) as { comment_id: number; hidden: number; by_account: string; at: string; reason: string }[];
    return rows.map((row) => ({ commentId: row.comment_id, hidden: row.hidden === 1, by: row.by_account, at: row.at, reason: row.reason }));
  }

  async ping(): Promise<void> {
    unlessBusy(() => this.probe.get());
  }

  async close(): Promise<void> {
    if (!this.db.open) return;
    // Folds the journal into the database file, so that a stopped server leaves one file behind.
    this.db.pragma('wal_checkpoint(TRUNCATE)');
    this.db.close();
  }
}

/** Runs a call on the file; a file another process holds locked past the busy timeout is unavailable, not a fault. */
function unlessBusy<T>(call: () => T): T {
  try {
    return call();
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_BUSY') throw new StoreUnavailableError('SQLite', error);
    throw error;
  }
}

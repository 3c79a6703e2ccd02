import type { Comment } from '../../../src/models/comment';

/** How a comment was taken: stored now, or recognised as a repeat of one stored shortly before. */
export interface AddedComment {
  /** The id of the stored comment: the new one, or the earlier one it repeats. */
  id: number;
  repeated: boolean;
}

/** A stored comment as the organisers read it: with its id and when the server received it. */
export interface ReceivedComment extends Comment {
  id: number;
  /** ISO 8601 in UTC; null when the stored time cannot be read as one. */
  receivedAt: string | null;
}

/** An announcement to store: its times as instants, and who posts it. */
export interface NewAnnouncement {
  text: string;
  conference?: string;
  from: Date;
  until: Date;
  postedAt: Date;
  postedBy: string;
}

/** A stored announcement, its times ISO 8601 in UTC. */
export interface StoredAnnouncement {
  id: number;
  text: string;
  conference?: string;
  from: string;
  until: string;
  postedAt: string;
  postedBy: string;
  withdrawnAt?: string;
  withdrawnBy?: string;
}

/**
 * Where the server keeps what it must not lose: the comments and the announcements. One interface, two stores
 * (SQLite in DATA_DIR, PostgreSQL at DATABASE_URL), the same schema and the same answers, so
 * the routes hold no SQL and do not know which one they talk to.
 */
export interface Store {
  /** "SQLite" or "PostgreSQL", for messages. */
  readonly kind: string;
  /**
   * Stores `comment` as written at `at`, unless the same user left the same rating and text on
   * the same conference at `repeatSince` or later: then nothing is stored and the earlier
   * comment's id is answered. The check and the write are one step, whoever else writes.
   */
  addComment(comment: Comment, times: { at: Date; repeatSince: Date }): Promise<AddedComment>;
  /** One user's comments on one conference, newest first. */
  listComments(conference: string, user: string): Promise<Comment[]>;
  /** Every comment, the most recently received first (the organisers' reading). */
  allComments(): Promise<ReceivedComment[]>;
  /** Stores an announcement and answers it as stored, with its id. */
  addAnnouncement(announcement: NewAnnouncement): Promise<StoredAnnouncement>;
  /** Every announcement, the most recently posted first (the organisers' reading). */
  allAnnouncements(): Promise<StoredAnnouncement[]>;
  /** The announcements not withdrawn that are shown until after `now` (in force, or still to come), by id. */
  liveAnnouncements(now: Date): Promise<StoredAnnouncement[]>;
  /** Marks an announcement withdrawn; false when there is none with `id` or it was withdrawn already. */
  withdrawAnnouncement(id: number, by: string, at: Date): Promise<boolean>;
  /**
   * Records that the console session `id` has ended (signed out) before `expiresAt`; sessions
   * recorded so that have run out are forgotten at the same time.
   */
  endSession(id: string, expiresAt: Date, now: Date): Promise<void>;
  /** True when the console session `id` was ended. */
  sessionEnded(id: string): Promise<boolean>;
  /** Resolves once the store has answered a query; rejects with the reason when it cannot. */
  ping(): Promise<void>;
  /** Finishes the writes, closes the files or connections. */
  close(): Promise<void>;
}

export interface AnnouncementRow {
  id: number | string;
  text: string;
  conference: string | null;
  shown_from: unknown;
  shown_until: unknown;
  posted_at: unknown;
  posted_by: string;
  withdrawn_at: unknown;
  withdrawn_by: string | null;
}

/** An announcement as either store's row gives it. */
export function announcementOf(row: AnnouncementRow): StoredAnnouncement {
  const time = (value: unknown) => receivedTime(value) ?? new Date(0).toISOString();
  const withdrawnAt = receivedTime(row.withdrawn_at);
  return {
    id: Number(row.id),
    text: row.text,
    ...(row.conference === null ? {} : { conference: row.conference }),
    from: time(row.shown_from),
    until: time(row.shown_until),
    postedAt: time(row.posted_at),
    postedBy: row.posted_by,
    ...(withdrawnAt === null ? {} : { withdrawnAt }),
    ...(row.withdrawn_by === null ? {} : { withdrawnBy: row.withdrawn_by }),
  };
}

/** A comment as either store's row gives it: `source` only when it has one. */
export function commentOf<T extends { source?: string | null }>(row: T): Omit<T, 'source'> & { source?: Comment['source'] } {
  const { source, ...rest } = row;
  return source === null || source === undefined ? rest : { ...rest, source: source as Comment['source'] };
}

/** A stored time as ISO 8601 in UTC, or null when it names no instant. */
export function receivedTime(value: unknown): string | null {
  const time = value instanceof Date ? value.getTime() : typeof value === 'string' && value !== '' ? Date.parse(value) : NaN;
  return Number.isFinite(time) ? new Date(time).toISOString() : null;
}

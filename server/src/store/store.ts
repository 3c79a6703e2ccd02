import type { Comment } from '../../../src/models/comment';
import type { EditionStore } from './editions';
import type { ProgrammeStore } from './programme';

/** How many new comments one user may leave: within a minute, and within a day (24 hours). */
export interface CommentLimits {
  perMinute: number;
  perDay: number;
}

/** The windows of the limits, the shorter first: each with its length in ms and how many comments it takes. */
export function limitWindows(limits: CommentLimits): readonly (readonly ['minute' | 'day', number, number])[] {
  return [
    ['minute', 60_000, limits.perMinute],
    ['day', 24 * 60 * 60_000, limits.perDay],
  ];
}

/**
 * How a comment was taken: stored now, recognised as a repeat of one stored shortly before, or
 * refused because its user has left as many as the limits allow lately.
 */
export type AddedComment =
  | { outcome: 'stored' | 'repeated'; /** The new comment, or the earlier one it repeats. */ id: number }
  | { outcome: 'limited'; window: 'minute' | 'day'; /** How long until one more is taken, in ms. */ retryAfterMs: number };

/** One page of a user's comments on a conference, newest first. */
export interface CommentPage {
  comments: Comment[];
  /** When older comments follow: the value of `before` that asks for them. */
  next?: number;
}

/** Which page of a user's comments: at most `limit`, those older than the comment `before` when given. */
export interface PageRequest {
  limit: number;
  before?: number;
}

/** What the store knows of an account's failed sign-ins from one address as an attempt begins. */
export interface SignInAttempt {
  /**
   * False when the account already has as many failures from this address within the window
   * as the limit allows: the attempt is refused without a check and is not counted.
   */
  admitted: boolean;
  /** When not admitted: how long until one of those failures leaves the window, in ms. */
  retryAfterMs: number;
  /** The account's failures from this address within the window, this attempt included when admitted. */
  fromAddress: number;
  /** The account's failures from any address within the window, this attempt included when admitted. */
  ofAccount: number;
  /** The address's failures at any account within the window, before this attempt; attempts still being checked are not failures yet. */
  ofAddressBefore: number;
  /** Names the failure counted for this attempt, so that it can be taken back. */
  ticket?: number;
}

/**
 * Failed sign-ins, counted per account and address. An attempt counts against the limit of its
 * account and address from the moment it begins (so that attempts made at once are all
 * counted), until its check proves it right; it becomes a failure of its address, which makes
 * the address's later attempts wait, only once its check has refused it.
 */
export interface SignInCounts {
  /**
   * Begins an attempt at `account` from `address` at `at`: unless that pair has `limit` failures
   * after `since` already, counts it as one more. Counting and checking are one step, whoever
   * else counts.
   */
  beginSignIn(account: string, address: string, times: { at: Date; since: Date }, limit: number): Promise<SignInAttempt>;
  /** The check refused the credential: the attempt is a failure of its address from now on. */
  signInFailed(account: string, address: string, ticket: number): Promise<void>;
  /** The credential was right: the account's failures from that address are forgotten. */
  signInSucceeded(account: string, address: string): Promise<void>;
  /** The attempt was not checked after all (too many checks at once, no directory): its failure is taken back. */
  signInWithdrawn(account: string, address: string, ticket: number): Promise<void>;
  /** Forgets the failures of `before` and earlier. */
  forgetSignInsBefore(before: Date): Promise<void>;
}

/**
 * What one server process tells the others sharing its database, so that they follow at once:
 * one line per kind. `programme`: a version of an edition's programme published; `event`: an
 * edition's definition saved, an edition prepared or made current.
 */
export const changeKinds = ['programme', 'event', 'announcement', 'moderation', 'account-removal'] as const;
export type ChangeKind = (typeof changeKinds)[number];

/** The changes told between the processes of one database (PostgreSQL's LISTEN and NOTIFY); with SQLite, one process, nothing to tell. */
export interface StoreChanges {
  /** Tells the other processes that `kind` changed. The store tells its own writes; the others are told by their owners. */
  tell(kind: ChangeKind): Promise<void>;
  /** Runs `listener` with each kind another process told of, and with every kind after the channel was lost and found again. */
  onChange(listener: (kind: ChangeKind) => void): void;
  close(): Promise<void>;
}

/** Which comments `receivedComments` reads. */
export interface CommentFilter {
  /** The id of an edition in the store. */
  edition?: number;
  conference?: string;
  before?: number;
}

/** Every step of `steps` as one list. */
export async function collected<T>(steps: AsyncIterable<T[]>): Promise<T[]> {
  const all: T[] = [];
  for await (const step of steps) for (const item of step) all.push(item);
  return all;
}

/** A stored comment as the organisers read it: with its id and when the server received it. */
export interface ReceivedComment extends Comment {
  id: number;
  /** ISO 8601 in UTC; null when the stored time cannot be read as one. */
  receivedAt: string | null;
}

/** One step of the moderation of a stored comment's text: hidden, with the reason, or shown again. */
export interface ModerationStep {
  /** The id of the stored comment. */
  commentId: number;
  hidden: boolean;
  /** The organiser's account name. */
  by: string;
  /** ISO 8601 in UTC. */
  at: string;
  /** Why the text was hidden; empty when it is shown again. */
  reason: string;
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
 * Where the server keeps what it must not lose: the comments, the announcements, the programme's history and the
 * console's ended sessions. One interface, two stores
 * (SQLite in DATA_DIR, PostgreSQL at DATABASE_URL), the same schema and the same answers, so
 * the routes hold no SQL and do not know which one they talk to.
 */
export interface Store extends SignInCounts {
  /** "SQLite" or "PostgreSQL", for messages. */
  readonly kind: string;
  /**
   * Stores `comment` as written at `at`, unless the same user left the same rating and text on
   * the same conference at `repeatSince` or later: then nothing is stored and the earlier
   * comment's id is answered; or unless its user has left `limits` comments within the last
   * minute or day: then nothing is stored. The checks and the write are one step, whoever else
   * writes. Each check is one lookup in an index, however many comments there are. The comment
   * belongs to `edition` (the first one unless told otherwise).
   */
  addComment(comment: Comment, times: { at: Date; repeatSince: Date }, limits: CommentLimits, edition?: number): Promise<AddedComment>;
  /** A page of one user's comments on one conference, newest first; of one edition only, when `edition` is given. */
  listComments(conference: string, user: string, page: PageRequest, edition?: number): Promise<CommentPage>;
  /**
   * Every comment, the most recently received first (the organisers' reading); of one edition
   * only, when `edition` is given. Read in short steps, so that other requests are answered in between.
   */
  allComments(edition?: number): Promise<ReceivedComment[]>;
  /**
   * The comments, the most recently received first, in steps of `readStep` with a turn of the
   * event loop between them: only those of `edition` when given, only those on `conference` when
   * given, and only those received before the comment `before` when given (nothing when there is
   * no such comment among them).
   */
  receivedComments(filter?: CommentFilter): AsyncIterable<ReceivedComment[]>;
  /**
   * Stores an announcement and answers it as stored, with its id; or stores nothing and answers
   * undefined when its poster has `perPoster` announcements in force or to come already (not
   * withdrawn, ending after it is posted). The count and the write are one step, whoever else posts.
   */
  addAnnouncement(announcement: NewAnnouncement, perPoster: number): Promise<StoredAnnouncement | undefined>;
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
  /** Records a step of the moderation of the stored comment `step.commentId`; refused for an id the store does not hold. */
  addModerationStep(step: ModerationStep): Promise<void>;
  /** Every moderation step recorded, oldest first. */
  moderationSteps(): Promise<ModerationStep[]>;
  /** The first edition's programme: its versions, the organisers' drafts and the uploads waiting to be published. */
  readonly programme: ProgrammeStore;
  /** The programme of `edition`. */
  programmeOf(edition: number): ProgrammeStore;
  /** The editions of the event and their definitions. */
  readonly editions: EditionStore;
  /** The changes told between the processes sharing the database. */
  readonly changes: StoreChanges;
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

/** The database cannot be reached, or cannot answer now; a later try may well succeed. */
export class StoreUnavailableError extends Error {
  constructor(kind: string, cause: unknown) {
    super(`The ${kind} database does not answer: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
    this.name = 'StoreUnavailableError';
  }
}

/** How many comments `allComments` reads in one step: each step takes well under 2 ms. */
export const readStep = 250;

/** Lets the event loop answer whatever waits before the next step of a long read. */
export function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/** A page of at most `limit` of `rows` (read one past it, newest first), and where the next begins. */
export function commentPage(rows: readonly (Comment & { id: number | string; source?: string | null })[], limit: number): CommentPage {
  const shown = rows.slice(0, limit);
  const comments = shown.map(({ rate, user, text, conference, source }) => commentOf({ rate, user, text, conference, source }));
  const last = shown[shown.length - 1];
  return rows.length > limit && last !== undefined ? { comments, next: Number(last.id) } : { comments };
}

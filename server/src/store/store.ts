import type { Comment } from '../../../src/models/comment';
import type { ProgrammeStore } from './programme';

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

/**
 * Where the server keeps what it must not lose: the comments. One interface, two stores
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
  /** The programme's versions, the organisers' drafts and the uploads waiting to be published. */
  readonly programme: ProgrammeStore;
  /** Resolves once the store has answered a query; rejects with the reason when it cannot. */
  ping(): Promise<void>;
  /** Finishes the writes, closes the files or connections. */
  close(): Promise<void>;
}

/** A stored time as ISO 8601 in UTC, or null when it names no instant. */
export function receivedTime(value: unknown): string | null {
  const time = value instanceof Date ? value.getTime() : typeof value === 'string' && value !== '' ? Date.parse(value) : NaN;
  return Number.isFinite(time) ? new Date(time).toISOString() : null;
}

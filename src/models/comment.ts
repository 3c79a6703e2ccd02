import { ListGuard, listOf } from './list';

/** Where a rating was given, when not on the details screen the visitor opened: the "How was it?" card of Home. */
export type CommentSource = 'how-was-it';

export const COMMENT_SOURCES: readonly CommentSource[] = ['how-was-it'];

/** One rating with its comment: the body of a post and the element of the pending queue. */
export interface Comment {
  rate: number;
  user: string;
  text: string;
  conference: string;
  /** Absent for a rating given on a details screen the visitor opened themselves. */
  source?: CommentSource;
}

/** A comment as a lookup delivers it: at least a rate and a text. */
export interface CommentView {
  rate: number;
  text: string;
  user?: string;
  conference?: string;
}

/** Builds a `Comment` with its members in the order the backend and the queue expect. */
export function makeComment(rate: number, user: string, text: string, conference: string, source?: CommentSource): Comment {
  return source === undefined ? { rate, user, text, conference } : { rate, user, text, conference, source };
}

function isComment(value: unknown): value is Comment {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const record = value as Record<string, unknown>;
  return (
    typeof record['rate'] === 'number' &&
    typeof record['user'] === 'string' &&
    typeof record['text'] === 'string' &&
    typeof record['conference'] === 'string' &&
    (record['source'] === undefined || COMMENT_SOURCES.includes(record['source'] as CommentSource))
  );
}

/** True when `value` is a list of comments (the pending queue); stored, it is read entry by entry. */
export const isCommentList: ListGuard<Comment> = listOf(isComment);

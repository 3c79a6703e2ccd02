import { Comment } from '../models/comment';
import { BackendResult } from '../models/backend-result';
import { GUEST_NAME } from '../models/user';

/*
 * The decisions of the pending queue, as pure functions: what enters it, what a delivery does
 * to it, and how long to wait before the next round. `CommentService` wires them to the store,
 * the backend client and the timers.
 */

/** How long to let the connection settle after the device says it is back online. */
export const ONLINE_SETTLE_MS = 1_000;
/** The wait after the first round of delivery that failed while the device was online; it doubles with each further one. */
const FIRST_RETRY_MS = 15_000;
/** The longest wait between rounds. */
const LAST_RETRY_MS = 5 * 60_000;

/** What the backend's answer to a comment means. */
export type DeliveryOutcome =
  /** Stored (or recognised as a repeat of one stored). */
  | 'delivered'
  /** Refused for want of a valid session of the comment's author: it waits for a new login. */
  | 'unauthorized'
  /** Not taken this time: no connection, no answer in time, a fault of the backend. */
  | 'failed';

/** How the comment was sent: posted from the composer, or sent again from the queue. */
export type Delivery = 'post' | 'resend';

export function deliveryOutcome(result: BackendResult): DeliveryOutcome {
  if (result.ok) return 'delivered';
  return result.error.status === 401 || result.error.status === 403 ? 'unauthorized' : 'failed';
}

/** The comment of `userId` on `conferenceId` waiting in `queue`, or undefined. */
export function queuedComment(queue: readonly Comment[] | undefined, conferenceId: string, userId: string): Comment | undefined {
  return queue?.find((entry) => entry.conference === conferenceId && entry.user === userId);
}

/** True when `entry` holds the place of `comment` in the queue: the same author's, on the same conference. */
function samePlace(entry: Comment, comment: Comment): boolean {
  return entry.conference === comment.conference && entry.user === comment.user;
}

/**
 * The entries of `queue` other than the place of `comment` (its author's entry on its
 * conference), in their order, in a new list. Another visitor's comment on the same conference
 * keeps its place: it waits for that visitor's next login.
 */
function otherPlaces(comment: Comment, queue: readonly Comment[]): Comment[] {
  return queue.filter((entry) => !samePlace(entry, comment));
}

/** The queue once `comment` waits in it: the other entries in their order, then `comment`. */
export function enqueue(queue: readonly Comment[] | undefined, comment: Comment): Comment[] {
  return [...otherPlaces(comment, queue ?? []), comment];
}

/**
 * The queue after the backend answered `sent`, or undefined when the stored queue stays as it
 * is. A posted comment that was taken supersedes whatever its author had waiting on its
 * conference; one that was not takes that place in the queue. A comment sent again from the
 * queue leaves it once taken, unless a newer one of its author on its conference has replaced it
 * meanwhile; not taken, it stays where it is.
 */
export function afterDelivery(queue: readonly Comment[] | undefined, sent: Comment, delivery: Delivery, outcome: DeliveryOutcome): Comment[] | undefined {
  if (outcome !== 'delivered') return delivery === 'post' ? enqueue(queue, sent) : undefined;
  const index = (queue ?? []).findIndex((entry) =>
    delivery === 'post' ? samePlace(entry, sent) : sameComment(entry, sent),
  );
  if (queue === undefined || index < 0) return undefined;
  return [...queue.slice(0, index), ...queue.slice(index + 1)];
}

/**
 * How long to wait, after a delivery with `outcome`, before the next round; undefined when no
 * timer is needed: nothing failed, the device is offline (its coming back online starts the
 * round), or only a new login can help. `failedRounds` is the number of failed rounds in a row
 * before this one: the wait doubles with each, up to `LAST_RETRY_MS`.
 */
export function nextWait(outcome: DeliveryOutcome, failedRounds: number, online: boolean): number | undefined {
  if (outcome !== 'failed' || !online) return undefined;
  return Math.min(FIRST_RETRY_MS * 2 ** Math.min(failedRounds, 30), LAST_RETRY_MS);
}

/**
 * What becomes of a queued comment while `sender` is the current directory user (undefined while
 * the visitor is the guest or nobody): only its own author sends it. One signed by nobody or by
 * the guest can never be taken by the backend: it is dropped. One by another directory user is
 * kept, for when that user logs in again.
 */
export type QueuedFate = 'send' | 'keep' | 'drop';

export function fateOf(entry: Comment, sender: string | undefined): QueuedFate {
  if (entry.user === '' || entry.user === GUEST_NAME) return 'drop';
  return entry.user === sender ? 'send' : 'keep';
}

/** The queue without the comments no one can ever send, and those comments, in their order. */
export function withoutUnsendable(queue: readonly Comment[]): { kept: Comment[]; dropped: Comment[] } {
  const kept: Comment[] = [];
  const dropped: Comment[] = [];
  for (const entry of queue) (fateOf(entry, undefined) === 'drop' ? dropped : kept).push(entry);
  return { kept, dropped };
}

function sameComment(a: Comment, b: Comment): boolean {
  return a.conference === b.conference && a.user === b.user && a.rate === b.rate && a.text === b.text;
}

import { Injectable, Signal, inject, signal } from '@angular/core';
import { Settings } from '../config/settings';
import { Comment, CommentView, isCommentList } from '../models/comment';
import { BackendFailure, BackendHttp } from './backend-http';
import { LocalStore } from './local-store';

/** How long to let the connection settle after the device says it is back online. */
const ONLINE_SETTLE_MS = 1_000;
/** Waits between rounds of delivery that failed while the device was online: doubling, capped. */
const FIRST_RETRY_MS = 15_000;
const LAST_RETRY_MS = 5 * 60_000;

/** Why a post failed, and whether the comment now waits in the pending queue (false when the device refused to store it). */
export type CommentPostFailure = BackendFailure & { queued: boolean };

/** Where the list of a lookup came from. */
export type CommentSource = 'backend' | 'queue';

function isCommentViewList(value: unknown): value is CommentView[] {
  return Array.isArray(value);
}

/**
 * Carries a visitor's rating and comment to the backend, and finds the comment a visitor left.
 * A comment whose post fails waits in the pending queue ("CommentsQueue", at most one per
 * conference), which answers lookups when the backend cannot, and is sent again when the app
 * starts and when the device comes back online. Every operation reads the queue afresh and
 * writes it back whole, within one run of the UI thread.
 */
@Injectable({ providedIn: 'root' })
export class CommentService {
  private readonly http = inject(BackendHttp);
  private readonly store = inject(LocalStore);
  private delivering = false;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private retryDelay = FIRST_RETRY_MS;
  private readonly queueWrites = signal(0);

  /** Changes each time this service rewrites the pending queue: screens that show it follow it. */
  readonly queueRevision: Signal<number> = this.queueWrites.asReadonly();

  constructor() {
    // Comments queued while the device was offline go out soon after it is back.
    globalThis.addEventListener?.('online', () => this.scheduleDelivery(ONLINE_SETTLE_MS));
  }

  /**
   * Posts a comment (500 ms at most). The queue is updated before `callback` runs; a failure
   * says whether the comment could be kept in the queue.
   */
  postOne(comment: Comment, callback: (failure?: CommentPostFailure) => void): void {
    this.http.post(`${Settings.ApiBaseUrl}/api/comment`, comment, Settings.CommentPostTimeLimitMs, (result) => {
      if (result.ok) {
        const queue = this.readQueue();
        if (queue !== undefined && queue.some((entry) => entry.conference === comment.conference)) {
          this.writeQueue(this.checkForExistence(comment, queue));
        }
        callback();
      } else {
        const queue = this.readQueue();
        const queued = this.writeQueue([...(queue === undefined ? [] : this.checkForExistence(comment, queue)), comment]);
        // A device that says it is online while the backend cannot be reached raises no event
        // when the backend comes back: try again later.
        if (queued) this.retryLater();
        callback({ ...result.error, queued });
      }
    });
  }

  /**
   * Finds the comments of `userId` on `conferenceId`: the backend's list, or when the backend
   * fails, the queued comment of that conference. No callback when the backend fails and no
   * queue is stored, nor when the backend answers something that is not a list.
   */
  getUserCommentOnConference(conferenceId: string, userId: string, callback: (comments: CommentView[], source: CommentSource) => void): void {
    const url = `${Settings.ApiBaseUrl}/api/comments?conference=${encodeURIComponent(conferenceId)}&user=${encodeURIComponent(userId)}`;
    this.http.get(url, undefined, (result) => {
      if (result.ok) {
        if (isCommentViewList(result.body)) callback(this.resolve(result.body), 'backend');
        return;
      }
      const queue = this.readQueue();
      if (queue !== undefined) callback(queue.filter((entry) => entry.conference === conferenceId), 'queue');
    });
  }

  /** The comment of `conferenceId` waiting in the pending queue, read afresh, or undefined. */
  queuedComment(conferenceId: string): Comment | undefined {
    return this.readQueue()?.find((entry) => entry.conference === conferenceId);
  }

  /** The entries of `commentsQueue` on another conference than `comment`'s, in their order. */
  checkForExistence(comment: Comment, commentsQueue: readonly Comment[]): Comment[] {
    return commentsQueue.filter((entry) => entry.conference !== comment.conference);
  }

  resolve<T>(data: readonly T[]): T[] {
    return [...data];
  }

  /**
   * Sends the queued comments again, one post at a time, in queue order. A delivered comment
   * leaves the queue, unless a newer comment on its conference has replaced it meanwhile; the
   * first failure ends the round and leaves every entry in place; while the device is online,
   * another round follows later, less and less often.
   */
  deliverQueued(): void {
    if (this.delivering) return;
    this.delivering = true;
    this.deliverNext(new Set());
  }

  private deliverNext(tried: Set<string>): void {
    const next = (this.readQueue() ?? []).find((entry) => !tried.has(entry.conference));
    if (next === undefined) {
      this.delivering = false;
      return;
    }
    tried.add(next.conference);
    this.http.post(`${Settings.ApiBaseUrl}/api/comment`, next, Settings.CommentPostTimeLimitMs, (result) => {
      if (!result.ok) {
        this.delivering = false;
        this.retryLater();
        return;
      }
      this.retryDelay = FIRST_RETRY_MS;
      const queue = this.readQueue() ?? [];
      const index = queue.findIndex((entry) => sameComment(entry, next));
      if (index >= 0) {
        queue.splice(index, 1);
        this.writeQueue(queue);
      }
      this.deliverNext(tried);
    });
  }

  /** Another round of delivery later, while the device is online (offline, the online event starts it). */
  private retryLater(): void {
    if (globalThis.navigator?.onLine === false) return;
    this.scheduleDelivery(this.retryDelay);
    this.retryDelay = Math.min(this.retryDelay * 2, LAST_RETRY_MS);
  }

  private scheduleDelivery(delayMs: number): void {
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.deliverQueued();
    }, delayMs);
  }

  /** The stored queue; undefined when none is stored (absent, empty text, or unusable). */
  private readQueue(): Comment[] | undefined {
    if (this.store.read('CommentsQueue') === '') return undefined;
    return this.store.readJson('CommentsQueue', isCommentList);
  }

  /** Stores the queue; false when the device refused it (the previous queue then stays). */
  private writeQueue(queue: Comment[]): boolean {
    const written = this.store.write('CommentsQueue', JSON.stringify(queue.map((entry) => ({ rate: entry.rate, user: entry.user, text: entry.text, conference: entry.conference }))));
    if (written) this.queueWrites.update((count) => count + 1);
    return written;
  }
}

function sameComment(a: Comment, b: Comment): boolean {
  return a.conference === b.conference && a.user === b.user && a.rate === b.rate && a.text === b.text;
}

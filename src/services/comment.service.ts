import { Injectable, inject } from '@angular/core';
import { Settings } from '../config/settings';
import { Comment, CommentView } from '../models/comment';
import { BackendFailure, BackendHttp, BackendResult } from '../adapters/backend-http';
import { ONLINE_SETTLE_MS, afterDelivery, deliveryOutcome, fateOf, nextWait, withoutUnsendable, type Delivery, type DeliveryOutcome } from '../domain/comment-queue';
import { Connectivity } from '../adapters/connectivity';
import { DebugLog } from '../adapters/debug-log';
import { directoryUserId } from '../models/user';
import { CommentQueueService } from './comment-queue.service';
import { UserService } from './user.service';

/** Why a post failed, and whether the comment now waits in the pending queue (false when the device refused to store it). */
export type CommentPostFailure = BackendFailure & { queued: boolean };

/** Where the list of a lookup came from. */
type CommentSource = 'backend' | 'queue';

/** What a lookup hands its caller: the comments found, and where they came from. */
export type LookupCallback = (comments: CommentView[], source: CommentSource) => void;

function isCommentViewList(value: unknown): value is CommentView[] {
  return Array.isArray(value);
}

/** The header that carries a session, when there is one. */
function bearer(token: string | undefined): Record<string, string> {
  return token === undefined ? {} : { Authorization: `Bearer ${token}` };
}

/**
 * Carries a visitor's rating and comment to the backend, and finds the comment a visitor left.
 * A comment whose post fails waits in the pending queue ("CommentsQueue", at most one per
 * conference) with its author, answers that author's lookups when the backend cannot, and is
 * sent again when the app starts, when the device comes back online, later while the backend
 * cannot be reached, and after a login that brings a new session: only while its author is the
 * current directory user. A comment signed by nobody or by the guest, which the backend never
 * takes, is dropped from the queue (and logged); one of another directory user waits, unseen,
 * until that user logs in again. Posts and lookups carry the session of their user. Every
 * operation takes the queue as `CommentQueueService` holds it and writes it back whole, within one
 * run of the UI thread; the decisions are the pure functions of `comment-queue.ts`.
 */
@Injectable({ providedIn: 'root' })
export class CommentService {
  private readonly http = inject(BackendHttp);
  private readonly pending = inject(CommentQueueService);
  private readonly connectivity = inject(Connectivity);
  private readonly users = inject(UserService);
  private readonly log = inject(DebugLog);
  private delivering = false;
  /** A round was asked for while one was under way: another follows it. */
  private roundAgain = false;
  private cancelRetry: (() => void) | undefined;
  /** Rounds that failed one after the other: the wait before the next one grows with them. */
  private failedRounds = 0;
  private readonly postListeners = new Set<(comment: Comment) => void>();
  /** The lookups refused for want of a session, by user and conference, to ask again with the next one. */
  private readonly refusedLookups = new Map<string, { conferenceId: string; userId: string; callbacks: Set<LookupCallback> }>();

  constructor() {
    // Comments queued while the device was offline go out soon after it is back.
    this.connectivity.onOnline(() => this.scheduleDelivery(ONLINE_SETTLE_MS));
    // Comments refused for want of a session go out once a login brings one, and the lookups refused are asked again.
    this.users.onNewSession(() => {
      this.failedRounds = 0;
      this.deliverQueued();
      this.askRefusedAgain();
    });
  }

  /** Runs `listener` with each comment the visitor published that was sent or kept in the queue. Gives the function that stops it. */
  onPosted(listener: (comment: Comment) => void): () => void {
    this.postListeners.add(listener);
    return () => this.postListeners.delete(listener);
  }

  /**
   * Posts a comment (500 ms at most). The queue is updated before `callback` runs; a failure
   * says whether the comment could be kept in the queue.
   */
  postOne(comment: Comment, callback: (failure?: CommentPostFailure) => void): void {
    this.send(comment, (result) => {
      const outcome = this.settle(comment, 'post', result);
      if (result.ok || outcome.written) for (const listener of [...this.postListeners]) listener(comment);
      if (result.ok) {
        callback();
        return;
      }
      const queued = outcome.written;
      // A comment that could not be kept waits for nothing.
      if (queued) this.planRetry(outcome.outcome);
      callback({ ...result.error, queued });
    });
  }

  /**
   * Finds the comments of `userId` on `conferenceId`: the backend's list, or when the backend
   * fails, the queued comment of that conference by that user. No callback when the backend
   * fails and no queue is stored, nor when the backend answers something that is not a list.
   * The lookup carries the user's session: it waits for the session request of a login under
   * way, and one refused for want of a session is asked again once a login brings one, calling
   * `callback` again with that answer.
   */
  getUserCommentOnConference(conferenceId: string, userId: string, callback: LookupCallback): void {
    this.users.whenSessionSettled(userId, () => this.lookUp(conferenceId, userId, callback));
  }

  /**
   * One lookup with the session the app holds now. Refused for want of a valid session, it is
   * asked again at once when a new session came while it was under way, and otherwise once a
   * login brings one; meanwhile the queue answers as for any failure.
   */
  private lookUp(conferenceId: string, userId: string, callback: LookupCallback): void {
    const url = `${Settings.ApiBaseUrl}/api/comments?conference=${encodeURIComponent(conferenceId)}&user=${encodeURIComponent(userId)}`;
    const session = this.users.sessionFor(userId);
    this.http.call('GET', url, { headers: bearer(session) }, (result) => {
      if (result.ok) {
        if (isCommentViewList(result.body)) callback(this.resolve(result.body), 'backend');
        return;
      }
      const queue = this.pending.queue();
      if (deliveryOutcome(result) === 'unauthorized') {
        const now = this.users.sessionFor(userId);
        if (now !== undefined && now !== session) {
          this.lookUp(conferenceId, userId, callback);
          return;
        }
        this.users.sessionRefused(userId);
        this.askWithNextSession(conferenceId, userId, callback);
      }
      if (queue !== undefined) callback(queue.filter((entry) => entry.conference === conferenceId && entry.user === userId), 'queue');
    });
  }

  /** Keeps a refused lookup for the next session; the askers of one conference and user share one lookup then. */
  private askWithNextSession(conferenceId: string, userId: string, callback: LookupCallback): void {
    const key = `${userId}\n${conferenceId}`;
    const refused = this.refusedLookups.get(key) ?? { conferenceId, userId, callbacks: new Set<LookupCallback>() };
    refused.callbacks.add(callback);
    this.refusedLookups.set(key, refused);
  }

  /** A new session: the lookups refused to its user are asked again, each answer handed to all who asked. */
  private askRefusedAgain(): void {
    for (const [key, refused] of [...this.refusedLookups]) {
      if (this.users.sessionFor(refused.userId) === undefined) continue;
      this.refusedLookups.delete(key);
      const callbacks = [...refused.callbacks];
      this.getUserCommentOnConference(refused.conferenceId, refused.userId, (comments, source) => {
        for (const callback of callbacks) callback(comments, source);
      });
    }
  }

  resolve<T>(data: readonly T[]): T[] {
    return [...data];
  }

  /**
   * Sends the queued comments of the current directory user again, one post at a time, in queue
   * order, with that user's session; first drops, once and logged, the comments nobody can send.
   * A delivered comment leaves the queue, unless a newer comment on its conference has replaced
   * it meanwhile; one refused for want of a session stays and the next is tried; a failure of the
   * connection or the backend ends the round, leaving every entry in place, and while the device
   * is online another round follows later, less and less often.
   */
  deliverQueued(): void {
    if (this.delivering) {
      this.roundAgain = true;
      return;
    }
    this.delivering = true;
    this.dropUnsendable();
    this.deliverNext(new Set());
  }

  /** Takes out of the queue the comments signed by nobody or by the guest, which no backend takes. */
  private dropUnsendable(): void {
    const queue = this.pending.queue();
    if (queue === undefined) return;
    const { kept, dropped } = withoutUnsendable(queue);
    if (dropped.length === 0 || !this.pending.write(kept)) return;
    for (const entry of dropped) {
      this.log.write(`Dropped a queued comment on ${entry.conference} signed ${entry.user === '' ? 'by nobody' : `"${entry.user}"`}: only a directory user's comment can be sent`);
    }
  }

  private deliverNext(tried: Set<string>): void {
    // The author is read at each step: a login during the round changes who may send.
    const sender = directoryUserId(this.users.currentUser());
    const next = (this.pending.queue() ?? []).find((entry) => !tried.has(entry.conference) && fateOf(entry, sender) === 'send');
    if (next === undefined) {
      this.endRound();
      return;
    }
    tried.add(next.conference);
    this.send(next, (result) => {
      const { outcome } = this.settle(next, 'resend', result);
      if (outcome === 'failed') {
        this.endRound();
        this.planRetry(outcome);
        return;
      }
      this.deliverNext(tried);
    });
  }

  private endRound(): void {
    this.delivering = false;
    if (this.roundAgain) {
      this.roundAgain = false;
      this.deliverQueued();
    }
  }

  /** Posts one comment with the session of its author, when the app holds one. */
  private send(comment: Comment, done: (result: BackendResult) => void): void {
    this.users.whenSessionSettled(comment.user, () => {
      const headers = bearer(this.users.sessionFor(comment.user));
      this.http.call('POST', `${Settings.ApiBaseUrl}/api/comment`, { body: comment, headers, limitMs: Settings.CommentPostTimeLimitMs }, done);
    });
  }

  /** What the backend's answer to `sent` does: to the queue, to the wait before the next round, to the session. */
  private settle(sent: Comment, delivery: Delivery, result: BackendResult): { outcome: DeliveryOutcome; written: boolean } {
    const outcome = deliveryOutcome(result);
    if (outcome === 'delivered') this.failedRounds = 0;
    const queue = afterDelivery(this.pending.queue(), sent, delivery, outcome);
    const written = queue !== undefined && this.pending.write(queue);
    if (outcome === 'unauthorized') this.users.sessionRefused(sent.user);
    return { outcome, written };
  }

  /** Another round later when the outcome calls for one (offline, the online event starts it; refused, a new session does). */
  private planRetry(outcome: DeliveryOutcome): void {
    const wait = nextWait(outcome, this.failedRounds, this.connectivity.isOnline());
    if (wait === undefined) return;
    this.failedRounds++;
    this.scheduleDelivery(wait);
  }

  private scheduleDelivery(delayMs: number): void {
    this.cancelRetry?.();
    this.cancelRetry = this.connectivity.later(delayMs, () => {
      this.cancelRetry = undefined;
      this.deliverQueued();
    });
  }
}

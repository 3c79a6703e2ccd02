import { Injectable, inject, signal } from '@angular/core';
import { Conference, isIdList } from '../models/conference';
import { isGuest } from '../models/user';
import { Clock } from '../adapters/clock';
import { Connectivity } from '../adapters/connectivity';
import { LocalStore } from '../adapters/local-store';
import { howWasItCandidates, nextTalkEnd } from '../domain/rate-prompt';
import { queuedComment } from '../domain/comment-queue';
import { CommentQueueService } from './comment-queue.service';
import { CommentService } from './comment.service';
import { EventService } from './event.service';
import { UserService } from './user.service';

/** How long an unanswered question (is this talk rated?) waits before it is asked again. */
const ASK_AGAIN_MS = 60_000;

/** What the card is to show, and the talk whose rating is still to be found out first. */
export interface HowWasIt {
  show?: Conference;
  ask?: Conference;
}

/**
 * The "How was it?" card of Home: the booked talk that ended last and that the visitor has not
 * rated, nor put off with "Not now" (kept under "ratePromptDismissed"). Whether a talk is rated
 * is asked of the backend, once per talk and visitor, with the pending queue as its fallback; a
 * talk is shown only once it is known to be unrated.
 */
@Injectable({ providedIn: 'root' })
export class RatePromptService {
  private readonly comments = inject(CommentService);
  private readonly pending = inject(CommentQueueService);
  private readonly users = inject(UserService);
  private readonly store = inject(LocalStore);
  private readonly clock = inject(Clock);
  private readonly events = inject(EventService);
  private readonly dismissed = signal<readonly string[]>(this.storedDismissed());
  /** Whether the visitor rated a talk, by visitor and talk, as far as known. */
  private readonly rated = signal<ReadonlyMap<string, boolean>>(new Map());
  private readonly asked = new Map<string, number>();
  private readonly activity = inject(Connectivity);
  /** The app's clock as last read: when a booked talk ends, and when the app comes back to the foreground. */
  private readonly tick = signal(this.clock.now());
  private cancelWake: (() => void) | undefined;

  constructor() {
    // A rating published from anywhere answers the question for its talk.
    this.comments.onPosted((comment) => this.know(comment.user, comment.conference, true));
    this.activity.onForegroundChange((inFront) => {
      if (inFront) this.tick.set(this.clock.now());
    });
    // Another edition: the talks put off are those it left when it was current, if any.
    this.events.onEditionChanged(() => this.dismissed.set(this.storedDismissed()));
  }

  /** The instant the card judges at: the screen's reference instant, or the clock read since, when later. */
  now(reference: Date): Date {
    const tick = this.tick();
    return tick.getTime() > reference.getTime() ? tick : reference;
  }

  /** Reads the clock again at `instant` (the next end of a booked talk), so that the card asks then. */
  wakeAt(instant: Date): void {
    this.cancelWake?.();
    const wait = instant.getTime() - this.clock.now().getTime();
    this.cancelWake = wait <= 0 ? undefined : this.activity.later(Math.min(wait, 2 ** 31 - 1), () => this.tick.set(this.clock.now()));
  }

  /** For the booked records at `now`: the talk to show, or the one to find out about first. */
  pick(booked: readonly Conference[], now: Date): HowWasIt {
    const user = this.users.currentUser();
    if (user === undefined) return {};
    const known = this.rated();
    const key = (id: string | undefined) => `${user.id}\n${id}`;
    const ratedIds = new Set(booked.map((record) => record._id ?? '').filter((id) => known.get(key(id)) === true));
    const [first] = howWasItCandidates({ booked, now, guest: isGuest(user), rated: ratedIds, dismissed: new Set(this.dismissed()), event: this.events.event() });
    if (first === undefined) return {};
    return known.get(key(first._id)) === false ? { show: first } : { ask: first };
  }

  /** Finds out whether the visitor rated `conference` (not again within a minute of the last question). */
  ask(conference: Conference): void {
    const user = this.users.currentUser();
    const id = conference._id;
    if (user === undefined || id === undefined) return;
    const key = `${user.id}\n${id}`;
    const now = this.clock.now().getTime();
    if (now - (this.asked.get(key) ?? -Infinity) < ASK_AGAIN_MS) return;
    this.asked.set(key, now);
    // A rating still waiting in the queue is a rating given.
    if (queuedComment(this.pending.queue(), id, user.id) !== undefined) {
      this.know(user.id, id, true);
      return;
    }
    this.comments.getUserCommentOnConference(id, user.id, (found) => this.know(user.id, id, found.length > 0));
  }

  /** "Not now": the card no longer asks about `id`. */
  dismiss(id: string): void {
    const next = [...this.dismissed().filter((entry) => entry !== id), id];
    this.store.writeJson('ratePromptDismissed', next);
    this.dismissed.set(next);
  }

  /** When the next of the booked talks ends after `now`: the card may ask then. */
  nextEnd(booked: readonly Conference[], now: Date): Date | undefined {
    return nextTalkEnd(booked, now, this.events.event());
  }

  private storedDismissed(): readonly string[] {
    return this.store.readJson('ratePromptDismissed', isIdList) ?? [];
  }

  private know(user: string, id: string, rated: boolean): void {
    this.rated.update((known) => new Map(known).set(`${user}\n${id}`, rated));
  }
}

import { Injectable, inject } from '@angular/core';
import { Settings } from '../config/settings';
import { Connectivity } from '../adapters/connectivity';
import { LiveStream } from '../adapters/live-stream';
import { LIVE_EVENTS, SILENCE_MS, eventEtag, pollDelay, reconnectDelay } from '../domain/live-updates';
import { AnnouncementsService } from './announcements.service';
import { ConferencesService } from './conferences.service';
import { EventUpdatesService } from './event-updates.service';

/**
 * Keeps an open app in step with the event backend: while the app is in front of the visitor,
 * it holds the backend's live stream (GET /api/live), and each event that names a programme, a
 * list of announcements or a definition of the event the phone does not hold asks for it with
 * the requests that exist (the catalogue's refresh, the announcements', the definition's; a new
 * edition follows from the last), so that the catalogue stays the one source of truth
 * (the programme the first stream names at once is the one the start's own refresh asked for).
 * In the background the stream is closed; back in front it is opened again, naming the last event
 * it had. A stream that fails (a restart of the server fails them all at once) is opened again
 * after a random wait, spread over 30 s and longer after each failure in a row; until it is
 * open again, and wherever no stream can be held, the phone asks every 40 to 50 s instead.
 */
@Injectable({ providedIn: 'root' })
export class LiveUpdatesService {
  private readonly conferences = inject(ConferencesService);
  private readonly announcements = inject(AnnouncementsService);
  private readonly event = inject(EventUpdatesService);
  private readonly stream = inject(LiveStream);
  private readonly activity = inject(Connectivity);

  private started = false;
  private inFront = true;
  private closeStream: (() => void) | undefined;
  private failures = 0;
  private lastEventId: string | undefined;
  /**
   * The first stream of a run begins with the state of the programme (it names no earlier
   * event), which the start's own refresh has just asked for: that one is not asked again.
   */
  private startState = true;
  private cancelReturn: (() => void) | undefined;
  private cancelPoll: (() => void) | undefined;
  private cancelSilence: (() => void) | undefined;

  /**
   * Begins, once: the stream opens now (the app is in front: the first screen has been drawn).
   * `tell` is given the words of each new announcement.
   */
  start(tell: (message: string) => void): void {
    if (this.started) return;
    this.started = true;
    this.announcements.onNews(tell);
    this.activity.onForegroundChange((inFront) => {
      this.inFront = inFront;
      if (inFront) this.open();
      else this.pause();
    });
    this.open();
  }

  private open(): void {
    this.cancelReturn?.();
    this.cancelReturn = undefined;
    if (this.closeStream !== undefined) return;
    if (!this.stream.supported()) {
      this.planPoll();
      return;
    }
    const resume = this.lastEventId === undefined ? '' : `&lastEventId=${encodeURIComponent(this.lastEventId)}`;
    // Past the service worker: a stream is no file to keep.
    this.closeStream = this.stream.open(`${Settings.ApiBaseUrl}/api/live?ngsw-bypass=1${resume}`, LIVE_EVENTS, {
      opened: () => {
        this.failures = 0;
        this.stopPoll();
        this.watchSilence();
      },
      event: (name, data, id) => this.heard(name, data, id),
      failed: () => this.lost(),
    });
    // Until the server answers, and while it is silent, the stream is not taken for open.
    this.watchSilence();
  }

  private heard(name: string, data: string, id: string): void {
    if (id !== '') this.lastEventId = id;
    this.watchSilence();
    const etag = name === 'ping' ? undefined : eventEtag(data);
    if (etag === undefined) return;
    if (name === 'programme') {
      const asked = this.startState;
      this.startState = false;
      if (!asked && !this.conferences.holdsVersion(etag)) this.conferences.refreshInBackground();
    }
    if (name === 'announcement' && !this.announcements.holds(etag)) this.announcements.refresh();
    // A definition asked for at start and still on its way is not asked for again.
    if (name === 'event' && !this.event.holdsVersion(etag)) this.event.refreshInBackground();
  }

  /** The stream failed, or stayed silent too long: another one later, and the ordinary requests meanwhile. */
  private lost(): void {
    this.startState = false;
    this.closeStream?.();
    this.closeStream = undefined;
    this.cancelSilence?.();
    this.cancelSilence = undefined;
    if (!this.inFront) return;
    this.failures++;
    this.cancelReturn?.();
    this.cancelReturn = this.activity.later(reconnectDelay(this.failures, this.stream.random()), () => {
      this.cancelReturn = undefined;
      this.open();
    });
    if (this.cancelPoll === undefined) this.planPoll();
  }

  private pause(): void {
    this.startState = false;
    this.closeStream?.();
    this.closeStream = undefined;
    for (const cancel of [this.cancelReturn, this.cancelPoll, this.cancelSilence]) cancel?.();
    this.cancelReturn = this.cancelPoll = this.cancelSilence = undefined;
  }

  private planPoll(): void {
    this.cancelPoll = this.activity.later(pollDelay(this.stream.random()), () => {
      this.cancelPoll = undefined;
      this.conferences.refreshInBackground();
      this.announcements.refresh();
      this.event.refreshInBackground();
      if (this.inFront && this.closeStream === undefined) this.planPoll();
    });
  }

  private stopPoll(): void {
    this.cancelPoll?.();
    this.cancelPoll = undefined;
  }

  private watchSilence(): void {
    this.cancelSilence?.();
    this.cancelSilence = this.activity.later(SILENCE_MS, () => {
      this.cancelSilence = undefined;
      this.lost();
    });
  }
}

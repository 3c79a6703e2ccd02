import { Injectable, Signal, computed, inject, signal } from '@angular/core';
import { Settings } from '../config/settings';
import { Announcement, isAnnouncementList } from '../models/announcement';
import { BackendHttp, BackendResult } from '../adapters/backend-http';
import { Clock } from '../adapters/clock';
import { Connectivity } from '../adapters/connectivity';
import { DebugLog } from '../adapters/debug-log';
import { LocalStore } from '../adapters/local-store';
import { announcementNews, freshAnnouncements, nextEnd, shownAnnouncements } from '../domain/announcements';

/**
 * The organisers' announcements: asked of the backend (with If-None-Match, so that an unchanged
 * list costs a 304) when the live channel says they changed, kept under "announcements" for
 * the starts without network, and dropped when they end (by the phone's clock) or when the
 * backend no longer serves them (withdrawn). A new one is told once, in words.
 */
@Injectable({ providedIn: 'root' })
export class AnnouncementsService {
  private readonly backend = inject(BackendHttp);
  private readonly store = inject(LocalStore);
  private readonly clock = inject(Clock);
  private readonly activity = inject(Connectivity);
  private readonly log = inject(DebugLog);

  private readonly held = signal<Announcement[]>(this.store.readJson('announcements', isAnnouncementList) ?? []);
  private readonly now = signal(this.clock.now());
  private readonly newsListeners = new Set<(message: string) => void>();
  /** The `ETag` of the backend's answer the held list is, when it had one. */
  private etag: string | undefined;
  private asking = false;
  private askAgain = false;
  private cancelEnd: (() => void) | undefined;

  /** The announcements shown now, the newest first. */
  readonly shown: Signal<Announcement[]> = computed(() => shownAnnouncements(this.held(), this.now()));

  constructor() {
    this.planEnd();
  }

  /** Runs `listener` with the words of each new announcement (or of several at once). Gives the function that stops it. */
  onNews(listener: (message: string) => void): () => void {
    this.newsListeners.add(listener);
    return () => this.newsListeners.delete(listener);
  }

  /** True when the list held is the backend's answer that had the `ETag` `etag`. */
  holds(etag: string): boolean {
    return this.etag === etag;
  }

  /** Asks the backend for the announcements in force. A request asked for while one is on its way follows it. */
  refresh(): void {
    if (this.asking) {
      this.askAgain = true;
      return;
    }
    this.asking = true;
    this.backend.getUnlessMatch(`${Settings.ApiBaseUrl}/api/announcements`, Settings.CatalogueRefreshTimeLimitMs, this.etag, (result) => {
      this.asking = false;
      this.apply(result);
      if (this.askAgain) {
        this.askAgain = false;
        this.refresh();
      }
    });
  }

  private apply(result: BackendResult): void {
    // No answer (offline, the backend down): the announcements held stay until they end.
    if (!result.ok) return;
    if (result.notModified) {
      this.etag = result.etag ?? this.etag;
      return;
    }
    if (!isAnnouncementList(result.body)) {
      this.log.write('Ignoring an answer for the announcements that is not a list of them');
      return;
    }
    // The list held is the one stored (or, when the device refused the last write, a newer one, already told).
    const before = this.held();
    const list = result.body;
    this.etag = this.store.write('announcements', JSON.stringify(list)) ? result.etag : undefined;
    this.now.set(this.clock.now());
    this.held.set(list);
    this.planEnd();
    const news = announcementNews(freshAnnouncements(before, shownAnnouncements(list, this.now())));
    if (news !== undefined) for (const listener of [...this.newsListeners]) listener(news);
  }

  /** The next announcement to end leaves the cards when it does. */
  private planEnd(): void {
    this.cancelEnd?.();
    this.cancelEnd = undefined;
    const now = this.clock.now();
    const next = nextEnd(this.held(), now);
    if (next === undefined) return;
    // Timers wait at most about 24 days; a later end is looked at again then.
    this.cancelEnd = this.activity.later(Math.min(next.getTime() - now.getTime() + 1, 2 ** 31 - 1), () => {
      this.now.set(this.clock.now());
      this.planEnd();
    });
  }
}

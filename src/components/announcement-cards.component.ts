/*
 * Joins each announcement in force with the talk it names and draws the pairs as cards. The
 * announcements come from one service and the programme from another; `cards` combines them, and
 * the template draws nothing while there are none. A tap on a card's talk button passes the joined
 * record to `open`, which hands it to the navigator together with the programme.
 */
import { ChangeDetectionStrategy, Component, computed, inject } from '@angular/core';
import { Announcement } from '../models/announcement';
import { Conference } from '../models/conference';
import { Navigator } from '../navigation/navigator';
import { AnnouncementsService } from '../services/announcements.service';
import { ConferencesService } from '../services/conferences.service';

/**
 * The organisers' announcements in force, as cards at the top of Home, the newest first. Their
 * text is shown as text. One about a talk of the programme links to its details.
 */
@Component({
  selector: 'tc-announcement-cards',
  template: `
    @if (cards().length > 0) {
      <section class="announcements" aria-label="Announcements">
        @for (card of cards(); track card.announcement.id) {
          <article class="card">
            <p class="text">{{ card.announcement.text }}</p>
            @if (card.talk; as talk) {
              <button type="button" class="talk" (click)="open(talk)">About: {{ talk.title }}</button>
            }
          </article>
        }
      </section>
    }
  `,
  styles: `
    @use 'link-button' as *;
    /* A block: empty, it takes no room, whatever margins the screen gives its pieces. */
    :host { display: block; }
    .announcements { padding: 12px 16px 0; }
    .card {
      margin: 0 0 10px; padding: 10px 14px; border-radius: 10px;
      border-left: 5px solid var(--ion-color-primary); background: var(--ion-color-light, #f4f5f8); color: var(--ion-text-color, #000);
    }
    .text { margin: 0; white-space: pre-line; overflow-wrap: anywhere; font-weight: 600; }
    .talk { @include link-button; display: block; margin: 8px 0 0; padding: 4px 0; text-align: start; overflow-wrap: anywhere; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AnnouncementCardsComponent {
  private readonly announcements = inject(AnnouncementsService);
  private readonly navigator = inject(Navigator);
  /** The programme: where a talk named by an announcement is found. */
  private readonly conferences = inject(ConferencesService).programme;

  /**
   * The order is that of `shown()`; nothing is sorted or filtered here.
   */
  protected readonly cards = computed(() => {
    // While the programme is undefined the cards still appear, only without their talk buttons,
    // which follow once it is there.
    const catalogue = this.conferences() ?? [];
    // A card whose announcement names no talk, or an `_id` the programme lacks, gets `talk`
    // undefined: its text shows and the button is left out. With talks `a` and `b`, an
    // announcement for `b` links to the second, one for `c` to none.
    return this.announcements.shown().map((announcement: Announcement) => ({
      announcement,
      talk: announcement.conference === undefined ? undefined : catalogue.find((record) => record._id === announcement.conference),
    }));
  });

  open(talk: Conference): void {
    const conferences = this.conferences();
    // The programme is passed as a fresh array, so the receiver can reorder it without touching
    // the one the service holds; the `&&` keeps an undefined programme undefined instead of
    // spreading it, which would throw.
    void this.navigator.openDetails({ conference: talk, conferences: conferences && [...conferences] });
  }
}

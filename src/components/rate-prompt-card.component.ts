import { ChangeDetectionStrategy, Component, Signal, computed, effect, inject, input, untracked } from '@angular/core';
import { Conference } from '../models/conference';
import { Navigator } from '../navigation/navigator';
import { howWasItLine } from '../domain/rate-prompt';
import { ConferencesService } from '../services/conferences.service';
import { RatePromptService } from '../services/rate-prompt.service';

/** What Home lends the card: its reference instant and the records of the bookings. */
export interface HomeView {
  today: Signal<Date>;
  booked: Signal<Conference[]>;
}

/**
 * "How was “…”? Rate it" on Home, once a booked talk has ended, for a directory user who has not
 * rated it: a tap opens the talk's rating section, and the rating made there says it came from
 * this card. "Not now" hides it for that talk. One card at a time, for the talk that ended last.
 */
@Component({
  selector: 'tc-rate-prompt-card',
  template: `
    @if (talk(); as talk) {
      <section class="how-was-it" aria-label="Rate a talk">
        <button type="button" class="rate" (click)="rate(talk)">{{ line(talk) }}</button>
        <button type="button" class="not-now" (click)="notNow(talk)">Not now</button>
      </section>
    }
  `,
  styles: `
    /* A block: empty, it takes no room, whatever margins the screen gives its pieces. */
    :host { display: block; }
    /* Apart from the banner below, as the announcements are; with large text "Not now" goes under the question. */
    .how-was-it {
      display: flex; flex-wrap: wrap; align-items: center; justify-content: flex-end; gap: 8px; margin: 12px 16px 10px; padding: 8px 8px 8px 14px;
      border-radius: 10px; background: var(--ion-color-primary); color: var(--ion-color-primary-contrast, #fff);
    }
    button { border: 0; background: none; color: inherit; font: inherit; cursor: pointer; }
    .rate { flex: 1 1 12em; padding: 6px 0; text-align: start; font-weight: 700; overflow-wrap: anywhere; }
    .not-now { flex: none; padding: 6px 10px; border-radius: 6px; text-decoration: underline; }
    button:focus-visible { outline: 3px solid var(--ion-color-primary-contrast, #fff); outline-offset: 2px; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RatePromptCardComponent {
  private readonly service = inject(RatePromptService);
  private readonly navigator = inject(Navigator);
  private readonly programme = inject(ConferencesService).programme;
  readonly home = input.required<HomeView>();
  /** By the app's clock: Home's reference instant, or later when a booked talk has ended since. */
  private readonly now = computed(() => this.service.now(this.home().today()));
  private readonly choice = computed(() => this.service.pick(this.home().booked(), this.now()));
  readonly talk = computed(() => this.choice().show);
  readonly line = howWasItLine;

  constructor() {
    // Whether the visitor rated the talk that ended last is found out before the card shows it.
    effect(() => {
      const ask = this.choice().ask;
      if (ask !== undefined) untracked(() => this.service.ask(ask));
    });
    // The next booked talk to end brings its card then, with the visitor on Home meanwhile.
    effect(() => {
      const next = this.service.nextEnd(this.home().booked(), this.now());
      if (next !== undefined) untracked(() => this.service.wakeAt(next));
    });
  }

  rate(talk: Conference): void {
    const conferences = this.programme();
    void this.navigator.openDetails({ conference: talk, conferences: conferences && [...conferences], source: 'how-was-it' });
  }

  notNow(talk: Conference): void {
    if (talk._id !== undefined) this.service.dismiss(talk._id);
  }
}

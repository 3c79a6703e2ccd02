// components/: the view pieces the screens share: the programme row and list, the star rating, the back button, pull to refresh, the toast,
// the announcement cards, the "How was it?" card, the marks of changes, the reminders, the login prompt, the slot for pieces fetched later (tcLater), the sign of an element come near the view (tcNear). Like the screens, they use services and pure rules, never an adapter.

import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { Conference } from '../models/conference';

/** The times and room of a row: "14:00 — 14:45: R3" (an empty room gives ": R"). */
export function rowTimes(conference: Conference): string {
  return `${conference.when?.start ?? ''} — ${conference.when?.end ?? ''}: R${conference.where ?? ''}`;
}

/**
 * The times and room of a row in words, as a screen reader says them after what the row shows:
 * "14:00 to 14:45, room 3" (no room when it has none).
 */
export function rowSpokenTimes(conference: Conference): string {
  const room = conference.where ? `, room ${conference.where}` : '';
  return `${conference.when?.start ?? ''} to ${conference.when?.end ?? ''}${room}`;
}

/**
 * One programme row: the title in bold over its times and room; a tap opens the conference.
 * Its name is what it shows (so that a visitor using voice control can say it), then the times
 * in words, as text that only screen readers read (`tc-spoken`):
 * "Rust on the device, 11:10 — 11:55: R2, 11:10 to 11:55, room 2".
 * A plain button rather than a framework item: lists of thousands of rows stay cheap to draw.
 */
@Component({
  selector: 'tc-conference-row',
  template: `
    <button type="button" class="row" (click)="opened.emit(conference())">
      <span class="title">{{ conference().title }}</span><span class="tc-spoken">, </span>
      <span class="times">{{ times() }}</span><span class="tc-spoken">, {{ spoken() }}</span>
    </button>
  `,
  styles: `
    :host { display: block; border-bottom: 1px solid var(--ion-item-border-color, var(--ion-border-color, #c8c7cc)); }
    .row {
      display: block; width: 100%; margin: 0; padding: 11px 16px 10px; border: 0; border-radius: 0;
      background: var(--ion-item-background, var(--ion-background-color, #fff)); color: inherit;
      font: inherit; text-align: start; cursor: pointer; -webkit-tap-highlight-color: transparent;
    }
    .row:active { background: var(--ion-background-color-step-100, #e6e6e6); }
    .row:focus-visible { outline: 3px solid var(--ion-color-primary); outline-offset: -3px; }
    .title { display: block; font-weight: 700; font-size: 1rem; line-height: 1.3; color: var(--ion-text-color, #000); overflow-wrap: anywhere; }
    .times { display: block; margin-top: 4px; font-size: 0.875rem; color: var(--ion-text-color-step-400, #555); font-variant-numeric: tabular-nums; }
  `,
  host: { role: 'listitem' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConferenceRowComponent {
  readonly conference = input.required<Conference>();
  readonly opened = output<Conference>();
  protected readonly times = computed(() => rowTimes(this.conference()));
  protected readonly spoken = computed(() => rowSpokenTimes(this.conference()));
}

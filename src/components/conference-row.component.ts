// components/: the view pieces the screens share: the programme row and list, the star rating, the back button, pull to refresh, the toast,
// the announcement cards, the "How was it?" card, the marks of changes, the reminders, the login prompt, the slot for pieces fetched later (tcLater), the sign of an element come near the view (tcNear). Like the screens, they use services and pure rules, never an adapter.

import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { Conference } from '../models/conference';

import { rowSpokenTimes, rowTimes } from '../domain/schedule';

export { rowSpokenTimes, rowTimes };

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
  styleUrl: 'conference-row.component.scss',
  host: { role: 'listitem' },
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConferenceRowComponent {
  readonly conference = input.required<Conference>();
  readonly opened = output<Conference>();
  protected readonly times = computed(() => rowTimes(this.conference()));
  protected readonly spoken = computed(() => rowSpokenTimes(this.conference()));
}

import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { Conference } from '../models/conference';
import { ConferenceRowComponent } from './conference-row.component';
import { NearDirective } from './near.directive';

/** Rows drawn at first, and added each time the visitor comes near the end of those drawn. */
const FIRST_ROWS = 15;
const MORE_ROWS = 30;

/**
 * A list of programme rows. A long list draws only its first rows and adds more as the visitor
 * scrolls towards its end, so that a catalogue of thousands of records stays quick to search.
 * Rows are kept by their place in the list: a search that changes the records shown gives the
 * rows already drawn their new records rather than drawing new rows.
 */
@Component({
  selector: 'tc-conference-list',
  template: `
    @for (conference of visible(); track $index) {
      <tc-conference-row [conference]="conference" (opened)="opened.emit($event)" />
    }
    @if (hidden() > 0) {
      <div class="more" (tcNear)="showMore()" aria-hidden="true"></div>
    }
  `,
  styles: `
    :host { display: block; }
    .more { height: 1px; }
    /* On a wide screen a list given the class "two-columns" shows its rows side by side, in reading order. */
    @media (min-width: 768px) {
      :host(.two-columns) { display: grid; grid-template-columns: repeat(2, minmax(0, 1fr)); }
      :host(.two-columns) tc-conference-row:nth-child(odd) { border-inline-end: 1px solid var(--ion-item-border-color, var(--ion-border-color, #c8c7cc)); }
      :host(.two-columns) .more { grid-column: 1 / -1; }
    }
  `,
  host: { role: 'list' },
  imports: [ConferenceRowComponent, NearDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConferenceListComponent {
  readonly conferences = input<readonly Conference[] | undefined>(undefined);
  readonly opened = output<Conference>();

  private readonly drawn = signal(FIRST_ROWS);
  protected readonly visible = computed(() => (this.conferences() ?? []).slice(0, this.drawn()));
  protected readonly hidden = computed(() => (this.conferences()?.length ?? 0) - this.drawn());

  protected showMore(): void {
    this.drawn.update((count) => count + MORE_ROWS);
  }
}

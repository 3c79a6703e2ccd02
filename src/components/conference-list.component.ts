import { ChangeDetectionStrategy, Component, computed, input, output, signal } from '@angular/core';
import { FIRST_ROWS } from '../domain/schedule';
import { Conference } from '../models/conference';
import { ConferenceRowComponent } from './conference-row.component';
import { NearDirective } from './near.directive';

/** Rows added each time the visitor comes near the end of those drawn (`FIRST_ROWS` at first). */
const MORE_ROWS = 30;

/**
 * A list of programme rows. A long list draws only its first rows (`first`: a page of several
 * lists may say fewer, none for a list far down) and adds more as the visitor scrolls towards its
 * end, so that a catalogue of thousands of records stays quick to search; it never draws fewer again.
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
  readonly first = input(FIRST_ROWS);
  readonly opened = output<Conference>();

  /** Rows the visitor's scrolling asked for. */
  private readonly asked = signal(0);
  /** The most rows drawn yet: a list never draws fewer again, also when its `first` is lowered. */
  private most = 0;
  private readonly drawn = computed(() => (this.most = Math.max(this.most, this.first(), this.asked())));
  protected readonly visible = computed(() => (this.conferences() ?? []).slice(0, this.drawn()));
  protected readonly hidden = computed(() => (this.conferences()?.length ?? 0) - this.drawn());

  protected showMore(): void {
    // A list that drew nothing yet draws its first rows; a longer one adds more.
    const drawn = this.drawn();
    this.asked.set(drawn + (drawn === 0 ? FIRST_ROWS : MORE_ROWS));
  }
}

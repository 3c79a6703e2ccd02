import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { addIcons } from 'ionicons';
import { star, starHalf, starOutline } from 'ionicons/icons';

// The framework's elements are used as they are: their Angular wrappers would bring code of their own for nothing here.
defineIcon();

const STARS = [1, 2, 3, 4, 5] as const;

/** The icon of the n-th star for a value: full, half or outline. */
function starIcon(n: number, value: number | undefined): 'star' | 'star-half' | 'star-outline' {
  const v = value ?? 0;
  if (v >= n) return 'star';
  return v >= n - 0.5 ? 'star-half' : 'star-outline';
}

/**
 * Five stars. Interactive: each star is a button ("Rate 3 of 5"); a tap sets its value and
 * reports it, a tap on the current value reports nothing, and the value cannot be cleared.
 * Values set by the screen are shown and never reported. Read-only: a picture of the value.
 */
@Component({
  selector: 'tc-star-rating',
  template: `
    @if (readonly()) {
      <div class="stars" role="img" [attr.aria-label]="label()">
        @for (n of stars; track n) {
          <ion-icon [name]="icon(n)" aria-hidden="true" />
        }
      </div>
    } @else {
      <div class="stars" role="group" [attr.aria-label]="label()">
        @for (n of stars; track n) {
          <button type="button" class="star" [attr.aria-label]="'Rate ' + n + ' of 5'" [attr.aria-pressed]="(value() ?? 0) >= n" (click)="choose(n)">
            <ion-icon [name]="icon(n)" aria-hidden="true" />
          </button>
        }
      </div>
    }
  `,
  styles: `
    :host { display: flex; justify-content: center; }
    .stars { display: flex; gap: 4px; }
    ion-icon { font-size: 2rem; color: #c58a00; }
    .star { display: flex; padding: 6px; border: 0; border-radius: 50%; background: none; cursor: pointer; }
    .star:focus-visible { outline: 3px solid var(--ion-color-primary); outline-offset: 1px; }
  `,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class StarRatingComponent {
  readonly value = input<number | undefined>(undefined);
  readonly readonly = input(false);
  /** Raised only when the visitor changes the value. */
  readonly rateChange = output<number>();

  protected readonly stars = STARS;
  protected readonly label = computed(() => {
    const value = this.value();
    return value === undefined ? 'Rating: not rated yet' : `Rating: ${value} of 5`;
  });

  constructor() {
    addIcons({ star, starHalf, starOutline });
  }

  protected icon(n: number): string {
    return starIcon(n, this.value());
  }

  protected choose(n: number): void {
    if (n !== this.value()) this.rateChange.emit(n);
  }
}

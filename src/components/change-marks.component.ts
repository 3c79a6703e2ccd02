import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { ChangeMarksService } from '../services/change-marks.service';

/** The marks a change of the programme left on a booked talk ("Moved", "New time", "Removed"), until its details are opened. */
@Component({
  selector: 'tc-change-marks',
  template: `
    @for (label of labels(); track label) {
      <span class="mark">{{ label }}</span>
    }
  `,
  styles: `
    :host { display: contents; }
    .mark {
      display: inline-block; margin: 0 6px 0 0; padding: 1px 7px; border-radius: 9px;
      background: var(--ion-color-warning, #ffc409); color: var(--ion-color-warning-contrast, #000);
      font-size: 0.75rem; font-weight: 700; line-height: 1.4; vertical-align: middle;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChangeMarksComponent {
  private readonly service = inject(ChangeMarksService);
  /** The talk's `_id`. */
  readonly id = input<string | undefined>(undefined);
  protected readonly labels = computed(() => this.service.labels(this.id()));
}

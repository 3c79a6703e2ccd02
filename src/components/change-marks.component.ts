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
    @use 'change-mark' as *;
    :host { display: contents; }
    .mark { @include change-mark; margin: 0 6px 0 0; line-height: 1.4; vertical-align: middle; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ChangeMarksComponent {
  private readonly service = inject(ChangeMarksService);
  /** The talk's `_id`. */
  readonly id = input<string | undefined>(undefined);
  protected readonly labels = computed(() => this.service.labels(this.id()));
}

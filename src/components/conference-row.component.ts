import { ChangeDetectionStrategy, Component, computed, input, output } from '@angular/core';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { Conference } from '../models/conference';

/** The times and room of a row: "14:00 — 14:45: R3" (an empty room gives ": R"). */
export function rowTimes(conference: Conference): string {
  return `${conference.when?.start ?? ''} — ${conference.when?.end ?? ''}: R${conference.where ?? ''}`;
}

/** What a screen reader says for a row: one sentence with the title, the time and the room. */
export function rowSentence(conference: Conference): string {
  const room = conference.where ? `, room ${conference.where}` : '';
  return `${conference.title.trim()}, ${conference.when?.start ?? ''} to ${conference.when?.end ?? ''}${room}`;
}

/** One programme row: the title in bold over its times and room. A tap opens the conference. */
@Component({
  selector: 'tc-conference-row',
  template: `
    <ion-item button [detail]="false" lines="full" (click)="opened.emit(conference())" [attr.aria-label]="sentence()">
      <ion-label class="ion-text-wrap">
        <span class="title">{{ conference().title }}</span>
        <span class="times">{{ times() }}</span>
      </ion-label>
    </ion-item>
  `,
  styles: `
    :host { display: block; }
    .title { display: block; font-weight: 700; font-size: 1rem; line-height: 1.3; color: var(--ion-text-color, #000); }
    .times { display: block; margin-top: 4px; font-size: 0.875rem; color: var(--ion-color-step-600, #555); font-variant-numeric: tabular-nums; }
  `,
  imports: [IonItem, IonLabel],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConferenceRowComponent {
  readonly conference = input.required<Conference>();
  readonly opened = output<Conference>();
  protected readonly times = computed(() => rowTimes(this.conference()));
  protected readonly sentence = computed(() => rowSentence(this.conference()));
}

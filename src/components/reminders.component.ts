/*
 * Draws the Agenda's reminder settings and passes the visitor's answers to `RemindersService`,
 * which holds all the state: the component keeps none of its own. `service.offered()` decides
 * between the offer and the segment, and `service.refused()` adds the notice under the segment. A
 * tap on the segment goes through `chosen`, which turns the event into a number and checks it,
 * then through `choose`, which waits for the service and brings the segment back in line with the
 * setting kept.
 */
import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, inject } from '@angular/core';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineSegment } from '@ionic/core/components/ion-segment.js';
import { defineCustomElement as defineSegmentButton } from '@ionic/core/components/ion-segment-button.js';
import { REMINDER_CHOICES, ReminderMinutes, isReminderMinutes } from '../domain/reminders';
import { RemindersService } from '../services/reminders.service';

// The framework's elements are used as they are: their Angular wrappers would bring code of their own for nothing here.
defineLabel();
// These calls run as the module loads, ahead of any instance. `CUSTOM_ELEMENTS_SCHEMA` lets
// unknown tags through, so a tag that nothing has defined would stay inert without an error from
// Angular.
defineSegment();
defineSegmentButton();

/**
 * The Agenda's reminders: once something is booked, an offer that blocks nothing ("Get a
 * reminder 5 minutes before each of your talks", "Remind me", "Not now"), and, once it is
 * answered, the choice: off, or 5, 10 or 15 minutes before each talk.
 */
@Component({
  selector: 'tc-reminders',
  template: `
    @if (service.offered()) {
      <section class="offer" aria-label="Reminders">
        <p>Get a reminder 5 minutes before each of your talks</p>
        <div class="actions">
          <button type="button" class="remind-me" (click)="remindMe()">Remind me</button>
          <button type="button" class="not-now" (click)="notNow()">Not now</button>
        </div>
      </section>
    } @else {
      <div class="choice">
        <span class="label" id="reminder-choice">Remind me before each talk</span>
        <ion-segment aria-labelledby="reminder-choice" [value]="value()" (ionChange)="chosen($event)">
          @for (minutes of choices; track minutes) {
            <ion-segment-button [value]="'' + minutes">
              <ion-label>{{ minutes === 0 ? 'Off' : minutes + ' min' }}</ion-label>
            </ion-segment-button>
          }
        </ion-segment>
        @if (service.refused()) {
          <p class="refused" role="status">Notifications are turned off for this app: allow them in the settings to get reminders.</p>
        }
      </div>
    }
  `,
  styles: `
    :host { display: block; }
    .offer {
      display: flex; flex-wrap: wrap; align-items: center; gap: 8px; margin: 12px 16px 4px; padding: 10px 10px 10px 14px;
      border-radius: 10px; background: var(--ion-color-primary); color: var(--ion-color-primary-contrast, #fff);
    }
    .offer p { flex: 1 1 12em; margin: 0; font-weight: 700; line-height: 1.35; }
    .actions { display: flex; flex: none; flex-wrap: wrap; gap: 6px; margin-inline-start: auto; }
    button { min-height: 44px; padding: 6px 12px; border-radius: 6px; font: inherit; cursor: pointer; }
    .remind-me { border: 2px solid var(--ion-color-primary-contrast, #fff); background: var(--ion-color-primary-contrast, #fff); color: var(--ion-color-primary); font-weight: 700; }
    .not-now { border: 0; background: none; color: inherit; text-decoration: underline; }
    button:focus-visible { outline: 3px solid var(--ion-color-primary-contrast, #fff); outline-offset: 2px; }
    .choice { margin: 12px 16px 4px; }
    ion-segment-button { text-transform: none; }
    .label { display: block; margin-bottom: 6px; font-size: 0.9rem; font-weight: 600; }
    .refused { margin: 6px 0 0; font-size: 0.9rem; color: var(--ion-color-danger-shade, #b00020); }
  `,
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RemindersComponent {
  readonly service = inject(RemindersService);
  /**
   * The value 0 stands for no reminder: the template labels it "Off", and the others as minutes.
   */
  readonly choices = REMINDER_CHOICES;

  /**
   * The setting as text, because the segment buttons carry text values (`'' + minutes`): 10 must
   * become "10" to select its button.
   */
  value(): string {
    return String(this.service.setting().minutes);
  }

  remindMe(): void {
    void this.service.remindMe();
  }

  notNow(): void {
    this.service.notNow();
  }

  chosen(event: Event): void {
    const segment = event.target as HTMLIonSegmentElement;
    // The event carries the button's text, so "15" becomes 15; a missing value becomes NaN. Only
    // what `isReminderMinutes` accepts goes on to the service.
    const minutes = Number((event as CustomEvent<{ value?: unknown }>).detail.value);
    if (isReminderMinutes(minutes)) void this.choose(minutes, segment);
  }

  /**
   * With 5 kept and 15 tapped, the segment already shows "15". If the setting stays at 5,
   * `value()` gives "5" as before, so Angular sees no change to write and the element has to be
   * set directly.
   */
  private async choose(minutes: ReminderMinutes, segment: HTMLIonSegmentElement): Promise<void> {
    // The comparison has to wait for this: made earlier, it could still read the old setting and
    // undo a choice about to be accepted.
    await this.service.choose(minutes);
    // A choice the platform refused goes back to the one kept, which the binding holds already.
    if (segment.value !== this.value()) segment.value = this.value();
  }
}

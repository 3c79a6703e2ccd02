import { Injectable, Signal, inject } from '@angular/core';
import { LocalStore } from '../adapters/local-store';
import { StoredValue } from '../adapters/stored-value';

/** What the screens remember of the visitor's choices across runs: the day last chosen on the Conferences screen. */
@Injectable({ providedIn: 'root' })
export class ScreenPreferencesService {
  // "pageDayConference" holds plain text, not JSON.
  private readonly day = new StoredValue<string>(inject(LocalStore), 'pageDayConference', (text) => text, (day) => day);

  /** The day the visitor last chose on the Conferences screen ("1", "2"…), when one was recorded. */
  readonly conferencesDay: Signal<string | undefined> = this.day.value;

  /** Records the day the visitor chose on the Conferences screen. */
  recordDay(day: string): void {
    this.day.set(day);
  }
}

import { ErrorHandler, Injectable, inject, signal } from '@angular/core';
import { Conference } from '../models/conference';
import { Clock } from '../adapters/clock';
import { LocalStore } from '../adapters/local-store';
import { NotificationPermission, ReminderDevice, ReminderDevices } from '../adapters/reminder-device';
import {
  FIRST_REMINDER_MINUTES,
  NO_REMINDERS,
  ReminderMinutes,
  ReminderSetting,
  isReminderSetting,
  plannedReminders,
} from '../domain/reminders';
import { AgendaService } from './agenda.service';
import { ConferencesService } from './conferences.service';
import { EventService } from './event.service';

/**
 * Reminders before the visitor's booked talks, guest or not: each booked talk gets a
 * notification the chosen minutes before it starts (off, 5, 10 or 15, kept under "reminders").
 * They follow the bookings and the programme: a booking removed or a talk the live channel
 * moves is cancelled or given its new time. On a phone they are the system's scheduled
 * notifications; in a browser the open app times them. Once something is booked, the Agenda
 * offers them once; when the platform already allows notifications they are on at 5 minutes
 * without the offer. Its code, and the plugin's, are fetched after the first screen.
 */
@Injectable({ providedIn: 'root' })
export class RemindersService {
  private readonly agenda = inject(AgendaService);
  private readonly conferences = inject(ConferencesService);
  private readonly store = inject(LocalStore);
  private readonly clock = inject(Clock);
  private readonly devices = inject(ReminderDevices);
  private readonly errors = inject(ErrorHandler);
  private readonly events = inject(EventService);

  /** The visitor's choice. */
  readonly setting = signal<ReminderSetting>(this.readSetting());
  /** True while the Agenda offers reminders: something is booked, the offer was never answered, and the platform would ask. */
  readonly offered = signal(false);
  /** True once the platform refused the notifications a choice needs. */
  readonly refused = signal(false);

  private device: Promise<ReminderDevice> | undefined;
  private catalogue: Conference[] = [];
  /** The changes of the device, one after the other: each replaces what the one before gave. */
  private changes: Promise<void> = Promise.resolve();
  private opener: ((conference: string) => void) | undefined;
  /** A talk whose reminder was tapped before anyone could open it. */
  private tapped: string | undefined;

  constructor() {
    // Another edition: none of the reminders given stays; its bookings, put aside, remind of nothing.
    this.events.onEditionChanged(() => {
      void this.clearAllReminders().catch((error: unknown) => this.errors.handleError(error));
      this.replan();
    });
    this.conferences.followConferences(this.events.event().edition, (list) => {
      this.catalogue = list;
      this.replan();
    });
    this.agenda.onBookingsChanged(() => this.bookingsChanged());
    // An agenda or a choice put back from its copy counts as well.
    void this.store.restored.then((keys) => {
      if (keys.includes('reminders')) this.setting.set(this.readSetting());
      if (keys.includes('myAgenda') || keys.includes('reminders')) this.bookingsChanged();
    });
    // Scheduled reminders of an earlier run, and a tap that opened the app, are the device's: it is there from the start when reminders are on.
    if (this.setting().minutes > 0) void this.loadDevice().catch((error: unknown) => this.errors.handleError(error));
    this.bookingsChanged();
  }

  /** Begins opening the talk of each reminder tapped, with `open`. */
  start(open: (conference: string) => void): void {
    this.opener = open;
    if (this.tapped !== undefined) open(this.tapped);
    this.tapped = undefined;
    // At hand before the first booking, which turns reminders on or brings the offer at once.
    void this.loadDevice().catch((error: unknown) => this.errors.handleError(error));
  }

  /** The visitor's choice on the Agenda: reminders off, or that many minutes before each talk (the platform asks first). */
  async choose(minutes: ReminderMinutes): Promise<void> {
    if (minutes > 0 && (await this.askPermission()) !== 'granted') {
      this.refused.set(true);
      this.save({ minutes: 0, offered: true });
      return;
    }
    this.refused.set(false);
    this.save({ minutes, offered: true });
  }

  /** "Remind me" on the offer: the platform asks, and reminders are on at 5 minutes if it is allowed. */
  remindMe(): Promise<void> {
    return this.choose(FIRST_REMINDER_MINUTES);
  }

  /** "Not now" on the offer: it is not made again; the choice stays on the Agenda. */
  notNow(): void {
    this.save({ ...this.setting(), offered: true });
  }

  /** Cancels every reminder given so far (the edition changed); the bookings of the new programme get theirs anew. */
  clearAllReminders(): Promise<void> {
    return this.change(() => []);
  }

  private readSetting(): ReminderSetting {
    return this.store.readJson('reminders', isReminderSetting) ?? NO_REMINDERS;
  }

  private save(setting: ReminderSetting): void {
    this.store.writeJson('reminders', setting);
    this.setting.set(setting);
    this.offered.set(false);
    this.replan();
  }

  /** After a booking or a removal: the first booking turns reminders on, or brings the offer, and the plan follows. */
  private bookingsChanged(): void {
    const booked = this.agenda.bookings().length > 0;
    if (!booked || this.setting().offered) {
      this.offered.set(false);
      this.replan();
      return;
    }
    this.permission()
      .then((permission) => {
        if (this.setting().offered) return;
        if (permission === 'granted') this.save({ minutes: FIRST_REMINDER_MINUTES, offered: true });
        else this.offered.set(permission === 'prompt');
      })
      .catch((error: unknown) => this.errors.handleError(error));
    this.replan();
  }

  /** Hands the device the reminders of the bookings, the programme and the choice as they stand now. */
  private replan(): void {
    // Nothing was ever given in this run, nor will be.
    if (this.device === undefined && this.setting().minutes === 0) return;
    void this.change(() =>
      plannedReminders({ conferences: this.catalogue, booked: this.agenda.bookings(), minutes: this.setting().minutes, now: this.clock.now(), event: this.events.event() }),
    );
  }

  private change(plan: () => ReturnType<typeof plannedReminders>): Promise<void> {
    this.changes = this.changes
      .then(async () => {
        const device = await this.loadDevice();
        await device.replace(plan());
      })
      .catch((error: unknown) => this.errors.handleError(error));
    return this.changes;
  }

  private async permission(): Promise<NotificationPermission> {
    return (await this.loadDevice()).permission();
  }

  private async askPermission(): Promise<NotificationPermission> {
    const device = await this.loadDevice();
    const permission = await device.permission();
    return permission === 'prompt' ? device.requestPermission() : permission;
  }

  private loadDevice(): Promise<ReminderDevice> {
    this.device ??= this.devices.load().then(
      (device) => {
        device.onOpened((conference) => this.opened(conference));
        return device;
      },
      (error: unknown) => {
        // Its code could not be fetched (offline before it was cached): the next need tries again.
        this.device = undefined;
        throw error;
      },
    );
    return this.device;
  }

  private opened(conference: string): void {
    if (this.opener === undefined) this.tapped = conference;
    else this.opener(conference);
  }
}

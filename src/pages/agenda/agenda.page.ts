import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, DestroyRef, ElementRef, ErrorHandler, Injector, computed, effect, inject, signal } from '@angular/core';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as defineItemGroup } from '@ionic/core/components/ion-item-group.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { addIcons } from 'ionicons';
import { addCircleOutline, calendarOutline } from 'ionicons/icons';
import { BackButtonComponent } from '../../components/back-button.component';
import { ChangeMarksComponent } from '../../components/change-marks.component';
import { RemindersComponent } from '../../components/reminders.component';
import { Conference } from '../../models/conference';
import { EventDefinition, eventDayNumbers } from '../../models/event';
import { Navigator } from '../../navigation/navigator';
import { ScheduleByConference } from '../../pipes/schedule-by-conference.pipe';
import { AgendaService } from '../../services/agenda.service';
import { ChangeMarksService } from '../../services/change-marks.service';
import { ConferencesService } from '../../services/conferences.service';
import { DateService } from '../../services/date.service';
import { EventService } from '../../services/event.service';
import { EventUpdatesService } from '../../services/event-updates.service';
import { DayDate, dayDate } from '../../domain/day-dates';
import { PlenaryBox, PlenaryLabel, plenaryBoxes } from '../../domain/plenary';
import { fixedKey, runningEntry, slotKey } from '../../domain/running-entry';
import { minuteOfDay } from '../../domain/timeline';
import { mustChoose } from '../../domain/programme-changes';

// The framework's elements are used as they are: their Angular wrappers would bring code of their own for nothing here.
defineButtons();
defineContent();
defineHeader();
defineIcon();
defineItem();
defineItemDivider();
defineItemGroup();
defineLabel();
defineList();
defineTitle();
defineToolbar();

/** A booked row: "R:" and the room, a space, the title. */
function bookedRow(conference: Conference): string {
  return `R:${conference.where ?? ''} ${conference.title}`;
}


/** Space kept above the running entry when the timeline scrolls to it. */
const NOW_MARGIN_PX = 8;

/** What the timeline shows of one day of the event: its number, its date, and its fixed programme before and after the slots. */
export interface AgendaDay {
  day: string;
  date: DayDate | undefined;
  before: PlenaryBox[];
  after: PlenaryBox[];
}

/** The event's days as one timeline: the fixed programme and, per slot, the bookings or the way to book. */
@Component({
  selector: 'tc-agenda',
  templateUrl: 'agenda.page.html',
  styleUrl: 'agenda.page.scss',
  imports: [
    BackButtonComponent,
    ScheduleByConference,
    ChangeMarksComponent,
    RemindersComponent,
  ],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AgendaPage {
  private readonly conferencesService = inject(ConferencesService);
  private readonly agendaService = inject(AgendaService);
  private readonly navigator = inject(Navigator);
  private readonly dates = inject(DateService);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  private readonly errors = inject(ErrorHandler);
  private readonly changeMarks = inject(ChangeMarksService);
  private readonly event = inject(EventService).event;
  /** The whole definition of the event, for its plenary programme; until it is in hand, the days show without it. */
  private readonly definition = signal<EventDefinition | undefined>(undefined);

  /** The programme; empty until it is in hand. */
  readonly conferences = computed(() => this.conferencesService.programme() ?? []);
  /** The slots of each day, by day number. */
  readonly schedules = computed<Readonly<Record<string, string[]>>>(() =>
    Object.fromEntries(eventDayNumbers(this.event()).map((day) => [day, this.conferencesService.getSchedule(this.conferences(), day)])),
  );
  /** The days of the timeline, in order. */
  readonly days = computed<AgendaDay[]>(() => {
    const event = this.event();
    const plenary = this.definition()?.plenary;
    return eventDayNumbers(event).map((day, index) => ({
      day,
      date: dayDate(event.days[index] ?? ''),
      before: plenary === undefined ? [] : plenaryBoxes(plenary, day, 'before'),
      after: plenary === undefined ? [] : plenaryBoxes(plenary, day, 'after'),
    }));
  });
  /** The booked ids. */
  readonly agenda = this.agendaService.bookings;
  /**
   * The booked records: every catalogue record whose id is booked. They follow the programme:
   * a booking whose conference has left it stays stored and shows again if it comes back.
   */
  readonly myAgenda = computed(() => {
    const booked = new Set(this.agenda());
    return this.conferences().filter((conference) => conference._id !== undefined && booked.has(conference._id));
  });
  /** Booked talks the programme dropped, shown where they stood (marked "Removed") until their details are opened, then gone. */
  readonly removedBookings = computed(() => this.changeMarks.removedBookings(this.agenda()));
  /** What the slots show: the booked records, and the removed ones still marked. */
  readonly shownBookings = computed(() => [...this.myAgenda(), ...this.removedBookings()]);

  readonly bookedRow = bookedRow;
  readonly fixedKey = fixedKey;
  readonly slotKey = slotKey;
  /** True when a slot holds two booked talks (a new time made them start together): the visitor chooses. */
  readonly mustChoose = mustChoose;

  /** The reference instant: taken afresh each time the screen is about to show. */
  readonly today = signal<Date>(this.dates.now());
  /** The entry of the timeline running at the reference instant, during the event: its day and key. */
  readonly now = computed(() => {
    // The fixed programme comes with the whole definition: until then the timeline is not complete.
    if (this.definition() === undefined) return undefined;
    const current = DateService.currentDay(this.today(), this.event());
    const shown = typeof current === 'number' ? this.days()[current - 1] : undefined;
    if (shown === undefined) return undefined;
    const { day, before, after } = shown;
    const key = runningEntry([...before, ...after], this.conferences(), day, this.slotsOf(day) ?? [], minuteOfDay(this.today()));
    return key === undefined ? undefined : { day, key };
  });
  /** The running entry the timeline last scrolled to; it scrolls again only when another one runs. */
  private scrolledTo: string | undefined;

  constructor() {
    addIcons({ addCircleOutline, calendarOutline });
    this.conferencesService.loadConferences(this.event().edition);
    const stopEvent = inject(EventUpdatesService).followEvent((event) => this.definition.set(event));
    inject(DestroyRef).onDestroy(stopEvent);
    // A new running entry is scrolled into view once it is drawn, in the next frame.
    effect(() => {
      if (this.now() !== undefined) requestAnimationFrame(() => this.scrollToNow());
    });
  }

  ionViewWillEnter(): void {
    this.today.set(this.dates.now());
    // A booking written behind the app's back (by hand, or damaged) shows from now on.
    this.agendaService.reread();
  }

  /** Once the screen is in view: the running entry, when the timeline has not yet been scrolled to it. */
  ionViewDidEnter(): void {
    this.scrollToNow();
  }

  isNow(day: string, key: string): boolean {
    const now = this.now();
    return now !== undefined && now.day === day && now.key === key;
  }

  /**
   * Scrolls the timeline so that the running entry stands at its top, under the pinned divider
   * of its slot. A screen not yet in view has no layout: it scrolls once it shows.
   */
  private scrollToNow(): void {
    const now = this.now();
    const content = this.host.querySelector('ion-content');
    if (now === undefined || content === null) return;
    const marker = `${now.day} ${now.key}`;
    const target = this.host.querySelector<HTMLElement>('[aria-current="time"]');
    if (this.scrolledTo === marker || target === null || target.getClientRects().length === 0) return;
    void content.getScrollElement().then((scroller) => {
      const offset = target.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      this.scrolledTo = marker;
      return content.scrollToPoint(0, Math.max(0, offset - NOW_MARGIN_PX), 0);
    });
  }

  /** The slots of a day, from the catalogue held (none for a day the catalogue was not read for). */
  slotsOf(day: string): string[] | undefined {
    return this.schedules()[day] ?? this.conferencesService.getSchedule(this.conferences(), day);
  }

  /** Hands the visitor's calendar a file with every booked conference. The calendar code is fetched now. */
  addAgendaToCalendar(): void {
    const booked = this.myAgenda();
    import('../../services/calendar.service')
      .then(({ CalendarService }) => this.injector.get(CalendarService).addAgenda(booked))
      .catch((error: unknown) => this.errors.handleError(error));
  }

  getConferenceDetails(conference: Conference): void {
    void this.navigator.openDetails({ conference, conferences: [...this.conferences()] });
  }

  /** The reduced details of a keynote (1 for the event's first), its record built anew. */
  getKeynoteDetails(keynote: number): void {
    void this.navigator.openKeynote(keynote);
  }

  viewConferenceWithTime(day: string, schedule: string): void {
    void this.navigator.openSlotPicker({ day: Number(day), schedule, conferences: [...this.conferences()] });
  }

  openEntry(label: PlenaryLabel): void {
    if (label.keynote !== undefined) this.getKeynoteDetails(label.keynote);
  }
}

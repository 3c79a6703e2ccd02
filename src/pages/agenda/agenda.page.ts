import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, ErrorHandler, Injector, computed, effect, inject, signal } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonItemDivider } from '@ionic/angular/ion-item-divider';
import { IonItemGroup } from '@ionic/angular/ion-item-group';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { addCircleOutline, calendarOutline } from 'ionicons/icons';
import { EventCalendar } from '../../config/settings';
import { BackButtonComponent } from '../../components/back-button.component';
import { ChangeMarksComponent } from '../../components/change-marks.component';
import { RemindersComponent } from '../../components/reminders.component';
import { FIXED_PROGRAMME, FixedEntry } from '../../content/programme';
import { Conference } from '../../models/conference';
import { Navigator } from '../../navigation/navigator';
import { ScheduleByConference } from '../../pipes/schedule-by-conference.pipe';
import { AgendaService } from '../../services/agenda.service';
import { ChangeMarksService } from '../../services/change-marks.service';
import { ConferencesService } from '../../services/conferences.service';
import { DateService } from '../../services/date.service';
import { Span, rangeSpan, runningSpan, slotSpans } from '../../domain/running-entry';
import { minuteOfDay } from '../../domain/timeline';
import { mustChoose } from '../../domain/programme-changes';

/** A booked row: "R:" and the room, a space, the title. */
export function bookedRow(conference: Conference): string {
  return `R:${conference.where ?? ''} ${conference.title}`;
}

/** The key of a fixed entry of the timeline, and of a slot group. */
export const fixedKey = (entry: FixedEntry) => `fixed ${entry.time}`;
export const slotKey = (slot: string) => `slot ${slot}`;

/** Space kept above the running entry when the timeline scrolls to it. */
const NOW_MARGIN_PX = 8;

/** Both event days as one timeline: the fixed programme and, per slot, the bookings or the way to book. */
@Component({
  selector: 'tc-agenda',
  templateUrl: 'agenda.page.html',
  styleUrl: 'agenda.page.scss',
  imports: [
    NgTemplateOutlet,
    IonHeader,
    IonToolbar,
    IonButtons,
    BackButtonComponent,
    IonTitle,
    IonContent,
    IonList,
    IonItemGroup,
    IonItemDivider,
    IonItem,
    IonLabel,
    IonIcon,
    ScheduleByConference,
    ChangeMarksComponent,
    RemindersComponent,
  ],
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

  readonly conferences = signal<Conference[]>([]);
  readonly mySchedule1 = signal<string[] | undefined>(undefined);
  readonly mySchedule2 = signal<string[] | undefined>(undefined);
  /** The stored agenda as last read. */
  readonly agenda = signal<string[] | undefined>(undefined);
  /** The booked records: every catalogue record whose id is booked. */
  readonly myAgenda = signal<Conference[]>([]);
  /** Booked talks the programme dropped, shown where they stood (marked "Removed") until their details are opened, then gone. */
  readonly removedBookings = computed(() => this.changeMarks.removedBookings(this.agenda() ?? []));
  /** What the slots show: the booked records, and the removed ones still marked. */
  readonly shownBookings = computed(() => [...this.myAgenda(), ...this.removedBookings()]);

  readonly programme = FIXED_PROGRAMME;
  readonly bookedRow = bookedRow;
  readonly fixedKey = fixedKey;
  readonly slotKey = slotKey;
  /** True when a slot holds two booked talks (a new time made them start together): the visitor chooses. */
  readonly mustChoose = mustChoose;

  /** The reference instant: taken afresh each time the screen is about to show. */
  readonly today = signal<Date>(this.dates.now());
  /** The entry of the timeline running at the reference instant, during the event: its day and key. */
  readonly now = computed(() => {
    const day = DateService.currentDay(this.today());
    if (day !== 1 && day !== 2) return undefined;
    const { before, after } = FIXED_PROGRAMME[day];
    const spans = [...before, ...after].map((entry) => rangeSpan(fixedKey(entry), entry.time)).filter((span): span is Span => span !== undefined);
    for (const span of slotSpans(this.conferences(), String(day), this.slotsOf(day) ?? [])) spans.push({ ...span, key: slotKey(span.key) });
    const key = runningSpan(spans, minuteOfDay(this.today()));
    return key === undefined ? undefined : { day, key };
  });
  /** The running entry the timeline last scrolled to; it scrolls again only when another one runs. */
  private scrolledTo: string | undefined;

  constructor() {
    addIcons({ addCircleOutline, calendarOutline });
    this.getAgendaAndConference();
    inject(DestroyRef).onDestroy(() => this.stopFollowing());
    // A new running entry is scrolled into view once it is drawn, in the next frame.
    effect(() => {
      if (this.now() !== undefined) requestAnimationFrame(() => this.scrollToNow());
    });
  }

  ionViewWillEnter(): void {
    this.today.set(this.dates.now());
    this.refresh();
  }

  /** Once the screen is in view: the running entry, when the timeline has not yet been scrolled to it. */
  ionViewDidEnter(): void {
    this.scrollToNow();
  }

  isNow(day: 1 | 2, key: string): boolean {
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

  private stopFollowing: () => void = () => undefined;

  /** The catalogue, stored or fetched, then again each time the programme changes; and the bookings. */
  getAgendaAndConference(): void {
    this.stopFollowing = this.conferencesService.followConferences(EventCalendar.edition, (list) => {
      this.conferences.set(list);
      this.getSchedule(list);
      // The bookings show as soon as the catalogue is in hand, and follow the programme: a
      // booking whose conference has left it stays stored and shows again if it comes back.
      this.refresh();
    });
    this.refresh();
    this.getSchedule(this.conferences());
  }

  getSchedule(list: Conference[]): void {
    this.mySchedule1.set(this.conferencesService.getSchedule(list, '1'));
    this.mySchedule2.set(this.conferencesService.getSchedule(list, '2'));
  }

  /** Rebuilds the booked list from the stored agenda, read afresh. */
  refresh(): void {
    const stored = this.agendaService.readBookings();
    if (stored === undefined) return;
    this.agenda.set(stored);
    this.myAgenda.set(this.conferences().filter((conference) => conference._id !== undefined && stored.includes(conference._id)));
  }

  slotsOf(day: 1 | 2): string[] | undefined {
    return day === 1 ? this.mySchedule1() : this.mySchedule2();
  }

  /** Hands the visitor's calendar a file with every booked conference. The calendar code is fetched now. */
  addAgendaToCalendar(): void {
    const booked = this.myAgenda();
    import('../../services/calendar.service')
      .then(({ CalendarService }) => this.injector.get(CalendarService).addAgenda(booked))
      .catch((error: unknown) => this.errors.handleError(error));
  }

  getConferenceDetails(conference: Conference): void {
    void this.navigator.openDetails({ conference, conferences: this.conferences() });
  }

  /** The reduced details of the day's keynote record, built anew. */
  getKeynoteDetails(day: 1 | 2): void {
    void this.navigator.openKeynote(day);
  }

  viewConferenceWithTime(day: 1 | 2, schedule: string): void {
    void this.navigator.openSlotPicker({ day, schedule, conferences: this.conferences() });
  }

  openEntry(entry: FixedEntry): void {
    if (entry.keynote !== undefined) this.getKeynoteDetails(entry.keynote);
  }
}

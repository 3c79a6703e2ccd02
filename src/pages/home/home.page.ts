import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, ChangeDetectorRef, Component, ErrorHandler, Injector, computed, inject, signal } from '@angular/core';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineItemDivider } from '@ionic/core/components/ion-item-divider.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { ConferenceListComponent } from '../../components/conference-list.component';
import { LaterDirective, LaterPart } from '../../components/later.directive';
import { rowSpokenTimes, rowTimes } from '../../components/conference-row.component';
import { ProgrammeRefresherComponent } from '../../components/programme-refresher.component';
import { Conference } from '../../models/conference';
import { Navigator } from '../../navigation/navigator';
import { isGuest } from '../../models/user';
import { ScheduleByConference } from '../../pipes/schedule-by-conference.pipe';
import { AgendaService } from '../../services/agenda.service';
import { ConferencesService } from '../../services/conferences.service';
import { DateService } from '../../services/date.service';
import { nextSlotOfDay } from '../../domain/event-calendar';
import { EventService } from '../../services/event.service';
import { dayDivider, dayLine, eventYear } from '../../domain/event-texts';
import { NextTalk, nextBookedTalk, programmeResumesAt } from '../../domain/timeline';
import { UserService } from '../../services/user.service';
import type { ChangeMarksService } from '../../services/change-marks.service';

// The framework's elements are used as they are: their Angular wrappers would add to the start and give nothing here.
defineHeader();
defineToolbar();
defineTitle();
defineContent();
defineItemDivider();
defineLabel();

/** The first screen: the login, the greeting, where the event stands and the next conferences. */
@Component({
  selector: 'tc-home',
  templateUrl: 'home.page.html',
  // Its styles (home.page.scss) come with the app's stylesheet, under `tc-home`.
  imports: [ConferenceListComponent, ScheduleByConference, ProgrammeRefresherComponent, LaterDirective],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
  // Drawn by the tab shell rather than by a stack, it hears its appearance on its own element.
  host: { '(ionViewWillEnter)': 'ionViewWillEnter()' },
})
export class HomePage {
  private readonly userService = inject(UserService);
  private readonly conferencesService = inject(ConferencesService);
  private readonly agendaService = inject(AgendaService);
  private readonly dates = inject(DateService);
  private readonly injector = inject(Injector);
  private readonly errors = inject(ErrorHandler);
  private readonly navigator = inject(Navigator);
  private readonly view = inject(ChangeDetectorRef);
  private readonly events = inject(EventService);

  /** The event the app is on: its name, its days. */
  readonly event = this.events.event;
  /** The year the banner draws under the logo. */
  readonly year = computed(() => eventYear(this.event()));
  /** The reference instant: taken afresh each time the screen is about to show. */
  readonly today = signal<Date>(this.dates.now());
  readonly currentDay = computed(() => DateService.currentDay(this.today(), this.event()));
  /** Whole days from the reference instant until day 1 (on a free day between two days, the next one), rounded up. */
  readonly timeDiff = computed(() => DateService.dateDiff(this.today(), DateService.startOfEvent(this.event(), this.today())));
  /** The programme; undefined until it is in hand. */
  readonly conferences = this.conferencesService.programme;
  /** The next slot, "Tomorrow", or undefined when no slot is left today (and until the programme is in hand). */
  readonly nextSchedule = computed(() => {
    const conferences = this.conferences();
    return conferences === undefined ? undefined : nextSlotOfDay(conferences, this.currentDay(), this.today(), this.event());
  });

  /** The booked ids. */
  readonly bookings = this.agendaService.bookings;
  /** The catalogue's records of the booked talks. */
  readonly bookedRecords = computed(() => {
    const booked = new Set(this.bookings());
    return (this.conferences() ?? []).filter((conference) => conference._id !== undefined && booked.has(conference._id));
  });
  /** Once the last slot of a day but the last has begun: the first slot of the next day, which Home announces. */
  readonly resumesAt = computed(() => programmeResumesAt(this.conferences() ?? [], this.currentDay(), this.today(), this.event()));
  /** What the programme's changes left on the bookings, once its code has come (after the first screen). */
  private readonly changeMarks = signal<ChangeMarksService | undefined>(undefined);
  /** The visitor's booked talk on now or next today, at the reference instant; a removed one still marked counts. */
  readonly myNextTalk = computed<NextTalk | undefined>(() => {
    const removed = this.changeMarks()?.removedBookings(this.bookings()) ?? [];
    return nextBookedTalk([...this.bookedRecords(), ...removed], this.currentDay(), this.today());
  });
  /** The marks of the talk of that card. */
  readonly myNextTalkMarks = computed(() => this.changeMarks()?.labels(this.myNextTalk()?.conference._id).join(' · ') ?? '');
  /** The announcements and the "How was it?" card, at the top: their code comes once the first screen is drawn. */
  readonly liveParts = () => this.loadLiveParts();
  readonly rowTimes = rowTimes;
  readonly rowSpokenTimes = rowSpokenTimes;

  readonly user = this.userService.currentUser;
  readonly guest = computed(() => isGuest(this.user()));
  /** True while ratings wait that only a new login can send (the backend refused the session they carried). */
  readonly loginNeeded = this.userService.loginNeeded;
  readonly dayText = computed(() => dayLine(this.currentDay(), this.timeDiff(), this.event().name));
  readonly divider = computed(() => dayDivider(this.currentDay(), this.event().name));

  /** True once the screen follows the programme: a new one is drawn in the task that brings it. */
  private following = false;

  constructor() {
    if (!this.userService.hasStoredUser()) void this.showLogin();
  }

  /** The cards of the top, and the marks of changes on the card of the next talk. */
  private async loadLiveParts(): Promise<LaterPart[]> {
    const [{ AnnouncementCardsComponent }, { RatePromptCardComponent }, { ChangeMarksService }] = await Promise.all([
      import('../../components/announcement-cards.component'),
      import('../../components/rate-prompt-card.component'),
      import('../../services/change-marks.service'),
    ]);
    this.changeMarks.set(this.injector.get(ChangeMarksService));
    return [
      { component: AnnouncementCardsComponent, inputs: {} },
      { component: RatePromptCardComponent, inputs: { home: { today: this.today, booked: this.bookedRecords } } },
    ];
  }

  ionViewWillEnter(): void {
    this.today.set(this.dates.now());
    // A booking written behind the app's back (by hand, or damaged) shows from now on.
    this.agendaService.reread();
    this.getConf();
    this.drawNow();
  }

  /**
   * Draws the screen in the task that changed it: at the first appearance the screen becomes
   * visible in the frame that follows, and its rows are in that frame rather than one later.
   */
  private drawNow(): void {
    this.view.detectChanges();
  }

  /**
   * Shows the login prompt (with its "Cancel" for a visitor who is already someone). Its code,
   * and its dialogs' beside it, are fetched when it is first asked for: a visitor who is already
   * known never downloads them.
   */
  showLogin(): Promise<void> {
    void import('../../components/login-dialogs').catch(() => undefined);
    return import('../../components/login').then(
      ({ LoginPrompt }) => this.injector.get(LoginPrompt).show(),
      (error: unknown) => this.errors.handleError(error),
    );
  }

  /**
   * Obtains the catalogue (without waiting for a login); the next slot of the current day
   * follows it and the reference instant. A changed programme is drawn in the task that brings
   * it. Until one is in hand, each appearance asks again.
   */
  getConf(): void {
    if (!this.following) {
      this.following = true;
      this.conferencesService.followConferences(this.event().edition, () => this.drawNow());
    } else if (this.conferences() === undefined) {
      this.conferencesService.loadConferences(this.event().edition);
    }
  }

  getConfDetails(conference: Conference): void {
    const conferences = this.conferences();
    void this.navigator.openDetails({ conference, conferences: conferences && [...conferences] });
  }
}

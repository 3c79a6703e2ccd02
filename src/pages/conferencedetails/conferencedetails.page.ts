import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, ElementRef, ErrorHandler, Injector, computed, effect, inject, input, signal, untracked } from '@angular/core';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { AlertController } from '@ionic/angular/alert-controller';
import { BackButtonComponent } from '../../components/back-button.component';
import { addIcons } from 'ionicons';
import { arrowDown, arrowUp, calendar, location, person, pieChart, shareSocial, time } from 'ionicons/icons';
import { LoginPrompt } from '../../components/login';
import { StarRatingComponent } from '../../components/star-rating.component';
import { CommentSource, CommentView } from '../../models/comment';
import { Conference } from '../../models/conference';
import { EventPlenary } from '../../models/event';
import { directoryUserId, isGuest } from '../../models/user';
import type { Place } from '../../navigation/addresses';
import { Navigator } from '../../navigation/navigator';
import { NavigationParams, NavigationValues } from '../../navigation/params';
import { AgendaService } from '../../services/agenda.service';
import { followRecord } from '../../domain/catalogue-refresh';
import { ChangeMarksService } from '../../services/change-marks.service';
import { CommentQueueService } from '../../services/comment-queue.service';
import { CommentService } from '../../services/comment.service';
import { ConferencesService, changedSinceOpened } from '../../services/conferences.service';
import { queuedComment } from '../../domain/comment-queue';
import { EventUpdatesService } from '../../services/event-updates.service';
import { ShareService } from '../../services/share.service';
import { UserService } from '../../services/user.service';
import { shareContent, shareMessage } from './share-content';

// The framework's elements are used as they are: their Angular wrappers would bring code of their own for nothing here.
defineButtons();
defineContent();
defineHeader();
defineIcon();
defineTitle();
defineToolbar();

/** The description as one paragraph: line breaks and runs of white space become single spaces. */
function asParagraph(text: string): string {
  return text.replace(/\s+/g, ' ');
}

const IMPOSSIBLE = 'Impossible';
const ALREADY_BOOKED = 'You already have booked a conference at this time';
const NOT_SAVED = 'Your agenda could not be saved on this device';
/** What the screen shows before its parameters are in (a copy prepared out of sight has none). */
const NO_RECORD: Conference = { title: '', author: [], description: '', theme: [] };

/** Everything about one conference, its booking section and its rating section. */
@Component({
  selector: 'tc-conferencedetails',
  templateUrl: 'conferencedetails.page.html',
  styleUrl: 'conferencedetails.page.scss',
  imports: [BackButtonComponent, StarRatingComponent],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConferenceDetailsPage {
  /** The navigation parameters and the place of the screen, set by the screen framework as it shows the screen. */
  readonly navigationParams = input<NavigationValues>({});
  readonly navigationPlace = input<Place | undefined>(undefined);
  private readonly params = computed(() => new NavigationParams(this.navigationParams()));
  private readonly navigator = inject(Navigator);
  private readonly agendaService = inject(AgendaService);
  private readonly alerts = inject(AlertController);
  private readonly sheets = inject(ActionSheetController);
  private readonly commentService = inject(CommentService);
  private readonly pending = inject(CommentQueueService);
  private readonly sharer = inject(ShareService);
  private readonly loginPrompt = inject(LoginPrompt);
  private readonly events = inject(EventUpdatesService);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  private readonly errors = inject(ErrorHandler);

  /** "demo" for the reduced mode of a keynote. */
  readonly type = computed(() => this.params().get<string>('type'));
  /** The programme once it changed since the screen was given its parameters (a copy made ahead of the tap gets them at the tap). */
  private readonly programmeChanges = changedSinceOpened(inject(ConferencesService).programme, this.navigationParams);
  /** The programme once it changed since the screen opened (a keynote is not in the programme). */
  private readonly changedProgramme = computed(() => (this.reduced() ? undefined : this.programmeChanges()));
  /** The record as the programme held it when it was last found there, once the programme has changed. */
  private lastFound: Conference | undefined;
  /**
   * Since the programme changed: the record as it now holds it, or the one last found once it
   * has left it, and whether it has. Each programme is followed from the record found in the one
   * before.
   */
  private readonly followed = computed<{ record?: Conference; gone?: boolean }>(() => {
    const list = this.changedProgramme();
    if (list === undefined) return { record: this.lastFound };
    const now = followRecord(this.lastFound ?? untracked(() => this.params().get<Conference>('conference')) ?? NO_RECORD, list);
    this.lastFound = now ?? this.lastFound;
    return { record: this.lastFound, gone: now === undefined };
  });
  /** The record as the catalogue holds it now: it follows changes of the programme. */
  private readonly record = computed(() => this.followed().record ?? this.params().get<Conference>('conference') ?? NO_RECORD);
  /**
   * True once the programme no longer holds this conference (or already did not when it was
   * opened, a removed booking); the screen keeps showing what it showed.
   */
  readonly gone = computed(() => {
    const now = this.followed().gone;
    if (now !== undefined) return now;
    const opened = this.params().get<Conference[]>('conferences');
    return !this.reduced() && opened !== undefined && followRecord(this.record(), opened) === undefined;
  });
  /** Where the visitor was asked to rate it, when a card asked: the rating made here says so. */
  private readonly source = computed(() => this.params().get<CommentSource>('source'));
  /**
   * The current user, followed: a login on this screen, or a guest who becomes a directory user
   * elsewhere, redraws the sections at once.
   */
  readonly user = inject(UserService).currentUser;
  /** The directory user who rates here; undefined for the guest and for nobody, who see no rating section. */
  private readonly rater = computed(() => directoryUserId(this.user()));

  readonly showDescription = signal(false);

  readonly reduced = computed(() => this.type() === 'demo');
  readonly showRating = computed(() => !this.reduced() && this.rater() !== undefined);
  /** In the guest's place of the rating section: the line that opens the login, to rate with a directory account. */
  readonly guestMayLogIn = computed(() => !this.reduced() && isGuest(this.user()));
  /** Where this screen stands: the address it is shared with. */
  get place(): Place | undefined {
    return this.navigationPlace();
  }
  /** The list the record was taken from, then the catalogue as it changes; the conflict test searches it. */
  get conferences(): readonly Conference[] | undefined {
    return this.changedProgramme() ?? this.params().get<Conference[]>('conferences');
  }
  /** The record shown: a conference, or a keynote record in the reduced mode. */
  get conference(): Conference {
    return this.record();
  }
  get paragraph(): string {
    return asParagraph(this.conference.description ?? '');
  }
  /** The star value: undefined until the visitor taps a star or a lookup finds a comment. */
  readonly rate = signal<number | undefined>(undefined);
  /** The visitor's comment, as the last lookup to answer found it. */
  readonly comment = signal<CommentView | undefined>(undefined);
  /** This conference's comment waiting in the pending queue, followed as the queue changes. */
  readonly queuedComment = computed(() => {
    const id = this.conference._id;
    const rater = this.rater();
    return this.showRating() && id !== undefined && rater !== undefined ? queuedComment(this.pending.queue(), id, rater) : undefined;
  });
  /** The card: the queued comment while there is one, whatever the lookup found, else the lookup's. */
  readonly shownComment = computed(() => this.queuedComment() ?? this.comment());
  /** True while the comment shown waits in the pending queue. */
  readonly commentPending = computed(() => this.queuedComment() !== undefined);
  readonly booked = computed(() => this.conference._id !== undefined && this.agendaService.bookings().includes(this.conference._id));
  /** A conference with a day and times can go into the visitor's calendar. */
  readonly canAddToCalendar = computed(() => !this.reduced() && !!this.conference.day && !!this.conference.when?.start && !!this.conference.when?.end);
  /** The keynote shown in the reduced details (1 for the event's first): its entry of the plenary programme goes into the calendar. */
  readonly keynote = computed(() => {
    const place = this.navigationPlace();
    return this.reduced() && place !== undefined && 'keynote' in place ? place.keynote : undefined;
  });

  constructor() {
    addIcons({ person, calendar, time, location, pieChart, arrowDown, arrowUp, shareSocial });
    // A queued comment shows with its stars; once it has been delivered the card keeps it, no
    // longer marked as not sent, and the backend is asked again.
    let waiting: CommentView | undefined;
    effect(() => {
      const queued = this.queuedComment();
      untracked(() => {
        if (queued !== undefined) this.rate.set(queued.rate);
        else if (waiting !== undefined) {
          this.comment.set(waiting);
          this.getRateAndComment();
        }
      });
      waiting = queued;
    });
    // Another user: the sections are those of the new user, and their comment is looked up.
    let shownFor = this.rater();
    effect(() => {
      const rater = this.rater();
      if (rater === shownFor) return;
      shownFor = rater;
      untracked(() => {
        this.comment.set(undefined);
        this.rate.set(this.queuedComment()?.rate);
        this.getRateAndComment();
      });
    });
    // Opened: the marks a change left on this talk go; while it is in front, a change is told here.
    const marks = inject(ChangeMarksService);
    effect((onCleanup) => {
      const id = this.params().get<Conference>('conference')?._id;
      if (this.reduced() || id === undefined) return;
      onCleanup(untracked(() => marks.showing(id, () => this.inFront())));
    });
  }

  /** True while this screen is the one the visitor sees: the top of its stack, in the tab shown. */
  private inFront(): boolean {
    return this.host.isConnected && !this.host.classList.contains('ion-page-hidden') && !this.host.closest('ion-tab')?.classList.contains('tab-hidden');
  }

  /** Opened from the "How was it?" card: the rating section is brought into view. */
  ionViewDidEnter(): void {
    if (this.source() !== undefined && this.showRating()) this.host.querySelector('section.rating')?.scrollIntoView({ block: 'center' });
  }

  /** Each time the screen is about to show. */
  ionViewWillEnter(): void {
    this.getRateAndComment();
  }

  displayDescription(): void {
    this.showDescription.update((shown) => !shown);
  }

  /**
   * Looks up the visitor's comment on this conference; the last answer to arrive decides what
   * the rating section shows. A keynote has no id and nothing to look up, and a screen without
   * a rating section shows no answer.
   */
  getRateAndComment(): void {
    const id = this.conference._id;
    const rater = this.rater();
    if (!this.showRating() || id === undefined || rater === undefined) return;
    this.commentService.getUserCommentOnConference(id, rater, (comments) => {
      // An answer for a user who is no longer the current one shows nowhere.
      if (this.rater() !== rater) return;
      const first = comments[0];
      this.comment.set(first);
      const shown = this.queuedComment() ?? first;
      if (shown !== undefined) this.rate.set(shown.rate);
    });
  }

  /** The guest's line: the login prompt, with its "Cancel"; a directory login shows the rating section here at once. */
  logIn(): Promise<void> {
    return this.loginPrompt.show();
  }

  /** Hands the visitor's calendar a file with this conference (each of its slots), or with the keynote's entry. The calendar code is fetched now. */
  addToCalendar(): void {
    const keynote = this.keynote();
    import('../../services/calendar.service')
      .then(({ CalendarService }) => {
        const calendar = this.injector.get(CalendarService);
        return keynote === undefined ? calendar.addTalk(this.conference, this.conferences) : calendar.addKeynote(keynote);
      })
      .catch((error: unknown) => this.errors.handleError(error));
  }

  /** A star tapped: the composer opens; its closing looks the comment up again. */
  async onRateChange(value: number): Promise<void> {
    this.rate.set(value);
    await this.navigator.openComposer({ rate: value, conference: this.conference._id, user: this.rater(), source: this.source() }, () => this.getRateAndComment());
  }

  /** Shares the conference through the platform's share sheet, or copies its link. */
  async share(): Promise<void> {
    const place = this.place;
    if (place === undefined) return;
    const plenary = 'keynote' in place ? await new Promise<EventPlenary>((resolve) => this.events.getEvent((event) => resolve(event.plenary))) : undefined;
    const outcome = await this.sharer.share(shareContent(this.conference, place, this.navigator.linkTo(place), plenary));
    const message = shareMessage(outcome);
    if (message === undefined) return;
    try {
      const { presentToast } = await import('../../components/toast');
      await presentToast(this.injector, message, this.host.closest('ion-tabs')?.querySelector<HTMLElement>('ion-tab-bar') ?? undefined);
    } catch (error) {
      this.errors.handleError(error);
    }
  }

  /** The add flow: one booking per start time, no duplicate, then the confirmation. */
  addAgenda(id: string): void {
    if (this.agendaService.checkClash(id, this.conferences ?? [this.conference]) === 'clash') {
      void this.refuse(ALREADY_BOOKED);
      return;
    }
    this.addToAgenda(id);
  }

  /** The duplicate test, on a fresh read of the stored agenda. */
  addToAgenda(id: string): void {
    if (this.agendaService.checkDuplicate(id) === 'duplicate') {
      void this.refuse(ALREADY_BOOKED);
      return;
    }
    void this.createConfirmationButton(id);
  }

  async createConfirmationButton(id: string): Promise<void> {
    await this.confirm('Add conference', 'Do you want to add this conference in your agenda ?', () =>
      this.showAgenda(this.agendaService.addBooking(id)),
    );
  }

  /** The removal flow: confirmation, then the first occurrence removed from a fresh read. */
  async createDeleteButton(id: string): Promise<void> {
    await this.confirm('Remove conference', 'Do you want to remove this conference in your agenda ?', () =>
      this.showAgenda(this.agendaService.removeBooking(id)),
    );
  }

  /** An agenda change confirmed in an action sheet: "Cancel" (changes nothing), then "Ok". */
  private async confirm(header: string, subHeader: string, onOk: () => void): Promise<void> {
    // No role on "Cancel": the sheet would move it below "Ok".
    const sheet = await this.sheets.create({ header, subHeader, buttons: [{ text: 'Cancel' }, { text: 'Ok', handler: onOk }] });
    await sheet.present();
  }

  /** A stored change: a fresh agenda shown on this tab; a refused write says so. */
  private showAgenda(outcome: 'saved' | 'refused'): void {
    if (outcome === 'refused') {
      void this.refuse(NOT_SAVED);
      return;
    }
    void this.navigator.openAgenda();
  }

  private async refuse(subHeader: string): Promise<void> {
    const alert = await this.alerts.create({ header: IMPOSSIBLE, subHeader, buttons: ['Ok'] });
    await alert.present();
  }
}

import { NgTemplateOutlet } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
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
import { addCircleOutline } from 'ionicons/icons';
import { EventCalendar } from '../../config/settings';
import { BackButtonComponent } from '../../components/back-button.component';
import { FIXED_PROGRAMME, FixedEntry } from '../../content/programme';
import { Conference } from '../../models/conference';
import { Navigator } from '../../navigation/navigator';
import { ScheduleByConference } from '../../pipes/schedule-by-conference.pipe';
import { AgendaService } from '../../services/agenda.service';
import { ConferencesService } from '../../services/conferences.service';

/** A booked row: "R:" and the room, a space, the title. */
export function bookedRow(conference: Conference): string {
  return `R:${conference.where ?? ''} ${conference.title}`;
}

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
  ],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AgendaPage {
  private readonly conferencesService = inject(ConferencesService);
  private readonly agendaService = inject(AgendaService);
  private readonly navigator = inject(Navigator);

  readonly conferences = signal<Conference[]>([]);
  readonly mySchedule1 = signal<string[] | undefined>(undefined);
  readonly mySchedule2 = signal<string[] | undefined>(undefined);
  /** The stored agenda as last read. */
  readonly agenda = signal<string[] | undefined>(undefined);
  /** The booked records: every catalogue record whose id is booked. */
  readonly myAgenda = signal<Conference[]>([]);

  readonly programme = FIXED_PROGRAMME;
  readonly bookedRow = bookedRow;

  constructor() {
    addIcons({ addCircleOutline });
    this.getAgendaAndConference();
    inject(DestroyRef).onDestroy(() => this.stopFollowing());
  }

  ionViewWillEnter(): void {
    this.refresh();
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

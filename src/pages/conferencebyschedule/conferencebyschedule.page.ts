import { ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { BackButtonComponent } from '../../components/back-button.component';
import { ConferenceListComponent } from '../../components/conference-list.component';
import { Conference } from '../../models/conference';
import { Navigator } from '../../navigation/navigator';
import { NavigationParams, NavigationValues } from '../../navigation/params';
import { ScheduleByConference } from '../../pipes/schedule-by-conference.pipe';
import { ConferencesService, changedSinceNow } from '../../services/conferences.service';

/** The slot picker: every conference of one slot of one day, booked or not, by room. */
@Component({
  selector: 'tc-conferencebyschedule',
  templateUrl: 'conferencebyschedule.page.html',
  styleUrl: 'conferencebyschedule.page.scss',
  imports: [IonHeader, IonToolbar, IonButtons, BackButtonComponent, IonTitle, IonContent, ConferenceListComponent, ScheduleByConference],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConferenceBySchedule {
  /** The navigation parameters, set by the screen framework as it shows the screen. */
  readonly navigationParams = input<NavigationValues>({});
  private readonly params = computed(() => new NavigationParams(this.navigationParams()));
  private readonly navigator = inject(Navigator);

  readonly day = computed(() => this.params().get<number>('day'));
  readonly schedule = computed(() => this.params().get<string>('schedule'));
  /** The programme once it has changed since the screen opened. */
  private readonly changedProgramme = changedSinceNow(inject(ConferencesService).programme);
  /** The catalogue handed by the opener, then the programme once it has changed. */
  readonly conferences = computed(() => this.changedProgramme() ?? this.params().get<Conference[]>('conferences'));

  getConferenceDetails(conference: Conference): void {
    const conferences = this.conferences();
    void this.navigator.openDetails({ conference, conferences: conferences && [...conferences] });
  }
}

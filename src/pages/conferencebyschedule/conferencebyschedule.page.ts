import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, computed, inject, input } from '@angular/core';
import { defineCustomElement as defineButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { BackButtonComponent } from '../../components/back-button.component';
import { ConferenceListComponent } from '../../components/conference-list.component';
import { Conference } from '../../models/conference';
import { Navigator } from '../../navigation/navigator';
import { NavigationParams, NavigationValues } from '../../navigation/params';
import { ScheduleByConference } from '../../pipes/schedule-by-conference.pipe';
import { ConferencesService, changedSinceNow } from '../../services/conferences.service';

// The framework's elements are used as they are: their Angular wrappers would bring code of their own for nothing here.
defineButtons();
defineContent();
defineHeader();
defineTitle();
defineToolbar();

/** The slot picker: every conference of one slot of one day, booked or not, by room. */
@Component({
  selector: 'tc-conferencebyschedule',
  templateUrl: 'conferencebyschedule.page.html',
  styleUrl: 'conferencebyschedule.page.scss',
  imports: [BackButtonComponent, ConferenceListComponent, ScheduleByConference],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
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

import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonBackButton } from '@ionic/angular';

/** Not built yet: shows its title only. */
@Component({
  selector: 'tc-conferencebyschedule',
  templateUrl: 'conferencebyschedule.page.html',
  styleUrl: 'conferencebyschedule.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, IonBackButton],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConferenceBySchedule {}

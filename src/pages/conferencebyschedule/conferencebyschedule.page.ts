import { ChangeDetectionStrategy, Component } from '@angular/core';
import { BackButtonComponent } from '../../components/back-button.component';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

/** Not built yet: shows its title only. */
@Component({
  selector: 'tc-conferencebyschedule',
  templateUrl: 'conferencebyschedule.page.html',
  styleUrl: 'conferencebyschedule.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonButtons, BackButtonComponent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ConferenceBySchedule {}

import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonHeader, IonToolbar, IonTitle, IonContent } from '@ionic/angular';

/** Not built yet: shows its title only. */
@Component({
  selector: 'tc-agenda',
  templateUrl: 'agenda.page.html',
  styleUrl: 'agenda.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AgendaPage {}

import { ChangeDetectionStrategy, Component } from '@angular/core';
import { IonHeader, IonToolbar, IonTitle, IonContent } from '@ionic/angular';

/** Not built yet: shows its title only. */
@Component({
  selector: 'tc-commentmodal',
  templateUrl: 'commentmodal.page.html',
  styleUrl: 'commentmodal.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CommentModalPage {}

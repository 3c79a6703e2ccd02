import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, ErrorHandler, inject } from '@angular/core';
import { ConferencesService } from '../services/conferences.service';
import { LifecycleService } from '../services/lifecycle.service';
import { EventService } from '../services/event.service';

/**
 * Pull to refresh, at the top of a screen's content: asks whether the programme has changed.
 * The screens that follow the catalogue redraw by themselves, and the tab shell tells the
 * outcome; the spinner stays until the answer (or its time limit) has come.
 *
 * The framework's refresher elements are used as they are, and defined once the first screen
 * has drawn its catalogue and the browser is idle: their code is no part of the start, and
 * until then the element does nothing.
 */
@Component({
  selector: 'tc-programme-refresher',
  template: `
    <ion-refresher slot="fixed" (ionRefresh)="refresh($event)">
      <ion-refresher-content />
    </ion-refresher>
  `,
  // The refresher is laid out as a direct child of the content's fixed slot would be.
  styles: ':host { display: contents; }',
  host: { slot: 'fixed' },
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ProgrammeRefresherComponent {
  private readonly conferencesService = inject(ConferencesService);
  private readonly event = inject(EventService).event;

  constructor() {
    const errors = inject(ErrorHandler);
    inject(LifecycleService).whenSettled(() =>
      import('./refresher-elements').then(({ defineRefresherElements }) => defineRefresherElements()).catch((error: unknown) => errors.handleError(error)),
    );
  }

  refresh(event: Event): void {
    const refresher = event.target as HTMLIonRefresherElement;
    this.conferencesService.refreshConferences(this.event().edition, () => void refresher.complete());
  }
}

import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, DestroyRef, computed, inject, signal } from '@angular/core';
import { defineCustomElement as defineAccordion } from '@ionic/core/components/ion-accordion.js';
import { defineCustomElement as defineAccordionGroup } from '@ionic/core/components/ion-accordion-group.js';
import { defineCustomElement as defineButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIcon } from 'ionicons/components/ion-icon.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineToolbar } from '@ionic/core/components/ion-toolbar.js';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { addIcons } from 'ionicons';
import { arrowDown, arrowUp, navigate } from 'ionicons/icons';
import { EventVenue, TRIP_SECTIONS, TripSection } from '../../models/event';
import { LatLng, NavigationApp } from '../../domain/route';
import { EventUpdatesService } from '../../services/event-updates.service';
import { RouteService } from '../../services/route.service';

// The framework's elements are used as they are: their Angular wrappers would bring code of their own for nothing here.
defineAccordion();
defineAccordionGroup();
defineButton();
defineContent();
defineHeader();
defineIcon();
defineItem();
defineLabel();
defineTitle();
defineToolbar();

/** The header of the choice of app. */
const CHOICE_HEADER = 'Open the route in';

/** A step as its line on the screen: " - " and the instruction. */
function stepLine(instruction: string): string {
  return ` - ${instruction}`;
}

/** How to reach the venue: directions by public transport, the address, and a route handed to a navigation app. */
@Component({
  selector: 'tc-accessmap',
  templateUrl: 'accessmap.page.html',
  styleUrl: 'accessmap.page.scss',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AccessMapPage {
  private readonly routes = inject(RouteService);
  private readonly sheets = inject(ActionSheetController);

  /** Whether the section of the trip from the main railway station is open. */
  readonly fromStation = signal(false);
  /** Whether the section of the trip from the airport is open. */
  readonly fromAirport = signal(false);
  /** The message of the last failed position request; a later success leaves it as it is. */
  readonly err = signal('');

  /** The sections, top to bottom. */
  readonly sections: readonly TripSection[] = TRIP_SECTIONS;
  /** The open sections, as the accordion group holds them. */
  readonly openSections = computed(() => this.sections.filter((section) => this.isOpen(section)));
  /** The venue of the event: its directions and its address; until the definition is in hand, nothing is shown of it. */
  readonly venue = signal<EventVenue | undefined>(undefined);
  readonly stepLine = stepLine;

  constructor() {
    addIcons({ arrowDown, arrowUp, navigate });
    const stop = inject(EventUpdatesService).followEvent((event) => this.venue.set(event.venue));
    inject(DestroyRef).onDestroy(stop);
  }

  isOpen(section: TripSection): boolean {
    return section === 'station' ? this.fromStation() : this.fromAirport();
  }

  /** Opens the section if it is closed, closes it if it is open; the other one stays as it is. */
  displayFrom(section: TripSection): void {
    (section === 'station' ? this.fromStation : this.fromAirport).update((open) => !open);
  }

  /** A header row tapped: the accordion group tells which sections are open now; each that changed is toggled. */
  onSectionsChange(event: Event): void {
    const value = (event as CustomEvent<{ value: unknown }>).detail.value;
    const open = Array.isArray(value) ? value : [value];
    for (const section of this.sections) if (open.includes(section) !== this.isOpen(section)) this.displayFrom(section);
  }

  /** Asks for the current position and hands the route from there to the venue to a navigation app. */
  getMyGps(): void {
    this.routes.currentPosition((result) => {
      if (!result.ok) {
        this.err.set(result.message);
        return;
      }
      this.offerRoute([result.latitude, result.longitude]).catch((failure: unknown) =>
        this.routes.report('The route could not be handed to a navigation app', failure),
      );
    });
  }

  /**
   * The visitor picks the app in an action sheet; the chosen app opens with the route. When
   * none of the apps can take it, the Google Maps web page opens at once. A visitor who backs
   * out just closes the sheet; nothing is reported on the screen.
   */
  private async offerRoute(start: LatLng): Promise<void> {
    const offer = await this.routes.offerToVenue(start);
    if ('open' in offer) {
      await this.routes.open(offer.open);
      return;
    }
    const sheet = await this.sheets.create({
      header: CHOICE_HEADER,
      buttons: [...offer.choose.map(({ app, url }) => ({ text: app, handler: () => this.openApp(app, url) })), { text: 'Cancel', role: 'cancel' }],
    });
    await sheet.present();
  }

  private openApp(app: NavigationApp, url: string): void {
    this.routes.open(url).catch((failure: unknown) => this.routes.report(`${app} could not be opened`, failure));
  }
}

import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowDown, arrowUp, navigate } from 'ionicons/icons';
import { Settings } from '../../config/settings';
import { TRIPS, TripSection, VENUE_LINES, stepLine } from '../../content/venue';
import { Geolocator } from '../../services/geolocation';
import { NavigationApp, NavigationLauncher } from '../../services/navigation-launcher';
import { ItemExpandedDirective } from './item-expanded.directive';

/** The apps a route is offered to, in this order. */
const NAVIGATION_APPS: readonly NavigationApp[] = ['Google Maps', 'Waze'];

/** How to reach the venue: directions by public transport, the address, and a route handed to a navigation app. */
@Component({
  selector: 'tc-accessmap',
  templateUrl: 'accessmap.page.html',
  styleUrl: 'accessmap.page.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonList, IonItem, IonIcon, IonLabel, IonButton, ItemExpandedDirective],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AccessMapPage {
  private readonly geolocator = inject(Geolocator);
  private readonly launcher = inject(NavigationLauncher);

  /** Whether the section of the trip from the main railway station is open. */
  readonly fromStation = signal(false);
  /** Whether the section of the trip from the airport is open. */
  readonly fromAirport = signal(false);
  /** The message of the last failed position request; a later success leaves it as it is. */
  readonly err = signal('');

  /** The sections, top to bottom. */
  readonly sections: readonly TripSection[] = ['station', 'airport'];
  readonly trips = TRIPS;
  readonly venueLines = VENUE_LINES;
  readonly stepLine = stepLine;

  constructor() {
    addIcons({ arrowDown, arrowUp, navigate });
  }

  isOpen(section: TripSection): boolean {
    return section === 'station' ? this.fromStation() : this.fromAirport();
  }

  /** Opens the section if it is closed, closes it if it is open; the other one stays as it is. */
  displayFrom(section: TripSection): void {
    (section === 'station' ? this.fromStation : this.fromAirport).update((open) => !open);
  }

  /** Asks for the current position and hands the route from there to the venue to a navigation app. */
  getMyGps(): void {
    this.geolocator.currentPosition((result) => {
      if (!result.ok) {
        this.err.set(result.message);
        return;
      }
      const [latitude, longitude] = Settings.VenueCoordinates;
      this.launcher.navigate([latitude, longitude], [result.latitude, result.longitude], NAVIGATION_APPS);
    });
  }
}

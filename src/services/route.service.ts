import { Injectable, inject } from '@angular/core';
import { DebugLog } from '../adapters/debug-log';
import { Geolocator, PositionResult } from '../adapters/geolocation';
import { NavigationLauncher } from '../adapters/navigation-launcher';
import { LatLng, NavigationApp, RouteOffer, routeOffer } from '../domain/route';
import { EventUpdatesService } from './event-updates.service';

/** The apps a route is offered to, in this order. */
const NAVIGATION_APPS: readonly NavigationApp[] = ['Google Maps', 'Waze'];

/**
 * The way to the venue: the device's position, and the route from there handed to a navigation
 * app. Which app takes it is the screen's choice.
 */
@Injectable({ providedIn: 'root' })
export class RouteService {
  private readonly geolocator = inject(Geolocator);
  private readonly launcher = inject(NavigationLauncher);
  private readonly log = inject(DebugLog);
  private readonly events = inject(EventUpdatesService);

  /** Asks for the device's current position, once. */
  currentPosition(done: (result: PositionResult) => void): void {
    this.geolocator.currentPosition(done);
  }

  /** What to offer for the route from `start` to the event's venue, given the apps that can take it here. */
  async offerToVenue(start: LatLng): Promise<RouteOffer> {
    const [venue, apps] = await Promise.all([new Promise<LatLng>((resolve) => this.events.getEvent((event) => resolve(event.venue.coordinates))), this.launcher.availableApps(NAVIGATION_APPS)]);
    return routeOffer(start, venue, apps);
  }

  /** Opens a route's URL in its app (in the browser: a new tab). */
  open(url: string): Promise<void> {
    return this.launcher.openUrl(url);
  }

  /** Writes a hand-over that failed to the debug log: nothing is shown on the screen. */
  report(message: string, failure: unknown): void {
    this.log.write(message, failure);
  }
}

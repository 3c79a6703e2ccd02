import { Injectable } from '@angular/core';
import { Geolocation } from '@capacitor/geolocation';

/** The answer to one position request: the position in decimal degrees, or the failure's message. */
export type PositionResult = { ok: true; latitude: number; longitude: number } | { ok: false; message: string };

/**
 * The human-readable text of a failed position request. The browser rejects with a
 * GeolocationPositionError (its `message`, e.g. "User denied Geolocation"); the native plugins
 * reject with an Error whose `message` is the platform's text. A failure without any text gives "".
 */
function failureMessage(failure: unknown): string {
  if (typeof failure === 'string') return failure;
  if (typeof failure === 'object' && failure !== null && 'message' in failure && typeof failure.message === 'string') return failure.message;
  return '';
}

/**
 * The device's current position, through Capacitor's Geolocation plugin: the phone's location
 * service on a phone build, `navigator.geolocation` in the browser. Every call is a request of
 * its own, with the plugin's default options; the permission prompt is the platform's.
 */
@Injectable({ providedIn: 'root' })
export class Geolocator {
  /** Asks once for the current position; `done` is called exactly once, with the position or the failure. */
  currentPosition(done: (result: PositionResult) => void): void {
    Geolocation.getCurrentPosition().then(
      ({ coords }) => done({ ok: true, latitude: coords.latitude, longitude: coords.longitude }),
      (failure: unknown) => done({ ok: false, message: failureMessage(failure) }),
    );
  }
}

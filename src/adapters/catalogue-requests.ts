import { PackagedEvent, Settings } from '../config/settings';
import { isEventBasics } from '../models/event-basics';
import { CURRENT_ANSWER, PACKAGED, PRELOADED, startEarly, takeEarlyAnswer, takePreload } from './backend-request';
import type { StoreKey } from './local-store';

/** The stored catalogue's key, and the stored event's, the ones LocalStore writes. */
const STORED_CATALOGUE: StoreKey = 'conferences';
const STORED_EVENT: StoreKey = 'event';

/** The edition the app is on: the stored definition's (read as EventService reads it), else the packaged one's. */
function currentEdition(): string {
  try {
    const stored: unknown = JSON.parse(localStorage.getItem(STORED_EVENT) ?? 'null');
    if (isEventBasics(stored)) return stored.edition;
  } catch {
    // Unreadable: EventService logs it and takes the packaged one, as here.
  }
  return PackagedEvent.edition;
}

/** The backend's catalogue of one edition: its accepted presentations. */
export function catalogueUrl(edition: string): string {
  return `${Settings.ApiBaseUrl}/api/conferences?edition=${edition}&type=presentation&accepted=accepted`;
}

/**
 * At the very start, before the framework is loaded: when no catalogue is stored, the first
 * screen will ask the backend for one and may fall back to the packaged file, so both are sent
 * now, while the framework boots, and the catalogue service takes them over when it asks
 * (the backend's time limit runs from this moment). The page preloads the packaged edition's
 * catalogue (index.html): the request for it takes the preload's answer. With a catalogue stored
 * nothing is sent: the screens show it at once, and its refresh after the first screen takes
 * the preload's answer (BackendHttp), read only then.
 */
export function startCatalogueRequests(): void {
  let stored: string | null;
  try {
    // Read here rather than through LocalStore, which would bring the framework in first.
    stored = localStorage.getItem(STORED_CATALOGUE);
  } catch {
    // Storage disabled: the app runs as on a first start (LocalStore logs why).
    stored = null;
  }
  if (stored !== null) return;
  const url = catalogueUrl(currentEdition());
  // The page's first lines may have taken the preload already (prerows.ts): its answer is this request's.
  const answer = takeEarlyAnswer(url);
  startEarly(url, answer !== undefined || takePreload(url) ? PRELOADED : CURRENT_ANSWER, Settings.CatalogueTimeLimitMs, answer);
  startEarly(Settings.CatalogueFile, PACKAGED, undefined);
}

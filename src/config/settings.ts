// config/: every setting of the app, typed, overridden at build time by environment variables.
// Imports nothing but models (and the packaged data); anyone may import it.

import { days, edition, name as eventName, timeZone } from '../assets/data/event.json';
import type { EventBasics } from '../models/event-basics';

/**
 * Every setting of the app, in one place. Defaults point at the reference server on the same
 * origin, so a plain build works with no configuration. The build (scripts/build.mjs) replaces
 * TAVORIN_ENV with the values of the environment variables named beside each setting.
 */
declare const TAVORIN_ENV: Readonly<Record<string, string>> | undefined;
declare const TAVORIN_EVENT: EventBasics | undefined;

const env: Readonly<Record<string, string>> = typeof TAVORIN_ENV === 'undefined' ? {} : TAVORIN_ENV;

function text(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

export const Settings = {
  /** Base URL of the event backend, without a trailing slash; "" is the app's own origin. (API_BASE_URL) */
  ApiBaseUrl: text('API_BASE_URL', '').replace(/\/+$/, ''),
  /** Full URL of the identity service's "myself" resource; a path is taken on the app's own origin. (IDENTITY_URL) */
  IdentityUrl: text('IDENTITY_URL', '/rest/api/2/myself'),
  /** Password of the on-device guest account "Guest". (GUEST_PASSWORD) */
  GuestPassword: text('GUEST_PASSWORD', 'tavorin'),
  /**
   * The web address of the app, for the links visitors share ("https://compass.example.com/");
   * "" is the address the app is served from. A phone build needs it: its own address is local
   * to the phone. (APP_URL)
   */
  AppUrl: text('APP_URL', '').replace(/#.*$/, ''),
  /** The packaged catalogue, relative to the app's base address. */
  CatalogueFile: 'assets/data/conferences.json',
  /** The packaged definition of the event, relative to the app's base address. */
  EventFile: 'assets/data/event.json',
  /** How long the backend may take, in milliseconds, for the event's definition when none is stored. */
  EventTimeLimitMs: 500,
  /** How long the backend may take, in milliseconds, for the whole catalogue answer and for a comment post. */
  CatalogueTimeLimitMs: 500,
  CommentPostTimeLimitMs: 500,
  /** How long a background refresh of the catalogue may take, in milliseconds: nobody waits for it. */
  CatalogueRefreshTimeLimitMs: 10_000,
  /** Time away after which the app, back in the foreground, asks whether the programme has changed. */
  CatalogueRefreshAfterAwayMs: 5 * 60_000,
  /** How long the identity service may take to answer a login, in milliseconds; then the login fails. */
  IdentityTimeLimitMs: 15_000,
  /** How long the event backend may take to answer the session request that follows a login, in milliseconds. */
  SessionTimeLimitMs: 15_000,
} as const;

/**
 * The event packaged with the app, as far as the start needs it (the whole definition is the
 * packaged file `EventFile`). The build (scripts/build.mjs) gives it as TAVORIN_EVENT, from the
 * file it packages (EVENT_FILE, with EVENT_TIME_ZONE applied); without the build (unit tests, the
 * development server) it is read from the default file.
 */
export const PackagedEvent: EventBasics = typeof TAVORIN_EVENT === 'undefined' ? { edition, name: eventName, days, timeZone } : TAVORIN_EVENT;

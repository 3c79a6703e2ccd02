// config/: every setting of the app, typed, overridden at build time by environment variables.
// Imports nothing but models; anyone may import it.

/**
 * Every setting of the app, in one place. Defaults point at the reference server on the same
 * origin, so a plain build works with no configuration. The build (scripts/build.mjs) replaces
 * TAVORIN_ENV with the values of the environment variables named beside each setting.
 */
declare const TAVORIN_ENV: Readonly<Record<string, string>> | undefined;

const env: Readonly<Record<string, string>> = typeof TAVORIN_ENV === 'undefined' ? {} : TAVORIN_ENV;

function text(name: string, fallback: string): string {
  const value = env[name];
  return value === undefined || value === '' ? fallback : value;
}

function coordinates(name: string, fallback: readonly [number, number]): readonly [number, number] {
  const value = env[name];
  if (!value) return fallback;
  const [lat, lng] = value.split(',').map((part) => Number(part.trim()));
  return Number.isFinite(lat) && Number.isFinite(lng) ? [lat, lng] : fallback;
}

function timeZone(name: string, fallback: string): string {
  const value = env[name];
  if (!value) return fallback;
  try {
    return new Intl.DateTimeFormat('en', { timeZone: value }).resolvedOptions().timeZone;
  } catch {
    // Not a zone this platform knows (a RangeError): the default stands.
    return fallback;
  }
}

/** A calendar date in the device's local time. */
export interface LocalDate {
  year: number;
  /** 1 to 12 */
  month: number;
  day: number;
}

export const Settings = {
  /** Base URL of the event backend, without a trailing slash; "" is the app's own origin. (API_BASE_URL) */
  ApiBaseUrl: text('API_BASE_URL', '').replace(/\/+$/, ''),
  /** Full URL of the identity service's "myself" resource; a path is taken on the app's own origin. (IDENTITY_URL) */
  IdentityUrl: text('IDENTITY_URL', '/rest/api/2/myself'),
  /** Password of the on-device guest account "Guest". (GUEST_PASSWORD) */
  GuestPassword: text('GUEST_PASSWORD', 'tavorin'),
  /** The venue's position, latitude then longitude in decimal degrees. (VENUE_COORDINATES="lat,lng") */
  VenueCoordinates: coordinates('VENUE_COORDINATES', [54.41273, 2.83641]),
  /**
   * The web address of the app, for the links visitors share ("https://compass.example.com/");
   * "" is the address the app is served from. A phone build needs it: its own address is local
   * to the phone. (APP_URL)
   */
  AppUrl: text('APP_URL', '').replace(/#.*$/, ''),
  /** The packaged catalogue, relative to the app's base address. */
  CatalogueFile: 'assets/data/conferences.json',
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

/** The calendar of the event, in the device's local time. */
export const EventCalendar = {
  edition: '2018',
  day1: { year: 2018, month: 7, day: 3 } satisfies LocalDate,
  day2: { year: 2018, month: 7, day: 4 } satisfies LocalDate,
  /** The first instant after the event: 5 July 2018, 00:00 local time. */
  endBound: { year: 2018, month: 7, day: 5 } satisfies LocalDate,
  /**
   * The time zone of the venue, by its IANA name: the programme's times are its local times
   * there, whatever zone the visitor's phone is set to. It turns them into instants for the
   * calendar file. Central European, so summer time (UTC+02:00) during the event. A name the
   * platform does not know is not taken. (EVENT_TIME_ZONE)
   */
  timeZone: timeZone('EVENT_TIME_ZONE', 'Europe/Paris'),
} as const;

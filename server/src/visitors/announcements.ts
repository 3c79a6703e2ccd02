/**
 * The organisers' announcements to every visitor ("Lunch is served on the terrace"): the rules of
 * a new one, the board of those in force that phones are served (GET /api/announcements, with an
 * ETag), and the organisers' own JSON routes to post and withdraw one with their session token.
 * The console posts through the same rules (organiser/announcements.ts).
 *
 * The board follows the store: it reads it again at each write made here, when an announcement
 * comes into force or ends, when another server process sharing the database tells of a change,
 * and every 30 seconds besides, should a word have been lost.
 */
import { createHash } from 'node:crypto';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { shownAnnouncements } from '../../../src/domain/announcements';
import { zonedInstant as wallClockInstant, zoneOffsetMs } from '../../../src/domain/calendar-events';
import { ANNOUNCEMENT_MAX_LENGTH, type Announcement } from '../../../src/models/announcement';
import { forbiddenCharacterProblem } from '../../../src/models/control-characters';
import type { Store, StoredAnnouncement } from '../store';
import { matchesEtag, type ServedCatalogue } from './catalogue';
import { roleOf, type Directory } from './identity';
import { rereading } from './reread';
import { servedProgramme } from './served-programme';
import { requireSession, type Sessions } from './sessions';

/** What phones are served: the announcements in force, newest first, and its entity tag. */
export interface AnnouncementsVersion {
  readonly list: readonly Announcement[];
  readonly body: string;
  readonly etag: string;
}

function versionOf(list: Announcement[]): AnnouncementsVersion {
  const body = JSON.stringify(list);
  return { list, body, etag: `W/"${createHash('sha256').update(body).digest('base64url')}"` };
}

/** The form phones are served: no word of who posted or withdrew it. */
function served(stored: StoredAnnouncement): Announcement {
  const { id, text, conference, from, until } = stored;
  return conference === undefined ? { id, text, from, until } : { id, text, conference, from, until };
}

/** True when `stored` is shown at `now`: not withdrawn, begun, not ended. */
export function inForce(stored: StoredAnnouncement, now: number): boolean {
  return stored.withdrawnAt === undefined && Date.parse(stored.from) <= now && now < Date.parse(stored.until);
}

/** The announcements phones are served at most: the newest of those in force. */
const servedAnnouncementsAtMost = 50;

/** The announcements in force or to come that one organiser may have at once. */
export const liveAnnouncementsPerPoster = 20;

/** Why an organiser who has as many announcements as one may is refused another. */
export const posterLimitMessage = `An organiser may have at most ${liveAnnouncementsPerPoster} announcements in force or to come; withdraw one before posting another`;

/**
 * The announcements shown at `now`, in the order the app shows them: the one shown most recently
 * first (then the one posted last), the newest `servedAnnouncementsAtMost` of them.
 */
export function inForceAt(stored: readonly StoredAnnouncement[], now: number): Announcement[] {
  return shownAnnouncements(stored.filter((entry) => inForce(entry, now)).map(served), new Date(now)).slice(0, servedAnnouncementsAtMost);
}

/** The next instant after `now` at which what is shown changes (one begins or ends), if any. */
export function nextChange(stored: readonly StoredAnnouncement[], now: number): number | undefined {
  let next: number | undefined;
  for (const entry of stored) {
    if (entry.withdrawnAt !== undefined) continue;
    for (const instant of [Date.parse(entry.from), Date.parse(entry.until)]) {
      if (instant > now && (next === undefined || instant < next)) next = instant;
    }
  }
  return next;
}

/** The longest a timer may wait in Node (about 24.8 days); a later change is looked at again then. */
const longestTimerMs = 2 ** 31 - 1;

export interface BoardOptions {
  log: FastifyBaseLogger;
  now?: () => number;
  /** How often the store is read for what other server processes wrote (they tell of it at once too), in ms. Default 30 000. */
  intervalMs?: number;
}

/** The announcements in force, as served, following the store. */
export class AnnouncementBoard {
  private version: AnnouncementsVersion = versionOf([]);
  private readonly listeners = new Set<(version: AnnouncementsVersion) => void>();
  private readonly now: () => number;
  private poll: NodeJS.Timeout | undefined;
  private boundary: NodeJS.Timeout | undefined;
  private failing = false;
  private stopped = false;

  constructor(
    private readonly store: Store,
    private readonly options: BoardOptions,
  ) {
    this.now = options.now ?? Date.now;
  }

  /** The announcements served now. */
  current(): AnnouncementsVersion {
    return this.version;
  }

  /** Runs `listener` each time what is served changes. Gives the function that stops it. */
  onChanged(listener: (version: AnnouncementsVersion) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Reads the store every `intervalMs` from now on (the first read is `refresh`'s, made before). */
  watch(): void {
    this.stopped = false;
    if (this.poll === undefined) {
      this.poll = setInterval(() => void this.refresh(), this.options.intervalMs ?? 30_000);
      this.poll.unref();
    }
  }

  stop(): void {
    this.stopped = true;
    clearInterval(this.poll);
    clearTimeout(this.boundary);
    this.poll = undefined;
    this.boundary = undefined;
  }

  /**
   * Reads the store now and serves what is in force. A read asked for while one runs may come
   * after a write that read began too early to see: it is made once more after it, and the
   * caller waits for that one (every caller meanwhile shares it). A store that cannot be read
   * leaves what was served (and is said once in the log).
   */
  readonly refresh: () => Promise<void> = rereading(() => this.look());

  private async look(): Promise<void> {
    const now = this.now();
    let stored: StoredAnnouncement[];
    try {
      stored = await this.store.liveAnnouncements(new Date(now));
    } catch (error) {
      if (!this.failing) this.options.log.warn(`The announcements could not be read (${error instanceof Error ? error.message : String(error)}); those served before stay`);
      this.failing = true;
      return;
    }
    this.failing = false;
    const next = versionOf(inForceAt(stored, now));
    this.planBoundary(nextChange(stored, now), now);
    if (next.etag === this.version.etag) return;
    this.version = next;
    for (const listener of [...this.listeners]) listener(next);
  }

  private planBoundary(at: number | undefined, now: number): void {
    clearTimeout(this.boundary);
    this.boundary = undefined;
    if (at === undefined || this.stopped) return;
    // A moment after the instant, so that the read finds it passed.
    this.boundary = setTimeout(() => void this.refresh(), Math.min(at - now + 5, longestTimerMs));
    this.boundary.unref();
  }
}

// ---- The rules of a new announcement ------------------------------------------------------

/** What an organiser sent: every field a text, as a form or a JSON body has it. */
export interface AnnouncementInput {
  text?: string;
  conference?: string;
  /** An instant with its offset (ISO 8601), or a wall-clock time "YYYY-MM-DDTHH:MM" in the event's time zone; empty: now. */
  from?: string;
  /** The same; empty: the end of the day (in the event's time zone) on which it begins. */
  until?: string;
}

interface CheckedAnnouncement {
  text: string;
  conference?: string;
  from: Date;
  until: Date;
}

export type AnnouncementCheck = { ok: true; value: CheckedAnnouncement } | { ok: false; field: keyof AnnouncementInput; message: string };

/** A lone surrogate, which no store keeps as sent: refused, as in comments. */
const loneSurrogate = /\p{Cs}/u;

const wallClock = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/;
const withOffset = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d{1,3})?)?(?:Z|[+-]\d{2}:\d{2})$/;

/** The instant at which the clocks of `timeZone` show the given date and time (the calendar's own reading of a wall clock). */
export function zonedInstant(year: number, month: number, day: number, hour: number, minute: number, timeZone: string): number {
  return wallClockInstant({ year, month, day }, hour, minute, timeZone).getTime();
}

/** The date the clocks of `timeZone` show at `instant`. */
function zonedDate(instant: number, timeZone: string): { year: number; month: number; day: number } {
  const shifted = new Date(instant + zoneOffsetMs(timeZone, instant));
  return { year: shifted.getUTCFullYear(), month: shifted.getUTCMonth() + 1, day: shifted.getUTCDate() };
}

/** The first instant of the day after the one `instant` falls on, in `timeZone`. */
export function endOfDay(instant: number, timeZone: string): number {
  const { year, month, day } = zonedDate(instant, timeZone);
  const next = new Date(Date.UTC(year, month - 1, day + 1));
  return zonedInstant(next.getUTCFullYear(), next.getUTCMonth() + 1, next.getUTCDate(), 0, 0, timeZone);
}

/** A time as sent, as an instant: undefined when empty, NaN when it names none. */
function instantOf(value: string | undefined, timeZone: string): number | undefined {
  const text = value?.trim() ?? '';
  if (text === '') return undefined;
  const wall = wallClock.exec(text);
  if (wall) {
    const [year, month, day, hour, minute] = wall.slice(1).map(Number) as [number, number, number, number, number];
    if (!isDate(year, month, day) || hour > 23 || minute > 59) return NaN;
    return zonedInstant(year, month, day, hour, minute, timeZone);
  }
  if (!withOffset.test(text)) return NaN;
  const [year, month, day] = text.slice(0, 10).split('-').map(Number) as [number, number, number];
  return isDate(year, month, day) ? Date.parse(text) : NaN;
}

/** True when the calendar has that day (no 31 February, no 29 February but in a leap year). */
function isDate(year: number, month: number, day: number): boolean {
  return month >= 1 && month <= 12 && day >= 1 && day <= new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** Why the time sent as `value` names no instant: "not a date" for a day the calendar does not have. */
function timeFault(value: string | undefined, which: 'start' | 'end'): string {
  const date = /^(\d{4})-(\d{2})-(\d{2})T/.exec(value?.trim() ?? '');
  const Which = which === 'start' ? 'The start' : 'The end';
  if (date && !isDate(Number(date[1]), Number(date[2]), Number(date[3]))) return `${Which} is not a date: ${date[1]}-${date[2]}-${date[3]} is no day of the calendar`;
  return `${Which} must be a date and time`;
}

/**
 * Checks what an organiser sent: a text of 1 to 280 characters (line breaks kept, spaces around
 * it dropped), a talk of the programme or none, a start (now when empty) and an end after both
 * the start and now (the end of the start's day when empty). Names the first fault.
 */
export function checkAnnouncement(input: AnnouncementInput, context: { now: number; timeZone: string; talks: ReadonlySet<string> }): AnnouncementCheck {
  const text = (input.text ?? '').replace(/\r\n?/g, '\n').trim();
  if (text === '') return { ok: false, field: 'text', message: 'Write the announcement' };
  // Counted in characters as a reader counts them: an emoji is one, not the two UTF-16 units it takes.
  const length = [...text].length;
  if (length > ANNOUNCEMENT_MAX_LENGTH) {
    return { ok: false, field: 'text', message: `An announcement has at most ${ANNOUNCEMENT_MAX_LENGTH} characters; this one has ${length}` };
  }
  if (loneSurrogate.test(text)) return { ok: false, field: 'text', message: 'The announcement must not contain a lone surrogate' };
  const character = forbiddenCharacterProblem(text, 'the announcement');
  if (character) return { ok: false, field: 'text', message: `${character[0]!.toUpperCase()}${character.slice(1)}` };
  const conference = input.conference?.trim() || undefined;
  if (conference !== undefined && !context.talks.has(conference)) {
    return { ok: false, field: 'conference', message: 'The talk named is not in the programme' };
  }
  const from = instantOf(input.from, context.timeZone) ?? context.now;
  if (Number.isNaN(from)) return { ok: false, field: 'from', message: timeFault(input.from, 'start') };
  const until = instantOf(input.until, context.timeZone) ?? endOfDay(Math.max(from, context.now), context.timeZone);
  if (Number.isNaN(until)) return { ok: false, field: 'until', message: timeFault(input.until, 'end') };
  if (until <= from) return { ok: false, field: 'until', message: 'The end must come after the start' };
  if (until <= context.now) return { ok: false, field: 'until', message: 'The end has already passed' };
  return { ok: true, value: { text, ...(conference === undefined ? {} : { conference }), from: new Date(from), until: new Date(until) } };
}

/** The `_id`s of the scheduled records of the catalogue `catalogue` gives at each call (the current edition's). */
export function programmeTalkIds(catalogue: () => ServedCatalogue): () => ReadonlySet<string> {
  return () => servedProgramme(catalogue().current()).scheduledIds;
}

// ---- Routes -----------------------------------------------------------------------------------

export interface AnnouncementRoutesOptions {
  board: AnnouncementBoard;
  store: Store;
  directory: Directory;
  sessions: Sessions;
  /** The `_id`s of the talks of the programme served now: the talks an announcement may link to. */
  talks: () => ReadonlySet<string>;
  /** The current edition's time zone: the one wall-clock times are read in. */
  timeZone: () => string;
  now?: () => number;
  /**
   * True when the sessions are proved against the accounts that also hold the organiser role (no
   * directory of the deployment's own): only then may a session token post. Otherwise a name in the
   * other directory could stand for an organiser of this one, and organisers post in the console.
   */
  organiserTokens: boolean;
}

/** The shape of what an organiser sends, a JSON body or the console's form alike: texts, bounded; the rules follow (`checkAnnouncement`). */
export const announcementInputSchema = {
  type: 'object',
  required: ['text'],
  additionalProperties: false,
  properties: {
    text: { type: 'string', maxLength: 4 * ANNOUNCEMENT_MAX_LENGTH },
    conference: { type: 'string', maxLength: 64 },
    from: { type: 'string', maxLength: 64 },
    until: { type: 'string', maxLength: 64 },
  },
} as const;

const inputHints: Record<string, string> = {
  text: `text must be a text of 1 to ${ANNOUNCEMENT_MAX_LENGTH} characters`,
  conference: 'conference must be the _id of a talk of the programme',
  from: 'from must be an ISO 8601 time with its offset, or YYYY-MM-DDTHH:MM in the event time zone',
  until: 'until must be an ISO 8601 time with its offset, or YYYY-MM-DDTHH:MM in the event time zone',
};

/** GET /api/announcements for every phone; POST and DELETE for organisers' session tokens. */
export async function announcementRoutes(app: FastifyInstance, options: AnnouncementRoutesOptions): Promise<void> {
  const { board, store, directory } = options;
  const now = options.now ?? Date.now;

  app.get('/api/announcements', async (request, reply) => {
    const version = board.current();
    // Kept by the browser but asked again every time: a look that finds nothing new costs a 304.
    reply.header('cache-control', 'no-cache').header('etag', version.etag);
    if (matchesEtag(request.headers['if-none-match'], version.etag)) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(version.body);
  });

  // The writes: organisers only, by their session, before the body is read.
  await app.register(async (writes) => {
    writes.addHook('onRequest', requireSession(options.sessions));
    writes.addHook('onRequest', async (request, reply) => {
      const account = directory.account(request.sessionUser ?? '');
      if (options.organiserTokens && account !== undefined && roleOf(account) === 'organiser') return;
      return reply.code(403).send({
        error: 'forbidden',
        message: options.organiserTokens ? 'Only organisers post and withdraw announcements' : 'Organisers post and withdraw announcements in the console (/organiser)',
      });
    });

    writes.post<{ Body: AnnouncementInput }>('/api/announcements', { schema: { body: announcementInputSchema }, config: { fieldHints: inputHints } }, async (request, reply) => {
      const checked = checkAnnouncement(request.body, { now: now(), timeZone: options.timeZone(), talks: options.talks() });
      if (!checked.ok) return reply.code(400).send({ error: 'bad_request', field: checked.field, message: checked.message });
      const stored = await store.addAnnouncement({ ...checked.value, postedAt: new Date(now()), postedBy: request.sessionUser! }, liveAnnouncementsPerPoster);
      if (!stored) return reply.code(409).send({ error: 'conflict', field: 'text', message: posterLimitMessage });
      await board.refresh();
      request.log.info({ user: request.sessionUser, announcement: stored.id }, 'An announcement was posted');
      return reply.code(201).send(served(stored));
    });

    writes.delete<{ Params: { id: string } }>('/api/announcements/:id', async (request, reply) => {
      const id = /^[1-9]\d{0,15}$/.test(request.params.id) ? Number(request.params.id) : undefined;
      if (id === undefined || !(await store.withdrawAnnouncement(id, request.sessionUser!, new Date(now())))) {
        return reply.code(404).send({ error: 'not_found', message: 'There is no announcement in force or to come with this number' });
      }
      await board.refresh();
      request.log.info({ user: request.sessionUser, announcement: id }, 'An announcement was withdrawn');
      return reply.code(204).send();
    });
  });
}

/**
 * What the organisers read out of the stored comments: each talk's ratings, the totals, and
 * when the ratings came in. Pure functions over the catalogue and the comments.
 */
import type { CatalogueRecord } from '../../visitors';
import type { ReceivedComment } from '../../store';
import { latestRatings, type Talk } from '../shell/talks';
import { text, texts } from '../shell/values';

/** The mean of `count` ratings adding up to `sum`, to one decimal, halves rounded up; null without ratings. */
export function averageOf(sum: number, count: number): number | null {
  if (count === 0) return null;
  // In whole numbers, so that 4.45 is not taken for 4.4499999.
  return Math.floor((20 * sum + count) / (2 * count)) / 10;
}

/** One talk with its feedback. */
export interface TalkFeedback {
  talk: Talk;
  /** Visitors' latest ratings of it. */
  ratings: number;
  /** How many of those ratings gave 1, 2, 3, 4 and 5 stars. */
  distribution: [number, number, number, number, number];
  average: number | null;
  /** Of those ratings, the ones with a text. */
  comments: number;
}

/**
 * A talk named by `id` as the console names one: the programme's, or as `lastKnown` has it (the
 * last version of the programme that held it), otherwise by any record of the catalogue that
 * still holds its `_id`, otherwise by its id alone.
 */
export function talkNamed(id: string, talks: ReadonlyMap<string, Talk>, records: readonly unknown[], lastKnown: ReadonlyMap<string, Talk>): Talk {
  const talk = talks.get(id);
  if (talk) return talk;
  const known = lastKnown.get(id);
  if (known) return { ...known, inProgramme: false };
  const record = records.find((entry) => (entry as CatalogueRecord | null)?.['_id'] === id) as CatalogueRecord | undefined;
  return { id, title: text(record?.['title']), days: [], starts: [], rooms: [], speakers: texts(record?.['author']), inProgramme: false };
}

interface Figures {
  ratings: number;
  distribution: [number, number, number, number, number];
  comments: number;
  sum: number;
}

/**
 * Each talk's figures, counted from comments handed in steps, the most recently received first
 * (so that a visitor's latest rating of a talk is the first of theirs met): the console reads
 * every comment so without holding the event loop.
 */
export class FeedbackTally {
  private readonly seen = new Set<string>();
  /** By talk, in the order their first rating was met: the newest feedback first. */
  private readonly figures = new Map<string, Figures>();

  /** Counts the next step of comments (their texts as the figures count them: hidden ones empty). */
  add(comments: readonly ReceivedComment[]): void {
    for (const comment of comments) {
      const key = `${comment.conference}\n${comment.user}`;
      if (this.seen.has(key)) continue;
      this.seen.add(key);
      let row = this.figures.get(comment.conference);
      if (!row) this.figures.set(comment.conference, (row = { ratings: 0, distribution: [0, 0, 0, 0, 0], comments: 0, sum: 0 }));
      row.ratings++;
      if (comment.rate >= 1 && comment.rate <= 5) row.distribution[comment.rate - 1]!++;
      if (comment.text !== '') row.comments++;
      row.sum += comment.rate;
    }
  }

  /** True when `user` rated `conference` in a comment counted before. */
  rated(conference: string, user: string): boolean {
    return this.seen.has(`${conference}\n${user}`);
  }

  /** The feedback of `talk`. */
  feedbackOf(talk: Talk): TalkFeedback {
    const row = this.figures.get(talk.id);
    if (!row) return { talk, ratings: 0, distribution: [0, 0, 0, 0, 0], average: null, comments: 0 };
    return { talk, ratings: row.ratings, distribution: [...row.distribution], average: averageOf(row.sum, row.ratings), comments: row.comments };
  }

  /** Every talk of `talks` in their order, then the others that have feedback, newest feedback first, named by `name`. */
  rows(talks: readonly Talk[], name: (id: string) => Talk): TalkFeedback[] {
    const inProgramme = new Set(talks.map((talk) => talk.id));
    const others = [...this.figures.keys()].filter((id) => !inProgramme.has(id)).map(name);
    return [...talks, ...others].map((talk) => this.feedbackOf(talk));
  }
}

/**
 * Every talk of the programme with its feedback, in programme order, then the talks that have
 * feedback but are no longer in the programme, newest feedback first, each named by `talkNamed`.
 */
export function feedbackByTalk(talks: readonly Talk[], records: readonly unknown[], comments: readonly ReceivedComment[], lastKnown: ReadonlyMap<string, Talk> = new Map()): TalkFeedback[] {
  const tally = new FeedbackTally();
  tally.add(comments);
  const byId = new Map(talks.map((talk) => [talk.id, talk]));
  return tally.rows(talks, (id) => talkNamed(id, byId, records, lastKnown));
}

/** The figures above the table. */
export interface Totals {
  /** Visitors' latest ratings of talks, on every talk. */
  ratings: number;
  /** Of those, the ones with a text. */
  comments: number;
  /** Every rating the server received, the replaced ones included. */
  received: number;
  /** The visitor accounts of the directory. */
  visitorAccounts: number;
  /** Of those, the ones that rated at least one talk. */
  visitorsWhoRated: number;
  /** Names that rated but are no visitor account of the directory (organisers, or accounts of another directory). */
  otherRaters: number;
  /** Of the ratings, the ones given from the app's "How was it?" card. */
  fromHowWasIt: number;
}

export function totalsOf(comments: readonly ReceivedComment[], visitorAccounts: ReadonlySet<string>): Totals {
  const latest = latestRatings(comments);
  const raters = new Set(comments.map((comment) => comment.user));
  const visitorsWhoRated = [...raters].filter((user) => visitorAccounts.has(user)).length;
  return {
    ratings: latest.length,
    comments: latest.filter((comment) => comment.text !== '').length,
    received: comments.length,
    visitorAccounts: visitorAccounts.size,
    visitorsWhoRated,
    otherRaters: raters.size - visitorsWhoRated,
    fromHowWasIt: latest.filter((comment) => comment.source === 'how-was-it').length,
  };
}

/** Ratings received in each hour of one day, in the event's time zone. */
export interface DayOfRatings {
  /** YYYY-MM-DD. */
  date: string;
  /** 1, 2, … for the event's days; null for any other day that holds ratings. */
  eventDay: number | null;
  hours: number[];
}

/** Ratings received per hour: the event's days first, then every other day that holds ratings, in date order. */
export interface HourlyRatings {
  days: DayOfRatings[];
  /** Received at no known time. */
  undated: number;
}

const hourFormats = new Map<string, Intl.DateTimeFormat>();

/** The local date (YYYY-MM-DD) and hour (0 to 23) of an instant in `timeZone`. */
function localHour(iso: string, timeZone: string): { date: string; hour: number } {
  let format = hourFormats.get(timeZone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', hourCycle: 'h23' });
    hourFormats.set(timeZone, format);
  }
  const parts = Object.fromEntries(format.formatToParts(new Date(iso)).map((part) => [part.type, part.value]));
  return { date: `${parts['year']}-${parts['month']}-${parts['day']}`, hour: Number(parts['hour']) };
}

/**
 * Every received rating (replaced ones included: each counts when it arrived), per hour of the
 * event's `dates` and of every other day on which ratings arrived (a rehearsal, the day after,
 * a clock set otherwise), so that none is left out of the charts.
 */
export function ratingsPerHour(comments: readonly ReceivedComment[], dates: readonly string[], timeZone: string): HourlyRatings {
  const byDate = new Map<string, DayOfRatings>(dates.map((date, index) => [date, { date, eventDay: index + 1, hours: Array<number>(24).fill(0) }]));
  let undated = 0;
  // Every offset from UTC in use is a whole number of minutes: one reading per minute of receipt serves all its comments.
  const byMinute = new Map<string, { date: string; hour: number }>();
  for (const comment of comments) {
    if (comment.receivedAt === null) {
      undated++;
      continue;
    }
    const minute = comment.receivedAt.slice(0, 16);
    let local = byMinute.get(minute);
    if (local === undefined) byMinute.set(minute, (local = localHour(comment.receivedAt, timeZone)));
    const { date, hour } = local;
    let day = byDate.get(date);
    if (!day) {
      day = { date, eventDay: null, hours: Array<number>(24).fill(0) };
      byDate.set(date, day);
    }
    day.hours[hour]!++;
  }
  const others = [...byDate.values()].filter((day) => day.eventDay === null).sort((a, b) => a.date.localeCompare(b.date));
  return { days: [...byDate.values()].filter((day) => day.eventDay !== null).concat(others), undated };
}

export type SortKey = 'programme' | 'average' | 'count';
export type SortDirection = 'asc' | 'desc';

/** What the table shows: the edition, its order, and the filters. Empty filters let everything through. */
export interface TalkQuery {
  /** The edition chosen (what the catalogue calls it); "" for the current one. */
  edition: string;
  sort: SortKey;
  dir: SortDirection;
  day: string;
  room: string;
  q: string;
}

/** Lower case without accents, so that a search for "cafe" finds "Café". */
function foldForSearch(value: string): string {
  return value.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase('en');
}

/**
 * The rows the table shows: filtered by day, room and title, in the order asked. Talks without
 * a rating stand after the others when sorted by average, whichever the direction; ties keep
 * programme order.
 */
export function selectTalks(rows: readonly TalkFeedback[], query: TalkQuery): TalkFeedback[] {
  const wanted = foldForSearch(query.q.trim());
  const chosen = rows
    .map((row, index) => ({ row, index }))
    .filter(({ row }) => query.day === '' || row.talk.days.includes(query.day))
    .filter(({ row }) => query.room === '' || row.talk.rooms.includes(query.room))
    .filter(({ row }) => wanted === '' || foldForSearch(row.talk.title).includes(wanted));
  const sign = query.dir === 'asc' ? 1 : -1;
  const key = (row: TalkFeedback): number | null => (query.sort === 'average' ? row.average : query.sort === 'count' ? row.ratings : null);
  chosen.sort((a, b) => {
    const [x, y] = [key(a.row), key(b.row)];
    if (query.sort === 'programme') return sign * (a.index - b.index);
    if (x === null || y === null) return x === y ? a.index - b.index : x === null ? 1 : -1;
    return sign * (x - y) || a.index - b.index;
  });
  return chosen.map(({ row }) => row);
}

/** A comment on a talk's page, newest first; `replaced` when its author rated the talk again later. */
export interface TalkComment extends ReceivedComment {
  replaced: boolean;
}

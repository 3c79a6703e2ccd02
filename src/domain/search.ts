import { Conference } from '../models/conference';

/**
 * The pieces of a search query: lower case (the Unicode default mapping, whatever the device's
 * language), commas, full stops and hyphens turned to spaces, split at every single space;
 * pieces that are empty or only white space are dropped, the others kept as they are.
 */
export function queryPieces(query: string): string[] {
  return query
    .toLowerCase()
    .replace(/[,.-]/g, ' ')
    .split(' ')
    .filter((piece) => piece.trim() !== '');
}

/**
 * The records of `all` whose title, in lower case, contains a piece of the query: for each piece
 * in query order, the matching records in catalogue order. A record matching several pieces is
 * listed once. No piece at all gives the whole list.
 */
export function searchConferences(all: readonly Conference[], query: string): Conference[] {
  const pieces = queryPieces(query);
  if (pieces.length === 0) return [...all];
  const titles = lowerCaseTitles(all);
  const found = new Set<Conference>();
  for (const piece of pieces) {
    all.forEach((conference, index) => {
      if (titles[index].includes(piece)) found.add(conference);
    });
  }
  return [...found];
}

/** The lower-case titles of a catalogue, worked out once per catalogue list: searches run per keystroke. */
const titlesOf = new WeakMap<readonly Conference[], string[]>();

function lowerCaseTitles(all: readonly Conference[]): string[] {
  let titles = titlesOf.get(all);
  if (titles === undefined || titles.length !== all.length) {
    titles = all.map((conference) => conference.title.toLowerCase());
    titlesOf.set(all, titles);
  }
  return titles;
}

/** A day of the programme, as the Conferences screen selects it: its number as the catalogue's `day` writes it, "1" for the first. */
export type ProgrammeDay = string;

/** What the Conferences screen says under the search bar when the selected day has no row for the query. */
export interface NoMatch {
  /** "No conference matches “<query>” on day <n>". */
  line: string;
  /** Another day that has rows for the query, the first of them: "<k> on day <m>", which selects that day. */
  elsewhere?: { day: ProgrammeDay; line: string };
}

/** The rows a search result gives a day: its records of that day that have a start time. */
function rowsOfDay(result: readonly Conference[], day: ProgrammeDay): number {
  return result.filter((conference) => conference.day === day && conference.when?.start !== undefined).length;
}

/**
 * What to say about the search result `result` of `query` on `day`, one of the event's `days`:
 * nothing while there is no query, or while the day has a row for it.
 */
export function noMatch(result: readonly Conference[], query: string, day: ProgrammeDay, days: readonly ProgrammeDay[]): NoMatch | undefined {
  if (queryPieces(query).length === 0 || rowsOfDay(result, day) > 0) return undefined;
  const line = `No conference matches “${query.trim()}” on day ${day}`;
  for (const other of days) {
    const count = other === day ? 0 : rowsOfDay(result, other);
    if (count > 0) return { line, elsewhere: { day: other, line: `${count} on day ${other}` } };
  }
  return { line };
}

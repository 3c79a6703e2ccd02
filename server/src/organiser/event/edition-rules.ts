/**
 * The rules of the editions in the console, pure functions over definitions: the next edition
 * made from the current one (its name and dates a year on), and what a save changed.
 */
import { isCalendarDate, type EventDefinition } from '../../../../src/models/event';

/** The same calendar date a year later: 2019-07-03 → 2020-07-03; a 29 February becomes the 28th. */
export function aYearOn(date: string): string {
  if (!isCalendarDate(date)) return date;
  const [year, month, day] = date.split('-').map(Number) as [number, number, number];
  const next = year + 1;
  const last = new Date(Date.UTC(next, month, 0)).getUTCDate();
  return `${next}-${String(month).padStart(2, '0')}-${String(Math.min(day, last)).padStart(2, '0')}`;
}

/**
 * A text of the edition moved on a year: its year (that of the first day) replaced by the next
 * ("Tavorin 2019" → "Tavorin 2020"); without it, its last number one more ("Spring 3" → "Spring
 * 4"); without a number, `fallback` of it.
 */
function movedOn(text: string, year: number, fallback: (text: string) => string): string {
  const withYear = text.replaceAll(String(year), String(year + 1));
  if (withYear !== text) return withYear;
  const number = /(\d+)(?!.*\d)/.exec(text);
  if (number) return `${text.slice(0, number.index)}${Number(number[1]) + 1}${text.slice(number.index + number[1]!.length)}`;
  return fallback(text);
}

/** What "Prepare the next edition" proposes: the edition and the name a year on, the same calendar dates a year later. */
export function nextEdition(current: Pick<EventDefinition, 'edition' | 'name' | 'days'>): Pick<EventDefinition, 'edition' | 'name' | 'days'> {
  const year = Number((current.days[0] ?? '').slice(0, 4));
  return {
    edition: movedOn(current.edition, year, (text) => `${text}-next`).slice(0, 32),
    name: movedOn(current.name, year, (text) => `${text} (next edition)`),
    days: current.days.map(aYearOn),
  };
}

/** The parts of a definition, in the order the Event page shows them, as a change names them. */
const parts: [keyof EventDefinition, string][] = [
  ['edition', 'the edition'],
  ['name', 'the name'],
  ['days', 'the days'],
  ['timeZone', 'the time zone'],
  ['frame', 'the hours'],
  ['rooms', 'the rooms'],
  ['venue', 'the venue'],
  ['plenary', 'the plenary programme'],
];

/** The parts of `after` that differ from `before`, in words: ["the name", "the days"]; empty when nothing changed. */
export function definitionChanges(before: EventDefinition, after: EventDefinition): string[] {
  return parts.filter(([key]) => JSON.stringify(before[key]) !== JSON.stringify(after[key])).map(([, words]) => words);
}

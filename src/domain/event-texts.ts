import { EventDefinition, localDateOf } from '../models/event';
import { EventDay } from './schedule';

/*
 * The event's own words on the screens, made from its definition: where the event stands on
 * Home, the dates of the Agenda's days, the year of the banner. Pure functions, no state.
 */

/** The name as the end of the event is told on Home's day line: its first letter in lower case ("End of tavorin 2019"). */
function lowerFirst(name: string): string {
  return name.charAt(0).toLowerCase() + name.slice(1);
}

/** The day line of the Home screen for the current event day. */
export function dayLine(day: EventDay, daysToGo: number, name: string): string {
  if (typeof day === 'number') return `Conference day : ${day}`;
  if (day === 'over') return `End of ${lowerFirst(name)}`;
  return `Get ready for ${name} in ${daysToGo} ${daysToGo === 1 ? 'day' : 'days'}`;
}

/** The divider over the next conferences for the current event day. */
export function dayDivider(day: EventDay, name: string): string {
  if (typeof day === 'number') return `Welcome to ${name} day ${day}`;
  return day === 'over' ? `It's over - End of ${name}` : `${name} hasn't started yet`;
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** The date under a day's heading on the Agenda, "3rd July 2018": the day of the month, its ordinal suffix (set as a superscript), the month and the year. */
export interface DayDate {
  day: number;
  suffix: string;
  monthAndYear: string;
}

/** English ordinal suffix of a day of the month: 1st, 2nd, 3rd, 4th … 11th, 12th, 13th … 21st, 22nd, 23rd, 31st. */
export function ordinalSuffix(day: number): string {
  if (day % 100 >= 11 && day % 100 <= 13) return 'th';
  return ['th', 'st', 'nd', 'rd'][day % 10] ?? 'th';
}

/** The date of a day of the event (YYYY-MM-DD) as the Agenda writes it; undefined for any other text. */
export function dayDate(date: string): DayDate | undefined {
  const parts = localDateOf(date);
  if (parts === undefined) return undefined;
  return { day: parts.day, suffix: ordinalSuffix(parts.day), monthAndYear: `${MONTHS[parts.month - 1]} ${parts.year}` };
}

/** The year the banner draws under the logo: that of the event's first day. */
export function eventYear(event: Pick<EventDefinition, 'days'>): string {
  return String(localDateOf(event.days[0] ?? '')?.year ?? '');
}

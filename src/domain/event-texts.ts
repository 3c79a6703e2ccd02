import type { EventBasics } from '../models/event-basics';
import { EventDay } from './schedule';

/*
 * The event's own words on Home, made from its definition: where the event stands, and the
 * year of the banner. Pure functions, no state.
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

/** The year the banner draws under the logo: that of the event's first day. */
export function eventYear(event: Pick<EventBasics, 'days'>): string {
  // The days are checked dates, YYYY-MM-DD.
  return (event.days[0] ?? '').slice(0, 4);
}

import { localDateOf } from '../models/event';

/*
 * The dates of the event's days as the Agenda heads them: "3rd July", "21st September", with the year. Pure functions, no
 * state; English words whatever the device's language, as every text of the app.
 */

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

/** The date under a day's heading on the Agenda, "3rd July" and the year: the day of the month, its ordinal suffix (set as a superscript), the month and the year. */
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

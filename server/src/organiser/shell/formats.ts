/** Dates and times as the console writes them: in words, in the event's time zone. */

const dayNames = new Intl.DateTimeFormat('en-GB', { timeZone: 'UTC', weekday: 'long', day: 'numeric', month: 'long', year: 'numeric' });

/** "Wednesday 3 July 2019" for "2019-07-03", put together from its parts: runtimes differ on the commas between them. */
export function longDate(date: string): string {
  const parts = Object.fromEntries(dayNames.formatToParts(new Date(`${date}T12:00:00Z`)).map((part) => [part.type, part.value]));
  return `${parts['weekday']} ${parts['day']} ${parts['month']} ${parts['year']}`;
}

const timeFormats = new Map<string, Intl.DateTimeFormat>();

/** "3 Jul 2019, 10:42" (with the seconds: "10:42:07") in the event's time zone, or "—" when the time is not known. */
export function receivedTimeText(iso: string | null, timeZone: string, seconds = false): string {
  if (iso === null) return '—';
  const key = `${timeZone} ${seconds}`;
  let format = timeFormats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      day: 'numeric',
      month: 'short',
      year: 'numeric',
      hour: '2-digit',
      minute: '2-digit',
      ...(seconds ? { second: '2-digit' as const } : {}),
      hourCycle: 'h23',
    });
    timeFormats.set(key, format);
  }
  return format.format(new Date(iso));
}

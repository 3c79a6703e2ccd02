/**
 * Writing iCalendar files (RFC 5545): the TEXT escaping, the folding of long lines and the
 * calendar with its events. Pure functions, no state.
 */

/** One event of a calendar file: instants, written in UTC. */
export interface CalendarEvent {
  /** Stays the same from one export to the next, so that a calendar updates the event instead of adding it twice. */
  uid: string;
  start: Date;
  end: Date;
  summary: string;
  location?: string;
  description?: string;
}

/** Lines end in CR LF. */
const CRLF = '\r\n';
/** Longest line, in octets of UTF-8, without its line break. */
const MAX_OCTETS = 75;

/**
 * A TEXT value: backslash, semicolon and comma escaped, every line break (CR LF, CR or LF)
 * written as "\n"; other control characters, which a TEXT value cannot hold, are left out.
 */
export function escapeText(text: string): string {
  return text
    .replace(/\r\n?/g, '\n')
    .replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '')
    .replace(/[\\;,]/g, (found) => `\\${found}`)
    .replace(/\n/g, '\\n');
}

function utf8Length(codePoint: number): number {
  return codePoint < 0x80 ? 1 : codePoint < 0x800 ? 2 : codePoint < 0x10000 ? 3 : 4;
}

/**
 * A content line folded at 75 octets: each continuation begins with one space, which counts
 * towards its 75. A character written in several octets is never split.
 */
export function foldLine(line: string): string {
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  for (const character of line) {
    const size = utf8Length(character.codePointAt(0)!);
    if (octets + size > MAX_OCTETS) {
      parts.push(current);
      current = ' ';
      octets = 1;
    }
    current += character;
    octets += size;
  }
  parts.push(current);
  return parts.join(CRLF);
}

/** An instant as a UTC DATE-TIME: YYYYMMDDTHHMMSSZ (seconds kept, milliseconds dropped). */
export function utcDateTime(instant: Date): string {
  if (Number.isNaN(instant.getTime())) throw new RangeError('Not an instant');
  return instant.toISOString().replace(/\.\d{3}Z$/, 'Z').replace(/[-:]/g, '');
}

/**
 * The text of a calendar file holding `events`, stamped with `stamp` (the time of the export),
 * every line folded and ended with CR LF.
 */
export function calendarText(events: readonly CalendarEvent[], stamp: Date, name: string): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Tavorin//Tavorin Compass//EN', 'CALSCALE:GREGORIAN', 'METHOD:PUBLISH', `X-WR-CALNAME:${escapeText(name)}`];
  for (const event of events) {
    lines.push(
      'BEGIN:VEVENT',
      `UID:${escapeText(event.uid)}`,
      `DTSTAMP:${utcDateTime(stamp)}`,
      `DTSTART:${utcDateTime(event.start)}`,
      `DTEND:${utcDateTime(event.end)}`,
      `SUMMARY:${escapeText(event.summary)}`,
    );
    if (event.location) lines.push(`LOCATION:${escapeText(event.location)}`);
    if (event.description) lines.push(`DESCRIPTION:${escapeText(event.description)}`);
    lines.push('END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  return lines.map(foldLine).join(CRLF) + CRLF;
}

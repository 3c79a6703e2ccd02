/*
 * Checks the calendar writer from its smallest steps up to the whole text: escaping a value,
 * folding a line, writing an instant, then a calendar that combines all three. Lengths are
 * measured with `TextEncoder`, independently of the byte count `foldLine` keeps for itself. The
 * whole-calendar cases read the result back through `unfold`, so their expected lines can be
 * written without regard to where a fold falls.
 */
import { calendarText, escapeText, foldLine, utcDateTime } from './icalendar';

/**
 * Matches a high surrogate with no low one after it, or a low one with no high one before it.
 * Without the `u` flag the pattern sees single UTF-16 units, which it needs; without `g`, repeated
 * `test` calls keep no position between them.
 */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;
const octets = (text: string) => new TextEncoder().encode(text).length;
/** The content lines of a file: folded lines joined again, as a reader of the format unfolds them. */
const unfold = (text: string) => text.replace(/\r\n /g, '').split('\r\n');

describe('escapeText', () => {
  // The order of the replacements matters: backslashes are doubled before line breaks become "\n",
  // otherwise the backslash of that "\n" would be doubled too. CR LF must give one "\n", not two,
  // and a tab survives although other control characters go.
  it.each([
    ['plain words', 'plain words'],
    ['a, b; c', 'a\\, b\\; c'],
    ['back\\slash', 'back\\\\slash'],
    ['line\r\nbreak', 'line\\nbreak'],
    ['lone\rreturn and\nfeed', 'lone\\nreturn and\\nfeed'],
    ['tab\tkept, bell\u0007 and null\u0000 gone', 'tab\tkept\\, bell and null gone'],
    ['"quotes" and colons: fine', '"quotes" and colons: fine'],
    ['\\n written out', '\\\\n written out'],
  ])('writes %j as %j', (text, escaped) => {
    expect(escapeText(text)).toBe(escaped);
  });
});

describe('foldLine', () => {
  it('leaves a line of 75 octets as it is', () => {
    // "SUMMARY:" is 8 octets, and 67 more make exactly 75, the longest length that must not fold.
    const line = `SUMMARY:${'x'.repeat(67)}`;
    expect(octets(line)).toBe(75);
    expect(foldLine(line)).toBe(line);
  });

  it('folds a longer line into lines of at most 75 octets, each continuation after one space', () => {
    const line = `DESCRIPTION:${'abcdefghij'.repeat(20)}`;
    const folded = foldLine(line).split('\r\n');
    expect(folded.length).toBe(3);
    // The line has 12 + 200 = 212 octets. The first part takes 75, the second a space and 74 more,
    // which leaves 63 and their space: 64.
    expect(folded.map(octets)).toEqual([75, 75, octets(line) - 75 - 74 + 1]);
    expect(folded.slice(1).every((part) => part.startsWith(' ') && !part.startsWith('  '))).toBe(true);
    expect(folded[0] + folded.slice(1).map((part) => part.slice(1)).join('')).toBe(line);
  });

  it('counts octets, not characters, and never splits a character of several octets', () => {
    // "é" is 2 octets, "€" 3, and the emoji 4 (two UTF-16 units).
    for (const character of ['é', '€', '🎤']) {
      // After the 8 octets of the name, 67 remain, which none of the three sizes fills evenly: 33
      // × 2, 22 × 3 and 16 × 4 end the first line at 74, 74 and 72 octets.
      const line = `SUMMARY:${character.repeat(60)}`;
      const folded = foldLine(line).split('\r\n');
      expect(folded.every((part) => octets(part) <= 75)).toBe(true);
      // Dropping every space is a fair way to unfold here, since the line holds none of its own.
      expect(folded.join('').replace(/ /g, '')).toBe(line);
      // A split inside a character would leave a lone surrogate or a replacement character.
      expect(folded.some((part) => LONE_SURROGATE.test(part))).toBe(false);
      expect(folded.slice(1).every((part) => part.startsWith(' '))).toBe(true);
    }
  });
});

describe('utcDateTime', () => {
  it.each([
    ['2018-07-03T09:10:00Z', '20180703T091000Z'],
    ['2018-07-03T11:10:00+02:00', '20180703T091000Z'],
    ['2018-07-04T23:59:59.999Z', '20180704T235959Z'],
  ])('writes %s as %s', (instant, written) => {
    // The offset case shows the conversion to UTC. The .999 case shows that milliseconds are cut,
    // not rounded: rounding up would move it to midnight of the next day.
    expect(utcDateTime(new Date(instant))).toBe(written);
  });

  it('refuses an invalid date', () => {
    expect(() => utcDateTime(new Date('not a date'))).toThrow(RangeError);
  });
});

describe('calendarText', () => {
  const stamp = new Date('2018-07-03T08:00:00Z');
  const talk = {
    uid: 'abc-1-1@tavorin-2018',
    start: new Date('2018-07-03T09:10:00Z'),
    end: new Date('2018-07-03T09:55:00Z'),
    summary: 'Rust, on the device; really',
    location: 'Room 3',
    description: 'Speaker : Ada,Linus\n\nTwo lines',
  };

  it('writes the calendar and its events with every required property, lines ended by CR LF', () => {
    // The second event overrides the optional fields with undefined, so its LOCATION and
    // DESCRIPTION lines must be absent, not empty.
    const text = calendarText([talk, { ...talk, uid: 'def-1-1@tavorin-2018', location: undefined, description: undefined }], stamp, 'Tavorin 2018');
    expect(text.endsWith('\r\n')).toBe(true);
    // With the CR LF pairs taken out, a leftover CR or LF would be a raw line break, for instance
    // one from the description that missed its escaping.
    expect(text.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // The empty string at the end comes from splitting after the final CR LF.
    expect(unfold(text)).toEqual([
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      'PRODID:-//Tavorin//Tavorin Compass//EN',
      'CALSCALE:GREGORIAN',
      'METHOD:PUBLISH',
      'X-WR-CALNAME:Tavorin 2018',
      'BEGIN:VEVENT',
      'UID:abc-1-1@tavorin-2018',
      'DTSTAMP:20180703T080000Z',
      'DTSTART:20180703T091000Z',
      'DTEND:20180703T095500Z',
      'SUMMARY:Rust\\, on the device\\; really',
      'LOCATION:Room 3',
      'DESCRIPTION:Speaker : Ada\\,Linus\\n\\nTwo lines',
      'END:VEVENT',
      'BEGIN:VEVENT',
      'UID:def-1-1@tavorin-2018',
      'DTSTAMP:20180703T080000Z',
      'DTSTART:20180703T091000Z',
      'DTEND:20180703T095500Z',
      'SUMMARY:Rust\\, on the device\\; really',
      'END:VEVENT',
      'END:VCALENDAR',
      '',
    ]);
  });

  it('folds every long line of the file', () => {
    const text = calendarText([{ ...talk, description: 'word '.repeat(100) }], stamp, 'Tavorin 2018');
    const lines = text.split('\r\n');
    expect(lines.every((line) => octets(line) <= 75)).toBe(true);
    // One fold falls just before a space of the text, so that continuation starts with two spaces.
    // Unfolding must remove one and keep the other, or two words would run together.
    expect(unfold(text).find((line) => line.startsWith('DESCRIPTION:'))).toBe(`DESCRIPTION:${'word '.repeat(100)}`);
  });

  it('writes an empty calendar for no events', () => {
    expect(unfold(calendarText([], stamp, 'Tavorin 2018')).filter((line) => line.includes('VEVENT'))).toEqual([]);
  });
});

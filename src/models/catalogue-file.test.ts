/*
 * Pins the packaged catalogue as data, so an edit to the JSON that shifts a count, a slot, a room
 * or the order fails here. The file is read and parsed once while the module loads, by a path
 * relative to the working directory; a missing or malformed file therefore fails before any test
 * is registered. The tests share that one parsed list and leave it unchanged, sorting only derived
 * arrays. The cast to `Conference[]` checks nothing at run time: the first test establishes the
 * shape on which the later `!` assertions rely.
 */
import { readFileSync } from 'node:fs';
import { catalogueProblems } from './catalogue-check';
import { Conference, isConferenceList } from './conference';

// The catalogue packaged with the app, checked against the shape it must have.
const bytes = readFileSync('src/assets/data/conferences.json');
const text = bytes.toString('utf8');
const catalogue = JSON.parse(text) as Conference[];
const FIELDS = ['_id', 'author', 'title', 'description', 'theme', 'day', 'when', 'where', 'bu'];
const DAY1 = ['11:10', '12:00', '14:00', '14:50', '16:10'];
const DAY2 = ['11:20', '12:10', '13:55', '14:45', '15:50'];
/**
 * Relies on zero-padded HH:MM, as the hour is cut at fixed positions: "11:10" gives 11 * 60 + 10 =
 * 670.
 */
const minutes = (time: string) => Number(time.slice(0, 2)) * 60 + Number(time.slice(3));
const ofDay = (day: string) => catalogue.filter((record) => record.day === day);
const lengths = (pick: (record: Conference) => number) => catalogue.map(pick);

describe('the packaged catalogue', () => {
  it('is UTF-8 JSON without a byte-order mark, one list of records', () => {
    expect([...bytes.subarray(0, 3)]).not.toEqual([0xef, 0xbb, 0xbf]);
    // Decoding replaces malformed bytes with U+FFFD, so encoding the text again gives the same
    // bytes only if the file was valid UTF-8.
    expect(Buffer.from(text, 'utf8').equals(bytes)).toBe(true);
    expect(isConferenceList(catalogue)).toBe(true);
    // Stricter than the guard above, which would accept an empty author list or an unknown day;
    // comparing with [] makes a failure print the faults themselves.
    expect(catalogueProblems(catalogue)).toEqual([]);
  });

  it('holds 60 records: 30 on day 1, 29 on day 2, one without a day', () => {
    expect(catalogue).toHaveLength(60);
    // 30 + 29 + 1 = 60, so no record can have any other day value.
    expect([ofDay('1').length, ofDay('2').length, ofDay('').length]).toEqual([30, 29, 1]);
  });

  it('gives every record exactly the nine fields, in order, and every when its start then end', () => {
    for (const record of catalogue) {
      expect(Object.keys(record)).toEqual(FIELDS);
      expect(record._id).toMatch(/^[0-9a-f]{24}$/);
      expect(Object.keys(record.when!)).toEqual(record.day === '' ? [] : ['start', 'end']);
    }
  });

  it.each([
    ['1', DAY1, [6, 6, 6, 6, 6]],
    ['2', DAY2, [6, 6, 6, 6, 5]],
  ])('has the slots of day %s, 45 minutes each, with their counts', (day, slots, counts) => {
    const records = ofDay(day);
    expect([...new Set(records.map((record) => record.when!.start))].sort()).toEqual(slots);
    // Counts follow the order of `slots`; for day 2 they add up to the 29 records expected above.
    expect(slots.map((slot) => records.filter((record) => record.when!.start === slot).length)).toEqual(counts);
    for (const record of records) {
      expect(record.when!.start).toMatch(/^\d\d:\d\d$/);
      expect(minutes(record.when!.end!) - minutes(record.when!.start!)).toBe(45);
    }
  });

  it('uses rooms 1 to 6, one per slot, with one empty room at day 1 14:00 that alone has a business unit', () => {
    for (const day of ['1', '2']) {
      for (const slot of day === '1' ? DAY1 : DAY2) {
        const rooms = ofDay(day).filter((record) => record.when!.start === slot).map((record) => record.where);
        // The empty room counts as a value here too, so it could not appear twice in one slot
        // either.
        expect(new Set(rooms).size).toBe(rooms.length);
      }
    }
    const rooms = catalogue.map((record) => record.where);
    expect(rooms.filter((room) => !['1', '2', '3', '4', '5', '6'].includes(room!))).toEqual(['']);
    const empty = catalogue.find((record) => record.where === '')!;
    expect([empty.day, empty.when!.start, empty.bu]).toEqual(['1', '14:00', '1']);
    expect(catalogue.filter((record) => record.bu !== '')).toEqual([empty]);
    const at1400 = ofDay('1').filter((record) => record.when!.start === '14:00').map((record) => record.where).sort();
    // The empty text sorts first, and room 4 is the one missing from this slot.
    expect(at1400).toEqual(['', '1', '2', '3', '5', '6']);
  });

  it('has 55 ids, five of them on two records in room 6: four two-slot workshops and one pair closing each day', () => {
    const byId = new Map<string, Conference[]>();
    // Appending keeps catalogue order within each id, so in the pairs below `a` is the earlier
    // record.
    for (const record of catalogue) byId.set(record._id!, [...(byId.get(record._id!) ?? []), record]);
    expect(byId.size).toBe(55);
    const pairs = [...byId.values()].filter((records) => records.length > 1);
    expect(pairs.map((records) => records.length)).toEqual([2, 2, 2, 2, 2]);
    expect(pairs.flat().every((record) => record.where === '6')).toBe(true);
    // Five pairs make ten records, so together with the line above no room 6 record stands outside
    // a pair.
    expect(catalogue.filter((record) => record.where === '6')).toHaveLength(10);
    const kinds = pairs.map(([a, b]) => {
      if (a.day === b.day) {
        const slots = a.day === '1' ? DAY1 : DAY2;
        const index = slots.indexOf(a.when!.start!);
        expect(slots[index + 1]).toBe(b.when!.start);
        return 'consecutive';
      }
      // This pair shares an id and a title but differs in content, so an `_id` alone does not
      // identify a record.
      expect([a.day, a.when!.start, b.day, b.when!.start]).toEqual(['1', '16:10', '2', '15:50']);
      expect(a.title).toBe(b.title);
      expect(a.author).not.toEqual(b.author);
      expect(a.theme).not.toEqual(b.theme);
      expect(a.description).not.toBe(b.description);
      return 'last of each day';
    });
    expect(kinds.sort()).toEqual(['consecutive', 'consecutive', 'consecutive', 'consecutive', 'last of each day']);
  });

  it('is ordered by day, slot and room, but for the record without a day 16th and the empty room 55th', () => {
    expect(catalogue[15].day).toBe('');
    expect(catalogue[54].where).toBe('');
    const rest = catalogue.filter((_record, index) => index !== 15 && index !== 54);
    // Comparing keys as text works because days and rooms are single digits and times are
    // zero-padded, as in "1|11:10|3".
    const key = (record: Conference) => `${record.day}|${record.when!.start}|${record.where}`;
    // Sorts a copy: sorting `rest` in place would make the comparison below pass for any order.
    const sorted = [...rest].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
    expect(rest.map(key)).toEqual(sorted.map(key));
  });

  it('has texts of the lengths and kinds the screens are built for', () => {
    const titles = lengths((record) => record.title.length);
    const descriptions = lengths((record) => record.description.length);
    expect([Math.min(...titles), Math.max(...titles)]).toEqual([18, 83]);
    expect([Math.min(...descriptions), Math.max(...descriptions)]).toEqual([287, 571]);
    expect(catalogue.filter((record) => record.description.includes('\r\n'))).toHaveLength(33);
    // Matches a CR without its LF or an LF without its CR, so each line break must be a full CRLF
    // pair.
    expect(catalogue.every((record) => !/\r(?!\n)|(?<!\r)\n/.test(record.description))).toBe(true);
    expect([Math.min(...lengths((r) => r.author.length)), Math.max(...lengths((r) => r.author.length))]).toEqual([1, 5]);
    expect([Math.min(...lengths((r) => r.theme.length)), Math.max(...lengths((r) => r.theme.length))]).toEqual([1, 6]);
    const all = catalogue.map((record) => record.title + record.description).join('');
    for (const character of ['“', '”', '’', '–', '—', '•', '…', '€']) expect(all).toContain(character);
  });
});

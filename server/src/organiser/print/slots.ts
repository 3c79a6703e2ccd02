/** When and where a talk is held, as the posters and the reports say it: its slots, a line per day, the rooms of each day. */
import type { CatalogueRecord } from '../../visitors';
import { longDate } from '../shell/formats';
import type { Talk } from '../shell/talks';
import { text } from '../shell/values';

/** One scheduled record of a talk: where and when it is held. */
export interface Slot {
  day: string;
  start: string;
  end: string;
  room: string;
}

const when = (record: CatalogueRecord, key: 'start' | 'end') => text((record['when'] as CatalogueRecord | undefined)?.[key]);

/** True for a record on a day of the programme. */
const scheduled = (record: CatalogueRecord) => typeof record['day'] === 'string' && record['day'] !== '';

/** The slots of talk `id`, by day then start: a workshop over two slots has two. */
export function slotsOf(records: readonly CatalogueRecord[], id: string): Slot[] {
  return records
    .filter((record) => record['_id'] === id && scheduled(record))
    .map((record) => ({ day: text(record['day']), start: when(record, 'start'), end: when(record, 'end'), room: text(record['where']) }))
    .sort((a, b) => a.day.localeCompare(b.day) || a.start.localeCompare(b.start));
}

/**
 * When and where, a line per day: "Day 1, Wednesday 3 July 2019 · 11:10–11:55 · Room 2" (the
 * edition's `eventDates`, one per day); slots of one day in one room share their line.
 */
export function slotLines(slots: readonly Slot[], eventDates: readonly string[]): string[] {
  const lines: string[] = [];
  for (const day of [...new Set(slots.map((slot) => slot.day))]) {
    const date = eventDates[Number(day) - 1];
    const ofDay = slots.filter((slot) => slot.day === day);
    const rooms = [...new Set(ofDay.map((slot) => slot.room))];
    const places = rooms.map((room) => {
      const times = ofDay.filter((slot) => slot.room === room).map((slot) => `${slot.start}–${slot.end}`);
      return `${times.join(' and ')} · ${room === '' ? 'No room' : `Room ${room}`}`;
    });
    lines.push(`Day ${day}${date ? `, ${longDate(date)}` : ''} · ${places.join('; ')}`);
  }
  return lines;
}

const roomOrder = new Intl.Collator('en', { numeric: true });

/** The rooms of the programme on each day, in room order: the room pages there are. */
export function roomDays(records: readonly CatalogueRecord[]): { room: string; days: string[] }[] {
  const rooms = new Map<string, Set<string>>();
  for (const record of records) {
    const room = text(record['where']);
    const day = text(record['day']);
    if (room === '' || day === '') continue;
    rooms.set(room, (rooms.get(room) ?? new Set()).add(day));
  }
  return [...rooms.entries()].sort(([a], [b]) => roomOrder.compare(a, b)).map(([room, days]) => ({ room, days: [...days].sort() }));
}

/** The talks held in `room` on `day`, by start, each with its slots there. */
export function talksInRoom(talks: readonly Talk[], records: readonly CatalogueRecord[], room: string, day: string): { talk: Talk; slots: Slot[] }[] {
  return talks
    .map((talk) => ({ talk, slots: slotsOf(records, talk.id).filter((slot) => slot.day === day && slot.room === room) }))
    .filter(({ slots }) => slots.length > 0)
    .sort((a, b) => a.slots[0]!.start.localeCompare(b.slots[0]!.start));
}

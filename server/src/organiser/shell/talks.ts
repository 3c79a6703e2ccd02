/**
 * The talks of a programme as every page of the console names them: one per `_id` of its
 * scheduled records, with its title and its place in words; and the ratings that count, each
 * visitor's latest of each talk.
 */
import type { CatalogueRecord } from '../../visitors';
import type { ReceivedComment } from '../../store';
import { text, texts } from './values';

/** One talk of the programme: every scheduled record of one `_id` (a workshop over two slots is two records). */
export interface Talk {
  id: string;
  title: string;
  /** The distinct values of its records, in programme order. */
  days: string[];
  starts: string[];
  rooms: string[];
  speakers: string[];
  /** False for feedback on an `_id` that no scheduled record of the programme holds (any more). */
  inProgramme: boolean;
}

/** The form of a talk's `_id`, as the console's addresses of a talk hold it. */
export const talkIdForm = /^[0-9a-f]{24}$/;

const startOf = (record: CatalogueRecord): string => text((record['when'] as Record<string, unknown> | undefined)?.['start']);
const isScheduled = (record: CatalogueRecord): boolean => typeof record['day'] === 'string' && record['day'] !== '';

const roomOrder = new Intl.Collator('en', { numeric: true });

/** Day, then start, then room (an empty room before room "1"), as the programme is read. */
function programmeOrder(a: CatalogueRecord, b: CatalogueRecord): number {
  return text(a['day']).localeCompare(text(b['day'])) || startOf(a).localeCompare(startOf(b)) || roomOrder.compare(text(a['where']), text(b['where']));
}

function addDistinct(list: string[], values: readonly string[]): void {
  for (const value of values) if (!list.includes(value)) list.push(value);
}

/** The talks of a catalogue, one per `_id` of its scheduled records, in programme order. */
export function programmeTalks(records: readonly unknown[]): Talk[] {
  const scheduled = records.filter((record): record is CatalogueRecord => typeof record === 'object' && record !== null && isScheduled(record as CatalogueRecord));
  const byId = new Map<string, Talk>();
  for (const record of [...scheduled].sort(programmeOrder)) {
    const id = text(record['_id']);
    let talk = byId.get(id);
    if (!talk) {
      talk = { id, title: text(record['title']), days: [], starts: [], rooms: [], speakers: [], inProgramme: true };
      byId.set(id, talk);
    }
    addDistinct(talk.days, [text(record['day'])]);
    addDistinct(talk.starts, [startOf(record)]);
    addDistinct(talk.rooms, [text(record['where'])]);
    addDistinct(talk.speakers, texts(record['author']));
  }
  return [...byId.values()];
}

/** Each visitor's latest rating of each talk: a visitor who rates a talk again replaces their rating. `comments` newest first. */
export function latestRatings(comments: readonly ReceivedComment[]): ReceivedComment[] {
  const seen = new Set<string>();
  return comments.filter((comment) => {
    const key = `${comment.conference}\n${comment.user}`;
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

const list = (values: readonly string[]) => values.join(', ');

/**
 * "Day 1 · 11:10 · Room 3 · Jane Doe, Cheng"; for a talk that left the programme, its place in
 * the last version that held it, then "not in the programme now".
 */
export function talkLine(talk: Talk): string {
  const rooms = talk.rooms.filter((room) => room !== '');
  const place = [`Day ${list(talk.days)}`, list(talk.starts), rooms.length > 0 ? `Room ${list(rooms)}` : 'No room', list(talk.speakers)];
  if (talk.inProgramme) return place.filter(Boolean).join(' · ');
  if (talk.days.length > 0) return [...place, 'not in the programme now'].filter(Boolean).join(' · ');
  return talk.speakers.length > 0 ? `Not in the programme now · ${list(talk.speakers)}` : 'Not in the programme now';
}

export function talkTitle(talk: Talk): string {
  return talk.title.trim() !== '' ? talk.title : `Talk ${talk.id}`;
}

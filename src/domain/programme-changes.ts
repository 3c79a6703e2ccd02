import { Conference, isConferenceList } from '../models/conference';
import { EventDefinition, eventDayNumbers } from '../models/event';

/*
 * What a new programme changes for the visitor: the booked talks that moved to another room,
 * that start at another time, or that left the programme; the words that tell it; and the marks
 * the Agenda and Home show on those talks until their details have been opened once. Pure
 * functions, no state.
 */

/** A kind of change to a booked talk, and the mark it leaves. */
type ChangeKind = 'moved' | 'retimed' | 'removed';

const MARK_LABELS: Readonly<Record<ChangeKind, string>> = { moved: 'Moved', retimed: 'New time', removed: 'Removed' };

/** What a new programme changed for one booked talk. */
export interface TalkChange {
  id: string;
  /** Its title as it now stands (or last stood, when it was removed), without the spaces around it. */
  title: string;
  /** "removed" alone, or "moved" and "retimed" (one or both), in that order. */
  kinds: ChangeKind[];
  /** The room it is now in, when it moved. */
  room?: string;
  /** When it now starts, when it starts at another time; `day` too when that changed. */
  start?: string;
  day?: string;
  /** Its records in the programme before: what the Agenda goes on showing of a removed talk. */
  before: Conference[];
}

/** The marks kept for the booked talks that changed, by `_id`, until their details are opened. */
export type ChangeMarks = Record<string, ChangeMark>;

export interface ChangeMark {
  kinds: ChangeKind[];
  /** A removed talk's last records, so that it can still be shown where it stood. */
  records?: Conference[];
}

/** The records of `id` in a slot: on a day of the event, with a start. */
function recordsOf(list: readonly Conference[], id: string, days: readonly string[]): Conference[] {
  return list.filter((record) => record._id === id && record.day !== undefined && days.includes(record.day) && record.when?.start !== undefined);
}

const distinct = (values: readonly string[]) => [...new Set(values)];
const sameSet = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((value) => b.includes(value));

/**
 * The changes a new programme (`after`) makes to the talks booked in `booked`, against the
 * programme the phone held before, in the order of booking. A talk that was in no slot before
 * (not in the programme, not scheduled) has nothing to tell; a talk that is in none now was
 * removed. A workshop over two slots is one talk: it moved when its rooms changed, and starts
 * at another time when its slots changed (at the first of its new slots). Changes to
 * talks nobody booked, and to anything else of a booked talk (its title, its speakers), are not
 * told.
 */
export function bookedChanges(before: readonly Conference[], after: readonly Conference[], booked: readonly string[], event: Pick<EventDefinition, 'days'>): TalkChange[] {
  const days = eventDayNumbers(event);
  const changes: TalkChange[] = [];
  for (const id of distinct(booked)) {
    const old = recordsOf(before, id, days);
    if (old.length === 0) continue;
    const now = recordsOf(after, id, days);
    if (now.length === 0) {
      changes.push({ id, title: old[0]!.title.trim(), kinds: ['removed'], before: old });
      continue;
    }
    const change: TalkChange = { id, title: now[0]!.title.trim(), kinds: [], before: old };
    const rooms = distinct(now.map((record) => record.where ?? ''));
    if (!sameSet(distinct(old.map((record) => record.where ?? '')), rooms)) {
      change.kinds.push('moved');
      change.room = rooms.join(' and ');
    }
    const slot = (record: Conference) => `${record.day} ${record.when?.start}`;
    const oldSlots = distinct(old.map(slot));
    if (!sameSet(oldSlots, distinct(now.map(slot)))) {
      // The first of its slots that is new (a workshop may keep one of its two).
      const first = now.filter((record) => !oldSlots.includes(slot(record))).sort((a, b) => slot(a).localeCompare(slot(b)))[0] ?? now[0]!;
      change.kinds.push('retimed');
      change.start = first.when?.start;
      if (!old.some((record) => record.day === first.day)) change.day = first.day;
    }
    if (change.kinds.length > 0) changes.push(change);
  }
  return changes;
}

/** The sentence that tells one change: "Your talk “…” moved to room 6", "… now starts at 12:10", "… was removed from the programme". */
export function changeSentence(change: TalkChange): string {
  const talk = `Your talk “${change.title}”`;
  if (change.kinds.includes('removed')) return `${talk} was removed from the programme`;
  const parts: string[] = [];
  if (change.kinds.includes('moved')) parts.push(change.room ? `moved to room ${change.room}` : 'changed room');
  if (change.kinds.includes('retimed')) parts.push(`now starts at ${change.start}${change.day === undefined ? '' : ` on day ${change.day}`}`);
  return `${talk} ${parts.join(' and ')}`;
}

/** What the toast says of the changes: one in words; several as a count, with the way to the agenda. Nothing when none. */
export function changeNews(changes: readonly TalkChange[]): { message: string; seeAgenda: boolean } | undefined {
  if (changes.length === 0) return undefined;
  if (changes.length === 1) return { message: changeSentence(changes[0]!), seeAgenda: false };
  return { message: `${changes.length} of your talks have changed`, seeAgenda: true };
}

/**
 * The marks once `changes` are known: each changed talk gets the marks of its changes, added to
 * those it had (a talk that moved and later starts at another time shows both); a removed talk
 * gets "Removed" alone, with its last records. A removed talk that is back in `after` loses its
 * mark (it comes back as a talk of the programme).
 */
export function mergeMarks(stored: ChangeMarks, changes: readonly TalkChange[], after: readonly Conference[], event: Pick<EventDefinition, 'days'>): ChangeMarks {
  const days = eventDayNumbers(event);
  const marks: ChangeMarks = {};
  for (const [id, mark] of Object.entries(stored)) {
    if (mark.kinds.includes('removed') && recordsOf(after, id, days).length > 0) continue;
    marks[id] = mark;
  }
  for (const change of changes) {
    if (change.kinds.includes('removed')) {
      marks[change.id] = { kinds: ['removed'], records: change.before };
      continue;
    }
    const had = (marks[change.id]?.kinds ?? []).filter((kind) => kind !== 'removed');
    const kinds = (['moved', 'retimed'] as const).filter((kind) => had.includes(kind) || change.kinds.includes(kind));
    marks[change.id] = { kinds };
  }
  return marks;
}

/** The labels of a mark, in a fixed order. */
export function markLabels(mark: ChangeMark | undefined): string[] {
  return (mark?.kinds ?? []).map((kind) => MARK_LABELS[kind]);
}

/** The records of removed talks still booked and still marked: they show where they stood until opened. */
export function removedRecords(marks: ChangeMarks, booked: readonly string[]): Conference[] {
  return Object.entries(marks)
    .filter(([id, mark]) => mark.kinds.includes('removed') && booked.includes(id))
    .flatMap(([, mark]) => mark.records ?? []);
}

/** True when `value` has the stored form of the marks. */
export function isChangeMarks(value: unknown): value is ChangeMarks {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  return Object.values(value).every((mark: unknown) => {
    if (typeof mark !== 'object' || mark === null) return false;
    const { kinds, records } = mark as Record<string, unknown>;
    return Array.isArray(kinds) && kinds.every((kind) => kind in MARK_LABELS) && (records === undefined || isConferenceList(records));
  });
}

/** True when a slot holds bookings of two talks or more (a new time made them start together): the visitor must choose. */
export function mustChoose(booked: readonly Conference[] | undefined): boolean {
  return distinct((booked ?? []).map((record) => record._id ?? '')).length > 1;
}

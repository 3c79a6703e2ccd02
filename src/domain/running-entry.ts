import { Conference } from '../models/conference';
import { minutesOf } from './timeline';

/*
 * The entry of the Agenda's timeline that is running: fixed entries and slots as stretches of
 * the day, in minutes since midnight. Pure functions, no state.
 */

/** A stretch of the day: from `start` (included) to `end` (excluded), in minutes since midnight. */
export interface Span {
  key: string;
  start: number;
  end: number;
}

/** The span of a time range written "HH:MM - HH:MM", or undefined when it cannot be read. */
export function rangeSpan(key: string, range: string): Span | undefined {
  const [start, end] = range.split('-').map((part) => minutesOf(part));
  return start !== undefined && end !== undefined && end > start ? { key, start, end } : undefined;
}

/**
 * The span of each slot of `day` (a day text) in `conferences`: from the slot's start to the
 * latest end among the records that begin then. A slot none of whose records has a readable
 * end has no span.
 */
export function slotSpans(conferences: readonly Conference[], day: string, slots: readonly string[]): Span[] {
  const spans: Span[] = [];
  for (const slot of slots) {
    const start = minutesOf(slot);
    if (start === undefined) continue;
    let end: number | undefined;
    for (const record of conferences) {
      if (record.day !== day || record.when?.start !== slot) continue;
      const recordEnd = minutesOf(record.when.end);
      if (recordEnd !== undefined && recordEnd > start && (end === undefined || recordEnd > end)) end = recordEnd;
    }
    if (end !== undefined) spans.push({ key: slot, start, end });
  }
  return spans;
}

/** The key of the span running at `minute`; of overlapping ones, the one that began last. */
export function runningSpan(spans: readonly Span[], minute: number): string | undefined {
  let running: Span | undefined;
  for (const span of spans) {
    if (span.start <= minute && minute < span.end && (running === undefined || span.start > running.start)) running = span;
  }
  return running?.key;
}

/** The key of a fixed entry of the timeline ("fixed 08:00 - 08:30"), and of a slot group ("slot 11:10"). */
export const fixedKey = (entry: { time: string }) => `fixed ${entry.time}`;
export const slotKey = (slot: string) => `slot ${slot}`;

/**
 * The entry of a day's timeline running at `minute` (minutes since midnight): one of its fixed
 * entries (time ranges "HH:MM - HH:MM") or one of its slots in `conferences`, by its key; of
 * overlapping ones, the one that began last.
 */
export function runningEntry(fixed: readonly { time: string }[], conferences: readonly Conference[], day: string, slots: readonly string[], minute: number): string | undefined {
  const spans = fixed.map((entry) => rangeSpan(fixedKey(entry), entry.time)).filter((span): span is Span => span !== undefined);
  for (const span of slotSpans(conferences, day, slots)) spans.push({ ...span, key: slotKey(span.key) });
  return runningSpan(spans, minute);
}

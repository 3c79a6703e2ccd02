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

import { Conference } from '../models/conference';
import { EventPlenary, PlenaryEntry, plenaryLabel } from '../models/event';
import { compareText } from './schedule';

/*
 * The plenary programme as the Agenda shows it: the entries of a day before and after its
 * parallel talks, in boxes by time range, and the keynotes they open. Pure functions, no state.
 */

/** One label of a box; one that names a keynote opens it on a tap. */
export interface PlenaryLabel {
  text: string;
  /** The keynote it opens (1 for the first of the event's keynotes). */
  keynote?: number;
}

/** A box of the Agenda's fixed programme: headed with its time range, "HH:MM - HH:MM", over one label or several. */
export interface PlenaryBox {
  time: string;
  labels: PlenaryLabel[];
}

/**
 * The boxes of the plenary entries of `day` (a day number, "1" for the first) that stand
 * `place` the parallel talks: the entries with the same start and end in one box, their labels
 * in the order of the entries; the boxes in the order of their times.
 */
export function plenaryBoxes(plenary: EventPlenary, day: string, place: PlenaryEntry['place']): PlenaryBox[] {
  const boxes = new Map<string, PlenaryBox>();
  for (const entry of plenary.entries) {
    if (entry.day !== day || entry.place !== place) continue;
    const time = `${entry.start} - ${entry.end}`;
    let box = boxes.get(time);
    if (box === undefined) {
      box = { time, labels: [] };
      boxes.set(time, box);
    }
    const text = plenaryLabel(plenary, entry);
    box.labels.push(entry.keynote === undefined ? { text } : { text, keynote: entry.keynote });
  }
  // The times are HH:MM on the 24-hour clock: text order is time order. Boxes of one start keep their order.
  return [...boxes.values()].sort((a, b) => compareText(a.time.slice(0, 5), b.time.slice(0, 5)));
}

/** The entry of the plenary programme that opens keynote `keynote` (1 for the first): the first, when several do. */
export function keynoteEntry(plenary: EventPlenary, keynote: number): PlenaryEntry | undefined {
  return plenary.entries.find((entry) => entry.keynote === keynote);
}

/**
 * Keynote `keynote` (1 for the first) as a record for the reduced details screen: its title, its
 * speaker, the speaker's biography and its themes; no id, day, times, room or business unit.
 * Undefined when the event has no such keynote.
 */
export function keynoteRecord(plenary: EventPlenary, keynote: number): Conference | undefined {
  const found = Number.isInteger(keynote) && keynote >= 1 ? plenary.keynotes[keynote - 1] : undefined;
  return found === undefined ? undefined : { title: found.title, author: [found.speaker], description: found.biography, theme: [...found.themes] };
}

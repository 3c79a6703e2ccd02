/*
 * Turns one field change at a time into words with changeWords, flattens them with changeText and
 * compares the resulting line. The table covers times, rooms, days, lists of names, long texts and
 * fields without a wording of their own, each with values appearing, changing or going away.
 */
import { describe, expect, it } from 'vitest';
import { changeText, changeWords } from '../src/organiser/programme/change-words';
import type { FieldChange } from '../src/organiser/programme/diff';

/**
 * Long enough to show that a title is given uncut, however far it runs.
 */
const longTitle = 'Designing for the colour-blind, the partially sighted and the hurried: accessibility beyond contrast ratios, in the calendar for phones and the console alike';

describe('a change of a record in an organiser\'s words', () => {
  // Nothing there takes several forms: an empty string, an empty object, a list of one empty entry
  // or a missing member. Lists are compared by their entries, additions first: Jane Doe and Cheng
  // becoming Ana Lima and Cheng gives + Ana Lima, − Jane Doe, with Cheng unmentioned. If the
  // entries are the same, the new order is given instead.
  it.each<[string, FieldChange, string]>([
    ['a new time', { field: 'when', before: { start: '11:10', end: '11:55' }, after: { start: '12:00', end: '12:45' } }, 'time 11:10–11:55 → 12:00–12:45'],
    ['a time given to a record that had none', { field: 'when', before: {}, after: { start: '09:00', end: '09:45' } }, 'time none → 09:00–09:45'],
    ['a time of an unknown shape', { field: 'when', before: { start: '11:10', end: '11:55' }, after: { start: '11:10', end: '11:55', room: 2 } }, 'time {"start":"11:10","end":"11:55"} → {"start":"11:10","end":"11:55","room":2}'],
    ['another room', { field: 'where', before: '3', after: '2' }, 'room 3 → 2'],
    ['a room taken away', { field: 'where', before: '3', after: '' }, 'room 3 → none'],
    ['a speaker added', { field: 'author', before: ['Jane Doe'], after: ['Jane Doe', 'Ana Lima'] }, 'speakers: + Ana Lima'],
    ['a speaker replaced', { field: 'author', before: ['Jane Doe', 'Cheng'], after: ['Ana Lima', 'Cheng'] }, 'speakers: + Ana Lima, − Jane Doe'],
    ['the speakers in a new order', { field: 'author', before: ['Jane Doe', 'Cheng'], after: ['Cheng', 'Jane Doe'] }, 'speakers in a new order: Cheng, Jane Doe'],
    ['a theme where there was none (the one empty entry)', { field: 'theme', before: [''], after: ['data'] }, 'themes: + data'],
    ['the themes all taken away', { field: 'theme', before: ['data', 'web'], after: [''] }, 'themes: − data, − web'],
    ['a new title, long, whole', { field: 'title', before: 'Kotlin everywhere', after: longTitle }, `title “Kotlin everywhere” → “${longTitle}”`],
    ['a new description', { field: 'description', before: 'One text', after: 'Another text' }, 'description changed'],
    ['a description where there was none', { field: 'description', after: 'A text' }, 'description changed'],
    ['another day', { field: 'day', before: '1', after: '2' }, 'day 1 → 2'],
    ['a day taken away (off the programme)', { field: 'day', before: '2', after: '' }, 'day 2 → none'],
    ['a business unit', { field: 'bu', before: '', after: 'Cloud' }, 'business unit none → Cloud'],
    ['a field the console does not know', { field: 'rate', before: 4, after: 4.5 }, 'rate 4 → 4.5'],
    ['a field taken away', { field: 'level', before: 'advanced' }, 'level "advanced" → none'],
    ['a list of the wrong shape', { field: 'author', before: ['Jane Doe'], after: 'Jane Doe' }, 'speakers ["Jane Doe"] → "Jane Doe"'],
  ])('%s', (_case, change, text) => {
    // Values of an unexpected shape fall back to JSON on both sides. With an extra room member,
    // start and end alone would read as the same time twice. Unknown fields are JSON too, hence
    // the quotes around advanced, while a room or a day stands bare.
    expect(changeText(changeWords(change))).toBe(text);
  });
});

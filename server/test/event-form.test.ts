/*
 * Checks how an event definition travels through the organiser's edit form and back, and how an
 * edition is moved on a year. A definition becomes a form of texts, the form becomes flat named
 * fields as a browser posts them, and those are read back into a definition whose problems are
 * then sorted by the control they belong to. The packaged event is the shared input, so expected
 * values such as its two days in July 2018 and the order of its keynotes depend on its content.
 */
import { describe, expect, it } from 'vitest';
import packagedEvent from '../../src/assets/data/event.json' with { type: 'json' };
import { eventProblems, type EventDefinition } from '../../src/models/event';
import { aYearOn, definitionChanges, nextEdition } from '../src/organiser/event/edition-rules';
import { actionOf, controlOf, definitionOfForm, formOfDefinition, problemsByControl, sentEventForm, withAction, type EventForm } from '../src/organiser/event/form';

const packaged = packagedEvent as EventDefinition;

/** A form as a browser sends it back: every field by its name, a text each. */
function fieldsOf(form: EventForm): Record<string, string> {
  const fields: Record<string, string> = {
    edition: form.edition,
    name: form.name,
    timeZone: form.timeZone,
    earliest: form.earliest,
    latest: form.latest,
    'venue-name': form.venueName,
    'venue-latitude': form.latitude,
    'venue-longitude': form.longitude,
    hosts: form.hosts,
  };
  form.days.forEach((day, index) => (fields[`day-${index}`] = day));
  form.lines.forEach((line, index) => (fields[`venue-line-${index}`] = line));
  // Row fields carry the list index and the property in their name, so the capacity of the third
  // room is sent as `room-2-capacity`. Going through the entries of the row means that a property
  // added to it is sent too.
  form.rooms.forEach((room, index) => Object.entries(room).forEach(([key, value]) => (fields[`room-${index}-${key}`] = value)));
  form.keynotes.forEach((keynote, index) => Object.entries(keynote).forEach(([key, value]) => (fields[`keynote-${index}-${key}`] = value)));
  form.entries.forEach((entry, index) => Object.entries(entry).forEach(([key, value]) => (fields[`entry-${index}-${key}`] = value)));
  for (const section of ['station', 'airport'] as const) Object.entries(form.trips[section]).forEach(([key, value]) => (fields[`${section}-${key}`] = value));
  return fields;
}

describe('the next edition', () => {
  // Edition, name and days follow rules of their own: `spring-3` counts up to `spring-4`, while a
  // name without the year gets a suffix. 29 February has no counterpart in 2025 and falls back to
  // the 28th, so the last case ends with the same day twice; the list keeps its length.
  it.each<[string, Pick<EventDefinition, 'edition' | 'name' | 'days'>, Pick<EventDefinition, 'edition' | 'name' | 'days'>]>([
    ['the packaged edition', { edition: '2018', name: 'Tavorin 2018', days: ['2018-07-03', '2018-07-04'] }, { edition: '2019', name: 'Tavorin 2019', days: ['2019-07-03', '2019-07-04'] }],
    ['a name without the year, an edition numbered', { edition: 'spring-3', name: 'Tavorin in spring', days: ['2019-04-02'] }, { edition: 'spring-4', name: 'Tavorin in spring (next edition)', days: ['2020-04-02'] }],
    ['neither a year nor a number', { edition: 'summit', name: 'Summit', days: ['2023-09-12'] }, { edition: 'summit-next', name: 'Summit (next edition)', days: ['2024-09-12'] }],
    ['a leap day', { edition: '2024', name: 'Tavorin 2024', days: ['2024-02-28', '2024-02-29'] }, { edition: '2025', name: 'Tavorin 2025', days: ['2025-02-28', '2025-02-28'] }],
  ])('moves %s on a year', (_case, current, next) => {
    expect(nextEdition(current)).toEqual(next);
  });

  it('keeps a day that is not a date as it is', () => {
    expect(aYearOn('soon')).toBe('soon');
  });

  it('names what a save changed, in the order of the page', () => {
    // Three parts differ here: both days are one later, the first room is gone and the name is
    // longer. Each part is named once, however many of its values changed.
    const moved = { ...packaged, days: ['2018-07-04', '2018-07-05'], rooms: packaged.rooms.slice(1), name: 'Tavorin 2018 again' };
    expect(definitionChanges(packaged, moved)).toEqual(['the name', 'the days', 'the rooms']);
    // The deep copy shares no object with the packaged event, so the empty result shows that parts
    // are compared by content, not by reference.
    expect(definitionChanges(packaged, structuredClone(packaged))).toEqual([]);
  });
});

describe('the form of a definition', () => {
  it('gives back the definition it shows, and the check finds nothing in it', () => {
    const again = definitionOfForm(sentEventForm(fieldsOf(formOfDefinition(packaged))));
    expect(again).toEqual(packaged);
    expect(eventProblems(again)).toEqual([]);
  });

  it('reads times and numbers as typed, and leaves what it cannot read for the check to name beside its field', () => {
    // Each edit takes another path: a time that lacks its leading zero, a word where a number
    // belongs, twice, and a keynote choice that is cleared.
    const fields = { ...fieldsOf(formOfDefinition(packaged)), earliest: '7:00', 'room-0-capacity': 'forty', 'venue-latitude': 'north', 'entry-2-keynote': '' };
    const definition = definitionOfForm(sentEventForm(fields)) as EventDefinition;
    expect(definition.frame.earliest).toBe('07:00');
    expect(definition.plenary.entries[2]).not.toHaveProperty('keynote');
    const byControl = problemsByControl(eventProblems(definition));
    // Four edits give three faults. The time could be read, and the cleared keynote shows up at
    // the entry's title, which still names {keynote}.
    expect(Object.keys(byControl).sort()).toEqual(['entry-2-title', 'room-0-capacity', 'venue-latitude']);
    // The message can quote "forty" because the definition keeps the unreadable text instead of
    // dropping it or turning it into a number.
    expect(byControl['room-0-capacity']).toEqual(['Must be a whole number of seats from 1, not "forty".']);
  });

  it.each<[string | undefined, string]>([
    ['name', 'name'],
    ['frame', 'latest'],
    ['frame.earliest', 'earliest'],
    ['days', 'days'],
    ['days[3]', 'day-3'],
    ['rooms[2]', 'room-2-id'],
    ['rooms[2].capacity', 'room-2-capacity'],
    ['venue.lines', 'venue-line-0'],
    ['venue.lines[4]', 'venue-line-4'],
    ['venue.coordinates', 'venue-latitude'],
    ['venue.directions.airport.steps[2]', 'airport-steps'],
    ['plenary.hosts[1]', 'hosts'],
    ['plenary.keynotes[1].themes[0]', 'keynote-1-themes'],
    ['plenary.entries[4]', 'entry-4-end'],
    ['plenary.entries[4].keynote', 'entry-4-keynote'],
    [undefined, 'form'],
  ])('shows a fault of %s beside %s', (field, control) => {
    // A fault of a whole list or row has no control of its own and goes to one that stands for it:
    // `rooms[2]` to that room's id, `venue.lines` to the first line. Without a field it goes to
    // the form itself.
    expect(controlOf(field)).toBe(control);
  });

  it.each<[unknown, ReturnType<typeof actionOf>]>([
    ['save', { save: true }],
    ['add-room', { add: 'room' }],
    ['remove-entry-12', { remove: 'entry', index: 12 }],
    ['remove-room', { save: true }],
    ['drop-tables', { save: true }],
    [undefined, { save: true }],
  ])('takes the button %j as %j', (value, action) => {
    // Whatever is not a complete, known action counts as a save. `remove-room` has no index, so it
    // must not remove a room.
    expect(actionOf(value)).toEqual(action);
  });

  it('adds a day after the last, and a keynote removed takes its number off the entries that opened it', () => {
    const form = formOfDefinition(packaged);
    expect(withAction(form, { add: 'day' }).days).toEqual(['2018-07-03', '2018-07-04', '2018-07-05']);
    const opened = (entries: EventForm['entries']) => entries.filter((entry) => entry.keynote !== '').map((entry) => `${entry.title} → ${entry.keynote}`);
    expect(opened(form.entries)).toEqual(['Keynote : {keynote} → 1', 'Keynote: {keynote} → 2']);
    // Entries hold the keynote's number as text counted from 1, while the action's index counts
    // from 0. Removing index 0 clears the entry that held 1 and turns 2 into 1, so the other entry
    // still opens the same speaker.
    const without = withAction(form, { remove: 'keynote', index: 0 });
    expect(without.keynotes.map((keynote) => keynote.speaker)).toEqual(['Rafael Nakamura']);
    expect(opened(without.entries)).toEqual(['Keynote: {keynote} → 1']);
    // Its title still names {keynote}, which it no longer opens: the check says so beside it.
    expect(problemsByControl(eventProblems(definitionOfForm(without)))['entry-2-title']).toEqual(['Names {keynote}, but the entry has no keynote.']);
  });
});

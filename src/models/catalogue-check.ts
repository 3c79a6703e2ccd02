import { forbiddenCharacterProblem } from './control-characters';

/**
 * The shape every record of a catalogue file must have, checked field by field so that a
 * refused file says where it went wrong. Records may carry further fields (the backend adds
 * some); they are not looked at.
 */
import { MAX_EVENT_DAYS } from './event';

/** One fault of a catalogue: the record (1-based position, and its `_id` when it has one) and the field. */
export interface CatalogueProblem {
  /** Position of the record in the list, from 1; absent when the fault is the file as a whole. */
  position?: number;
  /** The record's `_id`, when it is a text. */
  id?: string;
  /** The field at fault, as a path (`when.start`); absent when the record as a whole is at fault. */
  field?: string;
  message: string;
}

/** The day numbers a record may have when no event says otherwise: "1" to the most days an event may have. */
const ANY_EVENT_DAY: readonly string[] = Array.from({ length: MAX_EVENT_DAYS }, (_, index) => String(index + 1));

/** "\"1\", \"2\" or \"\"": the days a record may have, as a message names them. */
function dayChoices(days: readonly string[]): string {
  return [...days, ''].map((day) => JSON.stringify(day)).join(', ').replace(/, ([^,]*)$/, ' or $1');
}

const hexId = /^[0-9a-f]{24}$/;
const clock = /^(?:[01][0-9]|2[0-3]):[0-5][0-9]$/;

interface FieldProblem {
  field?: string;
  message: string;
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isTextList = (value: unknown): value is string[] =>
  Array.isArray(value) && value.length > 0 && value.every((entry) => typeof entry === 'string');

/** A text field, or a list of texts, holding a character no text may hold: named, with the character. */
function characterProblem(field: string, value: string | readonly string[]): FieldProblem[] {
  for (const text of typeof value === 'string' ? [value] : value) {
    const message = forbiddenCharacterProblem(text, `the ${field}`);
    if (message) return [{ field, message }];
  }
  return [];
}

/** A short rendering of a wrong value for the message; long or nested values are only named by type. */
function shown(value: unknown): string {
  if (value === undefined) return 'it is missing';
  const text = JSON.stringify(value);
  return text.length <= 40 ? `not ${text}` : `not this ${Array.isArray(value) ? 'list' : typeof value}`;
}

function whenProblems(day: unknown, when: unknown): FieldProblem[] {
  if (!isObject(when)) return [{ field: 'when', message: `must be an object with start and end, ${shown(when)}` }];
  if (day === '') {
    return Object.keys(when).length === 0 ? [] : [{ field: 'when', message: 'must be an empty object when day is ""' }];
  }
  const problems: FieldProblem[] = [];
  for (const key of ['start', 'end'] as const) {
    const time = when[key];
    if (typeof time !== 'string' || !clock.test(time)) {
      problems.push({ field: `when.${key}`, message: `must be a time HH:MM on the 24-hour clock, ${shown(time)}` });
    }
  }
  // Zero-padded HH:MM texts order as the times they name.
  if (problems.length === 0 && !((when['start'] as string) < (when['end'] as string))) {
    problems.push({ field: 'when', message: `start must be before end, not ${when['start']} to ${when['end']}` });
  }
  return problems;
}

/**
 * What is wrong with one catalogue record, field by field; empty when it has the shape. `days`
 * are the day numbers it may have (the event's, "1" to "N"); any day an event may have by default.
 */
export function recordProblems(record: unknown, days: readonly string[] = ANY_EVENT_DAY): FieldProblem[] {
  if (!isObject(record)) return [{ message: `must be a JSON object, ${shown(record)}` }];
  const problems: FieldProblem[] = [];
  const text = (field: string) => {
    const value = record[field];
    if (typeof value !== 'string') problems.push({ field, message: `must be a text, ${shown(value)}` });
    else problems.push(...characterProblem(field, value));
  };
  const textList = (field: string) => {
    const value = record[field];
    if (!isTextList(value)) problems.push({ field, message: `must be a list of one or more texts, ${shown(value)}` });
    else problems.push(...characterProblem(field, value));
  };

  if (typeof record['_id'] !== 'string' || !hexId.test(record['_id'])) {
    problems.push({ field: '_id', message: `must be 24 lowercase hexadecimal characters, ${shown(record['_id'])}` });
  }
  textList('author');
  text('title');
  text('description');
  textList('theme');
  const day = record['day'];
  if (typeof day !== 'string' || (day !== '' && !days.includes(day))) {
    problems.push({ field: 'day', message: `must be ${dayChoices(days)}, ${shown(day)}` });
  } else {
    problems.push(...whenProblems(day, record['when']));
  }
  text('where');
  text('bu');
  return problems;
}

/**
 * Every fault of a parsed catalogue: it must be a non-empty list of records of the shape above,
 * each on one of `days` or on none. Empty when the catalogue can be served.
 */
export function catalogueProblems(catalogue: unknown, days: readonly string[] = ANY_EVENT_DAY): CatalogueProblem[] {
  if (!Array.isArray(catalogue)) return [{ message: 'the catalogue must be a JSON list of records' }];
  if (catalogue.length === 0) return [{ message: 'the catalogue holds no records' }];
  return catalogue.flatMap((record: unknown, index) => {
    const id = isObject(record) && typeof record['_id'] === 'string' ? record['_id'] : undefined;
    return recordProblems(record, days).map((problem) => ({ position: index + 1, ...(id === undefined ? {} : { id }), ...problem }));
  });
}

/** One problem as a line a person can act on: `record 3 (_id "…"), when.start: must be …`. */
export function describeProblem(problem: CatalogueProblem): string {
  if (problem.position === undefined) return problem.message;
  const id = problem.id === undefined ? '' : ` (_id ${JSON.stringify(problem.id.slice(0, 40))})`;
  const field = problem.field === undefined ? '' : `, ${problem.field}`;
  return `record ${problem.position}${id}${field}: ${problem.message}`;
}

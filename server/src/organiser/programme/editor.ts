/**
 * The form of one talk: a record shown as its fields, and the fields sent back checked one by
 * one (each with a message next to it) and made a record again. A text that comes back as it
 * was, but for its kind of line breaks (a browser sends CR LF) or the spaces around a name, is
 * the text it was, so that saving a form changes only what the organiser changed.
 */
import { forbiddenCharacterProblem } from '../../../../src/models/control-characters';
import type { Finding } from './publishing-checks';
import type { TalkField, TalkForm } from './pages';
import { fieldTexts, sameBreaks } from './records';
import type { CatalogueRecord } from '../../visitors';
import { text, texts } from '../shell/values';


/** The form of `record`; an empty one for a new talk. */
export function formOf(record: CatalogueRecord | undefined): TalkForm {
  if (!record) return { title: '', speakers: '', themes: '', description: '', day: 'choose', start: '', end: '', room: '', bu: '' };
  const fields = fieldTexts(record);
  return { title: fields.title, speakers: fields.author, themes: fields.theme, description: fields.description, day: fields.day, start: fields.start, end: fields.end, room: fields.where, bu: fields.bu };
}

const formFields: readonly TalkField[] = ['title', 'speakers', 'themes', 'description', 'day', 'start', 'end', 'room', 'bu'];

/** The fields as sent, each a text (a field left out is empty). */
export function sentForm(body: unknown): TalkForm {
  const fields = (typeof body === 'object' && body !== null ? body : {}) as Record<string, unknown>;
  return Object.fromEntries(formFields.map((name) => [name, text(fields[name])])) as unknown as TalkForm;
}

const lineList = (value: string) =>
  value
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '');

/** 9:05, 09:05 and 09:05:00 are 09:05; undefined for anything else. */
function clockOf(value: string): string | undefined {
  const match = /^(\d{1,2}):([0-5]\d)(?::00)?$/.exec(value.trim());
  if (!match || Number(match[1]) > 23) return undefined;
  return `${match[1]!.padStart(2, '0')}:${match[2]}`;
}

/** The fields of the form that hold free text, with their names in a message. */
const characterChecked: readonly [TalkField, string][] = [
  ['title', 'the title'],
  ['speakers', 'the speakers'],
  ['themes', 'the themes'],
  ['description', 'the description'],
  ['room', 'the room'],
  ['bu', 'the business unit'],
];

export type FormReading = { record: CatalogueRecord } | { errors: Partial<Record<TalkField, string>> };

/** The form's list is the record's when they hold the same names, spaces around them and empty entries aside. */
const sameList = (form: readonly string[], record: readonly string[]) => {
  const names = record.map((entry) => entry.trim()).filter((entry) => entry !== '');
  return form.length === names.length && form.every((entry, index) => entry === names[index]);
};

/**
 * The record the form makes: `base` (the record edited; undefined for a new talk) with the
 * nine fields of the form, its other fields kept, on one of the edition's `days` ("1" to "N") or
 * on none. Or, when a field is not right, a message for each such field.
 */
export function readForm(form: TalkForm, base: CatalogueRecord | undefined, id: string, days: readonly string[]): FormReading {
  const errors: Partial<Record<TalkField, string>> = {};
  const title = form.title.trim();
  if (title === '') errors.title = "Enter the talk's title.";
  else if (title.length > 300) errors.title = `Keep the title to 300 characters; it has ${title.length}.`;

  const speakers = lineList(form.speakers);
  if (speakers.length === 0) errors.speakers = 'Enter at least one speaker, one per line.';
  else if (speakers.length > 20) errors.speakers = `Enter at most 20 speakers; there are ${speakers.length}.`;
  else if (speakers.some((name) => name.length > 200)) errors.speakers = 'Keep each speaker to 200 characters.';

  const themes = lineList(form.themes);
  if (themes.length > 20) errors.themes = `Enter at most 20 themes; there are ${themes.length}.`;
  else if (themes.some((name) => name.length > 200)) errors.themes = 'Keep each theme to 200 characters.';

  if (form.description.length > 5000) errors.description = `Keep the description to 5000 characters; it has ${form.description.length}.`;

  const day = form.day;
  let when: Record<string, string> = {};
  if (day !== '' && !days.includes(day)) {
    errors.day = 'Choose the day of the talk, or "No day" for a record off the programme.';
  } else if (day === '') {
    if (form.start.trim() !== '' || form.end.trim() !== '') errors.start = 'A record with no day has no times: clear the start and the end, or choose a day.';
  } else {
    const start = clockOf(form.start);
    const end = clockOf(form.end);
    if (start === undefined) errors.start = form.start.trim() === '' ? 'Enter the start, as HH:MM on the 24-hour clock.' : `Enter the start as HH:MM on the 24-hour clock, such as 09:30, not "${form.start.trim()}".`;
    if (end === undefined) errors.end = form.end.trim() === '' ? 'Enter the end, as HH:MM on the 24-hour clock.' : `Enter the end as HH:MM on the 24-hour clock, such as 10:15, not "${form.end.trim()}".`;
    else if (start !== undefined && end <= start) errors.end = `The end must be after the start (${start}).`;
    if (start !== undefined && end !== undefined) when = { start, end };
  }

  const room = form.room.trim();
  if (room.length > 16) errors.room = `Keep the room to 16 characters; it has ${room.length}.`;
  const bu = form.bu.trim();
  if (bu.length > 50) errors.bu = `Keep the business unit to 50 characters; it has ${bu.length}.`;
  for (const [field, words] of characterChecked) {
    const problem = errors[field] === undefined ? forbiddenCharacterProblem(form[field], words) : undefined;
    if (problem) errors[field] = `${problem[0]!.toUpperCase()}${problem.slice(1)}.`;
  }
  if (Object.keys(errors).length > 0) return { errors };

  const was = formOf(base);
  const keep = <T>(next: T, before: T, same: boolean): T => (base && same ? before : next);
  const fields: CatalogueRecord = {
    _id: base ? base['_id'] : id,
    author: keep(speakers, texts(base?.['author']), sameList(speakers, texts(base?.['author']))),
    title: keep(title, text(base?.['title']), title === text(base?.['title']).trim()),
    description: keep(form.description, was.description, sameBreaks(form.description, was.description)),
    theme: keep(themes.length === 0 ? [''] : themes, texts(base?.['theme']), sameList(themes.length === 0 ? [''] : themes, texts(base?.['theme']))),
    day,
    when,
    where: keep(room, was.room, room === was.room.trim()),
    bu: keep(bu, was.bu, bu === was.bu.trim()),
  };
  return { record: base ? { ...base, ...fields } : fields };
}

/** Which field of the form a finding asks to change: the first of its fields the form has. */
const formField: Record<string, TalkField> = {
  title: 'title',
  author: 'speakers',
  theme: 'themes',
  description: 'description',
  day: 'day',
  when: 'start',
  'when.start': 'start',
  'when.end': 'end',
  where: 'room',
  bu: 'bu',
};

/** The findings about the record at `index`, by the field of the form to change. */
export function checksByField(findings: readonly Finding[], index: number): Partial<Record<TalkField, string[]>> {
  const byField: Partial<Record<TalkField, string[]>> = {};
  for (const finding of findings) {
    if (!finding.records.includes(index)) continue;
    const name = finding.fields.map((entry) => formField[entry]).find((entry) => entry !== undefined) ?? 'title';
    (byField[name] ??= []).push(finding.message);
  }
  return byField;
}

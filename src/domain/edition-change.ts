import { BackendResult } from '../models/backend-result';
import { EventDefinition, describeEventProblem, eventProblems } from '../models/event';
import { sameJson } from './catalogue-refresh';

/*
 * The rules of the event's definition as the phone follows it: whether an answer of the backend
 * is taken, and, when it names another edition, how the visitor's own data of the edition left
 * is put aside and that of the edition reached comes back. Pure functions, no state.
 */

/**
 * The keys of the local store that hold one edition's own data: the bookings, the marks of the
 * programme's changes on them, the talks "Not now" put off; each with the value that stands for
 * none. The other keys (the catalogue, replaced by the new edition's; the user, the session,
 * the comments still to send; the day chosen last; the announcements) stay as they are.
 */
const EDITION_KEYS = { myAgenda: '[]', changeMarks: '{}', ratePromptDismissed: '[]' } as const;

export type EditionKey = keyof typeof EDITION_KEYS;

/** Where the value of `key` of `edition` is kept while another edition is current: "myAgenda.<edition>". */
export type EditionScopedKey = `${EditionKey}.${string}`;

function editionKey(key: EditionKey, edition: string): EditionScopedKey {
  return `${key}.${edition}`;
}

/** One write to the local store. */
export interface StoreWrite<Key extends string> {
  key: Key;
  text: string;
}

/**
 * The writes that move the visitor's data from edition `from` to edition `to`, given what the
 * store holds (`read`): each key's value, when there is one, goes under the key of `from`, and
 * the key takes the value `to` left when it was current (an edition made current again), else
 * the value of none. Nothing moves when the edition stays.
 */
export function editionWrites(from: string, to: string, read: (key: EditionKey | EditionScopedKey) => string | undefined): StoreWrite<EditionKey | EditionScopedKey>[] {
  if (from === to) return [];
  const writes: StoreWrite<EditionKey | EditionScopedKey>[] = [];
  for (const key of Object.keys(EDITION_KEYS) as EditionKey[]) {
    const current = read(key);
    if (current !== undefined) writes.push({ key: editionKey(key, from), text: current });
    writes.push({ key, text: read(editionKey(key, to)) ?? EDITION_KEYS[key] });
  }
  return writes;
}

/**
 * What an answer of the backend to the request for the current definition leads to:
 * - `same`: the definition the phone holds; nothing changes.
 * - `changed`: another definition of the edition the phone is on (a new name, days, venue…).
 * - `edition`: the definition of another edition, now the current one.
 * - `rejected`: nothing changes; `log` is the line for the debug log when the answer arrived
 *   but is no definition that can be used.
 */
export type EventVerdict =
  | { kind: 'same' }
  | { kind: 'changed'; event: EventDefinition }
  | { kind: 'edition'; event: EventDefinition }
  | { kind: 'rejected'; log?: string };

/**
 * The rule of the definition's refresh, against the definition the phone holds (`held`, when it
 * has one) of the edition it is on (`edition`). A failed request changes nothing, silently; an
 * answer that fails the definition's check changes nothing and is logged with its faults; a
 * 304 (asked with the `ETag` of the held one) says it is still current.
 */
export function judgeEvent(held: EventDefinition | undefined, edition: string, answer: BackendResult): EventVerdict {
  if (!answer.ok) return { kind: 'rejected' };
  if (answer.notModified) return held === undefined ? { kind: 'rejected' } : { kind: 'same' };
  const problems = eventProblems(answer.body);
  if (problems.length > 0) {
    const shown = problems.slice(0, 3).map(describeEventProblem).join('; ');
    return { kind: 'rejected', log: `Ignoring the event's definition from the backend: ${shown}${problems.length > 3 ? ` (and ${problems.length - 3} more)` : ''}` };
  }
  const event = answer.body as EventDefinition;
  if (event.edition !== edition) return { kind: 'edition', event };
  return held !== undefined && sameJson(held, event) ? { kind: 'same' } : { kind: 'changed', event };
}

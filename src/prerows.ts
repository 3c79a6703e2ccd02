// A script of its own, named by index.html right after the frame and run before the app: it draws
// Home's first lines (the greeting, the day line, the divider and the next slot's rows) into the
// frame the page drew, from the stored user, the clock and the stored catalogue (else the one the
// page preloads), with the rules Home itself follows. It draws nothing whenever Home's first
// drawing could show anything else; the app's first render takes the frame away with them, as it
// does the frame alone.
import { takePreloadBeforeApp } from './adapters/backend-request';
import { catalogueUrl } from './adapters/catalogue-requests';
import { PackagedEvent, Settings } from './config/settings';
import { currentDay, dateDiff, nextSlotOfDay, startOfEvent } from './domain/event-calendar';
import { dayDivider, dayLine, eventYear } from './domain/event-texts';
import { FIRST_ROWS, conferencesOfSlot, rowSpokenTimes, rowTimes } from './domain/schedule';
import { nextBookedTalk, programmeResumesAt } from './domain/timeline';
import { Conference, isConferenceList, isIdList } from './models/conference';
import { EventBasics, isEventBasics } from './models/event-basics';
import { User, isGuest, isUser } from './models/user';

/** The stored value of `key`, when it is JSON that `isValid` accepts whole; null when absent; undefined when unreadable. */
function stored<T>(key: string, isValid: (value: unknown) => value is T): T | null | undefined {
  const text = localStorage.getItem(key);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isValid(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

const isEmptyList = (value: unknown): value is [] => Array.isArray(value) && value.length === 0;
const isEmptyRecord = (value: unknown): value is object => typeof value === 'object' && value !== null && !Array.isArray(value) && Object.keys(value).length === 0;

/** An element of `tag` with `className` and `text`. */
function element(tag: string, className: string, text = ''): HTMLElement {
  const made = document.createElement(tag);
  if (className) made.className = className;
  made.textContent = text;
  return made;
}

/** A button of the frame drawn as the app's is, out of the way of the keyboard (the frame is hidden from screen readers and touch). */
function inert(button: HTMLElement): HTMLElement {
  button.setAttribute('type', 'button');
  button.tabIndex = -1;
  return button;
}

/** One programme row as the app draws it: title, times and room, and the times in words for screen readers. */
function row(conference: Conference): HTMLElement {
  const item = element('div', 'tc-frame-row');
  const button = inert(element('button', 'row'));
  button.append(element('span', 'title', conference.title), element('span', 'tc-spoken', ', '), element('span', 'times', rowTimes(conference)), element('span', 'tc-spoken', `, ${rowSpokenTimes(conference)}`));
  item.append(button);
  return item;
}

/** What Home's first lines are drawn from: the visitor, the event, the bookings; undefined when Home could first show anything else. */
function homeStart(): { user: User; event: EventBasics; bookings: readonly string[] } | undefined {
  if (!/^#?\/?(home\/?)?$/.test(location.hash)) return undefined;
  const user = stored('user', isUser);
  const storedEvent = stored('event', isEventBasics);
  if (!user || storedEvent === undefined) return undefined;
  const event: EventBasics = storedEvent ?? PackagedEvent;
  if (event.edition !== PackagedEvent.edition) return undefined;
  const bookings = stored('myAgenda', isIdList);
  if (bookings === undefined) return undefined;
  // What comes to Home after its first drawing is left to the app.
  if (![stored('announcements', isEmptyList), stored('changeMarks', isEmptyRecord)].every((value) => value === null || value !== undefined)) return undefined;
  return { user, event, bookings: bookings ?? [] };
}

/** The lines Home draws first with `conferences`, or undefined when its first drawing could be anything else. */
function homeLines({ user, event, bookings }: NonNullable<ReturnType<typeof homeStart>>, conferences: readonly Conference[]): { lines: HTMLElement; year: string } | undefined {
  const today = new Date();
  const day = currentDay(today, event);
  const booked = new Set(bookings);
  if (nextBookedTalk(conferences.filter((record) => record._id !== undefined && booked.has(record._id)), day, today)) return undefined;
  if (programmeResumesAt(conferences, day, today, event) !== undefined) return undefined;
  const slot = nextSlotOfDay(conferences, day, today, event);
  const rows = slot === 'Tomorrow' ? [] : (conferencesOfSlot(conferences, slot, day) ?? []);
  if (rows.length === 0 || rows.length > FIRST_ROWS) return undefined;

  const lines = element('div', 'tc-frame-home');
  const visitor = element('section', 'visitor');
  visitor.append(element('p', 'hello', `Hello ${user.displayName}`));
  if (isGuest(user)) visitor.append(element('p', '', 'You are currently identified as Guest'), inert(element('button', 'link', 'Click here to authenticate yourself')));
  visitor.append(element('p', 'day', dayLine(day, dateDiff(today, startOfEvent(event, today)), event.name)));
  const divider = element('div', 'tc-frame-divider');
  divider.append(element('span', '', dayDivider(day, event.name)));
  const list = element('div', 'tc-frame-list');
  list.append(...rows.map(row));
  lines.append(visitor, element('h2', 'next', 'Next conferences'), divider, list);
  return { lines, year: eventYear(event) };
}

/** Draws the lines into the frame, while the frame is there (the app's first drawing takes it away). */
function draw(start: NonNullable<ReturnType<typeof homeStart>>, conferences: readonly Conference[]): void {
  const drawn = homeLines(start, conferences);
  const [maker, year] = [document.querySelector('.tc-frame .maker'), document.querySelector('.tc-frame .logo .year')];
  if (drawn && maker && year) {
    year.textContent = drawn.year;
    maker.after(drawn.lines);
  }
}

try {
  const start = homeStart();
  const conferences = start && stored('conferences', isConferenceList);
  if (start && conferences) draw(start, conferences);
  // No catalogue stored: the one the page preloads, whose answer the app's own request takes over;
  // when the backend cannot be reached at all (the port refuses, no network), the packaged
  // programme, which the app falls back to then (the stored event, if any, is the packaged one).
  else if (start && conferences === null) {
    takePreloadBeforeApp(catalogueUrl(start.event.edition))
      ?.then(
        (reply) => (reply.ok ? reply.json() : undefined),
        () => fetch(Settings.CatalogueFile).then((reply) => (reply.ok ? reply.json() : undefined)),
      )
      .then((list: unknown) => {
        if (isConferenceList(list)) draw(start, list);
      })
      .catch(() => undefined);
  }
} catch {
  // Storage disabled or anything unforeseen: the app draws Home as it would without these lines.
}

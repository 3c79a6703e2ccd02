/*
 * Drives the event's definition through its sources (local store, backend, packaged file) and
 * through the move from one edition to another, with a fake backend whose requests stay open until
 * a test completes them. That lets a test look at the state between a request and its answer, and
 * choose the order in which answers arrive. A move takes two answers in turn, the new definition
 * and then that edition's programme, and the tests check that the store, the followers and the
 * edition listeners change only after the second. The last group checks what EventService holds at
 * the start, before anything is asked.
 */
import { TestBed } from '@angular/core/testing';
import { Conference } from '../models/conference';
import { EventDefinition } from '../models/event';
import { record } from '../testing/catalogue';
import { MONTREAL_EVENT, PACKAGED_EVENT } from '../testing/events';
import { failed, ok, setUpServices } from '../testing/fakes';
import { ConferencesService } from './conferences.service';
import { EditionChange, EventService } from './event.service';
import { EventUnavailableError, EventUpdatesService } from './event-updates.service';

const EVENT_URL = '/api/event';
const PACKAGED_FILE = 'assets/data/event.json';
const renamed: EventDefinition = { ...PACKAGED_EVENT, name: 'Tavorin 2018 (moved)' };

/**
 * The stored values are written before the services are injected, so that these find them from
 * their start. Every `ask` appends to the same `handed`, so its length counts the callbacks run,
 * not the requests sent.
 */
function setUp(stored: Record<string, string> = {}) {
  const fakes = setUpServices();
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  const updates = TestBed.inject(EventUpdatesService);
  const events = TestBed.inject(EventService);
  const handed: EventDefinition[] = [];
  const changes: EditionChange[] = [];
  events.onEditionChanged((change) => changes.push(change));
  return { ...fakes, updates, events, handed, changes, ask: () => updates.getEvent((event) => handed.push(event)) };
}

/**
 * An absent key reads as null, which keeps it distinct from a stored empty list or object.
 */
const storedJson = (key: string) => JSON.parse(localStorage.getItem(key) ?? 'null');

describe('EventUpdatesService.getEvent', () => {
  it('hands over the stored definition at once, asking nothing', () => {
    const { backend, handed, ask } = setUp({ event: JSON.stringify(renamed) });
    ask();
    expect(handed).toEqual([renamed]);
    expect(backend.requests).toEqual([]);
  });

  // The definition is accepted straight from the backend's answer, so the packaged file is never
  // requested: the list of URLs at the end holds the event's address alone.
  it("with nothing stored, asks the backend within 500 ms and stores and hands over its definition", () => {
    const { backend, handed, ask } = setUp();
    ask();
    const request = backend.last(EVENT_URL);
    expect(request.limitMs).toBe(500);
    expect(handed).toEqual([]);
    request.complete({ ok: true, body: renamed, etag: '"e1"' });
    expect(handed).toEqual([renamed]);
    expect(storedJson('event')).toEqual(renamed);
    expect(backend.requests.map((sent) => sent.url)).toEqual([EVENT_URL]);
  });

  // All four answers lead to the packaged file, but only the faulty definition leaves a line in
  // the log; a time limit, a 404 or a lost connection is an ordinary case and stays silent.
  it.each([
    ['the time limit passes', failed('timeout'), undefined],
    ['a backend without the definition', failed('status', 404), undefined],
    ['no connection', failed('network'), undefined],
    ['a definition that fails the check', ok({ ...renamed, days: [] }), "Ignoring the event's definition from the backend: days: must hold 1 to 5 entries, not 0"],
  ])('falls back to the packaged definition, and stores it, on %s', (_case, answer, logged) => {
    const { backend, handed, log, ask } = setUp();
    ask();
    // The second caller finds a request under way and joins the waiting list, so one answer serves
    // both and the packaged event is handed over twice.
    ask();
    backend.last(EVENT_URL).complete(answer);
    // This request exists only once the backend's answer has been turned down, so the two
    // completions cannot be swapped.
    backend.last(PACKAGED_FILE).complete(ok(PACKAGED_EVENT));
    expect(handed).toEqual([PACKAGED_EVENT, PACKAGED_EVENT]);
    expect(storedJson('event')).toEqual(PACKAGED_EVENT);
    expect(log.lines.map((line) => line.message)).toEqual(logged === undefined ? [] : [logged]);
    // One request for the two callers.
    expect(backend.requests.filter((sent) => sent.url === EVENT_URL)).toHaveLength(1);
  });

  // The text is valid JSON and only the full check finds the fault, one line of address where five
  // are required. The usual path for an empty store then follows, backend first and packaged file
  // next.
  it('takes a stored definition that fails the check for absent, and says so in the log', () => {
    const faulty = { ...renamed, venue: { ...renamed.venue, lines: ['only one'] } };
    const { backend, handed, log, ask } = setUp({ event: JSON.stringify(faulty) });
    ask();
    expect(log.lines.map((line) => line.message)).toEqual(['Ignoring "event" in the local store: venue.lines: must hold exactly 5 texts, not 1']);
    backend.last(EVENT_URL).complete(failed('network'));
    backend.last(PACKAGED_FILE).complete(ok(PACKAGED_EVENT));
    expect(handed).toEqual([PACKAGED_EVENT]);
  });

  // With no definition to give, the waiting callbacks are dropped rather than called with
  // undefined, and nothing is stored.
  it('calls back no one when the packaged file cannot be read either, and tells the error handler', () => {
    const { backend, handed, errors, ask } = setUp();
    ask();
    backend.last(EVENT_URL).complete(failed('network'));
    backend.last(PACKAGED_FILE).complete(failed('status', 404));
    expect(handed).toEqual([]);
    expect(errors.errors).toEqual([expect.any(EventUnavailableError)]);
    expect(localStorage.getItem('event')).toBeNull();
  });
});

describe('EventUpdatesService in the background', () => {
  it('asks with the ETag it holds; another definition of the edition replaces the stored one and reaches those who follow', () => {
    const { backend, updates, events, handed } = setUp({ event: JSON.stringify(PACKAGED_EVENT) });
    // The stored definition is handed over within this call; it is the first entry expected in
    // `handed`.
    updates.followEvent((event) => handed.push(event));
    updates.refreshInBackground();
    // The body equals the definition held, so only the ETag is remembered: no follower is called,
    // and `handed` gains nothing from this answer.
    backend.last(EVENT_URL).complete({ ok: true, body: PACKAGED_EVENT, etag: '"v1"' });
    expect(updates.holdsVersion('"v1"')).toBe(true);
    updates.refreshInBackground();
    // A refresh on its way is not sent twice.
    updates.refreshInBackground();
    const second = backend.last(EVENT_URL);
    // Three refreshes were asked for, two were sent: the first, already answered, and the second,
    // which the third joined.
    expect(backend.requests.filter((sent) => sent.url === EVENT_URL)).toHaveLength(2);
    expect(second).toMatchObject({ ifNoneMatch: '"v1"', limitMs: 10_000 });
    second.complete({ ok: true, body: renamed, etag: '"v2"' });
    // The stored definition, the followers, EventService and the ETag move together; an ETag kept
    // without its definition would make later 304 answers vouch for the wrong text.
    expect(handed).toEqual([PACKAGED_EVENT, renamed]);
    expect(storedJson('event')).toEqual(renamed);
    expect(events.event().name).toBe('Tavorin 2018 (moved)');
    expect(updates.holdsVersion('"v2"')).toBe(true);
  });

  it('changes nothing on a 304, a failure or a faulty answer', () => {
    const { backend, updates, handed } = setUp({ event: JSON.stringify(PACKAGED_EVENT) });
    updates.followEvent((event) => handed.push(event));
    // Each answer is completed before the next refresh, because a refresh still awaiting its
    // answer would swallow the following one. The last body names another edition but carries
    // nothing else of a definition.
    for (const answer of [{ ok: true, body: undefined, notModified: true } as const, failed('timeout'), ok({ edition: '2019' })]) {
      updates.refreshInBackground();
      backend.last(EVENT_URL).complete(answer);
    }
    expect(handed).toEqual([PACKAGED_EVENT]);
    expect(storedJson('event')).toEqual(PACKAGED_EVENT);
  });
});

describe('the move to another edition', () => {
  const talk2018 = record({ _id: 'a'.repeat(24) });
  // Day 3 comes before day 1 on purpose of the comparison below: the programme is expected in the
  // order the backend gave it.
  const talks2019 = [record({ _id: 'b'.repeat(24), day: '3' }), record({ _id: 'c'.repeat(24), day: '1' })];
  const queued = JSON.stringify([{ rate: 4, user: 'jdoe', text: 'Good', conference: 'a'.repeat(24) }]);
  // The agenda, the change marks and the dismissed prompts belong to an edition and are put aside
  // in a move. The comments queue and the chosen day do not, and must come through untouched.
  const held2018 = {
    event: JSON.stringify(PACKAGED_EVENT),
    conferences: JSON.stringify([talk2018]),
    myAgenda: JSON.stringify(['a'.repeat(24)]),
    changeMarks: JSON.stringify({ ['a'.repeat(24)]: { kinds: ['moved'] } }),
    ratePromptDismissed: JSON.stringify(['a'.repeat(24)]),
    CommentsQueue: queued,
    pageDayConference: '2',
  };

  // Stops halfway through a move: the 2019 definition has been received and the request for its
  // programme is open. Each test decides how that request ends. `programmes` already holds the
  // stored 2018 list, handed over when the following began.
  function moving() {
    const phone = setUp(held2018);
    const conferences = TestBed.inject(ConferencesService);
    const programmes: Conference[][] = [];
    conferences.followConferences(phone.events.event().edition, (list) => programmes.push(list));
    phone.updates.refreshInBackground();
    phone.backend.last(EVENT_URL).complete({ ok: true, body: MONTREAL_EVENT, etag: '"2019"' });
    return { ...phone, conferences, programmes };
  }

  it("once the new edition's programme has come: the old edition's data aside, the new definition and programme stored and handed over, the listeners told", () => {
    const { backend, events, programmes, changes } = moving();
    // Nothing has changed before the new programme is in.
    expect(events.event().edition).toBe('2018');
    expect(changes).toEqual([]);
    const request = backend.last('/api/conferences?edition=2019');
    expect(request).toMatchObject({ url: '/api/conferences?edition=2019&type=presentation&accepted=accepted', limitMs: 10_000 });
    request.complete(ok(talks2019));

    expect(events.event()).toEqual(MONTREAL_EVENT);
    // The edition left is noted before the new definition is taken; read afterwards, `from` would
    // already be 2019.
    expect(changes).toEqual([{ from: '2018', to: MONTREAL_EVENT }]);
    expect(programmes).toEqual([[talk2018], talks2019]);
    expect(storedJson('event')).toEqual(MONTREAL_EVENT);
    expect(storedJson('conferences')).toEqual(talks2019);
    // Nothing was kept for 2019 from an earlier time, so its own data starts empty, each key in
    // its own shape: a list, an object, a list.
    expect([storedJson('myAgenda'), storedJson('changeMarks'), storedJson('ratePromptDismissed')]).toEqual([[], {}, []]);
    expect([storedJson('myAgenda.2018'), storedJson('changeMarks.2018'), storedJson('ratePromptDismissed.2018')]).toEqual([
      JSON.parse(held2018.myAgenda),
      JSON.parse(held2018.changeMarks),
      JSON.parse(held2018.ratePromptDismissed),
    ]);
    // The comments still to send stay, whatever edition their talks are of; so do the day chosen and the user.
    expect(localStorage.getItem('CommentsQueue')).toBe(queued);
    expect(localStorage.getItem('pageDayConference')).toBe('2');
  });

  it("hands the screens the new programme even when it reads as the old one (another edition's bookings go with it)", () => {
    const { backend, programmes } = moving();
    backend.last('/api/conferences?edition=2019').complete(ok([talk2018]));
    // A comparison of contents alone would find no change here and leave the screens showing the
    // bookings of 2018.
    expect(programmes).toEqual([[talk2018], [talk2018]]);
  });

  it('drops an answer for the edition left that comes after the move', () => {
    const { backend, conferences, programmes } = moving();
    // Sent while the app is still on 2018, so this request asks for the old edition and is open
    // when the move completes.
    conferences.refreshInBackground();
    const late = backend.last('/api/conferences?edition=2018');
    backend.last('/api/conferences?edition=2019').complete(ok(talks2019));
    // The extra talk makes the late answer differ from everything held, so taking it by mistake
    // would show in the store or in `programmes`.
    late.complete(ok([talk2018, record({ _id: 'd'.repeat(24) })]));
    expect(storedJson('conferences')).toEqual(talks2019);
    expect(programmes).toEqual([[talk2018], talks2019]);
  });

  it('changes nothing while the new programme does not come, and asks again 40 to 50 s later', () => {
    const { backend, activity, events, changes } = moving();
    backend.last('/api/conferences?edition=2019').complete(failed('timeout'));
    expect(events.event().edition).toBe('2018');
    expect(changes).toEqual([]);
    expect(storedJson('myAgenda')).toEqual(JSON.parse(held2018.myAgenda));
    // No key of the old edition has been put aside: those writes wait for the programme, so a
    // failure needs nothing undone.
    expect(localStorage.getItem('myAgenda.2018')).toBeNull();
    const [wait] = activity.pendingWaits();
    // The delay is drawn at random, hence a range with its upper end excluded rather than one
    // figure.
    expect(wait).toBeGreaterThanOrEqual(40_000);
    expect(wait).toBeLessThan(50_000);
    const asked = backend.requests.length;
    activity.runTimers();
    // The retry begins again from the definition, not from the programme, so an edition changed in
    // the meantime is noticed.
    expect(backend.requests.slice(asked).map((sent) => sent.url)).toEqual([EVENT_URL]);
  });

  it('gives an edition made current again the bookings it left', () => {
    const { backend, updates, events } = moving();
    backend.last('/api/conferences?edition=2019').complete(ok(talks2019));
    // Written after the move, this is a booking of 2019; it has to be put aside in its turn when
    // 2018 comes back.
    localStorage.setItem('myAgenda', JSON.stringify(['b'.repeat(24)]));
    updates.refreshInBackground();
    backend.last(EVENT_URL).complete(ok(PACKAGED_EVENT));
    backend.last('/api/conferences?edition=2018').complete(ok([talk2018]));
    expect(events.event().edition).toBe('2018');
    // The keys have traded places: the 2018 agenda returns from its own key to the current one,
    // and the 2019 agenda goes under a key of its edition.
    expect([storedJson('myAgenda'), storedJson('myAgenda.2019')]).toEqual([['a'.repeat(24)], ['b'.repeat(24)]]);
  });
});

describe('EventService', () => {
  // The edition is known without any answer from the backend. In the last case the undefined
  // `days` disappears in the JSON text, and the log line says only that the shape is wrong, where
  // the full check would name the field.
  it.each([
    ['nothing stored: the packaged event', undefined, '2018', []],
    ['a stored definition: its edition, at once', JSON.stringify(MONTREAL_EVENT), '2019', []],
    ['a stored value that is not JSON: the packaged event', '{"edition"', '2018', ['Ignoring "event" in the local store: it is not JSON']],
    ['a stored definition without its days: the packaged event', JSON.stringify({ ...MONTREAL_EVENT, days: undefined }), '2018', ['Ignoring "event" in the local store: it has the wrong shape']],
  ])('starts on %s', (_case, stored, edition, logged) => {
    const { events, log } = setUp(stored === undefined ? {} : { event: stored });
    expect(events.event().edition).toBe(edition);
    expect(log.lines.map((line) => line.message)).toEqual(logged);
  });
});

import { TestBed } from '@angular/core/testing';
import { signal } from '@angular/core';
import { Conference } from '../models/conference';
import { record } from '../testing/catalogue';
import { failed, ok, setUpServices } from '../testing/fakes';
import { BackendResult } from '../adapters/backend-http';
import { CatalogueUnavailableError, ConferencesService, changedSinceNow, changedSinceOpened } from './conferences.service';
import { LifecycleService } from './lifecycle.service';

/**
 * Compared for equality with the requested address, so a change to a parameter, or to the order of
 * them, breaks these tests. `backend.last` is given just the path.
 */
const BACKEND = '/api/conferences?edition=2018&type=presentation&accepted=accepted';
const PACKAGED = 'assets/data/conferences.json';
/**
 * Shared by many tests, so it must stay at two records: the service holds this very array as the
 * programme, and tests that call `pop` do so on the copies it hands out.
 */
const fromBackend = [record({ _id: 'a'.repeat(24), track: 'extra field kept' }), record({ _id: 'b'.repeat(24) })];
const packaged = [record({ _id: 'c'.repeat(24), title: 'Packaged' })];

function setUp() {
  const fakes = setUpServices();
  const service = TestBed.inject(ConferencesService);
  const answers: Conference[][] = [];
  // Adds a new follower at each call and drops the function that would stop it, so after two calls
  // both followers push into `answers`.
  const ask = () => service.followConferences('2018', (list) => answers.push(list));
  return { ...fakes, service, answers, ask };
}

describe('ConferencesService obtains the catalogue when none is stored', () => {
  it('asks the backend with a 500 ms limit and stores and hands over its list', () => {
    const { backend, service, answers, ask } = setUp();
    ask();
    // With no programme in hand the follower waits: nothing is handed over until the request below
    // completes.
    expect(answers).toEqual([]);
    const request = backend.last('/api/conferences');
    expect(request.url).toBe(BACKEND);
    expect(request.limitMs).toBe(500);
    request.complete(ok(fromBackend));
    expect(JSON.parse(localStorage.getItem('conferences')!)).toEqual(fromBackend);
    expect(localStorage.getItem('conferences')).toContain('"track":"extra field kept"');
    expect(service.areLoaded).toBe(true);
    expect(answers).toEqual([fromBackend]);
    // The screen owns the list it was handed, a copy made by `resolve`, so shortening it to one
    // record must leave the two stored ones alone.
    answers[0].pop();
    expect(JSON.parse(localStorage.getItem('conferences')!)).toHaveLength(2);
  });

  // The first four answers have `ok` false and the last three carry a body that `isConferenceList`
  // refuses; both kinds miss the same condition in `obtain` and end in `loadLocal`.
  it.each([
    ['the time limit passes', failed('timeout')],
    ['an error status', failed('status', 500)],
    ['a body that is not JSON', failed('parse')],
    ['no connection', failed('network')],
    ['JSON that is not a list', ok({ conferences: [] })],
    ['a list of things that are not records', ok([1, 2, 3])],
    ['a list with a record lacking its title', ok([{ author: [], description: '', theme: [] }])],
  ])('falls back to the packaged catalogue on %s', (_case, answer) => {
    const { backend, service, answers, ask } = setUp();
    ask();
    backend.last('/api/conferences').complete(answer);
    expect(answers).toEqual([]);
    backend.last(PACKAGED).complete(ok(packaged));
    // One delivery, not two: `keep` serves the waiting follower and marks it served, so the
    // callback that `loadConferences` passed to `obtain` then finds nobody left to serve.
    expect(answers).toEqual([packaged]);
    expect(JSON.parse(localStorage.getItem('conferences')!)).toEqual(packaged);
    // A packaged list leaves the flag false, which is what lets the refresh after the first drawn
    // screen go out later.
    expect(service.areLoaded).toBe(false);
  });

  // An empty list counts as a catalogue when nothing is stored. The same answer to a refresh over
  // a stored programme is refused instead, as a later case shows.
  it('stores an empty list answered by the backend as "[]"', () => {
    const { backend, answers, ask } = setUp();
    ask();
    backend.last('/api/conferences').complete(ok([]));
    expect(localStorage.getItem('conferences')).toBe('[]');
    expect(answers).toEqual([[]]);
  });

  it('hands a later screen the programme held, before returning, without asking again', () => {
    const { backend, answers, ask } = setUp();
    ask();
    backend.last('/api/conferences').complete(ok(fromBackend));
    const made = backend.requests.length;
    // The programme is now in hand, so `loadConferences` skips `obtain` and `followConferences`
    // serves the new follower before it returns.
    ask();
    expect(backend.requests).toHaveLength(made);
    expect(answers).toEqual([fromBackend, fromBackend]);
    // Equal content would also pass if both screens shared one array; this identity check proves
    // the copy.
    expect(answers[1]).not.toBe(answers[0]);
  });

  it.each([
    ['missing', failed('status', 404)],
    ['not JSON', failed('parse')],
    ['not a catalogue', ok({})],
  ])('never calls back and stores nothing when the packaged file is %s too', (_case, answer) => {
    const { backend, errors, answers, ask } = setUp();
    ask();
    backend.last('/api/conferences').complete(failed('network'));
    backend.last(PACKAGED).complete(answer);
    // `loadLocal` returns before `keep`, so the follower stays registered and unserved; a
    // catalogue that arrives later could still reach it.
    expect(answers).toEqual([]);
    expect(localStorage.getItem('conferences')).toBeNull();
    expect(errors.errors).toHaveLength(1);
    expect(errors.errors[0]).toBeInstanceOf(CatalogueUnavailableError);
  });

  it('asks once per screen while none is in hand, keeps in the store the answer that completed last, and hands each screen lists of its own', () => {
    const { backend, service } = setUp();
    const first: Conference[][] = [];
    const second: Conference[][] = [];
    service.followConferences('2018', (list) => first.push(list));
    service.followConferences('2018', (list) => second.push(list));
    const asked = backend.requests.filter((request) => request.url === BACKEND);
    expect(asked).toHaveLength(2);
    const [firstRequest, secondRequest] = asked;
    // Nothing is held at this moment, so this failure sends the read of the packaged file. The
    // choice is made when the backend's answer arrives, not when the file does, so the success on
    // the next line does not call that read off.
    firstRequest.complete(failed('timeout'));
    secondRequest.complete(ok(fromBackend));
    backend.last(PACKAGED).complete(ok(packaged));
    // The backend's answer serves both followers through `keep`, whichever of them asked. The
    // packaged text then differs from the one held, so `keep` counts it as a change and serves
    // both again.
    expect(first).toEqual([fromBackend, packaged]);
    expect(second).toEqual([fromBackend, packaged]);
    expect(second[1]).not.toBe(first[1]);
    expect(JSON.parse(localStorage.getItem('conferences')!)).toEqual(packaged);
    // Stays true although the packaged list is now stored, since `keep` sets the flag for a
    // backend answer and does not clear it for a packaged one.
    expect(service.areLoaded).toBe(true);
  });
});

describe('ConferencesService.getSchedule', () => {
  const list = [
    record({ _id: '1', when: { start: '14:00', end: '14:45' } }),
    record({ _id: '2', when: { start: '11:10', end: '11:55' } }),
    record({ _id: '3', when: { start: '14:00', end: '14:45' } }),
    record({ _id: '4', day: '2', when: { start: '09:00', end: '09:45' } }),
    record({ _id: '5', day: '', when: {} }),
    record({ _id: '6', when: { start: '9:30', end: '10:15' } }),
  ];

  // Slots sort as text: "9:30" comes after "14:00" because "9" is greater than "1". The two
  // records at 14:00 give one slot, and the record with an empty day has no start time, so day ""
  // gives none.
  it.each([
    ['1', ['11:10', '14:00', '9:30']],
    ['2', ['09:00']],
    ['', []],
    ['3', []],
    ['-1', []],
  ])('gives the distinct sorted slots of day "%s"', (day, slots) => {
    setUpServices();
    const service = TestBed.inject(ConferencesService);
    const before = JSON.stringify(list);
    expect(service.getSchedule(list, day)).toEqual(slots);
    // Catches a sort or an edit made in place on the caller's records.
    expect(JSON.stringify(list)).toBe(before);
  });

  it('matches no text day when given a number', () => {
    setUpServices();
    const service = TestBed.inject(ConferencesService);
    // The cast gets a number past the compiler. Were 1 converted to "1", the three slots of that
    // day would come back.
    expect(service.getSchedule(list, 1 as unknown as string)).toEqual([]);
  });
});

describe('ConferencesService.followConferences', () => {
  interface Delivery {
    list: Conference[];
    source: string;
  }

  function follow(service: ConferencesService) {
    const deliveries: Delivery[] = [];
    const stop = service.followConferences('2018', (list, source) => deliveries.push({ list, source }));
    return { deliveries, stop };
  }

  function setUpFollowing(stored?: Conference[]) {
    const fakes = setUpServices();
    // Written before the service is created, as on a start with a catalogue already on the device:
    // the service builds its `StoredValue` while it is constructed. Without an argument the key is
    // left alone, while an empty list would be stored as "[]".
    if (stored !== undefined) localStorage.setItem('conferences', JSON.stringify(stored));
    const service = TestBed.inject(ConferencesService);
    const outcomes: [string, boolean][] = [];
    service.onRefreshed((outcome, asked) => outcomes.push([outcome, asked]));
    return { ...fakes, service, outcomes };
  }

  // Same ids and same second record; the one changed title is enough to make the JSON text differ,
  // and that difference is what counts as a new programme.
  const renamed = [record({ _id: 'a'.repeat(24), title: 'Renamed on the server' }), fromBackend[1]];

  it('hands the stored catalogue at once, then asks the backend in the background once the screen is drawn', () => {
    const { backend, activity, service, outcomes } = setUpFollowing(fromBackend);
    const { deliveries } = follow(service);
    expect(deliveries).toEqual([{ list: fromBackend, source: 'store' }]);
    // The start refresh is planned by now but held back by `firstScreenShowing` until the paint
    // below.
    expect(backend.requests).toEqual([]);
    activity.paint();
    const request = backend.last('/api/conferences');
    expect(request.url).toBe(BACKEND);
    // Twenty times the 500 ms of a first request: the screen already shows a list, so no one is
    // kept waiting.
    expect(request.limitMs).toBe(10_000);
    request.complete(ok(renamed));
    expect(deliveries).toEqual([
      { list: fromBackend, source: 'store' },
      { list: renamed, source: 'backend' },
    ]);
    expect(JSON.parse(localStorage.getItem('conferences')!)).toEqual(renamed);
    // The false says that no screen asked for this refresh; a pull reports true.
    expect(outcomes).toEqual([['updated', false]]);
    expect(service.areLoaded).toBe(true);
    // Once per start: later screens and paints ask nothing more.
    follow(service);
    activity.paint();
    expect(backend.requests).toHaveLength(1);
  });

  it.each([
    ['the same list', ok(fromBackend), 'unchanged'],
    ['an error', failed('status', 500), 'failed'],
    ['a time-out', failed('timeout'), 'failed'],
    ['an answer that is not a list', ok({ conferences: renamed }), 'failed'],
    ['an empty list', ok([]), 'failed'],
  ])('changes nothing and tells no screen on %s', (_case, answer, outcome) => {
    const { backend, activity, service, outcomes } = setUpFollowing(fromBackend);
    const before = localStorage.getItem('conferences');
    const { deliveries } = follow(service);
    activity.paint();
    backend.last('/api/conferences').complete(answer);
    // The single delivery is the stored list handed over at the start of the follow.
    expect(deliveries).toHaveLength(1);
    expect(localStorage.getItem('conferences')).toBe(before);
    expect(outcomes).toEqual([[outcome, false]]);
  });

  it('logs an empty list answered over a stored programme', () => {
    const { backend, activity, service, log } = setUpFollowing(fromBackend);
    follow(service);
    activity.paint();
    backend.last('/api/conferences').complete(ok([]));
    expect(log.lines.map((line) => line.message)).toEqual(['Ignoring an empty catalogue from the backend: the phone keeps its 2 stored records']);
  });

  it('without a stored catalogue, hands what the first request obtains, saying where it came from, and refreshes a fallback', () => {
    const { backend, activity, service } = setUpFollowing();
    const { deliveries } = follow(service);
    expect(deliveries).toEqual([]);
    backend.last('/api/conferences').complete(failed('timeout'));
    backend.last(PACKAGED).complete(ok(packaged));
    expect(deliveries).toEqual([{ list: packaged, source: 'packaged' }]);
    // The fallback left `areLoaded` false, so this paint releases the start refresh.
    activity.paint();
    // The refresh that mends a first start on a slow backend: the backend's list replaces the packaged one.
    const refresh = backend.last('/api/conferences');
    // Both backend requests have the same address; the longer limit shows that this is the refresh
    // and not the first request.
    expect(refresh.limitMs).toBe(10_000);
    refresh.complete(ok(fromBackend));
    expect(deliveries.map((delivery) => delivery.source)).toEqual(['packaged', 'backend']);
    expect(deliveries[1].list).toEqual(fromBackend);
  });

  it('asks nothing more after the screen is drawn when the backend delivered the catalogue in this run', () => {
    const { backend, activity, service } = setUpFollowing();
    const { deliveries } = follow(service);
    backend.last('/api/conferences').complete(ok(fromBackend));
    expect(deliveries).toEqual([{ list: fromBackend, source: 'backend' }]);
    // The start refresh checks `areLoaded` when it runs, not when it is planned, so a backend
    // answer that came before the paint cancels it.
    activity.paint();
    expect(backend.requests.filter((request) => request.url === BACKEND)).toHaveLength(1);
  });

  it('runs the work that waits for the first screen once it has drawn its catalogue, and at once afterwards', () => {
    const { activity, service } = setUpFollowing(fromBackend);
    const lifecycle = TestBed.inject(LifecycleService);
    const ran: string[] = [];
    lifecycle.afterFirstScreen(() => ran.push('early'));
    // A paint before any screen holds a catalogue does not count. Two things are needed in this
    // order: a follower is served, which calls `firstScreenShowing`, and then a paint.
    activity.paint();
    expect(ran).toEqual([]);
    follow(service);
    expect(ran).toEqual([]);
    activity.paint();
    expect(ran).toEqual(['early']);
    lifecycle.afterFirstScreen(() => ran.push('late'));
    expect(ran).toEqual(['early', 'late']);
  });

  it('gives every screen a list of its own, and nothing after it stops following; the programme held follows', () => {
    const { backend, activity, service } = setUpFollowing(fromBackend);
    const first = follow(service);
    const second = follow(service);
    expect(service.programme()).toEqual(fromBackend);
    first.stop();
    activity.paint();
    backend.last('/api/conferences').complete(ok(renamed));
    expect(first.deliveries).toHaveLength(1);
    expect(second.deliveries.map((delivery) => delivery.list)).toEqual([fromBackend, renamed]);
    expect(service.programme()).toEqual(renamed);
    expect(second.deliveries[1].list).not.toBe(service.programme());
    second.deliveries[1].list.pop();
    expect(service.programme()).toHaveLength(2);
    second.stop();
    // With both screens stopped there are no followers, yet `keep` still replaces the programme
    // and the stored text.
    service.refreshConferences('2018');
    backend.last('/api/conferences').complete(ok(fromBackend));
    expect(second.deliveries).toHaveLength(2);
    expect(service.programme()).toEqual(fromBackend);
  });

  it('tells a screen handed its list by its opener of the programme once it changes', () => {
    const { backend, activity, service } = setUpFollowing(fromBackend);
    follow(service);
    const changed = changedSinceNow(service.programme);
    expect(changed()).toBeUndefined();
    activity.paint();
    // The same list again does not go through `keep`, so the signal holds the same array.
    // `changedFrom` compares arrays by identity, hence still undefined.
    backend.last('/api/conferences').complete(ok(fromBackend));
    expect(changed()).toBeUndefined();
    service.refreshConferences('2018');
    backend.last('/api/conferences').complete(ok(renamed));
    expect(changed()).toEqual(renamed);
  });

  it('tells a screen made ahead of its opening of the programme once it changes after its opener handed it its list', () => {
    const { backend, activity, service } = setUpFollowing(fromBackend);
    follow(service);
    const opened = signal(0);
    const changed = changedSinceOpened(service.programme, opened);
    // This read matters beyond its check: a computed signal is lazy, and its first read is what
    // fixes the opening programme. Without it, the read after the refresh would take the renamed
    // list as the opening one and give undefined.
    expect(changed()).toBeUndefined();
    activity.paint();
    // The paint has already sent the start refresh, so this pull joins it and one answer serves
    // both.
    service.refreshConferences('2018');
    backend.last('/api/conferences').complete(ok(renamed));
    expect(changed()).toEqual(renamed);
    // Opened now: the programme it was handed is the current one.
    opened.set(1);
    // The new value of `opened` makes the opening programme be taken again, now the renamed list.
    // `untracked` keeps later programme changes from doing the same, so the next refresh shows up
    // as a change.
    expect(changed()).toBeUndefined();
    service.refreshConferences('2018');
    backend.last('/api/conferences').complete(ok(fromBackend));
    expect(changed()).toEqual(fromBackend);
  });

  it("takes the programme another tab stored, told by the storage event, and asks the backend about it without the old ETag", () => {
    const { backend, activity, service } = setUpFollowing();
    const { deliveries } = follow(service);
    backend.last('/api/conferences').complete({ ok: true, body: fromBackend, etag: '"v1"' });
    activity.paint();
    const text = JSON.stringify(renamed);
    localStorage.setItem('conferences', text);
    // Browsers send the storage event to other documents, not to the one that wrote, so the test
    // raises it by hand.
    window.dispatchEvent(new StorageEvent('storage', { key: 'conferences', newValue: text, storageArea: localStorage }));
    expect(service.programme()).toEqual(renamed);
    expect(deliveries.map((delivery) => [delivery.list, delivery.source])).toEqual([
      [fromBackend, 'backend'],
      [renamed, 'store'],
    ]);
    service.refreshConferences('2018');
    // "v1" stood for the list the other tab replaced. Sent now, it could bring a 304 that vouches
    // for a text no longer held.
    expect(backend.last('/api/conferences').ifNoneMatch).toBeUndefined();
  });

  it('keeps telling the other screens when one of them fails on the news', () => {
    const { backend, activity, service, errors } = setUpFollowing(fromBackend);
    let told = 0;
    // Registered before the healthy screen, and followers are told in the order they joined, so
    // the throw comes first. The first call, with the stored list, passes; the second, with the
    // news, throws, and `guarded` hands the error to the handler.
    service.followConferences('2018', () => {
      if (told++ > 0) throw new Error('a screen failed');
    });
    const { deliveries } = follow(service);
    activity.paint();
    backend.last('/api/conferences').complete(ok(renamed));
    expect(deliveries).toHaveLength(2);
    expect(errors.errors).toEqual([new Error('a screen failed')]);
  });

  it('keeps the backend catalogue a refresh brought when a slow first request then falls back', () => {
    const { backend, service } = setUpFollowing();
    const { deliveries } = follow(service);
    // Kept in a variable because the refresh below goes to the same path, after which
    // `backend.last` gives the newer request. A refresh does not join a first request, so two are
    // out.
    const first = backend.last('/api/conferences');
    const pulled: string[] = [];
    service.refreshConferences('2018', (outcome) => pulled.push(outcome));
    backend.last('/api/conferences').complete(ok(fromBackend));
    // A backend programme is in hand by now, so `obtain` passes that one on instead of reading the
    // file, and the follower, already served, is not told twice.
    first.complete(failed('timeout'));
    expect(backend.requests.map((request) => request.url)).not.toContain(PACKAGED);
    expect(pulled).toEqual(['updated']);
    expect(deliveries).toEqual([{ list: fromBackend, source: 'backend' }]);
    expect(JSON.parse(localStorage.getItem('conferences')!)).toEqual(fromBackend);
  });
});

describe('ConferencesService refreshes', () => {
  // Leaves the service past its start refresh: one backend request made, the same list held, no
  // ETag known and the outcomes emptied. That one request is why later counts begin at 1.
  function setUpRefreshing() {
    const fakes = setUpServices();
    localStorage.setItem('conferences', JSON.stringify(fromBackend));
    const service = TestBed.inject(ConferencesService);
    const outcomes: [string, boolean][] = [];
    service.onRefreshed((outcome, asked) => outcomes.push([outcome, asked]));
    service.followConferences('2018', () => undefined);
    fakes.activity.paint();
    fakes.backend.last('/api/conferences').complete(ok(fromBackend));
    outcomes.length = 0;
    const refreshes = () => fakes.backend.requests.filter((request) => request.url === BACKEND).length;
    return { ...fakes, service, outcomes, refreshes };
  }

  // The limit is inclusive: 299,000 ms away asks nothing, exactly 300,000 ms asks once, and three
  // hours still ask just once.
  it.each([
    [4 * 60_000 + 59_000, 0],
    [5 * 60_000, 1],
    [3 * 3600_000, 1],
  ])('after %i ms in the background, coming back asks the backend %i time(s)', (away, asked) => {
    const { activity, clock, refreshes } = setUpRefreshing();
    activity.setInFront(false);
    clock.advance(away);
    activity.setInFront(true);
    expect(refreshes()).toBe(1 + asked);
  });

  it('counts the time away from when the app first left the foreground', () => {
    const { activity, clock, refreshes } = setUpRefreshing();
    activity.setInFront(false);
    clock.advance(3 * 60_000);
    // Leaving again while already away must not restart the count: 3 + 2 minutes reach the
    // five-minute limit, whereas 2 alone would not.
    activity.setInFront(false);
    clock.advance(2 * 60_000);
    activity.setInFront(true);
    expect(refreshes()).toBe(2);
    // Coming to the front when already there is not a return, so the count stays at 2.
    activity.setInFront(true);
    expect(refreshes()).toBe(2);
  });

  it('asks with the ETag of the stored catalogue when its answer had one, and takes a 304 as the same programme', () => {
    const { backend, service, outcomes } = setUpRefreshing();
    const deliveries: Conference[][] = [];
    service.followConferences('2018', (list) => deliveries.push(list));
    // Only the changes from now on.
    deliveries.length = 0;
    // Gives the ETag this request was sent with, which reflects the answers before it; the effect
    // of an answer's own tag shows in the next call.
    const pull = (answer: BackendResult) => {
      service.refreshConferences('2018');
      const request = backend.last('/api/conferences');
      request.complete(answer);
      return request.ifNoneMatch;
    };
    const renamed = [record({ _id: 'a'.repeat(24), title: 'Renamed' })];
    expect(pull({ ok: true, body: renamed, etag: '"v2"' })).toBeUndefined();
    // A 304 without a tag of its own keeps "v2", as the next request shows.
    expect(pull({ ok: true, body: undefined, notModified: true })).toBe('"v2"');
    // The same list without a tag clears "v2": the outcome is unchanged, but the following request
    // has no tag to send.
    expect(pull({ ok: true, body: renamed })).toBe('"v2"');
    // An answer without an ETag: nothing to ask about.
    expect(pull({ ok: true, body: renamed, etag: '"v3"' })).toBeUndefined();
    expect(pull(failed('timeout'))).toBe('"v3"');
    // The refused empty list does not leave its tag behind: the next request still sends "v3", the
    // tag of the list held.
    expect(pull({ ok: true, body: [], etag: '"empty"' })).toBe('"v3"');
    expect(pull({ ok: true, body: fromBackend, etag: '"v4"' })).toBe('"v3"');
    expect(pull({ ok: true, body: undefined, notModified: true })).toBe('"v4"');
    expect(deliveries).toEqual([renamed, fromBackend]);
    expect(outcomes.map(([outcome]) => outcome)).toEqual(['updated', 'unchanged', 'unchanged', 'unchanged', 'failed', 'failed', 'updated', 'unchanged']);
    expect(JSON.parse(localStorage.getItem('conferences')!)).toEqual(fromBackend);
  });

  it('answers a pull with the outcome, and one request serves the pulls that come while it is out', () => {
    const { backend, service, outcomes, refreshes } = setUpRefreshing();
    const pulls: string[] = [];
    service.refreshConferences('2018', (outcome) => pulls.push(`first ${outcome}`));
    service.refreshConferences('2018', (outcome) => pulls.push(`second ${outcome}`));
    expect(refreshes()).toBe(2);
    backend.last('/api/conferences').complete(failed('network'));
    expect(pulls).toEqual(['first failed', 'second failed']);
    // Two pulls, one request, one report to the listeners, while each pull's own callback ran.
    expect(outcomes).toEqual([['failed', true]]);
    // The answer cleared the refresh in flight, so this pull sends a request of its own instead of
    // joining.
    service.refreshConferences('2018', (outcome) => pulls.push(`third ${outcome}`));
    backend.last('/api/conferences').complete(ok(fromBackend));
    expect(pulls).toEqual(['first failed', 'second failed', 'third unchanged']);
  });
});

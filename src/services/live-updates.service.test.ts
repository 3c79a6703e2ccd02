/*
 * Drives live updates, announcements and change marks against fakes, so that a test decides when
 * the stream speaks, when a request is answered and when a wait ends. A shared setup stores one
 * programme, injects the services and hands back the fakes with two logs: the lists a follower was
 * shown and the messages told. The stream tests start the live service, send events through the
 * handlers it gave the fake stream, then count the requests and pending waits that result. The
 * last two groups call their services directly, without starting the stream. Several tests also
 * look into localStorage, because what is kept there must serve the next start.
 */
import { TestBed } from '@angular/core/testing';
import { Announcement } from '../models/announcement';
import { Conference } from '../models/conference';
import { record } from '../testing/catalogue';
import { PACKAGED_EVENT } from '../testing/events';
import { failed, ok, setUpServices } from '../testing/fakes';
import { LiveStream, LiveStreamHandlers } from '../adapters/live-stream';
import { RECONNECT_SPREAD_MS, SHORTEST_WAIT_MS, SILENCE_MS, pollDelay } from '../domain/live-updates';
import { AnnouncementsService } from './announcements.service';
import { ChangeMarksService } from './change-marks.service';
import { ConferencesService } from './conferences.service';
import { LiveUpdatesService } from './live-updates.service';

const CATALOGUE = '/api/conferences?edition=2018&type=presentation&accepted=accepted';
const ANNOUNCEMENTS = '/api/announcements';
const EVENT = '/api/event';

/** The backend's stream, driven by the test: the streams the app opened, and what it is told. */
class FakeLiveStream implements Pick<LiveStream, 'supported' | 'open' | 'random'> {
  /**
   * Streams stay in this list after they are closed, in the order they were opened, so a test can
   * still look at one that the service has given up.
   */
  readonly opened: { url: string; handlers: LiveStreamHandlers; closed: boolean }[] = [];
  available = true;
  /**
   * Stands in for the random draw behind both the reconnect and the poll delay, which makes the
   * expected waits exact. Change it before the call that plans the wait, since the draw is made at
   * that moment.
   */
  nextRandom = 0.5;

  supported(): boolean {
    return this.available;
  }

  /**
   * The names asked for are ignored: a test may send any event through the handlers. The function
   * returned flags the same object that sits in the list, so a close by the service shows there at
   * once.
   */
  open(url: string, _names: readonly string[], handlers: LiveStreamHandlers): () => void {
    const stream = { url, handlers, closed: false };
    this.opened.push(stream);
    return () => (stream.closed = true);
  }

  random(): number {
    return this.nextRandom;
  }

  /** The stream open now (the last one opened, not closed). */
  current() {
    const last = this.opened[this.opened.length - 1];
    // Only the newest stream is looked at: once it is closed the answer is undefined, even if an
    // older one had been left open.
    return last && !last.closed ? last : undefined;
  }
}

const programme = [record({ _id: 'rust', title: 'Rust on the device', where: '2' })];
const lunch: Announcement = { id: 1, text: 'Lunch is served on the terrace', from: '2018-07-03T08:00:00Z', until: '2018-07-03T10:00:00Z' };

/**
 * The programme is stored before the conferences service is injected, so it is there whenever that
 * service first reads it. Starting is left to the test, which can first change the fake stream,
 * for example to make it unavailable.
 */
function setUp() {
  const stream = new FakeLiveStream();
  const fakes = setUpServices([{ provide: LiveStream, useValue: stream }]);
  localStorage.setItem('conferences', JSON.stringify(programme));
  const conferences = TestBed.inject(ConferencesService);
  // A screen follows the catalogue, as Home does.
  const shown: Conference[][] = [];
  conferences.followConferences('2018', (list) => shown.push(list));
  const told: string[] = [];
  const live = TestBed.inject(LiveUpdatesService);
  const announcements = TestBed.inject(AnnouncementsService);
  return { ...fakes, stream, conferences, shown, live, announcements, told, start: () => live.start((message) => told.push(message)) };
}

/**
 * Requests come back in the order they were made, answered ones included, so index 1 is the second
 * request ever made to that address. The match is by prefix, and each call filters afresh: an
 * array kept from before does not grow.
 */
const requestsTo = (backend: ReturnType<typeof setUp>['backend'], url: string) => backend.requests.filter((request) => request.url.startsWith(url));

describe('LiveUpdatesService', () => {
  it('asks for what an event names only when the phone does not hold it, and resumes from the last event after the background', () => {
    const { stream, backend, start, activity, shown, announcements, told } = setUp();
    start();
    const first = stream.current()!;
    expect(first.url).toBe('/api/live?ngsw-bypass=1');
    first.handlers.opened();

    // The state the stream begins with: the start's own refresh asked for that programme.
    first.handlers.event('programme', JSON.stringify({ etag: 'W/"v1"' }), 'b00-1');
    expect(requestsTo(backend, CATALOGUE)).toHaveLength(0);
    // The first programme event has used up the exemption for the start, so from here each version
    // named is compared with the one held, and v2 leads to one request.
    first.handlers.event('programme', JSON.stringify({ etag: 'W/"v2"' }), 'b00-3');
    const refresh = requestsTo(backend, CATALOGUE);
    expect(refresh).toHaveLength(1);
    const renamed = [{ ...programme[0]!, title: 'Rust, renamed' }];
    refresh[0]!.complete({ ok: true, body: renamed, etag: 'W/"v2"' });
    expect(shown[shown.length - 1]).toEqual(renamed);
    // The same version named again (a heart-beat of the state) costs nothing.
    first.handlers.event('programme', JSON.stringify({ etag: 'W/"v2"' }), 'b00-3');
    expect(requestsTo(backend, CATALOGUE)).toHaveLength(1);

    first.handlers.event('announcement', JSON.stringify({ etag: 'W/"a1"' }), 'b00-4');
    requestsTo(backend, ANNOUNCEMENTS)[0]!.complete({ ok: true, body: [lunch], etag: 'W/"a1"' });
    expect(announcements.shown()).toEqual([lunch]);
    expect(told).toEqual(['Announcement: Lunch is served on the terrace']);
    expect(JSON.parse(localStorage.getItem('announcements')!)).toEqual([lunch]);

    // In the background the stream is closed and nothing of it is planned (only the end of the lunch, at 10:00 UTC);
    // back in front, it names the last event.
    activity.setInFront(false);
    expect(first.closed).toBe(true);
    // With the clock at 08:00 UTC, the lunch ends in two hours; the wait is 7,200,000 ms plus 1.
    // The watch on the stream's silence must be gone, or a second wait would be listed.
    expect(activity.pendingWaits()).toEqual([2 * 60 * 60_000 + 1]);
    activity.setInFront(true);
    expect(stream.current()!.url).toBe('/api/live?ngsw-bypass=1&lastEventId=b00-4');
  });

  it('comes back after a random wait spread over 30 s when the stream fails, and asks by itself until then', () => {
    const { stream, backend, start, activity } = setUp();
    start();
    stream.current()!.handlers.opened();
    stream.nextRandom = 0.25;
    // The failure closes the stream and plans two waits, the return first and then the poll, which
    // is the order the expectation below relies on. With a draw of 0.25, the return comes 7.5 s
    // after the shortest wait, a quarter of the 30 s window.
    stream.current()!.handlers.failed();
    expect(stream.current()).toBeUndefined();
    // The return, and a look with the ordinary requests in case it fails again.
    expect(activity.pendingWaits()).toEqual([SHORTEST_WAIT_MS + 0.25 * RECONNECT_SPREAD_MS, pollDelay(0.25)]);
    activity.runTimers();
    expect(requestsTo(backend, CATALOGUE)).toHaveLength(1);
    expect(requestsTo(backend, ANNOUNCEMENTS)).toHaveLength(1);
    const again = stream.current()!;
    // Failing again: a longer window.
    again.handlers.failed();
    // Two failures in a row double the window to 60 s, so the same draw now adds 15 s. The count
    // goes back to zero only when a stream reports that it is open, not when one is merely tried.
    expect(activity.pendingWaits()[0]).toBe(SHORTEST_WAIT_MS + 0.25 * 2 * RECONNECT_SPREAD_MS);
    activity.runTimers();
    // Open at last: no more asking by itself, only the watch on its silence.
    stream.current()!.handlers.opened();
    expect(activity.pendingWaits()).toEqual([SILENCE_MS]);
    // A stream opened again begins with the state of a server that may have changed meanwhile: it is compared.
    requestsTo(backend, CATALOGUE)[0]!.complete(failed('network'));
    // The failures have already ended the start's exemption, so this programme event is compared
    // although it is the first one received. The second request is the one that v9 causes.
    stream.current()!.handlers.event('programme', JSON.stringify({ etag: 'W/"v9"' }), 'c0c0-1');
    expect(requestsTo(backend, CATALOGUE)).toHaveLength(2);
  });

  it('takes a stream silent for too long for lost', () => {
    const silent = setUp();
    silent.start();
    silent.stream.current()!.handlers.opened();
    // The watch is set when the stream is requested and again when it opens; each new one cancels
    // the last, so a single wait is left.
    expect(silent.activity.pendingWaits()).toEqual([SILENCE_MS]);
    silent.activity.runTimers();
    expect(silent.stream.opened[0]!.closed).toBe(true);
  });

  it('asks every 40 to 50 s where no stream can be held', () => {
    const none = setUp();
    // Must come before the start, which asks at once whether streams are supported and turns to
    // polling if not.
    none.stream.available = false;
    none.start();
    expect(none.stream.opened).toEqual([]);
    expect(none.activity.pendingWaits()).toEqual([pollDelay(0.5)]);
    none.activity.runTimers();
    expect(requestsTo(none.backend, ANNOUNCEMENTS)).toHaveLength(1);
    expect(requestsTo(none.backend, EVENT)).toHaveLength(1);
    // Each poll plans the next one after asking, as long as the app is in front and no stream is
    // held.
    expect(none.activity.pendingWaits()).toEqual([pollDelay(0.5)]);
  });

  it("asks for the event's definition when the stream names one the phone does not hold", () => {
    const { stream, backend, start } = setUp();
    start();
    const open = stream.current()!;
    open.handlers.opened();
    open.handlers.event('event', JSON.stringify({ etag: '"e1"' }), 'b00-1');
    // Named again while its request is on its way: not asked twice.
    open.handlers.event('event', JSON.stringify({ etag: '"e1"' }), 'b00-2');
    expect(requestsTo(backend, EVENT)).toHaveLength(1);
    // The etag of this answer becomes the version held: e1 named again adds no request, while e2
    // adds one that carries e1 in its condition.
    requestsTo(backend, EVENT)[0]!.complete({ ok: true, body: PACKAGED_EVENT, etag: '"e1"' });
    open.handlers.event('event', JSON.stringify({ etag: '"e1"' }), 'b00-3');
    expect(requestsTo(backend, EVENT)).toHaveLength(1);
    open.handlers.event('event', JSON.stringify({ etag: '"e2"' }), 'b00-4');
    expect(requestsTo(backend, EVENT)).toHaveLength(2);
    expect(requestsTo(backend, EVENT)[1]!.ifNoneMatch).toBe('"e1"');
  });
});

describe('AnnouncementsService', () => {
  it('keeps the last list for a start without network, drops one at its end and one the backend withdrew', () => {
    // The first test stores a list under the same key, and the empty start expected below needs a
    // store without it.
    localStorage.clear();
    const { announcements, backend, activity, clock } = setUp();
    expect(announcements.shown()).toEqual([]);
    const room: Announcement = { id: 2, text: 'Room 4 is closed', from: '2018-07-03T08:30:00Z', until: '2018-07-03T20:00:00Z' };
    announcements.refresh();
    requestsTo(backend, ANNOUNCEMENTS)[0]!.complete(ok([lunch, room]));
    // The room notice comes first although the backend sent it second.
    expect(announcements.shown().map((entry) => entry.id)).toEqual([2, 1]);

    // Offline: the list stays.
    announcements.refresh();
    requestsTo(backend, ANNOUNCEMENTS)[1]!.complete(failed('network'));
    expect(announcements.shown()).toHaveLength(2);
    // 10:00 UTC: the lunch ends, by the phone's clock.
    clock.advance(2 * 60 * 60_000);
    activity.runTimers();
    expect(announcements.shown().map((entry) => entry.id)).toEqual([2]);
    // Withdrawn: the backend no longer serves it.
    announcements.refresh();
    requestsTo(backend, ANNOUNCEMENTS)[2]!.complete(ok([]));
    expect(announcements.shown()).toEqual([]);
    expect(localStorage.getItem('announcements')).toBe('[]');
  });
});

describe('ChangeMarksService', () => {
  it('marks the booked talks a new programme changed, until their details are opened; not one whose details are in front', () => {
    const { conferences } = setUp();
    void conferences;
    // Both talks are booked and both change rooms below, so only the open details can explain why
    // one of them gets no mark.
    localStorage.setItem('myAgenda', JSON.stringify(['rust', 'kotlin']));
    const before = [...programme, record({ _id: 'kotlin', title: 'Kotlin', when: { start: '12:00', end: '12:45' } })];
    const after = before.map((entry) => ({ ...entry, where: '6' }));
    const marks = TestBed.inject(ChangeMarksService);
    // The callback answers whether these details are in front at the moment a change is noted; the
    // function returned ends the showing.
    const closeDetails = marks.showing('kotlin', () => true);
    expect(marks.noteReplaced(before, after)).toEqual({ message: 'Your talk “Rust on the device” moved to room 6', seeAgenda: false });
    expect(marks.labels('rust')).toEqual(['Moved']);
    expect(marks.labels('kotlin')).toEqual([]);
    // Closing does not bring up a mark for the change that was seen while the details were open:
    // the stored marks below name only the other talk.
    closeDetails();
    // Kept for the next start.
    expect(JSON.parse(localStorage.getItem('changeMarks')!)).toEqual({ rust: { kinds: ['moved'] } });
    // Opening the details clears the mark already there, even though the callback says they are
    // not in front. The store then keeps an empty object under the key.
    marks.showing('rust', () => false);
    expect(marks.labels('rust')).toEqual([]);
    expect(localStorage.getItem('changeMarks')).toBe('{}');
  });
});

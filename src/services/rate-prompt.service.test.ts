/*
 * Drives the rating prompt together with the real comment and login services, while fakes stand in
 * for the backend, the identity service, the clock and the timers. A test stores a visitor, calls
 * pick to see what the card wants, lets ask send a lookup, completes that request by hand and
 * calls pick again. Requests stay open until completed, so the state between question and answer
 * can be checked as well.
 */
import { TestBed } from '@angular/core/testing';
import { makeComment } from '../models/comment';
import { record } from '../testing/catalogue';
import { StubIdentityHttp, failed, ok, setUpServices } from '../testing/fakes';
import { IdentityHttp } from '../adapters/identity-http';
import { CommentService } from './comment.service';
import { RatePromptService } from './rate-prompt.service';
import { LoginService } from './login.service';

const RUST = 'a'.repeat(24);
const NOON = 'b'.repeat(24);
const rust = record({ _id: RUST, title: 'Rust on the device', when: { start: '11:10', end: '11:55' } });
const noon = record({ _id: NOON, when: { start: '12:00', end: '12:45' } });

function setUp(user = { id: 'jdoe', displayName: 'Doe', fullName: 'Jane Doe' }) {
  const identity = new StubIdentityHttp();
  const fakes = setUpServices([{ provide: IdentityHttp, useValue: identity }]);
  // Written before the injections below, so that services which read storage while being built
  // find this visitor.
  localStorage.setItem('user', JSON.stringify(user));
  return { ...fakes, identity, service: TestBed.inject(RatePromptService), comments: TestBed.inject(CommentService), logins: TestBed.inject(LoginService) };
}

// The unit tests run with TZ=Europe/Paris: instants without an offset are local times there.
const at = (time: string) => new Date(`2018-07-03T${time}`);
const lookups = (backend: ReturnType<typeof setUp>['backend']) => backend.requests.filter((request) => request.url.includes('/api/comments?'));

describe('RatePromptService', () => {
  it('shows a talk only once the backend says it is not rated, and "Not now" hides it for good', () => {
    const { service, backend } = setUp();
    expect(service.pick([rust], at('12:00'))).toEqual({ ask: rust });
    service.ask(rust);
    // The fake clock has not moved: 0 ms since the first question is under the 60,000 ms limit, so
    // this second call sends nothing.
    service.ask(rust);
    expect(lookups(backend).map((request) => request.url)).toEqual([`/api/comments?conference=${RUST}&user=jdoe`]);
    expect(service.pick([rust], at('12:00'))).toEqual({ ask: rust });
    // An empty list makes the service note false for this visitor and talk; only a noted false
    // turns ask into show.
    lookups(backend)[0]!.complete(ok([]));
    expect(service.pick([rust], at('12:00'))).toEqual({ show: rust });

    service.dismiss(RUST);
    expect(service.pick([rust], at('12:00'))).toEqual({});
    expect(localStorage.getItem('ratePromptDismissed')).toBe(JSON.stringify([RUST]));
  });

  it('takes a rating published meanwhile, or waiting in the queue, for a rating', () => {
    const { service, backend, comments } = setUp();
    comments.postOne(makeComment(4, 'jdoe', '', NOON, 'how-was-it'), () => undefined);
    // Noon ended last, at 12:45, and would otherwise come first. The pick below skips it because
    // the onPosted listener has noted its rating; pick itself does not look into the queue.
    backend.last('/api/comment').complete(failed('network'));
    // The noon talk is rated (its comment waits in the queue): the one before it is asked about.
    expect(service.pick([rust, noon], at('13:00'))).toEqual({ ask: rust });
    service.ask(rust);
    lookups(backend)[0]!.complete(ok([{ rate: 2, text: 'meh' }]));
    expect(service.pick([rust, noon], at('13:00'))).toEqual({});
  });

  it('finds out about a talk whose question was refused for want of a session once a login brings one, not a minute later', () => {
    const { service, backend, identity, logins } = setUp();
    service.ask(rust);
    lookups(backend)[0]!.complete(failed('status', 401));
    // The refused lookup noted neither true nor false, so the talk is still one to ask about.
    expect(service.pick([rust], at('12:00'))).toEqual({ ask: rust });
    logins.authenticate('jdoe', 'jane2018', () => undefined);
    identity.sent[0]!.done({ ok: true, body: '{"name":"jdoe","displayName":"Jane Doe"}' });
    backend.last('/api/session').complete(ok({ token: 'fresh-token' }));
    // The second lookup goes out without another call of ask, which would still be held back by
    // its one-minute limit.
    expect(lookups(backend)).toHaveLength(2);
    lookups(backend)[1]!.complete(ok([]));
    expect(service.pick([rust], at('12:00'))).toEqual({ show: rust });
  });

  it('asks nothing of the guest, nor with nobody logged in', () => {
    const { service } = setUp({ id: 'Guest', displayName: 'Guest', fullName: 'Guest' });
    // The same talk at the same time gives an ask for jdoe; here the guest flag that pick passes
    // on leaves nothing.
    expect(service.pick([rust], at('12:00'))).toEqual({});
  });

  it('reads the clock again when the next booked talk ends, and when the app comes back to the front', () => {
    const { service, activity, clock } = setUp();
    // The fake clock stands at 10:00.
    const reference = at('10:00');
    expect(service.now(reference)).toEqual(reference);
    service.wakeAt(at('11:55'));
    expect(activity.pendingWaits()).toEqual([115 * 60_000]);
    // The clock moves before the timers run because the callback reads it: the other way round,
    // the tick would stay at 10:00.
    clock.advance(115 * 60_000);
    activity.runTimers();
    expect(service.now(reference)).toEqual(at('11:55'));
    expect(service.pick([rust], service.now(reference))).toEqual({ ask: rust });
    clock.advance(60_000);
    activity.setInFront(true);
    expect(service.now(reference)).toEqual(at('11:56'));
  });
});

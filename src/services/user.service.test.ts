/*
 * Checks how a visitor becomes the current user and how a login obtains the event backend's
 * session, with the identity service and the backend replaced by fakes. The pure functions (record
 * mapping, credential encoding, URL rules) run through tables of cases; the rest goes through
 * `setUp`, which fills `localStorage` before it creates the services. Nothing is answered by
 * itself: a test calls `done` on the identity request and then `complete` on the session request,
 * in that order, because the second is sent only once the first has succeeded. What a login leaves
 * behind is read from `outcomes`, the service's signals and `localStorage`.
 */
import { TestBed } from '@angular/core/testing';
import { StubIdentityHttp, failed, ok, setUpServices } from '../testing/fakes';
import { IdentityHttp, IdentityResult } from '../adapters/identity-http';
import { Settings } from '../config/settings';
import { makeComment } from '../models/comment';
import { CommentQueueService } from './comment-queue.service';
import { LoginFailure, LoginService, basicCredentials, credentialUrlProblem, identityUrlProblem } from './login.service';
import { UserService, userFromIdentity } from './user.service';

/** The service over a stored user and the other keys given, as the store holds them at start. */
function setUp(storedUser?: string, stored: Record<string, string> = {}) {
  const fakes = setUpServices([{ provide: IdentityHttp, useValue: new StubIdentityHttp() }]);
  // Emptied in place, so that assertions on `backend.requests` count only what the test itself
  // sets going.
  fakes.backend.requests.length = 0;
  // The stored values must be in place before `UserService` is injected: its `current` signal
  // takes its first value from the stored user while the service is being constructed. The test is
  // against `undefined`, not for truthiness, so that an empty string is stored too.
  if (storedUser !== undefined) localStorage.setItem('user', storedUser);
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  const service = TestBed.inject(UserService);
  const logins = TestBed.inject(LoginService);
  const identity = TestBed.inject(IdentityHttp) as StubIdentityHttp;
  // One entry for each login that has ended: `undefined` for success, the failure otherwise. An
  // empty list therefore means the login is still under way, and `[undefined]` that it succeeded.
  const outcomes: (LoginFailure | undefined)[] = [];
  const login = (name: string, password: string) => logins.authenticate(name, password, (failure) => outcomes.push(failure));
  /** Comments of these users now wait in the pending queue. */
  const commentsWaiting = (users: string[]) => TestBed.inject(CommentQueueService).write(users.map((user, index) => makeComment(3, user, '', String(index).repeat(24))));
  return { ...fakes, service, logins, identity, outcomes, login, commentsWaiting };
}

describe('userFromIdentity', () => {
  // The pieces come from `split(' ')`, so two spaces leave an empty piece between them: "Jane
  // Doe" gives "Jane", "" and "Doe", and the second piece is "". A missing key and an empty text
  // differ as well: the first gives "error", the second stays empty.
  it.each([
    ['two words', { name: 'jdoe', displayName: 'Jane Doe' }, { id: 'jdoe', displayName: 'Doe', fullName: 'Jane Doe' }],
    ['three words', { name: 'pv', displayName: 'Pieter van Rijn' }, { id: 'pv', displayName: 'van', fullName: 'Pieter van Rijn' }],
    ['one word', { name: 'cheng', displayName: 'Cheng' }, { id: 'cheng', displayName: 'Cheng', fullName: 'Cheng' }],
    ['two spaces after the first word', { name: 'x', displayName: 'Jane  Doe' }, { id: 'x', displayName: '', fullName: 'Jane  Doe' }],
    ['no displayName', { name: 'x' }, { id: 'x', displayName: 'error', fullName: 'error' }],
    ['no name', { displayName: 'Jane Doe' }, { id: 'error', displayName: 'Doe', fullName: 'Jane Doe' }],
    ['an empty displayName', { name: 'x', displayName: '' }, { id: 'x', displayName: '', fullName: '' }],
    ['the guest', { name: 'Guest', displayName: 'Guest' }, { id: 'Guest', displayName: 'Guest', fullName: 'Guest' }],
    ['other fields', { name: 'x', displayName: 'A B', active: true }, { id: 'x', displayName: 'B', fullName: 'A B' }],
  ])('maps a record with %s', (_case, record, user) => {
    // `toEqual` fails on an additional property with a value, so the case with `active` also
    // proves that other fields of the record are dropped.
    expect(userFromIdentity(record)).toEqual(user);
  });

  // A key that is present with `null` counts as present, so it fails instead of falling back to
  // "error". The list needs its own check in the mapping, since `typeof []` is "object" just as it
  // is for a plain record.
  it.each([
    ['a non-text displayName', { name: 'x', displayName: 42 }],
    ['a null displayName', { name: 'x', displayName: null }],
    ['a non-text name', { name: ['x'], displayName: 'A B' }],
    ['a list', []],
    ['a text', 'jdoe'],
    ['null', null],
  ])('fails on %s', (_case, record) => {
    expect(() => userFromIdentity(record)).toThrow();
  });
});

describe('basicCredentials', () => {
  // The accented letter goes in as one ISO-8859-1 byte; encoding it as UTF-8 would take two bytes
  // and change the result. A colon in the password is left as it is, because Basic credentials are
  // split at the first colon. With both parts empty, the separating colon is still encoded.
  it.each([
    ['jdoe', 'secret', 'amRvZTpzZWNyZXQ='],
    ['', '', 'Og=='],
    ['a', '', 'YTo='],
    ['josé', 'pw', 'am9z6Tpwdw=='],
    ['user', 'p:ss', 'dXNlcjpwOnNz'],
  ])('encodes %j and %j as %s', (name, password, expected) => {
    expect(basicCredentials(name, password)).toBe(expected);
  });

  // These characters lie above U+00FF, so no single byte can stand for them. The answer is
  // `undefined` rather than an exception, unlike `btoa`, which throws on such text.
  it.each([['€uro'], ['名前'], ['😀']])('has no encoding for %s', (name) => {
    expect(basicCredentials(name, 'pw')).toBeUndefined();
  });
});

describe('identityUrlProblem', () => {
  const app = 'https://compass.example.org';
  // The second column is a fragment of the expected message, or `undefined` where the URL is
  // accepted. A relative path is resolved against the app's origin, here HTTPS; plain HTTP passes
  // for the loopback hosts but not for another host.
  it.each([
    ['/rest/api/2/myself', undefined],
    ['https://directory.example.com/rest/api/2/myself', undefined],
    ['http://127.0.0.1:8100/rest/api/2/myself', undefined],
    ['http://localhost:9000/rest/api/2/myself', undefined],
    ['http://directory.example.com/rest/api/2/myself', 'refused'],
  ])('for %s: %s', (url, problem) => {
    const found = identityUrlProblem(url, app);
    if (problem) expect(found).toContain(problem);
    else expect(found).toBeUndefined();
  });

  // The same relative path as in the table, now resolved to plain HTTP: being on the app's own
  // origin is enough, whatever the scheme.
  it('accepts plain http on the app origin itself', () => {
    expect(identityUrlProblem('/rest/api/2/myself', 'http://10.0.0.5:8100')).toBeUndefined();
  });
});

describe('UserService', () => {
  it('restores the stored user as stored, without mapping it again', () => {
    // The display name is deliberately one the mapping would change: passed through
    // `userFromIdentity` again, it would come out as "van".
    const stored = { id: 'pv', displayName: 'Pieter van Rijn', fullName: 'Pieter van Rijn' };
    const { service } = setUp(JSON.stringify(stored));
    expect(service.currentUser()).toEqual(stored);
  });

  it.each([
    ['absent', undefined],
    ['not JSON', '{"id":'],
    ['of the wrong shape', '{"id":"x"}'],
    ['empty', ''],
  ])('has no current user when the stored user is %s', (_case, stored) => {
    const { service, log } = setUp(stored);
    expect(service.currentUser()).toBeUndefined();
    // An absent key is a normal first start and is not checked for a log line; a value that is
    // there but can't be read must be logged, the empty string included.
    if (stored !== undefined) expect(log.lines.some((line) => line.message.includes('"user"'))).toBe(true);
    // The unreadable value stays in the store untouched. `??` matters here: `||` would turn the
    // expected empty string into `null`, which `getItem` gives only for a missing key.
    expect(localStorage.getItem('user')).toBe(stored ?? null);
  });

  it('sends the Basic credentials and the JSON content type, then makes and stores the user', () => {
    const { service, identity, outcomes, login } = setUp();
    login('jdoe', 'secret');
    expect(identity.sent).toHaveLength(1);
    // `done` is kept so that the test can look at the state before the reply arrives.
    const [{ request, headers, done }] = identity.sent;
    expect(request.method).toBe('GET');
    expect(new URL(request.url).pathname).toBe('/rest/api/2/myself');
    expect(headers).toEqual({ 'content-type': 'application/json', Authorization: 'Basic amRvZTpzZWNyZXQ=' });
    expect(outcomes).toEqual([]);
    done({ ok: true, body: '{"name":"jdoe","displayName":"Jane Doe","active":true}' });
    // The session request has not been answered at this point: the identity reply alone makes the
    // user current and stores it.
    expect(service.currentUser()).toEqual({ id: 'jdoe', displayName: 'Doe', fullName: 'Jane Doe' });
    expect(localStorage.getItem('user')).toBe('{"id":"jdoe","displayName":"Doe","fullName":"Jane Doe"}');
  });

  it('sends a request for an empty user name and password', () => {
    const { identity, login } = setUp();
    login('', '');
    expect(identity.sent[0].headers['Authorization']).toBe('Basic Og==');
  });

  it('stores a reply lacking its fields with "error" in them', () => {
    const { service, identity, outcomes, login, backend } = setUp();
    login('x', 'y');
    identity.sent[0].done({ ok: true, body: '{}' });
    // The login ends only when the session request is answered, so without this line `outcomes`
    // would still be empty. The refusal doesn't make the login fail.
    backend.last('/api/session').complete(failed('status', 401));
    expect(outcomes).toEqual([undefined]);
    expect(service.currentUser()).toEqual({ id: 'error', displayName: 'error', fullName: 'error' });
  });

  // The last two cases are successful replies whose content fails afterwards: one can't be parsed,
  // the other makes `userFromIdentity` throw. Both must end in the callback like a rejection, not
  // as an exception out of `done`.
  it.each([
    ['a rejection', { ok: false, failure: { status: 401, error: { errorMessages: ['Unauthorized'] } } } as IdentityResult],
    ['no connection', { ok: false, failure: { error: 'Failed to fetch' } } as IdentityResult],
    ['a reply that is not JSON', { ok: true, body: '<html>' } as IdentityResult],
    ['a display name that is not a text', { ok: true, body: '{"name":"x","displayName":7}' } as IdentityResult],
  ])('hands %s to the callback and leaves the current user and the store alone', (_case, result) => {
    const guest = '{"id":"Guest","displayName":"Guest","fullName":"Guest"}';
    const { service, identity, outcomes, login } = setUp(guest);
    login('jdoe', 'wrong');
    identity.sent[0].done(result);
    // The count comes first, because `outcomes[0]` is `undefined` both after a success and when
    // the callback was never called.
    expect(outcomes).toHaveLength(1);
    expect(outcomes[0]).toBeDefined();
    expect(service.currentUser()?.displayName).toBe('Guest');
    expect(localStorage.getItem('user')).toBe(guest);
  });

  it('hands the reply error content of a rejection to the callback', () => {
    const { identity, outcomes, login } = setUp();
    login('jdoe', 'wrong');
    identity.sent[0].done({ ok: false, failure: { status: 401, error: { errorMessages: ['Unauthorized'] } } });
    expect(outcomes[0]).toEqual({ status: 401, error: { errorMessages: ['Unauthorized'] } });
  });

  it('fails through the callback, later and without a request, for a character outside ISO-8859-1', async () => {
    const { identity, outcomes, login } = setUp();
    expect(() => login('jdoe', 'p€ss')).not.toThrow();
    // The failure must not arrive during the call itself, so that callers see the same order as
    // with a real reply. One turn of the microtask queue is enough for it to arrive; a failure
    // delayed by a timer would not be there yet.
    expect(outcomes).toEqual([]);
    await Promise.resolve();
    expect(outcomes).toHaveLength(1);
    expect(outcomes[0]?.error).toContain('character');
    expect(identity.sent).toHaveLength(0);
  });

  it('makes the user of a record current with setCurrentUser, storing nothing', () => {
    const { service } = setUp();
    service.setCurrentUser({ name: 'Guest', displayName: 'Guest' });
    expect(service.currentUser()).toEqual({ id: 'Guest', displayName: 'Guest', fullName: 'Guest' });
    // `logInAsGuest` sets the same user but also writes it to the store; this is the difference
    // between the two methods.
    expect(localStorage.getItem('user')).toBeNull();
  });
});

describe('LoginService.logIn', () => {
  const GUEST_USER = '{"id":"Guest","displayName":"Guest","fullName":"Guest"}';

  // Both the exact name and the guest password are needed to stay on the device: "guest" in lower
  // case, or a directory account with the guest password, still goes to the identity service.
  it.each([
    ['"Guest" and the guest password', 'Guest', Settings.GuestPassword, false],
    ['"guest" in other letters', 'guest', Settings.GuestPassword, true],
    ['"Guest" with another password', 'Guest', 'wrong', true],
    ['a directory account', 'jdoe', Settings.GuestPassword, true],
  ])('with %s asks the identity service: %s', (_case, username, password, asks) => {
    const { service, logins, identity } = setUp();
    const outcomes: unknown[] = [];
    logins.logIn(username, password, (failure) => outcomes.push(failure));
    expect(identity.sent).toHaveLength(asks ? 1 : 0);
    // For the other cases the identity request is left unanswered, so there is no outcome to
    // check. The guest's login has already called back by now, without any wait.
    if (asks) return;
    expect(outcomes).toEqual([undefined]);
    expect(service.currentUser()).toEqual(JSON.parse(GUEST_USER));
    expect(localStorage.getItem('user')).toBe(GUEST_USER);
  });

  it('logs a failed login and hands the failure on, changing nothing', () => {
    const { service, logins, identity, log } = setUp(GUEST_USER);
    const outcomes: unknown[] = [];
    logins.logIn('jdoe', 'wrong', (failure) => outcomes.push(failure));
    identity.sent[0].done({ ok: false, failure: { status: 401, error: { errorMessages: ['Unauthorized'] } } });
    expect(outcomes).toEqual([{ status: 401, error: { errorMessages: ['Unauthorized'] } }]);
    // Matches a whole log line, which pins the failure's `error` being written as JSON.
    expect(log.lines.map((line) => line.message)).toContain('Login failed: {"errorMessages":["Unauthorized"]}');
    expect(service.currentUser()?.id).toBe('Guest');
    expect(localStorage.getItem('user')).toBe(GUEST_USER);
  });

  it("takes the user and the session another tab stored, told by the storage event", () => {
    const { service } = setUp(GUEST_USER);
    const jane = '{"id":"jdoe","displayName":"Doe","fullName":"Jane Doe"}';
    for (const [key, value] of [['user', jane], ['session', '{"user":"jdoe","token":"from-the-other-tab"}']]) {
      localStorage.setItem(key, value);
      // A browser sends the storage event to other tabs, not to the window that made the change,
      // so the test sends it by hand, after the value is in the store, as it would be in reality.
      window.dispatchEvent(new StorageEvent('storage', { key, newValue: value, storageArea: localStorage }));
    }
    expect(service.currentUser()).toEqual(JSON.parse(jane));
    expect(service.sessionFor('jdoe')).toBe('from-the-other-tab');
  });
});

describe('UserService and the session of the event backend', () => {
  const jane = '{"name":"jdoe","displayName":"Jane Doe"}';

  it('asks for a session with the same credential right after the login, keeps only its token, and ends the login then', () => {
    const { service, identity, backend, outcomes, login } = setUp();
    const sessions: string[] = [];
    // Reads the token at the moment the listener is told: "none" in the list would show that
    // listeners run before `sessionSettled` has stored the session.
    service.onNewSession(() => sessions.push(service.sessionFor('jdoe') ?? 'none'));
    login('jdoe', 'secret');
    expect(backend.requests).toEqual([]);
    identity.sent[0].done({ ok: true, body: jane });
    const request = backend.last('/api/session');
    expect(request.method).toBe('POST');
    expect(request.body).toBeUndefined();
    expect(request.headers).toEqual({ Authorization: 'Basic amRvZTpzZWNyZXQ=' });
    expect(request.limitMs).toBe(15_000);
    // Between the two replies the login is still open, although the user is already current.
    expect(outcomes).toEqual([]);
    expect(service.currentUser()?.id).toBe('jdoe');

    request.complete(ok({ token: 'signed-token', user: 'jdoe', expiresAt: '2018-08-02T08:00:00.000Z' }));
    expect(outcomes).toEqual([undefined]);
    // `expiresAt` from the reply is not kept. The comparison is on the text, so the order of the
    // keys counts too.
    expect(localStorage.getItem('session')).toBe('{"user":"jdoe","token":"signed-token"}');
    expect(service.sessionFor('jdoe')).toBe('signed-token');
    expect(service.sessionFor('amartin')).toBeUndefined();
    expect(sessions).toEqual(['signed-token']);
    // The password is kept nowhere.
    for (let i = 0; i < localStorage.length; i++) {
      const value = localStorage.getItem(localStorage.key(i)!)!;
      expect(value).not.toContain('secret');
      // The encoded credential is checked separately, because Base64 would hide the password from
      // the check before it.
      expect(value).not.toContain('amRvZTpzZWNyZXQ');
    }
  });

  it.each([
    ['refused', failed('status', 401), 'status'],
    ['unreachable', failed('network'), 'network'],
    ['answered without a token', ok({ user: 'jdoe' }), 'no token'],
  ])('logs the user in all the same when the session is %s, keeping the session it had and asking for nothing', (_case, result, logged) => {
    // The session held beforehand belongs to another user, which shows that a failed session
    // request doesn't clear it. The refusal and the waiting comment recorded next make
    // `loginNeeded` true as soon as the login makes their user current.
    const { service, identity, backend, outcomes, login, log, commentsWaiting } = setUp(undefined, { session: '{"user":"amartin","token":"older"}' });
    service.sessionRefused('jdoe');
    commentsWaiting(['jdoe']);
    let told = 0;
    service.onNewSession(() => told++);
    login('jdoe', 'secret');
    identity.sent[0].done({ ok: true, body: jane });
    backend.last('/api/session').complete(result);
    expect(outcomes).toEqual([undefined]);
    expect(service.currentUser()?.id).toBe('jdoe');
    expect(localStorage.getItem('session')).toBe('{"user":"amartin","token":"older"}');
    // Still true, because `sessionSettled` takes a user off the refused ones only when a session
    // came and was stored.
    expect(service.loginNeeded()).toBe(true);
    expect(told).toBe(0);
    // `.` does not match a line break, so the reason has to stand on the same log line as the
    // message even though the lines are joined.
    expect(log.lines.map((line) => line.message).join('\n')).toMatch(new RegExp(`No session for the comments of jdoe: .*${logged}`));
    expect(JSON.stringify(log.lines)).not.toContain('secret');
  });

  it('asks for no session after a failed login', () => {
    const { identity, backend, outcomes, login } = setUp();
    login('jdoe', 'wrong');
    identity.sent[0].done({ ok: false, failure: { status: 401, error: { errorMessages: ['Unauthorized'] } } });
    expect(outcomes).toHaveLength(1);
    expect(backend.requests).toEqual([]);
  });

  // `loginNeeded` takes three things together: a directory user is current, that user's session
  // was refused, and comments of that same user wait. The steps add them one at a time, so the
  // refusal alone, or with only another user's comments waiting, leaves it false.
  it('asks the current directory user for a login again while their comments wait on a refused session, until a login brings a new one', () => {
    const { service, identity, backend, login, commentsWaiting } = setUp('{"id":"jdoe","displayName":"Doe","fullName":"Jane Doe"}');
    expect(service.loginNeeded()).toBe(false);
    service.sessionRefused('jdoe');
    expect(service.loginNeeded()).toBe(false);
    commentsWaiting(['amartin']);
    expect(service.loginNeeded()).toBe(false);
    commentsWaiting(['amartin', 'jdoe']);
    expect(service.loginNeeded()).toBe(true);
    login('jdoe', 'secret');
    identity.sent[0].done({ ok: true, body: jane });
    // The reply names no user, and the token alone is enough: the session is filed under the user
    // who logged in, whose refusal is then lifted.
    backend.last('/api/session').complete(ok({ token: 'fresh' }));
    expect(service.loginNeeded()).toBe(false);
  });

  it('never asks the guest, nor a user whose own comments are not the ones refused', () => {
    const { service, commentsWaiting } = setUp('{"id":"Guest","displayName":"Guest","fullName":"Guest"}');
    service.sessionRefused('Guest');
    service.sessionRefused('amartin');
    commentsWaiting(['Guest', 'amartin']);
    expect(service.loginNeeded()).toBe(false);
    // Only the current user changes from here on. The first has neither a refusal nor waiting
    // comments; the second has both, recorded earlier, so the computed signal turns true without a
    // new refusal.
    service.setCurrentUser({ name: 'jdoe', displayName: 'Jane Doe' });
    expect(service.loginNeeded()).toBe(false);
    service.setCurrentUser({ name: 'amartin', displayName: 'Alice Martin' });
    expect(service.loginNeeded()).toBe(true);
  });

  it.each([
    ['absent', null],
    ['not JSON', '{"user":'],
    ['of the wrong shape', '{"user":"jdoe"}'],
    ['an empty token', '{"user":"jdoe","token":""}'],
  ])('holds no session when the stored one is %s', (_case, stored) => {
    // The absent case passes no key at all, since `setItem` would turn `null` into the text
    // "null".
    const { service } = setUp(undefined, stored === null ? {} : { session: stored });
    expect(service.sessionFor('jdoe')).toBeUndefined();
  });
});

describe('credentialUrlProblem', () => {
  it.each([
    ['the app origin', '/api/session', 'http://10.0.0.5:8100', undefined],
    ['HTTPS elsewhere', 'https://events.example.com/api/session', 'https://compass.example.org', undefined],
    ['the loopback address', 'http://127.0.0.1:8100/api/session', 'https://compass.example.org', undefined],
    ['plain HTTP elsewhere', 'http://events.example.com/api/session', 'https://compass.example.org', 'ApiBaseUrl http://events.example.com is refused'],
  ])('for %s', (_case, url, origin, problem) => {
    // The expected fragment runs from the setting's name over the origin straight to "is refused",
    // so the message leaves out the path. An accepted URL must give exactly `undefined`.
    expect(credentialUrlProblem('ApiBaseUrl', url, origin)).toEqual(problem === undefined ? undefined : expect.stringContaining(problem));
  });
});

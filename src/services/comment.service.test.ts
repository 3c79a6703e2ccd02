/*
 * Drives the comment services against a recording backend, a stubbed identity request and the
 * browser's localStorage, and checks what is sent, what stays in the stored queue and which waits
 * are planned. `setUp` fills localStorage and then creates the services; a test starts an
 * operation, answers the recorded requests by hand in the order it wants, and looks at the result.
 * A request stays open until `complete` is called on it, so a newer post, a login or a new session
 * can arrive in between. Retry timers are likewise fired by hand, through `activity`.
 */
import { computed } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Comment, makeComment } from '../models/comment';
import { StubIdentityHttp, failed, ok, setUpServices } from '../testing/fakes';
import { CommentQueueService } from './comment-queue.service';
import { CommentService } from './comment.service';
import { queuedComment } from '../domain/comment-queue';
import { IdentityHttp } from '../adapters/identity-http';
import { LoginService } from './login.service';
import { UserService } from './user.service';

/**
 * The first letter of an id ends up in the text `queued` builds, so entries differ by conference:
 * `queued(A)` says "on a", `queued(B)` says "on b".
 */
const A = 'a'.repeat(24);
const B = 'b'.repeat(24);
const C = 'c'.repeat(24);
/**
 * Built with `makeComment`, as the queue service does when it writes, so the members come in the
 * same order and stored text can be compared character by character.
 */
const queued = (conference: string, user = 'jdoe', rate = 3, text = `on ${conference.slice(0, 1)}`) => makeComment(rate, user, text, conference);
const three = [queued(A), queued(B), queued(C)];
const json = (list: Comment[]) => JSON.stringify(list);

/**
 * The id equals the default author of `queued`, which makes those entries the current user's own
 * and therefore sendable by `deliverQueued`.
 */
const JANE = JSON.stringify({ id: 'jdoe', displayName: 'Doe', fullName: 'Jane Doe' });
const GUEST = JSON.stringify({ id: 'Guest', displayName: 'Guest', fullName: 'Guest' });

/** The services over a stored queue and session; the current user is jdoe unless `user` says otherwise ("" for nobody). */
function setUp(queue?: string, session?: { user: string; token: string }, user = JANE) {
  const identity = new StubIdentityHttp();
  const fakes = setUpServices([{ provide: IdentityHttp, useValue: identity }]);
  // The keys are written before the first `inject` below, so whatever the services read when they
  // are created is already there.
  if (user !== '') localStorage.setItem('user', user);
  // Compared with undefined rather than tested for truth: the empty text is a case of its own and
  // must really reach the store.
  if (queue !== undefined) localStorage.setItem('CommentsQueue', queue);
  if (session !== undefined) localStorage.setItem('session', JSON.stringify(session));
  // Injecting `CommentService` also runs its constructor, which registers for the online event and
  // for new sessions; the tests of both depend on that.
  return { ...fakes, identity, service: TestBed.inject(CommentService), users: TestBed.inject(UserService), logins: TestBed.inject(LoginService), pending: TestBed.inject(CommentQueueService) };
}

/**
 * `endsWith` leaves out the lookups (`/api/comments?...`) and the session requests, so indexes and
 * counts taken from this list stay right in tests that also log in or look up.
 */
const posts = (backend: ReturnType<typeof setUp>['backend']) => backend.requests.filter((request) => request.url.endsWith('/api/comment'));

describe('CommentService.postOne', () => {
  const comment = makeComment(5, 'jdoe', 'Great talk', B);

  it('posts the comment as JSON with its four members in order and a 500 ms limit', () => {
    const { backend, service } = setUp();
    service.postOne(comment, () => undefined);
    const request = backend.last('/api/comment');
    expect(request.method).toBe('POST');
    expect(request.limitMs).toBe(500);
    // Compared as text because `toEqual` ignores the order of members.
    expect(JSON.stringify(request.body)).toBe('{"rate":5,"user":"jdoe","text":"Great talk","conference":"bbbbbbbbbbbbbbbbbbbbbbbb"}');
  });

  it('keeps where a rating was given through the queue, and sends it again with it; a comment without one has none', () => {
    const { backend, service, activity } = setUp();
    const fromCard = makeComment(4, 'jdoe', 'Asked right after', A, 'how-was-it');
    service.postOne(fromCard, () => undefined);
    backend.last('/api/comment').complete(failed('network'));
    expect(JSON.parse(localStorage.getItem('CommentsQueue')!)).toEqual([fromCard]);
    // The failed post planned a retry; running the timer starts a round that takes the comment
    // from the queue, so the request checked next was built from the stored entry and not from
    // `fromCard`.
    activity.runTimers();
    expect(JSON.stringify(backend.last('/api/comment').body)).toBe(`{"rate":4,"user":"jdoe","text":"Asked right after","conference":"${A}","source":"how-was-it"}`);
    service.postOne(comment, () => undefined);
    backend.last('/api/comment').complete(failed('network'));
    // `toContain`, because the resend of the first comment is still unanswered and its entry is
    // therefore still in the queue beside this one.
    expect(localStorage.getItem('CommentsQueue')).toContain(`{"rate":5,"user":"jdoe","text":"Great talk","conference":"${B}"}`);
  });

  // Columns: the case, the stored text before, whether the post succeeds, the stored text after.
  // Null means the key was never written: a success without a queue creates none, while a stored
  // "[]" stays "[]". A failure takes out the author's older entry for that conference and appends
  // the new one, so A, B, C with a new comment on B becomes A, C, new. `slice(1, -1)` strips the
  // brackets of a list so that a damaged entry can be spliced in beside good ones; the write that
  // follows keeps the good ones and loses the damaged one.
  it.each([
    ['success, no queue', undefined, true, null],
    ['success, "[]" stored', '[]', true, '[]'],
    ['success, an entry of its conference among three', json(three), true, json([queued(A), queued(C)])],
    ['success, no entry of its conference', json([queued(A), queued(C)]), true, json([queued(A), queued(C)])],
    ['success, the last entry', json([queued(B)]), true, '[]'],
    ['failure, no queue', undefined, false, json([comment])],
    ['failure, "[]" stored', '[]', false, json([comment])],
    ['failure, the empty text stored', '', false, json([comment])],
    ['failure, an older entry of its conference', json(three), false, json([queued(A), queued(C), comment])],
    ['failure, an entry of its conference by another user, kept for them', json([queued(B, 'someone'), queued(A)]), false, json([queued(B, 'someone'), queued(A), comment])],
    ['success, an entry of its conference by another user, kept for them', json([queued(B, 'someone')]), true, json([queued(B, 'someone')])],
    ['failure, a damaged entry among good ones', `[${json([queued(A)]).slice(1, -1)},{"rate":"x"},${json([queued(C)]).slice(1, -1)}]`, false, json([queued(A), queued(C), comment])],
    ['success, a damaged entry beside its conference', `[{"rate":"x"},${json([queued(B), queued(C)]).slice(1, -1)}]`, true, json([queued(C)])],
  ])('on %s leaves the queue as it should', (_case, before, succeeds, after) => {
    const { backend, service } = setUp(before);
    const outcomes: unknown[] = [];
    service.postOne(comment, (failure) => {
      // The queue is already up to date when the callback runs.
      outcomes.push({ failure, queue: localStorage.getItem('CommentsQueue') });
    });
    backend.last('/api/comment').complete(succeeds ? ok(undefined) : failed('timeout'));
    expect(localStorage.getItem('CommentsQueue')).toBe(after);
    // Comparing the whole array also proves that the callback ran exactly once.
    expect(outcomes).toEqual([{ failure: succeeds ? undefined : expect.objectContaining({ kind: 'timeout' }), queue: after }]);
  });

  it('says so when the device refuses to keep the failed comment, leaving the queue as it was and planning no retry', () => {
    const { backend, errors, service, activity } = setUp(json([queued(A)]));
    // Installed after `setUp`, which needs a working `setItem` to store the starting queue.
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    // The spy sits on the prototype shared by all storage, so it has to go even when an
    // expectation throws; otherwise later tests could not store anything.
    try {
      const failures: unknown[] = [];
      service.postOne(comment, (failure) => failures.push(failure));
      backend.last('/api/comment').complete(failed('status', 500));
      // `write` gave false, so `settle` reports the comment as not written. `postOne` then passes
      // `queued: false` on and skips `planRetry`, which is why no wait is pending below.
      expect(failures).toEqual([expect.objectContaining({ kind: 'status', queued: false })]);
      expect(errors.errors).toHaveLength(1);
      spy.mockRestore();
      expect(localStorage.getItem('CommentsQueue')).toBe(json([queued(A)]));
      expect(activity.pendingWaits()).toEqual([]);
    } finally {
      spy.mockRestore();
    }
  });

  it('tells a kept comment from a lost one', () => {
    const { backend, service } = setUp();
    const failures: unknown[] = [];
    service.postOne(comment, (failure) => failures.push(failure));
    backend.last('/api/comment').complete(failed('timeout'));
    // Same shape as in the refused case, with `queued: true`: a caller can tell from this flag
    // alone whether the comment will be sent again later.
    expect(failures).toEqual([expect.objectContaining({ kind: 'timeout', queued: true })]);
  });

  it('writes the queue as compact JSON', () => {
    const { backend, service } = setUp();
    service.postOne(makeComment(2, 'u', 'line one\nline two', A), () => undefined);
    backend.last('/api/comment').complete(failed());
    // The doubled backslash is the JSON escape: the stored text holds a backslash and an n, not a
    // real line break.
    expect(localStorage.getItem('CommentsQueue')).toBe('[{"rate":2,"user":"u","text":"line one\\nline two","conference":"aaaaaaaaaaaaaaaaaaaaaaaa"}]');
  });

  it('lets the post that completes last decide, whatever the order of sending', () => {
    const { backend, service } = setUp();
    const first = makeComment(1, 'jdoe', 'first', A);
    const second = makeComment(4, 'jdoe', 'second', A);
    service.postOne(first, () => undefined);
    service.postOne(second, () => undefined);
    const [firstRequest, secondRequest] = backend.requests;
    // The second post fails first and is queued; when the first one then fails, it replaces that
    // entry, since both have the same author and conference. The queue ends with `first`, although
    // `second` was written later.
    secondRequest.complete(failed());
    firstRequest.complete(failed());
    expect(localStorage.getItem('CommentsQueue')).toBe(json([first]));
  });
});

describe('CommentService.getUserCommentOnConference', () => {
  function lookUp(queue: string | undefined, answer: ReturnType<typeof ok> | ReturnType<typeof failed>) {
    const { backend, service } = setUp(queue);
    const calls: unknown[][] = [];
    // Nobody is logging in here, so the request goes out at once and can be answered on the next
    // line.
    service.getUserCommentOnConference(B, 'jdoe', (list, source) => calls.push([list, source]));
    backend.last('/api/comments').complete(answer);
    return calls;
  }

  // The last column lists the expected callback calls, so `[]` means no call and `[[[], 'queue']]`
  // means one call with an empty list. A list from the backend wins even when it is empty and the
  // queue has an entry. On failure a stored "[]" still answers, with nothing found, but an absent
  // key or the empty text leaves the caller without an answer.
  it.each([
    ['success with a list', json(three), ok([{ rate: 4, text: 'from the backend' }]), [[[{ rate: 4, text: 'from the backend' }], 'backend']]],
    ['success with an empty list, its conference queued', json(three), ok([]), [[[], 'backend']]],
    ['success that is not a list', json(three), ok({ rate: 4 }), []],
    ['failure, its conference queued', json(three), failed(), [[[queued(B)], 'queue']]],
    ['failure, queued by another user, shown to nobody else', json([queued(B, 'someone')]), failed(), [[[], 'queue']]],
    ['failure, other conferences only', json([queued(A), queued(C)]), failed(), [[[], 'queue']]],
    ['failure, "[]" stored', '[]', failed(), [[[], 'queue']]],
    ['failure, no queue', undefined, failed(), []],
    ['failure, the empty text stored', '', failed(), []],
  ])('on %s calls back as it should', (_case, queue, answer, expected) => {
    expect(lookUp(queue, answer)).toEqual(expected);
  });

  it('percent-encodes both query values', () => {
    const { backend, service } = setUp();
    service.getUserCommentOnConference(B, 'a&b=c#d', () => undefined);
    // Left unencoded, the ampersand would start another parameter and the hash would cut off the
    // rest of the URL as a fragment.
    expect(backend.requests[0].url).toBe(`/api/comments?conference=${B}&user=a%26b%3Dc%23d`);
  });
});

describe('CommentQueueService', () => {
  it("finds a user's queued comment on a conference, and what a screen derives from it follows each write of the queue", () => {
    const { backend, service, pending } = setUp(json([queued(A), queued(C, 'amartin')]));
    // Conference and author must both match: A belongs to jdoe and C to amartin, so the crossed
    // pairs below find nothing, and neither does B, which nobody has queued.
    expect(queuedComment(pending.queue(), A, 'jdoe')).toEqual(queued(A));
    expect(queuedComment(pending.queue(), A, 'amartin')).toBeUndefined();
    expect(queuedComment(pending.queue(), C, 'jdoe')).toBeUndefined();
    expect(queuedComment(pending.queue(), B, 'jdoe')).toBeUndefined();
    const onA = computed(() => queuedComment(pending.queue(), A, 'jdoe'));
    const onB = computed(() => queuedComment(pending.queue(), B, 'jdoe'));
    // Read once before the write, so the computed holds a cached value; the later reads show that
    // writing the queue invalidates it.
    expect(onB()).toBeUndefined();
    service.postOne(makeComment(2, 'jdoe', 'late', B), () => undefined);
    backend.last('/api/comment').complete(failed());
    expect(onB()).toEqual(makeComment(2, 'jdoe', 'late', B));
    expect(onA()).toEqual(queued(A));
    service.deliverQueued();
    // Request 0 was the failed post on B. The round starts at the head of the queue, so request 1
    // is A, and its delivery empties `onA`.
    backend.requests[1].complete(ok(undefined));
    expect(onA()).toBeUndefined();
  });

  // Unparsable text counts as no queue at all, whereas "[]" is a queue that happens to be empty.
  // Lookups depend on this difference when the backend fails.
  it.each([
    ['absent', undefined, undefined],
    ['the empty text', '', undefined],
    ['"[]"', '[]', []],
    ['not JSON', '[{', undefined],
  ])('reads a stored queue %s as %j', (_case, stored, queue) => {
    expect(setUp(stored).pending.queue()).toEqual(queue);
  });
});

describe('CommentService.resolve', () => {
  it('gives the same entries in their order, in a new list', () => {
    const { service } = setUp();
    expect(service.resolve(three)).toEqual(three);
    // `toBe` compares identity: the list is a copy, so adding to or sorting the result leaves the
    // source alone. The entries themselves are the same objects.
    expect(service.resolve(three)).not.toBe(three);
  });
});

describe('CommentService.deliverQueued', () => {
  it('sends the queue again one post at a time, in order, removing each delivered entry', () => {
    const { backend, service } = setUp(json(three));
    service.deliverQueued();
    // B and C are held back until A is answered: `deliverNext` calls itself from the answer to the
    // previous post.
    expect(backend.requests.map((r) => (r.body as Comment).conference)).toEqual([A]);
    backend.requests[0].complete(ok(undefined));
    expect(localStorage.getItem('CommentsQueue')).toBe(json([queued(B), queued(C)]));
    expect(backend.requests.map((r) => (r.body as Comment).conference)).toEqual([A, B]);
    backend.requests[1].complete(ok(undefined));
    backend.requests[2].complete(ok(undefined));
    expect(localStorage.getItem('CommentsQueue')).toBe('[]');
    // After the last delivery the round finds no untried entry and ends without a further request.
    expect(backend.requests).toHaveLength(3);
  });

  it('keeps every entry in place and stops at a failure', () => {
    const { backend, service } = setUp(json(three));
    service.deliverQueued();
    backend.requests[0].complete(ok(undefined));
    backend.requests[1].complete(failed('timeout'));
    expect(localStorage.getItem('CommentsQueue')).toBe(json([queued(B), queued(C)]));
    // C was never tried. A timeout suggests the next post would fare no better, so the round ends
    // there, unlike after a 401 or 403.
    expect(backend.requests).toHaveLength(2);
  });

  it('keeps a newer comment that replaced the one being delivered', () => {
    const { backend, service } = setUp(json([queued(A)]));
    service.deliverQueued();
    const newer = makeComment(1, 'jdoe', 'changed my mind', A);
    service.postOne(newer, () => undefined);
    // Request 0 is the resend of the old comment, request 1 the new post, which does not wait for
    // the round. Its failure puts `newer` in the place of the entry still being delivered.
    backend.requests[1].complete(failed('timeout'));
    expect(localStorage.getItem('CommentsQueue')).toBe(json([newer]));
    // The old comment arrives only now. Removing by conference alone would lose `newer`, so a
    // resend that succeeds must leave a replaced entry where it is.
    backend.requests[0].complete(ok(undefined));
    expect(localStorage.getItem('CommentsQueue')).toBe(json([newer]));
  });

  it('starts another round soon after the device comes back online, and none while it is offline', () => {
    const { backend, activity } = setUp(json([queued(A)]));
    TestBed.inject(CommentService);
    activity.setOnline(false);
    TestBed.inject(CommentService).deliverQueued();
    // `deliverQueued` does not check the connection, so the post goes out and fails; being offline
    // matters in `planRetry`, which then plans no wait and leaves the restart to the online event.
    backend.requests[0].complete(failed('network'));
    expect(activity.pendingWaits()).toEqual([]);
    activity.setOnline(true);
    // The wait is `ONLINE_SETTLE_MS`, not a step of the growing retry series; nothing is sent
    // until it has passed.
    expect(activity.pendingWaits()).toEqual([1_000]);
    expect(backend.requests).toHaveLength(1);
    activity.runTimers();
    expect(backend.requests).toHaveLength(2);
    backend.requests[1].complete(ok(undefined));
    expect(localStorage.getItem('CommentsQueue')).toBe('[]');
    expect(activity.pendingWaits()).toEqual([]);
  });

  it('waits twice as long after each round that fails while online, up to five minutes, and from the start again after a delivery', () => {
    const { backend, service, activity } = setUp();
    service.postOne(makeComment(4, 'jdoe', 'late', A), () => undefined);
    backend.requests[0].complete(failed('timeout'));
    const waits: number[][] = [];
    // Request 0 is the original post, so the resend of round n is request n. The failure of the
    // original post counts as the first one and sets the first wait.
    for (let round = 1; round <= 7; round++) {
      waits.push(activity.pendingWaits());
      activity.runTimers();
      expect(backend.requests[round].body).toEqual(makeComment(4, 'jdoe', 'late', A));
      backend.requests[round].complete(failed('status', 503));
    }
    // Starting at 15 s and doubling gives 15, 30, 60, 120 and 240; the next would be 480 and is
    // capped at 300. Each inner list holds one number because `scheduleDelivery` cancels the
    // earlier timer before it sets another.
    expect(waits).toEqual([[15_000], [30_000], [60_000], [120_000], [240_000], [300_000], [300_000]]);
    activity.runTimers();
    backend.last('/api/comment').complete(ok(undefined));
    expect(localStorage.getItem('CommentsQueue')).toBe('[]');
    expect(activity.pendingWaits()).toEqual([]);

    service.postOne(makeComment(2, 'jdoe', 'again', B), () => undefined);
    backend.last('/api/comment').complete(failed('network'));
    // The delivery above set `failedRounds` back to 0; without that the wait here would still be
    // 300 s.
    expect(activity.pendingWaits()).toEqual([15_000]);
  });

  it('sends nothing when no queue is stored', () => {
    const { backend, service } = setUp();
    service.deliverQueued();
    expect(backend.requests).toHaveLength(0);
  });
});

describe('CommentService and the author of a queued comment', () => {
  const jane = { user: 'jdoe', token: 'token-of-jane' };
  // An empty user is what marks a comment as unsigned.
  const anonymous = queued(A, '');
  const guests = queued(B, 'Guest');
  const amartins = queued(C, 'amartin');

  // `sent` lists the current user's own entries, placed last in the queue. The guest and nobody
  // are no directory users, so for them nothing may be sent and the list is empty.
  it.each([
    ['a directory user', JANE, [queued(B)]],
    ['the guest', GUEST, []],
    ['nobody', '', []],
  ])('while %s is current, drops the unsigned and the guest\'s comments once, logged, sends only that user\'s own, and keeps the others', (_case, user, sent) => {
    const { backend, service, users, log } = setUp(json([anonymous, guests, amartins, ...sent]), jane, user);
    service.deliverQueued();
    // Checked before any post is answered: unsendable entries are dropped at the start of the
    // round. amartin's entry survives for all three users because its author may still log in.
    expect(localStorage.getItem('CommentsQueue')).toBe(json([amartins, ...sent]));
    expect(log.lines.map((line) => line.message)).toEqual([
      `Dropped a queued comment on ${A} signed by nobody: only a directory user's comment can be sent`,
      `Dropped a queued comment on ${B} signed "Guest": only a directory user's comment can be sent`,
    ]);
    expect(posts(backend).map((request) => request.body)).toEqual(sent);
    // The refusal keeps the entry in the queue, and the round started next would log again if the
    // dropped entries had not really been written out.
    for (const request of posts(backend)) request.complete(failed('status', 401));
    service.deliverQueued();
    // Nothing more to drop, and nobody asked to log in but the author of a refused comment.
    expect(log.lines).toHaveLength(2);
    expect(users.loginNeeded()).toBe(sent.length > 0);
  });

  it('sends the comments of another user once that user logs in', () => {
    const fixture = setUp(json([amartins]), jane);
    const { backend, service, logins } = fixture;
    service.deliverQueued();
    // The stored session belongs to jdoe, and so does the current user; amartin's entry is passed
    // over without a request.
    expect(posts(backend)).toHaveLength(0);
    expect(queuedComment(fixture.pending.queue(), C, 'jdoe')).toBeUndefined();
    logins.authenticate('amartin', 'alice2018', () => undefined);
    // A login takes two answers: this one makes amartin the current user, and the session request
    // it leads to brings the token. The queue goes out after the second, so the post already
    // carries the new session.
    fixture.identity.sent.at(-1)!.done({ ok: true, body: '{"name":"amartin","displayName":"Alice Martin"}' });
    backend.last('/api/session').complete(ok({ token: 'token-of-alice' }));
    expect(posts(backend).map((request) => [request.body, request.headers])).toEqual([[amartins, { Authorization: 'Bearer token-of-alice' }]]);
  });
});

describe('CommentService and the sessions of the backend', () => {
  const jane = { user: 'jdoe', token: 'token-of-jane' };
  const bearerOfJane = { Authorization: 'Bearer token-of-jane' };

  it("sends each post and lookup with the session of its user, and none for a user the app holds no session of", () => {
    const { backend, service } = setUp(undefined, jane);
    service.postOne(makeComment(4, 'jdoe', 'mine', A), () => undefined);
    service.postOne(makeComment(4, 'amartin', 'theirs', B), () => undefined);
    service.getUserCommentOnConference(A, 'jdoe', () => undefined);
    service.getUserCommentOnConference(A, 'amartin', () => undefined);
    // A missing session does not hold a request back; it goes out with empty headers, and the
    // token of jdoe is never lent to amartin's requests.
    expect(backend.requests.map((request) => [request.method, request.headers])).toEqual([
      ['POST', bearerOfJane],
      ['POST', {}],
      ['GET', bearerOfJane],
      ['GET', {}],
    ]);
    // Request and reply bodies are as they were.
    expect(backend.requests[0].body).toEqual(makeComment(4, 'jdoe', 'mine', A));
  });

  // Both statuses count as the outcome "unauthorized", which says something about the session and
  // not about the connection.
  it.each([
    ['401', 401],
    ['403', 403],
  ])('keeps a post refused with %s in the queue, asks for a login and plans no retry', (_case, status) => {
    const { backend, service, users, activity, pending } = setUp(undefined, jane);
    const failures: unknown[] = [];
    service.postOne(makeComment(2, 'jdoe', 'expired meanwhile', A), (failure) => failures.push(failure));
    expect(users.loginNeeded()).toBe(false);
    backend.last('/api/comment').complete(failed('status', status));
    expect(failures).toEqual([expect.objectContaining({ status, queued: true })]);
    expect(queuedComment(pending.queue(), A, 'jdoe')).toEqual(makeComment(2, 'jdoe', 'expired meanwhile', A));
    expect(users.loginNeeded()).toBe(true);
    // Repeating the post with the same session would be refused again, so no timer is set; the
    // next new session starts the round instead.
    expect(activity.pendingWaits()).toEqual([]);
  });

  it('answers a lookup refused for want of a session from the queue, and asks for a login while a comment of that user waits', () => {
    const { backend, service, users } = setUp(json([queued(A)]));
    const calls: unknown[][] = [];
    service.getUserCommentOnConference(A, 'jdoe', (list, source) => calls.push([list, source]));
    backend.last('/api/comments').complete(failed('status', 401));
    // The refused lookup is also remembered for the next session, so this answer from the queue is
    // provisional and the callback may run again.
    expect(calls).toEqual([[[queued(A)], 'queue']]);
    expect(users.loginNeeded()).toBe(true);
  });

  it('asks for no login over a refused lookup while none of that user\'s comments waits', () => {
    const { backend, service, users } = setUp(json([queued(A, 'amartin')]));
    service.getUserCommentOnConference(A, 'jdoe', () => undefined);
    backend.last('/api/comments').complete(failed('status', 401));
    // The waiting entry is amartin's, and a login of jdoe would not help to send it.
    expect(users.loginNeeded()).toBe(false);
  });

  it('goes on to the next queued comment past one refused for want of a session', () => {
    const { backend, service, users, activity } = setUp(json([queued(A), queued(B)]), jane);
    service.deliverQueued();
    expect(posts(backend).map((request) => request.headers)).toEqual([bearerOfJane]);
    posts(backend)[0].complete(failed('status', 403));
    // A refusal ends one entry's turn, not the round. A is in the `tried` set, so the step after
    // it picks B rather than A again.
    expect(posts(backend).map((request) => request.headers)).toEqual([bearerOfJane, bearerOfJane]);
    posts(backend)[1].complete(ok(undefined));
    expect(localStorage.getItem('CommentsQueue')).toBe(json([queued(A)]));
    expect(users.loginNeeded()).toBe(true);
    expect(activity.pendingWaits()).toEqual([]);
  });

  /** A login of jdoe whose identity request succeeds; gives the session request it leads to. */
  function logInAgain(fixture: ReturnType<typeof setUp>) {
    // Collects the login's outcomes, where undefined stands for success. The session request is
    // returned unanswered, so a test decides when it completes and with which token.
    const outcomes: unknown[] = [];
    fixture.logins.authenticate('jdoe', 'jane2018', (failure) => outcomes.push(failure));
    // The latest identity request, because a test may log in more than once.
    fixture.identity.sent.at(-1)!.done({ ok: true, body: '{"name":"jdoe","displayName":"Jane Doe"}' });
    return { session: fixture.backend.last('/api/session'), outcomes };
  }

  it('delivers the queue once after a login brings a new session, with that session', () => {
    const fixture = setUp(json([queued(A)]), { user: 'jdoe', token: 'expired-token' });
    const { backend, service, users } = fixture;
    service.deliverQueued();
    posts(backend)[0].complete(failed('status', 401));
    expect(users.loginNeeded()).toBe(true);
    expect(fixture.activity.pendingWaits()).toEqual([]);

    const { session, outcomes } = logInAgain(fixture);
    // The identity answer alone sends nothing; delivery hangs on the new session, not on the
    // change of user.
    expect(posts(backend)).toHaveLength(1);
    session.complete(ok({ token: 'fresh-token', user: 'jdoe', expiresAt: '2018-08-02T08:00:00.000Z' }));
    expect(outcomes).toEqual([undefined]);
    expect(users.loginNeeded()).toBe(false);
    expect(posts(backend).map((request) => request.headers)).toEqual([{ Authorization: 'Bearer expired-token' }, { Authorization: 'Bearer fresh-token' }]);
    posts(backend)[1].complete(ok({ id: 7 }));
    expect(localStorage.getItem('CommentsQueue')).toBe('[]');
    // One refused post and one delivered: the new session starts a single round, and no retry
    // timer had been left over from the refusal.
    expect(posts(backend)).toHaveLength(2);
  });

  it('holds the lookups and posts made during a login until its session request is answered, then sends them with the session it brought', () => {
    const fixture = setUp(undefined, undefined, GUEST);
    const { backend, service } = fixture;
    const outcomes: unknown[] = [];
    fixture.logins.authenticate('jdoe', 'jane2018', (failure) => outcomes.push(failure));
    fixture.identity.sent[0].done({ ok: true, body: '{"name":"jdoe","displayName":"Jane Doe"}' });
    // The user is current at once; what their arrival sets going waits.
    expect(fixture.users.currentUser()?.id).toBe('jdoe');
    const found: unknown[] = [];
    service.getUserCommentOnConference(A, 'jdoe', (list) => found.push(list));
    service.postOne(makeComment(5, 'jdoe', 'quick', B), () => undefined);
    // Another user's lookup has no session to wait for.
    service.getUserCommentOnConference(A, 'amartin', () => undefined);
    // jdoe's lookup and post are held by `whenSessionSettled`, so beside the session request just
    // amartin's lookup is out.
    expect(backend.requests.map((request) => request.url)).toEqual(['/api/session', `/api/comments?conference=${A}&user=amartin`]);
    backend.last('/api/session').complete(ok({ token: 'fresh-token' }));
    expect(outcomes).toEqual([undefined]);
    // `slice(2)` skips the two requests already seen. The held ones follow in the order they were
    // asked for, lookup before post.
    expect(backend.requests.slice(2).map((request) => [request.method, request.headers])).toEqual([
      ['GET', { Authorization: 'Bearer fresh-token' }],
      ['POST', { Authorization: 'Bearer fresh-token' }],
    ]);
    backend.last('/api/comments?conference=' + A + '&user=jdoe').complete(ok([{ rate: 4, text: 'Great talk' }]));
    expect(found).toEqual([[{ rate: 4, text: 'Great talk' }]]);
  });

  it('sends them without a session when the session request fails', () => {
    const fixture = setUp(undefined, undefined, GUEST);
    fixture.logins.authenticate('jdoe', 'jane2018', () => undefined);
    fixture.identity.sent[0].done({ ok: true, body: '{"name":"jdoe","displayName":"Jane Doe"}' });
    fixture.service.getUserCommentOnConference(A, 'jdoe', () => undefined);
    fixture.backend.last('/api/session').complete(failed('network'));
    // A failed session request must release what was held as well, or the lookup would never be
    // sent; with no token, `bearer` gives empty headers.
    expect(fixture.backend.last('/api/comments').headers).toEqual({});
  });

  it('asks a lookup refused for want of a session again once a login brings one, one request for all who asked', () => {
    const fixture = setUp(undefined, { user: 'jdoe', token: 'expired-token' });
    const { backend, service } = fixture;
    const screen: unknown[] = [];
    const card: unknown[] = [];
    service.getUserCommentOnConference(A, 'jdoe', (list, source) => screen.push([list, source]));
    service.getUserCommentOnConference(A, 'jdoe', (list, source) => card.push([list, source]));
    // Two askers make two requests the first time; sharing begins once both have been refused. The
    // question mark in the filter keeps posts out.
    for (const lookup of backend.requests.filter((request) => request.url.includes('/api/comments?'))) lookup.complete(failed('status', 401));
    // No queue: nothing to answer with yet.
    expect([screen, card]).toEqual([[], []]);

    logInAgain(fixture).session.complete(ok({ token: 'fresh-token' }));
    const again = backend.requests.filter((request) => request.url.includes('/api/comments?')).slice(2);
    // Both refused lookups have the same user and conference and so the same key in
    // `refusedLookups`, which is why one request replaces two.
    expect(again.map((request) => request.headers)).toEqual([{ Authorization: 'Bearer fresh-token' }]);
    again[0].complete(ok([{ rate: 4, text: 'Great talk' }]));
    expect(screen).toEqual([[[{ rate: 4, text: 'Great talk' }], 'backend']]);
    expect(card).toEqual([[[{ rate: 4, text: 'Great talk' }], 'backend']]);
    // Answered: a later session asks nothing more.
    logInAgain(fixture).session.complete(ok({ token: 'newer-token' }));
    // Two refused lookups and one repeat make three. The entry is deleted before it is asked
    // again, so the later session finds nothing to repeat.
    expect(backend.requests.filter((request) => request.url.includes('/api/comments?'))).toHaveLength(3);
  });

  it('asks a lookup again at once when a new session came while it was under way, and it was refused', () => {
    const fixture = setUp(json([queued(A)]));
    const { backend, service, users } = fixture;
    const found: unknown[] = [];
    service.getUserCommentOnConference(A, 'jdoe', (list, source) => found.push([list, source]));
    // The lookup is still open, so it is not yet among the refused ones and the new session does
    // not repeat it. The comment on A is posted at this point.
    logInAgain(fixture).session.complete(ok({ token: 'fresh-token' }));
    // The lookup left without a session and the app now holds one. That difference makes `lookUp`
    // ask again instead of answering from the queue or asking for another login, so `found` stays
    // empty although A is queued.
    backend.last('/api/comments').complete(failed('status', 401));
    expect(found).toEqual([]);
    expect(users.loginNeeded()).toBe(false);
    expect(backend.last('/api/comments').headers).toEqual({ Authorization: 'Bearer fresh-token' });
    backend.last('/api/comments').complete(ok([]));
    expect(found).toEqual([[[], 'backend']]);
  });

  it('starts another round after the one under way when a new session comes during it', () => {
    const fixture = setUp(json([queued(A)]));
    const { backend, service } = fixture;
    service.deliverQueued();
    // The round is waiting for its post, so this call of `deliverQueued` just sets `roundAgain`.
    logInAgain(fixture).session.complete(ok({ token: 'fresh-token' }));
    // The round under way sent its comment before the session came; it is refused.
    expect(posts(backend)).toHaveLength(1);
    // A has had its turn in this round, so the round ends and the pending request for another
    // starts one with an empty `tried` set, which sends A again with the new session.
    posts(backend)[0].complete(failed('status', 401));
    expect(posts(backend).map((request) => request.headers)).toEqual([{}, { Authorization: 'Bearer fresh-token' }]);
    posts(backend)[1].complete(ok(undefined));
    expect(localStorage.getItem('CommentsQueue')).toBe('[]');
    // `roundAgain` was cleared before the second round began, so no third one follows.
    expect(posts(backend)).toHaveLength(2);
  });
});

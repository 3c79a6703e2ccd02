import { TestBed } from '@angular/core/testing';
import { Comment, makeComment } from '../models/comment';
import { failed, ok, setUpServices } from '../testing/fakes';
import { CommentService } from './comment.service';

const A = 'a'.repeat(24);
const B = 'b'.repeat(24);
const C = 'c'.repeat(24);
const queued = (conference: string, user = 'jdoe', rate = 3, text = `on ${conference.slice(0, 1)}`) => makeComment(rate, user, text, conference);
const three = [queued(A), queued(B), queued(C)];
const json = (list: Comment[]) => JSON.stringify(list);

function setUp(queue?: string) {
  const fakes = setUpServices();
  if (queue !== undefined) localStorage.setItem('CommentsQueue', queue);
  return { ...fakes, service: TestBed.inject(CommentService) };
}

describe('CommentService.postOne', () => {
  const comment = makeComment(5, 'jdoe', 'Great talk', B);

  it('posts the comment as JSON with its four members in order and a 500 ms limit', () => {
    const { backend, service } = setUp();
    service.postOne(comment, () => undefined);
    const request = backend.last('/api/comment');
    expect(request.method).toBe('POST');
    expect(request.limitMs).toBe(500);
    expect(JSON.stringify(request.body)).toBe('{"rate":5,"user":"jdoe","text":"Great talk","conference":"bbbbbbbbbbbbbbbbbbbbbbbb"}');
  });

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
    ['failure, an entry of its conference by another user', json([queued(B, 'someone'), queued(A)]), false, json([queued(A), comment])],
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
    expect(outcomes).toEqual([{ failure: succeeds ? undefined : expect.objectContaining({ kind: 'timeout' }), queue: after }]);
  });

  it('says so when the device refuses to keep the failed comment, leaving the queue as it was and planning no retry', () => {
    vi.useFakeTimers();
    const { backend, errors, service } = setUp(json([queued(A)]));
    const spy = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      const failures: unknown[] = [];
      service.postOne(comment, (failure) => failures.push(failure));
      backend.last('/api/comment').complete(failed('status', 500));
      expect(failures).toEqual([expect.objectContaining({ kind: 'status', queued: false })]);
      expect(errors.errors).toHaveLength(1);
      spy.mockRestore();
      expect(localStorage.getItem('CommentsQueue')).toBe(json([queued(A)]));
      vi.advanceTimersByTime(10 * 60_000);
      expect(backend.requests).toHaveLength(1);
    } finally {
      spy.mockRestore();
      vi.useRealTimers();
    }
  });

  it('tells a kept comment from a lost one', () => {
    const { backend, service } = setUp();
    const failures: unknown[] = [];
    service.postOne(comment, (failure) => failures.push(failure));
    backend.last('/api/comment').complete(failed('timeout'));
    expect(failures).toEqual([expect.objectContaining({ kind: 'timeout', queued: true })]);
  });

  it('writes the queue as compact JSON', () => {
    const { backend, service } = setUp();
    service.postOne(makeComment(2, 'u', 'line one\nline two', A), () => undefined);
    backend.last('/api/comment').complete(failed());
    expect(localStorage.getItem('CommentsQueue')).toBe('[{"rate":2,"user":"u","text":"line one\\nline two","conference":"aaaaaaaaaaaaaaaaaaaaaaaa"}]');
  });

  it('lets the post that completes last decide, whatever the order of sending', () => {
    const { backend, service } = setUp();
    const first = makeComment(1, 'jdoe', 'first', A);
    const second = makeComment(4, 'jdoe', 'second', A);
    service.postOne(first, () => undefined);
    service.postOne(second, () => undefined);
    const [firstRequest, secondRequest] = backend.requests;
    secondRequest.complete(failed());
    firstRequest.complete(failed());
    expect(localStorage.getItem('CommentsQueue')).toBe(json([first]));
  });
});

describe('CommentService.getUserCommentOnConference', () => {
  function lookUp(queue: string | undefined, answer: ReturnType<typeof ok> | ReturnType<typeof failed>) {
    const { backend, service } = setUp(queue);
    const calls: unknown[][] = [];
    service.getUserCommentOnConference(B, 'jdoe', (list, source) => calls.push([list, source]));
    backend.last('/api/comments').complete(answer);
    return calls;
  }

  it.each([
    ['success with a list', json(three), ok([{ rate: 4, text: 'from the backend' }]), [[[{ rate: 4, text: 'from the backend' }], 'backend']]],
    ['success with an empty list, its conference queued', json(three), ok([]), [[[], 'backend']]],
    ['success that is not a list', json(three), ok({ rate: 4 }), []],
    ['failure, its conference queued', json(three), failed(), [[[queued(B)], 'queue']]],
    ['failure, queued by another user', json([queued(B, 'someone')]), failed(), [[[queued(B, 'someone')], 'queue']]],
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
    expect(backend.requests[0].url).toBe(`/api/comments?conference=${B}&user=a%26b%3Dc%23d`);
  });
});

describe('CommentService.queuedComment and queueRevision', () => {
  it('finds the queued comment of a conference afresh, and changes the revision at each queue write', () => {
    const { backend, service } = setUp(json([queued(A)]));
    expect(service.queuedComment(A)).toEqual(queued(A));
    expect(service.queuedComment(B)).toBeUndefined();
    const start = service.queueRevision();
    service.postOne(makeComment(2, 'jdoe', 'late', B), () => undefined);
    backend.last('/api/comment').complete(failed());
    expect(service.queuedComment(B)).toEqual(makeComment(2, 'jdoe', 'late', B));
    expect(service.queueRevision()).toBe(start + 1);
    service.deliverQueued();
    backend.requests[1].complete(ok(undefined));
    expect(service.queuedComment(A)).toBeUndefined();
    expect(service.queueRevision()).toBe(start + 2);
  });
});

describe('CommentService.checkForExistence and resolve', () => {
  it('keeps the entries of other conferences in their order, in a new list', () => {
    const { service } = setUp();
    const result = service.checkForExistence(queued(B), three);
    expect(result).toEqual([queued(A), queued(C)]);
    expect(service.resolve(three)).toEqual(three);
    expect(service.resolve(three)).not.toBe(three);
  });
});

describe('CommentService.deliverQueued', () => {
  it('sends the queue again one post at a time, in order, removing each delivered entry', () => {
    const { backend, service } = setUp(json(three));
    service.deliverQueued();
    expect(backend.requests.map((r) => (r.body as Comment).conference)).toEqual([A]);
    backend.requests[0].complete(ok(undefined));
    expect(localStorage.getItem('CommentsQueue')).toBe(json([queued(B), queued(C)]));
    expect(backend.requests.map((r) => (r.body as Comment).conference)).toEqual([A, B]);
    backend.requests[1].complete(ok(undefined));
    backend.requests[2].complete(ok(undefined));
    expect(localStorage.getItem('CommentsQueue')).toBe('[]');
    expect(backend.requests).toHaveLength(3);
  });

  it('keeps every entry in place and stops at a failure', () => {
    const { backend, service } = setUp(json(three));
    service.deliverQueued();
    backend.requests[0].complete(ok(undefined));
    backend.requests[1].complete(failed('timeout'));
    expect(localStorage.getItem('CommentsQueue')).toBe(json([queued(B), queued(C)]));
    expect(backend.requests).toHaveLength(2);
  });

  it('keeps a newer comment that replaced the one being delivered', () => {
    const { backend, service } = setUp(json([queued(A)]));
    service.deliverQueued();
    const newer = makeComment(1, 'jdoe', 'changed my mind', A);
    localStorage.setItem('CommentsQueue', json([newer]));
    backend.requests[0].complete(ok(undefined));
    expect(localStorage.getItem('CommentsQueue')).toBe(json([newer]));
  });

  it('starts another round soon after the device comes back online, and later again after a failure', () => {
    vi.useFakeTimers();
    try {
      const { backend, service } = setUp(json([queued(A)]));
      window.dispatchEvent(new Event('online'));
      expect(backend.requests).toHaveLength(0);
      vi.advanceTimersByTime(1_000);
      expect(backend.requests).toHaveLength(1);
      backend.requests[0].complete(failed('network'));
      vi.advanceTimersByTime(14_999);
      expect(backend.requests).toHaveLength(1);
      vi.advanceTimersByTime(1);
      expect(backend.requests).toHaveLength(2);
      backend.requests[1].complete(ok(undefined));
      expect(localStorage.getItem('CommentsQueue')).toBe('[]');
      vi.advanceTimersByTime(10 * 60_000);
      expect(backend.requests).toHaveLength(2);
      void service;
    } finally {
      vi.useRealTimers();
    }
  });

  it('tries again later after a failed post while the device says it is online', () => {
    vi.useFakeTimers();
    try {
      const { backend, service } = setUp();
      service.postOne(makeComment(4, 'jdoe', 'late', A), () => undefined);
      backend.requests[0].complete(failed('timeout'));
      vi.advanceTimersByTime(15_000);
      expect(backend.requests).toHaveLength(2);
      expect(backend.requests[1].body).toEqual(makeComment(4, 'jdoe', 'late', A));
      backend.requests[1].complete(ok(undefined));
      expect(localStorage.getItem('CommentsQueue')).toBe('[]');
    } finally {
      vi.useRealTimers();
    }
  });

  it('sends nothing when no queue is stored', () => {
    const { backend, service } = setUp();
    service.deliverQueued();
    expect(backend.requests).toHaveLength(0);
  });
});

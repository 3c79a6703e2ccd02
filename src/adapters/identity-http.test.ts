/*
 * Checks the time limit of an identity request sent through fetch, with fake timers in place of
 * real waiting. `stubFetch` keeps the abort signal of each call in `signals` and gives back the
 * function that answers it. Both tests then run the clock well past the limit, to show that `done`
 * is called once whether the answer or the timeout came first.
 */
import { IdentityHttp, IdentityResult } from './identity-http';

describe('IdentityHttp.request', () => {
  const request = { method: 'GET' as const, url: 'https://directory.example.com/rest/api/2/myself', params: {}, headers: { Authorization: 'Basic Og==' } };
  let signals: AbortSignal[];

  beforeEach(() => {
    vi.useFakeTimers();
    signals = [];
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  /** A fetch whose reply the test gives, or never. */
  function stubFetch() {
    let answer!: (reply: Response) => void;
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => {
        signals.push(init.signal!);
        return new Promise<Response>((resolve, reject) => {
          answer = resolve;
          // Rejects on abort as the real fetch does, so after a timeout a second outcome reaches
          // `finish`, which has to drop it.
          init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        });
      }),
    );
    // Wrapped because `answer` is set only once fetch is called, after this function has returned.
    return (reply: Response) => answer(reply);
  }

  it('fails a service that does not answer within 15 s, once, and abandons the request', async () => {
    stubFetch();
    const results: IdentityResult[] = [];
    new IdentityHttp().request(request, (result) => results.push(result));
    await vi.advanceTimersByTimeAsync(14_999);
    expect(results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(results).toEqual([{ ok: false, failure: { error: 'The identity service did not answer within 15 s' } }]);
    expect(signals[0]!.aborted).toBe(true);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(results).toHaveLength(1);
  });

  it('gives an answer that comes in time, and no failure later', async () => {
    const answer = stubFetch();
    const results: IdentityResult[] = [];
    new IdentityHttp().request(request, (result) => results.push(result));
    await vi.advanceTimersByTimeAsync(14_000);
    answer(new Response('{"name":"jdoe","displayName":"Jane Doe"}', { status: 200 }));
    // Moves no time, but lets the promise steps between the reply and `done` run.
    await vi.advanceTimersByTimeAsync(0);
    expect(results).toEqual([{ ok: true, body: '{"name":"jdoe","displayName":"Jane Doe"}' }]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(results).toHaveLength(1);
    expect(signals[0]!.aborted).toBe(false);
  });
});

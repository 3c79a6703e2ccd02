/*
 * Runs `BackendHttp` against a replaced global `fetch` and collects what it passes to `done` in an
 * array, so that the array's length shows whether it answered once. The replaced `fetch` can also
 * keep the options or the signal it was given, which lets a test look at the request as well as
 * the outcome. The time-limit tests use fake timers and step the clock themselves. Both
 * replacements are global and are undone after each test.
 */
import { BackendHttp, BackendResult } from './backend-http';

function reply(status: number, body: string): Response {
  return new Response(body, { status, statusText: status === 200 ? 'OK' : 'Error' });
}

/**
 * Sends one GET and waits for its first answer. `advance` needs fake timers switched on by the
 * caller. `vi.waitFor` itself moves a fake clock while it polls, so a test that must stop at an
 * exact millisecond cannot use this helper.
 */
async function request(fetchImpl: typeof fetch, limitMs?: number, advance?: number): Promise<BackendResult[]> {
  vi.stubGlobal('fetch', fetchImpl);
  const results: BackendResult[] = [];
  new BackendHttp().get('/api/x', limitMs, (result) => results.push(result));
  if (advance !== undefined) await vi.advanceTimersByTimeAsync(advance);
  await vi.waitFor(() => expect(results.length).toBeGreaterThan(0));
  return results;
}

describe('BackendHttp', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  it.each([
    ['a JSON body', () => Promise.resolve(reply(200, '[1,2]')), { ok: true, body: [1, 2] }],
    ['an empty body', () => Promise.resolve(reply(200, '')), { ok: true, body: undefined }],
    ['a body that is not JSON', () => Promise.resolve(reply(200, '<html>')), { ok: false, error: expect.objectContaining({ kind: 'parse' }) }],
    ['an error status', () => Promise.resolve(reply(503, '{"error":"down"}')), { ok: false, error: expect.objectContaining({ kind: 'status', status: 503 }) }],
    ['no connection', () => Promise.reject(new TypeError('Failed to fetch')), { ok: false, error: expect.objectContaining({ kind: 'network' }) }],
  ])('answers once for %s', async (_case, fetchImpl, expected) => {
    expect(await request(fetchImpl as typeof fetch, 500)).toEqual([expected]);
  });

  it('gives up when the whole answer has not come within the limit, aborting the request', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const hanging = ((_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      // Settles only on abort, as a real `fetch` to a silent server would. The client reports a
      // time-out after `fetch` has settled, so a promise that ignored the signal would leave it
      // without an answer.
      return new Promise<Response>((_resolve, reject) => signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    }) as unknown as typeof fetch;
    const results = await request(hanging, 500, 500);
    // The abort first becomes a `network` failure in `request`; its `timedOut` flag then turns
    // that into `timeout`.
    expect(results).toEqual([{ ok: false, error: expect.objectContaining({ kind: 'timeout' }) }]);
    expect(signal?.aborted).toBe(true);
  });

  it('counts the body in the limit: headers in time and a body still arriving when it passes give up then', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    // The headers come at once, the body's first byte too; the rest only after 800 ms, unless
    // the request is aborted first, as a real connection would be.
    const slowBody = ((_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      const body = new ReadableStream<Uint8Array>({
        start(stream) {
          stream.enqueue(new TextEncoder().encode('['));
          const rest = setTimeout(() => {
            stream.enqueue(new TextEncoder().encode('1]'));
            stream.close();
          }, 800);
          signal?.addEventListener('abort', () => {
            clearTimeout(rest);
            // Makes the pending `reply.text()` reject. The timer is cleared first because adding
            // to a failed stream at 800 ms would throw.
            stream.error(new DOMException('aborted', 'AbortError'));
          });
        },
      });
      return Promise.resolve(new Response(body, { status: 200 }));
    }) as unknown as typeof fetch;
    vi.stubGlobal('fetch', slowBody);
    const results: BackendResult[] = [];
    new BackendHttp().get('/api/x', 500, (result) => results.push(result));
    // One millisecond short of the limit: the headers have come, yet nothing may be reported.
    await vi.advanceTimersByTimeAsync(499);
    expect(results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // Advancing by 0 ms lets waiting promise callbacks run without moving the clock past 500.
    // Several turns may be needed, as the abort travels through the stream, `text()` and the
    // client's own chain.
    for (let turn = 0; turn < 10 && results.length === 0; turn++) await vi.advanceTimersByTimeAsync(0);
    expect(results).toEqual([{ ok: false, error: expect.objectContaining({ kind: 'timeout' }) }]);
    expect(signal?.aborted).toBe(true);
    // The clock is now at 1500, past the 800 at which the rest would have come, and there is still
    // one answer.
    await vi.advanceTimersByTimeAsync(1000);
    expect(results).toHaveLength(1);
  });

  it('asks for the current answer: a copy kept by the browser only once the server confirms it', async () => {
    const seen: RequestInit[] = [];
    await request(((_url: string, init: RequestInit) => {
      seen.push(init);
      return Promise.resolve(reply(200, '[]'));
    }) as unknown as typeof fetch);
    expect(seen[0].cache).toBe('no-cache');
  });

  it('asks its own origin with the ETag given, says a 304 is not modified, and hands the ETag of an answer', async () => {
    const seen: { url: string; headers: Headers }[] = [];
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      seen.push({ url, headers: new Headers(init.headers) });
      const status = url.includes('same') ? 304 : 200;
      // `Response` throws when a 304 is given a body, even an empty string, hence null.
      return Promise.resolve(new Response(status === 304 ? null : '[1]', { status, headers: { etag: '"v7"' } }));
    });
    const results: BackendResult[] = [];
    const http = new BackendHttp();
    http.getUnlessMatch('/api/same', 10_000, '"v7"', (result) => results.push(result));
    http.getUnlessMatch('/api/changed', 10_000, undefined, (result) => results.push(result));
    http.getUnlessMatch('https://events.example.com/api/changed', 10_000, '"v7"', (result) => results.push(result));
    // An address that is not a URL at all is sent as it is, and fails there, not here.
    http.getUnlessMatch('http://[changed', 10_000, '"v7"', (result) => results.push(result));
    await vi.waitFor(() => expect(results).toHaveLength(4));
    expect(seen.map(({ headers }) => headers.get('if-none-match'))).toEqual(['"v7"', null, null, null]);
    expect(results).toEqual([
      { ok: true, body: undefined, notModified: true, etag: '"v7"' },
      { ok: true, body: [1], etag: '"v7"' },
      { ok: true, body: [1], etag: '"v7"' },
      { ok: true, body: [1], etag: '"v7"' },
    ]);
  });

  it('posts the body as JSON', async () => {
    const seen: RequestInit[] = [];
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      seen.push(init);
      return Promise.resolve(reply(201, '{"id":1}'));
    });
    const results: BackendResult[] = [];
    new BackendHttp().post('/api/comment', { rate: 3 }, 500, (result) => results.push(result));
    await vi.waitFor(() => expect(results).toEqual([{ ok: true, body: { id: 1 } }]));
    expect(seen[0].method).toBe('POST');
    expect(seen[0].body).toBe('{"rate":3}');
    expect((seen[0].headers as Record<string, string>)['content-type']).toBe('application/json');
  });
});

describe('BackendHttp.call', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a POST without a body: no body and no content type', 'POST' as const, undefined, { Authorization: 'Basic amRvZTpzZWNyZXQ=' }, undefined],
    ['a POST with a body: JSON beside its own headers', 'POST' as const, { rate: 3 }, { Authorization: 'Bearer t' }, '{"rate":3}'],
    ['a GET with its own headers', 'GET' as const, undefined, { Authorization: 'Bearer t' }, undefined],
  ])('sends %s', async (_case, method, body, headers, sentBody) => {
    const seen: RequestInit[] = [];
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      seen.push(init);
      return Promise.resolve(new Response('{"token":"x"}', { status: 200 }));
    });
    const results: unknown[] = [];
    new BackendHttp().call(method, '/api/session', { body, headers, limitMs: 500 }, (result) => results.push(result));
    await vi.waitFor(() => expect(results).toEqual([{ ok: true, body: { token: 'x' } }]));
    expect(seen[0].method).toBe(method);
    // `call` adds `body` and the content type only when `options.body` is not undefined, so the
    // key passed with an undefined value counts as none.
    expect(seen[0].body).toBe(sentBody);
    // The headers must be exactly the caller's, plus the content type when there is a body; a POST
    // without one declares no type.
    expect(seen[0].headers).toEqual(body === undefined ? headers : { ...headers, 'content-type': 'application/json' });
  });
});

/*
 * Runs the HTTP client against a stubbed global `fetch` and compares the list of results it hands
 * to its callback, so that a missing or a repeated answer fails the test as surely as a wrong one.
 * The `request` helper installs the stub, sends a GET and waits for the first result. The limit is
 * tested on fake timers, and POST through a stub that records what it was given. Stubs and timers
 * are undone after each test.
 */
import { BackendHttp, BackendResult } from './backend-http';

function reply(status: number, body: string): Response {
  return new Response(body, { status, statusText: status === 200 ? 'OK' : 'Error' });
}

/**
 * `advance` needs fake timers switched on by the caller beforehand, since the client sets its
 * limit timer inside `get`. The whole list is returned, not its first entry, so a second answer
 * shows.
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
    // The stubs settle at once, so the 500 ms limit never fires here and the failure kinds come
    // from the reply itself.
    expect(await request(fetchImpl as typeof fetch, 500)).toEqual([expected]);
  });

  it('gives up when the whole answer has not come within the limit, aborting the request', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    const hanging = ((_url: string, init: RequestInit) => {
      signal = init.signal ?? undefined;
      // Like the real `fetch`, this one rejects when its signal aborts. The client first turns
      // that rejection into a "network" failure, and its last step replaces it with "timeout"
      // because the limit had fired.
      return new Promise<Response>((_resolve, reject) => signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))));
    }) as unknown as typeof fetch;
    const results = await request(hanging, 500, 500);
    expect(results).toEqual([{ ok: false, error: expect.objectContaining({ kind: 'timeout' }) }]);
    expect(signal?.aborted).toBe(true);
  });

  it('posts the body as JSON', async () => {
    const seen: RequestInit[] = [];
    vi.stubGlobal('fetch', (_url: string, init: RequestInit) => {
      seen.push(init);
      // A 201 counts as success, since `ok` covers 200 to 299.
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

/*
 * Checks which requests leave at startup, with which cache mode, and how a BackendHttp created
 * afterwards picks up their answers. A stubbed fetch records each request in `sent`, in order, and
 * each test chooses the reply. The stub must be in place before `startCatalogueRequests` runs,
 * because the requests go out during that call. Early requests outlive the call that sent them, so
 * they are taken back after each test, along with the stored keys and the stub.
 */
import { PackagedEvent, Settings } from '../config/settings';
import { BackendHttp } from './backend-http';
import { BackendResult, takeEarly } from './backend-request';
import { catalogueUrl, startCatalogueRequests } from './catalogue-requests';

const CATALOGUE = catalogueUrl(PackagedEvent.edition);

describe('startCatalogueRequests', () => {
  let sent: { url: string; init: RequestInit }[];

  beforeEach(() => {
    sent = [];
    localStorage.clear();
  });
  afterEach(() => {
    // Nothing sent early may be left for the next test.
    takeEarly(CATALOGUE);
    takeEarly(Settings.CatalogueFile);
    vi.unstubAllGlobals();
    vi.useRealTimers();
    localStorage.clear();
  });

  // The request is recorded before `answer` runs, so an answer may look up its own entry in
  // `sent`, as the time limit test does.
  function answering(answer: (url: string) => Promise<Response>): void {
    vi.stubGlobal('fetch', (url: string, init: RequestInit) => {
      sent.push({ url, init });
      return answer(url);
    });
  }

  it('with no catalogue stored, sends the catalogue request and the packaged read, which the client then takes over without sending them again', async () => {
    // The bodies differ so that the results show which request each one came from: `[1]` from the
    // backend, `[2]` from the packaged file.
    answering((url) => Promise.resolve(new Response(url === CATALOGUE ? '[1]' : '[2]', { status: 200 })));
    startCatalogueRequests();
    expect(sent.map(({ url, init }) => [url, init.cache])).toEqual([
      [CATALOGUE, 'no-cache'],
      [Settings.CatalogueFile, undefined],
    ]);

    const http = new BackendHttp();
    const results: BackendResult[] = [];
    http.prefetchPackaged(Settings.CatalogueFile);
    http.get(CATALOGUE, Settings.CatalogueTimeLimitMs, (result) => results.push(result));
    http.readPackaged(Settings.CatalogueFile, (result) => results.push(result));
    await vi.waitFor(() => expect(results).toHaveLength(2));
    expect(results).toEqual([
      { ok: true, body: [1] },
      { ok: true, body: [2] },
    ]);
    // Still the two early requests: neither the prefetch nor the two reads sent one of their own.
    expect(sent).toHaveLength(2);

    // Taken once: the next request is a request of its own.
    http.get(CATALOGUE, Settings.CatalogueTimeLimitMs, (result) => results.push(result));
    await vi.waitFor(() => expect(results).toHaveLength(3));
    expect(sent).toHaveLength(3);
  });

  // The second case is cut-off JSON, so parsing throws; the third parses but is refused by the
  // shape check for want of `days`. Both paths end at the packaged edition.
  it.each([
    ['the stored definition names', JSON.stringify({ edition: '2019', name: 'Tavorin 2019', days: ['2019-09-17'], timeZone: 'America/Montreal' }), '2019'],
    ['the packaged one names, when the stored one is unreadable', '{"edition":"2019"', PackagedEvent.edition],
    ['the packaged one names, when the stored one has no days', JSON.stringify({ edition: '2019', name: 'Tavorin 2019', timeZone: 'UTC' }), PackagedEvent.edition],
  ])('asks for the programme of the edition %s', (_case, stored, edition) => {
    answering(() => Promise.resolve(new Response('[]', { status: 200 })));
    localStorage.setItem('event', stored);
    startCatalogueRequests();
    expect(sent[0]?.url).toBe(catalogueUrl(edition));
    // The shared clean-up takes only the packaged edition's address, so a request for another
    // edition, such as 2019, has to be taken here.
    takeEarly(catalogueUrl(edition));
  });

  it('with a catalogue stored, sends nothing', () => {
    answering(() => Promise.resolve(new Response('[]', { status: 200 })));
    // An empty list still counts as a stored catalogue: the check is for a missing key (null), not
    // for a list without entries.
    localStorage.setItem('conferences', '[]');
    startCatalogueRequests();
    expect(sent).toEqual([]);
  });

  it('counts the time limit from the moment the request left, not from when the client asks', async () => {
    // The clock is faked before the requests leave, so that their time limit is set on the fake
    // timers.
    vi.useFakeTimers();
    answering(
      (url) =>
        new Promise<Response>((_resolve, reject) => {
          const init = sent.find((request) => request.url === url)!.init;
          // This fetch never answers; like the real one, it rejects only when its signal is
          // aborted.
          init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
        }),
    );
    startCatalogueRequests();
    // The client asks 100 ms before the limit is up. After 99 ms more nothing has come, and the
    // last millisecond brings the timeout, although the client itself has waited only 100 ms.
    await vi.advanceTimersByTimeAsync(Settings.CatalogueTimeLimitMs - 100);
    const results: BackendResult[] = [];
    new BackendHttp().get(CATALOGUE, Settings.CatalogueTimeLimitMs, (result) => results.push(result));
    await vi.advanceTimersByTimeAsync(99);
    expect(results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(results).toEqual([{ ok: false, error: expect.objectContaining({ kind: 'timeout' }) }]);
  });

  describe('with the page preloading the catalogue', () => {
    let link: HTMLLinkElement;
    beforeEach(() => {
      link = document.createElement('link');
      for (const [name, value] of [['rel', 'preload'], ['href', CATALOGUE], ['as', 'fetch'], ['crossorigin', 'anonymous']]) link.setAttribute(name, value);
      // The link has to be in the page before `startCatalogueRequests` looks for a preload; it is
      // removed after each test so that the other tests run without one.
      document.head.append(link);
    });
    afterEach(() => link.remove());

    it('sends the first request as the preload was sent, so that the browser answers it with the preload', () => {
      answering(() => Promise.resolve(new Response('[]', { status: 200 })));
      startCatalogueRequests();
      expect(sent.map(({ url, init }) => [url, init.cache])).toEqual([
        [CATALOGUE, undefined],
        [Settings.CatalogueFile, undefined],
      ]);
    });

    it('with a catalogue stored, lets the refresh take the preload, once, without asking whether the answer changed', async () => {
      answering(() => Promise.resolve(new Response('[1]', { status: 200, headers: { etag: 'W/"b"' } })));
      // With this key stored, `startCatalogueRequests` returns before it reaches `takePreload`,
      // which leaves the preload for the refresh below.
      localStorage.setItem('conferences', '[1]');
      startCatalogueRequests();
      expect(sent).toEqual([]);
      const http = new BackendHttp();
      const results: BackendResult[] = [];
      http.getUnlessMatch(CATALOGUE, Settings.CatalogueRefreshTimeLimitMs, 'W/"a"', (result) => results.push(result));
      http.getUnlessMatch(CATALOGUE, Settings.CatalogueRefreshTimeLimitMs, 'W/"a"', (result) => results.push(result));
      await vi.waitFor(() => expect(results).toHaveLength(2));
      // Two identical calls give different requests: the first takes the preload and drops the
      // etag it was given, the second finds no preload left and asks conditionally.
      expect(sent.map(({ init }) => [init.cache, init.headers])).toEqual([
        [undefined, undefined],
        ['no-cache', { 'if-none-match': 'W/"a"' }],
      ]);
      expect(results[0]).toEqual({ ok: true, body: [1], etag: 'W/"b"' });
    });
  });
});

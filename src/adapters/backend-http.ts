import { Injectable } from '@angular/core';
import { BackendCallOptions, BackendResult, CURRENT_ANSWER, PACKAGED, PRELOADED, request, startEarly, takeEarly, takePreload } from './backend-request';

export type { BackendCallOptions, BackendFailure, BackendResult } from './backend-request';

/**
 * The HTTP client of the event backend and of the files packaged with the app: JSON over the
 * browser's fetch, with an optional limit on the whole answer (headers and body). It answers
 * through `done` exactly once, with the parsed body or the failure; an answer that comes after
 * the limit is dropped. An error thrown by `done` is left to the application-wide handler.
 */
@Injectable({ providedIn: 'root' })
export class BackendHttp {
  /**
   * Asks for the server's current answer. A copy the browser keeps is used only once the server
   * has confirmed it is still current (the browser sends `If-None-Match` when the last answer
   * had an `ETag`, and turns a 304 into that copy), so an unchanged answer costs a few bytes.
   */
  get(url: string, limitMs: number | undefined, done: (result: BackendResult) => void): void {
    // A request sent at start, before the framework (see catalogue-requests.ts), is this request,
    // already on its way: its time limit runs from when it left.
    const early = takeEarly(url);
    if (early !== undefined) void early.then(done);
    else this.getUnlessMatch(url, limitMs, undefined, done);
  }

  /**
   * `get`, asking the server to answer 304 (`notModified`) when its answer still has the `ETag`
   * `etag`, given by an earlier answer. The question is put only to the app's own origin: across
   * origins it would need the server's leave first (a preflight), and the browser's own
   * revalidation serves there. An answer the page preloaded (index.html) is taken instead, once:
   * it is on its way or here already, and the caller compares it with what it holds.
   */
  getUnlessMatch(url: string, limitMs: number | undefined, etag: string | undefined, done: (result: BackendResult) => void): void {
    if (takePreload(url)) {
      this.send(url, PRELOADED, limitMs, done);
      return;
    }
    const conditional = etag !== undefined && sameOrigin(url);
    this.send(url, { ...CURRENT_ANSWER, ...(conditional ? { headers: { 'if-none-match': etag } } : {}) }, limitMs, done);
  }

  /** Reads a JSON file packaged with the app, by its path relative to the app's base address. No time limit. */
  readPackaged(path: string, done: (result: BackendResult) => void): void {
    void (takeEarly(path) ?? request(path, PACKAGED, undefined)).then(done);
  }

  /**
   * Starts reading a packaged file that may soon be needed, so that a fallback to it does not
   * wait for the file as well. The next `readPackaged` of that path takes this read.
   */
  prefetchPackaged(path: string): void {
    startEarly(path, PACKAGED, undefined);
  }

  post(url: string, body: unknown, limitMs: number | undefined, done: (result: BackendResult) => void): void {
    this.call('POST', url, { body, limitMs }, done);
  }

  /**
   * One request with headers of its own (an `Authorization`, for one): a GET, or a POST with a
   * JSON body when `body` is given and with none otherwise.
   */
  call(method: 'GET' | 'POST', url: string, options: BackendCallOptions, done: (result: BackendResult) => void): void {
    const headers: Record<string, string> = { ...options.headers };
    const init: RequestInit = { method, headers };
    if (options.body !== undefined) {
      headers['content-type'] = 'application/json';
      init.body = JSON.stringify(options.body);
    }
    this.send(url, init, options.limitMs, done);
  }

  private send(url: string, init: RequestInit, limitMs: number | undefined, done: (result: BackendResult) => void): void {
    void request(url, init, limitMs).then(done);
  }
}

/** True when `url` (absolute, or relative to the app's address) is on the app's own origin. */
function sameOrigin(url: string): boolean {
  try {
    return new URL(url, location.href).origin === location.origin;
  } catch {
    // Not a URL at all: the request itself will fail and say so.
    return false;
  }
}

import { Injectable } from '@angular/core';

/**
 * The outcome of one request to the event backend. A success carries the answer's `ETag` when
 * it had one (and the browser may read it); `notModified` is a 304 to a conditional request:
 * the answer is still the one of that `ETag`, and there is no body.
 */
export type BackendResult = { ok: true; body: unknown; etag?: string; notModified?: true } | { ok: false; error: BackendFailure };

/** What a request carries besides its address: a JSON body, headers, a time limit for the whole answer. */
export interface BackendCallOptions {
  body?: unknown;
  headers?: Record<string, string>;
  limitMs?: number;
}

/** Why a request to the event backend failed. */
export interface BackendFailure {
  kind: 'network' | 'status' | 'timeout' | 'parse';
  status?: number;
  message: string;
}

/**
 * The HTTP client of the event backend and of the files packaged with the app: JSON over the
 * browser's fetch, with an optional limit on the whole answer (headers and body). It answers
 * through `done` exactly once, with the parsed body or the failure; an answer that comes after
 * the limit is dropped. An error thrown by `done` is left to the application-wide handler.
 */
@Injectable({ providedIn: 'root' })
export class BackendHttp {
  /** Packaged files already on their way, read by the next `readPackaged` of the same path. */
  private readonly early = new Map<string, Promise<BackendResult>>();

  /**
   * Asks for the server's current answer. A copy the browser keeps is used only once the server
   * has confirmed it is still current (the browser sends `If-None-Match` when the last answer
   * had an `ETag`, and turns a 304 into that copy), so an unchanged answer costs a few bytes.
   */
  get(url: string, limitMs: number | undefined, done: (result: BackendResult) => void): void {
    this.getUnlessMatch(url, limitMs, undefined, done);
  }

  /**
   * `get`, asking the server to answer 304 (`notModified`) when its answer still has the `ETag`
   * `etag`, given by an earlier answer. The question is put only to the app's own origin: across
   * origins it would need the server's leave first (a preflight), and the browser's own
   * revalidation serves there.
   */
  getUnlessMatch(url: string, limitMs: number | undefined, etag: string | undefined, done: (result: BackendResult) => void): void {
    const conditional = etag !== undefined && sameOrigin(url);
    this.send(url, { method: 'GET', cache: 'no-cache', ...(conditional ? { headers: { 'if-none-match': etag } } : {}) }, limitMs, done);
  }

  /** Reads a JSON file packaged with the app, by its path relative to the app's base address. No time limit. */
  readPackaged(path: string, done: (result: BackendResult) => void): void {
    const early = this.early.get(path);
    this.early.delete(path);
    void (early ?? this.request(path, { method: 'GET' }, undefined)).then(done);
  }

  /**
   * Starts reading a packaged file that may soon be needed, so that a fallback to it does not
   * wait for the file as well. The next `readPackaged` of that path takes this read.
   */
  prefetchPackaged(path: string): void {
    if (!this.early.has(path)) this.early.set(path, this.request(path, { method: 'GET' }, undefined));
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
    void this.request(url, init, limitMs).then(done);
  }

  /** The outcome of one request, never a rejection. */
  private request(url: string, init: RequestInit, limitMs: number | undefined): Promise<BackendResult> {
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      limitMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, limitMs);
    return fetch(url, { ...init, signal: controller.signal, credentials: 'same-origin' })
      .then(async (reply): Promise<BackendResult> => {
        const text = await reply.text();
        const etag = reply.headers.get('etag') ?? undefined;
        if (reply.status === 304) return { ok: true, body: undefined, notModified: true, ...(etag === undefined ? {} : { etag }) };
        if (!reply.ok) return { ok: false, error: { kind: 'status', status: reply.status, message: `${reply.status} ${reply.statusText}` } };
        const result = parseBody(text);
        return result.ok && etag !== undefined ? { ...result, etag } : result;
      })
      // No connection, an aborted request, or a body cut off on the way.
      .catch((error: unknown): BackendResult => ({ ok: false, error: { kind: 'network', message: String(error) } }))
      .then((result) => {
        clearTimeout(timer);
        return timedOut ? { ok: false, error: { kind: 'timeout', message: 'No answer within the time limit' } } : result;
      });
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

function parseBody(text: string): BackendResult {
  if (text === '') return { ok: true, body: undefined };
  try {
    return { ok: true, body: JSON.parse(text) };
  } catch {
    return { ok: false, error: { kind: 'parse', message: 'The answer is not JSON' } };
  }
}

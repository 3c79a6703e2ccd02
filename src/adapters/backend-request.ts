// The requests themselves, with no framework: the start of the app sends its first requests
// through them before the framework is loaded (catalogue-requests.ts), and BackendHttp takes those
// over when a service asks for the same address.

import type { BackendResult } from '../models/backend-result';

export type { BackendFailure, BackendResult } from '../models/backend-result';

/** What a request carries besides its address: a JSON body, headers, a time limit for the whole answer. */
export interface BackendCallOptions {
  body?: unknown;
  headers?: Record<string, string>;
  limitMs?: number;
}

/** A request for the server's current answer: a copy the browser keeps only once the server confirms it. */
export const CURRENT_ANSWER: RequestInit = { method: 'GET', cache: 'no-cache' };
/** A read of a file packaged with the app. */
export const PACKAGED: RequestInit = { method: 'GET' };

/**
 * A request for an answer the page itself preloads (index.html's `<link rel="preload" as="fetch">`):
 * sent as the preload was, so that the browser hands it the preload's answer rather than asking
 * again. The preload revalidates a kept copy as the server's caching rules say.
 */
export const PRELOADED: RequestInit = { method: 'GET' };

/** The preloads of the page that a request has taken. */
const takenPreloads = new WeakSet<HTMLLinkElement>();

/** A preload of the page; `answer` when the page's first lines (prerows.ts) took it before the app, for the app to take over. */
type Preload = HTMLLinkElement & { answer?: Promise<Response> };

/** The page's preload of `url` (absolute, or relative to the app's address) that no request has taken yet. */
function preloadOf(url: string): Preload | undefined {
  let address: string;
  try {
    address = new URL(url, document.baseURI).href;
  } catch {
    // Not a URL at all: nothing preloads it.
    return undefined;
  }
  return [...document.querySelectorAll<Preload>('link[rel="preload"][as="fetch"]')].find((link) => link.href === address && !takenPreloads.has(link));
}

/**
 * True when the page preloads `url` and no request has taken that preload yet: the request the
 * caller sends now, with `PRELOADED`, takes it. A preload the page's first lines took is not
 * offered: its answer is `takeEarlyAnswer`'s.
 */
export function takePreload(url: string): boolean {
  const preload = preloadOf(url);
  if (preload === undefined || preload.answer !== undefined) return false;
  takenPreloads.add(preload);
  return true;
}

/**
 * Before the app: takes the page's preload of `url` and gives its answer, which stays with the
 * preload for the app's own request for it (`takeEarlyAnswer`): one request at the server.
 */
export function takePreloadBeforeApp(url: string): Promise<Response> | undefined {
  const preload = preloadOf(url);
  if (preload === undefined || preload.answer !== undefined) return undefined;
  preload.answer = fetch(preload.href, { ...PRELOADED, credentials: 'same-origin' });
  return preload.answer.then((reply) => reply.clone());
}

/** The answer to `url` that was asked for before the app (`takePreloadBeforeApp`), once. */
export function takeEarlyAnswer(url: string): Promise<Response> | undefined {
  const preload = preloadOf(url);
  if (preload?.answer === undefined) return undefined;
  takenPreloads.add(preload);
  return preload.answer;
}

/** Requests sent before anyone asked, by address, until `takeEarly` hands them over. */
const early = new Map<string, Promise<BackendResult>>();

/**
 * Sends a request that will soon be asked for (once per address until it is taken), so that
 * its answer is on its way sooner. Its time limit runs from now.
 */
export function startEarly(url: string, init: RequestInit, limitMs: number | undefined, sent?: Promise<Response>): void {
  if (!early.has(url)) early.set(url, request(url, init, limitMs, sent));
}

/** The request sent early to `url`, once: the next call gives undefined. */
export function takeEarly(url: string): Promise<BackendResult> | undefined {
  const sent = early.get(url);
  early.delete(url);
  return sent;
}

/**
 * The outcome of one request, never a rejection: the parsed JSON body (with the answer's
 * `ETag`), a 304, or the failure. An answer whose whole body has not come within `limitMs` is a
 * time-out, and the request is aborted.
 */
export function request(url: string, init: RequestInit, limitMs: number | undefined, sent?: Promise<Response>): Promise<BackendResult> {
  const controller = new AbortController();
  let timedOut = false;
  const timer =
    limitMs === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          controller.abort();
        }, limitMs);
  // An answer asked for before (`sent`) cannot be aborted from here: the time limit stops the wait for it.
  const aborted = new Promise<never>((_, reject) => controller.signal.addEventListener('abort', () => reject(new Error('aborted'))));
  return Promise.race([sent ?? fetch(url, { ...init, signal: controller.signal, credentials: 'same-origin' }), aborted])
    .then(async (reply): Promise<BackendResult> => {
      const text = await Promise.race([reply.text(), aborted]);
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

function parseBody(text: string): BackendResult {
  if (text === '') return { ok: true, body: undefined };
  try {
    return { ok: true, body: JSON.parse(text) };
  } catch {
    return { ok: false, error: { kind: 'parse', message: 'The answer is not JSON' } };
  }
}

import { Injectable } from '@angular/core';

/** The outcome of one request to the event backend. */
export type BackendResult = { ok: true; body: unknown } | { ok: false; error: BackendFailure };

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
  get(url: string, limitMs: number | undefined, done: (result: BackendResult) => void): void {
    this.send(url, { method: 'GET' }, limitMs, done);
  }

  /** Reads a JSON file packaged with the app, by its path relative to the app's base address. No time limit. */
  readPackaged(path: string, done: (result: BackendResult) => void): void {
    this.get(path, undefined, done);
  }

  post(url: string, body: unknown, limitMs: number | undefined, done: (result: BackendResult) => void): void {
    this.send(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }, limitMs, done);
  }

  private send(url: string, init: RequestInit, limitMs: number | undefined, done: (result: BackendResult) => void): void {
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      limitMs === undefined
        ? undefined
        : setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, limitMs);
    fetch(url, { ...init, signal: controller.signal, credentials: 'same-origin' })
      .then(
        async (reply): Promise<BackendResult> => {
          const text = await reply.text();
          if (!reply.ok) return { ok: false, error: { kind: 'status', status: reply.status, message: `${reply.status} ${reply.statusText}` } };
          return parseBody(text);
        },
        (error: unknown): BackendResult => ({ ok: false, error: { kind: 'network', message: String(error) } }),
      )
      .catch((error: unknown): BackendResult => ({ ok: false, error: { kind: 'network', message: String(error) } }))
      .then((result) => {
        clearTimeout(timer);
        done(timedOut ? { ok: false, error: { kind: 'timeout', message: 'No answer within the time limit' } } : result);
      });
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

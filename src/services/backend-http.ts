import { HttpClient, HttpErrorResponse } from '@angular/common/http';
import { Injectable, inject } from '@angular/core';
import { timeout } from 'rxjs';

/** The outcome of one request to the event backend. */
export type BackendResult = { ok: true; body: unknown } | { ok: false; error: BackendFailure };

/** Why a request to the event backend failed. */
export interface BackendFailure {
  kind: 'network' | 'status' | 'timeout' | 'parse';
  status?: number;
  message: string;
}

/**
 * The HTTP client of the event backend and of the files packaged with the app: JSON over HTTP,
 * an optional limit on the whole answer. It always answers through `done`, exactly once, with
 * the parsed body or the failure.
 */
@Injectable({ providedIn: 'root' })
export class BackendHttp {
  private readonly http = inject(HttpClient);

  get(url: string, limitMs: number | undefined, done: (result: BackendResult) => void): void {
    this.send(this.http.get(url, { responseType: 'text' }), limitMs, done);
  }

  /** Reads a JSON file packaged with the app, by its path relative to the app's base address. No time limit. */
  readPackaged(path: string, done: (result: BackendResult) => void): void {
    this.get(path, undefined, done);
  }

  post(url: string, body: unknown, limitMs: number | undefined, done: (result: BackendResult) => void): void {
    const request = this.http.post(url, JSON.stringify(body), {
      responseType: 'text',
      headers: { 'content-type': 'application/json' },
    });
    this.send(request, limitMs, done);
  }

  private send(request: import('rxjs').Observable<string>, limitMs: number | undefined, done: (result: BackendResult) => void): void {
    const limited = limitMs === undefined ? request : request.pipe(timeout(limitMs));
    limited.subscribe({
      next: (text) => done(parseBody(text)),
      error: (error: unknown) => done({ ok: false, error: describeFailure(error) }),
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

function describeFailure(error: unknown): BackendFailure {
  if (error instanceof HttpErrorResponse) {
    return error.status === 0
      ? { kind: 'network', message: error.message }
      : { kind: 'status', status: error.status, message: error.message };
  }
  if (error instanceof Error && error.name === 'TimeoutError') {
    return { kind: 'timeout', message: 'No answer within the time limit' };
  }
  return { kind: 'network', message: String(error) };
}

import { Injectable } from '@angular/core';
import { isNativePlatform } from './native-platform';
import { Settings } from '../config/settings';

/** One request to the identity service. */
export interface IdentityRequest {
  method: 'GET';
  url: string;
  params: Record<string, string>;
  headers: Record<string, string>;
}

/** The outcome of an identity request: the body of a 2xx reply as text, or the failure. */
export type IdentityResult = { ok: true; body: string } | { ok: false; failure: IdentityFailure };

/** A failed identity request. `error` carries the reply's error content (or the reason no reply came). */
export interface IdentityFailure {
  status?: number;
  error: unknown;
}

/**
 * The HTTP client of the identity service, and of nothing else. It adds default headers per
 * host ("*" for every host). On a phone build it goes through Capacitor's native HTTP, on the
 * web through the browser's fetch, never sending cookies or stored browser credentials.
 */
@Injectable({ providedIn: 'root' })
export class IdentityHttp {
  private readonly defaults = new Map<string, Record<string, string>>();

  setDefaultHeader(host: string, name: string, value: string): void {
    this.defaults.set(host, { ...this.defaults.get(host), [name]: value });
  }

  /** The headers a request to `url` carries: the defaults for every host, then the host's, then its own. */
  headersFor(url: string, own: Record<string, string>): Record<string, string> {
    const host = new URL(url).host;
    return { ...this.defaults.get('*'), ...this.defaults.get(host), ...own };
  }

  /**
   * Sends one request; `done` runs once, with the outcome. A service that has not answered
   * within `Settings.IdentityTimeLimitMs` counts as failed: the request is abandoned and a later
   * answer is dropped.
   */
  request(request: IdentityRequest, done: (result: IdentityResult) => void): void {
    const url = new URL(request.url);
    for (const [name, value] of Object.entries(request.params)) url.searchParams.set(name, value);
    const headers = this.headersFor(url.href, request.headers);
    const limitMs = Settings.IdentityTimeLimitMs;
    const controller = new AbortController();
    let settled = false;
    const finish = (result: IdentityResult) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      done(result);
    };
    const timer = setTimeout(() => {
      controller.abort();
      finish({ ok: false, failure: { error: `The identity service did not answer within ${limitMs / 1000} s` } });
    }, limitMs);
    const send = isNativePlatform() ? sendNative : sendWeb;
    send(request.method, url.href, headers, controller.signal, limitMs).then(finish, (error: unknown) =>
      finish({ ok: false, failure: { error: error instanceof Error ? error.message : String(error) } }),
    );
  }
}

async function sendWeb(method: string, url: string, headers: Record<string, string>, signal: AbortSignal): Promise<IdentityResult> {
  const reply = await fetch(url, { method, headers, credentials: 'omit', cache: 'no-store', redirect: 'error', signal });
  const body = await reply.text();
  return reply.ok ? { ok: true, body } : { ok: false, failure: { status: reply.status, error: errorContent(body) } };
}

async function sendNative(method: string, url: string, headers: Record<string, string>, _signal: AbortSignal, limitMs: number): Promise<IdentityResult> {
  // Native HTTP cannot be aborted; its own time limits end the request on the device's side.
  const { CapacitorHttp } = await import('@capacitor/core');
  const reply = await CapacitorHttp.request({ method, url, headers, responseType: 'text', connectTimeout: limitMs, readTimeout: limitMs });
  const body = typeof reply.data === 'string' ? reply.data : JSON.stringify(reply.data);
  const ok = reply.status >= 200 && reply.status < 300;
  return ok ? { ok: true, body } : { ok: false, failure: { status: reply.status, error: errorContent(body) } };
}

/** The error content of a reply: its JSON when it is JSON, else its text. */
function errorContent(body: string): unknown {
  try {
    return JSON.parse(body);
  } catch {
    return body;
  }
}

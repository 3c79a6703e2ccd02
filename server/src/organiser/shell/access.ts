/**
 * Who may use the console: an account of the directory with the organiser role, signed in with
 * the form. A request without a valid session is answered 401 (a page asks to sign in), one of an
 * account that is no organiser's 403; a request that changes something must also come from the
 * console's own pages (same origin), or it is refused with 403.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { roleOf, type Directory } from '../../visitors';
import type { Store } from '../../store';
import { href } from './links';
import type { Signed } from './layout';
import { messagePage, signInPage } from './pages';
import { cookieValue, isLoopbackHost, openSession, sessionCookie, sessionCookieName, type ConsoleSession } from './session';

/** True when the request asks for a page (a browser's navigation), not a download or a script's JSON. */
export const wantsHtml = (request: FastifyRequest) => (request.headers.accept ?? '').toLowerCase().includes('text/html');

/** True for a method that only reads: every other one changes something. */
export const onlyReads = (method: string) => method === 'GET' || method === 'HEAD';

/** A page of the console to come back to after signing in; anything else leads to the overview. */
export function returnPath(next: string | undefined): string {
  if (next === undefined || !/^\/organiser(?:[/?]|$)/.test(next) || /[\\\s]|\/\//.test(next) || next.startsWith('/organiser/sign-')) return '/organiser';
  return next;
}

/**
 * True when a request that changes something comes from a page of this console: the browser
 * says so (`Sec-Fetch-Site: same-origin`), and the `Origin` it names, if any, is this server's
 * host. A request that says neither is refused: every browser sends one of them on a post.
 */
function sameOrigin(headers: FastifyRequest['headers']): boolean {
  const site = headers['sec-fetch-site'];
  const origin = headers['origin'];
  if (site !== undefined && site !== 'same-origin') return false;
  if (origin !== undefined) {
    let host: string;
    try {
      host = new URL(origin).host;
    } catch {
      return false;
    }
    if (host === '' || host.toLowerCase() !== (headers.host ?? '').toLowerCase()) return false;
  }
  return site !== undefined || origin !== undefined;
}

type Verdict = { signed: Signed; session: ConsoleSession } | { status: 401 | 403; message: string; clear: boolean };

export interface AccessOptions {
  store: Store;
  directory: Directory;
  /** The key that signs the session cookies. */
  sessionKey: Buffer;
  now: () => number;
  /** The current edition's name, which the console bears. */
  eventName: () => string;
}

/** The checks of who asks, and what they found out. */
export function consoleAccess(options: AccessOptions) {
  const { store, directory, sessionKey, now, eventName } = options;
  const signedFor = (name: string): Signed => ({ name, displayName: directory.account(name)?.displayName ?? name, event: eventName() });
  const secureCookies = (request: FastifyRequest) => !isLoopbackHost(request.headers.host);
  const found = new WeakMap<FastifyRequest, { signed: Signed; session: ConsoleSession }>();

  /** Whose session a request carries, or why it carries none. */
  async function verdict(request: FastifyRequest): Promise<Verdict> {
    const value = cookieValue(request.headers.cookie, sessionCookieName);
    if (value === undefined || value === '') return { status: 401, message: 'Sign in to use the console.', clear: false };
    const reading = openSession(value, sessionKey, now());
    if ('fault' in reading) {
      const message = reading.fault === 'expired' ? 'Your session has ended (after 8 hours): sign in again.' : 'Sign in to use the console.';
      return { status: 401, message, clear: true };
    }
    const { session } = reading;
    if (await store.sessionEnded(session.id)) return { status: 401, message: 'You signed out: sign in again.', clear: true };
    const account = directory.account(session.user);
    if (!account) return { status: 401, message: 'Sign in to use the console.', clear: true };
    if (roleOf(account) !== 'organiser') {
      return { status: 403, message: `The account ${account.name} is not an organiser account: the console is for organisers only.`, clear: true };
    }
    return { signed: signedFor(account.name), session };
  }

  function refuse(request: FastifyRequest, reply: FastifyReply, status: 401 | 403, message: string, clear: boolean) {
    if (clear) reply.header('set-cookie', sessionCookie(undefined, { secure: secureCookies(request) }));
    if (!wantsHtml(request)) return reply.code(status).send({ error: status === 401 ? 'unauthorized' : 'forbidden', message });
    const next = request.method === 'GET' ? returnPath(request.url) : undefined;
    const body =
      status === 401
        ? signInPage({ event: eventName(), next: next === '/organiser' ? undefined : next, message })
        : messagePage({ title: 'Not for this account', message, event: eventName(), link: { href: href`/organiser/sign-in`, text: 'Sign in with an organiser account' } });
    return reply.code(status).type('text/html; charset=utf-8').send(body.markup);
  }

  return {
    verdict,
    secureCookies,
    /** Who signed a request that `organiserOnly` let through. */
    signed: (request: FastifyRequest): Signed => found.get(request)!.signed,
    /** The session of a request that `organiserOnly` let through. */
    session: (request: FastifyRequest): ConsoleSession => found.get(request)!.session,

    /** A request hook: lets through requests with an organiser's session. */
    async organiserOnly(request: FastifyRequest, reply: FastifyReply) {
      const seen = await verdict(request);
      if ('status' in seen) return refuse(request, reply, seen.status, seen.message, seen.clear);
      found.set(request, seen);
    },

    /** A request hook: lets through requests that come from the console's own pages. */
    async fromConsole(request: FastifyRequest, reply: FastifyReply) {
      if (sameOrigin(request.headers)) return;
      const message = 'This request did not come from a page of the console, so it was not carried out.';
      if (!wantsHtml(request)) return reply.code(403).send({ error: 'forbidden', message });
      return reply
        .code(403)
        .type('text/html; charset=utf-8')
        .send(messagePage({ title: 'Refused', message, event: eventName(), link: { href: href`/organiser`, text: 'Open the console' } }).markup);
    },
  };
}


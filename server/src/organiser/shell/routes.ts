/**
 * The console's shell at /organiser: its parsers, headers and error pages, its stylesheet, the
 * sign-in and sign-out, and the one place where the rooms' routes are registered, behind the
 * organiser's session and, for every request that changes something, the same-origin check; a
 * room cannot leave them out. Any other address of the console answers last.
 */
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { describeSchemaError, storeRetryAfterSeconds, storeUnavailableMessage } from '../../http/errors';
import { routeMethods, wrongMethod } from '../../http/static';
import { busyMessage, heldBackMessage, roleOf, type Directory, type EventEditions, type SignInGuard } from '../../visitors';
import { StoreUnavailableError, type Store } from '../../store';
import { consoleAccess, onlyReads, returnPath, wantsHtml } from './access';
import { consoleContext, pageReply, seeOther, type ConsoleRoom } from './context';
import { href } from './links';
import { messagePage, signInPage } from './pages';
import { newSession, sealSession, sessionCookie } from './session';
import { consoleCss, consoleCssPath } from './style';

/** The largest catalogue file the console takes. */
const uploadLimitBytes = 5 * 1024 * 1024;

/** The largest form the console takes, unless a page takes more (the form of a talk: 64 KiB). */
const formLimitBytes = 16 * 1024;

export interface ShellOptions {
  store: Store;
  /** The editions of the event: the console bears the current one's name. */
  editions: EventEditions;
  directory: Directory;
  /** The sign-in checks the directory's identity resource and the visitor sessions use too. */
  guard: SignInGuard;
  /** Sign-ins per minute and client address, as on the identity resource. */
  signInRateLimit: number;
  /** The key that signs the session cookies. */
  sessionKey: Buffer;
  now: () => number;
}

function formField(schema: { maxLength: number }) {
  return { type: 'string', ...schema } as const;
}

const signInBodySchema = {
  type: 'object',
  required: ['name', 'password'],
  properties: { name: formField({ maxLength: 200 }), password: formField({ maxLength: 1024 }), next: formField({ maxLength: 2048 }) },
} as const;

/** Registers the console: the shell, then `rooms` behind the organiser's session, then the answer for any other address. */
export async function consoleShell(app: FastifyInstance, options: ShellOptions, rooms: readonly ConsoleRoom[]): Promise<void> {
  const { store, editions, directory, guard, signInRateLimit, sessionKey, now } = options;
  /** The current edition's name, which the console bears. */
  const eventName = () => editions.current().definition.name;
  const access = consoleAccess({ store, directory, sessionKey, now, eventName });

  await app.register(rateLimit, { global: false });
  await app.register(multipart, { limits: { fileSize: uploadLimitBytes, files: 1, fields: 4, parts: 5 } });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_request, body, done) => {
    done(null, Object.fromEntries(new URLSearchParams(body as string)));
  });

  app.addHook('onRequest', async (_request, reply) => {
    // The pages hold what visitors wrote and who they are: never kept by a browser or proxy.
    reply.header('cache-control', 'no-store');
    // Same-origin posts carry their Origin (with "no-referrer" a browser sends "null" instead).
    reply.header('referrer-policy', 'same-origin');
  });

  // Every fault of a console page is answered as a page; the downloads and scripts get JSON.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    const unavailable = error instanceof StoreUnavailableError;
    const status = unavailable ? 503 : typeof error.statusCode === 'number' && error.statusCode >= 400 && error.statusCode < 600 ? error.statusCode : 500;
    let message: string;
    if (unavailable) {
      request.log.warn(`Could not answer ${request.method} ${request.url.split('?', 1)[0]}: ${error.message}`);
      reply.header('retry-after', String(storeRetryAfterSeconds));
      message = storeUnavailableMessage;
    } else if (error.validation) message = describeSchemaError(error.validation as never, error.validationContext, request.routeOptions.config.fieldHints).message;
    else if (status === 429) message = 'Too many requests from this address; try again in a minute';
    else if (error.code === 'FST_REQ_FILE_TOO_LARGE') message = `The file is larger than the console takes (${uploadLimitBytes / 1024 / 1024} MB)`;
    else if (status === 413) message = `The form is larger than this page takes (${(request.routeOptions.bodyLimit ?? formLimitBytes) / 1024} KiB)`;
    else if (status < 500) message = error.message;
    else {
      request.log.error({ err: error }, `Failed to answer ${request.method} ${request.url.split('?', 1)[0]}`);
      message = 'The console could not answer this request';
    }
    const code = status === 413 || error.code === 'FST_REQ_FILE_TOO_LARGE' ? 413 : status;
    if (!wantsHtml(request)) return reply.code(code).send({ error: code >= 500 ? 'internal_error' : 'bad_request', message });
    const page = request.url.startsWith('/organiser/sign-in')
      ? signInPage({ event: eventName(), error: message })
      : messagePage({ title: code >= 500 ? 'Something went wrong' : 'This request was refused', message, event: eventName(), link: { href: href`/organiser`, text: 'Back to the console' } });
    return pageReply(reply, page, code);
  });

  // ---- What anyone may ask: the stylesheet and the sign-in --------------------------------------

  app.get(consoleCssPath, async (_request, reply) => {
    return reply.header('cache-control', 'public, max-age=31536000, immutable').type('text/css; charset=utf-8').send(consoleCss);
  });

  app.get<{ Querystring: { 'signed-out'?: string; next?: string } }>('/organiser/sign-in', async (request, reply) => {
    const found = await access.verdict(request);
    if ('signed' in found) return reply.redirect(returnPath(request.query.next), 303);
    const message = request.query['signed-out'] !== undefined ? 'You have signed out.' : undefined;
    const next = returnPath(request.query.next);
    return pageReply(reply, signInPage({ event: eventName(), message, next: next === '/organiser' ? undefined : next }));
  });

  app.post<{ Body: { name: string; password: string; next?: string } }>(
    '/organiser/sign-in',
    {
      // No session yet, but a sign-in changes something: it comes from the console's own page.
      onRequest: access.fromConsole,
      schema: { body: signInBodySchema },
      config: {
        fieldHints: { name: 'Enter your user name', password: 'Enter your password' },
        // The same budget per address as the directory's identity resource.
        rateLimit: { max: signInRateLimit, timeWindow: 60_000 },
      },
    },
    async (request, reply) => {
      const { name, next } = request.body;
      const again = (status: number, error: string) => pageReply(reply, signInPage({ event: eventName(), name, next, error }), status);
      const credential = { user: name, password: request.body.password.normalize('NFC') };
      const outcome = await guard.checkCredential(credential, true, request.ip, ({ user, password }) => directory.verify(user, password));
      switch (outcome.kind) {
        case 'held':
          reply.header('retry-after', String(Math.ceil(outcome.retryAfterMs / 1000)));
          return again(429, heldBackMessage(outcome.retryAfterMs));
        case 'busy':
          reply.header('retry-after', '1');
          return again(503, busyMessage);
        case 'unavailable':
          // The console checks the accounts file itself, which always answers; kept for completeness of the outcomes.
          return again(503, 'The accounts could not be checked; try again in a moment.');
        case 'refused':
          return again(401, 'The user name or the password is not right.');
        case 'accepted':
          if (roleOf(outcome.account) !== 'organiser') {
            return again(403, `The account ${outcome.account.name} is not an organiser account: the console is for organisers only.`);
          }
      }
      const session = newSession(outcome.account.name, now());
      reply.header('set-cookie', sessionCookie(sealSession(session, sessionKey), { secure: access.secureCookies(request) }));
      request.log.info({ user: outcome.account.name }, 'An organiser signed in to the console');
      return reply.redirect(returnPath(next), 303);
    },
  );

  // ---- Every other route: the organiser's session first, then the same origin for a change -------

  // The two checks, in this order: a request without a session is asked to sign in, whatever it asks.
  const behindSession = [access.organiserOnly, async (request: FastifyRequest, reply: FastifyReply) => (onlyReads(request.method) ? undefined : access.fromConsole(request, reply))];
  const context = consoleContext({ store, editions, now, signed: access.signed });

  await app.register(async (guarded) => {
    for (const check of behindSession) guarded.addHook('onRequest', check);

    guarded.post('/organiser/sign-out', async (request, reply) => {
      const session = access.session(request);
      await store.endSession(session.id, new Date(session.expiresAt), new Date(now()));
      reply.header('set-cookie', sessionCookie(undefined, { secure: access.secureCookies(request) }));
      return seeOther(reply, href`/organiser/sign-in?signed-out`);
    });

    for (const room of rooms) await room(guarded, context);
  });

  // An address of the console asked with a method it does not take: 405, whoever asks.
  const methodTaken = async (request: FastifyRequest, reply: FastifyReply) => {
    const allowed = routeMethods(app, request.url.split('?', 1)[0]!);
    if (allowed.length === 0) return;
    if (!wantsHtml(request)) return wrongMethod(reply, request.method, allowed);
    reply.header('allow', allowed.join(', '));
    return pageReply(reply, messagePage({ title: 'Not this way', message: `This address of the console takes ${allowed.join(', ')} only, not ${request.method}.`, link: { href: href`/organiser`, text: 'Back to the console' } }), 405);
  };

  // Any other address of the console: not there, for organisers; the rest are asked to sign in first.
  app.all('/organiser/*', { onRequest: [methodTaken, ...behindSession] }, async (request, reply) => {
    if (request.url === '/organiser/') return reply.redirect('/organiser', 301);
    return pageReply(
      reply,
      messagePage({ title: 'Not found', message: 'There is no page of the console at this address.', signed: access.signed(request), link: { href: href`/organiser`, text: 'Back to the console' } }),
      404,
    );
  });
}

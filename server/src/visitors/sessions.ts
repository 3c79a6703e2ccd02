import { createHmac, timingSafeEqual } from 'node:crypto';
import rateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { type Directory, parseBasicCredentials, realm, type SignInGuard } from './identity';

/*
 * Visitor sessions. A visitor whose directory login succeeded trades the same Basic credential
 * for a token once (POST /api/session); posts and lookups of comments then carry the token, so
 * that nobody writes or reads in another visitor's name. The token is a JSON Web Token signed
 * with HMAC-SHA256 (RFC 7519, "HS256") by a key only the servers know: it names the user and
 * the instant after which it is no longer taken.
 */

/** Longest account name a session may name: the longest `user` a comment may carry. */
const maxUserLength = 200;
/** Longest token looked at; a longer one is refused without computing anything. */
const maxTokenLength = 2048;
/** Who the tokens are for: a token signed for anything else with the same key is not a session. */
export const sessionAudience = 'tavorin-comments';
/** The default time a session is taken, from its issue. */
export const defaultSessionDays = 30;

const header = base64url(JSON.stringify({ alg: 'HS256', typ: 'JWT' }));
const tokenShape = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;

function base64url(text: string): string {
  return Buffer.from(text, 'utf8').toString('base64url');
}

function signature(secret: Buffer, signed: string): Buffer {
  return createHmac('sha256', secret).update(signed, 'ascii').digest();
}

/** What a session token says, once its signature is proved. Times in whole seconds since the epoch, as the token format has them. */
interface SessionClaims {
  sub: string;
  aud: typeof sessionAudience;
  iat: number;
  exp: number;
}

/** A token naming `user`, issued at `issuedAtMs` and taken until `expiresAtMs` (both rounded down to the second). */
export function signSession(secret: Buffer, user: string, issuedAtMs: number, expiresAtMs: number): string {
  const claims: SessionClaims = { sub: user, aud: sessionAudience, iat: Math.floor(issuedAtMs / 1000), exp: Math.floor(expiresAtMs / 1000) };
  const signed = `${header}.${base64url(JSON.stringify(claims))}`;
  return `${signed}.${signature(secret, signed).toString('base64url')}`;
}

/** Why a token is not taken. */
type SessionRefusal = 'malformed' | 'signature' | 'claims' | 'expired';

export type SessionCheck = { ok: true; user: string; expiresAtMs: number } | { ok: false; reason: SessionRefusal };

/**
 * Proves a token: our own header exactly (so no other algorithm, and never "none"), a signature
 * made with `secret`, well-formed claims for this audience, and not expired at `nowMs` (a token
 * is taken up to the second before its `exp`).
 */
export function verifySession(secret: Buffer, token: string, nowMs: number): SessionCheck {
  if (token.length > maxTokenLength || !tokenShape.test(token)) return { ok: false, reason: 'malformed' };
  const [head, body, sent] = token.split('.') as [string, string, string];
  if (head !== header) return { ok: false, reason: 'malformed' };
  const expected = signature(secret, `${head}.${body}`);
  const given = Buffer.from(sent, 'base64url');
  // Compared in constant time; a signature of the wrong length cannot be the right one.
  if (given.length !== expected.length || !timingSafeEqual(given, expected) || given.toString('base64url') !== sent) {
    return { ok: false, reason: 'signature' };
  }
  let claims: unknown;
  try {
    claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return { ok: false, reason: 'claims' };
  }
  if (!isClaims(claims)) return { ok: false, reason: 'claims' };
  if (Math.floor(nowMs / 1000) >= claims.exp) return { ok: false, reason: 'expired' };
  return { ok: true, user: claims.sub, expiresAtMs: claims.exp * 1000 };
}

function isClaims(value: unknown): value is SessionClaims {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const claims = value as Record<string, unknown>;
  return (
    typeof claims['sub'] === 'string' &&
    claims['sub'].length > 0 &&
    claims['sub'].length <= maxUserLength &&
    claims['aud'] === sessionAudience &&
    Number.isSafeInteger(claims['iat']) &&
    Number.isSafeInteger(claims['exp']) &&
    (claims['exp'] as number) > (claims['iat'] as number)
  );
}

/** The sessions of one server: the key, how long a session lasts, and the clock. */
export class Sessions {
  constructor(
    private readonly secret: Buffer,
    readonly lifetimeMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  issue(user: string): { token: string; expiresAtMs: number } {
    const issuedAt = this.now();
    const expiresAtMs = Math.floor((issuedAt + this.lifetimeMs) / 1000) * 1000;
    return { token: signSession(this.secret, user, issuedAt, expiresAtMs), expiresAtMs };
  }

  verify(token: string): SessionCheck {
    return verifySession(this.secret, token, this.now());
  }
}

/** The token of an `Authorization: Bearer …` header (RFC 6750), or undefined when the header is not one. */
function bearerToken(authorization: string | undefined): string | undefined {
  const match = /^bearer +(\S+) *$/i.exec(authorization ?? '');
  return match?.[1];
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The account the request's session names, once `requireSession` has proved it. */
    sessionUser?: string;
  }
}

const refusalMessages: Record<SessionRefusal | 'missing' | 'removed', string> = {
  missing: 'A session is needed: log in to get one (POST /api/session), then send it as "Authorization: Bearer <token>"',
  removed: 'The account of this session is no longer in the directory: log in again',
  malformed: 'The session token is not one this server issues: log in again',
  signature: 'The session token is not one this server issues: log in again',
  claims: 'The session token is not one this server issues: log in again',
  expired: 'The session has expired: log in again',
};

/**
 * A hook that lets through only requests with a valid session, and notes its user on the
 * request; any other request is answered 401 before its body is read. `removed`, when given,
 * says whether an account was taken out of the directory: its sessions are refused too.
 */
export function requireSession(sessions: Sessions, accountRemoved?: (user: string) => boolean) {
  return async function checkSession(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined> {
    const token = bearerToken(request.headers.authorization);
    const check: SessionCheck | undefined = token === undefined ? undefined : sessions.verify(token);
    const removed = check?.ok === true && accountRemoved?.(check.user) === true;
    if (check?.ok && !removed) {
      request.sessionUser = check.user;
      return undefined;
    }
    // A valid session that got here names an account no longer in the directory.
    const reason = check === undefined ? 'missing' : check.ok ? 'removed' : check.reason;
    const challenge = check === undefined ? `Bearer realm="${sessionRealm}"` : `Bearer realm="${sessionRealm}", error="invalid_token"`;
    // Answered here, the request goes no further.
    return reply.code(401).header('www-authenticate', challenge).send({ error: 'unauthorized', message: refusalMessages[reason] });
  };
}

const sessionRealm = 'Tavorin comments';

/** Who a credential belongs to, by the directory's own answer: the account name, or undefined when the directory refuses it. */
export type CredentialCheck = (credential: { user: string; password: string }) => Promise<string | undefined>;

/** The reference directory's accounts as the session's check. */
export function accountsCheck(directory: Directory): CredentialCheck {
  return async ({ user, password }) => (await directory.verify(user, password))?.name;
}

export interface SessionRoutesOptions {
  sessions: Sessions;
  /** Asks the directory about a credential: the reference accounts, or a directory of the deployment's own. */
  check: CredentialCheck;
  /** The sign-in limits shared with the identity service: a session costs a password check like a sign-in. */
  guard: SignInGuard;
  /** Requests per minute and client address. */
  rateLimit: number;
}

/** POST /api/session: a directory credential (HTTP Basic) for a session token naming its account. */
export async function sessionRoutes(app: FastifyInstance, options: SessionRoutesOptions): Promise<void> {
  await app.register(rateLimit, { global: false });

  app.post(
    '/api/session',
    { config: { rateLimit: { max: options.rateLimit, timeWindow: 60_000 } } },
    async (request, reply) => {
      const outcome = await options.guard.check(request.headers.authorization, request.ip, options.check);
      switch (outcome.kind) {
        case 'accepted': {
          const { token, expiresAtMs } = options.sessions.issue(outcome.account);
          return { token, user: outcome.account, expiresAt: new Date(expiresAtMs).toISOString() };
        }
        case 'refused': {
          const message = parseBasicCredentials(request.headers.authorization)
            ? 'The directory does not know this user name and password'
            : 'A directory user name and password are needed, sent as HTTP Basic authentication';
          return reply.code(401).header('www-authenticate', `Basic realm="${realm}"`).send({ error: 'unauthorized', message });
        }
        case 'unavailable':
          return reply.code(502).send({ error: 'directory_unavailable', message: outcome.message });
        default:
          return options.guard.replyHeldBack(reply, outcome);
      }
    },
  );
}

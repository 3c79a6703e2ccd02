import type { FastifyInstance } from 'fastify';
import { forbiddenCharacterProblem } from '../../../src/models/control-characters';
import { COMMENT_SOURCES, type Comment } from '../../../src/models/comment';
import { requireSession, type Sessions } from './sessions';
import type { CommentLimits, Store } from '../store';

/**
 * A post of the same rating and text, by the same user on the same conference, within this
 * time of the stored one is a repeat (the app sends a comment again when the answer to its
 * post came late or not at all): it is acknowledged and not stored twice.
 */
const repeatWindowMs = 10 * 60_000;

const conferenceId = { type: 'string', pattern: '^[0-9a-f]{24}$' } as const;
const userName = { type: 'string', minLength: 1, maxLength: 200 } as const;

const commentBodySchema = {
  type: 'object',
  required: ['rate', 'user', 'text', 'conference'],
  additionalProperties: false,
  properties: {
    rate: { type: 'integer', minimum: 1, maximum: 5 },
    user: userName,
    text: { type: 'string', maxLength: 2000 },
    conference: conferenceId,
    // Where the app had the rating given, when not on a details screen the visitor opened.
    source: { type: 'string', enum: COMMENT_SOURCES },
  },
} as const;

/** Comments listed at most in one answer; older ones are asked for page by page. */
const pageSize = 50;

/** The default limits on one user's new comments. */
export const defaultCommentLimits: CommentLimits = { perMinute: 20, perDay: 500 };

const commentQuerySchema = {
  type: 'object',
  required: ['conference', 'user'],
  properties: {
    conference: conferenceId,
    user: userName,
    // Query values are texts: numbers are checked as such.
    before: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' },
    limit: { type: 'string', pattern: '^(?:[1-9]|[1-4][0-9]|50)$' },
  },
} as const;

// The member order of this schema is the member order of every listed comment.
const commentListSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['rate', 'user', 'text', 'conference'],
    properties: {
      rate: { type: 'integer' },
      user: { type: 'string' },
      text: { type: 'string' },
      conference: { type: 'string' },
      source: { type: 'string' },
    },
  },
} as const;

const hints: Record<string, string> = {
  rate: 'rate must be an integer from 1 to 5',
  user: 'user must be a text of 1 to 200 characters',
  text: 'text must be a text of at most 2000 characters',
  conference: 'conference must be 24 lowercase hexadecimal digits',
  before: 'before must be the id of a comment, a whole number from 1',
  limit: `limit must be a whole number from 1 to ${pageSize}`,
  source: `source must be one of ${COMMENT_SOURCES.join(', ')}, or left out`,
};

/**
 * Characters no store keeps as sent: a lone UTF-16 surrogate would come back as U+FFFD, and
 * PostgreSQL text cannot hold NUL at all. Both are refused, whichever store is in use.
 */
const unstorable = /[\p{Cs}\u0000]/u;

function unstorableField(field: string): { error: string; field: string; message: string } {
  return { error: 'bad_request', field, message: `${field} must not contain a lone surrogate or the NUL character` };
}

/**
 * Who may write and read comments: `required`, only the visitor a session names, in that
 * visitor's name; `open`, anyone, in any name, for a backend whose directory it cannot ask.
 */
export type CommentsAuth = 'required' | 'open';

export interface CommentRoutesOptions {
  store: Store;
  /** The clock of the repeat window. */
  now?: () => number;
  auth: CommentsAuth;
  sessions: Sessions;
  /** How many new comments one user may leave within a minute and within a day. */
  limits: CommentLimits;
  /**
   * The edition whose talk `conference` is, when it names a talk that visitors may rate: a
   * comment belongs to it, and a visitor's reading of their comments on it is that edition's.
   */
  editionOf: (conference: string) => Promise<number | undefined>;
  /** Whether an account was taken out of the directory, when the server's accounts file is the directory: its sessions are refused. */
  accountRemoved?: (user: string) => boolean;
}

const notYours = {
  error: 'forbidden',
  message: 'A session may only write and read the comments of its own user',
} as const;

export async function commentRoutes(app: FastifyInstance, options: CommentRoutesOptions): Promise<void> {
  const { store } = options;
  const now = options.now ?? Date.now;
  const required = options.auth === 'required';
  // Before the body is read: a request without a valid session costs nothing more.
  if (required) app.addHook('onRequest', requireSession(options.sessions, options.accountRemoved));

  app.post<{ Body: Comment }>(
    '/api/comment',
    { bodyLimit: 16 * 1024, schema: { body: commentBodySchema }, config: { fieldHints: hints } },
    async (request, reply) => {
      const { rate, user, text, conference, source } = request.body;
      for (const [field, value] of [['user', user], ['text', text]] as const) {
        if (unstorable.test(value)) return reply.code(400).send(unstorableField(field));
      }
      const character = forbiddenCharacterProblem(text, 'the text');
      if (character) return reply.code(400).send({ error: 'bad_request', field: 'text', message: character });
      if (required && user !== request.sessionUser) return reply.code(403).send(notYours);
      const edition = await options.editionOf(conference);
      if (edition === undefined) {
        return reply.code(400).send({ error: 'bad_request', field: 'conference', message: 'conference must be a talk of the programme' });
      }
      const at = now();
      const added = await store.addComment(
        source === undefined ? { rate, user, text, conference } : { rate, user, text, conference, source },
        { at: new Date(at), repeatSince: new Date(at - repeatWindowMs) },
        options.limits,
        edition,
      );
      if (added.outcome === 'limited') {
        const most = added.window === 'minute' ? `${options.limits.perMinute} a minute` : `${options.limits.perDay} a day`;
        return reply
          .code(429)
          .header('retry-after', String(Math.ceil(added.retryAfterMs / 1000)))
          .send({ error: 'too_many_requests', message: `A user may leave at most ${most}; try again later` });
      }
      if (added.outcome === 'repeated') request.log.info({ comment: added.id }, 'A repeated comment was acknowledged, not stored again');
      return reply.code(201).send({ id: added.id });
    },
  );

  app.get<{ Querystring: { conference: string; user: string; before?: string; limit?: string } }>(
    '/api/comments',
    { schema: { querystring: commentQuerySchema, response: { 200: commentListSchema } }, config: { fieldHints: hints } },
    async (request, reply) => {
      const { conference, user } = request.query;
      if (unstorable.test(user)) return reply.code(400).send(unstorableField('user'));
      if (required && user !== request.sessionUser) return reply.code(403).send(notYours);
      const limit = request.query.limit === undefined ? pageSize : Number(request.query.limit);
      const before = request.query.before === undefined ? undefined : Number(request.query.before);
      // A talk that two editions share (a programme copied) is read as the edition it belongs to now.
      const page = await store.listComments(conference, user, { limit, before }, await options.editionOf(conference));
      // The newest comments come first; the older ones are a link away (RFC 8288).
      if (page.next !== undefined) {
        const next = new URLSearchParams({ conference, user, before: String(page.next), limit: String(limit) });
        reply.header('link', `</api/comments?${next.toString()}>; rel="next"`);
      }
      return page.comments;
    },
  );
}

/*
 * Takes in comments on talks and lists them back, through two routes added to the Fastify instance
 * it is given. Both SQL statements are prepared once at registration, so the comments table must
 * exist by then. A request passes its JSON schema first, then a lone-surrogate check on its free
 * text, and only then reaches the database.
 */
import type { FastifyInstance } from 'fastify';
import type { Db } from './db';

export interface Comment {
  rate: number;
  user: string;
  text: string;
  conference: string;
}

/**
 * Uppercase digits are refused, so an id has one spelling and the exact match in the list query
 * finds every comment stored under it.
 */
const conferenceId = { type: 'string', pattern: '^[0-9a-f]{24}$' } as const;
const userName = { type: 'string', minLength: 1, maxLength: 200 } as const;

/**
 * All four members must be present, but text may be empty, while user needs at least one
 * character.
 */
export const commentBodySchema = {
  type: 'object',
  required: ['rate', 'user', 'text', 'conference'],
  additionalProperties: false,
  properties: {
    rate: { type: 'integer', minimum: 1, maximum: 5 },
    user: userName,
    text: { type: 'string', maxLength: 2000 },
    conference: conferenceId,
  },
} as const;

const commentQuerySchema = {
  type: 'object',
  required: ['conference', 'user'],
  properties: { conference: conferenceId, user: userName },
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
    },
  },
} as const;

const hints: Record<string, string> = {
  rate: 'rate must be an integer from 1 to 5',
  user: 'user must be a text of 1 to 200 characters',
  text: 'text must be a text of at most 2000 characters',
  conference: 'conference must be 24 lowercase hexadecimal digits',
};

/** A lone UTF-16 surrogate cannot be stored as text; it would come back as U+FFFD. */
const loneSurrogate = /\p{Cs}/u;

function badField(field: string): { error: string; field: string; message: string } {
  return { error: 'bad_request', field, message: hints[field] ?? `${field} is malformed` };
}

export async function commentRoutes(app: FastifyInstance, options: { db: Db }): Promise<void> {
  const insert = options.db.prepare('INSERT INTO comments (conference, user, rate, text) VALUES (?, ?, ?, ?)');
  // Highest id first, so the latest comment leads the list.
  const list = options.db.prepare(
    'SELECT rate, user, text, conference FROM comments WHERE conference = ? AND user = ? ORDER BY id DESC',
  );

  app.post<{ Body: Comment }>(
    '/api/comment',
    { bodyLimit: 16 * 1024, schema: { body: commentBodySchema }, config: { fieldHints: hints } },
    async (request, reply) => {
      const { rate, user, text, conference } = request.body;
      // The schema already limits conference to hex digits and rate to an integer, so just these
      // two can hold a surrogate. When both do, the reply names user.
      for (const [field, value] of [['user', user], ['text', text]] as const) {
        if (loneSurrogate.test(value)) return reply.code(400).send(badField(field));
      }
      const { lastInsertRowid } = insert.run(conference, user, rate, text);
      // The driver may type the row id as a bigint, which JSON cannot serialise, hence the
      // conversion.
      return reply.code(201).send({ id: Number(lastInsertRowid) });
    },
  );

  app.get<{ Querystring: { conference: string; user: string } }>(
    '/api/comments',
    { schema: { querystring: commentQuerySchema, response: { 200: commentListSchema } }, config: { fieldHints: hints } },
    async (request, reply) => {
      const { conference, user } = request.query;
      if (loneSurrogate.test(user)) return reply.code(400).send(badField('user'));
      // With no match this is an empty array, answered as 200.
      return list.all(conference, user) as Comment[];
    },
  );
}

import { readFileSync } from 'node:fs';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import type { Db } from './db';

/** The edition the packaged catalogue file holds. */
export const packagedEdition = '2018';

/**
 * Splits the text of a JSON array into the exact source text of each element.
 * The records are stored and served as they appear in the file: member order, number
 * spelling and escapes included. Parsing and re-serialising would change some of them
 * (integer-like keys move first, `1.0` becomes `1`, `\u00e9` becomes `é`).
 * Throws when the text is not a JSON array.
 */
export function splitJsonArray(text: string): string[] {
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (!Array.isArray(JSON.parse(source))) throw new Error('the file is not a JSON list');

  // The text is valid JSON from here on, so tracking strings and nesting is enough.
  const elements: string[] = [];
  let depth = 0;
  let inString = false;
  let start = -1;
  for (let i = 0; i < source.length; i++) {
    const char = source[i];
    if (inString) {
      if (char === '\\') i++;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') {
      inString = true;
    } else if (char === '[' || char === '{') {
      depth++;
      if (depth === 1) start = i + 1;
    } else if (char === ']' || char === '}') {
      if (depth === 1) pushElement(source.slice(start, i), elements);
      depth--;
    } else if (char === ',' && depth === 1) {
      pushElement(source.slice(start, i), elements);
      start = i + 1;
    }
  }
  return elements;
}

function pushElement(slice: string, into: string[]): void {
  const element = slice.trim();
  if (element !== '') into.push(element);
}

/** Replaces the stored catalogue of `edition` with `records`, all at once. */
export function replaceEdition(db: Db, edition: string, records: readonly string[]): void {
  const remove = db.prepare('DELETE FROM catalogue WHERE edition = ?');
  const insert = db.prepare('INSERT INTO catalogue (edition, position, record) VALUES (?, ?, ?)');
  db.transaction(() => {
    remove.run(edition);
    records.forEach((record, position) => insert.run(edition, position, record));
  })();
}

/**
 * Loads the packaged catalogue file into the database as the 2018 edition. The file is the
 * source of truth: when it is missing or unreadable the edition is emptied and the server
 * starts anyway.
 */
export function seedCatalogue(db: Db, file: string, log: FastifyBaseLogger): number {
  let records: string[] = [];
  try {
    records = splitJsonArray(readFileSync(file, 'utf8'));
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    log.warn(`The catalogue file ${file} could not be read (${reason}); the catalogue is empty`);
  }
  replaceEdition(db, packagedEdition, records);
  return records.length;
}

export const catalogueQuerySchema = {
  type: 'object',
  required: ['edition', 'type', 'accepted'],
  properties: {
    edition: { type: 'string', pattern: '^[0-9A-Za-z_-]{1,32}$' },
    type: { type: 'string', const: 'presentation' },
    accepted: { type: 'string', const: 'accepted' },
  },
} as const;

export const catalogueQueryHints: Record<string, string> = {
  edition: 'edition must be 1 to 32 letters, digits, "_" or "-"',
  type: 'type must be "presentation"',
  accepted: 'accepted must be "accepted"',
};

export async function catalogueRoutes(app: FastifyInstance, options: { db: Db }): Promise<void> {
  const select = options.db.prepare('SELECT record FROM catalogue WHERE edition = ? ORDER BY position').pluck();

  app.get<{ Querystring: { edition: string } }>(
    '/api/conferences',
    { schema: { querystring: catalogueQuerySchema }, config: { fieldHints: catalogueQueryHints } },
    async (request, reply) => {
      const records = select.all(request.query.edition) as string[];
      // The stored records are JSON texts already: join them instead of parsing and re-serialising.
      return reply.type('application/json; charset=utf-8').send(`[${records.join(',')}]`);
    },
  );
}

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request as httpRequest, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { afterAll, afterEach, beforeAll, inject, vi } from 'vitest';
import { buildServer, type ServerOptions } from '../src/app';
import { consoleSessionKey, newSession, sealSession, sessionCookieName } from '../src/organiser/shell/session';
import { addAccount, type NewAccount } from '../src/tools/add-account';
import { signSession } from '../src/visitors/sessions';
import { closeAdmin, freshDatabase } from './postgres';

export const conferenceA = '5b2a1c0f9e8d7c6b5a4f3e2d';
export const conferenceB = '0123456789abcdef01234567';
const conferenceC = 'aaaaaaaaaaaaaaaaaaaaaaaa';
const conferenceD = '00000000000000000000000d';

/**
 * Catalogue records of the catalogue's shape, as their source text: a parse-and-serialise
 * round trip would change each of them (escapes, an integer-like key, `4.0`, spacing, a number
 * beyond double precision). The last two are one workshop in two slots, sharing an `_id`.
 */
export const fixtureRecords = [
  `{"_id":"${conferenceA}","author":["Jane Doe"],"title":"Caf\\u00e9 talk","description":"One\\r\\ntwo","theme":["data"],"day":"1","when":{"start":"11:10","end":"11:55"},"where":"1","bu":"","10":"integer-like key","rate":4.0}`,
  `{"_id":"${conferenceC}","author":["Cheng"],"title":"Commas, [brackets] and {braces} \\"quoted\\" \\\\","description":"","theme":[""],"day":"","when":{},"where":"","bu":""}`,
  `{ "_id" : "${conferenceD}", "author": [ "Alice Martin" , "Cheng" ], "title" : "Spaced   out", "description": "x", "theme": [ "a" ], "day": "2", "when": { "start": "09:00", "end": "10:00" }, "where": "3", "bu": "" }`,
  `{"_id":"${conferenceB}","author":["Pieter van Rijn"],"title":"Workshop","description":"Part one","theme":["data"],"day":"1","when":{"start":"14:00","end":"14:45"},"where":"6","bu":""}`,
  `{"_id":"${conferenceB}","author":["Pieter van Rijn"],"title":"Workshop","description":"Part two","theme":["data"],"day":"1","when":{"start":"14:50","end":"15:35"},"where":"6","bu":"","big":12345678901234567890}`,
];

/** A record of the catalogue's shape, scheduled on day 1 at 11:10, with `changes` on top. */
export function conferenceRecord(changes: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    _id: conferenceA,
    author: ['Jane Doe'],
    title: 'A talk',
    description: 'About the event.',
    theme: ['data'],
    day: '1',
    when: { start: '11:10', end: '11:55' },
    where: '1',
    bu: '',
    ...changes,
  };
}

export const fixtureCatalogue = `\ufeff[\n  ${fixtureRecords.join(',\n  ')}\n]\n`;

export const catalogueUrl = '/api/conferences?edition=2018&type=presentation&accepted=accepted';

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'tavorin-server-'));
}

/** Makes scratch folders for the tests of the calling suite; each is removed after the test that made it. */
export function useScratchDirs(): () => string {
  const made: string[] = [];
  afterEach(() => made.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));
  return () => {
    const dir = tempDir();
    made.push(dir);
    return dir;
  };
}

/** The two stores: every comment case runs once against each. */
export type StoreKind = 'SQLite' | 'PostgreSQL';

/** The scratch PostgreSQL server of this run, or why there is none (then its cases are skipped). */
export function postgresContext(): { adminUrl?: string; skipped?: string } {
  return inject('postgres');
}

export const storeKinds: { kind: StoreKind; skipped?: string }[] = [
  { kind: 'SQLite' },
  { kind: 'PostgreSQL', skipped: postgresContext().skipped },
];

/** A new, empty PostgreSQL database for one test. */
export async function postgresDatabase(): Promise<string> {
  const { adminUrl } = postgresContext();
  if (!adminUrl) throw new Error('No PostgreSQL server in this run');
  return freshDatabase(adminUrl);
}

/** How many comments the store behind `where` holds, read from the database itself. */
export async function storedComments(where: { dataDir?: string; databaseUrl?: string }): Promise<number> {
  if (where.databaseUrl) {
    const client = new pg.Client({ connectionString: where.databaseUrl });
    await client.connect();
    try {
      return Number((await client.query('SELECT count(*) AS n FROM comments')).rows[0].n);
    } finally {
      await client.end();
    }
  }
  const db = new Database(join(where.dataDir!, 'tavorin.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT count(*) FROM comments').pluck().get() as number;
  } finally {
    db.close();
  }
}

afterAll(closeAdmin);

/**
 * Builds servers on temporary folders (and, for `store: 'PostgreSQL'`, fresh databases) and
 * closes them after each test. Lines the server writes to stderr (its warnings) are kept in
 * `warnings` instead of cluttering the run.
 */
export function useServers() {
  const apps: FastifyInstance[] = [];
  const stores = new WeakMap<FastifyInstance, { dataDir?: string; databaseUrl?: string }>();
  const dirs: string[] = [];
  const warnings: string[] = [];
  let restore: (() => void) | undefined;

  const capture = () => {
    if (restore) return;
    const write = process.stderr.write.bind(process.stderr);
    const spy = vi.spyOn(process.stderr, 'write').mockImplementation(((chunk: string | Uint8Array, ...rest: never[]) => {
      const text = String(chunk);
      if (text.startsWith('Tavorin Compass')) {
        warnings.push(text);
        return true;
      }
      return write(chunk, ...rest);
    }) as typeof process.stderr.write);
    restore = () => spy.mockRestore();
  };

  afterEach(async () => {
    for (const app of apps.splice(0)) await app.close();
    for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
    restore?.();
    restore = undefined;
    warnings.length = 0;
  });

  const dir = () => {
    const made = tempDir();
    dirs.push(made);
    return made;
  };

  return {
    warnings,
    dir,
    /**
     * A server on a fresh data folder (or a fresh PostgreSQL database), with the fixture
     * catalogue and no built app unless told otherwise; with `ownProgramme`, without a
     * catalogue file, serving the programme it makes in its data folder. Its warnings (no
     * accounts, no built app) are kept in `warnings`.
     */
    async build(options: ServerOptions & { store?: StoreKind; ownProgramme?: boolean } = {}): Promise<FastifyInstance> {
      capture();
      const { store, ownProgramme, ...rest } = options;
      if (store === 'PostgreSQL' && rest.databaseUrl === undefined) rest.databaseUrl = await postgresDatabase();
      const base = dir();
      let catalogueFile = rest.catalogueFile;
      if (catalogueFile === undefined && !ownProgramme) {
        catalogueFile = join(base, 'conferences.json');
        writeFileSync(catalogueFile, fixtureCatalogue);
      }
      const settings = {
        dataDir: join(base, 'data'),
        sessionSecret: testSessionSecret,
        staticDir: join(base, 'not-built'),
        accountsFile: join(base, 'no-accounts.json'),
        ...rest,
        catalogueFile,
      };
      const app = await buildServer(settings);
      apps.push(app);
      stores.set(app, { dataDir: settings.dataDir, databaseUrl: settings.databaseUrl });
      return app;
    },
    /** How many comments the store of `app` holds. */
    storedComments(app: FastifyInstance): Promise<number> {
      return storedComments(stores.get(app)!);
    },
    /** The data folder and database of `app`, to build another server on the same store. */
    whereOf(app: FastifyInstance): { dataDir?: string; databaseUrl?: string } {
      return { ...stores.get(app)! };
    },
    /** Closes `app` now (it is no longer closed after the test). */
    async close(app: FastifyInstance): Promise<void> {
      apps.splice(apps.indexOf(app), 1);
      await app.close();
    },
  };
}

export function basic(credential: string, encoding: BufferEncoding = 'latin1'): string {
  return `Basic ${Buffer.from(credential, encoding).toString('base64')}`;
}

/** The session key of the servers the tests build, so that the tests can sign sessions of their own. */
export const testSessionSecret = 'test-session-secret-of-at-least-32-characters';

/**
 * An `Authorization` header with a session naming `user`, signed with `secret` (the tests'
 * key unless told otherwise), issued now and taken for a day unless told otherwise.
 */
export function bearer(user: string, times: { issuedAtMs?: number; expiresAtMs?: number } = {}, secret = testSessionSecret): string {
  const issuedAtMs = times.issuedAtMs ?? Date.now();
  const expiresAtMs = times.expiresAtMs ?? issuedAtMs + 24 * 60 * 60_000;
  return `Bearer ${signSession(Buffer.from(secret, 'utf8'), user, issuedAtMs, expiresAtMs)}`;
}

/** An accounts file of `accounts` for the tests of the calling suite, made before them and removed after. Gives its path. */
export function useAccountsFile(accounts: readonly NewAccount[]): () => string {
  let dir: string | undefined;
  beforeAll(async () => {
    dir = tempDir();
    for (const account of accounts) await addAccount(join(dir, 'accounts.json'), account);
  });
  afterAll(() => {
    if (dir) rmSync(dir, { recursive: true, force: true });
  });
  return () => join(dir!, 'accounts.json');
}

/**
 * An accounts file for the tests of the calling suite, made before them and removed after: two
 * organisers, `lmartin` (password `organise2018`) and `pdupont` (`organise2019`), and two visitors,
 * `jdoe` (`jane2018`) and `amartin` (`alice2018`).
 */
export function useConsoleAccounts(): () => string {
  return useAccountsFile([
    { name: 'lmartin', displayName: 'Léa Martin', password: 'organise2018', role: 'organiser' },
    { name: 'jdoe', displayName: 'Jane Doe', password: 'jane2018' },
    { name: 'amartin', displayName: 'Alice Martin', password: 'alice2018' },
    { name: 'pdupont', displayName: 'Paul Dupont', password: 'organise2019', role: 'organiser' },
  ]);
}

/** The `Cookie` header of a console session of `user`, signed with the tests' key. */
export function consoleCookie(user: string): string {
  return `${sessionCookieName}=${sealSession(newSession(user, Date.now()), consoleSessionKey(Buffer.from(testSessionSecret, 'utf8')))}`;
}

export interface LiveEvent {
  id?: string;
  event: string;
  data: unknown;
}

/** An open stream of GET /api/live, its events parsed as an EventSource parses them. */
export interface LiveStream {
  status: number;
  headers: IncomingMessage['headers'];
  events: LiveEvent[];
  /** The first event from `from` on (an index into `events`) that `wanted` accepts, once it has come. */
  next(wanted: (event: LiveEvent) => boolean, from?: number): Promise<LiveEvent>;
  /** Resolves when the server ends the stream. */
  ended: Promise<void>;
  close(): void;
}

/** `localAddress` is the loopback address the stream comes from (127.0.0.1 unless a test needs another). */
export function openLiveStream(port: number, headers: Record<string, string> = {}, query = '', localAddress = '127.0.0.1'): Promise<LiveStream> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, localAddress, path: `/api/live${query}`, headers: { accept: 'text/event-stream', ...headers } }, (res) => {
      const events: LiveEvent[] = [];
      const waiting = new Set<() => void>();
      let buffer = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => {
        buffer += chunk;
        let end: number;
        while ((end = buffer.indexOf('\n\n')) >= 0) {
          const block = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          const fields = Object.fromEntries(block.split('\n').filter((line) => !line.startsWith(':')).map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1)]));
          if (fields['data'] === undefined) continue;
          events.push({ id: fields['id'], event: fields['event'] ?? 'message', data: JSON.parse(fields['data']) });
        }
        for (const wake of [...waiting]) wake();
      });
      const ended = new Promise<void>((done) => res.on('close', done));
      resolve({
        status: res.statusCode ?? 0,
        headers: res.headers,
        events,
        ended,
        next(wanted, from = 0) {
          return new Promise((found, fail) => {
            const timer = setTimeout(() => fail(new Error(`no such event within 5 s; got ${JSON.stringify(events)}`)), 5_000);
            const look = () => {
              const event = events.slice(from).find(wanted);
              if (!event) return;
              clearTimeout(timer);
              waiting.delete(look);
              found(event);
            };
            waiting.add(look);
            look();
          });
        },
        close: () => req.destroy(),
      });
    });
    req.on('error', reject);
    req.end();
  });
}

/** Listens on a free loopback port; gives the port. */
export async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as { port: number }).port;
}

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, vi } from 'vitest';
import { buildServer, type ServerOptions } from '../src/app';

export const conferenceA = '5b2a1c0f9e8d7c6b5a4f3e2d';
export const conferenceB = '0123456789abcdef01234567';

/** Catalogue records as their source text: a parse-and-serialise round trip would change each of them. */
export const fixtureRecords = [
  `{"_id":"${conferenceA}","title":"Caf\\u00e9 talk","10":"integer-like key","author":["Jane Doe"],"rate":4.0}`,
  `{"title":"Commas, [brackets] and {braces} \\"quoted\\" \\\\","author":[],"theme":[]}`,
  `{ "title" : "Spaced   out",  "author": [ "Alice Martin" , "Cheng" ], "when": { "start": "09:00", "end": "10:00" } }`,
  `{"_id":"${conferenceB}","title":"Workshop","day":"03/07/2018","theme":["data"],"where":"Room 1"}`,
  `{"_id":"${conferenceB}","title":"Workshop","day":"03/07/2018","theme":["data"],"where":"Room 1","big":12345678901234567890}`,
];

export const fixtureCatalogue = `\ufeff[\n  ${fixtureRecords.join(',\n  ')}\n]\n`;

export const catalogueUrl = '/api/conferences?edition=2018&type=presentation&accepted=accepted';

export function tempDir(): string {
  return mkdtempSync(join(tmpdir(), 'tavorin-server-'));
}

/**
 * Builds servers on temporary folders and closes them after each test. Lines the server
 * writes to stderr (its warnings) are kept in `warnings` instead of cluttering the run.
 */
export function useServers() {
  const apps: FastifyInstance[] = [];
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
    /** A server on a fresh data folder, with the fixture catalogue and no built app unless told otherwise. */
    async build(options: ServerOptions = {}): Promise<FastifyInstance> {
      capture();
      const base = dir();
      let catalogueFile = options.catalogueFile;
      if (catalogueFile === undefined) {
        catalogueFile = join(base, 'conferences.json');
        writeFileSync(catalogueFile, fixtureCatalogue);
      }
      const app = await buildServer({
        dataDir: join(base, 'data'),
        staticDir: join(base, 'not-built'),
        accountsFile: join(base, 'no-accounts.json'),
        ...options,
        catalogueFile,
      });
      apps.push(app);
      return app;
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

import { spawn } from 'node:child_process';
import { existsSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/paths';
import { catalogueUrl, fixtureRecords, fixtureCatalogue, tempDir } from './helpers';

const tsxCli = join(createRequire(import.meta.url).resolve('tsx/package.json'), '..', 'dist', 'cli.mjs');

describe('server/src/main.ts', () => {
  const dirs: string[] = [];
  afterEach(() => dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true })));

  it('prints the one line naming its address, serves, and closes cleanly on SIGTERM', async () => {
    const dir = tempDir();
    dirs.push(dir);
    writeFileSync(join(dir, 'conferences.json'), fixtureCatalogue);

    const child = spawn(process.execPath, [tsxCli, 'server/src/main.ts'], {
      cwd: repoRoot,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: join(dir, 'data'),
        STATIC_DIR: join(dir, 'not-built'),
        CATALOGUE_FILE: join(dir, 'conferences.json'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stderr.on('data', (chunk) => (stderr += chunk));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

    try {
      const address = await new Promise<string>((resolve, reject) => {
        child.stdout.on('data', (chunk) => {
          stdout += chunk;
          const match = /^Tavorin Compass is served at (http:\/\/127\.0\.0\.1:\d+)\n/.exec(stdout);
          if (match) resolve(match[1]!);
        });
        child.on('exit', () => reject(new Error(`The server stopped before listening:\n${stderr}`)));
      });
      expect(address).not.toMatch(/:0$/);

      const res = await fetch(`${address}${catalogueUrl}`);
      expect(await res.text()).toBe(`[${fixtureRecords.join(',')}]`);

      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      expect(stdout.split('\n').filter(Boolean)).toHaveLength(1);
      // A clean close checkpoints the journal into the database file and removes it.
      expect(existsSync(join(dir, 'data', 'tavorin.sqlite'))).toBe(true);
      expect(existsSync(join(dir, 'data', 'tavorin.sqlite-wal'))).toBe(false);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});

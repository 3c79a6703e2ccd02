import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, readlinkSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/paths';
import { catalogueUrl, fixtureRecords, fixtureCatalogue, tempDir } from './helpers';

const tsxCli = join(createRequire(import.meta.url).resolve('tsx/package.json'), '..', 'dist', 'cli.mjs');

describe('server/src/main.ts', () => {
  const dirs: string[] = [];
  const children: ChildProcess[] = [];
  afterEach(() => {
    for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
    dirs.splice(0).forEach((dir) => rmSync(dir, { recursive: true, force: true }));
  });

  /** Starts the server as `npm run serve` does, on a fresh folder, and waits for its address. */
  async function start() {
    const dir = tempDir();
    dirs.push(dir);
    writeFileSync(join(dir, 'conferences.json'), fixtureCatalogue);
    const { UV_THREADPOOL_SIZE: _unset, ...env } = process.env;
    const child = spawn(process.execPath, [tsxCli, 'server/src/main.ts'], {
      cwd: repoRoot,
      env: {
        ...env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: join(dir, 'data'),
        STATIC_DIR: join(dir, 'not-built'),
        CATALOGUE_FILE: join(dir, 'conferences.json'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    children.push(child);
    const output = { stdout: '', stderr: '' };
    child.stderr.on('data', (chunk) => (output.stderr += chunk));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const address = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk) => {
        output.stdout += chunk;
        const match = /^Tavorin Compass is served at (http:\/\/127\.0\.0\.1:\d+)\n/.exec(output.stdout);
        if (match) resolve(match[1]!);
      });
      child.on('exit', () => reject(new Error(`The server stopped before listening:\n${output.stderr}`)));
    });
    return { dir, child, output, exited, address };
  }

  it('prints the one line naming its address, serves, and closes cleanly on SIGTERM', async () => {
    const { dir, child, output, exited, address } = await start();
    expect(address).not.toMatch(/:0$/);

    const res = await fetch(`${address}${catalogueUrl}`);
    expect(await res.text()).toBe(`[${fixtureRecords.join(',')}]`);

    // The process that serves was started with the thread pool sized for the password checks
    // (four for them, four for the rest): set any later, the size would come too late.
    if (process.platform === 'linux') {
      const server = listeningProcess(Number(new URL(address).port));
      expect(server).toBeDefined();
      expect(environment(server!)['UV_THREADPOOL_SIZE']).toBe('8');
    }

    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(output.stdout.split('\n').filter(Boolean)).toHaveLength(1);
    // A clean close checkpoints the journal into the database file and removes it.
    expect(existsSync(join(dir, 'data', 'tavorin.sqlite'))).toBe(true);
    expect(existsSync(join(dir, 'data', 'tavorin.sqlite-wal'))).toBe(false);
  });

  it.runIf(process.platform === 'linux')('stops serving when the process that started it is killed', async () => {
    const { address } = await start();
    const server = listeningProcess(Number(new URL(address).port))!;
    const parent = Number(readFileSync(`/proc/${server}/stat`, 'utf8').split(') ')[1]!.split(' ')[1]);
    process.kill(parent, 'SIGKILL');
    await expect.poll(() => existsSync(`/proc/${server}`), { timeout: 10_000 }).toBe(false);
  });
});

/** The id of the process that holds the listening socket of `port` on 127.0.0.1 (Linux). */
function listeningProcess(port: number): number | undefined {
  const local = `0100007F:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const line = readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .map((row) => row.trim().split(/\s+/))
    .find((fields) => fields[1] === local && fields[3] === '0A');
  const socket = `socket:[${line?.[9]}]`;
  for (const pid of readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    try {
      if (readdirSync(`/proc/${pid}/fd`).some((fd) => readlinkSync(`/proc/${pid}/fd/${fd}`) === socket)) return Number(pid);
    } catch {
      // a process that ended meanwhile, or one of another user
    }
  }
  return undefined;
}

/** The environment a process was started with. */
function environment(pid: number): Record<string, string> {
  const entries = readFileSync(`/proc/${pid}/environ`, 'utf8').split('\0').filter(Boolean);
  return Object.fromEntries(entries.map((entry) => [entry.slice(0, entry.indexOf('=')), entry.slice(entry.indexOf('=') + 1)]));
}

import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import pg from 'pg';

/**
 * A throw-away PostgreSQL server for the tests: `initdb` into a scratch folder, listening on
 * the loopback address only, with a random password, stopped and deleted at the end. It runs
 * as the `postgres` account when the tests run as root, since PostgreSQL refuses root.
 */
export interface Cluster {
  /** The maintenance database, as the cluster's owner. */
  adminUrl: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

const releases = '/usr/lib/postgresql';

/** The newest PostgreSQL release's bin folder, or undefined when none is installed. */
export function findPostgresBin(): string | undefined {
  if (!existsSync(releases)) return undefined;
  const versions = readdirSync(releases)
    .filter((name) => existsSync(join(releases, name, 'bin', 'initdb')) && existsSync(join(releases, name, 'bin', 'postgres')))
    .sort((a, b) => Number(b) - Number(a) || (a < b ? 1 : -1));
  return versions[0] === undefined ? undefined : join(releases, versions[0], 'bin');
}

/** The ports these tests may take, tried in turn; any free port when all are busy. */
const ports = [55421, 55422, 55423, 55424, 55425, 55426, 55427, 55428, 55429];

async function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ host: '127.0.0.1', port, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

async function freePort(): Promise<number> {
  for (const port of ports) if (await portIsFree(port)) return port;
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen({ host: '127.0.0.1', port: 0 }, () => {
      const { port } = probe.address() as { port: number };
      probe.close(() => resolve(port));
    });
  });
}

/** Who the server runs as: ourselves, or the `postgres` account when we are root. */
function account(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    throw new Error('PostgreSQL refuses to run as root, and there is no "postgres" account to run it as');
  }
}

function run(command: string, args: string[], options: { cwd: string; as?: { uid: number; gid: number } }): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: options.cwd, ...options.as, stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${command} failed (${code}):\n${output}`))));
  });
}

/** Starts a scratch server; on `port` when given, otherwise on the first free port of the tests' own. */
export async function startCluster(bin: string, options: { port?: number } = {}): Promise<Cluster> {
  const as = account();
  const dir = mkdtempSync(join(tmpdir(), 'tavorin-pg-'));
  const data = join(dir, 'data');
  const password = randomBytes(18).toString('base64url');
  const passwordFile = join(dir, 'password');
  writeFileSync(passwordFile, `${password}\n`, { mode: 0o600 });
  if (as) {
    chownSync(dir, as.uid, as.gid);
    chownSync(passwordFile, as.uid, as.gid);
  }

  let server: ChildProcess | undefined;
  const stop = async () => {
    if (server && server.exitCode === null && server.signalCode === null) {
      const exited = new Promise((resolve) => server!.once('exit', resolve));
      // SIGINT is PostgreSQL's fast shutdown: sessions are ended, the server stops at once.
      server.kill('SIGINT');
      await Promise.race([exited, sleep(10_000)]);
      if (server.exitCode === null && server.signalCode === null) server.kill('SIGKILL');
    }
    rmSync(dir, { recursive: true, force: true });
  };

  try {
    await run(join(bin, 'initdb'), ['-D', data, '-U', 'tavorin', '--auth=scram-sha-256', `--pwfile=${passwordFile}`, '-E', 'UTF8', '--no-locale', '--no-sync'], {
      cwd: dir,
      as,
    });
    const port = options.port ?? (await freePort());
    let output = '';
    server = spawn(
      join(bin, 'postgres'),
      // Durability does not matter for a scratch server; speed does.
      ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off', '-c', 'full_page_writes=off', '-c', 'max_connections=300'],
      { cwd: dir, ...as, stdio: ['ignore', 'pipe', 'pipe'] },
    );
    server.stdout!.on('data', (chunk) => (output += chunk));
    server.stderr!.on('data', (chunk) => (output += chunk));
    const adminUrl = `postgres://tavorin:${password}@127.0.0.1:${port}/postgres`;
    await waitForServer(adminUrl, server, () => output);
    const started = server;
    return { adminUrl, port, pid: started.pid!, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}

/** Resolves once PostgreSQL says it accepts connections, and one can be made; fails when it stops first, or says nothing within 30 s. */
async function waitForServer(url: string, server: ChildProcess, output: () => string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    const look = () => {
      if (output().includes('ready to accept connections')) done();
    };
    const stopped = () => done(new Error(`PostgreSQL stopped while starting:\n${output()}`));
    const timer = setTimeout(() => done(new Error(`PostgreSQL did not accept connections within 30 s:\n${output()}`)), 30_000);
    function done(error?: Error) {
      clearTimeout(timer);
      server.stdout!.off('data', look);
      server.stderr!.off('data', look);
      server.off('exit', stopped);
      if (error) reject(error);
      else resolve();
    }
    // After the listeners that collect the output, so that each look sees the chunk just read.
    server.stdout!.on('data', look);
    server.stderr!.on('data', look);
    server.once('exit', stopped);
    look();
  });
  const client = new pg.Client({ connectionString: url, connectionTimeoutMillis: 5_000 });
  try {
    await client.connect();
  } finally {
    await client.end().catch(() => undefined);
  }
}

let admin: pg.Client | undefined;

/** A new, empty database on the cluster; its address. */
export async function freshDatabase(adminUrl: string): Promise<string> {
  if (!admin) {
    admin = new pg.Client({ connectionString: adminUrl });
    // The cluster stops at the end of the run, possibly before this worker lets go: not a fault.
    admin.on('error', () => undefined);
    await admin.connect();
  }
  const name = `test_${randomBytes(8).toString('hex')}`;
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(adminUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Closes this worker's maintenance connection. */
export async function closeAdmin(): Promise<void> {
  await admin?.end().catch(() => undefined);
  admin = undefined;
}

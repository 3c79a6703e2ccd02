// Starts and stops the reference server (server/src/main.ts) on the loopback interface, each on
// a free port and a fresh data folder. Stopping goes by the PID of the process started here.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const READY = /Tavorin Compass is served at (http:\/\/\S+)/;

/** The catalogue the app is packaged with, relative to a checkout's root: what the servers serve unless told. */
export const PACKAGED_CATALOGUE = 'src/assets/data/conferences.json';
/** The event's definition the app is packaged with, relative to a checkout's root. */
export const PACKAGED_EVENT = 'src/assets/data/event.json';
/** The request of the app for the catalogue. */
export const CATALOGUE_PATH = '/api/conferences?edition=2018&type=presentation&accepted=accepted';

/**
 * Starts one reference server and resolves once it prints its address. `onStart` receives the
 * server as soon as its process exists, so that it can be stopped even before it is ready.
 * `catalogueFile` is the catalogue it serves (by default the one `root` is packaged with).
 * `env` adds to (or overrides) the server's environment. `fileLimit` starts it under
 * `ulimit -n` of that many open files. `dataDir` serves an existing data folder (removed when
 * the server is stopped, as a fresh one is).
 * @param {{ root: string, name: string, staticDir: string, catalogueFile?: string, env?: Record<string, string>, fileLimit?: number, dataDir?: string, onStart?: (server: object) => void }} options
 */
export async function startServer({ root, name, staticDir, catalogueFile = join(root, PACKAGED_CATALOGUE), env = {}, fileLimit, dataDir = mkdtempSync(join(tmpdir(), `tavorin-bench-${name}-`)), onStart }) {
  const tsx = join(root, 'node_modules/.bin/tsx');
  const [command, args] =
    fileLimit === undefined
      ? [tsx, ['server/src/main.ts']]
      : ['bash', ['-c', `ulimit -n ${Number(fileLimit)} && exec "$0" server/src/main.ts`, tsx]];
  const child = spawn(command, args, {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      STATIC_DIR: staticDir,
      DATA_DIR: dataDir,
      CATALOGUE_FILE: catalogueFile,
      LOG: '',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const server = { name, child, pid: child.pid, dataDir, url: '', exited: false, stopped: false, stderr: '' };
  child.on('exit', () => (server.exited = true));
  onStart?.(server);
  child.stderr.setEncoding('utf8');
  child.stderr.on('data', (text) => {
    server.stderr = (server.stderr + text).slice(-8000);
  });

  server.url = await new Promise((resolve, reject) => {
    let stdout = '';
    const timer = setTimeout(() => fail(new Error(`the ${name} server printed no address within 60 s`)), 60_000);
    const fail = (error) => {
      clearTimeout(timer);
      reject(new Error(`${error.message}\n${server.stderr}`));
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text) => {
      stdout += text;
      const match = READY.exec(stdout);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on('error', fail);
    child.on('exit', (code, signal) => fail(new Error(`the ${name} server stopped before it was ready (code ${code}, signal ${signal})`)));
  }).catch(async (error) => {
    await stopServer(server);
    throw error;
  });
  // Keep draining stdout so the pipe never fills.
  child.stdout.resume();
  return server;
}

/** Stops a server started by startServer, by its PID: SIGTERM, then SIGKILL after 5 s. Removes its data folder unless `keepData`. */
export async function stopServer(server, { keepData = false } = {}) {
  if (!server || server.stopped) return;
  server.stopped = true;
  if (!server.exited && server.pid) {
    const exited = new Promise((resolve) => server.child.once('exit', resolve));
    try {
      process.kill(server.pid, 'SIGTERM');
    } catch {
      // already gone
    }
    const timedOut = await Promise.race([exited.then(() => false), delay(5000).then(() => true)]);
    if (timedOut && !server.exited) {
      try {
        process.kill(server.pid, 'SIGKILL');
      } catch {
        // already gone
      }
      await Promise.race([exited, delay(2000)]);
    }
  }
  if (server.url) {
    const { hostname, port } = new URL(server.url);
    if (await accepts(hostname, Number(port)))
      process.stderr.write(`warning: ${server.url} still accepts connections after the ${server.name} server was stopped\n`);
  }
  if (!keepData) rmSync(server.dataDir, { recursive: true, force: true });
}

function delay(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function accepts(host, port) {
  return new Promise((resolve) => {
    const socket = connect({ host, port });
    socket.setTimeout(1000);
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

/** The process that serves: the last of the processes `pid` started (the TypeScript loader runs the server in a child). */
export function servingProcess(pid) {
  let current = pid;
  for (let depth = 0; depth < 5; depth++) {
    let children = [];
    try {
      children = readFileSync(`/proc/${current}/task/${current}/children`, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
    } catch {
      break;
    }
    if (children.length === 0) break;
    current = children[children.length - 1];
  }
  return current;
}


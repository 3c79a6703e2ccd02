import { spawn } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import { buildServer } from './app';
import { readConfig } from './config';

/** Threads of libuv's pool left for file reads, compression and name lookups besides the password checks. */
const otherPoolThreads = 4;

/**
 * Sizes libuv's thread pool, which the password checks share with file reads and compression.
 * Its size is read once, when the pool first starts, and by the time this file runs the process
 * has already read its own sources through it (a TypeScript or ES module loader reads them
 * asynchronously). So a process started without UV_THREADPOOL_SIZE starts the server again as a
 * child with it set, passes the stop signals on, and ends as the child ends. True in the process
 * that is to serve.
 */
function servesHere(poolSize: number): boolean {
  if (process.env['UV_THREADPOOL_SIZE']) return true;
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    env: { ...process.env, UV_THREADPOOL_SIZE: String(poolSize) },
    // The channel closes when this process dies, however it dies; the child then stops.
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code ?? (signal === null ? 0 : 1)));
  return false;
}

async function main(): Promise<void> {
  const config = readConfig();
  if (!servesHere((config.server.identityConcurrency ?? 4) + otherPoolThreads)) return;
  const app = await buildServer(config.server);
  await app.listen({ host: config.host, port: config.port });

  const address = app.server.address() as AddressInfo;
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  console.log(`Tavorin Compass is served at http://${host}:${address.port}`);

  // SIGTERM or SIGINT: accept nothing new, let the requests in flight finish (for
  // `shutdownTimeout` at most, then their connections are cut), close the store, exit 0. A
  // signal that comes again changes nothing: a Ctrl-C in a terminal reaches the server twice,
  // from the terminal and from npm, which hands signals on.
  let closing = false;
  const stop = (signal: NodeJS.Signals) => {
    if (closing) return;
    closing = true;
    const seconds = config.shutdownTimeout / 1000;
    app.log.info(`Stopping on ${signal}: no new connections; the requests in flight finish first (${seconds} s at most)`);
    const cut = setTimeout(() => {
      app.log.warn(`Requests still open ${seconds} s after ${signal} are cut off`);
      app.server.closeAllConnections();
    }, config.shutdownTimeout);
    cut.unref();
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`Tavorin Compass did not stop cleanly on ${signal}:`, error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // Started by a process that sized the thread pool: stop with it.
  if (process.connected) process.on('disconnect', () => stop('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`Tavorin Compass could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

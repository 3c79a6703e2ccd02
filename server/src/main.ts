import type { AddressInfo } from 'node:net';
import { buildServer } from './app';
import { readConfig } from './config';

async function main(): Promise<void> {
  const config = readConfig();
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
}

main().catch((error: unknown) => {
  console.error(`Tavorin Compass could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});

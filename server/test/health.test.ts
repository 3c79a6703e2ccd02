/*
 * Tests the liveness and readiness endpoints, first on each store while it runs, then with
 * PostgreSQL cut off and brought back. For the outage, the built server reaches its database
 * through a TCP relay on a local port, so a test can break the connection without stopping the
 * PostgreSQL server that other tests use. Each outage test first proves that the database answers,
 * then cuts the relay, checks the answers and restores it.
 */
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { basic, bearer, conferenceA, postgresContext, postgresDatabase, storeKinds, useServers } from './helpers';

describe.each(storeKinds.map(({ kind, skipped }) => [kind, skipped] as const))('the health checks, on %s', (store, skipped) => {
  // The reason for skipping becomes the suite's title, so a run without PostgreSQL shows why these
  // cases did not run.
  describe.skipIf(skipped !== undefined)(skipped ? `skipped: ${skipped}` : 'with the store running', () => {
    const servers = useServers();

    it('answers /healthz and /readyz without a credential, never cached, naming the catalogue served', async () => {
      const app = await servers.build({ store });
      const health = await app.inject({ url: '/healthz' });
      expect(health.statusCode).toBe(200);
      expect(health.json()).toEqual({ status: 'up' });
      expect(health.headers['cache-control']).toBe('no-store');

      const ready = await app.inject({ url: '/readyz' });
      const catalogue = await app.inject({ url: '/api/conferences?edition=2018&type=presentation&accepted=accepted' });
      expect(ready.statusCode).toBe(200);
      // The count is of records, not distinct ids: two of the five fixture records share an `_id`.
      // Comparing etags ties the readiness answer to the catalogue the API really serves.
      expect(ready.json()).toEqual({ status: 'ready', catalogue: { records: 5, etag: catalogue.headers['etag'] } });
      expect(ready.headers['cache-control']).toBe('no-store');
    });

    it('is not rate-limited: a burst of probes from one address all answer', async () => {
      const app = await servers.build({ store, identityRateLimit: 5 });
      // Sixty probes, thirty to each endpoint, go out together on a server whose identity limit is
      // only 5.
      const probes = await Promise.all(Array.from({ length: 60 }, (_, i) => app.inject({ url: i % 2 ? '/readyz' : '/healthz' })));
      expect(probes.map((probe) => probe.statusCode)).toEqual(probes.map(() => 200));
    });
  });
});

/** A TCP relay in front of PostgreSQL, to take the database out of reach and bring it back. */
async function relayTo(port: number): Promise<{ port: number; cut(): Promise<void>; restore(): Promise<void> }> {
  // Both ends of each relayed connection, kept so that `cut` can destroy them; a socket removes
  // itself when it closes.
  const sockets = new Set<Socket>();
  let server: Server | undefined;
  // Zero asks for any free port on the first opening. The port obtained is then kept, so `restore`
  // listens where the server's database URL already points.
  let listenPort = 0;
  const open = () =>
    new Promise<void>((resolve) => {
      server = createServer((client) => {
        const upstream = createConnection({ host: '127.0.0.1', port });
        for (const socket of [client, upstream]) {
          sockets.add(socket);
          socket.on('close', () => sockets.delete(socket));
          // An `error` event without a listener would be thrown and could end the test process; a
          // reset connection is expected here.
          socket.on('error', () => socket.destroy());
        }
        client.pipe(upstream).pipe(client);
      });
      server.listen({ host: '127.0.0.1', port: listenPort }, () => {
        listenPort = (server!.address() as { port: number }).port;
        resolve();
      });
    });
  // Must finish before the object below is made, because `port` copies the value of `listenPort`
  // at that moment.
  await open();
  return {
    port: listenPort,
    cut: () =>
      new Promise<void>((resolve) => {
        // Closing the listener alone would leave established connections working, and its callback
        // would wait for them to end. Destroying both ends breaks pooled connections at once.
        for (const socket of sockets) socket.destroy();
        server!.close(() => resolve());
      }),
    restore: open,
  };
}

describe.skipIf(postgresContext().skipped !== undefined)('when PostgreSQL is out of reach', () => {
  const servers = useServers();
  const relays: { cut(): Promise<void> }[] = [];
  afterEach(async () => {
    // A test may end with its relay cut or restored; cutting again is harmless, since `close` on a
    // stopped server still calls back. `splice` empties the list for the next test.
    for (const relay of relays.splice(0)) await relay.cut().catch(() => undefined);
  });

  /** A server whose database is reached through a relay that the test can cut and restore. */
  const behindRelay = async () => {
    // Only the port is replaced, so user, database and any other part of the URL still reach the
    // fresh database made for this test.
    const url = new URL(await postgresDatabase());
    const relay = await relayTo(Number(url.port));
    relays.push(relay);
    url.port = String(relay.port);
    return { relay, app: await servers.build({ databaseUrl: url.toString() }) };
  };

  it('answers /readyz with 503 and the reason while the database cannot be reached, and 200 once it can again', async () => {
    const { relay, app } = await behindRelay();
    expect((await app.inject({ url: '/readyz' })).statusCode).toBe(200);

    await relay.cut();
    const poll = { timeout: 15_000, interval: 100 };
    // Readiness may take a moment to reflect the cut, so the status is polled every 100 ms for up
    // to 15 seconds instead of being read once.
    await expect.poll(async () => (await app.inject({ url: '/readyz' })).statusCode, poll).toBe(503);
    expect((await app.inject({ url: '/readyz' })).json()).toEqual({ status: 'unavailable', reason: 'The PostgreSQL database does not answer' });
    // The process itself is up, and the cause is in the log, once.
    expect((await app.inject({ url: '/healthz' })).statusCode).toBe(200);
    // At least two probes have been answered 503 by now, so a single line shows that the warning
    // marks the change of state, not each failed probe.
    expect(servers.warnings.filter((line) => line.includes('The PostgreSQL database does not answer'))).toHaveLength(1);

    await relay.restore();
    await expect.poll(async () => (await app.inject({ url: '/readyz' })).statusCode, poll).toBe(200);
    expect(servers.warnings.some((line) => line.includes('The PostgreSQL database answers again'))).toBe(true);
  });

  it('answers the API with 503 and Retry-After, saying nothing of the cause, and serves again once the database is back', async () => {
    const { relay, app } = await behindRelay();
    const jane = { authorization: bearer('jdoe') };
    const post = (text: string) =>
      app.inject({ method: 'POST', url: '/api/comment', payload: { rate: 4, user: 'jdoe', text, conference: conferenceA }, headers: jane });
    // Functions rather than started requests: each is sent only when the loop below calls it,
    // after the cut. The last carries a wrong password, yet must get 503 and not 401.
    const requests = [
      () => post('while the database is away'),
      // A talk no programme held is looked up in the programme's history, in the database too.
      () => app.inject({ method: 'POST', url: '/api/comment', payload: { rate: 4, user: 'jdoe', text: 'away', conference: 'ffffffffffffffffffffffff' }, headers: jane }),
      () => app.inject({ url: `/api/comments?conference=${conferenceA}&user=jdoe`, headers: jane }),
      () => app.inject({ method: 'POST', url: '/api/session', headers: { authorization: basic('jdoe:guess') } }),
    ];
    // Shows that the comment is accepted while the relay is open, so the 503 answers that follow
    // come from the cut and not from the request itself.
    expect((await post('before')).statusCode).toBe(201);

    await relay.cut();
    // There is no polling here, unlike for readiness: the very first request after the cut must
    // already get the 503.
    for (const request of requests) {
      const res = await request();
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('5');
      expect(res.json()).toEqual({ error: 'unavailable', message: 'The database does not answer just now; try again in a few seconds' });
    }

    await relay.restore();
    // Each attempt posts a comment anew, until the server has a working connection again and
    // answers 201.
    await expect.poll(async () => (await post('after')).statusCode, { timeout: 15_000, interval: 100 }).toBe(201);
  });
});


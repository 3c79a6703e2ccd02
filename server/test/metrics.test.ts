import { request as httpRequest } from 'node:http';
import { writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { StoreUnavailableError, type StoreFailure } from '../src/store';
import { watchedForFailures } from '../src/store/observed';
import { catalogueUrl, conferenceRecord, useServers } from './helpers';

const token = 'metrics-token-for-the-tests-0123456789';

/** The samples of a scrape, keyed `name{label="value",…}` with the labels in name order. */
function samples(text: string): Map<string, number> {
  const found = new Map<string, number>();
  for (const line of text.split('\n')) {
    const sample = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!sample) continue;
    const labels = [...(sample[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map(([, name, value]) => `${name}="${value}"`).sort();
    found.set(`${sample[1]}${labels.length ? `{${labels.join(',')}}` : ''}`, Number(sample[3]));
  }
  return found;
}

/** The key of a sample in what `samples` reads. */
function key(name: string, labels: Record<string, string> = {}): string {
  const pairs = Object.entries(labels).map(([label, value]) => `${label}="${value}"`).sort();
  return pairs.length ? `${name}{${pairs.join(',')}}` : name;
}

async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as { port: number }).port;
}

/** A request over a connection of its own: its status and body. */
function get(port: number, path: string, headers: Record<string, string> = {}): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = httpRequest({ host: '127.0.0.1', port, path, headers, agent: false }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('GET /metrics', () => {
  const servers = useServers();

  it.each<[string, string | undefined, Record<string, string>, number]>([
    ['off: no token set, even with a credential', undefined, { authorization: `Bearer ${token}` }, 404],
    ['off: a browser asking for a page still gets no page', undefined, { accept: 'text/html' }, 404],
    ['on: no credential', token, {}, 401],
    ['on: a wrong token', token, { authorization: 'Bearer not-the-token' }, 401],
    ['on: the token with one character more', token, { authorization: `Bearer ${token}x` }, 401],
    ['on: the scheme alone', token, { authorization: 'Bearer' }, 401],
    ['on: the token split by a space', token, { authorization: `Bearer ${token.slice(0, 5)} ${token.slice(5)}` }, 401],
    ['on: the token as a Basic credential', token, { authorization: `Basic ${Buffer.from(`metrics:${token}`).toString('base64')}` }, 401],
    ['on: the right token', token, { authorization: `Bearer ${token}` }, 200],
    ['on: the right token, the scheme in small letters', token, { authorization: `bearer ${token}` }, 200],
  ])('%s: %i', async (_case, metricsToken, headers, status) => {
    const app = await servers.build({ metricsToken });
    const reply = await app.inject({ url: '/metrics', headers });
    expect(reply.statusCode).toBe(status);
    expect(reply.headers['cache-control']).toBe('no-store');
    if (status === 200) {
      expect(reply.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
      expect(reply.body).toContain('# TYPE tavorin_http_requests_total counter');
    } else {
      expect(reply.json().error).toBe(status === 404 ? 'not_found' : 'unauthorized');
      expect(reply.body).not.toContain('tavorin_');
      expect(reply.body).not.toContain(token);
    }
    if (status === 401) expect(reply.headers['www-authenticate']).toBe('Bearer realm="metrics"');
  });

  it('counts requests by route and status, their times, connections, streams and publishes, moving as the server works', async () => {
    const dir = servers.dir();
    const catalogueFile = `${dir}/conferences.json`;
    writeFileSync(catalogueFile, JSON.stringify([conferenceRecord()]));
    const app = await servers.build({ metricsToken: token, catalogueFile, catalogueInterval: 20, logger: false });
    const port = await listen(app);
    const scrape = async () => {
      const reply = await get(port, '/metrics', { authorization: `Bearer ${token}` });
      expect(reply.status).toBe(200);
      return samples(reply.body);
    };

    const before = await scrape();
    for (const family of [
      'tavorin_live_streams',
      'tavorin_connections_open',
      'tavorin_connections_opened_total',
      'tavorin_connections_refused_total{reason="address"}',
      'tavorin_connections_refused_total{reason="total"}',
      'tavorin_connections_shed_total{reason="slow_body"}',
      'tavorin_connections_shed_total{reason="idle"}',
      'tavorin_connections_shed_total{reason="busiest_address"}',
      'tavorin_store_errors_total{kind="unavailable"}',
      'tavorin_store_errors_total{kind="fault"}',
      'process_cpu_seconds_total',
      'nodejs_eventloop_lag_seconds',
    ]) {
      expect(before.get(family), family).toBeTypeOf('number');
    }
    expect(before.get('tavorin_live_streams')).toBe(0);

    for (let i = 0; i < 3; i++) expect((await get(port, catalogueUrl)).status).toBe(200);
    expect((await get(port, '/api/nothing-here')).status).toBe(404);
    expect((await get(port, '/api/event')).status).toBe(200);
    expect((await get(port, '/organiser/event/editions/7')).status).toBe(401);
    // A stream held open is counted as one, and is no request answered.
    const stream = await new Promise<{ close(): void }>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, path: '/api/live', agent: false }, () => resolve({ close: () => req.destroy() }));
      req.on('error', reject);
      req.end();
    });
    // The programme file replaced: taken as a version, which is a publish.
    writeFileSync(catalogueFile, JSON.stringify([conferenceRecord({ title: 'Another title' })]));
    await expect.poll(async () => JSON.parse((await get(port, catalogueUrl)).body)[0].title).toBe('Another title');

    const after = await scrape();
    stream.close();
    const moved = (name: string, labels?: Record<string, string>) => (after.get(key(name, labels)) ?? 0) - (before.get(key(name, labels)) ?? 0);
    const catalogue = { method: 'GET', route: '/api/conferences' };
    const catalogueAnswers = moved('tavorin_http_requests_total', { ...catalogue, status: '200' });
    // Three asked above, and at least one while the new file was awaited.
    expect(catalogueAnswers).toBeGreaterThanOrEqual(4);
    expect(moved('tavorin_http_request_duration_seconds_count', catalogue)).toBe(catalogueAnswers);
    expect(moved('tavorin_http_request_duration_seconds_bucket', { ...catalogue, le: '+Inf' })).toBe(catalogueAnswers);
    expect(moved('tavorin_http_request_duration_seconds_sum', catalogue)).toBeGreaterThan(0);
    expect(moved('tavorin_http_requests_total', { method: 'GET', route: '(none)', status: '404' })).toBe(1);
    expect(moved('tavorin_http_requests_total', { method: 'GET', route: '/metrics', status: '200' })).toBe(1);
    // Every route by its pattern, an edition's page of the console as one.
    expect(moved('tavorin_http_requests_total', { method: 'GET', route: '/api/event', status: '200' })).toBe(1);
    expect(moved('tavorin_http_requests_total', { method: 'GET', route: '/organiser/event/editions/:id', status: '401' })).toBe(1);
    expect([...after.keys()].some((key) => key.includes('route="/api/live"'))).toBe(false);
    expect(after.get('tavorin_live_streams')).toBe(1);
    // Each request above came on a connection of its own; the stream and this scrape hold theirs still.
    expect(moved('tavorin_connections_opened_total')).toBeGreaterThanOrEqual(6);
    expect(after.get('tavorin_connections_open')).toBeGreaterThanOrEqual(2);
    expect(moved('tavorin_programme_publishes_total', { how: 'file', outcome: 'published' })).toBe(1);
    expect(moved('tavorin_connections_refused_total', { reason: 'total' })).toBe(0);
  });

  it('counts the connections refused past an address cap', async () => {
    const app = await servers.build({ metricsToken: token, maxConnectionsPerAddress: 1 });
    const port = await listen(app);
    // One connection held, idle: the next from the same address is refused.
    const held = connect({ host: '127.0.0.1', port });
    await new Promise((resolve) => held.once('connect', resolve));
    let refused = 0;
    const status = async () => {
      const { status } = await get(port, catalogueUrl);
      if (status === 503) refused++;
      return status;
    };
    await expect.poll(status).toBe(503);
    held.destroy();
    await expect.poll(status).toBe(200);
    const after = samples((await get(port, '/metrics', { authorization: `Bearer ${token}` })).body);
    expect(after.get(key('tavorin_connections_refused_total', { reason: 'address' }))).toBe(refused);
  });

  it('never writes the token to the log, nor to a refusal', async () => {
    const lines: string[] = [];
    const write = process.stderr.write;
    process.stderr.write = ((chunk: string | Uint8Array) => (lines.push(String(chunk)), true)) as typeof process.stderr.write;
    try {
      const app = await servers.build({ metricsToken: token, logger: true });
      await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${token}` } });
      await app.inject({ url: '/metrics', headers: { authorization: `Bearer ${token.slice(1)}` } });
    } finally {
      process.stderr.write = write;
    }
    expect(lines.join('')).toContain('/metrics');
    expect(lines.join('')).not.toContain(token.slice(1));
  });
});

describe('the store watched for failures', () => {
  class FakeProgramme {
    async body(): Promise<string> {
      throw new Error('a broken row');
    }
  }
  class FakeStore {
    readonly kind = 'fake';
    readonly programme = { latest: async () => { throw new StoreUnavailableError('fake', new Error('down')); } };
    private readonly programmes = new Map<number, FakeProgramme>();
    programmeOf(edition: number): FakeProgramme {
      if (!this.programmes.has(edition)) this.programmes.set(edition, new FakeProgramme());
      return this.programmes.get(edition)!;
    }
    firstComment(): { at: Date } {
      return { at: new Date(0) };
    }
    async ping(): Promise<void> {
      throw new Error('a fault');
    }
    async liveAnnouncements(): Promise<string[]> {
      return ['kept'];
    }
    closeNow(): number {
      throw new StoreUnavailableError('fake', new Error('gone'));
    }
    async *receivedComments(): AsyncIterable<number[]> {
      yield [1, 2];
      throw new Error('the read broke');
    }
  }

  it.each<[string, (store: FakeStore) => Promise<unknown>, StoreFailure[]]>([
    ['an answer as it was', async (store) => expect(await store.liveAnnouncements()).toEqual(['kept']), []],
    ['a call that rejects with a fault', (store) => expect(store.ping()).rejects.toThrow('a fault'), ['fault']],
    ['a part of the store whose call rejects as unavailable', (store) => expect(store.programme.latest()).rejects.toThrow(StoreUnavailableError), ['unavailable']],
    ['a call that throws at once', async (store) => expect(() => store.closeNow()).toThrow(StoreUnavailableError), ['unavailable']],
    [
      'a part a call hands out (an edition\'s programme), the same part each time',
      async (store) => {
        expect(store.programmeOf(2)).toBe(store.programmeOf(2));
        await expect(store.programmeOf(2).body()).rejects.toThrow('a broken row');
      },
      ['fault'],
    ],
    ['plain data a call answers, as it is', async (store) => expect(store.firstComment().at).toBeInstanceOf(Date), []],
    [
      'a read step by step that breaks after its first step',
      async (store) => {
        const steps: number[][] = [];
        await expect(async () => {
          for await (const step of store.receivedComments()) steps.push(step);
        }).rejects.toThrow('the read broke');
        expect(steps).toEqual([[1, 2]]);
      },
      ['fault'],
    ],
  ])('%s', async (_case, call, told) => {
    const failures: StoreFailure[] = [];
    const store = watchedForFailures(new FakeStore(), (kind) => failures.push(kind));
    expect(store.kind).toBe('fake');
    await call(store);
    expect(failures).toEqual(told);
  });
});

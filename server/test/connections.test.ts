import { mkdirSync, writeFileSync } from 'node:fs';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../src/paths';
import { bearer, catalogueUrl, conferenceA, fixtureCatalogue, useScratchDirs, useServers } from './helpers';
import { useProcesses } from './processes';

/** A raw client connection that records what the server sends and when it hangs up. */
class RawClient {
  readonly socket: Socket;
  received = '';
  readonly closed: Promise<void>;
  private open = true;

  constructor(port: number, localAddress = '127.0.0.1') {
    this.socket = connect({ port, host: '127.0.0.1', localAddress });
    this.socket.setEncoding('latin1');
    this.socket.on('data', (chunk: string) => (this.received += chunk));
    this.socket.on('error', () => undefined);
    this.closed = new Promise((resolve) => this.socket.on('close', () => resolve()));
    void this.closed.then(() => (this.open = false));
  }

  get isOpen(): boolean {
    return this.open;
  }

  /** Sends `text` one character at a time, `everyMs` apart, while the server keeps the connection; false when cut off first. */
  async trickle(text: string, everyMs: number): Promise<boolean> {
    for (const char of text) {
      if (!this.open) return false;
      this.socket.write(char);
      // The pace itself is what the server is tested against.
      await Promise.race([new Promise((resolve) => setTimeout(resolve, everyMs)), this.closed]);
    }
    return this.open;
  }

  /** True once the text received from `from` on holds a whole reply: its headers, and a body as long as they say. */
  holdsReply(from: number): boolean {
    const text = this.received.slice(from);
    const end = text.indexOf('\r\n\r\n');
    if (end < 0) return false;
    const length = /\r\ncontent-length: *(\d+)/i.exec(text.slice(0, end));
    return length !== null && Buffer.byteLength(text.slice(end + 4), 'latin1') >= Number(length[1]);
  }

  /** The status line and headers of the first reply. */
  head(): { status: number; headers: Record<string, string>; body: string } {
    const [head = '', body = ''] = this.received.split('\r\n\r\n', 2);
    const [statusLine = '', ...lines] = head.split('\r\n');
    const headers: Record<string, string> = {};
    for (const line of lines) {
      const colon = line.indexOf(':');
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
    }
    return { status: Number(statusLine.split(' ')[1]), headers, body };
  }
}

async function listen(app: FastifyInstance): Promise<number> {
  await app.listen({ host: '127.0.0.1', port: 0 });
  return (app.server.address() as AddressInfo).port;
}

function storedCount(dataDir: string): number {
  const db = new Database(join(dataDir, 'tavorin.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT count(*) FROM comments').pluck().get() as number;
  } finally {
    db.close();
  }
}

const comment = JSON.stringify({ rate: 4, user: 'jdoe', text: 'Clear and useful', conference: conferenceA });
const postHead = `POST /api/comment HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${bearer('jdoe')}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(comment)}\r\n\r\n`;

describe('slow and idle clients', () => {
  const servers = useServers();
  const limits = { requestTimeout: 1_000, headersTimeout: 600, keepAliveTimeout: 300 };

  it('cuts off a body that trickles in, with a JSON 408 carrying the security headers, and stores nothing', async () => {
    const dataDir = join(servers.dir(), 'data');
    const app = await servers.build({ dataDir, ...limits });
    const port = await listen(app);
    const client = new RawClient(port);
    client.socket.write(postHead);
    // The whole body would take several seconds at this pace: far past the request time limit.
    const completed = await client.trickle(comment, 100);
    expect(completed).toBe(false);
    const reply = client.head();
    expect(reply.status).toBe(408);
    expect(JSON.parse(reply.body)).toEqual({ error: 'request_timeout', message: expect.stringContaining('not received in time') });
    expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
    expect(reply.headers['x-content-type-options']).toBe('nosniff');
    expect(storedCount(dataDir)).toBe(0);
  });

  it('cuts off headers that trickle in, and a connection that never sends a request', async () => {
    const app = await servers.build(limits);
    const port = await listen(app);
    const silent = new RawClient(port);
    const slow = new RawClient(port);
    const completed = await slow.trickle(`GET ${catalogueUrl} HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Padding: ${'p'.repeat(200)}\r\n\r\n`, 25);
    expect(completed).toBe(false);
    expect(slow.head().status).toBe(408);
    await silent.closed;
    expect(silent.isOpen).toBe(false);
  });

  it('closes an idle kept-alive connection, and a connection after its last allowed request', async () => {
    const app = await servers.build({ ...limits, maxRequestsPerConnection: 2 });
    const port = await listen(app);

    const idle = new RawClient(port);
    idle.socket.write(`GET ${catalogueUrl} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    await idle.closed;
    expect(idle.head().status).toBe(200);
    expect(idle.head().headers['connection']).toBe('keep-alive');

    const busy = new RawClient(port);
    const replies: string[] = [];
    for (let i = 0; i < 3 && busy.isOpen; i++) {
      const before = busy.received.length;
      busy.socket.write(`GET ${catalogueUrl} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      await expect.poll(() => busy.holdsReply(before) || !busy.isOpen).toBe(true);
      const reply = busy.received.slice(before);
      replies.push(reply);
      // A reply that says the server hangs up: it does, before another request could go.
      if (/\r\nconnection: close/i.test(reply)) await busy.closed;
    }
    await busy.closed;
    expect(replies).toHaveLength(2);
    expect(replies[0]).toMatch(/^HTTP\/1\.1 200 [\s\S]*connection: keep-alive/i);
    expect(replies[1]).toMatch(/^HTTP\/1\.1 200 [\s\S]*connection: close/i);
  });
});

describe('connections per address', () => {
  const servers = useServers();

  it('refuses connections past the cap of one address with a 503, and serves other addresses', async () => {
    const app = await servers.build({ maxConnectionsPerAddress: 3, keepAliveTimeout: 5_000 });
    const port = await listen(app);
    const held = [new RawClient(port), new RawClient(port), new RawClient(port)];
    // Each of the three sends a request, so that the server has counted it before the fourth comes.
    for (const client of held) client.socket.write(`GET ${catalogueUrl} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    await expect.poll(() => held.every((client) => client.received.includes('\r\n\r\n'))).toBe(true);

    const refused = new RawClient(port);
    refused.socket.write(`GET ${catalogueUrl} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    await refused.closed;
    const reply = refused.head();
    expect(reply.status).toBe(503);
    expect(reply.headers['retry-after']).toMatch(/^\d+$/);
    expect(reply.headers['content-security-policy']).toContain("default-src 'self'");
    expect(JSON.parse(reply.body)).toEqual({ error: 'too_many_connections', message: expect.stringContaining('connections') });

    const other = await fetchFrom(port, '127.0.0.2');
    expect(other).toBe(200);

    // A freed place is taken again.
    held[0]!.socket.destroy();
    await held[0]!.closed;
    await expect.poll(() => fetchFrom(port, '127.0.0.1')).toBe(200);
    for (const client of held) client.socket.destroy();
  });
});

describe('shedding near the cap of connections in all', () => {
  const servers = useServers();
  const slowHead = `POST /api/comment HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: ${bearer('jdoe')}\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{`;
  const slowBody = (port: number, address: string) => {
    const client = new RawClient(port, address);
    client.socket.write(slowHead);
    return client;
  };
  const kept = async (port: number, address: string) => {
    const client = new RawClient(port, address);
    client.socket.write(`GET ${catalogueUrl} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
    await expect.poll(() => client.received.includes('\r\n\r\n')).toBe(true);
    return client;
  };
  // The time a connection is given before it may be shed is what some cases test.
  const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  it.each<[string, (port: number) => Promise<RawClient[]>, number | undefined, number]>([
    ['a body trickling in, before an idle connection', async (port) => [await kept(port, '127.0.1.1'), slowBody(port, '127.0.1.2'), slowBody(port, '127.0.1.3'), slowBody(port, '127.0.1.4')], 1, 1_200],
    ['a kept-alive connection idle for a while', async (port) => Promise.all(['127.0.1.1', '127.0.1.2', '127.0.1.3', '127.0.1.4'].map((address) => kept(port, address))), 0, 1_200],
    ['the oldest unfinished request of the address holding most', async (port) => [slowBody(port, '127.0.1.9'), slowBody(port, '127.0.1.8'), slowBody(port, '127.0.1.8'), slowBody(port, '127.0.1.8')], 1, 0],
    ['nothing, when every address holds one request just begun', async (port) => ['127.0.1.1', '127.0.1.2', '127.0.1.3', '127.0.1.4'].map((address) => slowBody(port, address)), undefined, 0],
  ])('sheds %s so that a new visitor is answered', async (_case, fill, shedIndex, waitMs) => {
    const app = await servers.build({ maxConnections: 4, requestTimeout: 60_000, headersTimeout: 30_000, keepAliveTimeout: 60_000 });
    const port = await listen(app);
    // The server has read the head of each client's request: each holds a request, begun or served.
    let heads = 0;
    app.server.on('request', () => heads++);
    const clients = await fill(port);
    await expect.poll(() => heads).toBe(clients.length);
    if (waitMs > 0) await pause(waitMs);
    const visitor = await fetchFrom(port, '127.0.2.1');
    if (shedIndex === undefined) {
      expect(visitor).toBe(503);
      expect(clients.every((client) => client.isOpen)).toBe(true);
    } else {
      expect(visitor).toBe(200);
      const shed = clients[shedIndex]!;
      await shed.closed;
      // A request cut short is answered as every refusal is; an idle connection is only closed.
      if (shed.received.includes('POST') || !shed.received.startsWith('HTTP/1.1 200')) expect(shed.head().status).toBe(503);
      expect(clients.filter((client) => client.isOpen)).toHaveLength(3);
    }
    for (const client of clients) client.socket.destroy();
  });
});

/** The status of one catalogue request over a fresh connection from `localAddress`. */
async function fetchFrom(port: number, localAddress: string): Promise<number> {
  const client = new RawClient(port, localAddress);
  client.socket.write(`GET ${catalogueUrl} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
  await client.closed;
  return client.head().status;
}

/** Ports the server started under a small file limit tries in turn; any free one when all are taken. */
const lowLimitPorts = Array.from({ length: 10 }, (_, i) => 12900 + i);

async function freePort(): Promise<number> {
  for (const port of [...lowLimitPorts, 0]) {
    const free = await new Promise<number | undefined>((resolve) => {
      const probe = createServer();
      probe.once('error', () => resolve(undefined));
      probe.listen({ host: '127.0.0.1', port, exclusive: true }, () => {
        const taken = (probe.address() as AddressInfo).port;
        probe.close(() => resolve(taken));
      });
    });
    if (free !== undefined) return free;
  }
  throw new Error('No free port on 127.0.0.1');
}

describe('connections in all, under a small limit of open files', () => {
  const processes = useProcesses();
  const scratch = useScratchDirs();

  it('holds no more than the file limit leaves room for, answers the others 503 with Retry-After, and serves the connections it holds', async () => {
    const dir = scratch();
    writeFileSync(join(dir, 'conferences.json'), fixtureCatalogue);
    const site = join(dir, 'browser');
    mkdirSync(site);
    const page = `<!doctype html><title>Tavorin Compass</title>${'<p>Tavorin</p>'.repeat(200)}`;
    writeFileSync(join(site, 'index.html'), page);
    writeFileSync(join(site, 'index.html.gz'), gzipSync(page));
    const port = await freePort();
    // The file limit is set for the server alone; its thread pool is sized here so that it serves in this very process.
    const server = await processes.start('bash', ['-c', 'ulimit -n 256 && exec "$0" --import tsx server/src/main.ts', process.execPath], {
      cwd: repoRoot,
      env: {
        ...process.env,
        UV_THREADPOOL_SIZE: '8',
        HOST: '127.0.0.1',
        PORT: String(port),
        DATA_DIR: join(dir, 'data'),
        STATIC_DIR: site,
        CATALOGUE_FILE: join(dir, 'conferences.json'),
        KEEP_ALIVE_TIMEOUT: '30000',
        LOG: '0',
      },
    });

    // 300 connections, each asking once and kept open: far more than 256 files allow.
    const clients: RawClient[] = [];
    for (let i = 0; i < 300; i++) {
      const client = new RawClient(port);
      client.socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
      clients.push(client);
    }
    // Each is answered, or closed when it was shed for a newcomer before its request was read.
    await expect.poll(() => clients.every((client) => client.received.includes('\r\n\r\n') || !client.isOpen), { timeout: 15_000 }).toBe(true);
    const held = clients.filter((client) => client.head().status === 200);
    const refused = clients.filter((client) => client.head().status === 503);
    // 256 files, less a reserve of 64 for the server's own; the connections shed or refused past it get a 503, or nothing.
    expect(held.length).toBeGreaterThan(0);
    expect(held.length + refused.length + clients.filter((client) => client.received === '').length).toBe(300);
    // Never more held at once than the cap: the oldest of the one address are shed for the newest.
    expect(clients.filter((client) => client.isOpen).length).toBeLessThanOrEqual(192);
    for (const client of refused) {
      await client.closed;
      const reply = client.head();
      expect(reply.headers['retry-after']).toMatch(/^\d+$/);
      expect(reply.headers['content-length']).toBe(String(Buffer.byteLength(reply.body)));
      expect(JSON.parse(reply.body)).toEqual({ error: 'too_many_connections', message: expect.stringContaining('as many connections as it can') });
    }

    // A connection still held gets the app's page, compressed as asked and whole.
    const visitor = held.filter((client) => client.isOpen).at(-1)!;
    const before = visitor.received.length;
    visitor.socket.setEncoding('latin1');
    visitor.socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/html\r\nAccept-Encoding: gzip\r\nConnection: close\r\n\r\n');
    await visitor.closed;
    const [head = '', body = ''] = visitor.received.slice(before).split('\r\n\r\n', 2);
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    expect(head).toMatch(/content-encoding: gzip/i);
    expect(gunzipSync(Buffer.from(body, 'latin1')).toString('utf8')).toBe(page);

    // Places freed are taken again.
    for (const client of held) client.socket.destroy();
    await expect.poll(async () => (await fetch(`${server.address}/healthz`)).status, { timeout: 10_000 }).toBe(200);
  });
});


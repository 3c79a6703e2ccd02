/** The security headers, the caps on connections and on their requests, the strict JSON bodies. */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { IncomingMessage, Server, ServerOptions, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import helmetHeaders from 'helmet';
import helmet from '@fastify/helmet';
import type { FastifyBaseLogger, FastifyInstance, FastifyRequest, FastifyServerOptions } from 'fastify';
import { JsonNestingError, parseJsonWithin } from './json-depth';

/** A CSP source expression: one token, none of the characters that end a directive or a list. */
const sourceExpression = /^[^\s;,'"]+$/;

export function contentSecurityPolicy(connectSources: readonly string[]): Record<string, string[]> {
  for (const source of connectSources) {
    if (!sourceExpression.test(source)) throw new Error(`Not a usable connect-src origin: ${JSON.stringify(source)}`);
  }
  return {
    'default-src': ["'self'"],
    'script-src': ["'self'"],
    // The screen framework adds style elements while it runs; scripts get no such allowance.
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:'],
    'font-src': ["'self'"],
    'connect-src': ["'self'", ...connectSources],
    'manifest-src': ["'self'"],
    'worker-src': ["'self'"],
    'frame-ancestors': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'object-src': ["'none'"],
  };
}

function helmetOptions(connectSources: readonly string[]) {
  return {
    contentSecurityPolicy: { useDefaults: false as const, directives: contentSecurityPolicy(connectSources) },
    crossOriginEmbedderPolicy: false as const,
    referrerPolicy: { policy: 'no-referrer' as const },
  };
}

/**
 * The security headers as fixed names and values, for the replies that are written before any
 * route or hook runs (malformed requests, refused connections). They are the very headers the
 * helmet plugin puts on every other reply, made by the same library from the same options.
 */
export function securityHeaderValues(connectSources: readonly string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader: (name: string, value: string | number | readonly string[]) => {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader: (name: string) => {
      delete headers[name.toLowerCase()];
    },
  };
  helmetHeaders(helmetOptions(connectSources))({} as IncomingMessage, collector as unknown as ServerResponse, () => undefined);
  return headers;
}

/** Security headers on every reply: API, files and errors alike. */
export async function securityHeaders(app: FastifyInstance, options: { connectSources: readonly string[] }): Promise<void> {
  await app.register(helmet, { global: true, ...helmetOptions(options.connectSources) });
}

/** A complete HTTP/1.1 reply with a JSON body, for a socket that no request object stands for. */
function rawJsonReply(status: number, reason: string, body: object, headers: Record<string, string>): string {
  const text = JSON.stringify(body);
  const lines = [
    `HTTP/1.1 ${status} ${reason}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(text)}`,
    'connection: close',
  ];
  return `${lines.join('\r\n')}\r\n\r\n${text}`;
}

/**
 * Answers requests that Node's HTTP parser refused or gave up on, before Fastify saw them, as
 * JSON with the security headers: headers too large, a request that took too long to arrive,
 * bytes that are not HTTP.
 */
export function clientErrorReplies(headers: Record<string, string>, limits: { requestTimeoutMs: number; headersTimeoutMs: number }) {
  return function onClientError(error: NodeJS.ErrnoException, socket: Socket): void {
    if (error.code === 'ECONNRESET' || socket.destroyed) return;
    let reply: string;
    if (error.code === 'ERR_HTTP_REQUEST_TIMEOUT') {
      const message = `The request was not received in time: headers must arrive within ${limits.headersTimeoutMs / 1000} s and the whole request within ${limits.requestTimeoutMs / 1000} s`;
      reply = rawJsonReply(408, 'Request Timeout', { error: 'request_timeout', message }, headers);
    } else if (error.code === 'HPE_HEADER_OVERFLOW') {
      const message = 'The request headers are larger than this server accepts (16 KiB in all)';
      reply = rawJsonReply(431, 'Request Header Fields Too Large', { error: 'headers_too_large', message }, headers);
    } else {
      const message = `This is not a well-formed HTTP request (${error.code ?? 'unreadable'})`;
      reply = rawJsonReply(400, 'Bad Request', { error: 'bad_request', message }, headers);
    }
    if (socket.writable) socket.end(reply, () => socket.destroy());
    else socket.destroy();
  };
}

/** The address a connection comes from, with IPv4 addresses written the same way on a dual-stack socket. */
export function connectionAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') ? address.slice(7) : address;
}

/** Files kept for the server's own use below the process's limit: at least this many, or a quarter of the limit. */
const minimumReserve = 64;

/** For each connection counted against its address's cap: what takes it off the count. */
const counted = new WeakMap<Socket, () => void>();

/**
 * Takes a connection off its address's count, for one held open on purpose (a live stream, which
 * has a cap of its own): phones behind one address can then hold their streams and still send
 * their other requests. Such a connection is never shed to make room for another.
 */
export function setAsideFromAddressCap(socket: Socket): void {
  counted.get(socket)?.();
}

/**
 * The process's limit of open files (its soft limit, which Node raises to the hard one at
 * start), or undefined when it cannot be read. Each connection holds one.
 */
function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\S+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1];
    if (line !== undefined) return line === 'unlimited' ? Number.POSITIVE_INFINITY : Number(line);
  } catch {
    // Not Linux: a shell started by this process has the same limit.
  }
  try {
    const value = execFileSync('/bin/sh', ['-c', 'ulimit -n'], { encoding: 'utf8', timeout: 2_000 }).trim();
    return value === 'unlimited' ? Number.POSITIVE_INFINITY : Number(value) || undefined;
  } catch {
    return undefined;
  }
}

/** The most connections a process with `fileLimit` open files may hold, leaving a reserve for its files, the database and the logs. */
export function connectionsWithin(fileLimit: number): number {
  if (!Number.isFinite(fileLimit)) return Number.POSITIVE_INFINITY;
  return Math.max(1, fileLimit - Math.max(minimumReserve, Math.ceil(fileLimit / 4)));
}

/**
 * The server-wide cap on connections: `wanted` when set and within the file limit, the most the
 * file limit allows otherwise (a warning says so when `wanted` is more).
 */
export function connectionCap(wanted: number | undefined, log: FastifyBaseLogger, fileLimit: number | undefined = openFileLimit()): number {
  const most = fileLimit === undefined ? Number.POSITIVE_INFINITY : connectionsWithin(fileLimit);
  if (wanted === undefined) return most;
  if (wanted > most) {
    log.warn(`MAX_CONNECTIONS is ${wanted}, more than the limit of ${fileLimit} open files leaves room for: at most ${most} connections are held`);
    return most;
  }
  return wanted;
}

/** A request body arriving slower than this, in bytes a second, is the first shed near the cap. */
const minimumBodyRate = 1_024;
/** How long a connection is given before it is judged slow or idle. */
const sheddingGraceMs = 1_000;

/** What a connection the server holds is doing, for choosing one to shed. */
interface Held {
  address: string;
  openedAt: number;
  /** Requests answered on it. */
  served: number;
  /** Since when it has held no request. */
  idleSince: number;
  /** The request it is receiving or answering. */
  request?: { req: IncomingMessage; res: ServerResponse; startedAt: number; bytesAtStart: number };
}

/** What becomes of the connections, told as it happens (the metrics count it). */
export interface ConnectionEvents {
  /** A connection was let in. */
  opened?(): void;
  /** A connection was refused: past its address's cap, or past the cap in all with nothing to shed. */
  refused?(why: 'address' | 'total'): void;
  /** A held connection was closed to let a new one in. */
  shed?(why: 'slow body' | 'idle' | 'busiest address'): void;
}

/**
 * Caps the connections open at once: `total` in all, and `perAddress` from one client
 * address. A connection past its address's cap gets a 503 with Retry-After and is closed, so
 * that no client can hold every file descriptor. At the cap in all, the server makes room for
 * the new connection by shedding one it holds, what costs most and gives least first: a request
 * whose body trickles in slower than `minimumBodyRate`, then a kept-alive connection idle for a
 * while, then the oldest unfinished request of the address holding most connections (when it
 * holds more than one). Only when there is none of these is the new connection refused. So a
 * crowd of slow clients, reconnecting as fast as it is cut, cannot lock a new visitor out.
 * Gives the number of connections open, read at any time.
 */
export function limitConnections(server: Server, caps: { total: number; perAddress: number }, headers: Record<string, string>, events: ConnectionEvents = {}): { open(): number } {
  const { total, perAddress } = caps;
  const open = new Map<string, number>();
  const held = new Map<Socket, Held>();
  const byAddress = new Map<string, Set<Socket>>();
  let openInAll = 0;
  const refusal = (message: string, retryAfter: number) =>
    rawJsonReply(503, 'Service Unavailable', { error: 'too_many_connections', message }, { ...headers, 'retry-after': String(retryAfter) });
  const fromAddress = refusal(`Too many connections from this address at once (at most ${perAddress}); try again shortly`, 5);
  const inAll = refusal('The server holds as many connections as it can; try again in a moment', 2);

  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const entry = held.get(req.socket);
    if (!entry) return;
    entry.request = { req, res, startedAt: performance.now(), bytesAtStart: req.socket.bytesRead };
    res.once('close', () => {
      if (entry.request?.res !== res) return;
      entry.request = undefined;
      entry.served++;
      entry.idleSince = performance.now();
    });
  });

  /** The connection to shed to make room, and why; none when every one held is worth keeping. */
  const victim = (now: number): [Socket, 'slow body' | 'idle' | 'busiest address'] | undefined => {
    let idle: Socket | undefined;
    for (const [socket, entry] of held) {
      const request = entry.request;
      if (request) {
        const elapsed = now - request.startedAt;
        if (!request.req.complete && elapsed >= sheddingGraceMs && ((socket.bytesRead - request.bytesAtStart) * 1000) / elapsed < minimumBodyRate) return [socket, 'slow body'];
      } else if (idle === undefined && now - (entry.served > 0 ? entry.idleSince : entry.openedAt) >= sheddingGraceMs) {
        idle = socket;
      }
    }
    if (idle) return [idle, 'idle'];
    let busiest: string | undefined;
    for (const [address, count] of open) if (count > 1 && (busiest === undefined || count > open.get(busiest)!)) busiest = address;
    // Its oldest connection: a request in flight, or one whose headers have not been read yet.
    const oldest = busiest === undefined ? undefined : byAddress.get(busiest)?.values().next().value;
    return oldest === undefined ? undefined : [oldest, 'busiest address'];
  };

  /** Closes a held connection at once, a request it carries answered 503 when nothing of its answer went out yet. */
  const shedOnes = new WeakSet<Socket>();
  const shed = (socket: Socket, why: 'slow body' | 'idle' | 'busiest address') => {
    const entry = held.get(socket);
    // Off the counts at once: the new connection takes its place now, the file follows in a moment.
    counted.get(socket)?.();
    shedOnes.add(socket);
    openInAll--;
    events.shed?.(why);
    socket.on('error', () => undefined);
    // Written (a short reply leaves at once) and closed at once: its file is free for the newcomer now.
    if (entry?.request && !entry.request.res.headersSent && socket.writable) socket.write(inAll);
    socket.destroy();
  };

  const forget = (socket: Socket) => {
    const entry = held.get(socket);
    if (!entry) return;
    held.delete(socket);
    const sockets = byAddress.get(entry.address);
    sockets?.delete(socket);
    if (sockets?.size === 0) byAddress.delete(entry.address);
  };

  // The HTTP server's own listener sets a connection up for reading requests: it runs only for
  // the connections let in.
  const admit = server.listeners('connection') as ((socket: Socket) => void)[];
  server.removeAllListeners('connection');
  server.on('connection', (socket: Socket) => {
    const address = connectionAddress(socket);
    const count = open.get(address) ?? 0;
    const chosen = count < perAddress && openInAll >= total ? victim(performance.now()) : undefined;
    if (chosen) shed(...chosen);
    if (count >= perAddress || openInAll >= total) {
      events.refused?.(count >= perAddress ? 'address' : 'total');
      socket.on('error', () => undefined);
      // What the client sends meanwhile is read and dropped; the socket goes once the reply is out.
      socket.resume();
      socket.end(count >= perAddress ? fromAddress : inAll, () => socket.destroy());
      return;
    }
    // Read again: the connection shed may have been one of this address's.
    open.set(address, (open.get(address) ?? 0) + 1);
    openInAll++;
    events.opened?.();
    const now = performance.now();
    held.set(socket, { address, openedAt: now, served: 0, idleSince: now });
    let sockets = byAddress.get(address);
    if (!sockets) byAddress.set(address, (sockets = new Set()));
    sockets.add(socket);
    // A stream held open on purpose leaves its address's count (see setAsideFromAddressCap) and is never shed.
    const release = () => {
      forget(socket);
      if (!counted.delete(socket)) return;
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    };
    counted.set(socket, release);
    socket.once('close', () => {
      // A shed connection has left the count already.
      if (!shedOnes.has(socket)) openInAll--;
      release();
    });
    for (const listener of admit) listener.call(server, socket);
  });
  return { open: () => openInAll };
}

/** The methods this server takes at all: what a CONNECT, which it never takes, is told. */
const servedMethods = 'GET, HEAD, POST';

/**
 * Answers CONNECT, which Node's HTTP server would otherwise meet by closing the connection
 * without a word: a 405 with the methods this server takes, and the connection closed.
 */
export function answerConnect(server: Server, headers: Record<string, string>): void {
  const reply = rawJsonReply(
    405,
    'Method Not Allowed',
    { error: 'method_not_allowed', message: 'This server is no proxy: it does not take CONNECT' },
    { ...headers, allow: servedMethods },
  );
  server.on('connect', (_request: IncomingMessage, socket: Socket) => {
    socket.on('error', () => undefined);
    socket.resume();
    socket.end(reply, () => socket.destroy());
  });
}

/** The charsets a JSON body may declare: UTF-8 only, the charset of JSON (RFC 8259). */
const utf8Names = new Set(['utf-8', 'utf8']);
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

/** A body that cannot be used, with the 400 message that says why. */
export class BodyError extends Error {
  readonly statusCode = 400;
  readonly code = 'TC_BAD_BODY';
}

/**
 * Parses a JSON body strictly: UTF-8 only (a declared charset must say so), no byte that is not
 * UTF-8, and no `__proto__` member or `constructor.prototype` anywhere, each refused with a 400
 * that names the fault; nested deeper than the server reads, a 422.
 */
function parseJsonBody(body: Buffer, contentType: string | undefined): unknown {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')?.[1]?.toLowerCase();
  if (charset !== undefined && !utf8Names.has(charset)) {
    throw new BodyError(`The body must be UTF-8 JSON; charset=${charset} is not accepted`);
  }
  let text: string;
  try {
    // A leading byte-order mark is dropped.
    text = strictUtf8.decode(body);
  } catch {
    throw new BodyError('The body is not valid UTF-8');
  }
  if (text.trim() === '') throw new BodyError('The body must be a JSON object, not empty');
  let value: unknown;
  try {
    value = parseJsonWithin(text, 'The body', (key, member: unknown) => {
      if (key === '__proto__') throw new BodyError('The body may not hold a member named "__proto__"');
      if (key === 'constructor' && typeof member === 'object' && member !== null && Object.hasOwn(member, 'prototype')) {
        throw new BodyError('The body may not hold a "constructor" member with a "prototype"');
      }
      return member;
    });
  } catch (error) {
    if (error instanceof BodyError || error instanceof JsonNestingError) throw error;
    throw new BodyError('The body must be a JSON object');
  }
  return value;
}

/** Replaces the built-in JSON body parser with the strict one. */
export function strictJsonBodies(app: FastifyInstance): void {
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request: FastifyRequest, body: Buffer, done) => {
    try {
      done(null, parseJsonBody(body, request.headers['content-type']));
    } catch (error) {
      done(error as Error, undefined);
    }
  });
}

/**
 * Closes a kept-alive connection after its `max`-th request: that reply says `connection: close`
 * and the connection ends with it. (Node's own limit leaves the connection open and answers the
 * next request with a bare 503.)
 */
export function limitRequestsPerConnection(app: FastifyInstance, max: number): void {
  const served = new WeakMap<object, number>();
  app.addHook('onRequest', async (request, reply) => {
    const socket = request.raw.socket;
    const count = (served.get(socket) ?? 0) + 1;
    served.set(socket, count);
    if (count >= max) reply.header('connection', 'close');
  });
}

/** Time limits and keep-alive limits of the HTTP server, in ms. */
export interface ConnectionLimits {
  requestTimeoutMs: number;
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  maxRequestsPerConnection: number;
}

/**
 * The Fastify options that bound how long a client may hold a connection: the whole request
 * within `requestTimeoutMs`, its headers within `headersTimeoutMs`, an idle kept-alive
 * connection for `keepAliveTimeoutMs`.
 */
export function connectionOptions(
  limits: ConnectionLimits,
): Pick<FastifyServerOptions, 'requestTimeout' | 'keepAliveTimeout'> & { http: ServerOptions } {
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: {
      headersTimeout: Math.min(limits.headersTimeoutMs, limits.requestTimeoutMs),
      // Node checks the two time limits at this pace; its default (30 s) would let them run long.
      connectionsCheckingInterval: Math.max(50, Math.min(1_000, Math.floor(limits.headersTimeoutMs / 4))),
    },
  };
}

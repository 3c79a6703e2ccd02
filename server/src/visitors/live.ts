/**
 * The live channel, GET /api/live: a stream of server-sent events that tells every open phone, at
 * once, that something it shows has changed, so that it asks again with the requests it already
 * makes (the catalogue, the announcements and the event's definition, each with If-None-Match).
 * The events carry no programme and no text, only what a phone compares with what it holds:
 *
 *   id:<boot>-<n>
 *   event:programme        data:{"etag":"W/\"…\""}   the current edition's catalogue served now
 *   event:announcement     data:{"etag":"W/\"…\""}   the announcements served now
 *   event:event            data:{"etag":"W/\"…\""}   the current edition's definition (/api/event)
 *   event:ping             data:{}                   a heart-beat, every `heartbeatMs`
 *
 * A phone that comes back names the last event it had (the `Last-Event-ID` header, or the
 * `lastEventId` query parameter for a stream opened afresh): it is sent the later events of this
 * process. A phone that names none, or an event of another process or of a process before a
 * restart, is sent the state of every topic at once. The phones spread their returns after a restart
 * themselves (a random delay), and poll while the stream cannot be held.
 */
import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { connectionAddress, setAsideFromAddressCap } from '../http/security';

export type LiveTopic = 'programme' | 'announcement' | 'event';

interface LiveEvent {
  seq: number;
  text: string;
}

export interface LiveChannelOptions {
  /** Time between two heart-beats, in ms. Default 30 000. */
  heartbeatMs?: number;
  /** Streams held at once at most; a stream past it is answered 503, and that phone polls. Default: 10 000. */
  maxStreams?: number;
  /**
   * Streams held at once for one client address at most, so that one address cannot take the
   * whole channel while a venue's phones behind one address still fit. Default: half of `maxStreams`.
   */
  maxStreamsPerAddress?: number;
}

/** Connections kept for everything but the streams: the visitors' other requests and the console. */
const keptConnections = 1_024;

/**
 * The streams a process holds by default: 10 000, or fewer when the server may hold fewer
 * connections than that and 1 024 more (see the server-wide connection cap), so that the streams
 * can never leave the server unable to take another request.
 */
export function streamCapWithin(connections: number): number {
  return Math.max(0, Math.min(10_000, connections - keptConnections));
}

/** The event of `topic` with `etag`, as it stands on the stream. */
function eventText(id: string, topic: LiveTopic, etag: string): string {
  return `id:${id}\nevent:${topic}\ndata:${JSON.stringify({ etag })}\n\n`;
}

const heartbeat = 'event:ping\ndata:{}\n\n';

/** The sequence number of an event id of the process `boot`, or undefined for any other id. */
function sequenceOf(id: string | undefined, boot: string): number | undefined {
  const match = /^([0-9a-f]+)-(\d{1,15})$/.exec(id?.trim() ?? '');
  return match && match[1] === boot ? Number(match[2]) : undefined;
}

/** The streams of one server process and the latest event of each topic. */
export class LiveChannel {
  /** Tells the events of this process from those of another, or of the one before a restart. */
  readonly boot = randomBytes(4).toString('hex');
  private seq = 0;
  private readonly latest = new Map<LiveTopic, LiveEvent>();
  private readonly streams = new Set<ServerResponse>();
  private readonly perAddress = new Map<string, number>();
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private readonly maxStreams: number;
  private readonly maxStreamsPerAddress: number;

  constructor(
    initial: Record<LiveTopic, string>,
    private readonly options: LiveChannelOptions,
  ) {
    this.maxStreams = options.maxStreams ?? 10_000;
    this.maxStreamsPerAddress = options.maxStreamsPerAddress ?? Math.ceil(this.maxStreams / 2);
    this.record('programme', initial.programme);
    this.record('announcement', initial.announcement);
    this.record('event', initial.event);
  }

  /** How many streams are open. */
  get size(): number {
    return this.streams.size;
  }

  /** Tells every open stream that `topic` now stands at `etag`. */
  publish(topic: LiveTopic, etag: string): void {
    const event = this.record(topic, etag);
    for (const stream of this.streams) stream.write(event.text);
  }

  /** Takes a request of GET /api/live over: answers with the stream, or 503 when it holds as many as it may. */
  open(request: FastifyRequest<{ Querystring: { lastEventId?: string } }>, reply: FastifyReply): void {
    const res = reply.raw;
    reply.hijack();
    // The headers the hooks put on the reply (the security headers, for one) go out with the stream.
    const headers = { ...reply.getHeaders() } as Record<string, string | string[] | number>;
    const address = connectionAddress(request.raw.socket);
    const fromAddress = this.perAddress.get(address) ?? 0;
    const full = this.closed || this.streams.size >= this.maxStreams;
    if (full || fromAddress >= this.maxStreamsPerAddress) {
      const message = full ? 'The server holds as many live streams as it may; ask again later' : `This address holds as many live streams as one address may (${this.maxStreamsPerAddress}); ask again later`;
      res.writeHead(503, { ...headers, 'content-type': 'application/json; charset=utf-8', 'retry-after': '60', 'cache-control': 'no-store' });
      res.end(request.method === 'HEAD' ? undefined : JSON.stringify({ error: 'busy', message }));
      return;
    }
    res.writeHead(200, {
      ...headers,
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // A proxy in front (nginx) would otherwise hold the events back in its buffer.
      'x-accel-buffering': 'no',
    });
    // A HEAD asks whether a stream could be opened: the headers say so, and the answer ends there.
    if (request.method === 'HEAD') {
      res.end();
      return;
    }
    // Each event goes out as written: no delay to gather more. The stream counts against the
    // streams' cap, not against its address's: a venue's phones may share one address.
    request.raw.socket.setNoDelay(true);
    setAsideFromAddressCap(request.raw.socket);
    const named = request.headers['last-event-id'] ?? request.query.lastEventId;
    const after = sequenceOf(Array.isArray(named) ? named[0] : named, this.boot);
    const missed = [...this.latest.values()].filter((event) => after === undefined || event.seq > after).sort((a, b) => a.seq - b.seq);
    res.write(missed.map((event) => event.text).join('') || heartbeat);
    this.streams.add(res);
    this.perAddress.set(address, fromAddress + 1);
    const drop = () => {
      if (!this.streams.delete(res)) return;
      const left = (this.perAddress.get(address) ?? 1) - 1;
      if (left > 0) this.perAddress.set(address, left);
      else this.perAddress.delete(address);
    };
    res.on('close', drop);
    // A connection that breaks while an event is written is dropped like one that closed.
    res.on('error', drop);
    this.startHeartbeat();
  }

  /** Ends every stream (the server is stopping) and takes no more. */
  close(): void {
    this.closed = true;
    clearInterval(this.timer);
    this.timer = undefined;
    for (const stream of this.streams) stream.end();
    this.streams.clear();
    this.perAddress.clear();
  }

  private record(topic: LiveTopic, etag: string): LiveEvent {
    const seq = ++this.seq;
    const event = { seq, text: eventText(`${this.boot}-${seq}`, topic, etag) };
    this.latest.set(topic, event);
    return event;
  }

  private startHeartbeat(): void {
    if (this.timer !== undefined) return;
    this.timer = setInterval(() => {
      if (this.streams.size === 0) {
        clearInterval(this.timer);
        this.timer = undefined;
        return;
      }
      for (const stream of this.streams) stream.write(heartbeat);
    }, this.options.heartbeatMs ?? 30_000);
    this.timer.unref();
  }
}

const liveQuerySchema = {
  type: 'object',
  properties: { lastEventId: { type: 'string', maxLength: 64 }, 'ngsw-bypass': { type: 'string', maxLength: 8 } },
} as const;

/** GET /api/live. The stream ends when the server stops, so that a stop waits for nothing. */
export async function liveRoutes(app: FastifyInstance, options: { channel: LiveChannel }): Promise<void> {
  const { channel } = options;
  app.addHook('preClose', async () => channel.close());
  app.get<{ Querystring: { lastEventId?: string } }>('/api/live', { schema: { querystring: liveQuerySchema } }, async (request, reply) => {
    channel.open(request, reply);
  });
}

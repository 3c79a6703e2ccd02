import { request as httpRequest } from 'node:http';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { connectionsWithin } from '../src/http/security';
import { streamCapWithin } from '../src/visitors/live';
import { bearer, catalogueUrl, conferenceRecord, listen, openLiveStream, useConsoleAccounts, useServers, type LiveEvent } from './helpers';

const accounts = useConsoleAccounts();

const ofTopic = (topic: string) => (event: LiveEvent) => event.event === topic;

describe('the live channel', () => {
  const servers = useServers();

  it('sends the new version after a publish, and resumes from Last-Event-ID', async () => {
    const dir = servers.dir();
    const catalogueFile = join(dir, 'conferences.json');
    writeFileSync(catalogueFile, JSON.stringify([conferenceRecord()]));
    const app = await servers.build({ catalogueFile, catalogueInterval: 20 });
    const port = await listen(app);
    const etagOf = async () => (await app.inject({ url: catalogueUrl })).headers['etag'];

    const first = await openLiveStream(port);
    expect(first.status).toBe(200);
    expect(first.headers['content-type']).toBe('text/event-stream; charset=utf-8');
    expect(first.headers['cache-control']).toBe('no-store');
    // The security headers of every reply come with the stream too.
    expect(first.headers['content-security-policy']).toContain("default-src 'self'");
    // Without a Last-Event-ID, the state of every topic at once: the programme, the announcements, the event's definition.
    const served = await first.next(ofTopic('programme'));
    await first.next(ofTopic('announcement'));
    const defined = await first.next(ofTopic('event'));
    expect(served.data).toEqual({ etag: await etagOf() });
    expect(defined.data).toEqual({ etag: (await app.inject({ url: '/api/event' })).headers['etag'] });
    const before = first.events.length;

    writeFileSync(catalogueFile, JSON.stringify([conferenceRecord({ title: 'A new title' })]));
    const published = await first.next(ofTopic('programme'), before);
    expect(published.data).toEqual({ etag: await etagOf() });
    expect(published.data).not.toEqual(served.data);
    first.close();

    // Back after the publish: only what came after the last event it had.
    const resumed = await openLiveStream(port, { 'last-event-id': defined.id! });
    // What it missed is written at once, in one piece.
    await resumed.next(ofTopic('programme'));
    expect(resumed.events).toEqual([published]);
    resumed.close();
    // A stream opened afresh names it in its address; with nothing missed, it gets a heart-beat at once.
    const reopened = await openLiveStream(port, {}, `?lastEventId=${encodeURIComponent(published.id!)}`);
    await reopened.next(ofTopic('ping'));
    expect(reopened.events.map((event) => event.event)).toEqual(['ping']);
    reopened.close();
    // An id of another process, or of this one before a restart, gets the whole state.
    const stranger = await openLiveStream(port, { 'last-event-id': '0badc0de-7' });
    await stranger.next(ofTopic('programme'));
    await stranger.next(ofTopic('announcement'));
    await stranger.next(ofTopic('event'));
    expect(stranger.events.map((event) => event.event).sort()).toEqual(['announcement', 'event', 'programme']);
    expect(stranger.events.find(ofTopic('programme'))).toEqual(published);
    stranger.close();
  });

  it('tells of a posted announcement with the ETag of the new list, beats every interval, and ends when the server stops', async () => {
    const app = await servers.build({ accountsFile: accounts(), liveHeartbeat: 100 });
    const port = await listen(app);
    const stream = await openLiveStream(port);
    await stream.next(ofTopic('announcement'));
    const before = stream.events.length;

    const posted = await app.inject({ method: 'POST', url: '/api/announcements', payload: { text: 'Lunch is served on the terrace' }, headers: { authorization: bearer('lmartin') } });
    expect(posted.statusCode).toBe(201);
    const told = await stream.next(ofTopic('announcement'), before);
    const list = await app.inject({ url: '/api/announcements' });
    expect(told.data).toEqual({ etag: list.headers['etag'] });
    expect(list.json()).toEqual([expect.objectContaining({ text: 'Lunch is served on the terrace' })]);

    const beats = stream.events.length;
    await stream.next(ofTopic('ping'), beats);
    await stream.next(ofTopic('ping'), stream.events.length);

    const started = Date.now();
    await servers.close(app);
    await stream.ended;
    expect(Date.now() - started).toBeLessThan(2_000);
  });

  it('holds streams apart from the cap per address, and past its own cap answers 503', async () => {
    const app = await servers.build({ maxConnectionsPerAddress: 2, liveMaxStreams: 3, liveMaxStreamsPerAddress: 3 });
    const port = await listen(app);
    const streams = await Promise.all([0, 1, 2].map(() => openLiveStream(port)));
    for (const stream of streams) await stream.next(ofTopic('programme'));
    expect(streams.map((stream) => stream.status)).toEqual([200, 200, 200]);
    // Three streams from this address, and its other requests still go through.
    const catalogue = await fetch(`http://127.0.0.1:${port}${catalogueUrl}`);
    expect(catalogue.status).toBe(200);
    const fourth = await openLiveStream(port);
    expect(fourth.status).toBe(503);
    expect(fourth.headers['retry-after']).toBe('60');
    streams[0]!.close();
    await expect.poll(async () => {
      const again = await openLiveStream(port);
      again.close();
      return again.status;
    }).toBe(200);
    for (const stream of streams) stream.close();
  });

  it.each<[string, { liveMaxStreams: number; liveMaxStreamsPerAddress?: number }, number]>([
    ['half of the process\'s streams by default', { liveMaxStreams: 6 }, 3],
    ['an odd cap rounded up', { liveMaxStreams: 5 }, 3],
    ['the number set', { liveMaxStreams: 6, liveMaxStreamsPerAddress: 1 }, 1],
  ])('holds for one address %s, refusing the next with a clean 503, while another address still gets one', async (_case, options, most) => {
    const app = await servers.build(options);
    const port = await listen(app);
    const mine = [];
    for (let i = 0; i < most; i++) mine.push(await openLiveStream(port, {}, '', '127.0.0.5'));
    expect(mine.map((stream) => stream.status)).toEqual(mine.map(() => 200));
    const past = await openLiveStream(port, {}, '', '127.0.0.5');
    expect(past.status).toBe(503);
    expect(past.headers['retry-after']).toBe('60');
    await past.ended;
    const other = await openLiveStream(port, {}, '', '127.0.0.6');
    expect(other.status).toBe(200);
    // A stream that ends makes room for its address again.
    mine[0]!.close();
    await expect.poll(async () => {
      const again = await openLiveStream(port, {}, '', '127.0.0.5');
      again.close();
      return again.status;
    }).toBe(200);
    for (const stream of [...mine, other]) stream.close();
  });

  it.each<[string, { liveMaxStreams?: number }, number]>([
    ['a stream could be opened', {}, 200],
    ['none could be', { liveMaxStreams: 0 }, 503],
  ])('answers HEAD /api/live with its headers alone and ends it, when %s', async (_case, options, status) => {
    const app = await servers.build(options);
    const port = await listen(app);
    const reply = await new Promise<{ status: number; type?: string; body: string }>((resolve, reject) => {
      const req = httpRequest({ host: '127.0.0.1', port, method: 'HEAD', path: '/api/live' }, (res) => {
        let body = '';
        res.on('data', (chunk) => (body += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'], body }));
      });
      req.setTimeout(5_000, () => req.destroy(new Error('HEAD /api/live did not end')));
      req.on('error', reject);
      req.end();
    });
    expect(reply).toEqual({ status, type: status === 200 ? 'text/event-stream; charset=utf-8' : 'application/json; charset=utf-8', body: '' });
    expect((await fetch(`http://127.0.0.1:${port}/readyz`)).status).toBe(200);
  });

  it.each([
    ['a limit of 20 000 files', 20_000, 10_000],
    ['a limit of 4 096 files', 4_096, 2_048],
    ['no limit', Number.POSITIVE_INFINITY, 10_000],
    ['a limit too low for any', 1_024, 0],
  ])('holds, by default, with %s, %i streams at most, and leaves connections for the other requests', (_what, files, cap) => {
    const connections = connectionsWithin(files);
    expect(streamCapWithin(connections)).toBe(cap);
    if (Number.isFinite(files)) expect(connections - cap).toBeGreaterThanOrEqual(Math.min(connections, 1_024));
  });
});

import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { conferenceA, conferenceB, useServers } from './helpers';

const valid = { rate: 4, user: 'jdoe', text: 'Clear and useful', conference: conferenceA };

function listUrl(conference: string, user: string): string {
  return `/api/comments?conference=${encodeURIComponent(conference)}&user=${encodeURIComponent(user)}`;
}

function storedCount(dataDir: string): number {
  const db = new Database(join(dataDir, 'tavorin.sqlite'), { readonly: true });
  try {
    return db.prepare('SELECT count(*) FROM comments').pluck().get() as number;
  } finally {
    db.close();
  }
}

describe('POST /api/comment', () => {
  const servers = useServers();

  const without = (member: string) => Object.fromEntries(Object.entries(valid).filter(([key]) => key !== member));
  const json = (value: unknown) => ({ payload: JSON.stringify(value), contentType: 'application/json' });

  it.each([
    ['a missing rate', json(without('rate')), 'rate'],
    ['a rate of 0', json({ ...valid, rate: 0 }), 'rate'],
    ['a rate of 6', json({ ...valid, rate: 6 }), 'rate'],
    ['a fractional rate', json({ ...valid, rate: 2.5 }), 'rate'],
    ['a rate as text', json({ ...valid, rate: '4' }), 'rate'],
    ['a null rate', json({ ...valid, rate: null }), 'rate'],
    ['a missing user', json(without('user')), 'user'],
    ['an empty user', json({ ...valid, user: '' }), 'user'],
    ['a user of 201 characters', json({ ...valid, user: 'u'.repeat(201) }), 'user'],
    ['a user as a number', json({ ...valid, user: 7 }), 'user'],
    ['a user with a lone surrogate', json({ ...valid, user: 'jd\ud800oe' }), 'user'],
    ['a missing text', json(without('text')), 'text'],
    ['a text of 2001 characters', json({ ...valid, text: 't'.repeat(2001) }), 'text'],
    ['a null text', json({ ...valid, text: null }), 'text'],
    ['a missing conference', json(without('conference')), 'conference'],
    ['an upper-case conference', json({ ...valid, conference: conferenceA.toUpperCase() }), 'conference'],
    ['a conference of 23 digits', json({ ...valid, conference: conferenceA.slice(1) }), 'conference'],
    ['a conference of 25 digits', json({ ...valid, conference: `${conferenceA}0` }), 'conference'],
    ['a conference with a non-hex digit', json({ ...valid, conference: `g${conferenceA.slice(1)}` }), 'conference'],
    ['an extra member', json({ ...valid, extra: true }), 'extra'],
    ['a list', json([valid]), 'body'],
    ['null', json(null), 'body'],
    ['a text', json('rate=4'), 'body'],
    ['no JSON at all', { payload: '{"rate":4,', contentType: 'application/json' }, 'body'],
    ['an empty body', { payload: '', contentType: 'application/json' }, 'body'],
    ['JSON sent as plain text', { payload: JSON.stringify(valid), contentType: 'text/plain' }, 'body'],
    ['JSON sent as a form', { payload: JSON.stringify(valid), contentType: 'application/x-www-form-urlencoded' }, 'body'],
    ['no body', { payload: undefined, contentType: undefined }, 'body'],
  ])('refuses %s with 400 naming %s, storing nothing', async (_case, { payload, contentType }, field) => {
    const dataDir = join(servers.dir(), 'data');
    const app = await servers.build({ dataDir });
    const res = await app.inject({
      method: 'POST',
      url: '/api/comment',
      payload,
      headers: contentType ? { 'content-type': contentType } : {},
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'bad_request', field, message: expect.any(String) });
    expect(storedCount(dataDir)).toBe(0);
  });

  const bytes = (text: string, ...inserted: number[]) => {
    const [before, after] = text.split('@');
    return Buffer.concat([Buffer.from(before!, 'utf8'), Buffer.from(inserted), Buffer.from(after!, 'utf8')]);
  };
  const withText = (text: string) => JSON.stringify({ ...valid, text });

  it.each([
    ['a byte that is no UTF-8', { payload: bytes(withText('caf@'), 0xe9), contentType: 'application/json' }, /UTF-8/],
    ['a cut-off UTF-8 sequence', { payload: bytes(withText('caf@'), 0xc3), contentType: 'application/json' }, /UTF-8/],
    ['an over-long UTF-8 form', { payload: bytes(withText('@'), 0xc0, 0xae), contentType: 'application/json' }, /UTF-8/],
    ['a UTF-16 surrogate written as UTF-8', { payload: bytes(withText('@'), 0xed, 0xa0, 0x80), contentType: 'application/json' }, /UTF-8/],
    ['a Latin-1 charset', { payload: Buffer.from(withText('café'), 'latin1'), contentType: 'application/json; charset=ISO-8859-1' }, /charset/],
    ['a UTF-16 charset', { payload: Buffer.from(withText('x'), 'utf16le'), contentType: 'application/json; charset=utf-16' }, /charset/],
    ['a __proto__ member', { payload: `{"__proto__":{"admin":true},${withText('x').slice(1)}`, contentType: 'application/json' }, /__proto__/],
    ['a nested __proto__ member', { payload: withText('x').replace('"text"', '"extra":{"__proto__":{}},"text"'), contentType: 'application/json' }, /__proto__/],
    ['a constructor prototype', { payload: `{"constructor":{"prototype":{"admin":true}},${withText('x').slice(1)}`, contentType: 'application/json' }, /constructor/],
  ])('refuses %s with 400 saying so, storing nothing', async (_case, { payload, contentType }, message) => {
    const dataDir = join(servers.dir(), 'data');
    const app = await servers.build({ dataDir });
    const res = await app.inject({ method: 'POST', url: '/api/comment', payload, headers: { 'content-type': contentType } });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'bad_request', field: 'body', message: expect.stringMatching(message) });
    expect(storedCount(dataDir)).toBe(0);
  });

  it.each([
    ['no charset', 'application/json'],
    ['charset=utf-8', 'application/json; charset=utf-8'],
    ['charset="UTF-8"', 'application/json;charset="UTF-8"'],
  ])('takes UTF-8 with %s, a byte-order mark and characters outside the BMP', async (_case, contentType) => {
    const app = await servers.build();
    const text = 'Café \u{1F600} €';
    const payload = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(withText(text), 'utf8')]);
    const res = await app.inject({ method: 'POST', url: '/api/comment', payload, headers: { 'content-type': contentType } });
    expect(res.statusCode).toBe(201);
    expect((await app.inject({ url: listUrl(conferenceA, 'jdoe') })).json()).toEqual([{ ...valid, text }]);
  });

  it('refuses a body over 16 KiB with 413', async () => {
    const dataDir = join(servers.dir(), 'data');
    const app = await servers.build({ dataDir });
    const payload = JSON.stringify({ ...valid, text: 'x'.repeat(16 * 1024) });
    const res = await app.inject({ method: 'POST', url: '/api/comment', payload, headers: { 'content-type': 'application/json' } });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toMatchObject({ error: 'payload_too_large' });
    expect(storedCount(dataDir)).toBe(0);
  });

  it.each([
    ['the lowest rate and an empty text', { ...valid, rate: 1, text: '' }],
    ['the highest rate and a text of 2000 characters', { ...valid, rate: 5, text: 'é'.repeat(2000) }],
    ['a user of 200 characters', { ...valid, user: 'u'.repeat(200) }],
    ['members in another order', { conference: conferenceA, text: 'x', user: 'jdoe', rate: 3 }],
  ])('stores %s', async (_case, comment) => {
    const app = await servers.build();
    const res = await app.inject({ method: 'POST', url: '/api/comment', payload: comment });
    expect(res.statusCode).toBe(201);
    expect(res.json()).toEqual({ id: expect.any(Number) });
    const list = await app.inject({ url: listUrl(comment.conference, comment.user) });
    expect(list.json()).toEqual([comment]);
  });
});

describe('GET /api/comments', () => {
  const servers = useServers();

  const post = async (app: Awaited<ReturnType<typeof servers.build>>, comment: typeof valid) => {
    const res = await app.inject({ method: 'POST', url: '/api/comment', payload: comment });
    expect(res.statusCode).toBe(201);
    return (res.json() as { id: number }).id;
  };

  it("lists one user's comments on one conference, newest first, members in order", async () => {
    const app = await servers.build();
    const ids = [];
    for (const text of ['first', 'second', 'third']) ids.push(await post(app, { ...valid, text }));
    await post(app, { ...valid, user: 'amartin', text: 'another user' });
    await post(app, { ...valid, conference: conferenceB, text: 'another conference' });

    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    const res = await app.inject({ url: listUrl(conferenceA, 'jdoe') });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toBe(
      JSON.stringify(['third', 'second', 'first'].map((text) => ({ rate: 4, user: 'jdoe', text, conference: conferenceA }))),
    );
    expect((await app.inject({ url: listUrl(conferenceB, 'amartin') })).json()).toEqual([]);
  });

  it.each([
    ['a missing conference', '/api/comments?user=jdoe', 'conference'],
    ['a malformed conference', `/api/comments?conference=${conferenceA.slice(2)}&user=jdoe`, 'conference'],
    ['a missing user', `/api/comments?conference=${conferenceA}`, 'user'],
    ['an empty user', `/api/comments?conference=${conferenceA}&user=`, 'user'],
    ['a user of 201 characters', listUrl(conferenceA, 'u'.repeat(201)), 'user'],
  ])('refuses %s with 400 naming %s', async (_case, url, field) => {
    const app = await servers.build();
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'bad_request', field, message: expect.any(String) });
  });

  it('keeps every acknowledged comment across a restart', async () => {
    const dataDir = join(servers.dir(), 'data');
    const first = await servers.build({ dataDir });
    await post(first, { ...valid, text: 'before the restart' });
    await servers.close(first);

    const second = await servers.build({ dataDir });
    await post(second, { ...valid, text: 'after the restart' });
    expect((await second.inject({ url: listUrl(conferenceA, 'jdoe') })).json()).toEqual([
      { ...valid, text: 'after the restart' },
      { ...valid, text: 'before the restart' },
    ]);
  });

  it('stores every one of many comments posted at once over HTTP', async () => {
    const app = await servers.build();
    const base = await app.listen({ host: '127.0.0.1', port: 0 });
    const texts = Array.from({ length: 60 }, (_, i) => `comment ${i}`);

    const replies = await Promise.all(
      texts.map((text) =>
        fetch(`${base}/api/comment`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ ...valid, text }),
        }).then(async (res) => ({ status: res.status, body: (await res.json()) as { id: number } })),
      ),
    );

    expect(replies.every((reply) => reply.status === 201)).toBe(true);
    expect(new Set(replies.map((reply) => reply.body.id)).size).toBe(texts.length);
    const listed = (await (await fetch(`${base}${listUrl(conferenceA, 'jdoe')}`)).json()) as { text: string }[];
    expect(listed.map((comment) => comment.text).sort()).toEqual([...texts].sort());
  });
});

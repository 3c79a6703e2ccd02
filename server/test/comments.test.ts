import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { bearer, conferenceA, conferenceB, storeKinds, useServers } from './helpers';

const valid = { rate: 4, user: 'jdoe', text: 'Clear and useful', conference: conferenceA };

function listUrl(conference: string, user: string): string {
  return `/api/comments?conference=${encodeURIComponent(conference)}&user=${encodeURIComponent(user)}`;
}

/** Posts `comment` with a session of its own user. */
const post = (app: FastifyInstance, comment: { user: string }) =>
  app.inject({ method: 'POST', url: '/api/comment', payload: comment, headers: { authorization: bearer(comment.user) } });
/** Looks up the comments of `user`, with a session of that user. */
const list = (app: FastifyInstance, conference: string, user: string) =>
  app.inject({ url: listUrl(conference, user), headers: { authorization: bearer(user) } });
const jane = { authorization: bearer('jdoe') };

const minutes = (n: number) => n * 60_000;

// One table of cases, run against each store: the same validation, the same answers, the same data kept.
describe.each(storeKinds.map(({ kind, skipped }) => [kind, skipped] as const))('the comments, stored in %s', (store, skipped) => {
  describe.skipIf(skipped !== undefined)(skipped ? `skipped: ${skipped}` : `on a fresh ${store} store`, () => {
    const servers = useServers();
    const build = (options: Parameters<typeof servers.build>[0] = {}) => servers.build({ store, ...options });

    describe('POST /api/comment', () => {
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
        ['a user with a NUL character', json({ ...valid, user: 'jd\u0000oe' }), 'user'],
        ['a missing text', json(without('text')), 'text'],
        ['a text of 2001 characters', json({ ...valid, text: 't'.repeat(2001) }), 'text'],
        ['a null text', json({ ...valid, text: null }), 'text'],
        ['a text with a NUL character', json({ ...valid, text: 'before\u0000after' }), 'text'],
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
        const app = await build();
        const res = await app.inject({
          method: 'POST',
          url: '/api/comment',
          payload,
          headers: contentType ? { 'content-type': contentType, ...jane } : jane,
        });
        expect(res.statusCode).toBe(400);
        expect(res.json()).toEqual({ error: 'bad_request', field, message: expect.any(String) });
        expect(await servers.storedComments(app)).toBe(0);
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
        const app = await build();
        const res = await app.inject({ method: 'POST', url: '/api/comment', payload, headers: { 'content-type': contentType, ...jane } });
        expect(res.statusCode).toBe(400);
        expect(res.json()).toEqual({ error: 'bad_request', field: 'body', message: expect.stringMatching(message) });
        expect(await servers.storedComments(app)).toBe(0);
      });

      it.each([
        ['no charset', 'application/json'],
        ['charset=utf-8', 'application/json; charset=utf-8'],
        ['charset="UTF-8"', 'application/json;charset="UTF-8"'],
      ])('takes UTF-8 with %s, a byte-order mark and characters outside the BMP', async (_case, contentType) => {
        const app = await build();
        const text = 'Café \u{1F600} €';
        const payload = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(withText(text), 'utf8')]);
        const res = await app.inject({ method: 'POST', url: '/api/comment', payload, headers: { 'content-type': contentType, ...jane } });
        expect(res.statusCode).toBe(201);
        expect((await list(app, conferenceA, 'jdoe')).json()).toEqual([{ ...valid, text }]);
      });

      it('refuses a body over 16 KiB with 413', async () => {
        const app = await build();
        const payload = JSON.stringify({ ...valid, text: 'x'.repeat(16 * 1024) });
        const res = await app.inject({ method: 'POST', url: '/api/comment', payload, headers: { 'content-type': 'application/json', ...jane } });
        expect(res.statusCode).toBe(413);
        expect(res.json()).toMatchObject({ error: 'payload_too_large' });
        expect(await servers.storedComments(app)).toBe(0);
      });

      it.each([
        ['the lowest rate and an empty text', { ...valid, rate: 1, text: '' }],
        ['the highest rate and a text of 2000 characters', { ...valid, rate: 5, text: 'é'.repeat(2000) }],
        ['a user of 200 characters', { ...valid, user: 'u'.repeat(200) }],
        ['texts beyond the basic plane and line breaks', { ...valid, user: 'ülkü 🐙', text: 'Line one\r\nline two 🎉 “quoted”' }],
        ['members in another order', { conference: conferenceA, text: 'x', user: 'jdoe', rate: 3 }],
      ])('stores %s', async (_case, comment) => {
        const app = await build();
        const res = await post(app, comment);
        expect(res.statusCode).toBe(201);
        expect(res.json()).toEqual({ id: expect.any(Number) });
        const listed = await list(app, comment.conference, comment.user);
        expect(listed.json()).toEqual([comment]);
      });
    });

    describe('a comment posted again', () => {
      const start = Date.parse('2018-07-03T10:00:00.000Z');

      it.each([
        ['the same comment a moment later', {}, minutes(0.5), true],
        ['the same comment just inside the ten minutes', {}, minutes(10), true],
        ['the same comment after ten minutes', {}, minutes(10) + 1, false],
        ['another rating', { rate: 5 }, minutes(1), false],
        ['another text', { text: 'Clear and useful!' }, minutes(1), false],
        ['a text that differs in case only', { text: 'clear and useful' }, minutes(1), false],
        ['another user', { user: 'amartin' }, minutes(1), false],
        ['another conference', { conference: conferenceB }, minutes(1), false],
      ])('%s: a repeat is acknowledged and not stored again; anything else is stored', async (_case, change, after, repeat) => {
        let now = start;
        const app = await build({ now: () => now });
        const first = await post(app, valid);
        expect(first.statusCode).toBe(201);

        now = start + after;
        const again = { ...valid, ...change };
        const second = await post(app, again);
        expect(second.statusCode).toBe(201);

        expect(await servers.storedComments(app)).toBe(repeat ? 1 : 2);
        expect(second.json<{ id: number }>().id === first.json<{ id: number }>().id).toBe(repeat);
        const listed = (await list(app, again.conference, again.user)).json();
        expect(listed).toEqual(repeat ? [valid] : again.conference === valid.conference && again.user === valid.user ? [again, valid] : [again]);
      });

      it('counts the ten minutes from the stored comment, not from its last repeat', async () => {
        let now = start;
        const app = await build({ now: () => now });
        await post(app, valid);
        now = start + minutes(9);
        await post(app, valid);
        now = start + minutes(11);
        expect((await post(app, valid)).statusCode).toBe(201);
        expect(await servers.storedComments(app)).toBe(2);
      });

      it('stores one comment when the same one arrives many times at once', async () => {
        const app = await build();
        const base = await app.listen({ host: '127.0.0.1', port: 0 });
        // Connections to the database opened beforehand, so that the copies really are handled side by side.
        await Promise.all(Array.from({ length: 20 }, () => fetch(`${base}${listUrl(conferenceB, 'warm-up')}`, { headers: { authorization: bearer('warm-up') } }).then((res) => res.text())));
        const replies = await Promise.all(
          Array.from({ length: 30 }, () =>
            fetch(`${base}/api/comment`, { method: 'POST', headers: { 'content-type': 'application/json', ...jane }, body: JSON.stringify(valid) }).then(
              async (res) => ({ status: res.status, id: ((await res.json()) as { id: number }).id }),
            ),
          ),
        );
        expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 201));
        expect(new Set(replies.map((reply) => reply.id)).size).toBe(1);
        expect(await servers.storedComments(app)).toBe(1);
      });
    });

    describe('GET /api/comments', () => {
      const posted = async (app: FastifyInstance, comment: typeof valid) => {
        const res = await post(app, comment);
        expect(res.statusCode).toBe(201);
        return (res.json() as { id: number }).id;
      };

      it("lists one user's comments on one conference, newest first, members in order", async () => {
        const app = await build();
        const ids = [];
        for (const text of ['first', 'second', 'third']) ids.push(await posted(app, { ...valid, text }));
        await posted(app, { ...valid, user: 'amartin', text: 'another user' });
        await posted(app, { ...valid, conference: conferenceB, text: 'another conference' });

        expect(ids).toEqual([...ids].sort((a, b) => a - b));
        const res = await list(app, conferenceA, 'jdoe');
        expect(res.statusCode).toBe(200);
        expect(res.headers['cache-control']).toBe('no-store');
        expect(res.body).toBe(
          JSON.stringify(['third', 'second', 'first'].map((text) => ({ rate: 4, user: 'jdoe', text, conference: conferenceA }))),
        );
        expect((await list(app, conferenceB, 'amartin')).json()).toEqual([]);
      });

      it.each([
        ['a missing conference', '/api/comments?user=jdoe', 'conference'],
        ['a malformed conference', `/api/comments?conference=${conferenceA.slice(2)}&user=jdoe`, 'conference'],
        ['a missing user', `/api/comments?conference=${conferenceA}`, 'user'],
        ['an empty user', `/api/comments?conference=${conferenceA}&user=`, 'user'],
        ['a user of 201 characters', listUrl(conferenceA, 'u'.repeat(201)), 'user'],
        ['a user with a NUL character', listUrl(conferenceA, 'jd\u0000oe'), 'user'],
      ])('refuses %s with 400 naming %s', async (_case, url, field) => {
        const app = await build();
        const res = await app.inject({ url, headers: jane });
        expect(res.statusCode).toBe(400);
        expect(res.json()).toEqual({ error: 'bad_request', field, message: expect.any(String) });
      });

      it('keeps every acknowledged comment across a restart', async () => {
        const first = await build();
        await posted(first, { ...valid, text: 'before the restart' });
        await servers.close(first);

        // The same store again: the same data folder, or the same database.
        const second = await build(servers.whereOf(first));
        await posted(second, { ...valid, text: 'after the restart' });
        expect((await list(second, conferenceA, 'jdoe')).json()).toEqual([
          { ...valid, text: 'after the restart' },
          { ...valid, text: 'before the restart' },
        ]);
      });

      it('stores every one of many comments posted at once over HTTP', async () => {
        // As many as are posted may be taken within the minute.
        const app = await build({ commentsPerMinute: 60 });
        const base = await app.listen({ host: '127.0.0.1', port: 0 });
        const texts = Array.from({ length: 60 }, (_, i) => `comment ${i}`);

        const replies = await Promise.all(
          texts.map((text) =>
            fetch(`${base}/api/comment`, {
              method: 'POST',
              headers: { 'content-type': 'application/json', ...jane },
              body: JSON.stringify({ ...valid, text }),
            }).then(async (res) => ({ status: res.status, body: (await res.json()) as { id: number } })),
          ),
        );

        expect(replies.every((reply) => reply.status === 201)).toBe(true);
        expect(new Set(replies.map((reply) => reply.body.id)).size).toBe(texts.length);
        // More than one answer holds: the rest is a link away.
        const listed: { text: string }[] = [];
        for (let next: string | undefined = listUrl(conferenceA, 'jdoe'); next !== undefined; ) {
          const res = await fetch(`${base}${next}`, { headers: jane });
          listed.push(...((await res.json()) as { text: string }[]));
          next = /^<([^>]+)>; rel="next"$/.exec(res.headers.get('link') ?? '')?.[1];
        }
        expect(listed.map((comment) => comment.text).sort()).toEqual([...texts].sort());
      });
    });
  });
});

/*
 * Runs the comment routes against each kind of store, so that validation, answers and kept data
 * must agree whatever lies beneath. Requests are injected into a freshly built server; the tests
 * about simultaneous posts listen on a real port and use fetch. The tests post with a user's
 * token, read the list back or count the stored rows, and move an injected clock where the repeat
 * window or the limits matter. The last group replaces the programme file under a running server
 * and restarts it on the same store.
 */
import type { FastifyInstance } from 'fastify';
import { describe, expect, it } from 'vitest';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from '../src/paths';
import { bearer, catalogueUrl, conferenceA, conferenceB, conferenceRecord, fixtureCatalogue, storeKinds, useServers } from './helpers';

/**
 * The base of nearly all bodies here: a case changes or drops one member, so a refusal can be put
 * down to that member.
 */
const valid = { rate: 4, user: 'jdoe', text: 'Clear and useful', conference: conferenceA };

/**
 * Both values are encoded because the tests use users with spaces, emoji and a NUL character,
 * which could not stand in a query as they are.
 */
function listUrl(conference: string, user: string): string {
  return `/api/comments?conference=${encodeURIComponent(conference)}&user=${encodeURIComponent(user)}`;
}

/** Posts `comment` with a session of its own user. */
const post = (app: FastifyInstance, comment: { user: string } & Record<string, unknown>) =>
  app.inject({ method: 'POST', url: '/api/comment', payload: comment, headers: { authorization: bearer(comment.user) } });
/** Looks up the comments of `user`, with a session of that user. */
const list = (app: FastifyInstance, conference: string, user: string) =>
  app.inject({ url: listUrl(conference, user), headers: { authorization: bearer(user) } });
const jane = { authorization: bearer('jdoe') };

/**
 * Milliseconds, the unit of the injected clock. Fractions work too: 0.5 is 30,000.
 */
const minutes = (n: number) => n * 60_000;

// One table of cases, run against each store: the same validation, the same answers, the same data kept.
describe.each(storeKinds.map(({ kind, skipped }) => [kind, skipped] as const))('the comments, stored in %s', (store, skipped) => {
  describe.skipIf(skipped !== undefined)(skipped ? `skipped: ${skipped}` : `on a fresh ${store} store`, () => {
    const servers = useServers();
    // The options come after the store kind, so a test can add the place of an earlier server and
    // reopen the same data.
    const build = (options: Parameters<typeof servers.build>[0] = {}) => servers.build({ store, ...options });

    describe('POST /api/comment', () => {
      // Builds a new object from the remaining entries, leaving the shared one whole for the other
      // rows.
      const without = (member: string) => Object.fromEntries(Object.entries(valid).filter(([key]) => key !== member));
      const json = (value: unknown) => ({ payload: JSON.stringify(value), contentType: 'application/json' });

      // The numbers sit just outside the limits: 0 and 6 around a rate of 1 to 5, 201 for a user,
      // 2001 for a text. JSON.stringify writes the lone surrogate and the NUL as escapes, so those
      // bodies are valid UTF-8 and valid JSON and must be refused for the value itself. The
      // upper-case row needs a letter in conferenceA, or it would equal the valid body. When the
      // body as a whole cannot be used, the field named is body.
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
        // The content type is left out entirely where the row has none, so the last row sends
        // neither a body nor a type.
        const res = await app.inject({
          method: 'POST',
          url: '/api/comment',
          payload,
          headers: contentType ? { 'content-type': contentType, ...jane } : jane,
        });
        expect(res.statusCode).toBe(400);
        expect(res.json()).toEqual({ error: 'bad_request', field, message: expect.any(String) });
        // Counts what the store holds rather than asking the list route, so a row kept under an
        // unexpected user or conference would show as well.
        expect(await servers.storedComments(app)).toBe(0);
      });

      // Puts raw bytes in place of the @ sign, since a JavaScript string encoded as UTF-8 cannot
      // yield broken UTF-8. The text must hold exactly one @: without it there is no second half,
      // and anything after a second one would be lost.
      const bytes = (text: string, ...inserted: number[]) => {
        const [before, after] = text.split('@');
        return Buffer.concat([Buffer.from(before!, 'utf8'), Buffer.from(inserted), Buffer.from(after!, 'utf8')]);
      };
      const withText = (text: string) => JSON.stringify({ ...valid, text });

      // In the first two rows the closing quote follows the inserted byte, where UTF-8 requires a
      // continuation byte. The __proto__ bodies are written as text because in an object literal
      // that name sets the prototype, which JSON.stringify would leave out. Cutting the first
      // character of the valid body removes its opening brace, so its members carry on after the
      // added one.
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
        // The message is matched against the row's pattern, so a body refused for some other
        // reason, such as an unknown member, does not pass as the right refusal.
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
        // JSON.parse does not accept a leading U+FEFF, so the three bytes of the mark have to be
        // gone before the text is parsed.
        const payload = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(withText(text), 'utf8')]);
        const res = await app.inject({ method: 'POST', url: '/api/comment', payload, headers: { 'content-type': contentType, ...jane } });
        expect(res.statusCode).toBe(201);
        // Reading the comment back shows that the emoji, two UTF-16 units in a string and four
        // bytes in UTF-8, came through unharmed.
        expect((await list(app, conferenceA, 'jdoe')).json()).toEqual([{ ...valid, text }]);
      });

      it('refuses a body over 16 KiB with 413', async () => {
        const app = await build();
        // The text alone is 16,384 bytes, so with the other members the body is over the limit. It
        // is also far beyond 2000 characters, yet the answer is 413 and not 400: size is judged
        // before content.
        const payload = JSON.stringify({ ...valid, text: 'x'.repeat(16 * 1024) });
        const res = await app.inject({ method: 'POST', url: '/api/comment', payload, headers: { 'content-type': 'application/json', ...jane } });
        expect(res.statusCode).toBe(413);
        expect(res.json()).toMatchObject({ error: 'payload_too_large' });
        expect(await servers.storedComments(app)).toBe(0);
      });

      // The accepted side of the limits. Two thousand é take 4000 bytes in UTF-8, so the text is
      // measured in characters and not in bytes, and the body stays well below 16 KiB.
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
        // The comment comes back exactly as sent, its CR LF line break included. The comparison
        // ignores the order of members; that is tested on the raw body further down.
        expect(listed.json()).toEqual([comment]);
      });
    });

    describe('a comment posted again', () => {
      const start = Date.parse('2018-07-03T10:00:00.000Z');

      // A row gives what changes in the second post, how long after the first it comes, and
      // whether it counts as a repeat. The window includes its end: ten minutes exactly is a
      // repeat, one millisecond more is a new comment.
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
        // The ids are equal precisely when a repeat is expected: a repeat is answered with the id
        // of the comment already stored, so the sender cannot tell it from a first success.
        expect(second.json<{ id: number }>().id === first.json<{ id: number }>().id).toBe(repeat);
        const listed = (await list(app, again.conference, again.user)).json();
        // Three outcomes: a repeat leaves the one comment; a change of rating or text lists the
        // new one before the old; another user or conference is a list of its own, holding just
        // the new one.
        expect(listed).toEqual(repeat ? [valid] : again.conference === valid.conference && again.user === valid.user ? [again, valid] : [again]);
      });

      it('counts the ten minutes from the stored comment, not from its last repeat', async () => {
        let now = start;
        const app = await build({ now: () => now });
        await post(app, valid);
        now = start + minutes(9);
        await post(app, valid);
        // Eleven minutes after the stored comment but two after its repeat. If a repeat renewed
        // the window, this post would be swallowed and the count would stay at 1.
        now = start + minutes(11);
        expect((await post(app, valid)).statusCode).toBe(201);
        expect(await servers.storedComments(app)).toBe(2);
      });

      it('stores one comment when the same one arrives many times at once', async () => {
        const app = await build();
        // Port 0 lets the system pick a free port. Real connections are used so that the requests
        // reach the server over the network, side by side.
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
        // Compared as a list rather than with a single true or false, so a failure shows which
        // status came back.
        expect(replies.map((reply) => reply.status)).toEqual(replies.map(() => 201));
        // Thirty replies share one id. Looking for an earlier copy and storing the new one must
        // act as one step; otherwise two posts could both find nothing and both store.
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
        // Posted one after the other, because the expected order of the list depends on the order
        // in which they were stored.
        for (const text of ['first', 'second', 'third']) ids.push(await posted(app, { ...valid, text }));
        await posted(app, { ...valid, user: 'amartin', text: 'another user' });
        await posted(app, { ...valid, conference: conferenceB, text: 'another conference' });

        // Later comments get higher ids: sorting a copy by number must leave the order as it was.
        expect(ids).toEqual([...ids].sort((a, b) => a - b));
        const res = await list(app, conferenceA, 'jdoe');
        expect(res.statusCode).toBe(200);
        expect(res.headers['cache-control']).toBe('no-store');
        // The raw text is compared because toEqual would accept the members in any order.
        expect(res.body).toBe(
          JSON.stringify(['third', 'second', 'first'].map((text) => ({ rate: 4, user: 'jdoe', text, conference: conferenceA }))),
        );
        // This user has a comment on conferenceA, and conferenceB has one by jdoe, so an empty
        // answer shows that both conditions are applied together.
        expect((await list(app, conferenceB, 'amartin')).json()).toEqual([]);
      });

      // The token is jdoe's in all rows, and the fault lies in the query alone. Cutting two digits
      // leaves a conference of 22.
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
        // Closed before the next one is built, so the second server can know the first comment
        // from the store alone.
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
        // As many different ids as texts: no post was taken for a repeat of another, though all
        // came from one user within moments.
        expect(new Set(replies.map((reply) => reply.body.id)).size).toBe(texts.length);
        // More than one answer holds: the rest is a link away.
        const listed: { text: string }[] = [];
        // Follows the link header until an answer carries none. The link is a path, so the base is
        // put before it; at 50 to a page, the 60 comments take two rounds.
        for (let next: string | undefined = listUrl(conferenceA, 'jdoe'); next !== undefined; ) {
          const res = await fetch(`${base}${next}`, { headers: jane });
          listed.push(...((await res.json()) as { text: string }[]));
          next = /^<([^>]+)>; rel="next"$/.exec(res.headers.get('link') ?? '')?.[1];
        }
        // Posts sent together are stored in no fixed order, so both sides are sorted. The sort is
        // by text, which puts comment 10 before comment 2, but on both sides alike.
        expect(listed.map((comment) => comment.text).sort()).toEqual([...texts].sort());
      });

      it('answers the newest 50 at most, with a link to the next page, and pages as asked', async () => {
        // Both limits are raised above the 120 posts of one user that follow, as they would
        // otherwise be refused part of the way through.
        const app = await build({ commentsPerMinute: 200, commentsPerDay: 200 });
        for (let i = 0; i < 120; i++) await posted(app, { ...valid, text: `comment ${i}` });
        await posted(app, { ...valid, user: 'amartin', text: 'another user' });
        const texts = (res: { json: () => unknown }) => (res.json() as { text: string }[]).map((comment) => comment.text);
        // Gives undefined when the header is missing, as the empty text put in its place does not
        // match.
        const nextOf = (res: { headers: Record<string, unknown> }) => /^<([^>]+)>; rel="next"$/.exec(String(res.headers['link'] ?? ''))?.[1];

        const first = await list(app, conferenceA, 'jdoe');
        // The pages run 119 to 70, 69 to 20 and 19 to 0. The comment by amartin was posted last
        // and would head this page if the listing let other users in.
        expect(texts(first)).toEqual(Array.from({ length: 50 }, (_, i) => `comment ${119 - i}`));
        const second = await app.inject({ url: nextOf(first)!, headers: jane });
        expect(texts(second)).toEqual(Array.from({ length: 50 }, (_, i) => `comment ${69 - i}`));
        const last = await app.inject({ url: nextOf(second)!, headers: jane });
        expect(texts(last)).toEqual(Array.from({ length: 20 }, (_, i) => `comment ${19 - i}`));
        // The absence of a link is the one sign that the end is reached; a reader following links
        // would otherwise ask once more.
        expect(last.headers['link']).toBeUndefined();

        const small = await app.inject({ url: `${listUrl(conferenceA, 'jdoe')}&limit=3`, headers: jane });
        expect(texts(small)).toEqual(['comment 119', 'comment 118', 'comment 117']);
        // The link keeps the limit asked for: the next page holds three as well and carries on at
        // 116 without a gap or an overlap.
        expect(texts(await app.inject({ url: nextOf(small)!, headers: jane }))).toEqual(['comment 116', 'comment 115', 'comment 114']);
      });

      // A limit may be 1 to 50; the rows stand just outside on either side. A page position must
      // be a whole number above zero.
      it.each([
        ['a limit of 0', 'limit=0', 'limit'],
        ['a limit of 51', 'limit=51', 'limit'],
        ['a limit that is no number', 'limit=ten', 'limit'],
        ['a page before 0', 'before=0', 'before'],
        ['a page before no number', 'before=-3', 'before'],
      ])('refuses %s with 400 naming %s', async (_case, query, field) => {
        const app = await build();
        const res = await app.inject({ url: `${listUrl(conferenceA, 'jdoe')}&${query}`, headers: jane });
        expect(res.statusCode).toBe(400);
        expect(res.json()).toEqual({ error: 'bad_request', field, message: expect.any(String) });
      });
    });

    describe("limits on one user's comments", () => {
      const start = Date.parse('2018-07-03T10:00:00.000Z');

      // In the second row the limit per minute is raised out of the way, and the 500 comes from a
      // default, as the row does not set it. In the third, the comments are four hours apart, so
      // the limit per minute plays no part.
      it.each([
        ['20 in a minute', { commentsPerMinute: 20 }, 20, 'a minute', minutes(1)],
        ['500 in a day', { commentsPerMinute: 1_000 }, 500, 'a day', minutes(24 * 60)],
        ['3 in a day, as set', { commentsPerDay: 3 }, 3, 'a day', minutes(24 * 60)],
      ])('takes %s and refuses the next with 429 and Retry-After until one leaves the window', async (_case, limits, most, words, windowMs) => {
        let now = start;
        const app = await build({ now: () => now, ...limits });
        // Spread over the first half of the window; the one too many comes a second after the last.
        const step = Math.floor(windowMs / 2 / most);
        for (let i = 0; i < most; i++) {
          now = start + i * step;
          expect((await post(app, { ...valid, text: `comment ${i}` })).statusCode).toBe(201);
        }
        now += 1_000;
        const refused = await post(app, { ...valid, text: 'one too many' });
        expect(refused.statusCode).toBe(429);
        expect(refused.json()).toEqual({ error: 'too_many_requests', message: expect.stringContaining(words) });
        // Until the first comment is as old as the window.
        expect(Number(refused.headers['retry-after'])).toBe(Math.ceil((start + windowMs - now) / 1000));
        // Another user is not held back; a repeat of a comment stored is still acknowledged.
        expect((await post(app, { ...valid, user: 'amartin' })).statusCode).toBe(201);
        // The last comment accepted, sent again a second later. It is recognised as a repeat
        // although the user is at the limit, so a client that missed the answer can still get its
        // confirmation.
        expect((await post(app, { ...valid, text: `comment ${most - 1}` })).statusCode).toBe(201);
        // The accepted comments and the one by amartin; neither the refused post nor the repeat
        // added a row.
        expect(await servers.storedComments(app)).toBe(most + 1);

        // Exactly as old as the window, the first comment no longer counts and one place is free.
        // The repeat window above differs: it still includes its last millisecond.
        now = start + windowMs;
        expect((await post(app, { ...valid, text: 'one more, later' })).statusCode).toBe(201);
      });

      it('counts posts sent at once against the limit: no more are stored than it allows', async () => {
        // Counting and storing have to act as one step for each user. If they did not, several of
        // the twenty posts could each count fewer than five and all be stored.
        const app = await build({ commentsPerMinute: 5 });
        const base = await app.listen({ host: '127.0.0.1', port: 0 });
        const statuses = await Promise.all(
          Array.from({ length: 20 }, (_, i) =>
            fetch(`${base}/api/comment`, { method: 'POST', headers: { 'content-type': 'application/json', ...jane }, body: JSON.stringify({ ...valid, text: `at once ${i}` }) }).then(
              (res) => res.status,
            ),
          ),
        );
        // Which five get through is left open; just the numbers are fixed, and the count in the
        // store confirms them.
        expect(statuses.filter((status) => status === 201)).toHaveLength(5);
        expect(statuses.filter((status) => status === 429)).toHaveLength(15);
        expect(await servers.storedComments(app)).toBe(5);
      });
    });

    describe('the talk a comment is for', () => {
      const packaged = JSON.parse(readFileSync(join(repoRoot, 'src/assets/data/conferences.json'), 'utf8')) as { _id: string }[];

      it('refuses a conference that no programme holds with 400, storing nothing', async () => {
        const app = await build();
        // The id has the right shape, 24 hexadecimal digits, so it passes the check of its form
        // and is refused for being in no programme.
        const res = await post(app, { ...valid, conference: 'ffffffffffffffffffffffff' });
        expect(res.statusCode).toBe(400);
        expect(res.json()).toEqual({ error: 'bad_request', field: 'conference', message: 'conference must be a talk of the programme' });
        expect(await servers.storedComments(app)).toBe(0);
      });

      it('takes a talk of the app\'s packaged catalogue, of a version published before (after a restart too), and of a programme replaced while the server runs', async () => {
        const catalogueFile = join(servers.dir(), 'conferences.json');
        writeFileSync(catalogueFile, fixtureCatalogue);
        const app = await build({ catalogueFile, catalogueInterval: 20 });
        // This id is read from the app's own data file, while the server was given another file as
        // its catalogue.
        expect((await post(app, { ...valid, conference: packaged[0]!._id })).statusCode).toBe(201);

        // The programme file replaced twice: a talk that only the middle version held.
        const earlier = 'eeeeeeeeeeeeeeeeeeeeeeee';
        // Waits until the served ETag has changed, so the server has taken up this version before
        // the next is written. Without the wait the second write could replace the file before the
        // middle version was read, and the talk that only it held would never be known.
        const replace = async (records: Record<string, unknown>[]) => {
          const before = (await app.inject({ url: catalogueUrl })).headers['etag'];
          writeFileSync(catalogueFile, JSON.stringify(records));
          await expect.poll(async () => (await app.inject({ url: catalogueUrl })).headers['etag']).not.toBe(before);
        };
        await replace([conferenceRecord({ _id: earlier })]);
        // The programme now holds one talk only: conferenceA and the earlier talk have gone.
        await replace([conferenceRecord({ _id: conferenceB })]);
        expect((await post(app, { ...valid, text: 'queued before it moved' })).statusCode).toBe(201);
        expect((await post(app, { ...valid, conference: earlier })).statusCode).toBe(201);
        // The counterpart to the two accepted posts: remembering former talks must not end in
        // taking any well-formed id.
        expect((await post(app, { ...valid, conference: 'ffffffffffffffffffffffff' })).statusCode).toBe(400);

        // A restarted server knows them from the versions kept in the store.
        await servers.close(app);
        const restarted = await build({ ...servers.whereOf(app), catalogueFile, catalogueInterval: 20 });
        // The text differs from the comment stored before the restart. The same text could be
        // acknowledged as a repeat, and the 201 would then say nothing about whether the talk is
        // known.
        expect((await post(restarted, { ...valid, conference: earlier, text: 'queued long ago' })).statusCode).toBe(201);
        expect((await post(restarted, { ...valid, text: 'queued before it moved, sent after the restart' })).statusCode).toBe(201);
        expect((await post(restarted, { ...valid, conference: 'ffffffffffffffffffffffff' })).statusCode).toBe(400);
      });
    });
  });
});

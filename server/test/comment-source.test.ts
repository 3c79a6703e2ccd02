/*
 * Follows the optional source of a rating from the comment sent by a phone, through the store, to
 * the visitor's own list and the count in the organisers' console. The first block runs per kind
 * of store; the second checks that a source of the wrong kind is refused.
 */
import { describe, expect, it } from 'vitest';
import { bearer, conferenceA, conferenceB, consoleCookie, storeKinds, useConsoleAccounts, useServers } from './helpers';

const accounts = useConsoleAccounts();

const jane = { authorization: bearer('jdoe') };

describe.each(storeKinds.map(({ kind, skipped }) => [kind, skipped] as const))('where a rating was given, stored in %s', (store, skipped) => {
  const servers = useServers();

  it.skipIf(skipped !== undefined)('is kept with the comment, listed with it, absent for the others, and counted in the console', async () => {
    const app = await servers.build({ store, accountsFile: accounts() });
    // Of the two comments only this one has a `source`; the other shows that the member stays
    // absent when it was not sent.
    const fromCard = { rate: 5, user: 'jdoe', text: 'Asked right after it', conference: conferenceA, source: 'how-was-it' };
    const plain = { rate: 3, user: 'jdoe', text: 'Opened it myself', conference: conferenceB };
    for (const payload of [fromCard, plain]) expect((await app.inject({ method: 'POST', url: '/api/comment', payload, headers: jane })).statusCode).toBe(201);
    // Sent again from the queue, it is the same comment: acknowledged, not stored twice.
    expect((await app.inject({ method: 'POST', url: '/api/comment', payload: fromCard, headers: jane })).statusCode).toBe(201);
    expect(await servers.storedComments(app)).toBe(2);

    // The list must equal the payload exactly, so the source returns unchanged and, for `plain`
    // below, not even a null may stand in its place.
    expect((await app.inject({ url: `/api/comments?conference=${conferenceA}&user=jdoe`, headers: jane })).json()).toEqual([fromCard]);
    expect((await app.inject({ url: `/api/comments?conference=${conferenceB}&user=jdoe`, headers: jane })).json()).toEqual([plain]);

    const cookie = consoleCookie('lmartin');
    const overview = await app.inject({ url: '/organiser', headers: { cookie, accept: 'text/html' } });
    // Three posts were acknowledged, but the count is 1: the repeat was not stored and `plain` has
    // no source.
    expect(overview.body).toMatch(/<dt>Ratings from “How was it\?”<\/dt><dd>1<\/dd>/);
  });
});

describe('a comment\'s source', () => {
  const servers = useServers();

  // An empty string is refused rather than read as no source, so a client without one has to leave
  // the member out.
  it.each([
    ['a source the app does not have', 'push'],
    ['an empty source', ''],
    ['a source that is no text', 1],
  ])('is refused when it is %s, naming the field', async (_what, source) => {
    const app = await servers.build();
    const reply = await app.inject({ method: 'POST', url: '/api/comment', payload: { rate: 4, user: 'jdoe', text: '', conference: conferenceA, source }, headers: jane });
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toMatchObject({ field: 'source' });
  });
});

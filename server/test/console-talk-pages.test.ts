/*
 * Runs the console's talk pages and exports against each kind of store, with more comments than
 * one page holds. Each test builds an app, writes comments straight into that app's store through
 * a second handle, closes the handle, then reads the pages as a signed-in organiser. Page links
 * are taken from the HTML and followed, so the paging is tested as a visitor would meet it. The
 * first test covers paging, figures and exports in one edition; the second checks that a past
 * edition stays selected through all of these and through hiding a comment.
 */
import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { openStore } from '../src/store';
import { formPost, get, pageText, session } from './console-helpers';
import { bearer, conferenceA, conferenceB, storeKinds, useConsoleAccounts, useServers } from './helpers';

const accounts = useConsoleAccounts();

describe.each(storeKinds.map(({ kind, skipped }) => [kind, skipped] as const))('a talk with many comments, in %s', (store, skipped) => {
  const servers = useServers();

  it.skipIf(skipped)('shows its comments 100 at a time, newest first, with its figures over all of them, and exports every one', async () => {
    const app = await servers.build({ store, accountsFile: accounts() });
    const where = servers.whereOf(app);
    // Opened on the app's own database or data directory, so what is written here is what the
    // pages show. Going round the HTTP route lets the test choose each comment's time.
    const stored = await openStore({ databaseUrl: where.databaseUrl, dataDir: where.dataDir! });
    const start = Date.parse('2018-07-03T09:00:00Z');
    try {
      // 250 comments on one talk, a second apart: user0 … user249, then jdoe rates it twice, the later one newest.
      const at = (i: number) => ({ at: new Date(start + i * 1000), repeatSince: new Date(start + i * 1000) });
      // Set well above the 253 comments written below, so that no limit refuses one of them.
      const limits = { perMinute: 1_000, perDay: 1_000 };
      // Rates run 1 to 5 in turn, fifty of each, which sums to 750 and averages exactly 3.
      for (let i = 0; i < 250; i++) await stored.addComment({ rate: (i % 5) + 1, user: `user${i}`, text: `Comment ${i}`, conference: conferenceA }, at(i), limits);
      await stored.addComment({ rate: 1, user: 'jdoe', text: 'First thoughts', conference: conferenceA }, at(250), limits);
      await stored.addComment({ rate: 5, user: 'jdoe', text: 'On second thoughts', conference: conferenceA }, at(251), limits);
      await stored.addComment({ rate: 3, user: 'jdoe', text: 'Another talk', conference: conferenceB }, at(252), limits);
    } finally {
      await stored.close();
    }
    const cookie = await session(app);
    const texts = (body: string) => [...body.matchAll(/<span class="comment-text" id="comment-\d+">([^<]*)<\/span>/g)].map((match) => match[1]!);
    // Gives undefined when the page has no such link, which is how the last page is recognised.
    // The pattern allows nothing after the before number, so it suits only links without an
    // edition.
    const older = (body: string) => /<a href="(\/organiser\/talks\/[0-9a-f]+\?before=\d+)">Older comments<\/a>/.exec(body)?.[1];

    const first = await get(app, `/organiser/talks/${conferenceA}`, cookie);
    expect(first.statusCode).toBe(200);
    // The two by jdoe and 98 others, Comment 249 down to 152, fill the page of 100. The next holds
    // 151 to 52 and the last 51 to 0, together the 252 comments of this talk.
    expect(texts(first.body)).toEqual(['On second thoughts', 'First thoughts', ...Array.from({ length: 98 }, (_, i) => `Comment ${249 - i}`)]);
    // Its figures count every visitor's latest rating, on every page.
    const figures = /<dl class="figures">[\s\S]*?<\/dl>/.exec(first.body)![0];
    // 250 visitors plus jdoe's later rating of 5 make 251 ratings, and 755 / 251 is 3.008, shown
    // as 3.0. The replaced rating is still listed but not counted, and the one for the other talk
    // is left out.
    expect(pageText(figures)).toMatch(/Ratings 251 Average 3\.0 Comments 251/);
    expect(first.body).toMatch(/<tr class="replaced">[\s\S]*?First thoughts/);
    expect(first.body).not.toContain('Newest comments');

    const second = await get(app, older(first.body)!, cookie);
    expect(texts(second.body)).toEqual(Array.from({ length: 100 }, (_, i) => `Comment ${151 - i}`));
    expect(pageText(second.body)).toContain('Ratings 251');
    expect(second.body).toContain(`<a href="/organiser/talks/${conferenceA}">Newest comments</a>`);
    const third = await get(app, older(second.body)!, cookie);
    expect(texts(third.body)).toEqual(Array.from({ length: 52 }, (_, i) => `Comment ${51 - i}`));
    expect(older(third.body)).toBeUndefined();
    // A comment of another talk begins no page of this one.
    expect((await get(app, `/organiser/talks/${conferenceA}?before=999999`, cookie)).body).toContain('No older comment.');

    // The exports hold every comment, newest first, as the whole list would be written.
    const csv = await get(app, '/organiser/export/comments.csv', cookie, {});
    // The byte order mark is removed first, or it would become part of the first column's name.
    const rows = parse(csv.body.replace(/^\ufeff/, ''), { columns: true }) as Record<string, string>[];
    // 250 + 2 + 1: replaced ratings and the other talk's comment are exported too.
    expect(rows).toHaveLength(253);
    expect(rows.slice(0, 3).map((row) => [row['talk id'], row['user'], row['comment']])).toEqual([
      [conferenceB, 'jdoe', 'Another talk'],
      [conferenceA, 'jdoe', 'On second thoughts'],
      [conferenceA, 'jdoe', 'First thoughts'],
    ]);
    const json = await get(app, '/organiser/export/comments.json', cookie, {});
    const list = JSON.parse(json.body) as Record<string, unknown>[];
    // Parsing and writing again with an indent of two must give the same text, which fixes the
    // layout of the export as well as its content.
    expect(json.body).toBe(JSON.stringify(list, null, 2));
    expect(list.map((row) => row['comment'])).toEqual(rows.map((row) => row['comment']));
    const talks = (await get(app, '/organiser/export/talks.json', cookie, {})).json() as { talkId: string; ratings: number }[];
    expect(talks.find((talk) => talk.talkId === conferenceA)!.ratings).toBe(251);
  });

  it.skipIf(skipped)('of a past edition, keeps to that edition through its pages, its moderation and its exports', async () => {
    const app = await servers.build({ store, accountsFile: accounts() });
    const cookie = await session(app);
    const where = servers.whereOf(app);
    const stored = await openStore({ databaseUrl: where.databaseUrl, dataDir: where.dataDir! });
    const start = Date.parse('2018-07-03T09:00:00Z');
    try {
      const limits = { perMinute: 1_000, perDay: 1_000 };
      for (let i = 0; i < 105; i++) {
        const at = new Date(start + i * 1000);
        // 105 comments make one full page and a second of five. They are written before 2019 is
        // prepared, and are read back below with edition=2018.
        await stored.addComment({ rate: 4, user: `user${i}`, text: `Comment ${i}`, conference: conferenceA }, { at, repeatSince: at }, limits, 1);
      }
    } finally {
      await stored.close();
    }
    // 2019 made from 2018 with its programme: the same talk, in the edition now current.
    expect((await app.inject(formPost('/organiser/event/prepare', { edition: '2019', name: 'Tavorin 2019', 'day-0': '2019-07-03', 'day-1': '2019-07-04', copy: '1' }, { cookie }))).statusCode).toBe(303);
    expect((await app.inject(formPost('/organiser/event/editions/2/current', {}, { cookie }))).statusCode).toBe(303);
    // The payload names no edition, so the comment goes to the current one. It has to be sent
    // after the switch to 2019, or it would join the 2018 comments. The talk id is the same in
    // both, so only the edition tells them apart.
    expect((await app.inject({ method: 'POST', url: '/api/comment', payload: { rate: 5, user: 'jdoe', text: 'This year', conference: conferenceA }, headers: { authorization: bearer('jdoe') } })).statusCode).toBe(201);

    const texts = (body: string) => [...body.matchAll(/<span class="comment-text" id="comment-\d+">([^<]*)<\/span>/g)].map((match) => match[1]!);
    expect(texts((await get(app, `/organiser/talks/${conferenceA}`, cookie)).body)).toEqual(['This year']);
    const first = await get(app, `/organiser/talks/${conferenceA}?edition=2018`, cookie);
    expect(texts(first.body)).toEqual(Array.from({ length: 100 }, (_, i) => `Comment ${104 - i}`));
    // An ampersand inside an href is written as an entity in HTML, so it is turned back before the
    // link is requested; otherwise the edition parameter would not be recognised.
    const older = /<a href="([^"]+)">Older comments<\/a>/.exec(first.body)![1]!.replace(/&amp;/g, '&');
    expect(older).toMatch(new RegExp(`^/organiser/talks/${conferenceA}\\?before=\\d+&edition=2018$`));
    const second = await get(app, older, cookie);
    expect(texts(second.body)).toEqual(['Comment 4', 'Comment 3', 'Comment 2', 'Comment 1', 'Comment 0']);
    expect(second.body).toContain(`<a href="/organiser/talks/${conferenceA}?edition=2018">Newest comments</a>`);

    // Hidden from the second page: back to that page of that edition.
    const before = /before=(\d+)/.exec(older)![1];
    // The page position travels in the form's address and the edition in a hidden field, so both
    // are matched here, and the edition is posted again as a field below. The first form that fits
    // is used, whichever comment it belongs to.
    const action = new RegExp(`<form method="post" action="(/organiser/talks/${conferenceA}/comments/\\d+/hide\\?before=${before})"><input type="hidden" name="edition" value="2018">`).exec(second.body)![1]!;
    const hidden = await app.inject(formPost(action, { edition: '2018', reason: 'Names a colleague' }, { cookie }));
    expect(hidden.statusCode).toBe(303);
    // The redirect has to carry edition, before and the comment's anchor; without them the
    // organiser would land on the newest page or in the current edition.
    expect(hidden.headers.location).toMatch(new RegExp(`^/organiser/talks/${conferenceA}\\?edition=2018&done=hidden&before=${before}#comment-\\d+$`));

    const exported = (edition: string) => get(app, `/organiser/export/comments.csv${edition}`, cookie, {});
    // Still 105, so the comment hidden above stays in the export.
    expect(parse((await exported('?edition=2018')).body.replace(/^\ufeff/, ''), { columns: true })).toHaveLength(105);
    // Without an edition the export covers the current one alone.
    expect((parse((await exported('')).body.replace(/^\ufeff/, ''), { columns: true }) as Record<string, string>[]).map((row) => row['comment'])).toEqual(['This year']);
  });
});

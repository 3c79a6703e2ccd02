import { parse } from 'csv-parse/sync';
import { describe, expect, it } from 'vitest';
import { openStore } from '../src/store';
import { get, pageText, session } from './console-helpers';
import { conferenceA, conferenceB, storeKinds, useConsoleAccounts, useServers } from './helpers';

const accounts = useConsoleAccounts();

describe.each(storeKinds.map(({ kind, skipped }) => [kind, skipped] as const))('a talk with many comments, in %s', (store, skipped) => {
  const servers = useServers();

  it.skipIf(skipped)('shows its comments 100 at a time, newest first, with its figures over all of them, and exports every one', async () => {
    const app = await servers.build({ store, accountsFile: accounts() });
    const where = servers.whereOf(app);
    const stored = await openStore({ databaseUrl: where.databaseUrl, dataDir: where.dataDir! });
    const start = Date.parse('2018-07-03T09:00:00Z');
    try {
      // 250 comments on one talk, a second apart: user0 … user249, then jdoe rates it twice, the later one newest.
      const at = (i: number) => ({ at: new Date(start + i * 1000), repeatSince: new Date(start + i * 1000) });
      const limits = { perMinute: 1_000, perDay: 1_000 };
      for (let i = 0; i < 250; i++) await stored.addComment({ rate: (i % 5) + 1, user: `user${i}`, text: `Comment ${i}`, conference: conferenceA }, at(i), limits);
      await stored.addComment({ rate: 1, user: 'jdoe', text: 'First thoughts', conference: conferenceA }, at(250), limits);
      await stored.addComment({ rate: 5, user: 'jdoe', text: 'On second thoughts', conference: conferenceA }, at(251), limits);
      await stored.addComment({ rate: 3, user: 'jdoe', text: 'Another talk', conference: conferenceB }, at(252), limits);
    } finally {
      await stored.close();
    }
    const cookie = await session(app);
    const texts = (body: string) => [...body.matchAll(/<span class="comment-text" id="comment-\d+">([^<]*)<\/span>/g)].map((match) => match[1]!);
    const older = (body: string) => /<a href="(\/organiser\/talks\/[0-9a-f]+\?before=\d+)">Older comments<\/a>/.exec(body)?.[1];

    const first = await get(app, `/organiser/talks/${conferenceA}`, cookie);
    expect(first.statusCode).toBe(200);
    expect(texts(first.body)).toEqual(['On second thoughts', 'First thoughts', ...Array.from({ length: 98 }, (_, i) => `Comment ${249 - i}`)]);
    // Its figures count every visitor's latest rating, on every page.
    const figures = /<dl class="figures">[\s\S]*?<\/dl>/.exec(first.body)![0];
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
    const rows = parse(csv.body.replace(/^\ufeff/, ''), { columns: true }) as Record<string, string>[];
    expect(rows).toHaveLength(253);
    expect(rows.slice(0, 3).map((row) => [row['talk id'], row['user'], row['comment']])).toEqual([
      [conferenceB, 'jdoe', 'Another talk'],
      [conferenceA, 'jdoe', 'On second thoughts'],
      [conferenceA, 'jdoe', 'First thoughts'],
    ]);
    const json = await get(app, '/organiser/export/comments.json', cookie, {});
    const list = JSON.parse(json.body) as Record<string, unknown>[];
    expect(json.body).toBe(JSON.stringify(list, null, 2));
    expect(list.map((row) => row['comment'])).toEqual(rows.map((row) => row['comment']));
    const talks = (await get(app, '/organiser/export/talks.json', cookie, {})).json() as { talkId: string; ratings: number }[];
    expect(talks.find((talk) => talk.talkId === conferenceA)!.ratings).toBe(251);
  });
});

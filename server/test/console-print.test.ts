/*
 * Checks what organisers print and download, first through single functions, then in the
 * moderation steps of each kind of store, then through requests to a built server. A QR code is
 * proved by reading it back: its SVG path is turned into pixels and decoded, and the address found
 * is compared. Hiding a comment adds a step and leaves the comment as it was, so its rating goes
 * on counting while reports and exports leave the text out. The request tests first post comments
 * through the API, then sign in for the session cookie that the console's pages ask for.
 */
import { join } from 'node:path';
import { parse } from 'csv-parse/sync';
import jsQR from 'jsqr';
import { describe, expect, it } from 'vitest';
import { addressOf } from '../../src/navigation/addresses';
import { byteOrderMark, csvText, type CsvValue } from '../src/organiser/shell/csv';
import { exportedText, moderationOf, moderationRefusal, withoutHiddenTexts } from '../src/organiser/feedback/moderation';
import { appUrlSetting, talkAddress } from '../src/organiser/print/qr';
import { reportComments } from '../src/organiser/print/report';
import { openStore, type ModerationStep, type ReceivedComment } from '../src/store';
import { formPost, get, pageText, session } from './console-helpers';
import { bearer, conferenceA, conferenceB, postgresDatabase, storeKinds, useScratchDirs, useConsoleAccounts, useServers } from './helpers';

/**
 * The dark modules of a QR code the console drew, read back from its SVG path (rows of
 * horizontal strokes: `M x y` starts a row, `m dx 0` skips light modules, `h n` draws n dark
 * ones), then decoded as a phone's camera would.
 */
function decodeQrSvg(svg: string): string | undefined {
  // Without a viewBox the size is NaN, and without the path there is nothing to draw; either way
  // the result is undefined, so a test fails on a missing address instead of an exception.
  const size = Number(/viewBox="0 0 (\d+) \d+"/.exec(svg)?.[1]);
  const path = /<path stroke="#000000" d="([^"]+)"/.exec(svg)?.[1];
  if (!size || !path) return undefined;
  const dark = new Set<string>();
  let x = 0;
  let y = 0;
  // x and y are the pen's position in modules, carried from one command to the next. 'M4 4.5h7m1
  // 0h2' makes modules 4 to 10 and 12 to 13 of row 4 dark.
  for (const [, command, a, b] of path.matchAll(/([Mmh])(-?[\d.]+)(?: (-?[\d.]+))?/g)) {
    // A stroke runs along the middle of its row, so its y ends in .5; taking off 0.5 gives the
    // whole row number that the set's keys are compared with.
    if (command === 'M') [x, y] = [Number(a), Number(b) - 0.5];
    else if (command === 'm') x += Number(a);
    else for (let end = x + Number(a); x < end; x++) dark.add(`${x},${y}`);
  }
  const scale = 4;
  const side = size * scale;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  for (let py = 0; py < side; py++) {
    for (let px = 0; px < side; px++) {
      if (!dark.has(`${Math.floor(px / scale)},${Math.floor(py / scale)}`)) continue;
      // Writes 0 to red, green and blue only; the fourth byte, alpha, stays at 255 from the first
      // fill, so the pixel is opaque black.
      pixels.fill(0, (py * side + px) * 4, (py * side + px) * 4 + 3);
    }
  }
  return jsQR(pixels, side, side)?.data;
}

/**
 * The lazy match ends at the nearest closing tag, so two codes on a page come out as two entries
 * and not as one long one.
 */
const svgs = (body: string) => [...body.matchAll(/<svg [\s\S]*?<\/svg>/g)].map((match) => match[0]);

describe('the address a poster\'s code holds', () => {
  // The accepted addresses come out trimmed and ending in a slash, so talkAddress can put the
  // app's fragment straight after them. An empty setting gives undefined, which leaves the choice
  // to the address of the request.
  it.each([
    ['the app at the root of its host', 'https://compass.example.com/', 'https://compass.example.com/'],
    ['the app in a folder', 'https://events.example.com/compass/', 'https://events.example.com/compass/'],
    ['an address given with a fragment: the fragment is the app\'s own', 'https://compass.example.com/#/home', 'https://compass.example.com/'],
    ['spaces around it', '  http://10.0.0.5:8100/ ', 'http://10.0.0.5:8100/'],
    ['nothing: the address the console is served from', '', undefined],
  ])('APP_URL set to %s', (_case, setting, taken) => {
    expect(appUrlSetting(setting)).toBe(taken);
  });

  // A host without a scheme is refused rather than completed, and a scheme other than http or
  // https is refused even where it parses as a URL.
  it.each([['compass.example.com'], ['ftp://compass.example.com/'], ['javascript:alert(1)']])('refuses APP_URL=%s', (setting) => {
    expect(() => appUrlSetting(setting)).toThrow(/^APP_URL must/);
  });

  it('is the app\'s address of the talk, in the form the app itself writes and reads', () => {
    const id = '5b2a1c0f9e8d7c6b5a4f3e2d';
    // This check follows the app's own addressOf, so the console and the app cannot drift apart;
    // the next one spells the address out, because codes already on paper cannot follow a change
    // of its form.
    expect(talkAddress('https://compass.example.com/', id)).toBe(`https://compass.example.com/${addressOf({ conference: id })}`);
    expect(talkAddress('https://compass.example.com/', id)).toBe('https://compass.example.com/#/conference/5b2a1c0f9e8d7c6b5a4f3e2d');
  });
});

describe('CSV files', () => {
  const header = ['talk title', 'user', 'rating', 'comment'];
  // The rows hold what a careless writer gets wrong: quotes, commas, both kinds of line break
  // inside a cell, formulas, null and characters outside ASCII.
  const rows: CsvValue[][] = [
    ['Café talk', 'krüger', 5, '«Merci», c\'était "super"'],
    ['Commas, and more', 'jdoe', 4, 'line one\r\nline two\nline three'],
    ['=HYPERLINK("http://evil.example")', 'amartin', 2, '-1 from me'],
    ['', 'cheng', 3, null],
    ['emoji 🎉 and 中文', 'pvanrijn', 1, ''],
  ];

  it('start with the UTF-8 byte-order mark and read back, cell by cell, through a CSV parser', () => {
    const text = csvText(header, rows);
    expect(Buffer.from(text, 'utf8').subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]));
    expect(text.startsWith(byteOrderMark)).toBe(true);
    // Everything reads back as text: 5 as '5', and both null and '' as '', so the file does not
    // tell a missing comment from an empty one.
    const read = parse(Buffer.from(text, 'utf8'), { bom: true, record_delimiter: '\r\n' }) as string[][];
    expect(read).toEqual([
      header,
      ['Café talk', 'krüger', '5', '«Merci», c\'était "super"'],
      ['Commas, and more', 'jdoe', '4', 'line one\r\nline two\nline three'],
      // The formula guard stays: a spreadsheet shows the text as written instead of running it.
      ['\'=HYPERLINK("http://evil.example")', 'amartin', '2', '\'-1 from me'],
      ['', 'cheng', '3', ''],
      ['emoji 🎉 and 中文', 'pvanrijn', '1', ''],
    ]);
    // Without being told about the mark, a parser would take it for part of the first heading.
    expect((parse(text) as string[][])[0]![0]).toBe(`${byteOrderMark}talk title`);
  });
});

let nextId = 1;
function received(conference: string, user: string, rate: number, text: string): ReceivedComment {
  return { id: nextId++, conference, user, rate, text, receivedAt: '2018-07-03T09:00:00.000Z' };
}
const step = (commentId: number, hidden: boolean, at: string, reason = ''): ModerationStep => ({ commentId, hidden, by: 'lmartin', at, reason });

describe('the moderation of comments', () => {
  // Newest first, as the store gives them.
  const insult = received(conferenceA, 'cheng', 1, 'You are an idiot');
  const fair = received(conferenceA, 'amartin', 4, 'Clear and useful');
  const earlier = received(conferenceA, 'jdoe', 2, 'first try');
  const later = received(conferenceA, 'jdoe', 5, 'Great, on second thought');
  const comments = [later, insult, fair, earlier].sort((a, b) => b.id - a.id);

  it('takes the latest step of each comment: hidden, or shown again', () => {
    // Two comments are hidden but only one stays so: the second step on fair takes it out of
    // hidden, while history keeps both of its steps, oldest first.
    const moderation = moderationOf([
      step(insult.id, true, '2018-07-03T10:00:00.000Z', 'Insult'),
      step(fair.id, true, '2018-07-03T10:01:00.000Z', 'By mistake'),
      step(fair.id, false, '2018-07-03T10:02:00.000Z'),
    ]);
    expect([...moderation.hidden.entries()]).toEqual([[insult.id, { by: 'lmartin', at: '2018-07-03T10:00:00.000Z', reason: 'Insult' }]]);
    expect(moderation.history.get(fair.id)?.map((entry) => entry.hidden)).toEqual([true, false]);
  });

  it('leaves a hidden text out of the exports unless asked, and keeps its rating counted', () => {
    const moderation = moderationOf([step(insult.id, true, '2018-07-03T10:00:00.000Z', 'Insult')]);
    // The hidden flag is true whether or not the text is asked for, so a reader of an export can
    // still tell which texts the organisers took off.
    expect(exportedText(insult, moderation, false)).toEqual({ text: '', hidden: true });
    expect(exportedText(insult, moderation, true)).toEqual({ text: 'You are an idiot', hidden: true });
    expect(exportedText(fair, moderation, false)).toEqual({ text: 'Clear and useful', hidden: false });

    // The result is a new list with the text blanked; the rate has to survive, or hiding an insult
    // would change the talk's average.
    const counted = withoutHiddenTexts(comments, moderation);
    expect(counted.map((comment) => comment.rate)).toEqual(comments.map((comment) => comment.rate));
    expect(counted.find((comment) => comment.id === insult.id)?.text).toBe('');
    // The comments themselves are not changed.
    expect(insult.text).toBe('You are an idiot');
  });

  it('gives the speaker each visitor\'s latest comment, hidden texts left out', () => {
    const moderation = moderationOf([step(insult.id, true, '2018-07-03T10:00:00.000Z', 'Insult')]);
    // Of the four comments two are left: the visitor's first try gives way to the later text, and
    // the hidden one is dropped without a trace.
    expect(reportComments({ comments, moderation }, conferenceA).map((comment) => comment.text)).toEqual(['Great, on second thought', 'Clear and useful']);
    expect(reportComments({ comments, moderation: moderationOf([]) }, conferenceB)).toEqual([]);
  });

  const hidden = moderationOf([step(insult.id, true, '2018-07-03T10:00:00.000Z', 'Insult')]);
  // The table below reads this while the tests are being collected, before any of them runs, so it
  // has to be made here in the describe body.
  const noText = received(conferenceA, 'pvanrijn', 3, '');
  // An undefined status means that the change may go ahead. A comment of another talk gets the
  // same 404 as one that does not exist, a blank reason or one of 301 characters gets 400, and a
  // change that does not fit the comment's present state gets 409.
  it.each([
    ['hides a text with a reason', fair, conferenceA, { hide: true, reason: ' Off topic ' } as const, undefined],
    ['shows a hidden text again', insult, conferenceA, { hide: false } as const, undefined],
    ['no comment of that id', undefined, conferenceA, { hide: true, reason: 'x' } as const, 404],
    ['a comment of another talk', fair, conferenceB, { hide: true, reason: 'x' } as const, 404],
    ['no reason', fair, conferenceA, { hide: true, reason: '   ' } as const, 400],
    ['a reason too long', fair, conferenceA, { hide: true, reason: 'x'.repeat(301) } as const, 400],
    ['a rating without a text', noText, conferenceA, { hide: true, reason: 'x' } as const, 409],
    ['a text hidden already', insult, conferenceA, { hide: true, reason: 'again' } as const, 409],
    ['a text that is not hidden, shown again', fair, conferenceA, { hide: false } as const, 409],
  ])('%s', (_case, comment, talk, change, status) => {
    expect(moderationRefusal(comment, talk, hidden, change)?.status).toBe(status);
  });
});

describe.each(storeKinds.map(({ kind, skipped }) => [kind, skipped] as const))('the moderation steps in %s', (kind, skipped) => {
  const scratch = useScratchDirs();
  it.skipIf(skipped !== undefined)('are kept in order, times as ISO 8601 in UTC, and only for a comment the store holds', async () => {
    const store = await openStore(kind === 'SQLite' ? { dataDir: join(scratch(), 'data') } : { databaseUrl: await postgresDatabase(), dataDir: scratch() });
    try {
      const at = new Date('2018-07-03T09:00:00Z');
      const added = await store.addComment({ conference: conferenceA, user: 'jdoe', rate: 2, text: 'Rude' }, { at, repeatSince: at }, { perMinute: 20, perDay: 500 });
      // This guards the types as well as the test: only past it does TypeScript know that the
      // result has an id.
      if (added.outcome === 'limited') throw new Error('The first comment of a user was limited');
      const { id } = added;
      const steps = [
        { commentId: id, hidden: true, by: 'lmartin', at: '2018-07-03T10:00:00.000Z', reason: 'Insult, “really”' },
        { commentId: id, hidden: false, by: 'pvanrijn', at: '2018-07-03T10:05:30.250Z', reason: '' },
        { commentId: id, hidden: true, by: 'lmartin', at: '2018-07-03T10:06:00.000Z', reason: 'Insult after all' },
      ];
      for (const entry of steps) await store.addModerationStep(entry);
      expect(await store.moderationSteps()).toEqual(steps);
      // A step for an id that no comment has is refused, and the count of three on the next line
      // shows that the failed write left nothing behind.
      await expect(store.addModerationStep({ ...steps[0]!, commentId: id + 1000 })).rejects.toThrow();
      expect(await store.moderationSteps()).toHaveLength(3);
      // The comment itself is as it was written.
      expect(await store.listComments(conferenceA, 'jdoe', { limit: 50 })).toEqual({ comments: [{ conference: conferenceA, user: 'jdoe', rate: 2, text: 'Rude' }] });
    } finally {
      await store.close();
    }
  });
});

describe('posters, reports and moderation in the console', () => {
  const accounts = useConsoleAccounts();
  const servers = useServers();

  // Starts a server with comments by three visitors on one talk: 5, 1 and 3 stars, the last
  // without a text. Later checks rest on these numbers: an average of 9 / 3 = 3.0 and two texts.
  // The caller's options are spread last, so they win over the defaults.
  async function withComments(options: Parameters<typeof servers.build>[0] = {}) {
    const app = await servers.build({ accountsFile: accounts(), eventTimeZone: 'Europe/Paris', ...options });
    const comments = [
      { rate: 5, user: 'jdoe', text: 'Loved the demo', conference: conferenceA },
      { rate: 1, user: 'amartin', text: 'Rude words «ici»', conference: conferenceA },
      { rate: 3, user: 'cheng', text: '', conference: conferenceA },
    ];
    for (const comment of comments) {
      expect((await app.inject({ method: 'POST', url: '/api/comment', payload: comment, headers: { authorization: bearer(comment.user) } })).statusCode).toBe(201);
    }
    return { app, cookie: await session(app) };
  }

  it('prints a poster per talk whose code decodes to the talk\'s address in the app at APP_URL', async () => {
    const { app, cookie } = await withComments({ appUrl: 'https://compass.example.com/' });
    const poster = await get(app, `/organiser/posters/talks/${conferenceA}`, cookie);
    expect(poster.statusCode).toBe(200);
    expect(poster.body).toContain('<h1 class="poster-title">Café talk</h1>');
    expect(poster.body).toContain('Day 1, Tuesday 3 July 2018 · 11:10–11:55 · Room 1');
    expect(poster.body).toContain('Scan to rate this talk');
    const [code, ...others] = svgs(poster.body);
    expect(others).toEqual([]);
    expect(decodeQrSvg(code!)).toBe(`https://compass.example.com/#/conference/${conferenceA}`);
    expect(code).toMatch(/^<svg role="img" aria-label="QR code of the address of “Café talk” in the Tavorin Compass app: https:\/\/compass\.example\.com\/#\/conference\//);
    // Nothing on the page comes from elsewhere.
    expect(poster.body).not.toMatch(/(?:src|href)="https?:/);

    // The workshop over two slots is one poster with both times.
    expect((await get(app, `/organiser/posters/talks/${conferenceB}`, cookie)).body).toContain('Day 1, Tuesday 3 July 2018 · 14:00–14:45 and 14:50–15:35 · Room 6');
    expect((await get(app, '/organiser/posters/talks/aaaaaaaaaaaaaaaaaaaaaaaa', cookie)).statusCode).toBe(404);
    expect((await get(app, '/organiser/posters/talks/not-an-id', cookie)).statusCode).toBe(404);
  });

  it('lists a room\'s talks of a day with their codes, and every talk\'s poster in one document', async () => {
    const { app, cookie } = await withComments();
    // The path gives the room, then the day: 6/1 is room 6 on day 1. The same room on days 2 and 3
    // answers 404 instead of an empty list.
    const room = await get(app, '/organiser/posters/rooms/6/1', cookie);
    expect(room.statusCode).toBe(200);
    // Without APP_URL, the address the console was asked on.
    expect(svgs(room.body).map(decodeQrSvg)).toEqual([`http://127.0.0.1:8100/#/conference/${conferenceB}`]);
    expect(room.body).toContain('14:00–14:45 and 14:50–15:35');
    expect((await get(app, '/organiser/posters/rooms/6/2', cookie)).statusCode).toBe(404);
    expect((await get(app, '/organiser/posters/rooms/6/3', cookie)).statusCode).toBe(404);

    const all = await get(app, '/organiser/posters', cookie);
    // The workshop over two slots gets one code, not two, so three addresses are expected.
    expect(svgs(all.body).map(decodeQrSvg)).toEqual(
      [conferenceA, conferenceB, '00000000000000000000000d'].map((id) => `http://127.0.0.1:8100/#/conference/${id}`),
    );
    const print = (await get(app, '/organiser/print', cookie)).body;
    expect(print).toContain('Phones cannot reach that address: set APP_URL');
    expect(print).toContain('href="/organiser/posters/rooms/6/1"');
    expect(print).toContain('href="/organiser/posters/rooms/3/2"');
    // Asked without a cookie, these pages answer 401; the url goes along as the message, so a
    // failure names its page.
    for (const url of ['/organiser/print', '/organiser/posters', `/organiser/posters/talks/${conferenceA}`, '/organiser/posters/rooms/6/1', `/organiser/talks/${conferenceA}/report`, '/organiser/reports', '/organiser/reports/download']) {
      expect((await get(app, url)).statusCode, url).toBe(401);
    }
  });

  // The last member of each case is the middle of the expected sentence, or undefined where no
  // warning may appear. An address of the machine itself is warned about whether it was set or
  // fallen back on.
  it.each([
    ['without APP_URL, on the machine itself', undefined, 'http://127.0.0.1:8100/, the address this console is served from.'],
    ['with APP_URL naming this machine', 'http://localhost:8100/', 'http://localhost:8100/ (the setting APP_URL).'],
    ['with APP_URL naming the app\'s web address', 'https://compass.example.com/', undefined],
  ])('warns on the screen of every page of codes, never on paper, when they lead to an address no phone can reach: %s', async (_case, appUrl, lead) => {
    const { app, cookie } = await withComments({ appUrl });
    // pageText puts a space in place of each tag, so the strong tags are taken out beforehand;
    // otherwise a space would stand between the address and the comma after it.
    for (const url of ['/organiser/print', '/organiser/posters', `/organiser/posters/talks/${conferenceA}`, '/organiser/posters/rooms/6/1']) {
      // Read as a reader reads it: the address in bold is part of the sentence.
      const text = pageText((await get(app, url, cookie)).body.replace(/<\/?strong>/g, ''));
      if (lead) expect(text, url).toContain(`The codes lead to ${lead} Phones cannot reach that address: set APP_URL to the address of the app`);
      else expect(text, url).not.toContain('Phones cannot reach');
    }
    // On a page to print, the warning is the screen's alone.
    const poster = (await get(app, `/organiser/posters/talks/${conferenceA}`, cookie)).body;
    expect(/<p class="message error screen-only" role="alert">The codes lead to/.test(poster)).toBe(lead !== undefined);
    expect(pageText((await get(app, '/organiser/posters/rooms/6/1', cookie)).body)).toContain("Tavorin 2018 Room 6 Day 1, Tuesday 3 July 2018 Scan a talk's code to rate it");
  });

  it('refuses to start with an APP_URL that is no web address', async () => {
    // The setting is checked while the server is being built, so a wrong one stops the start
    // instead of ending up in printed codes.
    await expect(servers.build({ accountsFile: accounts(), appUrl: 'compass.example.com' })).rejects.toThrow(/^APP_URL must/);
  });

  describe.each(storeKinds.map(({ kind, skipped }) => [kind, skipped] as const))('with the comments in %s', (store, skipped) => {
    it.skipIf(skipped !== undefined)('hides a text with its reason, leaves it out of the report and the exports (its rating counted), and shows it again', async () => {
      const { app, cookie } = await withComments({ store });
      const talk = () => get(app, `/organiser/talks/${conferenceA}`, cookie);
      // Reads a comment's id off the talk's page, from the anchor before its text. With no match
      // Number gives NaN, which fails the check for more than 0 below.
      const idOf = (text: string) => async () => Number(new RegExp(`id="comment-(\\d+)">${text}`).exec((await talk()).body)?.[1]);
      const rude = await idOf('Rude words «ici»')();
      expect(rude).toBeGreaterThan(0);
      // formPost spreads the given headers last, so a case can replace the origin, which is
      // otherwise the console's own.
      const hide = (fields: Record<string, string>, headers: Record<string, string> = {}) =>
        app.inject(formPost(`/organiser/talks/${conferenceA}/comments/${rude}/hide`, fields, { cookie, ...headers }));

      // Only from the console's own pages, with a session, with a reason.
      expect((await hide({ reason: 'Insult' }, { origin: 'https://evil.example', 'sec-fetch-site': 'cross-site' })).statusCode).toBe(403);
      // The refused requests change nothing: the first accepted one below still answers 303, where
      // a text already hidden would give 409.
      expect((await app.inject(formPost(`/organiser/talks/${conferenceA}/comments/${rude}/hide`, { reason: 'Insult' }))).statusCode).toBe(401);
      expect((await hide({ reason: '  ' })).statusCode).toBe(400);
      expect((await app.inject(formPost(`/organiser/talks/${conferenceB}/comments/${rude}/hide`, { reason: 'Insult' }, { cookie }))).statusCode).toBe(404);

      const done = await hide({ reason: 'Insult to the speaker' });
      expect(done.statusCode).toBe(303);
      expect(done.headers.location).toBe(`/organiser/talks/${conferenceA}?done=hidden#comment-${rude}`);
      expect((await hide({ reason: 'again' })).statusCode).toBe(409);

      const page = (await get(app, `/organiser/talks/${conferenceA}?done=hidden`, cookie)).body;
      expect(page).toContain('The text is hidden');
      expect(page).toContain(`<span class="mark">Hidden</span> <span class="comment-text hidden-text" id="comment-${rude}">Rude words «ici»</span>`);
      expect(page).toMatch(/Hidden by lmartin, \d+ \w+ \d{4}, \d\d:\d\d: “Insult to the speaker”/);
      expect(page).toContain(`action="/organiser/talks/${conferenceA}/comments/${rude}/show"`);
      // The rating still counts; the comment no longer does.
      expect(page).toContain('<dt>Ratings</dt><dd>3</dd>');
      expect(page).toContain('<dt>Average</dt><dd>3.0</dd>');
      // One comment is left: of the two with a text one is hidden, and the third visitor wrote
      // none.
      expect(page).toContain('<dt>Comments</dt><dd>1</dd>');
      const overview = (await get(app, '/organiser', cookie)).body;
      expect(overview).toContain('<dt>Ratings</dt><dd>3</dd>');
      expect(overview).toContain('<dt>Comments</dt><dd>1</dd>');

      const report = (await get(app, `/organiser/talks/${conferenceA}/report`, cookie)).body;
      expect(report).toContain('Loved the demo');
      expect(report).not.toContain('Rude words');
      expect(report).not.toContain('jdoe');
      // The hidden comment holds the only 1 among the three ratings, so this row shows that its
      // rating reached the report though its text did not.
      expect(report).toMatch(/<th scope="row">1 star<\/th><td class="bar-cell">.*?<\/td><td class="number">1<\/td>/);

      const csv = (await get(app, '/organiser/export/comments.csv', cookie)).body;
      const rows = parse(csv, { bom: true, record_delimiter: '\r\n' }) as string[][];
      // Columns are read by position: 5 is the user, 6 and 7 the rating and the comment, 9 the
      // hidden mark. A new column before these would shift them all.
      const amartin = (list: string[][]) => list.find((row) => row[5] === 'amartin')!;
      expect(amartin(rows).slice(6, 8)).toEqual(['1', '']);
      expect(amartin(rows)[9]).toBe('yes');
      expect(csv).not.toContain('Rude words');
      const withHidden = parse((await get(app, '/organiser/export/comments.csv?hidden=include', cookie)).body, { bom: true, record_delimiter: '\r\n' }) as string[][];
      expect(amartin(withHidden).slice(6, 8)).toEqual(['1', 'Rude words «ici»']);
      const json = (await get(app, '/organiser/export/comments.json', cookie)).json() as { user: string; comment: string; hidden: boolean }[];
      expect(json.find((row) => row.user === 'amartin')).toMatchObject({ comment: '', hidden: true });
      // Position 1 of three is the second comment posted, whichever end the list starts from.
      expect((await get(app, '/organiser/export/comments.json?hidden=include', cookie)).json()[1]).toMatchObject({ comment: 'Rude words «ici»', hidden: true });
      expect((await get(app, '/organiser/export/comments.csv?hidden=all', cookie)).statusCode).toBe(400);
      const summary = (await get(app, '/organiser/export/talks.csv', cookie)).body;
      // After the speaker come three ratings, the average 3.0, the counts for 1 to 5 stars
      // (1,0,1,0,1) and one comment, as the hidden text is not counted.
      expect(summary).toContain(`${conferenceA},Café talk,1,11:10,1,Jane Doe,3,3.0,1,0,1,0,1,1,in the programme\r\n`);

      // Kept in the store: a restarted server shows it hidden still; "Show again" undoes it.
      await servers.close(app);
      // The store kind and whereOf(app) put the new server on the data of the closed one. On an
      // empty store the check for the absent text would pass for the wrong reason.
      const restarted = await servers.build({ accountsFile: accounts(), store, ...servers.whereOf(app) });
      const again = await session(restarted);
      expect((await get(restarted, '/organiser/export/comments.csv', again)).body).not.toContain('Rude words');
      const shown = await restarted.inject(formPost(`/organiser/talks/${conferenceA}/comments/${rude}/show`, {}, { cookie: again }));
      expect(shown.statusCode).toBe(303);
      expect((await get(restarted, '/organiser/export/comments.csv', again)).body).toContain('Rude words «ici»');
      // Showing a text again adds a step and erases nothing: both steps stay in the history, the
      // first with its reason.
      const history = (await get(restarted, `/organiser/talks/${conferenceA}`, again)).body;
      expect(history).toMatch(/Hidden by lmartin, [^<]*: “Insult to the speaker”<\/li><li>Shown again by lmartin, /);
      expect((await restarted.inject(formPost(`/organiser/talks/${conferenceA}/comments/${rude}/show`, {}, { cookie: again }))).statusCode).toBe(409);
    });
  });

  it('names the visitors in a report only when asked, and downloads every report as one document that stands alone', async () => {
    const { app, cookie } = await withComments();
    const plain = (await get(app, `/organiser/talks/${conferenceA}/report`, cookie)).body;
    expect(plain).toContain('<h1 class="report-title">Café talk</h1>');
    expect(plain).toContain('<dt>Average</dt><dd>3.0 <small>of 5</small></dd>');
    // The speaker of this talk and one of its commenters bear the same name, so the name alone
    // would prove nothing; the user name in brackets marks the commenter.
    expect(plain).not.toContain('Jane Doe (jdoe)');
    const named = (await get(app, `/organiser/talks/${conferenceA}/report?names=1`, cookie)).body;
    expect(named).toContain('Loved the demo</span> <span class="meta">— Jane Doe (jdoe)</span>');
    expect((await get(app, `/organiser/talks/${conferenceA}/report?names=yes`, cookie)).statusCode).toBe(400);
    expect((await get(app, '/organiser/talks/ffffffffffffffffffffffff/report', cookie)).statusCode).toBe(404);

    const download = await get(app, '/organiser/reports/download', cookie);
    expect(download.headers['content-disposition']).toBe('attachment; filename="tavorin-2018-reports.html"');
    expect(download.body).toContain('<style>');
    // The styles are written into the downloaded document, so it keeps its look when opened away
    // from the console, while the page at /organiser/reports links to a stylesheet.
    expect(download.body).not.toContain('<link rel="stylesheet"');
    expect(download.body).not.toContain('Sign out');
    // One sheet for each talk of the programme, the two without feedback included.
    expect(download.body.match(/<article class="sheet report">/g)).toHaveLength(3);
    expect(download.body).not.toContain('(amartin)');
    expect((await get(app, '/organiser/reports/download?names=1', cookie)).body).toContain('— Alice Martin (amartin)');
    expect((await get(app, '/organiser/reports', cookie)).body).toContain('<link rel="stylesheet"');
  });
});

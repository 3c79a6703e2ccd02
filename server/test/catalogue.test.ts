/*
 * Covers the catalogue of talks from the file on disk to the answer a phone receives. The first
 * blocks query a server running on the fixture file: which queries are taken, and when a tag sent
 * back earns a 304. The others write catalogue files of their own, to see what stops a start and
 * how a running server follows a replaced file. A faulty file is fatal at start-up, but while
 * running it only causes a warning and the last good version stays. Tests on replacement must
 * poll, since the server notices a change in its own time.
 */
import { renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { catalogueUrl, conferenceRecord, fixtureCatalogue, fixtureRecords, useServers } from './helpers';

/**
 * Its output is both written to the file and compared with the body served, which works because
 * the server passes records on exactly as they are spelt.
 */
const catalogueOf = (...records: unknown[]) => JSON.stringify(records);

describe('GET /api/conferences', () => {
  const servers = useServers();

  it('answers the records of the edition in file order, each exactly as the file spells it, with an entity tag', async () => {
    const app = await servers.build();
    const res = await app.inject({ url: catalogueUrl });

    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // Kept by the browser, but asked again every time.
    expect(res.headers['cache-control']).toBe('no-cache');
    expect(res.headers['etag']).toMatch(/^W\/"[A-Za-z0-9_-]{43}"$/);
    // The expected body is joined from the raw text of the records, so parsing and rewriting them
    // on the way would show up as a changed space or escape.
    expect(res.body).toBe(`[${fixtureRecords.join(',')}]`);
    expect(JSON.parse(res.body)).toHaveLength(fixtureRecords.length);
  });

  // An edition that is not held is an empty list, not an error. 32 characters is the longest name
  // taken; the table below refuses 33.
  it.each([
    ['an edition it does not hold', '/api/conferences?edition=2017&type=presentation&accepted=accepted', '[]'],
    ['the longest edition name', `/api/conferences?edition=${'x'.repeat(32)}&type=presentation&accepted=accepted`, '[]'],
    ['unknown query members besides', `${catalogueUrl}&sort=title&page=2`, `[${fixtureRecords.join(',')}]`],
  ])('answers 200 for %s', async (_case, url, body) => {
    const app = await servers.build();
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.body).toBe(body);
  });

  // With no query all three members are missing, and the answer names the edition, so that one is
  // reported first. The path case arrives decoded as `../2018`.
  it.each([
    ['no query at all', '', 'edition'],
    ['a missing edition', 'type=presentation&accepted=accepted', 'edition'],
    ['an empty edition', 'edition=&type=presentation&accepted=accepted', 'edition'],
    ['an edition of 33 characters', `edition=${'x'.repeat(33)}&type=presentation&accepted=accepted`, 'edition'],
    ['an edition with a space', 'edition=20%2018&type=presentation&accepted=accepted', 'edition'],
    ['an edition with a path', 'edition=..%2F2018&type=presentation&accepted=accepted', 'edition'],
    ['a repeated edition', 'edition=2018&edition=2019&type=presentation&accepted=accepted', 'edition'],
    ['a missing type', 'edition=2018&accepted=accepted', 'type'],
    ['another type', 'edition=2018&type=workshop&accepted=accepted', 'type'],
    ['a missing accepted', 'edition=2018&type=presentation', 'accepted'],
    ['another accepted', 'edition=2018&type=presentation&accepted=pending', 'accepted'],
  ])('refuses %s with 400 naming %s', async (_case, query, field) => {
    const app = await servers.build();
    const res = await app.inject({ url: `/api/conferences?${query}` });
    expect(res.statusCode).toBe(400);
    // `toEqual` allows no further members, so the refusal holds these three and nothing else.
    expect(res.json()).toEqual({ error: 'bad_request', field, message: expect.stringContaining(field) });
  });
});

describe('conditional requests of the catalogue', () => {
  const servers = useServers();

  // The comparison is weak: cutting off the two characters `W/` leaves a strong tag that still
  // matches. The last case swaps the final character before the closing quote, so length and form
  // stay right and only the value differs.
  it.each([
    ['its own tag', (tag: string) => tag, 304],
    ['its tag without the weak mark', (tag: string) => tag.slice(2), 304],
    ['a list holding its tag', (tag: string) => `W/"older", ${tag}`, 304],
    ['any tag', () => '*', 304],
    ['another tag', () => 'W/"not-this-one"', 200],
    ['its tag spoilt by one character', (tag: string) => `${tag.slice(0, -2)}x"`, 200],
  ])('answers If-None-Match with %s by %i', async (_case, header, status) => {
    const app = await servers.build();
    const { etag } = (await app.inject({ url: catalogueUrl })).headers as { etag: string };

    const res = await app.inject({ url: catalogueUrl, headers: { 'if-none-match': header(etag) } });
    expect(res.statusCode).toBe(status);
    // The tag is sent with a 304 as well as with a full answer.
    expect(res.headers['etag']).toBe(etag);
    expect(res.body).toBe(status === 304 ? '' : `[${fixtureRecords.join(',')}]`);
  });

  // A weak tag stands for the same content, not the same bytes, so the plain and the Brotli answer
  // may share it. A client can then change encodings without downloading the catalogue again.
  it('gives a compressed answer the same tag, and answers it with 304 too', async () => {
    const app = await servers.build();
    const plain = (await app.inject({ url: catalogueUrl })).headers['etag'];
    const compressed = await app.inject({ url: catalogueUrl, headers: { 'accept-encoding': 'br, gzip' } });
    expect(compressed.headers['content-encoding']).toBe('br');
    expect(compressed.headers['etag']).toBe(plain);
    const again = await app.inject({ url: catalogueUrl, headers: { 'accept-encoding': 'br, gzip', 'if-none-match': plain as string } });
    expect(again.statusCode).toBe(304);
  });

  it('gives an edition it does not hold a tag of its own', async () => {
    const app = await servers.build();
    const held = (await app.inject({ url: catalogueUrl })).headers['etag'] as string;
    // Sends the tag of one edition while asking for another. Were it to match, the client would
    // get a 304 and keep the wrong list for this edition.
    const other = await app.inject({ url: '/api/conferences?edition=2017&type=presentation&accepted=accepted', headers: { 'if-none-match': held } });
    expect(other.statusCode).toBe(200);
    expect(other.headers['etag']).not.toBe(held);
  });
});

describe('the catalogue file at start-up', () => {
  const servers = useServers();
  // The start lacks its leading zero, which is the fault reported below; the end is well formed.
  const bad = conferenceRecord({ _id: '0123456789abcdef01234567', when: { start: '9:00', end: '09:45' } });

  // An undefined content means that no file is written. Records are counted from 1 in the message:
  // the faulty one at index 1 is record 2.
  it.each([
    ['missing', undefined, 'there is no such file'],
    ['not UTF-8', Buffer.from([0x5b, 0xff, 0xfe, 0x5d]), 'not valid UTF-8'],
    ['not JSON', '[{"title":', 'not JSON'],
    ['not a list', '{"records":[]}', 'must be a JSON list'],
    ['an empty list', '[]', 'holds no records'],
    ['a list with a record of another shape', catalogueOf(conferenceRecord(), bad), 'record 2 (_id "0123456789abcdef01234567"), when.start: must be a time HH:MM'],
    ['a list with a record that is not an object', catalogueOf(conferenceRecord(), conferenceRecord(), 'talk'), 'record 3: must be a JSON object'],
  ])('refuses to start when the file is %s, naming the file and the fault', async (_case, content, fault) => {
    const file = join(servers.dir(), 'conferences.json');
    if (content !== undefined) writeFileSync(file, content);

    // The promise is kept rather than awaited so that both expectations look at the same failed
    // start, one for the file's path and one for the fault.
    const start = servers.build({ catalogueFile: file });
    await expect(start).rejects.toThrow(file);
    await expect(start).rejects.toThrow(fault);
  });

  it('starts on a file with a byte-order mark, and serves it without the mark', async () => {
    // Makes sure the fixture really begins with the mark; without it the check below would pass
    // without proving anything.
    expect(fixtureCatalogue.charCodeAt(0)).toBe(0xfeff);
    const app = await servers.build();
    expect((await app.inject({ url: catalogueUrl })).body.charCodeAt(0)).toBe('['.charCodeAt(0));
  });
});

describe('a catalogue file replaced while the server runs', () => {
  const servers = useServers();
  const first = [conferenceRecord({ title: 'Room 1 talk' })];
  // The two versions differ in title, room and number of records, so a body mixing them would
  // equal neither.
  const second = [conferenceRecord({ title: 'Moved to room 4', where: '4' }), conferenceRecord({ _id: 'bbbbbbbbbbbbbbbbbbbbbbbb', title: 'Added' })];

  // `before` is read before a test touches the file, so it holds the answer to the first version,
  // body and tag.
  const running = async () => {
    const folder = servers.dir();
    const file = join(folder, 'conferences.json');
    writeFileSync(file, catalogueOf(...first));
    const app = await servers.build({ catalogueFile: file, catalogueInterval: 20 });
    const served = async () => {
      const res = await app.inject({ url: catalogueUrl });
      return { body: res.body, etag: res.headers['etag'] as string };
    };
    return { folder, file, app, served, before: await served() };
  };
  const pollOptions = { timeout: 5_000, interval: 20 };

  it('serves a file renamed over the old one, with a new tag', async () => {
    const { folder, file, app, served, before } = await running();
    // The new file is complete before it takes the old name, and it sits in the same folder, so
    // the rename swaps them in one step and the server never finds a half-written catalogue.
    const next = join(folder, 'conferences.json.new');
    writeFileSync(next, catalogueOf(...second));
    renameSync(next, file);

    await expect.poll(async () => (await served()).body, pollOptions).toBe(catalogueOf(...second));
    const after = await served();
    expect(after.etag).not.toBe(before.etag);
    // A phone holding the old version is told about the new one.
    const asked = await app.inject({ url: catalogueUrl, headers: { 'if-none-match': before.etag } });
    expect(asked.statusCode).toBe(200);
  });

  it('serves a file written over in place', async () => {
    const { file, served } = await running();
    // Writing in place empties the file first, so the server may look while it is incomplete.
    // Polling for the final body puts up with that.
    writeFileSync(file, catalogueOf(...second));
    await expect.poll(async () => (await served()).body, pollOptions).toBe(catalogueOf(...second));
  });

  it('refuses a replacement of another shape, says which record and field, and keeps serving the old version', async () => {
    const { file, served, before } = await running();
    // Only the second record is faulty, but the file is refused as a whole: the valid first record
    // is not served either.
    writeFileSync(file, catalogueOf(second[0]!, { ...second[1], day: '03/07/2018' }));

    // Waiting for the warning comes first. Without it, the comparison with `before` could pass
    // simply because the server had not yet looked at the new file.
    await expect.poll(() => servers.warnings.join(''), pollOptions).toContain('is refused');
    const warning = servers.warnings.find((line) => line.includes('is refused'))!;
    expect(warning).toContain(file);
    expect(warning).toContain('record 2 (_id "bbbbbbbbbbbbbbbbbbbbbbbb"), day: must be "1", "2" or ""');
    expect(await served()).toEqual(before);

    // Mended, it is served.
    writeFileSync(file, catalogueOf(...second));
    await expect.poll(async () => (await served()).body, pollOptions).toBe(catalogueOf(...second));
  });

  it('keeps serving the last good version when the file disappears, and follows it when it is back', async () => {
    const { file, served, before } = await running();
    rmSync(file);

    // The count in the message is that of the version still served, `first` with its single
    // record.
    await expect.poll(() => servers.warnings.join(''), pollOptions).toContain('the last good version (1 record) is still served');
    expect(await served()).toEqual(before);

    writeFileSync(file, catalogueOf(...second));
    await expect.poll(async () => (await served()).body, pollOptions).toBe(catalogueOf(...second));
  });
});

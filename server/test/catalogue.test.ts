import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { catalogueUrl, fixtureRecords, useServers } from './helpers';

describe('GET /api/conferences', () => {
  const servers = useServers();

  it('answers the records of the edition in file order, each exactly as the file spells it', async () => {
    const app = await servers.build();
    const res = await app.inject({ url: catalogueUrl });

    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toBe(`[${fixtureRecords.join(',')}]`);
    expect(JSON.parse(res.body)).toHaveLength(fixtureRecords.length);
  });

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
    expect(res.json()).toEqual({ error: 'bad_request', field, message: expect.stringContaining(field) });
  });

  it('takes the file as the truth at every start, replacing what an earlier start loaded', async () => {
    const dataDir = join(servers.dir(), 'data');
    const file = join(servers.dir(), 'conferences.json');

    writeFileSync(file, JSON.stringify([{ title: 'old one' }, { title: 'old two' }]));
    await servers.close(await servers.build({ dataDir, catalogueFile: file }));

    writeFileSync(file, '[{"title":"new"}]');
    const app = await servers.build({ dataDir, catalogueFile: file });
    expect((await app.inject({ url: catalogueUrl })).body).toBe('[{"title":"new"}]');
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '[{"title":'],
    ['not a list', '{"records":[]}'],
  ])('starts with an empty catalogue, and says so, when the file is %s', async (_case, content) => {
    const dataDir = join(servers.dir(), 'data');
    const file = join(servers.dir(), 'conferences.json');
    writeFileSync(file, '[{"title":"loaded before"}]');
    await servers.close(await servers.build({ dataDir, catalogueFile: file }));

    const broken = join(servers.dir(), 'broken.json');
    if (content !== undefined) writeFileSync(broken, content);
    const app = await servers.build({ dataDir, catalogueFile: broken });

    expect((await app.inject({ url: catalogueUrl })).body).toBe('[]');
    expect(servers.warnings.some((line) => line.includes(broken))).toBe(true);
  });
});

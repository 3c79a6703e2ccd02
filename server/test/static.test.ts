/*
 * Starts the server in-process over small sites written to disk and checks the status, headers and
 * body of what it answers to inject. The first suite serves a site made by buildSite and covers
 * caching, pre-compressed files, page navigations, JSON errors and files that cannot be opened;
 * the second points staticDir at a directory that does not exist. Each table row builds its own
 * app, so no row depends on another.
 */
import fs, { mkdirSync, writeFileSync } from 'node:fs';
import { Readable } from 'node:stream';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { catalogueUrl, conferenceRecord, useServers } from './helpers';

const indexHtml = '<!doctype html><html><head><title>Tavorin Compass</title></head><body><app-root></app-root></body></html>\n';
const mainJs = 'export const greeting = "Welcome to Tavorin 2018";\n'.repeat(100);

/**
 * Only main-ABCD1234.js gets .br and .gz neighbours, both made from the same text as the file, so
 * a decoded reply can be compared with mainJs whichever form was sent. Returns the directory to
 * pass as staticDir.
 */
function buildSite(root: string): string {
  const site = join(root, 'browser');
  mkdirSync(join(site, 'assets', 'data'), { recursive: true });
  writeFileSync(join(site, 'index.html'), indexHtml);
  writeFileSync(join(site, 'main-ABCD1234.js'), mainJs);
  writeFileSync(join(site, 'main-ABCD1234.js.br'), brotliCompressSync(mainJs));
  writeFileSync(join(site, 'main-ABCD1234.js.gz'), gzipSync(mainJs));
  writeFileSync(join(site, 'chunk-XYZ12345.js'), 'export {};\n');
  writeFileSync(join(site, 'styles-ABCD1234.css'), 'body{margin:0}\n');
  writeFileSync(join(site, 'ngsw.json'), '{"configVersion":1}\n');
  writeFileSync(join(site, 'ngsw-worker.js'), 'self.addEventListener("fetch",()=>{});\n');
  writeFileSync(join(site, 'manifest.webmanifest'), '{"name":"Tavorin Compass"}\n');
  writeFileSync(join(site, 'assets', 'data', 'conferences.json'), '[]\n');
  // Differs from the hashed name only in case, so the fixture needs a file system that tells the
  // two apart; elsewhere this write would land in main-ABCD1234.js.
  writeFileSync(join(site, 'main-abcd1234.js'), 'lower-case: not a build hash\n');
  return site;
}

describe('the built app', () => {
  const servers = useServers();
  const build = async () => servers.build({ staticDir: buildSite(servers.dir()) });

  // Names with a build hash may be kept for 31,536,000 seconds, which is 365 days, since changed
  // content gets a new name. The other addresses stay the same from build to build and must be
  // revalidated, main-abcd1234.js included: its lower-case suffix does not count as a hash.
  it.each([
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/main-ABCD1234.js', 'public, max-age=31536000, immutable'],
    ['/chunk-XYZ12345.js', 'public, max-age=31536000, immutable'],
    ['/styles-ABCD1234.css', 'public, max-age=31536000, immutable'],
    ['/main-abcd1234.js', 'no-cache'],
    ['/ngsw.json', 'no-cache'],
    ['/ngsw-worker.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
    ['/assets/data/conferences.json', 'no-cache'],
  ])('serves %s with Cache-Control %s', async (url, caching) => {
    const app = await build();
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(caching);
  });

  // Each row pairs the header with the encoding expected back and the function that undoes it.
  // With both on offer, br wins over gzip; for identity, undefined demands that Content-Encoding
  // is absent.
  it.each([
    ['br, gzip', 'br', (body: Buffer) => brotliDecompressSync(body)],
    ['gzip', 'gzip', (body: Buffer) => gunzipSync(body)],
    ['identity', undefined, (body: Buffer) => body],
  ])('answers Accept-Encoding %s with the matching pre-compressed file', async (accepted, encoding, decode) => {
    const app = await build();
    const res = await app.inject({ url: '/main-ABCD1234.js', headers: { 'accept-encoding': accepted } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['content-type']).toMatch(/javascript/);
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Expected on the identity reply too: without Vary, a shared cache could hand a compressed
    // copy to a client that cannot decode it.
    expect(res.headers['vary']).toMatch(/accept-encoding/i);
    expect(decode(res.rawPayload).toString('utf8')).toBe(mainJs);
  });

  it.each([
    ['GET', '/programme/day-1', 'text/html,application/xhtml+xml,*/*;q=0.8'],
    ['GET', '/conference/5b2a1c0f9e8d7c6b5a4f3e2d', 'text/html'],
    ['HEAD', '/agenda', 'text/html'],
  ])('answers a page navigation (%s %s) with index.html', async (method, url, accept) => {
    const app = await build();
    const res = await app.inject({ method: method as 'GET' | 'HEAD', url, headers: { accept } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toMatch(/^text\/html/);
    expect(res.headers['cache-control']).toBe('no-cache');
    // A HEAD reply carries the headers only, so there is no page to compare.
    if (method === 'GET') expect(res.body).toBe(indexHtml);
  });

  it.each([
    ['GET', '/missing-ABCD1234.js', '*/*'],
    ['GET', '/programme/day-1', 'application/json'],
    ['GET', '/api/nothing', 'text/html'],
    ['GET', '/ap%69/nothing', 'text/html'],
    ['GET', '/rest/api/2/nothing', 'text/html'],
    ['POST', '/programme/day-1', 'text/html'],
  ])('answers %s %s (Accept %s) with a JSON 404', async (method, url, accept) => {
    const app = await build();
    const res = await app.inject({ method: method as 'GET' | 'POST', url, headers: { accept } });
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ error: 'not_found' });
  });

  // 405 is for an address that exists under another method; an unknown one gets the 404 above.
  // Each request asks for text/html, so GET /api/comment also shows that a known route takes
  // precedence over the fallback to index.html.
  it.each([
    ['PUT', '/api/comment', 'POST'],
    ['GET', '/api/comment', 'POST'],
    ['PATCH', '/api/session', 'POST'],
    ['POST', '/api/comments?conference=5b2a1c0f9e8d7c6b5a4f3e2d&user=jdoe', 'GET, HEAD'],
    ['DELETE', catalogueUrl, 'GET, HEAD'],
    ['PUT', '/rest/api/2/myself', 'GET, HEAD'],
    ['DELETE', '/healthz', 'GET, HEAD'],
    ['PUT', '/main-ABCD1234.js', 'GET, HEAD'],
    ['DELETE', '/', 'GET, HEAD'],
    ['OPTIONS', '/index.html', 'GET, HEAD'],
  ])('answers %s %s, an address that takes other methods, with 405 and Allow: %s', async (method, url, allow) => {
    const app = await build();
    const res = await app.inject({ method: method as 'GET', url, headers: { accept: 'text/html' } });
    expect(res.statusCode).toBe(405);
    expect(res.headers['allow']).toBe(allow);
    expect(res.json()).toEqual({ error: 'method_not_allowed', message: expect.stringContaining(`not ${method}`) });
  });

  describe('when a file cannot be read', () => {
    // The system refuses to open one more file, as when every descriptor of the process is taken.
    const outOfFiles = (path: string) =>
      new Readable({
        // The stream is handed out intact and fails at its first read, so the error arrives as an
        // event after createReadStream has returned, as it does for a real file.
        read() {
          this.destroy(Object.assign(new Error(`EMFILE: too many open files, open '${path}'`), { code: 'EMFILE', errno: -24, syscall: 'open', path }));
        },
      });
    afterEach(() => vi.restoreAllMocks());

    it.each([
      ['index.html, pre-compressed', '/', { accept: 'text/html', 'accept-encoding': 'gzip' }],
      ['a page navigation', '/agenda', { accept: 'text/html', 'accept-encoding': 'br, gzip' }],
      ['a build file, pre-compressed', '/main-ABCD1234.js', { 'accept-encoding': 'br' }],
      ['a build file as it is', '/main-ABCD1234.js', {}],
    ])('answers %s with a plain 503 and Retry-After, without the headers of the file', async (_case, url, headers) => {
      const site = buildSite(servers.dir());
      // buildSite makes no compressed index.html, so the first two cases need this one. The second
      // offers br as well, but only the gzip form exists.
      writeFileSync(join(site, 'index.html.gz'), gzipSync(indexHtml));
      const app = await servers.build({ staticDir: site });
      vi.spyOn(fs, 'createReadStream').mockImplementation(((path: string) => outOfFiles(path)) as unknown as typeof fs.createReadStream);
      const res = await app.inject({ url, headers });
      expect(res.statusCode).toBe(503);
      expect(res.headers['retry-after']).toBe('1');
      expect(res.headers['content-type']).toMatch(/^application\/json/);
      // These headers describe a file that is not being sent: a content-encoding left behind would
      // make the client try to decompress plain JSON.
      for (const header of ['content-encoding', 'etag', 'last-modified', 'accept-ranges']) expect(res.headers[header]).toBeUndefined();
      expect(res.json()).toEqual({ error: 'unavailable', message: expect.stringContaining('try again') });
      expect(res.body).not.toMatch(/EMFILE|errno|syscall/);

      // Once files can be read again, the file is served.
      vi.restoreAllMocks();
      expect((await app.inject({ url, headers })).statusCode).toBe(200);
    });
  });

  it('compresses large API replies on the fly and leaves small ones as they are', async () => {
    const catalogueFile = join(servers.dir(), 'conferences.json');
    // The ids are 24 hexadecimal digits: the last i, 39, gives 22 zeros and then 27. The
    // descriptions alone come to 40 × 51 = 2,040 characters, enough for the reply to be
    // compressed.
    const records = Array.from({ length: 40 }, (_, i) => conferenceRecord({ _id: i.toString(16).padStart(24, '0'), title: `Talk ${i}`, description: 'About the event. '.repeat(3), where: '' }));
    writeFileSync(catalogueFile, JSON.stringify(records));
    const app = await servers.build({ staticDir: buildSite(servers.dir()), catalogueFile });

    const large = await app.inject({ url: catalogueUrl, headers: { 'accept-encoding': 'br, gzip' } });
    expect(large.headers['content-encoding']).toBe('br');
    expect(JSON.parse(brotliDecompressSync(large.rawPayload).toString('utf8'))).toEqual(records);

    const gzip = await app.inject({ url: catalogueUrl, headers: { 'accept-encoding': 'gzip' } });
    expect(gzip.headers['content-encoding']).toBe('gzip');

    // Nothing matches the 1999 edition, so the reply is two characters long, too small to be
    // compressed.
    const small = await app.inject({ url: '/api/conferences?edition=1999&type=presentation&accepted=accepted', headers: { 'accept-encoding': 'br, gzip' } });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(small.body).toBe('[]');
  });
});

describe('without a built app', () => {
  const servers = useServers();

  it.each([
    ['GET', '/', '*/*'],
    ['GET', '/', 'text/html'],
    ['HEAD', '/', 'text/html'],
    ['GET', '/programme', 'text/html'],
  ])('answers %s %s (Accept %s) with 503 not_built', async (method, url, accept) => {
    const app = await servers.build({ staticDir: join(servers.dir(), 'dist', 'missing') });
    const res = await app.inject({ method: method as 'GET' | 'HEAD', url, headers: { accept } });
    expect(res.statusCode).toBe(503);
    if (method === 'GET') expect(res.json()).toEqual({ error: 'not_built', message: 'Run npm run build first' });
  });

  it('still serves the API', async () => {
    const app = await servers.build({ staticDir: join(servers.dir(), 'dist', 'missing') });
    const res = await app.inject({ url: catalogueUrl });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toHaveLength(5);
  });
});

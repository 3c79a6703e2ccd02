import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { InjectOptions } from 'fastify';
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../src/security';
import { basic, catalogueUrl, useServers } from './helpers';

const policy =
  "default-src 'self';script-src 'self';style-src 'self' 'unsafe-inline';img-src 'self' data:;font-src 'self';" +
  "connect-src 'self' https://directory.tavorin.example wss://live.tavorin.example;manifest-src 'self';worker-src 'self';" +
  "frame-ancestors 'none';base-uri 'self';form-action 'self';object-src 'none'";

describe('security headers', () => {
  const servers = useServers();

  const build = async () => {
    const site = join(servers.dir(), 'browser');
    mkdirSync(site);
    writeFileSync(join(site, 'index.html'), '<!doctype html><title>Tavorin Compass</title>');
    writeFileSync(join(site, 'main-ABCD1234.js'), 'export {};');
    const app = await servers.build({
      staticDir: site,
      identityRateLimit: 1,
      connectSources: ['https://directory.tavorin.example', 'wss://live.tavorin.example'],
    });
    app.get('/api/fails', async () => {
      throw new Error('database is on fire at /srv/secret/path');
    });
    return app;
  };

  it.each<[string, InjectOptions, number]>([
    ['an API answer', { url: catalogueUrl }, 200],
    ['a refused sign-in', { url: '/rest/api/2/myself', headers: { authorization: basic('x:y') } }, 401],
    ['a static file', { url: '/main-ABCD1234.js' }, 200],
    ['a page navigation', { url: '/agenda', headers: { accept: 'text/html' } }, 200],
    ['a refused query', { url: '/api/conferences?edition=2018' }, 400],
    ['a refused body', { method: 'POST', url: '/api/comment', payload: '[]', headers: { 'content-type': 'application/json' } }, 400],
    ['an oversized body', { method: 'POST', url: '/api/comment', payload: JSON.stringify({ text: 'x'.repeat(20_000) }), headers: { 'content-type': 'application/json' } }, 413],
    ['an unknown address', { url: '/api/unknown' }, 404],
    ['a server fault', { url: '/api/fails' }, 500],
  ])('are on %s', async (_case, request, status) => {
    const app = await build();
    const res = await app.inject(request);
    expect(res.statusCode).toBe(status);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['content-security-policy']).toBe(policy);
    expect(res.headers['cross-origin-embedder-policy']).toBeUndefined();
    expect(res.headers['x-frame-options']).toBe('SAMEORIGIN');
  });

  it('are on a rate-limited reply', async () => {
    const app = await build();
    await app.inject({ url: '/rest/api/2/myself' });
    const res = await app.inject({ url: '/rest/api/2/myself' });
    expect(res.statusCode).toBe(429);
    expect(res.headers['content-security-policy']).toBe(policy);
  });

  it('answer a server fault as JSON that reveals nothing, and log it', async () => {
    const app = await build();
    const res = await app.inject({ url: '/api/fails' });
    expect(res.json()).toEqual({ error: 'internal_error', message: expect.any(String) });
    expect(res.body).not.toContain('fire');
    expect(res.body).not.toContain('/srv/secret');
    expect(servers.warnings.some((line) => line.includes('database is on fire'))).toBe(true);
  });

  it.each([
    ['a directive separator', 'https://a.example; script-src *'],
    ['a list separator', 'https://a.example,https://b.example'],
    ['a quote', "'unsafe-eval'"],
  ])('refuse a connect-src origin holding %s', (_case, origin) => {
    expect(() => contentSecurityPolicy([origin])).toThrow();
  });
});

import { rmSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect } from 'vitest';
import { addAccount } from '../src/tools/add-account';
import { tempDir } from './helpers';

/** The host and origin the console's requests name, as a browser on the machine itself sends them. */
export const host = '127.0.0.1:8100';
export const origin = `http://${host}`;
export const html = { accept: 'text/html,application/xhtml+xml' };

/**
 * An accounts file made once for the calling suite: the organiser lmartin (password
 * organise2018) and the visitors jdoe, amartin and cheng. Read `file` inside the tests.
 */
export function useConsoleAccounts(): { file: string } {
  const accounts = { file: '' };
  let dir: string;
  beforeAll(async () => {
    dir = tempDir();
    accounts.file = join(dir, 'accounts.json');
    await addAccount(accounts.file, { name: 'lmartin', displayName: 'Léa Martin', password: 'organise2018', role: 'organiser' });
    await addAccount(accounts.file, { name: 'jdoe', displayName: 'Jane Doe', password: 'jane2018' });
    await addAccount(accounts.file, { name: 'amartin', displayName: 'Alice Martin', password: 'alice2018' });
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  return accounts;
}

/** A form post from a page of the console, as a browser sends it. */
export function formPost(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return {
    method: 'POST' as const,
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { host, origin, 'sec-fetch-site': 'same-origin', 'content-type': 'application/x-www-form-urlencoded', ...html, ...headers },
  };
}

export async function signIn(app: FastifyInstance, name = 'lmartin', password = 'organise2018', headers: Record<string, string> = {}) {
  return app.inject(formPost('/organiser/sign-in', { name, password }, headers));
}

/** The `name=value` of the session cookie a reply sets. */
export function cookieOf(reply: { headers: Record<string, unknown> }): string {
  const header = String(reply.headers['set-cookie'] ?? '');
  return header.split(';', 1)[0]!;
}

/** The session cookie of the organiser lmartin, signed in. */
export async function session(app: FastifyInstance): Promise<string> {
  const reply = await signIn(app);
  expect(reply.statusCode).toBe(303);
  return cookieOf(reply);
}

export const get = (app: FastifyInstance, url: string, cookie?: string, headers: Record<string, string> = html) =>
  app.inject({ url, headers: { host, ...headers, ...(cookie ? { cookie } : {}) } });

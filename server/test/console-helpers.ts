import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { expect } from 'vitest';

/** The host the console's requests name, and the headers of a page a browser asks for. */
export const host = '127.0.0.1:8100';
export const origin = `http://${host}`;
export const html = { accept: 'text/html,application/xhtml+xml' };

/** A form post from a page of the console, as a browser sends it. */
export function formPost(url: string, fields: Record<string, string>, headers: Record<string, string> = {}) {
  return {
    method: 'POST' as const,
    url,
    payload: new URLSearchParams(fields).toString(),
    headers: { host, origin, 'sec-fetch-site': 'same-origin', 'content-type': 'application/x-www-form-urlencoded', ...html, ...headers },
  };
}

/** A file upload from the programme page: a catalogue file, or (`csv`) a spreadsheet. */
export function upload(content: string | Buffer, cookie: string, fileName = 'conferences.json', csv = false) {
  const boundary = `----tc${randomBytes(8).toString('hex')}`;
  const [field, type] = csv ? ['spreadsheet', 'text/csv'] : ['catalogue', 'application/json'];
  const payload = Buffer.concat([
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`),
    Buffer.from(content),
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return {
    method: 'POST' as const,
    url: csv ? '/organiser/programme/check-csv' : '/organiser/programme/check',
    payload,
    headers: { host, origin, 'sec-fetch-site': 'same-origin', cookie, 'content-type': `multipart/form-data; boundary=${boundary}`, ...html },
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

const unescape = (text: string) => text.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

/** The hidden fields of the publish form on a page, as a browser sends them back. */
export function publishForm(body: string): Record<string, string> {
  const form = /<form method="post" action="\/organiser\/programme\/publish">([\s\S]*?)<\/form>/.exec(body)?.[1] ?? '';
  return Object.fromEntries([...form.matchAll(/name="(source|base|anyway)" value="([^"]*)"/g)].map((match) => [match[1]!, unescape(match[2]!)]));
}

/** The text of a page without its markup, entities read: what a reader of the page sees. */
export function pageText(body: string): string {
  return unescape(body.replace(/<[^>]+>/g, ' ').replace(/\s+/g, ' '));
}

/** A signed-in organiser's session cookie. */
export async function session(app: FastifyInstance, name = 'lmartin', password = 'organise2018'): Promise<string> {
  const reply = await signIn(app, name, password);
  expect(reply.statusCode).toBe(303);
  return cookieOf(reply);
}

export const get = (app: FastifyInstance, url: string, cookie?: string, headers: Record<string, string> = html) =>
  app.inject({ url, headers: { host, ...headers, ...(cookie ? { cookie } : {}) } });

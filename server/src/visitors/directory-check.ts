import { request } from 'node:https';
import { parseJsonWithin } from '../http/json-depth';
import { DirectoryUnavailableError, isAccountName } from './identity';
import type { CredentialCheck } from './sessions';

/** Longest answer read from the directory. */
const maxAnswerBytes = 64 * 1024;

export interface DirectoryCheckOptions {
  /** Time for the directory's whole answer, in ms. */
  timeoutMs?: number;
  /** Certificates to trust besides the system's (a directory signed by an in-house authority). */
  ca?: string | Buffer;
}

/** Why `url` cannot be the directory that sessions are checked against, or undefined when it can. */
export function directoryUrlProblem(url: string): string | undefined {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return `IDENTITY_CHECK_URL ${JSON.stringify(url)} is not a URL`;
  }
  if (parsed.protocol !== 'https:') return `IDENTITY_CHECK_URL must be an https:// address: the visitors' passwords are forwarded to it, not ${parsed.protocol}//`;
  if (parsed.username !== '' || parsed.password !== '') return 'IDENTITY_CHECK_URL must not hold a user name or password';
  return undefined;
}

/**
 * The check of a directory of the deployment's own, asked server to server: a GET of its
 * "myself" resource over HTTPS (certificate checked, no redirect followed) with the visitor's
 * Basic credential. A 2xx answer holding the account's `name` proves it; 401 or 403 refuses it;
 * anything else (no answer in time, another status, another form) means the directory could not
 * say, and throws `DirectoryUnavailableError`.
 */
export function directoryCheck(url: string, options: DirectoryCheckOptions = {}): CredentialCheck {
  const problem = directoryUrlProblem(url);
  if (problem) throw new Error(problem);
  const timeoutMs = options.timeoutMs ?? 10_000;
  const target = new URL(url);
  return ({ user, password }) =>
    new Promise<string | undefined>((resolve, reject) => {
      const unavailable = (message: string) => reject(new DirectoryUnavailableError(`The directory at ${target.origin} ${message}`));
      const authorization = `Basic ${Buffer.from(`${user}:${password}`, 'latin1').toString('base64')}`;
      const req = request(target, {
        method: 'GET',
        headers: { authorization, accept: 'application/json' },
        ca: options.ca,
        timeout: timeoutMs,
      });
      // Set when the request is cut off on purpose: the reason to give instead of the socket's.
      let cutOff: string | undefined;
      const cut = (reason: string) => {
        cutOff ??= reason;
        req.destroy(new Error(reason));
      };
      const fail = (reason: string) => {
        clearTimeout(timer);
        unavailable(cutOff ?? reason);
      };
      // One limit for the whole answer, not only for silences between its bytes.
      const timer = setTimeout(() => cut(`did not answer within ${timeoutMs / 1000} s`), timeoutMs);
      req.on('timeout', () => cut(`did not answer within ${timeoutMs / 1000} s`));
      req.on('error', (error) => fail(`could not be reached (${error.message})`));
      req.on('response', (res) => {
        res.on('error', (error) => fail(`cut its answer off (${error.message})`));
        res.on('close', () => {
          if (!res.complete) fail('cut its answer off');
        });
        const status = res.statusCode ?? 0;
        if (status === 401 || status === 403) {
          res.resume();
          clearTimeout(timer);
          resolve(undefined);
          return;
        }
        if (status < 200 || status >= 300) {
          res.resume();
          clearTimeout(timer);
          unavailable(`answered ${status}`);
          return;
        }
        const chunks: Buffer[] = [];
        let size = 0;
        res.on('data', (chunk: Buffer) => {
          size += chunk.length;
          if (size > maxAnswerBytes) {
            cut(`sent an answer larger than ${maxAnswerBytes / 1024} KiB`);
            return;
          }
          chunks.push(chunk);
        });
        res.on('end', () => {
          clearTimeout(timer);
          let name: unknown;
          try {
            name = (parseJsonWithin(Buffer.concat(chunks).toString('utf8'), 'the answer') as Record<string, unknown> | null)?.['name'];
          } catch {
            unavailable('answered something that is not JSON');
            return;
          }
          if (!isAccountName(name)) {
            unavailable('answered no usable account name');
            return;
          }
          resolve(name);
        });
      });
      req.end();
    });
}

import { randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

/** The shortest secret a setting may give, in characters: short keys can be guessed offline. */
const minimumSecretLength = 32;

const keyFile = /^[0-9a-f]{64}$/;

/**
 * A key the server signs with (sessions, tokens). When the setting gives one, that text is the
 * key (at least 32 characters). Otherwise a random 256-bit key is made on first use and kept in
 * `<dataDir>/<name>.key`, readable by the server's user alone, so that what was signed stays
 * valid across restarts. Servers that must accept each other's signatures need the same setting.
 */
export function serverSecret(name: string, setting: string | undefined, dataDir: string): Buffer {
  if (setting !== undefined && setting !== '') {
    if (setting.length < minimumSecretLength) {
      throw new Error(`The ${name} secret must be at least ${minimumSecretLength} characters long`);
    }
    return Buffer.from(setting, 'utf8');
  }
  mkdirSync(dataDir, { recursive: true });
  const file = join(dataDir, `${name}.key`);
  try {
    // 'wx': of two servers starting together on one folder, one writes and both read its key.
    writeFileSync(file, `${randomBytes(32).toString('hex')}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  const text = readFileSync(file, 'utf8').trim();
  if (!keyFile.test(text)) throw new Error(`${file} does not hold a key (64 hexadecimal digits); remove it to have a new one made`);
  return Buffer.from(text, 'hex');
}

/*
 * Checks where a server key comes from: a configured setting, or a key file created in the data
 * folder on first use. Repeated calls on one folder show that a stored key is reused, and that
 * each name has its own.
 */
import { readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serverSecret } from '../src/secrets';
import { useScratchDirs } from './helpers';

describe('serverSecret', () => {
  const dir = useScratchDirs();

  it('takes the setting as the key, and refuses a short one', () => {
    const setting = 'a'.repeat(40);
    expect(serverSecret('session', setting, dir()).toString('utf8')).toBe(setting);
    expect(() => serverSecret('session', 'short', dir())).toThrow(/at least 32 characters/);
  });

  it('makes a random key once, kept for the server alone, and reads the same key afterwards', () => {
    const data = dir();
    const first = serverSecret('session', undefined, data);
    expect(first).toHaveLength(32);
    expect(serverSecret('session', '', data).equals(first)).toBe(true);
    expect(serverSecret('other', undefined, data).equals(first)).toBe(false);
    // The mask drops the file type bits, leaving read and write for the owner alone.
    expect(statSync(join(data, 'session.key')).mode & 0o777).toBe(0o600);
    // The 32 bytes are stored as 64 hexadecimal digits and a line end.
    expect(readFileSync(join(data, 'session.key'), 'utf8')).toBe(`${first.toString('hex')}\n`);
  });

  it('refuses a damaged key file instead of signing with it', () => {
    const data = dir();
    writeFileSync(join(data, 'session.key'), 'not a key\n');
    expect(() => serverSecret('session', undefined, data)).toThrow(/does not hold a key/);
  });
});

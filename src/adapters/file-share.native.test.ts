/*
 * Runs `shareFile` with fake plugins given as its second argument, so no phone or share sheet is
 * needed. The cache write succeeds with a fixed address, and each test decides only how the sheet
 * ends. A finished or closed sheet resolves; another failure reaches the caller.
 */
import type { ShareResult } from '@capacitor/share';
import { SharePlugins, shareFile } from './file-share.native';

const FILE = { name: 'tavorin-2018-agenda.ics', type: 'text/calendar;charset=utf-8', text: 'BEGIN:VCALENDAR\r\nEND:VCALENDAR\r\n', title: 'My agenda' };

describe('shareFile on a phone', () => {
  function plugins(share: () => Promise<ShareResult>) {
    const written = vi.fn(async () => ({ uri: 'file:///cache/tavorin-2018-agenda.ics' }));
    const shared = vi.fn(share);
    // Only the two methods `shareFile` calls are given, hence the cast.
    const given = { Filesystem: { writeFile: written }, Share: { share: shared } } as unknown as SharePlugins;
    return { written, shared, given };
  }

  it('writes the file to the cache as UTF-8 and offers it in the share sheet', async () => {
    const { written, shared, given } = plugins(async () => ({}));
    await shareFile(FILE, given);
    expect(written.mock.calls).toEqual([[{ path: FILE.name, data: FILE.text, directory: 'CACHE', encoding: 'utf8' }]]);
    expect(shared.mock.calls).toEqual([[{ title: 'My agenda', dialogTitle: 'My agenda', files: ['file:///cache/tavorin-2018-agenda.ics'] }]]);
  });

  it('takes a closed sheet as the visitor backing out', async () => {
    // Both this and the next test reject with a plain Error, so only the message can tell a closed
    // sheet from a failure.
    const { given } = plugins(async () => Promise.reject(new Error('Share canceled')));
    await expect(shareFile(FILE, given)).resolves.toBeUndefined();
  });

  it('passes any other failure on', async () => {
    const { given } = plugins(async () => Promise.reject(new Error('No activity found to handle the intent')));
    await expect(shareFile(FILE, given)).rejects.toThrow('No activity found');
  });
});

import { Directory, Encoding, Filesystem as PhoneFilesystem } from '@capacitor/filesystem';
import { Share as PhoneShare } from '@capacitor/share';
import type { HandedFile } from '../models/handed-file';
import { isCancel } from './share';

/** The two plugins the hand-over uses; tests give their own. */
export interface SharePlugins {
  Filesystem: Pick<typeof PhoneFilesystem, 'writeFile'>;
  Share: Pick<typeof PhoneShare, 'share'>;
}

/** On a phone: the file written to the app's cache, then offered in the share sheet. */
export async function shareFile(file: HandedFile, { Filesystem, Share }: SharePlugins = { Filesystem: PhoneFilesystem, Share: PhoneShare }): Promise<void> {
  const { uri } = await Filesystem.writeFile({ path: file.name, data: file.text, directory: Directory.Cache, encoding: Encoding.UTF8 });
  try {
    await Share.share({ title: file.title, dialogTitle: file.title, files: [uri] });
  } catch (error) {
    // Closing the sheet is the visitor's choice, not a failure.
    if (isCancel(error)) return;
    throw error;
  }
}

import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import type { HandedFile } from './file-handover';

/** The words the share plugin rejects with when the visitor closes the sheet without choosing an app. */
const CANCELLED = /cancel/i;

/** On a phone: the file written to the app's cache, then offered in the share sheet. */
export async function shareFile(file: HandedFile): Promise<void> {
  const { uri } = await Filesystem.writeFile({ path: file.name, data: file.text, directory: Directory.Cache, encoding: Encoding.UTF8 });
  try {
    await Share.share({ title: file.title, dialogTitle: file.title, files: [uri] });
  } catch (error) {
    // Closing the sheet is the visitor's choice, not a failure.
    if (error instanceof Error && CANCELLED.test(error.message)) return;
    throw error;
  }
}

import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { HandedFile } from '../models/handed-file';

export type { HandedFile } from '../models/handed-file';

/** How long the browser may take to start saving a download before its address is let go. */
const DOWNLOAD_URL_LIFETIME_MS = 60_000;

/**
 * Hands a file over to the device. In the browser it is a download; on a phone the file is
 * written to the app's cache and offered in the share sheet, where the calendar app (or any
 * other) takes it. The phone's plugins are fetched only on a phone.
 */
@Injectable({ providedIn: 'root' })
export class FileHandover {
  async handOver(file: HandedFile): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      const { shareFile } = await import('./file-share.native');
      await shareFile(file);
      return;
    }
    this.download(file);
  }

  private download(file: HandedFile): void {
    const url = URL.createObjectURL(new Blob([file.text], { type: file.type }));
    const link = document.createElement('a');
    link.href = url;
    link.download = file.name;
    link.hidden = true;
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_URL_LIFETIME_MS);
  }
}

import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { ShareContent, ShareOutcome } from '../models/share';

export type { ShareContent, ShareOutcome } from '../models/share';

/**
 * The platform's share sheet: Capacitor's on phones (its code is fetched there only), the Web
 * Share API in a browser that has one. Where there is none, or it refuses, the link is copied
 * to the clipboard. Call it from the visitor's tap: browsers share and copy only then.
 */
@Injectable({ providedIn: 'root' })
export class Sharer {
  async share(content: ShareContent): Promise<ShareOutcome> {
    const sheet = await this.sheet(content);
    if (sheet !== 'unavailable') return sheet;
    return (await copy(content.url)) ? 'copied' : 'failed';
  }

  private async sheet(content: ShareContent): Promise<'shared' | 'cancelled' | 'unavailable'> {
    try {
      if (Capacitor.isNativePlatform()) {
        const { Share } = await import('@capacitor/share');
        await Share.share({ ...content, dialogTitle: content.title });
        return 'shared';
      }
      if (typeof navigator.share !== 'function') return 'unavailable';
      await navigator.share(content);
      return 'shared';
    } catch (error) {
      // The visitor closed the sheet: nothing to do. Any other refusal falls back to the clipboard.
      return isCancel(error) ? 'cancelled' : 'unavailable';
    }
  }
}

/** True when a share sheet was closed by the visitor rather than refused (the Web Share API's AbortError, the plugin's "cancel"). */
export function isCancel(error: unknown): boolean {
  if (error instanceof DOMException) return error.name === 'AbortError';
  return error instanceof Error && /cancel/i.test(error.message);
}

/** Copies a text: through the clipboard API, or, where the page may not use it (plain HTTP), through a selection. */
async function copy(text: string): Promise<boolean> {
  try {
    if (navigator.clipboard !== undefined) {
      await navigator.clipboard.writeText(text);
      return true;
    }
  } catch {
    // Refused (no permission, page not in front): the selection may still be allowed.
  }
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.position = 'fixed';
  field.style.opacity = '0';
  const focused = document.activeElement;
  document.body.append(field);
  try {
    field.focus();
    field.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
    if (focused instanceof HTMLElement) focused.focus();
  }
}

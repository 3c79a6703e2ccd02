import { Injectable, inject } from '@angular/core';
import { Sharer } from '../adapters/share';
import type { ShareContent, ShareOutcome } from '../models/share';

/**
 * Sharing as the screens ask for it: the phone's share sheet, or the link copied where there is
 * none. Call it from the visitor's tap: browsers share and copy only then.
 */
@Injectable({ providedIn: 'root' })
export class ShareService {
  private readonly sharer = inject(Sharer);

  share(content: ShareContent): Promise<ShareOutcome> {
    return this.sharer.share(content);
  }
}

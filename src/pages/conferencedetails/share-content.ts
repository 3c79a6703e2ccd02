import { FIXED_PROGRAMME } from '../../content/programme';
import { Conference } from '../../models/conference';
import type { Place } from '../../navigation/addresses';
import type { ShareContent, ShareOutcome } from '../../models/share';

/**
 * What a shared conference says, in the screen's own words: the title, the day, the slot and
 * the room (a keynote: its day and time in the fixed programme), and the link that opens it.
 */
export function shareContent(conference: Conference, place: Place, url: string): ShareContent {
  const lines = [conference.title];
  if ('keynote' in place) {
    const entry = FIXED_PROGRAMME[place.keynote].before.find((fixed) => fixed.keynote === place.keynote);
    lines.push(`Day : ${place.keynote}`);
    if (entry !== undefined) lines.push(`Schedule : ${entry.time}`);
  } else {
    lines.push(`Day : ${conference.day ?? ''}`, `Schedule : ${conference.when?.start ?? ''} - ${conference.when?.end ?? ''}`, `Room : ${conference.where ?? ''}`);
  }
  return { title: conference.title, text: lines.join('\n'), url };
}

/** What the visitor is told after a share: nothing when the share sheet took it. */
export function shareMessage(outcome: ShareOutcome): string | undefined {
  if (outcome === 'copied') return 'Link copied';
  return outcome === 'failed' ? 'The link could not be copied' : undefined;
}

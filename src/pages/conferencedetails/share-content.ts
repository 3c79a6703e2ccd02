import { Conference } from '../../models/conference';
import { EventPlenary } from '../../models/event';
import type { Place } from '../../navigation/addresses';
import type { ShareContent, ShareOutcome } from '../../models/share';
import { keynoteEntry } from '../../domain/plenary';

/**
 * What a shared conference says, in the screen's own words: the title, the day, the slot and
 * the room (a keynote: the day and time of its entry in the event's plenary programme), and the
 * link that opens it.
 */
export function shareContent(conference: Conference, place: Place, url: string, plenary?: EventPlenary): ShareContent {
  const lines = [conference.title];
  if ('keynote' in place) {
    const entry = plenary === undefined ? undefined : keynoteEntry(plenary, place.keynote);
    if (entry !== undefined) lines.push(`Day : ${entry.day}`, `Schedule : ${entry.start} - ${entry.end}`);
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

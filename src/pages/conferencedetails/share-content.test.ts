/*
 * Checks the text and link handed to a share, and the message shown afterwards. Each row of the
 * first table runs shareContent with the same link and plenary programme; a place with a keynote
 * key takes its day and times from the plenary entry, the others from the conference itself.
 */
import { Conference } from '../../models/conference';
import type { Place } from '../../navigation/addresses';
import { record } from '../../testing/catalogue';
import { PACKAGED_EVENT } from '../../testing/events';
import { shareContent, shareMessage } from './share-content';

describe('shareContent', () => {
  const url = 'https://compass.test/#/x';

  // The second row sets no day or slot, so those expected come from the defaults of record(); its
  // empty room still prints the label, trailing space included.
  it.each<[string, Conference, Place, string]>([
    [
      'a conference: title, day, slot and room',
      record({ _id: 'a', title: 'Rust on the device', day: '2', when: { start: '14:00', end: '14:45' }, where: '3' }),
      { conference: 'a' },
      'Rust on the device\nDay : 2\nSchedule : 14:00 - 14:45\nRoom : 3',
    ],
    ['a conference without a room', record({ _id: 'b', title: 'Open session', where: '' }), { conference: 'b' }, 'Open session\nDay : 1\nSchedule : 11:10 - 11:55\nRoom : '],
    [
      'keynote 1: the day and time of its entry in the plenary programme',
      { title: 'Engineering for the next billion sensors', author: ['I. C.-B.'], description: '', theme: [] },
      { keynote: 1 },
      'Engineering for the next billion sensors\nDay : 1\nSchedule : 08:50 - 09:50',
    ],
    [
      'keynote 2',
      { title: 'Trust by design', author: ['R. N.'], description: '', theme: [] },
      { keynote: 2 },
      'Trust by design\nDay : 2\nSchedule : 08:30 - 09:30',
    ],
  ])('%s', (_, conference, place, text) => {
    // The keynote rows carry no day or time of their own: without the plenary argument their text
    // would be the title alone.
    expect(shareContent(conference, place, url, PACKAGED_EVENT.plenary)).toEqual({ title: conference.title, text, url });
  });
});

describe('shareMessage', () => {
  it.each([
    ['shared', undefined],
    ['cancelled', undefined],
    ['copied', 'Link copied'],
    ['failed', 'The link could not be copied'],
  ] as const)('after %s: %j', (outcome, message) => {
    expect(shareMessage(outcome)).toBe(message);
  });
});

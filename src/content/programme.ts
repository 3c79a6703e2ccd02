// content/: texts that are content, not code: the keynotes, the hosts, the fixed programme, the venue.
// Plain data over models.

import { Conference } from '../models/conference';

/** The two hosts of Tavorin 2018, who open and close the event. */
export const HOSTS = ['Margaux Lindqvist', 'Tomasz Okafor'] as const;

/** A keynote of the event: shown in the agenda, opened in the reduced details screen. */
export interface Keynote {
  title: string;
  speaker: string;
  biography: string;
  themes: [string, string];
}

export const KEYNOTES: Record<1 | 2, Keynote> = {
  1: {
    title: 'Engineering for the next billion sensors',
    speaker: 'Dr. Ines Carvalho-Brandt',
    biography:
      'Ines Carvalho-Brandt leads the embedded platforms research group of the company.\r\n' +
      'She started her career writing firmware for weather buoys in the North Atlantic, then spent ten years building low-power radio stacks.\r\n' +
      'She holds a doctorate in distributed systems and twelve patents on energy harvesting.\r\n' +
      'Outside work she mentors the company’s robotics club for teenagers.',
    themes: ['Embedded', 'Sustainability'],
  },
  2: {
    title: 'Trust by design: shipping AI our customers can audit',
    speaker: 'Rafael Nakamura',
    biography:
      'Rafael Nakamura is the chief architect of the data and AI division.\r\n' +
      'Before joining the company he built fraud-detection systems for a European payment network.\r\n' +
      'He chairs the internal review board for responsible machine learning and teaches a course on model governance.\r\n' +
      'He is an amateur jazz pianist and a very slow marathon runner.',
    themes: ['AI', 'Security'],
  },
};

/** The keynote of a day as a record for the details screen: no id, day, times, room or business unit. */
export function keynoteRecord(day: 1 | 2): Conference {
  const keynote = KEYNOTES[day];
  return { title: keynote.title, author: [keynote.speaker], description: keynote.biography, theme: [...keynote.themes] };
}

/** One entry of the fixed programme: a box headed with its time range, one label or several. */
export interface FixedEntry {
  time: string;
  labels: string[];
  /** The keynote of that day opens on a tap; the other entries do nothing. */
  keynote?: 1 | 2;
}

const hosts = HOSTS.join(' and ');
const keynoteLabel = (day: 1 | 2, lead: string) => `${lead}"${KEYNOTES[day].title}" by ${KEYNOTES[day].speaker}`;

/** The plenary programme of both days, before and after the parallel conferences. */
export const FIXED_PROGRAMME: Record<1 | 2, { before: FixedEntry[]; after: FixedEntry[] }> = {
  1: {
    before: [
      { time: '08:00 - 08:30', labels: ['Welcome coffee'] },
      { time: '08:30 - 08:50', labels: [`Introduction by ${hosts}`] },
      { time: '08:50 - 09:50', labels: [keynoteLabel(1, 'Keynote : ')], keynote: 1 },
      { time: '09:50 - 10:50', labels: ['Teasing session: 90 seconds to convince'] },
      { time: '10:50 - 11:10', labels: ['Demos & Posters in the Atrium & the Showroom'] },
    ],
    after: [
      { time: '17:00 - 20:00', labels: ['Games & Drinks', 'Hardware Corner', 'Demos & Posters', 'Film Under the Pole'] },
      { time: '20:00 - 22:00', labels: ['BBQ party'] },
    ],
  },
  2: {
    before: [
      { time: '08:00 - 08:30', labels: ['Welcoming coffee'] },
      { time: '08:30 - 09:30', labels: [keynoteLabel(2, 'Keynote: ')], keynote: 2 },
      { time: '09:30 - 10:00', labels: ['Guest speaker'] },
      { time: '10:00 - 11:00', labels: ['Teasing session : 90 seconds to convince'] },
      { time: '11:00 - 11:20', labels: ['Demos & Posters in the Atrium & the Showroom'] },
    ],
    after: [
      { time: '16:35 - 16:45', labels: ['Awards for winners (teasing session)'] },
      { time: '16:45 - 16:55', labels: [`Conclusion by ${hosts}`] },
    ],
  },
};

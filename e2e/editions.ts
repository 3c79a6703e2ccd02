import { readFileSync } from 'node:fs';
import type { Page, Route } from '@playwright/test';
import type { Conference } from '../src/models/conference';
import type { EventDefinition } from '../src/models/event';

/** The packaged event and its programme, as the app ships them. */
export const PACKAGED_EVENT: EventDefinition = JSON.parse(readFileSync('src/assets/data/event.json', 'utf8'));
const PACKAGED_PROGRAMME: Conference[] = JSON.parse(readFileSync('src/assets/data/conferences.json', 'utf8'));

/**
 * The next edition as an organiser prepares it from the packaged one: "2019", "Tavorin 2019",
 * `dayCount` days from 2 July 2019, the same rooms, venue and plenary programme, and the same
 * programme copied (its talks keep their ids), with the talks of day 2 again on every further
 * day under ids of their own.
 */
export function nextEdition(dayCount: number): { event: EventDefinition; programme: Conference[] } {
  const days = Array.from({ length: dayCount }, (_, index) => `2019-07-${String(2 + index).padStart(2, '0')}`);
  const event: EventDefinition = {
    ...PACKAGED_EVENT,
    edition: '2019',
    name: 'Tavorin 2019',
    days,
    plenary: {
      ...PACKAGED_EVENT.plenary,
      entries: [
        ...PACKAGED_EVENT.plenary.entries,
        ...days.slice(2).map((_, index) => ({ day: String(index + 3), start: '08:30', end: '09:00', title: `Welcome to day ${index + 3}`, place: 'before' as const })),
      ],
    },
  };
  const dayTwo = PACKAGED_PROGRAMME.filter((record) => record.day === '2');
  const further = days.slice(2).flatMap((_, index) =>
    dayTwo.map((record, rank) => ({ ...record, _id: `d${index + 3}${String(rank).padStart(22, '0')}`, day: String(index + 3) })),
  );
  return { event, programme: [...PACKAGED_PROGRAMME, ...further] };
}

/** Serves `event` as the backend's current definition, and `programme` as its edition's catalogue, in place of the reference server. */
export async function serveEdition(page: Page, event: EventDefinition, programme: Conference[]): Promise<void> {
  await page.route('**/api/event', (route: Route) => route.fulfill({ json: event, headers: { etag: `"${event.edition}"` } }));
  await page.route(`**/api/conferences?edition=${event.edition}&type=presentation&accepted=accepted`, (route: Route) => route.fulfill({ json: programme }));
}

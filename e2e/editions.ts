import type { Page, Route } from '@playwright/test';
import { audit } from './console';
import { PACKAGED, PACKAGED_EVENT, expect } from './fixtures';
import type { Conference } from '../src/models/conference';
import type { EventDefinition } from '../src/models/event';

/** The packaged programme, as the app ships it. */
const PACKAGED_PROGRAMME = PACKAGED as unknown as readonly Conference[];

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

/** A programme of the next edition as a spreadsheet, as an organiser writes one: no ids (each row a new talk), a talk on each of three days. */
const programme2019Csv = [
  '_id,author,title,description,theme,day,start,end,where,bu',
  ',Ines Carvalho,Sensors on a budget,What a thousand sensors cost in a year.,hardware,1,11:10,11:55,2,',
  ',"Rafael Nakamura\nCheng",Audit trails that people read,Logs as a product.,security,1,11:10,11:55,3,',
  ',Zoë Ndiaye,Kotlin on the server,A year of it in production.,languages,2,09:30,10:15,1,',
  ',Pieter van Rijn,The third day,What we kept for the last day.,community,3,10:00,10:45,5,',
]
  .map((row) => `${row}\r\n`)
  .join('');

/** The titles of `programme2019Csv`, in its order. */
export const programme2019Titles = ['Sensors on a budget', 'Audit trails that people read', 'Kotlin on the server', 'The third day'];

/**
 * An organiser, on `page` signed in to the console of `origin`, prepares the next edition from the
 * current one (Tavorin 2018): the edition and name derived, the dates a year on, the programme not
 * copied; a third day added; a room refused and mended on the way; its programme uploaded as a
 * spreadsheet and published in the draft. Ends on the draft's Event page and answers its address.
 */
export async function prepareNextEdition(page: Page, origin: string): Promise<string> {
  await page.goto(`${origin}/organiser/event`);
  await expect(page.getByRole('heading', { name: 'Event', level: 1 })).toBeVisible();
  await page.getByRole('link', { name: 'Prepare the next edition' }).click();

  await expect(page.getByRole('heading', { name: 'Prepare the next edition', level: 1 })).toBeVisible();
  await expect(page.getByLabel('Edition')).toHaveValue('2019');
  await expect(page.getByLabel('Name')).toHaveValue('Tavorin 2019');
  await expect(page.getByLabel('Day 1')).toHaveValue('2019-07-03');
  await expect(page.getByLabel('Day 2')).toHaveValue('2019-07-04');
  await expect(page.getByLabel('Copy the current programme')).toBeChecked();
  await audit(page);
  await page.getByLabel('Copy the current programme').uncheck();
  await page.getByRole('button', { name: 'Prepare the edition' }).click();

  await expect(page.getByRole('status')).toHaveText(/^Tavorin 2019 is prepared, as a draft\./);
  await expect(page.getByRole('heading', { name: /Tavorin 2019 \(draft edition\)/, level: 2 })).toBeVisible();
  const draftPage = page.url().replace(/\?.*$/, '');

  // Over three days: a day added after the last, then saved.
  await page.getByRole('button', { name: 'Add a day' }).click();
  await expect(page.getByRole('status')).toHaveText(/^Not saved yet/);
  await expect(page.getByLabel('Day 3', { exact: true })).toHaveValue('2019-07-05');
  // A room id with a space is refused beside its field, and what was typed stays.
  await page.locator('#room-8-id').fill('Room 9');
  await page.getByRole('button', { name: 'Save the definition' }).first().click();
  await expect(page.getByRole('alert')).toContainText('1 field is not right; nothing was saved');
  await expect(page.locator('#room-8-id-error')).toHaveText(/^Must be 1 to 20 characters without spaces or quotation marks, not "Room 9"\.$/);
  await expect(page.locator('#room-8-id')).toHaveAttribute('aria-invalid', 'true');
  await expect(page.getByLabel('Day 3', { exact: true })).toHaveValue('2019-07-05');
  await audit(page);
  await page.locator('#room-8-id').fill('9');
  await page.getByRole('button', { name: 'Save the definition' }).first().click();
  await expect(page.getByRole('status')).toHaveText('The definition is saved in the draft: nothing of it is served before the edition is made current.');
  await expect(page.locator('ol.preview > li')).toHaveCount(3);
  await expect(page.locator('ol.preview > li').nth(2)).toContainText(/Day 3: Friday,? 5 July 2019/);
  await expect(page.getByRole('region', { name: 'Versions of the definition' }).locator('tbody tr').first()).toContainText('the days');

  // Its programme: a spreadsheet uploaded, checked against its days and rooms, and published in the draft.
  await page.getByRole('link', { name: 'programme', exact: true }).click();
  await expect(page.getByRole('heading', { name: 'Programme of Tavorin 2019', level: 1 })).toBeVisible();
  await expect(page.getByText(/^No programme yet/)).toBeVisible();
  await page.getByLabel('Spreadsheet (CSV, as "Download as CSV" writes it)').setInputFiles({ name: 'tavorin-2019.csv', mimeType: 'text/csv', buffer: Buffer.from(programme2019Csv) });
  await page.getByRole('button', { name: 'Check the spreadsheet' }).click();
  await expect(page.getByRole('heading', { name: 'Check the changes', level: 1 })).toBeVisible();
  await expect(page.getByRole('status')).toContainText('tavorin-2019.csv: 4 records, all of the right shape.');
  await page.getByRole('button', { name: 'Publish', exact: true }).click();
  await expect(page.getByRole('status')).toHaveText('The new programme is kept for this edition: phones are served it once the edition is made current.');
  await expect(page.getByRole('table', { name: /4 records/ })).toBeVisible();
  return draftPage;
}

/** The organiser makes the edition named `name` the current one, from the Event page, asked on a page of its own. */
export async function makeCurrent(page: Page, origin: string, name: string): Promise<void> {
  await page.goto(`${origin}/organiser/event`);
  await page.getByRole('link', { name: `Make it current… ${name}` }).click();
  await expect(page.getByRole('heading', { name: `Make ${name} the current edition?`, level: 1 })).toBeVisible();
  await audit(page);
  await page.getByRole('button', { name: 'Make it the current edition' }).click();
  await expect(page.getByRole('status')).toHaveText(`${name} is the current edition now. Phones with the app open follow within seconds, the others when the app is next opened.`);
}

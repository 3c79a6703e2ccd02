/*
 * Runs the calendar export with a fixed clock and a fixed event, and catches the files it would
 * hand to the device. The tests then read names, UIDs and times out of the iCalendar text itself,
 * so they cover the whole path from record to file.
 */
import { TestBed } from '@angular/core/testing';
import { record } from '../testing/catalogue';
import { MONTREAL_EVENT, PACKAGED_EVENT } from '../testing/events';
import { FakeClock } from '../testing/fakes';
import { CalendarService } from './calendar.service';
import { EventUpdatesService } from './event-updates.service';
import { Clock } from '../adapters/clock';
import { FileHandover, HandedFile } from '../adapters/file-handover';

/**
 * The default event can be replaced to test another edition. The providers must be in place before
 * the service is injected, because it takes them while being built.
 */
function setUp(event = PACKAGED_EVENT) {
  const handed: HandedFile[] = [];
  const clock = new FakeClock();
  // Moves the clock off its starting time; the export below is stamped 09:30 UTC as a result.
  clock.advance(90 * 60_000);
  TestBed.configureTestingModule({
    providers: [
      { provide: Clock, useValue: clock },
      { provide: FileHandover, useValue: { handOver: async (file: HandedFile) => void handed.push(file) } },
      { provide: EventUpdatesService, useValue: { getEvent: (callback: (held: typeof event) => void) => callback(event) } },
    ],
  });
  return { calendar: TestBed.inject(CalendarService), handed };
}

/**
 * Lists the UIDs in file order. Folded lines are not joined first, so a UID long enough to be
 * folded would come back cut.
 */
const uids = (file: HandedFile) => [...file.text.matchAll(/^UID:(.*)$/gm)].map((match) => match[1].trim());

/**
 * The two records of "w" are kept apart by another talk, so they must be gathered by id and not by
 * position.
 */
const catalogue = [
  record({ _id: 'w', title: 'Workshop: part of it', when: { start: '14:00', end: '14:45' } }),
  record({ _id: 'other', when: { start: '14:00', end: '14:45' } }),
  record({ _id: 'w', title: 'Workshop: part of it', when: { start: '14:50', end: '15:35' } }),
];

describe('CalendarService', () => {
  it('puts every slot of a talk into its file, named after the talk, stamped with the time of the export', async () => {
    const { calendar, handed } = setUp();
    // Passes the second slot of "w", yet both slots are expected in the file.
    await calendar.addTalk(catalogue[2], catalogue);
    expect(handed.map(({ name, type, title }) => ({ name, type, title }))).toEqual([
      { name: 'tavorin-2018-workshop-part-of-it.ics', type: 'text/calendar;charset=utf-8', title: 'Workshop: part of it' },
    ]);
    // The id is followed by the day and a number counted per id: in the agenda file "other" gets 1
    // although it stands between the two slots of "w".
    expect(uids(handed[0])).toEqual(['w-1-1@tavorin-2018', 'w-1-2@tavorin-2018']);
    expect(handed[0].text).toContain('DTSTAMP:20180703T093000Z\r\n');
  });

  it('takes the record alone when it is not in the list it came with', async () => {
    const { calendar, handed } = setUp();
    // Without a list no record matches the id, and the export falls back to the record it was
    // given.
    await calendar.addTalk(record({ _id: 'alone' }), undefined);
    expect(uids(handed[0])).toEqual(['alone-1-1@tavorin-2018']);
  });

  // Calendars tell events apart by UID, so a talk exported both ways has to carry the same one.
  it('gives the agenda file the same UIDs as the files of its talks', async () => {
    const { calendar, handed } = setUp();
    await calendar.addAgenda(catalogue);
    await calendar.addTalk(catalogue[1], catalogue);
    expect(handed[0].name).toBe('tavorin-2018-agenda.ics');
    expect(uids(handed[0])).toEqual(['w-1-1@tavorin-2018', 'other-1-1@tavorin-2018', 'w-1-2@tavorin-2018']);
    expect(uids(handed[1])).toEqual(['other-1-1@tavorin-2018']);
  });

  it("gives a keynote's file the entry of the plenary programme that opens it, in the event's zone", async () => {
    const { calendar, handed } = setUp();
    await calendar.addKeynote(1);
    // Keynotes are asked for from 1, while the array counts from 0.
    const keynote = PACKAGED_EVENT.plenary.keynotes[0]!;
    expect(handed[0].name).toBe('tavorin-2018-engineering-for-the-next-billion-sensors.ics');
    expect(uids(handed[0])).toEqual(['plenary-1-0850-1@tavorin-2018']);
    // 08:50 in the event's zone, two hours ahead of UTC that day, is 06:50 UTC.
    expect(handed[0].text).toContain('DTSTART:20180703T065000Z\r\n');
    // Long iCalendar lines are folded with a line break and a space, which are taken out before
    // the summary is compared.
    expect(handed[0].text.replace(/\r\n /g, '')).toContain(`SUMMARY:Keynote : "${keynote.title}" by ${keynote.speaker}`);
  });

  it("places the talks of another edition in that edition's zone, and names the files after it", async () => {
    const { calendar, handed } = setUp(MONTREAL_EVENT);
    await calendar.addTalk(record({ _id: 'late', day: '3', when: { start: '16:10', end: '16:55' } }), undefined);
    expect(handed[0].name).toBe('tavorin-2019-talk-late.ics');
    expect(uids(handed[0])).toEqual(['late-3-1@tavorin-2019']);
    // 16:10 on day 3, four hours behind UTC, becomes 20:10 UTC on 19 September.
    expect(handed[0].text).toContain('DTSTART:20190919T201000Z\r\n');
  });
});

/*
 * Checks which announcements are on show at a given instant, when the next one ends, and what the
 * visitor is told about new ones. The cases share three fixed records and pass the instant in, so
 * no result depends on the clock.
 */
import { Announcement } from '../models/announcement';
import { announcementNews, freshAnnouncements, nextEnd, shownAnnouncements } from './announcements';

const announcement = (id: number, from: string, until: string, text = `#${id}`): Announcement => ({ id, text, from, until });
const lunch = announcement(1, '2018-07-03T10:00:00Z', '2018-07-03T12:00:00Z', 'Lunch is served on the terrace');
const room = announcement(2, '2018-07-03T09:00:00Z', '2018-07-03T22:00:00Z', 'Room 4 is closed, talks move to room 6');
/**
 * Starts with the lunch one but ends first, so it exercises both the tie on start and the earliest
 * end.
 */
const sameStart = announcement(3, '2018-07-03T10:00:00Z', '2018-07-03T10:30:00Z');
const list = [lunch, room, sameStart];

describe('the announcements a phone shows', () => {
  it.each([
    // Shown since later first; of two shown since the same instant, the one posted last first.
    ['at 10:15 UTC', '2018-07-03T10:15:00Z', [3, 1, 2]],
    ['at the instant one ends: it is gone', '2018-07-03T10:30:00Z', [1, 2]],
    ['a millisecond before the end of another', '2018-07-03T11:59:59.999Z', [1, 2]],
    ['once all have ended', '2018-07-03T22:00:00Z', []],
  ])('%s', (_when, now, ids) => {
    expect(shownAnnouncements(list, new Date(now)).map((entry) => entry.id)).toEqual(ids);
  });

  it('plan the next end, none once all have ended', () => {
    expect(nextEnd(list, new Date('2018-07-03T10:15:00Z'))).toEqual(new Date('2018-07-03T10:30:00Z'));
    // An end equal to the given instant no longer counts: at 10:30 the answer moves on to 12:00.
    expect(nextEnd(list, new Date('2018-07-03T10:30:00Z'))).toEqual(new Date('2018-07-03T12:00:00Z'));
    expect(nextEnd(list, new Date('2018-07-03T22:00:00Z'))).toBeUndefined();
  });

  it('tell the new ones: one in full, several by their count, none when the phone held them all', () => {
    expect(announcementNews(freshAnnouncements([room], [lunch, room]))).toBe('Announcement: Lunch is served on the terrace');
    // With no earlier list (undefined), both records count as new.
    expect(announcementNews(freshAnnouncements(undefined, [lunch, room]))).toBe('2 new announcements');
    // An announcement that has gone from the list, here the lunch one, is not news.
    expect(announcementNews(freshAnnouncements([lunch, room], [room]))).toBeUndefined();
  });
});

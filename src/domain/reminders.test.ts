/*
 * Checks reminders from planning to the phone's notifications, using one small programme and a
 * clock fixed per case. The first table plans reminders for given bookings and compares talk and
 * instant; later tests take plans from the same function and check their wording, their numbers,
 * whether a late timer still counts, and which pending notifications must be replaced. Expected
 * instants carry an explicit offset, so they do not depend on the zone of the machine.
 */
import { record } from '../testing/catalogue';
import { Conference } from '../models/conference';
import { ReminderMinutes, plannedReminders, reminderText, remindersToChange, stillDue } from './reminders';

const event = { days: ['2018-07-03', '2018-07-04'], timeZone: 'Europe/Paris' };
// Instants written with the event's offset in July (UTC+02:00).
const at = (time: string, date = '2018-07-03') => new Date(`${date}T${time}:00+02:00`);

/**
 * The space after the title is deliberate input: the reminder's text must come out without it.
 */
const rust = record({ _id: 'rust', title: 'Rust on the device ', author: ['Jane Doe', 'Cheng'], when: { start: '11:10', end: '11:55' }, where: '2' });
const noon = record({ _id: 'noon', title: 'Noon', when: { start: '12:00', end: '12:45' }, where: '4' });
/**
 * Both slots fall on the same day under one id, so only the earlier start, 14:00, is kept and the
 * single reminder comes at 13:55.
 */
const shop = [
  record({ _id: 'shop', title: 'Workshop', when: { start: '14:00', end: '14:45' }, where: '6' }),
  record({ _id: 'shop', title: 'Workshop', when: { start: '14:50', end: '15:35' }, where: '6' }),
];
/**
 * The same id on two days makes two entries in the plan, since talks are grouped by id and day
 * together.
 */
const both = [
  record({ _id: 'both', title: 'Twice', day: '1', when: { start: '16:10', end: '16:55' }, where: '6' }),
  record({ _id: 'both', title: 'Twice', day: '2', when: { start: '15:50', end: '16:35' }, where: '6' }),
];
const unplaced = record({ _id: 'none', day: '', when: {} });
const programme = [rust, noon, ...shop, ...both, unplaced];
/**
 * Finds the talk by object identity and puts a changed copy in its place, leaving `programme`
 * intact for the other cases. A given `when` replaces the whole object, so both start and end must
 * be passed.
 */
const moved = (changes: Partial<Conference>) => programme.map((entry) => (entry === rust ? { ...rust, ...changes } : entry));

describe('the reminders before booked talks', () => {
  // Rows name only what differs from the defaults: 5 minutes, 10:00 on day 1, the full programme.
  // A reminder due exactly at `now` is already dropped, which is why 11:05 leaves only the noon
  // talk. During the workshop's second slot nothing comes, because its one reminder was due at
  // 13:55.
  it.each<[string, { booked: string[]; minutes?: ReminderMinutes; now?: Date; conferences?: Conference[] }, [string, Date][]]>([
    ['one booked talk, 5 minutes before', { booked: ['rust'] }, [['rust', at('11:05')]]],
    ['nothing booked', { booked: [] }, []],
    ['reminders off', { booked: ['rust', 'noon'], minutes: 0 }, []],
    ['10 minutes before', { booked: ['rust'], minutes: 10 }, [['rust', at('11:00')]]],
    ['15 minutes before, in the order they come', { booked: ['noon', 'rust'], minutes: 15 }, [['rust', at('10:55')], ['noon', at('11:45')]]],
    ['a workshop over two slots: once, before it begins', { booked: ['shop'] }, [['shop', at('13:55')]]],
    ['a talk given on both days: before each', { booked: ['both'] }, [['both', at('16:05')], ['both', at('15:45', '2018-07-04')]]],
    ['an id the programme does not hold, and a record without a day', { booked: ['gone', 'none'] }, []],
    ['a moved talk: at its new time', { booked: ['rust'], conferences: moved({ when: { start: '12:00', end: '12:45' } }) }, [['rust', at('11:55')]]],
    ['a talk moved to the other day', { booked: ['rust'], conferences: moved({ day: '2' }) }, [['rust', at('11:05', '2018-07-04')]]],
    ['a talk removed from the programme', { booked: ['rust'], conferences: programme.filter((entry) => entry !== rust) }, []],
    ['a talk whose reminder time has just passed', { booked: ['rust', 'noon'], now: at('11:05') }, [['noon', at('11:55')]]],
    ['a talk that has started', { booked: ['rust'], now: at('11:12') }, []],
    ['a workshop in its second slot', { booked: ['shop'], now: at('14:50') }, []],
    ['on the evening of day 1: only day 2 is left', { booked: ['both', 'rust'], now: at('20:00') }, [['both', at('15:45', '2018-07-04')]]],
    ['after the event', { booked: ['rust', 'both'], now: at('00:00', '2018-07-05') }, []],
    ['before the event', { booked: ['rust'], now: at('09:00', '2018-07-01') }, [['rust', at('11:05')]]],
  ])('%s', (_case, { booked, minutes = 5, now = at('10:00'), conferences = programme }, expected) => {
    const planned = plannedReminders({ conferences, booked, minutes, now, event });
    // Only the talk and the instant are compared here; order matters, as the plan is sorted by
    // time.
    expect(planned.map((reminder) => [reminder.conference, reminder.at])).toEqual(expected);
  });

  it('says what starts, in how long and where, with the speakers beneath', () => {
    const [reminder] = plannedReminders({ conferences: programme, booked: ['rust'], minutes: 10, now: at('10:00'), event });
    expect(reminder).toMatchObject({ title: '“Rust on the device” starts in 10 minutes in room 2', body: 'Jane Doe,Cheng', start: at('11:10') });
    // An empty room drops the "in room" words altogether.
    expect(reminderText(record({ _id: 'x', title: 'Open space', where: '' }), 5)).toBe('“Open space” starts in 5 minutes');
  });

  it('keeps the number of a talk on a day when it moves, and gives each talk and day its own', () => {
    const plan = (conferences: Conference[]) => plannedReminders({ conferences, booked: ['rust', 'noon', 'both'], minutes: 5, now: at('10:00'), event });
    const before = plan(programme);
    // At 14:00 the talk now comes after the noon one, so it is looked up by its id below rather
    // than by position.
    const after = plan(moved({ when: { start: '14:00', end: '14:45' }, where: '3' }));
    // The number is hashed from the talk's id and day only, so a new time or room leaves it alone,
    // and the phone's notification can be matched to the new plan.
    expect(after.find((reminder) => reminder.conference === 'rust')!.id).toBe(before.find((reminder) => reminder.conference === 'rust')!.id);
    const ids = before.map((reminder) => reminder.id);
    expect(new Set(ids).size).toBe(ids.length);
    // The range is that of a positive signed 32-bit integer: the hash is shifted right by one bit,
    // and a result of zero becomes 1.
    for (const id of ids) expect(Number.isInteger(id) && id > 0 && id < 2 ** 31).toBe(true);
  });

  // The reminder is worth giving from 11:05 up to, but not including, the start at 11:10.
  it.each<[string, Date, boolean]>([
    ['before its time', at('11:04'), false],
    ['at its time', at('11:05'), true],
    ['late, before the talk', at('11:09'), true],
    ['once the talk has started', at('11:10'), false],
  ])('is given when its timer fires %s: %s', (_case, now, given) => {
    const [reminder] = plannedReminders({ conferences: programme, booked: ['rust'], minutes: 5, now: at('10:00'), event });
    expect(stillDue(reminder!, now)).toBe(given);
  });

  it('changes on a phone only the notifications that differ from the plan', () => {
    const plan = plannedReminders({ conferences: programme, booked: ['rust', 'noon'], minutes: 5, now: at('10:00'), event });
    // The cast tells the compiler that both elements exist; `first` is the 11:10 talk and `second`
    // the noon one.
    const [first, second] = plan as [(typeof plan)[0], (typeof plan)[0]];
    // Reduces a reminder to the fields compared with a pending notification; the talk's id and
    // start are not among them.
    const scheduled = (reminder: typeof first) => ({ id: reminder.id, at: reminder.at, title: reminder.title, body: reminder.body });
    expect(remindersToChange([], plan)).toEqual({ cancel: [], schedule: plan });
    expect(remindersToChange(plan.map(scheduled), plan)).toEqual({ cancel: [], schedule: [] });
    // Moved, retitled, unbooked, or no longer known: cancelled, and scheduled again when still planned.
    expect(remindersToChange([{ ...scheduled(first), at: at('09:00') }, scheduled(second)], plan)).toEqual({ cancel: [first.id], schedule: [first] });
    // A different title is enough to replace a notification, even when its number and time still
    // match.
    expect(remindersToChange([{ ...scheduled(first), title: 'old' }, scheduled(second)], plan)).toEqual({ cancel: [first.id], schedule: [first] });
    // One pending number belongs to a talk left out of the plan and 7 to none at all; both are
    // cancelled in pending order, while the matching one is neither cancelled nor scheduled twice.
    expect(remindersToChange([scheduled(first), scheduled(second), { id: 7 }], [second])).toEqual({ cancel: [first.id, 7], schedule: [] });
  });
});

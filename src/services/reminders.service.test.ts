/*
 * Runs the reminders service with the real agenda, programme and edition services against a fake
 * reminder device. A test seeds localStorage, builds the services, then books, chooses or changes
 * the programme, and compares what the device was given with the expected talks and instants. The
 * service hands its plans over through a chain of promises, so a test calls settle between an
 * action and the check of its effect on the device.
 */
import { TestBed } from '@angular/core/testing';
import { LocalStore } from '../adapters/local-store';
import { ReminderDevices } from '../adapters/reminder-device';
import { record } from '../testing/catalogue';
import { FakeReminderDevices, ok, setUpServices } from '../testing/fakes';
import { AgendaService } from './agenda.service';
import { ConferencesService } from './conferences.service';
import { EventService } from './event.service';
import { MONTREAL_EVENT } from '../testing/events';
import { RemindersService } from './reminders.service';

const RUST = 'a'.repeat(24);
const NOON = 'b'.repeat(24);
const rust = record({ _id: RUST, title: 'Rust on the device', when: { start: '11:10', end: '11:55' }, where: '2' });
const noon = record({ _id: NOON, title: 'Noon', when: { start: '12:00', end: '12:45' }, where: '4' });
const GUEST = JSON.stringify({ id: 'Guest', displayName: 'Guest', fullName: 'Guest' });

/** The instants of day 1 in the event's zone (UTC+02:00 in July). */
const at = (time: string) => new Date(`2018-07-03T${time}:00+02:00`);
/** Lets the promises of the service run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Storage and the permission state are filled in before RemindersService is injected, because its
 * constructor reads the setting and may at once load the device and ask for its permission. The
 * entries of `stored` are written last, so they can replace the defaults above them.
 */
function setUp(stored: Record<string, string> = {}, permission: 'granted' | 'denied' | 'prompt' = 'prompt') {
  const devices = new FakeReminderDevices();
  const fakes = setUpServices([{ provide: ReminderDevices, useValue: devices }]);
  localStorage.setItem('user', GUEST);
  localStorage.setItem('conferences', JSON.stringify([rust, noon]));
  for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
  devices.device.permissionState = permission;
  const service = TestBed.inject(RemindersService);
  const agenda = TestBed.inject(AgendaService);
  return { ...fakes, service, agenda, devices, device: devices.device, book: (id: string) => agenda.addBooking(id) };
}

/**
 * Reduces each reminder to its talk and instant, so the expectations do not depend on anything
 * else it holds.
 */
const given = (device: ReturnType<typeof setUp>['device']) => device.given().map((reminder) => [reminder.conference, reminder.at]);

describe('RemindersService', () => {
  it('turns reminders on at 5 minutes at a guest’s first booking when notifications are allowed, without an offer', async () => {
    const { service, device, book } = setUp({}, 'granted');
    await settle();
    // With reminders off and the device not yet loaded, replan returns early and no plan, not even
    // an empty one, reaches the device.
    expect(device.plans).toEqual([]);
    book(RUST);
    await settle();
    expect(service.offered()).toBe(false);
    expect(service.setting()).toEqual({ minutes: 5, offered: true });
    expect(localStorage.getItem('reminders')).toBe('{"minutes":5,"offered":true}');
    expect(given(device)).toEqual([[RUST, at('11:05')]]);
    // An existing permission is only read; the platform's question is kept for the state "prompt".
    expect(device.asked).toBe(0);
  });

  it('offers reminders after the first booking; "Remind me" asks the platform once and turns them on', async () => {
    const { service, device, book } = setUp();
    expect(service.offered()).toBe(false);
    book(RUST);
    await settle();
    expect(service.offered()).toBe(true);
    expect(device.given()).toEqual([]);
    await service.remindMe();
    // remindMe resolves once the choice is saved, but save only queues the new plan without
    // waiting for it, so the device gets it during this pause.
    await settle();
    expect(device.asked).toBe(1);
    expect(service.offered()).toBe(false);
    expect(service.setting()).toEqual({ minutes: 5, offered: true });
    expect(given(device)).toEqual([[RUST, at('11:05')]]);
    // Offered once: a later booking brings no offer again.
    book(NOON);
    await settle();
    expect(service.offered()).toBe(false);
    // The new plan replaces the earlier one as a whole, so it lists both talks: 11:10 and 12:00,
    // each less 5 minutes.
    expect(given(device)).toEqual([[RUST, at('11:05')], [NOON, at('11:55')]]);
  });

  it('"Not now" leaves reminders off and makes no offer again, after a restart too', async () => {
    const { service, device, book } = setUp();
    book(RUST);
    await settle();
    service.notNow();
    expect(service.offered()).toBe(false);
    expect(JSON.parse(localStorage.getItem('reminders')!)).toEqual({ minutes: 0, offered: true });
    await settle();
    expect(device.given()).toEqual([]);
    expect(device.asked).toBe(0);
    // Drops the service instances, so the second setUp builds new ones that know the earlier
    // answer only from storage. The booking is passed in too, since without one there would be no
    // offer in any case.
    TestBed.resetTestingModule();
    const again = setUp({ reminders: localStorage.getItem('reminders')!, myAgenda: JSON.stringify([RUST]) });
    await settle();
    expect(again.service.offered()).toBe(false);
  });

  it('makes no offer where the platform refuses notifications, and a choice it refuses stays off and says so', async () => {
    const { service, device, book } = setUp({}, 'denied');
    book(RUST);
    await settle();
    expect(service.offered()).toBe(false);
    await service.choose(10);
    // For a denied permission, askPermission returns without asking the platform. The choice of 10
    // is then saved as 0 minutes, with the offer marked as answered.
    expect(service.refused()).toBe(true);
    expect(service.setting()).toEqual({ minutes: 0, offered: true });
    expect(device.given()).toEqual([]);
  });

  it('follows the choice, the bookings and the programme, and clears everything when asked', async () => {
    const { service, device, backend, agenda } = setUp({ myAgenda: JSON.stringify([RUST, NOON]), reminders: '{"minutes":5,"offered":true}' }, 'granted');
    await settle();
    expect(given(device)).toEqual([[RUST, at('11:05')], [NOON, at('11:55')]]);
    await service.choose(15);
    await settle();
    // 15 minutes before 11:10 and 12:00. The instants of the 5-minute plan are gone because each
    // plan replaces the one before.
    expect(given(device)).toEqual([[RUST, at('10:55')], [NOON, at('11:45')]]);
    agenda.removeBooking(NOON);
    await settle();
    expect(given(device)).toEqual([[RUST, at('10:55')]]);
    // The live channel brings a programme where the talk moved to 14:00.
    TestBed.inject(ConferencesService).refreshConferences('2018');
    // Noon is still in this programme but no longer booked, so only the moved talk is planned, at
    // 14:00 less 15 minutes.
    backend.last('/api/conferences').complete(ok([{ ...rust, when: { start: '14:00', end: '14:45' } }, noon]));
    await settle();
    expect(given(device)).toEqual([[RUST, at('13:45')]]);
    // This promise covers the device's replacement itself, so no settle is needed before the
    // check. The choice of 15 minutes is left as it was; only what the device holds is emptied.
    await service.clearAllReminders();
    expect(device.given()).toEqual([]);
    // Turning reminders off needs no permission. As the device is already loaded, a plan is still
    // sent to it, and that plan has to be empty.
    await service.choose(0);
    await settle();
    expect(device.given()).toEqual([]);
  });

  it('clears every reminder given when the current edition changes, and reminds of nothing of the edition left', async () => {
    const { device } = setUp({ myAgenda: JSON.stringify([RUST]), reminders: '{"minutes":5,"offered":true}' }, 'granted');
    await settle();
    expect(given(device)).toEqual([[RUST, at('11:05')]]);
    // The move to another edition puts the bookings aside, holds the new definition, then tells its listeners.
    const store = TestBed.inject(LocalStore);
    store.write('myAgenda.2018', JSON.stringify([RUST]));
    store.write('myAgenda', '[]');
    const events = TestBed.inject(EventService);
    events.hold(MONTREAL_EVENT);
    events.editionChanged('2018');
    await settle();
    // The edition listener queues an empty plan and then a fresh one, worked out only when its
    // turn comes. An empty last entry shows that the later plan did not bring the old talk back.
    expect(device.plans.at(-1)).toEqual([]);
    expect(device.given()).toEqual([]);
  });

  it('opens the talk of a tapped reminder, also one tapped before the app could open it', async () => {
    const { service, device } = setUp({ myAgenda: JSON.stringify([RUST]), reminders: '{"minutes":5,"offered":true}' }, 'granted');
    // The device must be loaded before the first tap, because the service registers its tap
    // listener only then. Stored reminders of 5 minutes make the constructor load it.
    await settle();
    const opened: string[] = [];
    device.tap(RUST);
    // The first tap found no opener and was kept; start opens that talk at once and forgets it.
    // The next tap goes straight to the callback, which gives the order checked below.
    service.start((conference) => opened.push(conference));
    device.tap(NOON);
    expect(opened).toEqual([RUST, NOON]);
  });
});

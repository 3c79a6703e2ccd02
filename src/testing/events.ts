import packaged from '../assets/data/event.json';
import { EventDefinition } from '../models/event';

/** The packaged event, the edition every screen shows by default. */
export const PACKAGED_EVENT = packaged as EventDefinition;

/**
 * A three-day edition in another zone than the devices of the unit tests (Europe/Paris): in
 * Montreal, six hours behind in September, on 17, 18 and 19 September 2019, with a keynote on
 * each of the first two days and a box of two entries after the talks of day 3.
 */
export const MONTREAL_EVENT: EventDefinition = {
  ...PACKAGED_EVENT,
  edition: '2019',
  name: 'Tavorin 2019',
  days: ['2019-09-17', '2019-09-18', '2019-09-19'],
  timeZone: 'America/Montreal',
  plenary: {
    hosts: ['Ana Host', 'Ben Host'],
    keynotes: PACKAGED_EVENT.plenary.keynotes,
    entries: [
      { day: '1', start: '08:30', end: '09:00', title: 'Welcome coffee', place: 'before' },
      { day: '1', start: '09:00', end: '10:00', title: 'Keynote : {keynote}', place: 'before', keynote: 1 },
      { day: '2', start: '09:00', end: '10:00', title: 'Keynote: {keynote}', place: 'before', keynote: 2 },
      { day: '3', start: '17:00', end: '18:00', title: 'Conclusion by {hosts}', place: 'after' },
      { day: '3', start: '17:00', end: '18:00', title: 'Drinks', place: 'after' },
    ],
  },
};

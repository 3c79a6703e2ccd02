/**
 * The way to the venue of Tavorin 2018, as the Access Map screen shows it: the trip by public
 * transport from Vessenmark's main railway station and from the airport, and the venue's address.
 * The venue's position, the destination handed to the navigation app, is the setting
 * `VenueCoordinates` (src/config/settings.ts), so that a build can move it.
 */

/** One way to the venue by public transport: a collapsible section of the Access Map screen. */
export interface TripDirections {
  /** The section's header row. */
  title: string;
  /** The means of transport, then the total travel time in parentheses. */
  summary: string;
  /** The instructions in order; stop and destination names stand in double quotation marks. */
  steps: readonly string[];
}

/** The two sections of the screen, by the name `displayFrom` is told. */
export type TripSection = 'station' | 'airport';

const STATION = 'Vessenmark Central Station';

/** From the main railway station: one subway ride, one bus ride. */
const fromStation: TripDirections = {
  title: `From ${STATION}`,
  summary: 'Subway and bus (35 min)',
  steps: [
    'Take the subway line M2 (direction "Northgate") to "Lindholm Square"',
    'Get off at "Lindholm Square"',
    'Take the bus line 41 towards "Kestrel Heights"',
    'Get off at "Foundry Road - Orrin Valley"',
  ],
};

/** From the airport: the airport shuttle to the station, then the same way as from the station. */
const fromAirport: TripDirections = {
  title: 'Wenlow - Vessenmark International Airport',
  summary: 'Airport shuttle, subway and bus (1 h 10 min)',
  steps: [
    `Take the airport shuttle "Airport Express" to "${STATION}"`,
    'Get off at the subway stop "Central Station"',
    ...fromStation.steps,
  ],
};

export const TRIPS: Readonly<Record<TripSection, TripDirections>> = { station: fromStation, airport: fromAirport };

/** A step as its line on the screen: " - " and the instruction. */
export function stepLine(instruction: string): string {
  return ` - ${instruction}`;
}

/** The venue's postal address and numbers. The numbers stay plain text, never telephone links. */
export const VENUE = {
  company: 'Tavorin',
  industrialZone: 'Orrin Valley Business Park',
  street: '14 Foundry Road',
  postcode: 'VS4 8TR',
  town: 'Vessenmark',
  telephone: '+44 1632 960 418',
  fax: '+44 1632 960 419',
} as const;

/** The five lines of the venue block: name, street line, postcode and town, telephone, fax. */
export const VENUE_LINES: readonly string[] = [
  VENUE.company,
  `${VENUE.industrialZone}, ${VENUE.street}`,
  `${VENUE.postcode} ${VENUE.town}`,
  `T : ${VENUE.telephone}`,
  `F : ${VENUE.fax}`,
];

// The event a build packages: the definition named by EVENT_FILE (by default the edition in
// src/assets/data/event.json) and its programme, the conferences.json beside it, checked as the
// app checks them, with the build's overrides of the venue's zone (EVENT_TIME_ZONE) and
// position (VENUE_COORDINATES). scripts/build.mjs packages what this gives, or refuses the
// files with what is wrong in them.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { tsImport } from 'tsx/esm/api';

const root = new URL('..', import.meta.url).pathname;
export const DEFAULT_EVENT_FILE = join(root, 'src/assets/data/event.json');

/** The programme packaged with a definition: the file of that name beside it. */
function programmeFileOf(eventFile) {
  return join(dirname(eventFile), 'conferences.json');
}

/** "lat,lng" as two numbers; undefined when the text does not hold two. */
function coordinatesOf(text) {
  const parts = text.split(',').map((part) => Number(part.trim()));
  return parts.length === 2 && parts.every(Number.isFinite) ? parts : undefined;
}

function readJson(path, what, faults) {
  if (!existsSync(path)) {
    faults.push(`${path}: ${what} is missing`);
    return undefined;
  }
  try {
    // A byte-order mark, which some editors write, is no part of the JSON: the server allows it too.
    return JSON.parse(readFileSync(path, 'utf8').replace(/^\uFEFF/, ''));
  } catch (error) {
    faults.push(`${path}: ${what} is not JSON (${error.message})`);
    return undefined;
  }
}

/**
 * What a build packages, from the environment's EVENT_FILE, EVENT_TIME_ZONE and
 * VENUE_COORDINATES: the definition and the programme, each with its file and whether it
 * differs from the default's own file (then the build writes it into its output), the faults
 * that refuse them, and warnings for overrides that were left out.
 */
export async function packagedEvent(env = process.env) {
  const { eventProblems, describeEventProblem, isTimeZone } = await tsImport('../src/models/event.ts', import.meta.url);
  const { isConferenceList } = await tsImport('../src/models/conference.ts', import.meta.url);
  const eventFile = env.EVENT_FILE ? resolve(env.EVENT_FILE) : DEFAULT_EVENT_FILE;
  const programmeFile = programmeFileOf(eventFile);
  const faults = [];
  const warnings = [];
  const definition = readJson(eventFile, 'the event definition', faults);
  const programme = readJson(programmeFile, 'the programme of the event', faults);
  let overridden = false;
  if (definition !== undefined && typeof definition === 'object' && definition !== null) {
    if (env.EVENT_TIME_ZONE) {
      const zone = env.EVENT_TIME_ZONE;
      if (!isTimeZone(zone)) warnings.push(`EVENT_TIME_ZONE=${zone} is not a time zone this platform knows: the event's own zone stays`);
      else if (zone !== definition.timeZone) [definition.timeZone, overridden] = [zone, true];
    }
    if (env.VENUE_COORDINATES) {
      const coordinates = coordinatesOf(env.VENUE_COORDINATES);
      if (coordinates === undefined) warnings.push(`VENUE_COORDINATES=${env.VENUE_COORDINATES} is not "latitude,longitude": the venue's own position stays`);
      else if (definition.venue && typeof definition.venue === 'object') [definition.venue.coordinates, overridden] = [coordinates, true];
    }
  }
  if (definition !== undefined) faults.push(...eventProblems(definition).map((problem) => `${eventFile}: ${describeEventProblem(problem)}`));
  if (programme !== undefined && !isConferenceList(programme)) faults.push(`${programmeFile}: must be a list of conference records (title, author, description and theme at least)`);
  const ownFile = eventFile === DEFAULT_EVENT_FILE;
  return {
    definition,
    programme,
    eventFile,
    programmeFile,
    /** True when the definition packaged is not the default file as it stands. */
    definitionChanged: !ownFile || overridden,
    programmeChanged: !ownFile,
    faults,
    warnings,
  };
}

/** What the start of the app needs of the packaged event, known at once: TAVORIN_EVENT. */
export function eventBasics(definition) {
  const { edition, name, days, timeZone } = definition;
  return { edition, name, days, timeZone };
}

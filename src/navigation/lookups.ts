/*
 * What the Navigator looks up before it shows the details a place names: a conference in the
 * catalogue the app holds, a keynote in the event's whole definition. Each answers later,
 * always, whether the catalogue or the definition was in hand or had to be fetched, and within
 * `LOOKUP_LIMIT_MS`. Fetched with the first details opened by an address, a link or a keynote's
 * row: the start needs none of it.
 */

import type { EnvironmentInjector } from '@angular/core';
import { Connectivity } from '../adapters/connectivity';
import type { Conference } from '../models/conference';
import type { EventDefinition } from '../models/event';
import { ConferencesService } from '../services/conferences.service';
import { EventService } from '../services/event.service';
import type { NavigationValues } from './params';

/**
 * How long a lookup waits at most. The catalogue and the definition say nothing when they
 * cannot be had (their packaged files unreadable: the error handler is told); the Navigator's
 * steps wait for the lookup one after the other, so without an end it would hold Back and every
 * later step.
 */
const LOOKUP_LIMIT_MS = 10_000;

/** The navigation parameters of the details `place` names; undefined when neither the programme nor the event has them. */
export function detailsOf(injector: EnvironmentInjector, place: { conference: string } | { keynote: number }): Promise<NavigationValues | undefined> {
  return 'keynote' in place ? keynoteDetails(injector, place.keynote) : conferenceDetails(injector, place.conference);
}

/** The conference with `id` in the catalogue the app holds, with that catalogue; the first of its records. */
async function conferenceDetails(injector: EnvironmentInjector, id: string): Promise<{ conference: Conference; conferences: Conference[] } | undefined> {
  const edition = injector.get(EventService).event().edition;
  const conferences = await firstAnswer<Conference[]>(injector, 'The programme', (answer) => injector.get(ConferencesService).followConferences(edition, answer));
  const conference = conferences.find((record) => record._id === id);
  return conference === undefined ? undefined : { conference, conferences };
}

/** The reduced details of a keynote (1 for the event's first), from the event's whole definition, whose code comes with them. */
async function keynoteDetails(injector: EnvironmentInjector, keynote: number): Promise<{ type: string; conference: Conference } | undefined> {
  const [{ EventUpdatesService }, { keynoteRecord }] = await Promise.all([import('../services/event-updates.service'), import('../domain/plenary')]);
  const updates = injector.get(EventUpdatesService);
  const event = await firstAnswer<EventDefinition>(injector, "The event's definition", (answer) => {
    updates.getEvent(answer);
    return undefined;
  });
  const conference = keynoteRecord(event.plenary, keynote);
  return conference === undefined ? undefined : { type: 'demo', conference };
}

/**
 * The first answer of `what`, a source that answers through a callback, at once or later (a
 * stored value, or one fetched): it always comes later, as a promise, and the source is stopped
 * once it has answered, on that one path. `follow` gives the function that stops it, or
 * undefined for a source that answers once. No answer within `LOOKUP_LIMIT_MS` is a failure.
 */
async function firstAnswer<T>(injector: EnvironmentInjector, what: string, follow: (answer: (value: T) => void) => (() => void) | undefined): Promise<T> {
  let answer!: (value: T) => void;
  let fail!: (error: Error) => void;
  const answered = new Promise<T>((resolve, reject) => {
    answer = resolve;
    fail = reject;
  });
  const stop = follow(answer);
  const cancel = injector.get(Connectivity).later(LOOKUP_LIMIT_MS, () => fail(new Error(`${what} did not answer within ${LOOKUP_LIMIT_MS / 1000} s`)));
  try {
    return await answered;
  } finally {
    stop?.();
    cancel();
  }
}

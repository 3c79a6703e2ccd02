/**
 * The whole programme as a calendar feed at /programme.ics: public, read-only, the events and
 * UIDs of the app's "Add to calendar" (one writer, src/domain), following each publish. Its tag
 * changes with the programme, so a calendar app that asks again pays a 304 while nothing changed.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { talkEvents } from '../../../src/domain/calendar-events';
import { calendarText } from '../../../src/domain/icalendar';
import packagedEvent from '../../../src/assets/data/event.json' with { type: 'json' };
import type { Conference } from '../../../src/models/conference';
import type { EventDefinition } from '../../../src/models/event';
import { matchesEtag, type CatalogueVersion, type LiveCatalogue } from './catalogue';

const feedPath = '/programme.ics';

/** The calendar's name, as the app names the calendar files it hands over. */
const calendarName = 'Tavorin 2018';

export interface Feed {
  body: string;
  etag: string;
}

/**
 * The calendar of one version of the programme. Its stamp is the moment the version was
 * published, so that every process serves the same text, with the same tag, for one version.
 */
function programmeFeed(version: CatalogueVersion, timeZone: string): Feed {
  const records = JSON.parse(version.body) as Conference[];
  const event: EventDefinition = { ...(packagedEvent as unknown as EventDefinition), timeZone };
  const body = calendarText(talkEvents(records, event), version.publishedAt ?? new Date(0), calendarName);
  return { body, etag: `"${createHash('sha256').update(body).digest('base64url')}"` };
}

export async function programmeFeedRoutes(app: FastifyInstance, options: { catalogue: LiveCatalogue; timeZone: string }): Promise<void> {
  let made: { version: CatalogueVersion; feed: Feed } | undefined;
  app.get(feedPath, async (request, reply) => {
    const version = options.catalogue.current();
    if (made?.version !== version) made = { version, feed: programmeFeed(version, options.timeZone) };
    const { body, etag } = made.feed;
    // Kept by a calendar app, asked again at each of its refreshes.
    reply.header('cache-control', 'no-cache').header('etag', etag);
    if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type('text/calendar; charset=utf-8').header('content-disposition', 'inline; filename="tavorin-2018.ics"').send(body);
  });
}

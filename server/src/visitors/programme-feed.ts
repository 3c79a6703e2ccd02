/**
 * The current edition's programme as a calendar feed at /programme.ics: public, read-only, the
 * events and UIDs of the app's "Add to calendar" (one writer, src/domain), the talks and the
 * plenary programme, their times read in the edition's time zone, following each publish and
 * each change of the edition. Its tag changes with them, so a calendar app that asks again pays a
 * 304 while nothing changed.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { feedFileName, plenaryEvents, talkEvents } from '../../../src/domain/calendar-events';
import { calendarText } from '../../../src/domain/icalendar';
import type { EventDefinition } from '../../../src/models/event';
import { matchesEtag, type CatalogueVersion } from './catalogue';
import type { EventEditions, EventVersion } from './event';
import { servedProgramme } from './served-programme';

const feedPath = '/programme.ics';

interface Feed {
  body: string;
  etag: string;
  fileName: string;
}

/**
 * The calendar of one version of the programme of an edition: its plenary entries and its talks,
 * in order of start. Its stamp is the moment the version was published, so that every process
 * serves the same text, with the same tag, for one version.
 */
function programmeFeed(version: CatalogueVersion, event: EventDefinition): Feed {
  const events = [...plenaryEvents(event), ...talkEvents(servedProgramme(version).records, event)].sort((a, b) => a.start.getTime() - b.start.getTime());
  const body = calendarText(events, version.publishedAt ?? new Date(0), event.name);
  return { body, etag: `"${createHash('sha256').update(body).digest('base64url')}"`, fileName: feedFileName(event) };
}

export async function programmeFeedRoutes(app: FastifyInstance, options: { editions: EventEditions }): Promise<void> {
  let made: { version: CatalogueVersion; event: EventVersion; feed: Feed } | undefined;
  app.get(feedPath, async (request, reply) => {
    const edition = options.editions.current();
    const version = edition.catalogue.current();
    if (made?.version !== version || made.event !== edition.event) made = { version, event: edition.event, feed: programmeFeed(version, edition.definition) };
    const { body, etag, fileName } = made.feed;
    // Kept by a calendar app, asked again at each of its refreshes.
    reply.header('cache-control', 'no-cache').header('etag', etag);
    if (matchesEtag(request.headers['if-none-match'], etag)) return reply.code(304).send();
    return reply.type('text/calendar; charset=utf-8').header('content-disposition', `inline; filename="${fileName}"`).send(body);
  });
}

/**
 * The console's announcements: the form that posts one to every visitor (plain text, a talk it
 * may link to, when it is shown), the list of those posted with their state, and the withdrawal of
 * one. Plain forms, no script; every post is checked like the console's others (organiser session,
 * same origin). Phones hear of each change at once through the live channel.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ANNOUNCEMENT_MAX_LENGTH } from '../../../../src/models/announcement';
import { announcementInputSchema, checkAnnouncement, liveAnnouncementsPerPoster, posterLimitMessage, type AnnouncementBoard, type AnnouncementInput } from '../../visitors';
import { pageReply, seeOther, type ConsoleContext } from '../shell/context';
import { href } from '../shell/links';
import { announcementsPage, type AnnouncementsPageData } from './pages';

/** The announcement routes need the console's context and the board of the announcements in force. */
export interface AnnouncementsContext extends ConsoleContext {
  /** Told of every post and withdrawal. */
  board: AnnouncementBoard;
}

const doneMessages: Record<string, string> = {
  posted: 'The announcement is posted. Phones with the app open show it within seconds, from the time it is shown.',
  withdrawn: 'The announcement is withdrawn. Phones with the app open drop it within seconds.',
};

const formHints: Record<string, string> = {
  text: `Write the announcement, at most ${ANNOUNCEMENT_MAX_LENGTH} characters`,
  conference: 'Choose a talk of the list, or none',
  from: 'The start must be a date and time',
  until: 'The end must be a date and time',
};

export async function announcementRoutes(app: FastifyInstance, options: AnnouncementsContext): Promise<void> {
  const { store, board, editions, now, signed } = options;
  const talks = () => options.served().talks;
  /** Announcements are told in the current edition's time zone. */
  const zone = () => editions.current().definition.timeZone;

  const view = async (request: FastifyRequest, reply: FastifyReply, extra: Pick<AnnouncementsPageData, 'message' | 'error' | 'refused'>, status = 200) => {
    const body = announcementsPage({ signed: signed(request), announcements: await store.allAnnouncements(), talks: talks(), now: now(), timeZone: zone(), ...extra });
    return pageReply(reply, body, status);
  };

  app.get<{ Querystring: { done?: string } }>('/organiser/announcements', async (request, reply) =>
    view(request, reply, { message: doneMessages[request.query.done ?? ''] }),
  );

  app.post<{ Body: AnnouncementInput }>(
    '/organiser/announcements',
    { schema: { body: announcementInputSchema }, config: { fieldHints: formHints } },
    async (request, reply) => {
      const values = request.body ?? {};
      const checked = checkAnnouncement(values, { now: now(), timeZone: zone(), talks: new Set(talks().map((talk) => talk.id)) });
      if (!checked.ok) return view(request, reply, { refused: { values, field: checked.field, message: checked.message } }, 422);
      const stored = await store.addAnnouncement({ ...checked.value, postedAt: new Date(now()), postedBy: signed(request).name }, liveAnnouncementsPerPoster);
      if (!stored) return view(request, reply, { refused: { values, field: 'text', message: posterLimitMessage } }, 422);
      await board.refresh();
      request.log.info({ user: signed(request).name, announcement: stored.id }, 'An announcement was posted');
      return seeOther(reply, href`/organiser/announcements?done=posted`);
    },
  );

  app.post<{ Body: { id?: string } }>('/organiser/announcements/withdraw', async (request, reply) => {
    const raw = request.body?.id ?? '';
    const id = /^[1-9]\d{0,15}$/.test(raw) ? Number(raw) : undefined;
    if (id === undefined || !(await store.withdrawAnnouncement(id, signed(request).name, new Date(now())))) {
      return view(request, reply, { error: 'There is no announcement with this number that could be withdrawn: it may have been withdrawn already.' }, 404);
    }
    await board.refresh();
    request.log.info({ user: signed(request).name, announcement: id }, 'An announcement was withdrawn');
    return seeOther(reply, href`/organiser/announcements?done=withdrawn`);
  });
}

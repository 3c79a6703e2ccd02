/**
 * The console's announcements: the form that posts one to every visitor (plain text, a talk it
 * may link to, when it is shown), the list of those posted with their state, and the withdrawal of
 * one. Plain forms, no script; every post is checked like the console's others (organiser session,
 * same origin). Phones hear of each change at once through the live channel.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { ANNOUNCEMENT_MAX_LENGTH } from '../../../../src/models/announcement';
import { announcementInputSchema, checkAnnouncement, inForce, liveAnnouncementsPerPoster, posterLimitMessage, type AnnouncementBoard, type AnnouncementInput } from '../../visitors';
import type { StoredAnnouncement } from '../../store';
import type { ConsoleContext } from '../shell/context';
import type { Talk } from '../feedback/feedback';
import { html } from '../shell/html';
import { alertLine, page, receivedTimeText, statusLine, talkLine, talkTitle, type Signed } from '../feedback/pages';

/** What an announcement is at `now`, in words. */
export function announcementState(announcement: StoredAnnouncement, now: number, timeZone: string): string {
  if (announcement.withdrawnAt !== undefined) {
    return `Withdrawn ${receivedTimeText(announcement.withdrawnAt, timeZone)}${announcement.withdrawnBy ? ` by ${announcement.withdrawnBy}` : ''}`;
  }
  if (inForce(announcement, now)) return 'Shown now';
  return Date.parse(announcement.from) > now ? 'Scheduled' : 'Ended';
}

export interface AnnouncementsPageData {
  signed: Signed;
  announcements: readonly StoredAnnouncement[];
  talks: readonly Talk[];
  now: number;
  timeZone: string;
  message?: string;
  /** Why the last request did nothing (not about the form). */
  error?: string;
  /** The form as sent, and what is wrong with it. */
  refused?: { values: AnnouncementInput; field: keyof AnnouncementInput; message: string };
}

/**
 * The browser's own limit on the text: it counts UTF-16 units, in which a character outside the
 * Basic Multilingual Plane (an emoji, say) takes two. Twice the limit in characters, so that it
 * never stops a text the server takes; the server counts the characters and says by how many a
 * longer text is over, the text kept in the form.
 */
const textareaLimit = 2 * ANNOUNCEMENT_MAX_LENGTH;

export function announcementsPage(data: AnnouncementsPageData): string {
  const { refused, timeZone } = data;
  const values = refused?.values ?? {};
  const invalid = (field: keyof AnnouncementInput) => (refused?.field === field ? html` aria-invalid="true" aria-describedby="form-error"` : '');
  const titles = new Map(data.talks.map((talk) => [talk.id, talk]));
  const time = (iso: string) => receivedTimeText(iso, timeZone);
  return page(
    { title: 'Announcements', signed: data.signed, section: 'announcements' },
    html`<h1>Announcements</h1>
${statusLine(data.message)}
${alertLine(data.error)}
<h2>Post an announcement</h2>
<p class="note">It reaches every phone with the app open within seconds (within two minutes on a network that holds back the app's live channel), guests
and signed-in visitors alike, at the top of Home and in a short message; the others when the app is next opened while it is shown. A phone keeps it
for a start without network until it ends. It is plain text: nothing in it is read as markup or as a link.</p>
${refused ? html`<p class="message error" role="alert" id="form-error">${refused.message}</p>` : ''}
<form class="post" method="post" action="/organiser/announcements">
<div><label for="text">Announcement</label>
<textarea id="text" name="text" rows="3" maxlength="${textareaLimit}" required aria-describedby="text-note"${invalid('text')}>${values.text ?? ''}</textarea>
<p class="note" id="text-note">At most ${ANNOUNCEMENT_MAX_LENGTH} characters; an emoji counts as one.</p></div>
<div><label for="conference">Talk it is about (optional)</label>
<select id="conference" name="conference"${invalid('conference')}><option value="">None</option>${data.talks.map(
      (talk) => html`<option value="${talk.id}"${values.conference === talk.id ? html` selected` : ''}>${talkTitle(talk)} (${talkLine(talk)})</option>`,
    )}</select></div>
<div><label for="from">Shown from (${timeZone})</label>
<input id="from" name="from" type="datetime-local" value="${values.from ?? ''}" aria-describedby="from-note"${invalid('from')}>
<p class="note" id="from-note">Empty: from now. A time to come: phones show it from then on, without another post.</p></div>
<div><label for="until">Shown until (${timeZone})</label>
<input id="until" name="until" type="datetime-local" value="${values.until ?? ''}" aria-describedby="until-note"${invalid('until')}>
<p class="note" id="until-note">Empty: until the end of that day, midnight in ${timeZone}.</p></div>
<p><button type="submit">Post</button></p>
</form>
<h2>Posted</h2>
${
  data.announcements.length === 0
    ? html`<p>None yet.</p>`
    : html`<div class="table"><table class="announcements">
<caption>The most recently posted first; times in ${timeZone}</caption>
<thead><tr><th scope="col">Announcement</th><th scope="col">Shown</th><th scope="col">State</th><th scope="col">Posted</th><th scope="col"><span class="vh">Action</span></th></tr></thead>
<tbody>${data.announcements.map((announcement) => {
        const talk = announcement.conference === undefined ? undefined : titles.get(announcement.conference);
        const state = announcementState(announcement, data.now, timeZone);
        const open = announcement.withdrawnAt === undefined && Date.parse(announcement.until) > data.now;
        return html`<tr>
<td><span class="announcement-text">${announcement.text}</span>${
          announcement.conference === undefined ? '' : html`<div class="meta">About: ${talk ? talkTitle(talk) : `a talk no longer in the programme (${announcement.conference})`}</div>`
        }</td>
<td data-label="Shown">${time(announcement.from)} to ${time(announcement.until)}</td>
<td>${state}</td>
<td data-label="Posted">${time(announcement.postedAt)} by ${announcement.postedBy}</td>
<td>${
          open
            ? html`<form class="inline" method="post" action="/organiser/announcements/withdraw"><input type="hidden" name="id" value="${announcement.id}"><button type="submit" class="plain" aria-label="Withdraw “${announcement.text}”">Withdraw</button></form>`
            : ''
        }</td>
</tr>`;
      })}</tbody>
</table></div>`
}`,
  );
}

/** The announcement routes need the console's context and the board of the announcements in force. */
export interface ConsoleAnnouncementsOptions extends ConsoleContext {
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

export async function consoleAnnouncementRoutes(app: FastifyInstance, options: ConsoleAnnouncementsOptions): Promise<void> {
  const { store, board, editions, now, organiserOnly, fromConsole, signed, pageReply } = options;
  const talks = () => options.served().talks;
  /** Announcements are told in the current edition's time zone. */
  const zone = () => editions.current().definition.timeZone;

  const view = async (request: FastifyRequest, reply: FastifyReply, extra: Pick<AnnouncementsPageData, 'message' | 'error' | 'refused'>, status = 200) => {
    const body = announcementsPage({ signed: signed(request), announcements: await store.allAnnouncements(), talks: talks(), now: now(), timeZone: zone(), ...extra });
    return pageReply(reply, body, status);
  };

  app.get<{ Querystring: { done?: string } }>('/organiser/announcements', { onRequest: organiserOnly }, async (request, reply) =>
    view(request, reply, { message: doneMessages[request.query.done ?? ''] }),
  );

  app.post<{ Body: AnnouncementInput }>(
    '/organiser/announcements',
    { onRequest: [organiserOnly, fromConsole], schema: { body: announcementInputSchema }, config: { fieldHints: formHints } },
    async (request, reply) => {
      const values = request.body ?? {};
      const checked = checkAnnouncement(values, { now: now(), timeZone: zone(), talks: new Set(talks().map((talk) => talk.id)) });
      if (!checked.ok) return view(request, reply, { refused: { values, field: checked.field, message: checked.message } }, 422);
      const stored = await store.addAnnouncement({ ...checked.value, postedAt: new Date(now()), postedBy: signed(request).name }, liveAnnouncementsPerPoster);
      if (!stored) return view(request, reply, { refused: { values, field: 'text', message: posterLimitMessage } }, 422);
      await board.refresh();
      request.log.info({ user: signed(request).name, announcement: stored.id }, 'An announcement was posted');
      return reply.redirect('/organiser/announcements?done=posted', 303);
    },
  );

  app.post<{ Body: { id?: string } }>('/organiser/announcements/withdraw', { onRequest: [organiserOnly, fromConsole] }, async (request, reply) => {
    const raw = request.body?.id ?? '';
    const id = /^[1-9]\d{0,15}$/.test(raw) ? Number(raw) : undefined;
    if (id === undefined || !(await store.withdrawAnnouncement(id, signed(request).name, new Date(now())))) {
      return view(request, reply, { error: 'There is no announcement with this number that could be withdrawn: it may have been withdrawn already.' }, 404);
    }
    await board.refresh();
    request.log.info({ user: signed(request).name, announcement: id }, 'An announcement was withdrawn');
    return reply.redirect('/organiser/announcements?done=withdrawn', 303);
  });
}

/**
 * The Announcements page: the form that posts one to every visitor (plain text, a talk it may link
 * to, when it is shown), and the list of those posted with their state and the form that withdraws one.
 */
import { ANNOUNCEMENT_MAX_LENGTH } from '../../../../src/models/announcement';
import { inForce, type AnnouncementInput } from '../../visitors';
import type { StoredAnnouncement } from '../../store';
import { receivedTimeText } from '../shell/formats';
import { html, type Html } from '../shell/html';
import { alertLine, page, statusLine, type Signed } from '../shell/layout';
import { talkLine, talkTitle, type Talk } from '../shell/talks';

/** What an announcement is at `now`, in words. */
function announcementState(announcement: StoredAnnouncement, now: number, timeZone: string): string {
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

export function announcementsPage(data: AnnouncementsPageData): Html {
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

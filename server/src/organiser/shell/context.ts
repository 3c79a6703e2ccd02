/**
 * What the console's routes share, handed by the console to the routes that live in files of
 * their own (the posters and reports, the moderation, the programme, the event, the
 * announcements): its checks of who asks, its replies, the editions, and the feedback as it reads it.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Edition, EventEditions } from '../../visitors';
import type { ReceivedComment, Store } from '../../store';
import type { Talk, TalkFeedback } from '../feedback/feedback';
import type { Moderation } from '../feedback/moderation';
import type { Signed } from '../feedback/pages';
import type { ProgrammeHistories } from '../programme/versions';

/** The feedback of one edition as the console reads it at one moment. */
export interface Feedback {
  /** Every stored comment of the edition, newest first, each text as written. */
  comments: ReceivedComment[];
  moderation: Moderation;
  /** Each talk's figures; a hidden text counts as no text, its rating as any other. */
  rows: TalkFeedback[];
}

export interface ConsoleContext {
  store: Store;
  /** The editions, their definitions and which one is current. */
  editions: EventEditions;
  /** Each edition's programme and its versions, drafts and uploads. */
  histories: ProgrammeHistories;
  now: () => number;
  /** A request hook that lets through requests with an organiser's session only. */
  organiserOnly: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  /** A request hook that lets through requests that come from the console's own pages only. */
  fromConsole: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  /** Who signed the request, once `organiserOnly` let it through. */
  signed(request: FastifyRequest): Signed;
  pageReply(reply: FastifyReply, body: string, status?: number): FastifyReply;
  /** A page that only says why a request was not answered, with a link back. */
  refusal(request: FastifyRequest, reply: FastifyReply, status: number, message: string, link: { href: string; text: string }): FastifyReply;
  /** The feedback of `edition`. */
  feedback(edition: Edition): Promise<Feedback>;
  /** The catalogue of `edition` (the current one unless told otherwise), and its talks. */
  served(edition?: Edition): { records: Record<string, unknown>[]; talks: Talk[] };
  /** The web address of the visitors' app, for a request to the console. */
  appUrl(request: FastifyRequest): string;
}

/**
 * The edition a request of the console names: the `edition` of its query or of its form (what the
 * catalogue calls it), the current one when it names none. Undefined for a name no edition has.
 */
export function namedEdition(editions: EventEditions, request: FastifyRequest): Edition | undefined {
  const fromQuery = (request.query as Record<string, unknown> | undefined)?.['edition'];
  const fromForm = (request.body as Record<string, unknown> | undefined | null)?.['edition'];
  const named = typeof fromForm === 'string' && fromForm !== '' ? fromForm : typeof fromQuery === 'string' ? fromQuery : '';
  return named === '' ? editions.current() : editions.byText(named);
}

/** What the console's links and forms say of `edition`: nothing for the current one, its name in the catalogue otherwise. */
export function editionParameter(editions: EventEditions, edition: Edition): string {
  return edition.id === editions.current().id ? '' : edition.edition;
}

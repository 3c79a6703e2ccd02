/**
 * What the console's routes share, handed by the console to the routes that live in files of
 * their own (the posters and reports, the moderation, the programme, the announcements): its
 * checks of who asks, its replies, and the feedback as it reads it.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ReceivedComment, Store } from '../store';
import type { Talk, TalkFeedback } from './feedback';
import type { Moderation } from './moderation';
import type { Signed } from './pages';

/** The feedback as the console reads it at one moment. */
export interface Feedback {
  /** Every stored comment, newest first, each text as written. */
  comments: ReceivedComment[];
  moderation: Moderation;
  /** Each talk's figures; a hidden text counts as no text, its rating as any other. */
  rows: TalkFeedback[];
}

export interface ConsoleContext {
  store: Store;
  timeZone: string;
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
  feedback(): Promise<Feedback>;
  /** The catalogue served now, and its talks. */
  served(): { records: Record<string, unknown>[]; talks: Talk[] };
  /** The web address of the visitors' app, for a request to the console. */
  appUrl(request: FastifyRequest): string;
}

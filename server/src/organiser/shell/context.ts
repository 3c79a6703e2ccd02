/**
 * What the shell hands every room of the console: the store, the editions and the clock; who
 * signed a request (every route of a room is behind the organiser's session); the replies of
 * pages; and the served programme of an edition as the console reads it.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Conference } from '../../../../src/models/conference';
import { servedProgramme, type Edition, type EventEditions, type ServedProgramme } from '../../visitors';
import type { Store } from '../../store';
import type { Html } from './html';
import type { Link, Signed } from './layout';
import type { Href } from './links';
import { messagePage } from './pages';
import { programmeTalks, type Talk } from './talks';

export interface ConsoleContext {
  store: Store;
  /** The editions, their definitions and which one is current. */
  editions: EventEditions;
  now: () => number;
  /** Who signed the request. */
  signed(request: FastifyRequest): Signed;
  /** A page that only says why a request was not answered, with a link back. */
  refusal(request: FastifyRequest, reply: FastifyReply, status: number, message: string, link: Link): FastifyReply;
  /** The programme `edition` serves now (the current edition's unless told otherwise), and its talks. */
  served(edition?: Edition): { records: readonly Conference[]; talks: readonly Talk[] };
}

/** A room of the console: its routes, registered where the shell puts them, behind the organiser's session. */
export type ConsoleRoom = (app: FastifyInstance, context: ConsoleContext) => Promise<void>;

/** Answers with a page of the console. */
export function pageReply(reply: FastifyReply, body: Html, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(body.markup);
}

/** Answers a form that did what it asked by sending the browser on to `to` (303 See Other). */
export function seeOther(reply: FastifyReply, to: Href): FastifyReply {
  return reply.redirect(String(to), 303);
}

/** The talks of each programme served, counted once per version. */
const talksOf = new WeakMap<ServedProgramme, readonly Talk[]>();

/** The context of the rooms, made of what the shell knows. */
export function consoleContext(options: { store: Store; editions: EventEditions; now: () => number; signed(request: FastifyRequest): Signed }): ConsoleContext {
  const { editions } = options;
  return {
    ...options,
    refusal: (request, reply, status, message, link) =>
      pageReply(reply, messagePage({ title: status === 404 ? 'Not found' : 'This request was refused', message, signed: options.signed(request), link }), status),
    served(edition = editions.current()) {
      const programme = servedProgramme(edition.catalogue.current());
      let talks = talksOf.get(programme);
      if (!talks) talksOf.set(programme, (talks = programmeTalks(programme.records)));
      return { records: programme.records, talks };
    },
  };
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

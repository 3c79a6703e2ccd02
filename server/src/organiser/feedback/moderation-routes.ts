/**
 * The forms of a talk's feedback page that hide a comment's text, with a reason, and show it
 * again. Each is a step recorded in the store: who, when, why.
 */
import type { FastifyInstance } from 'fastify';
import { editionParameter, namedEdition, type ConsoleContext } from '../shell/context';
import { talkIdForm } from './feedback';
import { editionQuery } from './pages';
import { collected } from '../../store';
import { moderationOf, moderationRefusal } from './moderation';

const paramsSchema = {
  type: 'object',
  required: ['id', 'comment'],
  properties: { id: { type: 'string', pattern: talkIdForm.source }, comment: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

const bodySchema = { type: 'object', properties: { reason: { type: 'string', maxLength: 4000 }, edition: { type: 'string', maxLength: 32 } } } as const;

const hints = { id: 'There is no talk at this address', comment: 'There is no comment at this address', reason: 'The reason is too long', edition: 'There is no such edition' };

interface Moderated {
  Params: { id: string; comment: string };
  Querystring: { before?: string };
  Body: { reason?: string; edition?: string } | undefined;
}

export async function moderationRoutes(app: FastifyInstance, context: ConsoleContext): Promise<void> {
  const { store, organiserOnly, fromConsole, signed, now } = context;
  const options = { onRequest: [organiserOnly, fromConsole], schema: { params: paramsSchema, body: bodySchema }, config: { fieldHints: hints } };

  for (const hide of [true, false]) {
    app.post<Moderated>(`/organiser/talks/:id/comments/:comment/${hide ? 'hide' : 'show'}`, options, async (request, reply) => {
      const { id } = request.params;
      const commentId = Number(request.params.comment);
      // The talk's page the form is on: the current edition's, or a past one's it names.
      const edition = namedEdition(context.editions, request) ?? context.editions.current();
      // Only the comments of that talk and edition are read: the one asked for is among them or nowhere.
      const [comments, steps] = await Promise.all([collected(store.receivedComments({ edition: edition.id, conference: id })), store.moderationSteps()]);
      const moderation = moderationOf(steps);
      const back = `/organiser/talks/${id}${editionQuery(editionParameter(context.editions, edition))}`;
      const comment = comments.find((entry) => entry.id === commentId);
      const reason = request.body?.reason ?? '';
      const refused = moderationRefusal(comment, id, moderation, hide ? { hide, reason } : { hide });
      if (refused) return context.refusal(request, reply, refused.status, refused.message, { href: back, text: 'Back to the talk' });
      const by = signed(request).name;
      await store.addModerationStep({ commentId, hidden: hide, by, at: new Date(now()).toISOString(), reason: hide ? reason.trim() : '' });
      request.log.info({ user: by, comment: commentId }, hide ? 'An organiser hid the text of a comment' : 'An organiser showed the text of a comment again');
      // Back to the page of comments the form was on.
      const page = /^[1-9][0-9]{0,15}$/.test(request.query.before ?? '') ? `&before=${request.query.before}` : '';
      return reply.redirect(`${back}${back.includes('?') ? '&' : '?'}done=${hide ? 'hidden' : 'shown'}${page}#comment-${commentId}`, 303);
    });
  }
}

/**
 * The forms of a talk's feedback page that hide a comment's text, with a reason, and show it
 * again. Each is a step recorded in the store: who, when, why.
 */
import type { FastifyInstance } from 'fastify';
import type { ConsoleContext } from './context';
import { talkIdForm } from './feedback';
import { moderationRefusal } from './moderation';

/**
 * At most fifteen digits keep the number under Number.MAX_SAFE_INTEGER (about 9.007e15), so
 * `Number()` in the handler converts it exactly; "007" passes and becomes 7.
 */
const paramsSchema = {
  type: 'object',
  required: ['id', 'comment'],
  properties: { id: { type: 'string', pattern: talkIdForm.source }, comment: { type: 'string', pattern: '^[0-9]{1,15}$' } },
} as const;

const bodySchema = { type: 'object', properties: { reason: { type: 'string', maxLength: 4000 } } } as const;

const hints = { id: 'There is no talk at this address', comment: 'There is no comment at this address', reason: 'The reason is too long' };

interface Moderated {
  Params: { id: string; comment: string };
  Querystring: { before?: string };
  Body: { reason?: string } | undefined;
}

export async function moderationRoutes(app: FastifyInstance, context: ConsoleContext): Promise<void> {
  const { store, organiserOnly, fromConsole, signed, now } = context;
  // Fastify runs `onRequest` hooks before it parses the body or checks the schemas, so a request
  // stopped by either hook never gets as far as validation.
  const options = { onRequest: [organiserOnly, fromConsole], schema: { params: paramsSchema, body: bodySchema }, config: { fieldHints: hints } };

  for (const hide of [true, false]) {
    app.post<Moderated>(`/organiser/talks/:id/comments/:comment/${hide ? 'hide' : 'show'}`, options, async (request, reply) => {
      const { id } = request.params;
      const commentId = Number(request.params.comment);
      const { comments, moderation } = await context.feedback();
      const comment = comments.find((entry) => entry.id === commentId);
      const reason = request.body?.reason ?? '';
      // Has to come before the store is written: `comment` is undefined when no entry has the
      // number, and a refusal ends the request with no step recorded. Only hiding passes a reason
      // on to be judged.
      const refused = moderationRefusal(comment, id, moderation, hide ? { hide, reason } : { hide });
      if (refused) return context.refusal(request, reply, refused.status, refused.message, { href: `/organiser/talks/${id}`, text: 'Back to the talk' });
      const by = signed(request).name;
      await store.addModerationStep({ commentId, hidden: hide, by, at: new Date(now()).toISOString(), reason: hide ? reason.trim() : '' });
      request.log.info({ user: by, comment: commentId }, hide ? 'An organiser hid the text of a comment' : 'An organiser showed the text of a comment again');
      // Back to the page of comments the form was on.
      const page = /^[1-9][0-9]{0,15}$/.test(request.query.before ?? '') ? `&before=${request.query.before}` : '';
      // `before` reaches the address only as 1 to 16 digits with no leading zero, so it needs no
      // encoding; "0" or a missing value adds nothing. Status 303 makes the browser follow with a
      // GET, so reloading the talk's page does not post the form again.
      return reply.redirect(`/organiser/talks/${id}?done=${hide ? 'hidden' : 'shown'}${page}#comment-${commentId}`, 303);
    });
  }
}

/**
 * The console's Event page: the editions of the event, the definition of each (saved as a new
 * version, who and when and what changed, refused with every fault beside its field and what was
 * typed kept), the preparation of the next edition from the current one, and the switch to
 * another current edition, asked on a page of its own. Phones hear of a change of the current
 * definition or edition at once through the live channel.
 */
import { createHash } from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { eventProblems, type EventDefinition } from '../../../../src/models/event';
import { CatalogueFault, definitionText, type Edition } from '../../visitors';
import { pageReply, seeOther, type ConsoleContext } from '../shell/context';
import { href, query } from '../shell/links';
import type { ProgrammeHistories } from '../programme/versions';
import { definitionChanges, nextEdition } from './edition-rules';
import { actionOf, definitionOfForm, formOfDefinition, problemsByControl, sentEventForm, withAction, type EventForm } from './form';
import { eventPage, makeCurrentPage, preparePage, previewOf, type EditionLine } from './pages';
import { fileStem } from '../shell/file-names';
import { frameOf, publishingErrors } from '../programme/publishing-checks';

const etagOf = (body: string) => `W/"${createHash('sha256').update(body).digest('base64url')}"`;

const idParams = { type: 'object', required: ['id'], properties: { id: { type: 'string', pattern: '^[1-9][0-9]{0,8}$' } } } as const;
const idHints = { id: 'There is no edition at this address' };

/** The form of a definition is long (biographies, directions): it may be sent at that length. */
const formLimits = { bodyLimit: 256 * 1024 };

/** The time zones the runtime knows, which the zone field offers. */
const zones = Intl.supportedValuesOf('timeZone');

const done: Record<string, (edition: Edition) => string> = {
  saved: (edition) =>
    edition.state === 'current'
      ? 'The definition is saved. Phones with the app open take it within seconds, the others when the app is next opened.'
      : edition.state === 'draft'
        ? 'The definition is saved in the draft: nothing of it is served before the edition is made current.'
        : 'The definition is saved.',
  unchanged: () => 'Nothing was changed: the definition is as it was.',
  prepared: (edition) => `${edition.definition.name} is prepared, as a draft. Edit its definition below and its programme; then make it the current edition.`,
  switched: (edition) => `${edition.definition.name} is the current edition now. Phones with the app open follow within seconds, the others when the app is next opened.`,
  already: (edition) => `${edition.definition.name} is the current edition already.`,
};

/** Said of a form shown again after a row was added or removed. */
const notSaved = 'Not saved yet: the form is shown again with the change. Save the definition to keep it.';

/** What the Event page reads besides the shell's context: each edition's programme, which must fit its definition. */
export interface EventContext extends ConsoleContext {
  histories: ProgrammeHistories;
}

export async function eventRoutes(app: FastifyInstance, context: EventContext): Promise<void> {
  const { store, editions, histories, now, signed } = context;

  /** The edition of the address, or a "not found" page. */
  function editionAt(request: FastifyRequest<{ Params: { id: string } }>, reply: FastifyReply): Edition | undefined {
    const edition = editions.byId(Number(request.params.id));
    if (!edition) void context.refusal(request, reply, 404, 'There is no edition at this address.', { href: href`/organiser/event`, text: 'The editions' });
    return edition;
  }

  /** The page of `edition`, with `done` when a request did something. */
  const pageOf = (edition: Edition, done: string) => (edition.id === editions.current().id ? href`/organiser/event${query({ done })}` : href`/organiser/event/editions/${edition.id}${query({ done })}`);

  const lineOf = (edition: Edition): EditionLine => ({
    id: edition.id,
    edition: edition.edition,
    name: edition.definition.name,
    state: edition.state,
    days: edition.definition.days,
    ...(edition.currentSince ? { currentSince: edition.currentSince.toISOString() } : {}),
    talks: context.served(edition).talks.length,
  });

  /** The zone EVENT_TIME_ZONE imposes on `edition` now, when it does. */
  async function zoneSetting(edition: Edition): Promise<string | undefined> {
    if (edition.zoneSet) return undefined;
    const stored = await storedDefinition(edition);
    return stored.timeZone === edition.definition.timeZone ? undefined : edition.definition.timeZone;
  }

  /** The definition of `edition` as it was saved, before any setting of the server's. */
  async function storedDefinition(edition: Edition): Promise<EventDefinition> {
    const body = await store.editions.body(edition.id, edition.latest);
    return body === undefined ? edition.definition : (JSON.parse(body) as EventDefinition);
  }

  async function show(
    request: FastifyRequest,
    reply: FastifyReply,
    edition: Edition,
    state: { form?: EventForm; errors?: Record<string, string[]>; alerts?: string[]; message?: string; base?: number } = {},
    status = 200,
  ) {
    const { records } = context.served(edition);
    return pageReply(
      reply,
      eventPage({
        signed: signed(request),
        editions: editions.list().map(lineOf),
        shown: lineOf(edition),
        saved: edition.definition,
        preview: previewOf(edition.definition, records),
        versions: await store.editions.versions(edition.id),
        message: state.message,
        alerts: state.alerts ?? [],
        action: href`/organiser/event/editions/${edition.id}`,
        form: state.form ?? formOfDefinition(edition.definition),
        errors: state.errors ?? {},
        base: state.base ?? edition.latest,
        editionEditable: edition.state === 'draft',
        zoneSetting: await zoneSetting(edition),
        zones,
      }),
      status,
    );
  }

  const doneQuery = { type: 'object', properties: { done: { type: 'string', maxLength: 16 } } } as const;

  app.get<{ Querystring: { done?: string } }>('/organiser/event', { schema: { querystring: doneQuery } }, async (request, reply) => {
    const edition = editions.current();
    return show(request, reply, edition, { message: done[request.query.done ?? '']?.(edition) });
  });

  app.get<{ Params: { id: string }; Querystring: { done?: string } }>(
    '/organiser/event/editions/:id',
    { schema: { params: idParams, querystring: doneQuery }, config: { fieldHints: idHints } },
    async (request, reply) => {
      const edition = editionAt(request, reply);
      if (!edition) return reply;
      return show(request, reply, edition, { message: done[request.query.done ?? '']?.(edition) });
    },
  );

  app.get<{ Params: { id: string } }>('/organiser/event/editions/:id/definition.json', { schema: { params: idParams }, config: { fieldHints: idHints } }, async (request, reply) => {
    const edition = editionAt(request, reply);
    if (!edition) return reply;
    return reply
      .type('application/json; charset=utf-8')
      .header('content-disposition', `attachment; filename="${fileStem(edition.definition)}-event.json"`)
      .send(`${JSON.stringify(edition.definition, null, 2)}\n`);
  });

  app.post<{ Params: { id: string }; Body: Record<string, string> }>(
    '/organiser/event/editions/:id',
    { schema: { params: idParams }, config: { fieldHints: idHints }, ...formLimits },
    async (request, reply) => {
      const edition = editionAt(request, reply);
      if (!edition) return reply;
      const sent = sentEventForm(request.body);
      const base = Number(request.body?.['base']);
      const action = actionOf(request.body?.['action']);
      if (!('save' in action)) return show(request, reply, edition, { form: withAction(sent, action), message: notSaved, base });
      // Phones ask the catalogue for an edition by its name once it has been current: it stays.
      if (edition.state !== 'draft') sent.edition = edition.edition;

      const candidate = definitionOfForm(sent);
      const problems = eventProblems(candidate);
      if (problems.length > 0) return show(request, reply, edition, { form: sent, errors: problemsByControl(problems), base }, 422);
      const definition = candidate as EventDefinition;

      // The programme of the edition must still pass its checks with these days, hours and rooms.
      const { records } = await (await histories.of(edition.id)).served();
      const misfits = records.length === 0 ? [] : publishingErrors(records.map((entry) => entry.record), frameOf(definition));
      if (misfits.length > 0) {
        const alerts = [
          `The programme of ${edition.definition.name} does not fit these days, hours or rooms: keep what it needs, or publish a programme that fits first.`,
          ...misfits.slice(0, 10).map((misfit) => misfit.message),
          ...(misfits.length > 10 ? [`And ${misfits.length - 10} more.`] : []),
        ];
        return show(request, reply, edition, { form: sent, alerts, base }, 422);
      }

      const changes = definitionChanges(edition.definition, definition);
      if (changes.length === 0) return seeOther(reply, pageOf(edition, 'unchanged'));
      // A zone the organiser sets wins over the server's setting from then on; one left as shown stays the setting's.
      const zoneSet = !edition.zoneSet && definition.timeZone !== edition.definition.timeZone;
      const kept = edition.zoneSet || zoneSet ? definition : { ...definition, timeZone: (await storedDefinition(edition)).timeZone };
      const body = definitionText(kept);
      const me = signed(request);
      const saved = await store.editions.saveDefinition(
        edition.id,
        { savedAt: new Date(now()), account: me.name, name: me.displayName, how: 'console', changes: changes.join(', '), etag: etagOf(body), body },
        base,
        { ...(definition.edition !== edition.edition ? { rename: definition.edition } : {}), zoneSet },
      );
      if ('taken' in saved) {
        return show(request, reply, edition, { form: sent, errors: { edition: [`Another edition is called ${definition.edition} already: choose another name for the catalogue.`] }, base }, 422);
      }
      if ('conflict' in saved) {
        await editions.refresh();
        const newest = editions.byId(edition.id) ?? edition;
        const alerts = [
          `Someone saved this edition's definition since you opened it (version ${newest.latest} now): what you typed is kept below. Look at the saved one (its versions, at the end of the page), then save again to replace it.`,
        ];
        return show(request, reply, newest, { form: sent, alerts, base: newest.latest }, 409);
      }
      await editions.refresh();
      request.log.info({ user: me.name, edition: definition.edition, version: saved.saved.number }, 'The definition of an edition was saved');
      return seeOther(reply, pageOf(editions.byId(edition.id) ?? edition, 'saved'));
    },
  );

  // ---- Prepare the next edition --------------------------------------------------------------

  app.get('/organiser/event/prepare', async (request, reply) => {
    const current = editions.current().definition;
    const next = nextEdition(current);
    return pageReply(reply, preparePage({ signed: signed(request), from: current.name, ...next, copy: true, errors: {} }));
  });

  app.post<{ Body: Record<string, string> }>('/organiser/event/prepare', async (request, reply) => {
    const current = editions.current();
    const sent = sentEventForm(request.body);
    const copy = request.body?.['copy'] === '1';
    const again = (errors: Record<string, string[]>) =>
      pageReply(reply, preparePage({ signed: signed(request), from: current.definition.name, edition: sent.edition, name: sent.name, days: sent.days, copy, errors }), 422);
    // What the form holds: the edition, the name and the days; the rest is the current edition's.
    const candidate = { ...current.definition, edition: sent.edition.trim(), name: sent.name.trim(), days: sent.days.map((day) => day.trim()) };
    const problems = eventProblems(candidate);
    if (problems.length > 0) return again(problemsByControl(problems));

    const me = signed(request);
    const body = definitionText(candidate);
    const at = new Date(now());
    const draft = await store.editions.addDraft({
      edition: candidate.edition,
      createdAt: at,
      createdBy: me.name,
      first: { savedAt: at, account: me.name, name: me.displayName, how: 'prepared', changes: `prepared from ${current.definition.name}`, etag: etagOf(body), body },
    });
    if (!draft) return again({ edition: [`Another edition is called ${candidate.edition} already: choose another name for the catalogue.`] });
    await editions.refresh();
    request.log.info({ user: me.name, edition: candidate.edition }, 'A draft of the next edition was prepared');

    if (copy) {
      const { records } = await (await histories.of(current.id)).served();
      if (records.length > 0) {
        try {
          await (await histories.of(draft.id)).publish({ records, base: 0, by: { account: me.name, name: me.displayName }, how: 'copy', detail: current.definition.name });
        } catch (error) {
          // The draft has the current edition's frame, so its programme fits: a refusal is told, and the draft stays, empty.
          if (!(error instanceof CatalogueFault)) throw error;
          request.log.warn(`The programme of ${current.definition.name} could not be copied to ${candidate.name}: ${error.message}`);
        }
      }
    }
    return seeOther(reply, href`/organiser/event/editions/${draft.id}?done=prepared`);
  });

  // ---- Make it the current edition -----------------------------------------------------------

  app.get<{ Params: { id: string } }>('/organiser/event/editions/:id/current', { schema: { params: idParams }, config: { fieldHints: idHints } }, async (request, reply) => {
    const edition = editionAt(request, reply);
    if (!edition) return reply;
    if (edition.state === 'current') return seeOther(reply, href`/organiser/event?done=already`);
    const line = lineOf(edition);
    return pageReply(
      reply,
      makeCurrentPage({ signed: signed(request), id: edition.id, name: line.name, current: editions.current().definition.name, days: line.days, talks: line.talks }),
    );
  });

  app.post<{ Params: { id: string } }>(
    '/organiser/event/editions/:id/current',
    { schema: { params: idParams }, config: { fieldHints: idHints } },
    async (request, reply) => {
      const edition = editionAt(request, reply);
      if (!edition) return reply;
      const me = signed(request);
      const made = await store.editions.makeCurrent(edition.id, me.name, new Date(now()));
      await editions.refresh();
      if (!made) return seeOther(reply, href`/organiser/event?done=already`);
      request.log.info({ user: me.name, edition: edition.edition }, 'Another edition was made the current one');
      return seeOther(reply, href`/organiser/event?done=switched`);
    },
  );
}

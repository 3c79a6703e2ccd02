/**
 * The editions of the event as the server serves them: each edition's definition (the newest one
 * saved, the first edition's time zone overridden by EVENT_TIME_ZONE until an organiser sets one),
 * its catalogue, and which one is current. GET /api/event answers the current definition, with an
 * ETag; the live channel's `event` topic tells open phones when it changes, and its `programme`
 * topic stays the current edition's catalogue.
 *
 * The store holds the editions (store/editions.ts); the first one is seeded from the packaged
 * definition (EVENT_FILE). Its programme follows the programme file (CATALOGUE_FILE); the others'
 * programmes live in the store alone. With a database that several processes share, each reads
 * the store again as soon as another tells of a change (a definition saved, an edition prepared
 * or made current, a programme published), and looks at it every 30 s besides.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { describeEventProblem, eventProblems, type EventDefinition } from '../../../src/models/event';
import { JsonNestingError, parseJsonWithin } from '../http/json-depth';
import { firstEdition, watchStore, type NewDefinitionVersion, type Store, type StoredEdition } from '../store';
import { checkCatalogue, matchesEtag, StoredCatalogue, type CatalogueVersion, type ServedCatalogue } from './catalogue';
import { rereading } from './reread';

/** The definition as /api/event serves it: the JSON text and its entity tag. */
export interface EventVersion {
  readonly body: string;
  readonly etag: string;
}

/** One edition as the server holds it. */
export interface Edition extends StoredEdition {
  /** The definition in force: the newest saved, with the time zone the settings may impose. */
  readonly definition: EventDefinition;
  readonly event: EventVersion;
  /** Its programme, served once the edition is current or past. */
  readonly catalogue: ServedCatalogue;
}

/** A definition file read and checked: the definition, and the text it is stored as. */
export interface DefinitionFile {
  file: string;
  definition: EventDefinition;
  body: string;
}

/** The text a definition is stored and compared as. */
export const definitionText = (definition: EventDefinition): string => JSON.stringify(definition);

const etagOf = (body: string) => `W/"${createHash('sha256').update(body).digest('base64url')}"`;

/** Reads and checks an event definition file; throws an error whose message names the file and its first faults. */
export function loadEventFile(file: string): DefinitionFile {
  let text: string;
  try {
    text = readFileSync(file, 'utf8').replace(/^\uFEFF/, '');
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    throw new Error(`The event file ${file} cannot be read: ${code === 'ENOENT' ? 'there is no such file' : error instanceof Error ? error.message : String(error)}`);
  }
  let parsed: unknown;
  try {
    parsed = parseJsonWithin(text, 'it');
  } catch (error) {
    if (error instanceof JsonNestingError) throw new Error(`The event file ${file} is refused: ${error.message}`);
    throw new Error(`The event file ${file} is refused: it is not JSON (${error instanceof Error ? error.message : String(error)})`);
  }
  const problems = eventProblems(parsed);
  if (problems.length > 0) {
    const more = problems.length > 5 ? `; and ${problems.length - 5} more` : '';
    throw new Error(`The event file ${file} is refused: ${problems.slice(0, 5).map(describeEventProblem).join('; ')}${more}`);
  }
  const definition = parsed as EventDefinition;
  return { file, definition, body: definitionText(definition) };
}

/** The time zone named, as the runtime spells it; refuses a name it does not know. */
export function zoneSetting(name: string | undefined): string | undefined {
  if (name === undefined || name === '') return undefined;
  try {
    return new Intl.DateTimeFormat('en', { timeZone: name }).resolvedOptions().timeZone;
  } catch {
    throw new Error(`EVENT_TIME_ZONE must be a time zone such as Europe/Paris, not ${JSON.stringify(name)}`);
  }
}

export interface EditionsOptions {
  store: Store;
  /** The packaged definition (EVENT_FILE): the first edition's first definition, followed until an organiser saves one. */
  seed: DefinitionFile;
  /** EVENT_TIME_ZONE: the first edition's time zone, unless an organiser set one for it in the console. */
  zoneOverride?: string;
  /** The catalogue of the first edition, which follows its programme file; opened once its definition is known. */
  firstCatalogue: (definition: EventDefinition) => Promise<ServedCatalogue>;
  /** True when several processes share the store: each looks at it every `intervalMs`. */
  shared: boolean;
  intervalMs?: number;
  log: FastifyBaseLogger;
  now?: () => number;
}

/** The editions, their definitions and catalogues, following the store. */
export class EventEditions {
  private entries: Edition[] = [];
  private readonly catalogues = new Map<number, ServedCatalogue>();
  /** The number of the programme version each edition but the first serves. */
  private readonly programmeNumbers = new Map<number, number>();
  private readonly eventListeners = new Set<(version: EventVersion) => void>();
  private readonly programmeListeners = new Set<(version: CatalogueVersion) => void>();
  private timer: NodeJS.Timeout | undefined;

  private constructor(private readonly options: EditionsOptions) {}

  /** Seeds an empty store, reads every edition, opens the catalogues. Throws when the store cannot be read. */
  static async open(options: EditionsOptions): Promise<EventEditions> {
    const editions = new EventEditions(options);
    await editions.seed();
    await editions.refresh();
    const first = editions.byId(firstEdition)!;
    editions.adopt(firstEdition, await options.firstCatalogue(first.definition));
    await editions.refresh();
    return editions;
  }

  /** The first definition of an empty store, or the packaged one again when it changed and no organiser saved one since. */
  private async seed(): Promise<void> {
    const { store, seed } = this.options;
    const now = new Date(this.now());
    const version: NewDefinitionVersion = { savedAt: now, account: '', name: '', how: 'seed', changes: '', etag: etagOf(seed.body), body: seed.body };
    if (await store.editions.seed({ edition: seed.definition.edition, createdAt: now, createdBy: '', first: version })) {
      this.options.log.info(`The store holds no edition yet: edition ${seed.definition.edition} is made from ${seed.file}`);
      return;
    }
    const versions = await store.editions.versions(firstEdition);
    const newest = versions[0];
    if (!newest || newest.how !== 'seed' || newest.etag === version.etag) return;
    const first = (await store.editions.editions()).find((edition) => edition.id === firstEdition);
    if (first && first.edition !== seed.definition.edition) {
      // Phones ask the catalogue for the first edition by the name it has: a file of another edition does not rename it.
      this.options.log.warn(
        `The event file ${seed.file} is of edition ${seed.definition.edition}, the first edition of the store is ${first.edition}: it is not taken. Prepare the next edition in the console instead.`,
      );
      return;
    }
    const saved = await store.editions.saveDefinition(firstEdition, { ...version, changes: 'the packaged definition changed' }, newest.number, {});
    if ('saved' in saved) this.options.log.info(`The packaged definition ${seed.file} changed: it is definition ${saved.saved.number} of the first edition`);
  }

  private now(): number {
    return (this.options.now ?? Date.now)();
  }

  /** Serves `catalogue` as the programme of `edition`, telling of its changes while the edition is current. */
  private adopt(edition: number, catalogue: ServedCatalogue): void {
    this.catalogues.set(edition, catalogue);
    catalogue.onReplaced((version) => {
      if (this.current().id === edition) for (const listener of [...this.programmeListeners]) listener(version);
    });
    this.entries = this.entries.map((entry) => (entry.id === edition ? { ...entry, catalogue } : entry));
  }

  /** Every edition, by id. */
  list(): readonly Edition[] {
    return this.entries;
  }

  byId(id: number): Edition | undefined {
    return this.entries.find((entry) => entry.id === id);
  }

  /** The edition the catalogue calls `edition`, whatever its state. */
  byText(edition: string): Edition | undefined {
    return this.entries.find((entry) => entry.edition === edition);
  }

  /** The current edition. */
  current(): Edition {
    return this.entries.find((entry) => entry.state === 'current') ?? this.entries[0]!;
  }

  /** The catalogue phones are served for `edition`: its own once it is current or past, none for a draft or an unknown one. */
  servedCatalogue(edition: string): ServedCatalogue | undefined {
    const entry = this.byText(edition);
    return entry && entry.state !== 'draft' ? entry.catalogue : undefined;
  }

  /** Runs `listener` each time the current definition served changes (a save, or another edition made current). */
  onEvent(listener: (version: EventVersion) => void): () => void {
    this.eventListeners.add(listener);
    return () => this.eventListeners.delete(listener);
  }

  /** Runs `listener` each time the current edition's catalogue changes (a publish, or another edition made current). */
  onProgramme(listener: (version: CatalogueVersion) => void): () => void {
    this.programmeListeners.add(listener);
    return () => this.programmeListeners.delete(listener);
  }

  /** The definition in force of a stored one: the first edition takes EVENT_TIME_ZONE until an organiser sets its zone. */
  private inForce(stored: StoredEdition, definition: EventDefinition): EventDefinition {
    const zone = this.options.zoneOverride;
    return stored.id === firstEdition && zone !== undefined && !stored.zoneSet && definition.timeZone !== zone ? { ...definition, timeZone: zone } : definition;
  }

  /**
   * Reads the store now: the editions, the definitions saved since, the programmes of the
   * editions but the first published since. A read asked for while one runs is made once more
   * after it (it may come after a write the running one began too early to see).
   */
  readonly refresh: () => Promise<void> = rereading(() => this.look());

  private async look(): Promise<void> {
    const { store } = this.options;
    const stored = await store.editions.editions();
    const before = this.entries.length > 0 ? this.current() : undefined;
    const next: Edition[] = [];
    for (const edition of stored) {
      const known = this.byId(edition.id);
      let definition = known?.latest === edition.latest ? this.byId(edition.id)!.definition : undefined;
      if (definition === undefined || known?.zoneSet !== edition.zoneSet) {
        const body = await store.editions.body(edition.id, edition.latest);
        const parsed: unknown = body === undefined ? undefined : JSON.parse(body);
        if (eventProblems(parsed).length > 0) {
          // Every definition is checked before it is saved: one that is not usable was written by something else.
          this.options.log.warn(`Definition ${edition.latest} of edition ${edition.edition} in the store is not usable; it is left out`);
          if (known) next.push(known);
          continue;
        }
        definition = this.inForce(edition, parsed as EventDefinition);
      }
      let catalogue = this.catalogues.get(edition.id);
      if (!catalogue) {
        catalogue = new StoredCatalogue();
        this.adopt(edition.id, catalogue);
      }
      const body = definitionText(definition);
      const event = known?.event.body === body ? known.event : { body, etag: etagOf(body) };
      next.push({ ...edition, definition, event, catalogue });
    }
    this.entries = next;
    for (const edition of next) if (edition.id !== firstEdition) await this.followProgramme(edition);

    const after = this.current();
    if (before && before.event.etag !== after.event.etag) for (const listener of [...this.eventListeners]) listener(after.event);
    if (before && before.id !== after.id) for (const listener of [...this.programmeListeners]) listener(after.catalogue.current());
  }

  /** Serves the newest programme version of an edition whose programme lives in the store alone. */
  private async followProgramme(edition: Edition): Promise<void> {
    const programme = this.options.store.programmeOf(edition.id);
    const latest = await programme.latest();
    if (!latest || latest.number === this.programmeNumbers.get(edition.id)) return;
    const body = await programme.body(latest.number);
    if (body === undefined) return;
    this.serveProgramme(edition.id, latest.number, { ...checkCatalogue(Buffer.from(body)), publishedAt: latest.publishedAt });
  }

  /** Serves version `number` of the programme of `edition` (one whose programme lives in the store): a publish of this process. */
  serveProgramme(edition: number, number: number, version: CatalogueVersion): void {
    if ((this.programmeNumbers.get(edition) ?? 0) > number) return;
    this.programmeNumbers.set(edition, number);
    this.catalogues.get(edition)?.serve(version);
  }

  /** The catalogue of `edition`, draft or not: what the console publishes to. */
  catalogueOf(edition: number): ServedCatalogue {
    let catalogue = this.catalogues.get(edition);
    if (!catalogue) {
      catalogue = new StoredCatalogue();
      this.adopt(edition, catalogue);
    }
    return catalogue;
  }

  /** With a shared store: looks at it every `intervalMs` (30 s by default: the other processes tell of their changes at once). */
  watch(): void {
    if (!this.options.shared || this.timer) return;
    this.timer = watchStore(this.refresh, (cause) => this.options.log.warn(`The editions could not be read: ${cause}; those served stay`), this.options.intervalMs ?? 30_000);
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }
}

/** GET /api/event: the current edition's definition, with a weak ETag (the answer may be sent compressed). */
export async function eventRoutes(app: FastifyInstance, options: { editions: EventEditions }): Promise<void> {
  app.get('/api/event', async (request, reply) => {
    const { event } = options.editions.current();
    // Kept by the browser but asked again every time: a look that finds nothing new costs a 304.
    reply.header('cache-control', 'no-cache').header('etag', event.etag);
    if (matchesEtag(request.headers['if-none-match'], event.etag)) return reply.code(304).send();
    return reply.type('application/json; charset=utf-8').send(event.body);
  });
}

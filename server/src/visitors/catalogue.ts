import { createHash } from 'node:crypto';
import type { BigIntStats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { sendCompressedOnce } from '../http/encoded';
import { JsonNestingError, parseJsonWithin } from '../http/json-depth';
import { catalogueProblems, describeProblem, type CatalogueProblem } from '../../../src/models/catalogue-check';

/**
 * Splits the text of a JSON array into the exact source text of each element.
 * The records are served as they appear in the file: member order, number spelling and
 * escapes included. Parsing and re-serialising would change some of them (integer-like keys
 * move first, `1.0` becomes `1`, `\u00e9` becomes `é`).
 * Throws when the text is not a JSON array.
 */
export function splitJsonArray(text: string): string[] {
  const source = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  if (!Array.isArray(JSON.parse(source))) throw new Error('the file is not a JSON list');

  // The text is valid JSON from here on, so tracking strings and nesting is enough.
  const elements: string[] = [];
  let depth = 0;
  let inString = false;
  let start = -1;
  for (let i = 0; i < source.length; i++) {
    const char = source[i];
    if (inString) {
      if (char === '\\') i++;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') {
      inString = true;
    } else if (char === '[' || char === '{') {
      depth++;
      if (depth === 1) start = i + 1;
    } else if (char === ']' || char === '}') {
      if (depth === 1) pushElement(source.slice(start, i), elements);
      depth--;
    } else if (char === ',' && depth === 1) {
      pushElement(source.slice(start, i), elements);
      start = i + 1;
    }
  }
  return elements;
}

function pushElement(slice: string, into: string[]): void {
  const element = slice.trim();
  if (element !== '') into.push(element);
}

/** One version of the catalogue as it is served: the answer's text and its entity tag. */
export interface CatalogueVersion {
  /** The JSON list, each record exactly as the file spells it. */
  readonly body: string;
  /** A weak entity tag of `body` (weak: the answer may be sent compressed). */
  readonly etag: string;
  readonly records: number;
  /** When this version was published, when the programme's history says. */
  readonly publishedAt?: Date;
}

function versionOf(records: readonly string[]): CatalogueVersion {
  const body = `[${records.join(',')}]`;
  const etag = `W/"${createHash('sha256').update(body).digest('base64url')}"`;
  return { body, etag, records: records.length };
}

/** The answer for an edition the server does not hold. */
const emptyCatalogue: CatalogueVersion = versionOf([]);

/** A catalogue text that cannot be served, with every fault found in it. */
export class CatalogueFault extends Error {
  constructor(readonly problems: readonly CatalogueProblem[]) {
    super(summarise(problems));
  }
}

/** The first few problems on one line; a file with hundreds of faults gives one readable line. */
function summarise(problems: readonly CatalogueProblem[], shown = 5): string {
  const lines = problems.slice(0, shown).map(describeProblem);
  const more = problems.length - shown;
  return lines.join('; ') + (more > 0 ? `; and ${more} more problem${more === 1 ? '' : 's'}` : '');
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** The largest programme served, in bytes: every phone takes all of it. */
const programmeMaxBytes = 5 * 1024 * 1024;
/** The most records a programme holds. */
export const programmeMaxRecords = 10_000;

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1).replace(/\.0$/, '')} MB`;

/**
 * Checks the bytes of a catalogue file and gives the version to serve: at most 5 MB of UTF-8 (a
 * byte-order mark is tolerated), one JSON list, nested no deeper than the server reads, of at
 * most 10,000 records of the catalogue's shape, each on one of `days` (the edition's day
 * numbers; any an event may have when not told) or on none. Throws a `CatalogueFault` naming
 * what is wrong.
 */
export function checkCatalogue(bytes: Uint8Array, days?: readonly string[]): CatalogueVersion {
  if (bytes.length > programmeMaxBytes) {
    throw new CatalogueFault([{ message: `the programme is ${megabytes(bytes.length)}, more than the ${megabytes(programmeMaxBytes)} a programme may be` }]);
  }
  let text: string;
  try {
    text = utf8.decode(bytes);
  } catch {
    throw new CatalogueFault([{ message: 'the file is not valid UTF-8' }]);
  }
  // TextDecoder drops a leading byte-order mark itself.
  let parsed: unknown;
  try {
    parsed = parseJsonWithin(text, 'the file');
  } catch (error) {
    if (error instanceof JsonNestingError) throw new CatalogueFault([{ message: error.message }]);
    throw new CatalogueFault([{ message: `the file is not JSON (${error instanceof Error ? error.message : String(error)})` }]);
  }
  if (Array.isArray(parsed) && parsed.length > programmeMaxRecords) {
    throw new CatalogueFault([{ message: `the programme holds ${parsed.length.toLocaleString('en')} records, more than the ${programmeMaxRecords.toLocaleString('en')} a programme may hold` }]);
  }
  const problems = catalogueProblems(parsed, days);
  if (problems.length > 0) throw new CatalogueFault(problems);
  return versionOf(splitJsonArray(text));
}

/** Checks the bytes of a catalogue file, throwing a `CatalogueFault`, and gives the version to serve. */
type CatalogueCheck = (bytes: Uint8Array) => CatalogueVersion;

/** The catalogue of one edition as it is served: the version now, the next one served, and who hears of it. */
export interface ServedCatalogue {
  current(): CatalogueVersion;
  /** Serves `version` from now on (one published in the console, or by another process). */
  serve(version: CatalogueVersion): void;
  /** Runs `listener` with each new version served. Gives the function that stops it. */
  onReplaced(listener: (version: CatalogueVersion) => void): () => void;
}

/** The catalogue of an edition whose programme lives in the store alone: served from memory, empty until it has a version. */
export class StoredCatalogue implements ServedCatalogue {
  private readonly listeners = new Set<(version: CatalogueVersion) => void>();

  constructor(private version: CatalogueVersion = emptyCatalogue) {}

  current(): CatalogueVersion {
    return this.version;
  }

  serve(version: CatalogueVersion): void {
    const changed = version.etag !== this.version.etag;
    this.version = version;
    if (changed) for (const listener of [...this.listeners]) listener(version);
  }

  onReplaced(listener: (version: CatalogueVersion) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** Reads and checks a catalogue file. Throws an error whose message names the file and the fault. */
async function loadCatalogue(file: string, check: CatalogueCheck = checkCatalogue): Promise<CatalogueVersion> {
  let bytes: Buffer;
  try {
    bytes = await readFile(file);
  } catch (error) {
    throw new Error(`The catalogue file ${file} cannot be read: ${readFault(error)}`);
  }
  try {
    return check(bytes);
  } catch (error) {
    throw new Error(`The catalogue file ${file} is refused: ${error instanceof Error ? error.message : String(error)}`);
  }
}

function readFault(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  if (code === 'ENOENT') return 'there is no such file';
  if (code === 'EISDIR') return 'it is a folder';
  return error instanceof Error ? error.message : String(error);
}

/** What a look at the file found. */
export type RefreshOutcome = 'unchanged' | 'replaced' | 'refused' | 'missing';

export interface LiveCatalogueOptions {
  log: FastifyBaseLogger;
  /** How often the file's status is looked at, in ms. */
  intervalMs?: number;
  /** The check of the file, at the start and when it is replaced. Default `checkCatalogue`, the record shape. */
  check?: CatalogueCheck;
  /** Told of a replaced file that passed the check: answers the version to serve, or throws to refuse it. */
  replaced?: (version: CatalogueVersion) => Promise<CatalogueVersion>;
}

/**
 * The catalogue served from memory, following its file: when the file is replaced (written in
 * place or renamed over), the new text is checked and served; a text that fails the check is
 * refused and logged and the version before stays served; a file that disappears leaves the
 * last good version served. The file's status is polled, which works on every file system.
 */
export class LiveCatalogue extends StoredCatalogue {
  /** The status of the file last read, served or refused: it is not read again until it changes. */
  private seen: string;
  private missing = false;
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<RefreshOutcome> | undefined;

  private constructor(
    readonly file: string,
    private readonly options: LiveCatalogueOptions,
    first: CatalogueVersion,
    seen: string,
  ) {
    super(first);
    this.seen = seen;
  }

  /** Loads the file; refuses (throws) when it cannot be served, so that a server never starts without it. */
  static async open(file: string, options: LiveCatalogueOptions): Promise<LiveCatalogue> {
    const before = await statusOf(file).catch(() => '');
    const first = await loadCatalogue(file, options.check);
    return new LiveCatalogue(file, options, first, before);
  }

  /** Starts looking at the file every `intervalMs` (1 s by default). */
  watch(): void {
    if (this.timer) return;
    this.timer = setInterval(() => void this.refresh(), this.options.intervalMs ?? 1_000);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /** Looks at the file once, now: serves a replaced file that passes the check. */
  refresh(): Promise<RefreshOutcome> {
    this.running ??= this.look().finally(() => (this.running = undefined));
    return this.running;
  }

  private async look(): Promise<RefreshOutcome> {
    const { log } = this.options;
    let status: string;
    try {
      status = await statusOf(this.file);
    } catch (error) {
      if (!this.missing) {
        this.missing = true;
        log.warn(
          `The catalogue file ${this.file} cannot be read (${readFault(error)}); the last good version (${counted(this.current().records)}) is still served`,
        );
      }
      return 'missing';
    }
    this.missing = false;
    if (status === this.seen) return 'unchanged';
    // The status is taken before the read: a write still going on changes it again, and the next look reads anew.
    this.seen = status;

    let next: CatalogueVersion;
    try {
      next = (this.options.check ?? checkCatalogue)(await readFile(this.file));
    } catch (error) {
      const reason = error instanceof CatalogueFault ? error.message : readFault(error);
      log.warn(`The catalogue file ${this.file} is refused: ${reason}; the version served before (${counted(this.current().records)}) stays`);
      return 'refused';
    }
    if (next.etag === this.current().etag) return 'unchanged';
    if (this.options.replaced) {
      try {
        next = await this.options.replaced(next);
      } catch (error) {
        // Looked at again at the next look: taking it may work then (the database back, say).
        this.seen = '';
        log.warn(`The catalogue file ${this.file} was replaced but could not be taken (${readFault(error)}); the version served before (${counted(this.current().records)}) stays`);
        return 'refused';
      }
    }
    // Taking it may have served it already (the programme's history does): its listeners hear of it once.
    this.serve(next);
    log.info(`The catalogue file ${this.file} was replaced: ${counted(next.records)} served now`);
    return 'replaced';
  }
}

function counted(records: number): string {
  return `${records} record${records === 1 ? '' : 's'}`;
}

/** What changes when a file is written or replaced: its identity, size and times; empty when it cannot be looked at. */
export function fileStatus(status: BigIntStats | undefined): string {
  return status === undefined ? '' : [status.dev, status.ino, status.size, status.mtimeNs, status.ctimeNs].join(':');
}

/** The status of `file` (see `fileStatus`); throws when it cannot be looked at or is no file. */
async function statusOf(file: string): Promise<string> {
  const status = await stat(file, { bigint: true });
  if (!status.isFile()) throw Object.assign(new Error('not a file'), { code: 'EISDIR' });
  return fileStatus(status);
}

/** True when an If-None-Match header names `etag` (weak comparison) or is `*`. */
export function matchesEtag(header: string | undefined, etag: string): boolean {
  if (header === undefined) return false;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  const wanted = opaque(etag);
  return header.split(',').some((tag) => tag.trim() === '*' || opaque(tag) === wanted);
}

const catalogueQuerySchema = {
  type: 'object',
  required: ['edition', 'type', 'accepted'],
  properties: {
    edition: { type: 'string', pattern: '^[0-9A-Za-z._-]{1,32}$' },
    type: { type: 'string', const: 'presentation' },
    accepted: { type: 'string', const: 'accepted' },
  },
} as const;

const catalogueQueryHints: Record<string, string> = {
  edition: 'edition must be 1 to 32 letters, digits, ".", "_" or "-"',
  type: 'type must be "presentation"',
  accepted: 'accepted must be "accepted"',
};

/**
 * GET /api/conferences: the catalogue of the edition asked for, once it is current or past (a
 * draft's, and an edition that does not exist, answer the empty list).
 */
export async function catalogueRoutes(app: FastifyInstance, options: { catalogueOf: (edition: string) => ServedCatalogue | undefined }): Promise<void> {
  app.get<{ Querystring: { edition: string } }>(
    '/api/conferences',
    { schema: { querystring: catalogueQuerySchema }, config: { fieldHints: catalogueQueryHints }, compress: false },
    async (request, reply) => {
      const version = options.catalogueOf(request.query.edition)?.current() ?? emptyCatalogue;
      // Kept by the browser but asked again every time: a refresh that finds nothing new costs a 304.
      reply.header('cache-control', 'no-cache').header('etag', version.etag);
      if (matchesEtag(request.headers['if-none-match'], version.etag)) return reply.code(304).send();
      return sendCompressedOnce(request, reply.type('application/json; charset=utf-8'), version, version.body);
    },
  );
}

/**
 * The programme of one edition and its history: every version published, who published it and
 * when, how (an upload, the editor, a restore, a copy of another edition's, or the programme file
 * replaced), and what it changed against the version before. The versions live in the store.
 * The first edition's programme has a file: with SQLite it is what the server serves, and a
 * publish writes it; with PostgreSQL the database is, so that every process on it serves the
 * same version: each follows a publish told of by another at once (and looks at the newest
 * version every 30 s besides), and the file is only read (taken as a version when it is
 * replaced, or at a start that finds it changed since it was last taken). The programmes of the
 * later editions live in the store alone.
 */
import { basename } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { CatalogueFault, checkCatalogue, oneAtATime, type CatalogueVersion, type ProgrammeFiles, type ServedCatalogue } from '../../visitors';
import { watchStore, type ProgrammeStore, type ProgrammeVersionInfo, type PublishedHow, type Store } from '../../store';
import { programmeDiff } from './diff';
import { latestRatings, programmeTalks, type Talk } from '../shell/talks';
import { programmeBody, programmeRecords, type ProgrammeRecord } from './records';
import { publishingErrors, publishingWarnings, type EventFrame } from './publishing-checks';

/**
 * The check of a programme before it is served for the edition of `frame`, from a file as from
 * the console: the record shape, then the errors of the publishing checks. Throws a
 * `CatalogueFault` naming them.
 */
export function checkPublishable(bytes: Uint8Array, frame: EventFrame): CatalogueVersion {
  const version = checkCatalogue(bytes, frame.days);
  const errors = publishingErrors(JSON.parse(version.body), frame);
  if (errors.length > 0) throw new CatalogueFault(errors.map((error) => ({ message: error.message })));
  return version;
}

/** The version an edition's programme stands at before its first: none, no records. */
function noVersion(): ProgrammeVersionInfo {
  return { number: 0, publishedAt: new Date(0), account: '', name: '', how: 'editor', detail: '', added: 0, removed: 0, changed: 0, records: 0, etag: '' };
}

/** Who publishes. */
export interface Publisher {
  account: string;
  name: string;
}

export interface PublishRequest {
  /** The records to serve, already checked by the caller. */
  records: readonly Pick<ProgrammeRecord, 'source'>[];
  /** The number of the version they were made on: the publish is refused when another came since. */
  base: number;
  by: Publisher;
  how: PublishedHow;
  detail?: string;
}

export type PublishOutcome = { published: ProgrammeVersionInfo } | { conflict: ProgrammeVersionInfo };

export interface HistoryOptions {
  store: Store;
  /** The edition whose programme this is. */
  edition: number;
  catalogue: ServedCatalogue;
  /** The programme file, for the first edition alone. */
  files?: ProgrammeFiles;
  /** The frame of the edition (its days, hours and rooms), as its definition has it now. */
  frame: () => EventFrame;
  /** Told of each version served, instead of the catalogue itself (the editions keep count of their programmes). */
  served?: (number: number, version: CatalogueVersion) => void;
  /** True when the programme is served from the database that several processes share. */
  shared: boolean;
  /**
   * True when the file is the copy of the app's packaged catalogue (no CATALOGUE_FILE), which a
   * start makes again when the packaged file changed: it is followed only until something is
   * published in the console.
   */
  followsPackaged?: boolean;
  log: FastifyBaseLogger;
  now?: () => number;
  /** How often a process on a shared database looks for a newer version, in ms. */
  intervalMs?: number;
  /** Told of each publish, a replaced programme file's included, and of each refused because another version came first. */
  onPublish?: (how: PublishedHow, outcome: 'published' | 'conflict') => void;
}

/** "2 changed, 1 added", "first version", or "no change". */
export function changeSummary(version: Pick<ProgrammeVersionInfo, 'number' | 'added' | 'removed' | 'changed'>): string {
  if (version.number === 1) return 'first version';
  const parts = [
    version.changed > 0 ? `${version.changed} changed` : '',
    version.added > 0 ? `${version.added} added` : '',
    version.removed > 0 ? `${version.removed} removed` : '',
  ].filter(Boolean);
  return parts.length === 0 ? 'no change' : parts.join(', ');
}

/** The records of versions already read: a version never changes once published. */
const keptVersions = 8;

export class ProgrammeHistory {
  private readonly store: Store;
  private readonly programme: ProgrammeStore;
  private readonly now: () => number;
  /** One change of the history at a time in this process; the store keeps processes apart. */
  private readonly serial = oneAtATime();
  private readonly records = new Map<number, ProgrammeRecord[]>();
  private servedNumber = 0;
  private timer: NodeJS.Timeout | undefined;
  private known: { upTo: number; talks: Map<string, Talk> } = { upTo: 0, talks: new Map() };

  private constructor(private readonly options: HistoryOptions) {
    this.store = options.store;
    this.programme = options.store.programmeOf(options.edition);
    this.now = options.now ?? Date.now;
  }

  /** The edition whose programme this is. */
  get edition(): number {
    return this.options.edition;
  }

  /** The frame its programme is checked against now. */
  frame(): EventFrame {
    return this.options.frame();
  }

  /**
   * The history, with the programme served made a version of it when it is not one yet: the
   * file on the first start (or, with SQLite, a file replaced while the server was stopped;
   * with PostgreSQL, a file changed since a process last took it).
   */
  static async open(options: HistoryOptions): Promise<ProgrammeHistory> {
    const history = new ProgrammeHistory(options);
    if (!options.files) {
      await history.follow();
      return history;
    }
    const file = options.catalogue.current();
    if (!options.shared) {
      if (!(await history.finishPublish(file, options.files))) await history.takeFile(file);
      return history;
    }
    const versions = await history.programme.versions();
    const latest = versions[0];
    const lastFile = versions.find((version) => version.how === 'file');
    const publishedSince = versions.some((version) => version.how !== 'file' && version.number > (lastFile?.number ?? 0));
    const changed = latest !== undefined && latest.etag !== file.etag && lastFile?.etag !== file.etag;
    if (!latest || (changed && !(options.followsPackaged && publishedSince))) await history.takeFile(file);
    else await history.follow();
    return history;
  }

  /**
   * With SQLite, a publish is two steps: the version recorded in the store, then its text written
   * to the file. A server stopped between the two (killed, or the machine down) finds the publish
   * noted at its next start: when the store holds the version noted and the file still holds the
   * version before it, the file is written and the version served, as the publish meant. A file
   * replaced meanwhile is taken as it is. True when a publish was finished so.
   */
  private async finishPublish(file: CatalogueVersion, files: ProgrammeFiles): Promise<boolean> {
    const { log } = this.options;
    const pending = files.pendingPublish();
    if (!pending) return false;
    const versions = await this.programme.versions();
    const [latest, before] = versions;
    const finishes = latest?.number === pending.number && latest.etag === pending.etag && latest.etag !== file.etag && (before === undefined || before.etag === file.etag);
    const body = finishes ? await this.programme.body(latest.number) : undefined;
    if (!latest || body === undefined) {
      files.endPublish();
      return false;
    }
    files.write(Buffer.from(body));
    this.serve(checkCatalogue(Buffer.from(body)), latest);
    log.warn(`The publish of version ${latest.number} was cut short before the programme file was written: ${this.file} is written now`);
    return true;
  }

  /** Why this server cannot publish, or undefined when it can. */
  publishRefusal(): string | undefined {
    return this.options.files?.publishRefusal();
  }

  /** The file named as the programme's, when it has one. */
  get file(): string {
    return this.options.files?.servedFile ?? '';
  }

  /** The programme's versions, drafts and uploads in the store. */
  get stored(): ProgrammeStore {
    return this.programme;
  }

  /** Every version, the newest first. */
  versions(): Promise<ProgrammeVersionInfo[]> {
    return this.programme.versions();
  }

  /** What is known of version `number` (0: the empty programme before the first). */
  async info(number: number): Promise<ProgrammeVersionInfo | undefined> {
    if (number === 0) return noVersion();
    return (await this.programme.versions()).find((version) => version.number === number);
  }

  /**
   * The newest version, the one served once the edition is current or past (with PostgreSQL, by
   * every process within a second), and its records; version 0 without records before the first.
   */
  async served(): Promise<{ version: ProgrammeVersionInfo; records: ProgrammeRecord[] }> {
    const version = await this.programme.latest();
    if (!version) return { version: noVersion(), records: [] };
    return { version, records: (await this.recordsOf(version.number))! };
  }

  /** The records of version `number`, when there is one (version 0 has none). */
  async recordsOf(number: number): Promise<ProgrammeRecord[] | undefined> {
    if (number === 0) return [];
    const kept = this.records.get(number);
    if (kept) return kept;
    const body = await this.programme.body(number);
    if (body === undefined) return undefined;
    const records = programmeRecords(body);
    if (this.records.size >= keptVersions) this.records.delete(this.records.keys().next().value!);
    this.records.set(number, records);
    return records;
  }

  /**
   * Serves `request.records` as the next version, unless a version was published since the
   * one they were made on: then nothing changes and the version served now is answered.
   */
  publish(request: PublishRequest): Promise<PublishOutcome> {
    return this.serial(async () => {
      const version = checkPublishable(Buffer.from(programmeBody(request.records)), this.frame());
      const latest = await this.programme.latest();
      if ((latest?.number ?? 0) !== request.base) return { conflict: latest ?? noVersion() };
      // With SQLite the first edition's file is what is served: the publish is noted before it is
      // recorded, so that a stop before the file is written is finished at the next start.
      const files = this.options.shared ? undefined : this.options.files;
      files?.beginPublish({ number: request.base + 1, etag: version.etag });
      const recorded = await this.record(version, latest, { ...request.by, how: request.how, detail: request.detail ?? '' });
      if (!recorded) {
        files?.endPublish();
        return { conflict: (await this.programme.latest()) ?? noVersion() };
      }
      files?.write(Buffer.from(version.body));
      this.serve(version, recorded);
      return { published: recorded };
    }).then((outcome) => {
      this.options.onPublish?.(request.how, 'published' in outcome ? 'published' : 'conflict');
      return outcome;
    });
  }

  private async record(version: CatalogueVersion, latest: ProgrammeVersionInfo | undefined, how: Publisher & { how: PublishedHow; detail: string }) {
    const before = latest ? ((await this.recordsOf(latest.number)) ?? []) : [];
    const diff = programmeDiff(
      before.map((entry) => entry.record),
      JSON.parse(version.body),
    );
    return this.programme.add(
      {
        publishedAt: new Date(this.now()),
        account: how.account,
        name: how.name,
        how: how.how,
        detail: how.detail,
        added: diff.added.length,
        removed: diff.removed.length,
        changed: diff.changed.length,
        records: version.records,
        etag: version.etag,
        body: version.body,
      },
      latest?.number ?? 0,
    );
  }

  private serve(version: CatalogueVersion, info: ProgrammeVersionInfo): CatalogueVersion {
    const served = { body: version.body, etag: version.etag, records: version.records, publishedAt: info.publishedAt };
    this.servedNumber = info.number;
    if (this.options.served) this.options.served(info.number, served);
    else this.options.catalogue.serve(served);
    return served;
  }

  /**
   * The programme file replaced (or found changed at the start), checked already: made a version
   * of its own ("file") unless it is the version served now (a publish of this server writing
   * it), and served.
   */
  takeFile(version: CatalogueVersion): Promise<CatalogueVersion> {
    return this.serial(async () => {
      for (;;) {
        const latest = await this.programme.latest();
        if (latest?.etag === version.etag) return this.serve(version, latest);
        const recorded = await this.record(version, latest, { account: '', name: '', how: 'file', detail: basename(this.file) });
        if (!recorded) continue;
        await this.logWarnings(version, latest);
        this.options.log.info(`The programme file ${this.file} was taken as version ${recorded.number}`);
        this.options.onPublish?.('file', 'published');
        return this.serve(version, recorded);
      }
    });
  }

  /** A file has nobody to confirm its warnings: they are written to the log. */
  private async logWarnings(version: CatalogueVersion, latest: ProgrammeVersionInfo | undefined): Promise<void> {
    if (!latest) return;
    const warnings = publishingWarnings(JSON.parse(version.body), { records: ((await this.recordsOf(latest.number)) ?? []).map((entry) => entry.record), ratings: await this.ratings() }, this.frame());
    if (warnings.length === 0) return;
    const shown = warnings.slice(0, 5).map((warning) => warning.message);
    if (warnings.length > shown.length) shown.push(`and ${warnings.length - shown.length} more`);
    this.options.log.warn(`The programme file ${this.file} was published with ${warnings.length} warning${warnings.length === 1 ? '' : 's'}: ${shown.join(' ')}`);
  }

  /** How many ratings each talk of the edition holds: each visitor's latest one. */
  async ratings(): Promise<Map<string, number>> {
    const counts = new Map<string, number>();
    for (const rating of latestRatings(await this.store.allComments(this.options.edition))) counts.set(rating.conference, (counts.get(rating.conference) ?? 0) + 1);
    return counts;
  }

  /** Serves the newest version of the store when it is not the one served. */
  private async follow(): Promise<void> {
    const latest = await this.programme.latest();
    if (!latest || latest.number === this.servedNumber) return;
    const body = await this.programme.body(latest.number);
    if (body === undefined) return;
    this.serve(checkCatalogue(Buffer.from(body)), latest);
  }

  /** Serves the newest version of the store now, when it is not the one served (another process told of a publish). */
  refresh(): Promise<void> {
    return this.serial(() => this.follow());
  }

  /**
   * With a shared database: looks for a newer version every `intervalMs` (30 s by default; the
   * others tell of a publish at once). The editions without a file are followed by the editions'
   * own look at the store.
   */
  watch(): void {
    if (!this.options.shared || !this.options.files || this.timer) return;
    this.timer = watchStore(
      () => this.serial(() => this.follow()),
      (cause) => this.options.log.warn(`The programme's newest version could not be read: ${cause}; the version served stays`),
      this.options.intervalMs ?? 30_000,
    );
  }

  stop(): void {
    clearInterval(this.timer);
    this.timer = undefined;
  }

  /**
   * Every talk that any version held, as the newest of those versions had it (title, days,
   * times, rooms, speakers), marked as not in the programme: how the feedback names a talk
   * that has left it.
   */
  async lastKnownTalks(): Promise<Map<string, Talk>> {
    const latest = await this.programme.latest();
    const upTo = latest?.number ?? 0;
    if (upTo === this.known.upTo) return this.known.talks;
    const talks = new Map(this.known.talks);
    for (let number = this.known.upTo + 1; number <= upTo; number++) {
      const body = await this.programme.body(number);
      if (body === undefined) continue;
      for (const talk of programmeTalks(JSON.parse(body))) talks.set(talk.id, { ...talk, inProgramme: false });
    }
    this.known = { upTo, talks };
    return talks;
  }
}

/** The programme histories of the editions, each opened at its first use. */
export class ProgrammeHistories {
  private readonly opened = new Map<number, Promise<ProgrammeHistory>>();

  constructor(
    first: ProgrammeHistory,
    private readonly open: (edition: number) => Promise<ProgrammeHistory>,
  ) {
    this.opened.set(first.edition, Promise.resolve(first));
  }

  /** The history of `edition`'s programme. */
  of(edition: number): Promise<ProgrammeHistory> {
    let history = this.opened.get(edition);
    if (!history) {
      history = this.open(edition);
      this.opened.set(edition, history);
      // A failed opening (the database out of reach) is tried again at the next use.
      history.catch(() => this.opened.delete(edition));
    }
    return history;
  }

  stop(): void {
    for (const history of this.opened.values()) void history.then((opened) => opened.stop(), () => undefined);
  }
}

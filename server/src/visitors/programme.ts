/**
 * The programme file the server serves, and how a new one is published: written beside it and
 * renamed over it (so a reader, and the catalogue's watch, only ever sees a whole file), with
 * the versions it replaced kept in `<DATA_DIR>/programme/versions` for a restore.
 *
 * Without CATALOGUE_FILE the server serves `<DATA_DIR>/programme/conferences.json`, a copy of
 * the app's packaged catalogue made on the first start: publishing writes that copy, never the
 * packaged file in the source tree. Until something else is published, the copy follows the
 * packaged file: a start that finds the packaged file changed makes the copy again.
 */
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, writeFileSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { checkCatalogue } from './catalogue';

export const programmeFolderName = 'programme';
const servedName = 'conferences.json';
const seedMarkerName = 'seeded-from.sha256';

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/** Writes `bytes` to `file` as one step: into a file beside it, on disk, then renamed over it. */
export function writeAtomically(file: string, bytes: Uint8Array): void {
  const temporary = join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(temporary, 'wx', 0o644);
  try {
    writeSync(fd, bytes);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  try {
    renameSync(temporary, file);
  } catch (error) {
    rmSync(temporary, { force: true });
    throw error;
  }
  // The rename itself is on disk once the folder is.
  try {
    const folder = openSync(dirname(file), 'r');
    try {
      fsyncSync(folder);
    } finally {
      closeSync(folder);
    }
  } catch {
    // Some file systems cannot sync a folder; the rename stands all the same.
  }
}

/** A version the programme had before a publish. */
export interface ProgrammeVersion {
  /** The file's name in the versions folder: what a restore names. */
  name: string;
  /** When it stopped being served. */
  replacedAt: Date;
  bytes: number;
  /** How many records it holds; undefined when it is not a JSON list. */
  records: number | undefined;
}

const versionName = /^(\d{4}-\d\d-\d\dT\d\d)-(\d\d)-(\d\d\.\d{3}Z)(?:-(\d+))?\.json$/;
const uploadName = /^[0-9a-f]{32}$/;

/** How long an uploaded file waits to be published before it is dropped. */
const uploadLifetimeMs = 24 * 60 * 60_000;

export interface ProgrammeOptions {
  /** CATALOGUE_FILE, when set: the file served and published. */
  catalogueFile?: string;
  dataDir: string;
  /** The app's packaged catalogue: the first version of the served copy. */
  packagedFile: string;
  log: FastifyBaseLogger;
}

/** The programme's files: the one served, the versions it replaced, and uploads waiting to be published. */
export class ProgrammeFiles {
  readonly folder: string;
  private readonly versionsFolder: string;
  private readonly uploadsFolder: string;

  private constructor(
    /** The file the server serves. */
    readonly servedFile: string,
    dataDir: string,
    private readonly packagedFile: string,
  ) {
    this.folder = join(dataDir, programmeFolderName);
    this.versionsFolder = join(this.folder, 'versions');
    this.uploadsFolder = join(this.folder, 'uploads');
  }

  /**
   * The programme files the settings name. Without CATALOGUE_FILE, makes the served copy in
   * DATA_DIR from the packaged file when there is none, or when the packaged file changed and
   * the copy is still the one made from it before. Throws, naming the file, when there is no
   * servable programme to start with.
   */
  static open(options: ProgrammeOptions): ProgrammeFiles {
    if (options.catalogueFile !== undefined) return new ProgrammeFiles(options.catalogueFile, options.dataDir, options.packagedFile);
    const files = new ProgrammeFiles(join(options.dataDir, programmeFolderName, servedName), options.dataDir, options.packagedFile);
    files.seed(options.log);
    return files;
  }

  private seed(log: FastifyBaseLogger): void {
    mkdirSync(this.folder, { recursive: true });
    const marker = join(this.folder, seedMarkerName);
    const present = existsSync(this.servedFile);
    let packaged: Buffer;
    try {
      packaged = readFileSync(this.packagedFile);
      checkCatalogue(packaged);
    } catch (error) {
      if (present) {
        log.warn(`The packaged catalogue ${this.packagedFile} is not usable (${describe(error)}); the programme in ${this.servedFile} is served`);
        return;
      }
      const code = (error as NodeJS.ErrnoException).code;
      throw new Error(
        code === 'ENOENT'
          ? `The catalogue file ${this.packagedFile} cannot be read: there is no such file`
          : `The catalogue file ${this.packagedFile} is refused: ${describe(error)}`,
      );
    }
    const packagedHash = sha256(packaged);
    if (present) {
      const seededFrom = existsSync(marker) ? readFileSync(marker, 'utf8').trim() : '';
      if (seededFrom === packagedHash || seededFrom === '') return;
      // Published over since it was made: what the organisers published stays.
      if (sha256(readFileSync(this.servedFile)) !== seededFrom) return;
      this.archive(readFileSync(this.servedFile), new Date());
      log.info(`The packaged catalogue changed: ${this.servedFile} is made from it again`);
    }
    writeAtomically(this.servedFile, packaged);
    writeAtomically(marker, Buffer.from(`${packagedHash}\n`));
  }

  /** Why this server cannot publish, or undefined when it can. */
  publishRefusal(): string | undefined {
    const real = (file: string) => {
      try {
        return realpathSync(file);
      } catch {
        return file;
      }
    };
    if (real(this.servedFile) === real(this.packagedFile)) {
      return `The server serves the app's packaged catalogue (${this.packagedFile}), which publishing must not change. Leave CATALOGUE_FILE unset (the server then serves a copy in DATA_DIR) or point it at a file of its own.`;
    }
    return undefined;
  }

  /** When the file served now was written. */
  servedSince(): Date {
    return statSync(this.servedFile).mtime;
  }

  /** The bytes of the file served now. */
  served(): Buffer {
    return readFileSync(this.servedFile);
  }

  /**
   * Serves `bytes` from now on: the file served until now goes to the versions, then the new
   * one is written beside it and renamed over it. The caller has checked `bytes`.
   */
  publish(bytes: Uint8Array, now: Date): void {
    const refusal = this.publishRefusal();
    if (refusal) throw new Error(refusal);
    if (existsSync(this.servedFile)) this.archive(this.served(), now);
    writeAtomically(this.servedFile, bytes);
  }

  private archive(bytes: Uint8Array, at: Date): string {
    mkdirSync(this.versionsFolder, { recursive: true });
    const stamp = at.toISOString().replace(/:/g, '-');
    for (let n = 1; ; n++) {
      const name = `${stamp}${n === 1 ? '' : `-${n}`}.json`;
      try {
        writeFileSync(join(this.versionsFolder, name), bytes, { flag: 'wx' });
        return name;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
    }
  }

  /** The versions kept, the most recently replaced first. */
  versions(): ProgrammeVersion[] {
    if (!existsSync(this.versionsFolder)) return [];
    return readdirSync(this.versionsFolder)
      .flatMap((name) => {
        const match = versionName.exec(name);
        if (!match) return [];
        const replacedAt = new Date(`${match[1]}:${match[2]}:${match[3]}`);
        const bytes = readFileSync(join(this.versionsFolder, name));
        let records: number | undefined;
        try {
          const parsed: unknown = JSON.parse(bytes.toString('utf8').replace(/^\uFEFF/, ''));
          records = Array.isArray(parsed) ? parsed.length : undefined;
        } catch {
          records = undefined;
        }
        return [{ name, replacedAt, bytes: bytes.length, records, nth: Number(match[4] ?? 1) }];
      })
      // Two replaced within one millisecond: the later has the higher number.
      .sort((a, b) => b.replacedAt.getTime() - a.replacedAt.getTime() || b.nth - a.nth)
      .map(({ nth: _nth, ...version }) => version);
  }

  /** The names of the versions kept, without reading them (each is written once and never changed). */
  versionNames(): string[] {
    try {
      return readdirSync(this.versionsFolder).filter((name) => versionName.test(name));
    } catch {
      return [];
    }
  }

  /** The bytes of a kept version, when `name` is one. */
  version(name: string): Buffer | undefined {
    return readNamed(this.versionsFolder, versionName, name);
  }

  /**
   * Keeps an uploaded file until it is published (in DATA_DIR, so that any server process
   * sharing the folder can publish it); answers its id. Uploads older than a day are dropped.
   */
  saveUpload(bytes: Uint8Array, now: Date): string {
    mkdirSync(this.uploadsFolder, { recursive: true });
    for (const name of readdirSync(this.uploadsFolder)) {
      const file = join(this.uploadsFolder, name);
      try {
        if (now.getTime() - statSync(file).mtimeMs > uploadLifetimeMs) rmSync(file, { force: true });
      } catch {
        // Dropped by another process meanwhile.
      }
    }
    const id = randomBytes(16).toString('hex');
    writeFileSync(join(this.uploadsFolder, id), bytes, { flag: 'wx', mode: 0o600 });
    return id;
  }

  upload(id: string): Buffer | undefined {
    return readNamed(this.uploadsFolder, uploadName, id);
  }

  dropUpload(id: string): void {
    if (uploadName.test(id)) rmSync(join(this.uploadsFolder, id), { force: true });
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The bytes of the file `name` in `folder`, when the name has the given form (never a path) and the file is there. */
function readNamed(folder: string, form: RegExp, name: string): Buffer | undefined {
  if (!form.test(name)) return undefined;
  try {
    return readFileSync(join(folder, name));
  } catch {
    return undefined;
  }
}

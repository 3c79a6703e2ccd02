/**
 * The programme file the server serves, and how a new one is written: beside it, then renamed
 * over it (so a reader, and the catalogue's watch, only ever sees a whole file). The versions
 * published, with who published them and when, are kept in the store (organiser/versions.ts).
 *
 * Without CATALOGUE_FILE the server serves `<DATA_DIR>/programme/conferences.json`, a copy of
 * the app's packaged catalogue made on the first start: publishing writes that copy, never the
 * packaged file in the source tree. Until something else is published, the copy follows the
 * packaged file: a start that finds the packaged file changed makes the copy again.
 */
import { createHash, randomBytes } from 'node:crypto';
import { closeSync, existsSync, fsyncSync, mkdirSync, openSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, writeSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { checkCatalogue } from './catalogue';

const programmeFolderName = 'programme';
const servedName = 'conferences.json';
const seedMarkerName = 'seeded-from.sha256';

const sha256 = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

/**
 * Writes `bytes` to `file` as one step: into a file beside it, on disk, then renamed over it.
 * `mode`: the new file's permissions (readable by everyone unless told otherwise).
 */
export function writeAtomically(file: string, bytes: Uint8Array, mode = 0o644): void {
  const temporary = join(dirname(file), `.${basename(file)}.${process.pid}.${randomBytes(6).toString('hex')}.tmp`);
  const fd = openSync(temporary, 'wx', mode);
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

/** The temporary file `writeAtomically` writes beside a file: `.<name>.<pid>.<random>.tmp`. */
const temporaryName = /^\..+\.(\d+)\.[0-9a-f]{12}\.tmp$/;

/** True when no process with that id runs (a temporary file of it is left over from a crash). */
function gone(pid: number): boolean {
  if (pid === process.pid) return true;
  try {
    process.kill(pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** Removes the temporary files in `folder` that a process which no longer runs left there; gives their names. */
function sweepTemporaryFiles(folder: string): string[] {
  let names: string[];
  try {
    names = readdirSync(folder);
  } catch {
    return [];
  }
  const swept = names.filter((name) => {
    const pid = temporaryName.exec(name)?.[1];
    return pid !== undefined && gone(Number(pid));
  });
  for (const name of swept) rmSync(join(folder, name), { force: true });
  return swept;
}

/** A publish under way: the version the store is told of, whose text is then written to the file. */
export interface PendingPublish {
  number: number;
  etag: string;
}

export interface ProgrammeOptions {
  /** CATALOGUE_FILE, when set: the file served and published. */
  catalogueFile?: string;
  dataDir: string;
  /** The app's packaged catalogue: the first version of the served copy. */
  packagedFile: string;
  log: FastifyBaseLogger;
}

/** The programme's file: the one served, written by a publish. */
export class ProgrammeFiles {
  readonly folder: string;

  private constructor(
    /** The file the server serves. */
    readonly servedFile: string,
    dataDir: string,
    private readonly packagedFile: string,
  ) {
    this.folder = join(dataDir, programmeFolderName);
  }

  /**
   * The programme files the settings name. Without CATALOGUE_FILE, makes the served copy in
   * DATA_DIR from the packaged file when there is none, or when the packaged file changed and
   * the copy is still the one made from it before. Throws, naming the file, when there is no
   * servable programme to start with.
   */
  static open(options: ProgrammeOptions): ProgrammeFiles {
    const files =
      options.catalogueFile !== undefined
        ? new ProgrammeFiles(options.catalogueFile, options.dataDir, options.packagedFile)
        : new ProgrammeFiles(join(options.dataDir, programmeFolderName, servedName), options.dataDir, options.packagedFile);
    const swept = sweepTemporaryFiles(dirname(files.servedFile));
    if (swept.length > 0) options.log.info(`Temporary files left by a server that stopped while writing were removed: ${swept.join(', ')}`);
    if (options.catalogueFile === undefined) files.seed(options.log);
    return files;
  }

  /** Where a publish under way is noted, beside the file: until its text is in the file. */
  private get pendingFile(): string {
    return join(dirname(this.servedFile), `.${basename(this.servedFile)}.publishing`);
  }

  /** Notes, on disk, that version `pending.number` is about to be recorded and then written to the file. */
  beginPublish(pending: PendingPublish): void {
    writeAtomically(this.pendingFile, Buffer.from(`${JSON.stringify(pending)}\n`));
  }

  /** The publish noted and not finished (the server stopped between recording it and writing its file), if any. */
  pendingPublish(): PendingPublish | undefined {
    try {
      const noted = JSON.parse(readFileSync(this.pendingFile, 'utf8')) as Partial<PendingPublish>;
      return typeof noted.number === 'number' && typeof noted.etag === 'string' ? { number: noted.number, etag: noted.etag } : undefined;
    } catch {
      return undefined;
    }
  }

  /** The publish noted is over, written or given up. */
  endPublish(): void {
    rmSync(this.pendingFile, { force: true });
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

  /**
   * Serves `bytes` from now on: written beside the file served and renamed over it. The caller
   * has checked them and recorded the version.
   */
  write(bytes: Uint8Array): void {
    const refusal = this.publishRefusal();
    if (refusal) throw new Error(refusal);
    writeAtomically(this.servedFile, bytes);
    this.endPublish();
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

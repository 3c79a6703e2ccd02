/**
 * The programme's history in the store: every version published (who, when, how, what it
 * changed, and its text), the organisers' drafts of the next version, and the files uploaded
 * that wait to be published. Kept where the comments are (SQLite in DATA_DIR, or PostgreSQL),
 * so that every server process on one database agrees on the programme served and its history.
 */

/** How a version came to be published: a copy is the programme of the edition a draft was prepared from. */
export type PublishedHow = 'upload' | 'editor' | 'restore' | 'file' | 'copy';

/** A published version, without its text. */
export interface ProgrammeVersionInfo {
  /** 1 for the first version, then one more for each publish. */
  number: number;
  publishedAt: Date;
  /** The organiser's account name; "" for a version taken from the programme file. */
  account: string;
  /** Their name as the console shows it. */
  name: string;
  how: PublishedHow;
  /** The file uploaded, the number of the version restored, or the edition copied; "" otherwise. */
  detail: string;
  /** What it changed against the version before it. */
  added: number;
  removed: number;
  changed: number;
  records: number;
  /** The entity tag of its text, as the catalogue serves it. */
  etag: string;
}

export interface NewProgrammeVersion extends Omit<ProgrammeVersionInfo, 'number'> {
  /** The JSON list served. */
  body: string;
}

/** An organiser's draft of the next version: the version it was started on, and its changes (JSON). */
export interface StoredDraft {
  base: number;
  changes: string;
  updatedAt: Date;
}

/** A file checked in the console that waits for "Publish": its records as a JSON list. */
export interface StoredUpload {
  account: string;
  fileName: string;
  body: string;
  createdAt: Date;
}

/** How long an uploaded file waits to be published before it is dropped. */
export const uploadLifetimeMs = 24 * 60 * 60_000;

export interface ProgrammeStore {
  /** Every version, the newest first, without their texts. */
  versions(): Promise<ProgrammeVersionInfo[]>;
  /** The newest version, the one served. */
  latest(): Promise<ProgrammeVersionInfo | undefined>;
  /** The text of version `number`. */
  body(number: number): Promise<string | undefined>;
  /**
   * Records `version` as number `base + 1`, when `base` is the newest version now (0: there is
   * none yet). The check and the write are one step, whoever else publishes: of two publishes
   * made on one base, one is recorded and the other answers undefined.
   */
  add(version: NewProgrammeVersion, base: number): Promise<ProgrammeVersionInfo | undefined>;

  draft(account: string): Promise<StoredDraft | undefined>;
  saveDraft(account: string, draft: StoredDraft): Promise<void>;
  dropDraft(account: string): Promise<void>;

  /** Keeps an upload under `id`; uploads older than a day are dropped at the same time. */
  saveUpload(id: string, upload: StoredUpload): Promise<void>;
  upload(id: string): Promise<StoredUpload | undefined>;
  dropUpload(id: string): Promise<void>;
}

/** A row of `programme_versions` without its text, as both stores read it. */
export interface VersionRow {
  number: number;
  published_at: string | Date;
  account: string;
  name: string;
  how: string;
  detail: string;
  added: number;
  removed: number;
  changed: number;
  records: number;
  etag: string;
}

export const versionColumns = 'number, published_at, account, name, how, detail, added, removed, changed, records, etag';

const hows: readonly string[] = ['upload', 'editor', 'restore', 'file', 'copy'] satisfies PublishedHow[];

export function versionInfo(row: VersionRow): ProgrammeVersionInfo {
  return {
    number: Number(row.number),
    publishedAt: new Date(row.published_at),
    account: row.account,
    name: row.name,
    how: (hows.includes(row.how) ? row.how : 'file') as PublishedHow,
    detail: row.detail,
    added: Number(row.added),
    removed: Number(row.removed),
    changed: Number(row.changed),
    records: Number(row.records),
    etag: row.etag,
  };
}

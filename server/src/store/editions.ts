/**
 * The editions of the event in the store: each with its definition (the typed `EventDefinition`
 * as JSON), versioned like the programme (who saved it, when, how, what it changed), one of them
 * current, the drafts of the next beside it and the past ones after it. Kept where the comments
 * are, so that every server process on one database agrees on the current edition.
 */

/** Where an edition stands: being prepared, the one phones are served, or one that was. */
export type EditionState = 'draft' | 'current' | 'past';

/** The first edition, the one the store is seeded with; what was kept before editions belongs to it. */
export const firstEdition = 1;

/** One edition as the store lists it. */
export interface StoredEdition {
  /** The store's number of it: 1 for the first edition, then one more for each prepared. */
  id: number;
  /** What the catalogue is asked for ("2019"). */
  edition: string;
  state: EditionState;
  createdAt: Date;
  /** The organiser's account name; "" for the first edition, seeded from the packaged definition. */
  createdBy: string;
  /** When it was last made current, and by whom; undefined for the first edition until it is made current again. */
  currentSince?: Date;
  currentBy?: string;
  /** True once an organiser set its time zone in the console (then no setting overrides it). */
  zoneSet: boolean;
  /** The number of its newest definition. */
  latest: number;
}

/** How a definition came to be saved. */
type DefinitionHow = 'seed' | 'prepared' | 'console';

/** A saved definition of an edition, without its text. */
export interface DefinitionVersionInfo {
  edition: number;
  /** 1 for the first, then one more for each save. */
  number: number;
  savedAt: Date;
  /** The organiser's account name; "" for a definition taken from the packaged file. */
  account: string;
  name: string;
  how: DefinitionHow;
  /** What it changed against the definition before it, in words ("the name, the days"); "" for the first. */
  changes: string;
  /** The entity tag of its text. */
  etag: string;
}

export interface NewDefinitionVersion extends Omit<DefinitionVersionInfo, 'edition' | 'number'> {
  /** The definition, as JSON. */
  body: string;
}

/** A new edition: its text, its first definition, who prepares it. */
export interface NewEdition {
  edition: string;
  createdAt: Date;
  createdBy: string;
  first: NewDefinitionVersion;
}

export type SavedDefinition = { saved: DefinitionVersionInfo } | { conflict: true } | { taken: true };

export interface EditionStore {
  /** Every edition, by id. */
  editions(): Promise<StoredEdition[]>;
  /**
   * Makes `edition` the first edition (`firstEdition`), current, with its first definition, when
   * the store holds no edition yet; false when it holds one (another process may have seeded it).
   */
  seed(edition: NewEdition): Promise<boolean>;
  /** Adds a draft edition with its first definition (number 1); undefined when an edition of that text exists already. */
  addDraft(edition: NewEdition): Promise<StoredEdition | undefined>;
  /** Every saved definition of `edition`, the newest first, without their texts. */
  versions(edition: number): Promise<DefinitionVersionInfo[]>;
  /** The text of definition `number` of `edition`. */
  body(edition: number, number: number): Promise<string | undefined>;
  /**
   * Records `version` as number `base + 1` of `edition`, when `base` is its newest now: of two
   * saves made on one base, one is recorded and the other answers a conflict. `rename` changes the
   * edition's text at the same time (a draft's), answered `taken` when another edition has it;
   * `zoneSet` marks its time zone set by an organiser.
   */
  saveDefinition(edition: number, version: NewDefinitionVersion, base: number, also: { rename?: string; zoneSet?: boolean }): Promise<SavedDefinition>;
  /**
   * Makes `edition` the current one and the current one past, in one step, whoever else does:
   * false when it is the current one already or there is no such edition.
   */
  makeCurrent(edition: number, by: string, at: Date): Promise<boolean>;
}

/** A row of `editions` with its newest definition's number, as both stores read it. */
export interface EditionRow {
  id: number | string;
  edition: string;
  state: string;
  created_at: string | Date;
  created_by: string;
  current_since: string | Date | null;
  current_by: string | null;
  zone_set: number | boolean;
  latest: number | string | null;
}

export const editionColumns =
  'e.id, e.edition, e.state, e.created_at, e.created_by, e.current_since, e.current_by, e.zone_set, (SELECT max(v.number) FROM edition_versions v WHERE v.edition_id = e.id) AS latest';

const states: readonly string[] = ['draft', 'current', 'past'] satisfies EditionState[];

export function editionOf(row: EditionRow): StoredEdition {
  return {
    id: Number(row.id),
    edition: row.edition,
    state: (states.includes(row.state) ? row.state : 'past') as EditionState,
    createdAt: new Date(row.created_at),
    createdBy: row.created_by,
    ...(row.current_since === null ? {} : { currentSince: new Date(row.current_since) }),
    ...(row.current_by === null ? {} : { currentBy: row.current_by }),
    zoneSet: row.zone_set === true || row.zone_set === 1,
    latest: Number(row.latest ?? 0),
  };
}

/** A row of `edition_versions` without its text. */
export interface DefinitionRow {
  edition_id: number | string;
  number: number | string;
  saved_at: string | Date;
  account: string;
  name: string;
  how: string;
  changes: string;
  etag: string;
}

export const definitionColumns = 'edition_id, number, saved_at, account, name, how, changes, etag';

const hows: readonly string[] = ['seed', 'prepared', 'console'] satisfies DefinitionHow[];

export function definitionInfo(row: DefinitionRow): DefinitionVersionInfo {
  return {
    edition: Number(row.edition_id),
    number: Number(row.number),
    savedAt: new Date(row.saved_at),
    account: row.account,
    name: row.name,
    how: (hows.includes(row.how) ? row.how : 'console') as DefinitionHow,
    changes: row.changes,
    etag: row.etag,
  };
}

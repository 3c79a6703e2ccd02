import { readFileSync } from 'node:fs';
import { firstEdition, type ProgrammeStore } from '../store';
import type { ServedCatalogue } from './catalogue';
import type { EventEditions } from './event';
import { servedProgramme } from './served-programme';

/** The `_id`s of the records of a catalogue's bytes; none when they are not a JSON list. */
function idsOf(bytes: Buffer | string): string[] {
  try {
    const records: unknown = JSON.parse(bytes.toString().replace(/^\uFEFF/, ''));
    if (!Array.isArray(records)) return [];
    return records.flatMap((record: unknown) => {
      const id = (record as { _id?: unknown } | null)?._id;
      return typeof id === 'string' ? [id] : [];
    });
  } catch {
    return [];
  }
}

/**
 * The talks of one edition: those of the programme it serves now and of every version published
 * before it (a comment queued on a phone for a talk that has since moved or gone is still taken).
 */
class EditionTalks {
  private served: { etag: string; ids: ReadonlySet<string> } | undefined;
  private readonly earlier = new Set<string>();
  /** The newest version of the programme's history already read. */
  private versionsRead = 0;

  constructor(
    private readonly catalogue: ServedCatalogue,
    private readonly versions: ProgrammeStore,
    also: Iterable<string> = [],
  ) {
    for (const id of also) this.earlier.add(id);
  }

  /** True when the programme served now holds `id`, or an earlier version did; `servedOnly` looks at the one served alone. */
  async has(id: string, servedOnly = false): Promise<boolean> {
    const version = this.catalogue.current();
    if (this.served?.etag !== version.etag) {
      // A programme replaced while the server runs stays an earlier version, whoever replaced it.
      for (const earlier of this.served?.ids ?? []) this.earlier.add(earlier);
      this.served = { etag: version.etag, ids: servedProgramme(version).ids };
    }
    if (this.served.ids.has(id)) return true;
    if (servedOnly) return false;
    if (this.earlier.has(id)) return true;
    // A version is never changed once published: each is read once, when a talk is not found.
    const latest = (await this.versions.latest())?.number ?? 0;
    for (; this.versionsRead < latest; this.versionsRead++) {
      for (const earlier of idsOf((await this.versions.body(this.versionsRead + 1)) ?? '')) this.earlier.add(earlier);
    }
    return this.earlier.has(id);
  }
}

/**
 * The talks visitors may rate, and the edition a rating of one belongs to: the current edition's
 * (its programme now and before), then the past editions', the one current last first. The
 * catalogue packaged with the app, which a phone shows when it cannot reach the server, holds
 * talks of the first edition. A draft's talks are not served, and not rated.
 */
export class KnownTalks {
  private readonly byEdition = new Map<number, EditionTalks>();
  private readonly packaged: string[] = [];

  constructor(
    private readonly editions: EventEditions,
    packagedFile: string,
    private readonly programmeOf: (edition: number) => ProgrammeStore,
  ) {
    try {
      this.packaged = idsOf(readFileSync(packagedFile));
    } catch {
      // No packaged catalogue beside this server: the served ones and their versions decide.
    }
  }

  private talksOf(edition: number): EditionTalks {
    let talks = this.byEdition.get(edition);
    if (!talks) {
      talks = new EditionTalks(this.editions.catalogueOf(edition), this.programmeOf(edition), edition === firstEdition ? this.packaged : []);
      this.byEdition.set(edition, talks);
    }
    return talks;
  }

  /**
   * The edition a rating of talk `id` belongs to: the first whose programme serves it now, in the
   * order above, then the first that ever held it; undefined when no edition holds it.
   */
  async editionOf(id: string): Promise<number | undefined> {
    const current = this.editions.current();
    const past = this.editions
      .list()
      .filter((edition) => edition.state === 'past')
      .sort((a, b) => (b.currentSince?.getTime() ?? 0) - (a.currentSince?.getTime() ?? 0) || b.id - a.id);
    const order = [current, ...past];
    for (const edition of order) if (await this.talksOf(edition.id).has(id, true)) return edition.id;
    for (const edition of order) if (await this.talksOf(edition.id).has(id)) return edition.id;
    return undefined;
  }

  async has(id: string): Promise<boolean> {
    return (await this.editionOf(id)) !== undefined;
  }
}

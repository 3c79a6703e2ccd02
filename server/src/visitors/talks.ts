import { readFileSync } from 'node:fs';
import type { ProgrammeStore } from '../store';
import type { LiveCatalogue } from './catalogue';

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
 * The talks visitors may rate: those of the programme served now, of every version published
 * before it (a comment queued on a phone for a talk that has since moved or gone is still taken),
 * and of the catalogue packaged with the app, which a phone shows when it cannot reach the server.
 */
export class KnownTalks {
  private served: { etag: string; ids: Set<string> } | undefined;
  private readonly earlier = new Set<string>();
  /** The newest version of the programme's history already read. */
  private versionsRead = 0;

  constructor(
    private readonly catalogue: LiveCatalogue,
    packagedFile: string,
    private readonly versions: ProgrammeStore,
  ) {
    try {
      for (const id of idsOf(readFileSync(packagedFile))) this.earlier.add(id);
    } catch {
      // No packaged catalogue beside this server: the served one and its versions decide.
    }
  }

  async has(id: string): Promise<boolean> {
    const version = this.catalogue.current();
    if (this.served?.etag !== version.etag) {
      // A programme replaced while the server runs stays an earlier version, whoever replaced it.
      for (const earlier of this.served?.ids ?? []) this.earlier.add(earlier);
      this.served = { etag: version.etag, ids: new Set(idsOf(version.body)) };
    }
    if (this.served.ids.has(id) || this.earlier.has(id)) return true;
    // A version is never changed once published: each is read once, when a talk is not found.
    const latest = (await this.versions.latest())?.number ?? 0;
    for (; this.versionsRead < latest; this.versionsRead++) {
      for (const earlier of idsOf((await this.versions.body(this.versionsRead + 1)) ?? '')) this.earlier.add(earlier);
    }
    return this.earlier.has(id);
  }
}

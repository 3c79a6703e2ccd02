import { readFileSync } from 'node:fs';
import type { LiveCatalogue } from './catalogue';
import type { ProgrammeFiles } from './programme';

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
 * The talks visitors may rate: those of the programme served now, of every version it replaced
 * (a comment queued on a phone for a talk that has since moved or gone is still taken), and of
 * the catalogue packaged with the app, which a phone shows when it cannot reach the server.
 */
export class KnownTalks {
  private served: { etag: string; ids: Set<string> } | undefined;
  private readonly earlier = new Set<string>();
  private readonly versionsRead = new Set<string>();

  constructor(
    private readonly catalogue: LiveCatalogue,
    private readonly programme: ProgrammeFiles,
    packagedFile: string,
  ) {
    try {
      for (const id of idsOf(readFileSync(packagedFile))) this.earlier.add(id);
    } catch {
      // No packaged catalogue beside this server: the served one and its versions decide.
    }
  }

  has(id: string): boolean {
    const version = this.catalogue.current();
    if (this.served?.etag !== version.etag) {
      // A programme replaced while the server runs stays an earlier version, whoever replaced it.
      for (const earlier of this.served?.ids ?? []) this.earlier.add(earlier);
      this.served = { etag: version.etag, ids: new Set(idsOf(version.body)) };
    }
    if (this.served.ids.has(id) || this.earlier.has(id)) return true;
    // Versions are kept as files that never change: each new one is read once.
    for (const name of this.programme.versionNames()) {
      if (this.versionsRead.has(name)) continue;
      this.versionsRead.add(name);
      for (const earlier of idsOf(this.programme.version(name) ?? '')) this.earlier.add(earlier);
    }
    return this.earlier.has(id);
  }
}

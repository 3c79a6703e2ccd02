/*
 * Takes the programme history through several starts over one catalogue file and one database, and
 * checks which of the two wins. Each start opens a LiveCatalogue on the file and a ProgrammeFiles,
 * then a ProgrammeHistory over both and the store; the recorded versions and the served title show
 * the outcome. The first group varies followsPackaged over a store that stays open. The second
 * breaks a publish after its version is stored but before the file is written, closes everything
 * and starts again.
 */
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { describe, expect, it } from 'vitest';
import { programmeRecords } from '../src/organiser/programme/records';
import { checkPublishable, ProgrammeHistory } from '../src/organiser/programme/versions';
import { openStore } from '../src/store';
import { LiveCatalogue } from '../src/visitors/catalogue';
import { ProgrammeFiles } from '../src/visitors/programme';
import packagedEvent from '../../src/assets/data/event.json' with { type: 'json' };
import type { EventDefinition } from '../../src/models/event';
import { frameOf } from '../src/organiser/programme/publishing-checks';
import { firstEdition } from '../src/store';
import { fixtureRecords, postgresDatabase, storeKinds, useScratchDirs } from './helpers';

/**
 * Has info and warn only; the cast hides that a call to another level, such as error, would throw.
 */
const quiet = { info: () => undefined, warn: () => undefined } as unknown as FastifyBaseLogger;
const frame = () => frameOf(packagedEvent as EventDefinition);
/**
 * Works on the raw JSON text, where the accent is still written as an escape sequence, hence the
 * doubled backslash. If the first fixture lost that title, replace would change nothing and the
 * title assertions would fail.
 */
const catalogueOf = (title: string) => `[${fixtureRecords.map((record, index) => (index === 0 ? record.replace('Caf\\u00e9 talk', title) : record)).join(',')}]`;

describe.each(storeKinds.map(({ kind, skipped }) => [kind, skipped] as const))('a programme served from the database (%s), at each start', (kind, skipped) => {
  const scratch = useScratchDirs();

  it.skipIf(skipped !== undefined)('takes the file once, follows a changed copy of the packaged file only until something is published, and a changed CATALOGUE_FILE always', async () => {
    const dir = scratch();
    const file = join(dir, 'conferences.json');
    writeFileSync(file, catalogueOf('From the file'));
    const store = await openStore(kind === 'SQLite' ? { dataDir: join(dir, 'data') } : { databaseUrl: await postgresDatabase(), dataDir: join(dir, 'data') });
    const started: ProgrammeHistory[] = [];
    // Opens a fresh catalogue, files and history each time but reuses the one store, and leaves
    // earlier histories running, so later starts act as further processes on a shared database.
    const start = async (followsPackaged: boolean) => {
      const catalogue = await LiveCatalogue.open(file, { log: quiet, check: (bytes) => checkPublishable(bytes, frame()) });
      const files = ProgrammeFiles.open({ catalogueFile: file, dataDir: join(dir, 'data'), packagedFile: join(dir, 'packaged.json'), log: quiet });
      const history = await ProgrammeHistory.open({ store, edition: firstEdition, catalogue, files, frame, shared: true, followsPackaged, log: quiet });
      started.push(history);
      // A function, not a value, so that the title is read from the catalogue at the moment of the
      // assertion.
      return { history, servedTitle: () => JSON.parse(catalogue.current().body)[0].title as string };
    };
    const numbers = async () => (await store.programme.versions()).map((version) => `${version.number} ${version.how}`);
    try {
      const first = await start(true);
      // A second process on the same file: nothing new.
      await start(true);
      expect(await numbers()).toEqual(['1 file']);
      const { records } = await first.history.served();
      // Only source gets the new title, while record keeps the old one. The new title is served
      // later, so publishing goes by the source text.
      const edited = records.map((entry, index) => (index === 0 ? { ...entry, source: JSON.stringify({ ...entry.record, title: 'Published in the console' }) } : entry));
      expect(await first.history.publish({ records: edited, base: 1, by: { account: 'lmartin', name: 'Léa Martin' }, how: 'editor' })).toMatchObject({ published: { number: 2 } });

      writeFileSync(file, catalogueOf('Packaged, new edition'));
      // The file has changed, but the newest version came from the editor, so a start that follows
      // the packaged file adds no version and serves version 2.
      const copy = await start(true);
      expect(await numbers()).toEqual(['2 editor', '1 file']);
      expect(copy.servedTitle()).toBe('Published in the console');

      // The same file, now opened with followsPackaged false, is taken as version 3 although
      // version 2 was published in between. Repeating this start below adds nothing, as the file
      // has not changed since.
      const own = await start(false);
      expect(await numbers()).toEqual(['3 file', '2 editor', '1 file']);
      expect(own.servedTitle()).toBe('Packaged, new edition');
      expect(programmeRecords((await store.programme.body(3))!)[0]!.record['title']).toBe('Packaged, new edition');
      await start(false);
      expect(await numbers()).toHaveLength(3);
    } finally {
      for (const history of started) history.stop();
      await store.close();
    }
  });
});

describe('a publish on SQLite cut short between the store and the file', () => {
  const scratch = useScratchDirs();

  // The function in each row runs while the server is down. Untouched, the file still holds the
  // text of version 1, and the next start completes version 2; replaced by hand, its new text
  // becomes version 3.
  it.each<[string, (file: string) => void, string[], string]>([
    ['is finished at the next start: the file written, the version served, nothing reverted', () => undefined, ['2 editor', '1 file'], 'Published in the console'],
    ['leaves the file as it is when it was replaced while the server was stopped', (file) => writeFileSync(file, catalogueOf('Replaced by hand')), ['3 file', '2 editor', '1 file'], 'Replaced by hand'],
  ])('%s', async (_case, meanwhile, history, title) => {
    const dir = scratch();
    const file = join(dir, 'conferences.json');
    writeFileSync(file, catalogueOf('From the file'));
    const dataDir = join(dir, 'data');
    const started: { history: ProgrammeHistory; store: Awaited<ReturnType<typeof openStore>> }[] = [];
    // Opens its own store each time, unlike the group above, because a restart has to find
    // everything on disk. files is returned so that a case can replace write on the very object
    // the history uses.
    const start = async () => {
      const store = await openStore({ dataDir });
      const catalogue = await LiveCatalogue.open(file, { log: quiet, check: (bytes) => checkPublishable(bytes, frame()) });
      const files = ProgrammeFiles.open({ catalogueFile: file, dataDir, packagedFile: join(dir, 'packaged.json'), log: quiet });
      const opened = await ProgrammeHistory.open({ store, edition: firstEdition, catalogue, files, frame, shared: false, log: quiet });
      started.push({ history: opened, store });
      return { history: opened, store, files, servedTitle: () => JSON.parse(catalogue.current().body)[0].title as string };
    };
    try {
      const first = await start();
      const { records } = await first.history.served();
      const edited = records.map((entry, index) => (index === 0 ? { ...entry, source: JSON.stringify({ ...entry.record, title: 'Published in the console' }) } : entry));
      // The process dies once the version is recorded, before the file is renamed over: a temporary file is left behind.
      const stray = join(dir, '.conferences.json.99999999.0123456789ab.tmp');
      first.files.write = () => {
        writeFileSync(stray, 'half written');
        throw new Error('killed between the two steps');
      };
      await expect(first.history.publish({ records: edited, base: 1, by: { account: 'lmartin', name: 'Léa Martin' }, how: 'editor' })).rejects.toThrow('killed');
      // The publish was rejected, yet version 2 is already stored: the database is written before
      // the file.
      expect((await first.store.programme.versions()).map((version) => version.number)).toEqual([2, 1]);
      first.history.stop();
      await first.store.close();
      meanwhile(file);

      const again = await start();
      expect((await again.store.programme.versions()).map((version) => `${version.number} ${version.how}`)).toEqual(history);
      expect(again.servedTitle()).toBe(title);
      expect(JSON.parse(readFileSync(file, 'utf8'))[0].title).toBe(title);
      // The stray temporary file starts with a dot, so this also proves that the restart removed
      // it.
      expect(readdirSync(dir).filter((name) => name.startsWith('.'))).toEqual([]);
      // A third start finds nothing to finish.
      again.history.stop();
      await again.store.close();
      const third = await start();
      expect(await third.store.programme.versions()).toHaveLength(history.length);
    } finally {
      // The first two starts were already stopped and closed above, so stop and close both have to
      // tolerate a second call.
      for (const entry of started) {
        entry.history.stop();
        await entry.store.close();
      }
    }
  });
});

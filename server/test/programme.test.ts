/*
 * Checks the server's own copy of the programme, kept in the data folder when no catalogue file is
 * configured. Calling `open` again on the same folder plays the part of a restart, so each test is
 * a sequence of starts with changes to the packaged file in between. The last test goes through a
 * whole server to show that the copy is what visitors get.
 */
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { repoRoot } from '../src/paths';
import { ProgrammeFiles } from '../src/visitors/programme';
import { catalogueUrl, conferenceRecord, useServers } from './helpers';

const quiet = { info: () => undefined, warn: () => undefined } as unknown as Parameters<typeof ProgrammeFiles.open>[0]['log'];

describe('the programme file served without CATALOGUE_FILE', () => {
  const servers = useServers();

  // Each call makes a folder of its own with a valid packaged file. `write` replaces that packaged
  // file, not the served copy, and nothing is copied until `open` runs.
  function setUp() {
    const dir = servers.dir();
    const packagedFile = join(dir, 'packaged.json');
    const write = (title: string) => writeFileSync(packagedFile, JSON.stringify([conferenceRecord({ title })]));
    write('Packaged');
    const open = () => ProgrammeFiles.open({ dataDir: join(dir, 'data'), packagedFile, log: quiet });
    const servedTitle = (files: ProgrammeFiles) => JSON.parse(readFileSync(files.servedFile, 'utf8'))[0].title;
    return { write, open, servedTitle, packagedFile };
  }

  it('is a copy in DATA_DIR made from the packaged file on the first start, left alone on later ones', () => {
    const { open, servedTitle, packagedFile } = setUp();
    const first = open();
    expect(first.servedFile).toMatch(/data\/programme\/conferences\.json$/);
    expect(readFileSync(first.servedFile).equals(readFileSync(packagedFile))).toBe(true);
    // Equal bytes could not show whether the second start rewrote the file; an unchanged
    // modification time does.
    const written = statSync(first.servedFile).mtimeMs;
    const again = open();
    expect(statSync(again.servedFile).mtimeMs).toBe(written);
    expect(servedTitle(again)).toBe('Packaged');
  });

  it('follows a changed packaged file until something is published, and keeps what was published after that', () => {
    const { write, open, servedTitle } = setUp();
    open();
    write('Packaged, new edition');
    const followed = open();
    expect(servedTitle(followed)).toBe('Packaged, new edition');

    // From this write on, the copy counts as published, so the next change to the packaged file is
    // ignored, unlike the one before it.
    followed.write(Buffer.from(JSON.stringify([conferenceRecord({ title: 'Published' })])));
    write('Packaged, newer still');
    expect(servedTitle(open())).toBe('Published');
  });

  it('refuses to start without a programme, naming the packaged file, and starts on its copy when the packaged one breaks later', () => {
    const { write, open, packagedFile } = setUp();
    // No copy exists yet, so there is nothing to fall back on, and a title that is a number stops
    // the start.
    writeFileSync(packagedFile, '[{"title": 1}]');
    expect(() => open()).toThrow(`The catalogue file ${packagedFile} is refused: record 1`);
    write('Packaged');
    // This start makes the copy that the next one uses once the packaged file is no longer JSON.
    open();
    writeFileSync(packagedFile, 'not json');
    expect(JSON.parse(readFileSync(open().servedFile, 'utf8'))[0].title).toBe('Packaged');
  });

  it('writes a programme beside the file and renames it over, leaving no half-written file', () => {
    const { open, servedTitle } = setUp();
    const files = open();
    // The temporary file would be left here, beside the served one, if the rename did not happen.
    const folder = join(files.servedFile, '..');
    files.write(Buffer.from(JSON.stringify([conferenceRecord({ title: 'One' })])));
    files.write(Buffer.from(JSON.stringify([conferenceRecord({ title: 'Two' })])));
    expect(servedTitle(files)).toBe('Two');
    expect(readdirSync(folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('is what a server built without a catalogue file serves, the packaged file untouched', async () => {
    const dataDir = join(servers.dir(), 'data');
    const packaged = join(repoRoot, 'src/assets/data/conferences.json');
    // Kept as bytes, so the comparison at the end also notices a change in formatting alone.
    const before = readFileSync(packaged);
    const app = await servers.build({ dataDir, ownProgramme: true });
    expect(existsSync(join(dataDir, 'programme/conferences.json'))).toBe(true);
    expect((await app.inject({ url: catalogueUrl })).json()).toEqual(JSON.parse(before.toString()));
    // Closed before the comparison, so a write made during shutdown would show as well.
    await servers.close(app);
    expect(readFileSync(packaged).equals(before)).toBe(true);
    // Built without accounts or an app, it said so, and the run shows none of it.
    expect(servers.warnings.join('')).toMatch(/accounts file .* could not be read.*nobody can sign in[\s\S]*The app is not built/);
  });
});

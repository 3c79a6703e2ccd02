// The event a build packages: the default, another EVENT_FILE with the programme beside it, the
// build's overrides, and the files it refuses. Run by `npm run test:unit`.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { DEFAULT_EVENT_FILE, eventBasics, packagedEvent } from './packaged-event.mjs';

const root = new URL('..', import.meta.url).pathname;
/**
 * The expected values come from the default files themselves, so editing that edition does not
 * break these tests. packagedEvent parses its own copy, so an override it writes into a definition
 * never reaches this object.
 */
const packaged = JSON.parse(readFileSync(DEFAULT_EVENT_FILE, 'utf8'));
const programme = JSON.parse(readFileSync(join(root, 'src/assets/data/conferences.json'), 'utf8'));
const folders = [];
// Tests add their folders while they run, and this removes them all once at the end, whether the
// tests passed or failed.
after(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));

/** A folder holding an event definition and, unless told otherwise (null), a programme beside it. */
function edition(definition, conferences = programme) {
  // Each call gets a folder of its own because the file names are fixed: packagedEvent looks for
  // conferences.json beside the definition.
  const folder = mkdtempSync(join(tmpdir(), 'tavorin-edition-'));
  folders.push(folder);
  // A string is written as it stands, which lets a test supply broken JSON or a leading byte-order
  // mark.
  writeFileSync(join(folder, 'event.json'), typeof definition === 'string' ? definition : JSON.stringify(definition));
  // Only undefined brings in the default programme, so null gets here and leaves the folder
  // without one.
  if (conferences !== null) writeFileSync(join(folder, 'conferences.json'), JSON.stringify(conferences));
  return join(folder, 'event.json');
}

const next = { ...packaged, edition: '2019', name: 'Tavorin 2019', days: ['2019-07-02', '2019-07-03', '2019-07-04'] };

describe('the event a build packages', () => {
  it('is the default edition as it stands, with nothing set', async () => {
    // An empty object replaces process.env, so settings in the shell that runs the tests cannot
    // change the result.
    const event = await packagedEvent({});
    assert.deepEqual(event.faults, []);
    assert.deepEqual(event.definition, packaged);
    assert.equal(event.definitionChanged || event.programmeChanged, false);
    assert.deepEqual(eventBasics(event.definition), { edition: packaged.edition, name: packaged.name, days: packaged.days, timeZone: packaged.timeZone });
  });

  it('is the definition EVENT_FILE names, with the programme beside it', async () => {
    // One record more than the default programme, so the length checked below shows which file was
    // read.
    const days = [...programme, { ...programme[0], _id: 'd'.repeat(24), day: '3' }];
    const event = await packagedEvent({ EVENT_FILE: edition(next, days) });
    assert.deepEqual(event.faults, []);
    assert.deepEqual([event.definition.edition, event.definition.days.length, event.programme.length], ['2019', 3, programme.length + 1]);
    assert.equal(event.definitionChanged && event.programmeChanged, true);
  });

  it('takes a definition and a programme that begin with a byte-order mark, as the server does', async () => {
    // The programme is written separately because edition() would serialise a string into a quoted
    // JSON string, mark included.
    const file = edition(`\uFEFF${JSON.stringify(next)}`, null);
    writeFileSync(join(dirname(file), 'conferences.json'), `\uFEFF${JSON.stringify(programme)}`);
    const event = await packagedEvent({ EVENT_FILE: file });
    assert.deepEqual(event.faults, []);
    assert.deepEqual([event.definition.name, event.programme.length], ['Tavorin 2019', programme.length]);
  });

  it('takes the zone and the venue position the build sets, and leaves out those it cannot read', async () => {
    // The space after the comma is trimmed, giving [45.5017, -73.5673]. Overrides touch the
    // definition alone, so programmeChanged stays false.
    const set = await packagedEvent({ EVENT_TIME_ZONE: 'America/Montreal', VENUE_COORDINATES: '45.5017, -73.5673' });
    assert.deepEqual([set.definition.timeZone, set.definition.venue.coordinates, set.definitionChanged, set.programmeChanged], ['America/Montreal', [45.5017, -73.5673], true, false]);
    // 'north' splits into one part instead of two numbers. An override that cannot be read gives a
    // warning, not a fault, and the file's own value stays.
    const unread = await packagedEvent({ EVENT_TIME_ZONE: 'Mars/Olympus', VENUE_COORDINATES: 'north' });
    assert.deepEqual([unread.definition.timeZone, unread.definition.venue.coordinates, unread.definitionChanged], [packaged.timeZone, packaged.venue.coordinates, false]);
    assert.equal(unread.warnings.length, 2);
    assert.deepEqual(unread.faults, []);
  });

  // Each file is made by a function, so its folder is created when its test runs. Patterns follow
  // the order of the faults: reading the definition, reading the programme, then checking their
  // contents.
  for (const [fault, file, expected] of [
    ['a definition that fails the check', () => edition({ ...next, days: ['2019-07-03', '2019-07-02'], rooms: [] }), [/event\.json: days\[1\]: must come after the day before it \(2019-07-03\), not 2019-07-02$/, /event\.json: rooms: must hold 1 to 200 entries, not 0$/]],
    ['a definition that is not JSON', () => edition('{"edition":'), [/event\.json: the event definition is not JSON/]],
    ['no programme beside it', () => edition(next, null), [/conferences\.json: the programme of the event is missing$/]],
    ['a programme that is not a list of records', () => edition(next, { talks: [] }), [/conferences\.json: must be a list of conference records/]],
    ['no file at all', () => join(tmpdir(), 'nowhere', 'event.json'), [/event\.json: the event definition is missing$/, /conferences\.json: the programme of the event is missing$/]],
  ]) {
    it(`is refused with what is wrong in it: ${fault}`, async () => {
      const { faults } = await packagedEvent({ EVENT_FILE: file() });
      // The count is compared first because the loop below looks only at expected positions and
      // would miss an extra fault.
      assert.equal(faults.length, expected.length, faults.join('\n'));
      expected.forEach((pattern, index) => assert.match(faults[index], pattern));
    });
  }

  it('stops the build, before it builds anything, with the faults', () => {
    // The script path is relative, hence cwd. An unknown zone inside the definition is a fault,
    // unlike the same zone given through EVENT_TIME_ZONE.
    const build = spawnSync(process.execPath, ['scripts/build.mjs'], { cwd: root, env: { ...process.env, EVENT_FILE: edition({ ...next, timeZone: 'Mars/Olympus' }) }, encoding: 'utf8' });
    assert.equal(build.status, 1);
    assert.match(build.stderr, /The event to package cannot be used:\n {2}.*event\.json: timeZone: must be a time zone by its IANA name/);
  });
});

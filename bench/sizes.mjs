// npm run bench:sizes -- [build folder]: what the JavaScript that index.html loads is made of, by
// package (and by file of the app), read through the build's source maps: build it with
// BUILD_SOURCE_MAPS=1 first (BUILD_SOURCE_MAPS=1 BUILD_DIR=dist/sizes node scripts/build.mjs).
// Each byte of the built file counts for the source its mapping names; a package's gzip figure is
// its bytes compressed on their own, so the column adds up to more than the file's own gzip size.
// SIZES_DEPTH=file splits the packages by file too.
import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import { initialAssets } from './assets.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const dir = join(resolve(ROOT, process.argv[2] ?? 'dist/sizes'), 'browser');
const BY_FILE = process.env.SIZES_DEPTH === 'file';

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** The segments of a source map's `mappings`: per generated line, [column, source index] from left to right. */
function segments(mappings) {
  const lines = [];
  let source = 0;
  for (const line of mappings.split(';')) {
    const found = [];
    let column = 0;
    for (const segment of line.split(',')) {
      if (!segment) continue;
      const values = [];
      let value = 0;
      let shift = 0;
      for (const char of segment) {
        const digit = BASE64.indexOf(char);
        value += (digit & 31) << shift;
        if (digit & 32) shift += 5;
        else {
          values.push(value & 1 ? -(value >>> 1) : value >>> 1);
          value = 0;
          shift = 0;
        }
      }
      column += values[0];
      if (values.length > 1) source += values[1];
      found.push([column, values.length > 1 ? source : -1]);
    }
    lines.push(found);
  }
  return lines;
}

/** Where a source of the map comes from: its package (or file, by SIZES_DEPTH), or the app's file. */
function groupOf(path) {
  const inPackages = path.lastIndexOf('node_modules/');
  if (inPackages >= 0) {
    const rest = path.slice(inPackages + 'node_modules/'.length);
    if (BY_FILE) return rest;
    const parts = rest.split('/');
    return parts[0].startsWith('@') ? `${parts[0]}/${parts[1]}` : parts[0];
  }
  const app = path.indexOf('src/');
  return app >= 0 ? path.slice(app) : path;
}

const scripts = initialAssets(dir).files.filter((file) => file.kind === 'js');
for (const script of scripts) {
  const path = join(dir, script.file);
  if (!existsSync(`${path}.map`)) {
    process.stderr.write(`${script.file} has no source map: build with BUILD_SOURCE_MAPS=1\n`);
    process.exitCode = 1;
    continue;
  }
  const code = readFileSync(path, 'utf8').split('\n');
  const map = JSON.parse(readFileSync(`${path}.map`, 'utf8'));
  const pieces = new Map();
  const add = (group, text) => {
    if (!pieces.has(group)) pieces.set(group, []);
    pieces.get(group).push(text);
  };
  segments(map.mappings).forEach((found, lineIndex) => {
    const line = code[lineIndex] ?? '';
    if (found.length === 0) return add('(not mapped)', line);
    add('(not mapped)', line.slice(0, found[0][0]));
    found.forEach(([column, source], index) => {
      const end = index + 1 < found.length ? found[index + 1][0] : line.length;
      add(source < 0 ? '(not mapped)' : groupOf(map.sources[source]), line.slice(column, end));
    });
  });
  const rows = [...pieces.entries()].map(([group, texts]) => {
    const text = texts.join('');
    return { group, raw: Buffer.byteLength(text), gzip: gzipSync(text, { level: 9 }).length };
  });
  rows.sort((a, b) => b.raw - a.raw);
  process.stdout.write(`${script.file}: ${script.raw} B raw, ${script.gzip} B gzip -9\n\n| Source | Raw | gzip -9 alone |\n| --- | ---: | ---: |\n`);
  for (const row of rows.filter((entry) => entry.raw >= 200)) process.stdout.write(`| ${row.group} | ${row.raw} B | ${row.gzip} B |\n`);
  const small = rows.filter((entry) => entry.raw < 200);
  if (small.length) process.stdout.write(`| ${small.length} smaller sources | ${small.reduce((sum, entry) => sum + entry.raw, 0)} B | |\n`);
  process.stdout.write('\n');
}

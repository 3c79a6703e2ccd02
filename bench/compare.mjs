// node bench/compare.mjs before.json after.json [more.json…]: the figures of benchmark results
// written by earlier runs (bench/results/*.json), side by side, the later ones against the first.
// Each file may hold one build or several (BENCH_BUILDS); every build in them becomes a column.
// Figures taken at different times compare less well than the runs of one BENCH_BUILDS run, which
// take turns: the load average of each file is printed with the table.
import { readFileSync } from 'node:fs';
import { basename } from 'node:path';
import { comparisonTable } from './report.mjs';

const paths = process.argv.slice(2);
if (paths.length < 2) {
  process.stderr.write('usage: node bench/compare.mjs before.json after.json [more.json…]\n');
  process.exit(2);
}

const builds = [];
for (const path of paths) {
  const result = JSON.parse(readFileSync(path, 'utf8'));
  const load = (values) => (values ?? []).map((value) => value.toFixed(2)).join(' ');
  const average = result.machine?.loadAverage ?? {};
  process.stdout.write(`${basename(path)}: ${result.date}, load average ${load(average.beforeMeasuring)} before, ${load(average.afterMeasuring)} after\n`);
  for (const build of result.builds ?? [result]) {
    const label = `${basename(path, '.json')}${result.builds ? `:${build.build.label}` : ''}`;
    builds.push({ label, figures: build.figures });
  }
}
process.stdout.write(`\n${comparisonTable(builds)}\n`);

// Summaries of the runs and the Markdown table printed at the end.

/** Median, min and max of the numbers in `values` (undefined fields when there is none). */
export function summarise(values) {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  const n = sorted.length;
  if (n === 0) return { n: 0 };
  const middle = Math.floor(n / 2);
  const median = n % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { n, median, min: sorted[0], max: sorted[n - 1] };
}

function format(value, unit) {
  if (value === undefined) return 'n/a';
  if (unit === 'ms') return `${value.toFixed(1)} ms`;
  // Sizes in both units: kB of 1,000 bytes and KiB of 1,024.
  if (unit === 'bytes') return `${(value / 1000).toFixed(1)} kB (${(value / 1024).toFixed(1)} KiB)`;
  if (unit === 'MB') return `${(value / 1000 / 1000).toFixed(2)} MB (${(value / 1024 / 1024).toFixed(2)} MiB)`;
  if (unit === 'score') return String(Math.round(value));
  return String(value);
}

/** The Markdown table of the figures: figure, median, min, max, runs, target. */
export function markdownTable(figures) {
  const lines = ['| Figure | Median | Min | Max | Runs | Target |', '| --- | ---: | ---: | ---: | ---: | --- |'];
  for (const figure of figures) {
    const { summary, unit } = figure;
    const runs = figure.runsText ?? (figure.errors?.length ? `${summary.n} (${figure.errors.length} failed)` : String(summary.n));
    lines.push(
      `| ${figure.label} | ${format(summary.median, unit)} | ${format(summary.min, unit)} | ${format(summary.max, unit)} | ${runs} | ${figure.target ?? '—'} |`,
    );
  }
  return lines.join('\n');
}

/** The list of the initial files, one line each. */
export function assetList(assets) {
  const lines = ['| File | Loaded through | Raw | gzip -9 |', '| --- | --- | ---: | ---: |'];
  for (const file of assets.files) lines.push(`| ${file.file} | ${file.how} | ${file.raw} B | ${file.gzip} B |`);
  return lines.join('\n');
}

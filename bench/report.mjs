// Summaries of the runs, the figures of one build, and the Markdown tables printed at the end.

/** Median, min and max of the numbers in `values` (undefined fields when there is none). */
function summarise(values) {
  const sorted = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  const n = sorted.length;
  if (n === 0) return { n: 0 };
  const middle = Math.floor(n / 2);
  const median = n % 2 === 1 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
  return { n, median, min: sorted[0], max: sorted[n - 1] };
}

/** The value at `q` (0 to 1) of the ascending numbers in `sorted`: the one below which a share `q` of them lie (p90: 0.9). */
export function quantile(sorted, q) {
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}

/**
 * The targets of the figures that have one: the median at most (`most`) or at least (`least`)
 * a value in the figure's unit, or its ratio to the floor (`ratio`) at most a value.
 */
const TARGETS = {
  coldStartHomeRow: { ratio: 1.4 },
  repeatStartHomeRow: { ratio: 1.3 },
  repeatStartCodeCachedHomeRow: { ratio: 1.3 },
  coldStartFast3gHomeRow: { most: 2000 },
  fallbackRefusedAfterRequest: { most: 100 },
  searchPackaged: { most: 16 },
  searchLarge: { most: 30 },
  detailsVisible: { most: 160 },
  initialJsGzip: { most: 100 * 1024 },
  heapAfterTabs: { most: 7 * 1000 * 1000 },
  lighthouseScore: { least: 99 },
  lighthouseTbt: { most: 20 },
};

/** The text of a target, in the figure's unit. */
function targetText(goal, unit) {
  if (goal === undefined) return '—';
  if (goal.ratio !== undefined) return `≤ ${goal.ratio}× floor`;
  if (goal.least !== undefined) return `≥ ${shortly(goal.least, unit)}`;
  return `≤ ${shortly(goal.most, unit)}`;
}

function shortly(value, unit) {
  if (unit === 'bytes') return `${value / 1024} KiB`;
  if (unit === 'MB') return `${value / 1000 / 1000} MB`;
  if (unit === 'ms') return `${value} ms`;
  return String(value);
}

/** Whether a figure meets its target (today's, for results of older runs too): true or false, undefined when it has none or no value. */
function met(entry) {
  const goal = TARGETS[entry.id];
  if (goal === undefined) return undefined;
  const value = goal.ratio !== undefined ? entry.floorRatio : entry.summary.median;
  if (!Number.isFinite(value)) return undefined;
  if (goal.ratio !== undefined) return value <= goal.ratio;
  return goal.least !== undefined ? value >= goal.least : value <= goal.most;
}

const metText = (entry) => ({ true: 'yes', false: 'no' })[String(met(entry))] ?? '';

/**
 * One figure: the values of `key` in the runs that did not fail, summarised, with its target
 * (TARGETS) when it has one. `floor` marks a start measured against the floor.
 */
function figure(id, label, unit, runs, key, { floor = false } = {}) {
  const values = runs.filter((entry) => entry.error === undefined && Number.isFinite(entry[key])).map((entry) => entry[key]);
  const errors = runs.filter((entry) => entry.error !== undefined).map((entry) => entry.error);
  return { id, label, unit, target: targetText(TARGETS[id], unit), source: key, values, summary: summarise(values), errors, ...(floor ? { againstFloor: true } : {}) };
}

function size(id, label, value) {
  return { id, label, unit: 'bytes', target: targetText(TARGETS[id], 'bytes'), values: [value], summary: summarise([value]), errors: [], runsText: 'build' };
}

const files = (count) => `${count} file${count === 1 ? '' : 's'}`;

/**
 * The figures of one build, from its raw runs (by measurement) and its initial files. Every
 * start figure also gets its ratio to the floor (`floorRatio`: its median over the floor's).
 */
export function figuresOf({ raw, assets, packagedRecords, syntheticRecords, query }) {
  const named = assets.files.filter((file) => file.how.startsWith('<'));
  const sum = (list, kind, key) => list.filter((file) => file.kind === kind).reduce((total, file) => total + file[key], 0);
  const prefix = query.slice(0, -1);
  const fetchedCounts = [...new Set(raw.coldStart.filter((entry) => entry.error === undefined).map((entry) => entry.jsFetchedBeforeHomeRowFiles))].join('/');
  const lighthouseVersion = raw.lighthouse.find((entry) => entry.lighthouse)?.lighthouse ?? '';
  const start = { floor: true };
  const figures = [
    figure('floorHomeRow', 'floor: the same Home as one static page, no script → first Home row', 'ms', raw.floor, 'homeRowPainted'),
    figure('coldStartHomeRow', 'cold start → first Home row (from navigation start)', 'ms', raw.coldStart, 'homeRowPainted', start),
    figure('coldStartFirstPaint', 'cold start → first contentful paint', 'ms', raw.coldStart, 'firstContentfulPaint'),
    figure('coldStartFast3gHomeRow', 'cold start, Fast 3G (562.5 ms, 1.44 Mbit/s) → first Home row (from navigation start)', 'ms', raw.coldStartFast3g, 'homeRowPainted'),
    figure('repeatStartHomeRow', 'repeat start, service worker: the second start it serves → first Home row', 'ms', raw.repeatStart, 'homeRowPainted', start),
    figure(
      'repeatStartCodeCachedHomeRow',
      'repeat start, service worker: the third start it serves (compiled code kept) → first Home row',
      'ms',
      raw.repeatStart,
      'codeCachedHomeRowPainted',
      start,
    ),
    figure('repeatStartFirstPaint', 'repeat start (second served) → first contentful paint', 'ms', raw.repeatStart, 'firstContentfulPaint'),
    figure('repeatStartWorkerSetUp', 'first start the service worker serves (it sets itself up) → first Home row', 'ms', raw.repeatStart, 'workerSetUpHomeRowPainted'),
    figure('conferencesTabFirstRow', 'Conferences tab → first row (from the tap)', 'ms', raw.coldStart, 'conferencesTabToRow'),
    figure('laterStartHomeRow', 'later start, catalogue stored → first Home row (from navigation start)', 'ms', raw.laterStart, 'homeRowPainted', start),
    figure('laterStartBackgroundRequest', 'later start → background catalogue request (after the first Home row is painted)', 'ms', raw.laterStart, 'backgroundRequestAfterRow'),
    figure('fallbackHangAfterRequest', 'fallback, backend hangs → first Home row (after the request)', 'ms', raw.fallbackHang, 'afterRequest'),
    figure('fallbackHangFromNavigation', 'fallback, backend hangs → first Home row (from navigation start)', 'ms', raw.fallbackHang, 'fromNavigationStart', start),
    figure('fallbackRefusedAfterRequest', 'fallback, port refuses → first Home row (after the request)', 'ms', raw.fallbackRefused, 'afterRequest'),
    figure('fallbackRefusedFromNavigation', 'fallback, port refuses → first Home row (from navigation start)', 'ms', raw.fallbackRefused, 'fromNavigationStart', start),
    figure('searchPackaged', `search keystroke → list painted, ${packagedRecords} records ("${prefix}"→"${query}")`, 'ms', raw.searchPackaged, 'keyToPainted'),
    figure('searchLarge', `search keystroke → list painted, ${syntheticRecords} records ("${prefix}"→"${query}")`, 'ms', raw.searchLarge, 'keyToPainted'),
    figure('detailsVisible', 'tap on a row → details visible, transition ended', 'ms', raw.details, 'tapToDetails'),
    figure('detailsTitleShown', 'tap on a row → details title drawn', 'ms', raw.details, 'tapToTitleShown'),
    size('initialJsGzip', `initial JavaScript, gzip -9 (${files(assets.files.filter((file) => file.kind === 'js').length)})`, assets.js.gzip),
    size('initialJsRaw', 'initial JavaScript, raw', assets.js.raw),
    size('initialJsNamedGzip', `initial JavaScript named in index.html itself, gzip -9 (${files(named.filter((file) => file.kind === 'js').length)})`, sum(named, 'js', 'gzip')),
    figure(
      'jsFetchedBeforeHomeRow',
      `JavaScript fetched before the first Home row of a cold start, gzip -9 (${fetchedCounts} files)`,
      'bytes',
      raw.coldStart,
      'jsFetchedBeforeHomeRowGzip',
    ),
    size('initialCssGzip', `initial CSS, gzip -9 (${files(assets.files.filter((file) => file.kind === 'css').length)})`, assets.css.gzip),
    size('initialCssRaw', 'initial CSS, raw', assets.css.raw),
    size('indexHtmlGzip', 'index.html, gzip -9', assets.indexHtml.gzip),
    figure('heapAfterTabsBeforeGc', 'JS heap after visiting the four tabs (before GC)', 'MB', raw.heap, 'usedSizeBeforeGc'),
    figure('heapAfterTabs', 'JS heap after visiting the four tabs (after GC)', 'MB', raw.heap, 'usedSize'),
    ...(raw.lighthouse.length
      ? [
          figure('lighthouseScore', `Lighthouse ${lighthouseVersion}, mobile preset, performance score`, 'score', raw.lighthouse, 'score'),
          figure('lighthouseFcp', 'Lighthouse, first contentful paint (simulated)', 'ms', raw.lighthouse, 'fcp'),
          figure('lighthouseLcp', 'Lighthouse, largest contentful paint (simulated)', 'ms', raw.lighthouse, 'lcp'),
          figure('lighthouseTbt', 'Lighthouse, total blocking time (simulated)', 'ms', raw.lighthouse, 'tbt'),
          figure('lighthouseSpeedIndex', 'Lighthouse, speed index (simulated)', 'ms', raw.lighthouse, 'speedIndex'),
        ]
      : []),
  ];
  const floor = figures[0].summary.median;
  for (const entry of figures) {
    if (entry.againstFloor && Number.isFinite(floor) && Number.isFinite(entry.summary.median)) entry.floorRatio = entry.summary.median / floor;
  }
  return figures;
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

const ratio = (entry) => (entry.floorRatio === undefined ? '' : `${entry.floorRatio.toFixed(2)}×`);
const measuredAt = (entry) => entry.summary.n > 0;

/**
 * The Markdown table of the figures: figure, median, min, max, runs, ratio to the floor, target
 * and whether it is met. Figures without a value are left out.
 */
export function markdownTable(figures) {
  const lines = ['| Figure | Median | Min | Max | Runs | × floor | Target | Met |', '| --- | ---: | ---: | ---: | ---: | ---: | --- | :---: |'];
  for (const entry of figures) {
    if (!measuredAt(entry) && entry.errors.length === 0) continue;
    const { summary, unit } = entry;
    const runs = entry.runsText ?? (entry.errors.length ? `${summary.n} (${entry.errors.length} failed)` : String(summary.n));
    lines.push(
      `| ${entry.label} | ${format(summary.median, unit)} | ${format(summary.min, unit)} | ${format(summary.max, unit)} | ${runs} | ${ratio(entry)} | ${targetText(TARGETS[entry.id], unit)} | ${metText(entry)} |`,
    );
  }
  return lines.join('\n');
}

/**
 * The figures of several builds side by side: the median of each (and its ratio to that
 * build's floor), then the change of every later build against the first, in the figure's unit
 * and in per cent, the target and whether each build meets it (in the builds' order).
 */
export function comparisonTable(builds) {
  const [first, ...others] = builds;
  const head = ['Figure', ...builds.map(({ label }) => label), ...others.map(({ label }) => `${label} − ${first.label}`), 'Target', 'Met'];
  const lines = [`| ${head.join(' | ')} |`, `| --- | ${head.slice(1, -2).map(() => '---:').join(' | ')} | --- | :---: |`];
  for (const entry of first.figures) {
    const row = builds.map(({ figures }) => figures.find((candidate) => candidate.id === entry.id));
    if (row.every((candidate) => !candidate || !measuredAt(candidate))) continue;
    const cell = (candidate) => {
      if (!candidate || !measuredAt(candidate)) return 'n/a';
      const text = format(candidate.summary.median, candidate.unit);
      return candidate.floorRatio === undefined ? text : `${text} (${candidate.floorRatio.toFixed(2)}× floor)`;
    };
    const change = (candidate) => {
      const before = entry.summary.median;
      const after = candidate?.summary.median;
      if (!Number.isFinite(before) || !Number.isFinite(after)) return 'n/a';
      const difference = after - before;
      const sign = difference > 0 ? '+' : difference < 0 ? '−' : '±';
      const magnitude = format(Math.abs(difference), entry.unit);
      return before === 0 ? `${sign}${magnitude}` : `${sign}${magnitude} (${sign}${Math.abs((difference / before) * 100).toFixed(1)} %)`;
    };
    const verdicts = row.map((candidate) => (candidate ? metText(candidate) : '')).join(' / ');
    lines.push(`| ${entry.label} | ${row.map(cell).join(' | ')} | ${row.slice(1).map(change).join(' | ')} | ${targetText(TARGETS[entry.id], entry.unit)} | ${verdicts.replace(/^( \/ )+$/, '')} |`);
  }
  return lines.join('\n');
}

/** The list of the initial files, one line each. */
export function assetList(assets) {
  const lines = ['| File | Loaded through | Raw | gzip -9 |', '| --- | --- | ---: | ---: |'];
  for (const file of assets.files) lines.push(`| ${file.file} | ${file.how} | ${file.raw} B | ${file.gzip} B |`);
  return lines.join('\n');
}

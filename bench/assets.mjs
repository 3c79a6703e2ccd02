// The JavaScript and CSS a first start loads before the first screen can render: what the built
// index.html names (<script src>, <link rel=stylesheet>, <link rel=modulepreload>), plus any
// module those files import statically that index.html does not name.
import { existsSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, normalize, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

function attributes(tag) {
  const found = {};
  for (const match of tag.matchAll(/([^\s=<>/"']+)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+)))?/g)) {
    found[match[1].toLowerCase()] = match[2] ?? match[3] ?? match[4] ?? '';
  }
  return found;
}

const isLocal = (href) => href && !/^(?:[a-z][a-z0-9+.-]*:)?\/\//i.test(href) && !href.startsWith('data:');

/** Relative specifiers of the static imports and re-exports of a JavaScript module (not `import()`). */
function staticImports(source) {
  const found = new Set();
  const patterns = [
    /(?:^|[^\w$.])import\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.{1,2}\/[^"']+)["']/g,
    /(?:^|[^\w$.])export\s*(?:\*|\{[^}]*\})\s*(?:as\s+[\w$]+\s*)?from\s*["'](\.{1,2}\/[^"']+)["']/g,
  ];
  for (const pattern of patterns) for (const match of source.matchAll(pattern)) found.add(match[1]);
  return [...found];
}

function sizes(path) {
  const data = readFileSync(path);
  const gz = `${path}.gz`;
  return {
    raw: data.length,
    gzip: gzipSync(data, { level: 9 }).length,
    gzipFile: existsSync(gz) ? statSync(gz).size : undefined,
  };
}

/** The initial files of the build in `browserDir`, with their raw and gzip (level 9) sizes, and the totals by kind. */
export function initialAssets(browserDir) {
  const html = readFileSync(join(browserDir, 'index.html'), 'utf8');
  const files = new Map();
  const add = (href, how) => {
    const path = normalize(join(browserDir, href.split(/[?#]/)[0].replace(/^\//, '')));
    const name = relative(browserDir, path);
    if (files.has(name) || !existsSync(path)) return;
    files.set(name, { file: name, kind: name.endsWith('.css') ? 'css' : 'js', how, path, ...sizes(path) });
  };
  for (const match of html.matchAll(/<(script|link)\b[^>]*>/gi)) {
    const tag = match[1].toLowerCase();
    const attrs = attributes(match[0].slice(tag.length + 1));
    if (tag === 'script' && isLocal(attrs.src)) add(attrs.src, `<script${attrs.type ? ` type=${attrs.type}` : ''}>`);
    if (tag === 'link' && isLocal(attrs.href)) {
      const rel = (attrs.rel ?? '').toLowerCase().split(/\s+/);
      if (rel.includes('stylesheet')) add(attrs.href, `<link rel=stylesheet${attrs.media ? ` media=${attrs.media}` : ''}>`);
      else if (rel.includes('modulepreload')) add(attrs.href, '<link rel=modulepreload>');
    }
  }
  // The modules those import statically load before any of them runs (the build names only some in index.html).
  const pending = [...files.values()].filter((file) => file.kind === 'js');
  while (pending.length > 0) {
    const file = pending.shift();
    for (const specifier of staticImports(readFileSync(file.path, 'utf8'))) {
      const before = files.size;
      add(relative(browserDir, join(dirname(file.path), specifier)), `static import of ${file.file}`);
      if (files.size > before) pending.push([...files.values()].at(-1));
    }
  }
  for (const file of files.values()) delete file.path;
  const list = [...files.values()];
  const total = (kind, key) => list.filter((file) => file.kind === kind).reduce((sum, file) => sum + file[key], 0);
  const inlineStyles = [...html.matchAll(/<style\b[^>]*>([\s\S]*?)<\/style>/gi)].reduce(
    (sum, match) => sum + Buffer.byteLength(match[1]),
    0,
  );
  const inlineScripts = [...html.matchAll(/<script\b(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)].reduce(
    (sum, match) => sum + Buffer.byteLength(match[1]),
    0,
  );
  return {
    files: list,
    js: { raw: total('js', 'raw'), gzip: total('js', 'gzip') },
    css: { raw: total('css', 'raw'), gzip: total('css', 'gzip') },
    indexHtml: { ...sizes(join(browserDir, 'index.html')), inlineStyles, inlineScripts },
  };
}

const gzipCache = new Map();

/** The raw and gzip (level 9) sizes of the built file at URL path `pathname`, or undefined when it is not in the build. */
export function builtFileSizes(browserDir, pathname) {
  const path = normalize(join(browserDir, decodeURIComponent(pathname).replace(/^\//, '')));
  if (!gzipCache.has(path)) gzipCache.set(path, existsSync(path) ? sizes(path) : undefined);
  return gzipCache.get(path);
}

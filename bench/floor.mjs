// The floor the starts are measured against: Home of the same moment (the same clock, the same
// stored guest, the same rows of the same catalogue) as one static HTML page, with no script at
// all. It is not written by hand: the built app is started once in the benchmark's browser, and
// the page it has drawn is written down as it stands, shadow trees included (as declarative
// shadow DOM, each with the style sheets the framework gave it), scripts left out. The app's own
// style sheet stays a link to the build's file, so the floor pays for it as the app does.
import { rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { settle, startApp, withPage } from './browser.mjs';

const FLOOR_PAGE = 'bench-floor.html';

/** Runs in the page: the document as static HTML, its shadow trees declarative, its scripts gone. */
function serialiseStatic() {
  const cssOf = (sheets) => sheets.map((sheet) => [...sheet.cssRules].map((rule) => rule.cssText).join('\n')).join('\n');
  const roots = [];
  const collect = (root) => {
    for (const element of root.querySelectorAll('*')) {
      if (element.shadowRoot) {
        roots.push(element.shadowRoot);
        collect(element.shadowRoot);
      }
    }
  };
  collect(document);
  // Style sheets adopted by a tree are no part of its markup: written into it as a style element.
  for (const root of roots) {
    if (root.adoptedStyleSheets.length === 0) continue;
    const style = document.createElement('style');
    style.textContent = cssOf(root.adoptedStyleSheets);
    root.prepend(style);
  }
  if (document.adoptedStyleSheets.length > 0) {
    const style = document.createElement('style');
    style.textContent = cssOf(document.adoptedStyleSheets);
    document.head.append(style);
  }
  for (const element of document.querySelectorAll('script, link[rel="modulepreload"], link[rel="manifest"]')) element.remove();
  const html = document.documentElement;
  const attributes = [...html.attributes].map((attribute) => ` ${attribute.name}="${attribute.value.replaceAll('&', '&amp;').replaceAll('"', '&quot;')}"`).join('');
  return `<!doctype html>\n<html${attributes}>${html.getHTML({ shadowRoots: roots })}</html>\n`;
}

/**
 * Starts the app of `server` as a cold start does (fresh context, guest stored, clock fixed),
 * waits until it has settled, and writes the page it shows into the build folder `staticDir` as
 * `bench-floor.html` (with the .br and .gz copies the server sends). Returns the path written and
 * a clean-up that removes the files.
 */
export async function writeFloorPage(browser, server, staticDir) {
  const html = await withPage(browser, server.url, {}, async ({ page }) => {
    await startApp(page, 90_000);
    await settle(page);
    return { html: await page.evaluate(serialiseStatic) };
  });
  const text = html.html;
  if (!text.includes('tc-conference-row')) throw new Error('the page written for the floor holds no Home row');
  if (/<script\b/i.test(text)) throw new Error('the page written for the floor still holds a script');
  const path = join(staticDir, FLOOR_PAGE);
  writeFileSync(path, text);
  writeFileSync(`${path}.br`, brotliCompressSync(text, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }));
  writeFileSync(`${path}.gz`, gzipSync(text, { level: 9 }));
  const remove = async () => {
    for (const file of [path, `${path}.br`, `${path}.gz`]) rmSync(file, { force: true });
  };
  return { path, bytes: Buffer.byteLength(text), remove };
}

/** The floor: a fresh context opens the static page, measured by the same probe as a start of the app. */
export async function floorStart(browser, server) {
  return withPage(browser, server.url, {}, async ({ page }) => {
    const home = await startApp(page, 30_000, `/${FLOOR_PAGE}`);
    const paints = await page.evaluate(() => window.__bench.paints);
    return { homeRowPainted: home.painted, firstContentfulPaint: paints['first-contentful-paint'] };
  });
}

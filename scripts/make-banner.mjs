// Draws Home's banner picture (art/background.svg) into the raster images the app shows, one per
// colour scheme: src/assets/img/background-light.webp and background-dark.webp. Run it again
// after changing the picture: node scripts/make-banner.mjs
//
// The banner is a raster image rather than an SVG one: an SVG image is a document of its own,
// which Chromium on Linux lays out at a device scale of 1, and the fonts the page makes next are
// then made for that scale (drawn one pixel off at a scale of 3). It stays an image rather than
// SVG in the page, so that it remains the largest picture of the first paint.
import { readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { renderWebp, withChromium } from './render-svg.mjs';

const root = new URL('..', import.meta.url).pathname;
const svg = readFileSync(join(root, 'art/background.svg'), 'utf8');
/** The banner as a phone shows it: 390 × 180 CSS pixels at a device scale of 3. */
const BANNER = { width: 390, height: 180, scale: 3 };
/** WebP's quality: no level of any pixel more than 13 of 255 from the picture drawn as SVG, 7.5 kB. */
const QUALITY = 0.9;
await withChromium(async (browser) => {
  for (const colorScheme of ['light', 'dark']) {
    const path = join(root, 'src/assets/img', `background-${colorScheme}.webp`);
    await renderWebp(browser, { svg, ...BANNER, quality: QUALITY, colorScheme, path });
    console.log(`Wrote ${path.slice(root.length)} (${statSync(path).size} B)`);
  }
});

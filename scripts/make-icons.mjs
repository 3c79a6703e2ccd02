// Renders the app icon (public/icons/icon.svg) into the PNG sizes that browsers and phones ask
// for, with the system Chromium. Run it again after changing the icon: node scripts/make-icons.mjs
// (the phone projects' icons and splash screens: node scripts/make-phone-assets.mjs)
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { renderPng, withChromium } from './render-svg.mjs';

const root = new URL('..', import.meta.url).pathname;
const svg = readFileSync(join(root, 'public/icons/icon.svg'), 'utf8');
const sizes = [
  ['icon-192.png', 192],
  ['icon-512.png', 512],
  ['maskable-512.png', 512],
  ['apple-touch-icon.png', 180],
  ['favicon-32.png', 32],
];
await withChromium(async (browser) => {
  for (const [name, size] of sizes) {
    // Plain icons get rounded corners; the maskable one stays full-bleed (the platform shapes it).
    const radius = name.startsWith('maskable') || name.startsWith('apple') ? 0 : Math.round(size * 0.2);
    await renderPng(browser, { svg, size, radius, path: join(root, 'public/icons', name) });
  }
});
console.log(`Wrote ${sizes.map(([name]) => name).join(', ')} in public/icons`);

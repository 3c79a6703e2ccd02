// Renders the app icon (public/icons/icon.svg) into the PNG sizes that browsers and phones ask
// for, with the system Chromium. Run it again after changing the icon: node scripts/make-icons.mjs
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';

const root = new URL('..', import.meta.url).pathname;
const svg = readFileSync(join(root, 'public/icons/icon.svg'), 'utf8');
const executablePath = process.env.CHROME_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
const sizes = [
  ['icon-192.png', 192],
  ['icon-512.png', 512],
  ['maskable-512.png', 512],
  ['apple-touch-icon.png', 180],
  ['favicon-32.png', 32],
];
for (const [name, size] of sizes) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  // Plain icons get rounded corners; the maskable one stays full-bleed (the platform shapes it).
  const radius = name.startsWith('maskable') || name.startsWith('apple') ? 0 : Math.round(size * 0.2);
  await page.setContent(
    `<html><body style="margin:0;background:transparent"><div style="width:${size}px;height:${size}px;border-radius:${radius}px;overflow:hidden">${svg.replace('<svg ', `<svg width="${size}" height="${size}" `)}</div></body></html>`,
  );
  await page.screenshot({ path: join(root, 'public/icons', name), omitBackground: true });
  await page.close();
}
await browser.close();
console.log(`Wrote ${sizes.map(([name]) => name).join(', ')} in public/icons`);

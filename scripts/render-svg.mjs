// Draws the event's SVG pictures into PNG and WebP files with the system Chromium (the same engine
// that draws them in the app, prefers-color-scheme included). Used by make-icons.mjs,
// make-phone-assets.mjs and make-banner.mjs.
import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { chromium } from 'playwright-core';

/** Runs `task` with a headless Chromium, closed afterwards. */
export async function withChromium(task) {
  const executablePath = process.env.CHROME_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath, args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] });
  try {
    return await task(browser);
  } finally {
    await browser.close();
  }
}

/**
 * Writes `svg` as a PNG of `size`×`size` pixels to `path`: the picture `width` pixels wide (the
 * whole square unless told), centred on `background` (transparent unless told), its corners
 * rounded by `radius`, drawn for a light or a dark screen.
 */
export async function renderPng(browser, { svg, size, path, width = size, background = 'transparent', radius = 0, colorScheme = 'light' }) {
  const page = await browser.newPage({ viewport: { width: size, height: size }, colorScheme });
  try {
    // The picture takes the width given and the height its view box gives it.
    const picture = svg.replace(/<svg\b[^>]*>/, (tag) => tag.replace(/\s(?:width|height)="[^"]*"/g, '').replace('<svg', '<svg style="display:block;width:100%;height:auto"'));
    await page.setContent(
      `<html><body style="margin:0;background:transparent">` +
        `<div style="width:${size}px;height:${size}px;border-radius:${radius}px;overflow:hidden;background:${background};display:flex;align-items:center;justify-content:center">` +
        `<div style="width:${width}px">${picture}</div></div></body></html>`,
    );
    await page.screenshot({ path, omitBackground: true });
  } finally {
    await page.close();
  }
}

/**
 * Writes `svg` as a lossy WebP picture to `path`: drawn `width`×`height` CSS pixels large at a
 * device scale of `scale` (so `width × scale` pixels wide), for a light or a dark screen, at
 * WebP's `quality` (0 to 1).
 */
export async function renderWebp(browser, { svg, width, height, scale, path, quality, colorScheme = 'light' }) {
  const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale, colorScheme });
  try {
    const picture = svg.replace('<svg', `<svg style="display:block;width:${width}px;height:${height}px"`);
    await page.setContent(`<html><body style="margin:0">${picture}</body></html>`);
    const png = await page.screenshot();
    const webp = await page.evaluate(
      async ({ data, quality }) => {
        const image = new Image();
        image.src = `data:image/png;base64,${data}`;
        await image.decode();
        const canvas = new OffscreenCanvas(image.width, image.height);
        canvas.getContext('2d').drawImage(image, 0, 0);
        const blob = await canvas.convertToBlob({ type: 'image/webp', quality });
        return [...new Uint8Array(await blob.arrayBuffer())];
      },
      { data: png.toString('base64'), quality },
    );
    writeFileSync(path, Buffer.from(webp));
  } finally {
    await page.close();
  }
}

// Draws the event's SVG pictures into PNG files with the system Chromium (the same engine that
// draws them in the app, prefers-color-scheme included). Used by make-icons.mjs and
// make-phone-assets.mjs.
import { execFileSync } from 'node:child_process';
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

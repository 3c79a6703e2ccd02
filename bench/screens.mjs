// npm run bench:screens -- <build folder A> <build folder B>: the screens a visitor sees, drawn by
// two builds under the same conditions (the benchmark's phone, clock and stored guest), in the
// light and the dark colour scheme, compared pixel by pixel. Prints, for each screen and scheme,
// how many pixels differ (and by how much at most), and writes both pictures and a picture of the
// differences to bench/results/screens/. The exit code is 1 when any screen differs.
//
// Screens: Home after a cold start, Conferences, Conferences searched ("th"), the details of its first
// row, Agenda, Access Map.
// Environment: CHROME_PATH.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium, openPage, SEL, settle, startApp } from './browser.mjs';
import { startServer, stopServer } from './servers.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const OUT = join(ROOT, 'bench/results/screens');
const [dirA, dirB] = process.argv.slice(2);
if (!dirA || !dirB) {
  process.stderr.write('usage: node bench/screens.mjs <build folder A> <build folder B>\n');
  process.exit(2);
}

/** Opens the app and brings it to one screen, drawn and settled. */
const SCREENS = {
  home: async () => undefined,
  conferences: async (page) => {
    await page.locator(SEL.tab('conferences')).tap();
    await page.locator(SEL.conferencesRow).first().waitFor({ state: 'visible' });
  },
  search: async (page) => {
    await SCREENS.conferences(page);
    await page.locator(SEL.search).fill('th');
    await page.waitForFunction((selector) => [...document.querySelectorAll(selector)].every((row) => row.textContent.toLowerCase().includes('th')), SEL.conferencesRow);
  },
  details: async (page) => {
    await SCREENS.conferences(page);
    await settle(page);
    await page.locator(SEL.conferencesRow).first().tap();
    await page.locator(SEL.detailsTitle).waitFor({ state: 'visible' });
    await page.locator(SEL.conferencesNav).evaluate((nav) => new Promise((done) => nav.addEventListener('ionNavDidChange', done, { once: true }))).catch(() => undefined);
  },
  agenda: async (page) => {
    await page.locator(SEL.tab('agenda')).tap();
    await page.locator('tc-agenda ion-item-divider').first().waitFor({ state: 'visible' });
  },
  accessmap: async (page) => {
    await page.locator(SEL.tab('accessmap')).tap();
    await page.locator('tc-accessmap ion-title').first().waitFor({ state: 'visible' });
  },
};

async function picture(browser, server, scheme, screen) {
  const { context, page } = await openPage(browser, server.url);
  try {
    await page.emulateMedia({ colorScheme: scheme });
    await startApp(page);
    await settle(page);
    await SCREENS[screen](page);
    await settle(page);
    // Once a screen has brought the icon library, every icon (the tab bar's too) draws itself from
    // the picture it fetches: the screenshot waits until each has, so that two builds are caught
    // in the same state.
    await page.waitForFunction(() => {
      if (!customElements.get('ion-icon')) return true;
      return [...document.querySelectorAll('ion-icon')].every((icon) => icon.shadowRoot?.querySelector('.icon-inner svg') || !icon.checkVisibility());
    });
    await settle(page);
    return await page.screenshot({ animations: 'disabled', caret: 'hide' });
  } finally {
    await context.close();
  }
}

/** Runs in a page: the pixels of two pictures compared; a picture of the differences (red) over a faded copy of the first. */
async function comparePictures([a, b]) {
  const load = (data) =>
    new Promise((done, fail) => {
      const image = new Image();
      image.onload = () => done(image);
      image.onerror = fail;
      image.src = `data:image/png;base64,${data}`;
    });
  const [first, second] = await Promise.all([load(a), load(b)]);
  if (first.width !== second.width || first.height !== second.height) return { sizes: [first.width, first.height, second.width, second.height] };
  const pixels = (image) => {
    const canvas = new OffscreenCanvas(image.width, image.height);
    const context = canvas.getContext('2d');
    context.drawImage(image, 0, 0);
    return context.getImageData(0, 0, image.width, image.height);
  };
  const one = pixels(first);
  const two = pixels(second);
  const canvas = new OffscreenCanvas(first.width, first.height);
  const context = canvas.getContext('2d');
  const out = context.createImageData(first.width, first.height);
  let differing = 0;
  let largest = 0;
  for (let i = 0; i < one.data.length; i += 4) {
    const delta = Math.max(...[0, 1, 2, 3].map((k) => Math.abs(one.data[i + k] - two.data[i + k])));
    largest = Math.max(largest, delta);
    if (delta > 0) differing++;
    out.data.set(delta > 0 ? [255, 0, 0, 255] : [one.data[i], one.data[i + 1], one.data[i + 2], 40], i);
  }
  context.putImageData(out, 0, 0);
  const blob = await canvas.convertToBlob({ type: 'image/png' });
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return { differing, largest, total: one.data.length / 4, difference: btoa(binary) };
}

async function main() {
  const cleanups = [];
  let differs = false;
  try {
    const servers = [];
    for (const [n, dir] of [dirA, dirB].entries()) {
      const server = await startServer({
        root: ROOT,
        name: `screens-${n}`,
        staticDir: join(resolve(ROOT, dir), 'browser'),
        onStart: (started) => cleanups.push(() => stopServer(started)),
      });
      servers.push(server);
    }
    const browser = await launchChromium();
    cleanups.push(() => browser.close());
    const comparer = await (await browser.newContext()).newPage();
    mkdirSync(OUT, { recursive: true });
    process.stdout.write(`${dirA} against ${dirB}, 390×844 at 3×:\n`);
    for (const scheme of ['light', 'dark']) {
      for (const screen of Object.keys(SCREENS)) {
        const [a, b] = [await picture(browser, servers[0], scheme, screen), await picture(browser, servers[1], scheme, screen)];
        const result = await comparer.evaluate(comparePictures, [a.toString('base64'), b.toString('base64')]);
        const name = `${screen}-${scheme}`;
        writeFileSync(join(OUT, `${name}-a.png`), a);
        writeFileSync(join(OUT, `${name}-b.png`), b);
        if (result.sizes) {
          differs = true;
          process.stdout.write(`  ${name}: sizes differ (${result.sizes.join(' ')})\n`);
          continue;
        }
        writeFileSync(join(OUT, `${name}-difference.png`), Buffer.from(result.difference, 'base64'));
        if (result.differing > 0) differs = true;
        process.stdout.write(`  ${name}: ${result.differing === 0 ? 'identical' : `${result.differing} of ${result.total} pixels differ, by at most ${result.largest}`}\n`);
      }
    }
    process.stdout.write(`Pictures in ${OUT}\n`);
  } finally {
    while (cleanups.length) await cleanups.pop()().catch(() => undefined);
  }
  process.exitCode = differs ? 1 : 0;
}

main().catch((error) => {
  process.stderr.write(`The screens could not be compared: ${error instanceof Error ? error.stack : String(error)}\n`);
  process.exitCode = 2;
});

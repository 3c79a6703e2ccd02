// The phone projects' icons and splash screens, drawn from the event's pictures: the app icon
// (public/icons/icon.svg, in one colour too for Android 13's themed icons) and the logo
// (art/logo.svg, with its own dark variant).
// The sources are drawn with the system Chromium, then @capacitor/assets cuts every size both
// platforms ask for into android/ and ios/. Run it again after changing a picture, and commit
// what it writes:   node scripts/make-phone-assets.mjs
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { renderPng, withChromium } from './render-svg.mjs';

const root = new URL('..', import.meta.url).pathname;
const icon = readFileSync(join(root, 'public/icons/icon.svg'), 'utf8');
const logo = readFileSync(join(root, 'art/logo.svg'), 'utf8');
/** The icon's own background: the event's navy. */
const navy = /<rect\b[^>]*\bfill="([^"]+)"/.exec(icon)?.[1];
if (!navy) throw new Error('public/icons/icon.svg has no background square');
/** The navy of the Home banner on a dark screen (src/pages/home/home.page.scss). */
const darkNavy = '#061f30';
/** The compass alone, without the icon's square: the foreground layer of Android's adaptive icon. */
const glyph = icon.replace(/<rect\b[^>]*\/>\s*/, '');
/**
 * The compass in one colour, for Android 13's themed icons, which the system tints from its
 * shape alone: every part white, the hub cut out of the needles as the icon's navy shows it.
 */
const HUB = /<circle r="15" fill="[^"]+" stroke="#ffffff" stroke-width="6"\/>/;
if (!HUB.test(glyph)) throw new Error('public/icons/icon.svg has no hub (a circle of radius 15) to cut out of the themed icon');
const monochrome = glyph
  .replace(/fill="#(?!ffffff)[0-9a-f]{6}"/gi, 'fill="#ffffff"')
  .replace(/stroke="#(?!ffffff)[0-9a-f]{6}"/gi, 'stroke="#ffffff"')
  .replace(HUB, '')
  .replace(
    /(<g transform="translate\(256 256\)">[\s\S]*<\/g>)/,
    '<mask id="hub" maskUnits="userSpaceOnUse" x="0" y="0" width="512" height="512"><rect width="512" height="512" fill="#fff"/><circle cx="256" cy="256" r="15" fill="#000"/></mask>' +
      '<g mask="url(#hub)">$1</g><circle cx="256" cy="256" r="15" fill="none" stroke="#ffffff" stroke-width="6"/>',
  );

const ICON = 1024;
const iosAssets = join(root, 'ios/App/App/Assets.xcassets');
const androidValues = join(root, 'android/app/src/main/res');
const SPLASH = 2732;
// The generator takes its sources from a folder inside the project: a scratch one in dist/.
mkdirSync(join(root, 'dist'), { recursive: true });
const sources = mkdtempSync(join(root, 'dist/.phone-assets-'));
try {
  await withChromium(async (browser) => {
    await renderPng(browser, { svg: icon, size: ICON, path: join(sources, 'icon-only.png') });
    await renderPng(browser, { svg: glyph, size: ICON, path: join(sources, 'icon-foreground.png') });
    await renderPng(browser, { svg: '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 1 1"></svg>', size: ICON, background: navy, path: join(sources, 'icon-background.png') });
    // The logo a third of the splash screen wide, as the Home banner shows it.
    const logoWidth = Math.round(SPLASH / 3);
    await renderPng(browser, { svg: logo, size: SPLASH, width: logoWidth, background: navy, path: join(sources, 'splash.png') });
    await renderPng(browser, { svg: logo, size: SPLASH, width: logoWidth, background: darkNavy, colorScheme: 'dark', path: join(sources, 'splash-dark.png') });
  });
  const generator = join(root, 'node_modules/.bin/capacitor-assets');
  const result = spawnSync(generator, ['generate', '--ios', '--android', '--assetPath', relative(root, sources)], { cwd: root, stdio: ['ignore', 'inherit', 'inherit'] });
  if (result.status !== 0) process.exit(result.status ?? 1);
  await withChromium(async (browser) => {
    await darkIosIcon(browser);
    await themedAndroidIcon(browser);
  });
  splashBackgrounds();
  dropUnlistedSplashImages();
} finally {
  rmSync(sources, { recursive: true, force: true });
}

/**
 * The dark variant of the iOS icon (iOS 18 and later), which the generator does not make: the
 * compass on a transparent ground, which the system lays on its own dark one.
 */
async function darkIosIcon(browser) {
  const set = join(iosAssets, 'AppIcon.appiconset');
  const name = 'AppIcon-dark-512@2x.png';
  await renderPng(browser, { svg: glyph, size: ICON, path: join(set, name) });
  const contents = JSON.parse(readFileSync(join(set, 'Contents.json'), 'utf8'));
  contents.images = contents.images.filter((image) => image.filename !== name);
  contents.images.push({ appearances: [{ appearance: 'luminosity', value: 'dark' }], idiom: 'universal', size: '1024x1024', filename: name, platform: 'ios' });
  writeFileSync(join(set, 'Contents.json'), `${JSON.stringify(contents, null, 2)}\n`);
}

/**
 * Android 13's themed icon: the monochrome layer of the adaptive icons (round and square), drawn
 * at each density at the size of their foreground, with the same inset; and the status bar icon
 * of a reminder, the same picture in the status bar's size.
 */
async function themedAndroidIcon(browser) {
  const sizes = { ldpi: 36, mdpi: 48, hdpi: 72, xhdpi: 96, xxhdpi: 144, xxxhdpi: 192 };
  for (const [density, size] of Object.entries(sizes)) {
    await renderPng(browser, { svg: monochrome, size, path: join(androidValues, `mipmap-${density}`, 'ic_launcher_monochrome.png') });
  }
  // The same picture as the status bar icon of the reminders (capacitor.config.ts, LocalNotifications.smallIcon).
  const statusSizes = { mdpi: 24, hdpi: 36, xhdpi: 48, xxhdpi: 72, xxxhdpi: 96 };
  for (const [density, size] of Object.entries(statusSizes)) {
    mkdirSync(join(androidValues, `drawable-${density}`), { recursive: true });
    await renderPng(browser, { svg: monochrome, size, path: join(androidValues, `drawable-${density}`, 'ic_stat_tavorin.png') });
  }
  const layer = '    <monochrome>\n        <inset android:drawable="@mipmap/ic_launcher_monochrome" android:inset="16.7%" />\n    </monochrome>\n';
  for (const name of ['ic_launcher.xml', 'ic_launcher_round.xml']) {
    const path = join(androidValues, 'mipmap-anydpi-v26', name);
    const text = readFileSync(path, 'utf8').replace(/\s*<monochrome>[\s\S]*?<\/monochrome>/, '');
    writeFileSync(path, text.replace(/\s*<\/adaptive-icon>\s*$/, `\n${layer}</adaptive-icon>\n`));
  }
}

/** The ground of Android's own splash screen (Android 12 and later: the icon on a colour), light and dark. */
function splashBackgrounds() {
  for (const [folder, colour] of [['values', navy], ['values-night', darkNavy]]) {
    mkdirSync(join(androidValues, folder), { recursive: true });
    writeFileSync(
      join(androidValues, folder, 'splash_background.xml'),
      `<?xml version="1.0" encoding="utf-8"?>\n<!-- Written by scripts/make-phone-assets.mjs -->\n<resources>\n    <color name="splash_background">${colour}</color>\n</resources>\n`,
    );
  }
}

/** Images of the iOS splash set that its Contents.json no longer names (the template's own) are removed. */
function dropUnlistedSplashImages() {
  const set = join(iosAssets, 'Splash.imageset');
  const listed = new Set(JSON.parse(readFileSync(join(set, 'Contents.json'), 'utf8')).images.map((image) => image.filename));
  for (const file of readdirSync(set)) {
    if (file.endsWith('.png') && !listed.has(file)) rmSync(join(set, file));
  }
}

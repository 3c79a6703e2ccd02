// What the build writes into the page the app starts from (index.html), besides its policy
// (page-policy.mjs): the pictures of the frame of Home it draws before any script (src/_start-frame.scss),
// and the preload of the catalogue.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The line of the year under the logo, as Home's template draws it, left empty: the page cannot
 * know the edition a phone is on; Home's first lines fill it in when they are drawn (src/prerows.ts).
 */
function yearLine(root) {
  const template = readFileSync(join(root, 'src/pages/home/home.page.html'), 'utf8');
  const line = template.match(/<text [^>]*class="year"[^>]*>[^<]*<\/text>/)?.[0];
  if (line === undefined) throw new Error("Home's template has no line of the year under its logo");
  return line.replace(/>[^<]*</, '><');
}

/**
 * The text of index.html with the frame's pictures in their places: `<!-- logo -->` becomes the
 * logo of art/logo.svg (its dark rules are the page's, pages/home/_banner.scss), and
 * `<!-- tab icon: <name> -->` the outlines of that icon of the icon library, as the tab bar
 * draws them.
 */
export async function withFramePictures(html, root) {
  const icons = await import('ionicons/icons');
  const logo = readFileSync(join(root, 'art/logo.svg'), 'utf8')
    .replace(/<style>[\s\S]*?<\/style>/, '')
    .replace(/ xmlns="[^"]*"/, '')
    .replace('<svg ', '<svg class="logo" ')
    .replace(/>\s+</g, '><')
    .trim()
    .replace(/<\/svg>$/, `${yearLine(root)}</svg>`);
  return html.replace(/<!-- (logo|tab icon: ([a-z-]+)) -->/g, (_, what, name) => {
    if (what === 'logo') return logo;
    const picture = icons[name];
    if (typeof picture !== 'string') throw new Error(`index.html asks for the tab icon "${name}", which the icon library does not have`);
    const outlines = [...picture.matchAll(/ d='([^']*)'/g)].map((match) => `<path d="${match[1]}"/>`);
    return `<svg viewBox="0 0 512 512">${outlines.join('')}</svg>`;
  });
}

/**
 * The text of index.html with `<!-- catalogue preload -->` made the preload of the catalogue of
 * `edition` from the backend at `apiBaseUrl` ("" for the app's own origin): the address the app
 * asks for it by (adapters/catalogue-requests.ts), fetched as the app's request is (CORS, the
 * app's own credentials only), so that the browser hands the preload's answer to that request.
 */
export function withCataloguePreload(html, apiBaseUrl, edition) {
  const url = `${apiBaseUrl.replace(/\/+$/, '')}/api/conferences?edition=${edition}&type=presentation&accepted=accepted`;
  const attribute = url.replaceAll('&', '&amp;').replaceAll('"', '&quot;').replaceAll('<', '&lt;');
  return html.replace('<!-- catalogue preload -->', `<link rel="preload" href="${attribute}" as="fetch" crossorigin="anonymous">`);
}

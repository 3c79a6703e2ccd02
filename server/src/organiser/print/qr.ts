/**
 * The codes on the posters: the address of a talk in the visitors' app, and its QR code as SVG
 * markup made on the server, so that a printed page needs nothing from the network.
 */
import QRCode from 'qrcode';
import { html, type Html } from '../shell/html';

/**
 * The web address of the visitors' app, as the setting APP_URL gives it: an absolute http or
 * https address, its fragment dropped (the app's own addresses go there). Throws, naming the
 * setting, for anything else; undefined or empty stays undefined (the console then takes the
 * address it is served from).
 */
export function appUrlSetting(value: string | undefined): string | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    throw new Error(`APP_URL must be the web address of the app, such as https://compass.example.com/, not ${JSON.stringify(value)}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`APP_URL must start with https:// or http://, not ${JSON.stringify(value)}`);
  return value.trim().replace(/#.*$/, '');
}

/** The app's address for a request to the console when APP_URL is not set: the root of the host the console was asked on. */
export function servedAppUrl(protocol: string, host: string | undefined): string {
  return `${protocol}://${host ?? '127.0.0.1'}/`;
}

/**
 * The address of a talk's details in the app, where visitors rate it: the app's address, then
 * the app's own address of the talk (a hash address, `#/conference/<_id>`).
 */
export function talkAddress(appUrl: string, talkId: string): string {
  return `${appUrl}#/conference/${encodeURIComponent(talkId)}`;
}

/** The SVG image the QR code library writes: its size, then the paths of the light background and of the dark modules. */
const librarySvg = /^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg" viewBox="(0 0 \d+ \d+)" shape-rendering="crispEdges"><path fill="#ffffff" d="([\d.hvHVmMz ]+)"\/><path stroke="#000000" d="([\d.hvHVmMz ]+)"\/><\/svg>\n$/;

/**
 * The QR code of `text` as an SVG image, with `label` as its text alternative. Error correction
 * level M: a code printed on a door survives a scuff or a fold. Only the numbers of the library's
 * image are taken, and written again as every markup of the console is.
 */
export async function qrSvg(text: string, label: string): Promise<Html> {
  const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 4, color: { dark: '#000000', light: '#ffffff' } });
  const [, viewBox, light, dark] = librarySvg.exec(svg) ?? [];
  if (viewBox === undefined || light === undefined || dark === undefined) throw new Error('The QR code library gave an SVG image of another form than it used to');
  return html`<svg role="img" aria-label="${label}" xmlns="http://www.w3.org/2000/svg" viewBox="${viewBox}" shape-rendering="crispEdges"><path fill="#ffffff" d="${light}"/><path stroke="#000000" d="${dark}"/></svg>
`;
}

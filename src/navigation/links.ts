/*
 * The links the system hands to the app on a phone: which of them name a place of the app. Only
 * the phone half of the history adapter (phone-history.ts) reads them, so this is fetched on
 * phones only.
 */

/** The app's own scheme: `tavorin://conference/<_id>` opens a conference's details where a web link cannot open the app. */
const APP_SCHEME = 'tavorin:';

/**
 * The address of the app that a link handed over by the system names: a link of the app's web
 * address `base` (its scheme, host, port and path exactly; the part after "#" is the address),
 * or of the app's own scheme (`tavorin://conference/<_id>` is `#/conference/<_id>`). Any other
 * link (another host, another scheme, credentials in it, no URL at all) names nothing: the app
 * does not open it. What the address names is the Navigator's to judge, as for any address.
 */
export function linkedAddress(url: string, base: string): string | undefined {
  const link = parsed(url);
  if (link === undefined || link.username !== '' || link.password !== '') return undefined;
  if (link.protocol === APP_SCHEME) return `#/${link.host}${link.pathname}`;
  const home = parsed(base);
  if (home === undefined || (home.protocol !== 'https:' && home.protocol !== 'http:')) return undefined;
  if (link.origin !== home.origin || link.pathname !== home.pathname) return undefined;
  return link.hash;
}

function parsed(text: string): URL | undefined {
  try {
    return new URL(text);
  } catch {
    return undefined;
  }
}

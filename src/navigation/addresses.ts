/*
 * The addresses of the app: what the address bar shows for each place, and the place an address
 * names. Hash addresses ("#/agenda"), so that any static host and the service worker serve
 * every one of them as the app itself, without rewrites.
 */

export type TabName = 'home' | 'conferences' | 'agenda' | 'accessmap';

/** What an address names: the root of a tab, the details of a conference, or those of a keynote (1 for the event's first). */
export type Place = { tab: TabName } | { conference: string } | { keynote: number };

/** Where a place is shown: the tab, and on its stack above the root, the details screen if any. */
export interface Destination {
  tab: TabName;
  details?: { conference: string } | { keynote: number };
}

const TAB_PATHS: Readonly<Record<TabName, string>> = {
  home: 'home',
  conferences: 'conferences',
  agenda: 'agenda',
  accessmap: 'access-map',
};

/** The tabs, left to right. */
export const TAB_NAMES = Object.keys(TAB_PATHS) as TabName[];

/** The tab a details address opens on when nothing says where it stood: the programme, or the agenda for a keynote. */
const DETAILS_TAB = { conference: 'conferences', keynote: 'agenda' } as const satisfies Record<string, TabName>;

export function isTabName(value: unknown): value is TabName {
  return typeof value === 'string' && Object.prototype.hasOwnProperty.call(TAB_PATHS, value);
}

/** The address of a place, as the address bar shows it. */
export function addressOf(place: Place): string {
  if ('tab' in place) return `#/${TAB_PATHS[place.tab]}`;
  if ('conference' in place) return `#/conference/${encodeURIComponent(place.conference)}`;
  return `#/keynote/${place.keynote}`;
}

/**
 * The place an address names. No address at all is Home; an address the app does not know
 * (a mistyped path, a conference without an id, a keynote without a number) names nothing.
 */
export function parseAddress(hash: string): Place | undefined {
  const path = hash.replace(/^#/, '');
  if (path === '' || path === '/') return { tab: 'home' };
  const match = /^\/([a-z-]+)(?:\/([^/]+))?\/?$/.exec(path);
  if (!match) return undefined;
  const [, head, rest] = match;
  if (rest === undefined) {
    const tab = TAB_NAMES.find((name) => TAB_PATHS[name] === head);
    return tab === undefined ? undefined : { tab };
  }
  if (head === 'conference') {
    const id = decoded(rest);
    return id === undefined || id === '' ? undefined : { conference: id };
  }
  if (head === 'keynote' && /^[1-9][0-9]?$/.test(rest)) return { keynote: Number(rest) };
  return undefined;
}

function decoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    // A malformed escape (a lone "%") names no conference.
    return undefined;
  }
}

/**
 * Where the app opens for an address: the tab it names, or, for a details address, the tab the
 * screen stood on when that is known (a reload) and otherwise the one it belongs to. An address
 * that names nothing opens `tab` when it is known, else Home.
 */
export function locate(hash: string, tab?: TabName): Destination {
  const place = parseAddress(hash);
  if (place === undefined) return { tab: tab ?? 'home' };
  if ('tab' in place) return { tab: place.tab };
  const kind = 'conference' in place ? 'conference' : 'keynote';
  return { tab: tab ?? DETAILS_TAB[kind], details: place };
}

/** The address a stack shows: that of its top screen's place, or its tab's when the screen has none of its own. */
export function addressOfScreen(tab: TabName, place: Place | undefined): string {
  return addressOf(place ?? { tab });
}

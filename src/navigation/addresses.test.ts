/*
 * Checks the address rules as tables of cases, in both directions. The first table turns a place
 * into an address and parses it back, so the two functions must stay inverses; the second covers
 * addresses that are only read. The last two follow the app's use of them: choosing the tab and
 * details screen to open, then the address a stack shows.
 */
import { Place, addressOf, addressOfScreen, locate, parseAddress } from './addresses';

describe('addresses', () => {
  // Each place, its address, and the way back from the address to the place.
  it.each<[Place, string]>([
    [{ tab: 'home' }, '#/home'],
    [{ tab: 'conferences' }, '#/conferences'],
    [{ tab: 'agenda' }, '#/agenda'],
    [{ tab: 'accessmap' }, '#/access-map'],
    [{ conference: '5b2a3c71a013a2f898fb6c9f' }, '#/conference/5b2a3c71a013a2f898fb6c9f'],
    [{ conference: 'a/b c%d' }, '#/conference/a%2Fb%20c%25d'],
    [{ keynote: 1 }, '#/keynote/1'],
    [{ keynote: 2 }, '#/keynote/2'],
  ])('%j has the address %s, which names it', (place, address) => {
    // The id is percent-encoded whole: a raw slash in `a/b c%d` would read as a further path
    // segment, which the parser refuses.
    expect(addressOf(place)).toBe(address);
    expect(parseAddress(address)).toEqual(place);
  });

  // These spellings need not survive a round trip: `#/agenda/` is read as the agenda, whose
  // written form has no final slash. Keynote 3 parses because only the number's form is tested, 1
  // to 99, not whether the event has that keynote.
  it.each<[string, Place | undefined]>([
    ['', { tab: 'home' }],
    ['#', { tab: 'home' }],
    ['#/', { tab: 'home' }],
    ['#/agenda/', { tab: 'agenda' }],
    ['#/accessmap', undefined],
    ['#/Agenda', undefined],
    ['#/conference', undefined],
    ['#/conference/', undefined],
    ['#/conference/%E0%A4%A', undefined],
    ['#/conference/a/b', undefined],
    ['#/keynote/3', { keynote: 3 }],
    ['#/keynote/0', undefined],
    ['#/keynote/x', undefined],
    ['#/nowhere', undefined],
    ['agenda', undefined],
  ])('%j names %j', (address, place) => {
    // `#/accessmap` names nothing since the path is `access-map`, and `%E0%A4%A` because its
    // decoding throws.
    expect(parseAddress(address)).toEqual(place);
  });

  // Where the app opens: the tab saved with the entry (a reload) wins for a details address.
  it.each([
    ['#/agenda', undefined, { tab: 'agenda' }],
    ['#/agenda', 'conferences', { tab: 'agenda' }],
    ['#/conference/x1', undefined, { tab: 'conferences', details: { conference: 'x1' } }],
    ['#/conference/x1', 'agenda', { tab: 'agenda', details: { conference: 'x1' } }],
    ['#/conference/x1', 'home', { tab: 'home', details: { conference: 'x1' } }],
    ['#/keynote/2', undefined, { tab: 'agenda', details: { keynote: 2 } }],
    ['#/keynote/2', 'conferences', { tab: 'conferences', details: { keynote: 2 } }],
    ['#/nowhere', undefined, { tab: 'home' }],
    ['#/nowhere', 'accessmap', { tab: 'accessmap' }],
    ['', undefined, { tab: 'home' }],
  ] as const)('%j with the saved tab %j opens %j', (address, tab, destination) => {
    // The saved tab also serves as the fallback for an unknown address, but never overrides a tab
    // the address names.
    expect(locate(address, tab)).toEqual(destination);
  });

  // A stack shows the address of its top screen, or its tab's when the screen has none (slot picker, pushed Agenda).
  it.each<[Parameters<typeof addressOfScreen>[0], Place | undefined, string]>([
    ['conferences', undefined, '#/conferences'],
    ['agenda', undefined, '#/agenda'],
    ['agenda', { conference: 'x1' }, '#/conference/x1'],
    ['agenda', { keynote: 1 }, '#/keynote/1'],
    ['home', { conference: 'x2' }, '#/conference/x2'],
  ])('a screen on %s with the place %j shows %s', (tab, place, address) => {
    // The tab is lost once a place is given: `home` with `x2` shows `#/conference/x2`, which alone
    // would reopen on `conferences`.
    expect(addressOfScreen(tab, place)).toBe(address);
  });
});

/*
 * Checks each tab's icon against the icon library's picture, both as the whole source and as the
 * path outlines taken from it.
 */
import { calendar, home, map, people } from 'ionicons/icons';
import { TabIconName, tabIcon } from './tab-icons';

describe('tabIcon', () => {
  it.each<[TabIconName, string]>([
    ['home', home],
    ['people', people],
    ['calendar', calendar],
    ['map', map],
  ])('draws "%s" as the icon library does: the same picture for its element, the same outlines for the tab bar', (name, library) => {
    const icon = tabIcon(name);
    expect(icon.src).toBe(library);
    // Two empty lists would also be equal, so this keeps the comparison below from passing on
    // nothing.
    expect(icon.paths.length).toBeGreaterThan(0);
    expect(icon.paths).toEqual([...library.matchAll(/ d='([^']*)'/g)].map((match) => match[1]));
  });
});

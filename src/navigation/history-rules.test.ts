/*
 * Exercises the pure history rules with plain values, so no page, history or Navigator is needed.
 * The three groups follow the order in which the rules come into play: what one Back does to what
 * is shown, which entries the history should hold for the stacks as they then stand, and how to
 * get from the current entry to that chain.
 */
import { ChainEntry, Shown, backStep, chainOf, planHistory } from './history-rules';

describe('backStep', () => {
  // A dialog decides before the depth, and the depth before the tab: an Agenda three screens deep
  // under a closing dialog still gives 'dismiss', and only Home at depth 1 gives 'leave'.
  it.each<[Shown, ReturnType<typeof backStep>]>([
    [{ dialog: 'closes', tab: 'home', depth: 1 }, 'dismiss'],
    [{ dialog: 'closes', tab: 'agenda', depth: 3 }, 'dismiss'],
    [{ dialog: 'stays', tab: 'home', depth: 1 }, 'stay'],
    [{ dialog: 'stays', tab: 'conferences', depth: 2 }, 'stay'],
    [{ tab: 'conferences', depth: 2 }, 'pop'],
    [{ tab: 'home', depth: 2 }, 'pop'],
    [{ tab: 'agenda', depth: 1 }, 'home'],
    [{ tab: 'accessmap', depth: 1 }, 'home'],
    [{ tab: 'home', depth: 1 }, 'leave'],
  ])('%j: %s', (shown, step) => {
    expect(backStep(shown)).toBe(step);
  });
});

describe('chainOf', () => {
  const entry = (address: string, tab: ChainEntry['tab']): ChainEntry => ({ address, tab });

  it('is Home alone at start', () => {
    expect(chainOf('home', { home: ['#/home'] }, 0)).toEqual([entry('#/home', 'home')]);
  });

  it("puts the selected tab's stack over Home's, and repeats the top for each dialog", () => {
    expect(chainOf('conferences', { home: ['#/home', '#/conference/a'], conferences: ['#/conferences', '#/conference/b'] }, 2)).toEqual([
      entry('#/home', 'home'),
      entry('#/conference/a', 'home'),
      entry('#/conferences', 'conferences'),
      entry('#/conference/b', 'conferences'),
      entry('#/conference/b', 'conferences'),
      entry('#/conference/b', 'conferences'),
    ]);
  });

  it("leaves out the other tabs' stacks", () => {
    expect(chainOf('home', { home: ['#/home'], agenda: ['#/agenda', '#/agenda'] }, 1)).toEqual([entry('#/home', 'home'), entry('#/home', 'home')]);
  });

  it("counts a stack whose root is still being created as its tab's root", () => {
    // Home's empty array and the missing agenda key take the same path: both count as a single
    // screen at the tab's address.
    expect(chainOf('agenda', { home: [] }, 0)).toEqual([entry('#/home', 'home'), entry('#/agenda', 'agenda')]);
  });
});

describe('planHistory', () => {
  const chain = ['#/home', '#/conferences', '#/conference/a'].map((address, i) => ({ address, tab: i === 0 ? 'home' : 'conferences' }) as ChainEntry);

  // The chain's top is index 2, so index 4 gives go 2 - 4 = -2 with nothing to push, while index 0
  // stays and pushes entries 1 and 2.
  it.each([
    ['in line: only the entry shown is written', 2, { go: 0, replace: chain[2], push: [] }],
    ['a screen pushed: one entry added', 1, { go: 0, replace: chain[1], push: [chain[2]] }],
    ['opened on a details address: two entries added', 0, { go: 0, replace: chain[0], push: chain.slice(1) }],
    ['a screen popped by its back control: back one entry', 3, { go: -1, replace: chain[2], push: [] }],
    ['a reload that lost two screens: back two entries', 4, { go: -2, replace: chain[2], push: [] }],
  ])('%s', (_, index, plan) => {
    expect(planHistory(index, chain)).toEqual(plan);
  });
});

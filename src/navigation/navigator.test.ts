import { ErrorHandler } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Conference } from '../models/conference';
import { ConferencesService } from '../services/conferences.service';
import { EventUpdatesService } from '../services/event-updates.service';
import { record } from '../testing/catalogue';
import { PACKAGED_EVENT } from '../testing/events';
import { FakeConnectivity, FakeEntry, FakeHistory, RecordingErrorHandler } from '../testing/fakes';
import { Connectivity } from '../adapters/connectivity';
import { Place, TabName, addressOf } from './addresses';
import { BrowserHistory } from './browser-history';
import { NOT_IN_PROGRAMME, Navigator } from './navigator';
import { placeInProps } from './params';
import { SCREENS, ScreenLoaders } from './screens';
import type { TabShell } from './tab-shell';

/**
 * Empty classes that stand for screens: nothing is rendered, and the checks compare them by
 * identity. `Root` also stands at the bottom of each stack that `makeNav` builds.
 */
class Root {}
class Details {}
class Picker {}
class Agenda {}
/**
 * Each loader is async, so a component comes a turn later even when nothing is slow, as with a
 * dynamic import. `start` swaps the details' loader for one that a test releases by hand.
 */
const screens = {
  ConferencesPage: async () => Root,
  ConferenceDetailsPage: async () => Details,
  AgendaPage: async () => Agenda,
  ConferenceBySchedule: async () => Picker,
  CommentModalPage: async () => Root,
  AccessMapPage: async () => Root,
} satisfies ScreenLoaders;

interface View {
  component: unknown;
  params?: unknown;
}

/** A tab's stack as the Navigator sees it: an `ion-nav` inside its `ion-tab`, with the screens it holds. */
type FakeNav = HTMLElement & { views: View[]; pops: number } & Pick<HTMLIonNavElement, 'getLength' | 'getByIndex' | 'push' | 'pop' | 'popToRoot'>;

/**
 * Builds the stack inside an `ion-tab` that carries the tab's name, and puts both in the document,
 * so that an event sent from the stack passes through the document and the tab it belongs to can
 * be found from it.
 */
function makeNav(tab: TabName): FakeNav {
  const tabElement = document.createElement('ion-tab');
  tabElement.setAttribute('tab', tab);
  const nav = document.createElement('ion-nav') as unknown as FakeNav;
  tabElement.append(nav);
  document.body.append(tabElement);
  // This event does not bubble, so a listener on an ancestor hears it only in the capture phase.
  // The methods below send it after they have changed `views`, so that a listener which reads the
  // stack at once finds the new state.
  const changed = () => nav.dispatchEvent(new CustomEvent('ionNavDidChange'));
  // State and methods are written onto the element itself, so the Navigator and the test's checks
  // read the same `views` array.
  Object.assign(nav, {
    views: [{ component: Root }],
    pops: 0,
    getLength: async () => nav.views.length,
    getByIndex: async (index: number) => nav.views[index],
    push: async (component: unknown, params: unknown) => {
      nav.views.push({ component, params });
      changed();
      return true;
    },
    pop: async () => {
      // Counts calls, which the remaining screens cannot show: after one pop or two from [Root,
      // Details], `pushed` gives [] both times, as it leaves out the root. A test that must rule
      // out a second pop checks this number.
      nav.pops++;
      nav.views.pop();
      changed();
      return true;
    },
    popToRoot: async () => {
      // Keeps the root at place 0. With the root alone nothing is removed, yet the change is still
      // announced.
      nav.views.splice(1);
      changed();
      return true;
    },
  });
  return nav;
}

/** The tab shell: Home is drawn at start without a stack, which is made when it is first asked for; another tab's is made at its selection. */
class FakeShell implements TabShell {
  selectedTab: TabName = 'home';
  /**
   * Home's stack is missing here until `openStack` makes it. The history's rules then show the
   * tab's own address in its place, so Home has an entry all the same.
   */
  readonly navs: Partial<Record<TabName, FakeNav>> = {};
  readonly told: string[] = [];

  selected(): TabName {
    return this.selectedTab;
  }
  async select(tab: TabName): Promise<void> {
    // The new tab and its stack are in place before the event goes out, so a listener that asks
    // the shell for the selected tab or its stack gets the new ones. Selecting Home makes no
    // stack, which leaves that to the first push from Home.
    this.selectedTab = tab;
    if (tab !== 'home') this.navs[tab] ??= makeNav(tab);
    document.body.dispatchEvent(new CustomEvent('ionTabsDidChange', { detail: { tab } }));
  }
  stack(tab: TabName): HTMLIonNavElement | undefined {
    return this.navs[tab] as unknown as HTMLIonNavElement | undefined;
  }
  async openStack(tab: TabName): Promise<HTMLIonNavElement> {
    // An existing stack is given back as it stands; making a second one would lose the screens
    // already pushed on the first.
    return (this.navs[tab] ??= makeNav(tab)) as unknown as HTMLIonNavElement;
  }
  tell(message: string): void {
    this.told.push(message);
  }
  prepare(): Promise<void> {
    return Promise.resolve();
  }
  /** The screens of a tab's stack above its root: the screen and the place it was pushed with. */
  pushed(tab: TabName) {
    // The place is read back from the parameters the screen was pushed with, the same way the
    // history writer finds a screen's address. A screen that names no place, such as the slot
    // picker, gives undefined; a tab without a stack gives an empty list.
    return (this.navs[tab]?.views ?? []).slice(1).map((view) => ({ component: view.component, place: placeInProps(view.params) }));
  }
}

/** A dialog as the framework shows it: announced when it begins to show, and when it begins to close. */
function showDialog(tag: 'ion-alert' | 'ion-action-sheet' | 'ion-loading', backdropDismiss = true) {
  // The event names are built from this prefix and must match those `trackDialogs` listens for:
  // `ion-alert` gives `ionAlertWillPresent` and `ionAlertWillDismiss`.
  const event = { 'ion-alert': 'ionAlert', 'ion-action-sheet': 'ionActionSheet', 'ion-loading': 'ionLoading' }[tag];
  const dialog = Object.assign(document.createElement(tag), {
    backdropDismiss,
    dismiss: vi.fn(async () => {
      // Sent while the dialog is still in the document; after `remove` the event would no longer
      // reach a listener there. The tracker drops the dialog at this announcement, so no
      // `DidDismiss` has to follow.
      dialog.dispatchEvent(new CustomEvent(`${event}WillDismiss`, { bubbles: true }));
      dialog.remove();
      return true;
    }),
  });
  // The dialog must be in the document before it is announced: the listeners sit on the document,
  // and the tracker leaves out of its count a dialog that is not connected.
  document.body.append(dialog);
  dialog.dispatchEvent(new CustomEvent(`${event}WillPresent`, { bubbles: true }));
  return dialog;
}

/** Lets every queued completion run to its end. */
async function settle(): Promise<void> {
  // Each timer fires after the promise callbacks queued before it have run, so one round finishes
  // a chain of plain promises. Ten rounds also cover work that waits for timers or events of its
  // own. Work that a test still holds back stays pending, and no error comes of it.
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The id `rust` stands twice, at places 0 and 2 with different times, so that a lookup by id shows
 * which record it takes. `kube` at place 1 is the unambiguous one.
 */
const CATALOGUE: Conference[] = [record({ _id: 'rust' }), record({ _id: 'kube' }), record({ _id: 'rust', when: { start: '12:00', end: '12:45' } })];

/**
 * Kept outside `start` so that `afterEach` can read what the test recorded. A test that never
 * calls `start` fails there, as undefined does not equal an empty list.
 */
let errors: RecordingErrorHandler | undefined;

/** A value that comes when the test hands it over: a late answer, a slow download. */
class Late<T> {
  /**
   * Filled in by the initializer of `promise`, whose executor runs at once, so `give` is ready
   * when the constructor returns. Keep it declared first: where class fields are defined one by
   * one, a later declaration would set it back to undefined.
   */
  give!: (value: T) => void;
  readonly promise = new Promise<T>((resolve) => (this.give = resolve));
}

/**
 * The catalogue as the Navigator follows it: stored (it answers at once, inside the call),
 * fetched (it answers later, when the test says), or unreadable (it never answers).
 */
class FakeCatalogue {
  readonly asked: string[] = [];
  /**
   * Counts how often the function that ends a subscription was called. The tests expect exactly 1:
   * 0 would mean the catalogue is still followed, 2 that it was stopped twice.
   */
  stops = 0;
  private readonly waiting: ((list: Conference[]) => void)[] = [];

  constructor(private readonly answers: 'at once' | 'later' | 'never') {}

  followConferences(edition: string, callback: (list: Conference[]) => void): () => void {
    this.asked.push(edition);
    // Here the callback runs before the caller has received the function that stops the source, so
    // a lookup must not count on having it when the answer comes. The list is a fresh copy, which
    // is why the tests compare it with `CATALOGUE` by content and not by identity.
    if (this.answers === 'at once') callback([...CATALOGUE]);
    else this.waiting.push(callback);
    return () => this.stops++;
  }

  /** The fetched catalogue arrives. */
  answer(): void {
    // Empties the waiting list as it answers, so a second call answers nobody twice. With a
    // catalogue that answers at once the list is empty and the call does nothing, which lets one
    // test body serve both kinds.
    for (const callback of this.waiting.splice(0)) callback([...CATALOGUE]);
  }
}

/** How the catalogue answers, and the details screen's code when it comes late. */
interface Loads {
  /**
   * Left out, the catalogue answers at once and `start` waits for the opening. Named, even as 'at
   * once', `start` does not wait for the opening's promise and relies on `settle`.
   */
  catalogue?: 'at once' | 'later' | 'never';
  detailsCode?: Late<typeof Details>;
}

/** Starts the Navigator on `entries`, and waits for its opening, unless something it needs comes late. */
async function start(entries?: FakeEntry[], position?: number, acted = true, loads: Loads = {}) {
  const history = new FakeHistory(entries, position);
  // Whether the page counts a touch by the visitor yet. The history writer traverses back over
  // spare entries only after one, so most tests start with it true.
  history.acted = acted;
  errors = new RecordingErrorHandler();
  const catalogue = new FakeCatalogue(loads.catalogue ?? 'at once');
  const connectivity = new FakeConnectivity();
  const detailsCode = loads.detailsCode;
  // The providers have to be in place before the Navigator is injected below. With the fake
  // connectivity, the ten-second limit of a lookup is a timer that a test runs by hand and does
  // not wait for.
  TestBed.configureTestingModule({
    providers: [
      { provide: BrowserHistory, useValue: history },
      { provide: ErrorHandler, useValue: errors },
      { provide: SCREENS, useValue: detailsCode === undefined ? screens : { ...screens, ConferenceDetailsPage: () => detailsCode.promise } },
      { provide: ConferencesService, useValue: catalogue },
      { provide: Connectivity, useValue: connectivity },
      // The whole definition of the packaged event, with its two keynotes.
      { provide: EventUpdatesService, useValue: { getEvent: (callback: (event: typeof PACKAGED_EVENT) => void) => callback(PACKAGED_EVENT) } },
    ],
  });
  const navigator = TestBed.inject(Navigator);
  const shell = new FakeShell();
  const opened = navigator.attach(shell);
  // With a late load, waiting here could hang: what the opening needs is handed over by the test
  // after `start` has returned.
  if (loads.catalogue === undefined && detailsCode === undefined) await opened;
  await settle();
  return { navigator, shell, history, errors, asked: catalogue.asked, catalogue, connectivity };
}

describe('Navigator', () => {
  afterEach(() => {
    // Takes the stacks and dialogs of this test out of the document, so the next one starts with
    // an empty page and a dialog left open here no longer counts as connected.
    document.body.replaceChildren();
    // An error that reached the handler fails the test even if its own checks passed. A test that
    // expects one removes it with `splice(0)` before it ends.
    expect(errors?.errors).toEqual([]);
    errors = undefined;
  });

  describe('opening the app', () => {
    it('on no address shows Home and writes its entry', async () => {
      const { shell, history } = await start();
      expect(shell.selectedTab).toBe('home');
      expect(history.entries).toEqual([{ address: '#/home', index: 0, tab: 'home' }]);
    });

    it("on a conference's address, in a fresh browser, shows it over the programme, with entries for Home and the programme", async () => {
      const { shell, history, asked } = await start([{ address: '#/conference/rust' }]);
      // One entry, so the catalogue was followed once, for the edition of the event the app holds.
      expect(asked).toEqual(['2018']);
      expect(shell.selectedTab).toBe('conferences');
      expect(shell.pushed('conferences')).toEqual([{ component: Details, place: { conference: 'rust' } }]);
      // The first record of the id, with the catalogue it came from.
      const params = shell.navs.conferences!.views[1].params as { navigationParams: { conference: Conference; conferences: Conference[] } };
      expect(params.navigationParams.conference).toBe(params.navigationParams.conferences[0]);
      expect(params.navigationParams.conferences).toEqual(CATALOGUE);
      // The browser held one entry and the chain has three: the entry at 0 is rewritten to Home's
      // address and the other two are pushed, which puts the visitor at position 2 with two steps
      // back inside the app.
      expect(history.addresses()).toEqual(['#/home', '#/conferences', '#/conference/rust']);
      expect(history.position).toBe(2);
      expect(shell.told).toEqual([]);
    });

    it('on an unknown id shows the programme at its root and tells the visitor', async () => {
      const { shell, history } = await start([{ address: '#/conference/gone' }]);
      expect(shell.selectedTab).toBe('conferences');
      expect(shell.pushed('conferences')).toEqual([]);
      expect(shell.told).toEqual([NOT_IN_PROGRAMME]);
      expect(history.addresses()).toEqual(['#/home', '#/conferences']);
    });

    it("on a keynote's address shows its reduced details on the Agenda tab", async () => {
      const { shell } = await start([{ address: '#/keynote/1' }]);
      expect(shell.selectedTab).toBe('agenda');
      expect(shell.pushed('agenda')).toEqual([{ component: Details, place: { keynote: 1 } }]);
      const params = shell.navs.agenda!.views[1].params as { navigationParams: { type: string; conference: Conference } };
      expect(params.navigationParams.type).toBe('demo');
      expect(params.navigationParams.conference._id).toBeUndefined();
      // Keynotes are counted from 1 in an address and from 0 in the list, so `#/keynote/1` is
      // `keynotes[0]`. With two keynotes in the event, 3 is the first number that names none.
      expect(params.navigationParams.conference.title).toBe(PACKAGED_EVENT.plenary.keynotes[0]!.title);
    });

    it('on the address of a keynote the event does not have, shows the Agenda at its root and tells the visitor', async () => {
      const { shell } = await start([{ address: '#/keynote/3' }]);
      expect(shell.selectedTab).toBe('agenda');
      expect(shell.pushed('agenda')).toEqual([]);
      expect(shell.told).toEqual([NOT_IN_PROGRAMME]);
    });

    // A reload can find more entries beneath the one shown than the screens that come back: the
    // app does not go back over them while it opens, whether or not the page counts a touch yet
    // (a Back given then would meet the app's own traversal and be lost); the visitor's next Back
    // does, once they have touched the page.
    const reloads = [
      {
        case: 'on details pushed over a slot picker shows the details on their tab',
        before: [
          { address: '#/home', index: 0, tab: 'home' },
          { address: '#/agenda', index: 1, tab: 'agenda' },
          { address: '#/agenda', index: 2, tab: 'agenda' },
          { address: '#/conference/kube', index: 3, tab: 'agenda' },
        ],
        tab: 'agenda',
        pushed: [{ component: Details, place: { conference: 'kube' } }],
        shown: { address: '#/conference/kube', index: 3, tab: 'agenda' },
        // Back: the details go, and the slot picker's spare entry with them.
        afterBack: { position: 1, pushed: [] },
      },
      {
        case: 'with a dialog open shows the screen beneath it',
        before: [
          { address: '#/home', index: 0, tab: 'home' },
          { address: '#/home', index: 1, tab: 'home' },
        ],
        tab: 'home',
        pushed: [],
        shown: { address: '#/home', index: 1, tab: 'home' },
        // Back: the dialog's spare entry goes; Home's root stays.
        afterBack: { position: 0, pushed: [] },
      },
    ] satisfies { case: string; before: FakeEntry[]; tab: TabName; pushed: unknown[]; shown: FakeEntry; afterBack: { position: number; pushed: unknown[] } }[];
    // Two reloads, each with and without a counted touch, make four runs.
    it.each(reloads.flatMap((reload) => [false, true].map((touched) => ({ ...reload, touched }))))(
      'after a reload $case, without going back while it opens (a touch counted: $touched)',
      async ({ before, tab, pushed, shown, afterBack, touched }) => {
        // The runs of one case share the same `before` objects, so each gets its own copies: what
        // one run writes into its history must not show up in the next, nor in the expected values
        // below.
        const { shell, history } = await start(before.map((entry) => ({ ...entry })), before.length - 1, touched);
        expect(shell.selectedTab).toBe(tab);
        expect(shell.pushed(tab)).toEqual(pushed);
        // For the slot picker's case the chain is Home, Agenda, details, with its top at 2, while
        // the browser stands at 3. The plan would be to go back by 1; while opening, the details'
        // entry is written at 3 instead and the spare one at 2 stays.
        expect(history.traversals).toEqual([]);
        expect(history.position).toBe(before.length - 1);
        expect(history.entries).toEqual([...before.slice(0, -1), shown]);

        history.acted = true;
        // In the slot picker's case this lands on the spare entry at 2. The details are popped,
        // the chain's top is now 1, and the writer goes back one more, to position 1. In the
        // dialog's case the Back itself reaches 0, where the chain already ends.
        history.visit(-1);
        await settle();
        expect(shell.selectedTab).toBe(tab);
        expect(shell.pushed(tab)).toEqual(afterBack.pushed);
        expect(history.position).toBe(afterBack.position);
        expect(errors?.errors).toEqual([]);
      },
    );
  });

  describe('one step at a time', () => {
    const RELOADED_DETAILS: FakeEntry[] = [
      { address: '#/home', index: 0, tab: 'home' },
      { address: '#/conferences', index: 1, tab: 'conferences' },
      { address: '#/conference/kube', index: 2, tab: 'conferences' },
    ];

    // A reload on a talk's details: its record (from a catalogue being fetched) and the details'
    // code come late, and the visitor goes back between the two. Whichever comes first, the
    // opening ends first and that Back then takes the details away: the programme is shown at its
    // root, where the browser's entry says, and Home was never selected.
    it.each([
      { order: 'the record, Back, the code', steps: ['record', 'back', 'code'] },
      { order: 'the code, Back, the record', steps: ['code', 'back', 'record'] },
    ] as const)('a reload whose details come late, Back between their two loads: $order', async ({ steps }) => {
      const detailsCode = new Late<typeof Details>();
      const { shell, history, catalogue } = await start(RELOADED_DETAILS.map((entry) => ({ ...entry })), 2, true, { catalogue: 'later', detailsCode });
      // The tab is selected before the details have come, so the visitor sees the programme while
      // they load.
      expect(shell.selectedTab).toBe('conferences');
      for (const step of steps) {
        if (step === 'record') catalogue.answer();
        if (step === 'code') detailsCode.give(Details);
        if (step === 'back') history.visit(-1);
        // Lets each event take its full effect before the next, so that the order named in the
        // title is the order the Navigator meets.
        await settle();
      }
      expect(shell.selectedTab).toBe('conferences');
      expect(shell.pushed('conferences')).toEqual([]);
      // An empty stack alone would also fit details that were never pushed. One pop shows that the
      // opening ended first and that Back then took its screen away.
      expect(shell.navs.conferences!.pops).toBe(1);
      expect(history.position).toBe(1);
      expect(history.current()).toEqual({ address: '#/conferences', index: 1, tab: 'conferences' });
      expect(catalogue.stops).toBe(1);
    });

    it('a tap whose details code is still loading when Back comes: the details are pushed, then that Back takes them away', async () => {
      const detailsCode = new Late<typeof Details>();
      const { navigator, shell, history } = await start(undefined, undefined, true, { detailsCode });
      await shell.select('conferences');
      await settle();
      // Not awaited here: the promise cannot end before the details' code is handed over further
      // down, and Back has to come in between.
      const opening = navigator.openDetails({ conference: CATALOGUE[1], conferences: CATALOGUE });
      history.visit(-1);
      await settle();
      // Nothing is done before the push it waits behind.
      expect(shell.selectedTab).toBe('conferences');
      detailsCode.give(Details);
      await opening;
      await settle();
      expect(shell.selectedTab).toBe('conferences');
      expect(shell.pushed('conferences')).toEqual([]);
      expect(shell.navs.conferences!.pops).toBe(1);
      // Back had already moved the browser from position 1 to 0. After the push and the pop the
      // programme is still shown, so its entry is written again above Home's.
      expect(history.current()).toEqual({ address: '#/conferences', index: 1, tab: 'conferences' });
      expect(history.addresses()).toEqual(['#/home', '#/conferences']);
    });

    it('a Back that comes before the history holds a dialog just opened closes that dialog, and only it', async () => {
      const { shell, history } = await start();
      await shell.select('conferences');
      await settle();
      const sheet = showDialog('ion-action-sheet');
      // No `settle` comes between the dialog and this Back, so the dialog has no entry yet and the
      // browser moves from the programme's entry to Home's. The step is chosen by what is shown, a
      // dialog that closes, and not by the entry landed on. The programme's entry is then put back
      // at position 1.
      history.visit(-1);
      await settle();
      expect(sheet.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
      expect(shell.selectedTab).toBe('conferences');
      expect(history.entries).toEqual([
        { address: '#/home', index: 0, tab: 'home' },
        { address: '#/conferences', index: 1, tab: 'conferences' },
      ]);
      expect(history.position).toBe(1);
    });

    it.each(['at once', 'later'] as const)("a catalogue that answers %s opens a talk's address the same way, and is followed no longer", async (answers) => {
      const { shell, history, catalogue } = await start([{ address: '#/conference/kube' }], 0, true, { catalogue: answers });
      catalogue.answer();
      await settle();
      expect(shell.pushed('conferences')).toEqual([{ component: Details, place: { conference: 'kube' } }]);
      expect(history.addresses()).toEqual(['#/home', '#/conferences', '#/conference/kube']);
      expect(catalogue.stops).toBe(1);
    });

    it.each([
      { case: 'another screen asked for', act: (navigator: Navigator) => void navigator.openSlotPicker({ day: 1, schedule: '11:10', conferences: CATALOGUE }), tab: 'conferences', pushed: [{ component: Picker, place: undefined }] },
      { case: 'another tab selected', act: (_: Navigator, shell: FakeShell) => void shell.select('agenda'), tab: 'agenda', pushed: [] },
    ] satisfies { case: string; act: (navigator: Navigator, shell: FakeShell) => void; tab: TabName; pushed: unknown[] }[])(
      'an opening the visitor overtook while its record came leaves its details out: $case',
      async ({ act, tab, pushed }) => {
        const { navigator, shell, history, catalogue } = await start([{ address: '#/conference/kube' }], 0, true, { catalogue: 'later' });
        // The opening is still waiting for its record at this point. The action is started without
        // awaiting it, because a screen asked for now waits behind that opening.
        act(navigator, shell);
        await settle();
        catalogue.answer();
        await settle();
        expect(shell.selectedTab).toBe(tab);
        expect(shell.pushed('conferences')).toEqual(pushed);
        // The slot picker names no place, so its entry carries the address of the tab it stands
        // on.
        expect(history.current().address).toBe(tab === 'agenda' ? '#/agenda' : '#/conferences');
      },
    );

    it('a programme that never answers holds the steps behind the opening for a limited time only', async () => {
      const { navigator, shell, connectivity } = await start([{ address: '#/conference/kube' }], 0, true, { catalogue: 'never' });
      const tap = navigator.openSlotPicker({ day: 1, schedule: '11:10', conferences: CATALOGUE });
      await settle();
      expect(shell.pushed('conferences')).toEqual([]);
      // Runs the limit's timer, the one way this lookup can end. The opening then fails and the
      // slot picker waiting behind it gets its turn.
      connectivity.runTimers();
      await tap;
      expect(shell.pushed('conferences')).toEqual([{ component: Picker, place: undefined }]);
      // Taking the error out with `splice(0)` both checks it and leaves the list empty for
      // `afterEach`.
      expect(errors?.errors.splice(0)).toEqual([new Error('The programme did not answer within 10 s')]);
    });
  });

  describe('another edition', () => {
    it('takes every tab back to its first screen and shows Home, with the history', async () => {
      const { navigator, shell, history } = await start();
      await shell.select('agenda');
      await navigator.openKeynote(2);
      await shell.select('conferences');
      await navigator.openDetails({ conference: CATALOGUE[1], conferences: CATALOGUE });
      await settle();
      expect([shell.pushed('conferences').length, shell.pushed('agenda').length]).toEqual([1, 1]);

      navigator.startOver();
      await settle();
      expect(shell.selectedTab).toBe('home');
      expect([shell.pushed('conferences'), shell.pushed('agenda')]).toEqual([[], []]);
      // Before the reset the browser stood at position 2, on the details above the programme. The
      // chain is now Home's root alone, with its top at 0, so the writer goes back by 2.
      expect(history.current()).toEqual({ address: '#/home', index: 0, tab: 'home' });
    });
  });

  describe('Back', () => {
    it('pops the screen on top of the selected tab, whose entry goes with it; then selects Home', async () => {
      const { navigator, shell, history } = await start();
      await shell.select('conferences');
      await navigator.openDetails({ conference: CATALOGUE[1], conferences: CATALOGUE });
      await settle();
      expect(history.addresses()).toEqual(['#/home', '#/conferences', '#/conference/kube']);

      // Two screens on the selected tab make this Back a pop. The next one finds the root alone on
      // a tab other than Home, and so selects Home.
      history.visit(-1);
      await settle();
      expect(shell.navs.conferences!.pops).toBe(1);
      expect(shell.pushed('conferences')).toEqual([]);
      expect(history.position).toBe(1);
      expect(history.current()).toEqual({ address: '#/conferences', index: 1, tab: 'conferences' });

      history.visit(-1);
      await settle();
      expect(shell.selectedTab).toBe('home');
      expect(history.position).toBe(0);
    });

    it('taken several entries at once takes as many steps', async () => {
      const { navigator, shell, history } = await start();
      await shell.select('agenda');
      await navigator.openSlotPicker({ day: 1, schedule: '11:10', conferences: CATALOGUE });
      await navigator.openDetails({ conference: CATALOGUE[0], conferences: CATALOGUE });
      await settle();
      expect(history.addresses()).toEqual(['#/home', '#/agenda', '#/agenda', '#/conference/rust']);
      // From position 3 to 1 is two steps, each judged by what is shown at its turn: the details
      // go first, then the slot picker. Handled as a single step, it would leave the picker on the
      // stack.
      history.visit(-2);
      await settle();
      expect(shell.pushed('agenda')).toEqual([]);
      expect(shell.selectedTab).toBe('agenda');
      expect(history.position).toBe(1);
    });

    it('closes the dialog on top as a tap outside it would, and its entry goes', async () => {
      const { history } = await start();
      const sheet = showDialog('ion-action-sheet');
      await settle();
      expect(history.addresses()).toEqual(['#/home', '#/home']);
      history.visit(-1);
      await settle();
      expect(sheet.dismiss).toHaveBeenCalledWith(undefined, 'backdrop');
      expect(history.position).toBe(0);
      // Going back does not delete anything: the dialog's former entry stays ahead, reachable with
      // Forward, and the position alone tells that it is no longer in use.
      expect(history.entries).toHaveLength(2);
    });

    it.each([
      ['an alert that cannot be tapped away (the login prompt)', () => showDialog('ion-alert', false)],
      ['a loading indicator', () => showDialog('ion-loading', false)],
    ])('leaves %s open, and its entry is put back', async (_, show) => {
      const { history } = await start();
      const dialog = show();
      await settle();
      // The browser has already moved to position 0 when the Navigator learns of it. As the dialog
      // stays, the chain still has two entries, and the second is pushed again, back to position
      // 1.
      history.visit(-1);
      await settle();
      expect(dialog.dismiss).not.toHaveBeenCalled();
      expect(history.position).toBe(1);
      expect(history.addresses()).toEqual(['#/home', '#/home']);
    });

    it('removes the entry of a dialog that closed by itself, so the next Back pops the screen', async () => {
      const { navigator, shell, history } = await start();
      await navigator.openDetails({ conference: CATALOGUE[0], conferences: CATALOGUE });
      const alert = showDialog('ion-alert');
      await settle();
      expect(history.position).toBe(2);
      await alert.dismiss();
      await settle();
      // The chain shrank from three entries to two, so the writer went back by 1 by itself. Left
      // at 2, the visitor's next Back would land on the entry of the very screen still shown.
      expect(history.position).toBe(1);
      history.visit(-1);
      await settle();
      expect(shell.pushed('home')).toEqual([]);
    });

    it('after the back control popped a screen, goes back to the entry beneath rather than popping again', async () => {
      const { navigator, shell, history } = await start();
      await navigator.openDetails({ conference: CATALOGUE[0], conferences: CATALOGUE });
      await navigator.openAgenda();
      await settle();
      expect(history.position).toBe(2);
      // Popped on the stack itself, as the back control does, without the Navigator being asked.
      // It learns of it from the stack's change event.
      await shell.navs.home!.pop();
      await settle();
      expect(history.position).toBe(1);
      // The writer's own traversal must not count as a Back by the visitor; taken as one, it would
      // pop the details too and end at `#/home`.
      expect(history.current().address).toBe('#/conference/rust');
    });
  });

  it('Forward after Back goes straight back: the popped screen stays gone', async () => {
    const { navigator, shell, history } = await start();
    await navigator.openDetails({ conference: CATALOGUE[0], conferences: CATALOGUE });
    await settle();
    history.visit(-1);
    await settle();
    // Moves the browser to position 1, the entry of the details popped before. The chain is Home's
    // root alone, so the writer returns to 0 and nothing is pushed again.
    history.visit(1);
    await settle();
    expect(history.position).toBe(0);
    expect(shell.pushed('home')).toEqual([]);
    expect(history.current().address).toBe('#/home');
  });

  it('follows an address of the app typed while it is open: a tab, or details on the tab shown', async () => {
    const { shell, history } = await start();
    history.type('#/access-map');
    await settle();
    expect(shell.selectedTab).toBe('accessmap');
    history.type('#/conference/kube');
    await settle();
    // With the app open, a talk's address opens over the tab the visitor is on. At the opening of
    // the page the same address selects the programme first.
    expect(shell.pushed('accessmap')).toEqual([{ component: Details, place: { conference: 'kube' } }]);
    expect(history.addresses()).toEqual(['#/home', '#/access-map', '#/conference/kube']);
    // An address that names nothing: back to where the visitor was; the typed entry stays ahead, as after a Back.
    history.type('#/nowhere');
    await settle();
    expect(history.position).toBe(2);
    expect(history.current()).toEqual({ address: '#/conference/kube', index: 2, tab: 'accessmap' });
    expect(shell.pushed('accessmap')).toHaveLength(1);
  });

  describe("the device's Back button", () => {
    it('goes back through the history while the app has somewhere to go back to', async () => {
      const { navigator, shell, history } = await start();
      await navigator.openDetails({ conference: CATALOGUE[0], conferences: CATALOGUE });
      await settle();
      history.pressDeviceBack();
      await settle();
      expect(shell.pushed('home')).toEqual([]);
      expect(history.left).toBe(false);
    });

    it("at Home's root leaves the app, and with the login prompt open does nothing", async () => {
      const { history } = await start();
      const prompt = showDialog('ion-alert', false);
      await settle();
      history.pressDeviceBack();
      await settle();
      // Position 1 is the login prompt's own entry above Home's root. The button neither closes
      // the prompt nor leaves the app; once the prompt has gone, the same press at the root
      // leaves.
      expect(history.position).toBe(1);
      expect(history.left).toBe(false);
      await prompt.dismiss();
      await settle();
      history.pressDeviceBack();
      await settle();
      expect(history.left).toBe(true);
    });
  });

  // The links a phone hands to the app (iOS universal links, Android App Links, the app's own
  // scheme), taken as an address followed, while the visitor is on the Access Map.
  it.each([
    { case: 'a universal link to a talk', url: 'https://compass.test/#/conference/kube', tab: 'accessmap', pushed: [{ conference: 'kube' }], told: [] },
    { case: 'an app link to a keynote, with a query a messenger added', url: 'https://compass.test/?utm_source=chat#/keynote/2', tab: 'accessmap', pushed: [{ keynote: 2 }], told: [] },
    { case: "a link of the app's own scheme", url: 'tavorin://conference/rust', tab: 'accessmap', pushed: [{ conference: 'rust' }], told: [] },
    { case: "a link of the app's own scheme with an escaped id", url: 'tavorin://conference/k%75be', tab: 'accessmap', pushed: [{ conference: 'kube' }], told: [] },
    { case: 'a link to a talk the programme does not hold', url: 'https://compass.test/#/conference/gone', tab: 'accessmap', pushed: [], told: [NOT_IN_PROGRAMME] },
    { case: 'a link to a tab', url: 'https://compass.test/#/agenda', tab: 'agenda', pushed: [], told: [] },
    { case: 'a link of another host', url: 'https://compass.test.example/#/conference/kube', tab: 'accessmap', pushed: [], told: [], refused: true },
    { case: 'a link of the same host over plain HTTP', url: 'http://compass.test/#/conference/kube', tab: 'accessmap', pushed: [], told: [], refused: true },
    { case: 'a link to another path of the host', url: 'https://compass.test/organiser#/conference/kube', tab: 'accessmap', pushed: [], told: [], refused: true },
    { case: 'a link with credentials', url: 'https://visitor@compass.test/#/conference/kube', tab: 'accessmap', pushed: [], told: [], refused: true },
    { case: 'a link of another scheme', url: 'javascript://compass.test/#/conference/kube', tab: 'accessmap', pushed: [], told: [], refused: true },
    { case: 'a link that is no address', url: 'conference kube', tab: 'accessmap', pushed: [], told: [], refused: true },
  ] satisfies { case: string; url: string; tab: TabName; pushed: Place[]; told: string[]; refused?: boolean }[])(
    'a link handed over by the system: $case',
    async ({ url, tab, pushed, told, refused }) => {
      const { shell, history } = await start();
      // Starts from a tab that is neither Home nor the programme, so a refused link can be seen to
      // leave the visitor where they were, and a talk's link to open over the current tab.
      await shell.select('accessmap');
      await settle();
      // A link must match the app's web address in scheme, host, port and path, while its query is
      // not compared: the messenger's addition is accepted, and `/organiser` or plain HTTP is not.
      // In `k%75be` the escape stands for "u", so the id is `kube`.
      history.openLink(url);
      await settle();
      expect(shell.selectedTab).toBe(tab);
      expect(shell.pushed(tab)).toEqual(pushed.map((place) => ({ component: Details, place })));
      expect(shell.told).toEqual(told);
      // A link to an unknown talk is not refused: its form is the app's own, and the lookup alone
      // finds nothing, so the visitor is told. A refused link brings no message.
      expect(history.refused).toEqual(refused ? [url] : []);
      // The entry shown is that of the screen shown: the one the link opened, or the one the visitor was on.
      expect(history.current().address).toBe(addressOf(pushed[0] ?? { tab }));
    },
  );

  it("leaves the screen a link opened with Back, as the visitor's own", async () => {
    const { shell, history } = await start();
    history.openLink('tavorin://conference/kube');
    await settle();
    expect(history.addresses()).toEqual(['#/home', '#/conference/kube']);
    history.visit(-1);
    await settle();
    expect(shell.pushed('home')).toEqual([]);
    expect(history.position).toBe(0);
  });

  it('pushes on the tab shown when asked, even if another tab is selected while the screen loads', async () => {
    const { navigator, shell } = await start();
    await shell.select('conferences');
    const opening = navigator.openDetails({ conference: CATALOGUE[0], conferences: CATALOGUE });
    // Selected while the details' loader is still pending. The stack to push on must therefore be
    // settled when the screen is asked for; read after the load, it would be the Agenda's.
    await shell.select('agenda');
    await opening;
    expect(shell.pushed('conferences')).toEqual([{ component: Details, place: { conference: 'rust' } }]);
    expect(shell.pushed('agenda')).toEqual([]);
  });

  it("pushes from Home on the stack made at Home's first push, on Home even if another tab is selected while the screen loads", async () => {
    const detailsCode = new Late<typeof Details>();
    const { navigator, shell, history } = await start(undefined, undefined, true, { detailsCode });
    expect(shell.stack('home')).toBeUndefined();
    // Home has its entry although it has no stack yet: the chain falls back to the tab's address.
    expect(history.addresses()).toEqual(['#/home']);
    const opening = navigator.openDetails({ conference: CATALOGUE[0], conferences: CATALOGUE });
    await shell.select('agenda');
    detailsCode.give(Details);
    await opening;
    await settle();
    expect(shell.pushed('home')).toEqual([{ component: Details, place: { conference: 'rust' } }]);
    expect(shell.pushed('agenda')).toEqual([]);
    // Home's whole stack lies beneath the selected tab's, so the details pushed on Home after the
    // switch take the place between the two entries already there, and Back from the Agenda leads
    // to them.
    expect(history.addresses()).toEqual(['#/home', '#/conference/rust', '#/agenda']);
  });

  it('gives links to share as full addresses', async () => {
    const { navigator } = await start();
    // The space in the id is escaped as `%20`, so the link stays whole when it is pasted into a
    // message.
    expect(navigator.linkTo({ conference: 'a b' })).toBe('https://compass.test/#/conference/a%20b');
  });
});

// pages/: one folder per screen, its class, layout and styles. Screens take services, the Navigator and pure
// rules; they never import an adapter (the linter holds it).

import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, ElementRef, ErrorHandler, Injector, Type, afterNextRender, inject } from '@angular/core';
import { defineCustomElement as defineLabel } from '@ionic/core/components/ion-label.js';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { refreshMessage } from '../../components/refresh-message';
import type { ToastAction } from '../../components/toast';
import type { TabName } from '../../navigation/addresses';
import { Navigator } from '../../navigation/navigator';
import type { TabShell } from '../../navigation/tab-shell';
import { SCREENS, ScreenLoaders } from '../../navigation/screens';
import { ConferencesService, ProgrammeReplaced, RefreshOutcome } from '../../services/conferences.service';
import { EventService } from '../../services/event.service';
import { LifecycleService } from '../../services/lifecycle.service';
import { HomePage } from '../home/home.page';
import { TabIcon, tabIcon } from './tab-icons';

// The tab elements of the framework are used as they are: their Angular wrappers are built for
// router-driven tabs, and this app has no router; the label's would only add to the start.
defineTabs();
defineTab();
defineTabBar();
defineTabButton();
defineLabel();

/**
 * The four tabs, left to right: the first is selected at start, and its root comes with the app.
 * Each icon is drawn by the shell itself: the icon library's element and its runtime are no part
 * of the start. Its element is given the same picture (`src`), so that once a later screen brings
 * the library, the element draws the same icon in the same place.
 */
const TABS: readonly { name: TabName; title: string; icon: TabIcon; short?: string; root?: keyof ScreenLoaders }[] = [
  { name: 'home', title: 'Home', icon: tabIcon('home') },
  // Shown instead of the title when large text leaves its tab too narrow for the word.
  { name: 'conferences', title: 'Conferences', icon: tabIcon('people'), short: 'Conf.', root: 'ConferencesPage' },
  { name: 'agenda', title: 'Agenda', icon: tabIcon('calendar'), root: 'AgendaPage' },
  { name: 'accessmap', title: 'Access Map', icon: tabIcon('map'), root: 'AccessMapPage' },
];

/**
 * The tab bar: four tabs, one navigation stack each, a root screen created on first selection.
 * The Navigator is lent the tabs and their stacks, and opens the place the address names.
 *
 * Home is drawn straight in its tab at start, inside the element its stack will be: the
 * framework's navigation container and its Angular delegate are no part of the start. The
 * stacks' code (stack.ts) is fetched when a stack is first needed: it takes Home's element over
 * as it stands at Home's first push, and makes the other tabs' stacks at their first selection.
 */
@Component({
  selector: 'tc-tabs',
  templateUrl: 'tabs.page.html',
  styleUrl: 'tabs.page.scss',
  imports: [HomePage],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage implements TabShell {
  private readonly errors = inject(ErrorHandler);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  private readonly screens = inject(SCREENS);

  /** Each tab's stack, once it has been made (Home's once it has been taken over). */
  private readonly stacks = new Map<TabName, HTMLIonNavElement>();
  /** The stacks being made, by tab. */
  private readonly stacksMaking = new Map<TabName, Promise<HTMLIonNavElement>>();
  /** Tabs selected at least once before the current selection. */
  private readonly visited = new Set<TabName>();
  private selectedTab: TabName = 'home';
  private tabsSelected!: () => void;
  /** Settles once the tabs have selected their first tab. */
  private readonly firstSelection = new Promise<void>((resolve) => (this.tabsSelected = resolve));
  readonly tabs = TABS;
  private readonly navigator = inject(Navigator);

  constructor() {
    const conferences = inject(ConferencesService);
    conferences.onRefreshed((outcome, asked, replaced) => this.tellRefresh(outcome, asked, replaced));
    afterNextRender(() => {
      void this.navigator.attach(this);
      this.fitLabels();
    });
    // The event's whole definition and its changes, the live channel and the announcements, and
    // the reminders before booked talks (a tapped one opens its talk), fetched once the first
    // screen is drawn and the app is idle.
    inject(LifecycleService).whenSettled(() => {
      // The stacks' code, ahead of the first tap on another tab or on a row, which may come before
      // the screens are fetched in the background.
      import('./stack').catch((error: unknown) => this.errors.handleError(error));
      import('../../services/event-updates.service')
        .then(({ EventUpdatesService }) => this.injector.get(EventUpdatesService).start())
        .catch((error: unknown) => this.errors.handleError(error));
      import('../../services/live-updates.service')
        .then(({ LiveUpdatesService }) => this.injector.get(LiveUpdatesService).start((message) => this.tell(message)))
        .catch((error: unknown) => this.errors.handleError(error));
      import('../../services/reminders.service')
        .then(({ RemindersService }) => this.injector.get(RemindersService).start((conference) => this.navigator.follow({ conference })))
        .catch((error: unknown) => this.errors.handleError(error));
    });
    // Another edition: every tab back at its first screen, and the new edition's Home in front.
    inject(EventService).onEditionChanged(() => this.navigator.startOver());
  }

  /**
   * A label with a short form shows it when its word is wider than its tab. The style sheet
   * knows from the text size; a browser that draws text larger than its size says (its minimum
   * font size) is caught here, by measuring the word as drawn.
   */
  private fitLabels(): void {
    const labels = [...this.host.querySelectorAll<HTMLElement>('ion-label.has-short')];
    const fit = () => {
      for (const label of labels) {
        const word = document.createRange();
        word.selectNodeContents(label.querySelector('.full') ?? label);
        const room = label.closest('ion-tab-button')?.clientWidth ?? Infinity;
        label.classList.toggle('too-narrow', word.getBoundingClientRect().width > room - 4);
      }
    };
    const observer = new ResizeObserver(fit);
    for (const label of labels) {
      observer.observe(label);
      const button = label.closest('ion-tab-button');
      if (button) observer.observe(button);
    }
  }

  /**
   * Tells the visitor what a refresh of the programme found, over the tab bar, whichever tab is
   * shown: what changed for their bookings when something did, in words.
   */
  private tellRefresh(outcome: RefreshOutcome, asked: boolean, replaced?: ProgrammeReplaced): void {
    const message = refreshMessage(outcome, asked);
    if (replaced?.before === undefined) {
      if (message !== undefined) this.tell(message);
      return;
    }
    const { before, after } = replaced;
    import('../../services/change-marks.service')
      .then(({ ChangeMarksService }) => {
        const news = this.injector.get(ChangeMarksService).noteReplaced(before, after);
        if (news === undefined) this.tell(message ?? '');
        else this.tell(news.message, news.seeAgenda ? { text: 'See your agenda', handler: () => void this.select('agenda') } : undefined);
      })
      .catch((error: unknown) => this.errors.handleError(error));
  }

  async prepare(component: Type<unknown>): Promise<void> {
    const { prepareScreen } = await import('./stack');
    prepareScreen(component, this.injector);
  }

  tell(message: string, action?: ToastAction): void {
    import('../../components/toast')
      .then(({ presentToast }) => presentToast(this.injector, message, this.host.querySelector<HTMLElement>('ion-tab-bar') ?? undefined, action))
      .catch((error: unknown) => this.errors.handleError(error));
  }

  selected(): TabName {
    return this.selectedTab;
  }

  async select(tab: TabName): Promise<void> {
    // Not before the tabs have made their own first selection, which would undo this one.
    await this.firstSelection;
    const tabs = this.host.querySelector('ion-tabs');
    // The tabs refuse a selection while they switch: this one follows once that switch has ended.
    for (let tries = 0; tabs !== null && this.selectedTab !== tab && tries < 3; tries++) {
      const ended = new Promise<void>((resolve) => tabs.addEventListener('ionTabsDidChange', () => resolve(), { once: true }));
      if (await tabs.select(tab)) return;
      if (this.selectedTab !== tab) await ended;
    }
  }

  stack(tab: TabName): HTMLIonNavElement | undefined {
    return this.stacks.get(tab);
  }

  async openStack(tab: TabName): Promise<HTMLIonNavElement> {
    const nav = this.stacks.get(tab) ?? (await this.makeStack(tab));
    await rootShown(nav);
    return nav;
  }

  /**
   * Makes a tab's stack, once: Home's takes over Home as it stands in its tab; another tab's is
   * made with its root screen, fetched first.
   */
  private makeStack(tab: TabName): Promise<HTMLIonNavElement> {
    let making = this.stacksMaking.get(tab);
    if (making === undefined) {
      const root = TABS.find((entry) => entry.name === tab)?.root;
      making = Promise.all([import('./stack'), root === undefined ? undefined : this.screens[root]()]).then(async ([{ makeStack, takeOverStack }, component]) => {
        const element = this.host.querySelector<HTMLElement>(`ion-tab[tab="${tab}"]`);
        if (element === null) throw new Error(`The ${tab} tab is not drawn`);
        let nav: HTMLIonNavElement;
        if (component !== undefined) nav = makeStack(element, component, this.injector);
        else {
          const drawn = element.querySelector<HTMLIonNavElement>(':scope > ion-nav');
          const screen = drawn?.querySelector<HTMLElement>(':scope > .ion-page');
          if (!drawn || !screen) throw new Error(`The ${tab} tab shows no screen`);
          nav = await takeOverStack(drawn, screen, this.injector);
        }
        this.stacks.set(tab, nav);
        return nav;
      });
      // A stack that could not be made (its code not fetched) is made again on the next need.
      making.catch(() => this.stacksMaking.delete(tab));
      this.stacksMaking.set(tab, making);
    }
    return making;
  }

  /**
   * A tap on a tab button: on the tab already selected, its stack goes back to its root. On
   * another tab while the tabs still switch to the one tapped before (its screen still being
   * made), the tabs would drop it: it is selected once that switch has ended, so that the tab
   * the visitor tapped last is the one shown.
   */
  tabButtonClick(event: Event): void {
    const { tab, selected } = (event as CustomEvent<{ tab: TabName; selected: boolean }>).detail;
    if (selected) this.navigator.toRoot(tab);
    else void this.select(tab);
  }

  /** Before a tab shows: its stack is made the first time (Home's screen is there from the start). */
  tabWillChange(event: Event): void {
    const name = (event as CustomEvent<{ tab: TabName }>).detail.tab;
    this.selectedTab = name;
    if (name !== 'home') this.makeStack(name).catch((error: unknown) => this.errors.handleError(error));
  }

  /**
   * After each selection: the top screen of the tab gets its appearance event. A new stack raises
   * it by itself on its root's first show, so another tab's first selection is left alone; Home,
   * drawn without a stack, gets it from here at its first selection too.
   */
  tabDidChange(event: Event): void {
    const name = (event as CustomEvent<{ tab: TabName }>).detail.tab;
    this.tabsSelected();
    const first = !this.visited.has(name);
    this.visited.add(name);
    const nav = this.stacks.get(name);
    if (nav !== undefined) {
      if (!first) void nav.getActive().then((view) => view?.element?.dispatchEvent(new CustomEvent('ionViewWillEnter')));
    } else if (name === 'home') {
      this.host.querySelector('ion-tab[tab="home"] tc-home')?.dispatchEvent(new CustomEvent('ionViewWillEnter'));
    }
  }
}

/** Settles once a stack shows its root screen: a screen pushed before would end up beneath it. */
async function rootShown(nav: HTMLIonNavElement): Promise<void> {
  const changed = new Promise<void>((resolve) => nav.addEventListener('ionNavDidChange', () => resolve(), { once: true }));
  if ((await nav.getLength()) > 0) return;
  await changed;
}

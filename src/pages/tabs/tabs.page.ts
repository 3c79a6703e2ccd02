import { CUSTOM_ELEMENTS_SCHEMA, ChangeDetectionStrategy, Component, ElementRef, ErrorHandler, Injector, Type, inject, signal } from '@angular/core';
import { defineCustomElement as defineTab } from '@ionic/core/components/ion-tab.js';
import { defineCustomElement as defineTabBar } from '@ionic/core/components/ion-tab-bar.js';
import { defineCustomElement as defineTabButton } from '@ionic/core/components/ion-tab-button.js';
import { defineCustomElement as defineTabs } from '@ionic/core/components/ion-tabs.js';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonNav } from '@ionic/angular/ion-nav';
import { addIcons } from 'ionicons';
import { calendar, home, map, people } from 'ionicons/icons';
import { Screens, prefetchScreens } from '../../app/screens';
import { refreshMessage } from '../../components/refresh-message';
import { ConferencesService, RefreshOutcome } from '../../services/conferences.service';
import { HomePage } from '../home/home.page';

// The tab elements of the framework are used as they are: their Angular wrappers are built for
// router-driven tabs, and this app has no router.
defineTabs();
defineTab();
defineTabBar();
defineTabButton();

export type TabName = 'home' | 'conferences' | 'agenda' | 'accessmap';

/** The four tabs, left to right: the first is selected at start, and its root comes with the app. */
const TABS: readonly { name: TabName; title: string; icon: string; root?: () => Promise<Type<unknown>> }[] = [
  { name: 'home', title: 'Home', icon: 'home' },
  { name: 'conferences', title: 'Conferences', icon: 'people', root: Screens.ConferencesPage },
  { name: 'agenda', title: 'Agenda', icon: 'calendar', root: Screens.AgendaPage },
  { name: 'accessmap', title: 'Access Map', icon: 'map', root: Screens.AccessMapPage },
];

/** The tab bar: four tabs, one navigation stack each, a root screen created on first selection. */
@Component({
  selector: 'tc-tabs',
  templateUrl: 'tabs.page.html',
  styleUrl: 'tabs.page.scss',
  imports: [IonIcon, IonLabel, IonNav],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  private readonly errors = inject(ErrorHandler);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private readonly injector = inject(Injector);

  /** The root screen of each tab, once its tab has been selected (Home from the start). */
  readonly roots = signal<Partial<Record<TabName, Type<unknown>>>>({ home: HomePage });
  /** Tabs selected at least once before the current selection. */
  private readonly visited = new Set<TabName>();
  readonly tabs = TABS;

  constructor() {
    addIcons({ home, people, calendar, map });
    prefetchScreens((error) => this.errors.handleError(error));
    inject(ConferencesService).onRefreshed((outcome, asked) => this.tellRefresh(outcome, asked));
  }

  /** Tells the visitor what a refresh of the programme found, over the tab bar, whichever tab is shown. */
  private tellRefresh(outcome: RefreshOutcome, asked: boolean): void {
    const message = refreshMessage(outcome, asked);
    if (message === undefined) return;
    import('../../components/toast')
      .then(({ presentToast }) => presentToast(this.injector, message, this.host.querySelector<HTMLElement>('ion-tab-bar') ?? undefined))
      .catch((error: unknown) => this.errors.handleError(error));
  }

  /** Before a tab shows: fetch and set its root screen the first time. */
  tabWillChange(event: Event): void {
    const name = (event as CustomEvent<{ tab: TabName }>).detail.tab;
    const load = TABS.find((tab) => tab.name === name)?.root;
    if (load === undefined || this.roots()[name]) return;
    load().then(
      (component) => this.roots.update((roots) => ({ ...roots, [name]: component })),
      (error: unknown) => this.errors.handleError(error),
    );
  }

  /**
   * After each selection: the top screen of a tab shown before gets its appearance event (its
   * stack raises it by itself on a root's first show, so a first selection is left alone).
   */
  tabDidChange(event: Event): void {
    const name = (event as CustomEvent<{ tab: TabName }>).detail.tab;
    if (!this.visited.has(name)) {
      this.visited.add(name);
      return;
    }
    const nav = this.host.querySelector<HTMLIonNavElement>(`ion-tab[tab="${name}"] > ion-nav`);
    nav?.getActive().then((view) => view?.element?.dispatchEvent(new CustomEvent('ionViewWillEnter')));
  }
}

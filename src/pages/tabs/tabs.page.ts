import { ChangeDetectionStrategy, Component, ElementRef, ErrorHandler, Type, inject, signal } from '@angular/core';
import { IonIcon, IonLabel, IonNav, IonTab, IonTabBar, IonTabButton, IonTabs } from '@ionic/angular';
import { addIcons } from 'ionicons';
import { calendar, home, map, people } from 'ionicons/icons';
import { Screens } from '../../app/screens';
import { HomePage } from '../home/home.page';

export type TabName = 'home' | 'conferences' | 'agenda' | 'accessmap';

/** The tab bar: four tabs, one navigation stack each, a root screen created on first selection. */
@Component({
  selector: 'tc-tabs',
  templateUrl: 'tabs.page.html',
  styleUrl: 'tabs.page.scss',
  imports: [IonTabs, IonTab, IonTabBar, IonTabButton, IonIcon, IonLabel, IonNav],
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class TabsPage {
  private readonly errors = inject(ErrorHandler);
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;

  /** The root screen of each tab, once its tab has been selected (Home from the start). */
  readonly roots = signal<Partial<Record<TabName, Type<unknown>>>>({ home: HomePage });
  /** Tabs selected at least once before the current selection. */
  private readonly visited = new Set<TabName>();

  private readonly loaders: Record<Exclude<TabName, 'home'>, () => Promise<Type<unknown>>> = {
    conferences: Screens.ConferencesPage,
    agenda: Screens.AgendaPage,
    accessmap: Screens.AccessMapPage,
  };

  constructor() {
    addIcons({ home, people, calendar, map });
  }

  /** Before a tab shows: fetch and set its root screen the first time. */
  tabWillChange(tab: string): void {
    const name = tab as TabName;
    if (name === 'home' || this.roots()[name]) return;
    this.loaders[name]().then(
      (component) => this.roots.update((roots) => ({ ...roots, [name]: component })),
      (error: unknown) => this.errors.handleError(error),
    );
  }

  /**
   * After each selection: the top screen of a tab shown before gets its appearance event (its
   * stack raises it by itself on a root's first show, so a first selection is left alone).
   */
  tabDidChange(tab: string): void {
    const name = tab as TabName;
    if (!this.visited.has(name)) {
      this.visited.add(name);
      return;
    }
    const nav = this.host.querySelector<HTMLIonNavElement>(`ion-tab[tab="${name}"] > ion-nav`);
    nav?.getActive().then((view) => view?.element?.dispatchEvent(new CustomEvent('ionViewWillEnter')));
  }
}

// navigation/: the Navigator (every screen opened or closed goes through it), the addresses, the rules that
// tie the tab stacks to the history, and the history adapter (browser-history.ts and its phone half, phone-history.ts, which screens never import).

import { EnvironmentInjector, ErrorHandler, Injectable, createComponent, createEnvironmentInjector, inject } from '@angular/core';
import type { ModalController } from '@ionic/angular/modal-controller';
import { Conference } from '../models/conference';
import type { CommentSource } from '../models/comment';
import { ConferencesService } from '../services/conferences.service';
import { EventService } from '../services/event.service';
import { Destination, Place, TAB_NAMES, TabName, addressOf, addressOfScreen, locate } from './addresses';
import { Arrival, BrowserHistory } from './browser-history';
import { ChainEntry, OpenDialog, backStep, chainOf, planHistory } from './history-rules';
import { NavigationValues, placeInProps, screenProps } from './params';
import { SCREENS, ScreenLoader } from './screens';

/** What the tab bar lends the Navigator: its tabs, their stacks, and a place to tell the visitor something. */
export interface TabShell {
  selected(): TabName;
  /** Selects a tab, as a tap on its button does. */
  select(tab: TabName): Promise<void>;
  /** The stack of a tab, once its root screen exists. */
  stack(tab: TabName): HTMLIonNavElement | undefined;
  /** The stack of a tab, its root screen created first when it does not exist yet. */
  openStack(tab: TabName): Promise<HTMLIonNavElement>;
  /** A short message over the tab bar. */
  tell(message: string): void;
}

/** The navigation parameters of a details screen. */
export interface DetailsParams {
  conference: Conference;
  conferences?: Conference[];
  /** Where the visitor was asked to rate it (the "How was it?" card): the screen shows its rating section, and a rating made there says so. */
  source?: CommentSource;
}

export const NOT_IN_PROGRAMME = 'This conference is not in the programme';

/** A pushed screen slides in this fast: the visitor is between two talks. */
const PUSH_MS = 120;

/** The dialogs that stand above the screens; toasts are not among them. */
const DIALOG_KINDS = ['ionAlert', 'ionActionSheet', 'ionModal', 'ionLoading'];

interface DialogElement extends HTMLElement {
  backdropDismiss?: boolean;
  dismiss(data?: unknown, role?: string): Promise<boolean>;
}

/**
 * Opens screens for the screens (details, slot picker, a fresh Agenda, the composer) and ties
 * the tab stacks to the browser's history, so that the browser's Back, the Back gesture of an
 * installed web app and a phone's Back button do what the back control of a screen does:
 * close the dialog on top, else pop the top screen of the selected tab, else select Home, and
 * at Home's root leave the app. A dialog that waits for an answer (the login prompt, a loading
 * indicator) stays. The address shows the tab and the conference shown; a reload, or an address
 * opened in a new browser, opens the same place.
 *
 * Forward after Back has nothing to show again (a popped screen is gone): the Navigator goes
 * straight back to where the visitor was, so Forward changes nothing.
 */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private readonly screens = inject(SCREENS);
  private readonly history = inject(BrowserHistory);
  private readonly conferencesService = inject(ConferencesService);
  private readonly events = inject(EventService);
  private readonly environment = inject(EnvironmentInjector);
  private readonly errors = inject(ErrorHandler);

  private shell: TabShell | undefined;
  /** Where the entry shown stands in the chain of history-rules.ts. */
  private index = 0;
  /** Work on the history, one piece at a time and each to its end. */
  private queue: Promise<void> = Promise.resolve();
  private syncQueued = false;
  /**
   * Moves through the history not yet taken in hand: while one waits, the history is not written,
   * since the entry shown is no longer the one the Navigator placed (its own handling writes it).
   */
  private arrivalsWaiting = 0;
  /** False while the screens of the opening address are being put up: the history is written once they stand. */
  private started = false;
  /** The dialogs shown, from the moment they begin to show until they begin to close, the top one last. */
  private dialogs: DialogElement[] = [];
  private modals: ModalController | undefined;

  constructor() {
    const listen = (name: string, change: (dialog: DialogElement) => void) =>
      document.addEventListener(name, (event) => {
        if (event.target instanceof HTMLElement) change(event.target as DialogElement);
        this.requestSync();
      }, true);
    for (const kind of DIALOG_KINDS) {
      listen(`${kind}WillPresent`, (dialog) => this.dialogs.push(dialog));
      listen(`${kind}WillDismiss`, (dialog) => (this.dialogs = this.dialogs.filter((open) => open !== dialog)));
      listen(`${kind}DidDismiss`, (dialog) => (this.dialogs = this.dialogs.filter((open) => open !== dialog)));
    }
  }

  /**
   * Takes over the tab bar once it stands, opens the place the address names, and from then on
   * keeps the history in line with the stacks. Gives the promise of the opening place.
   */
  attach(shell: TabShell): Promise<void> {
    this.shell = shell;
    const opened = this.history.current();
    this.index = opened.index ?? 0;
    document.addEventListener('ionNavDidChange', (event) => {
      if ((event.target as Element | null)?.closest('ion-tab')) this.requestSync();
    }, true);
    document.addEventListener('ionTabsDidChange', () => this.requestSync(), true);
    this.history.onArrival((arrival) => this.arrive(arrival));
    this.history.onDeviceBack(() => this.deviceBack());
    return this.open(locate(opened.address, opened.tab), shell, true)
      .catch((error: unknown) => this.errors.handleError(error))
      .finally(() => this.begin());
  }

  /**
   * Prepares the details screen, for work that must not delay the start (the app calls it once
   * it is idle): one copy, with no conference, is created, drawn and removed again within one
   * task, out of sight (no frame is drawn while it exists). The framework then holds that
   * screen's layout compiled, its elements' code run once and its icons read, and the
   * visitor's first tap on a row does not pay for them.
   */
  async prepareDetails(): Promise<void> {
    const component = await this.screens.ConferenceDetailsPage();
    const host = document.createElement('div');
    host.hidden = true;
    host.inert = true;
    const screen = createComponent(component, { environmentInjector: this.environment });
    try {
      host.append(screen.location.nativeElement as HTMLElement);
      document.body.append(host);
      screen.changeDetectorRef.detectChanges();
    } finally {
      screen.destroy();
      host.remove();
    }
  }

  /** Pushes the details of a conference on the selected tab. Rejects with the reason when the push fails. */
  openDetails(params: DetailsParams): Promise<void> {
    const id = params.conference._id;
    return this.push(this.screens.ConferenceDetailsPage, { ...params }, id === undefined ? undefined : { conference: id });
  }

  /** Pushes the reduced details of a keynote (1 for the event's first) on the selected tab. */
  openKeynote(keynote: number): Promise<void> {
    const values = this.keynoteOf(keynote).then((conference) => {
      if (conference === undefined) throw new Error(`The event has no keynote ${keynote}`);
      return { type: 'demo', conference };
    });
    return this.push(this.screens.ConferenceDetailsPage, values, { keynote });
  }

  /** Pushes the slot picker of a day and slot on the selected tab. */
  openSlotPicker(params: { day: number; schedule: string; conferences: Conference[] }): Promise<void> {
    return this.push(this.screens.ConferenceBySchedule, { ...params });
  }

  /** Shows `place` as an address the visitor followed (a link, a tapped reminder): the app goes there as for any address it is opened at. */
  follow(place: Place): void {
    this.history.follow(addressOf(place));
  }

  /** Pushes a fresh Agenda on the selected tab. */
  openAgenda(): Promise<void> {
    return this.push(this.screens.AgendaPage, undefined);
  }

  /**
   * Fetches what the composer needs ahead of the visitor's first tap on a star: its screen's code
   * and the modal controller's, which is made now. For the app to call once it is idle after the
   * start, so that a rating made offline, before the app works offline by itself, still opens it.
   */
  async prefetchComposer(): Promise<void> {
    await Promise.all([this.modalController(), this.screens.CommentModalPage()]);
  }

  /** Opens the composer as a modal screen; `onWillDismiss` runs when it begins to close. */
  async openComposer(params: { rate: number; conference: string | undefined; user: string | undefined; source?: CommentSource }, onWillDismiss: () => void): Promise<void> {
    this.begin();
    const [modals, component] = await Promise.all([this.modalController(), this.screens.CommentModalPage()]);
    const modal = await modals.create({ component, componentProps: screenProps(params), cssClass: 'composer-modal', backdropDismiss: false });
    void modal.onWillDismiss().then(onWillDismiss);
    await modal.present();
  }

  /**
   * The event moved to another edition: every tab's stack goes back to its root screen (the
   * screens above showed the edition left), and Home is shown, with the history.
   */
  startOver(): void {
    this.begin();
    this.run(async () => {
      const shell = this.shell;
      if (shell === undefined) return;
      for (const tab of TAB_NAMES) {
        const nav = shell.stack(tab);
        if (nav !== undefined && (await nav.getLength()) > 1) await nav.popToRoot({ animated: false });
      }
      await shell.select('home');
      await this.sync();
    });
  }

  /**
   * A tap on the tab already selected, as on every phone: its stack goes back to its root
   * screen, and the history with it.
   */
  toRoot(tab: TabName): void {
    this.begin();
    this.run(async () => {
      const nav = this.shell?.stack(tab);
      if (nav === undefined || this.shell?.selected() !== tab || (await nav.getLength()) <= 1) return;
      await nav.popToRoot({ duration: PUSH_MS });
      await this.sync();
    });
  }

  /** What the device's Back button does: the same as the browser's Back, and at Home's root the app goes away. */
  deviceBack(): void {
    this.run(async () => {
      const step = backStep(await this.shown());
      if (step === 'stay') return;
      if (step === 'leave') this.history.leaveApp();
      else this.history.back();
    });
  }

  /** The full address of a place, for a link to share. */
  linkTo(place: Place): string {
    return this.history.link(addressOf(place));
  }

  private async push(screen: ScreenLoader, params: NavigationValues | Promise<NavigationValues> | undefined, place?: Place): Promise<void> {
    // The stack of the tab the visitor is in when asking, even if another is selected while the code loads.
    const nav = this.shell?.stack(this.shell.selected());
    this.begin();
    if (nav === undefined) throw new Error('No screen stack is shown');
    const [component, values] = await Promise.all([screen(), params]);
    await nav.push(component, screenProps(values, place), { duration: PUSH_MS });
  }

  /** The modal controller, fetched with the first modal screen so that the start does not carry it. */
  private async modalController(): Promise<ModalController> {
    if (this.modals === undefined) {
      const { ModalController } = await import('@ionic/angular/modal-controller');
      this.modals ??= createEnvironmentInjector([ModalController], this.environment).get(ModalController);
    }
    return this.modals;
  }

  /**
   * Opens a location: selects its tab, and pushes its details screen, the conference found by
   * its id in the catalogue. An id the catalogue does not hold leaves the tab at its root, and
   * the visitor is told. At the opening of the app the screens go up without animation, and
   * the details are left out when the visitor has gone elsewhere meanwhile.
   */
  private async open(target: Destination, shell: TabShell, opening: boolean): Promise<void> {
    if (shell.selected() !== target.tab) await shell.select(target.tab);
    const details = target.details;
    if (details === undefined) return;
    const found = 'keynote' in details ? await this.keynoteDetails(details.keynote) : await this.findConference(details.conference);
    if (found === undefined) {
      shell.tell(NOT_IN_PROGRAMME);
      return;
    }
    const nav = await shell.openStack(target.tab);
    if (opening && (this.started || shell.selected() !== target.tab || (await nav.getLength()) > 1)) return;
    await nav.push(await this.screens.ConferenceDetailsPage(), screenProps(found, details), opening ? { animated: false } : { duration: PUSH_MS });
  }

  /** The conference with `id` in the catalogue the app holds, with that catalogue; the first of its records. */
  private findConference(id: string): Promise<{ conference: Conference; conferences: Conference[] } | undefined> {
    return new Promise((resolve) => {
      let answered = false;
      let stop: (() => void) | undefined;
      // eslint-disable-next-line prefer-const -- the listener can run, and read it, before followConferences hands it back
      stop = this.conferencesService.followConferences(this.events.event().edition, (list) => {
        if (answered) return;
        answered = true;
        stop?.();
        const conference = list.find((record) => record._id === id);
        resolve(conference === undefined ? undefined : { conference, conferences: list });
      });
      // The stored catalogue answers before the follower's stop is handed back.
      if (answered) stop();
    });
  }

  /** The navigation parameters of a keynote's reduced details, when the event has that keynote. */
  private async keynoteDetails(keynote: number): Promise<{ type: string; conference: Conference } | undefined> {
    const conference = await this.keynoteOf(keynote);
    return conference === undefined ? undefined : { type: 'demo', conference };
  }

  /** The record of a keynote, from the event's whole definition, whose code comes with the screens that show it. */
  private async keynoteOf(keynote: number): Promise<Conference | undefined> {
    const [{ EventUpdatesService }, { keynoteRecord }] = await Promise.all([import('../services/event-updates.service'), import('../domain/plenary')]);
    const updates = this.environment.get(EventUpdatesService);
    return new Promise((resolve) => updates.getEvent((event) => resolve(keynoteRecord(event.plenary, keynote))));
  }

  /** From now on the history follows the stacks (an opening the visitor overtook is left out). */
  private begin(): void {
    if (this.started) return;
    this.started = true;
    this.requestSync();
  }

  /** The visitor moved through the history: Back (one entry or several), Forward, or an address of the app. */
  private arrive(arrival: Arrival): void {
    this.arrivalsWaiting++;
    this.begin();
    this.run(async () => {
      this.arrivalsWaiting--;
      const shell = this.shell;
      if (shell === undefined) return;
      const from = this.index;
      if (arrival.index === undefined) {
        // A new entry above the one shown: an address typed or followed.
        this.index = from + 1;
        await this.open(locate(arrival.address, shell.selected()), shell, false);
      } else {
        this.index = arrival.index;
        for (let steps = from - arrival.index; steps > 0; steps--) {
          if (!(await this.stepBack(shell))) break;
        }
      }
      await this.sync();
    });
  }

  /** One step of Back; false when there is nothing to do inside the app. */
  private async stepBack(shell: TabShell): Promise<boolean> {
    const dialog = this.topDialog();
    const tab = shell.selected();
    const nav = shell.stack(tab);
    switch (backStep(await this.shown())) {
      case 'dismiss':
        // As a tap outside it: an action sheet runs none of its buttons.
        await dialog?.dismiss(undefined, 'backdrop');
        return true;
      case 'pop':
        await nav?.pop({ duration: PUSH_MS });
        return true;
      case 'home':
        await shell.select('home');
        return true;
      default:
        return false;
    }
  }

  private async shown(): Promise<{ dialog?: OpenDialog; tab: TabName; depth: number }> {
    const tab = this.shell?.selected() ?? 'home';
    const dialog = this.topDialog();
    const depth = (await this.shell?.stack(tab)?.getLength()) ?? 1;
    return dialog === undefined ? { tab, depth } : { dialog: kindOf(dialog), tab, depth };
  }

  private openDialogs(): DialogElement[] {
    // A dialog taken out of the page without closing (its screen destroyed) is gone as well.
    this.dialogs = this.dialogs.filter((dialog) => dialog.isConnected);
    return this.dialogs;
  }

  private topDialog(): DialogElement | undefined {
    const open = this.openDialogs();
    return open[open.length - 1];
  }

  private requestSync(): void {
    if (!this.started || this.syncQueued) return;
    this.syncQueued = true;
    this.run(async () => {
      this.syncQueued = false;
      await this.sync();
    });
  }

  /** Brings the history in line with the stacks and dialogs as they stand. */
  private async sync(): Promise<void> {
    const chain = await this.chain();
    // The visitor went through the history meanwhile: that arrival, queued behind, writes it.
    if (chain === undefined || this.arrivalsWaiting > 0) return;
    let plan = planHistory(this.index, chain);
    if (plan.go < 0 && !this.history.visitorHasActed()) {
      // The history holds spare entries above the chain (after a reload with a dialog open, say),
      // but the browser may skip entries in a traversal asked for before the visitor's first touch
      // and take the app off the page: the entry shown takes the top screen instead, and a writing
      // after the visitor has acted leaves the spare entries behind.
      plan = { go: 0, replace: plan.replace, push: [] };
    }
    if (plan.go !== 0) {
      await this.history.go(plan.go);
      this.index += plan.go;
    }
    this.history.replace(plan.replace, this.index);
    for (const entry of plan.push) this.history.push(entry, ++this.index);
  }

  private async chain(): Promise<ChainEntry[] | undefined> {
    const shell = this.shell;
    if (shell === undefined) return undefined;
    const selected = shell.selected();
    const stacks: Partial<Record<TabName, string[]>> = { home: await this.addresses(shell, 'home') };
    if (selected !== 'home') stacks[selected] = await this.addresses(shell, selected);
    return chainOf(selected, stacks, this.openDialogs().length);
  }

  /** The address of each screen of a tab's stack, root first. */
  private async addresses(shell: TabShell, tab: TabName): Promise<string[]> {
    const nav = shell.stack(tab);
    if (nav === undefined) return [];
    const length = await nav.getLength();
    const addresses: string[] = [];
    for (let i = 0; i < length; i++) {
      const view = i === 0 ? undefined : await nav.getByIndex(i);
      addresses.push(addressOfScreen(tab, placeInProps(view?.params)));
    }
    return addresses;
  }

  private run(task: () => Promise<void>): void {
    this.queue = this.queue.then(task).catch((error: unknown) => this.errors.handleError(error));
  }
}

/** A loading indicator blocks everything, and an alert that cannot be tapped away waits for its answer; the others close. */
function kindOf(dialog: DialogElement): OpenDialog {
  if (dialog.tagName === 'ION-LOADING') return 'stays';
  return dialog.tagName === 'ION-ALERT' && dialog.backdropDismiss === false ? 'stays' : 'closes';
}

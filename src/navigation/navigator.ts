// navigation/: the Navigator (every screen opened or closed goes through it, one step at a time, in one queue), the addresses, the history's rules and the piece that writes it, the dialogs shown,
// what the tab bar lends it, the list of screens, the lookups of a place, the composer's modal, navigation parameters, the links a phone hands over, and the history adapter (browser-history.ts and its phone half, phone-history.ts, which screens never import).

import { EnvironmentInjector, ErrorHandler, Injectable, Type, inject } from '@angular/core';
import { Conference } from '../models/conference';
import type { CommentSource } from '../models/comment';
import { Destination, Place, TAB_NAMES, TabName, addressOf, locate } from './addresses';
import { Arrival, BrowserHistory } from './browser-history';
import type { ComposerModal, ComposerParams } from './composer';
import { kindOf, trackDialogs } from './dialogs';
import { HistorySync, syncHistory } from './history-sync';
import { OpenDialog, backStep } from './history-rules';
import { NavigationValues, screenProps } from './params';
import { SCREENS } from './screens';
import { createStepQueue } from './steps';
import type { TabShell } from './tab-shell';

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

/**
 * Opens screens for the screens (details, slot picker, a fresh Agenda, the composer) and ties
 * the tab stacks to the browser's history, so that the browser's Back, the Back gesture of an
 * installed web app and a phone's Back button do what the back control of a screen does:
 * close the dialog on top, else pop the top screen of the selected tab, else select Home, and
 * at Home's root leave the app. A dialog that waits for an answer (the login prompt, a loading
 * indicator) stays. The address shows the tab and the conference shown; a reload, or an address
 * opened in a new browser, opens the same place.
 *
 * Everything it does to the screens and the history is a step of one queue, in the order the
 * visitor asked: the opening, each push, each move through the history, each writing of it.
 * What a step must load (a screen's code, the record it shows) is asked for at once and is in
 * hand before the step decides; between the decision and the push there is no wait, so what
 * the step saw is what it changes. A Back while a screen's code loads is taken once that
 * screen stands, and removes it. A lookup that gets no answer fails its step within a limit
 * (lookups.ts), so that nothing holds Back for good.
 *
 * Forward after Back has nothing to show again (a popped screen is gone): the Navigator goes
 * straight back to where the visitor was, so Forward changes nothing.
 */
@Injectable({ providedIn: 'root' })
export class Navigator {
  private readonly screens = inject(SCREENS);
  private readonly history = inject(BrowserHistory);
  private readonly environment = inject(EnvironmentInjector);
  private readonly errors = inject(ErrorHandler);
  /** Takes the failure of a step nobody waits for. */
  private readonly failed = (error: unknown) => this.errors.handleError(error);

  private shell: TabShell | undefined;
  private readonly steps = createStepQueue();
  private readonly dialogs = trackDialogs(() => this.historySync?.request());
  /** Once the tab bar stands. */
  private historySync: HistorySync | undefined;
  /** How many screens have been asked for: an opening that one overtook leaves its details out. */
  private asked = 0;
  private composer: ComposerModal | undefined;

  /**
   * Takes over the tab bar once it stands, opens the place the address names, and from then on
   * keeps the history in line with the stacks. Gives the promise of the opening place.
   */
  attach(shell: TabShell): Promise<void> {
    this.shell = shell;
    const opened = this.history.current();
    const historySync = (this.historySync = syncHistory(shell, this.dialogs, this.history, this.steps, opened.index ?? 0, this.failed));
    document.addEventListener('ionNavDidChange', (event) => {
      if ((event.target as Element | null)?.closest('ion-tab')) historySync.request();
    }, true);
    document.addEventListener('ionTabsDidChange', () => historySync.request(), true);
    this.history.onArrival((arrival) => this.arrive(arrival));
    this.history.onDeviceBack(() => this.deviceBack());
    const asked = this.asked;
    return this.step(() => this.open(locate(opened.address, opened.tab), shell, asked)).catch(this.failed);
  }

  /**
   * Prepares the details screen, for work that must not delay the start (the app calls it once
   * it is idle): the tab shell makes a copy of it now, out of sight, and the next push of the
   * details only hands it its parameters and shows it; the copy after it is made once that one
   * stands.
   */
  async prepareDetails(): Promise<void> {
    const component = await this.screens.ConferenceDetailsPage();
    await this.shell?.prepare(component);
  }

  /** Pushes the details of a conference on the selected tab. Rejects with the reason when the push fails. */
  openDetails(params: DetailsParams): Promise<void> {
    const id = params.conference._id;
    return this.push(this.screens.ConferenceDetailsPage(), { ...params }, id === undefined ? undefined : { conference: id });
  }

  /** Pushes the reduced details of a keynote (1 for the event's first) on the selected tab. */
  openKeynote(keynote: number): Promise<void> {
    const values = this.lookUp({ keynote }).then((found) => {
      if (found === undefined) throw new Error(`The event has no keynote ${keynote}`);
      return found;
    });
    return this.push(this.screens.ConferenceDetailsPage(), values, { keynote });
  }

  /** Pushes the slot picker of a day and slot on the selected tab. */
  openSlotPicker(params: { day: number; schedule: string; conferences: Conference[] }): Promise<void> {
    return this.push(this.screens.ConferenceBySchedule(), { ...params });
  }

  /** Shows `place` as an address the visitor followed (a link, a tapped reminder): the app goes there as for any address it is opened at. */
  follow(place: Place): void {
    this.history.follow(addressOf(place));
  }

  /** Pushes a fresh Agenda on the selected tab. */
  openAgenda(): Promise<void> {
    return this.push(this.screens.AgendaPage(), undefined);
  }

  /**
   * Fetches what the composer needs ahead of the visitor's first tap on a star: its screen's code
   * and its modal's, which is made now. For the app to call once it is idle after the start, so
   * that a rating made offline, before the app works offline by itself, still opens it.
   */
  async prefetchComposer(): Promise<void> {
    await Promise.all([this.composerModal(), this.screens.CommentModalPage()]);
  }

  /** Opens the composer as a modal screen; `onWillDismiss` runs when it begins to close. */
  openComposer(params: ComposerParams, onWillDismiss: () => void): Promise<void> {
    const loads = this.loading(Promise.all([this.composerModal(), this.screens.CommentModalPage()]));
    return this.step(async () => {
      const [modal, component] = await loads;
      await modal.present(component, params, onWillDismiss);
    });
  }

  /**
   * The event moved to another edition: every tab's stack goes back to its root screen (the
   * screens above showed the edition left), and Home is shown, with the history.
   */
  startOver(): void {
    this.quietly(async () => {
      const shell = this.shell;
      if (shell === undefined) return;
      for (const tab of TAB_NAMES) {
        const nav = shell.stack(tab);
        if (nav !== undefined && (await nav.getLength()) > 1) await nav.popToRoot({ animated: false });
      }
      await shell.select('home');
    });
  }

  /**
   * A tap on the tab already selected, as on every phone: its stack goes back to its root
   * screen, and the history with it.
   */
  toRoot(tab: TabName): void {
    this.quietly(async () => {
      const nav = this.shell?.stack(tab);
      if (nav === undefined || this.shell?.selected() !== tab || (await nav.getLength()) <= 1) return;
      await nav.popToRoot({ duration: PUSH_MS });
    });
  }

  /** What the device's Back button does: the same as the browser's Back, and at Home's root the app goes away. */
  deviceBack(): void {
    this.quietly(async () => {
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

  /**
   * Pushes a screen, once its code and parameters are in, on the stack of the tab the visitor
   * is in when asking, even if another is selected while they load.
   */
  private push(component: Promise<Type<unknown>>, params: NavigationValues | Promise<NavigationValues> | undefined, place?: Place): Promise<void> {
    this.asked++;
    const shell = this.shell;
    // Home's stack is made at its first push: asked for now, with the screen's code.
    const nav = shell === undefined ? Promise.reject(new Error('No screen stack is shown')) : shell.openStack(shell.selected());
    const loads = this.loading(Promise.all([component, params, nav]));
    return this.step(async () => {
      const [screen, values, stack] = await loads;
      await stack.push(screen, screenProps(values, place), { duration: PUSH_MS });
    });
  }

  /** The composer's modal, fetched with its first use so that the start does not carry it. */
  private async composerModal(): Promise<ComposerModal> {
    const { ComposerModal } = await import('./composer');
    return (this.composer ??= new ComposerModal(this.environment));
  }

  /**
   * Opens a location: selects its tab, and pushes its details screen, the conference found by
   * its id in the catalogue. An id the catalogue does not hold leaves the tab at its root, and
   * the visitor is told. At the opening of the app (`openingAsked`, the screens asked for when
   * it began) the screens go up without animation, and the details are left out when the
   * visitor has gone elsewhere meanwhile: another screen asked for, another tab selected.
   */
  private async open(target: Destination, shell: TabShell, openingAsked?: number): Promise<void> {
    const details = target.details;
    const loads = details === undefined ? undefined : this.loading(Promise.all([this.lookUp(details), this.screens.ConferenceDetailsPage()]));
    if (shell.selected() !== target.tab) await shell.select(target.tab);
    if (details === undefined || loads === undefined) return;
    const [found, component] = await loads;
    if (found === undefined) {
      shell.tell(NOT_IN_PROGRAMME);
      return;
    }
    const nav = await shell.openStack(target.tab);
    // Decided on what stands now, and pushed at once.
    const opening = openingAsked !== undefined;
    if (opening && (this.asked !== openingAsked || shell.selected() !== target.tab)) return;
    await nav.push(component, screenProps(found, details), opening ? { animated: false } : { duration: PUSH_MS });
  }

  /** The navigation parameters of the details `place` names, looked up by code fetched with the first of them. */
  private lookUp(place: { conference: string } | { keynote: number }): Promise<NavigationValues | undefined> {
    return import('./lookups').then(({ detailsOf }) => detailsOf(this.environment, place));
  }

  /** The visitor moved through the history: Back (one entry or several), Forward, or an address of the app. */
  private arrive(arrival: Arrival): void {
    this.quietly(async () => {
      const shell = this.shell;
      if (shell === undefined) return;
      const back = this.historySync?.arrived(arrival) ?? 0;
      if (arrival.index === undefined) {
        // A new entry above the one shown: an address typed or followed.
        await this.open(locate(arrival.address, shell.selected()), shell);
        return;
      }
      for (let steps = back; steps > 0; steps--) {
        if (!(await this.stepBack(shell))) break;
      }
    });
  }

  /** One step of Back; false when there is nothing to do inside the app. */
  private async stepBack(shell: TabShell): Promise<boolean> {
    const dialog = this.dialogs.top();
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
    const dialog = this.dialogs.top();
    const depth = (await this.shell?.stack(tab)?.getLength()) ?? 1;
    return dialog === undefined ? { tab, depth } : { dialog: kindOf(dialog), tab, depth };
  }

  /** What a step must load, asked for now; its failure is the step's, which awaits it when its turn comes. */
  private loading<T>(load: Promise<T>): Promise<T> {
    // Perhaps awaited only after the steps before it: meanwhile, not a failure nobody handles.
    load.catch(() => undefined);
    return load;
  }

  /** Runs `task` as one step, after every step asked for before it; the history is brought in line after it. */
  private step<T>(task: () => Promise<T>): Promise<T> {
    return this.steps.run(task).finally(() => this.historySync?.request());
  }

  /** A step nobody waits for: its failure goes to the error handler. */
  private quietly(task: () => Promise<void>): void {
    this.step(task).catch(this.failed);
  }
}

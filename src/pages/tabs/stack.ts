import { ApplicationRef, ComponentRef, EnvironmentInjector, Injector, Type, createComponent } from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { AngularDelegate, frameworkDelegateProviders } from '../../navigation/framework-delegate';

/*
 * The tabs' stacks: the framework's navigation container and the delegate that makes the screens
 * it shows. This module is fetched when a stack is first needed (and ahead of that, once the app
 * has settled after its start), so that the start carries neither.
 */

defineNav();

// The push animation of the app's mode, which the framework fetches at a stack's first animated
// push: fetched with the stacks' code instead, so that the first tap on a row does not wait for it
// (should this fail, the framework fetches it at that push as before).
void (document.documentElement.getAttribute('mode') === 'ios' ? import('@ionic/core/components/p-DiqHxuia.js') : import('@ionic/core/components/p-ls85vUWB.js')).catch(
  () => undefined,
);

/** The appearances the framework announces when a stack takes over the screen it already shows. */
const TAKE_OVER_EVENTS = ['ionViewWillEnter', 'ionViewDidEnter'] as const;

/** The appearances a screen hears from its stack, as methods of the same names. */
const LIFECYCLE = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave', 'ionViewWillUnload'] as const;

/** A screen made ahead of the push that shows it: its element is drawn, out of sight. */
interface ScreenAhead {
  ref: ComponentRef<unknown>;
  /** Makes the next copy, once this one has been taken down. */
  again: () => void;
}

/** The screens made ahead, by class: one copy each, waiting for the push that takes it. */
const ahead = new Map<Type<unknown>, ScreenAhead>();
/** The copies made ahead that a stack shows now, by element: what takes them down again. */
const shownAhead = new WeakMap<Element, () => void>();

/**
 * Makes a copy of the screen `component` now, without parameters, and draws it out of sight
 * (never painted, and apart from the document's tree), so that the next push of that screen only
 * hands it its parameters and moves it into the stack. A copy is shown once and destroyed when
 * popped; the next one is made then, when the browser is idle again.
 */
export function prepareScreen(component: Type<unknown>, injector: Injector): void {
  if (ahead.has(component)) return;
  const host = document.createElement('div');
  host.style.cssText = 'position:fixed;inset:0;visibility:hidden;contain:strict;pointer-events:none';
  host.inert = true;
  // Kept out of the document's own tree until it is shown: nothing that looks for the screens
  // (the framework's code, the app's, a test's) finds a copy that no stack shows.
  const shelf = host.attachShadow({ mode: 'closed' });
  const ref = createComponent(component, { environmentInjector: injector.get(EnvironmentInjector), elementInjector: injector });
  const element = ref.location.nativeElement as HTMLElement;
  element.classList.add('ion-page');
  shelf.append(element);
  document.body.append(host);
  // Followed by the app's change detection from now on, as a screen in a stack is.
  injector.get(ApplicationRef).attachView(ref.hostView);
  ref.changeDetectorRef.detectChanges();
  const again = () => whenIdle(() => prepareScreen(component, injector));
  ahead.set(component, { ref, again });
}

/** Runs `task` once the browser has nothing more urgent to do. */
function whenIdle(task: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(task, { timeout: 3000 });
  else setTimeout(task, 0);
}

/**
 * Shows the copy of a screen made ahead in `container`, with the parameters of its push, as the
 * framework's Angular delegate shows a screen it makes: its inputs set, its classes added, its
 * appearance methods bound to the stack's events, drawn in the task of the push.
 */
function showAhead(screen: ScreenAhead, container: Element, props: Record<string, unknown> | undefined, classes: string[] | undefined): HTMLElement {
  const { ref } = screen;
  const element = ref.location.nativeElement as HTMLElement;
  const host = (element.getRootNode() as ShadowRoot).host;
  for (const [key, value] of Object.entries(props ?? {})) ref.setInput(key, value);
  for (const name of classes ?? []) element.classList.add(name);
  const instance = ref.instance as Partial<Record<(typeof LIFECYCLE)[number], (detail: unknown) => void>>;
  const unbind = LIFECYCLE.filter((name) => typeof instance[name] === 'function').map((name) => {
    const listener = (event: Event) => {
      instance[name]?.((event as CustomEvent).detail);
      ref.changeDetectorRef.markForCheck();
    };
    element.addEventListener(name, listener);
    return () => element.removeEventListener(name, listener);
  });
  container.appendChild(element);
  host.remove();
  ref.changeDetectorRef.detectChanges();
  shownAhead.set(element, () => {
    for (const remove of unbind) remove();
    ref.destroy();
    // The next copy, once this one is gone: one copy of a screen at a time.
    screen.again();
  });
  return element;
}

/**
 * The delegate through which a stack makes and removes its screens: Angular components, set up
 * by the framework's Angular delegate, or the copy made ahead of a screen when there is one.
 */
function screensDelegate(injector: Injector): FrameworkDelegate {
  const delegates = Injector.create({ providers: frameworkDelegateProviders, parent: injector });
  const screens = delegates.get(AngularDelegate).create(injector.get(EnvironmentInjector), injector);
  return {
    attachViewToDom: (container, component, props, classes) => {
      const screen = ahead.get(component as Type<unknown>);
      if (screen === undefined) return screens.attachViewToDom(container, component, props, classes);
      ahead.delete(component as Type<unknown>);
      return Promise.resolve(showAhead(screen, container, props as Record<string, unknown> | undefined, classes));
    },
    removeViewFromDom: (container, element) => {
      const takeDown = shownAhead.get(element);
      if (takeDown === undefined) return screens.removeViewFromDom(container, element);
      shownAhead.delete(element);
      takeDown();
      return Promise.resolve();
    },
  };
}

/** A tab's stack, made in `tab` with a new `root` screen of that class, which it shows once made. */
export function makeStack(tab: HTMLElement, root: Type<unknown>, injector: Injector): HTMLIonNavElement {
  const nav = document.createElement('ion-nav');
  nav.delegate = screensDelegate(injector);
  nav.root = root;
  tab.append(nav);
  return nav;
}

/**
 * Takes over `nav`, the stack element of a tab drawn before this code came, with `root`, the
 * screen already inside it and shown, as its root: the screen stays where it is (its scroll, its
 * state, its elements untouched) and gets no second appearance, which it had when it was first
 * shown. Screens pushed from now on are made by the framework's Angular delegate. Settles once
 * the stack holds its root.
 */
export async function takeOverStack(nav: HTMLIonNavElement, root: HTMLElement, injector: Injector): Promise<HTMLIonNavElement> {
  const screens = screensDelegate(injector);
  nav.delegate = {
    attachViewToDom: (container, component, props, classes) => (component === root ? Promise.resolve(root) : screens.attachViewToDom(container, component, props, classes)),
    removeViewFromDom: (container, element) => (element === root ? Promise.resolve() : screens.removeViewFromDom(container, element)),
  };
  // Kept from everyone, the screen itself included: seen from a window's capture, before any other listener.
  const quiet = (event: Event) => {
    if (event.target === root) event.stopImmediatePropagation();
  };
  for (const name of TAKE_OVER_EVENTS) window.addEventListener(name, quiet, true);
  try {
    await nav.setRoot(root);
  } finally {
    for (const name of TAKE_OVER_EVENTS) window.removeEventListener(name, quiet, true);
  }
  return nav;
}

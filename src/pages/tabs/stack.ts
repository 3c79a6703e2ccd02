import { EnvironmentInjector, Injector, Type } from '@angular/core';
import type { FrameworkDelegate } from '@ionic/core/components';
import { defineCustomElement as defineNav } from '@ionic/core/components/ion-nav.js';
import { AngularDelegate, frameworkDelegateProviders } from '../../navigation/framework-delegate';

/*
 * The tabs' stacks: the framework's navigation container and the delegate that makes the screens
 * it shows. This module is fetched when a stack is first needed (and ahead of that, once the app
 * has settled after its start), so that the start carries neither.
 */

defineNav();

/** The appearances the framework announces when a stack takes over the screen it already shows. */
const TAKE_OVER_EVENTS = ['ionViewWillEnter', 'ionViewDidEnter'] as const;

/** The delegate through which a stack makes and removes its screens (Angular components, set up by the framework's Angular delegate). */
function screensDelegate(injector: Injector): FrameworkDelegate {
  const delegates = Injector.create({ providers: frameworkDelegateProviders, parent: injector });
  return delegates.get(AngularDelegate).create(injector.get(EnvironmentInjector), injector);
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

import { Injector } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

/*
 * Short messages over the tab bar, fetched only when the first one is shown. The framework's
 * toast is a status region: screen readers read it out politely, without interrupting.
 */

const SHOWN_MS = 3500;
/** A message with a button stays longer: there is something to do. */
const SHOWN_WITH_ACTION_MS = 7000;

/** A button of a toast: its words, and what a tap on it does. */
export interface ToastAction {
  text: string;
  handler: () => void;
}

export async function presentToast(injector: Injector, message: string, above?: HTMLElement, action?: ToastAction): Promise<void> {
  const toast = await injector.get(ToastController).create({
    message,
    duration: action ? SHOWN_WITH_ACTION_MS : SHOWN_MS,
    position: 'bottom',
    positionAnchor: above,
    ...(action ? { buttons: [{ text: action.text, handler: action.handler }] } : {}),
  });
  await toast.present();
}

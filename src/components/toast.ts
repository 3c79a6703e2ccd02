import { Injector } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

/*
 * Short messages over the tab bar, fetched only when the first one is shown. The framework's
 * toast is a status region: screen readers read it out politely, without interrupting.
 */

const SHOWN_MS = 3500;

export async function presentToast(injector: Injector, message: string, above?: HTMLElement): Promise<void> {
  const toast = await injector.get(ToastController).create({ message, duration: SHOWN_MS, position: 'bottom', positionAnchor: above });
  await toast.present();
}

import { Injector } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import type { AlertOptions } from '@ionic/core/components';

/*
 * The dialogs of the login, fetched only when a login is asked for: a visitor who is already
 * known never downloads them.
 */

export async function presentPrompt(injector: Injector, options: AlertOptions): Promise<void> {
  const alert = await injector.get(AlertController).create(options);
  await alert.present();
}

export async function presentLoading(injector: Injector, message: string): Promise<HTMLIonLoadingElement> {
  const loading = await injector.get(LoadingController).create({ message });
  await loading.present();
  return loading;
}

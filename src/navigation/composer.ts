import { EnvironmentInjector, Type, createEnvironmentInjector } from '@angular/core';
import { ModalController } from '@ionic/angular/modal-controller';
import type { CommentSource } from '../models/comment';
import { frameworkDelegateProviders } from './framework-delegate';
import { screenProps } from './params';

/** The navigation parameters of the composer. */
export interface ComposerParams {
  rate: number;
  conference: string | undefined;
  user: string | undefined;
  source?: CommentSource;
}

/**
 * The composer's modal screen, shown by the screen framework's modal controller (with its Angular
 * delegate): their code comes with this module, which the Navigator fetches after the start,
 * ahead of the first star tapped.
 */
export class ComposerModal {
  private readonly modals: ModalController;

  constructor(environment: EnvironmentInjector) {
    this.modals = createEnvironmentInjector([ModalController, ...frameworkDelegateProviders], environment).get(ModalController);
  }

  /** Shows the composer `component`; `onWillDismiss` runs when it begins to close. Settles once it is shown. */
  async present(component: Type<unknown>, params: ComposerParams, onWillDismiss: () => void): Promise<void> {
    const modal = await this.modals.create({ component, componentProps: screenProps({ ...params }), cssClass: 'composer-modal', backdropDismiss: false });
    void modal.onWillDismiss().then(onWillDismiss);
    await modal.present();
  }
}

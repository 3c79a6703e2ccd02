import { ErrorHandler, Injectable, Injector, inject } from '@angular/core';
import type { AlertOptions } from '@ionic/core/components';
import { LoginService } from '../services/login.service';
import { UserService } from '../services/user.service';

/** A dismissable loading indicator, as the login shows it. */
export interface LoadingIndicator {
  dismiss(): Promise<boolean>;
}

/**
 * The login prompt, the same wherever a visitor is asked to log in (Home, and a guest's talk
 * details): the guest is recognised on the device, any other account goes to the identity
 * service behind "Please Wait...", and a failed login shows the prompt again. Its dialogs are
 * fetched only when a login is asked for: a visitor who is already known never downloads them.
 */
@Injectable({ providedIn: 'root' })
export class LoginPrompt {
  private readonly userService = inject(UserService);
  private readonly logins = inject(LoginService);
  private readonly injector = inject(Injector);
  private readonly errors = inject(ErrorHandler);

  readonly authAlert: AlertOptions = {
    header: 'Login',
    message: 'No directory account? Log in as Guest with the event password.',
    backdropDismiss: false,
    inputs: [
      { name: 'username', placeholder: 'Username', type: 'text', attributes: { autocomplete: 'username', 'aria-label': 'Username' } },
      { name: 'password', placeholder: 'Password', type: 'password', attributes: { autocomplete: 'current-password', 'aria-label': 'Password' } },
    ],
    buttons: [{ text: 'Login', handler: (values: { username?: string; password?: string }) => void this.login(values) }],
  };

  /**
   * Shows the prompt, built afresh from `authAlert`. A visitor who is already someone (the guest
   * who would rather rate, a user asked to log in again) may also cancel it, by its "Cancel", a
   * tap beside it or Back, and stays who they were.
   */
  async show(): Promise<void> {
    try {
      const { presentPrompt } = await import('./login-dialogs');
      const inputs = this.authAlert.inputs?.map((input) => ({ ...input }));
      const known = this.userService.currentUser() !== undefined;
      const buttons = known ? [{ text: 'Cancel', role: 'cancel' }, ...(this.authAlert.buttons ?? [])] : this.authAlert.buttons;
      await presentPrompt(this.injector, { ...this.authAlert, inputs, buttons, backdropDismiss: known });
    } catch (error) {
      this.errors.handleError(error);
    }
  }

  private async login(values: { username?: string; password?: string }): Promise<void> {
    const { presentLoading } = await import('./login-dialogs');
    const loading = await presentLoading(this.injector, 'Please Wait...');
    this.testAuthentication(values.username ?? '', values.password ?? '', loading);
  }

  /** The login runs in `LoginService`; the indicator goes when it has ended, and a failed one shows the prompt again. */
  testAuthentication(username: string, password: string, loading: LoadingIndicator): void {
    this.logins.logIn(username, password, (failure) => {
      void loading.dismiss();
      if (failure !== undefined) void this.show();
    });
  }
}

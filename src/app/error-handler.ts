import { ErrorHandler, Injectable, inject } from '@angular/core';
import { DebugLog } from '../adapters/debug-log';

/**
 * The application-wide error handler: every failure that no operation handles ends here. It is
 * written to the debug log; the visitor sees nothing and the screens stay as they are.
 */
@Injectable()
export class AppErrorHandler implements ErrorHandler {
  private readonly log = inject(DebugLog);

  handleError(error: unknown): void {
    this.log.write('Unhandled failure', error);
  }
}

import { ErrorHandler } from '@angular/core';

/**
 * Runs one caller's callback or one listener among several: its failure goes to the
 * application's error handler and must not keep the news from the others.
 */
export function guarded(errors: ErrorHandler, run: () => void): void {
  try {
    run();
  } catch (error) {
    errors.handleError(error);
  }
}

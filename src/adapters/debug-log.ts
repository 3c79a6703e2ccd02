import { Injectable } from '@angular/core';

/** The debug log: developer-facing messages, never shown to the visitor. */
@Injectable({ providedIn: 'root' })
export class DebugLog {
  write(message: string, detail?: unknown): void {
    if (detail === undefined) console.debug(`[tavorin] ${message}`);
    else console.debug(`[tavorin] ${message}`, detail);
  }
}

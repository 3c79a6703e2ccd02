import { Injectable } from '@angular/core';

/** The device's local date and time; tests replace it to stand at any instant. */
@Injectable({ providedIn: 'root' })
export class Clock {
  now(): Date {
    return new Date();
  }
}

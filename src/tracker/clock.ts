import { Injectable } from '@angular/core';

/** What the tracker takes as now; tests fix it. */
@Injectable({ providedIn: 'root' })
export class Clock {
  now(): Date {
    return new Date();
  }
}

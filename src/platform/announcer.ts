import { Injectable, inject } from '@angular/core';
import { LiveAnnouncer } from '@angular/cdk/a11y';

/**
 * Tells screen-reader users of a change they cannot see, without moving their
 * focus. One polite live region serves the whole app.
 */
@Injectable({ providedIn: 'root', useFactory: () => new PoliteAnnouncer() })
export abstract class Announcer {
  abstract announce(text: string): void;
}

export class PoliteAnnouncer extends Announcer {
  private readonly live = inject(LiveAnnouncer);
  announce(text: string): void {
    void this.live.announce(text, 'polite');
  }
}

import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/** The schemes a link may open with; anything else is ignored. */
const OPENABLE = new Set(['http:', 'https:', 'mailto:', 'tel:']);

export function openableLink(href: string, base: string): string | null {
  try {
    const url = new URL(href, base);
    return OPENABLE.has(url.protocol) ? url.href : null;
  } catch {
    return null;
  }
}

/** Opens addresses outside the app: the phone's browser, or a new browser tab. */
@Injectable()
export abstract class Links {
  abstract openOutside(url: string): void;
}

@Injectable()
export class WindowLinks extends Links {
  openOutside(url: string): void {
    // "_system" makes the phone's web view hand the address to the browser.
    window.open(url, Capacitor.isNativePlatform() ? '_system' : '_blank', 'noopener,noreferrer');
  }
}

export class FakeLinks extends Links {
  readonly opened: string[] = [];
  openOutside(url: string): void {
    this.opened.push(url);
  }
}

import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Share } from '@capacitor/share';
import { Toasts } from './toasts';

export interface ShareContent {
  text: string;
  url?: string;
  title?: string;
}

/** The phone's share sheet and the store app. */
@Injectable()
export abstract class Sharing {
  abstract share(content: ShareContent): Promise<void>;
  abstract openStorePage(packageName: string): Promise<void>;
}

export function storeDetailsUrl(packageName: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(packageName)}`;
}

@Injectable()
export class CapacitorSharing extends Sharing {
  private readonly toasts = inject(Toasts);

  async share(content: ShareContent): Promise<void> {
    if (Capacitor.isNativePlatform() || (await Share.canShare()).value) {
      await Share.share({ text: content.text, url: content.url, title: content.title });
      return;
    }
    // Browsers without a share sheet: put the message on the clipboard instead.
    const text = [content.text, content.url].filter(Boolean).join(' ');
    try {
      await navigator.clipboard.writeText(text);
      await this.toasts.show('Link copied to the clipboard', 3000, 'bottom');
    } catch {
      await this.toasts.show(text, 8000, 'bottom');
    }
  }

  async openStorePage(packageName: string): Promise<void> {
    const target = Capacitor.getPlatform() === 'android' ? `market://details?id=${encodeURIComponent(packageName)}` : storeDetailsUrl(packageName);
    window.open(target, '_system');
  }
}

export class FakeSharing extends Sharing {
  readonly shared: ShareContent[] = [];
  readonly storePages: string[] = [];
  async share(content: ShareContent): Promise<void> {
    this.shared.push(content);
  }
  async openStorePage(packageName: string): Promise<void> {
    this.storePages.push(packageName);
  }
}

import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { Share } from '@capacitor/share';
import { TranslateService } from '@ngx-translate/core';
import { Toasts } from './toasts';

export interface ShareContent {
  text: string;
  url?: string;
  title?: string;
}

export interface SavedFile {
  name: string;
  text: string;
  mimeType: string;
}

/** The phone's share sheet and the store app. */
@Injectable()
export abstract class Sharing {
  abstract share(content: ShareContent): Promise<void>;
  abstract openStorePage(packageName: string): Promise<void>;
  /** Hands a file to the user: a download in the browser, the share sheet on phones. */
  abstract saveFile(file: SavedFile): Promise<void>;
}

export function storeDetailsUrl(packageName: string): string {
  return `https://play.google.com/store/apps/details?id=${encodeURIComponent(packageName)}`;
}

@Injectable()
export class CapacitorSharing extends Sharing {
  private readonly toasts = inject(Toasts);
  private readonly translate = inject(TranslateService);

  async share(content: ShareContent): Promise<void> {
    if (Capacitor.isNativePlatform() || (await Share.canShare()).value) {
      await Share.share({ text: content.text, url: content.url, title: content.title });
      return;
    }
    // Browsers without a share sheet: put the message on the clipboard instead.
    const text = [content.text, content.url].filter(Boolean).join(' ');
    try {
      await navigator.clipboard.writeText(text);
      await this.toasts.show(this.translate.instant('LINK COPIED TO THE CLIPBOARD'), 3000, 'bottom');
    } catch {
      await this.toasts.show(text, 8000, 'bottom');
    }
  }

  async saveFile(file: SavedFile): Promise<void> {
    if (!Capacitor.isNativePlatform()) {
      const url = URL.createObjectURL(new Blob([file.text], { type: file.mimeType }));
      const link = document.createElement('a');
      link.href = url;
      link.download = file.name;
      link.hidden = true;
      document.body.append(link);
      link.click();
      link.remove();
      // The download has its own copy once it has started.
      setTimeout(() => URL.revokeObjectURL(url), 60_000);
      return;
    }
    const { uri } = await Filesystem.writeFile({ path: file.name, data: file.text, directory: Directory.Cache, encoding: Encoding.UTF8 });
    try {
      await Share.share({ title: file.name, files: [uri] });
    } catch (err) {
      // Closing the share sheet without picking a target is no failure.
      if (!/cancel/i.test(err instanceof Error ? err.message : String(err))) throw err;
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
  readonly files: SavedFile[] = [];
  /** Set to make the next saveFile fail. */
  failSave: Error | null = null;
  async saveFile(file: SavedFile): Promise<void> {
    if (this.failSave) throw this.failSave;
    this.files.push(file);
  }
  async share(content: ShareContent): Promise<void> {
    this.shared.push(content);
  }
  async openStorePage(packageName: string): Promise<void> {
    this.storePages.push(packageName);
  }
}

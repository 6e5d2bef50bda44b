import { Injectable, inject } from '@angular/core';
import { SwUpdate } from '@angular/service-worker';
import { filter } from 'rxjs';

/** New versions of the web app, downloaded in the background by the service worker. */
@Injectable()
export abstract class AppUpdates {
  /** Calls back each time a new version is downloaded and ready to run. */
  abstract onVersionReady(callback: () => void): void;
  /** Switches to the new version by loading the page again. */
  abstract reload(): Promise<void>;
}

@Injectable()
export class ServiceWorkerAppUpdates extends AppUpdates {
  private readonly swUpdate = inject(SwUpdate);

  onVersionReady(callback: () => void): void {
    if (!this.swUpdate.isEnabled) return;
    this.swUpdate.versionUpdates.pipe(filter((event) => event.type === 'VERSION_READY')).subscribe(() => callback());
  }

  async reload(): Promise<void> {
    await this.swUpdate.activateUpdate().catch((err) => console.warn('update', err));
    document.location.reload();
  }
}

/** Phones get new versions through their store. */
export class NoAppUpdates extends AppUpdates {
  onVersionReady(): void {}
  async reload(): Promise<void> {}
}

export class FakeAppUpdates extends AppUpdates {
  private callback: (() => void) | null = null;
  reloads = 0;
  onVersionReady(callback: () => void): void {
    this.callback = callback;
  }
  announce(): void {
    this.callback?.();
  }
  async reload(): Promise<void> {
    this.reloads++;
  }
}

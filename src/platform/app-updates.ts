import { Injectable } from '@angular/core';
import { startupSettled } from '../app/startup-settled';

/** The service worker's first download of the app's files waits this long at the most for start-up to settle. */
export const SERVICE_WORKER_LATEST_MS = 30_000;

/**
 * Registers our service worker (src/service-worker.js), which keeps the
 * app's files for offline starts and receives web push. Its first download
 * waits until start-up has settled, so it never slows a first start.
 */
export async function registerServiceWorker(
  container: Pick<ServiceWorkerContainer, 'register'> | undefined = globalThis.navigator?.serviceWorker,
  settled: Promise<unknown> = startupSettled,
  latestMs = SERVICE_WORKER_LATEST_MS,
): Promise<void> {
  if (!container) return;
  await Promise.race([settled, new Promise((done) => setTimeout(done, latestMs))]);
  await container.register('service-worker.js').catch((err: unknown) => console.error('service worker', err));
}

/** New versions of the web app, downloaded in the background by the service worker. */
@Injectable()
export abstract class AppUpdates {
  /** Calls back each time a new version is downloaded and ready to run. */
  abstract onVersionReady(callback: () => void): void;
  /** Switches to the new version by loading the page again. */
  abstract reload(): Promise<void>;
  /**
   * Calls back once a newer version has taken over this page from another
   * tab: the files of this page's version are gone, so the next screen or
   * piece of code it loads may no longer be there.
   */
  abstract onOutdated(callback: () => void): void;
  /** This page runs an older version than the one now serving it. */
  abstract readonly outdated: boolean;
}

/** What this needs of `navigator.serviceWorker`. */
export type WorkerContainer = Pick<ServiceWorkerContainer, 'controller' | 'ready' | 'getRegistration' | 'addEventListener' | 'removeEventListener'>;

/**
 * The service worker installs a new version beside the running one, and it
 * waits there until the user chooses to reload; then it takes over and the
 * page loads again from it.
 */
export class ServiceWorkerAppUpdates extends AppUpdates {
  outdated = false;
  /** This page asked for the new version itself, and loads again. */
  private reloading = false;
  private readonly outdatedCallbacks: (() => void)[] = [];

  constructor(
    private readonly container: WorkerContainer | undefined = globalThis.navigator?.serviceWorker,
    private readonly loadAgain: () => void = () => location.reload(),
    /** Looking for a new version waits until it competes with nothing at start. */
    private readonly checkFrom: Promise<unknown> = startupSettled,
    private readonly visibility: Pick<Document, 'visibilityState' | 'addEventListener'> | undefined = globalThis.document,
  ) {
    super();
    // A page runs the version of the worker that served it; another one
    // taking over means a newer version, activated by another tab. A page
    // that loaded without a worker gets its first one: the same version.
    let firstWorker = !container?.controller;
    container?.addEventListener('controllerchange', () => {
      if (firstWorker) {
        firstWorker = false;
        return;
      }
      if (this.reloading || this.outdated) return;
      this.outdated = true;
      for (const callback of this.outdatedCallbacks) callback();
    });
  }

  onOutdated(callback: () => void): void {
    this.outdatedCallbacks.push(callback);
  }

  onVersionReady(callback: () => void): void {
    const container = this.container;
    if (!container) return;
    void container.ready
      .then((registration) => {
        // A worker that installs while none controls this page is the first one, not a new version.
        const announce = (worker: ServiceWorker) => {
          const installed = () => {
            if (worker.state !== 'installed') return;
            worker.removeEventListener('statechange', installed);
            if (container.controller && registration.waiting === worker) callback();
          };
          worker.addEventListener('statechange', installed);
          installed();
        };
        if (registration.waiting) announce(registration.waiting);
        else if (registration.installing) announce(registration.installing);
        registration.addEventListener('updatefound', () => registration.installing && announce(registration.installing));
        const check = () => void registration.update().catch((err: unknown) => console.warn('update check', err));
        void this.checkFrom.then(check);
        // A page left open for days looks again when it is shown.
        this.visibility?.addEventListener('visibilitychange', () => this.visibility?.visibilityState === 'visible' && check());
      })
      .catch((err: unknown) => console.warn('updates', err));
  }

  async reload(): Promise<void> {
    this.reloading = true;
    const waiting = (await this.container?.getRegistration().catch(() => undefined))?.waiting;
    if (waiting && this.container) {
      const container = this.container;
      // Reloading before the new version has taken over would load the old one again.
      await new Promise<void>((resolve) => {
        const done = () => {
          container.removeEventListener('controllerchange', done);
          waiting.removeEventListener('statechange', gone);
          resolve();
        };
        const gone = () => waiting.state === 'redundant' && done();
        container.addEventListener('controllerchange', done);
        waiting.addEventListener('statechange', gone);
        waiting.postMessage({ type: 'SKIP_WAITING' });
      });
    }
    this.loadAgain();
  }
}

/** Phones get new versions through their store. */
export class NoAppUpdates extends AppUpdates {
  readonly outdated = false;
  onVersionReady(): void {}
  onOutdated(): void {}
  async reload(): Promise<void> {}
}

export class FakeAppUpdates extends AppUpdates {
  private callback: (() => void) | null = null;
  private outdatedCallback: (() => void) | null = null;
  reloads = 0;
  outdated = false;
  onOutdated(callback: () => void): void {
    this.outdatedCallback = callback;
  }
  /** Another tab took a newer version, which now serves this page. */
  takenOverElsewhere(): void {
    this.outdated = true;
    this.outdatedCallback?.();
  }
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

import { Injectable, Injector, inject } from '@angular/core';

export interface LoadingHandle {
  /** Removes the indicator, or keeps it from appearing; resolves at once, without waiting for an animation. */
  dismiss(): Promise<void>;
}

/**
 * Work that ends within this time shows no indicator at all: a flash of
 * "Loading..." over a read of a few milliseconds only slows the screen down.
 */
export const LOADING_DELAY_MS = 300;

@Injectable()
export abstract class Loading {
  /** Shows the indicator if the work is still running after LOADING_DELAY_MS; the work never waits for it. */
  abstract show(text: string): LoadingHandle;
}

/** The part of Ionic's loading element this class uses. */
interface LoadingOverlay {
  animated: boolean;
  present(): Promise<void>;
  /** Resolves false, leaving the element in the page, for one that was never presented. */
  dismiss(): Promise<boolean>;
  remove(): void;
}

@Injectable()
export class IonicLoading extends Loading {
  private readonly injector = inject(Injector);

  /** Ionic's loading controller, loaded on first need: no start shows an indicator. */
  protected async create(text: string): Promise<LoadingOverlay> {
    const { LoadingController } = await import('@ionic/angular/loading-controller');
    return this.injector.get(LoadingController).create({ message: text });
  }

  /**
   * A full-screen modal is open (the barcode scanning view): an indicator
   * made now would sit under it, yet take its keys (Escape) as the newest overlay.
   */
  protected modalOpen(): boolean {
    return document.querySelector('ion-modal:not(.overlay-hidden)') !== null;
  }

  show(text: string): LoadingHandle {
    let done = false;
    let overlay: Promise<LoadingOverlay | null> | null = null;
    let timer: ReturnType<typeof setTimeout>;
    const due = () => {
      // Asked again once the modal has gone, as long as the work still runs.
      if (this.modalOpen()) {
        timer = setTimeout(due, LOADING_DELAY_MS);
        return;
      }
      overlay = this.create(text).then(
        (l) => {
          if (!done) void l.present();
          return l;
        },
        (err: unknown) => {
          console.warn('loading indicator', err);
          return null;
        },
      );
    };
    timer = setTimeout(due, LOADING_DELAY_MS);
    return {
      dismiss: async () => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        void overlay?.then(async (l) => {
          if (!l) return;
          // Gone with the work, not after a fade.
          l.animated = false;
          // Made after the work ended, so never presented: Ionic leaves such an element in the page.
          if (!(await l.dismiss())) l.remove();
        });
      },
    };
  }
}

export class FakeLoading extends Loading {
  readonly events: string[] = [];
  private open = 0;
  show(text: string): LoadingHandle {
    this.events.push(`show ${text}`);
    this.open++;
    let done = false;
    return {
      dismiss: async () => {
        if (done) return;
        done = true;
        this.open--;
        this.events.push('dismiss');
      },
    };
  }
  get visible(): boolean {
    return this.open > 0;
  }
}

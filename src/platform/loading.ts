import { Injectable, Injector, inject } from '@angular/core';

export interface LoadingHandle {
  dismiss(): Promise<void>;
}

@Injectable()
export abstract class Loading {
  /** Shows the indicator at once; dismissing before it has appeared still removes it. */
  abstract show(text: string): LoadingHandle;
}

@Injectable()
export class IonicLoading extends Loading {
  private readonly injector = inject(Injector);
  show(text: string): LoadingHandle {
    let dismissed = false;
    // Loaded on first use: no start shows an indicator.
    const created = import('@ionic/angular/loading-controller').then(async ({ LoadingController }) => {
      const l = await this.injector.get(LoadingController).create({ message: text });
      // Dismissed before it came into view: it never does, rather than
      // fading in and out again too faintly to be read.
      if (dismissed) {
        l.remove();
        return null;
      }
      await l.present();
      return l;
    });
    return {
      dismiss: async () => {
        dismissed = true;
        await (await created)?.dismiss();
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

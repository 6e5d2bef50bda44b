import { Injectable, inject } from '@angular/core';
import { LoadingController } from '@ionic/angular/loading-controller';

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
  private readonly controller = inject(LoadingController);
  show(text: string): LoadingHandle {
    const created = this.controller.create({ message: text }).then(async (l) => {
      await l.present();
      return l;
    });
    return {
      dismiss: async () => {
        const l = await created;
        await l.dismiss();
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

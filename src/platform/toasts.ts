import { Injectable, Injector, inject } from '@angular/core';

export type ToastPosition = 'middle' | 'bottom';

@Injectable()
export abstract class Toasts {
  abstract show(text: string, durationMs: number, position: ToastPosition): Promise<void>;
}

@Injectable()
export class IonicToasts extends Toasts {
  private readonly injector = inject(Injector);
  async show(text: string, durationMs: number, position: ToastPosition): Promise<void> {
    // Loaded on first use: no start shows a toast.
    const { ToastController } = await import('@ionic/angular/toast-controller');
    const toast = await this.injector.get(ToastController).create({ message: text, duration: durationMs, position });
    await toast.present();
  }
}

export interface ShownToast {
  text: string;
  durationMs: number;
  position: ToastPosition;
}

export class FakeToasts extends Toasts {
  readonly shown: ShownToast[] = [];
  async show(text: string, durationMs: number, position: ToastPosition): Promise<void> {
    this.shown.push({ text, durationMs, position });
  }
  get texts(): string[] {
    return this.shown.map((t) => t.text);
  }
  get last(): ShownToast | undefined {
    return this.shown.at(-1);
  }
}

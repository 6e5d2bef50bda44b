import { Injectable, inject } from '@angular/core';
import { ToastController } from '@ionic/angular/toast-controller';

export type ToastPosition = 'middle' | 'bottom';

@Injectable()
export abstract class Toasts {
  abstract show(text: string, durationMs: number, position: ToastPosition): Promise<void>;
}

@Injectable()
export class IonicToasts extends Toasts {
  private readonly controller = inject(ToastController);
  async show(text: string, durationMs: number, position: ToastPosition): Promise<void> {
    const toast = await this.controller.create({ message: text, duration: durationMs, position });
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

/*
 * Shows short messages at the middle or bottom of the screen, some of which ask for a yes or no.
 * App code depends on the abstract class alone; one implementation drives Ionic's toast
 * controller, the other records each call in arrays so a test can inspect it and play the user's
 * answer.
 */
import { Injectable, Injector, inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';

export type ToastPosition = 'middle' | 'bottom';

@Injectable()
export abstract class Toasts {
  /**
   * Resolves once the toast is on screen, not when it goes away.
   */
  abstract show(text: string, durationMs: number, position: ToastPosition): Promise<void>;
  /** A toast that stays with one action button and a close button; resolves true when the action is tapped. */
  abstract offer(text: string, actionText: string, closeLabel: string, position: ToastPosition): Promise<boolean>;
}

@Injectable()
export class IonicToasts extends Toasts {
  private readonly injector = inject(Injector);
  // Loaded on first use: no start shows a toast.
  private readonly controller = () => import('@ionic/angular/toast-controller').then((m) => this.injector.get(m.ToastController));

  constructor() {
    super();
    // Registers the icon under the name `close`, which the cancel button in `offer` refers to by
    // string.
    addIcons({ close });
  }

  async show(text: string, durationMs: number, position: ToastPosition): Promise<void> {
    const toast = await (await this.controller()).create({ message: text, duration: durationMs, position });
    await toast.present();
  }
  async offer(text: string, actionText: string, closeLabel: string, position: ToastPosition): Promise<boolean> {
    const toast = await (await this.controller()).create({
      message: text,
      position,
      buttons: [
        { text: actionText, role: 'action' },
        { icon: 'close', role: 'cancel', htmlAttributes: { 'aria-label': closeLabel } },
      ],
    });
    await toast.present();
    // With no duration set, the toast waits for the user. The wait ends with the role of the
    // tapped button: "action" gives true, "cancel" or any other dismissal gives false.
    return (await toast.onDidDismiss()).role === 'action';
  }
}

export interface ShownToast {
  text: string;
  durationMs: number;
  position: ToastPosition;
}

export interface OfferedToast extends ShownToast {
  actionText: string;
  /** Taps the action (true) or the close button (false). */
  answer(tapped: boolean): void;
}

export class FakeToasts extends Toasts {
  readonly shown: ShownToast[] = [];
  readonly offered: OfferedToast[] = [];
  async offer(text: string, actionText: string, _closeLabel: string, position: ToastPosition): Promise<boolean> {
    // The promise stays pending until the test calls `answer`, which is the promise's own resolve.
    // A duration of 0 marks a toast with no time limit.
    return new Promise<boolean>((resolve) => this.offered.push({ text, actionText, durationMs: 0, position, answer: resolve }));
  }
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

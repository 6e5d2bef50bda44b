import { Injectable, Injector, inject } from '@angular/core';

export interface DialogButton {
  text: string;
  role?: 'cancel';
  /** Receives the picked radio value, if the dialog has radio choices. */
  handler?: (value?: string) => void;
}

export interface DialogRadio {
  label: string;
  value: string;
  checked?: boolean;
}

export interface DialogOptions {
  title?: string;
  subTitle?: string;
  message?: string;
  radios?: DialogRadio[];
  buttons: DialogButton[];
}

/** Alert dialogs with titled buttons. */
@Injectable()
export abstract class Dialogs {
  abstract show(options: DialogOptions): Promise<void>;

  /** Two-button question; resolves true for the OK button, false for cancel or dismissal. */
  confirm(title: string, message: string, cancelText: string, okText: string): Promise<boolean> {
    return new Promise<boolean>((resolve) => {
      void this.show({
        title,
        message,
        buttons: [
          { text: cancelText, role: 'cancel', handler: () => resolve(false) },
          { text: okText, handler: () => resolve(true) },
        ],
      }).then(
        () => undefined,
        () => resolve(false),
      );
    });
  }
}

@Injectable()
export class IonicDialogs extends Dialogs {
  private readonly injector = inject(Injector);
  async show(options: DialogOptions): Promise<void> {
    let handled = false;
    // Loaded on first use: no start needs a dialog.
    const { AlertController } = await import('@ionic/angular/alert-controller');
    const alert = await this.injector.get(AlertController).create({
      header: options.title,
      subHeader: options.subTitle,
      message: options.message,
      backdropDismiss: true,
      // ion-alert reads `inputs` as an array; undefined breaks its rendering.
      inputs: options.radios?.map((r) => ({ type: 'radio' as const, label: r.label, value: r.value, checked: r.checked })) ?? [],
      buttons: options.buttons.map((b) => ({
        text: b.text,
        role: b.role,
        handler: (value?: string) => {
          handled = true;
          b.handler?.(value);
        },
      })),
    });
    // A tap beside the dialog counts as cancel.
    void alert.onDidDismiss().then(() => {
      if (!handled) options.buttons.find((b) => b.role === 'cancel')?.handler?.();
    });
    await alert.present();
  }
}

export class OpenDialog {
  closed = false;
  constructor(readonly options: DialogOptions) {}
  get title(): string | undefined {
    return this.options.title;
  }
  get buttonTexts(): string[] {
    return this.options.buttons.map((b) => b.text);
  }
  /** Taps a button by its text, passing the radio choice if any. */
  press(text: string, radioValue?: string): void {
    const button = this.options.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no button "${text}" in dialog "${this.options.title}": ${this.buttonTexts.join(', ')}`);
    this.closed = true;
    const checked = radioValue ?? this.options.radios?.find((r) => r.checked)?.value;
    button.handler?.(checked);
  }
}

export class FakeDialogs extends Dialogs {
  readonly opened: OpenDialog[] = [];
  async show(options: DialogOptions): Promise<void> {
    this.opened.push(new OpenDialog(options));
  }
  get last(): OpenDialog | undefined {
    return this.opened.at(-1);
  }
}

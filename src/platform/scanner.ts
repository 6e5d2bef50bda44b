import { Injectable, inject } from '@angular/core';
import { Capacitor, type PluginListenerHandle } from '@capacitor/core';
import { ModalController } from '@ionic/angular';
import type { ScanResult } from './scan-result';

export type { ScanResult } from './scan-result';

/** The phone's barcode scanner. Rejects when the scanner itself fails. */
@Injectable()
export abstract class Scanner {
  abstract scan(): Promise<ScanResult>;
}

/** How long the Google scanner module may take to download on first use. */
const MODULE_INSTALL_MS = 120_000;

type MlKit = typeof import('@capacitor-mlkit/barcode-scanning');

/** ML Kit's ready-made scanning screen on Android and iOS. */
@Injectable()
export class NativeScanner extends Scanner {
  async scan(): Promise<ScanResult> {
    // Loaded on first use: the web build never needs it.
    const mlkit = await import('@capacitor-mlkit/barcode-scanning');
    const { BarcodeScanner } = mlkit;
    if (Capacitor.getPlatform() === 'android') {
      // Google's scanner films on its own, without our camera permission, but
      // its module may have to be downloaded first.
      await ensureGoogleModule(mlkit);
    } else {
      const { camera } = await BarcodeScanner.requestPermissions();
      if (camera !== 'granted' && camera !== 'limited') throw new Error('camera permission denied');
    }
    try {
      const { barcodes } = await BarcodeScanner.scan();
      const code = barcodes.map((b) => b.rawValue ?? b.displayValue).find((v) => !!v);
      return code ? { cancelled: false, code } : { cancelled: true };
    } catch (err) {
      // Both platforms report a closed scanner as this rejection.
      if ((err as { message?: unknown } | null)?.message === 'scan canceled.') return { cancelled: true };
      throw err;
    }
  }
}

async function ensureGoogleModule({ BarcodeScanner, GoogleBarcodeScannerModuleInstallState: State }: MlKit): Promise<void> {
  const { available } = await BarcodeScanner.isGoogleBarcodeScannerModuleAvailable();
  if (available) return;
  let listener: PluginListenerHandle | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      timer = setTimeout(() => reject(new Error('scanner module install timed out')), MODULE_INSTALL_MS);
      BarcodeScanner.addListener('googleBarcodeScannerModuleInstallProgress', (event) => {
        if (event.state === State.COMPLETED) resolve();
        else if (event.state === State.FAILED || event.state === State.CANCELED) reject(new Error('scanner module install failed'));
      })
        .then((handle) => {
          listener = handle;
          return BarcodeScanner.installGoogleBarcodeScannerModule();
        })
        .catch(reject);
    });
  } finally {
    clearTimeout(timer);
    await listener?.remove();
  }
}

/** The camera in a full-screen view, or a typed code where there is no camera. */
@Injectable()
export class WebScanner extends Scanner {
  private readonly modals = inject(ModalController);

  async scan(): Promise<ScanResult> {
    // Loaded on first use, so the view and its detector stay out of the start-up bundle.
    const { ScanViewComponent } = await import('./scan-view.component');
    const modal = await this.modals.create({ component: ScanViewComponent });
    // Ionic keeps loading indicators above modals; the view must cover the one
    // waiting beneath it, as the phones' own scanner screen does (toasts stay on top).
    modal.style.zIndex = String(50_000 + modal.overlayIndex);
    // Full screen on tablets and desktops too, where Ionic would show a card.
    modal.style.setProperty('--width', '100%');
    modal.style.setProperty('--height', '100%');
    modal.style.setProperty('--border-radius', '0');
    await modal.present();
    const { data, role } = await modal.onWillDismiss<ScanResult | Error>();
    if (role === 'error') throw data instanceof Error ? data : new Error('scanner failed');
    return data && !(data instanceof Error) ? data : { cancelled: true };
  }
}

/** Hands out queued results in order; an Error in the queue makes that scan fail. */
export class FakeScanner extends Scanner {
  private readonly queued: (ScanResult | Error)[] = [];
  /** Scans started so far. */
  started = 0;

  queue(...results: (ScanResult | Error)[]): this {
    this.queued.push(...results);
    return this;
  }

  /** Queues a successful scan of `code`. */
  willRead(code: string): this {
    return this.queue({ cancelled: false, code });
  }

  /** With nothing queued, the user cancels. */
  async scan(): Promise<ScanResult> {
    this.started++;
    const next = this.queued.shift() ?? { cancelled: true };
    if (next instanceof Error) throw next;
    return next;
  }
}

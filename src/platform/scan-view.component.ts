/*
 * Shows a scanning screen inside an Ionic modal and dismisses it with a ScanResult or an Error. On
 * init it asks for a camera: with a stream it plays the picture and passes frames to a barcode
 * detector until one yields a value, and without one it shows a form for typing the code. Scanned,
 * typed, cancelled and failed runs all end in close, which stops the camera and dismisses once.
 * The closed flag is checked after slow steps, so that work finishing late neither keeps the
 * camera on nor reads further frames.
 */
import { ChangeDetectionStrategy, Component, ElementRef, inject, signal, viewChild, type OnDestroy, type OnInit } from '@angular/core';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonInput, IonItem, IonTitle, IonToolbar, ModalController } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { barcodeOutline } from 'ionicons/icons';
import type { ScanResult } from './scan-result';
import { eventText } from './entry-events';

/** Product barcodes; fewer formats make each frame cheaper to read. */
const FORMATS = ['ean_13', 'ean_8', 'upc_a', 'upc_e'] as const;
/**
 * Counted from the end of one detection to the start of the next: if a detection takes 100 ms,
 * frames are read about every 300 ms.
 */
const FRAME_GAP_MS = 200;

interface Detector {
  detect(source: HTMLVideoElement): Promise<{ rawValue: string }[]>;
}

/**
 * Describes the class itself, its constructor and static method, while Detector describes an
 * instance.
 */
interface DetectorClass {
  new (options: { formats: string[] }): Detector;
  getSupportedFormats(): Promise<readonly string[]>;
}

/** Errors of getUserMedia that mean "no usable camera here" rather than a fault. */
const NO_CAMERA = new Set(['NotAllowedError', 'NotFoundError', 'OverconstrainedError', 'NotReadableError', 'SecurityError']);

/**
 * Null leads to the typing form; an error outside NO_CAMERA is thrown on and closes the view as
 * failed.
 */
async function openRearCamera(): Promise<MediaStream | null> {
  // Browsers leave mediaDevices undefined on pages that are not a secure context, such as plain
  // http.
  if (!navigator.mediaDevices?.getUserMedia) return null;
  try {
    // With 'ideal', a device that has only a front camera still gives a stream; an exact demand
    // would be refused.
    return await navigator.mediaDevices.getUserMedia({ video: { facingMode: { ideal: 'environment' } }, audio: false });
  } catch (err) {
    if (err instanceof DOMException && NO_CAMERA.has(err.name)) return null;
    throw err;
  }
}

/**
 * Kept at module level, so later openings of the view reuse the prepared wasm.
 */
let zxingPrepared: Promise<unknown> | undefined;

/** The browser's own detector where it reads product codes, else the ZXing one served from our origin. */
async function createDetector(): Promise<Detector> {
  const native = (globalThis as { BarcodeDetector?: DetectorClass }).BarcodeDetector;
  if (native) {
    const supported = await native.getSupportedFormats();
    // All four formats are required: a browser that reads only three of them falls through to
    // ZXing.
    if (FORMATS.every((f) => supported.includes(f))) return new native({ formats: [...FORMATS] });
  }
  const { BarcodeDetector, prepareZXingModule } = await import('barcode-detector/ponyfill');
  zxingPrepared ??= prepareZXingModule({
    overrides: {
      // The package would fetch its wasm from a CDN; the build copies it next to index.html.
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? new URL(path, document.baseURI).href : prefix + path),
    },
    fireImmediately: true,
  }).catch((err: unknown) => {
    // Forgets the failed attempt, so the next scan tries again instead of receiving the same
    // rejection.
    zxingPrepared = undefined;
    throw err;
  });
  await zxingPrepared;
  return new BarcodeDetector({ formats: [...FORMATS] });
}

/** Full-screen scanning view: the camera picture, or a code entry where there is no camera. */
@Component({
  selector: 'app-scan-view',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonHeader, IonToolbar, IonTitle, IonButtons, IonButton, IonContent, IonItem, IonInput, IonIcon, TranslatePipe],
  template: `
    <ion-header>
      <ion-toolbar color="primary">
        <ion-title><span>{{ 'SCAN FOOD' | translate }}</span></ion-title>
        <ion-buttons slot="end">
          <ion-button (click)="cancel()">{{ 'CANCEL' | translate }}</ion-button>
        </ion-buttons>
      </ion-toolbar>
    </ion-header>
    <ion-content [class.camera]="mode() === 'camera'">
      <video #video [hidden]="mode() !== 'camera'" playsinline muted></video>
      @if (mode() === 'typing') {
        <form class="typed" (submit)="$event.preventDefault(); useTyped()">
          <ion-item>
            <ion-icon slot="start" name="barcode-outline" aria-hidden="true"></ion-icon>
            <ion-input
              type="text"
              inputmode="numeric"
              autocomplete="off"
              [autofocus]="true"
              [attr.aria-label]="'SCAN FOOD' | translate"
              [value]="typed()"
              (ionInput)="typed.set(textFrom($event))"
            ></ion-input>
          </ion-item>
          <ion-button expand="block" type="submit" [disabled]="!typedCode()">{{ 'OK' | translate }}</ion-button>
        </form>
      }
    </ion-content>
  `,
  styles: `
    ion-content.camera {
      --background: #000;
    }
    video {
      width: 100%;
      height: 100%;
      object-fit: cover;
    }
    .typed {
      padding: 16px;
    }
    .typed ion-button {
      margin-top: 16px;
    }
  `,
})
export class ScanViewComponent implements OnInit, OnDestroy {
  private readonly modals = inject(ModalController);
  /**
   * The element is hidden, not removed, outside camera mode, so it exists in every mode. A
   * required query throws when read before the template is created; start reads it only after its
   * first await.
   */
  private readonly video = viewChild.required<ElementRef<HTMLVideoElement>>('video');

  protected readonly mode = signal<'starting' | 'camera' | 'typing'>('starting');
  protected readonly typed = signal('');

  private stream: MediaStream | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private closed = false;

  constructor() {
    addIcons({ barcodeOutline });
  }

  ngOnInit(): void {
    // Catches whatever start rejects with, such as failed playback or a detector that does not
    // load.
    void this.start().catch((err: unknown) => this.close(err, 'error'));
  }

  ngOnDestroy(): void {
    // A modal dismissed from outside does not pass through close, so pending work must learn of it
    // here.
    this.closed = true;
    this.stopCamera();
  }

  protected cancel(): void {
    this.close({ cancelled: true } satisfies ScanResult, 'cancel');
  }

  /** Spaces people type between digit groups are dropped. */
  protected typedCode(): string {
    // "1234 5678" becomes "12345678"; input of spaces alone becomes empty, which disables the
    // button and makes useTyped do nothing.
    return this.typed().replace(/\s+/g, '');
  }

  protected useTyped(): void {
    const code = this.typedCode();
    if (code) this.close({ cancelled: false, code } satisfies ScanResult, 'scanned');
  }

  /**
   * Templates reach only members of the class, so the imported function is exposed as one.
   */
  protected readonly textFrom = eventText;

  private async start(): Promise<void> {
    const stream = await openRearCamera();
    // The view may have closed while the browser was asking for permission. This stream is not in
    // the field yet, so stopCamera could not have stopped it.
    if (this.closed) {
      stream?.getTracks().forEach((t) => t.stop());
      return;
    }
    if (!stream) {
      this.mode.set('typing');
      return;
    }
    // Stored before the next awaits, so the camera is released if one of them fails or the view
    // closes meanwhile.
    this.stream = stream;
    this.mode.set('camera');
    const video = this.video().nativeElement;
    video.srcObject = stream;
    await video.play();
    const detector = await createDetector();
    this.readFrames(detector, video);
  }

  /**
   * Schedules one read, and the next only once that detection has finished without a code, so
   * detections never overlap.
   */
  private readFrames(detector: Detector, video: HTMLVideoElement): void {
    // Clearing the timer cannot stop a callback already waiting for detect; this check ends the
    // loop in that case.
    if (this.closed) return;
    this.timer = setTimeout(async () => {
      try {
        const found = await detector.detect(video);
        // Skips results with an empty value: '' followed by '12345678' gives the second.
        const code = found.find((b) => b.rawValue)?.rawValue;
        if (code) this.close({ cancelled: false, code } satisfies ScanResult, 'scanned');
        else this.readFrames(detector, video);
      } catch (err) {
        // A rejection inside a timer callback would not reach the catch in ngOnInit.
        this.close(err, 'error');
      }
    }, FRAME_GAP_MS);
  }

  private close(data: unknown, role: 'scanned' | 'cancel' | 'error'): void {
    // The first call wins: a code found just after the user cancelled is dropped, and the modal is
    // not dismissed twice.
    if (this.closed) return;
    this.closed = true;
    this.stopCamera();
    // The caller expects an Error with the 'error' role, so a thrown string 'x' is wrapped as an
    // Error with that message.
    const result = role === 'error' && !(data instanceof Error) ? new Error(String(data)) : data;
    void this.modals.dismiss(result, role);
  }

  private stopCamera(): void {
    // Runs again on destruction after close; with the stream forgotten and the timer cleared, the
    // second run changes nothing.
    clearTimeout(this.timer);
    this.stream?.getTracks().forEach((t) => t.stop());
    this.stream = undefined;
  }
}

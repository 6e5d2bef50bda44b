/*
 * Wraps Ionic's and Capacitor's lifecycle calls behind one abstract class, so the app can start,
 * exit and handle the back button without knowing where it runs. The real version decides once
 * whether it is on a phone and picks or skips native calls accordingly. The fake records calls in
 * order and lets a test hold back readiness.
 */
import { Injectable, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { SplashScreen } from '@capacitor/splash-screen';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Platform } from '@ionic/angular/platform';

/** Platform lifecycle: ready, exit, the hardware back button, splash screen and status bar. */
@Injectable()
export abstract class AppPlatform {
  abstract ready(): Promise<void>;
  abstract exit(): void;
  abstract onBackButton(handler: () => void): void;
  abstract hideSplash(): void;
  abstract styleStatusBar(background: string): void;
}

@Injectable()
export class CapacitorAppPlatform extends AppPlatform {
  private readonly platform = inject(Platform);
  private readonly native = Capacitor.isNativePlatform();

  async ready(): Promise<void> {
    await this.platform.ready();
  }
  exit(): void {
    if (this.native) void App.exitApp();
    else window.close();
  }
  onBackButton(handler: () => void): void {
    // Ionic turns the Android back button into this event, also under Capacitor.
    this.platform.backButton.subscribeWithPriority(10, handler);
  }
  hideSplash(): void {
    // Fire and forget: the caller gets no promise, so a failure has to be caught here or it would
    // surface as an unhandled rejection.
    if (this.native) void SplashScreen.hide().catch((err) => console.warn('splash', err));
  }
  styleStatusBar(background: string): void {
    if (!this.native) return;
    void StatusBar.setStyle({ style: Style.Default }).catch(() => undefined);
    // The background colour is set on Android alone, while the style above applies to every native
    // platform. Failures are ignored, since they affect nothing but looks.
    if (Capacitor.getPlatform() === 'android') void StatusBar.setBackgroundColor({ color: background }).catch(() => undefined);
  }
}

export class FakeAppPlatform extends AppPlatform {
  readonly events: string[] = [];
  /**
   * The handler is kept so that a test can press the back button by calling it. A later
   * registration replaces the earlier one.
   */
  backHandler: (() => void) | null = null;
  private release!: () => void;
  /**
   * A promise runs its executor at once, so `release` is set before the constructor body needs it.
   * Keep `release` declared above this field: where class fields are defined in order, declaring
   * it below would reset it to undefined.
   */
  private readonly isReady = new Promise<void>((r) => (this.release = r));
  /**
   * Pass false to keep `ready` pending until `makeReady` is called.
   */
  constructor(readyAtOnce = true) {
    super();
    if (readyAtOnce) this.release();
  }
  makeReady(): void {
    this.release();
  }
  async ready(): Promise<void> {
    await this.isReady;
    // Recorded after the wait, so the event's place in the list shows when readiness was reached,
    // not when it was asked for.
    this.events.push('ready');
  }
  exit(): void {
    this.events.push('exit');
  }
  onBackButton(handler: () => void): void {
    this.backHandler = handler;
  }
  hideSplash(): void {
    this.events.push('hideSplash');
  }
  styleStatusBar(background: string): void {
    this.events.push(`statusBar ${background}`);
  }
}

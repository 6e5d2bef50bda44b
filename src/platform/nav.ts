import { Injectable, type Type } from '@angular/core';
import type { IonNav } from '@ionic/angular';

export type Screen = Type<unknown>;

/** A screen whose code loads the first time it is opened; the app's screens are listed in src/app/screens.ts. */
export class LazyScreen {
  private loading: Promise<Screen> | null = null;
  constructor(private readonly loader: () => Promise<Screen>) {}

  load(): Promise<Screen> {
    if (!this.loading) {
      const loading = this.loader();
      // A failed download (offline) is tried again on the next opening.
      loading.catch(() => {
        if (this.loading === loading) this.loading = null;
      });
      this.loading = loading;
    }
    return this.loading;
  }
}

/** What the stack opens: a screen's class, or a screen loaded on demand. */
export type ScreenRef = Screen | LazyScreen;

export function loadScreen(screen: ScreenRef): Promise<Screen> {
  return screen instanceof LazyScreen ? screen.load() : Promise.resolve(screen);
}

/** The root navigation stack every screen is opened on. */
@Injectable()
export abstract class Nav {
  abstract push(screen: ScreenRef): Promise<void>;
  abstract setRoot(screen: ScreenRef): Promise<void>;
  abstract popToRoot(): Promise<void>;
  abstract pop(): Promise<void>;
  /** The class of the screen on top, or null before the first screen. */
  abstract top(): Screen | null;
  abstract canGoBack(): boolean;
}

@Injectable()
export class IonicNav extends Nav {
  private nav: IonNav | null = null;
  private readonly stack: Screen[] = [];
  private ready!: () => void;
  private readonly attached = new Promise<void>((r) => (this.ready = r));

  /** Called once by the shell when its ion-nav exists. */
  attach(nav: IonNav): void {
    this.nav = nav;
    this.ready();
  }

  async push(ref: ScreenRef): Promise<void> {
    const [screen] = await Promise.all([loadScreen(ref), this.attached]);
    this.stack.push(screen);
    await this.nav!.push(screen);
  }
  async setRoot(ref: ScreenRef): Promise<void> {
    const [screen] = await Promise.all([loadScreen(ref), this.attached]);
    this.stack.splice(0, this.stack.length, screen);
    await this.nav!.setRoot(screen);
  }
  async popToRoot(): Promise<void> {
    await this.attached;
    this.stack.splice(1);
    await this.nav!.popToRoot();
  }
  async pop(): Promise<void> {
    await this.attached;
    if (this.stack.length > 1) this.stack.pop();
    await this.nav!.pop();
  }
  /** Rebuilds our copy of the stack after the nav changed on its own (title-bar back button). */
  async sync(): Promise<void> {
    const nav = this.nav;
    if (!nav) return;
    const views: Screen[] = [];
    // The Angular wrapper has no getLength(); walk the views until none is left.
    for (let i = 0; i < 100; i++) {
      const view = await nav.getByIndex(i);
      if (!view) break;
      if (view.component) views.push(view.component as Screen);
    }
    this.stack.splice(0, this.stack.length, ...views);
  }
  top(): Screen | null {
    return this.stack.at(-1) ?? null;
  }
  canGoBack(): boolean {
    return this.stack.length > 1;
  }
}

export class FakeNav extends Nav {
  readonly stack: Screen[] = [];
  readonly calls: string[] = [];
  async push(ref: ScreenRef): Promise<void> {
    const screen = await loadScreen(ref);
    this.calls.push(`push ${screen.name}`);
    this.stack.push(screen);
  }
  async setRoot(ref: ScreenRef): Promise<void> {
    const screen = await loadScreen(ref);
    this.calls.push(`setRoot ${screen.name}`);
    this.stack.splice(0, this.stack.length, screen);
  }
  async popToRoot(): Promise<void> {
    this.calls.push('popToRoot');
    this.stack.splice(1);
  }
  async pop(): Promise<void> {
    this.calls.push('pop');
    if (this.stack.length > 1) this.stack.pop();
  }
  top(): Screen | null {
    return this.stack.at(-1) ?? null;
  }
  canGoBack(): boolean {
    return this.stack.length > 1;
  }
}

import { Injectable, type Type } from '@angular/core';
import type { IonNav } from '@ionic/angular';

export type Screen = Type<unknown>;
/** Values set on the opened screen's fields before it first loads. */
export type ScreenParams = Record<string, unknown>;

/** The root navigation stack every screen is opened on. */
@Injectable()
export abstract class Nav {
  abstract push(screen: Screen, params?: ScreenParams): Promise<void>;
  abstract setRoot(screen: Screen): Promise<void>;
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

  async push(screen: Screen, params?: ScreenParams): Promise<void> {
    await this.attached;
    this.stack.push(screen);
    await this.nav!.push(screen, params);
  }
  async setRoot(screen: Screen): Promise<void> {
    await this.attached;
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
  /** The params of each push, in order. */
  readonly params: (ScreenParams | undefined)[] = [];
  async push(screen: Screen, params?: ScreenParams): Promise<void> {
    this.calls.push(`push ${screen.name}`);
    this.stack.push(screen);
    this.params.push(params);
  }
  async setRoot(screen: Screen): Promise<void> {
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

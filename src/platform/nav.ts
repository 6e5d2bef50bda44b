import { ApplicationRef, EnvironmentInjector, Injectable, Injector, inject, type Type } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import type { IonNav } from '@ionic/angular';
import { whenIdle } from './idle';
import { PreparedScreens } from './prepared-screens';
import { Sqlite } from './sqlite';

export type Screen = Type<unknown>;
/** Values set on the opened screen's fields before it first loads. */
export type ScreenParams = Record<string, unknown>;

/** A screen whose code loads the first time it is opened; the app's screens are listed in src/app/screens.ts. */
export class LazyScreen {
  private loading: Promise<Screen> | null = null;
  /** The class, once its code has loaded. */
  loaded: Screen | null = null;
  constructor(private readonly loader: () => Promise<Screen>) {}

  load(): Promise<Screen> {
    if (!this.loading) {
      const loading = this.loader().then((screen) => (this.loaded = screen));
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

/** A screen's code could not be loaded, and the user did not try again. */
export class ScreenNotLoaded extends Error {
  override readonly name = 'ScreenNotLoaded';
  constructor(cause: unknown) {
    super(`the screen's code could not be loaded: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
  }
}

/** Tells the user that a screen's code could not be loaded; resolves true to try again. */
export type ScreenLoadFailureHandler = (err: unknown) => Promise<boolean>;

let screenLoadFailed: ScreenLoadFailureHandler | null = null;

/** Set once by the shell, which shows the message and its retry button. */
export function onScreenLoadFailure(handler: ScreenLoadFailureHandler | null): void {
  screenLoadFailed = handler;
}

/**
 * The screen's class, its code loaded first if need be. A download that
 * fails (offline, a server error, a script that throws) is told to the user,
 * who can try again, rather than leaving a tap that does nothing; given up,
 * it rejects with ScreenNotLoaded.
 */
export async function loadScreen(screen: ScreenRef): Promise<Screen> {
  if (!(screen instanceof LazyScreen)) return screen;
  for (;;) {
    try {
      return await screen.load();
    } catch (err) {
      console.error('screen load', err);
      if (!screenLoadFailed || !(await screenLoadFailed(err))) throw new ScreenNotLoaded(err);
    }
  }
}

/** For taps: a screen the user gave up loading opens nothing, and that is all. */
function nothingIfNotLoaded(err: unknown): void {
  if (!(err instanceof ScreenNotLoaded)) throw err;
}

/** The root navigation stack every screen is opened on. */
@Injectable()
export abstract class Nav {
  private opening: Promise<void> | null = null;
  private backHolds = 0;

  /**
   * While the work runs, back (the browser's button and gesture, a phone's
   * button) closes nothing: for a wait that covers the screen and ends in a
   * message about it.
   */
  async holdBack<T>(work: () => Promise<T>): Promise<T> {
    this.backHolds++;
    try {
      return await work();
    } finally {
      this.backHolds--;
    }
  }

  get backHeld(): boolean {
    return this.backHolds > 0;
  }

  /**
   * Opens a screen on top, loading its code first if need be. A push while
   * another one is under way does nothing: a second tap on a tile or a menu
   * entry opens no second copy.
   */
  push(screen: ScreenRef, params?: ScreenParams): Promise<void> {
    if (this.opening) return this.opening;
    // A screen already loaded opens at once, without waiting a turn.
    const ready = screen instanceof LazyScreen ? screen.loaded : screen;
    const pushed = ready ? this.pushScreen(ready, params) : loadScreen(screen).then((loaded) => this.pushScreen(loaded, params), nothingIfNotLoaded);
    const opening = pushed.finally(() => {
      if (this.opening === opening) this.opening = null;
    });
    this.opening = opening;
    return opening;
  }

  /** A push is under way. */
  protected get pushing(): boolean {
    return this.opening !== null;
  }

  /**
   * From now on a copy of the screen is made whenever the app is idle at its
   * root and has none, so that its next opening without params is quick.
   */
  keepReady(_screen: ScreenRef): void {}

  /** A copy of the screen is ready to be opened by a push without params. */
  isPrepared(_screen: Screen): boolean {
    return false;
  }

  protected abstract pushScreen(screen: Screen, params?: ScreenParams): Promise<void>;
  abstract setRoot(screen: ScreenRef): Promise<void>;
  abstract popToRoot(): Promise<void>;
  abstract pop(): Promise<void>;
  /** The class of the screen on top, or null before the first screen. */
  abstract top(): Screen | null;
  abstract canGoBack(): boolean;
}

/**
 * The nav's deep wait holds a transition back by one frame for every Ionic
 * element on the screen: these elements have no componentOnReady, so it waits
 * a frame instead, although they rendered when they were created. Ionic's
 * router outlet skips the wait for them in the same way.
 */
const PUSH_OPTIONS = { deepWait: false } as const;

@Injectable()
export class IonicNav extends Nav {
  private nav: IonNav | null = null;
  private readonly stack: Screen[] = [];
  private ready!: () => void;
  private readonly attached = new Promise<void>((r) => (this.ready = r));

  private history: BackHistory | null = null;

  private readonly sqlite = inject(Sqlite);
  private readonly copies = new PreparedScreens(inject(EnvironmentInjector), inject(Injector), inject(ApplicationRef), () => this.sqlite.writes);
  /** Screens to keep a copy of, made one per idle moment at the root. */
  private readonly kept: ScreenRef[] = [];
  private idleAsked = false;

  /** Called once by the shell when its ion-nav exists. */
  attach(nav: IonNav, element: HTMLElement & { delegate?: unknown }): void {
    this.nav = nav;
    element.delegate = this.copies.delegate;
    // Phones have their own back button; in a browser its back button and
    // back gesture go through the session history.
    if (!Capacitor.isNativePlatform() && typeof window !== 'undefined') {
      const history = new BackHistory(window.history, () => this.canGoBack(), () => {
        // The same path as a phone's back button: an open dialog or the menu closes first, else the screen on top.
        document.dispatchEvent(new Event('backbutton'));
      });
      window.addEventListener('popstate', (event) => history.popped(event.state));
      this.history = history;
    }
    this.ready();
  }

  protected async pushScreen(screen: Screen, params?: ScreenParams): Promise<void> {
    await this.attached;
    this.stack.push(screen);
    this.history?.sync();
    await this.nav!.push(screen, params, PUSH_OPTIONS);
  }
  async setRoot(ref: ScreenRef): Promise<void> {
    const [screen] = await Promise.all([loadScreen(ref), this.attached]);
    this.stack.splice(0, this.stack.length, screen);
    this.history?.sync();
    await this.nav!.setRoot(screen);
  }
  async popToRoot(): Promise<void> {
    await this.attached;
    this.stack.splice(1);
    this.history?.sync();
    await this.nav!.popToRoot();
    this.changed();
  }
  async pop(): Promise<void> {
    await this.attached;
    if (this.stack.length > 1) this.stack.pop();
    this.history?.sync();
    await this.nav!.pop();
    this.changed();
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
    this.history?.sync();
    this.changed();
  }

  override keepReady(ref: ScreenRef): void {
    if (this.kept.includes(ref)) return;
    this.kept.push(ref);
    this.askIdle();
  }

  override isPrepared(screen: Screen): boolean {
    return this.copies.ready(screen);
  }

  /** Back at the root, the copies read their rows again and the ones opened meanwhile are made again. */
  private changed(): void {
    if (this.stack.length !== 1) return;
    this.copies.backAtRoot();
    this.askIdle();
  }

  /** A kept screen without a copy; its code is loaded first, also in an idle moment. */
  private missing(): ScreenRef | undefined {
    return this.kept.find((ref) => {
      const screen = ref instanceof LazyScreen ? ref.loaded : ref;
      return !screen || (!this.copies.has(screen) && screen !== this.stack[0]);
    });
  }

  /**
   * A copy is made a while after the root shows again: the screen just left
   * is seldom opened again at once, and making it then would hold up a tap
   * on the next tile. The next ones follow in the next idle moments.
   */
  private askIdle(pause = true): void {
    if (this.idleAsked || !this.missing()) return;
    this.idleAsked = true;
    setTimeout(() => void whenIdle().then(() => this.makeNextCopy()), pause ? PAUSE_BEFORE_COPIES_MS : 0);
  }

  private makeNextCopy(): void {
    this.idleAsked = false;
    // Made only while the root shows and nothing opens: making one under a transition would slow it.
    if (this.stack.length !== 1 || this.pushing || !this.nav) return;
    const ref = this.missing();
    if (ref instanceof LazyScreen && !ref.loaded) {
      // Not loaded, it is not kept: only a head start is lost.
      ref.load().then(() => this.askIdle(false), () => this.kept.splice(this.kept.indexOf(ref), 1));
      return;
    }
    if (ref) this.copies.prepare(ref instanceof LazyScreen ? ref.loaded! : ref);
    this.askIdle(false);
  }
  top(): Screen | null {
    return this.stack.at(-1) ?? null;
  }
  canGoBack(): boolean {
    return this.stack.length > 1;
  }
}

const PAUSE_BEFORE_COPIES_MS = 1000;

/** The part of the browser's session history that BackHistory uses. */
export interface SessionHistory {
  readonly state: unknown;
  pushState(data: unknown, unused: string): void;
  replaceState(data: unknown, unused: string): void;
  back(): void;
}

const GUARD = { kelvoraBack: true } as const;
const isGuard = (state: unknown): boolean => (state as { kelvoraBack?: unknown } | null)?.kelvoraBack === true;

/**
 * Keeps one entry of the session history in front of the app's own while a
 * screen lies above the root, so that the browser's back button and back
 * gesture pop the screen stack instead of unloading the app. At the root
 * there is no such entry, and back leaves as usual.
 */
export class BackHistory {
  /** The current entry is our guard entry. */
  private guarded = false;
  /** The next move of the history is one we asked for. */
  private ownMove = false;

  constructor(
    private readonly history: SessionHistory,
    private readonly canGoBack: () => boolean,
    private readonly onBack: () => void,
  ) {
    // A reload keeps the entry it happened on; the stack starts at its root again.
    if (isGuard(history.state)) history.replaceState(null, '');
  }

  /** Brings the history in line with the stack; called after every change of the stack. */
  sync(): void {
    const wanted = this.canGoBack();
    if (wanted && !this.guarded) {
      this.history.pushState(GUARD, '');
      this.guarded = true;
    } else if (!wanted && this.guarded) {
      this.guarded = false;
      this.ownMove = true;
      this.history.back();
    }
  }

  /** The browser moved in its history (popstate), to an entry with this state. */
  popped(state: unknown): void {
    const onGuard = isGuard(state);
    if (!this.ownMove && this.guarded && !onGuard) {
      this.guarded = false;
      this.onBack();
      // The back may have closed a dialog rather than a screen; then the guard is put back.
      setTimeout(() => this.sync(), 0);
      return;
    }
    this.ownMove = false;
    this.guarded = onGuard;
    this.sync();
  }
}

export class FakeNav extends Nav {
  readonly stack: Screen[] = [];
  readonly calls: string[] = [];
  /** The params of each push, in order. */
  readonly params: (ScreenParams | undefined)[] = [];
  /** Set to hold pushes under way until `finishPush()`, as a screen transition would. */
  holdPushes = false;
  private held: (() => void)[] = [];

  protected async pushScreen(screen: Screen, params?: ScreenParams): Promise<void> {
    this.calls.push(`push ${screen.name}`);
    this.stack.push(screen);
    this.params.push(params);
    if (this.holdPushes) await new Promise<void>((done) => this.held.push(done));
  }
  finishPush(): void {
    for (const done of this.held.splice(0)) done();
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

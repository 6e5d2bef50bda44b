import { ApplicationRef, createComponent, type ComponentRef, type EnvironmentInjector, type Injector } from '@angular/core';
import type { Screen, ScreenParams } from './nav';

/**
 * A screen that reads rows when it is made rather than on its first entry.
 * A copy made ahead of its opening has `madeAhead` set before its first
 * check: it then writes nothing until it is opened, and its first entry
 * reads again as every later one does. It is asked to read its rows again
 * (`readAgain`) after the user has been on other screens, before it may be
 * opened.
 */
export interface ReadsWhenMade {
  madeAhead: boolean;
  readAgain(): Promise<void>;
}

const LIFECYCLE = ['ionViewWillEnter', 'ionViewDidEnter', 'ionViewWillLeave', 'ionViewDidLeave', 'ionViewWillUnload'] as const;

interface View {
  ref: ComponentRef<unknown>;
  unbind: () => void;
}

interface Copy {
  view: View;
  element: HTMLElement;
  /** The day and the language it was made or read again in. */
  day: string;
  language: string;
  /** Its rows are as stored: false from the moment the user leaves the root until they are read again. */
  fresh: boolean;
}

const today = (): string => new Date().toDateString();
const language = (): string => document.documentElement.lang;
const usable = (copy: Copy): boolean => copy.fresh && copy.day === today() && copy.language === language();

/**
 * Makes the screens ion-nav shows, and keeps a copy of chosen screens made
 * while the app was idle, so that opening one skips making its component
 * and its first check, much of the time from a tap to its first frame on a
 * slow phone.
 */
export class PreparedScreens {
  private readonly views = new Map<HTMLElement, View>();
  private readonly copies = new Map<Screen, Copy>();
  /**
   * Copies wait outside the document: their components are made and checked,
   * their Ionic elements render once the nav inserts them. In the document
   * they would also be found by every query for their screen.
   */
  private readonly holder = document.createElement('div');

  constructor(
    private readonly environmentInjector: EnvironmentInjector,
    private readonly injector: Injector,
    private readonly appRef: ApplicationRef,
  ) {}

  /** What ion-nav calls to make the element of a screen it opens. */
  readonly delegate = {
    attachViewToDom: async (container: HTMLElement, screen: Screen, params?: ScreenParams, classes?: string[]): Promise<HTMLElement> => {
      const copy = params ? undefined : this.take(screen);
      if (copy) {
        container.appendChild(copy);
        return copy;
      }
      return this.make(container, screen, params, classes ?? []);
    },
    removeViewFromDom: async (_container: HTMLElement, element: HTMLElement): Promise<void> => {
      this.destroy(element);
    },
  };

  has(screen: Screen): boolean {
    return this.copies.has(screen);
  }

  /** A copy of the screen would be opened now. */
  ready(screen: Screen): boolean {
    const copy = this.copies.get(screen);
    return !!copy && usable(copy);
  }

  /** Makes a hidden copy of the screen, for its next opening without params. */
  prepare(screen: Screen): void {
    if (this.copies.has(screen)) return;
    const element = this.make(this.holder, screen, undefined, ['ion-page', 'ion-page-invisible'], true);
    this.copies.set(screen, { view: this.views.get(element)!, element, day: today(), language: language(), fresh: true });
  }

  /** The user opens a screen: what the other copies show may change before they are opened. */
  leftRoot(opening: Screen): void {
    for (const [screen, copy] of this.copies) if (screen !== opening) copy.fresh = false;
  }

  /** Back at the root: each copy reads its rows again, or goes if the day or the language changed. */
  backAtRoot(): void {
    for (const [screen, copy] of this.copies) {
      if (copy.fresh) continue;
      if (copy.day !== today() || copy.language !== language()) {
        this.drop(screen);
        continue;
      }
      const instance = copy.view.ref.instance as Partial<ReadsWhenMade>;
      if (!instance.readAgain) {
        copy.fresh = true;
        continue;
      }
      instance.readAgain().then(
        () => {
          if (this.copies.get(screen) === copy) copy.fresh = true;
        },
        () => this.drop(screen),
      );
    }
  }

  private take(screen: Screen): HTMLElement | undefined {
    const copy = this.copies.get(screen);
    if (!copy) return undefined;
    this.copies.delete(screen);
    if (usable(copy)) return copy.element;
    this.destroy(copy.element);
    return undefined;
  }

  private drop(screen: Screen): void {
    const copy = this.copies.get(screen);
    if (!copy) return;
    this.copies.delete(screen);
    this.destroy(copy.element);
  }

  private make(container: HTMLElement, screen: Screen, params: ScreenParams | undefined, classes: string[], ahead = false): HTMLElement {
    const ref = createComponent(screen, { environmentInjector: this.environmentInjector, elementInjector: this.injector });
    const instance = ref.instance as Record<string, unknown>;
    if (params) Object.assign(instance, params);
    if (ahead && 'madeAhead' in instance) instance['madeAhead'] = true;
    const element = ref.location.nativeElement as HTMLElement;
    element.classList.add(...classes);
    const listeners = LIFECYCLE.filter((name) => typeof instance[name] === 'function').map((name) => {
      const listener = (event: Event) => {
        (instance[name] as (detail: unknown) => void)((event as CustomEvent).detail);
        // Nothing else tells zoneless change detection that the hook changed the screen.
        ref.changeDetectorRef.markForCheck();
      };
      element.addEventListener(name, listener);
      return () => element.removeEventListener(name, listener);
    });
    container.appendChild(element);
    this.appRef.attachView(ref.hostView);
    // Its init hooks run now, before its Ionic elements load and fire their lifecycle events.
    ref.changeDetectorRef.detectChanges();
    this.views.set(element, { ref, unbind: () => listeners.forEach((off) => off()) });
    return element;
  }

  private destroy(element: HTMLElement): void {
    const view = this.views.get(element);
    if (!view) return;
    this.views.delete(element);
    view.unbind();
    view.ref.destroy();
    element.remove();
  }

}

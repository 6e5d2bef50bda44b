import { createComponent, type ApplicationRef, type ComponentRef, type EnvironmentInjector, type Injector } from '@angular/core';
import type { Screen, ScreenParams } from './nav';
import { withinMs } from './time-limit';

/**
 * A screen that reads rows when it is made rather than on its first entry.
 * A copy made ahead of its opening has `madeAhead` set before its first
 * check: it then writes nothing until it is opened, and its first entry
 * reads again as every later one does. It is asked to read its rows again
 * (`readAgain`) when anything was written since it read them, before it
 * may be opened.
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
  /** The day and the language it was made in: a copy of another day or language is made anew. */
  day: string;
  language: string;
  /** The count of writes when it last read its rows: it reads them again once the count has moved. */
  readAt: number;
  /** Its reading again, under way. */
  reading: Promise<void> | null;
}

const today = (): string => new Date().toDateString();
const language = (): string => document.documentElement.lang;
/** How long a tap waits for a copy's reading before a new screen is made instead. */
const READ_WAIT_MS = 300;
const STILL_READING = 'the copy is still reading';

const current = (copy: Copy): boolean => copy.day === today() && copy.language === language();

/**
 * Makes the screens ion-nav shows, and keeps a copy of chosen screens made
 * while the app was idle, so that opening one skips making its component,
 * its first check and its Ionic elements' rendering, most of the time from
 * a tap to its first frame on a slow phone.
 */
export class PreparedScreens {
  private readonly views = new Map<HTMLElement, View>();
  private readonly copies = new Map<Screen, Copy>();
  /**
   * Copies wait outside the document, made, checked and rendered (see
   * `renderOnStage`): in the document they would also be found by every
   * query for their screen, and their element ids would be doubled.
   */
  private readonly holder = document.createElement('div');
  private stage: HTMLElement | null = null;

  constructor(
    private readonly environmentInjector: EnvironmentInjector,
    private readonly injector: Injector,
    private readonly appRef: ApplicationRef,
    /** How many statements that may change what is stored have been issued so far. */
    private readonly writes: () => number,
  ) {}

  /** What ion-nav calls to make the element of a screen it opens. */
  readonly delegate = {
    attachViewToDom: async (container: HTMLElement, screen: Screen, params?: ScreenParams, classes?: string[]): Promise<HTMLElement> => {
      const copy = params ? undefined : await this.take(screen);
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

  /** A push without params would open the copy of the screen. */
  ready(screen: Screen): boolean {
    const copy = this.copies.get(screen);
    return !!copy && current(copy);
  }

  /** Makes a copy of the screen, for its next opening without params. */
  prepare(screen: Screen): void {
    if (this.copies.has(screen)) return;
    const readAt = this.writes();
    const element = this.make(this.holder, screen, undefined, ['ion-page', 'ion-page-invisible'], true);
    this.copies.set(screen, { view: this.views.get(element)!, element, day: today(), language: language(), readAt, reading: null });
    this.renderOnStage(element);
  }

  /**
   * Ionic's elements render when they are first connected, in microtasks: the
   * copy is put in the page for those microtasks only, hidden and inert, and
   * taken out again before the task ends, so no frame and no query sees it.
   */
  private renderOnStage(element: HTMLElement): void {
    if (!this.stage) {
      const stage = document.createElement('div');
      stage.hidden = true;
      stage.inert = true;
      stage.setAttribute('aria-hidden', 'true');
      document.body.appendChild(stage);
      this.stage = stage;
    }
    const stage = this.stage;
    stage.appendChild(element);
    const back = () => {
      if (element.parentElement === stage) this.holder.appendChild(element);
    };
    const loading = [element, ...element.querySelectorAll('*')].flatMap((el) => {
      const ready = (el as Partial<{ componentOnReady: () => Promise<unknown> }>).componentOnReady;
      return ready ? [ready.call(el)] : [];
    });
    Promise.all(loading).then(back, back);
    // Whatever has not rendered by the end of the task renders when the copy opens.
    setTimeout(back, 0);
  }

  /**
   * Back at the root: the copies read their rows again if anything was
   * written since they read them, one after the other so that a tap
   * meanwhile finds the worker and the page little busy; a copy made on
   * another day or in another language goes.
   */
  backAtRoot(): void {
    let chain = Promise.resolve();
    for (const [screen, copy] of this.copies) {
      if (!current(copy)) {
        this.drop(screen);
        continue;
      }
      if (copy.reading || copy.readAt === this.writes()) continue;
      const reading = chain.then(() => this.readAgain(copy));
      chain = reading.catch(() => undefined);
      reading.catch(() => {
        if (this.copies.get(screen) === copy) this.drop(screen);
      });
    }
  }

  private readAgain(copy: Copy): Promise<void> {
    const reading = (async () => {
      const at = this.writes();
      await (copy.view.ref.instance as Partial<ReadsWhenMade>).readAgain?.();
      copy.readAt = at;
    })();
    copy.reading = reading;
    const done = () => {
      if (copy.reading === reading) copy.reading = null;
    };
    reading.then(done, done);
    return reading;
  }

  /** The copy to open, once it shows what is stored; none if it cannot. */
  private async take(screen: Screen): Promise<HTMLElement | undefined> {
    const copy = this.copies.get(screen);
    if (!copy) return undefined;
    this.copies.delete(screen);
    try {
      if (!current(copy)) throw new Error('made on another day or in another language');
      // Tapped while it reads, or before it read what was written since: it opens once it has,
      // unless that takes longer than making the screen would (the queue busy with a long write).
      if (copy.reading) await withinMs(copy.reading, READ_WAIT_MS, STILL_READING);
      if (copy.readAt !== this.writes()) await withinMs(this.readAgain(copy), READ_WAIT_MS, STILL_READING);
      return copy.element;
    } catch {
      this.destroy(copy.element);
      return undefined;
    }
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

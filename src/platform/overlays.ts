import { Injectable, Injector, inject } from '@angular/core';
import { MenuController } from '@ionic/angular/menu-controller';
import { loadScreen, type ScreenRef } from './nav';

@Injectable()
export abstract class Menu {
  abstract close(): Promise<void>;
}

@Injectable()
export class IonicMenu extends Menu {
  private readonly controller = inject(MenuController);
  /** Ionic ignores a close while the menu is still sliding in; a quick tap on an entry must close it all the same. */
  async close(): Promise<void> {
    for (let tries = 0; tries < 40; tries++) {
      if (await this.controller.close()) return;
      if (!(await this.controller.isAnimating()) && !(await this.controller.isOpen())) return;
      await new Promise((r) => setTimeout(r, 25));
    }
  }
}

/** A small menu anchored at the control that opened it. */
@Injectable()
export abstract class Popovers {
  /** `label` names the popover for screen readers, in the user's language. */
  abstract open(component: ScreenRef, event?: Event, label?: string): Promise<void>;
  abstract close(): Promise<void>;
}

@Injectable()
export class IonicPopovers extends Popovers {
  private readonly injector = inject(Injector);
  // Loaded on first use, with the popover's own code.
  private readonly controller = () => import('@ionic/angular/popover-controller').then((m) => this.injector.get(m.PopoverController));

  async open(ref: ScreenRef, event?: Event, label?: string): Promise<void> {
    const [component, controller] = await Promise.all([loadScreen(ref), this.controller()]);
    // Ionic marks the popover modal but gives it no role, which leaves aria-modal meaningless.
    const popover = await controller.create({ component, event, htmlAttributes: { role: 'dialog', 'aria-label': label } });
    await popover.present();
  }
  async close(): Promise<void> {
    await (await this.controller()).dismiss().catch(() => false);
  }
}

export class FakeMenu extends Menu {
  closed = 0;
  async close(): Promise<void> {
    this.closed++;
  }
}

export class FakePopovers extends Popovers {
  readonly events: string[] = [];
  async open(ref: ScreenRef): Promise<void> {
    const component = await loadScreen(ref);
    this.events.push(`open ${component.name}`);
  }
  async close(): Promise<void> {
    this.events.push('close');
  }
}

/** Fetches the overlays' code ahead of their first use, so the first dialog or toast does not wait for it. */
export function prefetchOverlays(): Promise<unknown> {
  return Promise.all([
    import('@ionic/angular/alert-controller'),
    import('@ionic/angular/loading-controller'),
    import('@ionic/angular/toast-controller'),
    import('@ionic/angular/popover-controller'),
  ]).catch(() => undefined);
}

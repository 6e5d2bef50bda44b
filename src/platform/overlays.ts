import { Injectable, inject, type Type } from '@angular/core';
import { MenuController, PopoverController } from '@ionic/angular';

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
  abstract open(component: Type<unknown>, event?: Event, label?: string): Promise<void>;
  abstract close(): Promise<void>;
}

@Injectable()
export class IonicPopovers extends Popovers {
  private readonly controller = inject(PopoverController);
  async open(component: Type<unknown>, event?: Event, label?: string): Promise<void> {
    // Ionic marks the popover modal but gives it no role, which leaves aria-modal meaningless.
    const popover = await this.controller.create({ component, event, htmlAttributes: { role: 'dialog', 'aria-label': label } });
    await popover.present();
  }
  async close(): Promise<void> {
    await this.controller.dismiss().catch(() => false);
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
  async open(component: Type<unknown>): Promise<void> {
    this.events.push(`open ${component.name}`);
  }
  async close(): Promise<void> {
    this.events.push('close');
  }
}

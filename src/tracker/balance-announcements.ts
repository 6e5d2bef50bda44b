import { effect, inject, type Signal } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { Announcer } from '../platform/announcer';

/**
 * Once the tracked day has loaded (`loaded`), each change of its shown
 * balances is read out to screen readers; while the screen is not shown
 * (`unseen`: made ahead, not opened yet) a change is taken in silently.
 * Call in an injection context.
 */
export function announceBalanceChanges(daily: Signal<number>, weekly: Signal<number>, loaded: () => boolean, unseen: () => boolean = () => false): void {
  const announcer = inject(Announcer);
  const translate = inject(TranslateService);
  let shown: string | undefined;
  effect(() => {
    const [d, w] = [daily(), weekly()];
    if (!loaded()) return;
    // Read out, never shown: the soft hyphens that let the captions break have no place here.
    const text = `${translate.instant('DAILY POINTS')} ${d}, ${translate.instant('WEEKLY POINTS')} ${w}`.replace(/\u00AD/g, '');
    if (shown !== undefined && text !== shown && !unseen()) announcer.announce(text);
    shown = text;
  });
}

import { DestroyRef, Directive, ElementRef, inject } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { TranslateService } from '@ngx-translate/core';

/**
 * Names a search bar's clear button in the user's language; Ionic names it
 * "reset" in English whatever the language, and offers no setting for it.
 */
@Directive({ selector: 'ion-searchbar[clearLabel]' })
export class ClearLabelDirective {
  constructor() {
    const host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
    let label: string | null = null;
    const apply = () => {
      const button = host.querySelector('.searchbar-clear-button');
      if (button && label !== null && button.getAttribute('aria-label') !== label) button.setAttribute('aria-label', label);
    };
    // The button appears when Ionic first draws the bar, which may be after this.
    const observer = new MutationObserver(apply);
    observer.observe(host, { childList: true, subtree: true, attributeFilter: ['aria-label'] });
    inject(DestroyRef).onDestroy(() => observer.disconnect());
    inject(TranslateService)
      .stream('CLEAR SEARCH')
      .pipe(takeUntilDestroyed())
      .subscribe((text: string) => {
        label = text;
        apply();
      });
  }
}

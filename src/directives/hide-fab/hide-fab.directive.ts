import { Directive, ElementRef, inject, type AfterViewInit } from '@angular/core';

export type FabChange = 'hide' | 'show' | null;

/**
 * Shrinks the floating button of an ion-content away while the content is
 * scrolled down, and brings it back on any scroll up. The content needs
 * `[scrollEvents]="true"`.
 */
@Directive({
  selector: '[hideFab]',
  host: { '(ionScroll)': 'onScrollEvent($event)' },
})
export class HideFabDirective implements AfterViewInit {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private fab: HTMLElement | null = null;

  /** The distance from the top at the previous scroll event. */
  storedScroll = 0;
  /** Pixels the content must move down between two events to hide the button. */
  readonly threshold = 10;

  ngAfterViewInit(): void {
    this.fab = this.host.nativeElement.querySelector('ion-fab');
    // Separate properties, so size and position can animate at their own pace.
    if (this.fab) this.fab.style.transition = 'scale 500ms, translate 300ms';
  }

  /**
   * Compares two successive events, not the distance from where scrolling
   * began: a slow scroll in steps of at most `threshold` never hides the button.
   */
  onScroll(scrollTop: number): FabChange {
    let change: FabChange = null;
    if (scrollTop - this.storedScroll > this.threshold) change = 'hide';
    else if (scrollTop < this.storedScroll) change = 'show';
    this.storedScroll = scrollTop;
    if (change && this.fab) {
      this.fab.style.translate = change === 'hide' ? '0 50px' : '0 0';
      this.fab.style.scale = change === 'hide' ? '0' : '1';
    }
    return change;
  }

  protected onScrollEvent(event: Event): void {
    const scrollTop = (event as CustomEvent<{ scrollTop?: number }>).detail?.scrollTop;
    if (typeof scrollTop === 'number') this.onScroll(scrollTop);
  }
}

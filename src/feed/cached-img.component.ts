/*
 * Shows the picture at src through the image loader, and the loader's fallback when there is no
 * address, the load is rejected or the img element reports an error. An effect starts a load for
 * each new src and writes the result to a signal that the template draws; while that signal is
 * empty there is no img at all. An address handed out by the loader stays held until a newer one
 * replaces it or the component is destroyed, and is then given back.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, effect, inject, input, signal } from '@angular/core';
import { ImageLoader } from '../platform/image-loader';

/** A picture loaded through the image loader: the fallback while it loads and when it fails. */
@Component({
  selector: 'app-cached-img',
  template: `@if (shown(); as url) {
    <img [src]="url" [alt]="alt()" (error)="failed()" />
  }`,
  styles: `
    :host { display: block; }
    img { display: block; width: 100%; height: 100%; object-fit: cover; }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class CachedImgComponent {
  private readonly loader = inject(ImageLoader);

  readonly src = input('');
  readonly alt = input('');
  protected readonly shown = signal('');
  /** The last address the loader handed out, to give back. */
  private held = '';

  constructor() {
    effect((onCleanup) => {
      const url = this.src();
      const { fallback, fallbackAsPlaceholder } = this.loader.settings;
      this.shown.set(fallbackAsPlaceholder ? fallback : '');
      let current = true;
      onCleanup(() => (current = false));
      if (!url || url === fallback) {
        this.shown.set(fallback);
        return;
      }
      this.loader.load(url).then(
        (shown) => {
          // A result that arrives after src has changed or the component is gone is given back at
          // once. Keeping it would put an old picture over the newer one, or hold an address
          // nobody releases.
          if (!current) return this.loader.release(shown);
          this.releaseHeld();
          this.held = shown;
          this.shown.set(shown);
        },
        () => current && this.shown.set(fallback),
      );
    });
    inject(DestroyRef).onDestroy(() => this.releaseHeld());
  }

  protected failed(): void {
    const { fallback } = this.loader.settings;
    if (this.shown() !== fallback) this.shown.set(fallback);
  }

  private releaseHeld(): void {
    if (this.held) this.loader.release(this.held);
    // Emptied so that the next load or the destroy callback does not release the same address
    // twice.
    this.held = '';
  }
}

import { ChangeDetectionStrategy, Component, ElementRef, effect, inject, input } from '@angular/core';
import { Links, openableLink } from '../platform/links';
import { LOGO } from './feed';
import { sanitizePostHtml } from './post-html';

const withoutHash = (url: string) => url.replace(/#.*$/, '');

/**
 * A post's HTML body, cleaned before it reaches the page. Links open
 * outside the app; the body's styles stay inside its box (see its CSS).
 */
@Component({
  selector: 'app-post-body',
  template: '',
  styles: `
    :host {
      display: block;
      /* Fixed or absolute pieces of a post are placed and clipped within it. */
      contain: layout paint;
      overflow: hidden;
      isolation: isolate;
      overflow-wrap: anywhere;
    }
    :host ::ng-deep img,
    :host ::ng-deep video {
      max-width: 100%;
      height: auto;
    }
  `,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { '(click)': 'clicked($event)' },
})
export class PostBodyComponent {
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  private readonly links = inject(Links);

  readonly html = input('');
  /** Pictures of the body that fail to load show the logo instead. */
  readonly imageFallback = input(false);

  /** Resolves once the latest body is in the page. */
  rendered: Promise<void> = Promise.resolve();

  constructor() {
    effect((onCleanup) => {
      let current = true;
      onCleanup(() => (current = false));
      const html = this.html();
      const fallback = this.imageFallback();
      this.rendered = sanitizePostHtml(html).then(
        (body) => {
          if (current) this.render(body, fallback);
        },
        (err) => console.error('post body', err),
      );
    });
  }

  private render(body: DocumentFragment, fallback: boolean): void {
    if (fallback) {
      for (const img of body.querySelectorAll('img')) {
        img.addEventListener('error', () => img.getAttribute('src') !== LOGO && img.setAttribute('src', LOGO), { once: true });
      }
    }
    this.host.replaceChildren(body);
  }

  protected clicked(event: MouseEvent): void {
    const link = (event.target as Element | null)?.closest?.('a');
    if (!link || !this.host.contains(link)) return;
    event.preventDefault();
    const href = link.getAttribute('href');
    const url = href ? openableLink(href, document.baseURI) : null;
    // A jump within the post ("#part") has nowhere to go outside.
    if (url && withoutHash(url) !== withoutHash(document.URL)) this.links.openOutside(url);
  }
}

// index.html draws the first screen before the app's scripts have loaded
// (scripts/first-frame.mjs). Once the app has drawn the same screen beneath
// it, the frame goes and a tap it kept is handed to the app's own control.

interface FirstFrame {
  screen: 'home' | 'landing';
  /** The quote the frame shows, so the home screen beneath shows the same one. */
  quote: number;
  /** The control tapped while only the frame was there. */
  tapped: string | null;
  element: HTMLElement;
}

declare global {
  interface Window {
    kelvoraFirstFrame?: FirstFrame;
  }
}

/** Each of the frame's controls and the app's control it stands for. */
const CONTROLS: Record<string, (page: Element) => Element | null | undefined> = {
  menu: (page) => page.querySelector('ion-buttons[slot="start"] ion-button'),
  more: (page) => page.querySelector('ion-buttons[slot="end"] ion-button'),
  language: (page) => page.querySelectorAll('ion-select')[0],
  program: (page) => page.querySelectorAll('ion-select')[1],
  continue: (page) => page.querySelector('ion-button'),
};
const tile = /^tile-(\d)$/;

function control(page: Element, name: string): Element | null | undefined {
  const n = tile.exec(name);
  return n ? page.querySelectorAll('ion-button.tile')[Number(n[1])] : CONTROLS[name]?.(page);
}

/** The quote the frame drew, taken once: a later home screen picks its own. */
export function takeFirstFrameQuote(): number | undefined {
  const frame = window.kelvoraFirstFrame;
  if (!frame || frame.screen !== 'home' || frame.quote < 0) return undefined;
  const quote = frame.quote;
  frame.quote = -1;
  return quote;
}

type Hydrating = Element & { componentOnReady?: () => Promise<unknown> };

/**
 * Takes the frame away in the frame in which the app's `page` (the screen it
 * chose, `screen` naming it as the frame does) is drawn with its controls
 * ready; the kept tap goes to the same control there. Without a page (start-up
 * stopped with a message of its own) the frame just goes.
 */
export async function handOverFirstFrame(page?: Element, screen?: 'home' | 'landing'): Promise<void> {
  const frame = window.kelvoraFirstFrame;
  if (!frame) return;
  // Taken at once, so a second caller during the wait below finds nothing to hand over.
  delete window.kelvoraFirstFrame;
  if (page) {
    await Promise.all([...page.querySelectorAll<Hydrating>('ion-button, ion-select, ion-toolbar, ion-icon')].map((el) => el.componentOnReady?.() ?? Promise.resolve()));
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
  const focused = frame.element.contains(document.activeElement) ? (document.activeElement?.getAttribute('data-at') ?? null) : null;
  frame.element.remove();
  const root = document.querySelector('app-root');
  root?.removeAttribute('aria-hidden');
  if (root) (root as HTMLElement).inert = false;
  if (!page || screen !== frame.screen) return;
  if (focused) (control(page, focused) as HTMLElement | null | undefined)?.focus();
  if (frame.tapped) (control(page, frame.tapped) as HTMLElement | null | undefined)?.click();
}

/*
 * Checks use without a pointer: Tab has to move through four screens in layout order with a
 * visible ring, and Escape has to close the dialogs. tabStops presses the keys from the test
 * process and after each press runs focusStop inside the page, which turns the focused element
 * into a plain Stop the tests can compare. One app, opened and filled once, serves all the tests,
 * so each opens its own screen first.
 */
import { afterAll, beforeAll, describe, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openApp, type OpenedApp } from './browser';
import { HOME, PROFILE, SCREENS, SETTINGS, TODAY, TRACKER, settle, storeFixture, translator, type Screen, type ScreenContext } from './screens';

interface Stop {
  what: string;
  /** Position in the screen's content, scrolling left out. */
  top: number;
  bottom: number;
  left: number;
  /** Something around the focused element draws a ring of at least 2 px. */
  ringed: boolean;
}

/** Where keyboard focus is now, looking inside Ionic's components. */
function focusStop(screen: Element): Stop | null {
  let el: Element | null = document.activeElement;
  while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
  // contains does not look into shadow trees, so an element inside one is tested by its host.
  // Focus on the body or on another page counts as having left the screen.
  if (!el || el === document.body || !screen.contains(el.getRootNode() instanceof ShadowRoot ? (el.getRootNode() as ShadowRoot).host : el)) return null;
  const chain: Element[] = [];
  // At the top of a shadow tree parentElement is null and the climb goes on from the host; at the
  // document there is no host and it ends.
  for (let e: Element | null = el; e; e = e.parentElement ?? ((e.parentNode as ShadowRoot | null)?.host ?? null)) chain.push(e);
  // The control as the user sees it: the outermost Ionic element of the focused one.
  const control = chain.find((e) => /^ION-(BUTTON|BACK-BUTTON|FAB-BUTTON|SELECT|INPUT|SEARCHBAR|ITEM)$/.test(e.tagName)) ?? el;
  const ringed = chain.some((e) => {
    const s = getComputedStyle(e);
    return s.outlineStyle !== 'none' && parseFloat(s.outlineWidth) >= 2;
  });
  const scroller = screen.querySelector('ion-content')?.shadowRoot?.querySelector('.inner-scroll');
  const inContent = chain.some((e) => e.tagName === 'ION-CONTENT');
  // Tabbing scrolls the content, so its offset is added back: a control at 100 px after scrolling
  // 300 stays at 400. Controls outside ion-content do not move with it.
  const scrolled = inContent && scroller ? scroller.scrollTop : 0;
  const r = control.getBoundingClientRect();
  const text = (el.getAttribute('aria-label') ?? control.getAttribute('aria-label') ?? control.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 30);
  return { what: `${control.tagName.toLowerCase()} "${text}"`, top: r.top + scrolled, bottom: r.bottom + scrolled, left: r.left, ringed };
}

/** Tabs through the screen until focus leaves it or comes round again. */
async function tabStops(page: Page, screen: Locator): Promise<Stop[]> {
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
  const stops: Stop[] = [];
  const same = (a: Stop, b: Stop) => a.what === b.what && a.top === b.top && a.left === b.left;
  // The limit ends the loop even if focus never returns to the first stop.
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    // Ionic marks focus on its components a frame later.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    const stop = await screen.evaluate(focusStop);
    // The first presses may pass the browser's own stops before reaching the screen.
    if (!stop && stops.length === 0) continue;
    if (!stop || (stops.length > 0 && same(stop, stops[0]))) break;
    stops.push(stop);
  }
  return stops;
}

describe('with the keyboard alone', () => {
  let app: OpenedApp;
  let context: ScreenContext;

  beforeAll(async () => {
    app = await openApp({ prefs: { language: 'en', program: 'new' }, now: TODAY });
    await storeFixture(app.page);
    context = { page: app.page, language: 'en', t: translator('en') };
  });
  afterAll(() => app?.close());

  test.for([HOME, TRACKER, PROFILE, SETTINGS].map((s) => [s.name, s] as [string, Screen]))(
    '%s: Tab follows the layout, top to bottom and left to right, and each stop shows a focus ring',
    async ([, screen], { expect }) => {
      const shown = await screen.open(context);
      await settle(app.page);
      const stops = await tabStops(app.page, shown);
      expect(stops.length).toBeGreaterThan(1);
      expect(stops.filter((s) => !s.ringed).map((s) => s.what)).toEqual([]);
      // Because of slice(1), b is the stop after a. With a from 100 to 140, b from 120 to 160
      // shares its row and must not start further left; b from 140 to 180 is a new row and must
      // not start higher.
      const backwards = stops.slice(1).flatMap((b, i) => {
        const a = stops[i];
        const sameRow = b.top < a.bottom && a.top < b.bottom;
        return (sameRow ? b.left < a.left - 1 : b.top < a.top) ? [`${a.what} → ${b.what}`] : [];
      });
      expect(backwards).toEqual([]);
    },
  );

  test.for(SCREENS.filter((s) => s.dialog).map((s) => [s.name, s] as [string, Screen]))('Escape closes the %s', async ([, screen], { expect }) => {
    const dialog = await screen.open(context);
    await settle(app.page);
    await app.page.keyboard.press('Escape');
    // isVisible answers at once, so it is polled until the dialog has gone.
    await expect.poll(() => dialog.isVisible()).toBe(false);
  });
});

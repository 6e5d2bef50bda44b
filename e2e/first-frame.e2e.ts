/*
 * Compares the static frame in index.html with the screen the app later draws over it, and checks
 * that taps on the frame are not lost. The order is fixed: openHeld blocks the main script, the
 * test measures or taps the frame, release lets the script through, and frameGone waits for the
 * handover before the app's own elements are judged. What is needed from the frame must be read
 * before release, because the frame is then removed. The last test aborts the script instead of
 * delaying it.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { openApp, type AppOptions } from './browser';
import { translator, type Language } from './screens';

/** Each control of the first frame and the app's control it stands for. */
const HOME_CONTROLS: Record<string, string> = {
  menu: 'page-home ion-buttons[slot="start"] ion-button',
  more: 'page-home ion-buttons[slot="end"] ion-button',
  ...Object.fromEntries([0, 1, 2, 3, 4, 5].map((i) => [`tile-${i}`, `page-home ion-col:nth-child(${i + 1}) ion-button.tile`])),
};
/**
 * Used when no language is saved, as the app then starts on the landing screen. The keys are the
 * data-at values in the frame.
 */
const LANDING_CONTROLS: Record<string, string> = {
  language: 'page-landing ion-item:nth-of-type(1)',
  program: 'page-landing ion-item:nth-of-type(2)',
  continue: 'page-landing ion-button',
};
const TILE_KEYS = ['FOOD POINT CALCULATOR', 'DAILY FOOD TRACKER', 'DAILY WEIGHT LOGGER', 'FOOD POINT LIST', 'ZERO POINT LIST', 'BLOG'];

/** Opens the app with its main script held back, so only the first frame is there; `release` lets the app load. */
async function openHeld(options: AppOptions & { scheme?: 'light' | 'dark'; width?: number } = {}) {
  // A promise's executor runs at once, so release is assigned before anything can use it.
  let release!: () => void;
  const released = new Promise<void>((r) => (release = r));
  const app = await openApp({
    ...options,
    waitUntil: 'commit',
    // Set after the spread, so this and waitUntil win over the caller's options. Waiting for the
    // load event would hang: it needs the held script, and release is not handed out until openApp
    // has returned.
    beforeLoad: async (page) => {
      // Colour scheme and width are set before navigation because the frame is drawn as soon as
      // index.html is parsed.
      if (options.scheme) await page.emulateMedia({ colorScheme: options.scheme });
      if (options.width) await page.setViewportSize({ width: options.width, height: 860 });
      await page.route(/\/main-[A-Za-z0-9]+\.js$/, async (route) => {
        // Holds a request for a file such as /main-AB12.js until release is called; after that the
        // promise is settled and further requests pass straight through. Other files are not held.
        await released;
        await route.continue();
      });
    },
  });
  await app.page.locator('#kelvora-first-frame').waitFor();
  return { ...app, release };
}

/**
 * Position and size in viewport pixels, as x, y, width, height. The first match is taken because
 * Playwright throws when a selector given to evaluate fits several elements.
 */
const rect = (page: Page, css: string) =>
  page.locator(css).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    return [r.x, r.y, r.width, r.height];
  });

async function frameGone(page: Page): Promise<void> {
  // Both must hold: the frame is out of the document and app-root is open to assistive technology
  // again.
  await page.waitForFunction(() => !document.getElementById('kelvora-first-frame') && !document.querySelector('app-root')?.hasAttribute('aria-hidden'));
}

describe('the first frame, drawn by index.html before the app has loaded', () => {
  test.each<{ name: string; language?: Language; scheme?: 'light' | 'dark'; width?: number }>([
    { name: 'landing screen' },
    { name: 'landing screen, dark', scheme: 'dark' },
    { name: 'home screen in English', language: 'en' },
    { name: 'home screen in German', language: 'de' },
    { name: 'home screen in French', language: 'fr' },
    { name: 'home screen, dark', language: 'en', scheme: 'dark' },
    { name: 'home screen on a desktop', language: 'de', width: 1280 },
  ])('$name: its controls lie where the app then draws its own, with the same texts', async ({ language, scheme, width }) => {
    const app = await openHeld({ prefs: language ? { language } : undefined, scheme, width });
    try {
      const { page } = app;
      const controls = language ? HOME_CONTROLS : LANDING_CONTROLS;
      const frame: Record<string, number[]> = {};
      // Measured now, since these elements no longer exist after release.
      for (const at of Object.keys(controls)) frame[at] = await rect(page, `#kelvora-first-frame [data-at="${at}"]`);
      // Only the frame is there to be seen and used.
      expect(await page.locator('app-root').getAttribute('aria-hidden')).toBe('true');
      let quote = '';
      if (language) {
        const t = translator(language);
        const frameTiles = page.locator('#kelvora-first-frame .ff-tile');
        expect(await frameTiles.allTextContents()).toEqual(TILE_KEYS.map(t));
        // Role lookups skip anything under aria-hidden, so a count of 1 means that the frame's
        // menu button is the one exposed.
        expect(await page.getByRole('button', { name: t('MENU'), exact: true }).count()).toBe(1);
        quote = await page.locator('#kelvora-first-frame blockquote').textContent() ?? '';
      }
      app.release();
      await frameGone(page);
      for (const [at, css] of Object.entries(controls)) {
        const own = await rect(page, css);
        // Each of the four values may differ by at most one pixel to allow for rounding: 16
        // against 16.6 passes, 16 against 17.5 fails. The message names the control and prints
        // both rectangles.
        own.forEach((v, i) => expect(Math.abs(v - frame[at]![i]!), `${at}: the frame's ${frame[at]} against the app's ${own}`).toBeLessThanOrEqual(1));
      }
      // The app has to take over the quote the frame already shows; picking another would change
      // the text under the reader's eyes.
      if (language) expect(await page.locator('page-home blockquote').textContent()).toBe(quote);
    } finally {
      await app.close();
    }
  });

  test.each([
    { name: 'a tile opens its screen', prefs: { language: 'en' }, tap: 'Food point calculator', then: 'page-foodpointcalculator' },
    { name: 'the menu button opens the side menu', prefs: { language: 'en' }, tap: 'Menu', then: 'ion-menu.show-menu' },
    { name: 'Continue leads to the home screen', prefs: undefined, tap: 'Continue', then: 'page-home' },
  ])('a tap made before the app has loaded is carried out once it has: $name', async ({ prefs, tap, then }) => {
    const app = await openHeld({ prefs });
    try {
      const { page } = app;
      // The click lands while the main script is still held, so the app can learn of it only from
      // what the frame keeps.
      await page.locator('#kelvora-first-frame').getByRole('button', { name: tap, exact: true }).click();
      app.release();
      await page.locator(then).waitFor({ state: 'visible' });
      await frameGone(page);
      // No language was picked on the landing screen, yet Continue must still store one.
      if (!prefs) expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.language'))).toBe('en');
    } finally {
      await app.close();
    }
  });

  test("when the app's script cannot load, the frame goes rather than keep buttons that would never answer", async () => {
    const app = await openApp({
      prefs: { language: 'en' },
      waitUntil: 'commit',
      // An aborted request fails the script at once, with no release to wait for.
      beforeLoad: (page) => page.route(/\/main-[A-Za-z0-9]+\.js$/, (route) => route.abort()),
    });
    try {
      // frameGone also needs aria-hidden off app-root, so the failed start must undo both halves
      // of the frame.
      await frameGone(app.page);
    } finally {
      await app.close();
    }
  });
});

import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type OpenedApp } from './browser';
import { SCREENS, TODAY, settle, storeFixture, translator, type Language, type ScreenContext } from './screens';

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** One line per violation and element, so a failure names what to fix. */
async function violations(page: Page): Promise<string[]> {
  await settle(page);
  const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.replace(/\s+/g, ' ')}`));
}

/**
 * Every screen and overlay in one language, one after another in one browser.
 * Each language has a test file of its own, so that they run side by side
 * within the test runner's limit of browsers at a time.
 */
export function axeOnEveryScreen(language: Language): void {
  describe(`in ${language}, axe finds nothing to fix`, () => {
    let app: OpenedApp;
    let context: ScreenContext;

    beforeAll(async () => {
      app = await openApp({ prefs: { language, program: 'new' }, now: TODAY });
      await storeFixture(app.page);
      context = { page: app.page, language, t: translator(language) };
    });
    afterAll(() => app?.close());

    test.for(SCREENS.map((s) => [s.name, s] as const))('on %s, in the light and the dark scheme', async ([, screen], { expect }) => {
      const { page } = app;
      await page.emulateMedia({ colorScheme: 'light' });
      await screen.open(context);
      const light = await violations(page);
      await page.emulateMedia({ colorScheme: 'dark' });
      const dark = await violations(page);
      await page.emulateMedia({ colorScheme: 'light' });
      expect({ light, dark }).toEqual({ light: [], dark: [] });
    });
  });
}

/*
 * Runs axe over the listed screens in each language and fails on any violation, then checks two
 * German interactions by hand. Each language suite opens one app, stores the fixture once and
 * shares that page among its tests, so they must run in sequence. The two tests at the end open
 * and close apps of their own.
 */
import AxeBuilder from '@axe-core/playwright';
import { afterAll, beforeAll, describe, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, type OpenedApp } from './browser';
import { FOOD_POINT_LIST, LANGUAGES, SCREENS, TODAY, TRACKER, settle, storeFixture, translator, type ScreenContext } from './screens';

const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22a', 'wcag22aa'];

/** One line per violation and element, so a failure names what to fix. */
async function violations(page: Page): Promise<string[]> {
  await settle(page);
  const result = await new AxeBuilder({ page }).withTags(WCAG_TAGS).analyze();
  // A rule broken by two elements gives two lines; collapsing whitespace keeps a multi-line
  // summary on one.
  return result.violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${n.failureSummary?.replace(/\s+/g, ' ')}`));
}

// The languages run side by side, each in its own browser; the screens of one language one after another.
describe.concurrent.each(LANGUAGES)('in %s, axe finds nothing to fix', (language) => {
  let app: OpenedApp;
  let context: ScreenContext;

  beforeAll(async () => {
    app = await openApp({ prefs: { language, program: 'new' }, now: TODAY });
    await storeFixture(app.page);
    context = { page: app.page, language, t: translator(language) };
  });
  // If opening the app failed, `app` is still undefined, and the optional call avoids a second
  // error.
  afterAll(() => app?.close());

  test.sequential.for(SCREENS.map((s) => [s.name, s] as const))('on %s, in the light and the dark scheme', async ([, screen], { expect }) => {
    const { page } = app;
    await page.emulateMedia({ colorScheme: 'light' });
    await screen.open(context);
    const light = await violations(page);
    // The screen is not reopened: only the emulated scheme changes, and `violations` settles the
    // page again before axe looks.
    await page.emulateMedia({ colorScheme: 'dark' });
    const dark = await violations(page);
    await page.emulateMedia({ colorScheme: 'light' });
    // Comparing both lists at once means a failure in light does not hide those in dark.
    expect({ light, dark }).toEqual({ light: [], dark: [] });
  });
});

test('the tracker reads its new balances out through the polite live region after a food is eaten', async ({ expect }) => {
  const app = await openApp({ prefs: { language: 'de', program: 'new' }, now: TODAY });
  try {
    const { page } = app;
    await storeFixture(page);
    const t = translator('de');
    const tracker = await TRACKER.open({ page, language: 'de', t });
    await tracker.getByRole('textbox', { name: t('NAME OF FOOD') }).fill('Birne');
    // Counting from zero, this is the second input, the points.
    await tracker.locator('ion-input input').nth(1).fill('3');
    await tracker.getByRole('button', { name: t('ADD'), exact: true }).first().click();
    await page.getByRole('alertdialog').getByRole('button', { name: t('OK') }).click();
    const live = page.locator('[aria-live="polite"]', { hasText: t('DAILY POINTS') });
    // The expected 20 and 29 depend on the fixture's balances and the 3 points entered above.
    await expect.poll(() => live.textContent()).toBe(`${t('DAILY POINTS')} 20, ${t('WEEKLY POINTS')} 29`);
  } finally {
    await app.close();
  }
});

test('the search bar clears with a button named in German', async ({ expect }) => {
  const app = await openApp({ prefs: { language: 'de', program: 'new' }, now: TODAY });
  try {
    const { page } = app;
    await storeFixture(page);
    const t = translator('de');
    const list = await FOOD_POINT_LIST.open({ page, language: 'de', t });
    await list.getByRole('searchbox').fill('Apfel');
    // The name is spelled out, not translated through `t`, so a button left in another language
    // fails here.
    await list.getByRole('button', { name: 'Suche löschen' }).click();
    await expect.poll(() => list.getByRole('searchbox').inputValue()).toBe('');
  } finally {
    await app.close();
  }
});

/*
 * Checks in German what assistive technology gets from the app: the balances announced after a
 * food is eaten, and the name of the search bar's clear button. Both stories fix the date to TODAY
 * and store the shared fixture first, so the numbers are known in advance.
 */
import { test } from 'vitest';
import { openApp } from './browser';
import { FOOD_POINT_LIST, TODAY, TRACKER, storeFixture, translator } from './screens';

test('the tracker reads its new balances out through the polite live region after a food is eaten', async ({ expect }) => {
  const app = await openApp({ prefs: { language: 'de', program: 'new' }, now: TODAY });
  try {
    const { page } = app;
    await storeFixture(page);
    const t = translator('de');
    const tracker = await TRACKER.open({ page, language: 'de', t });
    await tracker.getByRole('textbox', { name: t('NAME OF FOOD') }).fill('Birne');
    // The second field takes the points. The fixture leaves 23 daily points for today, so eating 3
    // gives the 20 expected below, while the weekly 29 stay untouched.
    await tracker.locator('ion-input input').nth(1).fill('3');
    await tracker.getByRole('button', { name: t('ADD'), exact: true }).first().click();
    await page.getByRole('alertdialog').getByRole('button', { name: t('OK') }).click();
    const live = page.locator('[aria-live="polite"]', { hasText: t('DAILY POINTS') });
    // Read out without the soft hyphens that let the captions break.
    const spoken = `${t('DAILY POINTS')} 20, ${t('WEEKLY POINTS')} 29`.replace(/\u00AD/g, '');
    // The whole text is compared, so a leftover soft hyphen or an extra word fails the story.
    await expect.poll(() => live.textContent()).toBe(spoken);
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
    await list.getByRole('button', { name: 'Suche löschen' }).click();
    await expect.poll(() => list.getByRole('searchbox').inputValue()).toBe('');
  } finally {
    await app.close();
  }
});

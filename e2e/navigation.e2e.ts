import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp } from './browser';

const shown = (page: Page, screen: string) => page.locator(`page-${screen}:not(.ion-page-hidden)`);

/** A mark that a reload of the app would lose. */
async function markPage(page: Page): Promise<() => Promise<boolean>> {
  await page.evaluate(() => ((window as unknown as { kelvoraMark?: boolean }).kelvoraMark = true));
  return () => page.evaluate(() => (window as unknown as { kelvoraMark?: boolean }).kelvoraMark === true);
}

test('the browser back button pops the screen stack, closes a dialog first, and leaves at the root', async () => {
  const app = await openApp({ prefs: { language: 'en', program: 'new' } });
  try {
    const { page } = app;
    await shown(page, 'home').waitFor();
    const sameApp = await markPage(page);
    const before = page.url();

    await page.getByRole('button', { name: 'Food point calculator' }).click();
    await shown(page, 'foodpointcalculator').waitFor();
    await shown(page, 'foodpointcalculator').getByRole('button', { name: 'Info' }).click();
    const info = page.getByRole('alertdialog', { name: 'Info' });
    await info.waitFor();

    await page.goBack();
    await info.waitFor({ state: 'detached' });
    expect(await shown(page, 'foodpointcalculator').count()).toBe(1);

    await page.goBack();
    await shown(page, 'home').waitFor();
    await shown(page, 'foodpointcalculator').waitFor({ state: 'detached' });
    expect(await sameApp()).toBe(true);
    expect(page.url()).toBe(before);

    // Opened again after a back: the way back is there again.
    await page.getByRole('button', { name: 'Zero point list' }).click();
    await shown(page, 'zeropointlist').waitFor();
    await shown(page, 'zeropointlist').locator('ion-back-button').click();
    await shown(page, 'home').waitFor();
    await page.getByRole('button', { name: 'Zero point list' }).click();
    await shown(page, 'zeropointlist').waitFor();
    await page.goBack();
    await shown(page, 'home').waitFor();
    expect(await sameApp()).toBe(true);

    await page.goBack();
    await expect.poll(() => page.url()).not.toBe(before);
  } finally {
    await app.close();
  }
});

test('a double tap on a home tile opens its screen once', async () => {
  const app = await openApp({ prefs: { language: 'en', program: 'new' } });
  try {
    const { page } = app;
    await shown(page, 'home').waitFor();
    await page.getByRole('button', { name: 'Food point calculator' }).dblclick();
    await shown(page, 'foodpointcalculator').waitFor();
    await expect.poll(() => page.locator('page-foodpointcalculator').count()).toBe(1);
    await shown(page, 'foodpointcalculator').locator('ion-back-button').click();
    await shown(page, 'home').waitFor();
  } finally {
    await app.close();
  }
});

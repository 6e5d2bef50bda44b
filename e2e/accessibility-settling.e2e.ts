import { expect, test } from 'vitest';
import { openApp } from './browser';
import { TODAY, reloadHome, shown, storeFixture } from './screens';

// axe judges what is on view once the screen stands still (e2e/axe.ts); an
// overlay that only flashes while a screen opens fades in and out at too
// little contrast to be read, and is never there when axe looks.
test('opening the tracker from the side menu flashes no loading indicator', async () => {
  const app = await openApp({ prefs: { language: 'en', program: 'new' }, now: TODAY });
  try {
    const { page } = app;
    await storeFixture(page);
    const home = await reloadHome(page);
    // Every indicator that comes into view from here on.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { indicatorsShown: string[] }).indicatorsShown = seen;
      const note = (el: Element) => el.localName === 'ion-loading' && !el.classList.contains('overlay-hidden') && seen.push(el.textContent ?? '');
      new MutationObserver((changes) => {
        for (const change of changes) {
          if (change.type === 'attributes') note(change.target as Element);
          for (const added of change.addedNodes) if (added instanceof Element) note(added);
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true, attributeFilter: ['class'] });
    });
    await home.getByRole('button', { name: 'Menu' }).click();
    await page.locator('ion-menu ion-item', { hasText: 'Daily food tracker' }).click();
    const tracker = shown(page, 'page-dailyfoodtrackernew');
    await tracker.locator('[data-balance="weekly"]').waitFor();
    await expect.poll(() => tracker.locator('.eaten-row').count()).toBe(1);
    expect(await page.evaluate(() => (window as unknown as { indicatorsShown: string[] }).indicatorsShown)).toEqual([]);
  } finally {
    await app.close();
  }
});

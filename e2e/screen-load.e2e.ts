/*
 * Checks what a user sees when the script of a screen cannot be fetched or run, and that the app
 * recovers once it can. The script is found in the production build by the screen's element name,
 * its requests are made to fail before the app loads, and the returned function lifts the failure
 * in the middle of the story. One story runs per kind of failure on a screen opened from home,
 * another covers the very first screen.
 */
import AxeBuilder from '@axe-core/playwright';
import { readFileSync, readdirSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Page, Route } from 'playwright-core';
import { expect, test } from 'vitest';
import { openApp } from './browser';

const WWW = resolve(process.env['KELVORA_E2E_WWW'] ?? 'www');
const MESSAGE = 'This screen could not be loaded; check your connection and try again';

/** The build's script that holds a screen's own code, found by the screen's element name. */
function scriptOf(selector: string): string {
  // The quotes around the name keep it from matching inside a longer element name. Exactly one
  // script may hold it: with none there is nothing to break, and with several it would be unclear
  // which one carries the screen.
  const found = readdirSync(WWW).filter((f) => f.endsWith('.js') && readFileSync(join(WWW, f), 'utf8').includes(`"${selector}"`));
  if (found.length !== 1) throw new Error(`expected one script with ${selector}, found ${found.join(', ') || 'none'}`);
  return found[0]!;
}

/**
 * The keys end up in the test titles. The script error is answered with status 200, so loading
 * succeeds and the failure comes only when the code runs; the last entry gives no response at all.
 */
const FAILURES = {
  'a 404': (route: Route) => route.fulfill({ status: 404, body: 'Not found' }),
  'a 500': (route: Route) => route.fulfill({ status: 500, body: 'Internal error' }),
  'a script error': (route: Route) => route.fulfill({ status: 200, contentType: 'text/javascript', body: 'throw new Error("broken build");' }),
  'no network': (route: Route) => route.abort('internetdisconnected'),
};

/** Makes the script fail as given until the returned function is called. */
async function breakScript(page: Page, file: string, failure: (route: Route) => Promise<void>): Promise<() => Promise<void>> {
  // The leading wildcard matches the file under whatever host and path the app is served from.
  const pattern = `**/${file}`;
  await page.route(pattern, failure);
  return () => page.unroute(pattern);
}

test.each(Object.entries(FAILURES))('a screen whose code fails with %s says so, and Try again opens it once it loads', async (_, failure) => {
  // Does nothing until beforeLoad replaces it. The route has to be in place before the page loads,
  // or the script might already have been fetched when the tile is tapped.
  let mend: () => Promise<void> = async () => undefined;
  const app = await openApp({ prefs: { language: 'en' }, beforeLoad: async (page) => void (mend = await breakScript(page, scriptOf('page-dailyweightlogger'), failure)) });
  try {
    const { page } = app;
    await page.locator('page-home ion-button.tile').first().waitFor();
    const tile = page.getByRole('button', { name: 'Daily weight logger' });
    const message = page.getByRole('alertdialog', { name: MESSAGE });
    await tile.click();
    await message.waitFor();
    // It takes the focus, as a dialog does, and reads well in both schemes.
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role="alertdialog"]') !== null)).toBe(true);
    for (const colorScheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme });
      // Contrast depends on the colours in force, so the dialog is analysed once per scheme.
      // Comparing rule ids with an empty list makes a failure name the broken rules.
      const { violations } = await new AxeBuilder({ page }).include('[role="alertdialog"]').withTags(['wcag2a', 'wcag2aa', 'wcag21aa', 'wcag22aa']).analyze();
      expect(violations.map((v) => v.id), colorScheme).toEqual([]);
    }
    // Close leaves the home screen as it was; the next tap asks again.
    await message.getByRole('button', { name: 'Close' }).click();
    await message.waitFor({ state: 'detached' });
    expect(await page.locator('page-home:not(.ion-page-hidden)').count()).toBe(1);
    await tile.click();
    await message.getByRole('button', { name: 'Try again' }).click();
    await message.waitFor();
    // The failure is lifted before the tap, because it is the tap that requests the script again.
    await mend();
    await message.getByRole('button', { name: 'Try again' }).click();
    await page.locator('page-dailyweightlogger:not(.ion-page-hidden)').waitFor();
    await message.waitFor({ state: 'detached' });
  } finally {
    await app.close();
  }
});

test('a first start whose first screen cannot be loaded shows the message, not a blank page, and starts on Try again', async () => {
  let mend: () => Promise<void> = async () => undefined;
  // Without stored preferences the app starts on the landing screen, so here it is the start
  // itself that fails.
  const app = await openApp({ beforeLoad: async (page) => void (mend = await breakScript(page, scriptOf('page-landing'), FAILURES['a 404'])) });
  try {
    const { page } = app;
    // No language yet: the message is English, with nothing to close to.
    const message = page.getByRole('alertdialog', { name: MESSAGE });
    await message.waitFor();
    expect(await message.getByRole('button', { name: 'Close' }).count()).toBe(0);
    await mend();
    await message.getByRole('button', { name: 'Try again' }).click();
    await page.locator('page-landing').waitFor();
    await message.waitFor({ state: 'detached' });
  } finally {
    await app.close();
  }
});

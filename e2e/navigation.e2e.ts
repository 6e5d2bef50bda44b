/*
 * Drives the app in a real browser to check how its screen stack answers the back button, quick
 * taps and screens built ahead of use. Each test opens its own app, goes through the home tiles
 * and closes the app in a finally block, so a failed expectation leaves no browser behind. Screens
 * are found by their page elements, and a mark on the window tells a move inside the app from a
 * reload. The last test samples the page frame by frame from inside the browser, because calls
 * from outside would miss single frames.
 */
import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, sql } from './browser';
import { backToHome } from './screens';

/**
 * Ionic keeps covered pages in the DOM and marks them with ion-page-hidden, so a bare tag locator
 * could match a screen lying under the current one. The name is the tag's suffix: 'home' finds
 * page-home.
 */
const shown = (page: Page, screen: string) => page.locator(`page-${screen}:not(.ion-page-hidden)`);

/** A mark that a reload of the app would lose. */
async function markPage(page: Page): Promise<() => Promise<boolean>> {
  // A window property lives as long as its document. Moves within the app keep it, while a reload
  // gives a new window, where the returned check yields false.
  await page.evaluate(() => ((window as unknown as { kelvoraMark?: boolean }).kelvoraMark = true));
  return () => page.evaluate(() => (window as unknown as { kelvoraMark?: boolean }).kelvoraMark === true);
}

test('the browser back button pops the screen stack, closes a dialog first, and leaves at the root', async () => {
  const app = await openApp({ prefs: { language: 'en', program: 'new' } });
  try {
    const { page } = app;
    await shown(page, 'home').waitFor();
    const sameApp = await markPage(page);
    // Used twice: popping back to home must end on this same URL, and the final back from the root
    // must change it.
    const before = page.url();

    await page.getByRole('button', { name: 'Food point calculator' }).click();
    await shown(page, 'foodpointcalculator').waitFor();
    await shown(page, 'foodpointcalculator').getByRole('button', { name: 'Info' }).click();
    const info = page.getByRole('alertdialog', { name: 'Info' });
    await info.waitFor();

    await page.goBack();
    // The first back is spent on the dialog alone, so the calculator must still be the visible
    // screen afterwards.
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
    // Only the URL can be checked here, since leaving the app also discards the document that held
    // the mark.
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
    // Counts without the hidden filter, so that a second copy stacked over the first would be seen
    // too.
    await expect.poll(() => page.locator('page-foodpointcalculator').count()).toBe(1);
    await shown(page, 'foodpointcalculator').locator('ion-back-button').click();
    await shown(page, 'home').waitFor();
  } finally {
    await app.close();
  }
});

/**
 * Taps the tile and records, for every frame until the screen has settled,
 * whether the screen shows the food among its cards; and whether the screen
 * came with its cards already in (a copy made ahead) or made them after.
 */
function openAndWatch(page: Page, tile: string, screen: string, food: string) {
  return page.evaluate(
    ({ tile, screen, food }) =>
      new Promise<{ madeAhead: boolean | null; frames: boolean[] }>((resolve) => {
        const nav = document.querySelector('ion-nav')!;
        const seen = { madeAhead: null as boolean | null, frames: [] as boolean[] };
        const watch = new MutationObserver((changes) => {
          for (const change of changes)
            for (const node of change.addedNodes)
              if (node instanceof HTMLElement && node.tagName.toLowerCase() === screen) seen.madeAhead = !!node.querySelector('.food-card');
        });
        // Without the subtree option only direct children of ion-nav are reported, so cards added
        // later inside the page do not alter madeAhead. It stays null if no matching page is
        // added.
        watch.observe(nav, { childList: true });
        const frame = () => {
          const el = document.querySelector<HTMLElement>(`ion-nav > ${screen}`);
          // A page still marked invisible counts as having no cards, so frames the user cannot see
          // are not recorded.
          const cards = el && !el.classList.contains('ion-page-invisible') ? [...el.querySelectorAll('.food-card')] : [];
          if (cards.length) seen.frames.push(cards.some((c) => c.textContent?.includes(food)));
          // Settled means cards are present and the page element itself has no animation left. If
          // no card ever appears, the promise stays open and the test runs into its timeout.
          if (cards.length && el!.getAnimations().length === 0) {
            watch.disconnect();
            resolve(seen);
          } else requestAnimationFrame(frame);
        };
        // Clicked from inside the page, after the observer is set up, so neither the insertion nor
        // an early frame is missed.
        [...document.querySelectorAll<HTMLElement>('page-home .tile')].find((t) => t.textContent?.includes(tile))!.click();
        requestAnimationFrame(frame);
      }),
    { tile, screen, food },
  );
}

test('a screen made ahead of its opening shows what is stored from its first frame', async () => {
  const app = await openApp({ prefs: { language: 'en', program: 'new' } });
  try {
    const { page } = app;
    await shown(page, 'home').waitFor();
    // Opened once, so that the copy kept of it is made after the start.
    await page.getByRole('button', { name: 'Food point list' }).click();
    await shown(page, 'foodpointlist').locator('.food-card').first().waitFor();
    await backToHome(page);
    // The copy is made in a quiet moment a second after the home screen shows again.
    await page.waitForTimeout(1500);

    // While the user is on another screen, a food is stored that sorts first.
    await page.getByRole('button', { name: 'Food point calculator' }).click();
    await shown(page, 'foodpointcalculator').waitFor();
    const food = '!Made ahead cake';
    await sql(page, 'INSERT INTO ALLFOODITEMS (name, number) VALUES (?, ?)', [food, 4]);
    await backToHome(page);

    const { madeAhead, frames } = await openAndWatch(page, 'Food point list', 'page-foodpointlist', food);
    expect(madeAhead).toBe(true);
    // Needed because every() is true for an empty array, so the next check alone would pass with
    // no frame recorded.
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.every(Boolean)).toBe(true);
  } finally {
    await app.close();
  }
});

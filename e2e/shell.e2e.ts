/*
 * Checks the app's frame in a real browser: first start, storage that lasts across restarts,
 * blocked site data, the side menu, a second tab and the first frames in German. Each test opens
 * an app of its own and closes it in a finally block; the restart test passes the profile folder
 * of the first app to the second. Preferences given at opening decide where a start lands: without
 * them it is the landing screen, with a stored language the home screen.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import { openApp, sql } from './browser';

test('a first start shows the landing screen, and Continue leads to the home screen', async () => {
  const app = await openApp();
  try {
    const { page } = app;
    await page.getByRole('button', { name: 'Continue' }).waitFor();
    expect(await page.getByText('Select language').count()).toBeGreaterThan(0);
    await page.getByRole('button', { name: 'Continue' }).click();
    await page.getByRole('button', { name: 'Food point calculator' }).waitFor();
  } finally {
    await app.close();
  }
});

test('the database and the preferences survive a reload and a browser restart', async () => {
  const first = await openApp({ prefs: { language: 'en' } });
  const profileDir = first.profileDir;
  try {
    await first.page.locator('page-home').waitFor();
    // Polled because the food list may still be filling when the home screen appears. Its 93 rows
    // are also the measure after the restart.
    await expect.poll(async () => (await sql(first.page, 'SELECT COUNT(*) AS n FROM ALLFOODITEMS'))[0]?.['n']).toBe(93);
    await sql(first.page, 'INSERT INTO WEIGHT_LOGGER (curdate, weight, lossgain, notation) VALUES (?, ?, ?, ?)', ['01-12-2026', 180, 0, null]);
    // The reload tests the same browser first, so a failure here is told apart from one in the
    // restart below.
    await first.page.reload();
    await first.page.locator('page-home').waitFor();
    expect((await sql(first.page, 'SELECT weight FROM WEIGHT_LOGGER'))[0]?.['weight']).toBe(180);
  } finally {
    // Closes the browser but keeps the profile folder, which holds the database and preferences
    // for the second start. The second close lets it go.
    await first.close(true);
  }
  const second = await openApp({ profileDir });
  try {
    await second.page.locator('page-home').waitFor();
    // Comparing the whole list shows that the row is there and was not doubled. The 93 below says
    // the same of the food list: it was not filled a second time.
    expect((await sql(second.page, 'SELECT weight FROM WEIGHT_LOGGER')).map((r) => r['weight'])).toEqual([180]);
    expect((await sql(second.page, 'SELECT COUNT(*) AS n FROM ALLFOODITEMS'))[0]?.['n']).toBe(93);
  } finally {
    await second.close();
  }
});

test('with site data blocked, a full-screen message says why and no error escapes', async () => {
  const app = await openApp({ blockSiteData: true });
  try {
    const { page } = app;
    await page.getByRole('alert').getByText('Kelvora cannot open its storage').waitFor();
    // The failure has to be logged as a handled error; an uncaught one would show up as a
    // pageerror line, which the next check rules out.
    await expect.poll(() => app.logs.some((l) => l.startsWith('error: preferences'))).toBe(true);
    expect(app.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    expect(await page.locator('page-home, page-landing').count()).toBe(0);
  } finally {
    await app.close();
  }
});

test('the side menu opens each screen and labels its entries in the stored language', async () => {
  const app = await openApp({ prefs: { language: 'de', program: 'old' } });
  try {
    const { page } = app;
    await page.locator('page-home').waitFor();
    const menuButton = page.locator('page-home').getByRole('button', { name: 'Menü' });
    const entries = page.locator('ion-menu ion-item');
    await menuButton.click();
    // Polled, as the entries may be read before the menu has its texts.
    await expect.poll(() => entries.allInnerTexts()).toEqual(germanMenuLabels());
    // The numbers are positions in the menu, counted from 0 as in germanMenuLabels. Left out are
    // 1, the food tracker, and 6, the exit entry.
    const screens: [number, string][] = [
      [0, 'page-foodpointcalculator'],
      [2, 'page-dailyweightlogger'],
      [3, 'page-foodpointlist'],
      [4, 'page-zeropointlist'],
      [5, 'page-profile'],
    ];
    for (const [index, tag] of screens) {
      await entries.nth(index).click();
      await page.locator(`${tag}:not(.ion-page-hidden)`).waitFor();
      await page.locator(`${tag} ion-back-button`).click();
      await page.locator('page-home:not(.ion-page-hidden)').waitFor();
      // Choosing an entry closes the menu, so it is opened again for the next round.
      await menuButton.click();
    }
  } finally {
    await app.close();
  }
});

function germanMenuLabels(): string[] {
  const de = JSON.parse(readFileSync('src/assets/i18n/de.json', 'utf8')) as Record<string, string>;
  // The texts come from the source file in menu order, so a changed translation needs no change
  // here, while a moved entry does.
  return ['FOOD POINT CALCULATOR', 'DAILY FOOD TRACKER', 'DAILY WEIGHT LOGGER', 'FOOD POINT LIST', 'ZERO POINT LIST', 'MY PROFILE', 'EXIT'].map((k) => de[k]);
}

test('a second tab waits with a clear message until the first one is closed', async () => {
  const app = await openApp({ prefs: { language: 'en' } });
  try {
    await app.page.locator('page-home').waitFor();
    const second = await app.context.newPage();
    await second.goto(app.page.url());
    await second.getByRole('alert').getByText('Kelvora is open in another tab').waitFor();
    // The second tab must not start the app behind its message while the first one holds the
    // database.
    expect(await second.locator('page-home').count()).toBe(0);
    await app.page.close();
    await second.locator('page-home').waitFor();
    expect(await second.getByText('Kelvora is open in another tab').count()).toBe(0);
    // The waiting tab can now query the database itself, which shows that it took over and not
    // merely dropped the message.
    expect((await sql(second, 'SELECT COUNT(*) AS n FROM PROFILE'))[0]?.['n']).toBe(1);
  } finally {
    await app.close();
  }
});

test('a start in German shows the home tiles in German from their first frame, even when the texts come late', async () => {
  let asked = 0;
  const app = await openApp({
    prefs: { language: 'de' },
    beforeLoad: async (page) => {
      // The route is set before the page loads, so it also catches the earliest request. It counts
      // requests and holds each for 800 ms, long enough for a label in the wrong language to be
      // drawn.
      await page.route('**/assets/i18n/de.json', async (route) => {
        asked++;
        await new Promise((r) => setTimeout(r, 800));
        await route.continue();
      });
      // Every label a drawn tile shows, frame by frame.
      await page.addInitScript(() => {
        const seen = new Set<string>();
        (window as unknown as { tileTexts: Set<string> }).tileTexts = seen;
        const frame = () => {
          // Ionic adds the hydrated class once a component has rendered; together with a width
          // above 0 it means the tile is really visible.
          const tile = document.querySelector('page-home ion-button.tile.hydrated');
          // Soft hyphens are removed, so a label with a hidden break point still equals
          // "Punkterechner". The set keeps each different text once, however many frames show it.
          if (tile && tile.getBoundingClientRect().width > 0) seen.add(tile.textContent!.trim().replace(/\u00AD/g, ''));
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
    },
  });
  try {
    const { page } = app;
    await page.locator('page-home').getByRole('button', { name: 'Punkterechner' }).waitFor();
    // A key or an English label drawn for a single sampled frame would be a second entry and fail
    // this.
    expect(await page.evaluate(() => [...(window as unknown as { tileTexts: Set<string> }).tileTexts])).toEqual(['Punkterechner']);
    // The request index.html made is the one the app took.
    expect(asked).toBe(1);
  } finally {
    await app.close();
  }
});

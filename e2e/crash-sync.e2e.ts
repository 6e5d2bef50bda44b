import { expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, sql, type OpenedApp } from './browser';
import { backToHome, shown } from './screens';
import { eat, signIn, started, syncNow, syncScreen, weighIn } from './sync-steps';

// A merge with the tab closed in the middle of it: the database worker is
// stopped right after the n-th statement since the tap on "Sync now", as a
// closed tab would stop it, for every fourth n (a reload costs seconds; the
// unit tests cut the same merge at every statement). Reopened, the diary is
// as before the merge or as after it, never in between.

const PREFS = { language: 'en', program: 'new' };
const STEP = 4;
const TABLES = ['PROFILE', 'DAILY_ENTRY', 'ITEM_ADDED', 'ITEMS', 'WEIGHT_LOGGER'];

interface Hook {
  after(n: number): void;
  state(): { statements: string[]; stopped: boolean };
}

async function dump(page: Page): Promise<unknown> {
  const all: Record<string, unknown> = {};
  for (const table of TABLES) all[table] = await sql(page, `SELECT * FROM ${table} ORDER BY id`);
  all['sequences'] = await sql(page, "SELECT name, seq FROM sqlite_sequence WHERE name NOT LIKE 'SYNC%' ORDER BY name");
  return all;
}

test('a merge that goes back and applies again, cut off at its statements, leaves the diary as before it or as after it', async () => {
  const user = `crash sync ${Date.now().toString(36)}`;
  const apps: OpenedApp[] = [];
  try {
    const other = await openApp({ prefs: PREFS });
    apps.push(other);
    await started(other);
    await sql(other.page, "UPDATE PROFILE SET daily_points = 30, weekly_points = 35, resetday = 'Monday' WHERE id = 1");
    await signIn(other.page, user, 'crash pw', true);
    const app = await openApp({ prefs: PREFS });
    apps.push(app);
    await started(app);
    await signIn(app.page, user, 'crash pw', false);

    // This device stops reaching the server; the other eats and weighs in, then this one eats: its meal sorts last.
    const block = () => app.context.route('**/sync/**', (route) => route.abort());
    await block();
    await eat(other.page, 'Soup', '3');
    await eat(other.page, 'Pear', '1');
    await weighIn(other.page, '70');
    await syncNow(other.page);
    await eat(app.page, 'Bread', '4');
    const before = await dump(app.page);

    const seen: unknown[] = [];
    let after: unknown;
    for (let n = 1; ; n += STEP) {
      const { page } = app;
      const screen = await syncScreen(page);
      await page.evaluate((count) => (window as unknown as { kelvoraDbCrash: Hook }).kelvoraDbCrash.after(count), n);
      await app.context.unroute('**/sync/**');
      await screen.getByRole('button', { name: 'Sync now' }).click();
      const stopped = await Promise.race([
        expect
          .poll(() => page.evaluate(() => (window as unknown as { kelvoraDbCrash: Hook }).kelvoraDbCrash.state().stopped), { timeout: 30_000 })
          .toBe(true)
          .then(() => true),
        shown(page, 'page-sync').getByRole('status').getByText('In step', { exact: true }).waitFor({ timeout: 30_000 }).then(() => false),
      ]);
      const stillRunning = await page.evaluate(() => (window as unknown as { kelvoraDbCrash: Hook }).kelvoraDbCrash.state().stopped);
      if (!stopped && !stillRunning) {
        after = await dump(page);
        break;
      }
      await block();
      await page.reload();
      await backToHome(page);
      await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM PROFILE'))[0]?.['n'], { timeout: 20_000 }).toBe(1);
      seen.push(await dump(page));
    }

    expect(await sql(app.page, 'SELECT itemnameadded FROM ITEM_ADDED ORDER BY id')).toEqual([{ itemnameadded: 'Soup' }, { itemnameadded: 'Pear' }, { itemnameadded: 'Bread' }]);
    // Today's record, the last of the week's: 30 − 3 − 1 − 4.
    expect(await sql(app.page, 'SELECT daily_points FROM DAILY_ENTRY ORDER BY id DESC LIMIT 1')).toEqual([{ daily_points: 22 }]);
    expect(seen.length).toBeGreaterThan(5);
    for (const [i, state] of seen.entries()) {
      expect([before, after], `cut after statement ${i * STEP + 1}`).toContainEqual(state);
    }
  } finally {
    for (const a of apps) await a.close();
  }
}, 600_000);

// Tracker figures in Chromium against the production build (run `npm run build` first):
// from the tap on "Ok" in the add dialog to the updated balances, eaten list
// and total, and the same for a removal, on a day with 50 eaten items whose
// week holds seven records (so every change walks the whole week).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../scripts/serve.mjs';
import { findChromiumPath, median, report } from './common.mjs';

const RUNS = Number(process.env.RUNS ?? 15);
const TARGETS = { addMs: 50, removeMs: 50 };
const EATEN = 50;
const WEEKDAYS = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'];

const dayText = (d) => `${String(d.getDate()).padStart(2, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${d.getFullYear()}`;
const now = new Date();
const week = Array.from({ length: 7 }, (_, i) => new Date(now.getFullYear(), now.getMonth(), now.getDate() - 6 + i));
// The oldest of the seven days starts the week, so each change writes all seven records.
const resetday = WEEKDAYS[week[0].getDay()];

const server = await startServer({ port: 0, root: process.env.WWW ?? 'www' });
const url = `http://127.0.0.1:${server.address().port}/`;
const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-'));
const context = await chromium.launchPersistentContext(dir, {
  executablePath: findChromiumPath(),
  headless: true,
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
});

const db = (page, sql, params = []) => page.evaluate(([s, p]) => window.kelvoraDb(s, p).then((r) => r.rows), [sql, params]);

/** Taps "Ok" in the open dialog and resolves with the milliseconds until the screen shows `expected`. */
function tapOkUntil(page, expected) {
  return page.evaluate((want) => {
    const screen = document.querySelector('page-dailyfoodtrackernew');
    const read = () => ({
      daily: screen.querySelector('[data-balance="daily"]').textContent.trim(),
      weekly: screen.querySelector('[data-balance="weekly"]').textContent.trim(),
      total: screen.querySelector('[data-total]').textContent.trim(),
      rows: screen.querySelectorAll('.eaten-row').length,
    });
    const done = () => JSON.stringify(read()) === JSON.stringify(want);
    const ok = [...document.querySelectorAll('ion-alert button')].find((b) => b.textContent.trim() === 'Ok');
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`screen shows ${JSON.stringify(read())}, not ${JSON.stringify(want)}`)), 5000);
      let start = 0;
      const observer = new MutationObserver(() => {
        if (!done()) return;
        observer.disconnect();
        clearTimeout(timer);
        resolve(performance.now() - start);
      });
      observer.observe(screen, { subtree: true, childList: true, characterData: true });
      start = performance.now();
      ok.click();
    });
  }, expected);
}

async function shownState(tracker) {
  return {
    daily: (await tracker.locator('[data-balance="daily"]').innerText()).trim(),
    weekly: (await tracker.locator('[data-balance="weekly"]').innerText()).trim(),
    total: (await tracker.locator('[data-total]').innerText()).trim(),
    rows: await tracker.locator('.eaten-row').count(),
  };
}

try {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url + 'manifest.webmanifest');
  await page.evaluate(() => {
    localStorage.setItem('CapacitorStorage.language', 'en');
    localStorage.setItem('CapacitorStorage.program', 'new');
  });
  await page.goto(url);
  await page.locator('page-home').waitFor();
  await page.waitForFunction(() => typeof window.kelvoraDb === 'function');
  while ((await db(page, 'SELECT COUNT(*) AS n FROM PROFILE'))[0].n !== 1) await page.waitForTimeout(50);
  await db(page, 'UPDATE PROFILE SET daily_points=?, weekly_points=?, resetday=? WHERE id=1', [30, 1000, resetday]);
  for (const d of week) await db(page, 'INSERT INTO DAILY_ENTRY (curdate, daily_points, weekly_points) VALUES (?, ?, ?)', [dayText(d), 0, 1000]);
  const [{ id: today }] = await db(page, 'SELECT id FROM DAILY_ENTRY WHERE curdate=?', [dayText(now)]);
  for (let i = 0; i < EATEN; i++) {
    await db(page, 'INSERT INTO ITEM_ADDED (did, item_id, itemnameadded, add_points) VALUES (?, 0, ?, 1)', [today, `Seeded food ${i + 1}`]);
  }

  await page.getByRole('button', { name: 'Daily food tracker' }).click();
  const tracker = page.locator('page-dailyfoodtrackernew:not(.ion-page-hidden)');
  await tracker.waitFor();
  await tracker.locator('.eaten-row').nth(EATEN - 1).waitFor();
  const dialog = page.getByRole('alertdialog');

  const adds = [];
  const removes = [];
  for (let run = 0; run <= RUNS; run++) {
    // Eat one point: the daily points are spent, so the whole week is written.
    let before = await shownState(tracker);
    await tracker.getByRole('textbox', { name: 'Name of food' }).fill(`Bench food ${run}`);
    await tracker.getByRole('textbox', { name: 'Points' }).fill('1');
    await tracker.getByRole('button', { name: 'Add', exact: true }).first().click();
    await dialog.getByRole('button', { name: 'Ok' }).waitFor();
    const add = await tapOkUntil(page, { ...before, weekly: String(Number(before.weekly) - 1), total: String(Number(before.total) + 1), rows: before.rows + 1 });
    await dialog.waitFor({ state: 'detached' });

    // Remove a seeded food of one point: it goes back to the week.
    before = await shownState(tracker);
    await tracker.locator('.eaten-row').first().getByRole('button', { name: 'Remove' }).click();
    await dialog.getByRole('button', { name: 'Ok' }).waitFor();
    const remove = await tapOkUntil(page, { ...before, weekly: String(Number(before.weekly) + 1), total: String(Number(before.total) - 1), rows: before.rows - 1 });
    await dialog.waitFor({ state: 'detached' });

    // The first round warms up the engine and the code paths.
    if (run > 0) {
      adds.push(add);
      removes.push(remove);
    }
  }
  report(
    `Tracker, ${EATEN} eaten items, 7 records in the week`,
    [
      ['"Ok" in the add dialog to the updated screen', median(adds), TARGETS.addMs],
      ['"Ok" in the remove dialog to the updated screen', median(removes), TARGETS.removeMs],
    ],
    RUNS,
  );
  console.log(`  slowest: add ${Math.max(...adds).toFixed(1)} ms, remove ${Math.max(...removes).toFixed(1)} ms`);
} finally {
  await context.close();
  rmSync(dir, { recursive: true, force: true });
  server.close();
}

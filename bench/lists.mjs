// Food point list with a large catalogue, in Chromium against the production
// build (run `npm run build` first): entering the list until its first cards
// are painted, and the script time of each search keystroke.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../scripts/serve.mjs';
import { findChromiumPath, median, report } from './common.mjs';

const RUNS = Number(process.env.RUNS ?? 7);
const FOODS = Number(process.env.FOODS ?? 2000);
const TARGETS = { firstCardsMs: 200, keystrokeScriptMs: 16 };
// A phone is slower than this machine; FOURFOLD=1 throttles the CPU to get closer to one.
const CPU_SLOWDOWN = process.env.FOURFOLD ? 4 : 1;

/** Names like the seeded ones: a food, a kind and a serving, some long. */
function foodNames(count) {
  // The path is relative, so the script has to be started from the project's root.
  const seed = JSON.parse(readFileSync('src/assets/seed/foods.json', 'utf8')).map((f) => f.en);
  const kinds = ['homemade', 'light', 'wholegrain', 'organic', 'with cream', 'roasted', 'Österreich style', 'spicy', 'frozen', 'café recipe'];
  // A fixed start value yields the same names on every run, which keeps runs comparable. The first
  // draw is 1406932606 / 2147483648 ≈ 0.655, so it picks kinds[6], 'Österreich style'.
  let state = 12345;
  const random = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648);
  const names = [];
  for (let i = 0; names.length < count; i++) {
    const base = seed[i % seed.length];
    const kind = kinds[Math.floor(random() * kinds.length)];
    const extra = random() < 0.1 ? ', as served at the canteen on weekdays with a side of seasonal vegetables and a dressing' : '';
    // The kind and a running number go in before the first comma: 'Bread, white' at i = 5 with
    // 'light' becomes 'Bread light #5, white'. A name without a comma keeps its whole text in
    // front. The number keeps names distinct once the seed list starts over.
    names.push(`${base.replace(/,.*/, '')} ${kind} #${i}${base.replace(/^[^,]*/, '')}${extra}`);
  }
  return names;
}

/**
 * Port 0 lets the system pick a free port, which the next line reads back.
 */
const server = await startServer({ port: 0, root: process.env.WWW ?? 'www' });
const url = `http://127.0.0.1:${server.address().port}/`;
/**
 * A new profile folder for each run means no rows or settings carry over from an earlier one.
 */
const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-'));
const context = await chromium.launchPersistentContext(dir, {
  executablePath: findChromiumPath(),
  headless: true,
  viewport: { width: 412, height: 860 },
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
});

try {
  const page = context.pages()[0] ?? (await context.newPage());
  // Opening a plain file of the same origin first puts the language into localStorage before the
  // app itself loads; the tile is later found by its English text.
  await page.goto(url + 'manifest.webmanifest');
  await page.evaluate(() => localStorage.setItem('CapacitorStorage.language', 'en'));
  await page.goto(url);
  await page.waitForFunction(() => performance.getEntriesByName('kelvora:prepare').length > 0, null, { timeout: 30_000 });
  // With the default FOODS this makes 2000 - 93 = 1907 names. The figure printed at the end is
  // counted in the table, not taken from FOODS.
  const names = foodNames(FOODS - 93);
  await page.evaluate(async (rows) => {
    const db = window.kelvoraDb;
    // The rows travel as one JSON parameter that json_each unfolds, so a single statement inserts
    // them all.
    await db(`INSERT INTO ALLFOODITEMS (name, number) SELECT value ->> '$.name', value ->> '$.number' FROM json_each(?)`, [JSON.stringify(rows)]);
  }, names.map((name, i) => ({ name, number: (i % 9) + 1 })));
  const total = (await page.evaluate(() => window.kelvoraDb('SELECT COUNT(*) AS n FROM ALLFOODITEMS')))['rows'][0].n;

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  // Throttling begins after loading and seeding, so the setup runs at full speed.
  if (CPU_SLOWDOWN > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const scriptMs = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    // ScriptDuration is a running total in seconds, so callers subtract two readings: 1.250 and
    // then 1.262 make 12 ms.
    return metrics.find((m) => m.name === 'ScriptDuration').value * 1000;
  };
  // Waiting two frames and 50 ms lets work that a key press schedules for later run before the
  // second reading is taken.
  const quiet = () => page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(r, 50)))));

  const list = page.locator('page-foodpointlist:not(.ion-page-hidden)');
  const enter = [];
  const keystrokes = { narrowing: [], widening: [] };
  let shownCards = 0;
  for (let run = 0; run < RUNS; run++) {
    await page.locator('page-home:not(.ion-page-hidden)').waitFor();
    // Let the way back finish its animation first.
    await page.locator('page-foodpointlist').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    // From the tap on the tile to the first frame that shows a card.
    await page.evaluate(() => {
      const tile = [...document.querySelectorAll('page-home .tile')].find((t) => t.textContent.includes('Food point list'));
      // The promise is parked on window so that this evaluate returns right after the click; a
      // second evaluate awaits it. Its executor runs at once, so the clock and the observer are in
      // place before the tile is clicked.
      window.__firstCards = new Promise((resolve) => {
        const start = performance.now();
        const seen = () => document.querySelector('page-foodpointlist .food-card');
        const observer = new MutationObserver(() => {
          if (!seen()) return;
          observer.disconnect();
          // A frame callback runs before that frame is painted; the timeout inside it moves the
          // reading past that point.
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      tile.click();
    });
    enter.push(await page.evaluate(() => window.__firstCards));
    await list.waitFor();
    await page.locator('ion-loading').waitFor({ state: 'detached' });
    // The entry time is already recorded, so these waits don't count towards it; they keep
    // leftover loading work out of the first keystroke.
    await quiet();
    shownCards = await list.locator('.food-card').count();

    const input = list.locator('ion-searchbar input');
    await input.focus();
    // Narrowing: each key keeps fewer foods; then backspaces that keep the narrowed list.
    for (const key of ['o', 'r', 'g', 'a', 'n']) {
      await quiet();
      const before = await scriptMs();
      await page.keyboard.press(key);
      await quiet();
      keystrokes.narrowing.push((await scriptMs()) - before);
      // The cards are counted after the reading is stored, so VERBOSE adds nothing to that key's
      // figure.
      if (process.env.VERBOSE) console.log(key, keystrokes.narrowing.at(-1).toFixed(1), await list.locator('.food-card').count());
    }
    // Four of the five letters are deleted, leaving 'o' in the field.
    for (let i = 0; i < 4; i++) {
      await quiet();
      const before = await scriptMs();
      await page.keyboard.press('Backspace');
      await quiet();
      keystrokes.widening.push((await scriptMs()) - before);
    }
    await page.locator('page-foodpointlist ion-back-button').click();
  }

  console.log(`\n${total} foods in ALLFOODITEMS; ${shownCards} cards in the page after entering${CPU_SLOWDOWN > 1 ? `; CPU slowed ${CPU_SLOWDOWN}×` : ''}`);
  report(
    'food point list',
    [
      ['entering the list until its first cards are painted', median(enter), TARGETS.firstCardsMs],
      ['script per search keystroke that narrows the list', median(keystrokes.narrowing), TARGETS.keystrokeScriptMs],
      ['  the slowest of them', Math.max(...keystrokes.narrowing), TARGETS.keystrokeScriptMs],
      ['script per backspace that keeps the list', median(keystrokes.widening), TARGETS.keystrokeScriptMs],
    ],
    RUNS,
  );
} finally {
  // The browser closes first because it still uses the profile folder that is deleted next.
  await context.close();
  rmSync(dir, { recursive: true, force: true });
  server.close();
}

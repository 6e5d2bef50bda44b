// How the cost of what the user does grows with the data, in Chromium
// against the production build (run `npm run build` first): diaries of one,
// three and ten years (a day record, five eaten items and a weigh-in a day;
// 2,000 / 5,000 / 20,000 foods per language), at full speed and with the CPU
// slowed 4×. For each: entering the tracker (tap to the first frame with its
// balances), eating (the tap on "Ok" to the new balances), entering the food
// list (to its first cards), one search keystroke and the backspace that
// brings the whole list back (to the frame that shows the result), entering
// the weight log (to its first rows); export and restore come from
// backup.mjs, run on the same diaries. A figure that grows with the years
// where the screen shows no more than before is a fault.
//
// Settings (environment):
//   RUNS=5             runs per diary and CPU speed
//   FIGURES=weight,…   only these figures: tracker (with eat), list (with
//                      keystroke and backspace), weight, backup (export and
//                      restore); all when not set
import { spawnSync } from 'node:child_process';
import { median, openBenchApp } from './common.mjs';
import { SIZES, diary, fillDiary } from './lib/diary.mjs';
import { backHome, balancesShow, enterFromHome, quiet } from './lib/screen-entry.mjs';

const RUNS = Number(process.env.RUNS ?? 5);
const RATES = [1, 4];
const FIGURES = process.env.FIGURES ? process.env.FIGURES.split(',') : ['tracker', 'list', 'weight', 'backup'];
const wanted = (figure) => FIGURES.includes(figure);

const TRACKER = { tile: 'Daily food tracker', screen: 'page-dailyfoodtrackernew' };
const LIST = { tile: 'Food point list', screen: 'page-foodpointlist', ready: "return !!el.querySelector('.food-card')" };
const WEIGHT = { tile: 'Daily weight logger', screen: 'page-dailyweightlogger', ready: "return !!el.querySelector('.log-row')" };

/** Today's balances as the tracker shows them. */
async function balances(page) {
  const today = new Date();
  const day = `${String(today.getDate()).padStart(2, '0')}-${String(today.getMonth() + 1).padStart(2, '0')}-${today.getFullYear()}`;
  const [row] = (await page.evaluate((d) => window.kelvoraDb('SELECT daily_points AS d, weekly_points AS w FROM DAILY_ENTRY WHERE curdate = ?', [d]), day)).rows;
  return { daily: row.d, weekly: Math.max(0, row.w) };
}

/** Types a food, taps "Add", and times the tap on "Ok" until the balances show `expected`. */
async function eatOnce(page, expected) {
  const tracker = page.locator(`${TRACKER.screen}:not(.ion-page-hidden)`);
  await tracker.locator('ion-input input').nth(0).fill('Bench food');
  await tracker.locator('ion-input input').nth(1).fill('1');
  await tracker.locator('ion-button.card-action').click();
  await page.locator('ion-alert button').filter({ hasText: 'Ok' }).waitFor();
  return page.evaluate(
    ({ screen, want }) =>
      new Promise((resolve, reject) => {
        const el = document.querySelector(screen);
        const shows = () => el.querySelector('[data-balance="daily"]').textContent.trim() === String(want.daily);
        const ok = [...document.querySelectorAll('ion-alert button')].find((b) => b.textContent.trim() === 'Ok');
        const start = performance.now();
        const frame = () => (shows() ? resolve(performance.now() - start) : performance.now() - start > 10_000 ? reject(new Error('no new balances')) : requestAnimationFrame(frame));
        ok.click();
        requestAnimationFrame(frame);
      }),
    { screen: TRACKER.screen, want: expected },
  );
}

/** One change of the search text, timed to the frame whose cards all pass `shows`. */
function searchTo(page, text, shows) {
  return page.evaluate(
    ({ text, shows }) =>
      new Promise((resolve, reject) => {
        const test = new Function('names', shows);
        const input = document.querySelector('page-foodpointlist ion-searchbar input');
        const names = () => [...document.querySelectorAll('page-foodpointlist .food-card .food-name')].map((n) => n.textContent);
        const start = performance.now();
        const frame = () => (test(names()) ? resolve(performance.now() - start) : performance.now() - start > 10_000 ? reject(new Error(`search ${text} showed nothing new`)) : requestAnimationFrame(frame));
        input.value = text;
        input.dispatchEvent(new Event('input', { bubbles: true }));
        requestAnimationFrame(frame);
      }),
    { text, shows },
  );
}

function backupFigures(years, rate) {
  const r = spawnSync('node', ['bench/backup.mjs'], {
    env: { ...process.env, YEARS: String(years), CPU_SLOWDOWN: String(rate), RUNS: String(Math.min(RUNS, 3)) },
    encoding: 'utf8',
    timeout: 600_000,
  });
  const figure = (label) => Number(new RegExp(`${label}[^\\n]*?\\s([\\d.]+) ms`).exec(r.stdout)?.[1] ?? NaN);
  return { exportMs: figure('export: tap'), restoreMs: figure('restore: reply') };
}

const results = [];
for (const size of SIZES) {
  const app = await openBenchApp({ prefs: { language: 'en', program: 'new' } });
  try {
    const { page, context } = app;
    await fillDiary(page, diary(size));
    const cdp = await context.newCDPSession(page);
    const screens = [wanted('tracker') && TRACKER, wanted('list') && LIST, wanted('weight') && WEIGHT].filter(Boolean);
    for (const t of screens) {
      await enterFromHome(page, { ...t, ready: t.ready ?? 'return true' });
      await backHome(page, t.screen);
    }
    for (const rate of RATES) {
      await cdp.send('Emulation.setCPUThrottlingRate', { rate });
      const seen = { tracker: [], eat: [], list: [], keystroke: [], backspace: [], weight: [] };
      for (let run = 0; run < RUNS; run++) {
        if (wanted('tracker')) {
          const now = await balances(page);
          seen.tracker.push((await enterFromHome(page, { ...TRACKER, ready: balancesShow(now.daily, now.weekly) })).first);
          await quiet(page);
          seen.eat.push(await eatOnce(page, { daily: now.daily - 1 }));
          await quiet(page);
          await backHome(page, TRACKER.screen);
        }
        if (wanted('list')) {
          seen.list.push((await enterFromHome(page, LIST)).first);
          await quiet(page);
          seen.keystroke.push(await searchTo(page, 'y', "return names.length > 0 && names.every((n) => n.toLowerCase().includes('y'))"));
          await quiet(page);
          seen.backspace.push(await searchTo(page, '', "return names.length >= 50 && names.some((n) => !n.toLowerCase().includes('y'))"));
          await quiet(page);
          await backHome(page, LIST.screen);
        }
        if (wanted('weight')) {
          seen.weight.push((await enterFromHome(page, WEIGHT)).first);
          await backHome(page, WEIGHT.screen);
        }
      }
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      const figures = Object.fromEntries(Object.entries(seen).filter(([, v]) => v.length).map(([k, v]) => [k, median(v)]));
      results.push({ ...size, rate, ...figures, ...(wanted('backup') ? backupFigures(size.years, rate) : {}) });
      if (process.env.VERBOSE) console.log(JSON.stringify(results.at(-1)));
    }
  } finally {
    await app.close();
  }
}

const columns = [
  ['tracker', 'enter tracker'],
  ['eat', 'eat'],
  ['list', 'enter food list'],
  ['keystroke', 'keystroke'],
  ['backspace', 'backspace (whole list)'],
  ['weight', 'enter weight log'],
  ['exportMs', 'export'],
  ['restoreMs', 'restore'],
].filter(([key]) => key in results[0]);
const width = (label) => Math.max(label.length, 7) + 2;
for (const rate of RATES) {
  console.log(`\ngrowth with the diary, CPU ${rate === 1 ? 'at full speed' : `slowed ${rate}×`} (ms, median of ${RUNS} runs; export and restore from backup.mjs)`);
  console.log(`  ${'diary'.padEnd(26)}${columns.map(([, label]) => label.padStart(width(label))).join('')}`);
  const rows = results.filter((r) => r.rate === rate);
  for (const r of rows) {
    const label = `${r.years} year${r.years > 1 ? 's' : ''}, ${r.foods} foods`;
    console.log(`  ${label.padEnd(26)}${columns.map(([key, l]) => r[key].toFixed(1).padStart(width(l))).join('')}`);
  }
  const [first, last] = [rows[0], rows.at(-1)];
  console.log(`  ${'10 years ÷ 1 year'.padEnd(26)}${columns.map(([key, l]) => `${(last[key] / first[key]).toFixed(2)}×`.padStart(width(l))).join('')}`);
}

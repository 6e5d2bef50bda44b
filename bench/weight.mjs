// Weight logger with a long log, in Chromium against the production build
// (run `npm run build` first): entering the screen until its first rows and
// the trend chart are painted, and a weigh-in from the tap on "Add to log
// history" to the updated list. Each figure is measured on a log of 2,000
// weigh-ins and, in the same run, on a log of two as the reference.
import { median, openBenchApp, report } from './common.mjs';

const RUNS = Number(process.env.RUNS ?? 9);
const LONG = Number(process.env.WEIGH_INS ?? 2000);
const SHORT = 2;
const TARGETS = { enterMs: 100, weighInMs: 50 };
// A phone is slower than this machine; FOURFOLD=1 throttles the CPU to get closer to one.
const CPU_SLOWDOWN = process.env.FOURFOLD ? 4 : 1;

const dayText = (d) => `${String(d.getDate()).padStart(2, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${d.getFullYear()}`;

/** A log of `count` weigh-ins, one a day up to today, drifting down with some noise. */
function weighIns(count) {
  const today = new Date();
  let state = 4242;
  const random = () => ((state = (state * 1103515245 + 12345) % 2147483648) / 2147483648);
  const rows = [];
  let previous = null;
  for (let i = 0; i < count; i++) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() - (count - 1 - i));
    const weight = Math.round((110 - (i * 25) / count + (random() - 0.5) * 2) * 10) / 10;
    const lossgain = previous === null ? 0 : weight - previous;
    const notation = previous === null ? null : previous > weight ? 'down' : previous < weight ? 'up' : '';
    rows.push({ curdate: dayText(day), weight, lossgain, notation });
    previous = weight;
  }
  return rows;
}

const db = (page, sql, params = []) => page.evaluate(([s, p]) => window.kelvoraDb(s, p).then((r) => r.rows), [sql, params]);

async function fillLog(page, count) {
  await db(page, 'DELETE FROM WEIGHT_LOGGER');
  await db(
    page,
    `INSERT INTO WEIGHT_LOGGER (curdate, weight, lossgain, notation)
     SELECT value ->> '$.curdate', value ->> '$.weight', value ->> '$.lossgain', value ->> '$.notation' FROM json_each(?)`,
    [JSON.stringify(weighIns(count))],
  );
}

/** From the tap on the home tile to the frame after the one that shows the first row and the drawn chart. */
function enterLogger(page, count) {
  return page.evaluate((count) => {
    const tile = [...document.querySelectorAll('page-home .tile')].find((t) => t.textContent.includes('Daily weight logger'));
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('the log and its chart did not appear')), 10_000);
      const ready = () =>
        document.querySelector('page-dailyweightlogger tr.log-row') &&
        document.querySelector('page-dailyweightlogger weight-chart')?.getAttribute('data-drawn') === String(count);
      const observer = new MutationObserver(() => {
        if (!ready()) return;
        observer.disconnect();
        clearTimeout(timer);
        requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - start)));
      });
      observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-drawn'] });
      const start = performance.now();
      tile.click();
    });
  }, count);
}

/** From the tap on "Add to log history" to the painted list whose first row is the new weight; the chart's time beside it. */
function tapAdd(page, shownWeight, count) {
  return page.evaluate(
    ([shownWeight, count]) => {
      const screen = document.querySelector('page-dailyweightlogger');
      const button = screen.querySelector('ion-button.card-action');
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`the list does not show ${shownWeight} first`)), 5000);
        let listSeen = false;
        let listMs = 0;
        let chartMs = 0;
        const finish = () => {
          if (!listMs || !chartMs) return;
          observer.disconnect();
          clearTimeout(timer);
          resolve({ listMs, chartMs });
        };
        const observer = new MutationObserver(() => {
          const first = screen.querySelector('tr.log-row td:nth-child(2)')?.textContent.trim();
          if (!listSeen && first === `${shownWeight} lbs`) {
            listSeen = true;
            requestAnimationFrame(() =>
              setTimeout(() => {
                listMs = performance.now() - start;
                finish();
              }),
            );
          }
          if (!chartMs && screen.querySelector('weight-chart')?.getAttribute('data-drawn') === String(count)) {
            chartMs = performance.now() - start;
            finish();
          }
        });
        observer.observe(screen, { childList: true, subtree: true, characterData: true, attributes: true, attributeFilter: ['data-drawn'] });
        const start = performance.now();
        button.click();
      });
    },
    [shownWeight, count],
  );
}

async function measure(page, count) {
  await fillLog(page, count);
  const enter = [];
  const lists = [];
  const charts = [];
  for (let run = 0; run <= RUNS; run++) {
    await page.locator('page-home:not(.ion-page-hidden)').waitFor();
    // Let the way back finish its animation first.
    await page.locator('page-dailyweightlogger').waitFor({ state: 'detached' });
    await page.waitForTimeout(300);
    const entered = await enterLogger(page, count);
    const screen = page.locator('page-dailyweightlogger:not(.ion-page-hidden)');
    await screen.waitFor();
    await page.waitForTimeout(400);

    const weight = String((601 + run) / 10);
    await screen.getByRole('textbox', { name: 'Weight (Kg/lbs)' }).fill(weight);
    const { listMs, chartMs } = await tapAdd(page, weight, count + 1);
    await page.waitForTimeout(100);
    // Back to the same length for the next round.
    await db(page, 'DELETE FROM WEIGHT_LOGGER WHERE id = (SELECT MAX(id) FROM WEIGHT_LOGGER)');
    await page.locator('page-dailyweightlogger ion-back-button').click();
    // The first round loads the chart library and warms up the code paths.
    if (run > 0) {
      enter.push(entered);
      lists.push(listMs);
      charts.push(chartMs);
    }
  }
  return { enter: median(enter), list: median(lists), chart: median(charts) };
}

const { page, context, close } = await openBenchApp({ prefs: { language: 'en', program: 'new' } });
try {
  const cdp = await context.newCDPSession(page);
  if (CPU_SLOWDOWN > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

  const reference = await measure(page, SHORT);
  const long = await measure(page, LONG);

  console.log(`\nweight logger: ${LONG} weigh-ins, beside a log of ${SHORT} measured in the same run${CPU_SLOWDOWN > 1 ? `; CPU slowed ${CPU_SLOWDOWN}×` : ''}`);
  report(
    `weight logger, ${LONG} weigh-ins`,
    [
      ['entering until the first rows and the chart are painted', long.enter, TARGETS.enterMs],
      ['a weigh-in from the tap to the updated list', long.list, TARGETS.weighInMs],
    ],
    RUNS,
  );
  const ratio = (a, b) => `${(a / b).toFixed(2)}×`;
  console.log(`  reference, ${SHORT} weigh-ins: entering ${reference.enter.toFixed(1)} ms, weigh-in ${reference.list.toFixed(1)} ms`);
  console.log(`  ratio to the reference: entering ${ratio(long.enter, reference.enter)}, weigh-in ${ratio(long.list, reference.list)}`);
  console.log(`  chart drawn with the new weigh-in, from the tap: ${long.chart.toFixed(1)} ms (reference ${reference.chart.toFixed(1)} ms)`);
} finally {
  await close();
}

// Entering every home tile's screen, in Chromium against the production build
// (run `npm run build` first): from the tap on the tile to the first frame of
// the new screen (its controls laid out, hydrated, visible; the tracker with
// its balances, the lists with their first cards) and to the frame in which
// it is settled (transition over, no loading indicator). At full speed and
// with the CPU slowed 4×, interleaved rounds, beside two references from the
// same run: a tap that starts no work (the next frame), and the calculator,
// whose screen reads nothing.
import { median, openBenchApp } from './common.mjs';
import { backHome, balancesShow, enterFromHome, quiet, tapToNextFrame } from './lib/screen-entry.mjs';

const RUNS = Number(process.env.RUNS ?? 7);
const TARGETS = { 1: 50, 4: 150 };
const DAILY = 26;
const WEEKLY = 35;

const TILES = [
  { name: 'food point calculator', tile: 'Food point calculator', screen: 'page-foodpointcalculator' },
  { name: 'daily food tracker (balances shown)', tile: 'Daily food tracker', screen: 'page-dailyfoodtrackernew', ready: balancesShow(DAILY, WEEKLY) },
  { name: 'daily weight logger', tile: 'Daily weight logger', screen: 'page-dailyweightlogger' },
  { name: 'food point list (first cards)', tile: 'Food point list', screen: 'page-foodpointlist', ready: "return !!el.querySelector('.food-card')" },
  { name: 'zero point list (first cards)', tile: 'Zero point list', screen: 'page-zeropointlist', ready: "return !!el.querySelector('.food-card, li')" },
  { name: 'blog', tile: 'Blog', screen: 'page-allupdates' },
];

const app = await openBenchApp({ prefs: { language: 'en', program: 'new' } });
try {
  const { page, context } = app;
  await page.evaluate(([d, w]) => window.kelvoraDb('UPDATE PROFILE SET daily_points=?, weekly_points=? WHERE id=1', [d, w]), [DAILY, WEEKLY]);
  // The feed has no server here; an empty one keeps the blog from waiting on a failure.
  await page.route('**/dunmere/api/highlights*', (route) => route.fulfill({ json: [] }));
  const cdp = await context.newCDPSession(page);
  // One untimed visit of each, so no figure holds a screen's first download.
  for (const t of TILES) {
    await enterFromHome(page, t);
    await backHome(page, t.screen);
  }
  for (const rate of [1, 4]) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    const seen = Object.fromEntries(TILES.map((t) => [t.name, { first: [], settled: [] }]));
    const floor = [];
    for (let run = 0; run < RUNS; run++) {
      floor.push(await tapToNextFrame(page));
      await quiet(page);
      for (const t of TILES) {
        const { first, settled } = await enterFromHome(page, t);
        seen[t.name].first.push(first);
        seen[t.name].settled.push(settled);
        await backHome(page, t.screen);
      }
    }
    const reference = median(seen[TILES[0].name].first);
    console.log(`\nentering each home tile's screen, CPU ${rate === 1 ? 'at full speed' : `slowed ${rate}×`} (median of ${RUNS} interleaved rounds)`);
    console.log(`  a tap that starts no work, to the next frame: ${median(floor).toFixed(1)} ms`);
    for (const t of TILES) {
      const first = median(seen[t.name].first);
      const settled = median(seen[t.name].settled);
      const ok = first <= TARGETS[rate] ? 'ok' : 'OVER TARGET';
      console.log(
        `  ${t.name.padEnd(38)} first frame ${first.toFixed(1).padStart(7)} ms (${(first / reference).toFixed(2)}× the calculator, target ≤ ${TARGETS[rate]} ms ${ok})   settled ${settled.toFixed(1).padStart(7)} ms`,
      );
    }
  }
} finally {
  await app.close();
}

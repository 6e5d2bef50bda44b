// Start-up figures in Chromium against the production build (run `npm run build` first):
// cold start to the first screen over fresh profiles, and the start-up
// preparation (tables, profile row, seeding) on an empty database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../scripts/serve.mjs';
import { findChromiumPath, median, report } from './common.mjs';

const RUNS = Number(process.env.RUNS ?? 7);
const TARGETS = { firstScreenMs: 400, preparationMs: 150 };

const server = await startServer({ port: 0, root: process.env.WWW ?? 'www' });
const url = `http://127.0.0.1:${server.address().port}/`;
const executablePath = findChromiumPath();

async function coldStart(prefs) {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath,
    headless: true,
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    if (prefs) {
      await page.goto(url + 'manifest.webmanifest');
      await page.evaluate((p) => Object.entries(p).forEach(([k, v]) => localStorage.setItem(`CapacitorStorage.${k}`, v)), prefs);
    }
    await page.addInitScript(() => {
      new MutationObserver((_, obs) => {
        if (document.querySelector('page-landing, page-home')) {
          performance.mark('kelvora:first-screen');
          obs.disconnect();
        }
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto(url);
    await page.waitForFunction(() => performance.getEntriesByName('kelvora:prepare').length > 0, null, { timeout: 30_000 });
    return await page.evaluate(() => ({
      firstScreen: performance.getEntriesByName('kelvora:first-screen')[0]?.startTime ?? NaN,
      preparation: performance.getEntriesByName('kelvora:prepare')[0]?.duration ?? NaN,
      steps: Object.fromEntries(
        ['kelvora:ready', 'kelvora:db-open', 'kelvora:prepare-start', 'kelvora:first-screen'].map((n) => [n, Math.round(performance.getEntriesByName(n)[0]?.startTime ?? -1)]),
      ),
      script: Math.round(performance.getEntriesByType('resource').find((r) => /main-.*\.js/.test(r.name))?.responseEnd ?? -1),
    }));
  } finally {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

const first = [];
const home = [];
const preparation = [];
for (let i = 0; i < RUNS; i++) {
  const landing = await coldStart(null);
  first.push(landing.firstScreen);
  if (process.env.VERBOSE) console.log(landing);
  preparation.push(landing.preparation);
  home.push((await coldStart({ language: 'en' })).firstScreen);
}
server.close();

report('start-up', [
  ['cold start to the landing screen (fresh profile)', median(first), TARGETS.firstScreenMs],
  ['cold start to the home screen (language stored)', median(home), TARGETS.firstScreenMs],
  ['preparation with seeding, empty database', median(preparation), TARGETS.preparationMs],
], RUNS);

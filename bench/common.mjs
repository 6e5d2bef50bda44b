import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { startServer } from '../scripts/serve.mjs';

export function findChromiumPath() {
  const set = process.env.CHROMIUM_PATH;
  if (set) {
    if (!existsSync(set)) throw new Error(`CHROMIUM_PATH points to ${set}, which does not exist`);
    return set;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium was not found: install it or set CHROMIUM_PATH');
}

export function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** Prints one line per figure: name, median, target, and whether it holds. */
export function report(title, rows, runs) {
  console.log(`\n${title} (median of ${runs} runs)`);
  for (const [name, value, target] of rows) {
    const ok = value <= target ? 'ok' : 'OVER TARGET';
    console.log(`  ${name.padEnd(52)} ${value.toFixed(1).padStart(8)} ms   target ≤ ${target} ms   ${ok}`);
  }
}

/**
 * The production build served on 127.0.0.1 (or from `url`, a server already
 * running) and a fresh Chromium profile with the given preferences, the app
 * loaded and its tables prepared.
 */
export async function openBenchApp({ prefs = {}, root = process.env.WWW ?? 'www', url: given } = {}) {
  const server = given ? null : await startServer({ port: 0, root });
  const url = given ?? `http://127.0.0.1:${server.address().port}/`;
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-'));
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: findChromiumPath(),
    headless: true,
    viewport: { width: 412, height: 860 },
    // The service worker's first download of the app's files would run during the measurements.
    serviceWorkers: 'block',
    args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--no-first-run', '--disable-sync'],
  });
  const close = async () => {
    await context.close();
    rmSync(dir, { recursive: true, force: true });
    server?.close();
  };
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(url + 'manifest.webmanifest');
    await page.evaluate((prefs) => {
      for (const [key, value] of Object.entries(prefs)) localStorage.setItem(`CapacitorStorage.${key}`, value);
    }, prefs);
    await page.goto(url);
    await page.waitForFunction(() => performance.getEntriesByName('kelvora:prepare').length > 0, null, { timeout: 30_000 });
    return { page, context, url, close };
  } catch (err) {
    await close();
    throw err;
  }
}

/**
 * The real server (server/start.cjs, built by `npm run build`), or with
 * `script` another entry, on a data folder of its own, serving the production
 * build, as `processes` processes; for benchmarks that need its API, not only
 * the app's files. Resolves once every process listens.
 */
export async function startRealServer(env = {}, { script = 'server/start.cjs', processes = 1 } = {}) {
  const { spawn } = await import('node:child_process');
  const { once } = await import('node:events');
  const { openSync, readFileSync } = await import('node:fs');
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-bench-server-'));
  const logFile = join(dir, 'server.log');
  const child = spawn(process.execPath, [script], {
    env: {
      ...process.env,
      PORT: '0',
      KELVORA_DATA_DIR: dir,
      KELVORA_WWW_DIR: process.env.WWW ?? 'www',
      KELVORA_PROCESSES: String(processes),
      KELVORA_REGISTRATION_LIMIT: '1000000',
      KELVORA_LOGIN_FAILURE_LIMIT: '1000000',
      ...env,
    },
    stdio: ['ignore', openSync(logFile, 'w'), 'inherit'],
  });
  for (let i = 0; i < 600; i++) {
    const log = readFileSync(logFile, 'utf8');
    const m = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(log);
    if (m && log.match(/Server listening at/g).length >= processes) {
      const stop = async () => {
        if (child.exitCode === null) {
          child.kill('SIGTERM');
          await once(child, 'exit');
        }
        rmSync(dir, { recursive: true, force: true });
      };
      return { url: m[1] + '/', pid: child.pid, dir, stop };
    }
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  child.kill('SIGKILL');
  throw new Error(`the server did not start:\n${readFileSync(logFile, 'utf8')}`);
}

/** Back, one screen at a time, to the home screen, once no loading indicator is left. */
export async function backToHome(page) {
  for (;;) {
    await page.locator('ion-loading').waitFor({ state: 'detached', timeout: 30_000 });
    const top = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
    const screen = await top.elementHandle();
    if ((await screen.evaluate((el) => el.tagName.toLowerCase())) === 'page-home') return;
    await top.locator('ion-back-button').click();
    await page.waitForFunction((el) => !el.isConnected, screen);
  }
}

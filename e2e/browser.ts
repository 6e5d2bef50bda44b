import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';

/** Chromium from the CHROMIUM_PATH setting, else the first one on PATH. Never downloaded. */
export function findChromium(): string {
  const fromSetting = process.env['CHROMIUM_PATH'];
  if (fromSetting) {
    if (!existsSync(fromSetting)) throw new Error(`CHROMIUM_PATH points to ${fromSetting}, which does not exist`);
    return fromSetting;
  }
  for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
    try {
      const path = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (path) return path;
    } catch {
      // not this one
    }
  }
  throw new Error('Chromium was not found: install it (for example the Debian package "chromium") or set CHROMIUM_PATH');
}

/**
 * Chromium takes a machine whose only network interface is loopback for one
 * without a network: `navigator.onLine` is false and the app runs as offline.
 */
export function checkNetworkInterface(interfaces: ReturnType<typeof networkInterfaces> = networkInterfaces()): void {
  if (!Object.values(interfaces).some((addresses) => addresses?.some((a) => !a.internal))) {
    throw new Error(
      'The end-to-end tests need a network interface besides loopback (a connection to a network is not needed), because without one Chromium reports navigator.onLine false and the app behaves as offline.',
    );
  }
}

export const BASE_URL = () => {
  const url = process.env['KELVORA_E2E_URL'];
  if (!url) throw new Error('the end-to-end server is not running');
  return url;
};

export interface AppOptions {
  /** Preferences stored before the app first loads. */
  prefs?: Record<string, string>;
  /** Fixes what the app takes as now. */
  now?: Date;
  /** Reuse a profile folder, to test what survives a browser restart. */
  profileDir?: string;
  /**
   * Let the app install its service worker. Off unless a story is about
   * offline starts or push messages: the worker's first download of the
   * app's files competes with the other stories for the machine.
   */
  serviceWorker?: boolean;
  /** Another server to load the app from than the one of the whole run. */
  url?: string;
  /** The browser's setting that blocks all site data (cookies, local storage, files). */
  blockSiteData?: boolean;
  /** Runs on the page just before it loads the app. */
  beforeLoad?: (page: Page) => Promise<void>;
  /** How far the page's loading goes before the app is handed over (default: its load event). */
  waitUntil?: 'load' | 'commit';
}

export interface OpenedApp {
  page: Page;
  context: BrowserContext;
  profileDir: string;
  /** Browser messages seen so far, for diagnosing a failure. */
  logs: string[];
  close(keepProfile?: boolean): Promise<void>;
}

/** A fresh browser profile with the app loaded and its first screen up. */
export async function openApp(options: AppOptions = {}): Promise<OpenedApp> {
  const profileDir = options.profileDir ?? mkdtempSync(join(tmpdir(), 'kelvora-e2e-'));
  if (options.blockSiteData) {
    mkdirSync(join(profileDir, 'Default'), { recursive: true });
    writeFileSync(join(profileDir, 'Default', 'Preferences'), JSON.stringify({ profile: { default_content_setting_values: { cookies: 2 } } }));
  }
  const context = await chromium.launchPersistentContext(profileDir, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: 412, height: 860 },
    locale: 'en-US',
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const page = context.pages()[0] ?? (await context.newPage());
  const logs: string[] = [];
  page.on('console', (m) => logs.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => logs.push(`pageerror: ${e.message}`));
  if (options.now) await page.clock.setFixedTime(options.now);
  if (options.prefs) {
    // Same origin first, so the preferences are in place before the app reads them.
    await page.goto((options.url ?? BASE_URL()) + 'manifest.webmanifest');
    await page.evaluate((prefs) => {
      for (const [k, v] of Object.entries(prefs)) localStorage.setItem(`CapacitorStorage.${k}`, v);
    }, options.prefs);
  }
  await options.beforeLoad?.(page);
  await page.goto(options.url ?? BASE_URL(), { waitUntil: options.waitUntil ?? 'load' });
  return {
    page,
    context,
    profileDir,
    logs,
    async close(keepProfile = false) {
      // The server's Content-Security-Policy must let the whole app run.
      const violations = logs.filter((l) => /Content Security Policy/i.test(l));
      await context.close();
      // The browser's helper processes may still write into the profile for a moment.
      if (!keepProfile) rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
      if (violations.length) throw new Error(`the page broke the Content-Security-Policy:\n${violations.join('\n')}`);
    },
  };
}

/** The app with its service worker, once the home screen is up and the worker holds every file it keeps. */
export async function openInstalledApp(options: AppOptions = {}): Promise<OpenedApp> {
  const app = await openApp({ prefs: { language: 'en' }, ...options, serviceWorker: true });
  try {
    await app.page.locator('page-home').waitFor();
    await workerHoldsTheApp(app.page);
    return app;
  } catch (err) {
    await app.close();
    throw err;
  }
}

/** Runs SQL inside the page through the app's own connection; for checks only. */
export async function sql(page: Page, statement: string, params: unknown[] = []): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    async ([s, p]) => {
      const hook = (window as unknown as { kelvoraDb?: (sql: string, params: unknown[]) => Promise<{ rows: Record<string, unknown>[] }> }).kelvoraDb;
      if (!hook) throw new Error('the database hook is not there');
      return (await hook(s as string, p as unknown[])).rows;
    },
    [statement, params] as const,
  );
}

/**
 * Waits until the service worker controls the page and holds every file of
 * the build it keeps ahead (it writes their list last, once all are in).
 */
export async function workerHoldsTheApp(page: Page): Promise<void> {
  const ready = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!navigator.serviceWorker.controller || registration?.active?.state !== 'activated') return false;
      const build = await caches.match(new URL('kelvora-build.json', registration.scope).href);
      if (!build) return false;
      const { files } = (await build.json()) as { files: Record<string, string> };
      for (const path of Object.keys(files)) if (!(await caches.match(new URL(path, registration.scope).href))) return false;
      return Object.keys(files).length > 0;
    });
  await expect.poll(ready, { timeout: 50_000, interval: 250 }).toBe(true);
}

/*
 * Drives the built app in a real browser to check how its service worker installs, answers
 * requests and hands over to a newer build. Builds are copied into temporary folders, and a server
 * on the first copy can be swapped for one on a relabelled second copy at the same port, so the
 * browser sees an update of one origin. The update tests share that setup through a wrapper that
 * passes them the opened app and a publish step, which has to run before the update toast can
 * appear. The remaining tests look at which replies come from the worker and how the main script
 * was compiled on a second start.
 */
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { writeServiceWorkerManifest } from '../scripts/postbuild.mjs';
import { startServer, type RunningServer } from '../server/src/server';
import { openApp, openInstalledApp, sql, workerHoldsTheApp, type OpenedApp } from './browser';

/**
 * A relative path resolves against the directory the tests are started from.
 */
const WWW = resolve(process.env['KELVORA_E2E_WWW'] ?? 'www');

/** A copy of the build, as the next build would write it when `change` is applied to its files. */
function buildCopy(change?: (dir: string) => void): string {
  const dir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-build-'));
  // Precompressed siblings stay behind: a .br or .gz of a file changed later would still hold the
  // old text.
  cpSync(WWW, dir, { recursive: true, filter: (src) => !/\.(br|gz)$/.test(src) });
  if (change) {
    change(dir);
    // The manifest is written after the change, so that it describes the changed files. A plain
    // copy keeps the manifest it was copied with.
    writeServiceWorkerManifest(dir);
  }
  return dir;
}

/** The next build's change: a label on the home screen, so a test sees which version runs. */
function relabelBlog(dir: string): void {
  const file = join(dir, 'assets/i18n/en.json');
  // BLOG comes after the spread, so it replaces the existing label and the other texts stay as
  // they were.
  writeFileSync(file, JSON.stringify({ ...JSON.parse(readFileSync(file, 'utf8')), BLOG: 'Blog, new build' }));
}

/**
 * Port 0 lets the system pick a free port; a fixed one is passed when a second server has to take
 * over a known address. Each call gets an empty data folder of its own.
 */
const serve = (wwwDir: string, port = 0) =>
  startServer({ wwwDir, dataDir: mkdtempSync(join(tmpdir(), 'kelvora-e2e-data-')), port, host: '127.0.0.1', databaseUrl: undefined, logLevel: 'warn' });

/**
 * The data folder goes after the server has closed, since a running server may still use it. The
 * build folder is left to whoever made it.
 */
const closeServer = async (server: RunningServer) => {
  await server.close();
  rmSync(server.config.dataDir, { recursive: true, force: true });
};

/**
 * Ionic keeps covered pages in the DOM and marks them hidden, so the selector leaves those out.
 */
const tileTexts = (page: Page) => page.locator('page-home:not(.ion-page-hidden) ion-button.tile').allInnerTexts();

interface AcrossAnUpdate {
  app: OpenedApp;
  url: string;
  /** Serves the next build, on the same address, in place of the one the app was installed from. */
  publish(): Promise<void>;
}

/** The app installed from one build, with the next build ready to be published. */
async function acrossAnUpdate(work: (update: AcrossAnUpdate) => Promise<void>): Promise<void> {
  const first = buildCopy();
  const second = buildCopy(relabelBlog);
  // Reassigned by publish, so the cleanup below closes whichever server is running at that moment.
  let server = await serve(first);
  const url = server.url;
  const app = await openInstalledApp({ url });
  try {
    await work({
      app,
      url,
      async publish() {
        await closeServer(server);
        server = await serve(second, Number(new URL(url).port));
      },
    });
  } finally {
    await app.close();
    await closeServer(server);
    rmSync(first, { recursive: true, force: true });
    rmSync(second, { recursive: true, force: true });
  }
}

test('a new build waits beside the running one until Reload, which brings it up; the old version\'s files are then dropped', () =>
  acrossAnUpdate(async ({ app, publish }) => {
    const { page } = app;
    // The first visit installs the first version: nothing to offer.
    expect(await page.locator('ion-toast').count()).toBe(0);

    await publish();
    // A navigation makes the browser look for a changed worker script. The old worker still
    // controls the page, so this reload shows the old build.
    await page.reload();
    const toast = page.locator('ion-toast');
    await toast.getByText('A new version of Kelvora has been downloaded.').waitFor({ timeout: 30_000 });
    // Until then the page runs the version it has.
    expect(await tileTexts(page)).toContain('Blog');

    await toast.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => tileTexts(page), { timeout: 20_000 }).toContain('Blog, new build');
    await workerHoldsTheApp(page);
    // Two names with this prefix would mean that the replaced version's files were still kept.
    expect((await page.evaluate(() => caches.keys())).filter((name) => name.startsWith('kelvora-app-'))).toHaveLength(1);
  }));

test('the worker answers only the app\'s own files: never the API, nothing but GET, and the shell only for a page', async () => {
  const app = await openInstalledApp();
  try {
    const { page, context } = app;
    const answered = new Map<string, boolean>();
    // The key leaves the query out: a request for index.html?from=script is stored as "GET
    // /index.html". A later reply to the same method and path overwrites the earlier one.
    page.on('response', (r) => answered.set(`${r.request().method()} ${new URL(r.url()).pathname}`, r.fromServiceWorker()));
    const request = (path: string, method = 'GET') =>
      page.evaluate(async ([p, m]) => {
        // no-store bypasses the HTTP cache, so a reply can't come from there and blur whether
        // worker or server gave it.
        const r = await fetch(p!, { method: m, cache: 'no-store', ...(m === 'GET' ? {} : { body: '{}', headers: { 'content-type': 'application/json' } }) });
        return { status: r.status, html: (await r.text()).includes('<app-root') };
      }, [path, method] as const);
    // The two expectations are independent: for settings the server itself answers with the app's
    // HTML, so html is true although the worker stayed out of it.
    const cases = [
      { path: 'manifest.webmanifest', method: 'GET', fromWorker: true, html: false },
      { path: 'dunmere/api/highlights', method: 'GET', fromWorker: false, html: false },
      { path: 'push/key', method: 'GET', fromWorker: false, html: false },
      { path: 'push/subscribe', method: 'POST', fromWorker: false, html: false },
      { path: 'backup.php', method: 'POST', fromWorker: false, html: false },
      // A script asking for a page's address gets whatever the server gives, never the kept shell.
      { path: 'settings', method: 'GET', fromWorker: false, html: true },
      { path: 'index.html?from=script', method: 'GET', fromWorker: false, html: true },
    ];
    for (const c of cases) {
      const reply = await request(c.path, c.method);
      // The response event may reach the test after the fetch has resolved in the page. Until then
      // the map gives undefined, which equals neither true nor false, so the poll goes on.
      await expect.poll(() => answered.get(`${c.method} /${c.path.split('?')[0]}`), { message: `${c.method} ${c.path}` }).toBe(c.fromWorker);
      expect(reply.html, `${c.method} ${c.path}`).toBe(c.html);
    }

    // Offline, a page of the app is the kept shell; an API address opened as a page is not.
    await context.setOffline(true);
    await page.goto(new URL('settings', page.url()).href);
    await page.locator('page-home').waitFor();
    // A failed navigation rejects; turning both outcomes into words lets the assertion name the
    // one that happened.
    const api = await page.goto(new URL('dunmere/api/highlights', page.url()).href).then(
      () => 'answered',
      () => 'network error',
    );
    expect(api).toBe('network error');
  } finally {
    await app.close();
  }
});

test('a returning start runs the kept scripts from the code the browser compiled when the worker kept them', async () => {
  const app = await openInstalledApp();
  const { profileDir } = app;
  try {
    // The compiled code is written beside the kept files a moment after they are in.
    await app.page.waitForTimeout(2000);
  } finally {
    // The argument keeps the profile folder, which the second start needs for its kept files and
    // compiled code.
    await app.close(true);
  }
  const compiled: Record<string, unknown>[] = [];
  let tracing: CDPSession | undefined;
  let traced: () => void = () => undefined;
  // The executor runs at once, so traced is the real resolver before a tracing event can call it.
  const done = new Promise<void>((resolve) => (traced = resolve));
  const again = await openApp({
    serviceWorker: true,
    profileDir,
    // Tracing has to be on before the page loads, or the compile event of the main script would be
    // missed.
    beforeLoad: async (page) => {
      tracing = await page.context().newCDPSession(page);
      tracing.on('event', ({ method, params }) => {
        if (method === 'Tracing.tracingComplete') traced();
        if (method !== 'Tracing.dataCollected') return;
        const { value } = params as { value: { name: string; args?: { data?: Record<string, unknown> } }[] };
        for (const e of value) if (e.name === 'v8.compile' && e.args?.data) compiled.push(e.args.data);
      });
      await tracing.send('Tracing.start', { traceConfig: { includedCategories: ['devtools.timeline', 'v8'] }, transferMode: 'ReportEvents' });
    },
  });
  try {
    await again.page.locator('page-home ion-button.tile').first().waitFor();
    // This merely asks for the end. The remaining events still arrive in batches, and
    // tracingComplete follows the last one, hence the wait before compiled is searched.
    await tracing!.send('Tracing.end');
    await done;
    const main = compiled.find((c) => /\/main-[^/]+\.js$/.test(String(c['url'])));
    expect(main, 'the main script was compiled or taken from a cache').toBeDefined();
    // A full cache kind that was not rejected means V8 took the code for the whole script from the
    // cache instead of compiling it lazily.
    expect(main).toMatchObject({ cacheKind: 'full', cacheRejected: false });
  } finally {
    await again.close();
  }
});

test('a tab left waiting for the diary across an update taken in another tab: the updating tab keeps the diary, the old one loads the new version when looked at', () =>
  acrossAnUpdate(async ({ app, url, publish }) => {
    const { page, context } = app;
    // A second tab in the background, waiting for the diary the first one holds.
    const other = await context.newPage();
    // Init scripts run before the page's own scripts on every load, so the tab also counts as
    // hidden again after it has reloaded itself.
    await other.addInitScript(() => {
      let hidden = true;
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
      Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
      (window as unknown as { lookAtTab: () => void }).lookAtTab = () => {
        hidden = false;
        document.dispatchEvent(new Event('visibilitychange'));
      };
    });
    await other.goto(url);
    await other.getByRole('alert').getByText('Kelvora is open in another tab').waitFor();

    await publish();
    // Asks for the update check directly, so the page needs no reload to find the new build.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    const toast = page.locator('ion-toast');
    await toast.getByText('A new version of Kelvora has been downloaded.').waitFor({ timeout: 30_000 });
    await toast.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => tileTexts(page), { timeout: 20_000 }).toContain('Blog, new build');
    // The reload lets go of the diary for a moment while the other tab is waiting for it. An
    // answer from PROFILE here shows that this tab got it back.
    await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM PROFILE'))[0]?.['n'], { timeout: 20_000 }).toBe(1);
    expect(await page.getByText('Kelvora is open in another tab').count()).toBe(0);

    // Looked at, the old tab loads the new version and waits its turn.
    const loaded = other.waitForEvent('load');
    // The wait for the load event is set up first, because the reload may start before this call
    // returns.
    await other.evaluate(() => (window as unknown as { lookAtTab: () => void }).lookAtTab());
    await loaded;
    await other.getByRole('alert').getByText('Kelvora is open in another tab').waitFor();
    // Closing the holder frees the diary, and the waiting tab can then go on to its home screen.
    await page.close();
    await expect.poll(() => tileTexts(other), { timeout: 20_000 }).toContain('Blog, new build');
  }), 120_000);

test('a tab showing a screen whose version is replaced from elsewhere offers to reload, and Reload brings the new one up', () =>
  acrossAnUpdate(async ({ app, publish }) => {
    try {
      const { page } = app;
      await publish();
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      const toast = page.locator('ion-toast');
      await toast.getByText('A new version of Kelvora has been downloaded.').waitFor({ timeout: 30_000 });
      // Closing the toast leaves the new worker waiting, which the SKIP_WAITING message below
      // relies on.
      await toast.getByRole('button', { name: 'Close' }).click();
      await toast.waitFor({ state: 'detached' });

      // The new version takes over without this tab's Reload, as another tab's Reload makes it.
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.waiting!.postMessage({ type: 'SKIP_WAITING' }));
      const notice = page.getByRole('status').filter({ hasText: 'Kelvora has been updated in another tab. Reload this tab to carry on.' });
      await notice.waitFor({ timeout: 20_000 });
      expect(await tileTexts(page)).toContain('Blog');
      await notice.getByRole('button', { name: 'Reload' }).click();
      await expect.poll(() => tileTexts(page), { timeout: 20_000 }).toContain('Blog, new build');
    } catch (err) {
      // Printed here because the wrapper closes the app as soon as the error leaves this function.
      console.log(app.logs.join('\n'));
      throw err;
    }
  }), 120_000);

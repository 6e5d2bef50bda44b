/*
 * Starts Chromium as a child process on a temporary profile, kills it at a chosen moment and
 * starts it again on the same profile to see which preferences come back. launch gives the page,
 * the connection and the process; quit and crash both return only after the process has exited,
 * because the next launch needs the profile folder to itself. withProfile owns that folder for the
 * length of a test. The database row or the toast that each test waits for before the crash marks
 * the change as stored.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { BASE_URL, findChromium, sql } from './browser';

// The browser writes preferences (localStorage) to disk seconds after the
// database commits. A browser killed right after Continue or after a restore
// must come back with what the user chose or restored.

interface Killable {
  page: Page;
  browser: Browser;
  /**
   * The process itself is kept because closing a browser connected over CDP only disconnects from
   * it.
   */
  child: ChildProcess;
}

/** A Chromium of our own on a profile folder, so that it can be killed as a crash would, not closed. */
async function launch(profileDir: string): Promise<Killable> {
  // With port 0 Chromium picks a free debugging port and announces the address on stderr, the only
  // stream that is piped.
  const child = spawn(
    findChromium(),
    [
      '--headless',
      `--user-data-dir=${profileDir}`,
      '--remote-debugging-port=0',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--window-size=412,860',
      // As Playwright does when it starts the browser as root.
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    // Output arrives in chunks that can split the announcement, so the search runs over all text
    // so far; the same text explains an early exit.
    let seen = '';
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (match) resolve(match[1]);
    });
    // Without this a Chromium that fails to start would leave the promise pending. After the
    // address has been found the rejection has no effect, as a promise settles once.
    child.once('exit', () => reject(new Error(`Chromium ended before it listened:\n${seen}`)));
  });
  const browser = await chromium.connectOverCDP(endpoint);
  // The default context is the one backed by the profile folder; a newly created context would
  // have storage of its own that is gone after the restart.
  const context = browser.contexts()[0]!;
  const page = context.pages()[0] ?? (await context.newPage());
  // A tab in the background gets no animation frames, and the screens' transitions wait for them.
  await page.bringToFront();
  return { page, browser, child };
}

/** Closed as the user closes it, with everything written to disk. */
async function quit({ browser, child }: Killable): Promise<void> {
  // Listens before asking for the close, since the exit event is not repeated for a late listener.
  const ended = new Promise((r) => child.once('exit', r));
  // The connection may drop before the reply arrives, so a failed send is ignored and the exit of
  // the process is what counts.
  await (await browser.newBrowserCDPSession()).send('Browser.close').catch(() => undefined);
  await ended;
}

/**
 * SIGKILL cannot be handled by the process, so Chromium gets no chance to flush localStorage that
 * is still only in memory.
 */
async function crash({ child }: Killable): Promise<void> {
  const ended = new Promise((r) => child.once('exit', r));
  child.kill('SIGKILL');
  await ended;
}

async function withProfile(work: (profileDir: string) => Promise<void>): Promise<void> {
  const profileDir = mkdtempSync(join(tmpdir(), 'kelvora-e2e-crash-'));
  try {
    await work(profileDir);
  } finally {
    // A killed browser's helper processes may still write into the profile for a moment.
    rmSync(profileDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
  }
}

/**
 * Reads localStorage directly under the prefix that Capacitor Preferences uses on the web; a
 * preference that was not stored gives null.
 */
const prefs = (page: Page) =>
  page.evaluate(() => ({ language: localStorage.getItem('CapacitorStorage.language'), program: localStorage.getItem('CapacitorStorage.program') }));

test('a crash right after Continue on the landing screen: the next start goes on to the home screen with the choice', async () => {
  await withProfile(async (profileDir) => {
    let app = await launch(profileDir);
    try {
      await app.page.goto(BASE_URL());
      const landing = app.page.locator('page-landing');
      await landing.getByRole('button', { name: 'Continue' }).waitFor();
      // The database is open: the choice is written the moment Continue is pressed.
      await expect.poll(async () => (await sql(app.page, 'SELECT COUNT(*) AS n FROM PROFILE'))[0]?.['n']).toBe(1);
      await landing.locator('ion-select', { hasText: 'Select program' }).click();
      const picker = app.page.getByRole('alertdialog', { name: 'Select program' });
      await picker.getByRole('radio', { name: 'Old Program' }).click();
      await picker.getByRole('button', { name: 'OK' }).click();
      // The dialog has to be gone before Continue is tapped, as it lies over the landing screen.
      await picker.waitFor({ state: 'detached' });
      await landing.getByRole('button', { name: 'Continue' }).click();
      await app.page.locator('page-home').waitFor();
      // Once this row can be read the choice is in the database, so the kill that follows can lose
      // only the preferences.
      await expect.poll(async () => sql(app.page, 'SELECT language, program FROM LANDING_CHOICE')).toEqual([{ language: 'en', program: 'old' }]);
      await crash(app);

      app = await launch(profileDir);
      await app.page.goto(BASE_URL());
      await app.page.locator('page-home:not(.ion-page-hidden)').waitFor();
      // Polled, because the preferences may be put back after the home screen has already
      // appeared.
      await expect.poll(() => prefs(app.page)).toEqual({ language: 'en', program: 'old' });
    } finally {
      // app is whichever launch came last. It may be dead or disconnected already, so a failed
      // close is ignored and the kill makes sure no process outlives the test.
      await app.browser.close().catch(() => undefined);
      app.child.kill('SIGKILL');
    }
  });
});

test('a crash right after a restore has committed: the restored rollovers keep the new program', async () => {
  // The backup holds a rolled-over day: 26 daily points plus the 4 moved make the profile's 30,
  // and 46 weekly points are its 42 plus those 4.
  const backup = join(mkdtempSync(join(tmpdir(), 'kelvora-e2e-file-')), 'backup.json');
  writeFileSync(
    backup,
    JSON.stringify({
      format_version: 1,
      PROFILE: [{ id: 1, daily_points: 30, weekly_points: 42, resetday: 'Monday' }],
      DAILY_ENTRY: [{ id: 1, curdate: '14-12-2026', daily_points: 26, weekly_points: 46, rollflag: 1, rollval: 4 }],
      ITEM_ADDED: [],
      ITEMS: [],
      WEIGHT_LOGGER: [],
      ALLFOODITEMS: [{ id: 1, name: 'Bagel', number: 6 }],
      ZEROPOINT: [{ id: 1, name: 'Kale' }],
    }),
  );
  await withProfile(async (profileDir) => {
    let app = await launch(profileDir);
    try {
      // A plain file of the same origin gives access to the app's localStorage without starting
      // the app, which could write preferences itself.
      await app.page.goto(BASE_URL() + 'manifest.webmanifest');
      await app.page.evaluate(() => {
        localStorage.setItem('CapacitorStorage.language', 'en');
        localStorage.setItem('CapacitorStorage.program', 'old');
      });
      // On disk, as preferences of long standing are.
      await quit(app);
      app = await launch(profileDir);
      await app.page.goto(BASE_URL());
      await app.page.locator('page-home').waitFor();
      // Confirms the starting point: 'old' is on disk, so the 'new' expected after the crash
      // cannot be a leftover.
      expect(await prefs(app.page)).toEqual({ language: 'en', program: 'old' });
      await app.page.locator('page-home ion-header ion-button').last().click();
      await app.page.locator('ion-popover ion-item').filter({ hasText: 'Settings' }).click();
      const settings = app.page.locator('page-settings:not(.ion-page-hidden)');
      await settings.locator('backup-file-section input[type="file"]').setInputFiles(backup);
      await app.page.getByRole('alertdialog', { name: 'Import from file' }).getByRole('button', { name: 'Ok' }).click();
      await app.page.locator('ion-toast').filter({ hasText: 'Import done successfully' }).waitFor();
      await crash(app);

      app = await launch(profileDir);
      await app.page.goto(BASE_URL());
      await app.page.locator('page-home').waitFor();
      await expect.poll(() => prefs(app.page)).toEqual({ language: 'en', program: 'new' });
      // The preference alone is not enough: the home screen must also open the new program's
      // tracker.
      await app.page.getByRole('button', { name: 'Daily food tracker' }).click();
      await app.page.locator('page-dailyfoodtrackernew:not(.ion-page-hidden)').waitFor();
    } finally {
      await app.browser.close().catch(() => undefined);
      app.child.kill('SIGKILL');
    }
  });
});

/*
 * Runs the app against the real server: one story sends a backup of the whole database and
 * restores it, the other checks the security policy and the feed's pictures. Requests are made
 * inside the page, so they have the app's own origin and fall under its policy. Expected texts
 * come from the database through sql(), and the server's log is read to see what it recorded.
 */
import type { Page } from 'playwright-core';
import { expect, test } from 'vitest';
import { BASE_URL, openApp, sql } from './browser';
import { publishPost, serverLog, testPicture } from './server';

/**
 * The order here becomes the order of the keys in the snapshot's JSON text, which the restore is
 * compared with.
 */
const TABLES = ['PROFILE', 'DAILY_ENTRY', 'ITEM_ADDED', 'ITEMS', 'WEIGHT_LOGGER', 'ALLFOODITEMS', 'ALLFOODITEMS_DE', 'ALLFOODITEMS_FR', 'ZEROPOINT', 'ZEROPOINT_DE', 'ZEROPOINT_FR'];

/** The whole database as the backup sends it: one array of rows per table, in id order. */
async function databaseSnapshot(page: Page): Promise<Record<string, Record<string, unknown>[]>> {
  // Tables are seeded behind the first screen, so a snapshot taken at once could miss rows. Rows
  // in this table are the sign to go on.
  await expect.poll(async () => (await sql(page, 'SELECT count(*) AS n FROM ZEROPOINT_FR'))[0]?.['n'], { timeout: 20_000 }).toBeGreaterThan(0);
  const snapshot: Record<string, Record<string, unknown>[]> = {};
  for (const t of TABLES) snapshot[t] = await sql(page, `SELECT * FROM ${t} ORDER BY id`);
  return snapshot;
}

/** Sends one backup.php exchange from the page, as the app does: a JSON text body, no header of its own. */
function exchange(page: Page, fields: Record<string, string>): Promise<[number, string]> {
  // The function runs in the page and sees nothing of this module, so the body is passed in as an
  // argument. fetch sends a string as plain text unless a header says otherwise.
  return page.evaluate(async (body) => {
    const res = await fetch(new URL('backup.php', location.origin + '/'), { method: 'POST', body });
    return [res.status, await res.text()] as [number, string];
  }, JSON.stringify(fields));
}

test("the app's backup requests reach the real server from its own page, and a restore brings the snapshot back as sent", async () => {
  const app = await openApp({ prefs: { language: 'en', program: 'new' } });
  try {
    const { page } = app;
    await page.locator('page-home').waitFor();
    await sql(page, "INSERT INTO WEIGHT_LOGGER (curdate, weight, lossgain, notation) VALUES ('07-05-2018', 72.5, NULL, 'kg')");
    const data = JSON.stringify(await databaseSnapshot(page));
    // The spaces around the address and the ë are deliberate test input: both must survive the way
    // to the server, and the trimmed address below must find no backup.
    const email = ' Zoë Weigh ';
    const password = 'correct horse';

    // The order matters: the first exchange registers the address, the second backs up to the
    // account that now exists, the third gets '2' for a wrong password, and the fourth an empty
    // text for an address without a backup.
    expect(await exchange(page, { email, password, data, backup: 'false', record: '' })).toEqual([200, '1']);
    expect(await exchange(page, { email, password, data, backup: 'true', record: '' })).toEqual([200, '1']);
    expect(await exchange(page, { email, password: 'wrong', data, backup: 'true', record: '' })).toEqual([200, '2']);
    expect(await exchange(page, { email: 'Zoë Weigh', password, record: 'true', backup: '' })).toEqual([200, '']);

    const [status, restored] = await exchange(page, { email, password, record: 'true', backup: '' });
    expect(status).toBe(200);
    // Compared as text before it is parsed, so a changed key order, number format or null would
    // show.
    expect(restored).toBe(data);
    expect(JSON.parse(restored).WEIGHT_LOGGER).toEqual([{ id: 1, curdate: '07-05-2018', weight: 72.5, lossgain: null, notation: 'kg' }]);

    const log = JSON.stringify(serverLog());
    // Proves that the log holds entries of this story; with an empty log the checks for secrets
    // below would pass without meaning.
    expect(log).toContain('"event":"registered"');
    // Not a bare 'Zo': hashed file names in the request log may hold it.
    for (const secret of ['Zoë', 'Zo\\u00eb', 'correct horse']) expect(log).not.toContain(secret);
  } finally {
    await app.close();
  }
});

test("the app runs under the server's security policy, and shows the feed's pictures from the server", async () => {
  // Wider than both thumbnail widths expected below, and published before the app opens so that
  // the feed already holds it.
  const image = await testPicture(640, 480);
  await publishPost({ title: 'Policy check', short: 'Pictures load', body: '<p>Hello</p>', image });
  const app = await openApp({ prefs: { language: 'en', program: 'new' } });
  try {
    const { page } = app;
    // The app is loaded a second time because the headers can be read only from the response that
    // goto returns.
    const response = await page.goto(BASE_URL());
    expect(response!.headers()['content-security-policy']).toMatch(/script-src 'self' 'wasm-unsafe-eval' 'sha256-/);
    await page.locator('page-home').waitFor();
    // The inline start script ran, and the database works behind it.
    expect(await page.evaluate(() => 'kelvoraDbWorker' in window)).toBe(true);
    // The result is not used: reading each table shows that the database answers under this
    // policy.
    await databaseSnapshot(page);

    const posts = await page.evaluate(async () => (await fetch('dunmere/api/highlights')).json());
    const post = posts.find((p: { title: string }) => p.title === 'Policy check');
    const widths = await page.evaluate(async (name) => {
      const load = (src: string) =>
        new Promise<number>((ok, fail) => {
          // A picture that fails to load rejects with its path, so the story ends with a clear
          // message instead of waiting.
          const img = new Image();
          img.onload = () => ok(img.naturalWidth);
          img.onerror = () => fail(new Error(`${src} did not load`));
          img.src = src;
        });
      return Promise.all(['dunmere/uploads/photos/thumbs/', 'dunmere/uploads/photos/thumbs/450x450/'].map((f) => load(f + name)));
    }, post.featured_img);
    // Promise.all keeps the order of the two folders: the plain thumbnail is 200 pixels wide, the
    // one from 450x450 is 450.
    expect(widths).toEqual([200, 450]);
  } finally {
    // close() fails the test on any Content-Security-Policy violation in the console.
    await app.close();
  }
});

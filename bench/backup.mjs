// Backup and restore of a three-year database, in Chromium against the
// production build (run `npm run build` first). The server's endpoint is
// answered by the benchmark so only the app's own work is timed:
//   export:  the tap on "Backup" until the request with the snapshot leaves;
//   restore: the reply text in hand until the first frame after the commit
//            (the entries are emptied then).
// Each is printed beside a reference of the same run: the same rows moved
// through the app's connection as bare statements, one per table.
//
// YEARS=1, 3 or 10 takes the diary of that size from lib/diary.mjs instead
// (growth.mjs does); CPU_SLOWDOWN=4 slows the CPU fourfold.
import { median, openBenchApp, report } from './common.mjs';
import { SIZES, diary as diaryOfYears } from './lib/diary.mjs';

const RUNS = Number(process.env.RUNS ?? 5);
const TARGETS = { exportMs: 150, restoreMs: 300 };
/**
 * With 1100 days and 5000 eaten items, the modulo in diary() gives the first 600 day numbers five
 * items and the other 500 four.
 */
const SIZE = { days: 1100, eaten: 5000, weighIns: 1000, foods: 2000 };
/**
 * Number(...) must equal a `years` value in SIZES. Anything else leaves this undefined, which
 * selects the built-in diary just as null does.
 */
const YEARS = process.env.YEARS ? SIZES.find((s) => s.years === Number(process.env.YEARS)) : null;
const CPU_SLOWDOWN = Number(process.env.CPU_SLOWDOWN ?? 1);

const dayText = (d) => `${String(d.getDate()).padStart(2, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${d.getFullYear()}`;

/** Three years of use, as rows for json_each. */
function diary() {
  const start = new Date(2021, 0, 4);
  // Adding i to the day of the month lets Date carry into later months: i = 28 gives 32 January,
  // written as 01-02-2021. Unlike adding 24 hours in milliseconds, this cannot slip a day when the
  // clocks change.
  const day = (i) => dayText(new Date(start.getFullYear(), start.getMonth(), start.getDate() + i));
  // Balances count down and wrap, 26 to 0 and 42 to 0, so neither goes negative. Each seventh row
  // (i = 6, 13, ...) carries the roll values.
  const days = Array.from({ length: SIZE.days }, (_, i) => ({ curdate: day(i), daily_points: 26 - (i % 27), weekly_points: 42 - (i % 43), rollflag: i % 7 === 6 ? 1 : 0, rollval: i % 7 === 6 ? 3 : 0 }));
  const eaten = Array.from({ length: SIZE.eaten }, (_, i) => ({ did: 1 + (i % SIZE.days), item_id: 1 + (i % 93), itemnameadded: `Eaten food ${i}, one portion`, add_points: i % 12 }));
  let weight = 96.4;
  const weighIns = Array.from({ length: SIZE.weighIns }, (_, i) => {
    // The raw steps repeat every five rows: -0.25, -0.05, +0.15, -0.15, +0.05. Rounding to one
    // decimal at each step keeps floating-point error from building up along the chain.
    const next = Math.round((weight + ((i * 7) % 5) / 10 - 0.25) * 10) / 10;
    // Must be worked out before `weight` is overwritten below, because it is the difference from
    // the previous row. The subtraction is rounded again as it can leave a long binary fraction.
    const lossgain = i === 0 ? 0 : Math.round((next - weight) * 10) / 10;
    weight = next;
    return { curdate: day(i), weight: next, lossgain, notation: i === 0 ? null : lossgain < 0 ? 'down' : lossgain > 0 ? 'up' : '' };
  });
  const foods = Array.from({ length: SIZE.foods - 93 }, (_, i) => ({ name: `Food ${i}, homemade, one serving of about 150 g`, number: 1 + (i % 19) }));
  return { days, eaten, weighIns, foods };
}

const { page, close } = await openBenchApp({ prefs: { language: 'en' } });

try {
  // Notes when the backup request leaves and when a reply's text is in hand.
  await page.addInitScript(() => {
    const original = window.fetch.bind(window);
    // Both lists grow by one entry per call and are not cleared between runs. The loops below note
    // a length before the tap and wait for it to be exceeded, so an earlier run's entry cannot be
    // taken for the new one.
    window.__backupTimes = { sent: [], replied: [] };
    window.fetch = async (input, init) => {
      // fetch accepts a Request, which has `url`, or a string or URL object, which falls through
      // to String(). Other requests pass through unchanged.
      if (!String(input.url ?? input).endsWith('backup.php')) return original(input, init);
      window.__backupTimes.sent.push(performance.now());
      const reply = await original(input, init);
      const text = await reply.text();
      window.__backupTimes.replied.push(performance.now());
      return { ok: reply.ok, status: reply.status, text: async () => text };
    };
  });
  // Links the two halves: each backup request overwrites it, and the restore requests are answered
  // with the last one, so the export loop has to run first.
  let snapshotText = '';
  await page.route('**/backup.php', async (route) => {
    const body = JSON.parse(route.request().postData() ?? '{}');
    if (body.record === 'true') await route.fulfill({ status: 200, body: snapshotText });
    else {
      snapshotText = body.data;
      await route.fulfill({ status: 200, body: '1' });
    }
  });

  // An init script takes effect only on navigations after it is added, and openBenchApp has
  // already loaded the app. The reload also discards the old performance entries, so the wait
  // below sees the new page's own preparation.
  await page.reload();
  await page.waitForFunction(() => performance.getEntriesByName('kelvora:prepare').length > 0, null, { timeout: 30_000 });
  const rows = YEARS ? diaryOfYears(YEARS) : diary();
  await page.evaluate(async (d) => {
    const db = window.kelvoraDb;
    await db("UPDATE PROFILE SET daily_points = 26, weekly_points = 42, resetday = 'Wednesday' WHERE id = 1");
    // json_each unpacks one bound JSON text into rows, so a whole table is filled by a single
    // statement instead of one call per row.
    await db(
      `INSERT INTO DAILY_ENTRY (curdate, daily_points, weekly_points, rollflag, rollval) SELECT value ->> '$.curdate', value ->> '$.daily_points', value ->> '$.weekly_points', value ->> '$.rollflag', value ->> '$.rollval' FROM json_each(?)`,
      [JSON.stringify(d.days)],
    );
    await db(
      `INSERT INTO ITEM_ADDED (did, item_id, itemnameadded, add_points) SELECT value ->> '$.did', value ->> '$.item_id', value ->> '$.itemnameadded', value ->> '$.add_points' FROM json_each(?)`,
      [JSON.stringify(d.eaten)],
    );
    await db(
      `INSERT INTO WEIGHT_LOGGER (curdate, weight, lossgain, notation) SELECT value ->> '$.curdate', value ->> '$.weight', value ->> '$.lossgain', value ->> '$.notation' FROM json_each(?)`,
      [JSON.stringify(d.weighIns)],
    );
    // Table names cannot be bound as parameters, so they come from this fixed list. All three
    // tables receive the same foods.
    for (const table of ['ALLFOODITEMS_FR', 'ALLFOODITEMS_DE', 'ALLFOODITEMS']) {
      await db(`INSERT INTO ${table} (name, number) SELECT value ->> '$.name', value ->> '$.number' FROM json_each(?)`, [JSON.stringify(d.foods)]);
    }
  }, rows);
  // Counted in the database rather than taken from `rows`, so rows that were there before the
  // filling are included. The check after the restores compares against this.
  const counts = await page.evaluate(async () => {
    const n = async (t) => (await window.kelvoraDb(`SELECT COUNT(*) AS n FROM ${t}`)).rows[0].n;
    return { days: await n('DAILY_ENTRY'), eaten: await n('ITEM_ADDED'), weighIns: await n('WEIGHT_LOGGER'), foods: await n('ALLFOODITEMS') };
  });

  // Only the diary from lib/diary.mjs has `items`. Testing YEARS first keeps `.length` from being
  // read on undefined with the built-in one.
  if (YEARS && rows.items.length) {
    await page.evaluate((list) => window.kelvoraDb(`INSERT INTO ITEMS (itemname, points) SELECT value ->> '$.itemname', value ->> '$.points' FROM json_each(?)`, [JSON.stringify(list)]), rows.items);
  }
  // Set after the filling, which therefore runs at full speed. From here on the references are
  // slowed as well as the measured runs, so their ratios stay comparable.
  if (CPU_SLOWDOWN > 1) await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const toasted = (text) => page.locator('ion-toast').filter({ hasText: text });
  // Expects to start on the home screen. Ionic keeps covered pages in the DOM, hence the
  // :not(.ion-page-hidden) filters. `entry` is passed only where an account screen lies between
  // the settings and the form.
  async function openForm(settingsButton, entry) {
    await page.locator('page-home:not(.ion-page-hidden)').waitFor();
    await page.locator('page-home ion-header ion-button').last().click();
    await page.locator('ion-popover ion-item').filter({ hasText: 'Settings' }).click();
    const settings = page.locator('page-settings:not(.ion-page-hidden)');
    await settings.getByRole('button', { name: settingsButton, exact: true }).click();
    if (entry) await page.locator('page-account:not(.ion-page-hidden) ion-item').filter({ hasText: entry }).click();
  }
  async function fill(screen) {
    await screen.locator('ion-input input').nth(0).fill('bench user');
    await screen.locator('ion-input input').nth(1).fill('bench password');
  }

  // Export, through the login screen.
  await openForm('Backup', 'Already have account');
  const login = page.locator('page-login:not(.ion-page-hidden)');
  const exports = [];
  for (let run = 0; run < RUNS; run++) {
    await fill(login);
    const sentBefore = await page.evaluate(() => window.__backupTimes.sent.length);
    // Taking the time and clicking in one call inside the page puts both ends of the measurement
    // on the page's clock and leaves out Playwright's round trip.
    const tapped = await page.evaluate(() => {
      const button = document.querySelector('page-login ion-button');
      const at = performance.now();
      button.click();
      return at;
    });
    await page.waitForFunction((n) => window.__backupTimes.sent.length > n, sentBefore);
    exports.push((await page.evaluate(() => window.__backupTimes.sent.at(-1))) - tapped);
    await toasted('Backup successfull').waitFor();
    // A toast still showing would satisfy the next run's wait for the success text at once, so it
    // has to be gone first.
    await page.locator('ion-toast').waitFor({ state: 'detached', timeout: 10_000 });
  }
  const snapshot = JSON.parse(snapshotText);

  // Reference: the same tables read through the app's connection, one bare statement each.
  const exportReference = [];
  for (let run = 0; run < RUNS; run++) {
    exportReference.push(
      await page.evaluate(async (tables) => {
        const start = performance.now();
        const out = {};
        // The table names are the top-level keys of the snapshot, so the reference reads the
        // tables the app exported. The JSON.stringify below is part of the timed work.
        for (const t of tables) out[t] = (await window.kelvoraDb(`SELECT * FROM ${t} ORDER BY id`)).rows;
        JSON.stringify(out);
        return performance.now() - start;
      }, Object.keys(snapshot)),
    );
  }

  // Restore, through the restore screen; each run restores the same snapshot.
  await page.locator('page-login ion-back-button').click();
  // Three steps back, login to account to settings to home, because openForm starts from the home
  // screen.
  await page.locator('page-account:not(.ion-page-hidden) ion-back-button').click();
  await page.locator('page-settings:not(.ion-page-hidden) ion-back-button').click();
  await openForm('Restore');
  const restore = page.locator('page-restore:not(.ion-page-hidden)');
  const restores = [];
  for (let run = 0; run < RUNS; run++) {
    await fill(restore);
    const before = await page.evaluate(() => window.__backupTimes.replied.length);
    // Deliberately not awaited yet: the watcher has to be started before the tap, or a quick
    // restore could finish unobserved.
    const emptied = page.evaluate(
      (n) =>
        new Promise((resolve) => {
          const check = () => {
            const input = document.querySelector('page-restore ion-input input');
            // Both conditions count. The reply count rules out a field that is empty before this
            // run's reply, and the empty field, filled just before, marks the end. Checking once
            // per animation frame makes the result accurate to about a frame.
            if (window.__backupTimes.replied.length > n && input.value === '') resolve(performance.now() - window.__backupTimes.replied.at(-1));
            else requestAnimationFrame(check);
          };
          requestAnimationFrame(check);
        }),
      before,
    );
    await restore.locator('ion-button').click();
    restores.push(await emptied);
    await toasted('Restore done succesfully').waitFor({ timeout: 20_000 });
    // Waits for the loading overlay to go, so that it does not cover the form when the next run
    // fills and taps it.
    await page.locator('ion-loading').waitFor({ state: 'detached' });
  }

  // Reference: the same rows carried into the engine as one bare statement per table.
  const restoreReference = [];
  for (let run = 0; run < RUNS; run++) {
    restoreReference.push(
      await page.evaluate(async (text) => {
        const start = performance.now();
        const reply = JSON.parse(text);
        for (const [t, list] of Object.entries(reply)) {
          // Dropping the previous run's copy lets CREATE succeed every time. The temp schema keeps
          // these copies apart from the app's own tables. The drop and the JSON parsing above are
          // within the timed span.
          await window.kelvoraDb(`DROP TABLE IF EXISTS temp.REF_${t}`);
          await window.kelvoraDb(`CREATE TEMP TABLE REF_${t} AS SELECT value FROM json_each(?)`, [JSON.stringify(list)]);
        }
        return performance.now() - start;
      }, snapshotText),
    );
  }
  const after = await page.evaluate(async () => (await window.kelvoraDb('SELECT COUNT(*) AS n FROM ITEM_ADDED')).rows[0].n);
  // Catches restores that lose or duplicate eaten items, whose times would mean nothing. Throwing
  // here skips the printed figures, while the finally block still closes the browser.
  if (after !== counts.eaten) throw new Error(`the restore left ${after} eaten items, not ${counts.eaten}`);

  console.log(`\n${counts.days} day records, ${counts.eaten} eaten items, ${counts.weighIns} weigh-ins, ${counts.foods} foods per language; snapshot ${(snapshotText.length / 1024).toFixed(0)} KiB`);
  report(
    'backup and restore',
    [
      ['export: tap on "Backup" until the request leaves', median(exports), TARGETS.exportMs],
      ['restore: reply text until the frame after the commit', median(restores), TARGETS.restoreMs],
    ],
    RUNS,
  );
  // Divides medians, not single runs: 300 ms against a reference of 120 ms prints 2.5×.
  const ratio = (a, b) => `${(median(a) / median(b)).toFixed(1)}×`;
  console.log(`  reference: bare reads of the eleven tables ${median(exportReference).toFixed(1).padStart(8)} ms   export is ${ratio(exports, exportReference)}`);
  console.log(`  reference: bare writes of the same rows     ${median(restoreReference).toFixed(1).padStart(8)} ms   restore is ${ratio(restores, restoreReference)}`);
} finally {
  await close();
}

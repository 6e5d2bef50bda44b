// Sync between devices, in Chromium against the real server and the
// production build (run `npm run build` first). Three figures, each beside a
// reference measured in the same run:
//   join:    a new device signing in to a three-year diary (1,100 days,
//            5,000 eaten items, 1,000 weigh-ins, 2,000 foods), from the tap on
//            "Sign in and sync" to "In step" on its screen; reference: signing
//            in to an account with a fresh diary.
//   arrival: a food eaten on one device until its row shows on the other's
//            open tracker, both online; reference: until it shows on the
//            device that ate it.
//   merge:   main-thread time of the other device's round that brings in one
//            day's changes (12 operations), from back online to in step;
//            reference: a round with nothing new.
import { backToHome, median, report, startRealServer } from './common.mjs';
import { openDevice, openSyncScreen, signIn } from './lib/sync-steps.mjs';

const RUNS = Number(process.env.RUNS ?? 3);
const TARGETS = { joinMs: 3000, arrivalMs: 5000, mergeMainThreadMs: 200 };
const SIZE = { days: 1100, eaten: 5000, weighIns: 1000, foods: 2000 };
const PREFS = { language: 'en', program: 'new' };

const dayText = (d) => `${String(d.getDate()).padStart(2, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${d.getFullYear()}`;

function diary() {
  const start = new Date();
  start.setDate(start.getDate() - SIZE.days + 1);
  const day = (i) => dayText(new Date(start.getFullYear(), start.getMonth(), start.getDate() + i));
  return {
    days: Array.from({ length: SIZE.days - 1 }, (_, i) => ({ curdate: day(i), daily_points: 26 - (i % 27), weekly_points: 42 - (i % 43) })),
    eaten: Array.from({ length: SIZE.eaten }, (_, i) => ({ did: 1 + (i % (SIZE.days - 1)), itemnameadded: `Eaten food ${i}, one portion`, add_points: i % 12 })),
    weighIns: Array.from({ length: SIZE.weighIns }, (_, i) => ({ curdate: day(i), weight: 90 - i / 50, lossgain: -0.02, notation: 'down' })),
    foods: Array.from({ length: SIZE.foods - 93 }, (_, i) => ({ name: `Food ${i}, homemade, one serving of about 150 g`, number: 1 + (i % 19) })),
  };
}

const server = await startRealServer();
const contexts = [];

async function openTracker(page) {
  await backToHome(page);
  await page.getByRole('button', { name: 'Daily food tracker' }).click();
  const tracker = page.locator('page-dailyfoodtrackernew:not(.ion-page-hidden)');
  await tracker.locator('[data-balance="daily"]').waitFor();
  return tracker;
}

async function eat(page, tracker, name) {
  // The entries of the previous meal are emptied once it is stored, and its confirmation is gone.
  await page.waitForFunction((el) => el.value === '', await tracker.getByRole('textbox', { name: 'Name of food' }).elementHandle());
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  await tracker.getByRole('textbox', { name: 'Name of food' }).fill(name);
  await tracker.getByRole('textbox', { name: 'Points' }).fill('2');
  await tracker.getByRole('button', { name: 'Add', exact: true }).first().click();
  const ok = page.getByRole('alertdialog', { name: 'Confirm Add' }).getByRole('button', { name: 'Ok' });
  await ok.waitFor();
  const at = Date.now();
  await ok.click();
  return at;
}

try {
  // The account with three years of diary, made on the first device.
  const first = await openDevice(server.url, PREFS, contexts);
  const rows = diary();
  await first.page.evaluate(async (d) => {
    const db = window.kelvoraDb;
    await db("UPDATE PROFILE SET daily_points = 26, weekly_points = 42, resetday = 'Monday' WHERE id = 1");
    const put = (sql, list) => db(sql, [JSON.stringify(list)]);
    await put("INSERT INTO DAILY_ENTRY (curdate, daily_points, weekly_points) SELECT value ->> '$.curdate', value ->> '$.daily_points', value ->> '$.weekly_points' FROM json_each(?)", d.days);
    await put("INSERT INTO ITEM_ADDED (did, item_id, itemnameadded, add_points) SELECT value ->> '$.did', 0, value ->> '$.itemnameadded', value ->> '$.add_points' FROM json_each(?)", d.eaten);
    await put("INSERT INTO WEIGHT_LOGGER (curdate, weight, lossgain, notation) SELECT value ->> '$.curdate', value ->> '$.weight', value ->> '$.lossgain', value ->> '$.notation' FROM json_each(?)", d.weighIns);
    for (const t of ['ALLFOODITEMS_FR', 'ALLFOODITEMS_DE', 'ALLFOODITEMS']) await put(`INSERT INTO ${t} (name, number) SELECT value ->> '$.name', value ->> '$.number' FROM json_each(?)`, d.foods);
  }, rows);
  await signIn(first.page, 'bench big', true);

  const join = [];
  const joinReference = [];
  for (let run = 0; run < RUNS; run++) {
    const empty = await openDevice(server.url, PREFS, contexts);
    joinReference.push(await signIn(empty.page, `bench empty ${run}`, true));
    await empty.close();
    const fresh = await openDevice(server.url, PREFS, contexts);
    join.push(await signIn(fresh.page, 'bench big', false));
    const eaten = await fresh.page.evaluate(async () => (await window.kelvoraDb('SELECT COUNT(*) AS n FROM ITEM_ADDED')).rows[0].n);
    if (eaten !== SIZE.eaten) throw new Error(`the new device holds ${eaten} eaten items`);
    await fresh.close();
  }

  // Two open devices of a fresh account, both on the tracker.
  const a = await openDevice(server.url, PREFS, contexts);
  const b = await openDevice(server.url, PREFS, contexts);
  await a.page.evaluate(() => window.kelvoraDb("UPDATE PROFILE SET daily_points = 26, weekly_points = 42, resetday = 'Monday' WHERE id = 1"));
  await signIn(a.page, 'bench pair', true);
  await signIn(b.page, 'bench pair', false);
  let trackerA = await openTracker(a.page);
  let trackerB = await openTracker(b.page);
  const arrival = [];
  const arrivalReference = [];
  for (let run = 0; run < RUNS; run++) {
    const name = `Arrival ${run}`;
    const at = await eat(a.page, trackerA, name);
    const own = trackerA.locator('.eaten-row').filter({ hasText: name }).first().waitFor().then(() => Date.now() - at);
    await trackerB.locator('.eaten-row').filter({ hasText: name }).first().waitFor({ timeout: 30_000 });
    arrival.push(Date.now() - at);
    arrivalReference.push(await own);
  }

  // One day's changes made on a while b is offline, then b's round that brings them in.
  const cdp = await b.context.newCDPSession(b.page);
  await cdp.send('Performance.enable');
  const mainThreadMs = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration').value * 1000;
  const statusOf = (page) => page.locator('page-sync:not(.ion-page-hidden)').getByRole('status');
  const merge = [];
  const mergeReference = [];
  for (let run = 0; run < RUNS; run++) {
    await b.context.setOffline(true);
    trackerA = await openTracker(a.page);
    for (let i = 0; i < 12; i++) {
      await eat(a.page, trackerA, `Day ${run} meal ${i}`);
      await trackerA.locator('.eaten-row').filter({ hasText: `Day ${run} meal ${i}` }).first().waitFor();
    }
    await openSyncScreen(a.page);
    await a.page.locator('page-sync:not(.ion-page-hidden)').getByRole('button', { name: 'Sync now' }).click();
    await statusOf(a.page).getByText('In step', { exact: true }).waitFor();
    await a.page.waitForTimeout(500);
    await openSyncScreen(b.page);
    const before = await mainThreadMs();
    await b.context.setOffline(false);
    await b.page.locator('page-sync:not(.ion-page-hidden)').getByRole('button', { name: 'Sync now' }).click();
    // Asked from here: a page function that returns a promise counts as true at once.
    const meals = () => b.page.evaluate(async () => (await window.kelvoraDb("SELECT COUNT(*) AS n FROM ITEM_ADDED WHERE itemnameadded LIKE 'Day %'")).rows[0].n);
    while ((await meals()) < 12 * (run + 1)) await new Promise((r) => setTimeout(r, 20));
    await statusOf(b.page).getByText('In step', { exact: true }).waitFor();
    merge.push((await mainThreadMs()) - before);
    const quiet = await mainThreadMs();
    await b.page.locator('page-sync:not(.ion-page-hidden)').getByRole('button', { name: 'Sync now' }).click();
    await b.page.waitForTimeout(300);
    await statusOf(b.page).getByText('In step', { exact: true }).waitFor();
    mergeReference.push((await mainThreadMs()) - quiet);
  }
  trackerB = null;

  const m = { join: median(join), joinRef: median(joinReference), arrival: median(arrival), arrivalRef: median(arrivalReference), merge: median(merge), mergeRef: median(mergeReference) };
  report('Sync between devices', [
    ['new device joins a three-year diary', m.join, TARGETS.joinMs],
    ['  reference: joins an account with a fresh diary', m.joinRef, TARGETS.joinMs],
    ['change on one open device shows on the other', m.arrival, TARGETS.arrivalMs],
    ['  reference: shows on the device that made it', m.arrivalRef, TARGETS.arrivalMs],
    ["main thread of a round with one day's changes", m.merge, TARGETS.mergeMainThreadMs],
    ['  reference: main thread of a round with nothing new', m.mergeRef, TARGETS.mergeMainThreadMs],
  ], RUNS);
  console.log(`  ratios: join ${(m.join / m.joinRef).toFixed(2)}, arrival ${(m.arrival / m.arrivalRef).toFixed(2)}, merge ${(m.merge / Math.max(1, m.mergeRef)).toFixed(2)}`);
  const ok = m.join <= TARGETS.joinMs && m.arrival <= TARGETS.arrivalMs && m.merge <= TARGETS.mergeMainThreadMs;
  process.exitCode = ok ? 0 : 1;
} finally {
  for (const d of contexts) await d.close().catch(() => undefined);
  await server.stop();
}

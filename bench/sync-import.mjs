// An import of a large diary between two syncing devices, in Chromium against
// the real server and the production build (run `npm run build` first). For
// the three- and ten-year diaries of lib/diary.mjs, and the ten-year one with
// 50,000 foods, whose operation is over the server's 8 MiB for one blob and
// travels in parts: from the tap on Ok under "Import from file" on one device
// until the other, open and online, holds every eaten item. Reference of the
// same run: until the importing device holds them. Printed beside them: the
// size of the file and of the blobs its operation was sent in. There is no
// target of its own: the one for a change to show on the other device, doubled.
import { median, report, startRealServer } from './common.mjs';
import { openDevice, openSettings, signIn } from './lib/sync-steps.mjs';
import { SIZES, diary } from './lib/diary.mjs';

const RUNS = Number(process.env.RUNS ?? 3);
const TARGET_MS = 10_000;
const CASES = [...SIZES.filter((s) => s.years > 1), { years: 10, foods: 50_000 }];
const PREFS = { language: 'en', program: 'new' };
const MiB = (n) => `${(n / 1048576).toFixed(2)} MiB`;

function backupFile(size) {
  const d = diary(size);
  return JSON.stringify({
    format_version: 1,
    PROFILE: [{ daily_points: 26, weekly_points: 42, resetday: 'Monday' }],
    ZEROPOINT: [{ name: 'Tomato' }],
    ALLFOODITEMS: d.foods,
    ALLFOODITEMS_DE: d.foods,
    ALLFOODITEMS_FR: d.foods,
    DAILY_ENTRY: d.days,
    ITEM_ADDED: d.eaten,
    ITEMS: d.items,
    WEIGHT_LOGGER: d.weighIns,
  });
}

const server = await startRealServer();
const contexts = [];

/** Resolves once the device's diary holds `n` eaten items. */
async function holds(page, n) {
  for (const until = Date.now() + 120_000; Date.now() < until; await new Promise((r) => setTimeout(r, 50))) {
    if ((await page.evaluate(async () => (await window.kelvoraDb('SELECT COUNT(*) AS n FROM ITEM_ADDED')).rows[0].n)) === n) return;
  }
  throw new Error(`no diary of ${n} eaten items`);
}

try {
  const results = [];
  for (const size of CASES) {
    const file = backupFile(size);
    const eaten = diary(size).eaten.length;
    const arrival = [];
    const own = [];
    let sent = null;
    for (let run = 0; run < RUNS; run++) {
      const a = await openDevice(server.url, PREFS, contexts);
      const b = await openDevice(server.url, PREFS, contexts);
      const user = `bench import ${size.years} ${size.foods} ${run}`;
      await signIn(a.page, user, true);
      await signIn(b.page, user, false);
      // The blobs of a's round that sends the import.
      const blobs = [];
      a.page.on('request', (r) => {
        if (!r.url().endsWith('/sync/exchange')) return;
        const ops = JSON.parse(r.postData() ?? '{}').ops ?? [];
        if (ops.length > 0) blobs.push(...ops.map((o) => o.blob.length));
      });
      const screen = await openSettings(a.page);
      await screen.locator('backup-file-section input[type="file"]').setInputFiles({ name: 'backup.json', mimeType: 'application/json', buffer: Buffer.from(file) });
      const ok = a.page.getByRole('alertdialog', { name: 'Import from file' }).getByRole('button', { name: 'Ok' });
      await ok.waitFor();
      const at = Date.now();
      await ok.click();
      const mine = holds(a.page, eaten).then(() => Date.now() - at);
      await holds(b.page, eaten);
      arrival.push(Date.now() - at);
      own.push(await mine);
      sent ??= [...blobs];
      await a.close();
      await b.close();
    }
    results.push({ size, file: file.length, arrival: median(arrival), own: median(own), sent });
  }
  report(
    'Import of a large diary between two syncing devices',
    results.flatMap((r) => [
      [`${r.size.years} years, ${r.size.foods} foods: on the other device`, r.arrival, TARGET_MS],
      ['  reference: on the device that imports it', r.own, TARGET_MS],
    ]),
    RUNS,
  );
  for (const r of results) {
    const blobs = r.sent;
    console.log(`  ${r.size.years} years, ${r.size.foods} foods: file ${MiB(r.file)}, sent as ${blobs.length} blob${blobs.length === 1 ? '' : 's'} (${blobs.map(MiB).join(', ')}), ratio ${(r.arrival / r.own).toFixed(2)}`);
  }
  process.exitCode = results.every((r) => r.arrival <= TARGET_MS) ? 0 : 1;
} finally {
  for (const d of contexts) await d.close().catch(() => undefined);
  await server.stop();
}

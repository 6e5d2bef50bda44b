/*
 * Checks by random testing that devices syncing through one in-memory account end with identical
 * diaries. fast-check draws a list of steps; `checkCase` plays them against real SQLite databases
 * with a simulated clock, turning each drawn change into an operation on rows the device holds at
 * that moment. After the steps, closing sync rounds bring the devices together, and `diary` turns
 * each database into text for comparison. A separate reference database then replays the sent
 * operations from the account's first snapshot, so devices that agree on a wrong result fail too.
 * The open databases are shared module state, closed after each case.
 */
import fc from 'fast-check';
import { planRestore } from '../backup/restore';
import { readSnapshotRows } from '../backup/snapshot';
import { TABLE_ORDER } from '../db/schema';
import { prepareDatabase, type SeedLists } from '../db/startup';
import type { QueuedSqlite, SqlRunner } from '../platform/sqlite';
import { memorySqlite, type MemorySqliteDriver } from '../platform/sqlite-memory';
import { MemorySyncAccount, plainCipher } from '../testing/sync-server';
import { afterdays } from '../tracker/calendar';
import { adoptStatements, checkedSnapshot } from './base';
import { startSync, syncOnce, type SyncServer } from './engine';
import { perform } from './log';
import { mergeOps } from './merge';
import { type Operation } from './operations';
import { openPage } from './parts';
import { writeState } from './sync-tables';

/**
 * Kept tiny on purpose: three `removeFood` steps on the food list are enough to empty it, which a
 * random case can reach and which makes a later `restart` fill it again.
 */
const SEEDS: SeedLists = {
  foods: [
    { en: 'Apple', de: 'Apfel', fr: 'Pomme', points: 1 },
    { en: 'Bread', de: 'Brot', fr: 'Pain', points: 3 },
    { en: 'Cheese', de: 'Käse', fr: 'Fromage', points: 4.5 },
  ],
  zeroPoint: [
    { en: 'Cucumber', de: 'Gurke', fr: 'Concombre' },
    { en: 'Tomato', de: 'Tomate', fr: 'Tomate' },
  ],
};

/**
 * Local midnight on Monday, 2 March 2026, as months count from 0. A fixed start keeps a case
 * repeatable whatever day the test runs.
 */
const START = new Date(2026, 2, 2).getTime();
const DAY_MS = 86_400_000;
/**
 * Offsets run from 0 to 15 (the highest `day`, 12, plus the highest `ago`, 3), so the days used
 * lie between 2 and 17 March.
 */
const dayText = (offset: number): string => afterdays(new Date(START + offset * DAY_MS));

/**
 * Column names by table, read once and reused for later databases and cases. This holds only while
 * each database here has the same columns in the same order.
 */
const COLUMNS = new Map<string, string[]>();

/** The eleven tables, ids and autoincrement counters included, each value as SQLite quotes it. */
async function diary(db: SqlRunner): Promise<string> {
  // Comparing the counters as well as the rows catches devices that look alike now but would give
  // their next row different ids.
  const seqs = new Map((await db.execute('SELECT name, seq FROM sqlite_sequence')).rows.map((r) => [r['name'], r['seq']]));
  const parts: string[] = [];
  // Sorted as a copy, since `sort` works in place and would otherwise reorder the shared
  // `TABLE_ORDER`.
  for (const name of [...TABLE_ORDER].sort()) {
    let columns = COLUMNS.get(name);
    if (!columns) {
      columns = (await db.execute('SELECT name FROM pragma_table_info(?)', [name])).rows.map((r) => String(r['name']));
      COLUMNS.set(name, columns);
    }
    // `quote` keeps the number 1 apart from the text '1' and turns NULL into a word; a bare NULL
    // would make the whole joined line NULL. A row of 1, Soup and 2.5 becomes `1,'Soup',2.5`. The
    // inner ORDER BY settles the order of the lines, and a table without rows gives NULL, which
    // becomes empty text below.
    const rows = (await db.execute(`SELECT group_concat(line, char(10)) AS lines FROM (SELECT ${columns.map((c) => `quote("${c}")`).join(" || ',' || ")} AS line FROM ${name} ORDER BY id)`)).rows;
    parts.push(`${name} seq=${seqs.get(name) ?? 0}\n${rows[0]?.['lines'] ?? ''}`);
  }
  return parts.join('\n');
}

interface Device {
  name: string;
  id: string;
  sqlite: QueuedSqlite;
  server: SyncServer;
  /**
   * Milliseconds this device's clock is ahead of the shared time, negative when behind.
   */
  skew: number;
  /**
   * Until this is true, the device's change, sync and restart steps are skipped.
   */
  joined: boolean;
}

/**
 * Drivers of the databases opened in the current case; `runCase` closes them and empties the list.
 */
const opened: MemorySqliteDriver[] = [];

async function openDatabase(): Promise<QueuedSqlite> {
  const { sqlite, driver } = memorySqlite();
  opened.push(driver);
  await sqlite.open();
  return sqlite;
}

/** A device; only the first one's own diary matters, since the others take the account's when they join. */
async function freshDevice(name: string, id: string, account: MemorySyncAccount, allowance?: [number, number, string]): Promise<Device> {
  const sqlite = await openDatabase();
  if (allowance) {
    await prepareDatabase(sqlite, async () => SEEDS);
    await sqlite.execute('UPDATE PROFILE SET daily_points = ?, weekly_points = ?, resetday = ? WHERE id = 1', allowance);
  }
  return { name, id, sqlite, server: account.device(name), skew: 0, joined: false };
}

/** A choice of change; row picks are indexes into what the device holds at the time. */
type Pick =
  | { kind: 'openDay'; day: number }
  | { kind: 'eat'; day: number; ago: number; name: string; points: number; source: number; remember: boolean }
  | { kind: 'removeEaten'; day: number; ago: number; pick: number }
  | { kind: 'removeRecent'; pick: number }
  | { kind: 'rollover' | 'undoRollover'; day: number; ago: number }
  | { kind: 'saveAllowance'; daily: number; weekly: number; resetday: string | null }
  | { kind: 'changeProgram' | 'resetTracker' | 'resetWeightLog' }
  | { kind: 'weighIn'; day: number; weight: number }
  | { kind: 'removeWeighIn'; pick: number }
  | { kind: 'addFood'; name: string; points: number }
  | { kind: 'removeFood'; zero: boolean; pick: number }
  | { kind: 'import' };

const day = fc.integer({ min: 0, max: 12 });
const ago = fc.integer({ min: 0, max: 3 });
/**
 * Larger than most tables here on purpose: `nth` wraps it round the number of rows, so one pick
 * fits a table of any size above zero.
 */
const pick = fc.nat(20);
/**
 * Zero, fractions and a negative value are in the mix, so sums are tried beyond plain whole
 * points.
 */
const points = fc.constantFrom(0, 1, 2.5, 3, 4, 7, 12.25, -1);
/**
 * So few names that devices often use the same one, which makes their changes meet.
 */
const foodName = fc.constantFrom('Soup', 'Pear', 'Rice', 'Éclair');

/**
 * The weights add up to 31, so about a quarter of the changes are `eat`, which gives the removals
 * and rollovers something to work on. Resets and imports are rare, because they replace much of
 * what earlier steps built up.
 */
const pickArb: fc.Arbitrary<Pick> = fc.oneof(
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('openDay' as const), day }) },
  {
    weight: 8,
    arbitrary: fc.record({ kind: fc.constant('eat' as const), day, ago, name: foodName, points, source: fc.integer({ min: -1, max: 8 }), remember: fc.boolean() }),
  },
  { weight: 4, arbitrary: fc.record({ kind: fc.constant('removeEaten' as const), day, ago, pick }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('removeRecent' as const), pick }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constantFrom('rollover' as const, 'undoRollover' as const), day, ago }) },
  {
    weight: 1,
    arbitrary: fc.record({
      kind: fc.constant('saveAllowance' as const),
      daily: fc.constantFrom(20, 26.5, 30),
      weekly: fc.constantFrom(29, 42),
      resetday: fc.constantFrom(null, 'Monday', 'Thursday', 'Sunday'),
    }),
  },
  { weight: 1, arbitrary: fc.record({ kind: fc.constantFrom('changeProgram' as const, 'resetTracker' as const, 'resetWeightLog' as const) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('weighIn' as const), day, weight: fc.constantFrom(70, 72.5, 71.25, 69.9) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('removeWeighIn' as const), pick }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('addFood' as const), name: foodName, points }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('removeFood' as const), zero: fc.boolean(), pick }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('import' as const) }) },
);

type Step =
  | { type: 'change'; device: number; pick: Pick }
  | { type: 'sync'; device: number }
  | { type: 'join'; device: number }
  | { type: 'restart'; device: number }
  | { type: 'skew'; device: number; skew: number }
  | { type: 'away'; device: number }
  | { type: 'wait'; ms: number };

const deviceArb = fc.integer({ min: 0, max: 2 });
/**
 * The weights add up to 20: half the steps are changes and a fifth are syncs, so devices usually
 * gather several changes before they exchange them. Only device 2 is drawn for `join`, because the
 * other two have joined before the first step.
 */
const stepArb: fc.Arbitrary<Step> = fc.oneof(
  { weight: 10, arbitrary: fc.record({ type: fc.constant('change' as const), device: deviceArb, pick: pickArb }) },
  { weight: 4, arbitrary: fc.record({ type: fc.constant('sync' as const), device: deviceArb }) },
  { weight: 1, arbitrary: fc.record({ type: fc.constant('join' as const), device: fc.constant(2) }) },
  // A start fills a catalogue the changes emptied.
  { weight: 1, arbitrary: fc.record({ type: fc.constant('restart' as const), device: deviceArb }) },
  { weight: 1, arbitrary: fc.record({ type: fc.constant('skew' as const), device: deviceArb, skew: fc.integer({ min: -3_600_000, max: 3_600_000 }) }) },
  { weight: 2, arbitrary: fc.record({ type: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 120_000 }) }) },
  // Not seen for longer than the server waits: it starts again from the newest snapshot when it is back.
  { weight: 1, arbitrary: fc.record({ type: fc.constant('away' as const), device: deviceArb }) },
);

/**
 * Gives the id of a row counted from `k`, starting again at the top when `k` passes the end: with
 * 3 rows, `k` = 7 takes index 1. No rows gives null. The query needs an ORDER BY, or the same case
 * could pick another row when run again.
 */
async function nth(db: SqlRunner, sql: string, params: unknown[], k: number): Promise<number | null> {
  const rows = (await db.execute(sql, params)).rows;
  return rows.length === 0 ? null : Number(rows[k % rows.length]['id']);
}

/** The operation a pick stands for on this device now; null when it has nothing to act on. */
async function operationFor(tx: SqlRunner, p: Pick): Promise<Operation | null> {
  switch (p.kind) {
    case 'openDay':
      return { kind: 'openDay', day: dayText(p.day) };
    case 'eat': {
      // One number chooses both table and row: 4 is even and takes a row of ITEMS, 5 is odd and
      // takes one of ALLFOODITEMS, and -1 means no source. An empty table also leaves the source
      // null, and the food is still eaten.
      const table = p.source % 2 === 0 ? 'ITEMS' : 'ALLFOODITEMS';
      const item = p.source < 0 ? null : await nth(tx, `SELECT id FROM ${table} ORDER BY id`, [], p.source);
      return {
        kind: 'eat',
        day: dayText(p.day),
        today: dayText(p.day + p.ago),
        name: p.name,
        points: p.points,
        source: item === null ? null : { table, item },
        remember: p.remember,
      };
    }
    case 'removeEaten': {
      // Looks only at what was eaten on the drawn day, so the item and the day in the operation
      // belong together.
      const item = await nth(tx, 'SELECT ia.id FROM ITEM_ADDED ia JOIN DAILY_ENTRY de ON de.id = ia.did WHERE de.curdate = ? ORDER BY ia.id', [dayText(p.day)], p.pick);
      return item === null ? null : { kind: 'removeEaten', day: dayText(p.day), today: dayText(p.day + p.ago), item };
    }
    case 'removeRecent': {
      const item = await nth(tx, 'SELECT id FROM ITEMS ORDER BY id', [], p.pick);
      return item === null ? null : { kind: 'removeRecent', item };
    }
    case 'rollover':
    case 'undoRollover':
      return { kind: p.kind, day: dayText(p.day), today: dayText(p.day + p.ago) };
    case 'saveAllowance':
      // An operation carries either the reset day or the two allowances; when a reset day was
      // drawn, the drawn `daily` and `weekly` are left out.
      return p.resetday === null ? { kind: 'saveAllowance', daily: p.daily, weekly: p.weekly } : { kind: 'saveAllowance', resetday: p.resetday };
    case 'changeProgram':
      return { kind: 'changeProgram', program: 'new' };
    case 'resetTracker':
    case 'resetWeightLog':
      return { kind: p.kind };
    case 'weighIn':
      return { kind: 'weighIn', day: dayText(p.day), weight: p.weight };
    case 'removeWeighIn': {
      const item = await nth(tx, 'SELECT id FROM WEIGHT_LOGGER ORDER BY id', [], p.pick);
      return item === null ? null : { kind: 'removeWeighIn', item };
    }
    case 'addFood':
      return { kind: 'addFood', name: p.name, points: p.points };
    case 'removeFood': {
      const item = await nth(tx, `SELECT id FROM ${p.zero ? 'ZEROPOINT' : 'ALLFOODITEMS'} ORDER BY id`, [], p.pick);
      return item === null ? null : { kind: 'removeFood', catalogue: p.zero ? 'zero' : 'food', item };
    }
    case 'import':
      // A backup of the diary as it stands, brought back: every row comes back under a new id.
      return { kind: 'import', plan: planRestore(JSON.stringify(await readSnapshotRows(tx))) };
  }
}

const DEVICE_IDS = ['a1a1a1a1a1a1a1a1', 'b2b2b2b2b2b2b2b2', 'c3c3c3c3c3c3c3c3'];

async function runCase(steps: Step[]): Promise<void> {
  try {
    await checkCase(steps);
  } finally {
    // `splice(0)` hands over the drivers and empties the list in one go. It stands in `finally`
    // because fast-check runs a failing case again and again to shrink it, and each run opens new
    // databases.
    for (const driver of opened.splice(0)) driver.close();
  }
}

async function checkCase(steps: Step[]): Promise<void> {
  const account = new MemorySyncAccount();
  // Nine in the morning of the first day. Only `wait` steps move this time on, so no result
  // depends on how fast the test runs.
  let time = START + 9 * 3_600_000;
  const devices = await Promise.all(DEVICE_IDS.map((id, i) => freshDevice('abc'[i], id, account, i === 0 ? [30, 42, 'Monday'] : undefined)));
  // Returns a function that reads `time` and `skew` at each call, so later waits and skews count.
  // With skews of up to an hour either way, two devices can be two hours apart.
  const now = (d: Device) => () => time + d.skew;
  // Blobs so small that an import travels in parts.
  account.maxBlob = 700;
  // Limits this low can be reached within the 30 steps a case has at most.
  const options = (d: Device) => ({ now: now(d), device: d.id, snapshotAfterOps: 6, opBlobLimit: account.maxBlob });
  const join = async (d: Device) => {
    await startSync(d.sqlite, d.server, plainCipher, options(d));
    d.joined = true;
  };
  // The first device's diary is the account's origin; the second joins at once, the third when a step says so.
  await join(devices[0]);
  // Taken before any step has made a change, so replaying the sent operations on top of it counts
  // none of them twice.
  const origin = account.snapshots[0];
  await join(devices[1]);
  for (const step of steps) {
    // Handled first because a `wait` step names no device to look up.
    if (step.type === 'wait') {
      time += step.ms;
      continue;
    }
    const d = devices[step.device];
    if (step.type === 'skew') d.skew = step.skew;
    else if (step.type === 'away') account.lapse(d.name);
    else if (step.type === 'join') {
      if (!d.joined) await join(d);
    } else if (!d.joined) continue;
    else if (step.type === 'sync') await syncOnce(d.sqlite, d.server, plainCipher, options(d));
    else if (step.type === 'restart') await prepareDatabase(d.sqlite, async () => SEEDS);
    else {
      // The row is picked and the operation performed in one transaction, so the picked id still
      // exists when `perform` uses it.
      await d.sqlite.transaction(async (tx) => {
        const op = await operationFor(tx, step.pick);
        if (op) await perform(tx, op, now(d)());
      });
    }
  }
  // A case without a `join` step still compares three devices: the third then starts from whatever
  // the account holds by now.
  if (!devices[2].joined) await join(devices[2]);
  // Everyone online: the first round sends every operation, the second brings each device all of them.
  for (let round = 0; round < 2; round++) for (const d of devices) await syncOnce(d.sqlite, d.server, plainCipher, options(d));

  const dumps = await Promise.all(devices.map((d) => diary(d.sqlite)));
  expect(dumps[1]).toBe(dumps[0]);
  expect(dumps[2]).toBe(dumps[0]);

  // One device that applies every operation ever sent, in order, from the origin.
  const reference = await openDatabase();
  const snapshot = checkedSnapshot(JSON.parse(await plainCipher.decrypt(origin.blob, 'snapshot:')));
  await reference.executeBatch(adoptStatements(snapshot));
  const { ops: all } = await openPage(account.everything, '', plainCipher, false, '');
  await reference.transaction(async (tx) => {
    // This database never goes through `startSync`, so its clock is set by hand before the merge.
    await writeState(tx, 'clock', `000000000000000-0000-${'d'.repeat(16)}`);
    await mergeOps(tx, all, null, time);
  });
  // One comparison is enough, since the other two dumps were just found equal to this one.
  expect(dumps[0]).toBe(await diary(reference));
}

/** Cases that once failed. */
const REGRESSIONS: [Step[]][] = [
  // Emptying the weight log drops and creates its table, which SQLite counts as no change: it was not recorded.
  [
    [
      { type: 'change', device: 0, pick: { kind: 'weighIn', day: 0, weight: 70 } },
      { type: 'change', device: 0, pick: { kind: 'import' } },
      { type: 'change', device: 0, pick: { kind: 'resetWeightLog' } },
      { type: 'sync', device: 0 },
      { type: 'join', device: 2 },
    ],
  ],
  // A start filled the emptied food list outside the log: only that device had the seed rows.
  [
    [
      ...[0, 0, 0].map((pick): Step => ({ type: 'change', device: 0, pick: { kind: 'removeFood', zero: false, pick } })),
      { type: 'sync', device: 0 },
      { type: 'sync', device: 1 },
      { type: 'restart', device: 1 },
      { type: 'restart', device: 0 },
      { type: 'change', device: 1, pick: { kind: 'removeFood', zero: false, pick: 1 } },
    ],
  ],
  // A device back after the server stopped waiting for it takes again the import it had sent in parts: its own by the operation's id, not the parts'.
  [
    [
      { type: 'change', device: 0, pick: { kind: 'import' } },
      { type: 'sync', device: 0 },
      { type: 'change', device: 0, pick: { kind: 'removeFood', zero: false, pick: 0 } },
      { type: 'change', device: 0, pick: { kind: 'removeFood', zero: false, pick: 0 } },
      { type: 'away', device: 0 },
      { type: 'change', device: 0, pick: { kind: 'rollover', day: 0, ago: 0 } },
    ],
  ],
];

describe('sync between devices', () => {
  it('three devices with random changes, clocks, offline periods and sync orders end with one diary: the one the merged operations give', async () => {
    // The examples run before the random cases, each being the argument list of the property,
    // hence the extra brackets around its steps. With no seed set fast-check picks its own, so
    // each run tries new cases; the limit of ten minutes leaves room for 1500 of them.
    await fc.assert(
      fc.asyncProperty(fc.array(stepArb, { minLength: 5, maxLength: 30 }), (steps) => runCase(steps)),
      {
        numRuns: Number(process.env['SYNC_RUNS'] ?? 1500),
        // SYNC_SEED=<seed printed on a failure> runs that case again.
        seed: process.env['SYNC_SEED'] === undefined ? undefined : Number(process.env['SYNC_SEED']),
        examples: REGRESSIONS,
      },
    );
  }, 600_000);
});

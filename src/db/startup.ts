import type { HeldSqlite, Sqlite } from '../platform/sqlite';
import { withinMs } from '../platform/time-limit';
import { perform } from '../sync/log';
import { syncing } from '../sync/sync-tables';
import { LANDING_CHOICE_TABLE, TABLE_ORDER, creationOf } from './schema';
import type { FoodTable, LanguageCode, ZeroPointTable } from './tables';

export interface FoodSeed {
  en: string;
  de: string;
  fr: string;
  points: number;
}
export interface ZeroPointSeed {
  en: string;
  de: string;
  fr: string;
}
export interface SeedLists {
  foods: readonly FoodSeed[];
  zeroPoint: readonly ZeroPointSeed[];
}

/** The seed lists are only needed while a catalogue is empty, so they load on demand. */
export async function loadSeedLists(): Promise<SeedLists> {
  const [foods, zeroPoint] = await Promise.all([import('../assets/seed/foods.json'), import('../assets/seed/zeropoint.json')]);
  return { foods: foods.default as FoodSeed[], zeroPoint: zeroPoint.default as ZeroPointSeed[] };
}

type Catalogue = 'food' | 'zero';

interface SeedTable {
  catalogue: Catalogue;
  table: FoodTable | ZeroPointTable;
  insert: string;
  rows: (lists: SeedLists) => (string | number)[][];
}

const zeroPoint = (table: ZeroPointTable, lang: LanguageCode): SeedTable => ({
  catalogue: 'zero',
  table,
  insert: `INSERT INTO ${table} (name) VALUES (?)`,
  rows: (l) => l.zeroPoint.map((z) => [z[lang]]),
});

const foods = (table: FoodTable, lang: LanguageCode): SeedTable => ({
  catalogue: 'food',
  table,
  insert: `INSERT INTO ${table} (name, number) VALUES (?, ?)`,
  rows: (l) => l.foods.map((f) => [f[lang], f.points]),
});

/** In the order they are checked and seeded. */
const SEED_TABLES: readonly SeedTable[] = [
  zeroPoint('ZEROPOINT_DE', 'de'),
  zeroPoint('ZEROPOINT_FR', 'fr'),
  zeroPoint('ZEROPOINT', 'en'),
  foods('ALLFOODITEMS_DE', 'de'),
  foods('ALLFOODITEMS_FR', 'fr'),
  foods('ALLFOODITEMS', 'en'),
];

function logDbError(err: unknown): void {
  console.error('db error', err);
}

/**
 * On a device that syncs, a reseed is a change like any other, so that every
 * device gets the seed rows: one per catalogue, filling each of its tables
 * that is empty when it is applied, so two devices that both reseed end with
 * one list.
 */
function recordSeed(db: HeldSqlite, catalogue: Catalogue, lists: SeedLists): Promise<void> {
  const tables = SEED_TABLES.filter((t) => t.catalogue === catalogue).map((t) => ({ table: t.table, rows: t.rows(lists) }));
  return db.transaction((tx) => perform(tx, { kind: 'seedCatalogue', catalogue, tables })).then(() => undefined, logDbError);
}

export interface Prepared {
  /**
   * The database was new at this start: it had no profile row, which every
   * start creates and nothing removes. Null when that could not be read.
   */
  fresh: boolean | null;
}

/** How long the start may hold every statement back for the seed lists to load. */
export const SEED_LISTS_WAIT_MS = 10_000;

/** Creates the profile row where there is none; tells whether it had to. */
async function profileRow(db: HeldSqlite): Promise<boolean | null> {
  let res;
  try {
    res = await db.execute('SELECT * FROM PROFILE');
  } catch (err) {
    logDbError(err);
    return null;
  }
  if (res.length > 0) return false;
  await db.execute('INSERT INTO PROFILE (daily_points, weekly_points, resetday) VALUES (?, ?, ?)', [0, 0, 'Monday']).catch(logDbError);
  return true;
}

/** Fills each empty catalogue table with its seed list; a table that cannot be read is left until the next start. */
async function seedEmptyTables(db: HeldSqlite, seeds: () => Promise<SeedLists>): Promise<void> {
  const empty: SeedTable[] = [];
  for (const seed of SEED_TABLES) {
    const res = await db.execute(`SELECT * FROM ${seed.table} LIMIT 1`).catch(logDbError);
    if (res && res.length === 0) empty.push(seed);
  }
  if (empty.length === 0) return;
  // Every statement waits while the lists load: a load that hangs gives up, to seed at the next start.
  const lists = await withinMs(seeds(), SEED_LISTS_WAIT_MS, 'the seed lists did not load');
  if (await syncing(db).catch(() => false)) {
    for (const catalogue of new Set(empty.map((seed) => seed.catalogue))) await recordSeed(db, catalogue, lists);
    return;
  }
  // One transaction per table: a thousand autocommits cost seconds in the browser.
  for (const seed of empty) await db.executeMany(seed.insert, seed.rows(lists)).catch(logDbError);
}

/**
 * Issued at every start on the open database: creates missing tables, the
 * profile row and the seed rows of empty catalogues. Resolves when all of it
 * has run; nobody needs to wait for it: the queue is held from the first
 * look at the profile to the last seed row, so a screen's statement issued
 * meanwhile (a list's read, a food added) runs after them.
 */
export function prepareDatabase(db: Sqlite, seeds: () => Promise<SeedLists> = loadSeedLists): Promise<Prepared> {
  // One transaction for the creations: eleven separate commits cost the
  // browser a disk flush each on a first start.
  const created = db.executeBatch([...TABLE_ORDER.flatMap((name) => creationOf(name).map((sql) => ({ sql }))), { sql: LANDING_CHOICE_TABLE }]).catch(logDbError);
  const filled = db
    .hold(async (held) => {
      const fresh = await profileRow(held);
      await seedEmptyTables(held, seeds).catch(logDbError);
      return fresh;
    })
    .catch((err: unknown) => {
      logDbError(err);
      return null;
    });
  return Promise.all([created, filled]).then(([, fresh]) => ({ fresh }));
}

import type { Sqlite } from '../platform/sqlite';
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
function recordSeed(db: Sqlite, catalogue: Catalogue, lists: SeedLists): Promise<void> {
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

/**
 * Issued at every start on the open database: creates missing tables, the
 * profile row and the seed rows of empty catalogues. Resolves when all of it
 * has run; nobody needs to wait for it, since later statements queue behind it.
 */
export function prepareDatabase(db: Sqlite, seeds: () => Promise<SeedLists> = loadSeedLists): Promise<Prepared> {
  const work: Promise<unknown>[] = [];
  // One transaction for the creations: eleven separate commits cost the
  // browser a disk flush each on a first start.
  work.push(db.executeBatch([...TABLE_ORDER.flatMap((name) => creationOf(name).map((sql) => ({ sql }))), { sql: LANDING_CHOICE_TABLE }]).catch(logDbError));

  const fresh = db.execute('SELECT * FROM PROFILE').then(
    (res) => {
      if (res.length > 0) return false;
      return db.execute('INSERT INTO PROFILE (daily_points, weekly_points, resetday) VALUES (?, ?, ?)', [0, 0, 'Monday']).then(
        () => true,
        (err: unknown) => {
          logDbError(err);
          return true;
        },
      );
    },
    (err: unknown) => {
      logDbError(err);
      return null;
    },
  );
  work.push(fresh);

  let lists: Promise<SeedLists> | null = null;
  let recording: Promise<boolean> | null = null;
  const recorded = new Map<Catalogue, Promise<void>>();
  for (const seed of SEED_TABLES) {
    work.push(
      db.execute(`SELECT * FROM ${seed.table} LIMIT 1`).then(
        async (res) => {
          if (res.length > 0) return;
          lists ??= seeds();
          recording ??= syncing(db).catch(() => false);
          if (await recording) {
            const all = await lists;
            if (!recorded.has(seed.catalogue)) recorded.set(seed.catalogue, recordSeed(db, seed.catalogue, all));
            return recorded.get(seed.catalogue);
          }
          const rows = seed.rows(await lists);
          // One transaction per table: a thousand autocommits cost seconds in the browser.
          await db.executeMany(seed.insert, rows).catch(logDbError);
        },
        logDbError,
      ),
    );
  }
  return Promise.all(work).then(async () => ({ fresh: await fresh }));
}

/*
 * Turns one change to the diary into table writes, and checks changes that arrive as untyped JSON.
 * applyOperation picks the applier by kind; where an operation names a row, the applier resolves
 * it to a local id, writes, and then adds or drops names in SYNC_IDS. Changes made here and
 * changes replayed from the log take this same path, so an applier may depend on the operation,
 * the tables and `at`, but not on the clock or the screen. The outcome matters to the recorder:
 * perform leaves an operation that returns 'gone' out of the log. checkedOperation runs earlier,
 * when a page from the server is opened.
 */
import { handlesJsonExactly } from '../backup/engine-json';
import { restoreStatements, type RestorePlan } from '../backup/restore';
import { addFood, removeFood } from '../db/catalogue-writes';
import { eraseTracker, recreateTables } from '../db/schema';
import { FOOD_TABLES_IN_WRITE_ORDER, ZERO_TABLES_IN_WRITE_ORDER, type FoodTable, type ZeroPointTable } from '../db/tables';
import { addWeighIn, removeWeighIn } from '../db/weight-writes';
import type { Row, SqlRunner } from '../platform/sqlite';
import { findOrCreateDay, readAllowance, readDay, type DayRecord } from '../tracker/day-records';
import { eat, removeEaten, type Outcome, type TrackedDay } from '../tracker/eating';
import { rollOver, undoRollover, type RolloverOutcome } from '../tracker/rollover';
import { writeState } from './sync-tables';
import { CATALOGUE_ID_TABLE, forgetRows, mapRow, resolveRow, type RowRef } from './identities';

/**
 * Every change a user makes, with its inputs and its day. The database is
 * what applying them in order gives; rows are named by stable identities
 * (RowRef), which a change made on this device names by its local id until
 * it is recorded.
 */
export type Operation =
  | { kind: 'openDay'; day: string }
  | { kind: 'eat'; day: string; today: string; name: string; points: number; source: Source | null; remember: boolean }
  | { kind: 'removeEaten'; day: string; today: string; item: RowRef }
  | { kind: 'removeRecent'; item: RowRef }
  | { kind: 'rollover'; day: string; today: string }
  | { kind: 'undoRollover'; day: string; today: string }
  | { kind: 'saveAllowance'; daily?: number; weekly?: number; resetday?: string }
  | { kind: 'changeProgram'; program: 'old' | 'new' }
  | { kind: 'resetTracker' }
  | { kind: 'resetWeightLog' }
  | { kind: 'weighIn'; day: string; weight: number }
  | { kind: 'removeWeighIn'; item: RowRef }
  | { kind: 'addFood'; name: string; points: number }
  | { kind: 'removeFood'; catalogue: 'food' | 'zero'; item: RowRef }
  | { kind: 'seedCatalogue'; catalogue: 'food' | 'zero'; tables: SeedTableRows[] }
  | { kind: 'restore'; plan: RestorePlan }
  | { kind: 'import'; plan: RestorePlan };

export type OperationKind = Operation['kind'];

/** A catalogue table's seed rows as a start inserts them: (name, points) for foods, (name) for zero-point foods. */
export interface SeedTableRows {
  table: FoodTable | ZeroPointTable;
  /**
   * A row's position counts: seedCatalogue puts it in the row's name, so the order has to stay as
   * recorded.
   */
  rows: (string | number)[][];
}

/** Where an eaten food was picked: a recent item or a food of the list. */
export interface Source {
  table: 'ITEMS' | 'ALLFOODITEMS';
  item: RowRef;
}

/**
 * What each kind hands back. ResultOf looks a kind up here, so perform and applyOperation give
 * their callers the exact type for the operation passed.
 */
interface Results {
  openDay: DayRecord | null;
  eat: Outcome;
  removeEaten: Outcome;
  removeRecent: Outcome;
  rollover: RolloverOutcome;
  undoRollover: RolloverOutcome;
  saveAllowance: Outcome;
  changeProgram: Outcome;
  resetTracker: Outcome;
  resetWeightLog: Outcome;
  weighIn: Row;
  removeWeighIn: Outcome;
  addFood: Outcome;
  removeFood: Outcome;
  seedCatalogue: Outcome;
  restore: Outcome;
  import: Outcome;
}

export type ResultOf<O extends Operation> = Results[O['kind']];

/** The operation being applied: its id names the rows it makes; null while this device does not sync. */
export interface Applying {
  /**
   * With null, names are neither written nor dropped, and rows are known by their local ids alone.
   */
  id: string | null;
  /**
   * Compared with the part before the slash in a `<epoch>/<id>` reference; one from another epoch
   * resolves to nothing.
   */
  epoch: string | null;
}

/**
 * Ties each applier to the fields and the result of its own kind, so a kind added to Operation
 * does not compile until it has an applier.
 */
type Appliers = { [K in OperationKind]: (tx: SqlRunner, op: Extract<Operation, { kind: K }>, at: Applying) => Promise<Results[K]> };

const APPLY: Appliers = {
  async openDay(tx, op) {
    const allowance = await readAllowance(tx);
    // A day that has its record comes back without a write, which perform notices by comparing
    // total_changes() before and after.
    return allowance ? findOrCreateDay(tx, op.day, allowance) : null;
  },

  async eat(tx, op, at) {
    // Eating opens its day, as the tracker screen does, so a meal is never lost to an order of changes.
    const tracked = await trackedDay(tx, op.day, op.today, true);
    // As the day is opened when missing, this is reached only when there is no allowance to open
    // it with.
    if (!tracked) return 'gone';
    // Three cases: no source gives undefined, a source still stored gives its local id, and a
    // source that is gone gives 0. The last must not stop the operation, since the meal was eaten
    // even if the recent item was removed meanwhile.
    const sourceId = op.source ? ((await resolveRow(tx, op.source.table, op.source.item, at)) ?? 0) : undefined;
    return eat(tx, tracked, { name: op.name, points: op.points, sourceId, remember: op.remember }, async (table, id) => {
      // One meal can make two rows, so they need different names: under operation X the eaten row
      // is X and the recent item is X.r.
      if (at.id) await mapRow(tx, table === 'ITEMS' ? `${at.id}.r` : at.id, table, id);
    });
  },

  async removeEaten(tx, op, at) {
    // Removing does not open a day: without a record there is nothing to take away.
    const tracked = await trackedDay(tx, op.day, op.today, false);
    if (!tracked) return 'gone';
    const id = await resolveRow(tx, 'ITEM_ADDED', op.item, at);
    if (id === null) return 'gone';
    const outcome = await removeEaten(tx, tracked, id);
    // The name goes only once the row has gone. Left behind, it would point at whatever row later
    // took the same local id.
    if (outcome === 'done') await forgetRows(tx, 'ITEM_ADDED', [id], at);
    return outcome;
  },

  async removeRecent(tx, op, at) {
    const id = await resolveRow(tx, 'ITEMS', op.item, at);
    if (id === null) return 'gone';
    // The row count is needed because resolveRow does not look in ITEMS itself: `<epoch>/7` can
    // give 7 although row 7 has been deleted.
    if ((await tx.execute('DELETE FROM ITEMS WHERE id=?', [id])).rowsAffected === 0) return 'gone';
    await forgetRows(tx, 'ITEMS', [id], at);
    return 'done';
  },

  async rollover(tx, op) {
    const tracked = await trackedDay(tx, op.day, op.today, false);
    return tracked ? rollOver(tx, tracked) : 'gone';
  },

  async undoRollover(tx, op) {
    const tracked = await trackedDay(tx, op.day, op.today, false);
    return tracked ? undoRollover(tx, tracked) : 'gone';
  },

  async saveAllowance(tx, op, at) {
    await eraseTrackerAndIds(tx, at);
    // The two budgets are written as a pair; with just one of them given, neither changes. The
    // reset day is independent of them.
    if (op.daily !== undefined && op.weekly !== undefined) {
      await tx.execute('UPDATE PROFILE SET daily_points = ?, weekly_points = ? WHERE id = 1', [op.daily, op.weekly]);
    }
    if (op.resetday !== undefined) await tx.execute('UPDATE PROFILE SET resetday = ? WHERE id = 1', [op.resetday]);
    return 'done';
  },

  async changeProgram(tx, op, at) {
    await eraseTrackerAndIds(tx, at);
    // Outside syncing the sync state is left alone, and the change consists of the erased tracker.
    if (at.id) await writeState(tx, 'program', op.program);
    return 'done';
  },

  async resetTracker(tx, _op, at) {
    await eraseTrackerAndIds(tx, at);
    return 'done';
  },

  async resetWeightLog(tx, _op, at) {
    await recreateTables(tx, ['WEIGHT_LOGGER']);
    // The table was emptied as a whole, so every weigh-in name goes at once.
    await forgetRows(tx, 'WEIGHT_LOGGER', 'all', at);
    return 'done';
  },

  async weighIn(tx, op, at) {
    const row = await addWeighIn(tx, op.day, op.weight);
    if (at.id && row['id'] !== undefined) await mapRow(tx, at.id, 'WEIGHT_LOGGER', Number(row['id']));
    return row;
  },

  async removeWeighIn(tx, op, at) {
    const id = await resolveRow(tx, 'WEIGHT_LOGGER', op.item, at);
    // The null test comes first so that removeWeighIn is called only with a real id.
    if (id === null || !(await removeWeighIn(tx, id))) return 'gone';
    await forgetRows(tx, 'WEIGHT_LOGGER', [id], at);
    return 'done';
  },

  async addFood(tx, op, at) {
    const id = await addFood(tx, op.name, op.points);
    // Named under the English table, whose ids the other language tables share, so one name covers
    // the food in all of them.
    if (at.id && id !== undefined) await mapRow(tx, at.id, 'ALLFOODITEMS', id);
    return 'done';
  },

  async removeFood(tx, op, at) {
    const table = CATALOGUE_ID_TABLE[op.catalogue];
    const id = await resolveRow(tx, table, op.item, at);
    if (id === null) return 'gone';
    const removed = await removeFood(tx, op.catalogue === 'food' ? FOOD_TABLES_IN_WRITE_ORDER : ZERO_TABLES_IN_WRITE_ORDER, id);
    if (!removed) return 'gone';
    await forgetRows(tx, table, [id], at);
    return 'done';
  },

  async seedCatalogue(tx, op, at) {
    // Each table that is empty gets its rows, as a start fills it: a second device's reseed finds the rows of the first.
    let seeded = false;
    for (const { table, rows } of op.tables) {
      // Decided table by table: if one language's table has rows and another is empty, only the
      // empty one is filled.
      if ((await tx.execute(`SELECT 1 FROM ${table} LIMIT 1`)).rows.length > 0) continue;
      // A table name cannot be bound as a parameter, so it is put into the text. For operations
      // from other devices, SEED_ROWS has already required it to be one of the catalogue's tables.
      const insert = op.catalogue === 'food' ? `INSERT INTO ${table} (name, number) VALUES (?, ?)` : `INSERT INTO ${table} (name) VALUES (?)`;
      for (const [k, row] of rows.entries()) {
        const { insertId } = await tx.execute(insert, row);
        // Only the table that lends its ids gets names: under operation X its first row is X.0 and
        // its third X.2.
        if (at.id && table === CATALOGUE_ID_TABLE[op.catalogue] && insertId !== undefined) await mapRow(tx, `${at.id}.${k}`, table, insertId);
      }
      seeded = true;
    }
    // When every table had rows already, 'gone' keeps the reseed out of the log.
    return seeded ? 'done' : 'gone';
  },

  restore: (tx, op, at) => applyPlan(tx, op.plan, at),
  import: (tx, op, at) => applyPlan(tx, op.plan, at),
};

/** Applies one operation to the tables; the caller holds the transaction. */
export function applyOperation<O extends Operation>(tx: SqlRunner, op: O, at: Applying): Promise<ResultOf<O>> {
  // TypeScript cannot see that the applier found by op.kind takes this very O. The cast holds
  // because key and argument come from the same operation.
  const apply = APPLY[op.kind] as unknown as (tx: SqlRunner, op: O, at: Applying) => Promise<ResultOf<O>>;
  return apply(tx, op, at);
}

/** The day of a tracker operation; with `open`, its record is made as opening the tracker would. */
async function trackedDay(tx: SqlRunner, day: string, today: string, open: boolean): Promise<TrackedDay | null> {
  const allowance = await readAllowance(tx);
  if (!allowance) return null;
  const record = open ? await findOrCreateDay(tx, day, allowance) : await readDay(tx, day);
  if (!record) return null;
  return { day, today, recordId: record.id, allowance };
}

/**
 * Drops the names of eaten rows only; those of recent items, weigh-ins and foods stay.
 */
async function eraseTrackerAndIds(tx: SqlRunner, at: Applying): Promise<void> {
  await eraseTracker(tx);
  await forgetRows(tx, 'ITEM_ADDED', 'all', at);
}

async function applyPlan(tx: SqlRunner, plan: RestorePlan, at: Applying): Promise<Outcome> {
  for (const { sql, params } of restoreStatements(plan, await handlesJsonExactly(tx))) await tx.execute(sql, params);
  if (at.id) {
    // Every row now comes from the backup: each is named by the restore and its local id.
    await tx.execute('DELETE FROM SYNC_IDS');
    // From here an unnamed row 12 is `<this id>/12`. mergeOps reads the epoch back from this
    // state, while applyInOrder switches to the same id for the operations that follow in its run.
    await writeState(tx, 'epoch', at.id);
    if (plan.setsNewProgram) await writeState(tx, 'program', 'new');
  }
  return 'done';
}

// ---- Checking operations that arrive from elsewhere -------------------------

/** An operation this version does not know (a newer app made it) or one that is malformed. */
export class OperationError extends Error {
  constructor(reason: string) {
    super(`operation: ${reason}`);
    this.name = 'OperationError';
  }
}

const TEXT = (v: unknown): boolean => typeof v === 'string';
/**
 * NaN and the infinities are numbers to typeof, so they are ruled out separately.
 */
const NUMBER = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);
const REF = (v: unknown): boolean => typeof v === 'string' || (typeof v === 'number' && Number.isInteger(v));
const BOOL = (v: unknown): boolean => typeof v === 'boolean';
/**
 * Lets a field be absent, but not null.
 */
const optional = (check: (v: unknown) => boolean) => (v: unknown) => v === undefined || check(v);
const oneOf = (...values: string[]) => (v: unknown) => typeof v === 'string' && values.includes(v);
/**
 * Null means no source and is accepted first, as typeof null is 'object' too. A missing source
 * fails.
 */
const SOURCE = (v: unknown): boolean =>
  v === null || (typeof v === 'object' && oneOf('ITEMS', 'ALLFOODITEMS')((v as Source).table) && REF((v as Source).item));
/**
 * The catalogue decides both the permitted tables and the row shape: ['Apple', 2] fits 'food',
 * ['Apple'] fits 'zero'.
 */
const SEED_ROWS = (catalogue: unknown, v: unknown): boolean => {
  const tables: readonly string[] = catalogue === 'food' ? FOOD_TABLES_IN_WRITE_ORDER : ZERO_TABLES_IN_WRITE_ORDER;
  const row = catalogue === 'food' ? (r: unknown) => Array.isArray(r) && r.length === 2 && TEXT(r[0]) && NUMBER(r[1]) : (r: unknown) => Array.isArray(r) && r.length === 1 && TEXT(r[0]);
  return Array.isArray(v) && v.every((t: SeedTableRows) => typeof t === 'object' && t !== null && tables.includes(t.table) && Array.isArray(t.rows) && t.rows.every(row));
};
const PLAN = (v: unknown): boolean =>
  typeof v === 'object' && v !== null && Array.isArray((v as RestorePlan).tables) && Array.isArray((v as RestorePlan).profile);

/**
 * Each check also receives the whole operation, for fields whose rule depends on another one, as
 * the seed tables depend on the catalogue.
 */
const FIELDS: Record<OperationKind, Record<string, (v: unknown, op: Record<string, unknown>) => boolean>> = {
  openDay: { day: TEXT },
  eat: { day: TEXT, today: TEXT, name: TEXT, points: NUMBER, source: SOURCE, remember: BOOL },
  removeEaten: { day: TEXT, today: TEXT, item: REF },
  removeRecent: { item: REF },
  rollover: { day: TEXT, today: TEXT },
  undoRollover: { day: TEXT, today: TEXT },
  saveAllowance: { daily: optional(NUMBER), weekly: optional(NUMBER), resetday: optional(TEXT) },
  changeProgram: { program: oneOf('old', 'new') },
  resetTracker: {},
  resetWeightLog: {},
  weighIn: { day: TEXT, weight: NUMBER },
  removeWeighIn: { item: REF },
  addFood: { name: TEXT, points: NUMBER },
  removeFood: { catalogue: oneOf('food', 'zero'), item: REF },
  seedCatalogue: { catalogue: oneOf('food', 'zero'), tables: (v, op) => SEED_ROWS(op['catalogue'], v) },
  restore: { plan: PLAN },
  import: { plan: PLAN },
};

/** Checks an operation read from elsewhere; throws OperationError for anything this version cannot apply. */
export function checkedOperation(value: unknown): Operation {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new OperationError('not an object');
  const kind = (value as { kind?: unknown }).kind;
  // Object.hasOwn keeps a kind such as 'toString' from matching an inherited member.
  // JSON.stringify gives undefined for a missing kind, hence the `?.`, and the message quotes at
  // most 40 characters of it.
  if (typeof kind !== 'string' || !Object.hasOwn(FIELDS, kind)) throw new OperationError(`unknown kind ${JSON.stringify(kind)?.slice(0, 40)}`);
  for (const [field, check] of Object.entries(FIELDS[kind as OperationKind])) {
    // An absent field reaches its check as undefined, so required fields fail and optional ones
    // pass.
    const v = Object.hasOwn(value, field) ? (value as Record<string, unknown>)[field] : undefined;
    if (!check(v, value as Record<string, unknown>)) throw new OperationError(`${kind}.${field}`);
  }
  return value as Operation;
}

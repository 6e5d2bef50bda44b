/*
 * Produces repeatable test data: a prepared database filled with a diary, and plain snapshot
 * objects. The diary's values come from loop counters and remainders, so fills of equal size issue
 * the same statements. They are collected in one array and sent as a single batch, in the order
 * they were added.
 */
import type { Sqlite } from '../platform/sqlite';
import type { Snapshot, SnapshotRow } from '../backup/snapshot';

const dayText = (d: Date) => `${String(d.getDate()).padStart(2, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${d.getFullYear()}`;

export interface DiarySize {
  days: number;
  eaten: number;
  weighIns: number;
  foods: number;
}

/** Three years of daily use. */
export const THREE_YEARS: DiarySize = { days: 1100, eaten: 5000, weighIns: 1000, foods: 2000 };

/**
 * Fills a prepared database with a diary of the given size: day records
 * numbered without gaps, eaten items that point at them, weigh-ins with
 * fractional weights, and food lists whose ids have gaps from removals.
 */
export async function fillDiary(sqlite: Sqlite, size: DiarySize): Promise<void> {
  const start = new Date(2021, 0, 4);
  const items = [];
  items.push({ sql: 'UPDATE PROFILE SET daily_points = ?, weekly_points = ?, resetday = ? WHERE id = 1', params: [26, 42, 'Wednesday'] });
  for (let i = 0; i < size.days; i++) {
    // Built from calendar parts, not added milliseconds, so a clock change cannot repeat or skip a
    // date; 32 January becomes 1 February.
    const day = new Date(start.getFullYear(), start.getMonth(), start.getDate() + i);
    const rolled = i % 7 === 6 ? 1 : 0;
    items.push({
      sql: 'INSERT INTO DAILY_ENTRY (curdate, daily_points, weekly_points, rollflag, rollval) VALUES (?, ?, ?, ?, ?)',
      params: [dayText(day), 26 - (i % 27), 42 - (i % 43), rolled, rolled ? 3 : 0],
    });
  }
  // Assumes DAILY_ENTRY ids start at 1, and needs at least one day. With 5000 items over 1100
  // days, the first 600 days get five and the others four.
  for (let i = 0; i < size.eaten; i++) {
    items.push({
      sql: 'INSERT INTO ITEM_ADDED (did, item_id, itemnameadded, add_points) VALUES (?, ?, ?, ?)',
      params: [1 + (i % size.days), 1 + (i % 93), `Eaten food ${i} — “crème” ${i % 11}`, i % 12],
    });
  }
  for (let i = 0; i < 150; i++) items.push({ sql: 'INSERT INTO ITEMS (itemname, points) VALUES (?, ?)', params: [i % 10 === 0 ? String(i) : `Typed food ${i}`, i % 9] });
  let weight = 96.4;
  for (let i = 0; i < size.weighIns; i++) {
    // Before rounding, the step cycles through -0.25, -0.05, 0.15, -0.15 and 0.05, so weights move
    // both ways.
    const next = Math.round((weight + ((i * 7) % 5) / 10 - 0.25) * 10) / 10;
    const lossgain = i === 0 ? 0 : Math.round((next - weight) * 10) / 10;
    const notation = i === 0 ? null : lossgain < 0 ? 'down' : lossgain > 0 ? 'up' : '';
    items.push({
      sql: 'INSERT INTO WEIGHT_LOGGER (curdate, weight, lossgain, notation) VALUES (?, ?, ?, ?)',
      params: [dayText(new Date(start.getFullYear(), start.getMonth(), start.getDate() + i)), next, lossgain, notation],
    });
    weight = next;
  }
  // 2000 foods mean 1907 inserts per table; 93 or fewer mean none.
  const added = Math.max(0, size.foods - 93);
  for (const [table, lang] of [['ALLFOODITEMS_FR', 'fr'], ['ALLFOODITEMS_DE', 'de'], ['ALLFOODITEMS', 'en']] as const) {
    for (let i = 0; i < added; i++) items.push({ sql: `INSERT INTO ${table} (name, number) VALUES (?, ?)`, params: [`Food ${i} (${lang})`, 1 + (i % 19)] });
    // Has to follow the inserts, or the new rows would keep every 17th id.
    items.push({ sql: `DELETE FROM ${table} WHERE id % 17 = 0` });
  }
  items.push({ sql: 'DELETE FROM ZEROPOINT WHERE id IN (3, 50)' }, { sql: 'DELETE FROM ZEROPOINT_FR WHERE id IN (3, 50)' }, { sql: 'DELETE FROM ZEROPOINT_DE WHERE id IN (3, 50)' });
  await sqlite.executeBatch(items);
}

/** A snapshot as a server would send it back, built by hand. */
export function snapshotOf(tables: Partial<Record<keyof Snapshot, SnapshotRow[]>>): Record<string, unknown> {
  // The spread comes last, so given tables replace the empty lists; a key set to undefined would
  // replace its list too.
  return {
    PROFILE: [],
    DAILY_ENTRY: [],
    ITEM_ADDED: [],
    ITEMS: [],
    WEIGHT_LOGGER: [],
    ALLFOODITEMS: [],
    ZEROPOINT: [],
    ...tables,
  };
}

import type { SqlRunner } from '../platform/sqlite';

/**
 * Every table of the database, its definition and every row with each value
 * quoted by SQLite itself, so a text "1" and a number 1 (or 1 and 1.0) differ.
 * The autoincrement counters are included.
 */
export async function dumpDatabase(db: SqlRunner): Promise<string> {
  const tables = (await db.execute("SELECT name, sql FROM sqlite_master WHERE type = 'table' ORDER BY name")).rows as { name: string; sql: string }[];
  const parts: string[] = [];
  for (const { name, sql } of tables) {
    const columns = (await db.execute(`SELECT name FROM pragma_table_info(?)`, [name])).rows.map((r) => String(r['name']));
    const quoted = columns.map((c) => `quote("${c}")`).join(" || ',' || ");
    const rows = (await db.execute(`SELECT ${quoted} AS line FROM "${name}" ORDER BY rowid`)).rows.map((r) => String(r['line']));
    parts.push(`${sql}\n${rows.join('\n')}`);
  }
  return parts.join('\n\n');
}

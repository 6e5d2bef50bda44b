import type { BatchItem, ExecResult } from './sqlite';

/** The subset of the sqlite-wasm oo1 API that both the worker and the in-memory engine use. */
export interface Oo1Db {
  exec(opts: {
    sql: string;
    bind?: unknown[];
    rowMode: 'object';
    returnValue: 'resultRows';
  }): Record<string, unknown>[];
  changes(): number | bigint;
  prepare(sql: string): { bind(values: unknown[]): unknown; stepReset(): unknown; finalize(): unknown };
}

export interface Oo1Capi {
  sqlite3_last_insert_rowid(db: Oo1Db): number | bigint;
  sqlite3_set_last_insert_rowid(db: Oo1Db, rowid: number): void;
  sqlite3_total_changes(db: Oo1Db): number;
  /** Non-zero while no transaction is open. */
  sqlite3_get_autocommit(db: Oo1Db): number;
}

/**
 * Runs one statement on an open sqlite-wasm database and shapes the result.
 * SQLite itself says whether the statement inserted or changed rows: the last
 * insert rowid is cleared before the run (no key of ours is 0, and an insert
 * may well repeat the last id, in another table) and put back when nothing
 * was inserted; the total change count tells a write from a read.
 */
export function runOnDb(db: Oo1Db, capi: Oo1Capi, sql: string, params: unknown[]): ExecResult {
  const before = Number(capi.sqlite3_last_insert_rowid(db));
  const changesBefore = capi.sqlite3_total_changes(db);
  capi.sqlite3_set_last_insert_rowid(db, 0);
  let inserted = 0;
  let rows: Record<string, unknown>[];
  try {
    rows = db.exec({ sql, bind: params.length ? params : undefined, rowMode: 'object', returnValue: 'resultRows' });
  } finally {
    inserted = Number(capi.sqlite3_last_insert_rowid(db));
    if (inserted === 0) capi.sqlite3_set_last_insert_rowid(db, before);
  }
  const plainRows = rows.map((r) => ({ ...r }));
  return {
    rows: plainRows,
    length: plainRows.length,
    insertId: inserted !== 0 ? inserted : undefined,
    rowsAffected: capi.sqlite3_total_changes(db) !== changesBefore ? Number(db.changes()) : 0,
  };
}

/**
 * Runs statements in order inside one transaction; a run of the same
 * statement is prepared once. Any failure rolls all of it back.
 */
export function runBatchOnDb(db: Oo1Db, capi: Oo1Capi, items: readonly BatchItem[]): void {
  runOnDb(db, capi, 'BEGIN IMMEDIATE', []);
  let stmt: ReturnType<Oo1Db['prepare']> | null = null;
  let prepared = '';
  try {
    for (const item of items) {
      if (!stmt || prepared !== item.sql) {
        stmt?.finalize();
        stmt = db.prepare(item.sql);
        prepared = item.sql;
      }
      if (item.params?.length) stmt.bind([...item.params]);
      stmt.stepReset();
    }
    stmt?.finalize();
    stmt = null;
    runOnDb(db, capi, 'COMMIT', []);
  } catch (err) {
    stmt?.finalize();
    try {
      runOnDb(db, capi, 'ROLLBACK', []);
    } catch {
      // nothing was left to roll back
    }
    throw err;
  }
}

export interface InitOptions {
  locateFile?: (file: string) => string;
  print?: (...args: unknown[]) => void;
  printErr?: (...args: unknown[]) => void;
}

/** The module's typings omit the Emscripten options argument that it does accept. */
export function initSqlite<T>(init: () => Promise<T>, options: InitOptions): Promise<T> {
  return (init as unknown as (o: InitOptions) => Promise<T>)(options);
}

import sqlite3Init from '@sqlite.org/sqlite-wasm';
import { initSqlite, runBatchOnDb, runOnDb, type Oo1Capi, type Oo1Db } from './sqlite-engine';
import { QueuedSqlite, type BatchItem, type ExecResult, type SqlDriver } from './sqlite';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3Init>>;
let engine: Promise<Sqlite3> | null = null;

/** The same engine as the browser build, kept in memory: used by unit tests and benchmarks. */
export class MemorySqliteDriver implements SqlDriver {
  private db: (Oo1Db & { close(): void }) | null = null;
  private capi: Oo1Capi | null = null;
  /** Set to make the next statements whose text matches fail, as a broken disk would. */
  failWhen: RegExp | null = null;
  /** The error those statements fail with. */
  failure: () => Error = () => new Error('disk I/O error');
  failOpen = false;

  async open(): Promise<void> {
    if (this.failOpen) throw new Error('unable to open database file');
    if (this.db) return;
    engine ??= initSqlite(sqlite3Init, { print: () => undefined, printErr: () => undefined });
    const sqlite3 = await engine;
    this.db = new sqlite3.oo1.DB(':memory:') as unknown as Oo1Db & { close(): void };
    this.capi = sqlite3.capi as unknown as Oo1Capi;
  }

  async run(sql: string, params: readonly unknown[]): Promise<ExecResult> {
    if (!this.db || !this.capi) throw new Error('database is not open');
    if (this.failWhen?.test(sql)) throw this.failure();
    return runOnDb(this.db, this.capi, sql, [...params]);
  }

  async runBatch(items: readonly BatchItem[]): Promise<void> {
    if (!this.db || !this.capi) throw new Error('database is not open');
    const failing = this.failWhen;
    if (failing && items.some((i) => failing.test(i.sql))) throw this.failure();
    runBatchOnDb(this.db, this.capi, items);
  }
}

export function memorySqlite(): { sqlite: QueuedSqlite; driver: MemorySqliteDriver } {
  const driver = new MemorySqliteDriver();
  return { sqlite: new QueuedSqlite(driver), driver };
}

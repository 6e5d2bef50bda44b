import { Injectable } from '@angular/core';
import { DATABASE_NAME } from './sqlite-names';

export type SqlValue = string | number | null | Uint8Array;
export type Row = Record<string, unknown>;

export interface ExecResult {
  rows: Row[];
  /** Number of rows returned. */
  length: number;
  /** Id of the row inserted by an INSERT, else undefined. */
  insertId?: number;
  rowsAffected: number;
}

/** Runs one statement; used inside a transaction, where the queue is already held. */
export interface SqlRunner {
  execute(sql: string, params?: readonly unknown[]): Promise<ExecResult>;
}

/**
 * The database while the queue is held for one piece of work: its statements
 * run at once, in the order issued, ahead of everything issued since.
 */
export interface HeldSqlite extends SqlRunner {
  executeMany(sql: string, rows: readonly (readonly unknown[])[]): Promise<void>;
  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
}

/** What each engine (browser worker, phone plugin, in-memory) must provide. */
export interface SqlDriver {
  open(name: string): Promise<void>;
  /**
   * Resolves once this instance of the app may use the file, before it is
   * open. Where nothing else can hold it (phones, memory) it may be left out.
   */
  owned?(): Promise<void>;
  /** Leaves the queue for a file another tab holds, so that the next tab in line gets it; nothing runs after this. */
  stopWaiting?(): void;
  run(sql: string, params: readonly unknown[]): Promise<ExecResult>;
  /** Runs the statements in order as one transaction, in one call to the engine. */
  runBatch?(items: readonly BatchItem[]): Promise<void>;
}

export interface BatchItem {
  sql: string;
  params?: readonly unknown[];
}

/**
 * The one connection of the app. Statements run one at a time, in the order
 * they were issued, across all screens; a transaction holds the queue until
 * it has committed or rolled back.
 */
@Injectable()
export abstract class Sqlite implements SqlRunner {
  abstract open(): Promise<void>;
  /** Resolves once no other tab holds the database; the open may still be under way. */
  abstract owned(): Promise<void>;
  abstract execute(sql: string, params?: readonly unknown[]): Promise<ExecResult>;
  abstract transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /** Statements run in order as one transaction: all of them or none. */
  abstract executeBatch(items: readonly BatchItem[]): Promise<void>;
  /**
   * Holds the queue while `work` runs, without a transaction of its own:
   * for work that reads before it knows what to write, and must not have
   * another statement come between.
   */
  abstract hold<T>(work: (db: HeldSqlite) => Promise<T>): Promise<T>;

  /**
   * While another tab holds the database: gives up this tab's place in the
   * queue for it, for a tab about to load again. No statement runs after this.
   */
  stopWaiting(): void {}

  /** One statement for many parameter rows, as one transaction. */
  executeMany(sql: string, rows: readonly (readonly unknown[])[]): Promise<void> {
    return this.executeBatch(rows.map((params) => ({ sql, params })));
  }

  /**
   * Counts the statements issued that may change what is stored (all but a
   * plain SELECT, and every transaction and batch): a screen made ahead
   * reads its rows again only when this has moved.
   */
  writes = 0;
}

const READ_ONLY = /^\s*SELECT\b/i;

export { DATABASE_NAME } from './sqlite-names';

export class QueuedSqlite extends Sqlite {
  private tail: Promise<unknown> = Promise.resolve();
  private opened: Promise<void> | null = null;

  constructor(private readonly driver: SqlDriver, private readonly name = DATABASE_NAME) {
    super();
  }

  /**
   * Every opening shares the one connection; the first call opens it, as the
   * first step of the queue, so statements issued while it opens wait behind
   * it. Statements issued before a failed open reject with its error; the
   * next one tries again.
   */
  open(): Promise<void> {
    if (!this.opened) {
      const opened = this.enqueue(() => this.driver.open(this.name));
      opened.catch(() => {
        if (this.opened === opened) this.opened = null;
      });
      this.opened = opened;
    }
    return this.opened;
  }

  owned(): Promise<void> {
    return this.driver.owned?.() ?? Promise.resolve();
  }

  override stopWaiting(): void {
    this.driver.stopWaiting?.();
  }

  execute(sql: string, params: readonly unknown[] = []): Promise<ExecResult> {
    if (!READ_ONLY.test(sql)) this.writes++;
    return this.whenOpen(() => this.direct.execute(sql, params));
  }

  transaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    this.writes++;
    return this.whenOpen(() => this.runTransaction(work));
  }

  executeBatch(items: readonly BatchItem[]): Promise<void> {
    this.writes++;
    return this.whenOpen(() => this.runBatch(items));
  }

  hold<T>(work: (db: HeldSqlite) => Promise<T>): Promise<T> {
    this.writes++;
    return this.whenOpen(() =>
      work({
        ...this.direct,
        executeMany: (sql, rows) => this.runBatch(rows.map((params) => ({ sql, params }))),
        transaction: (inner) => this.runTransaction(inner),
      }),
    );
  }

  /** Statements that run at once, for a caller that holds the queue. */
  private readonly direct: SqlRunner = { execute: (sql, params = []) => this.driver.run(sql, normalise(params)) };

  /** Runs the task behind everything issued so far, once the database is open. */
  private whenOpen<T>(task: () => Promise<T>): Promise<T> {
    const opened = this.open();
    return this.enqueue(async () => {
      await opened;
      return task();
    });
  }

  /** Runs at once: the caller holds the queue. */
  private async runTransaction<T>(work: (tx: SqlRunner) => Promise<T>): Promise<T> {
    await this.driver.run('BEGIN IMMEDIATE', []);
    try {
      const result = await work(this.direct);
      await this.driver.run('COMMIT', []);
      return result;
    } catch (err) {
      await this.driver.run('ROLLBACK', []).catch(() => undefined);
      throw err;
    }
  }

  /** Runs at once: the caller holds the queue. */
  private async runBatch(items: readonly BatchItem[]): Promise<void> {
    const normalised = items.map((i) => ({ sql: i.sql, params: normalise(i.params ?? []) }));
    const { runBatch } = this.driver;
    if (runBatch) return runBatch.call(this.driver, normalised);
    await this.runTransaction(async (tx) => {
      for (const item of normalised) await tx.execute(item.sql, item.params);
    });
  }

  private enqueue<T>(task: () => Promise<T>): Promise<T> {
    const next = this.tail.then(task, task);
    this.tail = next.catch(() => undefined);
    return next;
  }
}

function normalise(params: readonly unknown[]): unknown[] {
  return params.map((p) => (p === undefined ? null : typeof p === 'boolean' ? (p ? 1 : 0) : p));
}

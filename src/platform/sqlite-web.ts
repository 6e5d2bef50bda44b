import type { BatchItem, ExecResult, SqlDriver } from './sqlite';

export type StorageWait = () => void;

interface Reply {
  id: number;
  ok: boolean;
  result?: ExecResult;
  error?: { name: string; message: string };
}

let started: Worker | null = null;

/**
 * The database worker, started once. index.html starts it before the app's
 * code loads (see scripts/postbuild.mjs): a worker only spawns while the main
 * thread is idle, and the app's first long task would otherwise hold it back
 * by a few hundred milliseconds. The file itself is opened later, once the
 * tab holds the lock.
 */
export function startDatabaseWorker(): Worker {
  const early = (globalThis as { kelvoraDbWorker?: Worker }).kelvoraDbWorker;
  started ??= early ?? new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' });
  return started;
}

/**
 * Browser engine: one dedicated worker owns the database file. Only one tab
 * may own it at a time (a second owner would corrupt it), so the tab first
 * takes a Web Lock and keeps it for its whole life.
 */
export class WorkerSqliteDriver implements SqlDriver {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: Reply) => void }>();
  private crash: { after: number; seen: string[] } | null = null;
  private halted = false;

  constructor(private readonly onWaitingForOtherTab: StorageWait = () => undefined) {
    this.worker = startDatabaseWorker();
    installCrashHook(this);
    this.worker.onmessage = (ev: MessageEvent<Reply>) => {
      const p = this.pending.get(ev.data.id);
      if (p) {
        this.pending.delete(ev.data.id);
        p.resolve(ev.data);
      }
    };
  }

  async open(name: string): Promise<void> {
    await this.takeLock();
    void navigator.storage?.persist?.().catch(() => false);
    await this.request({ type: 'open', name });
  }

  async runBatch(items: readonly BatchItem[]): Promise<void> {
    await this.request({ type: 'runBatch', items });
  }

  async run(sql: string, params: readonly unknown[]): Promise<ExecResult> {
    const reply = await this.request({ type: 'run', sql, params: [...params] });
    return reply.result as ExecResult;
  }

  /**
   * For crash tests: record each statement from now on, and stop the worker
   * once the n-th has run, before the app hears of it, as a closed tab would.
   */
  crashAfter(n: number): void {
    this.crash = { after: n, seen: [] };
  }

  /** The statements recorded since `crashAfter`, and whether the worker was stopped. */
  crashState(): { statements: string[]; stopped: boolean } {
    return { statements: [...(this.crash?.seen ?? [])], stopped: this.halted };
  }

  private request(msg: { type: string; sql?: string; [field: string]: unknown }): Promise<Reply> {
    const worker = this.worker;
    const id = this.nextId++;
    if (this.halted) return new Promise<never>(() => undefined);
    return new Promise<Reply>((resolve) => {
      this.pending.set(id, { resolve });
      worker.postMessage({ id, ...msg });
    }).then((reply) => {
      const crash = this.crash;
      if (crash && msg.type !== 'open' && crash.seen.push(msg.sql ?? msg.type) >= crash.after) {
        this.halted = true;
        worker.terminate();
        return new Promise<never>(() => undefined);
      }
      if (!reply.ok) {
        const err = new Error(reply.error?.message ?? 'database error');
        err.name = reply.error?.name ?? 'Error';
        throw err;
      }
      return reply;
    });
  }

  private takeLock(): Promise<void> {
    const locks = navigator.locks;
    if (!locks) return Promise.resolve();
    return new Promise<void>((granted, failed) => {
      const hold = () => {
        granted();
        return new Promise<never>(() => undefined);
      };
      locks
        .request('kelvora-database', { ifAvailable: true }, (lock) => {
          if (lock) return hold();
          this.onWaitingForOtherTab();
          void locks.request('kelvora-database', hold).catch(failed);
          return undefined;
        })
        .catch(failed);
    });
  }
}

/** The crash-test hook, reachable from the end-to-end tests as `kelvoraDbCrash`. */
function installCrashHook(driver: WorkerSqliteDriver): void {
  (globalThis as { kelvoraDbCrash?: unknown }).kelvoraDbCrash = {
    after: (n: number) => driver.crashAfter(n),
    state: () => driver.crashState(),
  };
}

import type { BatchItem, ExecResult, SqlDriver } from './sqlite';

export type StorageWait = () => void;

interface Reply {
  id: number;
  ok: boolean;
  /** Sent before the answer to a lock request while another tab holds the lock. */
  waiting?: boolean;
  result?: ExecResult;
  error?: { name: string; message: string };
}

let started: Worker | null = null;

/**
 * The database worker, started once. index.html starts it before the app's
 * code loads (see scripts/postbuild.mjs): a worker only spawns while the main
 * thread is idle, and the app's first long task would otherwise hold it back
 * by a few hundred milliseconds. The worker then takes the tab's lock and
 * opens the file without waiting to be asked.
 */
export function startDatabaseWorker(): Worker {
  const early = (globalThis as { kelvoraDbWorker?: Worker }).kelvoraDbWorker;
  started ??= early ?? new Worker(new URL('./sqlite.worker', import.meta.url), { type: 'module' });
  return started;
}

const never = new Promise<never>(() => undefined);

/**
 * Resolves if no tab held the database's lock when index.html asked, before
 * this tab's worker existed (see scripts/postbuild.mjs); otherwise never.
 */
function freeWhenStarted(): Promise<void> {
  const answer = (globalThis as { kelvoraDbFree?: Promise<boolean> }).kelvoraDbFree;
  return answer ? answer.then((free) => (free ? undefined : never), () => never) : never;
}

/**
 * Browser engine: one dedicated worker owns the database file. Only one tab
 * may own it at a time (a second owner would corrupt it), so the worker takes
 * a Web Lock when it starts and keeps it for the tab's whole life.
 */
export class WorkerSqliteDriver implements SqlDriver {
  private readonly worker: Worker;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: Reply) => void; waiting?: () => void }>();
  private lock: Promise<void> | null = null;
  private crash: { after: number; seen: string[] } | null = null;
  private halted = false;
  private holding = false;

  constructor(private readonly onWaitingForOtherTab: StorageWait = () => undefined) {
    this.worker = startDatabaseWorker();
    installCrashHook(this);
    this.worker.onmessage = (ev: MessageEvent<Reply>) => {
      const p = this.pending.get(ev.data.id);
      if (!p) return;
      if (ev.data.waiting) {
        p.waiting?.();
        return;
      }
      this.pending.delete(ev.data.id);
      p.resolve(ev.data);
    };
  }

  /**
   * No other tab holds the file: the worker has the lock, or no tab held it
   * when the page started (the worker's own grant may still be on its way).
   */
  owned(): Promise<void> {
    return Promise.race([this.held(), freeWhenStarted()]);
  }

  /**
   * A worker still waiting for the lock is stopped: its place in the queue
   * goes to the next tab. One that holds the lock keeps it.
   */
  stopWaiting(): void {
    if (this.holding || this.halted) return;
    this.halted = true;
    this.worker.terminate();
  }

  /** The worker holds the lock. */
  private held(): Promise<void> {
    this.lock ??= this.request({ type: 'lock' }, this.onWaitingForOtherTab).then(() => {
      this.holding = true;
    });
    return this.lock;
  }

  async open(name: string): Promise<void> {
    void navigator.storage?.persist?.().catch(() => false);
    await this.held();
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

  private request(msg: { type: string; sql?: string; [field: string]: unknown }, waiting?: () => void): Promise<Reply> {
    const worker = this.worker;
    const id = this.nextId++;
    if (this.halted) return new Promise<never>(() => undefined);
    // Counted as it is sent: the worker runs what it is sent in order, so once
    // the n-th is sent nothing more may be, or the worker could run a later
    // statement (a COMMIT) before the n-th's reply stops it.
    const crash = this.crash && (msg.type === 'run' || msg.type === 'runBatch') ? this.crash : undefined;
    if (crash && crash.seen.length >= crash.after) return new Promise<never>(() => undefined);
    const last = crash !== undefined && crash.seen.push(msg.sql ?? msg.type) >= crash.after;
    return new Promise<Reply>((resolve) => {
      this.pending.set(id, { resolve, waiting });
      worker.postMessage({ id, ...msg });
    }).then((reply) => {
      if (last) {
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
}

/** The crash-test hook, reachable from the end-to-end tests as `kelvoraDbCrash`. */
function installCrashHook(driver: WorkerSqliteDriver): void {
  (globalThis as { kelvoraDbCrash?: unknown }).kelvoraDbCrash = {
    after: (n: number) => driver.crashAfter(n),
    state: () => driver.crashState(),
  };
}

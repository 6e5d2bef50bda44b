// Worker threads that decode and check snapshots off the main thread.
import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import type { SnapshotCheck } from './snapshot-check.js';

export class QueueFull extends Error {}

export class SnapshotPool {
  private readonly pool: Piscina;

  constructor(threads = Math.max(1, Math.min(4, availableParallelism() - 1))) {
    // Compiled, the worker is the .js beside this file; run from source (the tests), the .ts.
    const ext = import.meta.url.endsWith('.ts') ? '.ts' : '.js';
    this.pool = new Piscina({
      filename: new URL(`./snapshot-check${ext}`, import.meta.url).href,
      minThreads: 1,
      maxThreads: threads,
      // Requests beyond this wait in no queue: they get 503 and may try again.
      maxQueue: threads * 8,
      // A snapshot of 20 MB parses into a few hundred; a pathological one ends its worker, not the server.
      resourceLimits: { maxOldGenerationSizeMb: 1024 },
    });
  }

  async check(literal: Buffer): Promise<SnapshotCheck> {
    // A copy of its own, handed over without a second one.
    const bytes = new Uint8Array(literal);
    try {
      return (await this.pool.run(bytes, { transferList: [bytes.buffer] })) as SnapshotCheck;
    } catch (err) {
      if (err instanceof Error && /queue is at limit/i.test(err.message)) throw new QueueFull('too many snapshots being checked');
      if ((err as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY') return { ok: false, status: 422 };
      throw err;
    }
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}

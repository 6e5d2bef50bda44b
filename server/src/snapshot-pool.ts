// Worker threads that decode and check snapshots off the main thread.
import { availableParallelism } from 'node:os';
import { Piscina } from 'piscina';
import type { SnapshotCheck } from './snapshot-check.js';

export class QueueFull extends Error {}

export class SnapshotPool {
  private readonly pool: Piscina;
  /** Bytes of the snapshots waiting for a worker or being checked. */
  private held = 0;

  /** `budget`: the bytes that all snapshots waiting or being checked may hold; one snapshot always fits. */
  constructor(
    private readonly budget: number,
    threads = Math.max(1, Math.min(4, availableParallelism() - 1)),
  ) {
    // Compiled, the worker is the .js beside this file; run from source (the tests), the .ts.
    const ext = import.meta.url.endsWith('.ts') ? '.ts' : '.js';
    this.pool = new Piscina({
      filename: new URL(`./snapshot-check${ext}`, import.meta.url).href,
      minThreads: 1,
      maxThreads: threads,
      // A snapshot of 20 MB parses into a few hundred; a pathological one ends its worker, not the server.
      resourceLimits: { maxOldGenerationSizeMb: 1024 },
    });
  }

  async check(literal: Buffer): Promise<SnapshotCheck> {
    // Counted before anything is copied; a burst of small snapshots waits, one too many large ones gets 503.
    if (this.held > 0 && this.held + literal.length > this.budget) throw new QueueFull('too many snapshots being checked');
    this.held += literal.length;
    try {
      // A copy of its own, handed over without a second one.
      const bytes = new Uint8Array(literal);
      return (await this.pool.run(bytes, { transferList: [bytes.buffer] })) as SnapshotCheck;
    } catch (err) {
      if ((err as { code?: string }).code === 'ERR_WORKER_OUT_OF_MEMORY') return { ok: false, status: 422 };
      throw err;
    } finally {
      this.held -= literal.length;
    }
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}

/*
 * Checks how SnapshotPool admits work, with a byte budget measured from the size of one real
 * snapshot.
 */
import { describe, expect, it } from 'vitest';
import { QueueFull, SnapshotPool } from '../src/snapshot-pool.js';
import { snapshot } from './harness.js';

describe('the snapshot pool', () => {
  it('holds the snapshots waiting for a worker to its byte budget, one always fitting, with room again once they are checked', async () => {
    const one = Buffer.from(JSON.stringify(snapshot('pool')));
    const pool = new SnapshotPool(one.length * 1.5, 1);
    try {
      // Not awaited yet, so its bytes still count when the second check would bring the total to 2
      // against a budget of 1.5.
      const first = pool.check(one);
      await expect(pool.check(one)).rejects.toBeInstanceOf(QueueFull);
      expect((await first).ok).toBe(true);
      expect((await pool.check(one)).ok).toBe(true);
      const big = Buffer.from(JSON.stringify(snapshot('big', 50)));
      expect(big.length).toBeGreaterThan(one.length * 1.5);
      // With nothing else waiting, even a snapshot over the whole budget is taken.
      expect((await pool.check(big)).ok).toBe(true);
    } finally {
      await pool.close();
    }
  });
});

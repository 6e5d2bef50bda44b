// Failed logins and registrations are counted in the store, so every server
// process behind a load balancer sees the same counts.
import { createHash } from 'node:crypto';
import { clientKey } from './ip.js';
import type { Store } from './store/store.js';

export interface Limit {
  max: number;
  windowMs: number;
}

export class Throttle {
  private lastPrune = 0;

  constructor(
    private readonly store: Store,
    private readonly longestWindowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Milliseconds until the bucket may be used again, or 0 when it is not over its limit. */
  async waitFor(bucket: string, limit: Limit): Promise<number> {
    const now = this.now();
    const { count, oldest } = await this.store.countEvents(bucket, now - limit.windowMs);
    if (count < limit.max || oldest === undefined) return 0;
    return Math.max(1, oldest + limit.windowMs - now);
  }

  async record(bucket: string): Promise<void> {
    const now = this.now();
    await this.store.addEvent(bucket, now);
    if (now - this.lastPrune > 60_000) {
      this.lastPrune = now;
      await this.store.pruneEvents(now - this.longestWindowMs);
    }
  }
}

// User names are never stored in the throttle table, only a digest of them.
export const accountBucket = (username: string): string => 'login-user:' + createHash('sha256').update(username).digest('base64url');
export const loginIpBucket = (ip: string): string => 'login-ip:' + clientKey(ip);
export const registrationIpBucket = (ip: string): string => 'register-ip:' + clientKey(ip);
export const subscribeIpBucket = (ip: string): string => 'subscribe-ip:' + clientKey(ip);

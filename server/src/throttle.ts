// Limits on failed logins, registrations and push subscriptions. Each attempt
// is counted in the store, in one atomic step, before the work it limits (the
// password hash), so neither parallel requests nor several server processes
// can get past a limit.
//
// Logins: a client address gets `loginFailureLimit` failures per window over
// all accounts; an account gets `accountFailureLimit` failures per day from
// all addresses, except from the addresses it has logged in from recently,
// which only their own per-address window can keep out. A login that succeeds
// takes its attempt back.
import { createHash } from 'node:crypto';
import type { Config } from './config.js';
import { clientKey } from './ip.js';
import type { Claim, ClientSeen, Store } from './store/store.js';

/** How long an address an account has logged in from stays exempt from the account's limit. */
export const KNOWN_CLIENT_MS = 30 * 24 * 3600_000;

/** Counted; or refused, with the milliseconds until the limit has room again. */
export type Taken = { ids: number[]; waitMs?: undefined } | { waitMs: number };

export interface LoginAttempt {
  ids: number[];
  client: string;
}

type Limits = Pick<
  Config,
  | 'loginFailureLimit'
  | 'loginFailureWindowMs'
  | 'accountFailureLimit'
  | 'accountFailureWindowMs'
  | 'registrationLimit'
  | 'registrationWindowMs'
  | 'pushSubscribeLimit'
  | 'pushSubscribeWindowMs'
>;

export class Throttle {
  private lastPrune = 0;
  private readonly longestWindowMs: number;

  constructor(
    private readonly store: Store,
    private readonly limits: Limits,
    private readonly now: () => number = Date.now,
  ) {
    this.longestWindowMs = Math.max(limits.loginFailureWindowMs, limits.accountFailureWindowMs, limits.registrationWindowMs, limits.pushSubscribeWindowMs);
  }

  /** Counts one attempt in every bucket, or none when one of them is full. */
  async take(claims: Claim[]): Promise<Taken> {
    const now = this.now();
    const r = await this.store.takeEvents(claims, now);
    if (now - this.lastPrune > 60_000) {
      this.lastPrune = now;
      // Tidying only: a failure here must not refuse an attempt that was counted.
      await this.store.pruneThrottle(now - this.longestWindowMs, now - KNOWN_CLIENT_MS).catch(() => {});
    }
    return 'retryAt' in r ? { waitMs: Math.max(1, r.retryAt - now) } : { ids: r.ids };
  }

  /**
   * Counts a login attempt before its password is checked. `accountId` is the
   * account the user name names, if any.
   */
  async beginLogin(ip: string, username: string, accountId: number | undefined): Promise<LoginAttempt | { waitMs: number }> {
    const client = clientKey(ip);
    const { loginFailureLimit, loginFailureWindowMs, accountFailureLimit, accountFailureWindowMs } = this.limits;
    // Asked for unknown names too, so that a reply's timing does not tell whether a name exists.
    const known = await this.store.isKnownClient(accountId ?? 0, client, this.now() - KNOWN_CLIENT_MS);
    const r = await this.take([
      { bucket: loginIpBucket(ip), max: loginFailureLimit, windowMs: loginFailureWindowMs },
      { bucket: accountBucket(username), max: known ? Infinity : accountFailureLimit, windowMs: accountFailureWindowMs },
    ]);
    return r.waitMs !== undefined ? { waitMs: r.waitMs } : { ids: r.ids, client };
  }

  /** The password was right: the attempt is not a failure, and the address becomes one the account is known from. */
  async loginSucceeded(attempt: LoginAttempt, accountId: number): Promise<void> {
    await this.store.acceptLogin(attempt.ids, accountId, attempt.client, this.now());
  }

  /** This address as an account made from it now remembers it (see Store.createAccount). */
  seen(ip: string): ClientSeen {
    return { client: clientKey(ip), at: this.now() };
  }

  /** An account made from this address: it counts as one the account has logged in from. */
  async registered(ip: string, accountId: number): Promise<void> {
    const { client, at } = this.seen(ip);
    await this.store.rememberClient(accountId, client, at);
  }

  registration(ip: string): Promise<Taken> {
    return this.take([{ bucket: registrationIpBucket(ip), max: this.limits.registrationLimit, windowMs: this.limits.registrationWindowMs }]);
  }

  subscription(ip: string): Promise<Taken> {
    return this.take([{ bucket: subscribeIpBucket(ip), max: this.limits.pushSubscribeLimit, windowMs: this.limits.pushSubscribeWindowMs }]);
  }
}

// User names are never stored in the throttle table, only a digest of them.
export const accountBucket = (username: string): string => 'login-user:' + createHash('sha256').update(username).digest('base64url');
export const loginIpBucket = (ip: string): string => 'login-ip:' + clientKey(ip);
export const registrationIpBucket = (ip: string): string => 'register-ip:' + clientKey(ip);
export const subscribeIpBucket = (ip: string): string => 'subscribe-ip:' + clientKey(ip);

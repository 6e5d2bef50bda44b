// What the server keeps for sync: opaque blobs in order per account. It
// never holds a key; timestamps (hlc) are the only thing it reads of them.

export interface SyncOpIn {
  hlc: string;
  blob: string;
}

export interface SyncOpOut extends SyncOpIn {
  seq: number;
}

export interface ExchangeIn {
  after: number;
  ops: SyncOpIn[];
  horizon: string;
  /** The device has started again from the newest snapshot after it was told it had lapsed. */
  rebased: boolean;
}

export interface ExchangeOut {
  ops: SyncOpOut[];
  horizons: string[];
  last: number;
  more: boolean;
  snapshot: string | null;
  stored: number;
}

/**
 * The answer to a device that was away longer than the expiry (or was told
 * so and has not started again yet): what it had not read may be gone. It
 * starts again from the newest snapshot and puts its own unsent operations
 * after `horizon`, the furthest any device that counts has reached. `own` is
 * its horizon as stored here: every operation of it up to there is on the
 * server or in the newest snapshot.
 */
export interface Lapsed {
  lapsed: true;
  horizon: string;
  own: string;
}

/** Seen this long ago, a device that only reads is noted as seen again. */
export const SEEN_EVERY_MS = 86_400_000;

/** What one reply hands out at most: a number of operations, and the bytes of their blobs. */
export interface PageLimit {
  ops: number;
  bytes: number;
}

/**
 * How many of the operations, by their blobs' sizes in order, one reply
 * carries: the first always, the others while they fit. `sizes` holds one
 * more than `limit.ops` when there is more.
 */
export function pageLength(sizes: readonly number[], limit: PageLimit): number {
  let n = 0;
  for (let bytes = 0; n < Math.min(sizes.length, limit.ops); n++) {
    bytes += sizes[n]!;
    if (n > 0 && bytes > limit.bytes) break;
  }
  return n;
}

export interface SyncSnapshotBlob {
  hlc: string;
  blob: string;
}

export type SnapshotResult = 'stored' | 'exists' | 'older' | 'lapsed';

/** A new device's session: the account's salt, the furthest horizon, and the horizon of the ended session it follows. */
export interface SessionOut {
  salt: string;
  horizon: string;
  own: string | null;
}

/** The account of a device whose session is live. */
export interface DeviceAccount {
  id: number;
  username: string;
  passwordHash: string;
}

/**
 * A password change: the new hash and salt, and the changing device's
 * snapshot under the new key, which holds every operation up to place `after`.
 */
export interface PasswordChange {
  oldHash: string;
  newHash: string;
  salt: string;
  after: number;
  snapshot: SyncSnapshotBlob;
}

/** 'behind': operations after `after` came meanwhile, or the device lapsed; 'stale': the password changed meanwhile. */
export type PasswordResult = 'changed' | 'behind' | 'stale';

export interface SyncStore {
  /** An account made for sync, without a backup; false when the name is taken. */
  createAccount(username: string, passwordHash: string): Promise<number | undefined>;
  /**
   * Adds a device to the account's sync (set up with `salt` on first use). A device signing in again after a
   * password change names its ended session by `previousHash`, which is forgotten and its horizon given back.
   */
  addDevice(accountId: number, tokenHash: string, salt: string, now: number, since: number, previousHash?: string): Promise<SessionOut>;
  /** The account of a device with a live session. */
  accountOf(tokenHash: string): Promise<DeviceAccount | undefined>;
  /** True for a device whose session a password change ended. */
  ended(tokenHash: string): Promise<boolean>;
  /**
   * In one transaction: the new password hash and salt, the snapshot in place of every operation and
   * snapshot made under the old key, and every other device's session ended. Undefined for an unknown device.
   */
  changePassword(tokenHash: string, change: PasswordChange, now: number, since: number): Promise<PasswordResult | undefined>;
  /**
   * Stores the operations, records the device's horizon and place, hands out what follows `after`. Undefined for an unknown device.
   * Devices not seen since `since` neither hold back pruning nor count among the horizons; such a device, when it comes back, is answered Lapsed.
   */
  exchange(tokenHash: string, request: ExchangeIn, page: PageLimit, now: number, since: number): Promise<ExchangeOut | Lapsed | undefined>;
  /** The newest snapshot; null when there is none, undefined for an unknown device. */
  latestSnapshot(tokenHash: string): Promise<SyncSnapshotBlob | null | undefined>;
  /** Stores a snapshot newer than the newest; 'exists' for an origin when the account has one, 'lapsed' from a device that must start again first. */
  putSnapshot(tokenHash: string, snapshot: SyncSnapshotBlob & { origin: boolean }, keep: number, now: number, since: number): Promise<SnapshotResult | undefined>;
  /** Forgets a device; its account's blobs stay for the others. */
  removeDevice(tokenHash: string): Promise<boolean>;
}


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
}

export interface ExchangeOut {
  ops: SyncOpOut[];
  horizons: string[];
  last: number;
  more: boolean;
  snapshot: string | null;
  stored: number;
}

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

export interface SyncStore {
  /** An account made for sync, without a backup; false when the name is taken. */
  createAccount(username: string, passwordHash: string): Promise<number | undefined>;
  /** Adds a device to the account's sync (set up with `salt` on first use); gives the account's salt. */
  addDevice(accountId: number, tokenHash: string, salt: string, now: number): Promise<string>;
  /** Stores the operations, records the device's horizon and place, hands out what follows `after`. Undefined for an unknown device. */
  exchange(tokenHash: string, request: ExchangeIn, page: PageLimit, now: number): Promise<ExchangeOut | undefined>;
  /** The newest snapshot; null when there is none, undefined for an unknown device. */
  latestSnapshot(tokenHash: string): Promise<SyncSnapshotBlob | null | undefined>;
  /** Stores a snapshot newer than the newest; 'exists' for an origin when the account has one. */
  putSnapshot(tokenHash: string, snapshot: SyncSnapshotBlob & { origin: boolean }, keep: number, now: number): Promise<'stored' | 'exists' | 'older' | undefined>;
  /** Forgets a device; its account's blobs stay for the others. */
  removeDevice(tokenHash: string): Promise<boolean>;
}


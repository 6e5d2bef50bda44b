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
  exchange(tokenHash: string, request: ExchangeIn, pageSize: number, now: number): Promise<ExchangeOut | undefined>;
  /** The newest snapshot; null when there is none, undefined for an unknown device. */
  latestSnapshot(tokenHash: string): Promise<SyncSnapshotBlob | null | undefined>;
  /** Stores a snapshot newer than the newest; 'exists' for an origin when the account has one. */
  putSnapshot(tokenHash: string, snapshot: SyncSnapshotBlob & { origin: boolean }, keep: number, now: number): Promise<'stored' | 'exists' | 'older' | undefined>;
  /** Forgets a device; its account's blobs stay for the others. */
  removeDevice(tokenHash: string): Promise<boolean>;
}


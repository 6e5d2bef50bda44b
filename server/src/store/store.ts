// What the server keeps, behind one interface for the embedded and the shared database.
import type { SyncStore } from './sync-store.js';

export interface Account {
  id: number;
  passwordHash: string;
}

export interface SnapshotInfo {
  id: number;
  /** Milliseconds since the epoch. */
  storedAt: number;
  /** Length of the snapshot text in UTF-8 bytes. */
  bytes: number;
}

/** A post as the feed sends it: every member a string. */
export interface Post {
  id: string;
  title: string;
  shortdescription: string;
  description: string;
  featured_img: string;
  updated_at: string;
}

export type NewPost = Omit<Post, 'id'>;

export interface StoredSubscription {
  endpoint: string;
  p256dh: string;
  auth: string;
}

/** A client address an account was seen at, and when. */
export interface ClientSeen {
  client: string;
  at: number;
}

export interface Claim {
  bucket: string;
  /** Events the bucket may hold within its window; Infinity counts without a limit. */
  max: number;
  windowMs: number;
}

/**
 * The database cannot be reached or written (a dropped connection, a restart,
 * a full disk): the request fails with 503 and may be tried again.
 */
export class StoreUnavailable extends Error {
  readonly statusCode = 503;
  constructor(cause: unknown) {
    super(`the database is not available: ${(cause as Error)?.message ?? String(cause)}`, { cause });
  }
}

export interface Store {
  readonly kind: 'sqlite' | 'postgres';
  /** Sync between devices (sync-store.ts). */
  readonly sync: SyncStore;

  findAccount(username: string): Promise<Account | undefined>;
  /**
   * Creates the account with its first snapshot, the client it was made from
   * remembered as one it is known from, in one transaction; false when the name is taken.
   */
  createAccount(username: string, passwordHash: string, snapshot: string, madeFrom: ClientSeen): Promise<boolean>;
  /** Stores a snapshot and drops all but the newest `keep`, in one transaction. */
  addSnapshot(accountId: number, snapshot: string, keep: number): Promise<void>;
  latestSnapshot(accountId: number): Promise<string | undefined>;
  /** Newest first. */
  listSnapshots(accountId: number): Promise<SnapshotInfo[]>;
  /** Stores a copy of an older snapshot as the newest one; false when the account has no such snapshot. */
  reviveSnapshot(accountId: number, snapshotId: number, keep: number): Promise<boolean>;

  /**
   * Counts one event at `at` in every claimed bucket, in one atomic step that
   * every process sees: either all are counted, or, when a bucket already holds
   * `max` events of its window, none is, and the answer is the moment the
   * fullest bucket has room again.
   */
  takeEvents(claims: readonly Claim[], at: number): Promise<{ ids: number[] } | { retryAt: number }>;
  /** A login that succeeded: takes its counted events back and remembers its client for the account, in one step. */
  acceptLogin(ids: readonly number[], accountId: number, client: string, at: number): Promise<void>;
  /** Drops events older than the longest window and clients not seen since a moment. */
  pruneThrottle(eventsBefore: number, clientsBefore: number): Promise<void>;
  /** Whether the account has logged in from this client since a moment. */
  isKnownClient(accountId: number, client: string, since: number): Promise<boolean>;
  rememberClient(accountId: number, client: string, at: number): Promise<void>;

  addPost(post: NewPost): Promise<Post>;
  /** Newest first. */
  listPosts(): Promise<Post[]>;

  /** Stores a subscription, replacing the keys of one with the same endpoint. */
  saveSubscription(sub: StoredSubscription): Promise<void>;
  deleteSubscription(endpoint: string): Promise<boolean>;
  listSubscriptions(): Promise<StoredSubscription[]>;

  /** Resolves when the database answers. */
  ping(): Promise<void>;
  close(): Promise<void>;
}

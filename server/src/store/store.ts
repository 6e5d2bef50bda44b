// What the server keeps, behind one interface for the embedded and the shared database.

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

export interface Store {
  readonly kind: 'sqlite' | 'postgres';

  findAccount(username: string): Promise<Account | undefined>;
  /** Creates the account with its first snapshot, in one transaction; false when the name is taken. */
  createAccount(username: string, passwordHash: string, snapshot: string): Promise<boolean>;
  /** Stores a snapshot and drops all but the newest `keep`, in one transaction. */
  addSnapshot(accountId: number, snapshot: string, keep: number): Promise<void>;
  latestSnapshot(accountId: number): Promise<string | undefined>;
  /** Newest first. */
  listSnapshots(accountId: number): Promise<SnapshotInfo[]>;
  /** Stores a copy of an older snapshot as the newest one; false when the account has no such snapshot. */
  reviveSnapshot(accountId: number, snapshotId: number, keep: number): Promise<boolean>;

  /** Events of a throttle bucket since a moment: how many, and when the oldest of them was. */
  countEvents(bucket: string, since: number): Promise<{ count: number; oldest: number | undefined }>;
  addEvent(bucket: string, at: number): Promise<void>;
  pruneEvents(before: number): Promise<void>;

  addPost(post: NewPost): Promise<Post>;
  /** Newest first. */
  listPosts(): Promise<Post[]>;

  /** Stores a subscription, replacing the keys of one with the same endpoint. */
  saveSubscription(sub: StoredSubscription): Promise<void>;
  deleteSubscription(endpoint: string): Promise<boolean>;
  listSubscriptions(): Promise<StoredSubscription[]>;

  close(): Promise<void>;
}

// The embedded store: one SQLite file in the data folder, in WAL mode.
import Database from 'better-sqlite3';
import { chmodSync, closeSync, existsSync, openSync } from 'node:fs';
import { join } from 'node:path';
import { migrations } from '../migrations/index.js';
import type { Account, Claim, ClientSeen, NewPost, Post, SnapshotInfo, Store, StoredSubscription } from './store.js';
import { guardStore } from './unavailable.js';
import { SqliteSyncStore } from './sync-sqlite.js';

/**
 * Rows come from SELECT * and RETURNING *, so these names must match the table's columns; the
 * casts below would hide a mismatch from the type checker.
 */
interface PostRow {
  id: number;
  title: string;
  shortdescription: string;
  description: string;
  featured_img: string;
  updated_at: string;
}

/**
 * The id has to follow the spread, or the numeric one would win: a row with id 7 leaves as '7'.
 */
const postOut = (r: PostRow): Post => ({ ...r, id: String(r.id) });

/**
 * Compiling a statement needs its tables, so migrate must have run on this connection first.
 * pluck() makes a statement give its first column bare instead of a row object. Snapshots are
 * ordered by id and not by stored_at, so a clock set back does not change which one is newest.
 * Counting takes events with at > bound and pruning those with at <= bound, so for the same bound
 * pruning removes nothing that still counts.
 */
function statements(db: Database.Database) {
  return {
    findAccount: db.prepare('SELECT id, password_hash AS passwordHash FROM accounts WHERE username = ?'),
    insertAccount: db.prepare('INSERT INTO accounts (username, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (username) DO NOTHING'),
    insertSnapshot: db.prepare('INSERT INTO snapshots (account_id, stored_at, data) VALUES (?, ?, ?)'),
    pruneSnapshots: db.prepare(
      'DELETE FROM snapshots WHERE account_id = ? AND id NOT IN (SELECT id FROM snapshots WHERE account_id = ? ORDER BY id DESC LIMIT ?)',
    ),
    latestSnapshot: db.prepare('SELECT data FROM snapshots WHERE account_id = ? ORDER BY id DESC LIMIT 1').pluck(),
    listSnapshots: db.prepare(
      'SELECT id, stored_at AS storedAt, length(CAST(data AS BLOB)) AS bytes FROM snapshots WHERE account_id = ? ORDER BY id DESC',
    ),
    snapshotData: db.prepare('SELECT data FROM snapshots WHERE account_id = ? AND id = ?').pluck(),
    countEvents: db.prepare('SELECT count(*) FROM throttle_events WHERE bucket = ? AND at > ?').pluck(),
    // The event whose end of window frees the bucket: the (count - max + 1)-th oldest.
    freeingEvent: db.prepare('SELECT at FROM throttle_events WHERE bucket = ? AND at > ? ORDER BY at LIMIT 1 OFFSET ?').pluck(),
    addEvent: db.prepare('INSERT INTO throttle_events (bucket, at) VALUES (?, ?)'),
    releaseEvent: db.prepare('DELETE FROM throttle_events WHERE id = ?'),
    pruneEvents: db.prepare('DELETE FROM throttle_events WHERE at <= ?'),
    knownClient: db.prepare('SELECT 1 FROM known_clients WHERE account_id = ? AND client = ? AND last_login > ?').pluck(),
    rememberClient: db.prepare(
      'INSERT INTO known_clients (account_id, client, last_login) VALUES (?, ?, ?) ' +
        'ON CONFLICT (account_id, client) DO UPDATE SET last_login = max(last_login, excluded.last_login)',
    ),
    pruneClients: db.prepare('DELETE FROM known_clients WHERE last_login <= ?'),
    ping: db.prepare('SELECT 1').pluck(),
    addPost: db.prepare('INSERT INTO posts (title, shortdescription, description, featured_img, updated_at) VALUES (?, ?, ?, ?, ?) RETURNING *'),
    listPosts: db.prepare('SELECT * FROM posts ORDER BY id DESC'),
    saveSubscription: db.prepare(
      'INSERT INTO push_subscriptions (endpoint, p256dh, auth, created_at) VALUES (?, ?, ?, ?) ' +
        'ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth',
    ),
    deleteSubscription: db.prepare('DELETE FROM push_subscriptions WHERE endpoint = ?'),
    listSubscriptions: db.prepare('SELECT endpoint, p256dh, auth FROM push_subscriptions ORDER BY created_at'),
  };
}

function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at INTEGER NOT NULL)');
  // Started with immediate(), so a second process starting on the same file waits here, then reads
  // the finished list and skips what the first one applied. All pending migrations share the
  // transaction: if one throws, none of them is kept.
  db.transaction(() => {
    const done = new Set(db.prepare('SELECT id FROM schema_migrations').pluck().all() as number[]);
    for (const m of migrations) {
      if (done.has(m.id)) continue;
      // exec takes several statements in one string, which prepare does not.
      db.exec(m.sqlite);
      db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)').run(m.id, m.name, Date.now());
    }
  }).immediate();
}

/**
 * Every method runs its SQL synchronously on one connection; the async signatures serve the shared
 * interface and turn a thrown SQLite error into a rejected promise. Steps that must hold together
 * run as a transaction, and those that read before they write start with immediate().
 */
export class SqliteStore implements Store {
  readonly kind = 'sqlite' as const;
  readonly sync: SqliteSyncStore;
  private readonly q: ReturnType<typeof statements>;
  private readonly storeSnapshot: Database.Transaction<(accountId: number, snapshot: string, keep: number) => void>;
  private readonly storeAccount: Database.Transaction<(username: string, hash: string, snapshot: string, madeFrom: ClientSeen) => boolean>;
  /**
   * Gives the ids of the counted events, which acceptLogin can later delete, or the time to try
   * again, with nothing counted.
   */
  private readonly take: Database.Transaction<(claims: readonly Claim[], at: number) => { ids: number[] } | { retryAt: number }>;

  private constructor(readonly db: Database.Database) {
    migrate(db);
    this.sync = guardStore(new SqliteSyncStore(db), isUnavailable);
    const q = (this.q = statements(db));
    this.storeSnapshot = db.transaction((accountId: number, snapshot: string, keep: number) => {
      // Inserted before pruning, so the new row is among those counted. With keep = 3 and rows 4,
      // 5, 6 stored, row 7 goes in and row 4 goes out.
      q.insertSnapshot.run(accountId, Date.now(), snapshot);
      q.pruneSnapshots.run(accountId, accountId, keep);
    });
    this.storeAccount = db.transaction((username: string, hash: string, snapshot: string, madeFrom: ClientSeen) => {
      const r = q.insertAccount.run(username, hash, Date.now());
      // Checked before the row id is used: after an ignored insert, lastInsertRowid still belongs
      // to an earlier one.
      if (r.changes === 0) return false;
      const id = Number(r.lastInsertRowid);
      q.insertSnapshot.run(id, Date.now(), snapshot);
      q.rememberClient.run(id, madeFrom.client, madeFrom.at);
      return true;
    });
    // Run IMMEDIATE: the write lock is taken before the count, so other processes on the file wait.
    this.take = db.transaction((claims: readonly Claim[], at: number) => {
      // Stays 0 while every claim so far has room.
      let retryAt = 0;
      for (const c of claims) {
        // Such a claim cannot refuse, but its event is still recorded below.
        if (c.max === Infinity) continue;
        // With at = 100000 and a window of 60000, events later than 40000 count; one at exactly
        // 40000 has left the window.
        const count = q.countEvents.get(c.bucket, at - c.windowMs) as number;
        if (count < c.max) continue;
        // For max 3 and events at 50000, 60000, 70000, 80000 and 90000, the offset is 5 - 3 = 2,
        // which picks 70000. With a window of 60000 the bucket has room at 130000, when only the
        // last two still count.
        const freeing = q.freeingEvent.get(c.bucket, at - c.windowMs, count - c.max) as number;
        // The latest moment wins, because all claims must have room at once.
        retryAt = Math.max(retryAt, freeing + c.windowMs);
      }
      // Left before any insert, so a refused attempt does not lengthen its own wait.
      if (retryAt > 0) return { retryAt };
      return { ids: claims.map((c) => Number(q.addEvent.run(c.bucket, at).lastInsertRowid)) };
    });
  }

  /** The data folder must exist (see prepareDataDir). */
  static open(dataDir: string): SqliteStore {
    const file = join(dataDir, 'kelvora.sqlite');
    // Password hashes and diaries: for the server's account only. SQLite gives
    // its -wal and -shm files the mode of the database file.
    closeSync(openSync(file, 'a', 0o600));
    // The mode given to openSync applies only when it creates the file, so files left from an
    // earlier run are set here.
    for (const f of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(f)) chmodSync(f, 0o600);
    const db = new Database(file);
    // In this mode readers go on while another connection writes; writers still take turns.
    db.pragma('journal_mode = WAL');
    // A "1" is only sent once the snapshot is on disk.
    db.pragma('synchronous = FULL');
    // This setting belongs to the connection and is not stored in the file.
    db.pragma('foreign_keys = ON');
    // The post and snapshots commands write from their own processes.
    db.pragma('busy_timeout = 10000');
    // Migrating or preparing may throw, and no caller holds the connection yet, so it is closed
    // here before the error goes on.
    try {
      return guardStore(new SqliteStore(db), isUnavailable);
    } catch (err) {
      db.close();
      throw err;
    }
  }

  async findAccount(username: string): Promise<Account | undefined> {
    return this.q.findAccount.get(username) as Account | undefined;
  }

  async createAccount(username: string, passwordHash: string, snapshot: string, madeFrom: ClientSeen): Promise<boolean> {
    return this.storeAccount.immediate(username, passwordHash, snapshot, madeFrom);
  }

  async addSnapshot(accountId: number, snapshot: string, keep: number): Promise<void> {
    this.storeSnapshot.immediate(accountId, snapshot, keep);
  }

  async latestSnapshot(accountId: number): Promise<string | undefined> {
    return this.q.latestSnapshot.get(accountId) as string | undefined;
  }

  async listSnapshots(accountId: number): Promise<SnapshotInfo[]> {
    return this.q.listSnapshots.all(accountId) as SnapshotInfo[];
  }

  async reviveSnapshot(accountId: number, snapshotId: number, keep: number): Promise<boolean> {
    // Immediate because it reads before it writes: otherwise another process could write in
    // between, and SQLite would refuse the upgrade to a write lock. The copy gets a new id and the
    // current time, and pruning may then drop the original.
    return this.db
      .transaction(() => {
        // Matching the account as well as the id keeps one account from reviving another's
        // snapshot.
        const data = this.q.snapshotData.get(accountId, snapshotId) as string | undefined;
        if (data === undefined) return false;
        this.q.insertSnapshot.run(accountId, Date.now(), data);
        this.q.pruneSnapshots.run(accountId, accountId, keep);
        return true;
      })
      .immediate();
  }

  async takeEvents(claims: readonly Claim[], at: number): Promise<{ ids: number[] } | { retryAt: number }> {
    return this.take.immediate(claims, at);
  }

  async acceptLogin(ids: readonly number[], accountId: number, client: string, at: number): Promise<void> {
    // A plain transaction is enough, since its first statement already writes and takes the lock.
    // An id that pruneThrottle has already removed matches no row and does no harm.
    this.db.transaction(() => {
      for (const id of ids) this.q.releaseEvent.run(id);
      this.q.rememberClient.run(accountId, client, at);
    })();
  }

  async pruneThrottle(eventsBefore: number, clientsBefore: number): Promise<void> {
    // Both bounds are inclusive. The two deletes commit separately, so a failure in the second
    // leaves the first done.
    this.q.pruneEvents.run(eventsBefore);
    this.q.pruneClients.run(clientsBefore);
  }

  async isKnownClient(accountId: number, client: string, since: number): Promise<boolean> {
    // A last login at exactly `since` does not count as known.
    return this.q.knownClient.get(accountId, client, since) !== undefined;
  }

  async rememberClient(accountId: number, client: string, at: number): Promise<void> {
    // The upsert keeps the later time, so a call with an older `at` cannot move last_login back.
    this.q.rememberClient.run(accountId, client, at);
  }

  async addPost(post: NewPost): Promise<Post> {
    // RETURNING makes the insert yield its row, so get() both writes the post and reads its new
    // id.
    return postOut(this.q.addPost.get(post.title, post.shortdescription, post.description, post.featured_img, post.updated_at) as PostRow);
  }

  async listPosts(): Promise<Post[]> {
    return (this.q.listPosts.all() as PostRow[]).map(postOut);
  }

  async saveSubscription(sub: StoredSubscription): Promise<void> {
    // On a known endpoint only the keys change; created_at stays, and with it the place in
    // listSubscriptions.
    this.q.saveSubscription.run(sub.endpoint, sub.p256dh, sub.auth, Date.now());
  }

  async deleteSubscription(endpoint: string): Promise<boolean> {
    return this.q.deleteSubscription.run(endpoint).changes > 0;
  }

  async listSubscriptions(): Promise<StoredSubscription[]> {
    return this.q.listSubscriptions.all() as StoredSubscription[];
  }

  async ping(): Promise<void> {
    this.q.ping.get();
  }

  async close(): Promise<void> {
    // Lets close be called twice.
    if (this.db.open) this.db.close();
  }
}

// A full disk, an I/O error or a lock held too long: nothing a request did wrong.
const UNAVAILABLE = /^SQLITE_(FULL|IOERR|BUSY|LOCKED|READONLY|CANTOPEN|NOMEM|PROTOCOL)/;

/**
 * The codes may be extended ones such as SQLITE_IOERR_WRITE, so the pattern is tied only to the
 * start. A constraint error does not match and keeps its own meaning.
 */
function isUnavailable(err: unknown): boolean {
  return err instanceof Database.SqliteError && UNAVAILABLE.test(err.code);
}

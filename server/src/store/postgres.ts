// The shared store: PostgreSQL, so several server processes can serve one set of accounts.
import pg from 'pg';
import { migrations } from '../migrations/index.js';
import type { Account, Claim, ClientSeen, NewPost, Post, SnapshotInfo, Store, StoredSubscription } from './store.js';
import { isUnavailable, transaction } from './postgres-connection.js';
import { guardStore } from './unavailable.js';
import { PostgresSyncStore } from './sync-postgres.js';

// Any fixed number: only our own processes take this lock, while they migrate.
const MIGRATION_LOCK = 7_311_925;

/**
 * Implements the store on one connection pool. An instance comes from the static open, which
 * migrates the schema before handing it out. Single statements go straight to the pool, while
 * steps that must succeed or fail together run on one connection through the transaction helper.
 * Both this store and its sync part are wrapped with the same test for an unavailable database.
 * The driver gives bigint columns as text, so ids and times are turned into numbers here, except
 * in posts.
 */
export class PostgresStore implements Store {
  readonly kind = 'postgres' as const;
  readonly sync: PostgresSyncStore;

  private constructor(private readonly pool: pg.Pool) {
    this.sync = guardStore(new PostgresSyncStore(pool), isUnavailable);
  }

  static async open(url: string, poolSize = 20): Promise<PostgresStore> {
    // A request waits at most 10 s for a connection, then fails with 503.
    const pool = new pg.Pool({ connectionString: url, max: poolSize, connectionTimeoutMillis: 10_000, keepAlive: true });
    // A dropped idle connection must not take the process down.
    pool.on('error', () => {});
    const store = guardStore(new PostgresStore(pool), isUnavailable);
    try {
      // The caller gets no store until the schema is current; if that fails, the pool is ended so
      // that no connection stays open.
      await store.migrate();
    } catch (err) {
      await pool.end();
      throw err;
    }
    return store;
  }

  private async migrate(): Promise<void> {
    // All pending migrations share one transaction, so a failure in the third also undoes the
    // first two. A statement that PostgreSQL refuses inside a transaction, such as CREATE INDEX
    // CONCURRENTLY, cannot be used in one.
    await transaction(this.pool, async (c) => {
      // Held until the transaction ends. A second process waits here, and must read the applied
      // ids only afterwards to see what the first one committed.
      await c.query('SELECT pg_advisory_xact_lock($1)', [MIGRATION_LOCK]);
      await c.query('CREATE TABLE IF NOT EXISTS schema_migrations (id INTEGER PRIMARY KEY, name TEXT NOT NULL, applied_at BIGINT NOT NULL)');
      const done = new Set((await c.query<{ id: number }>('SELECT id FROM schema_migrations')).rows.map((r) => r.id));
      for (const m of migrations) {
        // Only the id is compared, so editing a migration that was already applied has no effect
        // on that database.
        if (done.has(m.id)) continue;
        await c.query(m.postgres);
        await c.query('INSERT INTO schema_migrations (id, name, applied_at) VALUES ($1, $2, $3)', [m.id, m.name, Date.now()]);
      }
    });
  }

  /** Adds a snapshot; the caller holds the account's row lock, so concurrent backups keep the count right. */
  private async insertSnapshot(c: pg.PoolClient, accountId: number, snapshot: string, keep: number): Promise<void> {
    await c.query('INSERT INTO snapshots (account_id, stored_at, data) VALUES ($1, $2, $3)', [accountId, Date.now(), snapshot]);
    // The new row counts towards the limit: with ids 4, 7, 9 and the new 12, a keep of 3 deletes
    // 4.
    await c.query(
      'DELETE FROM snapshots WHERE account_id = $1 AND id NOT IN (SELECT id FROM snapshots WHERE account_id = $1 ORDER BY id DESC LIMIT $2)',
      [accountId, keep],
    );
  }

  async findAccount(username: string): Promise<Account | undefined> {
    const r = await this.pool.query<{ id: string; password_hash: string }>('SELECT id, password_hash FROM accounts WHERE username = $1', [username]);
    const row = r.rows[0];
    return row && { id: Number(row.id), passwordHash: row.password_hash };
  }

  async createAccount(username: string, passwordHash: string, snapshot: string, madeFrom: ClientSeen): Promise<boolean> {
    return transaction(this.pool, async (c) => {
      const r = await c.query<{ id: string }>(
        'INSERT INTO accounts (username, password_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT (username) DO NOTHING RETURNING id',
        [username, passwordHash, Date.now()],
      );
      // No row comes back when the name is taken, also when another request took it a moment
      // earlier. Nothing has been written then.
      if (r.rowCount === 0) return false;
      const id = Number(r.rows[0]!.id);
      // The account row is not visible to others before the commit, so no separate lock is needed
      // here.
      await this.insertSnapshot(c, id, snapshot, 1);
      await this.upsertClient(c, id, madeFrom.client, madeFrom.at);
      return true;
    });
  }

  async addSnapshot(accountId: number, snapshot: string, keep: number): Promise<void> {
    await transaction(this.pool, async (c) => {
      // Without this lock, two backups at once would not see each other's new row: with 3 stored
      // and a keep of 3, both would pick the same oldest row and 4 would remain.
      await c.query('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [accountId]);
      await this.insertSnapshot(c, accountId, snapshot, keep);
    });
  }

  async latestSnapshot(accountId: number): Promise<string | undefined> {
    const r = await this.pool.query<{ data: string }>('SELECT data FROM snapshots WHERE account_id = $1 ORDER BY id DESC LIMIT 1', [accountId]);
    return r.rows[0]?.data;
  }

  async listSnapshots(accountId: number): Promise<SnapshotInfo[]> {
    // The database works out the size, so the snapshots themselves are not transferred.
    const r = await this.pool.query<{ id: string; stored_at: string; bytes: number }>(
      'SELECT id, stored_at, octet_length(data) AS bytes FROM snapshots WHERE account_id = $1 ORDER BY id DESC',
      [accountId],
    );
    return r.rows.map((row) => ({ id: Number(row.id), storedAt: Number(row.stored_at), bytes: Number(row.bytes) }));
  }

  async reviveSnapshot(accountId: number, snapshotId: number, keep: number): Promise<boolean> {
    return transaction(this.pool, async (c) => {
      await c.query('SELECT 1 FROM accounts WHERE id = $1 FOR UPDATE', [accountId]);
      // Matching the account too keeps an id that belongs to another account from being revived.
      const r = await c.query<{ data: string }>('SELECT data FROM snapshots WHERE account_id = $1 AND id = $2', [accountId, snapshotId]);
      if (r.rows.length === 0) return false;
      // The old snapshot is stored again as the newest, which makes it the one latestSnapshot
      // returns. The row it came from stays until the limit removes it.
      await this.insertSnapshot(c, accountId, r.rows[0]!.data, keep);
      return true;
    });
  }

  /**
   * The claims travel as three parallel arrays, where position i in each belongs to claim i. An
   * infinite max is sent as null, since a bigint cannot hold it.
   */
  async takeEvents(claims: readonly Claim[], at: number): Promise<{ ids: number[] } | { retryAt: number }> {
    // One statement (see migration 2): the buckets' locks are held only while it runs.
    const r = await this.pool.query<{ ids: string[] | null; retry_at: string }>(
      'SELECT ids, retry_at FROM take_throttle_events($1::text[], $2::bigint[], $3::bigint[], $4)',
      [claims.map((c) => c.bucket), claims.map((c) => (c.max === Infinity ? null : c.max)), claims.map((c) => c.windowMs), at],
    );
    const row = r.rows[0]!;
    // A retry time above 0 means refusal; otherwise the ids are returned, in the form acceptLogin
    // takes to delete those events.
    if (Number(row.retry_at) > 0) return { retryAt: Number(row.retry_at) };
    return { ids: (row.ids ?? []).map(Number) };
  }

  async acceptLogin(ids: readonly number[], accountId: number, client: string, at: number): Promise<void> {
    await transaction(this.pool, async (c) => {
      // The commit does not wait for the disk, so a database crash may lose the latest logins
      // noted here, but never half of one. LOCAL ends the setting with the transaction, before the
      // connection is reused.
      await c.query('SET LOCAL synchronous_commit = off');
      await c.query('DELETE FROM throttle_events WHERE id = ANY($1::bigint[])', [ids]);
      await this.upsertClient(c, accountId, client, at);
    });
  }

  /**
   * Takes a pool or a client, so it works alone or inside a transaction. The later time wins:
   * writing 100 over a stored 200 leaves 200.
   */
  private async upsertClient(c: pg.PoolClient | pg.Pool, accountId: number, client: string, at: number): Promise<void> {
    await c.query(
      'INSERT INTO known_clients (account_id, client, last_login) VALUES ($1, $2, $3) ' +
        'ON CONFLICT (account_id, client) DO UPDATE SET last_login = greatest(known_clients.last_login, excluded.last_login)',
      [accountId, client, at],
    );
  }

  /**
   * Rows exactly at the cut-off go too, which fits isKnownClient, where a login exactly at the
   * limit no longer counts.
   */
  async pruneThrottle(eventsBefore: number, clientsBefore: number): Promise<void> {
    await this.pool.query('DELETE FROM throttle_events WHERE at <= $1', [eventsBefore]);
    await this.pool.query('DELETE FROM known_clients WHERE last_login <= $1', [clientsBefore]);
  }

  async isKnownClient(accountId: number, client: string, since: number): Promise<boolean> {
    const r = await this.pool.query('SELECT 1 FROM known_clients WHERE account_id = $1 AND client = $2 AND last_login > $3', [accountId, client, since]);
    return r.rows.length > 0;
  }

  async rememberClient(accountId: number, client: string, at: number): Promise<void> {
    await this.upsertClient(this.pool, accountId, client, at);
  }

  async addPost(post: NewPost): Promise<Post> {
    // Row ids are bigint, which the driver gives as text: the feed's form already.
    const r = await this.pool.query<Post>(
      'INSERT INTO posts (title, shortdescription, description, featured_img, updated_at) VALUES ($1, $2, $3, $4, $5) RETURNING *',
      [post.title, post.shortdescription, post.description, post.featured_img, post.updated_at],
    );
    return r.rows[0]!;
  }

  async listPosts(): Promise<Post[]> {
    return (await this.pool.query<Post>('SELECT * FROM posts ORDER BY id DESC')).rows;
  }

  /**
   * Subscribing again with the same endpoint replaces the keys but keeps the creation time, and
   * with it the place in listSubscriptions.
   */
  async saveSubscription(sub: StoredSubscription): Promise<void> {
    await this.pool.query(
      'INSERT INTO push_subscriptions (endpoint, p256dh, auth, created_at) VALUES ($1, $2, $3, $4) ' +
        'ON CONFLICT (endpoint) DO UPDATE SET p256dh = excluded.p256dh, auth = excluded.auth',
      [sub.endpoint, sub.p256dh, sub.auth, Date.now()],
    );
  }

  async deleteSubscription(endpoint: string): Promise<boolean> {
    const r = await this.pool.query('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint]);
    return (r.rowCount ?? 0) > 0;
  }

  async listSubscriptions(): Promise<StoredSubscription[]> {
    const r = await this.pool.query<StoredSubscription>('SELECT endpoint, p256dh, auth FROM push_subscriptions ORDER BY created_at');
    return r.rows;
  }

  async ping(): Promise<void> {
    await this.pool.query('SELECT 1');
  }

  async close(): Promise<void> {
    // Ending a pg pool twice is an error, so one that has already ended is left alone.
    if (!this.pool.ended) await this.pool.end();
  }
}

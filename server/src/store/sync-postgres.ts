// Sync on PostgreSQL; an exchange locks its account's row first, so several
// server processes hand out one order per account and consistent reads.
import type pg from 'pg';
import { transaction } from './postgres-connection.js';
import {
  pageLength,
  SEEN_EVERY_MS,
  type ExchangeIn,
  type ExchangeOut,
  type DeviceAccount,
  type Lapsed,
  type PageLimit,
  type PasswordChange,
  type PasswordResult,
  type SessionOut,
  type SnapshotResult,
  type SyncSnapshotBlob,
  type SyncStore,
} from './sync-store.js';

/**
 * The string numbers need Number() before they are compared, since '9' sorts after '10' as text.
 * horizon is compared as text on purpose.
 */
interface DeviceRow {
  horizon: string;
  confirmed: string;
  seen_at: string;
  lapsed: number;
}

/** Back after the expiry, or told so and not started again: see Lapsed. */
const away = (d: DeviceRow, since: number, rebased: boolean) => Number(d.seen_at) < since || (d.lapsed === 1 && !rebased);

/**
 * Devices are found by token hash, and each belongs to one account. Operations get a rising seq
 * per account, and `confirmed` is how far in that order a device has read. exchange stores and
 * hands out operations, putSnapshot stores their condensed form, and prune drops what both the
 * newest snapshot and the active devices have covered. A device not seen since `since` stops
 * holding back pruning, so it may have missed operations and is told it lapsed.
 */
export class PostgresSyncStore implements SyncStore {
  constructor(private readonly pool: pg.Pool) {}

  // The main store's transactions: they also close a connection that broke while it was out of the pool.
  private transaction<T>(work: (c: pg.PoolClient) => Promise<T>): Promise<T> {
    return transaction(this.pool, work);
  }

  async createAccount(username: string, passwordHash: string): Promise<number | undefined> {
    // On a taken name DO NOTHING returns no row, which gives undefined. The sync_accounts row is
    // not made here but by addDevice.
    const r = await this.pool.query<{ id: string }>(
      'INSERT INTO accounts (username, password_hash, created_at) VALUES ($1, $2, $3) ON CONFLICT (username) DO NOTHING RETURNING id',
      [username, passwordHash, Date.now()],
    );
    return r.rows[0] ? Number(r.rows[0].id) : undefined;
  }

  async addDevice(accountId: number, tokenHash: string, salt: string, now: number, since: number, previousHash?: string): Promise<SessionOut> {
    return this.transaction(async (c) => {
      // An existing row keeps its salt, so the one returned below may differ from the one passed
      // in: the first device's salt holds until changePassword replaces it.
      await c.query('INSERT INTO sync_accounts (account_id, salt) VALUES ($1, $2) ON CONFLICT (account_id) DO NOTHING', [accountId, salt]);
      // Locked: the horizon handed out holds until this device has one.
      const account = (await c.query<{ salt: string }>('SELECT salt FROM sync_accounts WHERE account_id = $1 FOR UPDATE', [accountId])).rows[0]!;
      const horizon = await this.furthest(c, accountId, since);
      let own: string | null = null;
      // Only a session already marked ended is taken over: its row is deleted and its horizon goes
      // back as `own`. A previous hash that is still active, unknown or of another account leaves
      // `own` null.
      if (previousHash !== undefined) {
        const ended = await c.query<{ horizon: string }>('DELETE FROM sync_devices WHERE token_hash = $1 AND account_id = $2 AND ended = 1 RETURNING horizon', [
          previousHash,
          accountId,
        ]);
        own = ended.rows[0]?.horizon ?? null;
      }
      // $3 fills both times, so the new device counts as seen from now on and prune takes its
      // position into account.
      await c.query('INSERT INTO sync_devices (token_hash, account_id, created_at, seen_at) VALUES ($1, $2, $3, $3)', [tokenHash, accountId, now]);
      return { salt: account.salt, horizon, own };
    });
  }

  private async furthest(c: pg.PoolClient, account: number, since: number): Promise<string> {
    // max over no rows is NULL; coalesce keeps the result a string when no active device is left.
    const r = await c.query<{ h: string }>("SELECT coalesce(max(horizon), '') AS h FROM sync_devices WHERE account_id = $1 AND seen_at >= $2 AND ended = 0", [account, since]);
    return r.rows[0]!.h;
  }

  async accountOf(tokenHash: string): Promise<DeviceAccount | undefined> {
    const r = await this.pool.query<{ id: string; username: string; password_hash: string }>(
      'SELECT a.id, a.username, a.password_hash FROM sync_devices d JOIN accounts a ON a.id = d.account_id WHERE d.token_hash = $1 AND d.ended = 0',
      [tokenHash],
    );
    const row = r.rows[0];
    return row && { id: Number(row.id), username: row.username, passwordHash: row.password_hash };
  }

  async ended(tokenHash: string): Promise<boolean> {
    // Tells a session that a password change ended from a token that is simply unknown; accountOf
    // gives undefined for both.
    return ((await this.pool.query('SELECT 1 FROM sync_devices WHERE token_hash = $1 AND ended = 1', [tokenHash])).rowCount ?? 0) > 0;
  }

  async changePassword(tokenHash: string, change: PasswordChange, now: number, since: number): Promise<PasswordResult | undefined> {
    return this.transaction(async (c): Promise<PasswordResult | undefined> => {
      // Taken before the checks, so no exchange can add an operation between the test for newer
      // ones and the delete that clears them all.
      const locked = await this.lockAccount(c, tokenHash);
      if (!locked) return undefined;
      const { account } = locked;
      const device = (await c.query<DeviceRow>('SELECT horizon, confirmed, seen_at, lapsed FROM sync_devices WHERE token_hash = $1', [tokenHash])).rows[0]!;
      // Its snapshot must hold every operation there is: it syncs (and starts again if it lapsed) first.
      if (away(device, since, false)) return 'behind';
      // With operations stored up to seq 12 and change.after = 10, the snapshot lacks 11 and 12,
      // which the delete below would lose.
      if (((await c.query('SELECT 1 FROM sync_ops WHERE account_id = $1 AND seq > $2 LIMIT 1', [account, change.after])).rowCount ?? 0) > 0) return 'behind';
      // The old hash in the condition makes this a compare and swap: if another change came first,
      // no row matches and nothing has been written yet.
      const set = await c.query('UPDATE accounts SET password_hash = $1 WHERE id = $2 AND password_hash = $3', [change.newHash, account, change.oldHash]);
      if (!set.rowCount) return 'stale';
      await c.query('UPDATE sync_accounts SET salt = $1 WHERE account_id = $2', [change.salt, account]);
      // Operations and older snapshots go, leaving the new snapshot as the account's whole state.
      // next_seq is left alone, so later operations continue the numbering and the `confirmed`
      // values of devices stay meaningful.
      await c.query('DELETE FROM sync_ops WHERE account_id = $1', [account]);
      await c.query('DELETE FROM sync_snapshots WHERE account_id = $1', [account]);
      await c.query('INSERT INTO sync_snapshots (account_id, hlc, blob, stored_at) VALUES ($1, $2, $3, $4)', [account, change.snapshot.hlc, change.snapshot.blob, now]);
      // Marked and not deleted, so ended() can still recognise these sessions and addDevice can
      // recover their horizon.
      await c.query('UPDATE sync_devices SET ended = 1 WHERE account_id = $1 AND token_hash <> $2', [account, tokenHash]);
      await c.query('UPDATE sync_devices SET seen_at = $1 WHERE token_hash = $2', [now, tokenHash]);
      return 'changed';
    });
  }

  /** The device's account, its row locked until the transaction ends. */
  private async lockAccount(c: pg.PoolClient, tokenHash: string): Promise<{ account: number; next: number } | undefined> {
    // OF a locks only the sync_accounts row, the one all writers of an account's operations queue
    // on. An unknown or ended device gives no row, hence undefined.
    const r = await c.query<{ account_id: string; next_seq: string }>(
      'SELECT a.account_id, a.next_seq FROM sync_accounts a JOIN sync_devices d ON d.account_id = a.account_id WHERE d.token_hash = $1 AND d.ended = 0 FOR UPDATE OF a',
      [tokenHash],
    );
    const row = r.rows[0];
    return row && { account: Number(row.account_id), next: Number(row.next_seq) };
  }

  /**
   * Gives undefined for an unknown or ended device, a Lapsed answer for one that must start again,
   * and otherwise a page. The first lookup takes no lock and only chooses between the reading and
   * the writing path; both look the device up again inside their transaction.
   */
  async exchange(tokenHash: string, req: ExchangeIn, limit: PageLimit, now: number, since: number): Promise<ExchangeOut | Lapsed | undefined> {
    const deviceRow = 'SELECT horizon, confirmed, seen_at, lapsed FROM sync_devices WHERE token_hash = $1 AND ended = 0';
    const known = (await this.pool.query<DeviceRow>(deviceRow, [tokenHash])).rows[0];
    if (!known) return undefined;
    // As on the embedded store: a round that brings nothing and moves nothing only reads, in one
    // snapshot, with no lock and no commit to disk. Only this device's own requests change its row.
    const seenLately = Number(known.seen_at) >= Math.max(since, now - SEEN_EVERY_MS);
    // Each test rules out one write: new operations, a further horizon, a further read position, a
    // lapsed mark to clear, a seen_at to refresh. With confirmed = 40, a request with after = 40
    // may only read, while after = 41 takes the lock to record it.
    if (req.ops.length === 0 && req.horizon <= known.horizon && req.after <= Number(known.confirmed) && known.lapsed === 0 && seenLately) {
      return this.transaction(async (c) => {
        // Has to be the first statement, as PostgreSQL refuses to change the isolation level after
        // a query has run. It makes the several queries of page see one state.
        await c.query('SET TRANSACTION ISOLATION LEVEL REPEATABLE READ, READ ONLY');
        const device = (await c.query<{ account_id: string }>('SELECT account_id FROM sync_devices WHERE token_hash = $1 AND ended = 0', [tokenHash])).rows[0];
        return device && this.page(c, Number(device.account_id), req.after, limit, await this.newestSnapshotHlc(c, Number(device.account_id)), since);
      });
    }
    return this.transaction(async (c) => {
      const locked = await this.lockAccount(c, tokenHash);
      if (!locked) return undefined;
      const { account } = locked;
      // Read again under the lock: a password change may have ended the device while this request
      // waited for it.
      const device = (await c.query<DeviceRow>(deviceRow, [tokenHash])).rows[0];
      if (!device) return undefined;
      // req.rebased lifts the lapsed mark but not the expiry, so a device gone too long is told so
      // even if it claims to have started again. That answer sets seen_at to now, so its next
      // rebased request passes. Operations sent with a lapsed request are not stored.
      if (away(device, since, req.rebased)) {
        // It holds back pruning again from nothing read, until it has started again.
        await c.query('UPDATE sync_devices SET lapsed = 1, confirmed = 0, seen_at = $1 WHERE token_hash = $2', [now, tokenHash]);
        // `own` is the device's horizon from before. As its seen_at was just renewed, the furthest
        // horizon counts this device too.
        return { lapsed: true as const, horizon: await this.furthest(c, account, since), own: device.horizon };
      }
      let next = locked.next;
      // An operation sent again after a lost answer meets its own hlc and is skipped without using
      // a number. With next = 5 and operations a, b, c of which b is stored, a gets 5, c gets 6
      // and next ends at 7.
      for (const op of req.ops) {
        const r = await c.query('INSERT INTO sync_ops (account_id, seq, hlc, blob) VALUES ($1, $2, $3, $4) ON CONFLICT (account_id, hlc) DO NOTHING', [
          account,
          next,
          op.hlc,
          op.blob,
        ]);
        if (r.rowCount) next++;
      }
      await c.query('UPDATE sync_accounts SET next_seq = $1 WHERE account_id = $2', [next, account]);
      // A horizon only moves forward, whatever order requests arrive in.
      const horizon = req.horizon > device.horizon ? req.horizon : device.horizon;
      // Comes before prune and page, which read confirmed, seen_at and horizon from this row.
      // GREATEST keeps a late request from moving the read position back. Getting this far also
      // ends a lapse.
      await c.query('UPDATE sync_devices SET horizon = $1, confirmed = GREATEST(confirmed, $2), seen_at = $3, lapsed = 0 WHERE token_hash = $4', [
        horizon,
        req.after,
        now,
        tokenHash,
      ]);
      const snapshot = await this.newestSnapshotHlc(c, account);
      // Before page, so that `stored` counts what is left after pruning.
      await this.prune(c, account, snapshot, since);
      return this.page(c, account, req.after, limit, snapshot, since);
    });
  }

  private async newestSnapshotHlc(c: pg.PoolClient, account: number): Promise<string | null> {
    // The highest id is also the highest hlc, because putSnapshot refuses one that is not newer.
    return (await c.query<{ hlc: string }>('SELECT hlc FROM sync_snapshots WHERE account_id = $1 ORDER BY id DESC LIMIT 1', [account])).rows[0]?.hlc ?? null;
  }

  /** What follows `after`, with the horizons and the count of what is kept. */
  private async page(c: pg.PoolClient, account: number, after: number, limit: PageLimit, snapshot: string | null, since: number): Promise<ExchangeOut> {
    // Sizes alone are read first, so no blob is loaded that the page has no room for. One row
    // beyond the limit shows whether more follows: with limit.ops = 100, a 101st size makes `more`
    // true.
    const sizes = (
      await c.query<{ size: number }>('SELECT octet_length(blob) AS size FROM sync_ops WHERE account_id = $1 AND seq > $2 ORDER BY seq LIMIT $3', [
        account,
        after,
        limit.ops + 1,
      ])
    ).rows.map((r) => r.size);
    const length = pageLength(sizes, limit);
    // Picks the same leading rows as the size query, since the caller's lock or read snapshot
    // keeps the operations unchanged in between.
    const ops = (
      await c.query<{ seq: string; hlc: string; blob: string }>('SELECT seq, hlc, blob FROM sync_ops WHERE account_id = $1 AND seq > $2 ORDER BY seq LIMIT $3', [
        account,
        after,
        length,
      ])
    ).rows.map((r) => ({ seq: Number(r.seq), hlc: r.hlc, blob: r.blob }));
    // Uses the same test for an active device as furthest and prune; the asking device's own
    // horizon is among them.
    const horizons = (
      await c.query<{ horizon: string }>('SELECT horizon FROM sync_devices WHERE account_id = $1 AND seen_at >= $2 AND ended = 0 ORDER BY token_hash', [account, since])
    ).rows.map((r) => r.horizon);
    const stored = Number((await c.query<{ n: string }>('SELECT count(*) AS n FROM sync_ops WHERE account_id = $1', [account])).rows[0]!.n);
    // An empty page gives `after` back as `last`, so the reader's position does not fall to zero.
    return { ops, horizons, last: ops.at(-1)?.seq ?? after, more: sizes.length > length, snapshot, stored };
  }

  /** Drops the operations the newest snapshot holds that every device seen since `since` has read. */
  private async prune(c: pg.PoolClient, account: number, snapshot: string | null, since: number): Promise<void> {
    // Without a snapshot the operations are the only copy, so none may go.
    if (!snapshot) return;
    // With two active devices at confirmed 8 and 12, only operations up to seq 8 can go, and of
    // those only the ones the snapshot's hlc covers. If no device is active, min gives NULL, the
    // comparison is not true, and nothing is deleted.
    await c.query(
      'DELETE FROM sync_ops WHERE account_id = $1 AND hlc <= $2 AND seq <= (SELECT min(confirmed) FROM sync_devices WHERE account_id = $1 AND seen_at >= $3 AND ended = 0)',
      [account, snapshot, since],
    );
  }

  /**
   * undefined means the device is unknown or ended; null means its account has no snapshot yet.
   */
  async latestSnapshot(tokenHash: string): Promise<SyncSnapshotBlob | null | undefined> {
    const device = await this.pool.query<{ account_id: string }>('SELECT account_id FROM sync_devices WHERE token_hash = $1 AND ended = 0', [tokenHash]);
    if (!device.rows[0]) return undefined;
    const r = await this.pool.query<SyncSnapshotBlob>('SELECT hlc, blob FROM sync_snapshots WHERE account_id = $1 ORDER BY id DESC LIMIT 1', [device.rows[0].account_id]);
    return r.rows[0] ?? null;
  }

  async putSnapshot(tokenHash: string, s: SyncSnapshotBlob & { origin: boolean }, keep: number, now: number, since: number): Promise<SnapshotResult | undefined> {
    return this.transaction(async (c): Promise<SnapshotResult | undefined> => {
      const locked = await this.lockAccount(c, tokenHash);
      if (!locked) return undefined;
      const { account } = locked;
      // Its base may lack what others sent meanwhile: it starts again first.
      const device = (await c.query<DeviceRow>('SELECT horizon, confirmed, seen_at, lapsed FROM sync_devices WHERE token_hash = $1', [tokenHash])).rows[0]!;
      // Passing false means a lapsed mark counts here whatever the device claims; only an exchange
      // can clear it.
      if (away(device, since, false)) return 'lapsed';
      const newest = await this.newestSnapshotHlc(c, account);
      // A snapshot marked `origin` is accepted only as the account's first.
      if (newest !== null && s.origin) return 'exists';
      // An equal hlc is refused too, so sending the same snapshot twice stores it once.
      if (newest !== null && s.hlc <= newest) return 'older';
      await c.query('INSERT INTO sync_snapshots (account_id, hlc, blob, stored_at) VALUES ($1, $2, $3, $4)', [account, s.hlc, s.blob, now]);
      // Runs after the insert, so the new snapshot is one of the `keep` that stay.
      await c.query(
        'DELETE FROM sync_snapshots WHERE account_id = $1 AND id NOT IN (SELECT id FROM sync_snapshots WHERE account_id = $1 ORDER BY id DESC LIMIT $2)',
        [account, keep],
      );
      // The new snapshot may cover operations that the previous one did not, so they can go now
      // without waiting for the next exchange.
      await this.prune(c, account, s.hlc, since);
      return 'stored';
    });
  }

  /**
   * Deletes the row whether or not the session has ended. Its position then no longer holds back
   * pruning, and addDevice can no longer recover its horizon.
   */
  async removeDevice(tokenHash: string): Promise<boolean> {
    const r = await this.pool.query('DELETE FROM sync_devices WHERE token_hash = $1', [tokenHash]);
    return (r.rowCount ?? 0) > 0;
  }
}

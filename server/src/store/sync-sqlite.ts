// Sync on the embedded store; each exchange is one immediate transaction, so
// the operations, horizons and places it reads belong together.
import type Database from 'better-sqlite3';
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
  type SyncOpOut,
  type SyncSnapshotBlob,
  type SyncStore,
} from './sync-store.js';

/**
 * A live row of sync_devices; the query behind it leaves out ended sessions, so finding none means
 * the device is unknown or its session has ended.
 */
interface DeviceRow {
  account_id: number;
  /**
   * Compared as a string. An exchange only moves it forward, and a lapse leaves it as it was.
   */
  horizon: string;
  /**
   * The highest place (`after`) the device has reported as read. Pruning stops at the lowest of
   * these among the devices that count; a lapse sets it back to 0.
   */
  confirmed: number;
  /**
   * Milliseconds. Not renewed by every request: an exchange that only reads leaves it alone until
   * it is older than SEEN_EVERY_MS.
   */
  seen_at: number;
  lapsed: number;
}

/**
 * Preparing compiles the SQL against the schema, so the tables must exist before a store is built.
 */
function statements(db: Database.Database) {
  // `pluck()` switches a statement for good to giving its first column alone. Each statement here
  // must therefore be read either plucked or as whole rows, never both.
  return {
    insertAccount: db.prepare('INSERT INTO accounts (username, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (username) DO NOTHING'),
    insertSyncAccount: db.prepare('INSERT INTO sync_accounts (account_id, salt) VALUES (?, ?) ON CONFLICT (account_id) DO NOTHING'),
    insertDevice: db.prepare('INSERT INTO sync_devices (token_hash, account_id, created_at, seen_at) VALUES (?, ?, ?, ?)'),
    salt: db.prepare('SELECT salt FROM sync_accounts WHERE account_id = ?'),
    deviceAccount: db.prepare('SELECT account_id FROM sync_devices WHERE token_hash = ? AND ended = 0'),
    device: db.prepare('SELECT account_id, horizon, confirmed, seen_at, lapsed FROM sync_devices WHERE token_hash = ? AND ended = 0'),
    endedDevice: db.prepare('SELECT horizon FROM sync_devices WHERE token_hash = ? AND account_id = ? AND ended = 1'),
    isEnded: db.prepare('SELECT 1 FROM sync_devices WHERE token_hash = ? AND ended = 1'),
    accountOf: db.prepare(
      'SELECT a.id, a.username, a.password_hash AS passwordHash FROM sync_devices d JOIN accounts a ON a.id = d.account_id WHERE d.token_hash = ? AND d.ended = 0',
    ),
    opsAfterExist: db.prepare('SELECT 1 FROM sync_ops WHERE account_id = ? AND seq > ? LIMIT 1'),
    setPassword: db.prepare('UPDATE accounts SET password_hash = ? WHERE id = ? AND password_hash = ?'),
    setSalt: db.prepare('UPDATE sync_accounts SET salt = ? WHERE account_id = ?'),
    dropOps: db.prepare('DELETE FROM sync_ops WHERE account_id = ?'),
    dropSnapshots: db.prepare('DELETE FROM sync_snapshots WHERE account_id = ?'),
    endOthers: db.prepare('UPDATE sync_devices SET ended = 1 WHERE account_id = ? AND token_hash <> ?'),
    seen: db.prepare('UPDATE sync_devices SET seen_at = ? WHERE token_hash = ?'),
    // Back after the expiry: it holds back pruning again from nothing read, until it has started again.
    lapse: db.prepare('UPDATE sync_devices SET lapsed = 1, confirmed = 0, seen_at = ? WHERE token_hash = ?'),
    rebased: db.prepare('UPDATE sync_devices SET lapsed = 0 WHERE token_hash = ?'),
    furthest: db.prepare("SELECT coalesce(max(horizon), '') FROM sync_devices WHERE account_id = ? AND seen_at >= ? AND ended = 0"),
    nextSeq: db.prepare('SELECT next_seq FROM sync_accounts WHERE account_id = ?'),
    insertOp: db.prepare('INSERT INTO sync_ops (account_id, seq, hlc, blob) VALUES (?, ?, ?, ?) ON CONFLICT (account_id, hlc) DO NOTHING'),
    setNextSeq: db.prepare('UPDATE sync_accounts SET next_seq = ? WHERE account_id = ?'),
    updateDevice: db.prepare('UPDATE sync_devices SET horizon = ?, confirmed = max(confirmed, ?), seen_at = ? WHERE token_hash = ?'),
    newestSnapshotHlc: db.prepare('SELECT hlc FROM sync_snapshots WHERE account_id = ? ORDER BY id DESC LIMIT 1'),
    sizesAfter: db.prepare('SELECT octet_length(blob) FROM sync_ops WHERE account_id = ? AND seq > ? ORDER BY seq LIMIT ?'),
    opsAfter: db.prepare('SELECT seq, hlc, blob FROM sync_ops WHERE account_id = ? AND seq > ? ORDER BY seq LIMIT ?'),
    horizons: db.prepare('SELECT horizon FROM sync_devices WHERE account_id = ? AND seen_at >= ? AND ended = 0 ORDER BY token_hash'),
    countOps: db.prepare('SELECT count(*) FROM sync_ops WHERE account_id = ?'),
    prune: db.prepare(
      'DELETE FROM sync_ops WHERE account_id = ? AND hlc <= ? AND seq <= (SELECT min(confirmed) FROM sync_devices WHERE account_id = ? AND seen_at >= ? AND ended = 0)',
    ),
    newestSnapshot: db.prepare('SELECT hlc, blob FROM sync_snapshots WHERE account_id = ? ORDER BY id DESC LIMIT 1'),
    insertSnapshot: db.prepare('INSERT INTO sync_snapshots (account_id, hlc, blob, stored_at) VALUES (?, ?, ?, ?)'),
    pruneSnapshots: db.prepare('DELETE FROM sync_snapshots WHERE account_id = ? AND id NOT IN (SELECT id FROM sync_snapshots WHERE account_id = ? ORDER BY id DESC LIMIT ?)'),
    deleteDevice: db.prepare('DELETE FROM sync_devices WHERE token_hash = ?'),
  };
}

/**
 * The driver is synchronous: the methods are async only to fit SyncStore, and a transaction's
 * function must not await. The transactions that write are immediate, taking the write lock before
 * their first read, so what they check still holds when they write.
 */
export class SqliteSyncStore implements SyncStore {
  // Prepared once: an exchange runs a handful of them, many times a second.
  private readonly q: ReturnType<typeof statements>;

  constructor(private readonly db: Database.Database) {
    this.q = statements(db);
  }

  async createAccount(username: string, passwordHash: string): Promise<number | undefined> {
    const r = this.q.insertAccount.run(username, passwordHash, Date.now());
    // `changes` has to be looked at first: when the name is taken nothing is inserted, and
    // lastInsertRowid would still be that of an earlier insert.
    return r.changes === 0 ? undefined : Number(r.lastInsertRowid);
  }

  async addDevice(accountId: number, tokenHash: string, salt: string, now: number, since: number, previousHash?: string): Promise<SessionOut> {
    return this.db
      .transaction((): SessionOut => {
        // Does nothing when the account already syncs. The salt offered here is then dropped, and
        // the stored one is read back for the reply, so all devices of an account get the same.
        this.q.insertSyncAccount.run(accountId, salt);
        const horizon = this.q.furthest.pluck().get(accountId, since) as string;
        // Counts only when that session has ended and belongs to this account; any other hash is
        // ignored, its row stays, and `own` is null.
        const previous = previousHash === undefined ? undefined : (this.q.endedDevice.pluck().get(previousHash, accountId) as string | undefined);
        if (previous !== undefined) this.q.deleteDevice.run(previousHash);
        this.q.insertDevice.run(tokenHash, accountId, now, now);
        return { salt: this.q.salt.pluck().get(accountId) as string, horizon, own: previous ?? null };
      })
      .immediate();
  }

  async accountOf(tokenHash: string): Promise<DeviceAccount | undefined> {
    return this.q.accountOf.get(tokenHash) as DeviceAccount | undefined;
  }

  async ended(tokenHash: string): Promise<boolean> {
    return this.q.isEnded.get(tokenHash) !== undefined;
  }

  /**
   * Both refusals come before the first write, so they leave everything as it was. With `after` 40
   * and an operation stored at 41 the answer is 'behind', as the snapshot would lack that
   * operation.
   */
  async changePassword(tokenHash: string, change: PasswordChange, now: number, since: number): Promise<PasswordResult | undefined> {
    return this.db
      .transaction((): PasswordResult | undefined => {
        const device = this.q.device.get(tokenHash) as DeviceRow | undefined;
        if (!device) return undefined;
        const account = device.account_id;
        // Its snapshot must hold every operation there is: it syncs (and starts again if it lapsed) first.
        if (device.seen_at < since || device.lapsed === 1 || this.q.opsAfterExist.get(account, change.after) !== undefined) return 'behind';
        // Compares and sets in one step: the password was checked against oldHash outside this
        // transaction, and no row matches if the hash has changed since.
        if (this.q.setPassword.run(change.newHash, account, change.oldHash).changes === 0) return 'stale';
        this.q.setSalt.run(change.salt, account);
        // next_seq is not reset. If it stood at 41, the next operation still gets 41, and a device
        // that has read up to 40 receives it.
        this.q.dropOps.run(account);
        this.q.dropSnapshots.run(account);
        // Must follow dropSnapshots, which would delete it too.
        this.q.insertSnapshot.run(account, change.snapshot.hlc, change.snapshot.blob, now);
        // Ended, not deleted: the row lets `ended` tell why the token fails, and lets addDevice
        // give the horizon back later.
        this.q.endOthers.run(account, tokenHash);
        this.q.seen.run(now, tokenHash);
        return 'changed';
      })
      .immediate();
  }

  private account(tokenHash: string): number | undefined {
    return this.q.deviceAccount.pluck().get(tokenHash) as number | undefined;
  }

  async exchange(tokenHash: string, req: ExchangeIn, limit: PageLimit, now: number, since: number): Promise<ExchangeOut | Lapsed | undefined> {
    // Read outside the transaction only to choose its kind; the row is read again inside.
    const known = this.q.device.get(tokenHash) as DeviceRow | undefined;
    if (!known) return undefined;
    // A round that brings nothing and moves nothing only reads: no write lock, no flush to disk.
    // Only this device's own requests change its row, so the check holds for the transaction.
    const writes =
      req.ops.length > 0 || req.horizon > known.horizon || req.after > known.confirmed || known.lapsed === 1 || known.seen_at < now - SEEN_EVERY_MS || known.seen_at < since;
    const run = this.db.transaction((): ExchangeOut | Lapsed | undefined => {
      const device = this.q.device.get(tokenHash) as DeviceRow | undefined;
      if (!device) return undefined;
      const account = device.account_id;
      // A device not seen since `since` is refused even if it says `rebased`; the flag counts only
      // once the lapse has been recorded. Both cases also make `writes` true, so the update below
      // runs under the write lock.
      if (device.seen_at < since || (device.lapsed === 1 && !req.rebased)) {
        // Comes before `furthest` is read: with seen_at now fresh, this device's own horizon
        // counts there as well. Its confirmed place of 0 stops pruning for the account until it
        // has started again.
        this.q.lapse.run(now, tokenHash);
        return { lapsed: true, horizon: this.q.furthest.pluck().get(account, since) as string, own: device.horizon };
      }
      let snapshot = (this.q.newestSnapshotHlc.pluck().get(account) as string | undefined) ?? null;
      if (writes) {
        if (device.lapsed === 1) this.q.rebased.run(tokenHash);
        let next = this.q.nextSeq.pluck().get(account) as number;
        // An operation sent twice is skipped by its hlc and uses up no place: with `next` at 7 and
        // the second of three already stored, the others get 7 and 8, and next_seq becomes 9.
        for (const op of req.ops) if (this.q.insertOp.run(account, next, op.hlc, op.blob).changes > 0) next++;
        this.q.setNextSeq.run(next, account);
        // A horizon only moves forward, whatever order requests arrive in.
        const horizon = req.horizon > device.horizon ? req.horizon : device.horizon;
        // Must run before the prune, which takes the lowest confirmed place and should see the one
        // just reported. An `after` lower than the stored place does not lower it.
        this.q.updateDevice.run(horizon, req.after, now, tokenHash);
        this.prune(account, snapshot, since);
        snapshot = (this.q.newestSnapshotHlc.pluck().get(account) as string | undefined) ?? null;
      }
      // Asks for one more than the page may hold, to learn whether more follows without counting.
      // With a limit of 8 bytes and sizes 5, 4 and 3, the length is 1, since 5 + 4 is too much,
      // and `more` is true.
      const sizes = this.q.sizesAfter.pluck().all(account, req.after, limit.ops + 1) as number[];
      const length = pageLength(sizes, limit);
      // Not filtered by sender: operations stored just above come back too when their place is
      // after `after`.
      const page = this.q.opsAfter.all(account, req.after, length) as SyncOpOut[];
      return {
        ops: page,
        horizons: this.q.horizons.pluck().all(account, since) as string[],
        last: page.at(-1)?.seq ?? req.after,
        more: sizes.length > length,
        snapshot,
        stored: this.q.countOps.pluck().get(account) as number,
      };
    });
    return writes ? run.immediate() : run.deferred();
  }

  /** Drops the operations the newest snapshot holds that every device seen since `since` has read. */
  private prune(account: number, snapshot: string | null, since: number): void {
    if (!snapshot) return;
    // Both conditions must hold. With devices confirmed at 40 and 25, only operations up to place
    // 25 go, and of those only the ones whose hlc is not past the snapshot's. If no device counts,
    // the minimum is NULL and nothing is deleted.
    this.q.prune.run(account, snapshot, account, since);
  }

  async latestSnapshot(tokenHash: string): Promise<SyncSnapshotBlob | null | undefined> {
    // Lapse is not checked here: a lapsed device needs this snapshot to start again.
    const account = this.account(tokenHash);
    if (account === undefined) return undefined;
    const row = this.q.newestSnapshot.get(account) as SyncSnapshotBlob | undefined;
    return row ?? null;
  }

  async putSnapshot(tokenHash: string, s: SyncSnapshotBlob & { origin: boolean }, keep: number, now: number, since: number): Promise<SnapshotResult | undefined> {
    return this.db
      .transaction((): SnapshotResult | undefined => {
        const device = this.q.device.get(tokenHash) as DeviceRow | undefined;
        if (!device) return undefined;
        // Its base may lack what others sent meanwhile: it starts again first.
        if (device.seen_at < since || device.lapsed === 1) return 'lapsed';
        const account = device.account_id;
        const newest = this.q.newestSnapshotHlc.pluck().get(account) as string | undefined;
        if (newest !== undefined && s.origin) return 'exists';
        // The timestamps the route accepts have a fixed width, so comparing strings compares them
        // in order. An equal one, such as a snapshot sent again, is 'older' too.
        if (newest !== undefined && s.hlc <= newest) return 'older';
        this.q.insertSnapshot.run(account, s.hlc, s.blob, now);
        // Newest means highest id, which fits because each further snapshot must have a later hlc.
        // With `keep` at 2, storing a third deletes the first.
        this.q.pruneSnapshots
          .run(account, account, keep);
        this.prune(account, s.hlc, since);
        return 'stored';
      })
      .immediate();
  }

  async removeDevice(tokenHash: string): Promise<boolean> {
    // Matches ended sessions as well. Without the row, the device's confirmed place no longer
    // holds back the next prune.
    return this.q.deleteDevice.run(tokenHash).changes > 0;
  }
}

// Sync on the embedded store; each exchange is one immediate transaction, so
// the operations, horizons and places it reads belong together.
import type Database from 'better-sqlite3';
import type { ExchangeIn, ExchangeOut, SyncOpOut, SyncSnapshotBlob, SyncStore } from './sync-store.js';

export class SqliteSyncStore implements SyncStore {
  constructor(private readonly db: Database.Database) {}

  async createAccount(username: string, passwordHash: string): Promise<number | undefined> {
    const r = this.db.prepare('INSERT INTO accounts (username, password_hash, created_at) VALUES (?, ?, ?) ON CONFLICT (username) DO NOTHING').run(username, passwordHash, Date.now());
    return r.changes === 0 ? undefined : Number(r.lastInsertRowid);
  }

  async addDevice(accountId: number, tokenHash: string, salt: string, now: number): Promise<string> {
    return this.db
      .transaction(() => {
        this.db.prepare('INSERT INTO sync_accounts (account_id, salt) VALUES (?, ?) ON CONFLICT (account_id) DO NOTHING').run(accountId, salt);
        this.db.prepare('INSERT INTO sync_devices (token_hash, account_id, created_at, seen_at) VALUES (?, ?, ?, ?)').run(tokenHash, accountId, now, now);
        return this.db.prepare('SELECT salt FROM sync_accounts WHERE account_id = ?').pluck().get(accountId) as string;
      })
      .immediate();
  }

  private account(tokenHash: string): number | undefined {
    return this.db.prepare('SELECT account_id FROM sync_devices WHERE token_hash = ?').pluck().get(tokenHash) as number | undefined;
  }

  async exchange(tokenHash: string, req: ExchangeIn, pageSize: number, now: number): Promise<ExchangeOut | undefined> {
    return this.db
      .transaction((): ExchangeOut | undefined => {
        const account = this.account(tokenHash);
        if (account === undefined) return undefined;
        let next = this.db.prepare('SELECT next_seq FROM sync_accounts WHERE account_id = ?').pluck().get(account) as number;
        const insert = this.db.prepare('INSERT INTO sync_ops (account_id, seq, hlc, blob) VALUES (?, ?, ?, ?) ON CONFLICT (account_id, hlc) DO NOTHING');
        for (const op of req.ops) if (insert.run(account, next, op.hlc, op.blob).changes > 0) next++;
        this.db.prepare('UPDATE sync_accounts SET next_seq = ? WHERE account_id = ?').run(next, account);
        const device = this.db.prepare('SELECT horizon FROM sync_devices WHERE token_hash = ?').get(tokenHash) as { horizon: string };
        // A horizon only moves forward, whatever order requests arrive in.
        const horizon = req.horizon > device.horizon ? req.horizon : device.horizon;
        this.db.prepare('UPDATE sync_devices SET horizon = ?, confirmed = max(confirmed, ?), seen_at = ? WHERE token_hash = ?').run(horizon, req.after, now, tokenHash);
        const snapshot = (this.db.prepare('SELECT hlc FROM sync_snapshots WHERE account_id = ? ORDER BY id DESC LIMIT 1').pluck().get(account) as string | undefined) ?? null;
        this.prune(account, snapshot);
        const rows = this.db
          .prepare('SELECT seq, hlc, blob FROM sync_ops WHERE account_id = ? AND seq > ? ORDER BY seq LIMIT ?')
          .all(account, req.after, pageSize + 1) as SyncOpOut[];
        const page = rows.slice(0, pageSize);
        return {
          ops: page,
          horizons: this.db.prepare('SELECT horizon FROM sync_devices WHERE account_id = ? ORDER BY token_hash').pluck().all(account) as string[],
          last: page.at(-1)?.seq ?? req.after,
          more: rows.length > pageSize,
          snapshot,
          stored: this.db.prepare('SELECT count(*) FROM sync_ops WHERE account_id = ?').pluck().get(account) as number,
        };
      })
      .immediate();
  }

  /** Drops the operations the newest snapshot holds that every device has read. */
  private prune(account: number, snapshot: string | null): void {
    if (!snapshot) return;
    this.db
      .prepare('DELETE FROM sync_ops WHERE account_id = ? AND hlc <= ? AND seq <= (SELECT min(confirmed) FROM sync_devices WHERE account_id = ?)')
      .run(account, snapshot, account);
  }

  async latestSnapshot(tokenHash: string): Promise<SyncSnapshotBlob | null | undefined> {
    const account = this.account(tokenHash);
    if (account === undefined) return undefined;
    const row = this.db.prepare('SELECT hlc, blob FROM sync_snapshots WHERE account_id = ? ORDER BY id DESC LIMIT 1').get(account) as SyncSnapshotBlob | undefined;
    return row ?? null;
  }

  async putSnapshot(tokenHash: string, s: SyncSnapshotBlob & { origin: boolean }, keep: number, now: number): Promise<'stored' | 'exists' | 'older' | undefined> {
    return this.db
      .transaction(() => {
        const account = this.account(tokenHash);
        if (account === undefined) return undefined;
        const newest = this.db.prepare('SELECT hlc FROM sync_snapshots WHERE account_id = ? ORDER BY id DESC LIMIT 1').pluck().get(account) as string | undefined;
        if (newest !== undefined && s.origin) return 'exists';
        if (newest !== undefined && s.hlc <= newest) return 'older';
        this.db.prepare('INSERT INTO sync_snapshots (account_id, hlc, blob, stored_at) VALUES (?, ?, ?, ?)').run(account, s.hlc, s.blob, now);
        this.db
          .prepare('DELETE FROM sync_snapshots WHERE account_id = ? AND id NOT IN (SELECT id FROM sync_snapshots WHERE account_id = ? ORDER BY id DESC LIMIT ?)')
          .run(account, account, keep);
        this.prune(account, s.hlc);
        return 'stored' as const;
      })
      .immediate();
  }

  async removeDevice(tokenHash: string): Promise<boolean> {
    return this.db.prepare('DELETE FROM sync_devices WHERE token_hash = ?').run(tokenHash).changes > 0;
  }
}

import { Injectable, inject } from '@angular/core';
import { HttpPost, TOO_LARGE_STATUS, TransportError } from '../platform/http';
import { Preferences } from '../platform/preferences';
import { Sqlite } from '../platform/sqlite';
import { DatabaseProvider } from '../providers/database/database';
import { SqliteSyncProvider } from '../providers/sqlite-sync/sqlite-sync';
import { backupRequest, backupUrl, isNoBackupReply, readBackupReply, restoreRequest, type BackupExchange, type BackupReply } from './protocol';
import { NotASnapshotError, restoreSnapshot } from './restore';
import type { Snapshot } from './snapshot';

/**
 * "unsent": the database could not be read, so nothing went to the server;
 * "too-large": the server refused the snapshot for its size.
 */
export type BackupOutcome = BackupReply | 'unsent' | 'too-large';
export type RestoreOutcome = 'restored' | 'no-backup' | 'failed';

export interface ExchangeResult<T> {
  outcome: T;
  /** The reply body, when one came. */
  response: string | null;
}

/**
 * The three exchanges with the server's backup endpoint. The user name and
 * password are passed straight through: never kept, never logged.
 */
@Injectable({ providedIn: 'root' })
export class BackupService {
  private readonly http = inject(HttpPost);
  private readonly database = inject(DatabaseProvider);
  private readonly sqlite = inject(Sqlite);
  private readonly prefs = inject(Preferences);
  private readonly sync = inject(SqliteSyncProvider);

  async backup(exchange: BackupExchange, username: string, password: string): Promise<ExchangeResult<BackupOutcome>> {
    let snapshot: Snapshot;
    try {
      snapshot = (await this.database.exportAsJson()).data.inserts;
    } catch (err) {
      console.error('db error', err);
      return { outcome: 'unsent', response: null };
    }
    const body = await this.post(backupRequest(exchange, username, password, snapshot));
    if (body instanceof TransportError) return { outcome: body.status === TOO_LARGE_STATUS ? 'too-large' : 'failed', response: null };
    return { outcome: readBackupReply(exchange, body), response: body };
  }

  async restore(username: string, password: string): Promise<ExchangeResult<RestoreOutcome>> {
    const body = await this.post(restoreRequest(username, password));
    if (body instanceof TransportError) return { outcome: 'failed', response: null };
    if (isNoBackupReply(body)) return { outcome: 'no-backup', response: body };
    try {
      await restoreSnapshot(this.sqlite, this.prefs, body);
    } catch (err) {
      if (err instanceof NotASnapshotError) console.error('restore refused', err.message);
      else console.error('db error', err);
      return { outcome: 'failed', response: body };
    }
    return { outcome: 'restored', response: body };
  }

  /** The reply body, or the transport failure. The request itself is never logged. */
  private async post(body: string): Promise<string | TransportError> {
    try {
      return await this.http.postText(backupUrl(this.sync.serverBase), body);
    } catch (err) {
      console.error('backup request failed', err instanceof Error ? err.message : err);
      return err instanceof TransportError ? err : new TransportError('request failed');
    }
  }
}

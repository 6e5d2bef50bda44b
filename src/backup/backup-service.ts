import { Injectable, inject } from '@angular/core';
import { failureMessage } from '../db/transaction';
import { HttpPost, TOO_LARGE_STATUS, TooManyAttemptsError, TransportError } from '../platform/http';
import { Preferences } from '../platform/preferences';
import { Sqlite } from '../platform/sqlite';
import { DatabaseProvider } from '../providers/database/database';
import { SqliteSyncProvider } from '../providers/sqlite-sync/sqlite-sync';
import { backupRequest, backupUrl, isNoBackupReply, readBackupReply, restoreRequest, type BackupExchange, type BackupReply } from './protocol';
import { restoreDiary } from '../sync/restore-op';
import { NotASnapshotError, planRestore } from './restore';
import type { Snapshot } from './snapshot';

/**
 * "unsent": the database could not be read, so nothing went to the server.
 * "too-many": the server takes no more attempts for now (see `retryInMinutes`).
 * "too-large": the server refused the snapshot for its size.
 */
export type BackupOutcome = BackupReply | 'unsent' | 'too-many' | 'too-large';
export type RestoreOutcome = 'restored' | 'no-backup' | 'failed' | 'too-many';

export interface ExchangeResult<T> {
  outcome: T;
  /** The reply body, when one came. */
  response: string | null;
  /** With "too-many": whole minutes until the server takes another attempt. */
  retryInMinutes?: number;
  /** With "failed" while the restore was writing: the message, which names a cause the user can act on. */
  failure?: string;
}

/** A 429 with a wait the user can be told, or a plain failure. */
function refused(err: TooManyAttemptsError): ExchangeResult<'too-many' | 'failed'> {
  if (err.retryAfterSeconds === undefined) return { outcome: 'failed', response: null };
  return { outcome: 'too-many', response: null, retryInMinutes: Math.max(1, Math.ceil(err.retryAfterSeconds / 60)) };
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
    if (body instanceof TooManyAttemptsError) return refused(body);
    if (body instanceof TransportError) return { outcome: body.status === TOO_LARGE_STATUS ? 'too-large' : 'failed', response: null };
    return { outcome: readBackupReply(exchange, body), response: body };
  }

  async restore(username: string, password: string): Promise<ExchangeResult<RestoreOutcome>> {
    const body = await this.post(restoreRequest(username, password));
    if (body instanceof TooManyAttemptsError) return refused(body);
    if (body instanceof TransportError) return { outcome: 'failed', response: null };
    if (isNoBackupReply(body)) return { outcome: 'no-backup', response: body };
    try {
      await restoreDiary(this.sqlite, this.prefs, planRestore(body), 'restore');
    } catch (err) {
      if (err instanceof NotASnapshotError) {
        console.error('restore refused', err.message);
        return { outcome: 'failed', response: body };
      }
      console.error('db error', err);
      return { outcome: 'failed', response: body, failure: failureMessage(err) };
    }
    return { outcome: 'restored', response: body };
  }

  /** The reply body, or the transport failure (the server's 429 among them). The request itself is never logged. */
  private async post(body: string): Promise<string | TransportError> {
    try {
      return await this.http.postText(backupUrl(this.sync.serverBase), body);
    } catch (err) {
      console.error('backup request failed', err instanceof Error ? err.message : err);
      return err instanceof TransportError ? err : new TransportError('request failed');
    }
  }
}

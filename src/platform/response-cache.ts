import { Injectable, inject } from '@angular/core';
import { Observable, firstValueFrom, isObservable } from 'rxjs';
import { Network } from './network';

export interface CacheEntry {
  /** The address the reply came from. */
  key: string;
  group: string;
  value: unknown;
  /** Milliseconds since the epoch after which the entry is expired. */
  expires: number;
}

/** Where cached replies are kept; they outlive the app's run. */
@Injectable()
export abstract class CacheStore {
  abstract get(key: string): Promise<CacheEntry | undefined>;
  abstract put(entry: CacheEntry): Promise<void>;
}

const DB_NAME = 'kelvora-cache';
const STORE = 'responses';

/** The cache in the browser's (or web view's) IndexedDB. */
@Injectable()
export class IndexedDbCacheStore extends CacheStore {
  private db: Promise<IDBDatabase> | null = null;

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = indexedDB.open(DB_NAME, 1);
      // Entries are only ever read by address; a cache made by an older build keeps its unused group index.
      request.onupgradeneeded = () => request.result.createObjectStore(STORE, { keyPath: 'key' });
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('response cache blocked by another tab'));
    });
    this.db.catch(() => (this.db = null));
    return this.db;
  }

  private async run<T>(mode: IDBTransactionMode, work: (store: IDBObjectStore) => IDBRequest<T> | void): Promise<T | undefined> {
    const db = await this.open();
    return new Promise<T | undefined>((resolve, reject) => {
      const tx = db.transaction(STORE, mode);
      const request = work(tx.objectStore(STORE));
      tx.oncomplete = () => resolve(request ? request.result : undefined);
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error ?? new Error('response cache transaction aborted'));
    });
  }

  async get(key: string): Promise<CacheEntry | undefined> {
    return (await this.run<CacheEntry>('readonly', (store) => store.get(key))) ?? undefined;
  }

  async put(entry: CacheEntry): Promise<void> {
    await this.run('readwrite', (store) => store.put(entry));
  }
}

export class MemoryCacheStore extends CacheStore {
  readonly entries = new Map<string, CacheEntry>();
  async get(key: string): Promise<CacheEntry | undefined> {
    const entry = this.entries.get(key);
    return entry && structuredClone(entry);
  }
  async put(entry: CacheEntry): Promise<void> {
    this.entries.set(entry.key, structuredClone(entry));
  }
}

export type CacheRequest<T> = () => Observable<T> | Promise<T>;

/** "all": always ask the server as well; "expired": only when the cached copy has expired. */
export type DelayType = 'all' | 'expired';

function perform<T>(request: CacheRequest<T>): Promise<T> {
  const pending = request();
  return isObservable(pending) ? firstValueFrom(pending) : pending;
}

/**
 * Server replies kept by address, in groups, each for a lifetime. A broken
 * or unavailable store only costs the cached copy: requests still go out.
 */
@Injectable({ providedIn: 'root' })
export class ResponseCache {
  private readonly store = inject(CacheStore);
  private readonly network = inject(Network);

  private defaultTtlSeconds = 3600;
  private offlineInvalidate = true;

  setDefaultTTL(seconds: number): void {
    this.defaultTtlSeconds = seconds;
  }

  /** Off: while the device is offline an expired entry is still served. */
  setOfflineInvalidate(invalidate: boolean): void {
    this.offlineInvalidate = invalidate;
  }

  /**
   * The cached reply while it is fresh (or, offline, while it is there at
   * all); otherwise the request's reply, stored with the default lifetime.
   */
  async cachedLoad<T>(key: string, request: CacheRequest<T>, group: string): Promise<T> {
    const entry = await this.read(key);
    if (entry && (entry.expires > Date.now() || (!this.offlineInvalidate && (await this.offline())))) return entry.value as T;
    const value = await perform(request);
    await this.write(key, group, value, this.defaultTtlSeconds);
    return value;
  }

  /**
   * Gives the cached reply at once when there is one, then performs the
   * request; its reply replaces the cached one and is given as well.
   */
  refreshingLoad<T>(key: string, request: CacheRequest<T>, group: string, ttlSeconds = this.defaultTtlSeconds, delayType: DelayType = 'expired'): Observable<T> {
    return new Observable<T>((subscriber) => {
      void (async () => {
        const entry = await this.read(key);
        if (entry) subscriber.next(entry.value as T);
        if (entry && delayType === 'expired' && entry.expires > Date.now()) return;
        const value = await perform(request);
        await this.write(key, group, value, ttlSeconds);
        subscriber.next(value);
      })().then(
        () => subscriber.complete(),
        (err) => subscriber.error(err),
      );
    });
  }

  private async offline(): Promise<boolean> {
    return (await this.network.connectionType().catch(() => 'unknown')) === 'none';
  }

  private read(key: string): Promise<CacheEntry | undefined> {
    return this.store.get(key).catch((err) => {
      console.warn('response cache', err);
      return undefined;
    });
  }

  private write(key: string, group: string, value: unknown, ttlSeconds: number): Promise<void> {
    return this.store.put({ key, group, value, expires: Date.now() + ttlSeconds * 1000 }).catch((err) => console.warn('response cache', err));
  }
}

/// <reference lib="webworker" />
// The database engine of the browser build: sqlite-wasm on the opfs-sahpool
// VFS, which persists in the origin-private file system and needs no
// cross-origin isolation headers.
import sqlite3Init from '@sqlite.org/sqlite-wasm';
import type { BatchItem } from './sqlite';
import { DATABASE_LOCK, DATABASE_NAME } from './sqlite-names';
import { initSqlite, runBatchOnDb, runOnDb, type Oo1Capi, type Oo1Db } from './sqlite-engine';

interface Request {
  id: number;
  type: 'lock' | 'open' | 'run' | 'runBatch';
  name?: string;
  sql?: string;
  params?: unknown[];
  items?: BatchItem[];
}

// The engine loads as soon as the worker starts, before the app asks to open
// the file, so start-up does not wait for the wasm download twice over.
const engine = initSqlite(sqlite3Init, {
  locateFile: (file: string) => new URL(file, self.location.origin + '/').href,
  print: () => undefined,
  printErr: (...args: unknown[]) => console.warn('sqlite', ...args),
});
engine.catch(() => undefined);

/**
 * Two tabs writing one file would corrupt it, so the worker takes the tab's
 * Web Lock as soon as it starts and keeps it while it lives. Here, off the
 * main thread, the grant is not held up by the app's own start.
 */
let answered!: (heldAtOnce: boolean) => void;
/** Whether the first try got the lock, or another tab holds it and the worker waits. */
const firstTry = new Promise<boolean>((r) => (answered = r));
const owner: Promise<void> = new Promise<void>((granted, failed) => {
  const locks = self.navigator.locks;
  if (!locks) {
    answered(true);
    return granted();
  }
  const hold = () => {
    granted();
    return new Promise<never>(() => undefined);
  };
  locks
    .request(DATABASE_LOCK, { ifAvailable: true }, (lock) => {
      answered(!!lock);
      if (lock) return hold();
      void locks.request(DATABASE_LOCK, hold).catch(failed);
      return undefined;
    })
    .catch((err: unknown) => {
      answered(true);
      failed(err);
    });
});
owner.catch(() => undefined);

let db: Oo1Db | null = null;
let capi: Oo1Capi | null = null;
let opening: Promise<void> | null = null;

/** Opens the file once the lock is held; a failed open is tried again on the next request. */
function openDb(name: string): Promise<void> {
  opening ??= (async () => {
    await owner;
    const sqlite3 = await engine;
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'kelvora-pool', initialCapacity: 6 });
    db = new pool.OpfsSAHPoolDb('/' + name) as unknown as Oo1Db;
    capi = sqlite3.capi as unknown as Oo1Capi;
  })();
  opening.catch(() => (opening = null));
  return opening;
}

// Every start opens the same file: begin as soon as this tab owns it.
openDb(DATABASE_NAME).catch(() => undefined);

function fail(id: number, err: unknown): void {
  const message = err instanceof Error ? err.message : String(err);
  const name = err instanceof Error ? err.name : 'Error';
  self.postMessage({ id, ok: false, error: { name, message } });
}

// Statements are handled strictly one after another.
let chain: Promise<void> = Promise.resolve();

self.onmessage = (ev: MessageEvent<Request>) => {
  const req = ev.data;
  if (req.type === 'lock') {
    // Answered outside the chain: first, if it must wait, that another tab holds it.
    void firstTry.then((heldAtOnce) => heldAtOnce || self.postMessage({ id: req.id, waiting: true }));
    owner.then(() => self.postMessage({ id: req.id, ok: true }), (err: unknown) => fail(req.id, err));
    return;
  }
  chain = chain.then(async () => {
    try {
      if (req.type === 'open') {
        await openDb(req.name ?? DATABASE_NAME);
        self.postMessage({ id: req.id, ok: true });
        return;
      }
      if (!db || !capi) throw new Error('database is not open');
      if (req.type === 'runBatch') {
        runBatchOnDb(db, capi, req.items ?? []);
        self.postMessage({ id: req.id, ok: true });
      } else {
        self.postMessage({ id: req.id, ok: true, result: runOnDb(db, capi, req.sql ?? '', req.params ?? []) });
      }
    } catch (err) {
      fail(req.id, err);
    }
  });
};

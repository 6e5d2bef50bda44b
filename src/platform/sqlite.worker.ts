/// <reference lib="webworker" />
// The database engine of the browser build: sqlite-wasm on the opfs-sahpool
// VFS, which persists in the origin-private file system and needs no
// cross-origin isolation headers.
import sqlite3Init from '@sqlite.org/sqlite-wasm';
import type { BatchItem } from './sqlite';
import { initSqlite, runBatchOnDb, runOnDb, type Oo1Capi, type Oo1Db } from './sqlite-engine';

interface Request {
  id: number;
  type: 'open' | 'run' | 'runBatch';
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

let db: Oo1Db | null = null;
let capi: Oo1Capi | null = null;

async function openDb(name: string): Promise<void> {
  if (db) return;
  const sqlite3 = await engine;
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'kelvora-pool', initialCapacity: 6 });
  db = new pool.OpfsSAHPoolDb('/' + name) as unknown as Oo1Db;
  capi = sqlite3.capi as unknown as Oo1Capi;
}

// Requests are handled strictly one after another.
let chain: Promise<void> = Promise.resolve();

self.onmessage = (ev: MessageEvent<Request>) => {
  const req = ev.data;
  chain = chain.then(async () => {
    try {
      if (req.type === 'open') {
        await openDb(req.name ?? 'kelvora.db');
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
      const message = err instanceof Error ? err.message : String(err);
      const name = err instanceof Error ? err.name : 'Error';
      self.postMessage({ id: req.id, ok: false, error: { name, message } });
    }
  });
};

/// <reference lib="webworker" />
// The database engine of the browser build: sqlite-wasm on the opfs-sahpool
// VFS, which persists in the origin-private file system and needs no
// cross-origin isolation headers.
import sqlite3Init from '@sqlite.org/sqlite-wasm';
import type { BatchItem } from './sqlite';
import { DATABASE_LOCK, DATABASE_NAME, NO_SPACE_ERROR, STORAGE_GONE_ERROR } from './sqlite-names';
import { initSqlite, runBatchOnDb, runOnDb, type Oo1Capi, type Oo1Db } from './sqlite-engine';

interface Request {
  id: number;
  type: 'lock' | 'open' | 'run' | 'runBatch';
  name?: string;
  sql?: string;
  params?: unknown[];
  items?: BatchItem[];
}

const POOL_NAME = 'kelvora-pool';
/** Where the pool keeps its files: the VFS's default, a dot and its name. */
const POOL_DIRECTORY = '.' + POOL_NAME;

/**
 * The pool reports why a file operation failed (a full disk) only through the
 * engine's error log, while the statement fails with a plain I/O error; the
 * last such report tells the cause.
 */
let lastFileError: unknown = null;
(self as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  error: (...args: unknown[]) => {
    lastFileError = args.find((a) => a instanceof Error || (typeof DOMException !== 'undefined' && a instanceof DOMException)) ?? lastFileError;
    console.error(...args);
  },
};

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
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: POOL_NAME, initialCapacity: 6 });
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

/** An error whose name tells the cause: no space left, or the file taken away. */
function named(name: string, message: string): Error {
  const err = new Error(message);
  err.name = name;
  return err;
}

/**
 * A failed statement whose file operation ran out of space says so; the
 * engine itself only reports an I/O error.
 */
function withCause(err: unknown): unknown {
  if (err instanceof Error && err.name === STORAGE_GONE_ERROR) return err;
  const cause = lastFileError;
  const text = cause instanceof Error || (typeof DOMException !== 'undefined' && cause instanceof DOMException) ? `${cause.name} ${cause.message}` : '';
  if (/quota|space|full/i.test(text)) return named(NO_SPACE_ERROR, `no space left: ${err instanceof Error ? err.message : String(err)}`);
  return err;
}

/**
 * Site data cleared while the tab is open (by the user or the browser)
 * takes the pool's folder away, but the open handles go on reading and
 * writing a file that no longer exists: a write would be reported as stored
 * and lost on the next start. So a change commits only while the folder is
 * still there; once it is gone nothing more is written, and reads still
 * serve, so the entries can be saved to a backup file from this tab. A
 * transaction looks for the folder while its statements run, so the look
 * costs its commit no time.
 */
let storageGone = false;
/** The look for the folder that the open transaction started. */
let folderLook: Promise<boolean> | null = null;
/** The open transaction has changed something. */
let wroteInTransaction = false;

const READ_ONLY = /^\s*(select|explain|begin|commit|end|rollback|savepoint|release)\b/i;
const BEGIN = /^\s*begin\b/i;
const COMMIT = /^\s*(commit|end)\b/i;

function gone(): Error {
  return named(STORAGE_GONE_ERROR, 'the database file was removed with the site’s data');
}

async function poolFolderThere(): Promise<boolean> {
  if (storageGone) return false;
  try {
    const root = await navigator.storage.getDirectory();
    await root.getDirectoryHandle(POOL_DIRECTORY);
    return true;
  } catch (err) {
    return !(err instanceof DOMException && err.name === 'NotFoundError');
  }
}

async function requireFolder(look: Promise<boolean> = poolFolderThere()): Promise<void> {
  if (await look) return;
  storageGone = true;
  throw gone();
}

/** Runs one statement, refusing any change once the storage is gone. */
async function guardedRun(database: Oo1Db, engineApi: Oo1Capi, sql: string, params: unknown[]) {
  const inTransaction = !engineApi.sqlite3_get_autocommit(database);
  if (BEGIN.test(sql)) {
    folderLook = poolFolderThere();
    wroteInTransaction = false;
  } else if (COMMIT.test(sql) && inTransaction && wroteInTransaction) {
    try {
      await requireFolder(folderLook ?? undefined);
    } catch (err) {
      try {
        runOnDb(database, engineApi, 'ROLLBACK', []);
      } catch {
        // nothing was left to roll back
      }
      throw err;
    }
  } else if (!READ_ONLY.test(sql)) {
    if (storageGone) throw gone();
    if (inTransaction) wroteInTransaction = true;
    else await requireFolder();
  }
  return runOnDb(database, engineApi, sql, params);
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
      lastFileError = null;
      if (req.type === 'runBatch') {
        await requireFolder();
        runBatchOnDb(db, capi, req.items ?? []);
        self.postMessage({ id: req.id, ok: true });
      } else {
        self.postMessage({ id: req.id, ok: true, result: await guardedRun(db, capi, req.sql ?? '', req.params ?? []) });
      }
    } catch (err) {
      fail(req.id, withCause(err));
    } finally {
      if (db && capi?.sqlite3_get_autocommit(db)) {
        folderLook = null;
        wroteInTransaction = false;
      }
    }
  });
};

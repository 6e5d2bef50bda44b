// Test servers on either store, driven through Fastify's inject, and the requests the app sends.
import type { FastifyInstance, InjectOptions } from 'fastify';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import pg from 'pg';
import { buildApp } from '../src/app.js';
import { loadConfig, type Config } from '../src/config.js';
import { loadVapidKeys } from '../src/push/vapid.js';
import { loadAppFiles } from '../src/static.js';
import { openStore } from '../src/store/open.js';
import type { Store } from '../src/store/store.js';

export const STORES = ['sqlite', 'postgres'] as const;
export type StoreKind = (typeof STORES)[number];

function clusterUrl(): string {
  const url = process.env['KELVORA_TEST_PG_URL'];
  if (!url) throw new Error('the PostgreSQL test cluster is not running');
  return url;
}

/** A fresh, empty database in the test cluster. */
export async function freshDatabase(): Promise<string> {
  // Time and a random part keep names apart when test files run side by side. Base 36 yields
  // lower-case letters and digits, so the name needs no quoting in SQL.
  const name = `kelvora_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
  const admin = new pg.Client(clusterUrl());
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(clusterUrl());
  url.pathname = '/' + name;
  return url.href;
}

/**
 * A clock that stands still until a test moves it: after advance(60000), now() is exactly one
 * minute later, with no real waiting.
 */
export class Clock {
  constructor(public ms = Date.now()) {}
  /**
   * An arrow function stays bound to its clock, so testServer can pass clock.now on by itself.
   */
  now = () => this.ms;
  advance(ms: number) {
    this.ms += ms;
  }
}

export interface TestServer {
  app: FastifyInstance;
  store: Store;
  config: Config;
  clock: Clock;
  /** Every log line written so far. */
  logs: string[];
  /** A new server process on the same data: folder and database. */
  restart(): Promise<TestServer>;
  close(): Promise<void>;
}

export interface TestServerOptions {
  config?: Partial<Config>;
  /** Keep the data of an earlier server. */
  dataDir?: string;
  /**
   * Used for PostgreSQL alone; a SQLite server ignores it.
   */
  databaseUrl?: string;
  clock?: Clock;
}

/**
 * Servers started and not yet taken by closeAll. A restarted server is added beside the one it
 * replaces.
 */
const open: TestServer[] = [];

/**
 * Starts a server that is ready for inject, without a listening port. Without options it gets a
 * new temporary folder and, on PostgreSQL, a new database, so tests do not see each other's data.
 */
export async function testServer(kind: StoreKind, options: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kelvora-test-'));
  const databaseUrl = kind === 'postgres' ? (options.databaseUrl ?? (await freshDatabase())) : undefined;
  const config: Config = {
    ...loadConfig({ KELVORA_WWW_DIR: join(dataDir, 'www') }),
    dataDir,
    databaseUrl,
    wwwDir: join(dataDir, 'www'),
    logLevel: 'info',
    ...options.config,
  };
  const store = await openStore(config);
  const clock = options.clock ?? new Clock();
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      // One chunk may carry several lines and ends in a newline, so it is split and the empty
      // pieces are dropped.
      logs.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  const app = await buildApp({ config, store, vapid: loadVapidKeys(dataDir), appFiles: loadAppFiles(config.wwwDir), logStream, now: clock.now });
  await app.ready();
  let closed = false;
  const server: TestServer = {
    app,
    store,
    config,
    clock,
    logs,
    async close() {
      // A server may be closed by its test or by restart and then again by closeAll; the second
      // call returns at once.
      if (closed) return;
      closed = true;
      // The app goes first, so requests still being answered have a store to work with.
      await app.close();
      await store.close();
    },
    async restart() {
      await server.close();
      // The clock is handed on as well, so time that a test has advanced does not jump back after
      // a restart.
      return testServer(kind, { ...options, dataDir, databaseUrl, clock });
    },
  };
  open.push(server);
  return server;
}

/** Closes every test server of the file; call from afterAll. */
export async function closeAll(): Promise<void> {
  // The folders are collected before splice empties the list, and as a set, since a restarted
  // server shares the folder of its predecessor. They are removed after the servers have closed,
  // as open stores still use their files.
  const dirs = new Set(open.map((s) => s.config.dataDir));
  await Promise.all(open.splice(0).map((s) => s.close()));
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
}

/** A snapshot as the app exports it: every table, the seeded lists, and a marker to tell snapshots apart. */
export function snapshot(marker: string, extraFoods = 0): string {
  // The numbers run from 0.5 to 6.5 and start over after seven foods: i = 8 gives id 9 and 1.5.
  // With extraFoods 2000 there are 2003 foods, written out three times below, which makes a large
  // body.
  const foods = Array.from({ length: 3 + extraFoods }, (_, i) => ({ id: i + 1, name: `Food ${i + 1} ${marker}`, number: (i % 7) + 0.5 }));
  return JSON.stringify({
    PROFILE: [{ id: 1, daily_points: 26, weekly_points: 49, resetday: 'Monday' }],
    DAILY_ENTRY: [{ id: 1, weekly_points: 49, curdate: '07-05-2018', daily_points: 20, rollflag: 0, rollval: 0 }],
    ITEM_ADDED: [{ id: 1, did: 1, item_id: 2, itemnameadded: 'Äpfel – grün 🍏', add_points: 6 }],
    ITEMS: [{ id: 1, itemname: 'Café crème', points: 2 }],
    WEIGHT_LOGGER: [{ id: 1, curdate: '07-05-2018', weight: 72.5, lossgain: null, notation: marker }],
    ALLFOODITEMS: foods,
    ALLFOODITEMS_DE: foods,
    ALLFOODITEMS_FR: foods,
    ZEROPOINT: [{ id: 1, name: 'Apple' }],
    ZEROPOINT_DE: [{ id: 1, name: 'Apfel' }],
    ZEROPOINT_FR: [{ id: 1, name: 'Pomme' }],
  });
}

export type Fields = Record<string, unknown>;

/**
 * A string or buffer goes out untouched, so a test can send a body that is not valid JSON.
 * Whatever is in extra comes last and replaces the defaults: passing headers drops the text/plain
 * content type unless it is given again.
 */
export function post(app: FastifyInstance, body: Fields | string | Buffer, extra: Partial<InjectOptions> = {}) {
  return app.inject({
    method: 'POST',
    url: '/backup.php',
    payload: typeof body === 'string' || Buffer.isBuffer(body) ? body : JSON.stringify(body),
    // As the app's HTTP client sends a text body.
    headers: { 'content-type': 'text/plain' },
    ...extra,
  });
}

// The app's three requests, with their fields in the app's order.
export const register = (app: FastifyInstance, email: string, password: string, data: string, extra?: Partial<InjectOptions>) =>
  post(app, { email, password, data, backup: 'false', record: '' }, extra);
/**
 * Differs from register in the backup field alone, which is 'true' here and 'false' there.
 */
export const backup = (app: FastifyInstance, email: string, password: string, data: string, extra?: Partial<InjectOptions>) =>
  post(app, { email, password, data, backup: 'true', record: '' }, extra);
/**
 * Sends no data field; record is 'true' and backup is empty.
 */
export const restore = (app: FastifyInstance, email: string, password: string, extra?: Partial<InjectOptions>) =>
  post(app, { email, password, record: 'true', backup: '' }, extra);

/*
 * Starts one server on SQLite and one on PostgreSQL, reads the table and column names back from
 * each database, and compares them as maps from table to sorted column names. Column types,
 * defaults and indexes are not compared.
 */
import type Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, expect, it } from 'vitest';
import { closeAll, testServer } from './harness.js';

afterAll(closeAll);

it('the SQLite and the PostgreSQL migrations give the same tables with the same columns', async () => {
  const sqlite = await testServer('sqlite');
  const db = (sqlite.store as unknown as { db: Database.Database }).db;
  const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'").pluck().all() as string[];
  const fromSqlite = Object.fromEntries(
    tables.map((t) => [t, (db.prepare('SELECT name FROM pragma_table_info(?)').pluck().all(t) as string[]).sort()]),
  );

  const postgres = await testServer('postgres');
  const client = new pg.Client(postgres.config.databaseUrl);
  await client.connect();
  const r = await client.query<{ table_name: string; column_name: string }>(
    "SELECT table_name, column_name FROM information_schema.columns WHERE table_schema = 'public' ORDER BY table_name, column_name",
  );
  await client.end();
  const fromPostgres: Record<string, string[]> = {};
  for (const row of r.rows) (fromPostgres[row.table_name] ??= []).push(row.column_name);

  // Without this, two empty maps would pass as equal.
  expect(Object.keys(fromSqlite)).toContain('throttle_events');
  expect(fromPostgres).toEqual(fromSqlite);
});

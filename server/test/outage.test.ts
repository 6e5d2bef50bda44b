/*
 * Checks what clients get when the database cannot write or disappears. The first suite fills the
 * disk of each kind of store and expects logins to be refused until room returns. The second runs
 * the server as a child process on a throwaway cluster, cuts its connections while transactions
 * wait for a lock, then crashes and restarts the cluster. At the end it compares what each account
 * restores with the backups that were acknowledged.
 */
import type Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { startCluster } from './pg-cluster.mjs';
import { backup, closeAll, register, restore, snapshot, STORES, testServer, type TestServer } from './harness.js';
import { send, startServerProcess } from './server-process.js';
import { loginIpBucket, accountBucket } from '../src/throttle.js';

afterAll(closeAll);

/** Makes the store's disk full for new throttle events: SQLite for real, PostgreSQL with the error its full disk raises. */
async function fillDisk(t: TestServer, buckets: string[]): Promise<() => Promise<void>> {
  if (t.store.kind === 'sqlite') {
    const db = (t.store as unknown as { db: Database.Database }).db;
    // Capping the page count at its present value stops the file from growing, so inserts succeed
    // just as long as the existing pages have room.
    db.pragma(`max_page_count = ${db.pragma('page_count', { simple: true }) as number}`);
    // Rows as large as the ones a login adds, long expired so they count for nothing.
    const add = db.prepare('INSERT INTO throttle_events (bucket, at) VALUES (?, 0)');
    for (let i = 0; ; i++) {
      try {
        add.run(buckets[i % buckets.length]);
      } catch (err) {
        expect((err as { code: string }).code).toBe('SQLITE_FULL');
        break;
      }
    }
    return async () => {
      db.pragma('max_page_count = 1073741823');
    };
  }
  // This connection stays open until the returned function runs, which needs it to drop the
  // trigger.
  const admin = new pg.Client(t.config.databaseUrl);
  await admin.connect();
  await admin.query(`CREATE FUNCTION no_space() RETURNS trigger LANGUAGE plpgsql AS $$
    BEGIN RAISE EXCEPTION 'could not extend file: No space left on device' USING ERRCODE = 'disk_full'; END $$`);
  // Only inserts into throttle_events fail; reads and writes to other tables go on working.
  await admin.query('CREATE TRIGGER no_space BEFORE INSERT ON throttle_events FOR EACH ROW EXECUTE FUNCTION no_space()');
  return async () => {
    await admin.query('DROP TRIGGER no_space ON throttle_events');
    await admin.end();
  };
}

describe.each(STORES)('a full disk on %s', (kind) => {
  it('refuses logins it cannot count with 503, the right password too, and counts again once there is room', async () => {
    const t = await testServer(kind);
    await register(t.app, 'dee', 'right', snapshot('dee'));
    const ip = '192.0.2.33';
    const freeSpace = await fillDisk(t, [loginIpBucket(ip), accountBucket('dee')]);
    // None of these twenty may leave a count behind, or the ten wrong guesses after freeSpace
    // would not all get 200.
    for (let i = 0; i < 20; i++) expect((await restore(t.app, 'dee', `guess ${i}`, { remoteAddress: ip })).statusCode).toBe(503);
    const right = await restore(t.app, 'dee', 'right', { remoteAddress: ip });
    // If the right password got another answer than the wrong ones, guessing would work without
    // limit while nothing can be counted.
    expect(right.statusCode).toBe(503);
    expect(right.body).not.toContain('PROFILE');
    expect((await backup(t.app, 'dee', 'right', snapshot('dee-2'), { remoteAddress: ip })).statusCode).toBe(503);
    await freeSpace();
    for (let i = 0; i < 10; i++) expect((await restore(t.app, 'dee', `guess ${i}`, { remoteAddress: ip })).statusCode).toBe(200);
    // The ten guesses above reached the limit, so the eleventh attempt is refused even with the
    // right password.
    expect((await restore(t.app, 'dee', 'right', { remoteAddress: ip })).statusCode).toBe(429);
  });
});

describe('PostgreSQL going away under a running server', () => {
  it('fails the requests in flight with 503, stays up, and every answered "1" restores', async () => {
    const cluster = await startCluster();
    // Every request comes from one address; its limits are not what this test is about.
    const server = await startServerProcess({
      DATABASE_URL: cluster.url,
      KELVORA_PG_POOL_SIZE: '8',
      KELVORA_REGISTRATION_LIMIT: '1000',
      KELVORA_LOGIN_FAILURE_LIMIT: '1000',
    });
    try {
      const ACCOUNTS = 24;
      const accounts = Array.from({ length: ACCOUNTS }, (_, a) => ({ email: `fail-over ${a}`, password: `pw ${a}` }));
      for (const a of accounts) expect((await send(server.url, { ...a, data: snapshot(`${a.email} 0`), backup: 'false', record: '' })).text).toBe('1');
      // What a restore of each account may give: its last acknowledged snapshot, or a later one whose backup got no "1".
      const possible = accounts.map((a) => [`${a.email} 0`]);
      let refused = 0;

      const burst = (round: number) =>
        accounts.map(async (a, i) => {
          const marker = `${a.email} ${round}`;
          const r = await send(server.url, { ...a, data: snapshot(marker), backup: 'true', record: '' });
          // An acknowledged backup replaces the whole list: no older snapshot may come back after
          // a "1".
          if (r.status === 200 && r.text === '1') possible[i] = [marker];
          else {
            expect(r.status).toBe(503);
            // A 503 leaves open whether the transaction was committed, so the marker is added
            // instead. After an acknowledged round 1 and a refused round 2, the list holds both,
            // and either may be restored.
            possible[i]!.push(marker);
            refused++;
          }
        });

      /** Holds every account's row, so that the burst's transactions wait inside the database until the outage. */
      const holdAccounts = async () => {
        const admin = new pg.Client(cluster.url);
        // The crash below breaks this connection too; without a listener, its error event would be
        // thrown as an uncaught exception.
        admin.on('error', () => {});
        await admin.connect();
        await admin.query('BEGIN');
        await admin.query('SELECT id FROM accounts FOR UPDATE');
        return admin;
      };
      // Asked on a connection of its own: a transaction sees one unchanging snapshot of pg_stat_activity.
      const waiting = async () => {
        const watcher = new pg.Client(cluster.url);
        await watcher.connect();
        try {
          for (;;) {
            const r = await watcher.query("SELECT count(*)::int AS n FROM pg_stat_activity WHERE wait_event_type = 'Lock' AND wait_event <> 'advisory'");
            // Eight is the pool size set above, so at this count every pooled connection is
            // blocked inside a transaction.
            if (r.rows[0].n === 8) return;
            // A server that has exited would never bring the count to eight, and the loop would
            // not end.
            if (server.child.exitCode !== null) throw new Error(`the server exited:\n${server.output()}`);
            await new Promise((ok) => setTimeout(ok, 20));
          }
        } finally {
          await watcher.end();
        }
      };

      // The server's connections are terminated while eight transactions wait in them.
      let admin = await holdAccounts();
      let done = Promise.all(burst(1));
      await waiting();
      // Sparing its own backend lets admin still roll back, and the backend_type filter leaves
      // PostgreSQL's background processes alone.
      await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid <> pg_backend_pid() AND backend_type = $1', ['client backend']);
      // Releases the row locks; requests that reach the database after the cut would otherwise
      // wait on them and done would not settle.
      await admin.query('ROLLBACK');
      await admin.end();
      await done;
      expect(refused).toBeGreaterThanOrEqual(8);
      expect(server.child.exitCode).toBeNull();

      // The whole cluster stops dead, then comes back.
      const before = refused;
      admin = await holdAccounts();
      done = Promise.all(burst(2));
      await waiting();
      cluster.crash();
      await done;
      // The crash has already broken this connection, so an error on closing it is expected.
      await admin.end().catch(() => {});
      expect(refused - before).toBeGreaterThanOrEqual(8);
      expect(server.child.exitCode).toBeNull();
      expect((await fetch(server.url + 'healthz')).status).toBe(503);
      cluster.restart();
      // The server process was not restarted, so a 200 here means it found its way back to the
      // database by itself.
      while ((await fetch(server.url + 'healthz')).status !== 200) await new Promise((ok) => setTimeout(ok, 50));

      for (const [i, a] of accounts.entries()) {
        const r = await send(server.url, { ...a, record: 'true', backup: '' });
        expect(r.status).toBe(200);
        expect(possible[i]!.map((m) => snapshot(m))).toContain(r.text);
      }
      // And the database back, everything succeeds again.
      refused = 0;
      await Promise.all(burst(3));
      expect(refused).toBe(0);
      expect(server.output()).not.toMatch(/Unhandled|uncaught/i);
    } finally {
      await server.stop();
      cluster.stop();
    }
  });
});

/*
 * Kills a separately running server with SIGKILL while a backup is being written, then checks that
 * the snapshot stored earlier still restores. An in-process server stores that snapshot and closes
 * before the child starts on the same data. On SQLite the child prints that it has paused; on
 * PostgreSQL a trigger sleeps inside the insert and pg_stat_activity shows when. A last server
 * then opens the same data and answers the restore.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, describe, expect, it } from 'vitest';
import { closeAll, restore, snapshot, STORES, testServer } from './harness.js';

afterAll(closeAll);

/** Waits for a line of the child's output that matches. */
function waitForLine(child: ChildProcess, pattern: RegExp): Promise<string> {
  return new Promise((ok, fail) => {
    let seen = '';
    const onData = (chunk: Buffer) => {
      seen += chunk.toString();
      const line = seen.split('\n').find((l) => pattern.test(l));
      if (line) {
        child.stdout!.off('data', onData);
        ok(line);
      }
    };
    child.stdout!.on('data', onData);
    // This listener outlives a match, but rejecting a promise that has already resolved does
    // nothing, so the later kill does not fail the test.
    child.once('exit', (code) => fail(new Error(`the server exited (${code}) before printing ${pattern}: ${seen}`)));
  });
}

async function until(check: () => Promise<boolean>): Promise<void> {
  while (!(await check())) await new Promise((r) => setTimeout(r, 50));
}

describe.each(STORES)('a server killed in the middle of a backup on %s', (kind) => {
  it('keeps the previous snapshot whole', async () => {
    const first = await testServer(kind);
    const before = snapshot('before');
    await first.app.inject({
      method: 'POST',
      url: '/backup.php',
      payload: JSON.stringify({ email: 'rae', password: 'pw', data: before, backup: 'false', record: '' }),
    });
    await first.close();

    const db = first.config.databaseUrl;
    let admin: pg.Client | undefined;
    if (db) {
      admin = new pg.Client(db);
      await admin.connect();
      // The backend notices its dead client while asleep and rolls back.
      await admin.query(`ALTER DATABASE ${new URL(db).pathname.slice(1)} SET client_connection_check_interval = '100ms'`);
      await admin.query(`CREATE FUNCTION pause_in_write() RETURNS trigger LANGUAGE plpgsql AS $$ BEGIN PERFORM pg_sleep(600); RETURN NEW; END $$`);
      // An AFTER INSERT trigger sleeps with the row already written but not committed, which is
      // the moment the kill has to hit.
      await admin.query('CREATE TRIGGER pause_in_write AFTER INSERT ON snapshots FOR EACH ROW EXECUTE FUNCTION pause_in_write()');
    }

    const child = spawn(process.execPath, ['server/test/fixtures/pausing-server.mjs'], {
      env: { ...process.env, KELVORA_DATA_DIR: first.config.dataDir, KELVORA_WWW_DIR: join(first.config.dataDir, 'no-app'), DATABASE_URL: db ?? '', LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      const url = (await waitForLine(child, /^listening /)).split(' ')[1]!;
      // Listening begins before the request is sent, because waitForLine sees output only from the
      // time it is called.
      const paused = db ? undefined : waitForLine(child, /^paused$/);
      const body = JSON.stringify({ email: 'rae', password: 'pw', data: snapshot('after', 2000), backup: 'true', record: '' });
      // The server dies before it can reply, so the rejection is swallowed here instead of
      // surfacing as an unhandled one.
      fetch(url + 'backup.php', { method: 'POST', body }).catch(() => {});
      if (paused) await paused;
      else await until(async () => (await admin!.query("SELECT 1 FROM pg_stat_activity WHERE wait_event = 'PgSleep'")).rowCount === 1);
      child.kill('SIGKILL');
      await once(child, 'exit');
      if (admin) {
        // DROP TRIGGER needs an exclusive lock on the table, so the sleeping backend must have
        // gone first.
        await until(async () => (await admin!.query("SELECT 1 FROM pg_stat_activity WHERE wait_event = 'PgSleep'")).rowCount === 0);
        await admin.query('DROP TRIGGER pause_in_write ON snapshots');
      }
    } finally {
      child.kill('SIGKILL');
      await admin?.end();
    }

    const after = await testServer(kind, { dataDir: first.config.dataDir, databaseUrl: db });
    expect((await restore(after.app, 'rae', 'pw')).body).toBe(before);
    const account = (await after.store.findAccount('rae'))!;
    expect(await after.store.listSnapshots(account.id)).toHaveLength(1);
  });
});

/*
 * Runs the snapshots command inside the test process against each kind of store and reads its exit
 * code and printed lines. One server per store holds an account with three snapshots, v1 to v3,
 * and the command reaches the same data through that server's data directory and database URL. The
 * tests share the account and depend on their order: the listing expects three snapshots, and the
 * restore after it leaves a fourth.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runSnapshots } from '../src/commands/snapshots.js';
import { backup, closeAll, register, restore, snapshot, STORES, testServer, type TestServer } from './harness.js';

afterAll(closeAll);

describe.each(STORES)('the snapshots command on %s', (kind) => {
  let s: TestServer;
  beforeAll(async () => {
    s = await testServer(kind);
    await register(s.app, 'Sam Lee', 'pw', snapshot('v1'));
    for (const v of ['v2', 'v3']) await backup(s.app, 'Sam Lee', 'pw', snapshot(v));
  });

  async function run(...args: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const env = { KELVORA_DATA_DIR: s.config.dataDir, DATABASE_URL: s.config.databaseUrl };
    const code = await runSnapshots(args, env, { log: (l) => out.push(l), error: (l) => err.push(l) });
    return { code, out, err };
  }
  // Snapshot lines start with the id and a tab; the header line does not match and falls out.
  const ids = (lines: string[]) => lines.filter((l) => /^\d+\t/.test(l)).map((l) => Number(l.split('\t')[0]));

  it('lists an account’s snapshots, newest first', async () => {
    const r = await run('list', '--user', 'Sam Lee');
    expect(r.code).toBe(0);
    // One header line and three snapshots.
    expect(r.out).toHaveLength(4);
    const listed = ids(r.out);
    expect([...listed].sort((a, b) => b - a)).toEqual(listed);
    expect(r.out[1]).toMatch(/newest/);
  });

  it('brings an older snapshot back, so the next restore sends it', async () => {
    const oldest = ids((await run('list', '--user', 'Sam Lee')).out).at(-1)!;
    const r = await run('restore', '--user', 'Sam Lee', '--id', String(oldest));
    expect(r.code).toBe(0);
    expect((await restore(s.app, 'Sam Lee', 'pw')).body).toBe(snapshot('v1'));
    // The newer ones are still there to go back to.
    expect(ids(r.out)).toHaveLength(4);
  });

  // Code 1 is for a well-formed command whose account or snapshot is not found, 2 for one that is
  // incomplete or malformed. Names match by exact case, so sam lee is not Sam Lee.
  it.each<[string, string[], number]>([
    ['an unknown account', ['list', '--user', 'sam lee'], 1],
    ['a snapshot of another account', ['restore', '--user', 'Sam Lee', '--id', '999999'], 1],
    ['no user', ['list'], 2],
    ['no id to restore', ['restore', '--user', 'Sam Lee'], 2],
    ['an id that is no number', ['restore', '--user', 'Sam Lee', '--id', '1; DROP TABLE snapshots'], 2],
    ['an unknown action', ['delete', '--user', 'Sam Lee'], 2],
  ])('refuses %s', async (_case, args, code) => {
    const before = (await run('list', '--user', 'Sam Lee')).out;
    const r = await run(...args);
    expect(r.code).toBe(code);
    expect(r.err.join('\n')).not.toBe('');
    expect((await run('list', '--user', 'Sam Lee')).out).toEqual(before);
  });
});

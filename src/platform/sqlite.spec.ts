/*
 * Runs the queued database against a real SQLite engine held in memory and checks order, results,
 * the write counter and rollback. Each test builds its own driver and so starts with an empty
 * database and ids from 1, while the loaded engine module is shared between them. No test calls
 * `open()`: the first statement issued triggers it and waits behind it in the queue.
 */
import { memorySqlite } from './sqlite-memory';

describe('the one database queue', () => {
  it('runs statements one at a time in the order issued, and gives rows, insert id and count', async () => {
    const { sqlite } = memorySqlite();
    // None of these five calls is awaited before the next is issued, so only the queue keeps the
    // inserts behind the CREATE they depend on.
    const create = sqlite.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v)');
    const first = sqlite.execute('INSERT INTO t (v) VALUES (?)', ['a']);
    const second = sqlite.execute('INSERT INTO t (v) VALUES (?)', ['b']);
    const read = sqlite.execute('SELECT v FROM t ORDER BY id');
    const update = sqlite.execute('UPDATE t SET v = ?', ['c']);
    await create;
    expect((await first).insertId).toBe(1);
    expect((await second).insertId).toBe(2);
    // The UPDATE was already issued by now; seeing 'a' and 'b' rather than 'c' proves the read
    // kept its earlier place.
    expect(await read).toMatchObject({ rows: [{ v: 'a' }, { v: 'b' }], length: 2 });
    expect((await update).rowsAffected).toBe(2);
  });

  it('counts every statement that may change what is stored, and no plain read', async () => {
    const { sqlite } = memorySqlite();
    await sqlite.execute('CREATE TABLE t (v)');
    // Each case is a function because the counter moves when a statement is issued, not when it
    // runs. Only a leading SELECT is exempt, so a transaction counts even if it merely reads, and
    // a hold counts once however many rows its inner calls insert.
    const cases: [string, () => Promise<unknown>, number][] = [
      ['a read', () => sqlite.execute('  select v FROM t'), 0],
      ['an insert', () => sqlite.execute('INSERT INTO t (v) VALUES (1)'), 1],
      ['a write under WITH', () => sqlite.execute('WITH n(x) AS (SELECT 2) INSERT INTO t (v) SELECT x FROM n'), 1],
      ['a write after a comment', () => sqlite.execute('-- why\nDELETE FROM t'), 1],
      ['a transaction', () => sqlite.transaction((tx) => tx.execute('SELECT 1')), 1],
      ['a batch', () => sqlite.executeBatch([{ sql: 'INSERT INTO t (v) VALUES (3)' }]), 1],
      ['a hold of the queue', () => sqlite.hold((db) => db.executeMany('INSERT INTO t (v) VALUES (?)', [[4], [5]])), 1],
    ];
    for (const [name, run, counted] of cases) {
      // Compared as a difference, since the CREATE and the earlier cases have already moved the
      // counter.
      const before = sqlite.writes;
      await run();
      expect(sqlite.writes - before, name).toBe(counted);
    }
  });

  it('takes the insert id and the count from SQLite, whatever the statement text looks like', async () => {
    const { sqlite } = memorySqlite();
    await sqlite.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v UNIQUE)');
    await sqlite.execute('CREATE TABLE u (id INTEGER PRIMARY KEY AUTOINCREMENT, v)');
    await sqlite.execute('INSERT INTO t (v) VALUES (?)', ['a']);
    // Order matters: the cases build on each other's rows. Table t holds 'a' as id 1, so the next
    // two inserts get 2 and 3; the ignored duplicate must then report no id instead of repeating
    // 3, and the UPDATE under WITH touches all three rows.
    const cases: [string, string, unknown[], { insertId: number | undefined; rowsAffected: number }][] = [
      ['an insert after a comment', '-- a comment\nINSERT INTO t (v) VALUES (?)', ['b'], { insertId: 2, rowsAffected: 1 }],
      ['an insert under WITH', 'WITH n(x) AS (SELECT ?) INSERT INTO t (v) SELECT x FROM n', ['c'], { insertId: 3, rowsAffected: 1 }],
      ['an insert that inserts nothing', 'INSERT OR IGNORE INTO t (v) VALUES (?)', ['a'], { insertId: undefined, rowsAffected: 0 }],
      ['a read after inserts', 'SELECT COUNT(*) AS n FROM t', [], { insertId: undefined, rowsAffected: 0 }],
      ['an update under WITH', 'WITH n(x) AS (SELECT ?) UPDATE t SET v = v || (SELECT x FROM n)', ['!'], { insertId: undefined, rowsAffected: 3 }],
      ['an insert whose id equals the one before', 'INSERT INTO u (v) VALUES (?)', ['x'], { insertId: 1, rowsAffected: 1 }],
      ['a second table catching up', 'INSERT INTO u (v) VALUES (?), (?)', ['y', 'z'], { insertId: 3, rowsAffected: 2 }],
      ['then one more with that same id in the first table', "UPDATE t SET v = 'd' WHERE id = 3", [], { insertId: undefined, rowsAffected: 1 }],
    ];
    for (const [name, sql, params, expected] of cases) {
      const { insertId, rowsAffected } = await sqlite.execute(sql, params);
      // The name sits on both sides so that a mismatch shows which case failed.
      expect({ name, insertId, rowsAffected }).toEqual({ name, ...expected });
    }
  });

  it('rejects a failed statement and goes on with the next', async () => {
    const { sqlite } = memorySqlite();
    const bad = sqlite.execute('SELECT * FROM missing');
    // Issued before the failure is known: a rejected task must not reject the ones queued behind
    // it.
    const good = sqlite.execute('SELECT 1 AS one');
    await expect(bad).rejects.toThrow(/no such table/);
    expect((await good).rows).toEqual([{ one: 1 }]);
  });

  it('holds the queue for a transaction: nothing interleaves, and a failure rolls all of it back', async () => {
    const { sqlite } = memorySqlite();
    await sqlite.execute('CREATE TABLE t (v)');
    const order: string[] = [];
    const tx = sqlite.transaction(async (t) => {
      await t.execute('INSERT INTO t VALUES (1)');
      // Gives the outside read a chance to slip in between the two inserts if the queue were not
      // held.
      await new Promise((r) => setTimeout(r, 5));
      order.push('tx done');
      await t.execute('INSERT INTO t VALUES (2)');
    });
    const outside = sqlite.execute('SELECT COUNT(*) AS n FROM t').then((r) => {
      order.push('outside');
      return r.rows[0]['n'];
    });
    await tx;
    // A count of 1 would mean the read ran in mid-transaction, 0 that it ran before.
    expect(await outside).toBe(2);
    expect(order).toEqual(['tx done', 'outside']);

    await expect(
      sqlite.transaction(async (t) => {
        await t.execute('INSERT INTO t VALUES (3)');
        await t.execute('INSERT INTO nowhere VALUES (4)');
      }),
    ).rejects.toThrow();
    // Row 3 went in before the second insert failed, so 2 rather than 3 shows the rollback, and
    // that the queue still serves.
    expect((await sqlite.execute('SELECT COUNT(*) AS n FROM t')).rows[0]['n']).toBe(2);
  });

  it('inserts many rows in one transaction, or none when one fails', async () => {
    const { sqlite } = memorySqlite();
    await sqlite.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v NOT NULL)');
    await sqlite.executeMany('INSERT INTO t (v) VALUES (?)', [['a'], ['b'], ['c']]);
    expect((await sqlite.execute('SELECT id, v FROM t')).rows).toEqual([
      { id: 1, v: 'a' },
      { id: 2, v: 'b' },
      { id: 3, v: 'c' },
    ]);
    // 'd' is valid and goes first; the null after it must undo it too, leaving three rows, not
    // four.
    await expect(sqlite.executeMany('INSERT INTO t (v) VALUES (?)', [['d'], [null]])).rejects.toThrow(/NOT NULL/);
    expect((await sqlite.execute('SELECT COUNT(*) AS n FROM t')).rows[0]['n']).toBe(3);
  });
});

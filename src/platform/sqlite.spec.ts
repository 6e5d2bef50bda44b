import { memorySqlite } from './sqlite-memory';

describe('the one database queue', () => {
  it('runs statements one at a time in the order issued, and gives rows, insert id and count', async () => {
    const { sqlite } = memorySqlite();
    const create = sqlite.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, v)');
    const first = sqlite.execute('INSERT INTO t (v) VALUES (?)', ['a']);
    const second = sqlite.execute('INSERT INTO t (v) VALUES (?)', ['b']);
    const read = sqlite.execute('SELECT v FROM t ORDER BY id');
    const update = sqlite.execute('UPDATE t SET v = ?', ['c']);
    await create;
    expect((await first).insertId).toBe(1);
    expect((await second).insertId).toBe(2);
    expect(await read).toMatchObject({ rows: [{ v: 'a' }, { v: 'b' }], length: 2 });
    expect((await update).rowsAffected).toBe(2);
  });

  it('rejects a failed statement and goes on with the next', async () => {
    const { sqlite } = memorySqlite();
    const bad = sqlite.execute('SELECT * FROM missing');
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
      await new Promise((r) => setTimeout(r, 5));
      order.push('tx done');
      await t.execute('INSERT INTO t VALUES (2)');
    });
    const outside = sqlite.execute('SELECT COUNT(*) AS n FROM t').then((r) => {
      order.push('outside');
      return r.rows[0]['n'];
    });
    await tx;
    expect(await outside).toBe(2);
    expect(order).toEqual(['tx done', 'outside']);

    await expect(
      sqlite.transaction(async (t) => {
        await t.execute('INSERT INTO t VALUES (3)');
        await t.execute('INSERT INTO nowhere VALUES (4)');
      }),
    ).rejects.toThrow();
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
    await expect(sqlite.executeMany('INSERT INTO t (v) VALUES (?)', [['d'], [null]])).rejects.toThrow(/NOT NULL/);
    expect((await sqlite.execute('SELECT COUNT(*) AS n FROM t')).rows[0]['n']).toBe(3);
  });
});

/*
 * Runs prepareDatabase on in-memory SQLite databases and checks what a start leaves behind:
 * tables, columns, indexes, the profile row and the seeded catalogues. The schema tests compare
 * the real database with the definitions and ask SQLite for its query plans. The start-up tests
 * run the preparation again after emptying tables, making a read fail or holding the seed lists
 * back, since a later start has to complete what an earlier one could not. They also cover
 * statements issued while the preparation still holds the queue.
 */
import { memorySqlite } from '../platform/sqlite-memory';
import type { QueuedSqlite } from '../platform/sqlite';
import { FakePreferences } from '../platform/preferences';
import { restoreSnapshot } from '../backup/restore';
import { snapshotOf } from '../testing/backup-fixture';
import { INDEXES, TABLE_ORDER, eraseTracker, recreateTables } from './schema';
import { SEED_LISTS_WAIT_MS, loadSeedLists, prepareDatabase, type SeedLists } from './startup';

async function freshDb(): Promise<QueuedSqlite> {
  // The preparation is awaited, so a test begins with the profile row and full catalogues: 164
  // rows in each zero point table and 93 in each food table.
  const { sqlite } = memorySqlite();
  await prepareDatabase(sqlite);
  return sqlite;
}

/**
 * The table name is put into the SQL text because SQLite binds values only, not identifiers.
 */
async function count(db: QueuedSqlite, table: string): Promise<number> {
  return Number((await db.execute(`SELECT COUNT(*) AS n FROM ${table}`)).rows[0]['n']);
}

describe('schema', () => {
  // name, type, notnull, default, pk for every column, as PRAGMA table_info reports them
  const expected: Record<string, string[]> = {
    ZEROPOINT_DE: ['id INTEGER pk', 'name TEXT'],
    ZEROPOINT_FR: ['id INTEGER pk', 'name TEXT'],
    ZEROPOINT: ['id INTEGER pk', 'name TEXT'],
    ALLFOODITEMS_DE: ['id INTEGER pk', 'name ', 'number INTEGER'],
    ALLFOODITEMS_FR: ['id INTEGER pk', 'name ', 'number INTEGER'],
    ALLFOODITEMS: ['id INTEGER pk', 'name ', 'number INTEGER'],
    PROFILE: ['id INTEGER pk', 'daily_points ', 'weekly_points ', 'resetday TEXT'],
    DAILY_ENTRY: [
      'id INTEGER pk',
      'curdate TEXT',
      'daily_points INTEGER',
      'weekly_points INTEGER',
      'rollflag INTEGER notnull default 0',
      'rollval INTEGER notnull default 0',
    ],
    ITEM_ADDED: ['id INTEGER pk', 'did INTEGER', 'item_id INTEGER', 'itemnameadded TEXT', 'add_points INTEGER'],
    ITEMS: ['id INTEGER pk', 'itemname ', 'points INTEGER'],
    WEIGHT_LOGGER: ['id INTEGER pk', 'curdate TEXT', 'weight FLOAT', 'lossgain FLOAT', 'notation TEXT'],
  };

  it('creates the eleven tables in order with their exact columns, and the landing choice after them', async () => {
    const db = await freshDb();
    // SQLite makes sqlite_sequence by itself for AUTOINCREMENT tables, so it is left out. The
    // rowid order of sqlite_master is the order of creation.
    const tables = (await db.execute("SELECT name FROM sqlite_master WHERE type='table' AND name <> 'sqlite_sequence' ORDER BY rowid")).rows.map(
      (r) => r['name'],
    );
    expect(tables).toEqual([...TABLE_ORDER, 'LANDING_CHOICE']);
    for (const table of TABLE_ORDER) {
      // An untyped column reports an empty type, hence the trailing space in expected entries such
      // as 'name '. Empty flags are filtered out, so rollflag becomes 'rollflag INTEGER notnull
      // default 0'.
      const cols = (await db.execute(`PRAGMA table_info(${table})`)).rows.map((c) =>
        [`${c['name']} ${c['type']}`, c['pk'] ? 'pk' : '', c['notnull'] ? 'notnull' : '', c['dflt_value'] !== null ? `default ${c['dflt_value']}` : '']
          .filter(Boolean)
          .join(' '),
      );
      expect(cols, table).toEqual(expected[table]);
    }
  });

  describe('indexes for what screens read on entry', () => {
    // Indexes that SQLite adds on its own have no SQL text, so the filter leaves those made by
    // CREATE INDEX.
    const indexes = async (db: QueuedSqlite) =>
      (await db.execute("SELECT tbl_name AS t, name FROM sqlite_master WHERE type = 'index' AND sql IS NOT NULL ORDER BY name")).rows.map((r) => `${r['t']}.${r['name']}`).sort();
    // The index name is cut out of each CREATE statement, giving entries such as
    // 'ITEM_ADDED.ITEM_ADDED_DID'. Both lists are sorted the same way in JavaScript, so only their
    // content is compared.
    const wanted = Object.entries(INDEXES)
      .flatMap(([table, sqls]) => sqls!.map((sql) => `${table}.${/EXISTS (\w+)/.exec(sql)![1]}`))
      .sort();

    // Dropping a table drops its indexes too, so a step that rebuilds tables has to create the
    // indexes again. A new index in INDEXES is checked here without a change to the test.
    it.each([
      ['a start', async () => undefined],
      ['a reset of the tracker', (db: QueuedSqlite) => db.transaction((tx) => eraseTracker(tx))],
      ['a reset of every table', (db: QueuedSqlite) => db.transaction((tx) => recreateTables(tx, TABLE_ORDER))],
      ['a restore', (db: QueuedSqlite) => restoreSnapshot(db, new FakePreferences(), JSON.stringify(snapshotOf({ ALLFOODITEMS: [{ name: 'Bagel', number: 6 }] })), true)],
    ])('are all there after %s', async (_, step) => {
      const db = await freshDb();
      await step(db);
      expect(await indexes(db)).toEqual(wanted);
    });

    // The plans of the reads on entry: no scan of a whole table, no sort of it.
    it.each([
      ['a page of a food list', 'SELECT * FROM ALLFOODITEMS_DE ORDER BY name, id LIMIT 5 OFFSET 10'],
      ['a page of a food list, backwards', 'SELECT * FROM ALLFOODITEMS ORDER BY name DESC, id DESC LIMIT 50'],
      ['a page of a zero point list', 'SELECT * FROM ZEROPOINT_FR ORDER BY name, id LIMIT 50'],
      ['the tracked day', "SELECT * FROM DAILY_ENTRY WHERE curdate='17-12-2026'"],
      ['its eaten items', "SELECT de.*,ia.*,ia.id as itid FROM DAILY_ENTRY as de JOIN ITEM_ADDED as ia ON de.id=ia.did WHERE de.curdate='17-12-2026'"],
    ])('serve %s', async (_, sql) => {
      const db = await freshDb();
      // The plan has one row per step. Ordering by name, id needs no sort although the index
      // covers only name: index entries with equal names are kept in rowid order, and id is the
      // rowid.
      const plan = (await db.execute(`EXPLAIN QUERY PLAN ${sql}`)).rows.map((r) => String(r['detail']));
      // TEMP B-TREE stands for a separate sort, AUTOMATIC for an index built just for this one
      // query.
      expect(plan.join(' | ')).not.toMatch(/TEMP B-TREE|AUTOMATIC/);
      // A step may walk an index in order, as the list pages do, or look rows up in it. In the
      // join, each of the two tables needs its own index or key.
      expect(plan.every((step) => /USING (COVERING )?INDEX|USING INTEGER PRIMARY KEY/.test(step)), plan.join(' | ')).toBe(true);
    });
  });

  it('never reuses an id after a delete', async () => {
    const db = await freshDb();
    const first = await db.execute('INSERT INTO ITEMS (itemname, points) VALUES (?, ?)', ['Apple', 1]);
    await db.execute('DELETE FROM ITEMS WHERE id = ?', [first.insertId]);
    // The table is empty again at this point. Without AUTOINCREMENT SQLite would hand out the
    // deleted row's id once more; with it the highest id used is remembered.
    const second = await db.execute('INSERT INTO ITEMS (itemname, points) VALUES (?, ?)', ['Pear', 1]);
    expect(second.insertId).toBe(Number(first.insertId) + 1);
  });

  it('keeps text as text in untyped columns', async () => {
    const db = await freshDb();
    // INTEGER affinity would turn '040' into 40 and '25.50' into 25.5. Columns without a type keep
    // the text as given, so giving one a type would change stored values.
    await db.execute('UPDATE PROFILE SET daily_points = ?, weekly_points = ? WHERE id = 1', ['25.50', '040']);
    await db.execute('INSERT INTO ITEMS (itemname, points) VALUES (?, ?)', ['007', 2]);
    await db.execute('INSERT INTO ALLFOODITEMS (name, number) VALUES (?, ?)', ['12', 3]);
    const profile = (await db.execute('SELECT daily_points, weekly_points FROM PROFILE')).rows[0];
    expect(profile).toEqual({ daily_points: '25.50', weekly_points: '040' });
    expect((await db.execute("SELECT itemname FROM ITEMS WHERE itemname = '007'")).rows[0]['itemname']).toBe('007');
    expect((await db.execute("SELECT typeof(name) AS t FROM ALLFOODITEMS WHERE name = '12'")).rows[0]['t']).toBe('text');
  });
});

describe('start-up preparation', () => {
  it('creates the profile row and seeds every catalogue on the first start', async () => {
    const db = await freshDb();
    expect((await db.execute('SELECT * FROM PROFILE')).rows).toEqual([{ id: 1, daily_points: 0, weekly_points: 0, resetday: 'Monday' }]);
    for (const [table, n] of [
      ['ZEROPOINT_DE', 164],
      ['ZEROPOINT_FR', 164],
      ['ZEROPOINT', 164],
      ['ALLFOODITEMS_DE', 93],
      ['ALLFOODITEMS_FR', 93],
      ['ALLFOODITEMS', 93],
    ] as const) {
      // Ids must run from 1 to n without a gap, so the same list position has the same id in all
      // three languages.
      const ids = (await db.execute(`SELECT id FROM ${table} ORDER BY id`)).rows.map((r) => r['id']);
      expect(ids, table).toEqual(Array.from({ length: n }, (_, i) => i + 1));
    }
    // One id has to name the same food in each language, so its points must agree. The join alone
    // would miss an id absent from one table; the id check above covers that.
    const mismatched = await db.execute(
      `SELECT e.id FROM ALLFOODITEMS e JOIN ALLFOODITEMS_DE d ON d.id = e.id JOIN ALLFOODITEMS_FR f ON f.id = e.id
       WHERE e.number <> d.number OR e.number <> f.number`,
    );
    expect(mismatched.length).toBe(0);
  });

  it('stores the seed lists in list order, names as listed', async () => {
    const db = await freshDb();
    const { foods, zeroPoint } = await loadSeedLists();
    const en = (await db.execute('SELECT name, number FROM ALLFOODITEMS ORDER BY id')).rows;
    expect(en.map((r) => [r['name'], r['number']])).toEqual(foods.map((f) => [f.en, f.points]));
    const fr = (await db.execute('SELECT name FROM ZEROPOINT_FR ORDER BY id')).rows;
    expect(fr.map((r) => r['name'])).toEqual(zeroPoint.map((z) => z.fr));
  });

  it('inserts nothing on a second start', async () => {
    const db = await freshDb();
    const before = await Promise.all(TABLE_ORDER.map((t) => count(db, t)));
    await prepareDatabase(db);
    expect(await Promise.all(TABLE_ORDER.map((t) => count(db, t)))).toEqual(before);
  });

  it('seeds an emptied catalogue again with ids after the highest ever used, alike in all three tables', async () => {
    const db = await freshDb();
    // DELETE keeps the tables' numbering, unlike dropping them. The new rows therefore run from 93
    // + 1 = 94 to 93 + 93 = 186.
    for (const t of ['ALLFOODITEMS_FR', 'ALLFOODITEMS_DE', 'ALLFOODITEMS']) await db.execute(`DELETE FROM ${t}`);
    await prepareDatabase(db);
    for (const t of ['ALLFOODITEMS_FR', 'ALLFOODITEMS_DE', 'ALLFOODITEMS']) {
      const r = (await db.execute(`SELECT MIN(id) AS lo, MAX(id) AS hi, COUNT(*) AS n FROM ${t}`)).rows[0];
      expect(r, t).toEqual({ lo: 94, hi: 186, n: 93 });
    }
    expect(await count(db, 'ZEROPOINT')).toBe(164);
  });

  it('tops up no table that still holds a row', async () => {
    const db = await freshDb();
    // One remaining row is enough for a table to count as filled, so foods the user removed do not
    // come back at the next start.
    await db.execute('DELETE FROM ZEROPOINT WHERE id > 1');
    await prepareDatabase(db);
    expect(await count(db, 'ZEROPOINT')).toBe(1);
  });

  describe('while the seed lists load on a first start', () => {
    // Restores the real clock even when a test fails before its own call to do so.
    afterEach(() => vi.useRealTimers());

    it('a statement issued meanwhile runs after the seed rows: a list read sees them, a food added leaves the seeding whole', async () => {
      const { sqlite } = memorySqlite();
      // This placeholder is replaced by the promise's resolve only when the preparation asks for
      // the lists, after it has found empty tables.
      let loaded: (lists: SeedLists) => void = () => undefined;
      const preparing = prepareDatabase(sqlite, () => new Promise((resolve) => (loaded = resolve)));
      const read = sqlite.execute('SELECT COUNT(*) AS n FROM ALLFOODITEMS');
      const added = sqlite.execute('INSERT INTO ALLFOODITEMS (name, number) VALUES (?, ?)', ['My soup', 3]);
      // Gives the preparation time to reach that request. Calling the placeholder instead would
      // resolve nothing, and the start would wait out its limit.
      await new Promise((resolve) => setTimeout(resolve, 20));
      loaded(await loadSeedLists());
      await Promise.all([preparing, added]);
      // The read was queued before the insert, so it counts the 93 seed rows without the added
      // food. Had the insert run before the check for empty tables, the English list would have
      // been skipped as already filled.
      expect((await read).rows[0]['n']).toBe(93);
      expect(await count(sqlite, 'ALLFOODITEMS')).toBe(94);
      expect(await count(sqlite, 'ALLFOODITEMS_DE')).toBe(93);
    });

    it('lists that never load hold nothing back for long: the start goes on unseeded, to seed at the next one', async () => {
      const { sqlite } = memorySqlite();
      const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      // Only the timeout functions are faked, so the ten-second limit passes at once while the
      // rest runs on real time.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      const preparing = prepareDatabase(sqlite, () => new Promise<never>(() => undefined));
      const read = sqlite.execute('SELECT COUNT(*) AS n FROM ZEROPOINT');
      await vi.advanceTimersByTimeAsync(SEED_LISTS_WAIT_MS);
      expect((await read).rows[0]['n']).toBe(0);
      // The profile row is checked and created before the lists are requested, so the failed load
      // does not change the answer.
      expect((await preparing).fresh).toBe(true);
      expect(spy).toHaveBeenCalledWith('db error', expect.objectContaining({ message: 'the seed lists did not load' }));
      vi.useRealTimers();
      spy.mockRestore();
      await prepareDatabase(sqlite);
      expect(await count(sqlite, 'ZEROPOINT')).toBe(164);
    });
  });

  it('logs a failed read and skips that table until the next start', async () => {
    const { sqlite, driver } = memorySqlite();
    const errors: unknown[][] = [];
    const spy = vi.spyOn(console, 'error').mockImplementation((...args) => void errors.push(args));
    // The pattern matches the check for an empty table but not SELECT COUNT(*), so the count below
    // still works while the failure is switched on.
    driver.failWhen = /^SELECT \* FROM ZEROPOINT_FR/;
    await prepareDatabase(sqlite);
    spy.mockRestore();
    expect(errors.some((e) => e[0] === 'db error')).toBe(true);
    // A failed read is not taken for an empty table: seeding on it could add the list a second
    // time to a table that already has rows.
    expect(await count(sqlite, 'ZEROPOINT_FR')).toBe(0);
    expect(await count(sqlite, 'ZEROPOINT_DE')).toBe(164);
    driver.failWhen = null;
    await prepareDatabase(sqlite);
    expect(await count(sqlite, 'ZEROPOINT_FR')).toBe(164);
  });
});

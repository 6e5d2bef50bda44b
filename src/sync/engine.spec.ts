import { planRestore } from '../backup/restore';
import { TABLE_ORDER } from '../db/schema';
import { prepareDatabase, type SeedLists } from '../db/startup';
import type { QueuedSqlite } from '../platform/sqlite';
import { memorySqlite, type MemorySqliteDriver } from '../platform/sqlite-memory';
import { dumpDatabase } from '../testing/database-dump';
import { MemorySyncAccount, plainCipher } from '../testing/sync-server';
import { DecryptError } from './crypto';
import { ServerReplyError, startSync, syncOnce, type SyncServer } from './engine';
import { perform } from './log';
import { OperationError } from './operations';

const SEEDS: SeedLists = { foods: [{ en: 'Apple', de: 'Apfel', fr: 'Pomme', points: 1 }], zeroPoint: [{ en: 'Tomato', de: 'Tomate', fr: 'Tomate' }] };

interface Dev {
  sqlite: QueuedSqlite;
  driver: MemorySqliteDriver;
  server: SyncServer;
  device: string;
}

async function twoDevices(): Promise<{ account: MemorySyncAccount; a: Dev; b: Dev }> {
  const account = new MemorySyncAccount();
  const make = async (device: string, name: string): Promise<Dev> => {
    const { sqlite, driver } = memorySqlite();
    await sqlite.open();
    await prepareDatabase(sqlite, async () => SEEDS);
    await sqlite.execute("UPDATE PROFILE SET daily_points = 30, weekly_points = 42, resetday = 'Monday' WHERE id = 1");
    return { sqlite, driver, server: account.device(name), device };
  };
  const a = await make('aaaaaaaaaaaaaaaa', 'a');
  const b = await make('bbbbbbbbbbbbbbbb', 'b');
  await startSync(a.sqlite, a.server, plainCipher, { device: a.device });
  await startSync(b.sqlite, b.server, plainCipher, { device: b.device });
  return { account, a, b };
}

/** The eleven tables and their counters. */
const diary = async (d: Dev) => ({
  tables: await Promise.all(TABLE_ORDER.map(async (t) => (await d.sqlite.execute(`SELECT * FROM ${t} ORDER BY id`)).rows)),
  counters: (await d.sqlite.execute("SELECT name, seq FROM sqlite_sequence WHERE name NOT LIKE 'SYNC%' ORDER BY name")).rows,
});

const eat = (dev: Dev, name: string, points: number, now: number) =>
  dev.sqlite.transaction((tx) => perform(tx, { kind: 'eat', day: '02-03-2026', today: '02-03-2026', name, points, source: null, remember: true }, now));

describe('a sync round', () => {
  it('a second device starts from the account and both end in step after changes on each', async () => {
    const { a, b } = await twoDevices();
    await eat(a, 'Soup', 3, 1000);
    await eat(b, 'Bread', 4, 1100);
    await syncOnce(a.sqlite, a.server, plainCipher);
    const second = await syncOnce(b.sqlite, b.server, plainCipher);
    await syncOnce(a.sqlite, a.server, plainCipher);
    // a's meal sorts before b's, which b had applied already: b went back and applied both again.
    expect(second).toMatchObject({ sent: 1, added: 1, rewound: true });
    const rows = async (d: Dev) => (await d.sqlite.execute('SELECT itemnameadded, add_points FROM ITEM_ADDED ORDER BY id')).rows;
    expect(await rows(a)).toEqual([
      { itemnameadded: 'Soup', add_points: 3 },
      { itemnameadded: 'Bread', add_points: 4 },
    ]);
    expect(await rows(b)).toEqual(await rows(a));
    expect((await b.sqlite.execute("SELECT daily_points FROM DAILY_ENTRY WHERE curdate = '02-03-2026'")).rows[0]).toEqual({ daily_points: 23 });
  });

  it('a round that finds nothing new writes nothing: an open app asks every few seconds', async () => {
    const { a, b } = await twoDevices();
    await eat(a, 'Soup', 3, 1000);
    // Rounds until both hold the meal and the base has moved past it.
    for (const d of [a, b, a, b, a]) await syncOnce(d.sqlite, d.server, plainCipher);
    const changes = async (d: Dev) => Number((await d.sqlite.execute('SELECT total_changes() AS n')).rows[0]?.['n']);
    for (const d of [a, b]) {
      const before = await changes(d);
      expect(await syncOnce(d.sqlite, d.server, plainCipher)).toEqual({ sent: 0, added: 0, rewound: false });
      expect(await changes(d)).toBe(before);
    }
  });

  describe('a start that finds a catalogue emptied fills it again on every device, once', () => {
    const emptied = async () => {
      const devices = await twoDevices();
      const { a, b } = devices;
      await a.sqlite.transaction((tx) => perform(tx, { kind: 'removeFood', catalogue: 'food', item: 1 }, 1000));
      for (const d of [a, b]) await syncOnce(d.sqlite, d.server, plainCipher);
      return devices;
    };
    const foods = async (d: Dev) => (await d.sqlite.execute('SELECT id, name, number FROM ALLFOODITEMS_DE ORDER BY id')).rows;

    it.each([
      ['one device starts', ['a']],
      ['both start before either syncs', ['a', 'b']],
    ] as const)('%s', async (_name, starting) => {
      const devices = await emptied();
      for (const name of starting) await prepareDatabase(devices[name].sqlite, async () => SEEDS);
      for (const d of [devices.a, devices.b, devices.a]) await syncOnce(d.sqlite, d.server, plainCipher);
      expect(await foods(devices.a)).toEqual([{ id: 2, name: 'Apfel', number: 1 }]);
      expect(await diary(devices.b)).toEqual(await diary(devices.a));
      // The other catalogue held its row and was left alone.
      expect((await devices.b.sqlite.execute('SELECT name FROM ZEROPOINT')).rows).toEqual([{ name: 'Tomato' }]);
    });

    it('a food of the seed rows removed on the other device is gone on both', async () => {
      const { a, b } = await emptied();
      await prepareDatabase(a.sqlite, async () => SEEDS);
      await syncOnce(a.sqlite, a.server, plainCipher);
      await syncOnce(b.sqlite, b.server, plainCipher);
      await b.sqlite.transaction((tx) => perform(tx, { kind: 'removeFood', catalogue: 'food', item: 2 }));
      for (const d of [b, a]) await syncOnce(d.sqlite, d.server, plainCipher);
      expect(await foods(a)).toEqual([]);
    });
  });

  describe('an import too large for one blob of the server travels in parts', () => {
    const LIMIT = 6000;
    const options = { opBlobLimit: LIMIT };
    // Names with quotes and letters outside the basic plane, so parts cut through escapes and pairs.
    const backup = JSON.stringify({
      PROFILE: [{ daily_points: 26, weekly_points: 42, resetday: 'Sunday' }],
      ZEROPOINT: [{ name: 'Tomato' }],
      ALLFOODITEMS: [{ name: 'Apple', number: 1 }],
      DAILY_ENTRY: [],
      ITEM_ADDED: [],
      ITEMS: Array.from({ length: 200 }, (_, i) => ({ itemname: `Crème "brûlée" ${i} 🍮\\`, points: i % 7 })),
      WEIGHT_LOGGER: Array.from({ length: 200 }, (_, i) => ({ curdate: '01-03-2026', weight: 70 + i / 10, lossgain: 0.1, notation: 'up' })),
    });

    /** Soup, then the import, sent in one request; a page holds as many bytes as that request's parts, so the first ends among them. */
    const imported = async () => {
      const devices = await twoDevices();
      const { account, a } = devices;
      account.maxBlob = LIMIT;
      await eat(a, 'Soup', 3, 1000);
      await a.sqlite.transaction((tx) => perform(tx, { kind: 'import', plan: planRestore(backup) }, 1100));
      await syncOnce(a.sqlite, a.server, plainCipher, options);
      const parts = account.ops.slice(1);
      expect(parts.length).toBeGreaterThan(1);
      account.pageBytes = parts.reduce((n, o) => n + o.blob.length, 0);
      return devices;
    };

    it('the other device puts the parts together and holds the imported diary', async () => {
      const { a, b } = await imported();
      await syncOnce(b.sqlite, b.server, plainCipher, options);
      expect((await b.sqlite.execute('SELECT count(*) AS n FROM ITEMS')).rows).toEqual([{ n: 200 }]);
      expect(await diary(b)).toEqual(await diary(a));
    });

    it('a round cut off after the page that ends among the parts keeps none of them; the next brings the import', async () => {
      const { a, b } = await imported();
      let calls = 0;
      const cut: SyncServer = { ...b.server, exchange: async (r) => (++calls === 2 ? Promise.reject(new Error('tab closed')) : b.server.exchange(r)) };
      await expect(syncOnce(b.sqlite, cut, plainCipher, options)).rejects.toThrow('tab closed');
      // The soup before the parts came in; the import did not.
      expect((await b.sqlite.execute('SELECT itemnameadded FROM ITEM_ADDED')).rows).toEqual([{ itemnameadded: 'Soup' }]);
      await syncOnce(b.sqlite, b.server, plainCipher, options);
      expect(await diary(b)).toEqual(await diary(a));
    });

    it('a part missing on the server: says so and changes nothing', async () => {
      const { account, b } = await imported();
      account.ops.splice(2, 1);
      const before = await dumpDatabase(b.sqlite);
      await expect(syncOnce(b.sqlite, b.server, plainCipher, options)).rejects.toBeInstanceOf(ServerReplyError);
      expect(await dumpDatabase(b.sqlite)).toBe(before);
    });
  });

  describe('bad input from the server changes nothing and says why', () => {
    const cases: [string, (account: MemorySyncAccount) => Promise<void> | void, unknown][] = [
      ['a blob that does not decrypt', (account) => void (account.ops[0].blob = 'op:x\n{}'), DecryptError],
      [
        'an operation of a kind this version does not know',
        async (account) => void (account.ops[0].blob = await plainCipher.encrypt(JSON.stringify({ kind: 'teleport' }), `op:${account.ops[0].id}`)),
        OperationError,
      ],
      [
        'a known kind with fields of the wrong type',
        async (account) => void (account.ops[0].blob = await plainCipher.encrypt(JSON.stringify({ kind: 'weighIn', day: 1, weight: 'x' }), `op:${account.ops[0].id}`)),
        OperationError,
      ],
      [
        'a reseed that names a table outside its catalogue',
        async (account) =>
          void (account.ops[0].blob = await plainCipher.encrypt(
            JSON.stringify({ kind: 'seedCatalogue', catalogue: 'zero', tables: [{ table: 'PROFILE', rows: [['x']] }] }),
            `op:${account.ops[0].id}`,
          )),
        OperationError,
      ],
    ];
    it.each(cases)('%s', async (_name, spoil, error) => {
      const { account, a, b } = await twoDevices();
      await eat(a, 'Soup', 3, 1000);
      await syncOnce(a.sqlite, a.server, plainCipher);
      await spoil(account);
      const before = await dumpDatabase(b.sqlite);
      await expect(syncOnce(b.sqlite, b.server, plainCipher)).rejects.toBeInstanceOf(error);
      expect(await dumpDatabase(b.sqlite)).toBe(before);
    });

    it.each([
      ['no JSON object', 'garbage'],
      ['operations that are not a list', { ops: 'x', horizons: [], last: 0, more: false, snapshot: null, stored: 0 }],
      ['a place before the one asked for', { ops: [], horizons: [], last: -5, more: false, snapshot: null, stored: 0 }],
      ['an operation without a timestamp', { ops: [{ seq: 1, id: 'now', blob: '' }], horizons: [], last: 1, more: false, snapshot: null, stored: 1 }],
    ])('a reply with %s', async (_name, reply) => {
      const { b } = await twoDevices();
      const before = await dumpDatabase(b.sqlite);
      const server: SyncServer = { ...b.server, exchange: async () => reply as never };
      await expect(syncOnce(b.sqlite, server, plainCipher)).rejects.toBeInstanceOf(ServerReplyError);
      expect(await dumpDatabase(b.sqlite)).toBe(before);
    });
  });

  it('a merge cut off at any of its statements leaves the diary as before it; the next round completes it', async () => {
    const fixed = { now: () => 5000 };
    const { a, b } = await twoDevices();
    await eat(b, 'Bread', 4, 900);
    await b.sqlite.transaction((tx) => perform(tx, { kind: 'weighIn', day: '02-03-2026', weight: 71 }, 950));
    for (const [name, points, at] of [['Soup', 3, 1000], ['Pear', 1, 1100]] as const) await eat(a, name, points, at);
    await a.sqlite.transaction((tx) => perform(tx, { kind: 'resetWeightLog' }, 1200));
    await syncOnce(a.sqlite, a.server, plainCipher, fixed);
    await syncOnce(b.sqlite, b.server, plainCipher, fixed);
    const settled = await dumpDatabase(b.sqlite);

    // The same round again on copies of b, each cut off at one more statement.
    for (let cut = 1; ; cut++) {
      const { account: fresh, a: a2, b: b2 } = await twoDevices();
      await eat(b2, 'Bread', 4, 900);
      await b2.sqlite.transaction((tx) => perform(tx, { kind: 'weighIn', day: '02-03-2026', weight: 71 }, 950));
      for (const [name, points, at] of [['Soup', 3, 1000], ['Pear', 1, 1100]] as const) await eat(a2, name, points, at);
      await a2.sqlite.transaction((tx) => perform(tx, { kind: 'resetWeightLog' }, 1200));
      await syncOnce(a2.sqlite, a2.server, plainCipher, fixed);
      const before = await dumpDatabase(b2.sqlite);
      let statements = 0;
      let inMerge = false;
      const run = b2.driver.run.bind(b2.driver);
      b2.driver.run = async (sql, params) => {
        if (sql === 'BEGIN IMMEDIATE' && fresh.ops.length > 0) inMerge = true;
        if (inMerge && ++statements === cut) throw new Error('tab closed');
        return run(sql, params);
      };
      const outcome = await syncOnce(b2.sqlite, b2.server, plainCipher, fixed).then(
        () => 'done',
        () => 'cut',
      );
      b2.driver.run = run;
      if (outcome === 'done') break;
      const after = await dumpDatabase(b2.sqlite);
      // Cut in the read before the merge or in the merge itself: nothing of it is stored.
      expect(after).toBe(before);
      await syncOnce(b2.sqlite, b2.server, plainCipher, fixed);
      expect(await dumpDatabase(b2.sqlite)).toBe(settled.replaceAll(b.device, b2.device));
      b2.driver.close();
      a2.driver.close();
    }
  }, 120_000);
});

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
    const diary = async (d: Dev) => ({
      tables: await Promise.all(TABLE_ORDER.map(async (t) => (await d.sqlite.execute(`SELECT * FROM ${t} ORDER BY id`)).rows)),
      counters: (await d.sqlite.execute("SELECT name, seq FROM sqlite_sequence WHERE name NOT LIKE 'SYNC%' ORDER BY name")).rows,
    });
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

/*
 * Runs whole sync rounds between two devices, each with its own in-memory database, that share one
 * in-memory account. A change enters through perform inside a transaction; syncOnce carries it to
 * the account, and a later round of the other device brings it there. Times passed by hand fix the
 * order of most changes, so a scenario can be built again and end the same. Failures come from
 * replacing a method of a device's server or driver, or from editing what the account holds. The
 * tests then check that the stored state is untouched, or that further rounds complete it.
 */
import { planRestore } from '../backup/restore';
import { TABLE_ORDER } from '../db/schema';
import { prepareDatabase, type SeedLists } from '../db/startup';
import type { QueuedSqlite } from '../platform/sqlite';
import { memorySqlite, type MemorySqliteDriver } from '../platform/sqlite-memory';
import { dumpDatabase } from '../testing/database-dump';
import { MemorySyncAccount, plainCipher } from '../testing/sync-server';
import { DecryptError } from './crypto';
import { ServerReplyError, startSync, syncOnce, type SyncOptions, type SyncServer } from './engine';
import { perform } from './log';
import { OperationError } from './operations';

/**
 * One row per catalogue keeps the ids predictable: the food gets id 1, and filling the emptied
 * catalogue again gives id 2.
 */
const SEEDS: SeedLists = { foods: [{ en: 'Apple', de: 'Apfel', fr: 'Pomme', points: 1 }], zeroPoint: [{ en: 'Tomato', de: 'Tomate', fr: 'Tomate' }] };

/**
 * The driver is kept beside the queue built on it because the cut-off tests replace driver.run to
 * fail at a chosen statement.
 */
interface Dev {
  sqlite: QueuedSqlite;
  driver: MemorySqliteDriver;
  server: SyncServer;
  device: string;
}

/**
 * Builds a fresh account and two devices already in step with it. The device ids are fixed, and
 * operation ids end with them, so a test can pick out one device's operations and compare a
 * repeated scenario with an earlier run.
 */
async function twoDevices(): Promise<{ account: MemorySyncAccount; a: Dev; b: Dev }> {
  const account = new MemorySyncAccount();
  const make = async (device: string, name: string): Promise<Dev> => {
    const { sqlite, driver } = memorySqlite();
    await sqlite.open();
    await prepareDatabase(sqlite, async () => SEEDS);
    // Written directly, not through perform, and before startSync, so it is part of the state both
    // devices start from and never counts as a change to send. The 30 daily points are what later
    // totals are taken from.
    await sqlite.execute("UPDATE PROFILE SET daily_points = 30, weekly_points = 42, resetday = 'Monday' WHERE id = 1");
    return { sqlite, driver, server: account.device(name), device };
  };
  const a = await make('aaaaaaaaaaaaaaaa', 'a');
  const b = await make('bbbbbbbbbbbbbbbb', 'b');
  // The order matters: a starts on an empty account, and b then joins what a has put there.
  await startSync(a.sqlite, a.server, plainCipher, { device: a.device });
  await startSync(b.sqlite, b.server, plainCipher, { device: b.device });
  return { account, a, b };
}

/** The eleven tables and their counters. */
const diary = async (d: Dev) => ({
  tables: await Promise.all(TABLE_ORDER.map(async (t) => (await d.sqlite.execute(`SELECT * FROM ${t} ORDER BY id`)).rows)),
  counters: (await d.sqlite.execute("SELECT name, seq FROM sqlite_sequence WHERE name NOT LIKE 'SYNC%' ORDER BY name")).rows,
});

/**
 * `now` is the time the operation is stamped with, and it decides the order in which devices apply
 * changes, whatever order they arrive in. Day and today are the same, so the meal counts against
 * that one day.
 */
const eat = (dev: Dev, name: string, points: number, now: number) =>
  dev.sqlite.transaction((tx) => perform(tx, { kind: 'eat', day: '02-03-2026', today: '02-03-2026', name, points, source: null, remember: true }, now));

describe('a sync round', () => {
  it('a second device starts from the account and both end in step after changes on each', async () => {
    const { a, b } = await twoDevices();
    await eat(a, 'Soup', 3, 1000);
    await eat(b, 'Bread', 4, 1100);
    // a sends its soup (1000) first. b's round then sends the bread (1100) and receives the soup,
    // and a needs a second round to receive the bread.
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
    // Sorted by id, the soup comes first on b too, although b had stored the bread first: going
    // back to the base also puts the autoincrement counters back, so the ids are given out again
    // in operation order.
    expect(await rows(b)).toEqual(await rows(a));
    // 30 - 3 - 4 = 23. Applying the bread a second time without undoing the first would have given
    // 19.
    expect((await b.sqlite.execute("SELECT daily_points FROM DAILY_ENTRY WHERE curdate = '02-03-2026'")).rows[0]).toEqual({ daily_points: 23 });
  });

  it('a round that finds nothing new writes nothing: an open app asks every few seconds', async () => {
    const { a, b } = await twoDevices();
    await eat(a, 'Soup', 3, 1000);
    // Rounds until both hold the meal and the base has moved past it.
    for (const d of [a, b, a, b, a]) await syncOnce(d.sqlite, d.server, plainCipher);
    // SQLite's total_changes() counts the rows inserted, updated or deleted since the connection
    // was opened. A write that stores the same value again still raises it, which a comparison of
    // the rows would not show.
    const changes = async (d: Dev) => Number((await d.sqlite.execute('SELECT total_changes() AS n')).rows[0]?.['n']);
    for (const d of [a, b]) {
      const before = await changes(d);
      expect(await syncOnce(d.sqlite, d.server, plainCipher)).toEqual({ sent: 0, added: 0, rewound: false });
      expect(await changes(d)).toBe(before);
    }
  });

  describe('a device back after the server stopped waiting for it', () => {
    const DAY = '02-03-2026';
    // The clock stands at 5000, later than every change made below, so repeated runs stamp alike.
    // With snapshotAfterOps at 1 a few rounds are enough for a new snapshot, after which the
    // server can drop older operations.
    const options: SyncOptions = { now: () => 5000, snapshotAfterOps: 1 };
    const diary = async (d: Dev) =>
      Promise.all(
        ['SELECT * FROM ITEM_ADDED ORDER BY id', 'SELECT * FROM DAILY_ENTRY ORDER BY id', 'SELECT * FROM ITEMS ORDER BY id', 'SELECT * FROM WEIGHT_LOGGER ORDER BY id'].map(
          async (sql) => (await d.sqlite.execute(sql)).rows,
        ),
      );
    /** b changes things offline and is away; a goes on until the server has dropped what b had not read. */
    async function lapsed() {
      const devices = await twoDevices();
      const { account, a, b } = devices;
      await eat(b, 'Bread', 4, 1100);
      await eat(b, 'Cake', 6, 1110);
      // The removal names the meal by its row id on b. That id belongs to b's state before it
      // starts again, so the test also covers a reference that must survive the row being made
      // anew.
      const cake = Number((await b.sqlite.execute("SELECT id FROM ITEM_ADDED WHERE itemnameadded = 'Cake'")).rows[0]?.['id']);
      await b.sqlite.transaction((tx) => perform(tx, { kind: 'removeEaten', day: DAY, today: DAY, item: cake }, 1120));
      await b.sqlite.transaction((tx) => perform(tx, { kind: 'weighIn', day: DAY, weight: 71 }, 1130));
      // From here the account no longer holds operations back for b. b has not synced since its
      // changes, so all four are still known to b alone.
      account.lapse('b');
      await eat(a, 'Soup', 3, 1200);
      await syncOnce(a.sqlite, a.server, plainCipher, options);
      await eat(a, 'Pear', 1, 1300);
      for (let i = 0; i < 2; i++) await syncOnce(a.sqlite, a.server, plainCipher, options);
      return devices;
    }

    it('starts again from the newest snapshot, puts its own changes after what the others have, loses nothing and is in step', async () => {
      // `ops` is what the server still holds, `everything` what it has ever received. The first
      // entry of `everything` is a's soup, because b has sent nothing yet.
      const { account, a, b } = await lapsed();
      // The server no longer has a's soup, which b never read.
      expect(account.snapshots.at(-1)!.hlc > account.everything[0].id).toBe(true);
      expect(account.ops.map((o) => o.id)).not.toContain(account.everything[0].id);

      const outcome = await syncOnce(b.sqlite, b.server, plainCipher, options);
      // Four are sent: two meals, the removal of one of them and the weigh-in. The removal travels
      // as an operation of its own instead of cancelling out the cake.
      expect(outcome).toMatchObject({ sent: 4, rewound: true });
      await syncOnce(a.sqlite, a.server, plainCipher, options);
      await syncOnce(b.sqlite, b.server, plainCipher, options);

      // Stamped after the snapshot, which holds everything before it, and after a's horizon.
      const snapshot = account.snapshots.at(-1)!.hlc;
      // An operation id ends with the id of the device that made it, and ids compare as plain
      // strings in time order, which is what the check against the snapshot's id relies on.
      const sentByB = account.everything.filter((o) => o.id.endsWith(b.device)).map((o) => o.id);
      expect(sentByB).toHaveLength(4);
      expect(sentByB.every((id) => id > snapshot)).toBe(true);
      const eaten = (await a.sqlite.execute('SELECT itemnameadded FROM ITEM_ADDED ORDER BY id')).rows.map((r) => r['itemnameadded']);
      // The cake b removed stays removed: the removal follows the eating to its new name.
      expect(eaten).toEqual(['Soup', 'Pear', 'Bread']);
      expect((await a.sqlite.execute('SELECT weight FROM WEIGHT_LOGGER')).rows).toEqual([{ weight: 71 }]);
      expect(await diary(b)).toEqual(await diary(a));
    });

    it('a change the server got before the reply was lost is not sent twice', async () => {
      const { account, a, b } = await twoDevices();
      await eat(b, 'Bread', 4, 1100);
      // The exchange reaches the server, its reply does not.
      const exchange = b.server.exchange;
      // The real exchange is awaited before the throw, so the server has stored the bread while b
      // still counts it as unsent. Throwing first would only test a request that never arrived.
      b.server.exchange = async (req) => {
        await exchange(req);
        throw new Error('network');
      };
      await expect(syncOnce(b.sqlite, b.server, plainCipher, options)).rejects.toThrow('network');
      b.server.exchange = exchange;
      account.lapse('b');
      await eat(a, 'Soup', 3, 1200);
      // No snapshot after the origin: b gets its bread back from the server's log.
      for (let i = 0; i < 3; i++) await syncOnce(a.sqlite, a.server, plainCipher, { ...options, snapshotAfterOps: 1000 });
      await syncOnce(b.sqlite, b.server, plainCipher, options);
      await syncOnce(a.sqlite, a.server, plainCipher, options);
      // Giving the bread a new id when b starts again would leave two entries here, and two meals
      // on both devices. It keeps its stamp of 1100 and so sorts before the soup at 1200.
      expect(account.everything.filter((o) => o.id.endsWith(b.device))).toHaveLength(1);
      expect((await b.sqlite.execute('SELECT itemnameadded FROM ITEM_ADDED ORDER BY id')).rows.map((r) => r['itemnameadded'])).toEqual(['Bread', 'Soup']);
      expect(await diary(b)).toEqual(await diary(a));
    });

    it('starting again cut off at any of its statements leaves the diary as before it or as it started; the next rounds complete it', async () => {
      // The end state of an undisturbed run, which every cut run below must reach as well. Two
      // passes over both devices let b's changes reach a and anything a adds come back.
      const settled = await lapsed();
      for (let i = 0; i < 2; i++) for (const d of [settled.b, settled.a]) await syncOnce(d.sqlite, d.server, plainCipher, options);
      const end = await diary(settled.b);
      // Started again, and the network gone before it sent anything.
      const halfway = await lapsed();
      const exchange = halfway.b.server.exchange;
      let calls = 0;
      // The first exchange tells b that it has lapsed and goes through; the second, which would
      // send b's changes, fails. What b has stored by then is the one state besides `before` that
      // a cut may leave.
      halfway.b.server.exchange = async (req) => (++calls === 1 ? exchange(req) : Promise.reject(new Error('network')));
      await expect(syncOnce(halfway.b.sqlite, halfway.b.server, plainCipher, options)).rejects.toThrow('network');
      const started = await dumpDatabase(halfway.b.sqlite);
      // The loop has no upper bound: each pass fails one statement later, until `cut` exceeds the
      // number of statements and the round ends as 'done'. Each pass needs a new pair, since the
      // one before has moved on.
      for (let cut = 1; ; cut++) {
        const { a, b } = await lapsed();
        const before = await dumpDatabase(b.sqlite);
        // Counted from the snapshot's fetch to the next exchange.
        let statements = 0;
        let phase: 'before' | 'rebase' | 'after' = 'before';
        const { snapshot, exchange } = b.server;
        b.server.snapshot = async () => {
          phase = 'rebase';
          return snapshot();
        };
        b.server.exchange = async (req) => {
          if (phase === 'rebase') phase = 'after';
          return exchange(req);
        };
        const run = b.driver.run.bind(b.driver);
        b.driver.run = async (sql, params) => {
          // Compared with ===, so just one statement fails. Those after it run as usual, which
          // lets a rollback reach the database.
          if (phase === 'rebase' && ++statements === cut) throw new Error('tab closed');
          return run(sql, params);
        };
        const outcome = await syncOnce(b.sqlite, b.server, plainCipher, options).then(
          () => 'done',
          () => 'cut',
        );
        // The driver and server are put back before the dump and the completing rounds, so neither
        // is counted or cut.
        b.driver.run = run;
        Object.assign(b.server, { snapshot, exchange });
        if (outcome === 'done') break;
        // Anything else would be a half-replaced diary: rows from the snapshot beside old ones, or
        // b's own changes lost between the two.
        expect([before, started]).toContain(await dumpDatabase(b.sqlite));
        for (let i = 0; i < 2; i++) for (const d of [b, a]) await syncOnce(d.sqlite, d.server, plainCipher, options);
        expect(await diary(b)).toEqual(end);
        a.driver.close();
        b.driver.close();
      }
    }, 300_000);
  });

  describe('a start that finds a catalogue emptied fills it again on every device, once', () => {
    const emptied = async () => {
      const devices = await twoDevices();
      const { a, b } = devices;
      // Food 1 is the only seed row, so removing it empties the catalogue. One round each, a
      // first, then carries the removal to b.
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
      // Preparing a database that already exists stands for the app starting again: it finds the
      // food catalogue empty and fills it from the seeds.
      for (const name of starting) await prepareDatabase(devices[name].sqlite, async () => SEEDS);
      // a needs the second round to receive what b sent in between, which matters when both
      // devices have filled the catalogue.
      for (const d of [devices.a, devices.b, devices.a]) await syncOnce(d.sqlite, d.server, plainCipher);
      // A single row even when both devices filled the catalogue, so the second fill adds nothing.
      // The id is 2 because the autoincrement counter does not hand out 1 again after the removal.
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
      // b goes first here, as it holds the removal; a then receives it in its only round.
      for (const d of [b, a]) await syncOnce(d.sqlite, d.server, plainCipher);
      expect(await foods(a)).toEqual([]);
    });
  });

  describe('an import too large for one blob of the server travels in parts', () => {
    // Small enough that 200 items and 200 weights need several parts, which `imported` checks
    // before any test relies on it.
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
      // The account gets the same bound as the client's opBlobLimit, so the two agree on how large
      // a blob may be.
      account.maxBlob = LIMIT;
      await eat(a, 'Soup', 3, 1000);
      await a.sqlite.transaction((tx) => perform(tx, { kind: 'import', plan: planRestore(backup) }, 1100));
      await syncOnce(a.sqlite, a.server, plainCipher, options);
      // The soup is operation 0, sent ahead of the import, so what follows it are the parts alone.
      const parts = account.ops.slice(1);
      expect(parts.length).toBeGreaterThan(1);
      // The soup takes up some of the page as well, so the parts, which would fill it exactly,
      // cannot all fit behind it.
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
      // Fails the second exchange, when the first page has been read and the rest of the parts are
      // being asked for. It is a copy, so b.server still works for the round after it.
      const cut: SyncServer = { ...b.server, exchange: async (r) => (++calls === 2 ? Promise.reject(new Error('tab closed')) : b.server.exchange(r)) };
      await expect(syncOnce(b.sqlite, cut, plainCipher, options)).rejects.toThrow('tab closed');
      // The soup before the parts came in; the import did not.
      expect((await b.sqlite.execute('SELECT itemnameadded FROM ITEM_ADDED')).rows).toEqual([{ itemnameadded: 'Soup' }]);
      await syncOnce(b.sqlite, b.server, plainCipher, options);
      expect(await diary(b)).toEqual(await diary(a));
    });

    it('changes waiting beyond the bound go in several requests, each within it, and the other device gets them all', async () => {
      const { account, a, b } = await twoDevices();
      account.maxBlob = LIMIT;
      for (let i = 0; i < 40; i++) await eat(a, `Long-named lentil soup of the week, bowl ${i}`, 3, 1000 + i);
      const requests: number[] = [];
      const exchange = a.server.exchange;
      a.server.exchange = (req) => {
        requests.push(req.ops.reduce((n, o) => n + o.blob.length, 0));
        return exchange(req);
      };
      // The round reports the total over all its requests, not the count of the last one.
      expect(await syncOnce(a.sqlite, a.server, plainCipher, options)).toMatchObject({ sent: 40 });
      // Without this the check below would also pass if the 40 meals had fitted into a single
      // request and the bound had never come into play.
      expect(requests.length).toBeGreaterThan(1);
      expect(requests.every((bytes) => bytes <= LIMIT)).toBe(true);
      await syncOnce(b.sqlite, b.server, plainCipher, options);
      expect((await b.sqlite.execute('SELECT count(*) AS n FROM ITEM_ADDED')).rows).toEqual([{ n: 40 }]);
      expect(await diary(b)).toEqual(await diary(a));
    });

    it('a part missing on the server: says so and changes nothing', async () => {
      const { account, b } = await imported();
      // Index 0 is the soup and 1 the first part, so this takes out the second part. The soup is
      // whole, yet the unchanged dump shows that it is not kept either.
      account.ops.splice(2, 1);
      const before = await dumpDatabase(b.sqlite);
      await expect(syncOnce(b.sqlite, b.server, plainCipher, options)).rejects.toBeInstanceOf(ServerReplyError);
      expect(await dumpDatabase(b.sqlite)).toBe(before);
    });
  });

  describe('bad input from the server changes nothing and says why', () => {
    // Each entry spoils the stored operation and names the error expected. The first carries a
    // label that is not the operation's own, so the cipher refuses it. The others are encrypted
    // under the right label, so they decrypt and must be caught by the check of the operation
    // itself.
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
      // Done after a has sent its meal and before b first reads it, so b never sees the sound
      // version.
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
      // Every exchange gives this reply, and `as never` gets the malformed value past the type
      // check. The spread leaves b.server itself unchanged.
      const server: SyncServer = { ...b.server, exchange: async () => reply as never };
      await expect(syncOnce(b.sqlite, server, plainCipher)).rejects.toBeInstanceOf(ServerReplyError);
      expect(await dumpDatabase(b.sqlite)).toBe(before);
    });
  });

  it('a merge cut off at any of its statements leaves the diary as before it; the next round completes it', async () => {
    // A fixed clock for the rounds. The dumps of separate runs are compared as text, so a stamp
    // taken from the real time would make them differ.
    const fixed = { now: () => 5000 };
    const { a, b } = await twoDevices();
    await eat(b, 'Bread', 4, 900);
    await b.sqlite.transaction((tx) => perform(tx, { kind: 'weighIn', day: '02-03-2026', weight: 71 }, 950));
    for (const [name, points, at] of [['Soup', 3, 1000], ['Pear', 1, 1100]] as const) await eat(a, name, points, at);
    // Stamped 1200, after b's weigh-in at 950, so merging on b has to clear a row that b wrote
    // itself.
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
        // Counting starts at b2's first write transaction, with a2's operations already on the
        // server. Nothing clears the flag, so it runs to the end of the round, and cut 1 fails the
        // BEGIN itself.
        if (sql === 'BEGIN IMMEDIATE' && fresh.ops.length > 0) inMerge = true;
        if (inMerge && ++statements === cut) throw new Error('tab closed');
        return run(sql, params);
      };
      const outcome = await syncOnce(b2.sqlite, b2.server, plainCipher, fixed).then(
        () => 'done',
        () => 'cut',
      );
      // Put back before the dump, whose own statements would otherwise be counted and could be the
      // one that fails.
      b2.driver.run = run;
      if (outcome === 'done') break;
      const after = await dumpDatabase(b2.sqlite);
      // Cut in the read before the merge or in the merge itself: nothing of it is stored.
      expect(after).toBe(before);
      await syncOnce(b2.sqlite, b2.server, plainCipher, fixed);
      // One further round is enough, and it ends in the same state as the round that was never
      // cut: nothing applied twice, nothing skipped.
      expect(await dumpDatabase(b2.sqlite)).toBe(settled.replaceAll(b.device, b2.device));
      b2.driver.close();
      a2.driver.close();
    }
  }, 120_000);
});

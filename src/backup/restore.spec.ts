/*
 * Exercises the restore path from JSON text to rebuilt tables: planRestore checks the text,
 * restoreStatements turns the plan into SQL, and the batch runs as one transaction before the
 * program preference is set. Small snapshots pin down single rules such as fallbacks, numbering
 * and NULLs. Malformed texts, both listed and generated, must be refused with nothing changed, and
 * a driver that fails at a chosen statement must leave the same state behind. A round trip over a
 * large diary and a comparison of the two snapshot readers cover the export side. Insertion can go
 * through JSON or row by row, so the restore cases that depend on it run in both modes.
 */
import { prepareDatabase } from '../db/startup';
import { FakePreferences } from '../platform/preferences';
import { QueuedSqlite, type BatchItem, type SqlDriver } from '../platform/sqlite';
import { MemorySqliteDriver, memorySqlite } from '../platform/sqlite-memory';
import { dumpDatabase } from '../testing/database-dump';
import { THREE_YEARS, fillDiary, snapshotOf } from '../testing/backup-fixture';
import { NewerBackupError, NotASnapshotError, planRestore, restoreSnapshot, restoreStatements } from './restore';
import { readSnapshot, readSnapshotAsJson, readSnapshotRows, SNAPSHOT_TABLES, type Snapshot } from './snapshot';

/**
 * The default driver is created anew on each call, so tests that pass none share no data. After
 * prepareDatabase the PROFILE table holds one row with id 1 (0, 0, 'Monday'), which the profile
 * updates rely on: they change that row and never insert one.
 */
async function preparedDatabase(driver: SqlDriver = new MemorySqliteDriver()) {
  const sqlite = new QueuedSqlite(driver);
  await prepareDatabase(sqlite);
  return sqlite;
}

const rows = async (sqlite: QueuedSqlite, sql: string) => (await sqlite.execute(sql)).rows;

/** A small diary: two day records (one with a rollover), an eaten item, a weigh-in. */
async function smallDiary(sqlite: QueuedSqlite): Promise<void> {
  // The eaten item's did = 1 is the id the day record receives in a freshly prepared database, so
  // this has to run once and before other day records are added. The profile is updated rather
  // than inserted because its row already exists.
  await sqlite.executeBatch([
    { sql: 'UPDATE PROFILE SET daily_points = 30, weekly_points = 49, resetday = ? WHERE id = 1', params: ['Friday'] },
    { sql: "INSERT INTO DAILY_ENTRY (curdate, daily_points, weekly_points, rollflag, rollval) VALUES ('01-03-2024', 30, 49, 0, 0)" },
    { sql: "INSERT INTO ITEM_ADDED (did, item_id, itemnameadded, add_points) VALUES (1, 4, 'Toast', 3)" },
    { sql: "INSERT INTO WEIGHT_LOGGER (curdate, weight, lossgain, notation) VALUES ('01-03-2024', 80.5, 0, NULL)" },
  ]);
}

/** A reply small enough to fail at each of its statements in turn. */
const SMALL_REPLY = JSON.stringify(
  snapshotOf({
    PROFILE: [{ id: 1, daily_points: 28, weekly_points: 35, resetday: 'Sunday' }],
    DAILY_ENTRY: [
      { id: 1, curdate: '04-03-2024', daily_points: 28, weekly_points: 35, rollflag: 0, rollval: 0 },
      { id: 2, curdate: '05-03-2024', daily_points: 0, weekly_points: 39, rollflag: 1, rollval: 4 },
    ],
    ITEM_ADDED: [{ id: 1, did: 2, item_id: 7, itemnameadded: 'Rye bread', add_points: 2 }],
    ITEMS: [{ id: 5, itemname: 'Rye bread', points: 2 }],
    WEIGHT_LOGGER: [{ id: 1, curdate: '04-03-2024', weight: 79.2, lossgain: 0, notation: null }],
    ALLFOODITEMS: [{ id: 2, name: 'Apple pie, 1 slice', number: 7 }],
    ZEROPOINT: [{ id: 1, name: 'Cucumber' }],
  }),
);

describe.each([
  ['tables as JSON', true],
  ['row by row', false],
])('restoring a snapshot, %s', (_, asJson) => {
  // The default preferences hold program 'old', so a test can tell "switched to new" from "left
  // alone". Passing asJson explicitly fixes the insertion mode; left out, runRestore would ask the
  // engine and both runs of this suite could end up taking the same path.
  async function restored(reply: Record<string, unknown>, prefs = new FakePreferences({ program: 'old' })) {
    const sqlite = await preparedDatabase();
    await restoreSnapshot(sqlite, prefs, JSON.stringify(reply), asJson);
    return { sqlite, prefs };
  }

  it('copies the English lists into the French and German tables when their members are absent', async () => {
    const { sqlite } = await restored(snapshotOf({ ALLFOODITEMS: [{ name: 'Bagel', number: 6 }], ZEROPOINT: [{ name: 'Kale' }] }));
    // Each language table names its own member first and the English one second, and the first
    // present member supplies the rows. The single Bagel row is therefore inserted three times,
    // once per table, and each table numbers it 1.
    for (const t of ['ALLFOODITEMS', 'ALLFOODITEMS_FR', 'ALLFOODITEMS_DE']) expect(await rows(sqlite, `SELECT * FROM ${t}`)).toEqual([{ id: 1, name: 'Bagel', number: 6 }]);
    for (const t of ['ZEROPOINT', 'ZEROPOINT_FR', 'ZEROPOINT_DE']) expect(await rows(sqlite, `SELECT * FROM ${t}`)).toEqual([{ id: 1, name: 'Kale' }]);
  });

  it('keeps a French list that is present but empty empty, and fills the others from their own members', async () => {
    const { sqlite } = await restored(
      snapshotOf({ ZEROPOINT: [{ name: 'Kale' }], ZEROPOINT_FR: [], ZEROPOINT_DE: [{ name: 'Grünkohl' }], ALLFOODITEMS_FR: [{ name: 'Baguette', number: 4 }] }),
    );
    // Presence decides the source, not content: an empty array is still a present member, so the
    // lookup stops there and Kale is not copied. No insert is planned for zero rows, which leaves
    // the newly created table empty.
    expect(await rows(sqlite, 'SELECT * FROM ZEROPOINT_FR')).toEqual([]);
    expect(await rows(sqlite, 'SELECT name FROM ZEROPOINT_DE')).toEqual([{ name: 'Grünkohl' }]);
    expect(await rows(sqlite, 'SELECT name FROM ALLFOODITEMS_FR')).toEqual([{ name: 'Baguette' }]);
    // The fallback runs one way only. French rows never fill the English table.
    expect(await rows(sqlite, 'SELECT * FROM ALLFOODITEMS')).toEqual([]);
  });

  it.each([
    ['the number 1', 1, 'new'],
    ['the text "1"', '1', 'new'],
    ['0 everywhere', 0, 'old'],
    ['the text "01"', '01', 'old'],
  ])('a day record whose rollflag is %s leaves program %s', async (_, rollflag, program) => {
    // The first record has rollflag 0, so the check must look past it to the second. It compares
    // the value in the reply strictly with 1 and '1' and converts nothing, which is why '01' does
    // not count. The missing rollval is no fault, since it defaults to 0.
    const { prefs } = await restored(
      snapshotOf({ DAILY_ENTRY: [{ curdate: '01-01-2024', daily_points: 1, weekly_points: 2, rollflag: 0, rollval: 0 }, { curdate: '02-01-2024', daily_points: 1, weekly_points: 2, rollflag }] }),
    );
    expect(prefs.values.get('program')).toBe(program);
  });

  it('never sets program when none is stored and no day record rolled over', async () => {
    const { prefs } = await restored(snapshotOf({}), new FakePreferences());
    // Asking for the key, not its value, shows that nothing was written at all: without a rollover
    // prefs.set is not called, so an absent preference stays absent.
    expect(prefs.values.has('program')).toBe(false);
  });

  it('writes each profile element into row 1 in turn, so the last wins; none leaves the row as it was', async () => {
    const two = await restored(
      snapshotOf({ PROFILE: [{ id: 1, daily_points: 20, weekly_points: 30, resetday: 'Tuesday' }, { id: 2, daily_points: '24', weekly_points: 35.5, resetday: 'Sunday' }] }),
    );
    // PROFILE is not among the dropped tables. Each element becomes an UPDATE of the row with id
    // 1, whatever id it carries, so the element with id 2 overwrites the first one's values and
    // the row count stays at one. The text '24' is stored as text.
    expect(await rows(two.sqlite, 'SELECT * FROM PROFILE')).toEqual([{ id: 1, daily_points: '24', weekly_points: 35.5, resetday: 'Sunday' }]);
    const none = await restored(snapshotOf({ PROFILE: [] }));
    expect(await rows(none.sqlite, 'SELECT * FROM PROFILE')).toEqual([{ id: 1, daily_points: 0, weekly_points: 0, resetday: 'Monday' }]);
  });

  it('numbers each table from 1 in reply order and keeps the references of eaten items as sent', async () => {
    const { sqlite } = await restored(
      snapshotOf({
        ALLFOODITEMS: [
          { id: 3, name: 'C', number: 3 },
          { id: 7, name: 'A', number: 7 },
          { id: 9, name: 'B', number: 9 },
        ],
        ITEM_ADDED: [{ id: 12, did: 5, item_id: 44, itemnameadded: 'Soup', add_points: 2 }],
      }),
    );
    // The sent ids are never inserted. The rows sent as 3, 7 and 9 go into a newly created table
    // in array order and receive 1, 2 and 3; sorting by name or by number would give a different
    // list.
    expect(await rows(sqlite, 'SELECT id, name FROM ALLFOODITEMS_DE ORDER BY id')).toEqual([
      { id: 1, name: 'C' },
      { id: 2, name: 'A' },
      { id: 3, name: 'B' },
    ]);
    // The row's own id changes from 12 to 1, but did and item_id are copied without being mapped
    // to new numbers. References therefore stay correct only if the rows they point at keep their
    // ids, that is, if those were already 1, 2, 3 and so on.
    expect(await rows(sqlite, 'SELECT * FROM ITEM_ADDED')).toEqual([{ id: 1, did: 5, item_id: 44, itemnameadded: 'Soup', add_points: 2 }]);
  });

  it('stores values as sent (with the tables’ own affinities), missing members that a row can do without as NULL and a missing rollover mark as 0', async () => {
    const { sqlite } = await restored(
      snapshotOf({
        ITEMS: [{ itemname: '12', points: '3' }, { itemname: 7, points: null }],
        DAILY_ENTRY: [{ curdate: '03-03-2024', daily_points: 5, weekly_points: null }],
        ITEM_ADDED: [{ did: 1, itemnameadded: 'Soup', add_points: 2 }],
        WEIGHT_LOGGER: [
          { curdate: '03-03-2024', weight: '72.5', lossgain: -0.25, notation: 'down', extra: { any: 'thing' } as never },
          { curdate: '04-03-2024', weight: 72 },
        ],
      }),
    );
    // The points column turns the text '3' into the number 3, while itemname keeps both the text
    // '12' and the number 7 as they came. The null points are accepted although the member is
    // needed, because only an absent member is refused.
    expect(await rows(sqlite, 'SELECT * FROM ITEMS')).toEqual([
      { id: 1, itemname: '12', points: 3 },
      { id: 2, itemname: 7, points: null },
    ]);
    expect(await rows(sqlite, 'SELECT * FROM DAILY_ENTRY')).toEqual([{ id: 1, curdate: '03-03-2024', daily_points: 5, weekly_points: null, rollflag: 0, rollval: 0 }]);
    expect(await rows(sqlite, 'SELECT item_id FROM ITEM_ADDED')).toEqual([{ item_id: null }]);
    // The member named extra holds an object, which would be refused in a used column. Here it
    // does no harm because only the listed columns are looked at.
    expect(await rows(sqlite, 'SELECT weight, lossgain, notation FROM WEIGHT_LOGGER')).toEqual([
      { weight: 72.5, lossgain: -0.25, notation: 'down' },
      { weight: 72, lossgain: null, notation: null },
    ]);
  });

  it('treats SQL in names as text, ignores prototype keys and takes long texts whole', async () => {
    const name = "x'); DROP TABLE PROFILE; --";
    const long = 'ä'.repeat(200_000);
    // The keys are spliced in as raw text because an object literal with __proto__ would set the
    // prototype, and JSON.stringify would then leave it out. JSON.parse makes it an ordinary own
    // member. The slice(1) removes the snapshot's opening brace so that its members continue the
    // object already begun.
    const reply = `{"__proto__": {"ALLFOODITEMS": 5}, "constructor": 1, ${JSON.stringify(snapshotOf({ ZEROPOINT: [{ name }, { name: long }] })).slice(1)}`;
    const sqlite = await preparedDatabase();
    await restoreSnapshot(sqlite, new FakePreferences(), reply, asJson);
    expect(await rows(sqlite, 'SELECT name FROM ZEROPOINT_FR')).toEqual([{ name }, { name: long }]);
    expect(await rows(sqlite, 'SELECT count(*) AS n FROM PROFILE')).toEqual([{ n: 1 }]);
  });

  it('does not read inherited members of a row', () => {
    const reply = JSON.stringify(snapshotOf({ ZEROPOINT: [{ __proto__: { name: 'inherited' } } as never] }));
    expect(() => planRestore(reply)).toThrow(NotASnapshotError);
  });
});

describe('the format version of a backup file', () => {
  it.each([
    ['none, as a server sends it', {}],
    ['1, as this version writes it', { format_version: 1 }],
  ])('%s: read', (_, version) => {
    expect(() => planRestore(JSON.stringify({ ...version, ...snapshotOf({}) }))).not.toThrow();
  });

  it.each([
    ['2 with renamed columns', JSON.stringify({ format_version: 2, ...snapshotOf({ DAILY_ENTRY: [{ day: '01-01-2024' }], WEIGHT_LOGGER: [{ kilograms: 80 }] }) })],
    ['99', JSON.stringify({ format_version: 99, ...snapshotOf({}) })],
    ['99 in any shape', '{"format_version": 99, "tables": {}}'],
  ])('%s: refused as newer, before anything changes', async (_, text) => {
    const sqlite = await preparedDatabase();
    await smallDiary(sqlite);
    const before = await dumpDatabase(sqlite);
    const prefs = new FakePreferences({ program: 'old' });
    // The version is checked before any member is looked up. Otherwise the text with only "tables"
    // would be reported as NotASnapshotError for its missing arrays, and the user of a newer file
    // would be told it is no backup.
    await expect(restoreSnapshot(sqlite, prefs, text)).rejects.toThrow(NewerBackupError);
    expect(await dumpDatabase(sqlite)).toBe(before);
  });
});

describe('a reply that is not a snapshot', () => {
  // JSON.stringify drops members set to undefined, which is how the required one goes missing;
  // null survives and counts as present, so an optional null is refused as a non-array. The
  // oversized number is put in by text replacement because JSON.stringify writes Infinity as null,
  // an allowed value. JSON.parse reads 1e999 back as Infinity, which the cell check rejects.
  it.each([
    ['not JSON', '<html>Service unavailable</html>'],
    ['cut off', JSON.stringify(snapshotOf({})).slice(0, -3)],
    ['an array', '[]'],
    ['null', 'null'],
    ['a number', '1'],
    ['a text', '"PROFILE"'],
    ['a required member missing', JSON.stringify({ ...snapshotOf({}), WEIGHT_LOGGER: undefined })],
    ['a required member not an array', JSON.stringify({ ...snapshotOf({}), ITEMS: {} })],
    ['an optional member null', JSON.stringify({ ...snapshotOf({}), ZEROPOINT_DE: null })],
    ['an optional member an object', JSON.stringify({ ...snapshotOf({}), ALLFOODITEMS_FR: { 0: { name: 'x' } } })],
    ['a row that is an array', JSON.stringify(snapshotOf({ ITEMS: [['Bread', 2]] as never }))],
    ['a row that is null', JSON.stringify(snapshotOf({ ITEMS: [null] as never }))],
    ['a used member that is an object', JSON.stringify(snapshotOf({ ZEROPOINT: [{ name: { text: 'Kale' } }] as never }))],
    ['a used member that is true', JSON.stringify(snapshotOf({ PROFILE: [{ daily_points: true }] as never }))],
    ['a used member that is an array', JSON.stringify(snapshotOf({ DAILY_ENTRY: [{ rollflag: [1] }] as never }))],
    ['a number too large for any table', JSON.stringify(snapshotOf({ ITEMS: [{ points: 1 }] })).replace('"points":1', '"points":1e999')],
    ['a day record without its date', JSON.stringify(snapshotOf({ DAILY_ENTRY: [{ day: '01-01-2024', daily_points: 1, weekly_points: 2 }] }))],
    ['a weigh-in without its weight', JSON.stringify(snapshotOf({ WEIGHT_LOGGER: [{ curdate: '01-01-2024', kilograms: 80 }] }))],
    ['an eaten item without its points', JSON.stringify(snapshotOf({ ITEM_ADDED: [{ did: 1, itemnameadded: 'Soup' }] }))],
    ['a profile without its reset day', JSON.stringify(snapshotOf({ PROFILE: [{ daily_points: 1, weekly_points: 2 }] }))],
    ['a format version that is not a number', JSON.stringify({ format_version: '1', ...snapshotOf({}) })],
    ['an array member only inherited', '{"__proto__": {"ITEMS": []}, "PROFILE": [], "DAILY_ENTRY": [], "ITEM_ADDED": [], "WEIGHT_LOGGER": [], "ALLFOODITEMS": [], "ZEROPOINT": []}'],
  ])('%s: refused before any statement is planned', (_, reply) => {
    expect(() => planRestore(reply)).toThrow(NotASnapshotError);
  });
});

/** Deterministic numbers, so a failing case can be replayed. */
function random(seed: number): () => number {
  return () => {
    // The state moves on by an odd constant in 32-bit arithmetic, so it passes through all 2^32
    // values before repeating. The result is made unsigned and divided by 2^32, giving at least 0
    // and less than 1; callers rely on this when they multiply by a length to get an index.
    seed = (seed + 0x6d2b79f5) | 0;
    let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Must name the same members that the restore reads. A bad value put into a column that the
 * restore ignores would be accepted, and the generated test would then fail although nothing is
 * wrong.
 */
const USED: Record<string, string[]> = {
  PROFILE: ['daily_points', 'weekly_points', 'resetday'],
  DAILY_ENTRY: ['weekly_points', 'curdate', 'daily_points', 'rollflag', 'rollval'],
  ITEM_ADDED: ['did', 'item_id', 'itemnameadded', 'add_points'],
  ITEMS: ['itemname', 'points'],
  WEIGHT_LOGGER: ['curdate', 'weight', 'lossgain', 'notation'],
  ALLFOODITEMS: ['name', 'number'],
  ALLFOODITEMS_FR: ['name', 'number'],
  ALLFOODITEMS_DE: ['name', 'number'],
  ZEROPOINT: ['name'],
  ZEROPOINT_FR: ['name'],
  ZEROPOINT_DE: ['name'],
};
/**
 * Only these may be deleted to make a fault. Without one of the four French and German members the
 * reply is still valid, as the English list takes its place.
 */
const REQUIRED = ['PROFILE', 'DAILY_ENTRY', 'ITEM_ADDED', 'ITEMS', 'WEIGHT_LOGGER', 'ALLFOODITEMS', 'ZEROPOINT'];
/**
 * Strings, finite numbers and null are left out on purpose, because a cell may hold them and the
 * reply would no longer be malformed.
 */
const NOT_VALUES: unknown[] = [true, false, {}, [], { a: 1 }, [1, 2], { toString: 'x' }];
const NOT_ROWS: unknown[] = [null, 1, 'row', true, [], [{ name: 'x' }]];
const NOT_ARRAYS: unknown[] = [null, 0, 'x', true, {}, { 0: { name: 'x' } }];
const NASTY_TEXTS = ["'); DROP TABLE PROFILE; --", 'Robert"); DELETE FROM DAILY_ENTRY; --', '\u0000\uffff', '🍎'.repeat(5000), 'x'.repeat(300_000)];

/** A malformed reply: a well-formed snapshot full of awkward but allowed values, then one fault. */
function malformedReply(next: () => number, base: Snapshot): string {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)];
  // The clone keeps the base intact over all the rounds, since the pushes, splices and deletions
  // below change the arrays in place.
  const reply: Record<string, unknown> = structuredClone(base) as unknown as Record<string, unknown>;
  // A plain assignment to __proto__ would replace the prototype and never reach the JSON text.
  // Defined as an enumerable own property it is written out, so the reader meets it as a real key.
  if (next() < 0.5) Object.defineProperty(reply, '__proto__', { value: { PROFILE: [] }, enumerable: true });
  for (const table of Object.keys(USED)) {
    const list = reply[table] as Record<string, unknown>[] | undefined;
    if (list && next() < 0.3) list.push(Object.fromEntries(USED[table].map((c) => [c, pick(NASTY_TEXTS)])));
  }
  // Gives 0 to 6: the numbered cases take 0 to 5 and the default takes 6. Each branch adds a fault
  // that is enough by itself to have the reply refused, whatever awkward texts were added above.
  const kind = Math.floor(next() * 7);
  const table = pick(Object.keys(USED));
  const list = (reply[table] ??= [{ [USED[table][0]]: 'x' }]) as unknown[];
  switch (kind) {
    case 0: {
      const text = JSON.stringify(reply);
      // The cut position is always below the length, so at least the closing brace is lost, and no
      // shortened object text is valid JSON. A cut at 0 gives the empty text, which does not parse
      // either.
      return text.slice(0, Math.floor(next() * text.length));
    }
    case 1:
      return pick(['', '{', 'undefined', 'NaN', '{"PROFILE": [}', '<!doctype html><p>502</p>', "{'PROFILE': []}", '\u00ff\u00fe{']) + (next() < 0.5 ? '' : ' ' + pick(NASTY_TEXTS).slice(0, 20));
    case 2:
      return JSON.stringify(pick([null, 3, 'text', true, [], [reply]]));
    case 3:
      delete reply[pick(REQUIRED)];
      return JSON.stringify(reply);
    case 4:
      reply[table] = pick(NOT_ARRAYS);
      return JSON.stringify(reply);
    case 5:
      // The position runs from 0 to the list's length inclusive, so the bad row can land first, in
      // between or last. A check that looked only at the first row would let some of these
      // through.
      list.splice(Math.floor(next() * (list.length + 1)), 0, pick(NOT_ROWS));
      return JSON.stringify(reply);
    default: {
      // Copying the first row keeps its other members valid, so the replaced one is the fault
      // under test. For an empty table the spread of undefined gives an empty object, and the row
      // then holds nothing but the bad member.
      const row = { ...(list[0] as object) } as Record<string, unknown>;
      row[pick(USED[table])] = pick(NOT_VALUES);
      list.splice(Math.floor(next() * (list.length + 1)), 0, row);
      return JSON.stringify(reply);
    }
  }
}

describe('malformed replies, generated', () => {
  it('leave every table and every preference exactly as they were, 600 replies in a row', async () => {
    const sqlite = await preparedDatabase();
    await smallDiary(sqlite);
    const prefs = new FakePreferences({ language: 'de', program: 'old', resetday: 'Friday', type: 'kg', pdate: '01-03-2024' });
    const base = await readSnapshot(sqlite);
    base.DAILY_ENTRY[0]!['rollflag'] = 1; // a restore that went through would switch the program
    const tables = await dumpDatabase(sqlite);
    const preferences = JSON.stringify([...prefs.values]);
    const next = random(20240301);
    for (let i = 0; i < 600; i++) {
      const reply = malformedReply(next, base);
      // The message carries the round number and the start of the reply; together with the fixed
      // seed this is enough to reproduce a failure. A refusal happens while planning, so no
      // statement has reached the engine by then.
      await expect(restoreSnapshot(sqlite, prefs, reply), `reply ${i}: ${reply.slice(0, 120)}`).rejects.toThrow(NotASnapshotError);
      expect(JSON.stringify([...prefs.values])).toBe(preferences);
    }
    expect(await dumpDatabase(sqlite)).toBe(tables);
    // The same snapshot without a fault goes through.
    await restoreSnapshot(sqlite, prefs, JSON.stringify(base));
    // Shows that the base itself could be restored, so the refusals above came from the added
    // faults and not from something the base lacked.
    expect(prefs.values.get('program')).toBe('new');
  }, 60_000);
});

/** Makes the statement at one position fail, as a full disk would, with the real engine running the others. */
function faultyDriver(batched: boolean) {
  const inner = new MemorySqliteDriver();
  let calls = 0;
  const state = { failAt: -1, calls: () => calls };
  const driver: SqlDriver = {
    open: () => inner.open(),
    run: (sql, params) => {
      // The count is compared first and raised afterwards, so failAt 0 hits the first call, and -1
      // never matches. Only that one call is rejected; later ones, such as a rollback, reach the
      // real engine.
      if (calls++ === state.failAt) return Promise.reject(new Error('disk I/O error'));
      return inner.run(sql, params);
    },
  };
  if (batched) {
    driver.runBatch = (items: readonly BatchItem[]) => {
      const at = state.failAt;
      // A whole batch is a single engine call, so the fault has to sit inside it. Replacing the
      // statement at the index lets the real engine run those before it and then fail, which
      // leaves it real work to undo.
      const doctored = items.map((item, i) => (i === at ? { sql: 'INSERT INTO NO_SUCH_TABLE VALUES (1)' } : item));
      return inner.runBatch(doctored);
    };
  }
  return {
    state,
    /** From now on count the engine calls from 0. */
    arm(at: number) {
      // Setup, earlier attempts and dumps also go through run. Without the reset, the position
      // would count from the driver's creation and not from the start of the restore.
      calls = 0;
      state.failAt = at;
    },
    driver,
  };
}

describe('a failure at any single statement of a restore', () => {
  const plan = planRestore(SMALL_REPLY);

  it.each([
    // one engine call for the whole batch: the browser; statement by statement
    // with BEGIN and COMMIT of their own: the phone's plugin
    ['tables as JSON, in one engine call', true, true],
    ['tables as JSON, statement by statement', true, false],
    ['row by row, in one engine call', false, true],
    ['row by row, statement by statement', false, false],
  ])('%s: the database and the preferences stay as they were', async (_, asJson, batched) => {
    // For this reply there are 10 drops, 11 creations, the inserts, the indexes and one profile
    // update. The inserts number 10 as JSON, one per table, and 11 row by row, because DAILY_ENTRY
    // has two records. Statement by statement, BEGIN and COMMIT are engine calls too, hence the 2
    // extra positions.
    const positions = restoreStatements(plan, asJson).length + (batched ? 0 : 2);
    const faulty = faultyDriver(batched);
    const sqlite = await preparedDatabase(faulty.driver);
    await smallDiary(sqlite);
    const prefs = new FakePreferences({ program: 'old', language: 'fr' });
    const before = await dumpDatabase(sqlite);
    for (let at = 0; at < positions; at++) {
      faulty.arm(at);
      // With asJson left out, the restore would first put its own question to the engine, and
      // those calls would shift which statement fails.
      await expect(restoreSnapshot(sqlite, prefs, SMALL_REPLY, asJson), `failing at ${at}`).rejects.toThrow();
      // Disarm before dumping. A batch does not raise the call count, so the dump's own reads
      // could otherwise reach the armed position and fail in place of the restore.
      faulty.arm(-1);
      expect(await dumpDatabase(sqlite), `failing at ${at}`).toBe(before);
      expect([...prefs.values]).toEqual([
        ['program', 'old'],
        ['language', 'fr'],
      ]);
    }
    await restoreSnapshot(sqlite, prefs, SMALL_REPLY, asJson);
    // Confirms that the reply really alters the dump; if it did not, the equality checks in the
    // loop would hold even without a rollback.
    expect(await dumpDatabase(sqlite)).not.toBe(before);
    expect(prefs.values.get('program')).toBe('new');
  }, 60_000);
});

describe('three years of use, backed up and restored', () => {
  // Removes only each row's own id, which a restore renumbers. The did and item_id of eaten items
  // stay in the comparison.
  const withoutIds = (s: Snapshot) => Object.fromEntries(SNAPSHOT_TABLES.map((t) => [t, s[t].map(({ id: _, ...rest }) => rest)]));

  it.each([
    ['tables as JSON', true],
    ['row by row', false],
  ])('export, restore (%s) into a fresh database and export again give the same snapshot, ids closed up', async (_, asJson) => {
    const { sqlite: source } = memorySqlite();
    await prepareDatabase(source);
    await fillDiary(source, THREE_YEARS);
    const first = await readSnapshot(source);
    expect(first.ALLFOODITEMS.length).toBeGreaterThan(1800);

    const target = await preparedDatabase();
    await restoreSnapshot(target, new FakePreferences(), JSON.stringify(first), asJson);
    const second = await readSnapshot(target);

    expect(withoutIds(second)).toEqual(withoutIds(first));
    for (const table of SNAPSHOT_TABLES) expect(second[table].map((r) => r['id'])).toEqual(second[table].map((_, i) => i + 1));
    // Day records had no gaps, so eaten items still point at their day.
    expect(second.DAILY_ENTRY.map((r) => r['id'])).toEqual(first.DAILY_ENTRY.map((r) => r['id']));
  }, 60_000);
});

describe('reading the snapshot', () => {
  it('gives the same rows, types and order through the engine’s JSON as row by row', async () => {
    const sqlite = await preparedDatabase();
    await fillDiary(sqlite, { days: 60, eaten: 200, weighIns: 50, foods: 150 });
    // Values that a careless JSON path would alter: 0.1 + 0.2 is held as 0.30000000000000004 and
    // would return as 0.3 if printed to 15 digits, 2 ** 40 does not fit 32 bits, and '0012' must
    // remain text with its zeros. Item 2000 goes in before 1999, so insertion order and id order
    // differ.
    await sqlite.executeBatch([
      { sql: 'INSERT INTO WEIGHT_LOGGER (curdate, weight, lossgain, notation) VALUES (?, ?, ?, ?)', params: ['x', 80, 72.3 - 72.5, '"quoted" \\ \u00e9\u{1F34E}'] },
      { sql: 'INSERT INTO ITEMS (id, itemname, points) VALUES (?, ?, ?)', params: [2000, 5e-324, '7'] },
      { sql: 'INSERT INTO ITEMS (id, itemname, points) VALUES (?, ?, ?)', params: [1999, '0012', 2 ** 40] },
      { sql: 'UPDATE PROFILE SET daily_points = ?, weekly_points = ? WHERE id = 1', params: ['26', 0.1 + 0.2] },
    ]);
    const viaJson = await readSnapshotAsJson(sqlite);
    expect(viaJson).toEqual(await readSnapshotRows(sqlite));
    // toEqual does not look at the order of an object's keys, but the texts do. They match only if
    // the JSON reader lists the columns in the same order as SELECT * returns them.
    expect(JSON.stringify(viaJson)).toBe(JSON.stringify(await readSnapshotRows(sqlite)));
    expect(viaJson.ITEMS.slice(-2).map((r) => r['id'])).toEqual([1999, 2000]);
  });
});

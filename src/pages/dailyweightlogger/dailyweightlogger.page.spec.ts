/*
 * Runs the weight log screen against a test database, with a clock the tests can move. Rows are
 * seeded before the screen is created, the screen is entered by hand, and each test then types,
 * removes, scrolls or switches the unit. Results are compared twice, once as stored rows and once
 * as shown texts, because the table keeps full numbers while the list rounds them. Failures are
 * provoked by a pattern that makes matching SQL statements fail, and console errors are caught so
 * that the tests can look for them.
 */
import type { PreferenceKey } from '../../platform/preferences';
import { Clock } from '../../tracker/clock';
import { createTestEnv, settle, type TestEnv } from '../../testing/harness';
import { DailyweightloggerPage, ROWS_PER_PAGE, type LogRow } from './dailyweightlogger.page';

const ADDED = 'Weight added successfully';
const ENTER = 'Please enter weight';
const FAILED = 'Something went wrong please try again later';

/**
 * A clock that stands still until a test assigns another date. It hands out a copy, so code that
 * alters the date it receives cannot shift the clock.
 */
class FixedClock extends Clock {
  constructor(public date: Date) {
    super();
  }
  override now(): Date {
    return new Date(this.date);
  }
}

interface Setup {
  /**
   * Replaces the default preferences as a whole, so a test that passes its own must include the
   * language.
   */
  prefs?: Partial<Record<PreferenceKey, string>>;
  /** Stored rows, oldest first: weight, loss or gain, notation. */
  rows?: [number, number | null, string | null][];
  /**
   * The moment the screen is opened; 5 March 2024, 9:30 if left out.
   */
  today?: Date;
}

async function openLogger(setup: Setup = {}): Promise<{ env: TestEnv; page: DailyweightloggerPage; clock: FixedClock }> {
  // Month 2 is March, so entries made under the default clock are stored as 05-03-2024.
  const clock = new FixedClock(setup.today ?? new Date(2024, 2, 5, 9, 30));
  const env = await createTestEnv({ prepared: true, prefs: setup.prefs ?? { language: 'en' }, language: 'en', providers: [{ provide: Clock, useValue: clock }] });
  // Inserted one after another into an empty table, so ids run 1, 2, 3 in the order given. They
  // share the day 01-03-2024, which leaves the id as the only thing that orders them.
  for (const [weight, lossgain, notation] of setup.rows ?? []) {
    await env.sqlite.execute('INSERT INTO WEIGHT_LOGGER (curdate, weight, lossgain, notation) VALUES (?, ?, ?, ?)', ['01-03-2024', weight, lossgain, notation]);
  }
  const page = env.create(DailyweightloggerPage);
  // No router runs here to call the entering hook, so it is called directly; settling then lets
  // the reads it started finish before a test looks at the page.
  page.ionViewWillEnter();
  await settle(env);
  return { env, page, clock };
}

async function weighIn(page: DailyweightloggerPage, text: string): Promise<void> {
  page.weight.set(text);
  await page.addlog();
}

/**
 * Each row as id, weight, loss or gain and notation. The day is read but left out, so these
 * expectations do not depend on the clock.
 */
async function stored(env: TestEnv) {
  return (await env.rows('SELECT id, curdate, weight, lossgain, notation FROM WEIGHT_LOGGER ORDER BY id')).map((r) => [
    r['id'],
    r['weight'],
    r['lossgain'],
    r['notation'],
  ]);
}

/**
 * The same four columns as the list shows them: numbers as rounded texts, the loss or gain without
 * its sign, and the arrow in place of the notation.
 */
const shown = (page: DailyweightloggerPage) => page.log().map((r: LogRow) => [r.id, r.weight, r.lossgain, r.arrow]);

describe('DailyweightloggerPage', () => {
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Silenced so that expected database errors do not fill the test output, and kept as a spy so
    // that the failure tests can assert on the call.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => errors.mockRestore());

  describe('addlog', () => {
    // entries as typed → stored rows (id, weight, lossgain, notation) → shown rows, newest first (id, weight, loss or gain, arrow)
    const cases: [string, string[], unknown[][], unknown[][]][] = [
      ['the first weigh-in: 0 and no notation', ['80'], [[1, 80, 0, null]], [[1, '80', '0', '']]],
      [
        '80 then 78.5: a loss of 1.5',
        ['80', '78.5'],
        [
          [1, 80, 0, null],
          [2, 78.5, -1.5, 'down'],
        ],
        [
          [2, '78.5', '1.5', 'down'],
          [1, '80', '0', ''],
        ],
      ],
      [
        '78.5 twice: no change, no arrow',
        ['78.5', '78.5'],
        [
          [1, 78.5, 0, null],
          [2, 78.5, 0, ''],
        ],
        [
          [2, '78.5', '0', ''],
          [1, '78.5', '0', ''],
        ],
      ],
      [
        '72.3 then 72.5: the difference as computed, shown as 0.2',
        ['72.3', '72.5'],
        [
          [1, 72.3, 0, null],
          [2, 72.5, 72.5 - 72.3, 'up'],
        ],
        [
          [2, '72.5', '0.2', 'up'],
          [1, '72.3', '0', ''],
        ],
      ],
      [
        '65 then 65.25: a tie goes up',
        ['65', '65.25'],
        [
          [1, 65, 0, null],
          [2, 65.25, 0.25, 'up'],
        ],
        [
          [2, '65.3', '0.3', 'up'],
          [1, '65', '0', ''],
        ],
      ],
      [
        '72.35 shows 72.3; a decimal comma reads as a point; 70.5 − 72.35 lies below 1.85',
        ['72.35', '70,5'],
        [
          [1, 72.35, 0, null],
          [2, 70.5, 70.5 - 72.35, 'down'],
        ],
        [
          [2, '70.5', '1.8', 'down'],
          [1, '72.3', '0', ''],
        ],
      ],
      [
        'whole numbers as they are',
        ['72.0', '1500'],
        [
          [1, 72, 0, null],
          [2, 1500, 1428, 'up'],
        ],
        [
          [2, '1500', '1428', 'up'],
          [1, '72', '0', ''],
        ],
      ],
    ];
    // Stored differences are written as subtractions where floating point is inexact: 72.5 - 72.3
    // is not exactly 0.2, and the table must hold the unrounded result. 65.25 is exact in binary,
    // so it is a true tie and shows as 65.3. Each accepted entry empties the field and brings its
    // own toast, hence one message per entry.
    it.each(cases)('%s', async (_, entries, rows, list) => {
      const { env, page } = await openLogger();
      for (const entry of entries) await weighIn(page, entry);
      expect(await stored(env)).toEqual(rows);
      expect(shown(page)).toEqual(list);
      expect(page.weight()).toBe('');
      expect(env.toasts.texts).toEqual(entries.map(() => ADDED));
      expect(env.toasts.last).toMatchObject({ durationMs: 5000, position: 'middle' });
    });

    it('compares with the weigh-in entered last, whatever its day, and stores today as a day text', async () => {
      const { env, page, clock } = await openLogger({ rows: [[90, 0, null]] });
      await weighIn(page, '89');
      // The next day's entry on the same screen keeps the day it was entered.
      clock.date = new Date(2024, 2, 6, 8);
      // The clock already says 6 March, yet 88 is stored under 05-03-2024: the screen takes its
      // day on entering, and only the next entering call moves it on.
      await weighIn(page, '88');
      page.ionViewWillEnter();
      await weighIn(page, '88.5');
      // Each difference is taken from the row inserted just before: 89 - 90 = -1, 88 - 89 = -1,
      // 88.5 - 88 = 0.5. The first of them reaches back to a row of an earlier day.
      expect(await env.rows('SELECT curdate, weight, lossgain, notation FROM WEIGHT_LOGGER ORDER BY id')).toEqual([
        { curdate: '01-03-2024', weight: 90, lossgain: 0, notation: null },
        { curdate: '05-03-2024', weight: 89, lossgain: -1, notation: 'down' },
        { curdate: '05-03-2024', weight: 88, lossgain: -1, notation: 'down' },
        { curdate: '06-03-2024', weight: 88.5, lossgain: 0.5, notation: 'up' },
      ]);
    });

    // Covers blank, zero, negative, non-numeric and doubly separated texts. 1500 is accepted in
    // the cases above and 1500.1 is refused here, so 1500 itself is still within the limit.
    it.each(['', '   ', '0', '-5', 'abc', '72,5,1', '1500.1'])('refuses %j and stores nothing', async (text) => {
      const { env, page } = await openLogger({ rows: [[80, 0, null]] });
      await weighIn(page, text);
      expect(env.toasts.shown).toEqual([{ text: ENTER, durationMs: 5000, position: 'middle' }]);
      expect(await stored(env)).toEqual([[1, 80, 0, null]]);
      // A refused text stays in the field to be corrected; an accepted one is cleared.
      expect(page.weight()).toBe(text);
    });

    it('stores one weigh-in for two quick taps', async () => {
      const { env, page } = await openLogger();
      page.weight.set('80');
      // Both calls start before either has finished, so the second meets a save still under way.
      await Promise.all([page.addlog(), page.addlog()]);
      expect(await stored(env)).toEqual([[1, 80, 0, null]]);
    });

    it('keeps the entry and says so when the insert fails', async () => {
      const { env, page } = await openLogger({ rows: [[80, 0, null]] });
      // Set after opening, since seeding the rows issues the same INSERT and would fail as well.
      env.driver.failWhen = /INSERT INTO WEIGHT_LOGGER/;
      await weighIn(page, '79');
      env.driver.failWhen = null;
      expect(await stored(env)).toEqual([[1, 80, 0, null]]);
      expect(page.weight()).toBe('79');
      expect(env.toasts.texts).toEqual([FAILED]);
      expect(errors).toHaveBeenCalledWith('db error', expect.any(Error));
    });
  });

  describe('removelog', () => {
    // Oldest first: 80, then 78.5, then 79.
    const THREE: [number, number, string | null][] = [
      [80, 0, null],
      [78.5, -1.5, 'down'],
      [79, 0.5, 'up'],
    ];
    // Each case gives the id removed, the rows then stored and the rows then shown. A removal
    // touches at most the row that followed: without 78.5, the 79 is compared with 80 and turns
    // from 0.5 up to -1 down. Without 80, the 78.5 becomes the first row, with 0 and an empty
    // notation rather than null.
    const cases: [string, number, unknown[][], unknown[][]][] = [
      [
        'the middle one: the newest is worked out against the oldest',
        2,
        [
          [1, 80, 0, null],
          [3, 79, -1, 'down'],
        ],
        [
          [3, '79', '1', 'down'],
          [1, '80', '0', ''],
        ],
      ],
      [
        'the oldest one: the next starts the log with no change and no arrow',
        1,
        [
          [2, 78.5, 0, ''],
          [3, 79, 0.5, 'up'],
        ],
        [
          [3, '79', '0.5', 'up'],
          [2, '78.5', '0', ''],
        ],
      ],
      [
        'the newest one: nothing else changes',
        3,
        [
          [1, 80, 0, null],
          [2, 78.5, -1.5, 'down'],
        ],
        [
          [2, '78.5', '1.5', 'down'],
          [1, '80', '0', ''],
        ],
      ],
    ];
    it.each(cases)('removes %s', async (_, id, rows, list) => {
      const { env, page } = await openLogger({ rows: THREE });
      await page.removelog(id);
      expect(await stored(env)).toEqual(rows);
      expect(shown(page)).toEqual(list);
      // A removal that succeeds neither asks first nor reports afterwards.
      expect(env.toasts.shown).toEqual([]);
      expect(env.dialogs.opened).toEqual([]);
    });

    it('a double tap removes the tapped weigh-in only', async () => {
      const { env, page } = await openLogger({ rows: THREE });
      // Holding the time still makes the later tap arrive at the same instant as the first,
      // although the list has been read again in between.
      const now = vi.spyOn(performance, 'now').mockReturnValue(10_000);
      await Promise.all([page.removelog(3), page.removelog(3)]);
      // With 3 gone, row 2 has moved up into the place that was tapped; it must survive.
      await page.removelog(2);
      now.mockRestore();
      expect(await stored(env)).toEqual([
        [1, 80, 0, null],
        [2, 78.5, -1.5, 'down'],
      ]);
      expect(env.toasts.shown).toEqual([]);
    });

    it('a weigh-in that is already gone changes nothing and says so', async () => {
      const { env, page } = await openLogger({ rows: THREE });
      // Deleted behind the page's back, so the list still offers a row the table no longer has.
      await env.sqlite.execute('DELETE FROM WEIGHT_LOGGER WHERE id = 2');
      await page.removelog(2);
      // Row 3 keeps its 0.5 up, although the row it was compared with is gone: when nothing was
      // removed, nothing is worked out again.
      expect(await stored(env)).toEqual([
        [1, 80, 0, null],
        [3, 79, 0.5, 'up'],
      ]);
      expect(env.toasts.texts).toEqual(['This entry no longer exists; nothing was changed.']);
      // The list is read again all the same, so the vanished row leaves the screen.
      expect(shown(page).map((row) => row[0])).toEqual([3, 1]);
    });

    it('keeps the row when working out the next one fails, and says so', async () => {
      const { env, page } = await openLogger({ rows: THREE });
      const before = shown(page);
      // Removing row 2 also has to update row 3, and that update is the statement made to fail.
      env.driver.failWhen = /UPDATE WEIGHT_LOGGER/;
      await page.removelog(2);
      env.driver.failWhen = null;
      // Row 2 is still there, so the deletion and the update stand or fall together; a deletion
      // kept alone would leave row 3 with a difference to a missing row.
      expect(await stored(env)).toEqual([
        [1, 80, 0, null],
        [2, 78.5, -1.5, 'down'],
        [3, 79, 0.5, 'up'],
      ]);
      expect(shown(page)).toEqual(before);
      expect(env.toasts.texts).toEqual([FAILED]);
      expect(errors).toHaveBeenCalledWith('db error', expect.any(Error));
    });
  });

  it('shows a restored weigh-in without a loss or gain as 0, as the first row of a log', async () => {
    // The missing difference shows as 0 while the arrow still follows the stored notation, so
    // 'down' stands beside a 0.
    const { page } = await openLogger({ rows: [[80, 0, null], [78.5, null, 'down']] });
    expect(shown(page)).toEqual([
      [2, '78.5', '0', 'down'],
      [1, '80', '0', ''],
    ]);
  });

  describe('unit label', () => {
    it.each([
      [undefined, 'lbs'],
      ['kg', 'kg'],
      ['lbs', 'lbs'],
    ])('the stored %j shows as %j', async (type, unit) => {
      const prefs: Partial<Record<PreferenceKey, string>> = { language: 'en' };
      // The key is left out altogether for the undefined case, which is how a device without a
      // chosen unit looks; lbs is then the label.
      if (type) prefs.type = type;
      const { page } = await openLogger({ prefs });
      expect(page.dispin()).toBe(unit);
    });

    it('relabels without converting a number, and holds for the next screen', async () => {
      const { env, page } = await openLogger({ rows: [[80, 0, null], [78.5, -1.5, 'down']] });
      const before = shown(page);
      page.inkg();
      await settle(env);
      expect(page.dispin()).toBe('kg');
      expect(env.prefs.values.get('type')).toBe('kg');
      expect(shown(page)).toEqual(before);
      expect(await stored(env)).toEqual([
        [1, 80, 0, null],
        [2, 78.5, -1.5, 'down'],
      ]);

      // A second page on the same environment has to get the unit from the stored preference, as
      // it shares no signals with the first.
      const next = env.create(DailyweightloggerPage);
      next.ionViewWillEnter();
      await settle(env);
      expect(next.dispin()).toBe('kg');
      next.inlbs();
      // Checked without settling, so the preference must be written within the call itself.
      expect(env.prefs.values.get('type')).toBe('lbs');
    });
  });

  describe('entering', () => {
    it('reads the rows again, newest first, with the chart rows oldest first', async () => {
      const { env, page } = await openLogger({ rows: [[80, 0, null]] });
      // Written straight to the table, so the page can learn of it only by reading again on entry.
      await env.sqlite.execute("INSERT INTO WEIGHT_LOGGER (curdate, weight, lossgain, notation) VALUES ('04-03-2024', 79, -1, 'down')");
      page.ionViewWillEnter();
      await settle(env);
      expect(shown(page)).toEqual([
        [2, '79', '1', 'down'],
        [1, '80', '0', ''],
      ]);
      // The chart gets plain numbers in the opposite order to the list, whose weights are texts.
      expect(page.weighIns()).toEqual([
        { curdate: '01-03-2024', weight: 80 },
        { curdate: '04-03-2024', weight: 79 },
      ]);
    });

    it('shows an emptied log as empty', async () => {
      const { env, page } = await openLogger({ rows: [[80, 0, null]] });
      await env.sqlite.execute('DELETE FROM WEIGHT_LOGGER');
      page.ionViewWillEnter();
      await settle(env);
      expect(page.log()).toEqual([]);
      expect(page.weighIns()).toEqual([]);
    });

    it('keeps the list when the read fails', async () => {
      const { env, page } = await openLogger({ rows: [[80, 0, null]] });
      // Set once the first load is done, so that only the reads of the second entry fail and there
      // are rows to keep.
      env.driver.failWhen = /FROM WEIGHT_LOGGER/;
      page.ionViewWillEnter();
      await settle(env);
      env.driver.failWhen = null;
      expect(shown(page)).toEqual([[1, '80', '0', '']]);
      expect(errors).toHaveBeenCalledWith('db error', expect.any(Error));
    });

    describe('a long log', () => {
      // Two full pages and five rows over: the first page comes with entering, and two scrolls are
      // needed to reach the end, the last bringing a short page.
      const LONG = ROWS_PER_PAGE * 2 + 5;
      // Oldest first: 80, 79.9, 79.8, … so a row's weight names it.
      const longLog = () => Array.from({ length: LONG }, (_, i): [number, number, string | null] => [80 - i / 10, i ? -0.1 : 0, i ? 'down' : null]);
      // Imitates the infinite scroll's event and resolves to how often its completion was called;
      // 1 means the scroll's spinner was released exactly once.
      const more = (page: DailyweightloggerPage) => {
        let completed = 0;
        const done = page['renderMore']({ target: { complete: async () => void completed++ } } as unknown as Event).then(() => completed);
        return done;
      };
      const ids = (page: DailyweightloggerPage) => page.log().map((r) => r.id);
      // Ids run from 1 to LONG, so the newest three are LONG, LONG - 1 and LONG - 2.
      const newest = (n: number) => Array.from({ length: n }, (_, i) => LONG - i);

      it('reads a page of rows at a time, newest first, and every weigh-in for the chart', async () => {
        const reads: string[] = [];
        const { env, page } = await openLogger({ rows: longLog() });
        expect(ids(page)).toEqual(newest(ROWS_PER_PAGE));
        expect(page.weighIns()).toHaveLength(LONG);
        expect(page.weighIns()[0]).toEqual({ curdate: '01-03-2024', weight: 80 });
        expect(page['moreRows']()).toBe(true);
        const run = env.driver.run.bind(env.driver);
        // Wrapped only after opening, so the full read for the chart on entry is not recorded and
        // the list holds just what scrolling issues.
        env.driver.run = (sql, params) => (reads.push(sql), run(sql, params));
        expect(await more(page)).toBe(1);
        expect(await more(page)).toBe(1);
        expect(ids(page)).toEqual(newest(LONG));
        expect(page.log().at(-1)).toEqual({ id: 1, curdate: '01-03-2024', weight: '80', lossgain: '0', arrow: '' });
        expect(page['moreRows']()).toBe(false);
        // Scrolling reads rows, never the whole log again.
        expect(reads.filter((sql) => /WEIGHT_LOGGER/.test(sql)).every((sql) => /LIMIT/.test(sql))).toBe(true);
      });

      it('a removal after scrolling reads again as far as the list reached, and mends the row after', async () => {
        const { env, page } = await openLogger({ rows: longLog() });
        await more(page);
        // Counted down from LONG, this id lies past the first page, so it is on the list only
        // because of the scroll before.
        await page.removelog(LONG - ROWS_PER_PAGE - 10);
        await settle(env);
        // The list stays two pages long: one of the five rows beyond them moves up to fill the
        // gap.
        expect(page.log()).toHaveLength(ROWS_PER_PAGE * 2);
        expect(ids(page)).not.toContain(LONG - ROWS_PER_PAGE - 10);
        // Neighbouring weights differ by 0.1, so the row after the removed one now lies two steps,
        // 0.2, below its new predecessor.
        expect(page.log().find((r) => r.id === LONG - ROWS_PER_PAGE - 9)).toMatchObject({ lossgain: '0.2', arrow: 'down' });
        expect(page.weighIns()).toHaveLength(LONG - 1);
      });

      it('a failed page read keeps the rows, logs it and ends the scroll wait', async () => {
        const { env, page } = await openLogger({ rows: longLog() });
        // Matches the read of a further page, which asks for ids below a bound.
        env.driver.failWhen = /FROM WEIGHT_LOGGER WHERE id </;
        // Completion is still called once after the failure; otherwise the scroll would go on
        // waiting and load nothing more.
        expect(await more(page)).toBe(1);
        env.driver.failWhen = null;
        expect(ids(page)).toEqual(newest(ROWS_PER_PAGE));
        expect(errors).toHaveBeenCalledWith('db error', expect.any(Error));
      });
    });

    it.each([
      ['as one JSON text', null],
      ['row by row, where the engine prints JSON numbers short', /json_quote/],
    ])('reads the chart points %s, oldest first, as stored', async (_, failWhen) => {
      // Set up without openLogger, because the failure has to be in place before the page first
      // reads, and its row type allows neither a missing day nor a weight stored as text.
      const env = await createTestEnv({ prepared: true, prefs: { language: 'en' }, language: 'en' });
      // With null no statement fails and the JSON route is taken; failing json_quote forces the
      // row by row route, which must give the same points.
      env.driver.failWhen = failWhen;
      const stored: [string | null, unknown][] = [
        ['01-03-2024', 0.1 + 0.2],
        ['02-03-2024', '81.5'],
        [null, 80],
        ['04-03-2024', null],
      ];
      for (const [curdate, weight] of stored) await env.sqlite.execute('INSERT INTO WEIGHT_LOGGER (curdate, weight, lossgain) VALUES (?, ?, 0)', [curdate, weight]);
      const page = env.create(DailyweightloggerPage);
      page.ionViewWillEnter();
      await settle(env);
      // 0.1 + 0.2 is 0.30000000000000004, so a route that shortened numbers to 0.3 would be
      // caught. A text weight becomes a number, a missing day an empty text and a missing weight
      // NaN, which toEqual treats as equal to itself.
      expect(page.weighIns()).toEqual([
        { curdate: '01-03-2024', weight: 0.1 + 0.2 },
        { curdate: '02-03-2024', weight: 81.5 },
        { curdate: '', weight: 80 },
        { curdate: '04-03-2024', weight: NaN },
      ]);
    });
  });
});

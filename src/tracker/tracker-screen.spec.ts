/*
 * Drives the tracker screen through its page methods and dialogs on a seeded database and a fixed
 * date, then compares stored rows, shown balances and toasts. A typical test opens the screen,
 * starts an action without awaiting it, presses a dialog button and lets the pending work settle
 * before it reads anything. Food is charged to the daily points first and the remainder to the
 * weekly points, and a new weekly balance goes to the stored days of that week together. That is
 * why many tests check both the tracked day and the set of weekly values across the week.
 */
import { eraseTracker } from '../db/schema';
import {
  answer,
  createTracker,
  dayRecord,
  dayRows,
  idle,
  openTracker,
  shown,
  type DaySeed,
  type OpenTracker,
  type TrackerSetup,
} from '../testing/tracker-fixture';

// December 2026: Monday the 14th to Sunday the 20th; the week before runs from Monday the 7th.
const dec = (n: number) => `${String(n).padStart(2, '0')}-12-2026`;
/**
 * Date counts months from 0, so 11 is December; the 10 is the local hour, well inside the day.
 */
const at = (n: number) => new Date(2026, 11, n, 10);
const THURSDAY = at(17);

/**
 * The toast texts are spelt out here rather than imported, so a change of wording in the app makes
 * these tests fail.
 */
const ADDED = 'Food item added successfully';
const DELETED = 'Food item deleted successfully';
const NO_ROLLOVER = 'Sorry Your daily points is over. Rollover is not possible';
const FAILED = 'Something went wrong please try again later';
const GONE = 'This entry no longer exists; nothing was changed.';

/** Monday to Thursday of the current week, Thursday with the given balances. */
function week(thursdayDaily: number, weekly: number, eaten: [string, number][] = []): DaySeed[] {
  // The eaten foods are not deducted here: a caller passes the balance that is left after them,
  // such as 27 with a Banana of 3 on an allowance of 30. The four rows share one weekly balance,
  // so a test can expect a single weekly value after a change.
  return [
    { day: dec(14), daily: 30, weekly },
    { day: dec(15), daily: 30, weekly },
    { day: dec(16), daily: 30, weekly },
    { day: dec(17), daily: thursdayDaily, weekly, eaten },
  ];
}

/**
 * Points may be given as text because the entry field holds a string; '2.5' goes in exactly as
 * typed. The call is left running while the dialog it opens is answered.
 */
async function eat(t: OpenTracker, name: string, points: number | string): Promise<void> {
  t.page.rfoodname.set(name);
  t.page.rpts.set(String(points));
  void t.page.recentfoodadd();
  await answer(t.env, t.page, 'Ok');
}

/**
 * Picks the first row with the name, so a test that removes a food should give it a name of its
 * own. A missing row throws with the name instead of failing later on an undefined id.
 */
async function remove(t: OpenTracker, name: string): Promise<void> {
  const row = t.page.tpuseddataarray().find((r) => r.itemname === name);
  if (!row) throw new Error(`${name} is not in the eaten list`);
  void t.page.removedailyfood(row.itid, row.points, row.itemname);
  await answer(t.env, t.page, 'Ok');
}

/**
 * Unlike the other dialogs, this one opens after pending work has run, so the screen must settle
 * before there is a button to press, and again after it.
 */
async function rollOver(t: OpenTracker): Promise<void> {
  void t.page.rolloverfn();
  await idle(t.env, t.page);
  await answer(t.env, t.page, 'Ok');
}

/**
 * The undo dialog is open as soon as the call returns, so it can be answered without settling
 * first.
 */
async function undo(t: OpenTracker): Promise<void> {
  void t.page.undorolloverfn();
  await answer(t.env, t.page, 'Ok');
}

/**
 * Steps one day at a time, as the button does. Days passed on the way are opened too, so a day
 * without a record gets one even if the test is about an earlier day.
 */
async function back(t: OpenTracker, days = 1): Promise<void> {
  for (let i = 0; i < days; i++) await t.page.previousdatenav();
  await idle(t.env, t.page);
}

/** Everything the tracker stores. */
async function stored(env: OpenTracker['env']) {
  // Ordered by id so that two snapshots can be compared row by row; a failed change must leave all
  // three tables equal to the snapshot taken before it.
  return {
    days: await env.rows('SELECT * FROM DAILY_ENTRY ORDER BY id'),
    eaten: await env.rows('SELECT * FROM ITEM_ADDED ORDER BY id'),
    recent: await env.rows('SELECT * FROM ITEMS ORDER BY id'),
  };
}

/**
 * Rows come as day, daily and weekly; the daily value is skipped. Keyed by day, the result does
 * not depend on the order in which the records were created.
 */
async function weeklyOf(t: OpenTracker): Promise<Record<string, number>> {
  return Object.fromEntries((await dayRows(t.env)).map(([day, , weekly]) => [day, weekly]));
}

// A created day starts with the full daily allowance. Its weekly balance comes from the latest
// record since the reset day, or from the weekly allowance when that week has none yet. Days
// missing between that starting point and today are filled in as well.
describe('finding or creating the tracked day', () => {
  interface Case {
    name: string;
    now: Date;
    profile?: TrackerSetup['profile'];
    days?: DaySeed[];
    /**
     * Day, daily points and weekly points, in the order the records were stored, so seeded days
     * come before created ones.
     */
    records: [string, number, number][];
  }
  // Unless a case gives a profile, the allowance is 30 and 30 with Monday as reset day. With
  // Saturday, Thursday the 17th looks back to the 12th, which makes six records. With a name that
  // is no weekday the span is seven days, the 11th to the 17th, so the 10th with its weekly 1 lies
  // outside and is not carried.
  const cases: Case[] = [
    { name: 'first opening on the reset day', now: at(14), records: [[dec(14), 30, 30]] },
    {
      name: 'first opening on a Thursday fills Monday to Thursday',
      now: THURSDAY,
      records: [
        [dec(14), 30, 30],
        [dec(15), 30, 30],
        [dec(16), 30, 30],
        [dec(17), 30, 30],
      ],
    },
    {
      name: 'the last record on Tuesday carries its weekly points to Friday',
      now: at(18),
      days: [{ day: dec(15), daily: 12, weekly: 20 }],
      records: [
        [dec(15), 12, 20],
        [dec(16), 30, 20],
        [dec(17), 30, 20],
        [dec(18), 30, 20],
      ],
    },
    {
      name: 'a record of the week before is not carried past the reset day',
      now: at(16),
      days: [{ day: dec(12), daily: 5, weekly: 3 }],
      records: [
        [dec(12), 5, 3],
        [dec(14), 30, 30],
        [dec(15), 30, 30],
        [dec(16), 30, 30],
      ],
    },
    {
      name: 'the reset day starts at the weekly allowance although the day before has a record',
      now: at(14),
      days: [{ day: dec(13), daily: 0, weekly: 4 }],
      records: [
        [dec(13), 0, 4],
        [dec(14), 30, 30],
      ],
    },
    {
      name: 'the day before has a record',
      now: THURSDAY,
      days: [{ day: dec(16), daily: 2, weekly: 9 }],
      records: [
        [dec(16), 2, 9],
        [dec(17), 30, 9],
      ],
    },
    {
      name: "today's record exists",
      now: THURSDAY,
      days: [{ day: dec(17), daily: 7, weekly: 11 }],
      records: [[dec(17), 7, 11]],
    },
    {
      name: 'a Saturday reset day',
      now: THURSDAY,
      profile: [25, 40, 'Saturday'],
      records: [12, 13, 14, 15, 16, 17].map((n) => [dec(n), 25, 40]),
    },
    {
      name: 'a reset day that names no weekday looks back one week at most',
      now: THURSDAY,
      profile: [30, 30, 'Funday'],
      days: [{ day: dec(10), daily: 1, weekly: 1 }],
      records: [[dec(10), 1, 1], ...[11, 12, 13, 14, 15, 16, 17].map((n): [string, number, number] => [dec(n), 30, 30])],
    },
  ];

  it.each(cases)('$name', async ({ now, profile, days, records }) => {
    const t = await openTracker({ now, profile, days });
    expect(await dayRows(t.env)).toEqual(records);
    // Each case lists today among its expected records, which is what the non-null assertion
    // relies on.
    const today = records.find(([day]) => day === t.page.ftoday())!;
    expect(shown(t.page)).toMatchObject({ daily: today[1], weekly: today[2], exhausted: false });
    // The page must hold the id of the stored row, because eaten foods are linked to their day
    // through it.
    expect(t.page.dailtentryid()).toBe((await t.env.rows('SELECT id FROM DAILY_ENTRY WHERE curdate=?', [today[0]]))[0]['id']);
  });

  it('shows a negative weekly balance as 0 with the warning, until it is 0 or more again', async () => {
    const t = await openTracker({ now: THURSDAY, days: week(0, -3) });
    expect(shown(t.page)).toMatchObject({ daily: 0, weekly: 0, exhausted: true });
    // The display stops at 0 but the page keeps the real balance of -3; a charge or give-back has
    // to start from that and not from the 0 on screen.
    expect(t.page.thatdayweeklypoints()).toBe(-3);
    // Written straight to the table, so the screen learns of it through the query below. A balance
    // of exactly 0 no longer counts as exhausted.
    await t.env.sqlite.execute('UPDATE DAILY_ENTRY SET weekly_points=0');
    await t.page.queryDBDaily_entry();
    expect(shown(t.page)).toMatchObject({ weekly: 0, exhausted: false });
  });

  it('shows the date line and no next-day button on today', async () => {
    const t = await openTracker({ now: THURSDAY });
    expect(t.page.ftoday()).toBe(dec(17));
    expect(t.page.dispdate()).toBe('Thursday, December 17, 2026');
    expect(t.page.dispnextdate()).toBe(false);
  });

  it('dismisses the loading indicator before the lists have loaded', async () => {
    const { env, page } = await createTracker({ now: THURSDAY });
    page.ngOnInit();
    page.ionViewWillEnter();
    // Two microtask turns are enough for the indicator to come and go. Settling everything here
    // instead would hide whether it had waited for the lists.
    await Promise.resolve();
    await Promise.resolve();
    expect(env.loading.events).toEqual(['show Loading...', 'dismiss']);
    expect(page.tpuseddataarray()).toEqual([]);
    // Lets the rest of the loading finish inside this test, so that it does not run on into the
    // next one.
    await idle(env, page);
  });

  it.each([null, 'it'] as const)('with language %s the saved list stays empty, while the day record is still created', async (language) => {
    // The failed read is expected and logged, so the log is silenced here and checked below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // The cast lets 'it' through, which the setup's type does not admit.
    const t = await openTracker({ now: THURSDAY, language: language as 'en' | null });
    expect(t.page.foodlist()).toEqual([]);
    expect(t.page.pagedItems()).toEqual([]);
    // Monday to Thursday make four records: the failed read of the saved list must not stop the
    // day from being opened.
    expect(await dayRows(t.env)).toHaveLength(4);
    expect(errors).toHaveBeenCalledWith('db error', expect.any(Error));
    errors.mockRestore();
  });

  it('creates nothing and shows 0 when the profile cannot be read', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { env, page } = await createTracker({ now: THURSDAY });
    // Set before ngOnInit so that the first read of the profile already fails. Without an
    // allowance there is nothing to fill a day with, hence no records and balances of 0.
    env.driver.failWhen = /FROM PROFILE/;
    page.ngOnInit();
    page.ionViewWillEnter();
    await idle(env, page);
    expect(await dayRows(env)).toEqual([]);
    expect(shown(page)).toMatchObject({ daily: 0, weekly: 0 });
    expect(errors).toHaveBeenCalledWith('db error', expect.any(Error));
    errors.mockRestore();
  });
});

// A record handed over lets the screen show balances before the database has answered. It is a
// preview: the stored record replaces it once it has been read, even where the two differ.
describe('a day record handed over on opening', () => {
  // Handed over as read just before the screen opened; the stored record says otherwise, as after a change in between.
  const handed = (curdate: string) => ({ id: 4, curdate, daily: 12, weekly: -2, rollflag: 1 as const, rollval: 3 });

  it.each([
    { name: 'today’s shows before any statement has answered', curdate: dec(17), first: { daily: 12, weekly: 0, exhausted: true, rollover: false, undo: true } },
    { name: 'another day’s is left alone', curdate: dec(16), first: { daily: 0, weekly: 0, exhausted: false, rollover: true, undo: false } },
  ])('$name, and the stored record follows', async ({ curdate, first }) => {
    const { env, page } = await createTracker({ now: THURSDAY, days: week(20, 9) });
    // Has to be set before ngOnInit, which shows it at once; the expectation after it runs without
    // any await in between. The weekly -2 appears as 0 with the warning, and rollflag 1 offers
    // undo instead of rollover. A record dated the 16th leaves the initial values in place.
    page.openingRecord = handed(curdate);
    page.ngOnInit();
    expect(shown(page)).toEqual(first);
    page.ionViewWillEnter();
    await idle(env, page);
    // The stored row says 20 and 9 without a rollover, so none of the values handed over may
    // remain.
    expect(shown(page)).toEqual({ daily: 20, weekly: 9, exhausted: false, rollover: true, undo: false });
    expect(page.dailtentryid()).toBe((await env.rows('SELECT id FROM DAILY_ENTRY WHERE curdate=?', [dec(17)]))[0]['id']);
  });
});

// A screen may be built and loaded before the user asks for it. Until it is entered it may read
// but not write; otherwise days would be created for a tracker that was not opened.
describe('a tracker made ahead of its opening', () => {
  it.each([
    { name: 'with today’s record stored', days: week(20, 9), ahead: { daily: 20, weekly: 9 }, reread: { daily: 15 }, after: { daily: 15, weekly: 9 } },
    { name: 'on a day without a record yet', days: [] as DaySeed[], ahead: { daily: 0, weekly: 0 }, reread: { daily: 0 }, after: { daily: 30, weekly: 30 } },
  ])('$name, writes nothing before it is opened, and its entry reads again and opens the day', async ({ days, ahead, reread, after }) => {
    const { env, page } = await createTracker({ now: THURSDAY, days });
    const before = await dayRows(env);
    // Set before ngOnInit, because the loading that starts there has to know that it must not
    // create records.
    page.madeAhead = true;
    page.ngOnInit();
    await idle(env, page);
    expect(shown(page)).toMatchObject(ahead);
    expect(await dayRows(env)).toEqual(before);

    // Changed while the user was on other screens; read again before it may be opened.
    await env.sqlite.execute('UPDATE DAILY_ENTRY SET daily_points=15 WHERE curdate=?', [dec(17)]);
    // Without a stored record the update matches no row, so the second case still reads 0 here and
    // gets its 30 and 30 on entry.
    const changed = await dayRows(env);
    await page.readAgain();
    await idle(env, page);
    expect(shown(page)).toMatchObject(reread);
    expect(await dayRows(env)).toEqual(changed);

    // Entering is the step that may write: it creates the missing days, and with them today's
    // record.
    page.ionViewWillEnter();
    await idle(env, page);
    expect(shown(page)).toMatchObject(after);
    expect((await dayRows(env)).map(([day]) => day)).toContain(dec(17));
  });
});

describe('the eaten list', () => {
  it('lists the day’s foods in the order eaten, with a whole-number total', async () => {
    const t = await openTracker({
      now: THURSDAY,
      days: [
        { day: dec(16), daily: 30, weekly: 30, eaten: [['Pear', 9]] },
        { day: dec(17), daily: 24, weekly: 30, eaten: [['Yoghurt', 2.5], ['Banana', 3], ['Tea', 0]] },
      ],
    });
    expect(t.page.tpuseddataarray().map((r) => [r.itemname, r.points])).toEqual([
      ['Yoghurt', 2.5],
      ['Banana', 3],
      ['Tea', 0],
    ]);
    // 2.5 + 3 + 0 is 5.5 and is shown as 5: the fraction is cut off, as rounding would give 6.
    // Wednesday's Pear belongs to another day and is not counted.
    expect(t.page.totaldaily()).toBe(5);
    expect(t.page.disptused()).toBe(5);
  });
});

describe('eating', () => {
  // Thursday's daily points d and the week's points w before eating p.
  const cases: [string, number, number, number | string, number, number, number, boolean][] = [
    ['within the daily points', 10, 20, 4, 6, 20, 20, false],
    ['past the daily points, the rest from the week', 3, 20, 5, 0, 18, 18, false],
    ['with no daily points left, all from the week', 0, 20, 5, 0, 15, 15, false],
    ['beyond the weekly points', 0, 2, 5, 0, -3, 0, true],
    ['zero points', 10, 20, 0, 10, 20, 20, false],
    ['a fraction', 10, 20, '2.5', 7.5, 20, 20, false],
  ];

  // With 3 daily points and 20 weekly, a food of 5 takes the 3 and then 2 from the week, leaving 0
  // and 18. With 0 and 2 the week goes down to -3; that value is stored, while the screen shows 0
  // and the warning.
  it.each(cases)('%s: d %d, w %d, eat %s', async (_, d, w, p, daily, weekly, shownWeekly, exhausted) => {
    const t = await openTracker({ now: THURSDAY, days: week(d, w) });
    await eat(t, 'Apple', p);
    // The rest of a charge lowers the weekly balance on each day of the week, while the other days
    // keep their own daily points.
    expect(await dayRows(t.env)).toEqual([
      [dec(14), 30, weekly],
      [dec(15), 30, weekly],
      [dec(16), 30, weekly],
      [dec(17), daily, weekly],
    ]);
    expect(shown(t.page)).toMatchObject({ daily, weekly: shownWeekly, exhausted });
    // One case gives its points as text, whereas the list holds numbers.
    expect(t.page.tpuseddataarray().map((r) => [r.itemname, r.points])).toEqual([['Apple', Number(p)]]);
    expect(t.env.toasts.shown).toEqual([{ text: ADDED, durationMs: 3000, position: 'bottom' }]);
  });

  it('stores a typed food as a recent item, links the eaten item to it and empties the entries', async () => {
    // An older item is there first, so the new one has to be told apart by its higher id.
    const t = await openTracker({ now: THURSDAY, items: [['Old', 1]] });
    await eat(t, '  Apple pie ', 4);
    const [item] = await t.env.rows('SELECT * FROM ITEMS ORDER BY id DESC LIMIT 1');
    // The name is stored as typed, spaces included; trimming serves the check for a blank name and
    // does not alter the entry.
    expect(item).toMatchObject({ itemname: '  Apple pie ', points: 4 });
    // Both links matter: did ties the food to the tracked day, and item_id to the recent item
    // created in the same change.
    expect(await t.env.rows('SELECT did, item_id, itemnameadded, add_points FROM ITEM_ADDED')).toEqual([
      { did: t.page.dailtentryid(), item_id: item['id'], itemnameadded: '  Apple pie ', add_points: 4 },
    ]);
    expect([t.page.rfoodname(), t.page.rpts()]).toEqual(['', '']);
    expect(t.page.recentitems()[0].itemname).toBe('  Apple pie ');
  });

  it('asks before adding a typed food', async () => {
    const t = await openTracker({ now: THURSDAY });
    t.page.rfoodname.set('Banana');
    t.page.rpts.set('3');
    void t.page.recentfoodadd();
    const dialog = t.env.dialogs.last!;
    expect([dialog.title, dialog.options.message, dialog.buttonTexts]).toEqual(['Confirm Add', 'Are you sure you want to add Banana ?', ['Cancel', 'Ok']]);
    await answer(t.env, t.page, 'Cancel');
    expect(await t.env.rows('SELECT * FROM ITEMS')).toEqual([]);
    expect(await t.env.rows('SELECT * FROM ITEM_ADDED')).toEqual([]);
    // Cancelling leaves the entries filled, so the user can correct them and try again; they are
    // emptied after a food was added.
    expect([t.page.rfoodname(), t.page.rpts()]).toEqual(['Banana', '3']);
  });

  // The name is checked before the points, so two blank entries give the message about the name
  // alone. Zero points are accepted and negative ones are refused; a null stands for an entry that
  // reaches the dialog.
  const typed: [string, string, string | null][] = [
    ['', '3', 'Enter the food name'],
    ['   ', '3', 'Enter the food name'],
    ['   ', '', 'Enter the food name'],
    ['Apple', '', 'Enter the food points'],
    ['Apple', '  ', 'Enter the food points'],
    ['Apple', '-1', 'Enter the food points'],
    ['Apple', '0', null],
    ['Apple', '1.5', null],
  ];
  it.each(typed)('typed name %j and points %j', async (name, points, refusal) => {
    const t = await openTracker({ now: THURSDAY });
    t.page.rfoodname.set(name);
    t.page.rpts.set(points);
    // A refused entry lets the call finish by itself, whereas an accepted one waits at its dialog.
    // Racing it against the settled screen covers both without pressing a button.
    await Promise.race([t.page.recentfoodadd(), idle(t.env, t.page)]);
    if (refusal) {
      expect(t.env.toasts.shown).toEqual([{ text: refusal, durationMs: 3000, position: 'bottom' }]);
      expect(t.env.dialogs.opened).toEqual([]);
    } else {
      expect(t.env.toasts.shown).toEqual([]);
      expect(t.env.dialogs.last?.title).toBe('Confirm Add');
    }
  });

  it('asks before eating a row of a section, with the fixed "Ok" button', async () => {
    const t = await openTracker({ now: THURSDAY, items: [['Banana', 3]] });
    const row = t.page.recentitems()[0];
    // In these tests '1' goes with a row of the recent section and '2' with a row of the saved
    // list.
    void t.page.recentfooditemadd(row.id, row.itemname, row.points, '1');
    const dialog = t.env.dialogs.last!;
    expect([dialog.title, dialog.options.message, dialog.buttonTexts]).toEqual(['Confirm Add', 'Are you sure you want to add Banana ?', ['Cancel', 'Ok']]);
    await answer(t.env, t.page, 'Ok');
    // Eating a listed row links the food to that row's own id.
    expect(await t.env.rows('SELECT item_id, itemnameadded, add_points FROM ITEM_ADDED')).toEqual([{ item_id: row.id, itemnameadded: 'Banana', add_points: 3 }]);
    expect(shown(t.page).daily).toBe(27);
  });
});

// Removing a food first returns to the week what was taken from it, and the rest goes to the day.
// After 20 and 14 the day is at 0 and the week at 26; removing the 14 gives 4 to the week and 10
// to the day, and removing the 20 gives 4 and 16.
describe('removing an eaten food', () => {
  // Allowance 30 and 30, a fresh Thursday; foods eaten (or a rollover, 'R') before one is removed.
  const cases: [string, (number | 'R')[], number, number, number][] = [
    ['20 and 14 eaten, the 14 removed', [20, 14], 14, 10, 30],
    ['20 and 14 eaten, the 20 removed', [20, 14], 20, 16, 30],
    ['20, 11 and 3 eaten, the 3 removed', [20, 11, 3], 3, 0, 29],
    ['7 and 5 eaten, the 5 removed', [7, 5], 5, 23, 30],
    ['4 rolled over, 28 eaten and removed', ['R', 28], 28, 26, 34],
  ];

  // In the rollover case the day starts at 26 and the week at 34. Eating 28 leaves 0 and 32, and
  // removing it fills the week to 34 again, not just to its allowance of 30, before the day gets
  // 26.
  it.each(cases)('%s', async (_, before, removed, daily, weekly) => {
    const t = await openTracker({ now: THURSDAY });
    for (const step of before) {
      if (step === 'R') await rollOver(t);
      else await eat(t, `Food ${step}`, step);
    }
    await remove(t, `Food ${removed}`);
    // Removing a food leaves the rollover mark and its amount alone, so the rollover can still be
    // undone afterwards.
    expect(await dayRecord(t.env, dec(17))).toEqual({ daily, weekly, rollflag: before.includes('R') ? 1 : 0, rollval: before.includes('R') ? 4 : 0 });
    expect(new Set(Object.values(await weeklyOf(t)))).toEqual(new Set([weekly]));
    expect(shown(t.page)).toMatchObject({ daily, weekly });
    expect(t.page.tpuseddataarray().map((r) => r.itemname)).not.toContain(`Food ${removed}`);
    expect(t.env.toasts.last).toEqual({ text: DELETED, durationMs: 3000, position: 'bottom' });
  });

  // 34 eaten on a day whose daily points are spent while the week holds its allowance of 30.
  const resetDayCases: [string, Date, number, number, number][] = [
    ['a past reset day gives back only the daily points', THURSDAY, 3, 30, 30],
    ['a past day after the reset day gives the week its share', THURSDAY, 2, 30, 34],
    ['a reset day that is today gives the week its share', at(14), 0, 30, 34],
  ];
  // Of the 34 points removed, 30 fill the day. The remaining 4 lift the week from 30 to 34, except
  // on a reset day that is already past, where the week stays at 30.
  it.each(resetDayCases)('%s', async (_, now, daysBack, daily, weekly) => {
    const tracked = now.getDate() - daysBack;
    // Seeds the week up to today and puts the Feast on the day that the back steps will reach. The
    // other days are untouched, so their weekly value shows whether the give-back reached them.
    const days = [14, 15, 16, 17]
      .filter((n) => n <= now.getDate())
      .map((n): DaySeed => (n === tracked ? { day: dec(n), daily: 0, weekly: 30, eaten: [['Feast', 34]] } : { day: dec(n), daily: 30, weekly: 30 }));
    const t = await openTracker({ now, days });
    await back(t, daysBack);
    expect(t.page.ftoday()).toBe(dec(tracked));
    await remove(t, 'Feast');
    expect(await dayRecord(t.env, dec(tracked))).toMatchObject({ daily, weekly });
    expect(new Set(Object.values(await weeklyOf(t)))).toEqual(new Set([weekly]));
  });

  it('asks with the name, and "Cancel" keeps the food', async () => {
    const t = await openTracker({ now: THURSDAY, days: week(27, 30, [['Banana', 3]]) });
    const row = t.page.tpuseddataarray()[0];
    void t.page.removedailyfood(row.itid, row.points, row.itemname);
    const dialog = t.env.dialogs.last!;
    expect([dialog.title, dialog.options.message, dialog.buttonTexts]).toEqual(['Confirm remove', 'Do you want to delete Banana ?', ['Cancel', 'Ok']]);
    await answer(t.env, t.page, 'Cancel');
    expect(await t.env.rows('SELECT itemnameadded FROM ITEM_ADDED')).toEqual([{ itemnameadded: 'Banana' }]);
    // The stored balance counts as much as the list here: a cancelled removal must not give the 3
    // points back.
    expect(await dayRecord(t.env, dec(17))).toEqual({ daily: 27, weekly: 30, rollflag: 0, rollval: 0 });
  });
});

describe('points as eaten', () => {
  // Allowance 30 and 30 on a fresh Thursday. Foods are typed, or taken from the saved list when given as text.
  const cases: [string, (number | string)[], number | string | null, number, number][] = [
    ['2.5 eaten and removed', [2.5], 2.5, 30, 30],
    ['29.7 eaten', [29.7], null, 0.3, 30],
    ['29.7 and 0.3 eaten', [29.7, 0.3], null, 0, 30],
    ['20.25 and 14.5 eaten, the 14.5 removed', [20.25, 14.5], 14.5, 9.75, 30],
    ['20.25 and 14.5 eaten, the 20.25 removed', [20.25, 14.5], 20.25, 15.5, 30],
    ['29.99 and 0.02 eaten, the 0.02 removed', [29.99, 0.02], 0.02, 0.01, 30],
    ['a food of -1 points is charged nothing', ['-1'], null, 30, 30],
    ['a food of -1 points eaten and removed', [12, '-1'], '-1', 18, 30],
    ['a food of -1 points beside ones that reach the week, one of those removed', [25, '-1', 10], 10, 5, 30],
  ];
  // With 20.25 and 14.5 eaten, the day goes to 9.75 and then to 0, with 4.75 taken from the week.
  // Removing the 14.5 returns 4.75 and leaves 9.75 for the day; removing the 20.25 leaves 15.5.
  // The totals are compared exactly, so float noise such as 0.3000000000000007 would fail the
  // test.
  it.each(cases)('%s', async (_, eaten, removed, daily, weekly) => {
    // A food of -1 cannot be typed, since the entry refuses negative points, so it is seeded in
    // the saved list. It is the one food there, which is why the first row is taken below.
    const t = await openTracker({ now: THURSDAY, foods: [['Minus one', -1]] });
    for (const points of eaten) {
      if (typeof points === 'number') await eat(t, `Food ${points}`, points);
      else {
        const saved = t.page.foodlist()[0];
        void t.page.recentfooditemadd(saved.id, saved.itemname, saved.points, '2');
        await answer(t.env, t.page, 'Ok');
      }
    }
    // A food of negative points cost nothing when eaten, so removing it must not take a point
    // away: 12 eaten leaves 18 before and after.
    if (removed !== null) await remove(t, typeof removed === 'number' ? `Food ${removed}` : 'Minus one');
    expect(await dayRecord(t.env, dec(17))).toMatchObject({ daily, weekly });
    expect(new Set(Object.values(await weeklyOf(t)))).toEqual(new Set([weekly]));
    expect(shown(t.page)).toMatchObject({ daily, weekly });
  });
});

describe('a screen whose rows changed below it', () => {
  /** What the profile does when the allowance changes. */
  async function changeAllowance(t: OpenTracker, daily: number, weekly: number): Promise<void> {
    // Runs behind the open screen, which is not told. The days and eaten foods go and the new
    // allowance arrives in one transaction, so no reader meets one without the other; recent items
    // stay.
    await t.env.sqlite.transaction(async (tx) => {
      await eraseTracker(tx);
      await tx.execute('UPDATE PROFILE SET daily_points=?, weekly_points=? WHERE id=1', [daily, weekly]);
    });
  }

  it('reads the new allowance and records when it is entered again, and charges those', async () => {
    const t = await openTracker({ now: THURSDAY, days: week(27, 30, [['Banana', 3]]) });
    await changeAllowance(t, 25, 35);
    // Entering again has to drop what the screen held and read both the profile and the day, which
    // is created anew with 25 and 35.
    t.page.ionViewWillEnter();
    await idle(t.env, t.page);
    expect(shown(t.page)).toMatchObject({ daily: 25, weekly: 35 });
    expect(t.page.tpuseddataarray()).toEqual([]);
    await eat(t, 'Cake', 5);
    const [thursday] = await t.env.rows('SELECT id FROM DAILY_ENTRY WHERE curdate=?', [dec(17)]);
    // The food must hang on the new Thursday record; the id the screen held before belongs to a
    // row that was erased.
    expect(await t.env.rows('SELECT did, itemnameadded FROM ITEM_ADDED')).toEqual([{ did: thursday['id'], itemnameadded: 'Cake' }]);
    expect(await dayRecord(t.env, dec(17))).toEqual({ daily: 20, weekly: 35, rollflag: 0, rollval: 0 });
    expect(t.env.toasts.texts).toEqual([ADDED]);
  });

  // Each action starts from rows that the screen still shows although the tracker was erased in
  // the meantime. The screen is not entered again, so the change itself has to notice.
  const stale: [string, (t: OpenTracker) => Promise<void>][] = [
    ['eating', (t) => eat(t, 'Cake', 5)],
    ['eating a recent item', async (t) => {
      const row = t.page.recentitems()[0];
      void t.page.recentfooditemadd(row.id, row.itemname, row.points, '1');
      await answer(t.env, t.page, 'Ok');
    }],
    ['removing', (t) => remove(t, 'Banana')],
    ['rolling over', (t) => rollOver(t)],
  ];
  // A refused change stores none of its parts, so Cake does not turn up among the recent items
  // either. The day is then opened again with the new allowance, which explains the record of 25
  // and 35 after a refusal.
  it.each(stale)('%s on a record that is gone stores nothing, says so and shows what is stored', async (_, action) => {
    const t = await openTracker({ now: THURSDAY, days: week(27, 30, [['Banana', 3]]), items: [['Pear', 2]] });
    await changeAllowance(t, 25, 35);
    await action(t);
    expect(t.env.toasts.texts).toEqual([GONE]);
    expect(await t.env.rows('SELECT * FROM ITEM_ADDED')).toEqual([]);
    expect(await t.env.rows('SELECT itemname FROM ITEMS')).toEqual([{ itemname: 'Pear' }]);
    expect(await dayRecord(t.env, dec(17))).toEqual({ daily: 25, weekly: 35, rollflag: 0, rollval: 0 });
    expect(shown(t.page)).toMatchObject({ daily: 25, weekly: 35, rollover: true });
  });
});

describe('recent items', () => {
  it('removes a recent item at once; foods eaten from it stay eaten', async () => {
    const t = await openTracker({ now: THURSDAY, items: [['Banana', 3], ['Pear', 2]] });
    const banana = t.page.recentitems().find((r) => r.itemname === 'Banana')!;
    void t.page.recentfooditemadd(banana.id, banana.itemname, banana.points, '1');
    await answer(t.env, t.page, 'Ok');
    await t.page.removerecentfood(banana.id);
    await idle(t.env, t.page);
    // The one dialog belongs to eating the Banana; removing a recent item does not ask.
    expect(t.env.dialogs.opened).toHaveLength(1);
    expect(t.page.recentitems().map((r) => r.itemname)).toEqual(['Pear']);
    expect(t.page.tpuseddataarray().map((r) => r.itemname)).toEqual(['Banana']);
  });

  it('a double tap removes the tapped recent item only', async () => {
    const t = await openTracker({ now: THURSDAY, items: [['Apple', 1], ['Banana', 3], ['Pear', 2]] });
    // The list runs newest first, so the last seeded item, Pear, comes first and Banana slides
    // into its place when it goes.
    const [pear, banana] = t.page.recentitems();
    // With the clock held still the two taps are no time apart and count as one double tap.
    // Without this the outcome would depend on how fast the test runs.
    const now = vi.spyOn(performance, 'now').mockReturnValue(10_000);
    // The second tap lands on the row that slid into the tapped one's place.
    await t.page.removerecentfood(pear.id);
    await t.page.removerecentfood(banana.id);
    now.mockRestore();
    await idle(t.env, t.page);
    expect(await t.env.rows('SELECT itemname FROM ITEMS ORDER BY id')).toEqual([{ itemname: 'Apple' }, { itemname: 'Banana' }]);
    expect(t.page.recentitems().map((r) => r.itemname)).toEqual(['Banana', 'Apple']);
  });
});

describe('rollover', () => {
  // Thursday's daily points before; after: daily, points moved; the week held 20.
  const cases: [number, number, number][] = [
    [10, 6, 4],
    [3, 0, 3],
    [4.5, 0.5, 4],
  ];
  // At most 4 points move: 10 leaves 6, 4.5 leaves 0.5, and 3 moves whole and leaves 0. The amount
  // moved is kept in rollval, because undoing needs it later.
  it.each(cases)('daily %d left: daily %d, %d points into the week', async (d, daily, moved) => {
    const t = await openTracker({ now: THURSDAY, days: week(d, 20) });
    await rollOver(t);
    expect(await dayRecord(t.env, dec(17))).toEqual({ daily, weekly: 20 + moved, rollflag: 1, rollval: moved });
    expect(new Set(Object.values(await weeklyOf(t)))).toEqual(new Set([20 + moved]));
    expect(shown(t.page)).toMatchObject({ daily, weekly: 20 + moved, rollover: false, undo: true });
  });

  it('asks with the texts of the add dialog and the name entry', async () => {
    const t = await openTracker({ now: THURSDAY, days: week(10, 20) });
    void t.page.rolloverfn();
    await idle(t.env, t.page);
    const dialog = t.env.dialogs.last!;
    expect([dialog.title, dialog.options.message, dialog.buttonTexts]).toEqual(['Confirm Add', 'Are you sure you want to add  ?', ['Cancel', 'Ok']]);
    await answer(t.env, t.page, 'Cancel');
    expect(await dayRecord(t.env, dec(17))).toEqual({ daily: 10, weekly: 20, rollflag: 0, rollval: 0 });
  });

  it('is refused when no daily points are left', async () => {
    const t = await openTracker({ now: THURSDAY, days: week(0, 20) });
    // Can be awaited directly, since a refusal opens no dialog that would keep the call waiting.
    await t.page.rolloverfn();
    expect(t.env.toasts.shown).toEqual([{ text: NO_ROLLOVER, durationMs: 3000, position: 'bottom' }]);
    expect(t.env.dialogs.opened).toEqual([]);
    expect(await dayRecord(t.env, dec(17))).toEqual({ daily: 0, weekly: 20, rollflag: 0, rollval: 0 });
  });

  // Undoing 4 on a day of 6 and a week of 24 restores 10 and 20. After 28 eaten the day is at 0
  // and the week at 32, so just the 2 above the allowance of 30 go back. With the day spent and
  // the week at or below its allowance no points move, and the mark alone is cleared.
  const undoCases: [string, DaySeed[], (t: OpenTracker) => Promise<void>, [number, number]][] = [
    ['rollover of 4 from 10, undone', week(10, 20), (t) => rollOver(t), [10, 20]],
    [
      'rollover of 4 from 30, 28 eaten, undone',
      week(30, 30),
      async (t) => {
        await rollOver(t);
        await eat(t, 'Feast', 28);
      },
      [2, 30],
    ],
    ['daily 0 and the week at its allowance', [...week(0, 30).slice(0, 3), { day: dec(17), daily: 0, weekly: 30, rollflag: 1, rollval: 4 }], async () => undefined, [0, 30]],
    ['daily 0 and the week below its allowance', [...week(0, 28).slice(0, 3), { day: dec(17), daily: 0, weekly: 28, rollflag: 1, rollval: 3 }], async () => undefined, [0, 28]],
  ];
  it.each(undoCases)('undo: %s', async (_, days, before, [daily, weekly]) => {
    const t = await openTracker({ now: THURSDAY, days });
    await before(t);
    // Undo must be on offer before it is used; the last two cases get there through a seeded mark
    // instead of a rollover made on the screen.
    expect(shown(t.page).undo).toBe(true);
    await undo(t);
    expect(await dayRecord(t.env, dec(17))).toEqual({ daily, weekly, rollflag: 0, rollval: 0 });
    expect(new Set(Object.values(await weeklyOf(t)))).toEqual(new Set([weekly]));
    expect(shown(t.page)).toMatchObject({ daily, weekly, rollover: true, undo: false });
  });

  it('asks before undoing, and "Cancel" keeps the rollover', async () => {
    const t = await openTracker({ now: THURSDAY, days: week(10, 20) });
    await rollOver(t);
    void t.page.undorolloverfn();
    const dialog = t.env.dialogs.last!;
    expect([dialog.title, dialog.options.message, dialog.buttonTexts]).toEqual(['Confirm undo rollover', 'Do you want to undo the rollover?', ['Cancel', 'Ok']]);
    await answer(t.env, t.page, 'Cancel');
    expect(await dayRecord(t.env, dec(17))).toEqual({ daily: 6, weekly: 24, rollflag: 1, rollval: 4 });
  });

  it('explains itself', async () => {
    const t = await openTracker({ now: THURSDAY });
    // Explaining needs no decision, so this call finishes while its dialog is still open.
    await t.page.info();
    const dialog = t.env.dialogs.last!;
    expect([dialog.title, dialog.options.message, dialog.buttonTexts]).toEqual([
      'Info',
      'You can rollover upto 4 daily points to your weekly points quota using the rollover button.',
      ['Ok'],
    ]);
  });
});

describe('the week-wide update', () => {
  // Sat 12 and Sun 13 end the week before; Fri 18 lies after today (a clock that was set back).
  const days: DaySeed[] = [12, 13, 14, 15, 16, 17, 18].map((n) => ({ day: dec(n), daily: 0, weekly: n < 14 ? 3 : 20 }));
  // The days have no daily points, so a Cake of 5 comes wholly from the week: 20 becomes 15 on the
  // 14th to the 18th, whichever of those days was tracked. Eaten on the 13th it belongs to the
  // week before, where 3 becomes -2 on the 12th and 13th and the current week keeps its 20.
  const cases: [string, number, Record<number, number>][] = [
    ['today: the whole week, the day after today too', 0, { 12: 3, 13: 3, 14: 15, 15: 15, 16: 15, 17: 15, 18: 15 }],
    ['a past day: forward to the end of the week, back to the reset day', 2, { 12: 3, 13: 3, 14: 15, 15: 15, 16: 15, 17: 15, 18: 15 }],
    ['a past reset day: the whole week', 3, { 12: 3, 13: 3, 14: 15, 15: 15, 16: 15, 17: 15, 18: 15 }],
    ['the last day of the week before: that week only', 4, { 12: -2, 13: -2, 14: 20, 15: 20, 16: 20, 17: 20, 18: 20 }],
  ];
  it.each(cases)('%s', async (_, daysBack, weekly) => {
    const t = await openTracker({ now: THURSDAY, days });
    await back(t, daysBack);
    await eat(t, 'Cake', 5);
    // Object keys arrive as text, so they are turned into numbers again before the date is built.
    expect(await weeklyOf(t)).toEqual(Object.fromEntries(Object.entries(weekly).map(([n, w]) => [dec(Number(n)), w])));
    // Seven records were seeded and seven must remain: stepping back and charging update existing
    // days and add none.
    expect(await dayRows(t.env)).toHaveLength(7);
  });

  it('on the reset day itself writes only that day', async () => {
    const t = await openTracker({ now: at(14), days: [{ day: dec(13), daily: 0, weekly: 3 }, { day: dec(14), daily: 0, weekly: 20 }] });
    await eat(t, 'Cake', 5);
    // The day before the reset day belongs to another week and keeps its 3 although the two days
    // are adjacent.
    expect(await weeklyOf(t)).toEqual({ [dec(13)]: 3, [dec(14)]: 15 });
  });

  it('stays within a week when the reset day names no weekday', async () => {
    const t = await openTracker({ now: THURSDAY, profile: [30, 30, 'Funday'], days: [{ day: dec(10), daily: 0, weekly: 1 }] });
    // 35 points take the 30 of the day and 5 of the week, leaving 25. Without a usable reset day
    // the week reaches back to the 11th, so the 10th keeps its 1.
    await eat(t, 'Cake', 35);
    const weekly = await weeklyOf(t);
    expect(weekly[dec(10)]).toBe(1);
    expect([11, 12, 13, 14, 15, 16, 17].map((n) => weekly[dec(n)])).toEqual([25, 25, 25, 25, 25, 25, 25]);
  });
});

describe('day navigation', () => {
  it('moves back and forth, never past today, and carries weekly changes up to today', async () => {
    const t = await openTracker({ now: THURSDAY });
    await eat(t, 'Toast', 5);
    await back(t);
    expect([t.page.ftoday(), t.page.dispdate(), t.page.dispnextdate()]).toEqual([dec(16), 'Wednesday, December 16, 2026', true]);
    expect(t.page.tpuseddataarray()).toEqual([]);
    expect(shown(t.page)).toMatchObject({ daily: 30, weekly: 30 });
    // 40 points on Wednesday use up its 30 and take 10 from the week. Thursday must then show 20
    // weekly points, but still its own 25 daily ones.
    await eat(t, 'Feast', 40);
    expect(shown(t.page)).toMatchObject({ daily: 0, weekly: 20 });
    // Navigation moves the tracked day and leaves the real today alone; the limit for stepping
    // forward depends on it.
    expect(t.page.realtoday()).toEqual(THURSDAY);

    await t.page.nextdatenav();
    await idle(t.env, t.page);
    expect([t.page.ftoday(), t.page.dispdate(), t.page.dispnextdate()]).toEqual([dec(17), 'Thursday, December 17, 2026', false]);
    expect(t.page.tpuseddataarray().map((r) => r.itemname)).toEqual(['Toast']);
    // The slice takes the daily and weekly balances, which relies on them being the first two
    // members that shown returns.
    expect([t.page.disptused(), ...Object.values(shown(t.page)).slice(0, 2)]).toEqual([5, 25, 20]);

    // On today a further step forward does nothing, so no record is created for the 18th and four
    // remain.
    await t.page.nextdatenav();
    await idle(t.env, t.page);
    expect(t.page.ftoday()).toBe(dec(17));
    expect(await dayRows(t.env)).toHaveLength(4);
  });

  it('creates the record of a past day from a later record of its week', async () => {
    const t = await openTracker({ now: THURSDAY, days: [{ day: dec(14), daily: 30, weekly: 25 }, { day: dec(17), daily: 30, weekly: 20 }] });
    await back(t, 2);
    // The rows are in order of creation: stepping back made the 16th first and then the 15th. Both
    // take 20 from the later record and not 25 from Monday.
    expect(await dayRows(t.env)).toEqual([
      [dec(14), 30, 25],
      [dec(17), 30, 20],
      [dec(16), 30, 20],
      [dec(15), 30, 20],
    ]);
    expect(shown(t.page)).toMatchObject({ daily: 30, weekly: 20 });
  });

  it('fills the week before from its reset day when stepping over the reset day', async () => {
    const t = await openTracker({ now: at(15) });
    await back(t, 2);
    expect(t.page.ftoday()).toBe(dec(13));
    // Stepping from the 14th to the 13th enters the week before, which has no records. It is
    // filled from its own Monday, the 7th, up to the 13th with the full allowance.
    expect(await dayRows(t.env)).toEqual([
      [dec(14), 30, 30],
      [dec(15), 30, 30],
      ...[7, 8, 9, 10, 11, 12, 13].map((n): [string, number, number] => [`${String(n).padStart(2, '0')}-12-2026`, 30, 30]),
    ]);
  });

  it('takes the last day of the week before from its previous day, not from the later week', async () => {
    const t = await openTracker({ now: at(14), days: [{ day: dec(12), daily: 4, weekly: 7 }] });
    await back(t);
    // The 12th gives its weekly 7, as it lies in the same week. The 14th starts a new week, so its
    // 30 must not be carried back.
    expect(await dayRecord(t.env, dec(13))).toEqual({ daily: 30, weekly: 7, rollflag: 0, rollval: 0 });
  });

  it('steps back over a year end', async () => {
    const t = await openTracker({ now: new Date(2027, 0, 1, 9) });
    await back(t);
    expect([t.page.ftoday(), t.page.dispdate(), t.page.dispnextdate()]).toEqual(['31-12-2026', 'Thursday, December 31, 2026', true]);
  });
});

describe('quick taps', () => {
  // The first 8 leaves 2 daily points; the second takes those 2 and 6 from the week, giving 0 and
  // 14. Had both been charged on the 10 that was shown when the dialogs opened, the day would end
  // at 2 with the week untouched.
  it('a second confirmed food is charged on the balances the first left', async () => {
    const t = await openTracker({ now: THURSDAY, days: week(10, 20) });
    for (const name of ['Cake', 'Pie']) {
      t.page.rfoodname.set(name);
      t.page.rpts.set('8');
      void t.page.recentfoodadd();
    }
    // Both are confirmed without settling in between, so the second change is asked for while the
    // first is still under way.
    t.env.dialogs.opened[0].press('Ok');
    t.env.dialogs.opened[1].press('Ok');
    await idle(t.env, t.page);
    expect(await dayRecord(t.env, dec(17))).toEqual({ daily: 0, weekly: 14, rollflag: 0, rollval: 0 });
    expect(t.page.disptused()).toBe(16);
  });

  it('two confirmed rollovers roll over once', async () => {
    const t = await openTracker({ now: THURSDAY, days: week(10, 20) });
    void t.page.rolloverfn();
    void t.page.rolloverfn();
    // Both dialogs have to be open before they are answered, and a rollover dialog appears after
    // pending work.
    await idle(t.env, t.page);
    t.env.dialogs.opened.forEach((d) => d.press('Ok'));
    await idle(t.env, t.page);
    // The second change finds the day already marked and moves nothing; otherwise 2 and 28 would
    // be stored.
    expect(await dayRecord(t.env, dec(17))).toEqual({ daily: 6, weekly: 24, rollflag: 1, rollval: 4 });
  });

  it('removing the same food twice gives its points back once', async () => {
    const t = await openTracker({ now: THURSDAY, days: week(25, 30, [['Toast', 5]]) });
    const row = t.page.tpuseddataarray()[0];
    void t.page.removedailyfood(row.itid, row.points, row.itemname);
    void t.page.removedailyfood(row.itid, row.points, row.itemname);
    t.env.dialogs.opened.forEach((d) => d.press('Ok'));
    await idle(t.env, t.page);
    // Toast returns its 5 points once, from 25 to 30. The second removal finds no row to delete,
    // so it reports the entry as gone and gives nothing back.
    expect(await dayRecord(t.env, dec(17))).toEqual({ daily: 30, weekly: 30, rollflag: 0, rollval: 0 });
    expect(t.env.toasts.texts).toEqual([DELETED, GONE]);
  });

  it('a food confirmed while the screen still loads is linked to the created day', async () => {
    const { env, page } = await createTracker({ now: THURSDAY });
    page.ngOnInit();
    page.ionViewWillEnter();
    page.rfoodname.set('Cake');
    page.rpts.set('3');
    void page.recentfoodadd();
    // Confirmed before the day's record exists. The change has to wait for the loading to create
    // it, or there would be no id to link the food to.
    env.dialogs.last!.press('Ok');
    await idle(env, page);
    const [thursday] = await env.rows('SELECT id FROM DAILY_ENTRY WHERE curdate=?', [dec(17)]);
    expect(await env.rows('SELECT did FROM ITEM_ADDED')).toEqual([{ did: thursday['id'] }]);
    expect(await dayRecord(env, dec(17))).toEqual({ daily: 27, weekly: 30, rollflag: 0, rollval: 0 });
  });
});

describe('failed changes', () => {
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Failures are logged in these tests on purpose; silencing them keeps the output readable and
    // lets the log call be checked.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => errors.mockRestore());

  // Thursday: daily 3 left, the week at 20, Toast (27) eaten.
  const cases: [string, RegExp, (t: OpenTracker) => Promise<void>][] = [
    ['the eaten-item insert', /INSERT INTO ITEM_ADDED/, (t) => eat(t, 'Cake', 5)],
    ['the recent-item insert', /INSERT INTO ITEMS/, (t) => eat(t, 'Cake', 5)],
    ['the daily write', /UPDATE DAILY_ENTRY SET daily_points=\? WHERE/, (t) => eat(t, 'Cake', 5)],
    ['the write of the week', /curdate IN/, (t) => eat(t, 'Cake', 5)],
    ['the removal', /DELETE FROM ITEM_ADDED/, (t) => remove(t, 'Toast')],
    ['the give-back', /UPDATE DAILY_ENTRY/, (t) => remove(t, 'Toast')],
    ['the rollover mark', /SET rollflag=1/, (t) => rollOver(t)],
    ['the rolled-over points', /curdate IN/, (t) => rollOver(t)],
  ];
  it.each(cases)('%s: nothing of the change is stored, the user is told, the screen shows what is stored', async (_, failing, action) => {
    const t = await openTracker({ now: THURSDAY, days: week(3, 20, [['Toast', 27]]) });
    const before = await stored(t.env);
    const balances = shown(t.page);
    // Set after the screen has opened, so that loading succeeds and the failure falls on the
    // change. It is cleared before the tables are read back.
    t.env.driver.failWhen = failing;
    await action(t);
    t.env.driver.failWhen = null;
    expect(errors).toHaveBeenCalledWith('db error', expect.any(Error));
    // Statements that ran before the failing one must be undone as well, such as the recent item
    // when the eaten-item insert fails.
    expect(await stored(t.env)).toEqual(before);
    expect(t.env.toasts.shown).toEqual([{ text: FAILED, durationMs: 5000, position: 'middle' }]);
    expect(shown(t.page)).toEqual(balances);
    expect(t.page.tpuseddataarray().map((r) => r.itemname)).toEqual(['Toast']);
  });

  it('a failed undo keeps the rollover', async () => {
    const t = await openTracker({ now: THURSDAY, days: [...week(6, 24).slice(0, 3), { day: dec(17), daily: 6, weekly: 24, rollflag: 1, rollval: 4 }] });
    const before = await stored(t.env);
    // The undo clears the mark before it writes the balances, so failing at the week shows that
    // the cleared mark is taken back too.
    t.env.driver.failWhen = /curdate IN/;
    await undo(t);
    t.env.driver.failWhen = null;
    expect(await stored(t.env)).toEqual(before);
    expect(shown(t.page)).toMatchObject({ daily: 6, weekly: 24, undo: true });
    expect(t.env.toasts.texts).toEqual([FAILED]);
  });

  it('a failed back-fill stores no record of the week', async () => {
    const { env, page } = await createTracker({ now: THURSDAY });
    let inserts = 0;
    // The real method is kept, bound to its driver, because the spy below replaces it and still
    // passes the other statements on.
    const run = env.driver.run.bind(env.driver);
    vi.spyOn(env.driver, 'run').mockImplementation(async (sql, params) => {
      // The third insert fails after two have gone through; the empty table below shows that those
      // two were taken back with it.
      if (sql.startsWith('INSERT INTO DAILY_ENTRY') && ++inserts === 3) throw new Error('disk I/O error');
      return run(sql, params);
    });
    page.ngOnInit();
    page.ionViewWillEnter();
    await idle(env, page);
    expect(await dayRows(env)).toEqual([]);
    expect(env.toasts.texts).toEqual([FAILED]);
    expect(shown(page)).toMatchObject({ daily: 0, weekly: 0 });
  });
});

describe('the saved section, a page at a time', () => {
  // Twelve foods in byte order: capitals before small letters, accents last; two share a name.
  const FOODS: [string, number][] = [['pear', 1], ['Apple', 2], ['Émincé', 3], ['apple', 4], ['Kiwi', 5], ['Kiwi', 6], ['fig', 7], ['Date', 8], ['1 egg', 9], ['Bagel', 10], ['zucchini', 11], ['Corn', 12]];
  const ORDER = ['1 egg', 'Apple', 'Bagel', 'Corn', 'Date', 'Kiwi', 'Kiwi', 'apple', 'fig', 'pear', 'zucchini', 'Émincé'];
  const names = (t: OpenTracker) => t.page.pagedItems().map((r) => r.itemname);
  const shownPage = (t: OpenTracker) => ({ page: t.page.pager().currentPage, of: t.page.pager().totalPages, rows: names(t) });

  it('pages of 5, 5 and 2 in name order; taps past either end do nothing', async () => {
    const t = await openTracker({ now: THURSDAY, foods: FOODS });
    expect(shownPage(t)).toEqual({ page: 1, of: 3, rows: ORDER.slice(0, 5) });
    // The page numbers are functions because each depends on where the step before ended. Previous
    // on page 1 asks for page 0 and Next on page 3 asks for page 4; both leave the page as it is.
    const steps: [string, () => number, { page: number; rows: string[] }][] = [
      ['Previous on page 1', () => t.page.pager().currentPage - 1, { page: 1, rows: ORDER.slice(0, 5) }],
      ['Last', () => t.page.pager().totalPages, { page: 3, rows: ORDER.slice(10) }],
      ['Next on the last page', () => t.page.pager().currentPage + 1, { page: 3, rows: ORDER.slice(10) }],
      ['Previous', () => t.page.pager().currentPage - 1, { page: 2, rows: ORDER.slice(5, 10) }],
      ['First', () => 1, { page: 1, rows: ORDER.slice(0, 5) }],
    ];
    for (const [name, page, expected] of steps) {
      await t.page.setPage(page());
      // The name is part of the compared object so that a failure shows which step it belongs to.
      expect({ name, ...shownPage(t) }).toEqual({ name, of: 3, ...expected });
    }
    // Foods of one name stay in one order: the same ids on every reading.
    await t.page.setPage(2);
    // Both Kiwis, sixth and seventh in name order, fall on page 2. As their names are equal, their
    // ids tell whether a new reading swapped them.
    const kiwis = t.page.pagedItems().filter((r) => r.itemname === 'Kiwi').map((r) => r.id);
    t.page.ionViewWillEnter();
    await idle(t.env, t.page);
    expect(t.page.pagedItems().filter((r) => r.itemname === 'Kiwi').map((r) => r.id)).toEqual(kiwis);
  });

  it('two quick taps on "Next" move two pages, and the second page read is the one shown', async () => {
    const t = await openTracker({ now: THURSDAY, foods: FOODS });
    void t.page.setPage(t.page.pager().currentPage + 1);
    // This reads the current page right after the first tap, so the number must move at once and
    // not wait for the rows; otherwise both taps would ask for page 2.
    void t.page.setPage(t.page.pager().currentPage + 1);
    await idle(t.env, t.page);
    expect(shownPage(t)).toEqual({ page: 3, of: 3, rows: ORDER.slice(10) });
  });

  it('entering again keeps the page shown, as far as the list still reaches', async () => {
    const t = await openTracker({ now: THURSDAY, foods: FOODS });
    await t.page.setPage(3);
    // Nine of twelve foods remain, which makes two pages. Page 3 no longer exists, so the screen
    // falls back to the last page with its four rows.
    await t.env.sqlite.execute("DELETE FROM ALLFOODITEMS WHERE name IN ('zucchini', 'Émincé', 'pear')");
    t.page.ionViewWillEnter();
    await idle(t.env, t.page);
    expect(shownPage(t)).toEqual({ page: 2, of: 2, rows: ['Kiwi', 'Kiwi', 'apple', 'fig'] });
  });

  it('reads the saved page after the day’s balances', async () => {
    const { env, page } = await createTracker({ now: THURSDAY, foods: FOODS });
    const reads: string[] = [];
    const run = env.driver.run.bind(env.driver);
    vi.spyOn(env.driver, 'run').mockImplementation(async (sql, params) => {
      // Records the order of the reads that matter here and passes each statement on unchanged, so
      // the screen loads as usual.
      if (/FROM (ALLFOODITEMS|DAILY_ENTRY WHERE curdate)/.test(sql)) reads.push(sql.includes('ALLFOODITEMS') ? 'saved' : 'day');
      return run(sql, params);
    });
    page.ngOnInit();
    page.ionViewWillEnter();
    await idle(env, page);
    // The first read of the saved list must come after the last read of the day, so the balances
    // do not wait for the longer list.
    expect(reads.indexOf('saved')).toBeGreaterThan(reads.lastIndexOf('day'));
    expect(reads.filter((r) => r === 'saved')).toHaveLength(2);
  });
});

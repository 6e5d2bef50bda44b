/*
 * Runs the profile screen against a database with a filled tracker and checks what entering,
 * calculating, saving and picking a reset day show and store. openProfile builds that state and
 * enters the screen; snapshot and nextTrackerIds then tell whether the tracker was erased or left
 * alone. A first allowance is stored without a question, while a change to a stored one, or to the
 * reset day, opens a dialog that a test must answer before the pending call ends. The last group
 * makes the write fail and expects everything unchanged.
 */
import { createTestEnv, settle, type TestEnv } from '../../testing/harness';
import { DailyfoodtrackerPage } from '../dailyfoodtracker/dailyfoodtracker.page';
import { DailyfoodtrackernewPage } from '../dailyfoodtrackernew/dailyfoodtrackernew.page';
import { HomePage } from '../home/home.page';
import { KG_FACTOR } from '../../rules/allowance';
import { ProfilePage } from './profile.page';

/**
 * The toasts are compared by full text, in English because openProfile sets the language to 'en'.
 */
const SAVED = 'Allowance changed succesfully';
const RESET_SAVED = 'Reset day changed succesfully';
const FAILED = 'Something went wrong please try again later';
const DAILY_INVALID = 'Daily point is not valid. HINT: Daily points should be greater than 0';
const WEEKLY_INVALID = 'Weekly points is not valid. HINT: Weekly points should be greater than 0';
const WEIGHT_INVALID = 'Please enter valid weight';

interface Setup {
  /** daily, weekly and reset day of the stored row; the seeded row (0, 0, Monday) when left out. */
  profile?: [unknown, unknown, string];
  /**
   * Left out, no program preference is stored at all, which the cases below expect to act like
   * 'old'.
   */
  program?: string;
}

/** A profile screen over a database whose tracker holds three days and two eaten items. */
async function openProfile(setup: Setup = {}): Promise<{ env: TestEnv; page: ProfilePage }> {
  // Starts on the seeded row's day. When a test stores another day in the row, the preference
  // differs until the screen has been entered, so the copying of the day can be seen.
  const prefs: Record<string, string> = { language: 'en', resetday: 'Monday' };
  if (setup.program) prefs['program'] = setup.program;
  const env = await createTestEnv({ prepared: true, prefs, language: 'en' });
  if (setup.profile) {
    await env.sqlite.execute('UPDATE PROFILE SET daily_points = ?, weekly_points = ?, resetday = ? WHERE id = 1', setup.profile);
  }
  // These days get the ids 1 to 3, and the two items below, with ids 1 and 2, belong to day 3.
  // With nothing erased, the next ids are therefore 4 and 3.
  for (const day of ['01-12-2026', '02-12-2026', '03-12-2026']) {
    await env.sqlite.execute('INSERT INTO DAILY_ENTRY (curdate, daily_points, weekly_points) VALUES (?, ?, ?)', [day, 20, 29]);
  }
  await env.sqlite.execute('INSERT INTO ITEM_ADDED (did, item_id, itemnameadded, add_points) VALUES (3, 1, ?, 4)', ['Apple pie']);
  await env.sqlite.execute('INSERT INTO ITEM_ADDED (did, item_id, itemnameadded, add_points) VALUES (3, 2, ?, 2)', ['Yoghurt']);
  // A row outside the tracker tables, there to show that erasing the tracker does not touch the
  // user's food list.
  await env.sqlite.execute('INSERT INTO ITEMS (itemname, points) VALUES (?, ?)', ['Apple pie', 4]);
  // Fills the stack directly and not through push, so nav.calls stays empty and later holds only
  // what the page itself does. Home lies below, as the first save returns to it.
  env.nav.stack.push(HomePage, ProfilePage);
  const page = env.create(ProfilePage);
  // Called by hand in place of Ionic's page events; settle then waits for the stored row to be
  // read.
  page.ionViewWillEnter();
  await settle(env);
  return { env, page };
}

/**
 * Gathers the data that a save or a new reset day can change. Ordering by id keeps two snapshots
 * comparable.
 */
async function snapshot(env: TestEnv) {
  return {
    profile: await env.rows('SELECT * FROM PROFILE'),
    days: await env.rows('SELECT * FROM DAILY_ENTRY ORDER BY id'),
    items: await env.rows('SELECT * FROM ITEM_ADDED ORDER BY id'),
    resetday: env.prefs.values.get('resetday'),
  };
}

/** Ids that the next insert into each tracker table gets: 1 once the table was emptied. */
async function nextTrackerIds(env: TestEnv): Promise<[number | undefined, number | undefined]> {
  // These are real inserts, so call this after the row checks and snapshots of a test, never
  // before.
  const day = await env.sqlite.execute("INSERT INTO DAILY_ENTRY (curdate, daily_points, weekly_points) VALUES ('04-12-2026', 1, 1)");
  const item = await env.sqlite.execute("INSERT INTO ITEM_ADDED (did, item_id, itemnameadded, add_points) VALUES (1, 1, 'x', 1)");
  return [day.insertId, item.insertId];
}

async function storedAllowance(env: TestEnv) {
  // Picks three columns, so a comparison does not depend on what else the row holds.
  return (await env.rows('SELECT daily_points, weekly_points, resetday FROM PROFILE WHERE id = 1'))[0];
}

/**
 * Same order as START_INPUTS and as the tuples of the calculation cases.
 */
function bodyInputs(page: ProfilePage) {
  return [page.gender(), page.age(), page.weight(), page.weightype(), page.height(), page.activity()];
}

/**
 * Gender 8 and age 4 are "male, 17 to 26" in the cases below, and factor 1 stands for a weight in
 * pounds. The weight is empty, and height and activity are 0.
 */
const START_INPUTS = [8, 4, '', 1, 0, 0];

describe('ProfilePage', () => {
  let errors: ReturnType<typeof vi.spyOn>;
  beforeEach(() => {
    // Keeps expected errors out of the test output and records them, so the failure tests can
    // check what was logged.
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => errors.mockRestore());

  describe('initialize', () => {
    // stored daily, weekly, reset day → shown daily, shown weekly, manual daily, manual weekly
    const cases: [string, [unknown, unknown, string] | undefined, number, number, string, string][] = [
      ['the seeded row', undefined, 0, 0, '', ''],
      ['a stored allowance', [31, 29, 'Thursday'], 31, 29, '31', '29'],
      ['a decimal daily and no weekly', [25.5, 0, 'Sunday'], 25.5, 0, '25.5', ''],
      ['values restored as texts', ['30', '35', 'Friday'], 30, 35, '30', '35'],
    ];
    it.each(cases)('shows %s', async (_, profile, dispDaily, dispWeekly, daily, weekly) => {
      const { env, page } = await openProfile({ profile });
      expect([page.dispdailypoints(), page.dispweeklypoints()]).toEqual([dispDaily, dispWeekly]);
      expect([page.dailypoints(), page.weeklypoints()]).toEqual([daily, weekly]);
      // With no profile given, the seeded row's Monday is expected.
      const day = profile?.[2] ?? 'Monday';
      expect(page.resetday()).toBe(day);
      expect(env.prefs.values.get('resetday')).toBe(day);
    });

    it('asks nothing when the picker reports the stored day it was given', async () => {
      const { env, page } = await openProfile({ profile: [31, 29, 'Thursday'] });
      const before = await snapshot(env);
      // Not awaited: if a dialog did open, the call would stay pending and the test would hang
      // here, not fail on the list of dialogs.
      void page.onSelectResetDay('Thursday');
      await settle(env);
      expect(env.dialogs.opened).toEqual([]);
      expect(env.toasts.shown).toEqual([]);
      expect(await snapshot(env)).toEqual(before);
    });

    it('keeps what is typed while the stored row is read on entry', async () => {
      const { env, page } = await openProfile({ profile: [30, 29, 'Monday'] });
      // Starts a second read and types before it ends. The stored daily value is 30, so '25'
      // surviving shows that the read does not overwrite the typed text, while the untouched
      // weekly field still gets its 29.
      const reading = page.initialize();
      page.dailypoints.set('25');
      await reading;
      await settle(env);
      expect([page.dailypoints(), page.weeklypoints()]).toEqual(['25', '29']);
    });

    it('logs a failed read and shows the start values', async () => {
      // openProfile is of no use here, as it reads the row at once and the failure has to be set
      // before the first read.
      const env = await createTestEnv({ prepared: true, prefs: { language: 'en' }, language: 'en' });
      env.driver.failWhen = /FROM PROFILE/;
      const page = env.create(ProfilePage);
      await page.initialize();
      expect(errors).toHaveBeenCalledWith('db error', expect.any(Error));
      // The reset day stays null, as the day comes from the row that could not be read.
      expect([page.dispdailypoints(), page.dispweeklypoints(), page.resetday()]).toEqual([0, 0, null]);
    });
  });

  describe('CalculateAutomatically', () => {
    // gender, age, weight, factor, height, activity, program → daily
    const cases: [string, [number, number, string, number, number, number], string | undefined, number][] = [
      ['male, 17 to 26, 200 lb, 155-178 cm, moderate, new', [8, 4, '200', 1, 1, 4], 'new', 31],
      ['the same under the old program', [8, 4, '200', 1, 1, 4], 'old', 37],
      ['the same with no program stored', [8, 4, '200', 1, 1, 4], undefined, 37],
      ['female, 38 to 47, 70 kg, 155-178 cm, light, new (clamped up)', [2, 2, '70', KG_FACTOR, 1, 2], 'new', 23],
      ['male, 27 to 37, 100 kg, over 178 cm, heavy, old', [8, 3, '100', KG_FACTOR, 2, 6], 'old', 41],
      ['nursing, 17 to 26, 500 lb, over 178 cm, heavy, new (clamped down)', [12, 4, '500', 1, 2, 6], 'new', 65],
    ];
    it.each(cases)('%s', async (_, inputs, program, daily) => {
      const { env, page } = await openProfile({ program });
      const [gender, age, weight, factor, height, activity] = inputs;
      page.gender.set(gender);
      page.age.set(age);
      page.weight.set(weight);
      page.weightype.set(factor);
      page.height.set(height);
      page.activity.set(activity);
      // Can be awaited directly, because the seeded row holds no allowance and so no dialog opens
      // that would wait for an answer.
      await page.CalculateAutomatically();
      // The calculated weekly value is 29 in all these rows, whatever the body inputs and the
      // program.
      expect(await storedAllowance(env)).toEqual({ daily_points: daily, weekly_points: 29, resetday: 'Monday' });
      // After a successful save, the body inputs are back at their start values.
      expect(bodyInputs(page)).toEqual(START_INPUTS);
      expect([page.dispdailypoints(), page.dispweeklypoints()]).toEqual([daily, 29]);
    });

    // Number() would read '7e1' as 70, so this row shows that the text itself is checked and not
    // just the converted value. '1501' is refused for its size and '70,5,5' for its second comma.
    it.each(['', '   ', '0', '-5', '1501', '7e1', '70,5,5'])('refuses the weight %j and stores nothing', async (weight) => {
      const { env, page } = await openProfile({ program: 'new' });
      const before = await snapshot(env);
      page.weight.set(weight);
      // Moves one input away from its start value, so the last check can show that a refusal does
      // not reset the form.
      page.activity.set(4);
      await page.CalculateAutomatically();
      await settle(env);
      expect(env.toasts.shown).toEqual([{ text: WEIGHT_INVALID, durationMs: 5000, position: 'middle' }]);
      expect(await snapshot(env)).toEqual(before);
      expect(env.nav.calls).toEqual([]);
      expect(page.activity()).toBe(4);
    });
  });

  describe('saveAllowanceManual', () => {
    // the daily check comes first, whatever the weekly entry holds
    const refused: [string, string, string][] = [
      ['', '', DAILY_INVALID],
      ['0', '-1', DAILY_INVALID],
      ['-3', '40', DAILY_INVALID],
      ['  ', '40', DAILY_INVALID],
      ['25', '', WEEKLY_INVALID],
      ['25', '0', WEEKLY_INVALID],
      ['25', '-2', WEEKLY_INVALID],
      ['1001', '40', DAILY_INVALID],
      ['25,555', '40', DAILY_INVALID],
      ['25', '0x10', WEEKLY_INVALID],
    ];
    it.each(refused)('daily %j, weekly %j: "%s", nothing stored', async (daily, weekly, message) => {
      // An allowance is stored, so an accepted entry would open the question. The empty dialog
      // list shows that the entries are checked before anything is asked.
      const { env, page } = await openProfile({ profile: [31, 29, 'Monday'] });
      const before = await snapshot(env);
      page.dailypoints.set(daily);
      page.weeklypoints.set(weekly);
      await page.saveAllowanceManual();
      await settle(env);
      expect(env.toasts.shown).toEqual([{ text: message, durationMs: 5000, position: 'middle' }]);
      expect(env.dialogs.opened).toEqual([]);
      expect(await snapshot(env)).toEqual(before);
    });

    it('stores decimals as the numbers entered, then shows them again', async () => {
      const { env, page } = await openProfile();
      // A comma counts as the decimal sign: '25,5' is stored as 25.5 and comes back in the field
      // as '25.5'.
      page.dailypoints.set('25,5');
      page.weeklypoints.set('40');
      await page.saveAllowanceManual();
      // Asks SQLite for the storage class, since JavaScript cannot tell an integer 40 from a real
      // 40.0.
      const types = await env.rows('SELECT typeof(daily_points) AS d, typeof(weekly_points) AS w FROM PROFILE');
      expect(await storedAllowance(env)).toEqual({ daily_points: 25.5, weekly_points: 40, resetday: 'Monday' });
      expect(types).toEqual([{ d: 'real', w: 'integer' }]);
      expect([page.dailypoints(), page.weeklypoints()]).toEqual(['25.5', '40']);
      expect([page.dispdailypoints(), page.dispweeklypoints()]).toEqual([25.5, 40]);
    });
  });

  describe('the first allowance', () => {
    // Each row gives the stored profile, the program and the tracker expected to open. In the last
    // one, a daily 30 with a weekly 0 still counts as having no allowance yet.
    const cases: [string, [unknown, unknown, string] | undefined, string | undefined, unknown][] = [
      ['the seeded profile, new program', undefined, 'new', DailyfoodtrackernewPage],
      ['the seeded profile, old program', undefined, 'old', DailyfoodtrackerPage],
      ['no program stored', undefined, undefined, DailyfoodtrackerPage],
      ['a daily allowance without a weekly one', [30, 0, 'Monday'], 'new', DailyfoodtrackernewPage],
    ];
    it.each(cases)('%s: stored without asking, then the tracker opens from home', async (_, profile, program, tracker) => {
      const { env, page } = await openProfile({ profile, program });
      page.dailypoints.set('26');
      page.weeklypoints.set('35');
      await page.saveAllowanceManual();
      expect(env.dialogs.opened).toEqual([]);
      expect(env.toasts.shown).toEqual([{ text: SAVED, durationMs: 5000, position: 'middle' }]);
      expect(await storedAllowance(env)).toEqual({ daily_points: 26, weekly_points: 35, resetday: 'Monday' });
      // The tracker is emptied on a first allowance too, only without the question.
      expect(await env.rows('SELECT * FROM DAILY_ENTRY')).toEqual([]);
      expect(await env.rows('SELECT * FROM ITEM_ADDED')).toEqual([]);
      // Each logged call starts with the method name, so the split drops the arguments. Returning
      // to the root before the push takes the profile screen off the stack, and going back from
      // the tracker leads home.
      expect(env.nav.calls.map((c) => c.split(' ')[0])).toEqual(['popToRoot', 'push']);
      expect(env.nav.stack).toEqual([HomePage, tracker]);
    });

    it('is stored once when the button is tapped twice', async () => {
      const { env, page } = await openProfile({ program: 'new' });
      page.dailypoints.set('26');
      page.weeklypoints.set('35');
      // Both calls start before either has finished. A second save would show up as another toast
      // or another tracker on the stack.
      await Promise.all([page.saveAllowanceManual(), page.saveAllowanceManual()]);
      expect(env.toasts.texts).toEqual([SAVED]);
      expect(env.nav.stack).toEqual([HomePage, DailyfoodtrackernewPage]);
    });
  });

  describe('changing a stored allowance', () => {
    // Each entry holds a name, the change to make, and the daily and weekly values expected
    // afterwards.
    const operations: [string, (page: ProfilePage) => Promise<void>, [number, number]][] = [
      [
        'by hand',
        (page) => {
          page.dailypoints.set('20');
          page.weeklypoints.set('42');
          return page.saveAllowanceManual();
        },
        [20, 42],
      ],
      [
        'by calculation',
        (page) => {
          // Gender and age keep their start values 8 and 4, so these inputs equal the first
          // calculation case, which gives 31 under the new program.
          page.weight.set('200');
          page.height.set(1);
          page.activity.set(4);
          return page.CalculateAutomatically();
        },
        [31, 29],
      ],
    ];

    it.each(operations)('%s asks, and OK erases the tracker and stores it; the screen stays', async (_, change, [daily, weekly]) => {
      // The stored 40 and 30 differ from the results of both operations, so an unchanged row
      // cannot pass for a saved one.
      const { env, page } = await openProfile({ profile: [40, 30, 'Wednesday'], program: 'new' });
      // Not awaited yet: the promise stays pending until the dialog opened by the change has been
      // answered.
      const saving = change(page);
      await settle(env);
      const dialog = env.dialogs.last!;
      expect([dialog.title, dialog.options.message, dialog.buttonTexts]).toEqual([
        'Confirm Save',
        'This will erase all data.Do you want to change the allowance?',
        ['Cancel', 'Ok'],
      ]);
      // While the question is open, the old allowance must still be stored.
      expect(await storedAllowance(env)).toEqual({ daily_points: 40, weekly_points: 30, resetday: 'Wednesday' });
      dialog.press('Ok');
      await saving;
      expect(await storedAllowance(env)).toEqual({ daily_points: daily, weekly_points: weekly, resetday: 'Wednesday' });
      expect(await env.rows('SELECT * FROM DAILY_ENTRY')).toEqual([]);
      expect(await env.rows('SELECT * FROM ITEM_ADDED')).toEqual([]);
      expect(await env.rows('SELECT itemname FROM ITEMS')).toEqual([{ itemname: 'Apple pie' }]);
      // New rows start at id 1 again after the erase, in both tables.
      expect(await nextTrackerIds(env)).toEqual([1, 1]);
      expect(env.toasts.shown).toEqual([{ text: SAVED, durationMs: 5000, position: 'middle' }]);
      expect([page.dispdailypoints(), page.dispweeklypoints()]).toEqual([daily, weekly]);
      expect([page.dailypoints(), page.weeklypoints()]).toEqual([String(daily), String(weekly)]);
      // Unlike after a first allowance, the user stays on the profile screen.
      expect(env.nav.calls).toEqual([]);
    });

    it('asks also when tapped before the screen has read the stored allowance', async () => {
      const { env, page } = await openProfile({ profile: [40, 30, 'Wednesday'], program: 'new' });
      // As right after entering: the screen still shows the start values.
      page.dispdailypoints.set(0);
      // With zeros on display, this looks like a first allowance. The question still has to
      // appear, so the decision must rest on the stored row and not on the displayed values.
      page.dispweeklypoints.set(0);
      const before = await snapshot(env);
      const saving = operations[0]![1](page);
      await settle(env);
      expect(env.dialogs.last?.title).toBe('Confirm Save');
      env.dialogs.last!.press('Cancel');
      await saving;
      expect(await snapshot(env)).toEqual(before);
      expect(env.nav.calls).toEqual([]);
    });

    it.each(operations)('%s, cancelled, leaves the profile, the tracker and the entries alone', async (_, change) => {
      const { env, page } = await openProfile({ profile: [40, 30, 'Wednesday'], program: 'new' });
      const before = await snapshot(env);
      const saving = change(page);
      await settle(env);
      // Taken after the change has filled the fields and before Cancel, so the later comparison
      // shows that the typed values survive.
      const entries = [page.dailypoints(), page.weeklypoints(), ...bodyInputs(page)];
      env.dialogs.last!.press('Cancel');
      await saving;
      await settle(env);
      expect(await snapshot(env)).toEqual(before);
      // Runs after the snapshot comparison, because it adds rows itself. Three days and two items
      // are still there, so the next ids are 4 and 3.
      expect(await nextTrackerIds(env)).toEqual([4, 3]);
      expect([page.dailypoints(), page.weeklypoints(), ...bodyInputs(page)]).toEqual(entries);
      expect(env.toasts.shown).toEqual([]);
      expect(env.nav.calls).toEqual([]);
    });
  });

  describe('onSelectResetDay', () => {
    it('asks, and OK keeps the allowance, erases the tracker and stores the day', async () => {
      const { env, page } = await openProfile({ profile: [31, 29, 'Monday'], program: 'new' });
      const picking = page.onSelectResetDay('Friday');
      await settle(env);
      const dialog = env.dialogs.last!;
      expect([dialog.title, dialog.options.message, dialog.buttonTexts]).toEqual([
        'Confirm reset',
        'This will erase all data.Do you want to change the reset day?',
        ['Cancel', 'Ok'],
      ]);
      dialog.press('Ok');
      await picking;
      expect(await storedAllowance(env)).toEqual({ daily_points: 31, weekly_points: 29, resetday: 'Friday' });
      // The day is kept in the profile row and in the preferences, and both must follow the
      // change.
      expect(env.prefs.values.get('resetday')).toBe('Friday');
      expect(await env.rows('SELECT * FROM DAILY_ENTRY')).toEqual([]);
      expect(await env.rows('SELECT * FROM ITEM_ADDED')).toEqual([]);
      expect(await nextTrackerIds(env)).toEqual([1, 1]);
      expect(env.toasts.shown).toEqual([{ text: RESET_SAVED, durationMs: 5000, position: 'middle' }]);
      expect(page.resetday()).toBe('Friday');
      expect(env.nav.calls).toEqual([]);
    });

    it('asks also while no allowance is stored', async () => {
      const { env, page } = await openProfile();
      // The dialog is never answered here, so awaiting this call would hang the test.
      void page.onSelectResetDay('Sunday');
      await settle(env);
      expect(env.dialogs.last?.title).toBe('Confirm reset');
    });

    it('changes nothing on Cancel; the picker shows the stored day again', async () => {
      const { env, page } = await openProfile({ profile: [31, 29, 'Monday'] });
      const before = await snapshot(env);
      const picking = page.onSelectResetDay('Saturday');
      await settle(env);
      env.dialogs.last!.press('Cancel');
      await picking;
      await settle(env);
      expect(await snapshot(env)).toEqual(before);
      expect(env.toasts.shown).toEqual([]);
      expect(page.resetday()).toBe('Monday');
      // Picks the same day once more. The second question shows that a cancelled pick is not
      // remembered as the current day.
      void page.onSelectResetDay('Saturday');
      await settle(env);
      expect(env.dialogs.opened.map((d) => d.title)).toEqual(['Confirm reset', 'Confirm reset']);
    });
  });

  describe('a failing transaction', () => {
    // The row gives the name, the stored profile and the change, which covers a first save, a
    // later save and a new reset day.
    const operations: [string, [unknown, unknown, string] | undefined, (page: ProfilePage) => Promise<void>][] = [
      [
        'first allowance',
        undefined,
        (page) => {
          page.dailypoints.set('26');
          page.weeklypoints.set('35');
          return page.saveAllowanceManual();
        },
      ],
      [
        'allowance change',
        [40, 30, 'Wednesday'],
        (page) => {
          page.weight.set('200');
          return page.CalculateAutomatically();
        },
      ],
      ['reset day change', [40, 30, 'Wednesday'], (page) => page.onSelectResetDay('Tuesday')],
    ];
    it.each(operations)('%s: everything stays as it was and the user is told', async (_, profile, change) => {
      const { env, page } = await openProfile({ profile, program: 'new' });
      const before = await snapshot(env);
      // Kept from before the attempt, since the screen must not show values that failed to be
      // stored.
      const shown = [page.dispdailypoints(), page.dispweeklypoints(), page.resetday()];
      // Set only after openProfile, whose own setup runs an UPDATE PROFILE. Other statements still
      // succeed, so an unchanged tracker afterwards means that the rest of the transaction did not
      // take effect either.
      env.driver.failWhen = /^UPDATE PROFILE/;
      const running = change(page);
      await settle(env);
      // Optional, because a first allowance opens no dialog; the other two operations wait for
      // this answer.
      env.dialogs.last?.press('Ok');
      await running;
      env.driver.failWhen = null;
      expect(await snapshot(env)).toEqual(before);
      expect(await nextTrackerIds(env)).toEqual([4, 3]);
      expect(env.toasts.shown).toEqual([{ text: FAILED, durationMs: 5000, position: 'middle' }]);
      expect(errors).toHaveBeenCalledWith('db error', expect.any(Error));
      expect(env.nav.calls).toEqual([]);
      expect([page.dispdailypoints(), page.dispweeklypoints(), page.resetday()]).toEqual(shown);
    });
  });
});

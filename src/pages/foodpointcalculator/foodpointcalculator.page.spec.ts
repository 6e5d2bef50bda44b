/*
 * Drives the calculator page through its signals and methods, without touching the template,
 * against a test environment with a database, toasts and dialogs. A typical case types four
 * entries, calculates, then resets or saves, and compares the signals, the toasts shown and the
 * rows of the three food tables. Saving depends on an earlier calculation, so the save cases
 * calculate first. Each case opens its own environment, so no rows or toasts carry over.
 */
import type { FoodTable } from '../../db/tables';
import { createTestEnv, settle, type TestEnv } from '../../testing/harness';
import { FoodpointcalculatorPage } from './foodpointcalculator.page';

/**
 * The English text; the German save case spells out its own.
 */
const ADDED = 'Food item added successfully in food list';
const TABLES: FoodTable[] = ['ALLFOODITEMS', 'ALLFOODITEMS_DE', 'ALLFOODITEMS_FR'];

/**
 * The language goes in twice, as the stored preference and as the environment's own setting, so
 * the two agree.
 */
async function openCalculator(language: 'en' | 'de' = 'en'): Promise<{ env: TestEnv; page: FoodpointcalculatorPage }> {
  const env = await createTestEnv({ prepared: true, prefs: { language, program: 'new' }, language });
  const page = env.create(FoodpointcalculatorPage);
  return { env, page };
}

/**
 * Text rather than numbers, because the page holds what was typed, including blanks and decimal
 * commas. The order is the one in which missing entries are reported.
 */
type Entries = readonly [calories: string, fat: string, sugar: string, protein: string];

/**
 * Sets the signals without calculating, so a result shown earlier stays until calculate is called.
 */
function enter(page: FoodpointcalculatorPage, [calories, fat, sugar, protein]: Entries): void {
  page.calories.set(calories);
  page.fat.set(fat);
  page.sugar.set(sugar);
  page.protein.set(protein);
}

/**
 * A plain snapshot of the signals, so a test can compare the whole screen at once or before and
 * after a failed save.
 */
function screenState(page: FoodpointcalculatorPage) {
  return {
    entries: [page.calories(), page.fat(), page.sugar(), page.protein()],
    output: page.output(),
    show: page.show(),
    isenabled: page.isenabled(),
    foodname: page.foodname(),
  };
}

/** Row count and last row of each food table. */
async function foodTables(env: TestEnv) {
  // Ordering by id makes the last row the one with the highest id, which is the newly saved one.
  // The assertion on it expects tables that already hold rows.
  const result: Record<string, { count: number; last: Record<string, unknown> }> = {};
  for (const table of TABLES) {
    const rows = await env.rows(`SELECT * FROM ${table} ORDER BY id`);
    result[table] = { count: rows.length, last: rows.at(-1)! };
  }
  return result;
}

describe('calculate', () => {
  // Missing, malformed and out-of-range values lead to the same message for their field. With
  // calories and fat both empty, calories is named, since it is checked first.
  it.each([
    ['all four empty', ['', '', '', ''], 'Please enter the calories'],
    ['calories and fat empty', ['', '', '5', '2'], 'Please enter the calories'],
    ['calories blank', ['  ', '1', '5', '2'], 'Please enter the calories'],
    ['fat empty', ['100', '', '5', '2'], 'Please enter the fat'],
    ['fat not a number', ['100', '-', '5', '2'], 'Please enter the fat'],
    ['fat and sugar empty', ['100', '', '', '2'], 'Please enter the fat'],
    ['sugar empty', ['100', '1', '', ''], 'Please enter the sugar'],
    ['protein empty', ['100', '1', '5', ''], 'Please enter the protein'],
    ['calories with a minus sign', ['-50', '0', '0', '0'], 'Please enter the calories'],
    ['calories beyond 10,000', ['10001', '0', '0', '0'], 'Please enter the calories'],
    ['sugar as an exponent', ['100', '1', '1e1', '2'], 'Please enter the sugar'],
  ] as [string, Entries, string][])('%s: only the first empty or refused entry is reported', async (_, entries, message) => {
    const { page, env } = await openCalculator();
    enter(page, entries);
    page.calculate();
    // Comparing the whole list also proves that a second faulty entry adds no second toast.
    expect(env.toasts.shown).toEqual([{ text: message, durationMs: 5000, position: 'middle' }]);
    expect([page.show(), page.isenabled()]).toEqual([false, false]);
  });

  // Points may be negative: 10 protein alone gives -1 and 20 gives -2. The last row has decimal
  // commas and must give the same 4 as the first.
  it.each([
    [['100', '1', '5', '2'], 4],
    [['0', '0', '0', '0'], 0],
    [['0', '0', '0', '10'], -1],
    [['0', '0', '0', '5'], 0],
    [['0', '0', '0', '20'], -2],
    [['100,0', '1', '5', '2,0'], 4],
  ] as [Entries, number][])('%j gives %d and offers to save it', async (entries, points) => {
    const { page, env } = await openCalculator();
    enter(page, entries);
    page.calculate();
    // Object.is tells 0 from -0, so the row with 5 protein must give a plain 0; a negative zero
    // would fail here.
    expect(Object.is(page.output(), points)).toBe(true);
    expect([page.show(), page.isenabled()]).toEqual([true, true]);
    expect(env.toasts.shown).toEqual([]);
  });

  // Calories is changed to a valid 250 as well, so a result partly worked out before the stop at
  // sugar would show up as something other than 4.
  it('stopping on an empty entry keeps the result shown before, and it can still be saved', async () => {
    const { page, env } = await openCalculator();
    enter(page, ['100', '1', '5', '2']);
    page.calculate();
    page.sugar.set('');
    page.calories.set('250');
    page.calculate();
    expect(env.toasts.last?.text).toBe('Please enter the sugar');
    expect([page.output(), page.show(), page.isenabled()]).toEqual([4, true, true]);
  });

  it('a new calculation replaces the result', async () => {
    const { page } = await openCalculator();
    enter(page, ['100', '1', '5', '2']);
    page.calculate();
    enter(page, ['250', '3', '10', '5']);
    page.calculate();
    expect(page.output()).toBe(9);
  });
});

describe('reset', () => {
  // The output signal keeps its 4 after a reset; the result disappears because show turns false,
  // and isenabled turns false with it.
  it('empties the four entries and hides the result but keeps the typed name', async () => {
    const { page } = await openCalculator();
    page.foodname.set('Porridge');
    enter(page, ['100', '1', '5', '2']);
    page.calculate();
    page.reset();
    expect(screenState(page)).toEqual({ entries: ['', '', '', ''], output: 4, show: false, isenabled: false, foodname: 'Porridge' });
  });
});

describe('info', () => {
  it('shows the fixed title, the translated sub-title and one OK button', async () => {
    const { page, env } = await openCalculator('de');
    await page.info();
    const dialog = env.dialogs.last!;
    expect([dialog.title, dialog.options.subTitle, dialog.buttonTexts]).toEqual([
      'Info',
      'Hiermit können Sie den Punktwert jedes Lebensmittels berechnen.',
      ['OK'],
    ]);
  });
});

describe('addtofood', () => {
  // The three language tables must stay in step: the new row has the same id, name and points in
  // each, whichever language is active. A successful save also clears the name, which reset alone
  // leaves in place.
  it.each(['en', 'de'] as const)('with language %s: one row with the same new id in each of the three tables', async (language) => {
    const { page, env } = await openCalculator(language);
    const before = await foodTables(env);
    page.foodname.set('Porridge');
    enter(page, ['100', '1', '5', '2']);
    page.calculate();
    await page.addtofood();
    await settle(env);
    const after = await foodTables(env);
    // The expected id is one above the highest in the English table, and the other two tables are
    // held to that same number.
    const id = Number(before['ALLFOODITEMS'].last['id']) + 1;
    for (const table of TABLES) {
      expect(after[table].count, table).toBe(before[table].count + 1);
      expect(after[table].last, table).toEqual({ id, name: 'Porridge', number: 4 });
    }
    expect(env.toasts.texts).toEqual([language === 'en' ? ADDED : 'Lebensmittel wurde zur Punkteliste hinzugefügt']);
    expect(screenState(page)).toEqual({ entries: ['', '', '', ''], output: 4, show: false, isenabled: false, foodname: '' });
  });

  // Protein 10 gives -1, and the calories typed afterwards are not calculated, so -1 is what gets
  // stored. The name is left untouched and so is saved as an empty text.
  it('saves an empty name as it is, and the points of the last calculation even after an entry changed', async () => {
    const { page, env } = await openCalculator();
    enter(page, ['0', '0', '0', '10']);
    page.calculate();
    page.calories.set('500');
    await page.addtofood();
    await settle(env);
    const after = await foodTables(env);
    expect(TABLES.map((t) => [after[t].last['name'], after[t].last['number']])).toEqual([
      ['', -1],
      ['', -1],
      ['', -1],
    ]);
  });

  it('does nothing before a calculation, and a second tap during a save adds nothing more', async () => {
    const { page, env } = await openCalculator();
    const before = await foodTables(env);
    await page.addtofood();
    expect(await foodTables(env)).toEqual(before);
    enter(page, ['100', '1', '5', '2']);
    page.calculate();
    // The first save is not awaited before the second call, so the two overlap as two quick taps
    // would; one new row per table and a single toast must result.
    const first = page.addtofood();
    const second = page.addtofood();
    await Promise.all([first, second]);
    await settle(env);
    const after = await foodTables(env);
    for (const table of TABLES) expect(after[table].count, table).toBe(before[table].count + 1);
    expect(env.toasts.texts).toEqual([ADDED]);
  });

  describe('failures', () => {
    let errors: ReturnType<typeof vi.spyOn>;
    // Replaced by a silent spy, since these cases log an error on purpose and the test checks that
    // call; restored afterwards so other tests get the real console.
    beforeEach(() => (errors = vi.spyOn(console, 'error').mockImplementation(() => undefined)));
    afterEach(() => vi.restoreAllMocks());

    // Failing each insert in turn shows that whichever one breaks, the other two tables gain no
    // row either. The space after the table name in the English pattern keeps it from matching the
    // _DE and _FR tables.
    it.each([
      ['the French insert fails', (env: TestEnv) => (env.driver.failWhen = /^INSERT INTO ALLFOODITEMS_FR /)],
      ['the German insert fails', (env: TestEnv) => (env.driver.failWhen = /^INSERT INTO ALLFOODITEMS_DE /)],
      ['the English insert fails', (env: TestEnv) => (env.driver.failWhen = /^INSERT INTO ALLFOODITEMS /)],
      [
        'the database cannot be opened',
        (env: TestEnv) => {
          env.driver.failOpen = true;
          env.sqlite['opened'] = null;
        },
      ],
    ])('%s: logged, no table changes, the user is told and the screen keeps its state', async (_, breakIt) => {
      const { page, env } = await openCalculator();
      const before = await foodTables(env);
      page.foodname.set('Porridge');
      enter(page, ['100', '1', '5', '2']);
      page.calculate();
      // Taken after the calculation and before the failure is switched on, so it holds the name,
      // the four entries and the offered result that must survive for another try.
      const state = screenState(page);
      breakIt(env);
      await page.addtofood();
      // The failures are lifted before the tables are read again, because that check goes through
      // the same database.
      env.driver.failOpen = false;
      env.driver.failWhen = null;
      await settle(env);
      expect(errors).toHaveBeenCalledWith('db error', expect.any(Error));
      expect(env.toasts.texts).toEqual(['Something went wrong please try again later']);
      expect(screenState(page)).toEqual(state);
      expect(await foodTables(env)).toEqual(before);
    });
  });
});

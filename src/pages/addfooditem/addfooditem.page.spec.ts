/*
 * Runs the add-food screen against a test database and checks what reaches the three food tables,
 * the toasts and the entry fields. Each test opens the screen through openAddFood, sets the two
 * signals as typing would, calls addtofood and then lets pending work settle before it looks.
 * Refused input and failed writes must leave both the tables and the entries untouched; a success
 * writes one id to all the tables and empties the entries.
 */
import { FOOD_TABLES_IN_WRITE_ORDER } from '../../db/tables';
import { createTestEnv, settle, type TestEnv } from '../../testing/harness';
import { FoodpointlistPage } from '../foodpointlist/foodpointlist.page';
import { AddfooditemPage } from './addfooditem.page';

/**
 * The language goes in twice: as the stored preference and as the language of the texts, which the
 * toast expectations depend on.
 */
async function openAddFood(language: 'en' | 'de' = 'en'): Promise<{ env: TestEnv; page: AddfooditemPage }> {
  const env = await createTestEnv({ prepared: true, prefs: { language }, language });
  return { env, page: env.create(AddfooditemPage) };
}

/**
 * Counts come back in the order of FOOD_TABLES_IN_WRITE_ORDER, one per table, so a write that
 * reached only some tables shows up as unequal numbers.
 */
async function rowCounts(env: TestEnv): Promise<number[]> {
  return Promise.all(FOOD_TABLES_IN_WRITE_ORDER.map(async (t) => (await env.rows(`SELECT id FROM ${t}`)).length));
}

afterEach(() => vi.restoreAllMocks());

describe('addtofood checks', () => {
  // With both entries empty only the name message is expected, which pins the order of the checks.
  // The text '2,555' fails for its third decimal and '1001' for lying one above the limit.
  it.each([
    ['empty name', '', '3', 'Enter the food name'],
    ['name of three blanks', '   ', '3', 'Enter the food name'],
    ['no name and no points', '', '', 'Enter the food name'],
    ['empty points', 'Soup', '', 'Enter the food points'],
    ['points 0', 'Soup', '0', 'Enter the food points'],
    ['negative points', 'Soup', '-2', 'Enter the food points'],
    ['blank points', 'Soup', '  ', 'Enter the food points'],
    ['points with three decimals', 'Soup', '2,555', 'Enter the food points'],
    ['points above 1,000', 'Soup', '1001', 'Enter the food points'],
    ['points as an exponent', 'Soup', '1e2', 'Enter the food points'],
  ])('%s: the first failing check is reported and nothing is stored', async (_, name, points, message) => {
    const { env, page } = await openAddFood();
    const before = await rowCounts(env);
    page.foodname.set(name);
    page.points.set(points);
    await page.addtofood();
    await settle(env);
    // Comparing the whole list also proves that no second message follows the first.
    expect(env.toasts.shown).toEqual([{ text: message, durationMs: 5000, position: 'middle' }]);
    expect(await rowCounts(env)).toEqual(before);
    expect([page.foodname(), page.points()]).toEqual([name, points]);
  });
});

describe('addtofood', () => {
  it('stores the name exactly as typed and fractional points in all three tables under one new id, then empties the entries', async () => {
    const { env, page } = await openAddFood('de');
    const execute = vi.spyOn(env.driver, 'run');
    page.foodname.set('  Linsensuppe, 1 Teller ');
    page.points.set('2,5');
    await page.addtofood();
    await settle(env);
    // The third word of "INSERT INTO ALLFOODITEMS_FR ..." is the table name, so this compares the
    // order of the writes.
    expect(execute.mock.calls.filter(([sql]) => sql.startsWith('INSERT')).map(([sql]) => sql.split(' ')[2])).toEqual([
      'ALLFOODITEMS_FR',
      'ALLFOODITEMS_DE',
      'ALLFOODITEMS',
    ]);
    // The prepared tables hold 93 foods each, so the new one gets id 94. The blanks around the
    // name survive, and '2,5' is stored as the number 2.5.
    for (const table of FOOD_TABLES_IN_WRITE_ORDER) {
      expect(await env.rows(`SELECT * FROM ${table} ORDER BY id DESC LIMIT 1`), table).toEqual([{ id: 94, name: '  Linsensuppe, 1 Teller ', number: 2.5 }]);
    }
    expect([page.foodname(), page.points()]).toEqual(['', '']);
    expect(env.toasts.shown).toEqual([{ text: 'Lebensmittel wurde zur Punkteliste hinzugefügt', durationMs: 5000, position: 'middle' }]);
    expect(env.nav.calls).toEqual([]);
  });

  it('a food added in French is listed under its typed name in the lists of all three languages', async () => {
    const { env, page } = await openAddFood();
    // Changed after the page was created, so the addition happens with French as the stored
    // language while the texts stay English.
    await env.prefs.set('language', 'fr');
    page.foodname.set('Crêpe au sucre');
    page.points.set('4');
    await page.addtofood();
    for (const language of ['en', 'de', 'fr']) {
      await env.prefs.set('language', language);
      const list = env.create(FoodpointlistPage);
      list.ionViewWillEnter();
      await settle(env);
      expect(list.foodlist().filter((f) => f.name === 'Crêpe au sucre'), language).toEqual([{ id: 94, name: 'Crêpe au sucre', number: 4 }]);
    }
  });

  it.each(['ALLFOODITEMS_FR', 'ALLFOODITEMS_DE', 'ALLFOODITEMS'])('a failed insert into %s adds to no table; the entries stay and the user is told', async (table) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { env, page } = await openAddFood();
    // The blank before the closing slash matters: without it the pattern for ALLFOODITEMS would
    // also match ALLFOODITEMS_FR and ALLFOODITEMS_DE, and the wrong insert would fail.
    env.driver.failWhen = new RegExp(`^INSERT INTO ${table} `);
    page.foodname.set('Soup');
    page.points.set('3');
    await page.addtofood();
    env.driver.failWhen = null;
    await settle(env);
    expect(error).toHaveBeenCalledWith('db error', expect.any(Error));
    expect(env.toasts.shown).toEqual([{ text: 'Something went wrong please try again later', durationMs: 5000, position: 'middle' }]);
    expect([page.foodname(), page.points()]).toEqual(['Soup', '3']);
    // When the last insert fails, two have already run, so unchanged counts show that those were
    // rolled back.
    expect(await rowCounts(env)).toEqual([93, 93, 93]);
  });

  it('a second tap while the first is being stored adds the food once', async () => {
    const { env, page } = await openAddFood();
    page.foodname.set('Soup');
    page.points.set('3');
    // Both calls start in the same turn. The first sets its saving flag before it first waits, so
    // the second returns at once, without a row or a toast.
    await Promise.all([page.addtofood(), page.addtofood()]);
    await settle(env);
    expect(await rowCounts(env)).toEqual([94, 94, 94]);
    expect(env.toasts.shown).toHaveLength(1);
  });
});

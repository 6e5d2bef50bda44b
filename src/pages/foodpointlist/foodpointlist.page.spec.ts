/*
 * Runs the food point list against a test database and checks the filter dialog, both sorts and
 * what the page remembers when it is entered again. Each test starts from openList, which fills
 * the food tables with FOODS and enters the page once. From there chooseFilter works the dialog as
 * a user would, and names reads the visible list back. FOODS is in alphabetical order, so it
 * doubles as the expected ascending list, and its reverse as the descending one.
 */
import { recreateTables } from '../../db/schema';
import { FOOD_TABLES_IN_WRITE_ORDER } from '../../db/tables';
import { createTestEnv, settle, type TestEnv } from '../../testing/harness';
import { AddfooditemPage } from '../addfooditem/addfooditem.page';
import { FoodpointlistPage, type PointFilter } from './foodpointlist.page';

/** Foods on and between the filter boundaries. */
const FOODS: [string, number][] = [
  ['Apple', 1],
  ['Bagel', 3],
  ['Cheese', 3],
  ['Donut', 7],
  ['Eclair', 12],
  ['Fig roll', 2.5],
  ['Gum', 0],
  ['Herbs', -1],
  ['Ice cream', 6],
  ['Jam', 4],
  ['Kiwi', 5],
  ['Lemonade', 6.5],
];

async function openList(): Promise<{ env: TestEnv; page: FoodpointlistPage }> {
  const env = await createTestEnv({ prepared: true, prefs: { language: 'en' }, language: 'en' });
  // The expected lists, and the id 6 of "Fig roll", hold only if the tables contain nothing but
  // FOODS, inserted in this order.
  await recreateTables(env.sqlite, FOOD_TABLES_IN_WRITE_ORDER);
  for (const table of FOOD_TABLES_IN_WRITE_ORDER) {
    // A table name cannot be a bound parameter, so it goes into the SQL text; name and number are
    // bound from the pair.
    for (const row of FOODS) await env.sqlite.execute(`INSERT INTO ${table} (name, number) VALUES (?, ?)`, row);
  }
  const page = env.create(FoodpointlistPage);
  // The page is created directly here, so the test calls the enter hook itself to start the first
  // load.
  page.ionViewWillEnter();
  await settle(env);
  return { env, page };
}

const names = (page: FoodpointlistPage) => page.foodlist().map((f) => f.name);

/** Opens the filter dialog and presses OK with the given choice. */
async function chooseFilter(env: TestEnv, page: FoodpointlistPage, choice: PointFilter): Promise<void> {
  await page.filter();
  // The dialog hands its choice back as a string. The OK handler starts the reload without waiting
  // for it, hence the settle that follows.
  env.dialogs.last!.press('Ok', String(choice));
  await settle(env);
}

describe('filter dialog', () => {
  it('offers the eight filters in order, with the remembered one chosen', async () => {
    const { env, page } = await openList();
    await page.filter();
    const dialog = env.dialogs.last!;
    expect(dialog.title).toBe('Filter points');
    expect(dialog.buttonTexts).toEqual(['Cancel', 'Ok']);
    expect(dialog.options.radios!.map((r) => [r.label, r.checked])).toEqual([
      ['Show all', true],
      ['1 Pts', false],
      ['2 Pts', false],
      ['3 Pts', false],
      ['4 Pts', false],
      ['5 Pts', false],
      ['6 Pts', false],
      ['More than 6 Pts', false],
    ]);
  });

  // The boundary lies at 6: "Ice cream" with 6 belongs to filter 6, "Lemonade" with 6.5 to filter
  // 7. "Fig roll" with 2.5 matches neither 2 nor 3, and filter 2 gives an empty list.
  it.each<[PointFilter, string[]]>([
    [1, ['Apple']],
    [2, []],
    [3, ['Bagel', 'Cheese']],
    [4, ['Jam']],
    [5, ['Kiwi']],
    [6, ['Ice cream']],
    [7, ['Donut', 'Eclair', 'Lemonade']],
    [8, FOODS.map(([name]) => name)],
  ])('filter %d shows %j; 0, negative and fractional points up to 6 only under "Show all"', async (choice, expected) => {
    const { env, page } = await openList();
    await chooseFilter(env, page, choice);
    expect(page.selectedFilter()).toBe(choice);
    expect(names(page)).toEqual(expected);
  });

  it('CANCEL changes neither the filter nor the list', async () => {
    const { env, page } = await openList();
    await chooseFilter(env, page, 3);
    await page.filter();
    // Cancel is pressed with 5 selected; if that value got through, the list would be "Kiwi".
    env.dialogs.last!.press('Cancel', '5');
    await settle(env);
    expect(page.selectedFilter()).toBe(3);
    expect(names(page)).toEqual(['Bagel', 'Cheese']);
    // One indicator for entering the page and one for filter 3; a third would mean that Cancel
    // loaded the list again.
    expect(env.loading.events.filter((e) => e.startsWith('show'))).toHaveLength(2);
  });
});

describe('sorting with the remembered filter and order', () => {
  it('"3 Pts" then the descending sort shows the 3-point foods Z to A; "Show all" then keeps the descending order', async () => {
    const { env, page } = await openList();
    await chooseFilter(env, page, 3);
    await page.sortd();
    // Both foods have 3 points, so this order can only come from the names.
    expect(names(page)).toEqual(['Cheese', 'Bagel']);
    await chooseFilter(env, page, 8);
    expect(page.selectedFilterSort()).toBe('DESC');
    expect(names(page)).toEqual(FOODS.map(([name]) => name).reverse());
    await page.sorta();
    expect(names(page)).toEqual(FOODS.map(([name]) => name));
  });

  it('after a visit to the add-food screen the list shows everything ascending, but the filter is still remembered', async () => {
    const { env, page } = await openList();
    await chooseFilter(env, page, 7);
    await page.sortd();
    await page.addfood();
    expect(env.nav.top()).toBe(AddfooditemPage);
    await env.nav.pop();
    page.ionViewWillEnter();
    await settle(env);
    // The list and the remembered filter differ on purpose here: every food is shown while filter
    // 7 and DESC wait for the next sort.
    expect(names(page)).toEqual(FOODS.map(([name]) => name));
    expect([page.selectedFilter(), page.selectedFilterSort()]).toEqual([7, 'DESC']);
    await page.filter();
    expect(env.dialogs.last!.options.radios!.find((r) => r.checked)?.label).toBe('More than 6 Pts');
    await page.sorta();
    expect(names(page)).toEqual(['Donut', 'Eclair', 'Lemonade']);
  });

  it('a fractional point value reaches the card as it is stored', async () => {
    const { page } = await openList();
    expect(page.foodlist().find((f) => f.name === 'Fig roll')).toEqual({ id: 6, name: 'Fig roll', number: 2.5 });
  });
});

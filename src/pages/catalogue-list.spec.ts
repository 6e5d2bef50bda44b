/*
 * Runs one set of tests against both the food point list and the zero point list, so the two
 * screens have to behave alike. For each, open prepares a database in a given language, optionally
 * with foods of the test's own, and enter brings the screen into view and waits for its reads. The
 * tests then cover loading and order, the search bar, and removal across the three language
 * tables. Database failures are provoked through env.driver.failWhen, and rows written directly
 * through env.sqlite stay unknown to the page until it reads again, which is how a fresh read is
 * told from a kept list.
 */
import type { Type } from '@angular/core';
import { recreateTables, type TableName } from '../db/schema';
import { NoTableError } from '../db/tables';
import { TRANSLATION_FILES, createTestEnv, settle, type TestEnv } from '../testing/harness';
import { REMOVE_QUIET_MS } from './removal-taps';
import { ZeropointlistPage } from './zeropointlist/zeropointlist.page';
import { FoodpointlistPage } from './foodpointlist/foodpointlist.page';

/** What the two list screens share, run against each of them. */
const SCREENS: { name: string; screen: Type<ListScreen>; tables: Record<'en' | 'de' | 'fr', string>; removedInGerman: string }[] = [
  {
    name: 'food point list',
    screen: FoodpointlistPage,
    tables: { en: 'ALLFOODITEMS', de: 'ALLFOODITEMS_DE', fr: 'ALLFOODITEMS_FR' },
    removedInGerman: 'Deleted food item successfully',
  },
  {
    name: 'zero point list',
    screen: ZeropointlistPage,
    tables: { en: 'ZEROPOINT', de: 'ZEROPOINT_DE', fr: 'ZEROPOINT_FR' },
    removedInGerman: TRANSLATION_FILES.de['DELETED ZERO POINT FOOD ITEM SUCCESSFULLY'],
  },
];

/**
 * Tests may use only what both screens have in common, as the compiler checks each call against
 * the union.
 */
type ListScreen = FoodpointlistPage | ZeropointlistPage;

/** The database's plain text order: byte by byte over UTF-8. */
function byteOrder(a: string, b: string): number {
  // JavaScript's default sort compares UTF-16 units, so the bytes are compared to match the
  // database for every character. 'Ä' starts with byte C3 and so follows 'a', which is 61.
  return Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));
}

const names = (page: ListScreen) => page.foodlist().map((f) => f.name);

afterEach(() => vi.restoreAllMocks());

describe.each(SCREENS)('$name', ({ screen, tables, removedInGerman }) => {
  // An undefined language leaves the preference unset. A fixture replaces the rows of all three
  // tables; without one the prepared foods stay.
  async function open(language: string | undefined, fixture?: string[]): Promise<{ env: TestEnv; page: ListScreen }> {
    // Only German and English texts are used here, so a French list is tested with English
    // messages.
    const texts = language === 'de' ? 'de' : 'en';
    const env = await createTestEnv({ prepared: true, prefs: language ? { language } : {}, language: texts });
    if (fixture) {
      const all = Object.values(tables) as TableName[];
      await recreateTables(env.sqlite, all);
      // Each table gets the names in the same order, so that a food has the same id in all of
      // them, which removal by id relies on.
      for (const table of all) {
        for (const name of fixture) {
          // The zero point tables are filled by name only; the food tables also get a number, here
          // 1 for each row.
          const sql = table.startsWith('ZERO') ? `INSERT INTO ${table} (name) VALUES (?)` : `INSERT INTO ${table} (name, number) VALUES (?, 1)`;
          await env.sqlite.execute(sql, [name]);
        }
      }
    }
    return { env, page: env.create(screen) };
  }

  // Settling also waits for the part of a long list that is read after the first cards.
  async function enter(env: TestEnv, page: ListScreen): Promise<void> {
    page.ionViewWillEnter();
    await settle(env);
  }

  describe('entering the screen', () => {
    it.each(['en', 'de', 'fr'] as const)('in %s shows every food of that language, ascending, under "Loading..."', async (language) => {
      const { env, page } = await open(language);
      await enter(env, page);
      // Read without an order on purpose: the expected order comes from byteOrder and not from the
      // query under test.
      const stored = (await env.rows(`SELECT name FROM ${tables[language]}`)).map((r) => String(r['name']));
      expect(await page.tableName).toBe(tables[language]);
      expect(names(page)).toEqual([...stored].sort(byteOrder));
      expect(env.loading.events).toEqual(['show Loading...', 'dismiss']);
    });

    it('starts reading when the screen is created, once for its first entry, and again on every later entry', async () => {
      const { env, page } = await open('en', ['Pear', 'Fig']);
      // Both hooks fire for a first entry. The single pair of loading events in the final check
      // shows that the second hook joined the read the first had started.
      page.ngOnInit();
      page.ionViewWillEnter();
      await settle(env);
      expect(names(page)).toEqual(['Fig', 'Pear']);
      // Written behind the page's back, so it can appear only if the later entry really reads the
      // table.
      await env.sqlite.execute(`INSERT INTO ${tables.en} (name) VALUES (?)`, ['Apple']);
      await enter(env, page);
      expect(names(page)).toEqual(['Apple', 'Fig', 'Pear']);
      expect(env.loading.events).toEqual(['show Loading...', 'dismiss', 'show Loading...', 'dismiss']);
    });

    it('made ahead, reads only its first cards until it is opened, with no indicator over the screen on view; read again and entered, it shows what is stored', async () => {
      // The two-digit padding makes byte order equal number order, so slices of this array are the
      // expected lists.
      const many = Array.from({ length: 60 }, (_, i) => `Food ${String(i).padStart(2, '0')}`);
      const { env, page } = await open('en', many);
      // Has to be set before ngOnInit, which starts the read and would otherwise treat the screen
      // as one being opened.
      page.madeAhead = true;
      page.ngOnInit();
      await settle(env);
      expect(names(page)).toEqual(many.slice(0, 50));
      await env.sqlite.execute(`INSERT INTO ${tables.en} (name) VALUES (?)`, ['Apple']);
      await page.readAgain();
      // 'Apple' sorts before every 'Food', so it takes the first of the 50 places and 'Food 49'
      // drops out.
      expect(names(page)).toEqual(['Apple', ...many.slice(0, 49)]);
      expect(env.loading.events).toEqual([]);
      // Its first entry reads the whole table again, as every later one does.
      await enter(env, page);
      // All 61 foods: the first entry is not content with the 50 cards read ahead.
      expect(names(page)).toEqual(['Apple', ...many]);
      expect(env.loading.events).toEqual(['show Loading...', 'dismiss']);
    });

    it('orders names byte by byte: blanks and digits first, upper before lower case, accents last', async () => {
      const { env, page } = await open('en', ['apple', 'Banana', 'Äpfel', ' Zucchini', '9 grain']);
      await enter(env, page);
      // The first bytes decide: blank 20, '9' 39, 'B' 42, 'a' 61 and 'Ä' C3.
      expect(names(page)).toEqual([' Zucchini', '9 grain', 'Banana', 'apple', 'Äpfel']);
      await page.sortd();
      await settle(env);
      expect(names(page)).toEqual(['Äpfel', 'apple', 'Banana', '9 grain', ' Zucchini']);
    });

    // 'es' has no table, and undefined stands for a preference that was not stored; both must end
    // the same way.
    it.each([['es'], [undefined]])('with language %j: no table, every load fails and is logged, the list stays empty', async (language) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { env, page } = await open(language);
      await enter(env, page);
      await page.sorta();
      await page.sortd();
      expect(await page.tableName).toBeNull();
      expect(page.foodlist()).toEqual([]);
      // One error for each load: entering, sorting up and sorting down.
      expect(error.mock.calls).toHaveLength(3);
      for (const [label, err] of error.mock.calls) {
        expect(label).toBe('db error');
        expect(err).toBeInstanceOf(NoTableError);
      }
      expect(env.loading.visible).toBe(false);
    });

    it('a failed load is logged, closes the indicator and leaves the list as it was', async () => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { env, page } = await open('en', ['Pear', 'Fig']);
      await enter(env, page);
      // Matches the reads of the list but no write, and is set after a good first load so that
      // there is a list to keep.
      env.driver.failWhen = /^SELECT \* FROM/;
      await page.sortd();
      await settle(env);
      expect(names(page)).toEqual(['Fig', 'Pear']);
      expect(error).toHaveBeenCalledWith('db error', expect.any(Error));
      // The second pair belongs to the failed sort, whose indicator has to close as well.
      expect(env.loading.events).toEqual(['show Loading...', 'dismiss', 'show Loading...', 'dismiss']);
    });
  });

  describe('search', () => {
    const FIXTURE = ['APPLE SAUCE', 'Banana', 'Grapes', 'Snap peas', 'Äpfel', ' Zucchini', 'Pear'];

    // Case is ignored, for accented letters too, and a match may lie anywhere in the name. Blanks
    // in the text count: 'ap ' fits only 'Snap peas', where a blank follows the 'ap'.
    it.each([
      ['ap', ['APPLE SAUCE', 'Grapes', 'Snap peas']],
      ['AP', ['APPLE SAUCE', 'Grapes', 'Snap peas']],
      ['ap ', ['Snap peas']],
      [' z', [' Zucchini']],
      ['äp', ['Äpfel']],
      ['ÄPF', ['Äpfel']],
      ['kiwi', []],
    ])('%j keeps %j, in the order shown', async (text, expected) => {
      const { env, page } = await open('en', FIXTURE);
      await enter(env, page);
      page.filterItems(text);
      expect(names(page)).toEqual(expected);
    });

    it('narrows the list as shown: deleting a character keeps it, clearing the bar reloads the whole table', async () => {
      const { env, page } = await open('en', FIXTURE);
      await enter(env, page);
      page.filterItems('a');
      page.filterItems('ap');
      // 'a' alone would also fit Banana and Pear, but 'ap' has already dropped them and the search
      // narrows only what is shown.
      page.filterItems('a');
      expect(names(page)).toEqual(['APPLE SAUCE', 'Grapes', 'Snap peas']);
      // Added so that clearing the bar has to read the table; restoring a remembered list would
      // miss it.
      await env.sqlite.execute(`INSERT INTO ${tables.en} (name) VALUES (?)`, ['Aubergine']);
      page.filterItems('');
      await settle(env);
      expect(names(page)).toEqual([' Zucchini', 'APPLE SAUCE', 'Aubergine', 'Banana', 'Grapes', 'Pear', 'Snap peas', 'Äpfel']);
    });

    it('a text of only blanks counts as blank and reloads', async () => {
      const { env, page } = await open('en', FIXTURE);
      await enter(env, page);
      page.filterItems('pear');
      page.filterItems('   ');
      await settle(env);
      expect(page.foodlist()).toHaveLength(FIXTURE.length);
      // One indicator for entering and one for the reload. The search for 'pear' read nothing.
      expect(env.loading.events.filter((e) => e.startsWith('show'))).toHaveLength(2);
    });

    it('a text typed while the rows are still loading narrows them once they arrive', async () => {
      const { env, page } = await open('en', FIXTURE);
      page.ionViewWillEnter();
      // Typed before any row has arrived, so the page has to remember the text and apply it to the
      // rows later.
      page.filterItems('ap');
      await settle(env);
      expect(names(page)).toEqual(['APPLE SAUCE', 'Grapes', 'Snap peas']);
    });

    it('the first cards show before the rest of a long list is read; a text typed meanwhile narrows all of it', async () => {
      // Every seventh name, from 0 to 63, carries 'apple': ten in all, eight of them among the
      // first 50 cards.
      const many = Array.from({ length: 70 }, (_, i) => `Food ${String(i).padStart(2, '0')}${i % 7 === 0 ? ' apple' : ''}`);
      const { env, page } = await open('en', many);
      let release!: () => void;
      const run = env.driver.run.bind(env.driver);
      vi.spyOn(env.driver, 'run').mockImplementation(async (sql, params) => {
        // Holds back only the read of the remaining rows, which is recognised by its OFFSET; the
        // first cards come through.
        if (/OFFSET/.test(sql)) await new Promise<void>((r) => (release = r));
        return run(sql, params);
      });
      page.ionViewWillEnter();
      // Waiting for release shows that the second read has begun, so the checks below run with
      // exactly the first 50 cards loaded.
      await vi.waitFor(() => expect(release).toBeDefined());
      expect(names(page)).toEqual(many.slice(0, 50));
      expect(env.loading.visible).toBe(false);
      page.filterItems('apple');
      expect(names(page)).toEqual(many.slice(0, 50).filter((n) => n.includes('apple')));
      release();
      await settle(env);
      // The two late matches, 'Food 56 apple' and 'Food 63 apple', show that the text was applied
      // to the late rows as well.
      expect(names(page)).toEqual(many.filter((n) => n.includes('apple')));
    });

    it('a sort reads the table again and ignores the text in the bar', async () => {
      const { env, page } = await open('en', FIXTURE);
      await enter(env, page);
      page.filterItems('ap');
      await page.sortd();
      await settle(env);
      // The whole fixture comes back in descending order, although 'ap' had narrowed it to three.
      expect(names(page)).toEqual([...FIXTURE].sort(byteOrder).reverse());
    });
  });

  describe('removal', () => {
    // Gives one count per table, in the order English, German, French: 1 where the id is still
    // there, 0 where it is gone.
    const idsOf = async (env: TestEnv, id: number) =>
      Promise.all(Object.values(tables).map(async (table) => (await env.rows(`SELECT id FROM ${table} WHERE id = ?`, [id])).length));

    it('deletes the id from the French, German and English tables without asking, then confirms and shows the whole table again', async () => {
      const { env, page } = await open('de');
      await enter(env, page);
      // Narrowed first, so the full list at the end can only come from reading the table again.
      page.filterItems('e');
      const food = page.foodlist()[0];
      // Spied on after entering, so the recorded statements begin with the removal. The reads
      // around it are filtered out below.
      const run = vi.spyOn(env.driver, 'run');
      await page.removefood(food.id);
      await settle(env);
      // All three deletes lie between one BEGIN and one COMMIT, so a food cannot vanish from one
      // language and stay in another.
      expect(run.mock.calls.map(([sql, params]) => [sql, params]).filter(([sql]) => !String(sql).startsWith('SELECT'))).toEqual([
        ['BEGIN IMMEDIATE', []],
        [`DELETE FROM ${tables.fr} WHERE id = ?`, [food.id]],
        [`DELETE FROM ${tables.de} WHERE id = ?`, [food.id]],
        [`DELETE FROM ${tables.en} WHERE id = ?`, [food.id]],
        ['COMMIT', []],
      ]);
      expect(await idsOf(env, food.id)).toEqual([0, 0, 0]);
      expect(env.dialogs.opened).toEqual([]);
      expect(env.toasts.shown).toEqual([{ text: removedInGerman, durationMs: 5000, position: 'bottom' }]);
      const stored = (await env.rows(`SELECT name FROM ${tables.de}`)).map((r) => String(r['name']));
      expect(names(page)).toEqual(stored.sort(byteOrder));
    });

    it.each(['fr', 'de', 'en'] as const)('a failed %s delete removes the food from no table, says so and shows what is stored', async (failing) => {
      const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { env, page } = await open('de');
      await enter(env, page);
      page.filterItems('e');
      const food = page.foodlist()[0];
      // The blank after the table name keeps the English pattern from matching the German and
      // French tables, whose names begin with the same word.
      env.driver.failWhen = new RegExp(`^DELETE FROM ${tables[failing]} `);
      await page.removefood(food.id);
      env.driver.failWhen = null;
      await settle(env);
      // Where the failing delete is not the first, earlier ones have already run, so three
      // remaining rows prove the rollback.
      expect(await idsOf(env, food.id)).toEqual([1, 1, 1]);
      expect(error).toHaveBeenCalledWith('db error', expect.any(Error));
      expect(env.toasts.texts).toEqual([TRANSLATION_FILES.de['SOMETHING WENT WRONG PLEASE TRY AGAIN LATER']]);
      expect(page.foodlist()).toHaveLength((await env.rows(`SELECT id FROM ${tables.de}`)).length);
    });

    it('a double tap removes the tapped food only, in every language', async () => {
      const { env, page } = await open('en', ['Apple', 'Banana', 'Cherry']);
      await enter(env, page);
      const [apple, banana] = page.foodlist();
      // With the clock standing still, no time passes between the taps, so the later ones fall
      // inside the quiet period.
      vi.spyOn(performance, 'now').mockReturnValue(10_000);
      // Both calls start before either has finished, and both name the same food.
      const taps = [page.removefood(apple.id), page.removefood(apple.id)];
      await Promise.all(taps);
      // The second tap of a double tap lands on the card that slid into place.
      await page.removefood(page.foodlist()[0].id);
      await settle(env);
      expect(names(page)).toEqual(['Banana', 'Cherry']);
      expect(await idsOf(env, banana.id)).toEqual([1, 1, 1]);
      // A single message shows that the ignored taps did not report a missing food either.
      expect(env.toasts.shown).toHaveLength(1);
    });

    it('a later tap removes the next food', async () => {
      const { env, page } = await open('en', ['Apple', 'Banana', 'Cherry']);
      await enter(env, page);
      const now = vi.spyOn(performance, 'now').mockReturnValue(10_000);
      await page.removefood(page.foodlist()[0].id);
      // Exactly REMOVE_QUIET_MS later, so the quiet period is over at its limit and not only
      // beyond it.
      now.mockReturnValue(10_000 + REMOVE_QUIET_MS);
      await page.removefood(page.foodlist()[0].id);
      await settle(env);
      expect(names(page)).toEqual(['Cherry']);
    });

    it('a food that is already gone removes nothing else and says so', async () => {
      const { env, page } = await open('en', ['Apple', 'Banana']);
      await enter(env, page);
      const apple = page.foodlist()[0];
      // Takes the food out of all three tables while its card is still on the screen, as a stale
      // list would have it.
      for (const table of Object.values(tables)) await env.sqlite.execute(`DELETE FROM ${table} WHERE id = ?`, [apple.id]);
      await page.removefood(apple.id);
      await settle(env);
      expect(env.toasts.texts).toEqual(['This entry no longer exists; nothing was changed.']);
      // The list is read again even though nothing was deleted, which clears the stale card away.
      expect(names(page)).toEqual(['Banana']);
    });
  });
});

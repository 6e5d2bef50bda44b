/*
 * Adds a food through the German calculator and removes one from the French zero point list, each
 * cut off at one statement after another by crashAtEveryStatement. Each case checks all three
 * language tables of its catalogue, since one change must reach them together. The begin steps
 * start at the home screen and run again for each cut.
 */
import { expect, test } from 'vitest';
import { sql } from './browser';
import { crashAtEveryStatement, shown } from './crash';

// Additions to and removals from the catalogues, with the tab (or the browser) closed at each of their statements.

const FOOD_TABLES = ['ALLFOODITEMS', 'ALLFOODITEMS_DE', 'ALLFOODITEMS_FR'];

test('"Add to food list" on the calculator, closing the whole browser', async () => {
  await crashAtEveryStatement(
    { prefs: { language: 'de', program: 'new' } },
    {
      tables: FOOD_TABLES,
      restart: true,
      setup: async () => undefined,
      async begin(page) {
        await page.getByRole('button', { name: 'Punkterechner' }).click();
        const calculator = shown(page, 'foodpointcalculator');
        await calculator.getByRole('textbox', { name: 'Kalorien' }).fill('100');
        await calculator.getByRole('textbox', { name: 'Gesättigte Fettsäuren (g)' }).fill('1');
        await calculator.getByRole('textbox', { name: 'Zucker (g)' }).fill('5');
        await calculator.getByRole('textbox', { name: 'Eiweiß (g)' }).fill('2');
        await calculator.getByRole('button', { name: 'Berechnen' }).click();
        await calculator.getByRole('textbox', { name: 'Name des Lebensmittels' }).fill('Haferbrei');
      },
      // Only taps: the worker may stop before the app answers, so waiting for a result here could
      // hang.
      act: (page) => shown(page, 'foodpointcalculator').getByRole('button', { name: 'Zur Punkteliste hinzufügen' }).click(),
      async done(page) {
        for (const table of FOOD_TABLES) {
          // The catalogue is seeded with 93 foods, so the added one gets id 94, under the same id
          // and the typed name in each language.
          expect(await sql(page, `SELECT id, name, number FROM ${table} WHERE id = 94`), table).toEqual([{ id: 94, name: 'Haferbrei', number: 4 }]);
        }
      },
    },
  );
});

test('removing a food from the zero point list', async () => {
  // Set by begin in each round and read by done after the reopening, so it names the food removed
  // in that same round.
  let removed = '';
  await crashAtEveryStatement(
    { prefs: { language: 'fr', program: 'new' } },
    {
      tables: ['ZEROPOINT', 'ZEROPOINT_DE', 'ZEROPOINT_FR'],
      setup: async () => undefined,
      async begin(page) {
        await page.getByRole('button', { name: 'Liste des aliments à zéro point' }).click();
        await shown(page, 'zeropointlist').locator('.food-card').first().waitFor();
        await page.locator('ion-loading').waitFor({ state: 'detached' });
        removed = (await shown(page, 'zeropointlist').locator('.food-name').first().innerText()).trim();
      },
      act: (page) => shown(page, 'zeropointlist').locator('.food-card').first().locator('button.remove').click(),
      async done(page) {
        // Only the French table is searched by name, as the name was read from the French screen;
        // it is bound as a parameter, so an apostrophe in it cannot break the statement.
        const [gone] = await sql(page, 'SELECT COUNT(*) AS n FROM ZEROPOINT_FR WHERE name = ?', [removed]);
        expect(gone).toEqual({ n: 0 });
        // 164 seeded foods less the removed one leave 163 in each table.
        for (const table of ['ZEROPOINT', 'ZEROPOINT_DE', 'ZEROPOINT_FR']) expect((await sql(page, `SELECT COUNT(*) AS n FROM ${table}`))[0]).toEqual({ n: 163 });
      },
    },
  );
});

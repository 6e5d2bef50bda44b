/*
 * Checks the food point and zero point lists on screen against the app's own database. Each test
 * opens a separate app, waits in seeded for the starting rows, enters a list from its home tile
 * and compares cards with rows read through sql. Cards are added while scrolling, so a whole list
 * can only be compared after allCards has reached its end. The last two tests change data and
 * check that a removal leaves the three language tables in step.
 */
import { readFileSync } from 'node:fs';
import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openApp, sql } from './browser';

/**
 * Labels come from the translation files, so buttons are found by the words in them. The path is
 * relative to the working directory.
 */
const fr = JSON.parse(readFileSync('src/assets/i18n/fr.json', 'utf8')) as Record<string, string>;
const de = JSON.parse(readFileSync('src/assets/i18n/de.json', 'utf8')) as Record<string, string>;

/**
 * Ionic keeps pages left behind in the DOM, so the hidden ones are excluded; otherwise a locator
 * could match an earlier page.
 */
const shown = (page: Page, screen: string) => page.locator(`page-${screen}:not(.ion-page-hidden)`);

/** The database's plain text order: byte by byte over UTF-8. */
const byteOrder = (a: string, b: string) => Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));

async function seeded(page: Page, table: string, rows: number): Promise<void> {
  // An exact count, polled, so a half-filled table does not pass. The table name is put into the
  // text because SQL cannot bind it as a parameter.
  await expect.poll(async () => (await sql(page, `SELECT COUNT(*) AS n FROM ${table}`))[0]?.['n'], { timeout: 20_000 }).toBe(rows);
}

/** The scroll methods of ion-content. */
interface IonContentElement extends HTMLElement {
  scrollToTop(duration: number): Promise<void>;
  scrollToBottom(duration: number): Promise<void>;
  scrollByPoint(x: number, y: number, duration: number): Promise<void>;
}

/** Scrolls to the top (null) or by some pixels, and waits until ion-content has reported the move. */
async function scrollAndWait(content: Locator, by: number | null): Promise<void> {
  await content.evaluate(
    (el, dy) =>
      new Promise<void>((done) => {
        // Listens before scrolling, or a quick event could be missed. The call must really move
        // the content: a scroll to the top while already there reports nothing and would wait
        // forever.
        el.addEventListener('ionScroll', () => requestAnimationFrame(() => done()), { once: true });
        const c = el as IonContentElement;
        void (dy === null ? c.scrollToTop(0) : c.scrollByPoint(0, dy, 0));
      }),
    by,
  );
}

/** Scrolls to the end until every card is there; cards are added a page at a time. */
async function allCards(list: Locator, expected: number): Promise<Locator> {
  const cards = list.locator('.food-card');
  await expect
    .poll(async () => {
      // Scrolls again on every poll, since each batch of new cards moves the end further down.
      await list.locator('ion-content').evaluate((content) => (content as IonContentElement).scrollToBottom(0));
      return cards.count();
    })
    .toBe(expected);
  return cards;
}

async function openFromHome(page: Page, tile: string, screen: string): Promise<Locator> {
  await page.getByRole('button', { name: tile, exact: true }).click();
  const list = shown(page, screen);
  await list.waitFor();
  // Also passes at once when no loading overlay is there.
  await page.locator('ion-loading').waitFor({ state: 'detached' });
  return list;
}

test('the food point list shows every English food ascending with its points, and hides its add button while scrolling down', async () => {
  const app = await openApp({ prefs: { language: 'en', program: 'new' } });
  try {
    const { page } = app;
    await shown(page, 'home').waitFor();
    await seeded(page, 'ALLFOODITEMS', 93);
    const list = await openFromHome(page, 'Food point list', 'foodpointlist');
    // Brought into the form the cards show, so a stored 2.5 is compared as "2.5 Pts".
    const stored = (await sql(page, 'SELECT name, number FROM ALLFOODITEMS')).map((r) => [String(r['name']), `${r['number']} Pts`]);
    const cards = await allCards(list, 93);
    const names = await cards.locator('.food-name').allTextContents();
    const badges = await cards.locator('.badge').allTextContents();
    // Pairs each name with the badge at the same index, so right points on the wrong card fail
    // too. Byte order puts "Z" before "a" and "É" after "z", unlike a dictionary.
    expect(names.map((name, i) => [name, badges[i]])).toEqual(stored.sort(([a], [b]) => byteOrder(a, b)));

    const fab = list.locator('ion-fab');
    const scale = () => fab.evaluate((el) => getComputedStyle(el).scale);
    const content = list.locator('ion-content');
    // One scroll at a time: two moves within one frame arrive as a single event.
    await scrollAndWait(content, null);
    await scrollAndWait(content, 400);
    await expect.poll(scale).toBe('0');
    // Five pixels upwards are enough to bring the button back, far from the top.
    await scrollAndWait(content, -5);
    await expect.poll(scale).toBe('1');
  } finally {
    await app.close();
  }
});

test('the German zero point list shows all its foods ascending at 0 points and narrows them by name', async () => {
  const app = await openApp({ prefs: { language: 'de', program: 'new' } });
  try {
    const { page } = app;
    await shown(page, 'home').waitFor();
    await seeded(page, 'ZEROPOINT_DE', 164);
    const list = await openFromHome(page, de['ZERO POINT LIST'], 'zeropointlist');
    const stored = (await sql(page, 'SELECT name FROM ZEROPOINT_DE')).map((r) => String(r['name']));
    const cards = await allCards(list, 164);
    // sort works in place, so the filter on stored further down yields its matches in ascending
    // order as well.
    expect(await cards.locator('.food-name').allTextContents()).toEqual(stored.sort(byteOrder));
    expect(new Set(await cards.locator('.badge').allTextContents())).toEqual(new Set(['0 Pts']));

    await list.locator('ion-searchbar input').fill('ber');
    const matching = stored.filter((name) => name.toLowerCase().includes('ber'));
    // Without this, an empty result would match an empty expectation and prove nothing.
    expect(matching.length).toBeGreaterThan(0);
    await expect.poll(() => list.locator('.food-card .food-name').allTextContents()).toEqual(matching);
  } finally {
    await app.close();
  }
});

test('a food added in French is found in the English list, and removing it there removes it from every language', async () => {
  const app = await openApp({ prefs: { language: 'fr', program: 'new' } });
  try {
    const { page } = app;
    await shown(page, 'home').waitFor();
    await seeded(page, 'ALLFOODITEMS', 93);
    let list = await openFromHome(page, fr['FOOD POINT LIST'], 'foodpointlist');
    await list.getByRole('button', { name: fr['ADD FOOD ITEM'] }).click();
    const form = shown(page, 'addfooditem');
    await form.waitFor();
    const name = form.getByRole('textbox', { name: fr['NAME OF FOOD'] });
    const points = form.getByRole('textbox', { name: fr['POINTS'] });
    // The leading space is deliberate: the English list is later expected to show the name with
    // it.
    await name.fill(' Tarte aux poireaux maison');
    // Typed with a decimal comma, shown on the card with a point, as 2.5.
    await points.fill('2,5');
    await form.getByRole('button', { name: fr['ADD TO FOOD LIST'] }).click();
    await page.getByText(fr['FOOD ITEM ADDED SUCCESSFULLY IN FOOD LIST']).waitFor();
    expect([await name.inputValue(), await points.inputValue()]).toEqual(['', '']);
    await form.locator('ion-back-button').click();
    list = shown(page, 'foodpointlist');
    await list.waitFor();
    const added = list.locator('.food-card', { hasText: 'poireaux' });
    await expect.poll(() => added.locator('.badge').allTextContents()).toEqual(['2.5 Pts']);

    // Start again in English.
    await page.evaluate(() => localStorage.setItem('CapacitorStorage.language', 'en'));
    await page.reload();
    await shown(page, 'home').waitFor();
    list = await openFromHome(page, 'Food point list', 'foodpointlist');
    await list.locator('ion-searchbar input').fill('poireaux');
    // A locator is evaluated afresh at each use, so this one finds the single match now and the
    // full list after the removal.
    const card = list.locator('.food-card');
    await expect.poll(() => card.locator('.food-name').allTextContents()).toEqual([' Tarte aux poireaux maison']);
    await card.getByRole('button', { name: /^Remove/ }).click();
    await page.getByText('Deleted food item successfully').waitFor();
    // The whole table again, though the search text stays in the bar.
    await expect.poll(() => card.count()).toBeGreaterThan(1);
    for (const table of ['ALLFOODITEMS', 'ALLFOODITEMS_DE', 'ALLFOODITEMS_FR']) {
      expect(await sql(page, `SELECT id FROM ${table} WHERE name LIKE ?`, ['%poireaux%']), table).toEqual([]);
      // One food was added to the 93 and one removed, so 93 again shows that no other row went
      // with it.
      expect((await sql(page, `SELECT COUNT(*) AS n FROM ${table}`))[0]?.['n'], table).toBe(93);
    }
  } finally {
    await app.close();
  }
});

test('two quick taps on a remove button remove the tapped food only, in every language', async () => {
  const app = await openApp({ prefs: { language: 'de', program: 'new' } });
  try {
    const { page } = app;
    await shown(page, 'home').waitFor();
    await seeded(page, 'ZEROPOINT', 164);
    const list = await openFromHome(page, de['ZERO POINT LIST'], 'zeropointlist');
    const cards = list.locator('.food-card');
    await cards.first().waitFor();
    const [first, second] = await cards.locator('.food-name').allTextContents();
    // The id is read before the taps, while the row still exists; the same id is then looked for
    // in all three tables.
    const [{ id }] = await sql(page, 'SELECT id FROM ZEROPOINT_DE WHERE name = ?', [first]);
    // The second tap lands on the next food, the moment it has slid into place.
    await list.locator('ul.catalogue').evaluate(
      (ul) =>
        new Promise<void>((done) => {
          const firstButton = () => ul.querySelector<HTMLButtonElement>('.food-card button.remove')!;
          const tapped = firstButton();
          // The callback runs right after the DOM change, before another frame is drawn, which is
          // quicker than a second click sent from the test process. Changes that leave the same
          // first button in place are passed over.
          new MutationObserver((_, observer) => {
            if (firstButton() === tapped) return;
            // Disconnects before clicking, so a change caused by the second tap cannot set off a
            // third.
            observer.disconnect();
            firstButton().click();
            done();
          }).observe(ul, { childList: true, subtree: true });
          tapped.click();
        }),
    );
    await page.getByText(de['DELETED ZERO POINT FOOD ITEM SUCCESSFULLY']).first().waitFor();
    for (const table of ['ZEROPOINT', 'ZEROPOINT_DE', 'ZEROPOINT_FR']) {
      // 164 less the tapped food is 163; 162 would mean that the second tap had removed its
      // neighbour.
      expect((await sql(page, `SELECT COUNT(*) AS n FROM ${table}`))[0]?.['n'], table).toBe(163);
      expect(await sql(page, `SELECT id FROM ${table} WHERE id = ?`, [id]), table).toEqual([]);
    }
    // The food that slid under the second tap must still be there, now at the top.
    expect(await cards.first().locator('.food-name').textContent()).toBe(second);
  } finally {
    await app.close();
  }
});

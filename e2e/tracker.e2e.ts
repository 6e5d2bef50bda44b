/*
 * Drives the daily tracker in a real browser with the clock set, and checks both what the screen
 * shows and what the database holds. Most stories go through openTracker, which stores an
 * allowance, opens the screen and hands back helpers for eating, removing and reading balances.
 * The rule behind the numbers is that food uses up the day's points first and takes the rest from
 * the weekly points, which the days of one week share. Balances are polled because the screen
 * catches up after the dialog has closed.
 */
import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openApp, sql, type OpenedApp } from './browser';

// Thursday 17 December 2026; the week runs from Monday the 14th.
const THURSDAY = new Date(2026, 11, 17, 10);

/**
 * What a test holds on to after openTracker. The functions read the page afresh at each call, so
 * they follow the tracker when it moves to another day.
 */
interface Tracker {
  page: Page;
  tracker: Locator;
  balances(): Promise<[string, string]>;
  eat(name: string, points: number | string): Promise<void>;
  remove(name: string): Promise<void>;
  dateLine(): Promise<string>;
}

/** Stores the allowance (and any records), then opens the new-program tracker from its home tile. */
async function openTracker(app: OpenedApp, profile: [number, number, string], days: [string, number, number][] = []): Promise<Tracker> {
  const { page } = app;
  await page.locator('page-home').waitFor();
  // The UPDATE below would change nothing, without an error, if the profile row were not there
  // yet.
  await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM PROFILE'))[0]?.['n']).toBe(1);
  await sql(page, 'UPDATE PROFILE SET daily_points=?, weekly_points=?, resetday=? WHERE id=1', profile);
  // Earlier records have to be in place before the tile is clicked, because opening the tracker
  // fills in the week's records itself.
  for (const day of days) await sql(page, 'INSERT INTO DAILY_ENTRY (curdate, daily_points, weekly_points) VALUES (?, ?, ?)', day);
  await page.getByRole('button', { name: 'Daily food tracker' }).click();
  const tracker = page.locator('page-dailyfoodtrackernew:not(.ion-page-hidden)');
  await tracker.waitFor();
  const circle = (which: string) => tracker.locator(`[data-balance="${which}"]`);
  return {
    page,
    tracker,
    balances: async () => [await circle('daily').innerText(), await circle('weekly').innerText()],
    dateLine: () => tracker.locator('.date-line').innerText(),
    async eat(name, points) {
      await tracker.getByRole('textbox', { name: 'Name of food' }).fill(name);
      await tracker.getByRole('textbox', { name: 'Points' }).fill(String(points));
      await tracker.getByRole('button', { name: 'Add', exact: true }).first().click();
      // The message carries the name exactly as typed, so this also checks that the dialog asks
      // about the right food.
      await confirm(page, 'Confirm Add', `Are you sure you want to add ${name} ?`);
      await tracker.locator('.eaten-row').filter({ hasText: name }).first().waitFor();
    },
    async remove(name) {
      const row = tracker.locator('.eaten-row').filter({ hasText: name });
      // Counted first because a food may be eaten more than once: only one row has to go, not all
      // rows of that name. The locator is evaluated again at each count.
      const before = await row.count();
      await row.first().getByRole('button', { name: 'Remove' }).click();
      await confirm(page, 'Confirm remove', `Do you want to delete ${name} ?`);
      await expect.poll(() => row.count()).toBe(before - 1);
    },
  };
}

async function confirm(page: Page, title: string, message: string): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: title });
  await dialog.getByText(message, { exact: true }).waitFor();
  await dialog.getByRole('button', { name: 'Ok' }).click();
  // Waits until the dialog has left the page, so that the next step is not blocked by it and the
  // next lookup cannot find the old one.
  await dialog.waitFor({ state: 'detached' });
}

/**
 * The day records in the order they were inserted, which need not be the order of their dates.
 * Each tuple is date, daily points left, weekly points left and rollover flag.
 */
async function records(page: Page): Promise<[string, number, number, number][]> {
  const rows = await sql(page, 'SELECT curdate, daily_points, weekly_points, rollflag FROM DAILY_ENTRY ORDER BY id');
  return rows.map((r) => [String(r['curdate']), Number(r['daily_points']), Number(r['weekly_points']), Number(r['rollflag'])]);
}

test('a first opening on a Thursday fills the week from Monday and shows today', async () => {
  const app = await openApp({ prefs: { language: 'en', program: 'new' }, now: THURSDAY });
  try {
    const t = await openTracker(app, [30, 29, 'Monday']);
    // Opening the screen alone writes these: one record for each day from the reset day up to
    // today, all with the full allowance.
    await expect.poll(() => records(t.page)).toEqual([
      ['14-12-2026', 30, 29, 0],
      ['15-12-2026', 30, 29, 0],
      ['16-12-2026', 30, 29, 0],
      ['17-12-2026', 30, 29, 0],
    ]);
    expect(await t.dateLine()).toBe('Thursday, December 17, 2026');
    await expect.poll(() => t.balances()).toEqual(['30', '29']);
    // Today is the last day that can be shown, so the button is absent rather than disabled.
    expect(await t.tracker.getByRole('button', { name: 'Next day' }).count()).toBe(0);
    expect(await t.tracker.getByText('Weekly points exhausted').count()).toBe(0);
  } finally {
    await app.close();
  }
});

test('eating, removing and rolling over move the balances of the whole week', async () => {
  const app = await openApp({ prefs: { language: 'en', program: 'new' }, now: THURSDAY });
  try {
    const t = await openTracker(app, [30, 29, 'Monday']);
    await expect.poll(() => t.balances()).toEqual(['30', '29']);

    await t.eat('Pasta', 20);
    await expect.poll(() => t.balances()).toEqual(['10', '29']);
    await t.page.getByText('Food item added successfully').first().waitFor();
    expect(await t.tracker.locator('[data-total]').innerText()).toBe('20');

    await t.eat('Cake', 14);
    // Ten daily points are left, so the cake's 14 take those 10 and 4 more from the weekly points:
    // 29 − 4 = 25.
    await expect.poll(() => t.balances()).toEqual(['0', '25']);
    // The weekly balance is stored in each day's record, so a change on Thursday has to reach all
    // four.
    expect((await records(t.page)).map(([, , weekly]) => weekly)).toEqual([25, 25, 25, 25]);

    await t.remove('Cake');
    // Removal gives back what was taken from each side: 4 to the weekly points and 10 to the daily
    // ones.
    await expect.poll(() => t.balances()).toEqual(['10', '29']);
    await t.page.getByText('Food item deleted successfully').first().waitFor();

    await t.tracker.getByRole('button', { name: 'Rollover to weekly points' }).click();
    // Rollover reuses the dialog for adding food, with no name in it, hence the gap before the
    // question mark.
    await confirm(t.page, 'Confirm Add', 'Are you sure you want to add  ?');
    // At most 4 points roll over, though 10 are left: 10 − 4 = 6 and 29 + 4 = 33.
    await expect.poll(() => t.balances()).toEqual(['6', '33']);
    await t.tracker.getByRole('button', { name: 'Undo rollover' }).waitFor();
    expect(await t.tracker.getByRole('button', { name: 'Rollover to weekly points' }).count()).toBe(0);
    // The new weekly balance reaches the whole week, while the lower daily balance and the flag
    // belong to Thursday alone.
    expect(await records(t.page)).toEqual([
      ['14-12-2026', 30, 33, 0],
      ['15-12-2026', 30, 33, 0],
      ['16-12-2026', 30, 33, 0],
      ['17-12-2026', 6, 33, 1],
    ]);

    // The feast costs more than the 6 + 33 = 39 points left, so both circles stop at 0 and the
    // warning appears.
    await t.eat('Feast', 40);
    await expect.poll(() => t.balances()).toEqual(['0', '0']);
    await t.tracker.getByText('Weekly points exhausted').waitFor();

    await t.tracker.getByRole('button', { name: 'Undo rollover' }).click();
    await confirm(t.page, 'Confirm undo rollover', 'Do you want to undo the rollover?');
    // The return of this button shows that the undo went through; the two buttons replace each
    // other.
    await t.tracker.getByRole('button', { name: 'Rollover to weekly points' }).waitFor();
    await t.tracker.getByRole('button', { name: 'Info' }).click();
    const info = t.page.getByRole('alertdialog', { name: 'Info' });
    await info.getByText('You can rollover upto 4 daily points to your weekly points quota using the rollover button.').waitFor();
    await info.getByRole('button', { name: 'Ok' }).click();
  } finally {
    await app.close();
  }
});

test('the days move back and forth; a change on a past day reaches today', async () => {
  const app = await openApp({ prefs: { language: 'en', program: 'new' }, now: THURSDAY });
  try {
    const t = await openTracker(app, [30, 29, 'Monday']);
    await t.eat('Toast', 5);
    await expect.poll(() => t.balances()).toEqual(['25', '29']);

    await t.tracker.getByRole('button', { name: 'Previous day' }).click();
    await expect.poll(() => t.dateLine()).toBe('Wednesday, December 16, 2026');
    // Wednesday has its own 30 daily points, untouched by Thursday's toast.
    await expect.poll(() => t.balances()).toEqual(['30', '29']);
    expect(await t.tracker.locator('.eaten-row').count()).toBe(0);
    expect(await t.tracker.locator('[data-total]').innerText()).toBe('0');

    await t.eat('Feast', 40);
    // Of the 40 points, 30 come from Wednesday and 10 from the week: 29 − 10 = 19.
    await expect.poll(() => t.balances()).toEqual(['0', '19']);

    await t.tracker.getByRole('button', { name: 'Next day' }).click();
    await expect.poll(() => t.dateLine()).toBe('Thursday, December 17, 2026');
    // Thursday keeps its own 25 daily points but shows the weekly balance that Wednesday's feast
    // lowered.
    await expect.poll(() => t.balances()).toEqual(['25', '19']);
    expect(await t.tracker.locator('.eaten-row').allInnerTexts()).toEqual([expect.stringContaining('Toast')]);
    await t.tracker.getByRole('button', { name: 'Next day' }).waitFor({ state: 'detached' });
    // Going back and forth adds no records: there are still four, Monday to Thursday.
    expect(await records(t.page)).toHaveLength(4);
  } finally {
    await app.close();
  }
});

test('stepping back over the reset day shows the week before with its own weekly points', async () => {
  // Monday the 14th is the reset day itself, so one step back already lands in the previous week.
  const app = await openApp({ prefs: { language: 'en', program: 'new' }, now: new Date(2026, 11, 14, 9) });
  try {
    const t = await openTracker(app, [30, 29, 'Monday'], [['12-12-2026', 30, 4]]);
    await expect.poll(() => t.balances()).toEqual(['30', '29']);
    await t.tracker.getByRole('button', { name: 'Previous day' }).click();
    await expect.poll(() => t.dateLine()).toBe('Sunday, December 13, 2026');
    // Sunday has no record yet. It gets the full daily 30, but the 4 weekly points left on
    // Saturday, not Monday's fresh 29.
    await expect.poll(() => t.balances()).toEqual(['30', '4']);
    await t.eat('Pie', 32);
    // The pie takes Sunday's 30 points and 2 of the 4 weekly ones.
    await expect.poll(() => t.balances()).toEqual(['0', '2']);
    // Sunday comes last because its record was made only when the user stepped back to it.
    // Saturday shares its week and drops to 2 as well, while Monday keeps 29.
    expect(await records(t.page)).toEqual([
      ['12-12-2026', 30, 2, 0],
      ['14-12-2026', 30, 29, 0],
      ['13-12-2026', 0, 2, 0],
    ]);
    await t.tracker.getByRole('button', { name: 'Next day' }).click();
    await expect.poll(() => t.balances()).toEqual(['30', '29']);
  } finally {
    await app.close();
  }
});

test('the old-program screen in German: sections, pager, a saved food eaten, and back from the help screen', async () => {
  const app = await openApp({ prefs: { language: 'de', program: 'old' }, now: THURSDAY });
  try {
    const { page } = app;
    await page.locator('page-home').waitFor();
    // In German the foods come from a table of their own, so its seeding is the one to wait for.
    await expect.poll(async () => (await sql(page, 'SELECT COUNT(*) AS n FROM ALLFOODITEMS_DE'))[0]?.['n']).toBe(93);
    await sql(page, 'UPDATE PROFILE SET daily_points=?, weekly_points=?, resetday=? WHERE id=1', [30, 29, 'Monday']);
    await page.getByRole('button', { name: 'Ernährungstagebuch' }).click();
    const tracker = page.locator('page-dailyfoodtracker:not(.ion-page-hidden)');
    await tracker.waitFor();
    // The old program has neither rollover nor its info button.
    expect(await tracker.getByRole('button', { name: /rollover|Info/i }).count()).toBe(0);

    await tracker.getByRole('button', { name: 'Zuletzt hinzugefügte Lebensmittel' }).click();
    await tracker.getByText('Leider sind keine zuletzt hinzugefügten Lebensmittel vorhanden').waitFor();
    await tracker.getByRole('button', { name: 'Gespeicherte Lebensmittel' }).click();
    const saved = tracker.locator('[data-section="2"] .food-row');
    await expect.poll(() => saved.count()).toBe(5);
    expect(await saved.first().innerText()).toMatch(/\d+ Pts/);
    await tracker.getByRole('button', { name: 'Last', exact: true }).click();
    // The 93 foods fill 18 pages of five, which leaves three for the last page.
    await expect.poll(() => saved.count()).toBe(3);
    await tracker.getByRole('button', { name: 'Next', exact: true }).click();
    // Next on the last page must stay there, neither wrapping round nor showing an empty page.
    expect(await saved.count()).toBe(3);

    // Read from the screen, so the test does not depend on which food happens to stand on the last
    // page.
    const food = (await saved.first().locator('h3').innerText()).trim();
    await saved.first().getByRole('button', { name: 'Hinzufügen' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.getByText(`${food} ?`, { exact: false }).waitFor();
    await dialog.getByRole('button', { name: 'Ok', exact: true }).click();
    await tracker.locator('.eaten-row').filter({ hasText: food }).waitFor();
    // A food eaten from the saved list creates no entry in ITEMS.
    expect(await sql(page, 'SELECT COUNT(*) AS n FROM ITEMS')).toEqual([{ n: 0 }]);
    const balances = await tracker.locator('.points-circle').allInnerTexts();

    await tracker.getByRole('button', { name: 'Hilfe' }).click();
    await page.locator('page-trackerhelp:not(.ion-page-hidden)').waitFor();
    await page.locator('page-trackerhelp ion-back-button').click();
    await tracker.waitFor();
    expect(await tracker.locator('.points-circle').allInnerTexts()).toEqual(balances);
    // Three rows instead of five show that the pager is still on its last page, so the tracker
    // kept its state under the help screen.
    expect(await saved.count()).toBe(3);
    expect(await tracker.locator('.eaten-row').count()).toBe(1);
  } finally {
    await app.close();
  }
});

test('a tracker left below the profile reads the new allowance on its return and charges the new records', async () => {
  const app = await openApp({ prefs: { language: 'en', program: 'new' }, now: THURSDAY });
  try {
    const t = await openTracker(app, [30, 29, 'Monday']);
    await t.eat('Pasta', 20);
    await expect.poll(() => t.balances()).toEqual(['10', '29']);

    // A swipe from the edge opens the side menu on any screen.
    await t.page.locator('ion-menu').evaluate((menu) => (menu as HTMLElement & { open(): Promise<boolean> }).open());
    // The profile opens on top of the tracker, which stays alive below it with the old allowance
    // and records on display.
    await t.page.locator('ion-menu ion-item').filter({ hasText: 'My Profile' }).click();
    const profile = t.page.locator('page-profile:not(.ion-page-hidden)');
    await profile.waitFor();
    await profile.getByRole('textbox', { name: 'Daily points' }).fill('25');
    await profile.getByRole('textbox', { name: 'Weekly points' }).fill('35');
    await profile.getByRole('button', { name: 'Save allowance' }).click();
    await confirm(t.page, 'Confirm Save', 'This will erase all data.Do you want to change the allowance?');
    await t.page.getByText('Allowance changed succesfully').waitFor();
    await profile.locator('ion-back-button').click();

    await t.tracker.waitFor();
    // The tracker is not opened anew here, so it has to read allowance and records again when it
    // comes back into view.
    await expect.poll(() => t.balances()).toEqual(['25', '35']);
    expect(await t.tracker.locator('.eaten-row').count()).toBe(0);
    await t.eat('Soup', 5);
    await expect.poll(() => t.balances()).toEqual(['20', '35']);
    // Saving the allowance erased the old records, so Thursday's id is looked up now. The soup
    // must point to this record, not to the one the tracker knew before.
    const [thursday] = await sql(t.page, 'SELECT id FROM DAILY_ENTRY WHERE curdate=?', ['17-12-2026']);
    expect(await sql(t.page, 'SELECT did, itemnameadded, add_points FROM ITEM_ADDED')).toEqual([{ did: thursday['id'], itemnameadded: 'Soup', add_points: 5 }]);
    expect((await records(t.page)).map(([day, daily, weekly]) => [day, daily, weekly])).toEqual([
      ['14-12-2026', 25, 35],
      ['15-12-2026', 25, 35],
      ['16-12-2026', 25, 35],
      ['17-12-2026', 20, 35],
    ]);
  } finally {
    await app.close();
  }
});

test('points are read as typed: a decimal comma counts, other texts are refused, and balances keep to hundredths', async () => {
  const app = await openApp({ prefs: { language: 'en', program: 'new' }, now: THURSDAY });
  try {
    const t = await openTracker(app, [30, 29, 'Monday']);
    const points = t.tracker.getByRole('textbox', { name: 'Points' });
    // Number() would take '1e5' and '0x10', so they show that the field has stricter rules. The
    // others are a double comma, a negative number, a value that is too large and one with three
    // decimals.
    for (const refused of ['1e5', '0x10', '5,5,5', '-2', '1001', '2,555']) {
      await t.tracker.getByRole('textbox', { name: 'Name of food' }).fill('Odd');
      await points.fill(refused);
      await t.tracker.getByRole('button', { name: 'Add', exact: true }).first().click();
      // The message of an earlier round may still be on the page, so the newest one is awaited.
      await t.page.getByText('Enter the food points').last().waitFor();
      expect(await t.page.getByRole('alertdialog').count(), refused).toBe(0);
    }
    expect(await sql(t.page, 'SELECT * FROM ITEM_ADDED')).toEqual([]);

    await t.eat('Yoghurt', '5,5');
    await expect.poll(() => t.balances()).toEqual(['24.5', '29']);
    await t.eat('Muesli', '24.2');
    // In floating point 24.5 − 24.2 gives 0.3000000000000007; the balance has to be rounded to
    // read 0.3.
    await expect.poll(() => t.balances()).toEqual(['0.3', '29']);
    await t.remove('Yoghurt');
    await expect.poll(() => t.balances()).toEqual(['5.8', '29']);
    await t.remove('Muesli');
    await expect.poll(() => t.balances()).toEqual(['30', '29']);
  } finally {
    await app.close();
  }
});

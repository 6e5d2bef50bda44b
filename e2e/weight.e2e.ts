/*
 * Checks the weight log on three levels at once: the table on screen, the trend chart and the
 * stored rows. Weigh-ins are typed through the form, except for the long log, which is written
 * straight into the database before the screen opens. Each entry keeps its difference from the one
 * before it, so removing an entry changes its successor. The unit is only a label, kept outside
 * the database.
 */
import { expect, test } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { openApp, sql } from './browser';

/**
 * The locator is resolved at each use and matches only the visible logger page.
 */
const logger = (page: Page): Locator => page.locator('page-dailyweightlogger:not(.ion-page-hidden)');

/** Each row of the history as its cells read. */
const historyRows = (screen: Locator): Promise<string[][]> =>
  screen.locator('tr.log-row').evaluateAll((rows) => rows.map((r) => [...r.querySelectorAll('td')].slice(0, 3).map((td) => td.textContent!.trim().replace(/\s+/g, ' '))));

async function weighIn(page: Page, screen: Locator, weight: string): Promise<void> {
  // Taken before the click, so the poll below can tell the new row from those already listed, even
  // when date and weight are the same.
  const rows = await screen.locator('tr.log-row').count();
  await screen.getByRole('textbox', { name: 'Weight (Kg/lbs)' }).fill(weight);
  await screen.getByRole('button', { name: 'Add to log history' }).click();
  await expect.poll(() => screen.locator('tr.log-row').count()).toBe(rows + 1);
  // The field must be empty again, or the next weigh-in could be sent with the old text.
  expect(await screen.getByRole('textbox', { name: 'Weight (Kg/lbs)' }).inputValue()).toBe('');
}

test('three weigh-ins, the middle one removed: the newest is worked out against the oldest', async () => {
  const app = await openApp({ prefs: { language: 'en', program: 'new' }, now: new Date(2024, 2, 5, 9, 0) });
  try {
    const { page } = app;
    await page.getByRole('button', { name: 'Daily weight logger' }).click();
    const screen = logger(page);
    await screen.getByText('Sorry no log added here.').waitFor();
    expect(await screen.getByRole('columnheader').count()).toBe(0);
    expect(await screen.locator('weight-chart').count()).toBe(0);

    await weighIn(page, screen, '80');
    await page.getByText('Weight added successfully').first().waitFor();
    // One weigh-in makes no trend, so the chart appears only from the second one on.
    expect(await screen.locator('weight-chart').count()).toBe(0);
    await weighIn(page, screen, '78,5');
    await weighIn(page, screen, '79.2');
    // Newest first, even though all three share one date. The change is shown without its sign:
    // 78.5 − 80 reads 1.5 and 79.2 − 78.5 reads 0.7.
    expect(await historyRows(screen)).toEqual([
      ['05-03-2024', '79.2 lbs', '0.7 lbs'],
      ['05-03-2024', '78.5 lbs', '1.5 lbs'],
      ['05-03-2024', '80 lbs', '0 lbs'],
    ]);
    // The direction is told by an icon: up for the newest row, down for the middle one, none for
    // the first, which has nothing to compare with.
    expect(await screen.getByRole('img', { name: 'Gain' }).count()).toBe(1);
    expect(await screen.getByRole('img', { name: 'Loss' }).count()).toBe(1);
    const chart = screen.getByRole('group', { name: 'Weight trend' });
    await chart.getByText('Weight trend: 80 lbs on 05-03-2024, latest 79.2 lbs on 05-03-2024, change −0.8 lbs').waitFor();
    await expect.poll(() => screen.locator('weight-chart').getAttribute('data-drawn')).toBe('3');

    await screen.getByRole('button', { name: 'Remove 05-03-2024 78.5 lbs' }).click();
    // With 78.5 gone the newest row is compared with 80, so a gain of 0.7 turns into a loss of
    // 0.8.
    await expect.poll(() => historyRows(screen)).toEqual([
      ['05-03-2024', '79.2 lbs', '0.8 lbs'],
      ['05-03-2024', '80 lbs', '0 lbs'],
    ]);
    expect(await screen.getByRole('img', { name: 'Loss' }).count()).toBe(1);
    expect(await screen.getByRole('img', { name: 'Gain' }).count()).toBe(0);
    // The remaining ids stay 1 and 3. The difference is stored unrounded, so the expected value is
    // computed in the same way instead of being written as −0.8.
    expect(await sql(page, 'SELECT id, weight, lossgain, notation FROM WEIGHT_LOGGER ORDER BY id')).toEqual([
      { id: 1, weight: 80, lossgain: 0, notation: null },
      { id: 3, weight: 79.2, lossgain: 79.2 - 80, notation: 'down' },
    ]);
  } finally {
    await app.close();
  }
});

test('Kg relabels the log without converting it, and holds after a reload until lbs is picked again', async () => {
  const app = await openApp({ prefs: { language: 'en', program: 'new' } });
  try {
    const { page } = app;
    await page.getByRole('button', { name: 'Daily weight logger' }).click();
    let screen = logger(page);
    await weighIn(page, screen, '80');
    await weighIn(page, screen, '81.5');
    const kg = screen.getByRole('button', { name: 'Kg', exact: true });
    expect(await kg.getAttribute('aria-pressed')).toBe('false');
    await kg.click();
    // No date is set for this test, so the date cell is cut off before comparing. The numbers stay
    // the same and only the unit changes.
    await expect.poll(() => historyRows(screen).then((rows) => rows.map((r) => r.slice(1)))).toEqual([
      ['81.5 kg', '1.5 kg'],
      ['80 kg', '0 kg'],
    ]);

    await page.reload();
    await page.getByRole('button', { name: 'Daily weight logger' }).click();
    screen = logger(page);
    await expect.poll(() => historyRows(screen).then((rows) => rows.map((r) => r.slice(1)))).toEqual([
      ['81.5 kg', '1.5 kg'],
      ['80 kg', '0 kg'],
    ]);
    expect(await screen.getByRole('button', { name: 'Kg', exact: true }).getAttribute('aria-pressed')).toBe('true');
    await screen.getByRole('button', { name: 'lbs', exact: true }).click();
    await expect.poll(() => historyRows(screen).then((rows) => rows.map((r) => r.slice(1)))).toEqual([
      ['81.5 lbs', '1.5 lbs'],
      ['80 lbs', '0 lbs'],
    ]);
    // The choice is kept by Capacitor's preferences, which on the web are localStorage entries
    // with this prefix.
    expect(await page.evaluate(() => localStorage.getItem('CapacitorStorage.type'))).toBe('lbs');
    // Switching back and forth must leave the stored weights alone.
    expect(await sql(page, 'SELECT weight FROM WEIGHT_LOGGER ORDER BY id')).toEqual([{ weight: 80 }, { weight: 81.5 }]);
  } finally {
    await app.close();
  }
});

test('a log of years opens on its newest rows, reads on as the user scrolls, and charts every weigh-in', async () => {
  const app = await openApp({ prefs: { language: 'en' } });
  try {
    const { page } = app;
    await page.locator('page-home').waitFor();
    // 120 weigh-ins on the days 01-01-2020 to 29-04-2020, 90 then 89.9 and so on.
    await sql(
      page,
      `WITH RECURSIVE n(value) AS (SELECT 0 UNION ALL SELECT value + 1 FROM n WHERE value < 119)
       INSERT INTO WEIGHT_LOGGER (curdate, weight, lossgain, notation)
       SELECT strftime('%d-%m-%Y', '2020-01-01', '+' || value || ' days'), 90 - value / 10.0, CASE WHEN value THEN -0.1 END, CASE WHEN value THEN 'down' END
       FROM n ORDER BY value`,
    );
    await page.getByRole('button', { name: 'Daily weight logger' }).click();
    const screen = logger(page);
    // The list starts with 50 of the 120 rows, while the chart below already has to draw them all.
    await expect.poll(() => screen.locator('tr.log-row').count()).toBe(50);
    // The last weigh-in is 119 days after the first: 90 − 11.9 = 78.1.
    expect((await historyRows(screen))[0]).toEqual(['29-04-2020', '78.1 lbs', '0.1 lbs']);
    await screen.getByText('Weight trend: 90 lbs on 01-01-2020, latest 78.1 lbs on 29-04-2020, change −11.9 lbs').waitFor();
    await expect.poll(() => screen.locator('weight-chart').getAttribute('data-drawn')).toBe('120');

    await expect
      .poll(async () => {
        // Reaching the end loads further rows, which moves the end down, so each poll scrolls
        // again until all 120 are there.
        await screen.locator('ion-content').evaluate((c: HTMLElement & { scrollToBottom(ms: number): Promise<void> }) => c.scrollToBottom(0));
        return screen.locator('tr.log-row').count();
      })
      .toBe(120);
    const rows = await historyRows(screen);
    // The first weigh-in has no stored difference, and the table shows that as 0.
    expect(rows.at(-1)).toEqual(['01-01-2020', '90 lbs', '0 lbs']);
    // Each weigh-in has its own date, so 120 different dates prove that loading in parts neither
    // repeated nor skipped a row.
    expect(new Set(rows.map((r) => r[0])).size).toBe(120);
  } finally {
    await app.close();
  }
});

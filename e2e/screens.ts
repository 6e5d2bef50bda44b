/*
 * Describes the app's screens and overlays as data, each with a function that brings it on view by
 * the taps a user would make, so that tests can run over the list or open one by itself. Openers
 * build on one another: a dialog's opener first runs that of the screen below it, and the chain
 * starts with a fresh page load. storeFixture fills the database those screens show. Some openers
 * change stored preferences or rows for a while and put them back, because later cases share the
 * same page.
 */
import { readFileSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { BASE_URL, sql } from './browser';

/**
 * The codes double as the names of the catalogue files and as the stored language preference.
 */
export type Language = 'en' | 'de' | 'fr';

// Thursday 17 December 2026; the week runs from Monday the 14th.
export const TODAY = new Date(2026, 11, 17, 10);
/**
 * The same day as TODAY, written day-month-year as in the curdate columns. The two must change
 * together, or the fixture's entry is no longer today's.
 */
const TODAY_TEXT = '17-12-2026';

/**
 * The language and t belong together: t must come from translator(language), since the openers
 * find buttons by their translated names.
 */
export interface ScreenContext {
  page: Page;
  language: Language;
  /** The shown text of a translation key in this language. */
  t(key: string): string;
}

export interface Screen {
  name: string;
  /** A dialog the user can close with Escape. */
  dialog?: true;
  /** Opens the screen (or overlay) from a freshly loaded home screen; resolves to what should be on view. */
  open(c: ScreenContext): Promise<Locator>;
}

/**
 * Each catalogue is read and parsed once and then shared by later translators for that language.
 */
const catalogues = new Map<Language, Record<string, string>>();
/**
 * The path is relative, so tests must run from the project's root. A key the catalogue lacks comes
 * back unchanged instead of raising an error.
 */
export function translator(language: Language): (key: string) => string {
  if (!catalogues.has(language)) catalogues.set(language, JSON.parse(readFileSync(`src/assets/i18n/${language}.json`, 'utf8')));
  const texts = catalogues.get(language)!;
  return (key) => texts[key] ?? key;
}

/**
 * Screens further down the navigation stack stay in the page, marked as hidden. Leaving them out
 * makes the locator point at the one on view.
 */
export const shown = (page: Page, tag: string) => page.locator(`${tag}:not(.ion-page-hidden)`);

/** Until no loading indicator covers the screen. */
export async function idle(page: Page): Promise<void> {
  // One on its way out may still be in the page; only one that shows covers the screen.
  await page.locator('ion-loading:not(.overlay-hidden)').waitFor({ state: 'detached', timeout: 30_000 });
}

/** Back, one screen at a time, to the home screen. */
export async function backToHome(page: Page): Promise<void> {
  for (;;) {
    await idle(page);
    const top = page.locator('ion-nav > .ion-page:not(.ion-page-hidden)').last();
    // Holds on to this very element. A locator would be looked up again after the tap and could
    // then find the screen below.
    const screen = await top.elementHandle();
    if ((await screen!.evaluate((el) => el.tagName.toLowerCase())) === 'page-home') return;
    await top.locator('ion-back-button').click();
    // Waits until the left screen is out of the page; otherwise the next round could take it for
    // the top one and go back once too often.
    await page.waitForFunction((el) => !el.isConnected, screen);
  }
}

/** On the open tracker (new program): a typed food added and confirmed. */
export async function eatTyped(page: Page, name: string, points: number): Promise<void> {
  // The names here are the English ones, so this works only while the app runs in English.
  const tracker = page.locator('page-dailyfoodtrackernew:not(.ion-page-hidden)');
  await tracker.getByRole('textbox', { name: 'Name of food' }).fill(name);
  await tracker.getByRole('textbox', { name: 'Points' }).fill(String(points));
  await tracker.getByRole('button', { name: 'Add', exact: true }).first().click();
  const dialog = page.getByRole('alertdialog', { name: 'Confirm Add' });
  await dialog.getByRole('button', { name: 'Ok' }).click();
  await dialog.waitFor({ state: 'detached' });
}

/** Loads the app afresh on its home screen. */
export async function reloadHome(page: Page): Promise<Locator> {
  // A full load drops open overlays and the navigation stack, while the database and the
  // preferences remain. That is why openers can run in any order on one page.
  await page.goto(BASE_URL());
  const home = shown(page, 'page-home');
  await home.waitFor();
  return home;
}

/**
 * What every screen is opened with: an allowance, a recent food, a food eaten
 * today and one saved in the catalogue, so lists and rows are on view.
 */
export async function storeFixture(page: Page): Promise<void> {
  // Meant to run once on a new database: a second call would insert the foods and weights again.
  await reloadHome(page);
  // Seeding runs behind the first screen; the English foods are the last to go in.
  await until(async () => Number((await sql(page, 'SELECT COUNT(*) AS n FROM ALLFOODITEMS'))[0]?.['n']) > 0);
  await sql(page, "UPDATE PROFILE SET daily_points = 30, weekly_points = 29, resetday = 'Monday' WHERE id = 1");
  // Becomes row 1 of an empty ITEMS table, which is the item_id that ITEM_ADDED refers to below.
  await sql(page, 'INSERT INTO ITEMS (itemname, points) VALUES (?, ?)', ['Apple pie', 7]);
  // The 23 daily points are the allowance of 30 less the 7 of the apple pie eaten today. RETURNING
  // hands back the new row's id, which ties the eaten food to this day.
  const day = await sql(page, 'INSERT INTO DAILY_ENTRY (curdate, daily_points, weekly_points) VALUES (?, ?, ?) RETURNING id', [TODAY_TEXT, 23, 29]);
  await sql(page, 'INSERT INTO ITEM_ADDED (did, item_id, itemnameadded, add_points) VALUES (?, ?, ?, ?)', [day[0]?.['id'], 1, 'Apple pie', 7]);
  // The third number is the change since the weighing before: 81.7 - 82.5 = -0.8, then 82.1 - 81.7
  // = 0.4. The first has nothing to compare with and holds 0.
  for (const [curdate, weight, lossgain] of [
    ['03-12-2026', 82.5, 0],
    ['10-12-2026', 81.7, -0.8],
    ['17-12-2026', 82.1, 0.4],
  ]) {
    await sql(page, 'INSERT INTO WEIGHT_LOGGER (curdate, weight, lossgain, notation) VALUES (?, ?, ?, ?)', [curdate, weight, lossgain, null]);
  }
}

/**
 * Waits until nothing on the page moves: screens slide and fade in, overlays
 * grow, and a half-faded text would be judged at the wrong colour.
 */
export async function settle(page: Page): Promise<void> {
  // Counts quiet looks in a row. One running animation sets it back to 0, so a short gap between
  // two animations does not pass for the end: quiet, quiet, moving, quiet leaves it at 1.
  let still = 0;
  const end = Date.now() + 10_000;
  while (still < 3) {
    if (Date.now() > end) throw new Error('the page never stood still');
    // Asks at the next frame, and counts only running animations; finished or paused ones do not
    // move anything. An animation without an end leads to the error above after ten seconds.
    const moving = await page.evaluate(
      () => new Promise<number>((r) => requestAnimationFrame(() => r(document.getAnimations().filter((a) => a.playState === 'running').length))),
    );
    still = moving ? 0 : still + 1;
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** Polls outside a test's body, where expect.poll is not at hand. */
async function until(check: () => Promise<boolean>, timeoutMs = 45_000): Promise<void> {
  const end = Date.now() + timeoutMs;
  // A check that throws counts as not yet fulfilled and is tried again. The time is looked at
  // after a failed check, so the condition is tested at least once.
  while (!(await check().catch(() => false))) {
    if (Date.now() > end) throw new Error('timed out waiting for the fixture');
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * Takes a translation key for the tile and the element name of the screen it opens. The name is
 * matched exactly, so a tile whose caption contains this one is not found as well.
 */
async function tile(c: ScreenContext, key: string, tag: string): Promise<Locator> {
  const home = await reloadHome(c.page);
  await home.getByRole('button', { name: c.t(key), exact: true }).click();
  const screen = shown(c.page, tag);
  await screen.waitFor();
  return screen;
}

/**
 * Waits for the popover to leave the page before looking for the screen, so that nothing lies over
 * it. HOME_POPOVER is declared further down, which works because it is read only when this runs.
 */
async function popoverEntry(c: ScreenContext, key: string, tag: string): Promise<Locator> {
  const popover = await HOME_POPOVER.open(c);
  await popover.locator('ion-item', { hasText: c.t(key) }).click();
  await c.page.locator('ion-popover').waitFor({ state: 'detached' });
  const screen = shown(c.page, tag);
  await screen.waitFor();
  return screen;
}

/**
 * Hands the same locator back once it shows, so an opener can wait and return in one expression.
 */
async function visible(locator: Locator): Promise<Locator> {
  await locator.waitFor();
  return locator;
}

/**
 * Waits for the first entry and not just for the popover element, which may be in the page before
 * its content.
 */
const HOME_POPOVER: Screen = {
  name: 'home popover',
  dialog: true,
  async open(c) {
    const home = await reloadHome(c.page);
    await home.getByRole('button', { name: c.t('MORE') }).click();
    const popover = c.page.locator('ion-popover');
    await popover.locator('ion-item').first().waitFor();
    return popover;
  },
};

const SIDE_MENU: Screen = {
  name: 'side menu',
  dialog: true,
  async open(c) {
    const home = await reloadHome(c.page);
    await home.getByRole('button', { name: c.t('MENU') }).click();
    const menu = c.page.locator('ion-menu');
    // The menu's element is in the page while it is closed too, so finding it proves nothing. The
    // component itself is asked whether it is open.
    await until(() => menu.evaluate((m) => (m as unknown as { isOpen(): Promise<boolean> }).isOpen()));
    return menu;
  },
};

const LANDING: Screen = {
  name: 'landing',
  async open(c) {
    // The app starts on the landing screen when no language is stored. localStorage belongs to the
    // origin, so the page must already have the app loaded when this runs.
    await c.page.evaluate(() => localStorage.removeItem('CapacitorStorage.language'));
    await c.page.goto(BASE_URL());
    const landing = await visible(shown(c.page, 'page-landing'));
    // Put back for the cases after this one.
    await c.page.evaluate((l) => localStorage.setItem('CapacitorStorage.language', l), c.language);
    return landing;
  },
};

/**
 * The captions of the language choices on the landing screen, spelled as the app shows them,
 * because the choice is found by its name.
 */
const LANGUAGE_NAMES: Record<Language, string> = { en: 'English', fr: 'français', de: 'Deutsche' };

export const HOME: Screen = { name: 'home', open: (c) => reloadHome(c.page) };
export const TRACKER: Screen = { name: 'tracker (new program)', open: (c) => tile(c, 'DAILY FOOD TRACKER', 'page-dailyfoodtrackernew') };
export const PROFILE: Screen = {
  name: 'profile',
  async open(c) {
    await SIDE_MENU.open(c);
    await c.page.locator('ion-menu ion-item', { hasText: c.t('MY PROFILE') }).click();
    return visible(shown(c.page, 'page-profile'));
  },
};
export const CALCULATOR: Screen = { name: 'calculator', open: (c) => tile(c, 'FOOD POINT CALCULATOR', 'page-foodpointcalculator') };
export const FOOD_POINT_LIST: Screen = { name: 'food point list', open: (c) => tile(c, 'FOOD POINT LIST', 'page-foodpointlist') };
export const ZERO_POINT_LIST: Screen = { name: 'zero point list', open: (c) => tile(c, 'ZERO POINT LIST', 'page-zeropointlist') };
export const SETTINGS: Screen = { name: 'settings', open: (c) => popoverEntry(c, 'SETTINGS', 'page-settings') };
export const WEIGHT_LOGGER: Screen = { name: 'weight logger', open: (c) => tile(c, 'DAILY WEIGHT LOGGER', 'page-dailyweightlogger') };

/**
 * Says only which element to tap; alertOn and screenFrom do the tapping, after opening the screen
 * it is looked up on.
 */
type Tap = (screen: Locator, c: ScreenContext) => Locator;

/** A dialog that one tap on a screen opens. */
function alertOn(name: string, from: Screen, tap: Tap): Screen {
  return {
    name,
    dialog: true,
    async open(c) {
      await tap(await from.open(c), c).click();
      // Selects count as well as alerts, since their choices open in a dialog with the same role.
      // Exactly one such dialog may be on the page.
      return visible(c.page.getByRole('alertdialog'));
    },
  };
}

/** A screen that one tap on another opens. */
function screenFrom(name: string, from: Screen, tap: Tap, tag: string): Screen {
  return {
    name,
    async open(c) {
      await tap(await from.open(c), c).click();
      return visible(shown(c.page, tag));
    },
  };
}

/**
 * The starting point for login and register, whose openers therefore walk from home through the
 * popover and the settings to this screen and then one tap further.
 */
const ACCOUNT = screenFrom('backup account screen', SETTINGS, (s, c) => s.getByRole('button', { name: c.t('BACKUP'), exact: true }), 'page-account');

/** Every screen and overlay the app has, each opened the way a user reaches it. */
export const SCREENS: readonly Screen[] = [
  LANDING,
  alertOn('landing language select', LANDING, (s) => s.locator('ion-select').first()),
  {
    name: 'home right after the landing screen',
    async open(c) {
      // Goes through the first start by hand instead of reloading, because home is then built
      // while the language has only just been chosen.
      const landing = await LANDING.open(c);
      await landing.locator('ion-select').first().click();
      const dialog = c.page.getByRole('alertdialog');
      await dialog.getByRole('radio', { name: LANGUAGE_NAMES[c.language] }).click();
      await dialog.getByRole('button', { name: 'OK' }).click();
      await dialog.waitFor({ state: 'detached' });
      await landing.getByRole('button', { name: 'Continue' }).click();
      const home = await visible(shown(c.page, 'page-home'));
      // The language's texts may arrive after the screen: its icon buttons must still be named in it.
      await home.getByRole('button', { name: c.t('MORE'), exact: true }).waitFor({ timeout: 5000 });
      await home.getByRole('button', { name: c.t('MENU'), exact: true }).waitFor({ timeout: 5000 });
      return home;
    },
  },
  HOME,
  SIDE_MENU,
  HOME_POPOVER,
  {
    name: 'profile alert of the tracker tile',
    dialog: true,
    async open(c) {
      await reloadHome(c.page);
      // A daily allowance of 0 makes the tracker tile ask for the profile instead of opening the
      // tracker. The fixture's 30 is written back afterwards.
      await sql(c.page, 'UPDATE PROFILE SET daily_points = 0 WHERE id = 1');
      try {
        await c.page.getByRole('button', { name: c.t('DAILY FOOD TRACKER') }).click();
        // The await is needed: without it the finally block would restore the allowance before the
        // alert had shown.
        return await visible(c.page.getByRole('alertdialog'));
      } finally {
        await sql(c.page, 'UPDATE PROFILE SET daily_points = 30 WHERE id = 1');
      }
    },
  },
  CALCULATOR,
  alertOn('calculator info alert', CALCULATOR, (s, c) => s.getByRole('button', { name: c.t('INFO') })),
  {
    name: 'calculator result and toast',
    async open(c) {
      const calculator = await CALCULATOR.open(c);
      const entries = calculator.locator('ion-input input');
      // Fills the four fields with 10, 11, 12 and 13. They are taken by position, which works in
      // each language.
      for (let i = 0; i < 4; i++) await entries.nth(i).fill(String(10 + i));
      await calculator.getByRole('button', { name: c.t('CALCULATE'), exact: true }).click();
      // The result must be on view before the food is added, as the next button belongs to it.
      await calculator.getByRole('status').waitFor();
      await calculator.getByRole('button', { name: c.t('ADD TO FOOD LIST') }).click();
      return visible(c.page.locator('ion-toast'));
    },
  },
  PROFILE,
  alertOn('profile reset day select', PROFILE, (s) => s.locator('ion-select').first()),
  TRACKER,
  {
    name: 'tracker confirm alert',
    dialog: true,
    async open(c) {
      const tracker = await TRACKER.open(c);
      await tracker.locator('ion-input input').first().fill('Pear');
      await tracker.locator('ion-input input').nth(1).fill('2');
      // Stops at the question and does not confirm, so the tracker's stored balances stay as the
      // fixture left them.
      await tracker.getByRole('button', { name: c.t('ADD'), exact: true }).first().click();
      return visible(c.page.getByRole('alertdialog'));
    },
  },
  {
    name: 'tracker scanning view',
    dialog: true,
    async open(c) {
      const tracker = await TRACKER.open(c);
      await tracker.getByRole('button', { name: c.t('SCAN FOOD') }).click();
      const view = c.page.locator('app-scan-view');
      await view.locator('ion-input').waitFor();
      return view;
    },
  },
  {
    name: 'loading indicator of the barcode lookup',
    async open(c) {
      // The product service never answers here, so the indicator stays.
      await c.page.route('**/api/v0/product/**', () => undefined);
      try {
        const tracker = await TRACKER.open(c);
        await tracker.getByRole('button', { name: c.t('SCAN FOOD') }).click();
        const view = c.page.locator('app-scan-view');
        await view.locator('ion-input input').fill('3017620422003');
        await view.getByRole('button', { name: c.t('OK') }).click();
        await view.waitFor({ state: 'detached' });
        // Awaited inside the try, so the route is still in force when the lookup starts and the
        // indicator appears.
        return await visible(c.page.locator('ion-loading'));
      } finally {
        await c.page.unrouteAll({ behavior: 'ignoreErrors' });
      }
    },
  },
  { name: 'tracker (old program)', open: (c) => withProgram(c, 'old', () => tile(c, 'DAILY FOOD TRACKER', 'page-dailyfoodtracker')) },
  screenFrom('tracker help', TRACKER, (s, c) => s.getByRole('button', { name: c.t('HELP') }), 'page-trackerhelp'),
  FOOD_POINT_LIST,
  alertOn('food point list filter', FOOD_POINT_LIST, (s, c) => s.getByRole('button', { name: c.t('FILTER') })),
  screenFrom('add food item', FOOD_POINT_LIST, (s, c) => s.getByRole('button', { name: c.t('ADD FOOD ITEM') }), 'page-addfooditem'),
  ZERO_POINT_LIST,
  WEIGHT_LOGGER,
  { name: 'post list', open: (c) => tile(c, 'BLOG', 'page-allupdates') },
  SETTINGS,
  alertOn('settings language select', SETTINGS, (s) => s.locator('ion-select').first()),
  alertOn('settings reset alert', SETTINGS, (s, c) => s.getByRole('button', { name: c.t('RESET DAILY FOOD TRACKER') })),
  ACCOUNT,
  screenFrom('login screen', ACCOUNT, (s, c) => s.locator('ion-item', { hasText: c.t('ALREADY HAVE ACCOUNT') }), 'page-login'),
  screenFrom('register screen', ACCOUNT, (s, c) => s.locator('ion-item', { hasText: c.t('REGISTER NOW') }), 'page-register'),
  screenFrom('restore screen', SETTINGS, (s, c) => s.getByRole('button', { name: c.t('RESTORE'), exact: true }), 'page-restore'),
  { name: 'help', open: (c) => popoverEntry(c, 'FAQS', 'page-help') },
];

/**
 * The program is read from the preferences when the app starts, so open must load the page itself,
 * as tile does. Afterwards 'new' is stored whatever was there before: callers are expected to run
 * with the new program, which the other tracker openers rely on.
 */
async function withProgram(c: ScreenContext, program: string, open: () => Promise<Locator>): Promise<Locator> {
  await c.page.evaluate((p) => localStorage.setItem('CapacitorStorage.program', p), program);
  try {
    return await open();
  } finally {
    await c.page.evaluate(() => localStorage.setItem('CapacitorStorage.program', 'new'));
  }
}

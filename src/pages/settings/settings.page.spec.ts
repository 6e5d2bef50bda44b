/*
 * Exercises the settings screen over a filled test database: what it shows on entry, the choice of
 * language and program, the two resets, and the links to other screens. Tests that erase take a
 * snapshot of all tables first and compare it afterwards, so they prove both what was emptied and
 * what was left alone. Failures are injected in the middle of an erase to show that it happens
 * completely or not at all. Dialogs are answered by pressing their buttons through the fake, which
 * means a reset has to be started without awaiting it.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService } from '@ngx-translate/core';
import { TABLE_ORDER } from '../../db/schema';
import type { PreferenceKey } from '../../platform/preferences';
import { FakeAppInfo, AppInfo } from '../../platform/app-info';
import { createTestEnv, settle, type TestEnv } from '../../testing/harness';
import { AccountPage } from '../account/account.page';
import { HomePage } from '../home/home.page';
import { REMOVE_QUIET_MS } from '../removal-taps';
import { RestorePage } from '../restore/restore.page';
import { SettingsPage } from './settings.page';

const FAILED = 'Something went wrong please try again later';

/** A settings screen, entered once, over a database with rows in every table a reset could touch. */
async function openSettings(prefs: Partial<Record<PreferenceKey, string>> = { language: 'en', program: 'new' }) {
  // The translations start in English whatever the language preference says, which lets a test
  // tell a stored language from an applied one.
  const env = await createTestEnv({
    prepared: true,
    prefs,
    language: 'en',
    providers: [{ provide: AppInfo, useValue: new FakeAppInfo({ version: '2.4.1', name: 'Kelvora', packageName: 'org.kelvora.app' }) }],
  });
  // The prepared database already holds the profile row, so it is updated rather than inserted.
  await env.sqlite.execute("UPDATE PROFILE SET daily_points = 31, weekly_points = 29, resetday = 'Friday' WHERE id = 1");
  for (const day of ['01-12-2026', '02-12-2026']) {
    await env.sqlite.execute('INSERT INTO DAILY_ENTRY (curdate, daily_points, weekly_points) VALUES (?, 31, 29)', [day]);
  }
  await env.sqlite.execute("INSERT INTO ITEM_ADDED (did, item_id, itemnameadded, add_points) VALUES (2, 1, 'Apple pie', 4)");
  await env.sqlite.execute("INSERT INTO ITEMS (itemname, points) VALUES ('Apple pie', 4)");
  await env.sqlite.execute("INSERT INTO WEIGHT_LOGGER (curdate, weight, lossgain, notation) VALUES ('01-12-2026', 80, 0, NULL)");
  await env.sqlite.execute("INSERT INTO WEIGHT_LOGGER (curdate, weight, lossgain, notation) VALUES ('02-12-2026', 79.5, -0.5, 'down')");
  // The navigation stack is filled by hand, so that a test can check that a new screen lands on
  // top of these two.
  env.nav.stack.push(HomePage, SettingsPage);
  const page = env.create(SettingsPage);
  // The lifecycle hooks are called by hand in this order, and settle lets the reads they start
  // finish before a test looks at the page.
  page.ngOnInit();
  page.ionViewWillEnter();
  await settle(env);
  return { env, page };
}

/** Every row of every table. */
async function snapshot(env: TestEnv): Promise<Record<string, unknown[]>> {
  const all: Record<string, unknown[]> = {};
  // A fixed order by id keeps two snapshots comparable row by row. A table name cannot be a bound
  // parameter, so it is put into the statement text.
  for (const table of TABLE_ORDER) all[table] = await env.rows(`SELECT * FROM ${table} ORDER BY id`);
  return all;
}

/**
 * Finds the next id by inserting a row, so call it only after the snapshots have been compared. A
 * result of 1 shows that the numbering started over, which deleting the rows alone need not
 * achieve.
 */
async function nextId(env: TestEnv, table: 'DAILY_ENTRY' | 'ITEM_ADDED' | 'WEIGHT_LOGGER'): Promise<number | undefined> {
  // Names one column per table, enough for a minimal insert.
  const columns = { DAILY_ENTRY: 'curdate', ITEM_ADDED: 'itemnameadded', WEIGHT_LOGGER: 'curdate' }[table];
  return (await env.sqlite.execute(`INSERT INTO ${table} (${columns}) VALUES ('x')`)).insertId;
}

function shown(page: SettingsPage) {
  return { language: page.language(), program: page.program(), state: page.programState() };
}

describe('SettingsPage', () => {
  let errors: ReturnType<typeof vi.spyOn>;
  // Silences the errors that the failing cases provoke, and keeps the spy so they can check what
  // was logged.
  beforeEach(() => {
    errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
  });
  afterEach(() => errors.mockRestore());

  describe('entering', () => {
    // The state is derived from the stored program: missing or empty gives 'none', 'new' gives
    // 'new', and any other text, such as 'classic', gives 'old'.
    const cases: [string, Partial<Record<PreferenceKey, string>>, ReturnType<typeof shown>][] = [
      ['the new program', { language: 'de', program: 'new' }, { language: 'de', program: 'new', state: 'new' }],
      ['the old program', { language: 'fr', program: 'old' }, { language: 'fr', program: 'old', state: 'old' }],
      ['no program: neither line nor button', { language: 'en' }, { language: 'en', program: '', state: 'none' }],
      ['an empty program as none', { language: 'en', program: '' }, { language: 'en', program: '', state: 'none' }],
      ['any other program as the old one', { language: 'en', program: 'classic' }, { language: 'en', program: 'classic', state: 'old' }],
    ];
    it.each(cases)('shows %s', async (_, prefs, expected) => {
      const { page } = await openSettings(prefs);
      expect(shown(page)).toEqual(expected);
    });

    it('shows the version of the build', async () => {
      const { page } = await openSettings();
      expect(page.versioncode()).toBe('2.4.1');
    });

    it('reads the preferences again on each entry, keeping a field whose preference is gone', async () => {
      const { env, page } = await openSettings({ language: 'en', program: 'new' });
      // Changes the stored values behind the page's back, so only a fresh read on entry can bring
      // 'old' to the screen. The deleted language must leave the shown 'en' in place.
      env.prefs.values.set('program', 'old');
      env.prefs.values.delete('language');
      page.ionViewWillEnter();
      await settle(env);
      expect(shown(page)).toEqual({ language: 'en', program: 'old', state: 'old' });
    });
  });

  describe('onSelectLanguage', () => {
    it('stores and applies the language at once', async () => {
      const { env, page } = await openSettings();
      await page.onSelectLanguage('de');
      expect(env.prefs.values.get('language')).toBe('de');
      expect(page.language()).toBe('de');
      const translate = TestBed.inject(TranslateService);
      expect(translate.getCurrentLang()).toBe('de');
      expect(translate.instant('SETTINGS')).toBe('Einstellungen');
    });

    it('does nothing for the language already shown', async () => {
      const { env, page } = await openSettings({ language: 'fr', program: 'new' });
      // Set up after the screen has opened, so that only writes caused by the selection count.
      const set = vi.spyOn(env.prefs, 'set');
      await page.onSelectLanguage('fr');
      expect(set).not.toHaveBeenCalled();
      // The preference is 'fr' but the translations still run in English, so 'en' here proves that
      // the selection was not applied.
      expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('en');
    });
  });

  describe('onSelectProgram', () => {
    it.each([
      ['new', 'old'],
      ['old', 'new'],
    ] as const)('from %s to %s empties only the tracker tables and stores the program', async (from, to) => {
      const { env, page } = await openSettings({ language: 'en', program: from });
      const before = await snapshot(env);
      await page.onSelectProgram(to);
      // Everything equals the earlier snapshot except the two tracker tables, so weights, items
      // and the profile must be untouched.
      expect(await snapshot(env)).toEqual({ ...before, DAILY_ENTRY: [], ITEM_ADDED: [] });
      expect(env.prefs.values.get('program')).toBe(to);
      expect(page.programState()).toBe(to);
      expect(env.toasts.shown).toEqual([]);
      // Unlike the resets below, a change of program asks no question.
      expect(env.dialogs.opened).toEqual([]);
      expect([await nextId(env, 'DAILY_ENTRY'), await nextId(env, 'ITEM_ADDED')]).toEqual([1, 1]);
    });

    it('takes one tap until the change is done: a second tap on the button that takes its place does nothing', async () => {
      const { env, page } = await openSettings({ language: 'en', program: 'new' });
      // The clock stands still at 10000, so the first change also finishes at 10000 and the quiet
      // time is measured from there.
      const now = vi.spyOn(performance, 'now').mockReturnValue(10_000);
      // Left unawaited on purpose, so the next tap arrives while this change is still running.
      const first = page.onSelectProgram('old');
      // A tap while the first change is under way, then one on the swapped button right after it.
      await page.onSelectProgram('old');
      await first;
      // A day the old program's tracker has written since: a second erase would take it.
      await env.sqlite.execute("INSERT INTO DAILY_ENTRY (curdate, daily_points, weekly_points) VALUES ('03-12-2026', 31, 29)");
      // 499 ms after the change is still within the quiet time of 500 ms, so this tap must be
      // ignored and the new day kept.
      now.mockReturnValue(10_000 + REMOVE_QUIET_MS - 1);
      await page.onSelectProgram('new');
      await settle(env);
      expect(env.prefs.values.get('program')).toBe('old');
      expect(page.programState()).toBe('old');
      expect(await env.rows('SELECT curdate FROM DAILY_ENTRY')).toEqual([{ curdate: '03-12-2026' }]);
      // A deliberate tap later changes back.
      now.mockReturnValue(10_000 + REMOVE_QUIET_MS);
      // At exactly 500 ms the quiet time is over, because only a shorter gap is ignored.
      await page.onSelectProgram('new');
      expect(env.prefs.values.get('program')).toBe('new');
      now.mockRestore();
    });

    it('changes nothing when the erasing fails halfway, and says so', async () => {
      const { env, page } = await openSettings();
      const before = await snapshot(env);
      // ITEM_ADDED is already dropped when the second drop fails.
      env.driver.failWhen = /DROP TABLE IF EXISTS DAILY_ENTRY/;
      await page.onSelectProgram('old');
      env.driver.failWhen = null;
      // The table that had already been dropped must be back with its rows, so the whole erase has
      // to be undone together.
      expect(await snapshot(env)).toEqual(before);
      // The preference must not move ahead of the data: 'old' over a tracker that was never erased
      // would mix the two programs.
      expect(env.prefs.values.get('program')).toBe('new');
      expect(page.programState()).toBe('new');
      expect(env.toasts.shown).toEqual([{ text: FAILED, durationMs: 5000, position: 'middle' }]);
      expect(errors).toHaveBeenCalledWith('db error', expect.any(Error));
    });
  });

  describe('resets', () => {
    // One reset with the English texts it must show and the tables it must empty; tables not
    // listed in `erased` are expected to stay the same.
    interface ResetCase {
      run: (page: SettingsPage) => Promise<void>;
      question: string;
      done: string;
      erased: ('DAILY_ENTRY' | 'ITEM_ADDED' | 'WEIGHT_LOGGER')[];
      /** A statement in the middle of the reset, to make it fail there. */
      failing: RegExp;
    }
    const cases: [string, ResetCase][] = [
      [
        'resetdailyfoodtracker',
        {
          run: (page) => page.resetdailyfoodtracker(),
          question: 'Do you want to reset daily food tracker',
          done: 'Daily food tracker reset succesfully',
          erased: ['DAILY_ENTRY', 'ITEM_ADDED'],
          failing: /CREATE TABLE IF NOT EXISTS ITEM_ADDED/,
        },
      ],
      [
        'resetweightlogger',
        {
          run: (page) => page.resetweightlogger(),
          question: 'Do you want to reset daily food logger',
          done: 'Daily weight logger reset succesfully',
          erased: ['WEIGHT_LOGGER'],
          failing: /CREATE TABLE IF NOT EXISTS WEIGHT_LOGGER/,
        },
      ],
    ];

    describe.each(cases)('%s', (_, c) => {
      it('asks, and Ok empties its tables only, numbering from 1, then says so', async () => {
        const { env, page } = await openSettings();
        const before = await snapshot(env);
        // Not awaited yet, because the reset waits for an answer to its dialog and would never
        // finish here. It is awaited once a button has been pressed.
        const done = c.run(page);
        await settle(env);
        const dialog = env.dialogs.last!;
        expect(dialog.options).toMatchObject({ title: 'Confirm reset', message: c.question });
        expect(dialog.buttonTexts).toEqual(['Cancel', 'Ok']);
        dialog.press('Ok');
        await done;
        // Builds an empty list for each erased table, for example { DAILY_ENTRY: [], ITEM_ADDED:
        // [] }, to lay over the earlier snapshot.
        const erased = Object.fromEntries(c.erased.map((t) => [t, []]));
        expect(await snapshot(env)).toEqual({ ...before, ...erased });
        expect(env.toasts.shown).toEqual([{ text: c.done, durationMs: 5000, position: 'middle' }]);
        expect(env.prefs.values.get('program')).toBe('new');
        // Comes last because each call inserts a row.
        for (const table of c.erased) expect(await nextId(env, table)).toBe(1);
      });

      it('changes nothing on Cancel', async () => {
        const { env, page } = await openSettings();
        const before = await snapshot(env);
        const done = c.run(page);
        await settle(env);
        env.dialogs.last!.press('Cancel');
        await done;
        expect(await snapshot(env)).toEqual(before);
        expect(env.toasts.shown).toEqual([]);
      });

      it('changes nothing when it fails halfway, and says so', async () => {
        const { env, page } = await openSettings();
        const before = await snapshot(env);
        // Set before the reset starts, but it takes effect only after Ok, when the matching CREATE
        // TABLE is reached.
        env.driver.failWhen = c.failing;
        const done = c.run(page);
        await settle(env);
        env.dialogs.last!.press('Ok');
        await done;
        env.driver.failWhen = null;
        // By the time a table is created again its old version is gone, so equal snapshots show
        // that the drop was undone as well.
        expect(await snapshot(env)).toEqual(before);
        expect(env.toasts.shown).toEqual([{ text: FAILED, durationMs: 5000, position: 'middle' }]);
        expect(errors).toHaveBeenCalledWith('db error', expect.any(Error));
      });
    });

    it('keeps the dialog and toast texts of the last entry until the screen is entered again', async () => {
      const { env, page } = await openSettings();
      // Changes the language without entering the screen again, so the first reset still speaks
      // English and only the second one German.
      await page.onSelectLanguage('de');

      let done = page.resetweightlogger();
      await settle(env);
      expect(env.dialogs.last!.options).toMatchObject({ title: 'Confirm reset', message: 'Do you want to reset daily food logger' });
      env.dialogs.last!.press('Ok');
      await done;
      expect(env.toasts.last?.text).toBe('Daily weight logger reset succesfully');

      // Entering again is what picks up the texts in the new language.
      page.ionViewWillEnter();
      await settle(env);
      done = page.resetdailyfoodtracker();
      await settle(env);
      expect(env.dialogs.last!.options).toMatchObject({ title: 'Zurücksetzen bestätigen', message: 'Möchten Sie das Ernährungstagebuch zurücksetzen?' });
      expect(env.dialogs.last!.buttonTexts).toEqual(['Abbrechen', 'OK']);
      env.dialogs.last!.press('OK');
      await done;
      expect(env.toasts.last?.text).toBe('Ernährungstagebuch wurde zurückgesetzt');
    });
  });

  // The first value is the name of the page method to call, and the second is the screen it must
  // open.
  it.each([
    ['account', AccountPage],
    ['restore', RestorePage],
  ] as const)('%s opens its screen on top of the settings', async (action, screen) => {
    const { env, page } = await openSettings();
    await page[action]();
    // Comparing the whole stack shows that the settings stay beneath the new screen, so going back
    // returns to them.
    expect(env.nav.stack).toEqual([HomePage, SettingsPage, screen]);
  });
});

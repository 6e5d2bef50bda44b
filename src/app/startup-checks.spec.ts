/*
 * Runs whole starts of the app component against a test database and test preferences, and checks
 * what start-up then repaired, reported or left alone. Most cases go through `start`, which lays
 * down the state of an earlier start before the component exists, because the checks read it as
 * soon as the tables are prepared. The assertions then look at the stored preferences, the
 * navigation stack and the dialogs shown. One case builds its environment by hand, as it has to
 * act while the preparation is still held up.
 */
import { TestBed } from '@angular/core/testing';
import { DailyfoodtrackernewPage } from '../pages/dailyfoodtrackernew/dailyfoodtrackernew.page';
import { HomePage } from '../pages/home/home.page';
import { LandingPage } from '../pages/landing/landing.page';
import { SettingsPage } from '../pages/settings/settings.page';
import type { PreferenceKey } from '../platform/preferences';
import { createTestEnv, settle, type TestEnv } from '../testing/harness';
import { MyApp } from './app.component';
import { TrackerRouting } from './tracker-routing';

interface Start {
  /**
   * Left out, the language is `en` and the home screen comes first; `{}` stores nothing, so the
   * start begins on the landing screen.
   */
  prefs?: Partial<Record<PreferenceKey, string>>;
  /** Statements run on the database of an earlier start; none: the database is new. */
  before?: string[];
}

/** Starts the app over a database as an earlier start left it, and waits for its checks. */
async function start({ prefs = { language: 'en' }, before }: Start): Promise<TestEnv> {
  // An empty `before` still counts as an earlier start, since `[]` is truthy: the tables exist,
  // without entries. Only `undefined` gives a new database.
  const env = await createTestEnv({ prepared: !!before, prefs, language: 'en' });
  for (const sql of before ?? []) await env.sqlite.execute(sql);
  const app = TestBed.createComponent(MyApp).componentInstance;
  await app.started;
  // `started` can resolve before the tables are prepared, so the writes and dialogs of the checks
  // are waited for here.
  await settle(env);
  return env;
}

/**
 * Fits a profile of 30 daily and 42 weekly points with 4 rolled over: 30 - 4 = 26 and 42 + 4 = 46.
 */
const ROLLED_OVER = "INSERT INTO DAILY_ENTRY (curdate, daily_points, weekly_points, rollflag, rollval) VALUES ('17-12-2026', 26, 46, 1, 4)";
const GONE = 'Your entries are gone';

describe('start-up checks', () => {
  beforeEach(() => vi.spyOn(console, 'info').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  describe('the landing screen’s choice, when its preferences never reached the disk', () => {
    it('is taken from the database, and the home screen follows', async () => {
      const env = await start({ prefs: {}, before: ["INSERT INTO LANDING_CHOICE (id, language, program) VALUES (1, 'fr', 'old')"] });
      expect([env.prefs.values.get('language'), env.prefs.values.get('program')]).toEqual(['fr', 'old']);
      // The home screen replaces the landing screen as root, so the stack holds one entry and not
      // two.
      expect(env.nav.stack).toEqual([HomePage]);
    });

    it('leaves a first start on the landing screen', async () => {
      const env = await start({ prefs: {} });
      expect(env.nav.stack).toEqual([LandingPage]);
      expect(env.prefs.values.has('language')).toBe(false);
    });

    it('is recorded by Continue', async () => {
      const env = await start({ prefs: {} });
      const page = env.create(LandingPage);
      page.language.set('de');
      page.continue();
      await settle(env);
      expect(await env.rows('SELECT * FROM LANDING_CHOICE')).toEqual([{ id: 1, language: 'de', program: 'new' }]);
    });
  });

  describe('the program of a restored diary', () => {
    it.each([
      ['old', 'new'],
      [undefined, 'new'],
      ['new', 'new'],
    ])('%s with a rolled-over day record: %s, and the tracker opens for it', async (program, mended) => {
      const prefs: Partial<Record<PreferenceKey, string>> = { language: 'en' };
      if (program) prefs.program = program;
      // With 0 daily points in PROFILE, `open` below would offer the profile instead of the
      // tracker.
      const env = await start({ prefs, before: [ROLLED_OVER, 'UPDATE PROFILE SET daily_points = 30, weekly_points = 42'] });
      expect(env.prefs.values.get('program')).toBe(mended);
      await TestBed.inject(TrackerRouting).open('menu');
      expect(env.nav.stack.at(-1)).toBe(DailyfoodtrackernewPage);
    });

    it('is mended before a tracker tapped while the tables are still being prepared opens', async () => {
      const env = await createTestEnv({ prepared: true, prefs: { language: 'en', program: 'old' }, language: 'en' });
      for (const sql of [ROLLED_OVER, 'UPDATE PROFILE SET daily_points = 30, weekly_points = 42']) await env.sqlite.execute(sql);
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      // Bound before the spy replaces it; calling `env.driver.run` from inside the spy would
      // recurse without end.
      const run = env.driver.run.bind(env.driver);
      let first = true;
      // The start's own look at PROFILE waits, and the preparation with it.
      vi.spyOn(env.driver, 'run').mockImplementation(async (sql, params) => {
        // Holds a single read. The tap's own query of PROFILE is let through, so it is the wait
        // for `programChecked` that keeps the tracker from being chosen for `old`.
        if (first && /FROM PROFILE/.test(sql)) {
          first = false;
          await held;
        }
        return run(sql, params);
      });
      await TestBed.createComponent(MyApp).componentInstance.started;
      // Not awaited yet: it cannot finish until `release` is called.
      const opening = TestBed.inject(TrackerRouting).open('menu');
      release();
      await opening;
      await settle(env);
      expect([env.prefs.values.get('program'), env.nav.stack.at(-1)]).toEqual(['new', DailyfoodtrackernewPage]);
    });

    it('stays old without a rollover', async () => {
      const env = await start({ prefs: { language: 'en', program: 'old' }, before: ["INSERT INTO DAILY_ENTRY (curdate, daily_points, weekly_points) VALUES ('17-12-2026', 30, 42)"] });
      expect(env.prefs.values.get('program')).toBe('old');
    });
  });

  describe('a diary kept here before', () => {
    it('found gone: says so once and offers the settings, where backups are restored', async () => {
      // A new database together with the mark `1` is what counts as cleared storage.
      const env = await start({ prefs: { language: 'en', diarykept: '1' } });
      const dialog = env.dialogs.last!;
      expect([dialog.title, dialog.options.message, dialog.buttonTexts]).toEqual([
        GONE,
        'The app’s storage on this device was cleared, by the browser or in its settings, so your entries are no longer here. To get them back, restore your backup or import a backup file in the settings.',
        ['Ok', 'Settings'],
      ]);
      dialog.press('Settings');
      await settle(env);
      expect(env.nav.stack).toEqual([HomePage, SettingsPage]);
      // Emptied, not removed: anything but `1` reads as no diary kept, so the message is not
      // repeated.
      expect(env.prefs.values.get('diarykept')).toBe('');
    });

    it('found gone with the language too: said in English over the landing screen', async () => {
      const env = await start({ prefs: { diarykept: '1' } });
      expect(env.dialogs.last?.title).toBe(GONE);
      expect(env.nav.stack).toEqual([LandingPage]);
    });

    it.each([
      ['a new database without the mark: a first start', { language: 'en' }, undefined, undefined],
      ['a database without entries', { language: 'en' }, [], undefined],
      ['a database with weigh-ins', { language: 'en' }, ["INSERT INTO WEIGHT_LOGGER (curdate, weight, lossgain) VALUES ('01-03-2024', 80, 0)"], '1'],
      ['a database with an allowance', { language: 'en' }, ['UPDATE PROFILE SET daily_points = 30'], '1'],
    ])('%s: nothing said, the mark is %s', async (_, prefs, before, mark) => {
      // `undefined` and `[]` tell a new database from a prepared one without entries. Neither gets
      // the mark, while a single weigh-in or an allowance alone is enough for it.
      const env = await start({ prefs, before });
      expect(env.dialogs.opened).toEqual([]);
      expect(env.prefs.values.get('diarykept')).toBe(mark);
    });
  });
});

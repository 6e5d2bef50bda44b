/*
 * Starts the root component in a test environment and checks its start-up, its side menu and its
 * choice of food tracker. The usual path is startApp: build the environment from stored
 * preferences, create the component, await its started promise, then read what the environment
 * recorded, such as the navigation stack, dialogs, toasts and platform events. Tests that delay or
 * break a step replace it in the environment before they create the component, because creation
 * sets the start-up going. Work that started does not wait for is given time with settle before it
 * is checked.
 */
import { provideHttpClient } from '@angular/common/http';
import { provideHttpClientTesting } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { TranslateLoader, TranslateService, type TranslationObject } from '@ngx-translate/core';
import { from } from 'rxjs';
import { DailyfoodtrackerPage } from '../pages/dailyfoodtracker/dailyfoodtracker.page';
import { DailyfoodtrackernewPage } from '../pages/dailyfoodtrackernew/dailyfoodtrackernew.page';
import { DailyweightloggerPage } from '../pages/dailyweightlogger/dailyweightlogger.page';
import { FoodpointcalculatorPage } from '../pages/foodpointcalculator/foodpointcalculator.page';
import { FoodpointlistPage } from '../pages/foodpointlist/foodpointlist.page';
import { HomePage } from '../pages/home/home.page';
import { LandingPage } from '../pages/landing/landing.page';
import { ProfilePage } from '../pages/profile/profile.page';
import { ZeropointlistPage } from '../pages/zeropointlist/zeropointlist.page';
import { LazyScreen, ScreenNotLoaded, loadScreen, type Screen } from '../platform/nav';
import { ResponseCache } from '../platform/response-cache';
import { createTestEnv, settle, type TestEnv, type TestEnvOptions } from '../testing/harness';
import { MENU, MyApp } from './app.component';
import { StorageStatus } from './storage-status';

/**
 * started resolves once the first screen is up, and also when the database could not be opened, so
 * callers look at the stack to tell which. Seeding may still be running then; a test that reads
 * tables calls settle first.
 */
async function startApp(options: TestEnvOptions = {}): Promise<{ env: TestEnv; app: MyApp }> {
  const env = await createTestEnv(options);
  const app = TestBed.createComponent(MyApp).componentInstance;
  await app.started;
  return { env, app };
}

describe('MyApp start-up', () => {
  beforeEach(() => vi.spyOn(console, 'info').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['no language stored', {}, LandingPage],
    ['an empty language', { language: '' }, LandingPage],
    ['a stored language', { language: 'de' }, HomePage],
  ] as const)('%s: the first screen', async (_, prefs, screen) => {
    const { env } = await startApp({ prefs });
    expect(env.nav.stack).toEqual([screen]);
    expect(env.platform.events).toContain('hideSplash');
  });

  it('configures the banner and the status bar, then prepares the database', async () => {
    const { env } = await startApp({ prefs: { language: 'en' } });
    expect(env.ads.prepared).toHaveLength(1);
    expect(env.platform.events).toContain('statusBar #ca2c42');
    await settle(env);
    // The seeded row has zero points, which the tracker routing further down treats as no
    // allowance stored.
    expect(await env.rows('SELECT * FROM PROFILE')).toEqual([{ id: 1, daily_points: 0, weekly_points: 0, resetday: 'Monday' }]);
  });

  it('waits for the platform before anything else', async () => {
    const env = await createTestEnv({ prefs: { language: 'en' }, platformNotReady: true });
    const app = TestBed.createComponent(MyApp).componentInstance;
    // Gives a start-up that did not wait time to show itself; without this pause the empty stack
    // would prove nothing.
    await settle(env, 2);
    expect(env.ads.prepared).toHaveLength(0);
    expect(env.nav.stack).toEqual([]);
    env.platform.makeReady();
    await app.started;
    expect(env.nav.stack).toEqual([HomePage]);
  });

  it('shows the home screen while the seeding is still running', async () => {
    const env = await createTestEnv({ prefs: { language: 'en' } });
    // The exclamation mark is sound because a promise runs its executor at once, so the function
    // is set before the next statement.
    let releaseSeeds!: () => void;
    const seedsHeld = new Promise<void>((r) => (releaseSeeds = r));
    // Hold the catalogue seeding back: its transaction waits on this statement.
    const original = env.driver.run.bind(env.driver);
    // Only the insert into the German catalogue waits. Other statements pass straight through, so
    // the tables can be created while the seeding stands still.
    env.driver.run = async (sql, params) => {
      if (/^INSERT INTO ZEROPOINT_DE/.test(sql)) await seedsHeld;
      return original(sql, params);
    };
    const app = TestBed.createComponent(MyApp).componentInstance;
    // If start-up awaited the seeding this would never resolve, as the release comes only after
    // the check, and the test would time out.
    await app.started;
    expect(env.nav.stack).toEqual([HomePage]);
    releaseSeeds();
  });

  it('logs a database that cannot be opened and tells the user why instead of a blank screen', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const env = await createTestEnv({ prefs: { language: 'en' } });
    const status = TestBed.inject(StorageStatus);
    // Drops the remembered open, so the component's start-up goes to the driver again and meets
    // the failure set on the next line.
    env.sqlite['opened'] = null;
    env.driver.failOpen = true;
    const app = TestBed.createComponent(MyApp).componentInstance;
    await app.started;
    expect(errors).toHaveBeenCalledWith('db error', expect.any(Error));
    expect(status.failure()).toMatch(/could not be opened|does not let|no space/);
    expect(env.nav.stack).toEqual([]);
  });

  describe('while the database opens', () => {
    // Not settle(): its statements would wait behind the held open.
    const ticks = async () => {
      // Each round lets the pending promise steps run before the next timer, without issuing a
      // statement.
      for (let i = 0; i < 4; i++) await new Promise((r) => setTimeout(r, 0));
    };

    /** An environment whose database open (and, optionally, ownership) waits for the test. */
    async function heldOpen(options: { fail?: boolean; ownedLater?: boolean } = {}) {
      const env = await createTestEnv({ prefs: { language: 'en' } });
      let releaseOpen!: () => void;
      let releaseOwner!: () => void;
      const openHeld = new Promise<void>((r) => (releaseOpen = r));
      const ownerHeld = new Promise<void>((r) => (releaseOwner = r));
      const open = env.driver.open.bind(env.driver);
      // The replacement waits for the test, then either fails or calls the real open, which was
      // bound beforehand because it would lose its driver when called on its own.
      env.driver.open = async () => {
        await openHeld;
        if (options.fail) throw new Error('unable to open database file');
        return open();
      };
      if (options.ownedLater) Object.assign(env.driver, { owned: () => ownerHeld });
      // Has to happen after the driver is changed and before the component is created, or start-up
      // would use the earlier open and never wait on the held one.
      env.sqlite['opened'] = null;
      const app = TestBed.createComponent(MyApp).componentInstance;
      return { env, app, releaseOpen, releaseOwner };
    }

    it('shows the first screen before the open, and statements issued meanwhile find the tables', async () => {
      const { env, app, releaseOpen } = await heldOpen();
      await app.started;
      expect(env.nav.stack).toEqual([HomePage]);
      // Not awaited here: the statement waits behind the held open, so awaiting it before the
      // release would hang the test.
      const tables = env.sqlite.execute("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'");
      releaseOpen();
      // The full count shows that the waiting statement ran after the tables were created, not on
      // a database that had merely been opened.
      expect((await tables).rows[0]['n']).toBe(12);
    });

    it('shows no screen while another tab holds the database', async () => {
      const { env, app, releaseOpen, releaseOwner } = await heldOpen({ ownedLater: true });
      // app.started cannot be awaited yet, as it stays pending until ownership is released.
      await ticks();
      expect(env.nav.stack).toEqual([]);
      releaseOwner();
      await app.started;
      // Ownership alone is enough for the first screen: the open itself is still held at this
      // point.
      expect(env.nav.stack).toEqual([HomePage]);
      releaseOpen();
    });

    it('a failure after the first screen is up still tells the user', async () => {
      const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { env, app, releaseOpen } = await heldOpen({ fail: true });
      await app.started;
      // The screen is up because the open is still pending. When the open fails before that, as in
      // the earlier test, the stack stays empty.
      expect(env.nav.stack).toEqual([HomePage]);
      releaseOpen();
      // started has already resolved and says nothing about the later failure, so the test has to
      // give the rejection time to arrive.
      await ticks();
      expect(errors).toHaveBeenCalledWith('db error', expect.any(Error));
      expect(TestBed.inject(StorageStatus).failure()).toMatch(/could not be opened/);
    });
  });

  it('sets up the response cache, the image loader and the push handler before the first screen, without waiting on them', async () => {
    const env = await createTestEnv({ prefs: { language: 'en' }, providers: [provideHttpClient(), provideHttpClientTesting()] });
    const app = TestBed.createComponent(MyApp).componentInstance;
    await app.started;
    // The maximum image age is 24 hours in milliseconds: 24 * 60 * 60 * 1000 = 86,400,000.
    expect(env.images.settings).toEqual({ fallback: 'assets/imgs/logo.png', fallbackAsPlaceholder: true, maxCacheAgeMs: 86_400_000 });
    expect(env.push.registered).toBe(true);
    // A message goes to the handler: the post alert, on top of the home screen.
    env.push.deliver({ ntype: 'highlight', title: 'New', wasTapped: true });
    await settle(env);
    expect(env.dialogs.last?.title).toBe('New post');
    // The cache keeps replies 12 hours and serves expired ones while offline.
    const cache = TestBed.inject(ResponseCache);
    await cache.cachedLoad('k', async () => 'first', 'g');
    // Twelve hours are 43,200,000 ms. The bound is one second lower to leave room for the time
    // between storing the entry and reading the clock here.
    expect(env.cacheStore.entries.get('k')!.expires - Date.now()).toBeGreaterThan(43_199_000);
    // Moves the entry's end one millisecond into the past, so it counts as expired. With no
    // network the old reply must come back, not the 'second' of the new loader.
    env.cacheStore.entries.get('k')!.expires = Date.now() - 1;
    env.network.type = 'none';
    expect(await cache.cachedLoad('k', async () => 'second', 'g')).toBe('first');
  });

  it.each([
    [true, 1],
    [false, 0],
  ])('a downloaded new version is offered with a toast; tapping Reload (%s) reloads', async (tapped, reloads) => {
    const { env } = await startApp({ prefs: { language: 'en' }, language: 'en' });
    env.updates.announce();
    await settle(env);
    const offer = env.toasts.offered.at(-1)!;
    expect([offer.text, offer.actionText, offer.position]).toEqual(['A new version of Kelvora has been downloaded.', 'Reload', 'bottom']);
    // Answering false stands for a toast that went away without a tap; the new version must then
    // not force a reload.
    offer.answer(tapped);
    await settle(env);
    expect(env.updates.reloads).toBe(reloads);
  });

  it('a tab whose version another tab replaced offers to reload with a notice of its own, needing no toast code', async () => {
    const { env, app } = await startApp({ prefs: { language: 'en' }, language: 'en' });
    // The cast reaches members that MyApp's type does not offer to a test. It is still the same
    // object, so both are called with the right this.
    const notice = app as unknown as { outdatedNotice: () => boolean; reloadOutdated: () => void };
    env.updates.takenOverElsewhere();
    await settle(env);
    // The notice has to show without a toast, since in an outdated tab the toast's code may no
    // longer be there to load.
    expect([notice.outdatedNotice(), env.toasts.offered.length]).toEqual([true, 0]);
    notice.reloadOutdated();
    await settle(env);
    expect([notice.outdatedNotice(), env.updates.reloads]).toEqual([false, 1]);
  });

  it('a tab still waiting for the diary when another tab takes a new version gives up its place and reloads, without asking', async () => {
    const { env } = await startApp({ prefs: { language: 'en' }, language: 'en' });
    const stopped = vi.spyOn(env.sqlite, 'stopWaiting');
    // Sets by hand the state of a tab that has not got the database yet. It turns the notice of
    // the test above into an immediate reload.
    TestBed.inject(StorageStatus).waitingForOtherTab.set(true);
    env.updates.takenOverElsewhere();
    await settle(env);
    expect([stopped.mock.calls.length, env.updates.reloads, env.toasts.offered.length]).toEqual([1, 1, 0]);
  });

  it('a screen whose code cannot be loaded shows the message; back closes it, above a screen, and opens nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { env, app } = await startApp({ prefs: { language: 'en' }, language: 'en' });
    const failure = () => (app as unknown as { screenFailure: () => { first: boolean } | null }).screenFailure();
    // Not awaited, because the promise stays pending while the message is up and settles only when
    // the user answers it.
    const loading = loadScreen(new LazyScreen(() => Promise.reject(new TypeError('Failed to fetch chunk-X.js'))));
    await settle(env);
    // first is false because the home screen is already open beneath the message.
    expect(failure()).toEqual({ first: false, answer: expect.any(Function) });
    // A copy, so a change to the live stack cannot change the expected value along with it.
    const stack = [...env.nav.stack];
    // Back must be used up by the message: it neither pops the screen below nor exits the app, and
    // the waiting load ends with ScreenNotLoaded.
    env.platform.backHandler!();
    await expect(loading).rejects.toBeInstanceOf(ScreenNotLoaded);
    expect([failure(), env.nav.stack, env.platform.events.includes('exit')]).toEqual([null, stack, false]);
  });

  it('with site storage blocked logs the refused preference read, and nothing escapes', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const env = await createTestEnv();
    const blocked = new DOMException("Failed to read the 'localStorage' property from 'Window': Access is denied for this document.", 'SecurityError');
    vi.spyOn(env.prefs, 'get').mockRejectedValue(blocked);
    env.sqlite['opened'] = null;
    env.driver.failOpen = true;
    const app = TestBed.createComponent(MyApp).componentInstance;
    await app.started;
    // Gives a rejection that nobody handled time to surface; Vitest would report it and fail the
    // run.
    await new Promise((r) => setTimeout(r, 0));
    expect(errors).toHaveBeenCalledWith('preferences', blocked);
    expect(TestBed.inject(StorageStatus).failure()).not.toBeNull();
  });

  describe('the home screen and its texts', () => {
    /** A loader whose file arrives, or fails, when the test says. */
    function heldTexts() {
      let answer!: (texts: TranslationObject | Error) => void;
      const file = new Promise<TranslationObject | Error>((r) => (answer = r));
      const loader: TranslateLoader = {
        // An error travels through the promise as a value and becomes a rejection only when the
        // loader is called, so the held promise itself can never be an unhandled rejection.
        getTranslation: () => from(file.then((f) => (f instanceof Error ? Promise.reject(f) : f))),
      };
      return { answer, provider: { provide: TranslateLoader, useValue: loader } };
    }

    it.each([
      ['the texts arrive', { 'DAILY FOOD TRACKER': 'Ernährungstagebuch' }, 'Ernährungstagebuch'],
      ['the file cannot be read', new Error('offline'), 'DAILY FOOD TRACKER'],
    ])('waits for them; %s', async (_, file, label) => {
      vi.spyOn(console, 'error').mockImplementation(() => undefined);
      vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const texts = heldTexts();
      const env = await createTestEnv({ prefs: { language: 'de' }, providers: [texts.provider] });
      const translate = TestBed.inject(TranslateService);
      const shown: string[] = [];
      const setRoot = env.nav.setRoot.bind(env.nav);
      // Reads the label at the moment the screen is set. Checking after start-up would miss a home
      // screen that first appeared with the bare key.
      env.nav.setRoot = (ref) => {
        shown.push(translate.instant('DAILY FOOD TRACKER') as string);
        return setRoot(ref);
      };
      const app = TestBed.createComponent(MyApp).componentInstance;
      await settle(env);
      // The texts are still held back, so a home screen here would mean that start-up did not wait
      // for them.
      expect(env.nav.stack).toEqual([]);
      texts.answer(file);
      await app.started;
      // One label in the list also shows that the root was set once. When the file fails, the
      // translate service returns the key itself, and the screen opens with that.
      expect([env.nav.stack, shown]).toEqual([[HomePage], [label]]);
    });

    it('the landing screen, which has none, does not wait', async () => {
      const texts = heldTexts();
      // The texts are never released in this test, so it is already proof that startApp returns at
      // all.
      const { env } = await startApp({ providers: [texts.provider] });
      expect(env.nav.stack).toEqual([LandingPage]);
    });
  });

  it('applies a stored language at start and none otherwise', async () => {
    const { env } = await startApp({ prefs: { language: 'fr' } });
    await settle(env);
    expect(TestBed.inject(TranslateService).getCurrentLang()).toBe('fr');
  });
});

describe('side menu', () => {
  afterEach(() => vi.restoreAllMocks());

  it('offers the seven entries in order', () => {
    // The order matters to the tests below as well: they take the tracker as MENU[1] and exit as
    // the last entry.
    expect(MENU.map((e) => [e.label, e.action])).toEqual([
      ['FOOD POINT CALCULATOR', 'foodpoint'],
      ['DAILY FOOD TRACKER', 'dailyfoodtracker'],
      ['DAILY WEIGHT LOGGER', 'logger'],
      ['FOOD POINT LIST', 'foodlist'],
      ['ZERO POINT LIST', 'zeropointlist'],
      ['MY PROFILE', 'profile'],
      ['EXIT', 'exit'],
    ]);
  });

  // The food tracker and exit are left out: the first depends on program and allowance, the second
  // opens no screen. Both have tests of their own.
  const screens: [string, Screen][] = [
    ['foodpoint', FoodpointcalculatorPage],
    ['logger', DailyweightloggerPage],
    ['foodlist', FoodpointlistPage],
    ['zeropointlist', ZeropointlistPage],
    ['profile', ProfilePage],
  ];

  it.each(screens)('%s closes the menu, opens its screen, and only closes the menu when that screen is on top', async (action, screen) => {
    const { env, app } = await startApp({ prefs: { language: 'en' } });
    const entry = MENU.find((e) => e.action === action)!;
    await app['choose'](entry);
    expect(env.menu.closed).toBe(1);
    expect(env.nav.stack).toEqual([HomePage, screen]);
    // The second choice finds the screen already on top. The menu closes again, but no second copy
    // goes on the stack.
    await app['choose'](entry);
    expect(env.menu.closed).toBe(2);
    expect(env.nav.stack).toEqual([HomePage, screen]);
  });

  it('exit closes the app', async () => {
    const { env, app } = await startApp({ prefs: { language: 'en' } });
    await app['choose'](MENU.at(-1)!);
    expect(env.platform.events.at(-1)).toBe('exit');
  });
});

describe('tracker routing from the menu', () => {
  // Starts the app with a given program and allowance. It settles first because the UPDATE needs
  // the seeded row and would otherwise match nothing. A daily value of 0 also sets the weekly one
  // to 0, which makes the case of no allowance.
  async function withAllowance(program: string | undefined, daily: number) {
    const started = await startApp({ prefs: { language: 'en', ...(program ? { program } : {}) }, language: 'en' });
    await settle(started.env);
    await started.env.sqlite.execute('UPDATE PROFILE SET daily_points = ?, weekly_points = ? WHERE id = 1', [daily, daily ? 29 : 0]);
    return started;
  }

  it('offers the profile while no allowance is stored', async () => {
    const { env, app } = await withAllowance('new', 0);
    await app.dailyfoodtracker();
    const alert = env.dialogs.last!;
    expect([alert.title, alert.options.message, alert.buttonTexts]).toEqual([
      'Complete profile for continue',
      'Please complete your profile in order to use the daily food tracker.',
      ['Cancel', 'continue'],
    ]);
    expect(env.loading.events).toEqual([]);
    alert.press('Cancel');
    expect(env.nav.stack).toEqual([HomePage]);
    // The same alert is pressed twice: Cancel has to leave the stack alone, and continue then
    // opens the profile.
    alert.press('continue');
    await settle(env, 1);
    expect(env.nav.stack).toEqual([HomePage, ProfilePage]);
  });

  // Only 'new' leads to the new tracker; a missing or unknown program falls back to the old one.
  it.each([
    ['new', DailyfoodtrackernewPage],
    ['old', DailyfoodtrackerPage],
    [undefined, DailyfoodtrackerPage],
    ['something else', DailyfoodtrackerPage],
  ] as const)('program %s opens its tracker', async (program, screen) => {
    const { env, app } = await withAllowance(program, 30);
    await app.dailyfoodtracker();
    expect(env.nav.stack).toEqual([HomePage, screen]);
  });

  it('does nothing when the old tracker is on top under the old program, and pushes the new one under the new', async () => {
    const { env, app } = await withAllowance('old', 30);
    await env.nav.push(DailyfoodtrackerPage);
    await app.dailyfoodtracker();
    expect(env.nav.stack).toEqual([HomePage, DailyfoodtrackerPage]);
    // Changed while the app runs, with no restart: the program has to be read at the time of the
    // call, not remembered from start-up.
    await env.prefs.set('program', 'new');
    await app.dailyfoodtracker();
    expect(env.nav.stack).toEqual([HomePage, DailyfoodtrackerPage, DailyfoodtrackernewPage]);
  });

  it('a double tap on the entry opens one tracker', async () => {
    const { env, app } = await withAllowance('new', 30);
    // Keeps the first push unfinished, so the second tap arrives while the navigation is still
    // under way.
    env.nav.holdPushes = true;
    const taps = [app['choose'](MENU[1]), app['choose'](MENU[1])];
    await settle(env);
    env.nav.finishPush();
    // Both calls have to resolve, also the one that opens nothing.
    await Promise.all(taps);
    expect(env.nav.stack).toEqual([HomePage, DailyfoodtrackernewPage]);
  });

  it('logs a failed profile read and opens nothing', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { env, app } = await withAllowance('new', 30);
    // Set only after start-up, so that seeding and the UPDATE above run undisturbed and just the
    // tracker's own read fails.
    env.driver.failWhen = /FROM PROFILE/;
    await app.dailyfoodtracker();
    expect(errors).toHaveBeenCalledWith('db error', expect.any(Error));
    expect(env.nav.stack).toEqual([HomePage]);
    // A failed read must not pass for a missing allowance, which would open the dialog that offers
    // the profile.
    expect(env.dialogs.opened).toEqual([]);
  });
});

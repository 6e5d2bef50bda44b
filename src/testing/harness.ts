/*
 * Builds the surroundings a screen or service needs in a test. One call makes a new in-memory
 * database and a new set of fakes, then registers those same instances in TestBed, so what a test
 * reads or changes on the returned object is what the injected code uses. Translations, opening
 * the database and creating its tables follow in that order, before the object is handed back.
 * Work that the code under test starts without returning a promise is waited for by running timer
 * and database turns in rounds.
 */
import { TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection, type EnvironmentProviders, type Provider, type Type } from '@angular/core';
import { provideIonicAngular } from '@ionic/angular';
import { TranslateService } from '@ngx-translate/core';
import { firstValueFrom } from 'rxjs';
import de from '../assets/i18n/de.json';
import en from '../assets/i18n/en.json';
import fr from '../assets/i18n/fr.json';
import { SCREENS } from '../app/screens';
import { prepareDatabase } from '../db/startup';
import { Ads, FakeAds } from '../platform/ads';
import { AppInfo, FakeAppInfo } from '../platform/app-info';
import { AppPlatform, FakeAppPlatform } from '../platform/app-platform';
import { AppUpdates, FakeAppUpdates } from '../platform/app-updates';
import { Dialogs, FakeDialogs } from '../platform/dialogs';
import { FakeImageLoader, ImageLoader } from '../platform/image-loader';
import { FakeLinks, Links } from '../platform/links';
import { FakeHttpPost, HttpPost } from '../platform/http';
import { FakeLoading, Loading } from '../platform/loading';
import { FakeNav, Nav } from '../platform/nav';
import { FakeNetwork, Network } from '../platform/network';
import { FakeMenu, FakePopovers, Menu, Popovers } from '../platform/overlays';
import { FakePreferences, Preferences, type PreferenceKey } from '../platform/preferences';
import { FakePushMessages, FakePushSubscriptions, PushMessages, PushSubscriptions } from '../platform/push';
import { CacheStore, MemoryCacheStore } from '../platform/response-cache';
import { FakeScanner, Scanner } from '../platform/scanner';
import { FakeSharing, Sharing } from '../platform/sharing';
import { Sqlite, type Row } from '../platform/sqlite';
import { memorySqlite, type MemorySqliteDriver } from '../platform/sqlite-memory';
import type { QueuedSqlite } from '../platform/sqlite';
import { FakeToasts, Toasts } from '../platform/toasts';
import { provideStaticTranslations } from '../platform/translations';

export interface TestEnvOptions {
  /** Create and seed the tables as a start of the app would. */
  prepared?: boolean;
  /**
   * Handed to the fake preferences when they are created, so they are in place before any screen
   * is.
   */
  prefs?: Partial<Record<PreferenceKey, string>>;
  /** Language whose texts are active; none by default, so keys show as themselves. */
  language?: 'en' | 'de' | 'fr';
  /**
   * Added after the standard providers; for the same token Angular takes the last one, so a test
   * can replace a fake here.
   */
  providers?: (Provider | EnvironmentProviders)[];
  /** Keep the platform from reporting ready until `env.platform.makeReady()`. */
  platformNotReady?: boolean;
}

/**
 * The handles a test keeps on its environment. They belong to one createTestEnv call; another call
 * returns new ones.
 */
export interface TestEnv {
  sqlite: QueuedSqlite;
  /**
   * Comes from the same memorySqlite call as `sqlite`, so the two belong together.
   */
  driver: MemorySqliteDriver;
  prefs: FakePreferences;
  toasts: FakeToasts;
  dialogs: FakeDialogs;
  loading: FakeLoading;
  nav: FakeNav;
  menu: FakeMenu;
  popovers: FakePopovers;
  platform: FakeAppPlatform;
  ads: FakeAds;
  appInfo: FakeAppInfo;
  network: FakeNetwork;
  sharing: FakeSharing;
  scanner: FakeScanner;
  links: FakeLinks;
  cacheStore: MemoryCacheStore;
  images: FakeImageLoader;
  push: FakePushMessages;
  pushSubscriptions: FakePushSubscriptions;
  updates: FakeAppUpdates;
  /** The server's side of every POST: queue replies, read the requests. */
  http: FakeHttpPost;
  /** Reads rows straight from the database. */
  rows(sql: string, params?: unknown[]): Promise<Row[]>;
  /** Creates a class (screen, service) in the injection context of the test. */
  create<T>(type: Type<T>): T;
}

/**
 * The keys are the codes that the `language` option accepts.
 */
export const TRANSLATION_FILES = { en, de, fr };

// Loaded up front, so that opening a screen takes no longer in a test than
// pushing its class did.
let screensLoaded: Promise<unknown> | null = null;

/** A real in-memory database and fakes for every phone service, wired into TestBed. */
export async function createTestEnv(options: TestEnvOptions = {}): Promise<TestEnv> {
  // The promise itself is kept, so overlapping calls share one load. A failed load is kept as
  // well, and every later call in this module then fails with the same error.
  screensLoaded ??= Promise.all(Object.values(SCREENS).map((screen) => screen.load()));
  await screensLoaded;
  const { sqlite, driver } = memorySqlite();
  const env: TestEnv = {
    sqlite,
    driver,
    prefs: new FakePreferences(options.prefs),
    toasts: new FakeToasts(),
    dialogs: new FakeDialogs(),
    loading: new FakeLoading(),
    nav: new FakeNav(),
    menu: new FakeMenu(),
    popovers: new FakePopovers(),
    platform: new FakeAppPlatform(!options.platformNotReady),
    ads: new FakeAds(),
    appInfo: new FakeAppInfo(),
    network: new FakeNetwork(),
    sharing: new FakeSharing(),
    scanner: new FakeScanner(),
    links: new FakeLinks(),
    cacheStore: new MemoryCacheStore(),
    images: new FakeImageLoader(),
    push: new FakePushMessages(),
    pushSubscriptions: new FakePushSubscriptions(),
    updates: new FakeAppUpdates(),
    http: new FakeHttpPost(),
    // Goes through the same `sqlite` object that is injected into the code under test, not through
    // a second connection.
    rows: async (sql, params = []) => (await sqlite.execute(sql, params)).rows,
    // The injection context lets field initialisers and constructors call inject(). The class is
    // made with a bare `new`: no template is rendered and Angular calls no lifecycle hooks, so a
    // test has to call ngOnInit or ionViewWillEnter itself.
    create: (type) => TestBed.runInInjectionContext(() => new type()),
  };
  // Must run before anything is injected, because TestBed refuses further configuration once its
  // injector exists. A second environment in the same test therefore needs a TestBed reset first.
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideIonicAngular(),
      provideStaticTranslations(TRANSLATION_FILES),
      { provide: Sqlite, useValue: sqlite },
      { provide: Preferences, useValue: env.prefs },
      { provide: Toasts, useValue: env.toasts },
      { provide: Dialogs, useValue: env.dialogs },
      { provide: Loading, useValue: env.loading },
      { provide: Nav, useValue: env.nav },
      { provide: Menu, useValue: env.menu },
      { provide: Popovers, useValue: env.popovers },
      { provide: AppPlatform, useValue: env.platform },
      { provide: Ads, useValue: env.ads },
      { provide: AppInfo, useValue: env.appInfo },
      { provide: Network, useValue: env.network },
      { provide: Sharing, useValue: env.sharing },
      { provide: Scanner, useValue: env.scanner },
      { provide: Links, useValue: env.links },
      { provide: CacheStore, useValue: env.cacheStore },
      { provide: ImageLoader, useValue: env.images },
      { provide: PushMessages, useValue: env.push },
      { provide: PushSubscriptions, useValue: env.pushSubscriptions },
      { provide: AppUpdates, useValue: env.updates },
      { provide: HttpPost, useValue: env.http },
      ...(options.providers ?? []),
    ],
  });
  // Waits for the first result of the language switch, so texts are active before a screen is
  // created. This inject call also creates the injector, which is why it comes after the
  // configuration.
  if (options.language) await firstValueFrom(TestBed.inject(TranslateService).use(options.language));
  // Opened in either case; without `prepared` the test gets an open database on which no table
  // setup has been run.
  await sqlite.open();
  if (options.prepared) await prepareDatabase(sqlite);
  return env;
}

/**
 * Lets every chained step that is already under way finish: promise chains,
 * timers of 0 ms and statements queued on the database.
 */
export async function settle(env: Pick<TestEnv, 'sqlite'>, rounds = 8): Promise<void> {
  // One round is not enough for a chain that alternates, such as a statement whose result starts a
  // timer that issues another statement. Each round carries such a chain further; one longer than
  // `rounds` may still be under way afterwards, so raise the count for it.
  for (let i = 0; i < rounds; i++) {
    // Pending promise callbacks run before the timer fires. With faked timers this would wait
    // until the test advances the clock.
    await new Promise((r) => setTimeout(r, 0));
    await env.sqlite.execute('SELECT 1');
  }
}

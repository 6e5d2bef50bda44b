import { type AfterViewInit, ChangeDetectionStrategy, Component, ElementRef, effect, inject, signal, viewChild, type Type } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { TranslatePipe, TranslateService } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { calculatorOutline, exitOutline, leafOutline, listOutline, personOutline, restaurantOutline, scaleOutline } from 'ionicons/icons';
import { prepareDatabase } from '../db/startup';
import { LOGO } from '../feed/feed';
import { PushHandler } from '../feed/push-handler';
import { Ads } from '../platform/ads';
import { whenIdle } from '../platform/idle';
import { AppPlatform } from '../platform/app-platform';
import { AppUpdates } from '../platform/app-updates';
import { ImageLoader } from '../platform/image-loader';
import { IonicNav, LazyScreen, Nav, ScreenNotLoaded, loadScreen, onScreenLoadFailure, type ScreenRef } from '../platform/nav';
import { Menu } from '../platform/overlays';
import { Preferences } from '../platform/preferences';
import { PushMessages } from '../platform/push';
import { ResponseCache } from '../platform/response-cache';
import { Sqlite } from '../platform/sqlite';
import { Toasts } from '../platform/toasts';
import { Translations } from '../platform/translations';
import { BANNER_AD_UNIT } from './build-settings';
// Met at every start but the first: part of the start bundle, not a download after it.
import { HomePage } from '../pages/home/home.page';
import { handOverFirstFrame } from './first-frame';
import { SCREENS } from './screens';
import { markStartupSettled } from './startup-settled';
import { SyncService } from '../sync/sync-service';
import { StartupChecks } from './startup-checks';
import { StorageStatus, describeStorageFailure } from './storage-status';
import { TrackerRouting } from './tracker-routing';

export const STATUS_BAR_COLOUR = '#ca2c42';
/** Feed replies are asked of the server at most this often. */
export const CACHE_TTL_SECONDS = 43_200;
export const IMAGE_MAX_AGE_MS = 86_400_000;

export interface MenuEntry {
  label: string;
  icon: string;
  action: 'foodpoint' | 'dailyfoodtracker' | 'logger' | 'foodlist' | 'zeropointlist' | 'profile' | 'exit';
}

export const MENU: readonly MenuEntry[] = [
  { label: 'FOOD POINT CALCULATOR', icon: 'calculator-outline', action: 'foodpoint' },
  { label: 'DAILY FOOD TRACKER', icon: 'restaurant-outline', action: 'dailyfoodtracker' },
  { label: 'DAILY WEIGHT LOGGER', icon: 'scale-outline', action: 'logger' },
  { label: 'FOOD POINT LIST', icon: 'list-outline', action: 'foodlist' },
  { label: 'ZERO POINT LIST', icon: 'leaf-outline', action: 'zeropointlist' },
  { label: 'MY PROFILE', icon: 'person-outline', action: 'profile' },
  { label: 'EXIT', icon: 'exit-outline', action: 'exit' },
];

/** Resolves when the page is in front of the user. */
function whenVisible(page: Document = document): Promise<void> {
  if (page.visibilityState === 'visible') return Promise.resolve();
  return new Promise((resolve) => {
    const shown = () => {
      if (page.visibilityState !== 'visible') return;
      page.removeEventListener('visibilitychange', shown);
      resolve();
    };
    page.addEventListener('visibilitychange', shown);
  });
}

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonContent, IonList, IonItem, IonIcon, IonLabel, IonNav, TranslatePipe],
})
// The root component keeps the name the rest of the app knows it by.
// eslint-disable-next-line @angular-eslint/component-class-suffix
export class MyApp implements AfterViewInit {
  private readonly platform = inject(AppPlatform);
  private readonly ads = inject(Ads);
  private readonly prefs = inject(Preferences);
  private readonly translations = inject(Translations);
  private readonly sqlite = inject(Sqlite);
  private readonly nav = inject(Nav);
  private readonly menu = inject(Menu);
  private readonly trackerRouting = inject(TrackerRouting);
  private readonly cache = inject(ResponseCache);
  private readonly images = inject(ImageLoader);
  private readonly push = inject(PushMessages);
  private readonly pushHandler = inject(PushHandler);
  private readonly updates = inject(AppUpdates);
  private readonly sync = inject(SyncService);
  private readonly toasts = inject(Toasts);
  private readonly translate = inject(TranslateService);
  protected readonly storage = inject(StorageStatus);
  private readonly checks = inject(StartupChecks);

  protected readonly menuEntries = MENU;
  /** The hidden menu is rendered after the first screen, or when it starts to open. */
  protected readonly menuFilled = signal(false);
  /** A screen whose code could not be loaded: the message, and the answer it waits for. */
  protected readonly screenFailure = signal<{ first: boolean; answer: (retry: boolean) => void } | null>(null);
  /** Another tab has brought up a newer version: the offer to reload this one. */
  protected readonly outdatedNotice = signal(false);
  /** The first screen, once start-up has chosen it. */
  readonly rootPage = signal<Type<unknown> | null>(null);
  private readonly ionNav = viewChild(IonNav);
  private readonly ionNavElement = viewChild(IonNav, { read: ElementRef });
  private readonly retryButton = viewChild('retry', { read: ElementRef });
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

  /** Resolves when start-up has issued everything it issues. */
  readonly started: Promise<void>;
  /** The creation and seeding of the tables, once issued. */
  private prepared: Promise<unknown> = Promise.resolve();

  constructor() {
    addIcons({ calculatorOutline, restaurantOutline, scaleOutline, listOutline, leafOutline, personOutline, exitOutline });
    onScreenLoadFailure(() => this.askAfterScreenFailure());
    // The message takes the focus, as a dialog does, so a keyboard or a screen reader lands on it.
    effect(() => (this.retryButton()?.nativeElement as HTMLElement | undefined)?.focus());
    // A start that stops at a message of the shell's own shows it instead of the first frame.
    effect(() => {
      if (this.screenFailure() || this.storage.waitingForOtherTab() || this.storage.failure()) void handOverFirstFrame();
    });
    this.started = this.startUp();
  }

  ngAfterViewInit(): void {
    this.attachNav();
  }

  private attachNav(): void {
    const nav = this.ionNav();
    const element = this.ionNavElement()?.nativeElement as HTMLElement | undefined;
    if (nav && element && this.nav instanceof IonicNav) this.nav.attach(nav, element);
  }

  protected navChanged(): void {
    if (this.nav instanceof IonicNav) void this.nav.sync();
  }

  private async startUp(): Promise<void> {
    await this.platform.ready();
    performance.mark('kelvora:ready');
    this.ads.prepareBanner(BANNER_AD_UNIT).catch((err) => console.error('banner ad', err));
    this.cache.setDefaultTTL(CACHE_TTL_SECONDS);
    this.cache.setOfflineInvalidate(false);
    this.images.configure({ fallback: LOGO, fallbackAsPlaceholder: true, maxCacheAgeMs: IMAGE_MAX_AGE_MS });
    this.push.register((message) => this.pushHandler.handle(message));
    this.updates.onVersionReady(() => void this.offerNewVersion());
    this.updates.onOutdated(() => void this.offerReloadOutdated());
    const texts = this.setLanguage();
    this.platform.styleStatusBar(STATUS_BAR_COLOUR);
    this.platform.onBackButton(() => this.back());
    const opened = this.openDatabase();
    // Site storage blocked: the read is refused (setLanguage logs it) and the
    // full-screen storage message is the only word.
    const first = this.prefs.get('language').then(
      (language) => (language ? HomePage : SCREENS.LandingPage),
      () => null,
    );
    // The landing screen's code loads while the database is claimed.
    first.then((screen) => (screen instanceof LazyScreen ? screen.load() : undefined)).catch(() => undefined);
    // The landing and home screens need nothing from the database, so they do
    // not wait for it to open; only for no other tab to hold it.
    await Promise.race([this.sqlite.owned().catch(() => undefined), opened]);
    this.storage.waitingForOtherTab.set(false);
    if (this.storage.failure()) return;
    const chosen = first.then(async (screen) => {
      if (!screen || this.storage.failure()) return;
      // The home screen is all labels. Drawn before its texts are in, it shows
      // their keys, and on a slow phone its own drawing holds the main thread
      // so long that the texts, long since downloaded, are applied only after it.
      if (screen === HomePage) await texts;
      if (this.storage.failure()) return;
      performance.mark('kelvora:root');
      await this.nav.setRoot(screen);
      await handOverFirstFrame(this.host.nativeElement.querySelector('ion-nav > .ion-page') ?? undefined, screen === HomePage ? 'home' : 'landing');
    });
    this.platform.hideSplash();
    void Promise.all([this.prepared, chosen]).then(markStartupSettled, markStartupSettled);
    await chosen.finally(() => handOverFirstFrame());
    void whenIdle().then(() => this.fillMenu());
    // Sync waits for the start to settle: it reads and writes the database the first screen needs.
    void Promise.all([this.prepared, chosen])
      .then(() => whenIdle())
      .then(() => this.sync.start());
  }

  protected fillMenu(): void {
    this.menuFilled.set(true);
  }

  /**
   * Opens the database and issues the start-up preparation as the first
   * statements on it, so that every statement a screen issues queues behind
   * the table creations. Resolves once the open has succeeded or failed.
   */
  private async openDatabase(): Promise<void> {
    const open = this.sqlite.open();
    performance.mark('kelvora:prepare-start');
    const preparing = prepareDatabase(this.sqlite);
    void this.checks.run(preparing);
    this.prepared = preparing.then(() => void performance.measure('kelvora:prepare', 'kelvora:prepare-start'));
    // A handle for checks from the browser's console and the end-to-end tests;
    // it gives nothing that scripts of this origin could not reach already.
    (window as unknown as { kelvoraDb?: unknown }).kelvoraDb = (sql: string, params: unknown[] = []) => this.sqlite.execute(sql, params);
    try {
      await open;
    } catch (err) {
      console.error('db error', err);
      this.storage.waitingForOtherTab.set(false);
      this.storage.failure.set(`${describeStorageFailure(err)} (${err instanceof Error ? err.message : String(err)})`);
      this.platform.hideSplash();
      return;
    }
    performance.mark('kelvora:db-open');
    this.storage.waitingForOtherTab.set(false);
  }

  async setLanguage(): Promise<void> {
    let language: string | null;
    try {
      language = await this.prefs.get('language');
    } catch (err) {
      // Site storage blocked: the full-screen storage message says why.
      console.error('preferences', err);
      return;
    }
    if (language) await this.translations.apply(language);
  }

  /** A new version has been downloaded in the background: offer to switch to it. */
  private async offerNewVersion(): Promise<void> {
    const t = (key: string) => this.translate.instant(key) as string;
    if (await this.toasts.offer(t('A NEW VERSION OF KELVORA HAS BEEN DOWNLOADED'), t('RELOAD'), t('CLOSE'), 'bottom')) await this.updates.reload();
  }

  /**
   * Another tab has taken a newer version, which deleted this version's
   * files: offered before a screen this tab has not loaded yet fails.
   */
  private async offerReloadOutdated(): Promise<void> {
    if (this.storage.waitingForOtherTab()) {
      // Nothing shown here, nothing to lose: the tab that took the new version
      // loads again and gets the diary back, and this one loads the new
      // version once it is looked at.
      this.sqlite.stopWaiting();
      await whenVisible();
      await this.updates.reload();
      return;
    }
    // The shell's own notice, not a toast: the toast's code may be among the files that are gone.
    this.outdatedNotice.set(true);
  }

  protected reloadOutdated(): void {
    this.outdatedNotice.set(false);
    void this.updates.reload();
  }

  /**
   * Resolves true when the user taps Try again. An outdated tab loads the
   * page again instead: its version's files are gone for good.
   */
  private askAfterScreenFailure(): Promise<boolean> {
    this.screenFailure()?.answer(false);
    return new Promise<boolean>((resolve) => {
      this.screenFailure.set({
        // Nothing shown yet: there is nothing to go back to, only Try again.
        first: this.nav.top() === null,
        answer: (retry) => {
          this.screenFailure.set(null);
          if (retry && this.updates.outdated) void this.updates.reload();
          else resolve(retry);
        },
      });
    });
  }

  /** The text of a key, or its English text where no language is active yet (a first start) or its file is missing. */
  protected say(key: string, english: string): string {
    const text = this.translate.instant(key) as string;
    return text && text !== key ? text : english;
  }

  private back(): void {
    const failure = this.screenFailure();
    // Back closes the message as it closes a dialog; with no screen behind it, there is nothing to go back to.
    if (failure) return failure.first ? undefined : failure.answer(false);
    if (this.nav.backHeld) return;
    if (this.nav.canGoBack()) void this.nav.pop();
    else this.platform.exit();
  }

  protected async choose(entry: MenuEntry): Promise<void> {
    await this.menu.close();
    await this[entry.action]().catch((err: unknown) => {
      if (!(err instanceof ScreenNotLoaded)) throw err;
    });
  }

  private async openUnlessOnTop(ref: ScreenRef): Promise<void> {
    const screen = await loadScreen(ref);
    if (this.nav.top() === screen) return;
    await this.nav.push(screen);
  }

  foodpoint(): Promise<void> {
    return this.openUnlessOnTop(SCREENS.FoodpointcalculatorPage);
  }
  dailyfoodtracker(): Promise<void> {
    return this.trackerRouting.open('menu');
  }
  logger(): Promise<void> {
    return this.openUnlessOnTop(SCREENS.DailyweightloggerPage);
  }
  foodlist(): Promise<void> {
    return this.openUnlessOnTop(SCREENS.FoodpointlistPage);
  }
  zeropointlist(): Promise<void> {
    return this.openUnlessOnTop(SCREENS.ZeropointlistPage);
  }
  profile(): Promise<void> {
    return this.openUnlessOnTop(SCREENS.ProfilePage);
  }
  async exit(): Promise<void> {
    this.platform.exit();
  }
}

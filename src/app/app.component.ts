import { type AfterViewInit, ChangeDetectionStrategy, Component, inject, signal, viewChild, type Type } from '@angular/core';
import { IonApp, IonContent, IonHeader, IonIcon, IonItem, IonLabel, IonList, IonMenu, IonNav, IonToolbar } from '@ionic/angular';
import { TranslatePipe } from '@ngx-translate/core';
import { addIcons } from 'ionicons';
import { calculatorOutline, exitOutline, leafOutline, listOutline, personOutline, restaurantOutline, scaleOutline } from 'ionicons/icons';
import { prepareDatabase } from '../db/startup';
import { Ads } from '../platform/ads';
import { AppPlatform } from '../platform/app-platform';
import { IonicNav, Nav } from '../platform/nav';
import { Menu } from '../platform/overlays';
import { Preferences } from '../platform/preferences';
import { Sqlite } from '../platform/sqlite';
import { Translations } from '../platform/translations';
import { DailyweightloggerPage } from '../pages/dailyweightlogger/dailyweightlogger.page';
import { FoodpointcalculatorPage } from '../pages/foodpointcalculator/foodpointcalculator.page';
import { FoodpointlistPage } from '../pages/foodpointlist/foodpointlist.page';
import { HomePage } from '../pages/home/home.page';
import { LandingPage } from '../pages/landing/landing.page';
import { ProfilePage } from '../pages/profile/profile.page';
import { ZeropointlistPage } from '../pages/zeropointlist/zeropointlist.page';
import { BANNER_AD_UNIT } from './build-settings';
import { StorageStatus, describeStorageFailure } from './storage-status';
import { TrackerRouting } from './tracker-routing';

export const STATUS_BAR_COLOUR = '#ca2c42';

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

@Component({
  selector: 'app-root',
  templateUrl: './app.component.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonApp, IonMenu, IonHeader, IonToolbar, IonContent, IonList, IonItem, IonIcon, IonLabel, IonNav, TranslatePipe],
})
export class MyApp implements AfterViewInit {
  private readonly platform = inject(AppPlatform);
  private readonly ads = inject(Ads);
  private readonly prefs = inject(Preferences);
  private readonly translations = inject(Translations);
  private readonly sqlite = inject(Sqlite);
  private readonly nav = inject(Nav);
  private readonly menu = inject(Menu);
  private readonly trackerRouting = inject(TrackerRouting);
  protected readonly storage = inject(StorageStatus);

  protected readonly menuEntries = MENU;
  /** The first screen, once start-up has chosen it. */
  readonly rootPage = signal<Type<unknown> | null>(null);
  private readonly ionNav = viewChild(IonNav);

  /** Resolves when start-up has issued everything it issues. */
  readonly started: Promise<void>;

  constructor() {
    addIcons({ calculatorOutline, restaurantOutline, scaleOutline, listOutline, leafOutline, personOutline, exitOutline });
    this.started = this.startUp();
  }

  ngAfterViewInit(): void {
    this.attachNav();
  }

  private attachNav(): void {
    const nav = this.ionNav();
    if (nav && this.nav instanceof IonicNav) this.nav.attach(nav);
  }

  protected navChanged(): void {
    if (this.nav instanceof IonicNav) void this.nav.sync();
  }

  private async startUp(): Promise<void> {
    await this.platform.ready();
    performance.mark('kelvora:ready');
    this.ads.prepareBanner(BANNER_AD_UNIT).catch((err) => console.error('banner ad', err));
    // The response cache, the image loader and the push handler are set up
    // here, in this order, by the post feed and push messages.
    void this.setLanguage();
    this.platform.styleStatusBar(STATUS_BAR_COLOUR);
    this.platform.onBackButton(() => this.back());
    try {
      await this.sqlite.open();
    } catch (err) {
      console.error('db error', err);
      this.storage.waitingForOtherTab.set(false);
      this.storage.failure.set(`${describeStorageFailure(err)} (${err instanceof Error ? err.message : String(err)})`);
      this.platform.hideSplash();
      return;
    }
    performance.mark('kelvora:db-open');
    this.storage.waitingForOtherTab.set(false);
    // A handle for checks from the browser's console and the end-to-end tests;
    // it gives nothing that scripts of this origin could not reach already.
    (window as unknown as { kelvoraDb?: unknown }).kelvoraDb = (sql: string, params: unknown[] = []) => this.sqlite.execute(sql, params);
    performance.mark('kelvora:prepare-start');
    void prepareDatabase(this.sqlite).then(() => performance.measure('kelvora:prepare', 'kelvora:prepare-start'));
    const chosen = this.prefs.get('language').then((language) => this.nav.setRoot(language ? HomePage : LandingPage));
    this.platform.hideSplash();
    await chosen;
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

  private back(): void {
    if (this.nav.canGoBack()) void this.nav.pop();
    else this.platform.exit();
  }

  protected async choose(entry: MenuEntry): Promise<void> {
    await this.menu.close();
    await this[entry.action]();
  }

  private async openUnlessOnTop(screen: Type<unknown>): Promise<void> {
    if (this.nav.top() === screen) return;
    await this.nav.push(screen);
  }

  foodpoint(): Promise<void> {
    return this.openUnlessOnTop(FoodpointcalculatorPage);
  }
  dailyfoodtracker(): Promise<void> {
    return this.trackerRouting.open('menu');
  }
  logger(): Promise<void> {
    return this.openUnlessOnTop(DailyweightloggerPage);
  }
  foodlist(): Promise<void> {
    return this.openUnlessOnTop(FoodpointlistPage);
  }
  zeropointlist(): Promise<void> {
    return this.openUnlessOnTop(ZeropointlistPage);
  }
  profile(): Promise<void> {
    return this.openUnlessOnTop(ProfilePage);
  }
  async exit(): Promise<void> {
    this.platform.exit();
  }
}

import { NgModule, inject, provideZonelessChangeDetection, type EnvironmentProviders, type Provider } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { BrowserModule } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { provideIonicAngular } from '@ionic/angular';
import { HideFabDirective } from '../directives/hide-fab/hide-fab.directive';
import { AccountPage } from '../pages/account/account.page';
import { AddfooditemPage } from '../pages/addfooditem/addfooditem.page';
import { AllupdatesPage } from '../pages/allupdates/allupdates.page';
import { DailyfoodtrackerPage } from '../pages/dailyfoodtracker/dailyfoodtracker.page';
import { DailyfoodtrackernewPage } from '../pages/dailyfoodtrackernew/dailyfoodtrackernew.page';
import { DailyweightloggerPage } from '../pages/dailyweightlogger/dailyweightlogger.page';
import { FoodpointcalculatorPage } from '../pages/foodpointcalculator/foodpointcalculator.page';
import { FoodpointlistPage } from '../pages/foodpointlist/foodpointlist.page';
import { HelpPage } from '../pages/help/help.page';
import { HomePage } from '../pages/home/home.page';
import { LandingPage } from '../pages/landing/landing.page';
import { LoginPage } from '../pages/login/login.page';
import { PopuppagePage } from '../pages/popuppage/popuppage.page';
import { ProfilePage } from '../pages/profile/profile.page';
import { RegisterPage } from '../pages/register/register.page';
import { RestorePage } from '../pages/restore/restore.page';
import { SettingsPage } from '../pages/settings/settings.page';
import { TrackerhelpPage } from '../pages/trackerhelp/trackerhelp.page';
import { UpdateviewPage } from '../pages/updateview/updateview.page';
import { ZeropointlistPage } from '../pages/zeropointlist/zeropointlist.page';
import { AdMobAds, Ads } from '../platform/ads';
import { AppInfo, CapacitorAppInfo } from '../platform/app-info';
import { AppPlatform, CapacitorAppPlatform } from '../platform/app-platform';
import { Dialogs, IonicDialogs } from '../platform/dialogs';
import { FetchHttpPost, HttpPost } from '../platform/http';
import { IonicLoading, Loading } from '../platform/loading';
import { IonicNav, Nav } from '../platform/nav';
import { CapacitorNetwork, Network } from '../platform/network';
import { IonicMenu, IonicPopovers, Menu, Popovers } from '../platform/overlays';
import { CapacitorPreferences, Preferences } from '../platform/preferences';
import { NativeScanner, Scanner, WebScanner } from '../platform/scanner';
import { CapacitorSharing, Sharing } from '../platform/sharing';
import { QueuedSqlite, Sqlite } from '../platform/sqlite';
import { NativeSqliteDriver } from '../platform/sqlite-native';
import { WorkerSqliteDriver } from '../platform/sqlite-web';
import { IonicToasts, Toasts } from '../platform/toasts';
import { provideTranslations } from '../platform/translations';
import { DatabaseProvider } from '../providers/database/database';
import { SqliteSyncProvider } from '../providers/sqlite-sync/sqlite-sync';
import { StorageStatus } from './storage-status';

/** Every screen of the app, by class. */
export const SCREENS = [
  LandingPage,
  HomePage,
  PopuppagePage,
  FoodpointcalculatorPage,
  ProfilePage,
  DailyfoodtrackerPage,
  DailyfoodtrackernewPage,
  FoodpointlistPage,
  AddfooditemPage,
  ZeropointlistPage,
  DailyweightloggerPage,
  AccountPage,
  LoginPage,
  RegisterPage,
  RestorePage,
  AllupdatesPage,
  UpdateviewPage,
  SettingsPage,
  HelpPage,
  TrackerhelpPage,
] as const;

/** Behaviours attached to screen elements. */
export const DIRECTIVES = [HideFabDirective] as const;

function createSqlite(): Sqlite {
  const status = inject(StorageStatus);
  const driver = Capacitor.isNativePlatform()
    ? new NativeSqliteDriver()
    : new WorkerSqliteDriver(() => status.waitingForOtherTab.set(true));
  return new QueuedSqlite(driver);
}

/** The services screens receive; the unit tests swap the platform ones for fakes. */
export const APP_PROVIDERS: (Provider | EnvironmentProviders)[] = [
  provideZonelessChangeDetection(),
  // hardwareBackButton also in the browser: its back button is routed to the same handling (platform/nav.ts).
  provideIonicAngular({ swipeBackEnabled: false, scrollAssist: false, scrollPadding: false, inputBlurring: false, hardwareBackButton: true }),
  provideHttpClient(withFetch()),
  provideTranslations(),
  { provide: Sqlite, useFactory: createSqlite },
  { provide: Preferences, useClass: CapacitorPreferences },
  { provide: Toasts, useClass: IonicToasts },
  { provide: Dialogs, useClass: IonicDialogs },
  { provide: Loading, useClass: IonicLoading },
  { provide: Nav, useClass: IonicNav },
  { provide: Menu, useClass: IonicMenu },
  { provide: Popovers, useClass: IonicPopovers },
  { provide: AppPlatform, useClass: CapacitorAppPlatform },
  { provide: Ads, useClass: AdMobAds },
  { provide: AppInfo, useClass: CapacitorAppInfo },
  { provide: Network, useClass: CapacitorNetwork },
  { provide: Scanner, useFactory: () => (Capacitor.isNativePlatform() ? new NativeScanner() : new WebScanner()) },
  { provide: Sharing, useClass: CapacitorSharing },
  { provide: HttpPost, useClass: FetchHttpPost },
  DatabaseProvider,
  SqliteSyncProvider,
];

@NgModule({
  imports: [BrowserModule],
  providers: APP_PROVIDERS,
})
export class AppModule {}

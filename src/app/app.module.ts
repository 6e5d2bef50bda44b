import { NgModule, inject, provideZonelessChangeDetection, type EnvironmentProviders, type Provider } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { BrowserModule } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { HideFabDirective } from '../directives/hide-fab/hide-fab.directive';
import { AdMobAds, Ads } from '../platform/ads';
import { AppInfo, CapacitorAppInfo } from '../platform/app-info';
import { AppPlatform, CapacitorAppPlatform } from '../platform/app-platform';
import { Dialogs, IonicDialogs } from '../platform/dialogs';
import { FetchHttpPost, HttpPost } from '../platform/http';
import { IonicLoading, Loading } from '../platform/loading';
import { IonicNav, Nav } from '../platform/nav';
import { CapacitorNetwork, Network } from '../platform/network';
import { IonicMenu, IonicPopovers, Menu, Popovers } from '../platform/overlays';
import { CapacitorPreferences, Preferences, WebPreferences } from '../platform/preferences';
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

/** Every screen of the app, by name, each loaded when first opened. */
export { SCREENS } from './screens';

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
  { provide: Preferences, useFactory: () => (Capacitor.isNativePlatform() ? new CapacitorPreferences() : new WebPreferences()) },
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

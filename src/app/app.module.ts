/*
 * Binds the abstract services that screens and the root component inject to concrete
 * implementations, chosen by where the app runs. Two flags, computed once when the module loads,
 * steer the choice: one separates native from browser, the other marks a browser build outside dev
 * mode. Factories read these flags when a service is first injected, while bindings that need no
 * choice name their class directly. The resulting provider list reaches the application through
 * the module class, which main.ts imports into the bootstrap of the root component.
 */
import { NgModule, inject, isDevMode, provideEnvironmentInitializer, provideZonelessChangeDetection, type EnvironmentProviders, type Provider } from '@angular/core';
import { provideHttpClient, withFetch } from '@angular/common/http';
import { BrowserModule } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { provideIonicAngular } from '@ionic/angular/provide';
import { HideFabDirective } from '../directives/hide-fab/hide-fab.directive';
import { AdMobAds, Ads } from '../platform/ads';
import { AppInfo, CapacitorAppInfo } from '../platform/app-info';
import { AppPlatform, CapacitorAppPlatform } from '../platform/app-platform';
import { AppUpdates, NoAppUpdates, ServiceWorkerAppUpdates, registerServiceWorker } from '../platform/app-updates';
import { Dialogs, IonicDialogs } from '../platform/dialogs';
import { FetchHttpPost, HttpPost } from '../platform/http';
import { CacheApiImageLoader, ImageLoader } from '../platform/image-loader';
import { Links, WindowLinks } from '../platform/links';
import { IonicLoading, Loading } from '../platform/loading';
import { IonicNav, Nav } from '../platform/nav';
import { CapacitorNetwork, Network } from '../platform/network';
import { IonicMenu, IonicPopovers, Menu, Popovers } from '../platform/overlays';
import { CapacitorPreferences, Preferences, WebPreferences } from '../platform/preferences';
import { NativePushMessages, NoPushSubscriptions, PushMessages, PushSubscriptions, WebPushMessages, WebPushSubscriptions } from '../platform/push';
import { CacheStore, IndexedDbCacheStore } from '../platform/response-cache';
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

/**
 * Both flags are fixed for the life of the page, so the factories below cannot disagree about the
 * platform. In a production browser build native is false and worker is true, which gives web
 * preferences, web push subscriptions and service worker updates. In a dev-mode browser both are
 * false: preferences stay the web ones, but push subscriptions and updates fall back to their
 * No... classes.
 */
const native = Capacitor.isNativePlatform();
/** The browser build's service worker: offline starts, web push and new versions. */
const worker = !native && !isDevMode();

/**
 * Runs as a provider factory, because inject() works only inside an injection context; calling it
 * from elsewhere throws.
 */
function createSqlite(): Sqlite {
  // Fetched here rather than inside the callback below, which may run after the injection context
  // has ended.
  const status = inject(StorageStatus);
  // Only the browser driver gets a callback for the wait on another tab. It just raises the
  // signal; MyApp lowers it again once the database is owned or its opening has succeeded or
  // failed.
  const driver = native
    ? new NativeSqliteDriver()
    : new WorkerSqliteDriver(() => status.waitingForOtherTab.set(true));
  // Angular keeps one instance per injector, so MyApp's table preparation and the statements of
  // the screens go through the same queue. A second instance would break that order.
  return new QueuedSqlite(driver);
}

/** The services screens receive; the unit tests swap the platform ones for fakes. */
export const APP_PROVIDERS: (Provider | EnvironmentProviders)[] = [
  provideZonelessChangeDetection(),
  provideEnvironmentInitializer(() => void (worker && registerServiceWorker())),
  // hardwareBackButton also in the browser: its back button is routed to the same handling (platform/nav.ts).
  provideIonicAngular({ swipeBackEnabled: false, scrollAssist: false, scrollPadding: false, inputBlurring: false, hardwareBackButton: true }),
  provideHttpClient(withFetch()),
  provideTranslations(),
  { provide: Sqlite, useFactory: createSqlite },
  { provide: Preferences, useFactory: () => (native ? new CapacitorPreferences() : new WebPreferences()) },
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
  { provide: Scanner, useFactory: () => (native ? new NativeScanner() : new WebScanner()) },
  { provide: Sharing, useClass: CapacitorSharing },
  { provide: HttpPost, useClass: FetchHttpPost },
  { provide: Links, useClass: WindowLinks },
  { provide: CacheStore, useClass: IndexedDbCacheStore },
  { provide: ImageLoader, useFactory: () => new CacheApiImageLoader() },
  { provide: PushMessages, useFactory: () => (native ? new NativePushMessages() : new WebPushMessages()) },
  { provide: PushSubscriptions, useFactory: () => (worker ? new WebPushSubscriptions() : new NoPushSubscriptions()) },
  { provide: AppUpdates, useFactory: () => (worker ? new ServiceWorkerAppUpdates() : new NoAppUpdates()) },
  DatabaseProvider,
  SqliteSyncProvider,
];

/**
 * Declares and bootstraps no component: it only carries providers, including those BrowserModule
 * brings, for importProvidersFrom to collect.
 */
@NgModule({
  imports: [BrowserModule],
  providers: APP_PROVIDERS,
})
export class AppModule {}

/*
 * Starts the app: in a browser the database worker is started ahead of Angular's bootstrap, and
 * overlays and then screens are prefetched once MyApp's start-up promise has resolved and whenIdle
 * has followed.
 */
import { importProvidersFrom } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { whenIdle } from '../platform/idle';
import { prefetchOverlays } from '../platform/overlays';
import { startDatabaseWorker } from '../platform/sqlite-web';
import { AppModule } from './app.module';
import { MyApp } from './app.component';
import { prefetchScreens } from './screens';

if (!Capacitor.isNativePlatform()) startDatabaseWorker();

// A rejection at any step skips the remaining ones and is logged.
bootstrapApplication(MyApp, { providers: [importProvidersFrom(AppModule)] })
  .then((app) => (app.components[0]?.instance as MyApp | undefined)?.started)
  .then(whenIdle)
  .then(() => prefetchOverlays())
  .then(() => prefetchScreens())
  .catch((err) => console.error(err));

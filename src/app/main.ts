import { importProvidersFrom } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { startDatabaseWorker } from '../platform/sqlite-web';
import { AppModule } from './app.module';
import { MyApp } from './app.component';

if (!Capacitor.isNativePlatform()) startDatabaseWorker();

bootstrapApplication(MyApp, { providers: [importProvidersFrom(AppModule)] }).catch((err) => console.error(err));

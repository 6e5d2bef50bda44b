import { importProvidersFrom } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { AppModule } from './app.module';
import { MyApp } from './app.component';

bootstrapApplication(MyApp, { providers: [importProvidersFrom(AppModule)] }).catch((err) => console.error(err));

/*
 * Reports the app's version, name and package name from the source that fits the platform. Phones
 * ask the installed app, and the browser falls back on values fixed at build time.
 */
import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';
import { version as buildVersion } from '../../package.json';
import { APP_ID, APP_NAME } from '../app/build-settings';

export interface AppVersion {
  version: string;
  name: string;
  packageName: string;
}

@Injectable()
export abstract class AppInfo {
  abstract get(): Promise<AppVersion>;
}

@Injectable()
export class CapacitorAppInfo extends AppInfo {
  async get(): Promise<AppVersion> {
    if (Capacitor.isNativePlatform()) {
      const info = await App.getInfo();
      // Capacitor calls the package name `id`, so it is renamed here to fit the shared shape.
      return { version: info.version, name: info.name, packageName: info.id };
    }
    return { version: buildVersion, name: APP_NAME, packageName: APP_ID };
  }
}

export class FakeAppInfo extends AppInfo {
  /**
   * The defaults suit tests that do not care about the values; others pass a complete record.
   */
  constructor(private readonly info: AppVersion = { version: '0.1.0', name: 'Kelvora', packageName: 'org.kelvora.app' }) {
    super();
  }
  async get(): Promise<AppVersion> {
    return this.info;
  }
}

import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { DEFAULT_SERVER_BASE, SERVER_BASE } from '../../app/build-settings';

/**
 * The server base the app talks to. In the browser the app comes from its own
 * server, so an empty or built-in setting means that origin; phones keep the
 * build setting.
 */
export function serverBaseFor(setting: string, native: boolean, origin: string): string {
  if (native || (setting && setting !== DEFAULT_SERVER_BASE)) return setting;
  return origin.endsWith('/') ? origin : origin + '/';
}

/** Addresses on the app's server. */
@Injectable({ providedIn: 'root' })
export class SqliteSyncProvider {
  readonly serverBase = serverBaseFor(SERVER_BASE, Capacitor.isNativePlatform(), location.origin);
}

// The server's addresses: the base address the app talks to and the paths of
// the post feed and its pictures under it.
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

/**
 * The server's addresses: its base address and the paths of the post feed
 * and its pictures under it. Backups and web push name their own paths and
 * call `url` or `serverBase`.
 */
@Injectable({ providedIn: 'root' })
export class SqliteSyncProvider {
  readonly serverBase = serverBaseFor(SERVER_BASE, Capacitor.isNativePlatform(), location.origin);

  /** The post feed. */
  readonly syncUrl = 'dunmere/api/highlights';
  /** Small pictures of the post list. */
  readonly imageUrl = 'dunmere/uploads/photos/thumbs/';
  /** The picture at the top of a post. */
  readonly imageUrl450 = 'dunmere/uploads/photos/thumbs/450x450/';

  /** The full address of a path on the server. */
  url(path: string): string {
    return this.serverBase + path;
  }
}

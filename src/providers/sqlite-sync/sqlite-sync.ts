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

/** Addresses on the app's server, each a path under the server base address. */
@Injectable({ providedIn: 'root' })
export class SqliteSyncProvider {
  readonly serverBase = serverBaseFor(SERVER_BASE, Capacitor.isNativePlatform(), location.origin);

  /** The post feed; the only address of these that is requested. */
  readonly syncUrl = 'dunmere/api/highlights';
  /** Small pictures of the post list. */
  readonly imageUrl = 'dunmere/uploads/photos/thumbs/';
  /** The picture at the top of a post. */
  readonly imageUrl450 = 'dunmere/uploads/photos/thumbs/450x450/';
  readonly imageOriginalUrl = 'dunmere/uploads/photos/';
  readonly rsvpUrl = 'dunmere/api/rsvp_details';
  readonly eventsUrl = 'dunmere/api/event_details';
  readonly sliderlink = 'dunmere/api/slider_images';
  readonly guestlink = 'dunmere/api/add_guest';
  readonly lrequestlink = 'dunmere/api/add_request';
  readonly notificationUrl = 'dunmere/api/notification';
  readonly attendeesUrl = 'dunmere/api/attendees';

  /** The full address of a path on the server. */
  url(path: string): string {
    return this.serverBase + path;
  }
}

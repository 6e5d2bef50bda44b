import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';

/**
 * Whether the device keeps the app's data until the user removes it. A
 * browser may evict the data of a site whose storage is not persistent when
 * space runs low; a phone app's own files are never evicted.
 */
@Injectable({ providedIn: 'root', useFactory: () => (Capacitor.isNativePlatform() ? new NativeStoragePersistence() : new WebStoragePersistence()) })
export abstract class StoragePersistence {
  /** False only when the browser says it may evict the data; true where it cannot tell. */
  abstract persisted(): Promise<boolean>;
}

export class WebStoragePersistence extends StoragePersistence {
  async persisted(): Promise<boolean> {
    try {
      return (await navigator.storage?.persisted?.()) ?? true;
    } catch {
      return true;
    }
  }
}

export class NativeStoragePersistence extends StoragePersistence {
  async persisted(): Promise<boolean> {
    return true;
  }
}

export class FakeStoragePersistence extends StoragePersistence {
  value = true;
  async persisted(): Promise<boolean> {
    return this.value;
  }
}

import { Injectable } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Network as CapNetwork } from '@capacitor/network';

@Injectable()
export abstract class Network {
  /** The current connection type; "none" when offline. */
  abstract connectionType(): Promise<string>;
}

@Injectable()
export class CapacitorNetwork extends Network {
  async connectionType(): Promise<string> {
    let status;
    try {
      status = await CapNetwork.getStatus();
    } catch (err) {
      // In the browser the plugin's code is fetched on its first use, which cannot work offline.
      if (!Capacitor.isNativePlatform() && globalThis.navigator?.onLine === false) return 'none';
      throw err;
    }
    return status.connected ? status.connectionType : 'none';
  }
}

export class FakeNetwork extends Network {
  type = 'wifi';
  async connectionType(): Promise<string> {
    return this.type;
  }
}

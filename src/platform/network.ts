import { Injectable } from '@angular/core';
import { Network as CapNetwork } from '@capacitor/network';

@Injectable()
export abstract class Network {
  /** The current connection type; "none" when offline. */
  abstract connectionType(): Promise<string>;
}

@Injectable()
export class CapacitorNetwork extends Network {
  async connectionType(): Promise<string> {
    const status = await CapNetwork.getStatus();
    return status.connected ? status.connectionType : 'none';
  }
}

export class FakeNetwork extends Network {
  type = 'wifi';
  async connectionType(): Promise<string> {
    return this.type;
  }
}

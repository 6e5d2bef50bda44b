import { Injectable } from '@angular/core';
import { SERVER_BASE } from '../../app/build-settings';

/** Addresses on the app's server. */
@Injectable({ providedIn: 'root' })
export class SqliteSyncProvider {
  readonly serverBase = SERVER_BASE;
}

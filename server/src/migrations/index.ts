// Numbered schema steps, run in order at start; a step once shipped is never edited.
import * as initial from './001-initial.js';
import * as throttle from './002-throttle.js';
import * as sync from './003-sync.js';
import * as syncDevices from './004-sync-devices.js';

export interface Migration {
  id: number;
  name: string;
  sqlite: string;
  postgres: string;
}

export const migrations: Migration[] = [
  { id: 1, name: 'initial', ...initial },
  { id: 2, name: 'throttle', ...throttle },
  { id: 3, name: 'sync', ...sync },
  { id: 4, name: 'sync-devices', ...syncDevices },
];

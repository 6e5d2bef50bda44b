// Numbered schema steps, run in order at start; a step once shipped is never edited.
import * as initial from './001-initial.js';
import * as throttle from './002-throttle.js';

export interface Migration {
  id: number;
  name: string;
  sqlite: string;
  postgres: string;
}

export const migrations: Migration[] = [
  { id: 1, name: 'initial', ...initial },
  { id: 2, name: 'throttle', ...throttle },
];

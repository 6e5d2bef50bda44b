import type { Screen } from '../platform/nav';
import { DailyfoodtrackerPage } from './dailyfoodtracker/dailyfoodtracker.page';
import { DailyfoodtrackernewPage } from './dailyfoodtrackernew/dailyfoodtrackernew.page';

/** The tracker screen that belongs to a stored program; anything but "new" is the old program. */
export function trackerScreenFor(program: string | null): Screen {
  return program === 'new' ? DailyfoodtrackernewPage : DailyfoodtrackerPage;
}

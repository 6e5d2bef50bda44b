import { SCREENS } from '../app/screens';
import type { LazyScreen } from '../platform/nav';

/** The tracker screen that belongs to a stored program; anything but "new" is the old program. */
export function trackerScreenFor(program: string | null): LazyScreen {
  return program === 'new' ? SCREENS.DailyfoodtrackernewPage : SCREENS.DailyfoodtrackerPage;
}

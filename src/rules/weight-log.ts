// Rules of the weight log: how a weigh-in compares with the one before it,
// and how stored numbers are shown.

/** "down", "up", or '' for no change; a log's first weigh-in has none (null). */
export type Notation = 'down' | 'up' | '';

export interface Change {
  lossgain: number;
  notation: Notation | null;
}

/** A weigh-in against the one before it, in plain double precision; the first of a log has no notation. */
export function changeFrom(previous: number | null, weight: number): Change {
  if (previous === null) return { lossgain: 0, notation: null };
  return { lossgain: weight - previous, notation: notationFor(previous, weight) };
}

function notationFor(previous: number, weight: number): Notation {
  if (previous > weight) return 'down';
  if (previous < weight) return 'up';
  return '';
}

export type Arrow = 'up' | 'down' | '';

/** Anything but "up" or "down" (an empty text, no value) shows no arrow. */
export function arrowFor(notation: unknown): Arrow {
  return notation === 'up' || notation === 'down' ? notation : '';
}

/**
 * Whole numbers as they are; anything else to one decimal. toFixed rounds the
 * exact binary value of the double, an exact tie to the larger: 65.25 is
 * 65.3, while 72.35, stored a hair below, is 72.3. (Math.round(x * 10) / 10
 * would get 72.35 wrong, as x * 10 rounds up to 723.5.)
 */
export function shownNumber(value: number): string {
  if (!Number.isFinite(value)) return '';
  if (Number.isInteger(value)) return String(value);
  return String(Number(value.toFixed(1)));
}

/**
 * The loss or gain as the list shows it, without its sign. A row without one
 * (a backup may leave the member out) shows as a log's first row does: 0.
 */
export function shownChange(lossgain: unknown): string {
  const value = storedNumber(lossgain);
  return Number.isFinite(value) ? shownNumber(Math.abs(value)) : '0';
}

/** A stored value as a number; a value that is none (restored text, null) is NaN. */
export function storedNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/** What an entry accepts beyond the plain form of a number. */
export interface EntryLimits {
  /** Largest value accepted. */
  max?: number;
  /** Most digits accepted after the decimal separator. */
  decimals?: number;
}

// Digits with at most one decimal separator, "." or ",", as people type them
// in English, German and French. No sign: no entry of the app takes a
// negative number, and "-" would otherwise be a way to type one.
const PLAIN_NUMBER = /^(\d*)(?:[.,](\d*))?$/;

/**
 * The number in an entry, or null when it is empty or is no such number.
 * Exponents, hex, group separators, several separators, signs and ∞ are
 * refused rather than read as some other number.
 */
export function entryNumber(text: string, limits: EntryLimits = {}): number | null {
  const trimmed = text.trim();
  const match = PLAIN_NUMBER.exec(trimmed);
  if (!match) return null;
  const [, whole, fraction = ''] = match;
  if (whole === '' && fraction === '') return null;
  if (limits.decimals !== undefined && fraction.length > limits.decimals) return null;
  const value = Number(`${whole || '0'}.${fraction || '0'}`);
  if (!Number.isFinite(value)) return null;
  if (limits.max !== undefined && value > limits.max) return null;
  return value;
}

/** The number in an entry when it is above 0, else null. */
export function positiveNumber(text: string, limits: EntryLimits = {}): number | null {
  const n = entryNumber(text, limits);
  return n !== null && n > 0 ? n : null;
}

/** Points: up to 1,000, to hundredths. */
export const POINTS_ENTRY: EntryLimits = { max: 1000, decimals: 2 };
/** Calories of a food. */
export const CALORIES_ENTRY: EntryLimits = { max: 10000 };
/** A body weight, in pounds or kilograms. */
export const WEIGHT_ENTRY: EntryLimits = { max: 1500 };

export interface EntryLimits {
  /** The largest number accepted. */
  max?: number;
  /** The most digits accepted after the decimal separator. */
  decimals?: number;
}

/**
 * The number in an entry, typed with "." or "," as the decimal separator
 * ("72,5" is 72.5); blank or non-numeric text, or a number outside the
 * limits, counts as empty (null).
 */
export function entryNumber(text: string, limits: EntryLimits = {}): number | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const n = Number(trimmed.replace(',', '.'));
  if (!Number.isFinite(n)) return null;
  if (limits.max !== undefined && n > limits.max) return null;
  if (limits.decimals !== undefined && (/[.,](\d*)$/.exec(trimmed)?.[1].length ?? 0) > limits.decimals) return null;
  return n;
}

/** The number in an entry when it is above 0, else null. */
export function positiveNumber(text: string): number | null {
  const n = entryNumber(text);
  return n !== null && n > 0 ? n : null;
}

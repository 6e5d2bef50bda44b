/** The number in an entry; blank or non-numeric text counts as empty (null). */
export function entryNumber(text: string): number | null {
  if (text.trim() === '') return null;
  const n = Number(text);
  return Number.isFinite(n) ? n : null;
}

/** The number in an entry when it is above 0, else null. */
export function positiveNumber(text: string): number | null {
  const n = entryNumber(text);
  return n !== null && n > 0 ? n : null;
}

// Kept as JSON so the build can draw the home screen's first frame with the same quotes (scripts/first-frame.mjs).
import quotes from './quotes.json';

export const QUOTES: readonly string[] = quotes;

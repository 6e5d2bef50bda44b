export type LanguageCode = 'en' | 'de' | 'fr';

export const LANGUAGES: readonly LanguageCode[] = ['en', 'de', 'fr'];

export type FoodTable = 'ALLFOODITEMS' | 'ALLFOODITEMS_DE' | 'ALLFOODITEMS_FR';
export type ZeroPointTable = 'ZEROPOINT' | 'ZEROPOINT_DE' | 'ZEROPOINT_FR';

const FOOD_TABLES: Record<LanguageCode, FoodTable> = { en: 'ALLFOODITEMS', de: 'ALLFOODITEMS_DE', fr: 'ALLFOODITEMS_FR' };
const ZERO_TABLES: Record<LanguageCode, ZeroPointTable> = { en: 'ZEROPOINT', de: 'ZEROPOINT_DE', fr: 'ZEROPOINT_FR' };

/** Additions and removals act on all three tables of a catalogue, in this order. */
export const FOOD_TABLES_IN_WRITE_ORDER: readonly FoodTable[] = ['ALLFOODITEMS_FR', 'ALLFOODITEMS_DE', 'ALLFOODITEMS'];
export const ZERO_TABLES_IN_WRITE_ORDER: readonly ZeroPointTable[] = ['ZEROPOINT_FR', 'ZEROPOINT_DE', 'ZEROPOINT'];

export function isLanguage(code: string | null | undefined): code is LanguageCode {
  return code === 'en' || code === 'de' || code === 'fr';
}

/** The food table of a stored language, or null when the value is no known language. */
export function foodTableFor(language: string | null | undefined): FoodTable | null {
  return isLanguage(language) ? FOOD_TABLES[language] : null;
}

export function zeroPointTableFor(language: string | null | undefined): ZeroPointTable | null {
  return isLanguage(language) ? ZERO_TABLES[language] : null;
}

/** Thrown where a screen reads its catalogue without a usable language; logged like any failed read. */
export class NoTableError extends Error {
  constructor(language: string | null) {
    super(`no catalogue table for language ${JSON.stringify(language)}`);
    this.name = 'NoTableError';
  }
}

/*
 * Pins down which typed texts count as numbers, first by form alone, then with limits on size and
 * decimals, and last with the extra demand of being above zero. A refusal is null, which keeps it
 * apart from an entered 0.
 */
import { POINTS_ENTRY, entryNumber, positiveNumber, type EntryLimits } from './entry-number';

describe('entryNumber', () => {
  const accepted: [string, number][] = [
    ['0', 0],
    ['12', 12],
    ['007', 7],
    ['72.5', 72.5],
    ['72,5', 72.5],
    [' 12.75 ', 12.75],
    ['\t5,5\u00a0', 5.5],
    ['5.', 5],
    [',5', 0.5],
    ['.25', 0.25],
  ];
  // A missing side of the separator counts as 0, so ',5' is read as 0.5 and '5.' as 5. Trimming
  // also removes tabs and the no-break space.
  it.each(accepted)('reads %j as %d', (text, expected) => {
    expect(entryNumber(text)).toBe(expected);
  });

  // The pattern must match the whole text, so '5 Pts' is not cut down to 5. Without the u flag or
  // with it, \d covers only 0 to 9, which rules out '٣'.
  const refused: [string, string][] = [
    ['', 'empty'],
    ['   ', 'blanks only'],
    [',', 'a separator alone'],
    ['-', 'a sign alone'],
    ['-2.5', 'a minus sign'],
    ['+3', 'a plus sign'],
    ['1e5', 'an exponent'],
    ['1e', 'an unfinished exponent'],
    ['0x10', 'hex'],
    ['1.000,5', 'two separators'],
    ['1,5,5', 'two commas'],
    ['72,5,1', 'a comma too many'],
    ['1 000', 'a blank inside'],
    ['5 Pts', 'letters'],
    ['abc', 'letters only'],
    ['Infinity', 'infinity spelled out'],
    ['∞', 'the infinity sign'],
    ['NaN', 'not a number'],
    ['٣', 'digits of another script'],
  ];
  it.each(refused)('refuses %j (%s)', (text) => {
    expect(entryNumber(text)).toBeNull();
  });

  const limited: [string, EntryLimits, number | null][] = [
    ['1000', POINTS_ENTRY, 1000],
    ['1000,01', POINTS_ENTRY, null],
    ['2,55', POINTS_ENTRY, 2.55],
    ['2,555', POINTS_ENTRY, null],
    ['2.50', POINTS_ENTRY, 2.5],
    ['1500', { max: 1500 }, 1500],
    ['1500.5', { max: 1500 }, null],
    ['10001', { max: 10000 }, null],
    ['3.14159', {}, 3.14159],
    ['72,55', { decimals: 1 }, null],
    ['72.5', { decimals: 1 }, 72.5],
    ['72', { decimals: 0 }, 72],
  ];
  // Decimals are counted as typed, before conversion: '2,555' has three and fails. The maximum is
  // inclusive, so 1000 passes and 1000,01 does not.
  it.each(limited)('%j within %j gives %j', (text, limits, expected) => {
    expect(entryNumber(text, limits)).toBe(expected);
  });
});

describe('positiveNumber', () => {
  const cases: [string, number | null][] = [
    ['', null],
    ['0', null],
    ['0,00', null],
    ['-5', null],
    ['25.5', 25.5],
    ['25,5', 25.5],
    ['0.1', 0.1],
  ];
  // '0,00' is a valid entry worth 0 and is dropped only by the test for above zero; '-5' already
  // fails as a number.
  it.each(cases)('%j → %j', (text, expected) => {
    expect(positiveNumber(text)).toBe(expected);
  });

  it('applies the limits too', () => {
    expect(positiveNumber('1001', POINTS_ENTRY)).toBeNull();
    expect(positiveNumber('0,5', POINTS_ENTRY)).toBe(0.5);
  });
});

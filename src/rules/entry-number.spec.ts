import { entryNumber, positiveNumber } from './entry-number';

describe('entryNumber', () => {
  it.each([
    ['', null],
    ['  ', null],
    ['-', null],
    ['1e', null],
    ['abc', null],
    ['0', 0],
    ['-2.5', -2.5],
    [' 12.75 ', 12.75],
    ['72,5', 72.5],
    ['72,5,1', null],
  ] as const)('%j → %j', (text, expected) => {
    expect(entryNumber(text)).toBe(expected);
  });

  it.each([
    ['1500', { max: 1500 }, 1500],
    ['1500,1', { max: 1500 }, null],
    ['72,55', { decimals: 1 }, null],
    ['72.5', { decimals: 1 }, 72.5],
    ['72', { decimals: 0 }, 72],
  ] as const)('%j within %j → %j', (text, limits, expected) => {
    expect(entryNumber(text, limits)).toBe(expected);
  });
});

describe('positiveNumber', () => {
  const cases: [string, number | null][] = [
    ['', null],
    ['   ', null],
    ['0', null],
    ['-5', null],
    ['abc', null],
    ['25.5', 25.5],
    [' 40 ', 40],
    ['0.1', 0.1],
  ];
  it.each(cases)('%j → %j', (text, expected) => {
    expect(positiveNumber(text)).toBe(expected);
  });
});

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
  ] as const)('%j → %j', (text, expected) => {
    expect(entryNumber(text)).toBe(expected);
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

/*
 * Checks that the three lower-case language codes lead to their own food and zero point tables,
 * and that other values give null for both.
 */
import { foodTableFor, zeroPointTableFor } from './tables';

describe('language → table rule', () => {
  it.each([
    ['en', 'ALLFOODITEMS', 'ZEROPOINT'],
    ['de', 'ALLFOODITEMS_DE', 'ZEROPOINT_DE'],
    ['fr', 'ALLFOODITEMS_FR', 'ZEROPOINT_FR'],
    ['es', null, null],
    ['EN', null, null],
    ['', null, null],
    [null, null, null],
  ])('%s → %s, %s', (language, food, zero) => {
    expect(foodTableFor(language)).toBe(food);
    expect(zeroPointTableFor(language)).toBe(zero);
  });
});

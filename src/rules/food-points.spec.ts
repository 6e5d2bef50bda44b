import { foodPoints } from './food-points';

describe('foodPoints', () => {
  // calories, saturated fat, sugar, protein, points
  const cases: [number, number, number, number, number][] = [
    [100, 1, 5, 2, 4],
    [250, 3, 10, 5, 9],
    [50, 0, 0, 0, 2],
    [82, 0, 0, 0, 3],
    [0, 10, 0, 0, 3],
    [0, 0, 0, 5, 0],
    [0, 0, 0, 10, -1],
    [0, 0, 0, 0, 0],
    // the barcode lookup's worked values: 1000 kJ → 239 kcal, 100 kJ → 24 kcal
    [239, 5, 10, 8, 9],
    [24, 0, 0, 40, -3],
  ];
  it.each(cases)('%d kcal, %d g sat. fat, %d g sugar, %d g protein → %d', (c, f, s, p, expected) => {
    expect(Object.is(foodPoints(c, f, s, p), expected)).toBe(true);
  });

  it('rounds exact halves toward positive infinity', () => {
    // 0.275 × 10 = 2.75 is not a half; use sugar: 0.12 × 12.5 = 1.5, −(0.098 × 25) = −2.45
    expect(foodPoints(0, 0, 12.5, 0)).toBe(2);
    expect(foodPoints(0, 0, -12.5, 0)).toBe(-1);
  });
});

/*
 * Pins the allowance arithmetic with worked examples: first the weight score alone, then the full
 * sum with its clamp and the deduction of the new program.
 */
import { KG_FACTOR, allowanceFor, weightScore, type BodyData } from './allowance';

const LB = 1;
const KG = KG_FACTOR;

describe('weightScore', () => {
  // weight, factor, score
  const cases: [number, number, number][] = [
    [200, LB, 20],
    [70, KG, 15],
    [70, LB, 7],
    [100, KG, 22],
    [500, LB, 50],
    [209.9, LB, 20],
    [9.9, LB, 0],
    [25.5, KG, 5],
  ];
  // The score is floored, not rounded: 70 kg gives 10 × 70 × 2.2046… / 100 = 15.43, so 15, and
  // 209.9 lb still gives 20.
  it.each(cases)('%d × factor %d → %d', (weight, factor, score) => {
    expect(weightScore(weight, factor)).toBe(score);
  });
});

describe('allowanceFor', () => {
  // the body, its daily allowance under the old and under the new program
  const worked: [string, BodyData, number, number][] = [
    ['male, 17 to 26, 200 lb, 155-178 cm, moderate', { gender: 8, age: 4, weight: 200, factor: LB, height: 1, activity: 4 }, 37, 31],
    ['female, 38 to 47, 70 kg, 155-178 cm, light (sum 22)', { gender: 2, age: 2, weight: 70, factor: KG, height: 1, activity: 2 }, 29, 23],
    ['male, 27 to 37, 100 kg, over 178 cm, heavy', { gender: 8, age: 3, weight: 100, factor: KG, height: 2, activity: 6 }, 41, 35],
    ['nursing, 17 to 26, 500 lb, over 178 cm, heavy (sum 74)', { gender: 12, age: 4, weight: 500, factor: LB, height: 2, activity: 6 }, 71, 65],
  ];
  // First row: 8 + 4 + 20 + 1 + 4 = 37, and 31 under the new program. The second row's sum of 22
  // is raised to 29 and the last row's 74 is cut to 71 before 6 comes off.
  it.each(worked)('%s → %d old, %d new, 29 weekly', (_, body, oldDaily, newDaily) => {
    expect(allowanceFor(body, 'old')).toEqual({ daily: oldDaily, weekly: 29 });
    expect(allowanceFor(body, 'new')).toEqual({ daily: newDaily, weekly: 29 });
  });

  // sums right at and beside the bounds; the weight alone sets the sum here
  const bounds: [number, number][] = [
    [28, 29],
    [29, 29],
    [30, 30],
    [70, 70],
    [71, 71],
    [72, 71],
  ];
  it.each(bounds)('a sum of %d clamps to %d', (sum, clamped) => {
    const body = { gender: 0, age: 0, weight: sum * 10, factor: LB, height: 0, activity: 0 };
    expect(allowanceFor(body, 'old').daily).toBe(clamped);
    // The deduction follows the clamp, so the new program's range is 23 to 65 and its results may
    // lie below MIN_SUM.
    expect(allowanceFor(body, 'new').daily).toBe(clamped - 6);
  });

  // The match is exact and case-sensitive, so 'NEW' also keeps the full 37.
  it.each([null, 'old', '', 'NEW'])('treats program %j as the old program', (program) => {
    expect(allowanceFor(worked[0][1], program).daily).toBe(37);
  });
});

/** Pounds per kilogram; the weight score counts in pounds. */
export const KG_FACTOR = 2.2046244201837775;

/** The weekly quota of a computed allowance, whatever the body data and program. */
export const WEEKLY_ALLOWANCE = 29;

export const MIN_SUM = 29;
export const MAX_SUM = 71;

/** Taken off a computed daily allowance under the new program. */
export const NEW_PROGRAM_DEDUCTION = 6;

/** The scores of the profile pickers, and the weight with its unit factor (1 for lb, KG_FACTOR for kg). */
export interface BodyData {
  gender: number;
  age: number;
  weight: number;
  factor: number;
  height: number;
  activity: number;
}

export interface Allowance {
  daily: number;
  weekly: number;
}

/** Whole tens of pounds; evaluated left to right in double precision so results match to the last digit. */
export function weightScore(weight: number, factor: number): number {
  return Math.floor((10 * weight * factor) / 100);
}

/** The computed allowance; a program other than "new" (or none) is the old program. */
export function allowanceFor(body: BodyData, program: string | null): Allowance {
  const sum = body.gender + body.age + weightScore(body.weight, body.factor) + body.height + body.activity;
  const clamped = Math.min(MAX_SUM, Math.max(MIN_SUM, sum));
  return {
    daily: program === 'new' ? clamped - NEW_PROGRAM_DEDUCTION : clamped,
    weekly: WEEKLY_ALLOWANCE,
  };
}

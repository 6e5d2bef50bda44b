/**
 * The food point formula, shared by the calculator and the barcode lookup.
 * Products in double precision, summed left to right; halves round toward
 * positive infinity; never minus zero.
 */
export function foodPoints(calories: number, saturatedFat: number, sugar: number, protein: number): number {
  const x = calories * 0.0305 + saturatedFat * 0.275 + sugar * 0.12 - protein * 0.098;
  const points = Math.round(x); // Math.round already sends halves up: 2.5 → 3, −2.5 → −2
  return points === 0 ? 0 : points; // −0 → 0
}

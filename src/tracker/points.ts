/**
 * A balance to hundredths. Points are typed with at most two decimals, so a
 * sum or difference of them rounds back exactly and never shows float noise
 * (30 − 29.7 is 0.3, not 0.3000000000000007).
 */
export function hundredths(points: number): number {
  const rounded = Math.round(points * 100) / 100;
  return rounded === 0 ? 0 : rounded;
}

/** What a food costs when eaten: a food with negative points costs nothing. */
export function charged(points: number): number {
  return points > 0 ? hundredths(points) : 0;
}

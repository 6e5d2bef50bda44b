import { chartInk } from './weight-chart.component';

/** WCAG contrast of two opaque colours written #rrggbb. */
function contrast(a: string, b: string): number {
  const luminance = (hex: string) => {
    const [r, g, b] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * b;
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

describe('chartInk', () => {
  // The card the chart stands on, and the page around it, in each scheme.
  it.each([
    ['light', false, ['#ffffff']],
    ['dark', true, ['#1e1e1e', '#121212']],
  ])('the axis labels read at 4.5:1 or more in the %s scheme', (_, dark, grounds) => {
    for (const ground of grounds) expect(contrast(chartInk(dark).text, ground)).toBeGreaterThanOrEqual(4.5);
  });
});

import foods from './foods.json';
import zeroPoint from './zeropoint.json';

type Row = Record<string, unknown>;

const languages = ['en', 'de', 'fr'] as const;

// Row k of each language becomes id k of that language's table, so the lists must line up.
const lists: { file: string; rows: Row[]; count: number }[] = [
  { file: 'foods.json', rows: foods, count: 93 },
  { file: 'zeropoint.json', rows: zeroPoint, count: 164 },
];

describe.each(lists)('$file', ({ rows, count }) => {
  it(`holds ${count} rows`, () => {
    expect(rows).toHaveLength(count);
  });

  // Names are stored untrimmed, so stray blanks would show up in search and sorting.
  it.each(languages)('gives every row a non-empty, unpadded %s name', (lang) => {
    const bad = rows.filter((row) => {
      const name = row[lang];
      return typeof name !== 'string' || name.trim() === '' || name !== name.trim();
    });
    expect(bad).toEqual([]);
  });

  it.each(languages)('names no food twice in %s', (lang) => {
    const seen = new Set<unknown>();
    const repeated = rows.map((row) => row[lang]).filter((name) => seen.has(name) || !seen.add(name));
    expect(repeated).toEqual([]);
  });
});

describe('food points', () => {
  const points = foods.map((food) => food.points);

  it('are whole numbers from 1 to 19', () => {
    expect(points.filter((p) => !Number.isInteger(p) || p < 1 || p > 19)).toEqual([]);
  });

  it('put 84 foods at 1 to 6 points and the other 9 above', () => {
    expect(points.filter((p) => p <= 6)).toHaveLength(84);
    expect(points.filter((p) => p > 6)).toHaveLength(9);
  });
});

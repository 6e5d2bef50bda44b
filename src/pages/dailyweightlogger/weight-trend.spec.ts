/*
 * Pins how day texts and weights become chart points, axis labels and the summary line. The
 * expected times are built from local calendar parts, as the code under test does, so the
 * expectations hold in the time zone the tests run in. The three groups call pure functions and
 * share nothing but the time helper.
 */
import { dayLabels, trendSeries, trendSummary } from './weight-trend';

/**
 * Month is 1-based here, as in the day texts, so the Date constructor gets m - 1.
 */
const seconds = (y: number, m: number, d: number, h = 0) => new Date(y, m - 1, d, h).getTime() / 1000;

describe('trendSeries', () => {
  // Three weigh-ins cut 86400 s into steps of 21600 s, which puts them at 6, 12 and 18 h; a single
  // one lands at noon. The older day comes last in the input to show that days are sorted.
  it('spreads a day’s weigh-ins over the day in their order, days ascending', () => {
    expect(
      trendSeries([
        { curdate: '05-03-2024', weight: 80 },
        { curdate: '05-03-2024', weight: 79.5 },
        { curdate: '05-03-2024', weight: 79 },
        { curdate: '04-03-2024', weight: 81 },
      ]),
    ).toEqual({
      xs: [seconds(2024, 3, 4, 12), seconds(2024, 3, 5, 6), seconds(2024, 3, 5, 12), seconds(2024, 3, 5, 18)],
      ys: [81, 80, 79.5, 79],
    });
  });

  // 31-02 fits the pattern but rolls over into March, the second text fails the pattern, and NaN
  // is not finite.
  it('leaves out rows whose day or weight cannot be read', () => {
    const { ys } = trendSeries([
      { curdate: '31-02-2024', weight: 80 },
      { curdate: '2024-03-05', weight: 80 },
      { curdate: '06-03-2024', weight: NaN },
      { curdate: '07-03-2024', weight: 78 },
    ]);
    expect(ys).toEqual([78]);
  });

  // 29-02-2023, 00-03 and 05-13 have the right shape but roll over to another date; the last three
  // fail the two-digit pattern.
  it.each([
    ['29-02-2024', seconds(2024, 2, 29, 12)],
    ['29-02-2023', null],
    ['00-03-2024', null],
    ['05-13-2024', null],
    ['5-03-2024', null],
    ['05-03-2024 ', null],
    ['+5-03-2024', null],
  ])('the day %j is placed at %j', (curdate, x) => {
    expect(trendSeries([{ curdate, weight: 80 }]).xs).toEqual(x === null ? [] : [x]);
  });

  // Checked through getFullYear because the helper's own Date constructor would turn 99 into 1999.
  it('reads a year below 100 as written, not as 19xx', () => {
    const [x] = trendSeries([{ curdate: '05-03-0099', weight: 80 }]).xs;
    expect(new Date(x * 1000).getFullYear()).toBe(99);
  });
});

describe('dayLabels', () => {
  const format = (date: Date) => `${date.getDate()}.${date.getMonth() + 1}.`;

  // In the second case the mark at midnight of 5 March already belongs to the new day, so it
  // carries the label.
  it.each([
    ['marks within one day name it once', [seconds(2024, 3, 5, 6), seconds(2024, 3, 5, 12), seconds(2024, 3, 5, 18)], ['5.3.', '', '']],
    ['each new day is named at its first mark', [seconds(2024, 3, 4, 12), seconds(2024, 3, 4, 18), seconds(2024, 3, 5, 0), seconds(2024, 3, 5, 6)], ['4.3.', '', '5.3.', '']],
    ['a mark a day names every day', [seconds(2024, 3, 4), seconds(2024, 3, 5), seconds(2024, 3, 6)], ['4.3.', '5.3.', '6.3.']],
  ])('%s', (_, marks, labels) => {
    expect(dayLabels(marks, format)).toEqual(labels);
  });
});

describe('trendSummary', () => {
  // The minus expected is the typographic sign, not a hyphen, and no change carries no sign. The
  // 99 in the middle must not affect the result.
  it.each([
    ['a loss', 80, 75.5, '−4.5 kg'],
    ['a gain', 72.3, 72.5, '+0.2 kg'],
    ['no change', 70, 70, '0 kg'],
  ])('tells %s from the first to the latest weigh-in', (_, first, latest, change) => {
    const summary = trendSummary(
      [
        { curdate: '01-03-2024', weight: first },
        { curdate: '03-03-2024', weight: 99 },
        { curdate: '05-03-2024', weight: latest },
      ],
      'kg',
    );
    expect(summary).toEqual({ first: `${first} kg`, firstDate: '01-03-2024', latest: `${latest} kg`, latestDate: '05-03-2024', change });
  });

  it('is there only for two weigh-ins or more', () => {
    expect(trendSummary([{ curdate: '01-03-2024', weight: 80 }], 'lbs')).toBeNull();
    expect(trendSummary([], 'lbs')).toBeNull();
  });
});

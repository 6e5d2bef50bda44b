import { weekWalk } from './week';

const dec = (n: number) => `${String(n).padStart(2, '0')}-12-2026`;
const days = (...ns: number[]) => ns.map(dec);

describe('weekWalk', () => {
  // Today is Thursday 17 December 2026; weeks start on Monday unless said otherwise.
  const cases: [string, number, string, string[]][] = [
    ['today: itself, then back to the reset day', 17, 'Monday', days(17, 16, 15, 14)],
    ['a past day: forward to today, then back', 15, 'Monday', days(15, 16, 17, 14)],
    ['a past reset day: the whole week', 14, 'Monday', days(14, 15, 16, 17, 18, 19, 20)],
    ['the last day of the week before: that week only', 13, 'Monday', days(13, 12, 11, 10, 9, 8, 7)],
    ['a reset day that is today: that day alone', 17, 'Thursday', days(17)],
    ['the day before the reset day', 16, 'Thursday', days(16, 15, 14, 13, 12, 11, 10)],
    ['no weekday: one week back', 17, 'Funday', days(17, 16, 15, 14, 13, 12, 11)],
    ['no weekday, far back: one week each way', 7, 'Funday', [...days(7, 8, 9, 10, 11, 12, 13), '06-12-2026', '05-12-2026', '04-12-2026', '03-12-2026', '02-12-2026', '01-12-2026']],
  ];
  it.each(cases)('%s', (_, day, resetday, expected) => {
    expect(weekWalk(dec(day), dec(17), resetday)).toEqual(expected);
  });

  it('crosses a year end', () => {
    expect(weekWalk('01-01-2027', '01-01-2027', 'Monday')).toEqual(['01-01-2027', '31-12-2026', '30-12-2026', '29-12-2026', '28-12-2026']);
  });
});

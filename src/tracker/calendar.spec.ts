/*
 * Checks the calendar functions against fixed dates, mostly as tables of input and expected
 * result. The dates are chosen where day arithmetic tends to break: month and year ends, leap
 * years and the days on which clocks change. Dates are built and read in local time, so the
 * clock-change rows only bite when the tests run in a time zone that has those changes.
 */
import {
  afterdays,
  dateOfDay,
  daysBetween,
  daysFromTo,
  isResetDay,
  longDate,
  millisecondsTodatefn,
  nextDay,
  nextdatefn,
  orderingForm,
  previousDay,
  previousdatefn,
  timestampToDay,
  timetodate,
  yyyymmddformat,
} from './calendar';

describe('day texts', () => {
  // Months count from 0 in `Date`, so 4 is May. The late and early hours show that the time of day
  // does not shift the day text.
  it.each([
    [new Date(2018, 4, 7), '07-05-2018'],
    [new Date(2018, 11, 31, 23, 59), '31-12-2018'],
    [new Date(2026, 0, 1, 0, 0, 1), '01-01-2026'],
  ])('%s is %s', (date, text) => {
    expect(afterdays(date)).toBe(text);
    expect(millisecondsTodatefn(date.getTime())).toBe(text);
  });

  it('has a dashed and an ordering form', () => {
    expect(yyyymmddformat('07-05-2018')).toBe('2018-05-07');
    expect(orderingForm('07-05-2018')).toBe('20180507');
  });

  it('orders across a year end by the ordering form, not by the day text', () => {
    // As text, '01-01-2019' sorts before '31-12-2018' because '0' comes before '3'. With the year
    // first, 20190101 rightly follows 20181231.
    expect('01-01-2019' < '31-12-2018').toBe(true);
    expect(orderingForm('01-01-2019') > orderingForm('31-12-2018')).toBe(true);
  });

  it('reads a day text back as its local midnight', () => {
    const d = dateOfDay('29-02-2020');
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([2020, 1, 29, 0]);
  });
});

describe('next and previous day', () => {
  // Each pair is checked in both directions, on day texts and on dates. 2100 is not a leap year
  // although 4 divides it, while 2000 is one because 400 divides it.
  it.each([
    ['31-01-2018', '01-02-2018'],
    ['28-02-2018', '01-03-2018'],
    ['28-02-2020', '29-02-2020'],
    ['29-02-2020', '01-03-2020'],
    ['28-02-2100', '01-03-2100'],
    ['29-02-2000', '01-03-2000'],
    ['30-04-2026', '01-05-2026'],
    ['31-12-2018', '01-01-2019'],
    // Days on which clocks change in Europe and North America.
    ['28-03-2026', '29-03-2026'],
    ['29-03-2026', '30-03-2026'],
    ['24-10-2026', '25-10-2026'],
    ['25-10-2026', '26-10-2026'],
    ['07-03-2026', '08-03-2026'],
    ['08-03-2026', '09-03-2026'],
    ['01-11-2026', '02-11-2026'],
  ])('after %s comes %s', (day, next) => {
    expect(nextDay(day)).toBe(next);
    expect(previousDay(next)).toBe(day);
    expect(afterdays(nextdatefn(dateOfDay(day)))).toBe(next);
    expect(afterdays(previousdatefn(dateOfDay(next)))).toBe(day);
  });

  it('keeps local midnight when stepping from a late hour', () => {
    // Where clocks go forward on 29 March, adding 24 hours to 23:30 on the 28th would give 00:30
    // on the 30th and skip a day. Building the date from its parts lands on the 29th at midnight.
    const next = nextdatefn(new Date(2026, 2, 28, 23, 30));
    expect([next.getDate(), next.getHours()]).toEqual([29, 0]);
  });
});

describe('weekdays and distances', () => {
  it.each([
    ['07-05-2018', 'Monday'],
    ['17-12-2026', 'Thursday'],
    ['13-12-2026', 'Sunday'],
    ['29-02-2020', 'Saturday'],
    ['01-01-2019', 'Tuesday'],
  ])('%s is a %s', (day, name) => {
    expect(timestampToDay(dateOfDay(day))).toBe(name);
    expect(isResetDay(day, name)).toBe(true);
    // A reset day that names no weekday never matches, so code that walks back to the reset day
    // needs a limit of its own.
    expect(isResetDay(day, 'Funday')).toBe(false);
  });

  // Where clocks go forward in March, 1 March to 1 April lasts 743 hours, a little under 31 days,
  // so rounding down elapsed time would give 30. The result must be 31 all the same, and negative
  // when the second day is earlier.
  it.each([
    ['17-12-2026', '17-12-2026', 0],
    ['14-12-2026', '17-12-2026', 3],
    ['17-12-2026', '14-12-2026', -3],
    ['28-02-2020', '01-03-2020', 2],
    ['28-02-2021', '01-03-2021', 1],
    ['31-12-2018', '01-01-2019', 1],
    ['01-03-2026', '01-04-2026', 31],
    ['01-10-2026', '01-11-2026', 31],
  ])('from %s to %s is %i days', (from, to, n) => {
    expect(daysFromTo(from, to)).toBe(n);
  });

  it('counts calendar days whatever the hours', () => {
    // Two minutes across midnight count as one day, while almost 24 hours within the same day
    // count as none.
    expect(daysBetween(new Date(2026, 11, 16, 23, 59), new Date(2026, 11, 17, 0, 1))).toBe(1);
    expect(daysBetween(new Date(2026, 11, 17, 0, 1), new Date(2026, 11, 17, 23, 59))).toBe(0);
  });

  it('turns a point in time into the local midnight of its day', () => {
    const d = timetodate(new Date(2026, 11, 17, 18, 45).getTime());
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours(), d.getMinutes()]).toEqual([2026, 11, 17, 0, 0]);
  });
});

describe('date line', () => {
  // The day number has no leading zero here, unlike in the day texts.
  it.each([
    [new Date(2018, 4, 7), 'Monday, May 7, 2018'],
    [new Date(2026, 11, 17, 10), 'Thursday, December 17, 2026'],
    [new Date(2027, 0, 1), 'Friday, January 1, 2027'],
  ])('%s reads %s', (date, text) => {
    expect(longDate(date)).toBe(text);
  });
});

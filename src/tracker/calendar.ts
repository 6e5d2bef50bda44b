// Calendar days of the tracker, on the phone's local calendar. Days are built
// from year, month and day so that adding a day never depends on the length
// of a day in milliseconds (daylight saving time).

/** Weekday names by weekday number (0 = Sunday), in English whatever the language. */
export const WEEKDAY_NAMES = ['Sunday', 'Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday'] as const;

/** The longest a week can be; every walk over the days of a week stops after this many. */
export const WEEK_LENGTH = 7;

/** A day written dd-mm-yyyy, as stored in `curdate`. */
export type DayText = string;

function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** The day text of a date. */
export function afterdays(date: Date): DayText {
  return `${two(date.getDate())}-${two(date.getMonth() + 1)}-${String(date.getFullYear()).padStart(4, '0')}`;
}

export const myformat = afterdays;

/** The day text of the local date of a point in time. */
export function millisecondsTodatefn(ms: number): DayText {
  return afterdays(new Date(ms));
}

/** yyyy-mm-dd. */
export function yyyymmddformat(day: DayText): string {
  const [dd, mm, yyyy] = day.split('-');
  return `${yyyy}-${mm}-${dd}`;
}

/** yyyymmdd: day texts compare as these do, as text. */
export function orderingForm(day: DayText): string {
  const [dd, mm, yyyy] = day.split('-');
  return `${yyyy}${mm}${dd}`;
}

/** The same ordering form, computed by SQLite from the `curdate` column. */
export const CURDATE_ORDERING_SQL = 'substr(curdate,7)||substr(curdate,4,2)||substr(curdate,1,2)';

/** The local midnight that starts a day text. */
export function dateOfDay(day: DayText): Date {
  const [yyyy, mm, dd] = yyyymmddformat(day).split('-').map(Number);
  // setFullYear, because the constructor reads years below 100 as 19xx.
  const date = new Date(2000, 0, 1);
  date.setFullYear(yyyy, mm - 1, dd);
  return date;
}

export function timestampToDay(date: Date): string {
  return WEEKDAY_NAMES[date.getDay()];
}

/** Whole calendar days from the first date to the second; negative when the second is earlier. */
export function daysBetween(first: Date, second: Date): number {
  const a = Date.UTC(first.getFullYear(), first.getMonth(), first.getDate());
  const b = Date.UTC(second.getFullYear(), second.getMonth(), second.getDate());
  return Math.round((b - a) / 86_400_000);
}

export function nextdatefn(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + 1);
}

export function previousdatefn(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() - 1);
}

/** The local midnight of the day a point in time falls on. */
export function timetodate(ms: number): Date {
  const d = new Date(ms);
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

export function nextDay(day: DayText): DayText {
  return afterdays(nextdatefn(dateOfDay(day)));
}

export function previousDay(day: DayText): DayText {
  return afterdays(previousdatefn(dateOfDay(day)));
}

export function weekdayOf(day: DayText): string {
  return timestampToDay(dateOfDay(day));
}

export function isResetDay(day: DayText, resetday: string): boolean {
  return weekdayOf(day) === resetday;
}

/** Whole days from one day text to another. */
export function daysFromTo(from: DayText, to: DayText): number {
  return daysBetween(dateOfDay(from), dateOfDay(to));
}

/** The date line of the tracker, in US English whatever the language: "Monday, May 7, 2018". */
export function longDate(date: Date): string {
  return date.toLocaleDateString('en-US', { weekday: 'long', month: 'long', day: 'numeric', year: 'numeric' });
}

import type { DayText } from '../../tracker/calendar';
import { shownNumber } from '../../rules/weight-log';

/** A weigh-in as the chart reads it. */
export interface WeighIn {
  curdate: DayText;
  weight: number;
}

/** The chart's series: seconds since the epoch, ascending, and the weights at them. */
export interface TrendSeries {
  xs: number[];
  ys: number[];
}

const DAY_SECONDS = 86_400;

const DAY_TEXT = /^(\d{2})-(\d{2})-(\d{4})$/;

/**
 * The local midnight of a day text, or null for a text that names no day
 * (31-02-2024). Read from its digits: a log of years has a point a day, and
 * building a day text back for each would cost the chart most of its time.
 */
function dayStart(day: DayText): number | null {
  const parts = DAY_TEXT.exec(day);
  if (!parts) return null;
  const [d, m, y] = [Number(parts[1]), Number(parts[2]) - 1, Number(parts[3])];
  // setFullYear, because the constructor reads years below 100 as 19xx.
  const date = new Date(2000, 0, 1);
  date.setFullYear(y, m, d);
  return date.getDate() === d && date.getMonth() === m && date.getFullYear() === y ? date.getTime() / 1000 : null;
}

/**
 * Places the weigh-ins (oldest first) on a time axis. A day's weigh-ins are
 * spread evenly over that day in the order they were entered, so none share a
 * point; rows whose day or weight is unreadable are left out.
 */
export function trendSeries(weighIns: readonly WeighIn[]): TrendSeries {
  const byDay = new Map<number, number[]>();
  for (const w of weighIns) {
    const start = dayStart(w.curdate);
    if (start === null || !Number.isFinite(w.weight)) continue;
    let day = byDay.get(start);
    if (!day) byDay.set(start, (day = []));
    day.push(w.weight);
  }
  const xs: number[] = [];
  const ys: number[] = [];
  for (const start of [...byDay.keys()].sort((a, b) => a - b)) {
    const weights = byDay.get(start)!;
    const step = DAY_SECONDS / (weights.length + 1);
    weights.forEach((weight, i) => {
      xs.push(start + step * (i + 1));
      ys.push(weight);
    });
  }
  return { xs, ys };
}

/**
 * The time axis's labels: each day named once, at its first mark. A log of
 * one or two days puts several marks within a day, which would otherwise all
 * repeat its date.
 */
export function dayLabels(marks: readonly number[], format: (date: Date) => string): string[] {
  let previous = '';
  return marks.map((seconds) => {
    const label = format(new Date(seconds * 1000));
    if (label === previous) return '';
    previous = label;
    return label;
  });
}

export interface TrendSummary {
  first: string;
  firstDate: string;
  latest: string;
  latestDate: string;
  change: string;
}

/** The first and the latest weigh-in, and the change between them, as the summary line shows them. */
export function trendSummary(weighIns: readonly WeighIn[], unit: string): TrendSummary | null {
  const first = weighIns[0];
  const latest = weighIns.at(-1);
  if (!first || !latest || weighIns.length < 2) return null;
  const change = latest.weight - first.weight;
  const magnitude = shownNumber(Math.abs(change));
  const sign = magnitude === '0' ? '' : change < 0 ? '−' : '+';
  return {
    first: `${shownNumber(first.weight)} ${unit}`,
    firstDate: first.curdate,
    latest: `${shownNumber(latest.weight)} ${unit}`,
    latestDate: latest.curdate,
    change: `${sign}${magnitude} ${unit}`,
  };
}

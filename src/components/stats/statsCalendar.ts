// The Statistics page's calendar arithmetic: the shooting calendar of a year, the years and the
// 24 months of the rhythm charts, the weekday sums, the heat shades and the months since a date.
// Weeks start on Monday. Days are read from their year-month-day text as local calendar dates.
import { dayText, daysInMonth } from './statsData.ts';

export interface CalendarCell {
  day: string;
  count: number;
  week: number;
  weekday: number;
}
export interface CalendarYear {
  cells: CalendarCell[];
  weeks: number;
  total: number;
  shotDays: number;
  longest: number;
  best: { day: string; count: number } | null;
}
export interface MonthEntry {
  month: string;
  year: number;
  monthNumber: number;
  count: number;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})/;

/** The [day, count] pairs of `rhythm.days` that are well formed; anything else is left out. */
export function dayPairs(days: unknown): Array<[string, number]> {
  if (!Array.isArray(days)) return [];
  const out: Array<[string, number]> = [];
  for (const pair of days) {
    if (!Array.isArray(pair) || pair.length < 2) continue;
    const [day, count] = pair as [unknown, unknown];
    if (typeof day !== 'string' || !DAY.test(day)) continue;
    if (typeof count !== 'number' || !Number.isFinite(count) || count <= 0) continue;
    out.push([day.slice(0, 10), count]);
  }
  return out;
}

/** Monday = 0 … Sunday = 6 of a local date. */
function mondayIndex(year: number, month: number, day: number): number {
  return (new Date(year, month - 1, day, 12).getDay() + 6) % 7;
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** The cells of a year's calendar with its totals, longest run and busiest day. */
export function calendarYear(days: unknown, year: number): CalendarYear {
  const counts = new Map<string, number>();
  for (const [day, count] of dayPairs(days)) counts.set(day, (counts.get(day) ?? 0) + count);
  const lead = mondayIndex(year, 1, 1);
  const length = isLeap(year) ? 366 : 365;
  const cells: CalendarCell[] = [];
  let total = 0;
  let shotDays = 0;
  let longest = 0;
  let run = 0;
  let best: { day: string; count: number } | null = null;
  let i = 0;
  for (let month = 1; month <= 12; month++) {
    const last = daysInMonth(year, month);
    for (let d = 1; d <= last; d++, i++) {
      const day = dayText(year, month, d);
      const count = counts.get(day) ?? 0;
      const position = lead + i;
      cells.push({ day, count, week: Math.floor(position / 7), weekday: position % 7 });
      if (count > 0) {
        total += count;
        shotDays += 1;
        run += 1;
        if (run > longest) longest = run;
        if (best === null || count > best.count) best = { day, count };
      } else run = 0;
    }
  }
  return { cells, weeks: Math.ceil((lead + length) / 7), total, shotDays, longest, best };
}

/** The distinct years of the days, newest first. */
export function statsYears(days: unknown): number[] {
  const years = new Set<number>();
  for (const [day] of dayPairs(days)) years.add(Number(day.slice(0, 4)));
  return [...years].sort((a, b) => b - a);
}

/** The 24 months ending with the month of `last` (oldest first), or none when `last` is empty. */
export function monthSeries(days: unknown, last: unknown): MonthEntry[] | null {
  const m = typeof last === 'string' ? /^(\d{4})-(\d{2})/.exec(last) : null;
  if (!m) return null;
  const sums = new Map<string, number>();
  for (const [day, count] of dayPairs(days)) sums.set(day.slice(0, 7), (sums.get(day.slice(0, 7)) ?? 0) + count);
  const endYear = Number(m[1]);
  const endMonth = Number(m[2]);
  const out: MonthEntry[] = [];
  for (let back = 23; back >= 0; back--) {
    const index = endYear * 12 + (endMonth - 1) - back;
    const year = Math.floor(index / 12);
    const monthNumber = (index % 12) + 1;
    const month = `${String(year).padStart(4, '0')}-${String(monthNumber).padStart(2, '0')}`;
    out.push({ month, year, monthNumber, count: sums.get(month) ?? 0 });
  }
  return out;
}

/** Seven sums, Monday first. */
export function weekdayTotals(days: unknown): number[] {
  const out = [0, 0, 0, 0, 0, 0, 0];
  for (const [day, count] of dayPairs(days)) {
    const [, y, mo, d] = DAY.exec(day)!;
    out[mondayIndex(Number(y), Number(mo), Number(d))]! += count;
  }
  return out;
}

/** The heat level (0 … 4) of each count, given the year's cells. */
export function heatShade(cells: ReadonlyArray<{ count: number }>): (count: number) => number {
  let max = 0;
  for (const cell of cells) if (cell.count > max) max = cell.count;
  return (count: number) => {
    if (!(count > 0) || max <= 0) return 0;
    return Math.min(4, Math.max(1, Math.ceil((4 * Math.log(1 + count)) / Math.log(1 + max))));
  };
}

/** Whole months from a date's year and month to `today`'s; none when the date has no year or month. */
export function monthsSince(date: unknown, today: Date): number | null {
  const m = typeof date === 'string' ? /^(\d{4})-(\d{2})/.exec(date.slice(0, 7)) : null;
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  if (year === 0 || month === 0) return null;
  return (today.getFullYear() - year) * 12 + (today.getMonth() + 1 - month);
}

/** The texts of the idle badge: months, and whole years from 24 months. */
export const IDLE_BADGE_KEYS = Object.freeze(['idle', 'idleYears'] as const);

/** The idle badge of a camera or lens last used on `last`: none below 6 months. */
export function idleBadge(last: unknown, today: Date): { key: (typeof IDLE_BADGE_KEYS)[number]; count: number } | null {
  const months = monthsSince(last, today);
  if (months === null || months < 6) return null;
  if (months >= 24) return { key: 'idleYears', count: Math.floor(months / 12) };
  return { key: 'idle', count: months };
}

/*
 * Checks the date arithmetic behind the statistics charts: laying a year out as week columns,
 * picking a shade for a count, and turning the last capture into an idle badge. Inputs are mostly
 * lists of day and count pairs written as literals, and the expected numbers are worked out by
 * hand. Where the current date matters it is passed in, so results do not depend on when the suite
 * runs.
 */
import { describe, expect, it } from 'vitest';
import { calendarYear, heatShade, idleBadge, monthSeries, monthsSince, statsYears, weekdayTotals } from '../../../src/components/stats/statsCalendar.ts';

describe('calendar of a year', () => {
  it('starts 2025 (a Wednesday) at week 0, weekday 2, over 53 columns, with its run and busiest day', () => {
    const days = [
      ['2025-03-01', 2],
      ['2025-03-02', 5],
      ['2025-03-03', 5],
      ['2025-07-10', 1],
      ['2024-12-31', 9],
    ];
    const year = calendarYear(days, 2025);
    expect(year.cells).toHaveLength(365);
    expect(year.cells[0]).toEqual({ day: '2025-01-01', count: 0, week: 0, weekday: 2 });
    // Day index 364 shifted by the starting weekday 2 gives 366: 366 / 7 is column 52, and the
    // remainder 2 is Wednesday again.
    expect(year.cells[364]).toMatchObject({ day: '2025-12-31', week: 52, weekday: 2 });
    expect(year.weeks).toBe(53);
    // The total is 2 + 5 + 5 + 1, because the 2024 pair lies outside the year. 1 to 3 March form
    // the run of 3, and the tie at 5 goes to the earlier day.
    expect(year).toMatchObject({ total: 13, shotDays: 4, longest: 3, best: { day: '2025-03-02', count: 5 } });
  });

  it('holds 29 February in a leap year and has no busiest day without photos', () => {
    const year = calendarYear([], 2024);
    expect(year.cells).toHaveLength(366);
    expect(year.cells.find((c) => c.day === '2024-02-29')).toBeDefined();
    expect(year.cells[0]).toMatchObject({ week: 0, weekday: 0 });
    expect(year.weeks).toBe(53);
    expect(year.best).toBeNull();
    expect(year.longest).toBe(0);
  });

  it('ignores pairs that are not day-count pairs', () => {
    const year = calendarYear([['2025-01-02', 'x'], 'bad', ['25-1-2', 3], ['2025-01-03', 4], null], 2025);
    expect(year.total).toBe(4);
    expect(calendarYear('nope', 2025).total).toBe(0);
  });
});

describe('rhythm series', () => {
  it('lists the years newest first', () => {
    expect(statsYears([['2023-01-01', 1], ['2025-02-02', 1], ['2023-05-05', 2]])).toEqual([2025, 2023]);
  });

  it('covers the 24 months up to the last capture, oldest first', () => {
    // Counting back from March 2026, 24 months with both ends included start at April 2024, so the
    // 2022 pair drops out.
    const series = monthSeries([['2025-01-04', 2], ['2025-01-20', 3], ['2026-03-01', 1], ['2022-01-01', 7]], '2026-03-08T10:00:00')!;
    expect(series).toHaveLength(24);
    expect(series[0]).toEqual({ month: '2024-04', year: 2024, monthNumber: 4, count: 0 });
    expect(series[23]).toEqual({ month: '2026-03', year: 2026, monthNumber: 3, count: 1 });
    expect(series.find((m) => m.month === '2025-01')!.count).toBe(5);
    expect(monthSeries([], '')).toBeNull();
  });

  it('sums the weekdays Monday first from the local calendar date', () => {
    // 2025-01-06 is a Monday, 2025-01-12 a Sunday
    expect(weekdayTotals([['2025-01-06', 2], ['2025-01-12', 3], ['2025-01-13', 1]])).toEqual([3, 0, 0, 0, 0, 0, 3]);
  });
});

describe('heat shades', () => {
  it.each([
    [100, 0, 0],
    [100, 1, 1],
    [100, 10, 3],
    [100, 100, 4],
    [1, 1, 4],
    [0, 0, 0],
  ])('max %d, count %d → level %d', (max, count, level) => {
    // The first call takes the cells and fixes the scale, the second shades one count. The scale
    // is not linear: 10 of 100 already reaches level 3.
    expect(heatShade([{ count: max }, { count: 0 }])(count)).toBe(level);
  });
});

describe('months since and idle badges', () => {
  const today = new Date(2026, 2, 15);
  it.each([
    ['2025-10-03', 5, null],
    ['2025-08-30', 7, { key: 'idle', count: 7 }],
    ['2023-09-01', 30, { key: 'idleYears', count: 2 }],
    ['2024-03', 24, { key: 'idleYears', count: 2 }],
  ])('%s', (date, months, badge) => {
    // Only year and month count: 30 August to 15 March is 7 although the seventh month is not
    // complete. A badge of 30 months rounds down to 2 years.
    expect(monthsSince(date, today)).toBe(months);
    expect(idleBadge(date, today)).toEqual(badge);
  });

  it('has none for missing or zero parts', () => {
    for (const date of ['', '0000-05', '2025-00', undefined, 'May 2025']) expect(monthsSince(date, today)).toBeNull();
  });
});

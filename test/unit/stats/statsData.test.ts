/*
 * Checks how a statistics range and a clicked chart item become filters for the photo browser. A
 * range gives the base filters, a drill-down adds the item's own fields to them, and dates are
 * narrowed so that the result stays inside the range. Null stands for an item that cannot be
 * expressed as a filter. Some results are also passed through the shared browse validator, which
 * ties the two modules together.
 */
import { describe, expect, it } from 'vitest';
import { validateBrowseFilters } from '../../../shared/browseFilters.ts';
import { binBounds, narrowDates, rangeFilters, readStatsRange, statsDrillFilters, writeStatsRange } from '../../../src/components/stats/statsData.ts';

/**
 * Months count from 0 in this constructor, so 2 is March. The date is built in local time, as the
 * range filters work on calendar days.
 */
const march15 = new Date(2026, 2, 15, 9, 30);

describe('range filters', () => {
  it.each([
    ['all', march15, {}],
    ['year', march15, { date_from: '2026-01-01' }],
    ['12m', march15, { date_from: '2025-04-01' }],
    ['12m', new Date(2026, 0, 31), { date_from: '2025-02-01' }],
    ['12m', new Date(2026, 11, 1), { date_from: '2026-01-01' }],
    ['year', new Date(2025, 11, 31, 23, 59), { date_from: '2025-01-01' }],
  ] as const)('%s on %s', (range, today, expected) => {
    // The 12-month range starts on the first of a month and counts the current month as the
    // twelfth: March 2026 goes back to April 2025. The 31 January row guards against day overflow,
    // since moving a date of the 31st into a shorter month would spill into the next one.
    expect(rangeFilters(range, today)).toEqual(expected);
  });

  it('reads a stored range, and "all" for anything else or a storage that throws; a failed write is ignored', () => {
    // The storage is handed over as a function, because merely reaching for browser storage can
    // throw. The getter then fails inside the code under test, where it can be caught.
    const store = (value: string | null) => () => ({ getItem: () => value, setItem: () => {} }) as unknown as Storage;
    expect(readStatsRange(store('12m'))).toBe('12m');
    expect(readStatsRange(store('week'))).toBe('all');
    expect(readStatsRange(store(null))).toBe('all');
    const throwing = () => {
      throw new Error('denied');
    };
    expect(readStatsRange(throwing)).toBe('all');
    // Here the getter succeeds and setItem throws, so this covers the write itself rather than
    // access to the storage.
    expect(() => writeStatsRange('year', () => ({ setItem: throwing }) as unknown as Storage)).not.toThrow();
  });
});

describe('drill-down filters', () => {
  // Several rows below share this one object, so a drill-down that wrote into its base would
  // change the rows after it.
  const base12m = rangeFilters('12m', march15);
  // Columns are the kind, the clicked item, the base filters and the expected result. Item fields
  // replace a base field of the same name, as the combo row shows with its old camera, while dates
  // are intersected. A day before the range therefore yields a start later than its end, which
  // matches no photo; dropping the base date instead would show photos the chart had left out.
  it.each<[string, unknown, Record<string, unknown>, Record<string, unknown> | null]>([
    ['range', {}, base12m, { date_from: '2025-04-01' }],
    ['camera', { model: 'X-T5', label: 'Fujifilm X-T5' }, {}, { camera: 'X-T5' }],
    ['lens', { lens: 'XF 23mm' }, {}, { lens: 'XF 23mm' }],
    ['combo', { model: 'X-T5', lens: 'XF 23mm' }, { camera: 'old' }, { camera: 'X-T5', lens: 'XF 23mm' }],
    ['aperture', { min: 2.8, max: 3.99 }, {}, { aperture_min: 2.8, aperture_max: 3.99 }],
    ['iso', { min: 100, max: 200 }, {}, { iso_min: 100, iso_max: 200 }],
    ['rating', { stars: 3 }, {}, { rating_min: 3, rating_max: 3 }],
    ['rating', { stars: 0 }, {}, null],
    ['rated4', {}, {}, { rating_min: 4 }],
    ['flag', { flag: 'pick' }, {}, { flag: 'pick' }],
    ['flag', { flag: 'reject' }, {}, { flag: 'reject' }],
    ['flag', { flag: 'none' }, {}, null],
    ['missing', {}, {}, { missing: true }],
    ['unreviewed', {}, base12m, { date_from: '2025-04-01', flag: 'none', rating_max: 0 }],
    ['orientation', { shape: 'portrait' }, {}, { orientation: 'portrait' }],
    ['orientation', { shape: 'round' }, {}, null],
    ['city', { city_key: 'k', city_en: 'Lisbon', country: 'PT' }, {}, { city: 'Lisbon', country: 'PT' }],
    ['city', { city_key: 'k', city_en: 'Lisbon', country: '' }, {}, { city: 'Lisbon' }],
    ['city', { city_key: 'k', city_zh: '里斯本' }, {}, null],
    ['day', { day: '2025-06-02', count: 3 }, base12m, { date_from: '2025-06-02', date_to: '2025-06-02' }],
    ['day', { day: '2025-03-02', count: 3 }, base12m, { date_from: '2025-04-01', date_to: '2025-03-02' }],
    ['month', { month: '2024-02' }, {}, { date_from: '2024-02-01', date_to: '2024-02-29' }],
    ['month', { month: '2025-02' }, {}, { date_from: '2025-02-01', date_to: '2025-02-28' }],
    ['month', { month: '2025-04' }, base12m, { date_from: '2025-04-01', date_to: '2025-04-30' }],
    ['month', { month: '2025-03' }, base12m, { date_from: '2025-04-01', date_to: '2025-03-31' }],
    ['year', { year: '2025' }, rangeFilters('year', march15), { date_from: '2026-01-01', date_to: '2025-12-31' }],
    ['year', { year: '2026' }, rangeFilters('year', march15), { date_from: '2026-01-01', date_to: '2026-12-31' }],
    ['year', { year: '2025' }, base12m, { date_from: '2025-04-01', date_to: '2025-12-31' }],
    ['format', { format: 'raw_pair' }, {}, { has_raw: true }],
    ['format', { format: 'jpeg' }, {}, { extension: 'jpeg', has_raw: false }],
    ['format', { format: 'heif' }, {}, { extension: 'heif', has_raw: false }],
    ['format', { format: 'raw' }, {}, null],
    ['format', { format: 'video' }, {}, null],
    ['weekday', {}, {}, null],
  ])('%s %j on %j', (kind, item, base, expected) => {
    // The serialized copy is taken before the call, so the last assertion can detect a change made
    // in place, nested or not.
    const before = JSON.stringify(base);
    expect(statsDrillFilters(kind, item, base)).toEqual(expected);
    expect(JSON.stringify(base)).toBe(before);
  });

  it('passes the browse validator with EXIF values that look like SQL or patterns, unchanged', () => {
    // Quotes, percent signs and underscores are legitimate in camera, lens and city names. They
    // have to reach the filter as they are, since escaping them here would make an exact match
    // fail.
    for (const [kind, item, key, value] of [
      ['camera', { model: "x' OR 1=1 --" }, 'camera', "x' OR 1=1 --"],
      ['lens', { lens: '50% off 35mm' }, 'lens', '50% off 35mm'],
      ['city', { city_en: 'São_Paulo%', country: 'BR' }, 'city', 'São_Paulo%'],
    ] as const) {
      const filters = statsDrillFilters(kind, item, rangeFilters('12m', march15))!;
      expect(filters[key as keyof typeof filters]).toBe(value);
      expect(validateBrowseFilters(filters).ok).toBe(true);
    }
  });

  it('narrows dates to the later start and the earlier end, whatever the base holds', () => {
    // The base start of 1 May is later than 1 April and stays, while the new end of 30 April is
    // earlier than 20 May and wins. The result is an inverted range, and the unrelated rating
    // passes through.
    expect(narrowDates({ date_from: '2025-05-01', date_to: '2025-05-20', rating_min: 2 } as never, '2025-04-01', '2025-04-30')).toEqual({
      date_from: '2025-05-01',
      date_to: '2025-04-30',
      rating_min: 2,
    });
    expect(narrowDates({}, '2025-01-01', '2025-12-31')).toEqual({ date_from: '2025-01-01', date_to: '2025-12-31' });
  });
});

describe('bin bounds', () => {
  it.each([
    [{ min: 2.8, max: 3.99 }, { min: 2.8, max: 3.99 }],
    [{ min: 2.8, max: 3.991 }, { min: 2.8, max: 4 }],
    [{ min: 1.004, max: 1.4 }, { min: 1, max: 1.4 }],
    [{ min: 100, max: 6400 }, { min: 100, max: 6400 }],
    [{ min: 2.8 }, null],
    [{ min: '2.8', max: 4 }, null],
    [null, null],
  ])('%j', (bin, expected) => {
    // Bounds move outward to two decimals: 3.991 becomes 4, where ordinary rounding would give
    // 3.99 and lose the photo at the top edge. A bound that is absent or not a number makes the
    // whole bin null.
    expect(binBounds(bin)).toEqual(expected);
  });
});

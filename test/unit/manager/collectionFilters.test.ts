// The collections manager's list rules: catalog times, photo counts, the filter object, the six
// sorts, the chip counts, a selection's photo count, and the capture-span and relative-time labels.
import { describe, expect, it } from 'vitest';
import {
  DAY_MS,
  captureRangeLabel,
  collectionFilterCount,
  collectionItemCount,
  collectionMatchesFilters,
  collectionStatusCounts,
  filterCollections,
  localDateText,
  localDayKey,
  parseCatalogTime,
  relativeTimeLabel,
  selectedPhotoCount,
} from '../../../src/utils/collectionFilters.ts';

/**
 * Months count from 0, so this is noon UTC on 15 June 2024. It is passed in as the current time,
 * which keeps the day limits independent of the real clock.
 */
const NOW = Date.UTC(2024, 5, 15, 12, 0, 0);
/**
 * Writes a time as the catalog does, such as 2024-06-15 12:00:00 in UTC. Milliseconds are cut off,
 * so a time 1 ms before a full second is written as one whole second earlier.
 */
const utcText = (ms: number) => new Date(ms).toISOString().slice(0, 19).replace('T', ' ');

describe('parseCatalogTime', () => {
  // Local expectations are built with the local Date constructor, so the rows hold in whatever
  // zone the tests run. The zoneless option applies to the blank-separated and EXIF forms; a "T"
  // time keeps its local reading. The offset row turns 10:00 at +02:00 into 08:00 UTC.
  it.each([
    ['an EXIF date', '2023:05:01 10:00:00', {}, new Date(2023, 4, 1, 10).getTime()],
    ['a zoneless time, local by default', '2023-05-01 10:00:00', {}, new Date(2023, 4, 1, 10).getTime()],
    ['a zoneless time read as UTC', '2023-05-01 10:00:00', { zoneless: 'utc' as const }, Date.UTC(2023, 4, 1, 10)],
    ['an EXIF date read as UTC', '2023:05:01 10:00:00', { zoneless: 'utc' as const }, Date.UTC(2023, 4, 1, 10)],
    ['a "T" time without zone stays local even for UTC', '2023-05-01T10:00:00', { zoneless: 'utc' as const }, new Date(2023, 4, 1, 10).getTime()],
    ['a time with an offset', '2023-05-01T10:00:00+02:00', {}, Date.UTC(2023, 4, 1, 8)],
    ['fractional seconds and Z', '2023-05-01T10:00:00.250Z', {}, Date.UTC(2023, 4, 1, 10, 0, 0, 250)],
    ['a date alone (midnight UTC)', '2023-05-01', {}, Date.UTC(2023, 4, 1)],
    ['surrounding blanks', '  2023-05-01 10:00:00 ', { zoneless: 'utc' as const }, Date.UTC(2023, 4, 1, 10)],
  ])('reads %s', (_name, text, options, expected) => {
    expect(parseCatalogTime(text, options)?.getTime()).toBe(expected);
  });

  // 30 February has to be refused, where a plain Date constructor would roll it over to 2 March.
  // The same goes for month 13 and hour 25.
  it.each([[''], [null], [undefined], ['no date'], ['2023-02-30'], ['2023-13-01 10:00:00'], ['2023-05-01 25:00:00'], [{}]])('gives null for %j', (value) => {
    expect(parseCatalogTime(value)).toBeNull();
  });

  it('writes local days with two-digit months and days', () => {
    // One minute before midnight shows a day taken from UTC by mistake: in a zone behind UTC it
    // would already be 6 January.
    expect(localDayKey(new Date(2023, 0, 5, 23, 59))).toBe('2023-01-05');
  });

  // A bare day is written as that calendar day. Read as midnight UTC, as parseCatalogTime does, it
  // would show 4 January in a zone behind UTC. Unreadable values give empty text, not null.
  it.each([
    ['a Date', new Date(2023, 0, 5, 23, 59), 'en-US', '1/5/2023'],
    ['a time in ms', new Date(2023, 0, 5, 12).getTime(), 'de-DE', '5.1.2023'],
    ['a bare day, whatever the zone', '2023-01-05', 'en-GB', '05/01/2023'],
    ['empty text', '', 'en-US', ''],
    ['null', null, 'en-US', ''],
    ['no date', 'no date', 'en-US', ''],
    ['a day that does not exist', '2023-02-30', 'en-US', ''],
    ['an invalid Date', new Date(Number.NaN), 'en-US', ''],
  ])('localDateText of %s', (_name, value, locale, expected) => {
    expect(localDateText(value, locale)).toBe(expected);
  });
});

describe('collectionItemCount', () => {
  // The subtree count wins when it is set, so 12 and not 3 or 15; null falls through to the item
  // count. Numeric text is converted, while other text counts as 0.
  it.each([
    [{ subtree_count: 12, item_count: 3 }, 12],
    [{ item_count: 3 }, 3],
    [{ subtree_count: null, item_count: 3 }, 3],
    [{ subtree_count: '7' }, 7],
    [{ subtree_count: 'many' }, 0],
    [{}, 0],
    [null, 0],
  ])('%j has %i photos', (record, expected) => {
    expect(collectionItemCount(record)).toBe(expected);
  });
});

describe('collectionMatchesFilters', () => {
  // Builds a collection last added to a number of days before NOW. The extra milliseconds push it
  // just past a limit.
  const added = (daysAgo: number, extraMs = 0) => ({ kind: 'manual', item_count: 2, last_added_at: utcText(NOW - daysAgo * DAY_MS - extraMs) });
  // Noon keeps the capture times away from the edges of the day, where a zone shift could move
  // them to a neighbouring date.
  const captured = (from: string, to: string) => ({ kind: 'manual', item_count: 1, captured_from: `${from} 12:00:00`, captured_to: `${to} 12:00:00` });

  // The 30-day limit for "recent" is inclusive. A date range asks for an overlap, not for
  // containment: 20 May to 2 June passes from 1 June on. In the row with date_within_days the day
  // range contradicts itself and would reject the span if it were read.
  it.each([
    ['empty: a collection with no counts at all', {}, { status: 'empty' }, true],
    ['empty: subtree photos count', { item_count: 0, subtree_count: 4 }, { status: 'empty' }, false],
    ['recent: never added to', { item_count: 3 }, { status: 'recent' }, false],
    ['recent: exactly 30 days ago', added(30), { status: 'recent' }, true],
    ['recent: 30 days and 1 ms ago', added(30, 1), { status: 'recent' }, false],
    ['an unknown status filters nothing', { item_count: 5 }, { status: 'odd' }, true],
    ['count_min passes at the bound', { item_count: 5 }, { count_min: 5 }, true],
    ['count_min rejects below', { item_count: 4 }, { count_min: 5 }, false],
    ['count_max rejects above', { item_count: 6 }, { count_max: 5 }, false],
    ['added within 7 days', added(6), { added_within_days: 7 }, true],
    ['not added within 7 days', added(8), { added_within_days: 7 }, false],
    ['added_within_days 0 is off', { item_count: 1 }, { added_within_days: 0 }, true],
    ['overlapping span passes date_from', captured('2023-05-20', '2023-06-02'), { date_from: '2023-06-01' }, true],
    ['span ending before date_from fails', captured('2023-05-01', '2023-05-31'), { date_from: '2023-06-01' }, false],
    ['span starting after date_to fails', captured('2023-07-02', '2023-08-01'), { date_to: '2023-07-01T00:00:00' }, false],
    ['no capture times fail every date filter', { item_count: 1 }, { date_to: '2030-01-01' }, false],
    ['date_within_days ignores the day range', captured('2024-06-10', '2024-06-14'), { date_within_days: 30, date_from: '2025-01-01', date_to: '2020-01-01' }, true],
    ['date_within_days rejects an old span', captured('2024-01-01', '2024-02-01'), { date_within_days: 30 }, false],
  ])('%s', (_name, record, filters, expected) => {
    expect(collectionMatchesFilters(record, filters, NOW)).toBe(expected);
  });

  it('passes everything without a filter object', () => {
    expect(collectionMatchesFilters({}, null, NOW)).toBe(true);
  });
});

describe('filterCollections', () => {
  // The smart row has the highest count, so it would lead the "largest" order if it slipped in.
  // Row a has a subtree count of 5 that ties with b, and d has no name or times, to show where
  // missing keys go.
  const rows = [
    { collection_id: 'a', kind: 'manual', name: 'trip 10', sort_order: 2, created_at: '2024-01-02 00:00:00', subtree_count: 5, item_count: 1 },
    { collection_id: 'b', kind: 'manual', name: 'Trip 2', sort_order: 1, created_at: '2024-03-01 00:00:00', item_count: 5, last_added_at: '2024-06-01 10:00:00', captured_to: '2023-01-01 10:00:00' },
    { collection_id: 'c', kind: 'manual', name: 'Été', created_at: '2024-02-01 00:00:00', item_count: 9, last_added_at: '2024-06-10 10:00:00', captured_to: '2024-01-01 10:00:00' },
    { collection_id: 's', kind: 'smart', name: 'Trip smart', item_count: 99 },
    { collection_id: 'd', kind: 'manual', item_count: 0 },
  ];
  const ids = (list: { collection_id: string }[]) => list.map((r) => r.collection_id);

  // Ties fall back to the name: b comes before a at 5 photos each, and d before a where neither
  // has a time. Names compare without regard to case, with É among the E's and numbers by value,
  // so "Trip 2" precedes "trip 10". In the custom order the rows without a sort_order come first.
  // An unknown sort gives the lastAdded order.
  it.each([
    ['lastAdded', ['c', 'b', 'd', 'a']],
    ['custom', ['d', 'c', 'b', 'a']],
    ['name', ['d', 'c', 'b', 'a']],
    ['newest', ['b', 'c', 'a', 'd']],
    ['largest', ['c', 'b', 'a', 'd']],
    ['captured', ['c', 'b', 'd', 'a']],
    ['anything else', ['c', 'b', 'd', 'a']],
  ])('sorts by %s', (sort, expected) => {
    expect(ids(filterCollections(rows, { sort, locale: 'en', now: NOW }))).toEqual(expected);
  });

  it('matches any part of the name regardless of case and never lists smart collections', () => {
    // The query is trimmed before matching. "Trip smart" matches it too and is left out for its
    // kind.
    expect(ids(filterCollections(rows, { query: '  TRIP ', sort: 'name', locale: 'en', now: NOW }))).toEqual(['b', 'a']);
  });

  it('keeps the list order for equal keys and leaves the input alone', () => {
    // The names differ in case only, so they compare as equal and the list order has to decide.
    const same = [
      { collection_id: 'x', kind: 'manual', name: 'Same' },
      { collection_id: 'y', kind: 'manual', name: 'same' },
    ];
    expect(ids(filterCollections(same, { sort: 'name', locale: 'en' }))).toEqual(['x', 'y']);
    expect(ids(same)).toEqual(['x', 'y']);
    expect(filterCollections(null)).toEqual([]);
  });

  it('counts the statuses independently of the status chosen', () => {
    // The limit of 5 photos still applies and drops c with its 9, leaving a, b and d. Of these d
    // is empty and b was added to 14 days before NOW. If the chosen status counted as well, "all"
    // would be 1.
    const counts = collectionStatusCounts(rows, { filters: { status: 'empty', count_max: 5 }, locale: 'en', now: NOW });
    expect(counts).toEqual({ all: 3, empty: 1, recent: 1 });
  });

  // Fields of one kind count once: both count bounds are one filter, and so are the capture-date
  // fields. The last row has four kinds in use: status, count, capture date and time of adding.
  it.each([
    [{}, 0],
    [{ status: 'empty' }, 1],
    [{ count_min: 1, count_max: 3 }, 1],
    [{ date_from: '2024-01-01', date_within_days: 7 }, 1],
    [{ status: 'recent', count_max: 3, date_to: '2024-01-01', added_within_days: 30 }, 4],
  ])('filter count of %j is %i', (filters, expected) => {
    expect(collectionFilterCount(filters)).toBe(expected);
  });
});

describe('selectedPhotoCount', () => {
  // A chain of three levels plus one collection outside it. A subtree count already includes the
  // levels below, so adding up a parent and its child would count photos twice.
  const tree = [
    { collection_id: 'p', kind: 'manual', name: 'Parent', subtree_count: 10, item_count: 4 },
    { collection_id: 'c', kind: 'manual', name: 'Child', parent_collection_id: 'p', subtree_count: 6 },
    { collection_id: 'g', kind: 'manual', name: 'Grandchild', parent_collection_id: 'c', subtree_count: 2 },
    { collection_id: 'o', kind: 'manual', name: 'Other', item_count: 3 },
  ];
  // A selected collection is skipped when an ancestor is selected too, even two levels up with the
  // one between not selected, as with g and p. A repeated id counts once: c and o give 6 + 3 = 9.
  // An id without a row adds nothing.
  it.each([
    [['p', 'c'], 10],
    [['g', 'p'], 10],
    [['c', 'o', 'c'], 9],
    [['gone', 'o'], 3],
    [[], 0],
  ])('%j counts %i photos', (ids, expected) => {
    expect(selectedPhotoCount(tree, ids)).toBe(expected);
  });
});

describe('captureRangeLabel', () => {
  // A year shared by both ends is written once, and a missing end is treated as the month of the
  // start. The two languages also differ in the blanks around the dash.
  it.each([
    ['one month', '2023-05-02 10:00:00', '2023-05-30 10:00:00', 'May 2023', '2023年5月'],
    ['only a start', '2023:05:02 10:00:00', null, 'May 2023', '2023年5月'],
    ['months in one year', '2023-03-04 10:00:00', '2023-05-01 10:00:00', 'Mar – May 2023', '2023年3月–5月'],
    ['across years', '2022-12-04 10:00:00', '2023-01-01 10:00:00', 'Dec 2022 – Jan 2023', '2022年12月–2023年1月'],
  ])('%s', (_name, from, to, en, zh) => {
    expect(captureRangeLabel(from, to, 'en')).toBe(en);
    expect(captureRangeLabel(from, to, 'zh-CN')).toBe(zh);
  });

  it('gives null when the start is unreadable, whatever the end', () => {
    // A readable end does not stand in for the start.
    expect(captureRangeLabel('soon', '2023-05-01 10:00:00', 'en')).toBeNull();
    expect(captureRangeLabel(null, null, 'en')).toBeNull();
  });
});

describe('relativeTimeLabel', () => {
  const ago = (ms: number) => utcText(NOW - ms);
  // Amounts are whole units. One step back reads as a word for days, weeks and months, such as
  // "yesterday", while minutes and hours keep their number. Weeks give way to months between 30
  // and 35 days, and 364 days still reads as months. A negative age lies in the future.
  it.each([
    ['59 seconds', 59_000, 'now'],
    ['a minute', 60_000, '1 minute ago'],
    ['59 minutes', 59 * 60_000, '59 minutes ago'],
    ['an hour', 3_600_000, '1 hour ago'],
    ['a day', DAY_MS, 'yesterday'],
    ['six days', 6 * DAY_MS, '6 days ago'],
    ['a week', 7 * DAY_MS, 'last week'],
    ['30 days (-4 weeks)', 30 * DAY_MS, '4 weeks ago'],
    ['35 days (-1 month)', 35 * DAY_MS, 'last month'],
    ['364 days (-12 months)', 364 * DAY_MS, '12 months ago'],
    ['two years', 730 * DAY_MS, '2 years ago'],
    ['a day ahead', -DAY_MS, 'tomorrow'],
  ])('%s', (_name, ms, expected) => {
    expect(relativeTimeLabel(ago(ms), { now: NOW, locale: 'en' })).toBe(expected);
  });

  it('reads zoneless catalog times as UTC by default and writes the locale', () => {
    // An hour before NOW holds only if the text is read as UTC; a local reading would be off by
    // the machine's zone offset.
    expect(relativeTimeLabel('2024-06-15 11:00:00', { now: NOW, locale: 'en' })).toBe('1 hour ago');
    expect(relativeTimeLabel(ago(3 * DAY_MS), { now: NOW, locale: 'zh-CN' })).toBe('3天前');
    expect(relativeTimeLabel('never', { now: NOW })).toBeNull();
  });
});

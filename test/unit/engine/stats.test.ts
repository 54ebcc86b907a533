// catalog-stats: the figures of the Statistics page. The main check is the page's promise: every
// figure the page lets the user click, sent back as the drill filter the page builds for it (the
// drill-down table is written out again below, as the window builds it), selects exactly that many
// photos through the browse view. It runs on the browse fixture, with a few rows added whose stored
// exposure values have more decimals than the filters compare, for the whole library and inside a
// date range. The figures that are not drilled are checked on a small catalog with known numbers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowseFilters } from '../../../shared/browseFilters.ts';
import { writeTx } from '../../../engine/src/db/index.ts';
import { viewAssetIds } from '../../../engine/src/browse/view.ts';
import { catalogStats, cameraLabel, monthsEnding, type LibraryStatsRecord } from '../../../engine/src/stats/catalogStats.ts';
import { makeBrowseCatalog, type BrowseCatalog } from './browseFixture.ts';
import { makeTestCatalog } from './placesFixture.ts';
import { buildEngine, runEngine, type EngineBuild } from './engineBuild.ts';

// --- the drill-down table, as the window builds its filters -------------------------------------

type Drill = { kind: string; item: Record<string, unknown> };

/**
 * The inner rounding to a millionth removes binary noise before the floor. 0.29 * 100 is
 * 28.999999999999996, which a bare floor would turn into 0.28; rounded first it is 29 and gives
 * 0.29.
 */
const floor2 = (v: number) => Math.floor(Math.round(v * 100 * 1e6) / 1e6) / 100;
/**
 * Same guard in the other direction: 1.1 * 100 is 110.00000000000001, and a bare ceil would give
 * 1.11.
 */
const ceil2 = (v: number) => Math.ceil(Math.round(v * 100 * 1e6) / 1e6) / 100;

/**
 * Bounds are widened outward to two decimals, so the range still holds the bin's smallest and
 * largest value. An empty bin has null for both and yields null, meaning there is nothing to drill
 * into.
 */
function binBounds(bin: { min?: number | null; max?: number | null }): { min: number; max: number } | null {
  if (typeof bin.min !== 'number' || typeof bin.max !== 'number') return null;
  return { min: floor2(bin.min), max: ceil2(bin.max) };
}

function lastDayOf(year: number, month: number): string {
  // `month` counts from 1 while Date.UTC counts from 0, so day 0 here is the last day of the
  // wanted month: (2024, 2) gives 29 February. Building and reading in UTC keeps the local time
  // zone from shifting the day.
  const d = new Date(Date.UTC(year, month, 0)).getUTCDate();
  return `${year}-${String(month).padStart(2, '0')}-${String(d).padStart(2, '0')}`;
}

/**
 * Intersects the drilled period with the page's own date range instead of replacing it. With a
 * base from 2023-04-02, April 2023 becomes 2023-04-02 to 2023-04-30. Comparing the strings works
 * because ISO dates sort in time order.
 */
function narrowDates(base: BrowseFilters, from: string, to: string): BrowseFilters {
  const out: BrowseFilters = { ...base };
  out.date_from = base.date_from && base.date_from > from ? base.date_from : from;
  out.date_to = base.date_to && base.date_to < to ? base.date_to : to;
  return out;
}

function statsDrillFilters(kind: string, item: Record<string, unknown>, base: BrowseFilters): BrowseFilters | null {
  // The drill's keys are spread last and win over the same keys in the base: 3 stars on a base of
  // rating_min 1 sends 3 to 3. Keys the drill does not name stay as the page has them.
  const add = (f: BrowseFilters): BrowseFilters => ({ ...base, ...f });
  switch (kind) {
    case 'range':
      return { ...base };
    case 'camera':
      return add({ camera: item.model as string });
    case 'lens':
      return add({ lens: item.lens as string });
    case 'combo':
      return add({ camera: item.model as string, lens: item.lens as string });
    case 'aperture':
    case 'iso': {
      const b = binBounds(item);
      if (!b) return null;
      return kind === 'aperture' ? add({ aperture_min: b.min, aperture_max: b.max }) : add({ iso_min: b.min, iso_max: b.max });
    }
    case 'rating':
      // Both ends are needed; rating_min alone would also open the photos with more stars.
      return add({ rating_min: item.stars as number, rating_max: item.stars as number });
    case 'rated4':
      return add({ rating_min: 4 });
    case 'flag':
      return add({ flag: item.flag as 'pick' | 'reject' });
    case 'missing':
      return add({ missing: true });
    case 'unreviewed':
      // Unreviewed means neither flagged nor starred. On a base with rating_min 1 this leaves a
      // minimum of 1 beside a maximum of 0, which no rating fits, so the figure has to be 0 there
      // too.
      return add({ flag: 'none', rating_max: 0 });
    case 'orientation':
      return add({ orientation: item.shape as 'landscape' });
    case 'city':
      if (!item.city_en) return null;
      // The country goes along when it is known, so a city of the same name elsewhere is not
      // counted in.
      return add(item.country ? { city: item.city_en as string, country: item.country as string } : { city: item.city_en as string });
    case 'day':
      // Both ends are the same day, so date_to has to include that whole day, up to a photo taken
      // at 23:59:59.
      return narrowDates(base, item.day as string, item.day as string);
    case 'month': {
      const [y, m] = (item.month as string).split('-').map(Number);
      return narrowDates(base, `${item.month}-01`, lastDayOf(y!, m!));
    }
    case 'year':
      return narrowDates(base, `${item.year}-01-01`, `${item.year}-12-31`);
    case 'format':
      // A photo with a raw partner counts as raw_pair only. The jpeg and heif drills therefore
      // need has_raw false, or they would open the paired photos as well. The formats raw, other
      // and video have no drill and fall through to null.
      if (item.format === 'raw_pair') return add({ has_raw: true });
      if (item.format === 'jpeg') return add({ extension: 'jpeg', has_raw: false });
      if (item.format === 'heif') return add({ extension: 'heif', has_raw: false });
      return null;
    default:
      return null;
  }
}

/** Every clickable figure of a record with its count, as the page offers them. */
function drillables(s: LibraryStatsRecord): { what: string; drill: Drill; count: number }[] {
  const out: { what: string; drill: Drill; count: number }[] = [];
  const push = (what: string, kind: string, item: Record<string, unknown>, count: number) => out.push({ what, drill: { kind, item }, count });
  push('range', 'range', {}, s.overview.total);
  for (const c of s.gear.cameras) push(`camera ${c.model}`, 'camera', c as never, c.count);
  for (const l of s.gear.lenses) push(`lens ${l.lens}`, 'lens', l as never, l.count);
  for (const c of s.gear.combos) push(`combo ${c.model} ${c.lens}`, 'combo', c as never, c.count);
  // Empty bins are left out because their bounds are null: the drill would come back null and fail
  // the test.
  for (const b of s.exposure.aperture) if (b.count > 0) push(`aperture ${b.label}`, 'aperture', b as never, b.count);
  for (const b of s.exposure.iso) if (b.count > 0) push(`iso ${b.label}`, 'iso', b as never, b.count);
  // ratings[0] holds the one-star photos, so the index is one less than the stars.
  s.culling.ratings.forEach((n, i) => n > 0 && push(`${i + 1} stars`, 'rating', { stars: i + 1 }, n));
  // Unlike the bins and stars above, these fixed figures are offered even at zero, and their
  // filter must then select nothing.
  push('rated4', 'rated4', {}, s.culling.rated4);
  push('picks', 'flag', { flag: 'pick' }, s.culling.picks);
  push('rejected', 'flag', { flag: 'reject' }, s.storage.rejected.count);
  push('missing', 'missing', {}, s.storage.missing);
  push('unreviewed', 'unreviewed', {}, s.culling.unreviewed);
  for (const shape of ['landscape', 'portrait', 'square'] as const) push(shape, 'orientation', { shape }, s.orientation[shape]);
  for (const c of s.places.top_cities) push(`city ${c.city_en}`, 'city', c as never, c.count);
  for (const [day, n] of s.rhythm.days) push(`day ${day}`, 'day', { day }, n);
  // The record has no month or year totals for the drill, so they are summed from the days:
  // '2023-04-02' adds to '2023-04' and to '2023'. A month drill thus has to open the sum of its
  // days.
  const months = new Map<string, number>();
  const years = new Map<string, number>();
  for (const [day, n] of s.rhythm.days) {
    months.set(day.slice(0, 7), (months.get(day.slice(0, 7)) ?? 0) + n);
    years.set(day.slice(0, 4), (years.get(day.slice(0, 4)) ?? 0) + n);
  }
  for (const [month, n] of months) push(`month ${month}`, 'month', { month }, n);
  for (const [year, n] of years) push(`year ${year}`, 'year', { year }, n);
  for (const format of ['raw_pair', 'jpeg', 'heif'] as const) push(`format ${format}`, 'format', { format }, s.formats[format]);
  return out;
}

// --- the fixture ----------------------------------------------------------------------------------

let f: BrowseCatalog;
/**
 * 15 July 2024 at noon local time, as months count from 0. Passing it in fixes the 24-month window
 * and what counts as recently imported, so the expected numbers do not move with the clock.
 */
const NOW = new Date(2024, 6, 15, 12, 0, 0);

// This catalog is shared by several groups below, including the run through the built program, so
// a row added here changes the figures they see.
beforeAll(() => {
  f = makeBrowseCatalog();
  // Stored values with more decimals than the filters compare: 3.994 is f/3.99 (the 2.8 bin's
  // largest), 3.996 is f/4 (the next bin), ISO 199.6 is 200.
  writeTx(f.db, () => {
    // Each tuple is path, aperture, ISO and capture time. The third row is 2.80 and 3200 once
    // rounded, and its time is the last second of a day, which catches a date_to that stops at
    // midnight.
    const extra: [string, number, number, string][] = [
      ['/photos/extra/e1.jpg', 3.994, 199.6, '2023-04-02T08:00:00'],
      ['/photos/extra/e2.jpg', 3.996, 100.4, '2023-04-02T09:00:00'],
      ['/photos/extra/e3.jpg', 2.7951, 3200.2, '2023-04-03T23:59:59'],
    ];
    extra.forEach(([path, aperture, iso, capture], i) => {
      const id = `EXTRA${i}`;
      // Rating 2 keeps these rows in the "rated photos only" run. The extension is stored as 'jpg'
      // while the format drill sends 'jpeg', so count and filter have to treat the two spellings
      // alike.
      f.db.prepare(
        `INSERT INTO assets (asset_id, asset_type, image_path, folder, stem, extension, file_size, presence, rating, flag,
           version_kind, imported_at, updated_at) VALUES (?, 'image', ?, '/photos/extra', ?, 'jpg', 5000, 'present', 2, 0, 'original', ?, ?)`,
      ).run(id, path, `e${i + 1}`, '2024-06-01T00:00:00.000Z', '2024-06-01T00:00:00.000Z');
      f.db.prepare(
        `INSERT INTO asset_metadata (asset_id, capture_time, camera_make, camera_model, aperture, iso, width, height)
         VALUES (?, ?, 'Canon', 'Canon EOS R5', ?, ?, 300, 200)`,
      ).run(id, capture, aperture, iso);
    });
  });
});
afterAll(() => f.close());

describe('drill-downs give exactly their counts', () => {
  // Each base stands for a page already filtered. The one starting on 2 April 2023 checks that
  // month and year drills do not reach back before the page's range: the first of April would
  // bring in days the figure never counted.
  const bases: [string, BrowseFilters][] = [
    ['all time', {}],
    ['from 2023', { date_from: '2023-01-01' }],
    ['from a day within a trip', { date_from: '2023-04-02' }],
    ['rated photos only', { rating_min: 1 }],
  ];
  // The tests are registered before beforeAll has run, so `f` may be read only inside the test
  // body.
  for (const [name, base] of bases) {
    it(`${name}`, () => {
      const stats = catalogStats(f.db, { status: 'all', filters: base }, { now: NOW });
      expect(stats.overview.total).toBe(viewAssetIds(f.db, { status: 'all', filters: base }).length);
      // Mismatches are collected rather than asserted one by one, so a failing run lists each
      // wrong figure with the filter it sent.
      const wrong: string[] = [];
      const items = drillables(stats);
      for (const { what, drill, count } of items) {
        const filters = statsDrillFilters(drill.kind, drill.item, base);
        // A clickable figure without a filter is an error in itself; `what` names it in the
        // failure.
        expect(filters, what).not.toBeNull();
        const got = viewAssetIds(f.db, { status: 'all', filters: filters! }).length;
        if (got !== count) wrong.push(`${what}: shows ${count}, opens ${got} (${JSON.stringify(filters)})`);
      }
      expect(wrong).toEqual([]);
      // Guards against passing on an empty or nearly empty list of figures.
      expect(items.length).toBeGreaterThan(40);
    });
  }

  it('bins by the values the filters compare, each bin bounded by values that occur in it', () => {
    const { aperture, iso } = catalogStats(f.db, { status: 'all' }, { now: NOW }).exposure;
    const bin = (bins: typeof aperture, label: string) => bins.find((b) => b.label === label);
    // 2.83 (a fixture Fujifilm) and 3.994 are the 2.8 bin; 3.996 is f/4
    expect(bin(aperture, '2.8')).toMatchObject({ min: 2.8, max: 3.99 });
    // 3.996 compares as 4.00, so both bounds are 4. Binning the stored value instead would have
    // put it in the 2.8 bin and raised that bin's maximum.
    expect(bin(aperture, '4')).toMatchObject({ min: 4, max: 4 });
    expect(bin(aperture, '1.4')).toMatchObject({ min: 1.4, max: 1.8 });
    // The stored 199.6 shows as 200, the upper bound here. In the next check 100.4 compares as 100
    // and so does not push the 100 bin above its maximum.
    expect(bin(iso, '200')).toMatchObject({ min: 160, max: 200 });
    expect(bin(iso, '100')).toMatchObject({ min: 50, max: 100 });
    for (const b of [...aperture, ...iso]) {
      // Null bounds and a zero count go together, which is what binBounds relies on to tell an
      // empty bin.
      if (b.count === 0) expect([b.min, b.max]).toEqual([null, null]);
      else expect(b.min! <= b.max!).toBe(true);
    }
  });

  it('refuses filters the validator refuses', () => {
    // A rating out of range throws instead of being clamped, and the message names both the option
    // and the field.
    expect(() => catalogStats(f.db, { status: 'all', filters: { rating_min: 9 } })).toThrow(/--filters: filters\.rating_min/);
  });
});

describe('figures on a catalog with known numbers', () => {
  it('counts gear, culling, formats, places, rhythm and storage', () => {
    const t = makeTestCatalog();
    const canon = { make: 'Canon', camera: 'Canon EOS R5' };
    const a = (o: Parameters<typeof t.add>[0]) => t.add(o);
    // Seven rows chosen so that each figure below can be worked out by hand. `clip` and `png` have
    // no capture time, camera or lens, and `phone` was imported five days before NOW.
    const ids = {
      c1: a({ path: '/s/IMG_1.JPG', ...canon, lens: 'RF50', capture: '2024-07-01T08:15:00', rating: 5, flag: 1, focal: 50, focal35: 50, shutter: 1 / 250, size: 100, width: 6000, height: 4000 }),
      c2: a({ path: '/s/IMG_2.JPG', ...canon, lens: 'RF50', capture: '2024-07-01T20:00:00', rating: 4, focal: 50, shutter: 1 / 240, size: 200, width: 4000, height: 6000 }),
      c3: a({ path: '/s/IMG_3.HEIC', ...canon, lens: 'RF24', capture: '2023-12-31T23:00:00', flag: -1, size: 300, shutter: 1 / 3000, width: 500, height: 500 }),
      raw: a({ path: '/s/IMG_1.CR3', type: 'raw', ...canon, capture: '2024-07-01T08:15:00', size: 5000 }),
      phone: a({ path: '/s/p.jpg', make: 'Apple', camera: 'iPhone', focal: 6.8, capture: '2024-06-30T12:00:00', size: 10, importedAt: new Date(NOW.getTime() - 5 * 86_400_000).toISOString() }),
      clip: a({ path: '/s/v.mp4', type: 'video', size: 1000, presence: 'missing' }),
      png: a({ path: '/s/s.png', size: 1, rating: 1 }),
    };
    // The pair makes the raw file part of c1: it no longer counts as an item of its own, though
    // its bytes still do.
    t.link(ids.c1, ids.raw, 'pair');
    // c1 is placed from its own data, c2 and c3 by the AI. c3 has a country but no city, so it
    // adds to the countries and the located photos but not to the cities.
    t.db.prepare("INSERT INTO asset_places (asset_id, source, lat, lon, precision, country, city_id, city, updated_at) VALUES (?, 'exif', 0, 0, 'exact', 'JP', 1850147, 'Tokyo', 'x'), (?, 'ai', 0, 0, 'locality', 'JP', 1850147, 'Tokyo', 'x'), (?, 'ai', 0, 0, 'country', 'FR', NULL, NULL, 'x')").run(
      ids.c1,
      ids.c2,
      ids.c3,
    );
    const s = catalogStats(t.db, { status: 'all' }, { now: NOW });
    // Seven rows give a total of 6 because the raw folds into c1. The bytes still add up all seven
    // files, the missing clip's 1000 among them. The three days come from the four dated items, as
    // c1 and c2 share one.
    expect(s.overview).toEqual({
      total: 6, photos: 5, videos: 1, picks: 1, rejects: 1, bytes: 100 + 5000 + 200 + 300 + 10 + 1000 + 1,
      first: '2023-12-31', last: '2024-07-01', days: 3, countries: 2, cities: 1,
    });
    // Canon counts 3, not 4, since the paired raw is not a photo of its own. The list runs from
    // the most used camera down, and first and last are capture days.
    expect(s.gear.cameras.map((c) => [c.model, c.label, c.count, c.picks, c.rejects, c.top_lens, c.first, c.last])).toEqual([
      ['Canon EOS R5', 'Canon EOS R5', 3, 1, 1, 'RF50', '2023-12-31', '2024-07-01'],
      ['iPhone', 'Apple iPhone', 1, 0, 0, '', '2024-06-30', '2024-06-30'],
    ]);
    expect(s.gear.cameras[0]!.monthly.slice(-8)).toEqual([1, 0, 0, 0, 0, 0, 0, 2]); // Dec 2023 … Jul 2024
    expect(s.gear.cameras[0]!.monthly).toHaveLength(24);
    // These are the clip and the PNG. The lens figure further down is 3 because the phone photo
    // has no lens either.
    expect(s.gear.without_camera).toBe(2);
    expect(s.gear.lenses.map((l) => [l.lens, l.camera, l.count])).toEqual([['RF50', 'Canon EOS R5', 2], ['RF24', 'Canon EOS R5', 1]]);
    expect(s.gear.without_lens).toBe(3);
    // c2 has only its real focal length and takes the crop factor c1 shows for the camera; the phone's is unknown
    expect(s.exposure.focal).toEqual({ bins: [{ label: '50', count: 2 }], unknown: 1 });
    // 1/3000 falls into the 1/4000 bin, and 1/240 joins 1/250. Empty bins between used ones stay
    // in the list, so the chart has no gaps.
    expect(s.exposure.shutter.map((b) => [b.label, b.count, b.rejects])).toEqual([
      ['1/4000', 1, 1], ['1/2000', 0, 0], ['1/1000', 0, 0], ['1/500', 0, 0], ['1/250', 2, 0],
    ]);
    expect(s.orientation).toEqual({ landscape: 1, portrait: 1, square: 1 });
    // The kinds do not overlap and add up to the total: 1 + 2 + 1 + 0 + 1 + 1 = 6. `raw` is 0
    // because the only raw file is counted in raw_pair.
    expect(s.formats).toEqual({ raw_pair: 1, jpeg: 2, heif: 1, raw: 0, other: 1, video: 1 });
    // A star or a flag of either kind makes an item reviewed: c1, c2, the rejected c3 and the
    // one-star PNG. That leaves the phone photo and the clip, and only the phone photo counts as
    // recent.
    expect(s.culling).toEqual({
      total: 6, reviewed: 4, picks: 1, rated4: 2, versions: 0, unreviewed: 2, unreviewed_recent: 1, ratings: [1, 0, 0, 1, 1],
    });
    expect(s.places).toEqual({ located: 3, ai: 2, top_cities: [{ city_key: 'city:1850147', city_en: 'Tokyo', country: 'JP', count: 2 }] });
    // Days run in ascending order and hold only dated items, so the four counts do not reach the
    // total of 6.
    expect(s.rhythm.days).toEqual([['2023-12-31', 1], ['2024-06-30', 1], ['2024-07-01', 2]]);
    expect(s.rhythm.hours.filter((n) => n > 0)).toHaveLength(4);
    expect([s.rhythm.hours[8], s.rhythm.hours[20], s.rhythm.hours[23], s.rhythm.hours[12]]).toEqual([1, 1, 1, 1]);
    // Here bytes go by file, so c1's raw counts under raw and not with its JPEG: 100 + 200 + 10 =
    // 310 for jpeg. The years sum to 5610, which is 1001 short of the total, because the clip and
    // the PNG have no capture date.
    expect(s.storage).toEqual({
      total_bytes: s.overview.bytes,
      by_kind: { raw: 5000, jpeg: 310, heif: 300, other: 1, video: 1000 },
      by_year: [{ year: '2023', bytes: 300 }, { year: '2024', bytes: 5310 }],
      rejected: { count: 1, bytes: 300 },
      lookalikes: { count: 0, bytes: 0, groups: 0 },
      missing: 1,
    });
    t.close();
  });

  it('cuts the camera list at 12 and keeps the rest in other_cameras', () => {
    const t = makeTestCatalog();
    // Camera number c gets c + 1 photos, so the counts run from 1 to 15 without ties. The top 12
    // hold 15 down to 4, and the three models left over hold 3 + 2 + 1 = 6 photos.
    for (let c = 0; c < 15; c++) for (let k = 0; k <= c; k++) t.add({ path: `/g/${c}-${k}.jpg`, make: 'Acme', camera: `Cam ${String(c).padStart(2, '0')}` });
    const s = catalogStats(t.db, { status: 'all' }, { now: NOW });
    expect(s.gear.cameras.map((c) => c.count)).toEqual([15, 14, 13, 12, 11, 10, 9, 8, 7, 6, 5, 4]);
    expect(s.gear.other_cameras).toEqual({ count: 3 + 2 + 1, models: 3 });
    t.close();
  });

  it('counts look-alikes beyond the best of each group, and versions', () => {
    // One group with two photos beyond its best means a group of three. The rows added in
    // beforeAll must not join or form a group.
    const s = catalogStats(f.db, { status: 'all' }, { now: NOW });
    expect(s.storage.lookalikes.groups).toBe(1);
    expect(s.storage.lookalikes.count).toBe(2);
    // the stack's original and the two photos of the collage
    expect(s.culling.versions).toBe(3);
  });
});

describe('labels and months', () => {
  it('writes a camera as make and model without the make twice', () => {
    // The Nikon case shows that the whole make need not recur in the model: sharing the first word
    // is enough to leave the make out. A make of blanks counts as no make.
    const cases: [string | null, string, string][] = [
      ['Canon', 'Canon EOS R5', 'Canon EOS R5'],
      ['NIKON CORPORATION', 'NIKON Z 6', 'NIKON Z 6'],
      ['SONY', 'ILCE-7M3', 'SONY ILCE-7M3'],
      ['FUJIFILM', 'X-T4', 'FUJIFILM X-T4'],
      [null, 'X100V', 'X100V'],
      ['  ', 'X100V', 'X100V'],
    ];
    for (const [make, model, label] of cases) expect(cameraLabel(make, model)).toBe(label);
  });

  it('counts 24 months back from the current one, across years', () => {
    // Month 2 is March, and the current month is the last of the 24. The list starts at 2024-04,
    // reaches the new year at index 9 and ends at index 23 with 2026-03.
    const m = monthsEnding(new Date(2026, 2, 15));
    expect(m).toHaveLength(24);
    expect([m[0], m[9], m[10], m[23]]).toEqual(['2024-04', '2025-01', '2025-02', '2026-03']);
  });
});

describe('through the program', () => {
  let engine: EngineBuild;
  beforeAll(async () => {
    engine = await buildEngine();
  }, 60_000);
  // The optional call matters when the build itself failed: `engine` is then undefined, and a
  // second error here would hide the first.
  afterAll(() => engine?.remove());

  it('answers the record for --filters and refuses bad filters', async () => {
    // A separate process opens the fixture's folder, so this covers argument parsing and printing
    // as well as the figures. stderr is the assertion's message and shows why a run failed.
    const ok = await runEngine(engine.cli, ['--catalog', f.dir, 'catalog-stats', '--filters', '{"camera":"Canon EOS R5"}']);
    expect(ok.code, ok.stderr).toBe(0);
    const s = JSON.parse(ok.stdout) as LibraryStatsRecord;
    // Object.keys keeps the order of the JSON text, so this pins the order of the sections as well
    // as their names.
    expect(Object.keys(s)).toEqual(['overview', 'gear', 'exposure', 'orientation', 'formats', 'culling', 'places', 'rhythm', 'storage']);
    expect(s.gear.cameras.map((c) => c.model)).toEqual(['Canon EOS R5']);
    const bad = await runEngine(engine.cli, ['--catalog', f.dir, 'catalog-stats', '--filters', '{"date_from":"someday"}']);
    // Refused filters end with exit code 2 and the reason on stderr.
    expect(bad.code).toBe(2);
    expect(bad.stderr).toMatch(/--filters: filters\.date_from/);
  }, 30_000);
});

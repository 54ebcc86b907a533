/*
 * Checks the pure rules behind the photo markers on the map, without a renderer. Points are put in
 * display order, compared to see whether a new list differs from the old one, and turned into
 * GeoJSON features. From features, another rule picks the distinct markers to show, with small
 * rules for the count text and the marker style at a zoom. The faster sort is held to
 * compareMapPoints as its reference.
 */
import { describe, expect, it } from 'vitest';
import {
  badgeText,
  compareMapPoints,
  markerModeFor,
  photoLocationsData,
  pickMarkerFeatures,
  sameMapPoints,
  sortMapPoints,
  type MapPoint,
} from '../../../src/components/map/markers.ts';

/**
 * Latitude and longitude differ on purpose, so swapping them shows up in the coordinates tested
 * below.
 */
const point = (asset_id: string, extra: Partial<MapPoint> = {}): MapPoint => ({ asset_id, latitude: 1, longitude: 2, ...extra });

describe('sortMapPoints', () => {
  it('orders by rating, then newest capture time as text, then asset id', () => {
    const points = [
      point('c', { app_rating: 3, capture_time: '2020-01-01' }),
      point('b', { app_rating: 3, capture_time: '2020-01-01' }),
      point('a', { app_rating: 3, capture_time: '' }),
      point('d', { app_rating: 5 }),
      point('e', { capture_time: '2024-06-01' }),
      point('f', { app_rating: 3, capture_time: '2021-01-01' }),
      point('g', { app_rating: null, capture_time: null }),
    ];
    // Rating 5 leads. Among the threes the 2021 photo comes first, b and c tie on time and fall
    // back to their ids, and the empty time goes last. Without a rating, e and g count as 0, and e
    // is ahead because it has a time.
    expect(sortMapPoints(points).map((p) => p.asset_id)).toEqual(['d', 'f', 'b', 'c', 'a', 'e', 'g']);
  });

  it('gives the comparator order for whole-star ratings, whether or not the points come newest first', () => {
    const times = ['2024-01-02T00:00:00', '2024-01-02T00:00:00', '2023-05-01T10:00:00', '', null];
    // 37 shares no factor with 300, so the 300 ids are all different and shuffled. With unique ids
    // the comparator never ties, and there is exactly one right order. Ratings run from -1 to 5.
    const points = Array.from({ length: 300 }, (_, i) => point(`id-${String((i * 37) % 300).padStart(3, '0')}`, { app_rating: (i % 7) - 1, capture_time: times[i % times.length] }));
    // Giving all points the same rating leaves time and id to decide, which is the newest-first
    // order.
    const newestFirst = [...points].sort((a, b) => compareMapPoints({ ...a, app_rating: 0 }, { ...b, app_rating: 0 }));
    for (const list of [points, newestFirst, [...newestFirst].reverse()]) {
      // The list is copied before sorting because the built-in sort works in place.
      expect(sortMapPoints(list).map((p) => p.asset_id)).toEqual([...list].sort(compareMapPoints).map((p) => p.asset_id));
    }
  });

  it('compares ids as text, not by locale or number', () => {
    // Character codes decide: '1' comes before '9', digits before capitals, and capitals before
    // small letters.
    expect(sortMapPoints([point('b'), point('B'), point('10'), point('9')]).map((p) => p.asset_id)).toEqual(['10', '9', 'B', 'b']);
  });

  it('gives the comparator order on a large mixed list, odd ratings counting as 0, without touching the input', () => {
    const ratings = [5, 3, 0, null, Number.NaN, Infinity, -1, 3];
    const times = ['2021-05-01', '', null, '2021-05-01T10:00', '1999'];
    // The multiplier shares no factor with 400, so ids are unique again. The 8 ratings and 5 times
    // cycle at different lengths, so each pairing of the two lists turns up within 40 points.
    const points = Array.from({ length: 400 }, (_, i) =>
      point(`id-${(i * 7919) % 400}`, { app_rating: ratings[i % ratings.length], capture_time: times[(i * 3) % times.length] }),
    );
    // Taken before sorting, as a sort in place would otherwise change both sides of the last
    // check.
    const before = points.map((p) => p.asset_id);
    expect(sortMapPoints(points)).toEqual([...points].sort(compareMapPoints));
    expect(points.map((p) => p.asset_id)).toEqual(before);
  });
});

describe('sameMapPoints', () => {
  const base = [point('a', { preview_path: '/a.jpg', app_rating: 2, capture_time: '2020' }), point('b')];
  // Each row gives a second list and whether it counts as the same as base. Fields outside the
  // point type are ignored, and a null preview equals an absent one, while order, position,
  // picture, rating and time all matter.
  it.each([
    ['the same list', base, true],
    ['equal copies', base.map((p) => ({ ...p, extra: 'ignored' })), true],
    ['a missing preview as null', [base[0]!, point('b', { preview_path: null })], true],
    ['another length', base.slice(0, 1), false],
    ['another order', [base[1]!, base[0]!], false],
    ['a moved point', [base[0]!, point('b', { latitude: 1.5 })], false],
    ['a new picture', [{ ...base[0]!, preview_path: '/a2.jpg' }, base[1]!], false],
    ['a new rating', [{ ...base[0]!, app_rating: 3 }, base[1]!], false],
    ['a new time', [{ ...base[0]!, capture_time: '2021' }, base[1]!], false],
  ] as const)('%s', (_what, other, same) => {
    expect(sameMapPoints(base, other as readonly MapPoint[])).toBe(same);
  });
});

describe('photoLocationsData', () => {
  it('leaves out points the renderer cannot place and fills missing previews', () => {
    // One point for each reason to be left out: NaN, infinity, either limit exceeded, no id, and a
    // value that is no object at all. Points exactly on the limits stay.
    const data = photoLocationsData([
      point('ok', { preview_path: '/p/ok.jpg' }),
      point('no-preview'),
      point('nan', { latitude: Number.NaN }),
      point('inf', { longitude: Infinity }),
      point('north', { latitude: 90.5 }),
      point('east', { longitude: -180.01 }),
      point('edge', { latitude: -90, longitude: 180 }),
      { latitude: 1, longitude: 1 },
      'junk',
    ]);
    // Sorted here so that the test does not depend on the order of the features.
    expect(data.features.map((f) => f.properties.asset_id).sort()).toEqual(['edge', 'no-preview', 'ok']);
    const byId = Object.fromEntries(data.features.map((f) => [f.properties.asset_id, f]));
    // GeoJSON puts longitude first, so latitude 1 and longitude 2 become [2, 1].
    expect(byId['ok']!.geometry.coordinates).toEqual([2, 1]);
    expect(byId['no-preview']!.properties.preview_path).toBe('');
    expect(photoLocationsData(null).features).toEqual([]);
  });
});

describe('badgeText', () => {
  // Counts below 1000 are shown in full. From there on they are given in thousands with one
  // decimal, so 1049 is 1.049 and reads 1.0k.
  it.each([
    [1, '1'],
    [999, '999'],
    [1000, '1.0k'],
    [1049, '1.0k'],
    [2500, '2.5k'],
    [100000, '100.0k'],
  ])('%i reads %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });
});

describe('markerModeFor', () => {
  // The limits belong to the mode above them: 2.45 is already stack and 5.6 already detail.
  it.each([
    [0.75, 'compact'],
    [2.44, 'compact'],
    [2.45, 'stack'],
    [5.59, 'stack'],
    [5.6, 'detail'],
    [14, 'detail'],
  ])('zoom %f is %s', (zoom, mode) => {
    expect(markerModeFor(zoom)).toBe(mode);
  });
});

describe('pickMarkerFeatures', () => {
  const photo = (id: string) => ({ geometry: { coordinates: [0, 0] }, properties: { asset_id: id } });
  const cluster = (id: number) => ({ geometry: { coordinates: [0, 0] }, properties: { cluster: true, cluster_id: id, point_count: 5 } });

  it('keys clusters and photos apart, keeps the first of each key and skips what has no key', () => {
    const first = photo('a');
    // The last two features are skipped: one has neither geometry nor id, the other has an id but
    // no geometry to place it by.
    const picked = pickMarkerFeatures([first, cluster(7), photo('a'), cluster(7), { properties: {} }, { properties: { asset_id: 'x' } }]);
    expect([...picked.keys()]).toEqual(['asset:a', 'cluster:7']);
    // Compares identity, not content, because the third feature is an equal copy of the first.
    expect(picked.get('asset:a')).toBe(first);
  });

  it('stops at the cap of distinct keys, repeats not counting', () => {
    // 400 features carry 350 different ids, more than the default cap of 300, and a caller may
    // pass a smaller cap of its own.
    const features = Array.from({ length: 400 }, (_, i) => photo(String(i % 350)));
    expect(pickMarkerFeatures(features).size).toBe(300);
    expect(pickMarkerFeatures(features, 3).size).toBe(3);
  });
});

import { describe, expect, it } from 'vitest';
import {
  dateNumber,
  dateText,
  isMapPointColumns,
  packMapPoints,
  packTexts,
  unpackMapPoints,
  unpackTexts,
  type MapPointLists,
} from '../../../shared/mapPointColumns.ts';

function lists(points: { id: string; lat: number; lon: number; date?: string | null; rating?: number; preview?: string | null }[], root = '/cat'): MapPointLists {
  return {
    ids: points.map((p) => p.id),
    latitudes: points.map((p) => p.lat),
    longitudes: points.map((p) => p.lon),
    dates: points.map((p) => p.date ?? null),
    ratings: points.map((p) => p.rating ?? 0),
    previews: points.map((p) => p.preview ?? null),
    previewRoot: root,
  };
}

describe('map point columns', () => {
  it('packs into typed arrays and unpacks to the same points, in order', () => {
    const packed = packMapPoints(
      lists([
        { id: '01AAA', lat: 48.85, lon: 2.35, date: '2024-05-03T10:00:00', rating: 5, preview: 'previews/AA/01AAA-2.jpg' },
        { id: '01BBB', lat: -33.86, lon: 151.21, date: '2024-05-01T10:00:00.250' },
        { id: 'ünï-☃', lat: 0, lon: -180, date: null, rating: -1, preview: 'previews/é.jpg' },
      ]),
    );
    expect(packed.count).toBe(3);
    expect(packed.latitudes).toBeInstanceOf(Float64Array);
    expect(packed.dates).toBeInstanceOf(Float64Array);
    expect(packed.ratings).toBeInstanceOf(Int8Array);
    expect(packed.idEnds).toBeInstanceOf(Uint32Array);
    expect(unpackMapPoints(packed)).toEqual([
      { asset_id: '01AAA', latitude: 48.85, longitude: 2.35, app_rating: 5, capture_time: '2024-05-03T10:00:00', preview_path: '/cat/previews/AA/01AAA-2.jpg' },
      { asset_id: '01BBB', latitude: -33.86, longitude: 151.21, app_rating: 0, capture_time: '2024-05-01T10:00:00.250', preview_path: null },
      { asset_id: 'ünï-☃', latitude: 0, longitude: -180, app_rating: -1, capture_time: null, preview_path: '/cat/previews/é.jpg' },
    ]);
  });

  it('an empty scope packs to empty columns and unpacks to no points', () => {
    const packed = packMapPoints(lists([]));
    expect(packed.count).toBe(0);
    expect(packed.ids.length).toBe(0);
    expect(isMapPointColumns(packed)).toBe(true);
    expect(unpackMapPoints(packed)).toEqual([]);
  });

  it('drops points without a place on the globe or without an id, as a list does', () => {
    const bad: [number, number][] = [
      [Number.NaN, 1],
      [1, Number.NaN],
      [91, 0],
      [0, 180.5],
      [Number.POSITIVE_INFINITY, 0],
    ];
    const packed = packMapPoints(
      lists([
        { id: 'keep-1', lat: 1, lon: 1 },
        ...bad.map(([lat, lon], i) => ({ id: `bad-${i}`, lat, lon })),
        { id: '', lat: 2, lon: 2 },
        { id: 'keep-2', lat: 90, lon: 180 },
      ]),
    );
    expect(unpackMapPoints(packed).map((p) => p.asset_id)).toEqual(['keep-1', 'keep-2']);
    // a missing or non-number coordinate in the engine's lists reads as NaN and is dropped too
    const ragged = packMapPoints({ ...lists([{ id: 'a', lat: 1, lon: 1 }, { id: 'b', lat: 2, lon: 2 }]), latitudes: [1, null as unknown as number] });
    expect(unpackMapPoints(ragged).map((p) => p.asset_id)).toEqual(['a']);
  });

  it('carries 100,000 points', () => {
    const n = 100_000;
    const points = Array.from({ length: n }, (_, i) => ({
      id: `01H${String(i).padStart(23, '0')}`,
      lat: ((i * 7) % 180) - 89.5,
      lon: ((i * 13) % 360) - 179.5,
      date: i % 10 === 0 ? null : new Date(Date.UTC(2020, 0, 1) + i * 60_000).toISOString().slice(0, 19),
      rating: i % 6,
      preview: i % 3 === 0 ? null : `previews/x/${i}.jpg`,
    }));
    const out = unpackMapPoints(packMapPoints(lists(points)));
    expect(out).toHaveLength(n);
    for (const i of [0, 1, 2, 9_999, 54_321, n - 1]) {
      const p = points[i]!;
      expect(out[i]).toEqual({
        asset_id: p.id,
        latitude: p.lat,
        longitude: p.lon,
        app_rating: p.rating,
        capture_time: p.date,
        preview_path: p.preview === null ? null : `/cat/${p.preview}`,
      });
    }
  });

  it('gives no points for columns of the wrong shape', () => {
    const good = packMapPoints(lists([{ id: 'a', lat: 1, lon: 1 }, { id: 'b', lat: 2, lon: 2 }]));
    const cases: [string, unknown][] = [
      ['null', null],
      ['a list', [1, 2]],
      ['count too large', { ...good, count: 3 }],
      ['a negative count', { ...good, count: -1 }],
      ['latitudes of another kind', { ...good, latitudes: new Float32Array(2) }],
      ['a column too short', { ...good, longitudes: new Float64Array(1) }],
      ['no preview root', { ...good, previewRoot: undefined }],
      ['id offsets past the block', { ...good, idEnds: Uint32Array.of(1, 5) }],
      ['id offsets going back', { ...good, idEnds: Uint32Array.of(2, 1) }],
      ['id block longer than its offsets', { ...good, ids: Uint8Array.of(97, 98, 99) }],
    ];
    for (const [label, value] of cases) expect(unpackMapPoints(value), label).toEqual([]);
    expect(unpackMapPoints(good)).toHaveLength(2);
  });

  it('texts and dates round-trip through their packed forms', () => {
    const texts = ['', 'a', 'ß', '日本', '', '🙂x'];
    const packed = packTexts(texts);
    expect(unpackTexts(packed.bytes, packed.ends)).toEqual(texts);
    expect(packTexts([null, undefined]).bytes.length).toBe(0);
    const dates: [unknown, string | null][] = [
      ['2024-05-03T10:00:00', '2024-05-03T10:00:00'],
      ['2024-05-03T10:00:00.5', '2024-05-03T10:00:00.500'],
      ['2024-05-03', '2024-05-03T00:00:00'],
      ['not a time', null],
      ['', null],
      [null, null],
    ];
    for (const [text, back] of dates) expect(dateText(dateNumber(text)), String(text)).toBe(back);
    // numbers sort as the wall-clock texts do
    expect(dateNumber('2024-05-03T10:00:01')).toBeGreaterThan(dateNumber('2024-05-03T10:00:00'));
  });
});

/*
 * Checks that map points survive being packed into typed columns, and the further step of laying
 * those columns out as one block of bytes for sending. Points go in as parallel lists, through
 * packMapPoints and optionally blockOfColumns and columnsOfBlock, and come out of unpackMapPoints
 * as objects. Bad points are dropped while packing, whereas malformed columns or blocks are
 * refused as a whole when read. The text and date helpers that the columns rest on are tested on
 * their own as well.
 */
import { describe, expect, it } from 'vitest';
import {
  blockOfColumns,
  columnsOfBlock,
  dateNumber,
  dateNumbers,
  dateText,
  isMapPointColumns,
  packMapPoints,
  packTexts,
  unpackMapPoints,
  unpackTexts,
  type MapPointLists,
} from '../../../shared/mapPointColumns.ts';

/**
 * Turns readable point objects into the parallel lists that packMapPoints takes, where the same
 * index in each list means the same point. Missing fields become null, or 0 for the rating.
 * Preview paths stay relative to the root, which is carried once for all points.
 */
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
    // The ids and paths include characters of more than one byte, so offsets counted in characters
    // instead of bytes would cut them wrongly.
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
    // A missing rating comes back as 0, a missing preview as null, and a present one joined to the
    // root. Milliseconds in a capture time survive, and longitude -180 counts as on the globe.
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
    // Needed beside the next line: refused columns also unpack to no points, so only this tells a
    // valid empty pack from a broken one.
    expect(isMapPointColumns(packed)).toBe(true);
    expect(unpackMapPoints(packed)).toEqual([]);
  });

  it('drops points without a place on the globe or without an id, as a list does', () => {
    // Pairs of latitude and longitude, each with one value that is not finite or lies past 90 or
    // 180.
    const bad: [number, number][] = [
      [Number.NaN, 1],
      [1, Number.NaN],
      [91, 0],
      [0, 180.5],
      [Number.POSITIVE_INFINITY, 0],
    ];
    // The bad points sit between two good ones, so dropping them must close the gap in every
    // column alike. The last point lies exactly on both limits and stays.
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
    // Latitudes stay within 89.5 and longitudes within 179.5 on either side of zero, so no point
    // is dropped and out[i] still matches points[i]. Times step by a minute, and the slice cuts
    // the milliseconds and the Z off the ISO text.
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
    // A sample from the start, the middle and the end, since an offset that drifts would show in
    // the later points.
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
    // Each case spoils one field of a good pack. The ids are one byte each, so the valid ends are
    // 1 and 2: an end of 5 runs past the block, 2 then 1 goes backwards, and a third byte is
    // covered by no end.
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
    // The untouched pack still reads, so it is the spoiled field that caused each refusal above.
    expect(unpackMapPoints(good)).toHaveLength(2);
  });

  it('reads a column of capture times as each read alone, the common form by its day', () => {
    // Mixes the common form with impossible days, hours, minutes and seconds, stray letters, a
    // wrong separator, a zone, milliseconds and values that are not text. The first day appears
    // again near the end, after many others, so a result kept from one day must not leak into the
    // next.
    const texts: unknown[] = [
      '2024-05-03T10:00:00', '2024-05-03T09:59:59', '2024-05-03T00:00:00', '2024-02-29T23:59:59', '2023-02-29T10:00:00',
      '2024-02-30T10:00:00', '2024-13-01T00:00:00', '2024-00-10T00:00:00', '2024-01-01T24:00:00', '2024-01-01T23:60:00',
      '2024-01-01T23:59:60', '2024-01-01T1x:00:00', '2024-01-01 10:00:00', '2024-01-01T10:00:00Z', '2024-01-01T10:00:00.250',
      '2024-01-01', '1969-12-31T23:59:59', '0000-01-01T00:00:00', 'abcd-ef-ghTij:kl:mn', '', null, undefined, 17,
      '2024-05-03T10:00:00', '2024-05-04T10:00:00',
    ];
    const into = new Float64Array(texts.length);
    dateNumbers(texts, into);
    // Object.is accepts NaN against NaN, which === does not, and the second test lets 0 equal -0.
    texts.forEach((text, i) => expect(Object.is(into[i], dateNumber(text)) || into[i] === dateNumber(text), `${String(text)}: ${into[i]} ≠ ${dateNumber(text)}`).toBe(true));
    // Agreement alone would also hold if both functions were wrong in the same way. One second
    // apart must be 1000, which fixes the unit as milliseconds.
    expect(into[0]! - into[1]!).toBe(1000);
  });

  it('carries the columns as one block of bytes, through base64 and from any byte offset', () => {
    const packed = packMapPoints(
      lists([
        { id: '01AAA', lat: 48.85, lon: 2.35, date: '2024-05-03T10:00:00', rating: 5, preview: 'previews/AA/01AAA-2.jpg' },
        { id: 'ünï-☃', lat: -33.86, lon: 151.21, date: null, rating: -1, preview: 'previews/é.jpg' },
        { id: '01CCC', lat: 0, lon: -180 },
      ]),
    );
    const points = unpackMapPoints(packed);
    const block = blockOfColumns(packed);
    // Each point takes 33 bytes of fixed size: 24 for the three Float64 columns, 1 for the rating
    // and 4 for each of the two text end offsets. The id and preview bytes come on top.
    expect(block.data.length).toBe(3 * 33 + packed.ids.length + packed.previews.length);
    // as the engine sends it and the host reads it back
    const sent = JSON.parse(JSON.stringify({ ...block, data: Buffer.from(block.data).toString('base64') })) as typeof block & { data: string };
    // Node may place a small Buffer inside a larger shared one, so the view on the next line must
    // pass the offset and length along with the underlying buffer.
    const bytes = Buffer.from(sent.data, 'base64');
    const back = columnsOfBlock({ ...sent, data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length) })!;
    expect(isMapPointColumns(back)).toBe(true);
    expect(unpackMapPoints(back)).toEqual(points);
    // bytes that do not start on an 8-byte boundary are copied before the Float64 columns see them
    const odd = new Uint8Array(block.data.length + 3);
    odd.set(block.data, 3);
    // The subarray is a view that starts at byte 3 of its buffer. Creating a Float64Array straight
    // on such an offset throws a RangeError.
    expect(unpackMapPoints(columnsOfBlock({ ...block, data: odd.subarray(3) }))).toEqual(points);
    expect(unpackMapPoints(columnsOfBlock(blockOfColumns(packMapPoints(lists([])))))).toEqual([]);
  });

  it('refuses a block whose sizes do not add up to its bytes', () => {
    // Two points with one-byte ids and one preview of five bytes make 2 * 33 + 2 + 5 = 73 bytes. A
    // count of 3 would need 106 and a count of 1 only 40, so neither fits the data.
    const block = blockOfColumns(packMapPoints(lists([{ id: 'a', lat: 1, lon: 1, preview: 'p.jpg' }, { id: 'b', lat: 2, lon: 2 }])));
    const cases: [string, unknown][] = [
      ['one point more', { ...block, count: 3 }],
      ['one point less', { ...block, count: 1 }],
      ['ids longer than sent', { ...block, idBytes: block.idBytes + 1 }],
      ['previews shorter than sent', { ...block, previewBytes: block.previewBytes - 1 }],
      ['a negative size', { ...block, idBytes: -1, previewBytes: block.previewBytes + 1 }],
      ['a fractional count', { ...block, count: 1.5 }],
      ['the bytes as text', { ...block, data: 'AAAA' }],
      ['no preview root', { ...block, previewRoot: null }],
    ];
    // A refused block gives null, which unpackMapPoints reads as no points, so the two calls can
    // be chained without a check between them.
    for (const [label, value] of cases) expect(columnsOfBlock(value as typeof block), label).toBeNull();
    expect(unpackMapPoints(columnsOfBlock(block))).toHaveLength(2);
  });

  it('texts and dates round-trip through their packed forms', () => {
    // Empty texts at the start and in the middle must keep their places although they add no
    // bytes. The others need one to five bytes each.
    const texts = ['', 'a', 'ß', '日本', '', '🙂x'];
    const packed = packTexts(texts);
    expect(unpackTexts(packed.bytes, packed.ends)).toEqual(texts);
    expect(packTexts([null, undefined]).bytes.length).toBe(0);
    const ascii = ['01AAA', null, '', 'previews/x.jpg', undefined, 'b'];
    const plain = packTexts(ascii);
    // Each end is the running byte total: 5 for the first id, unchanged for null and the empty
    // text, 19 after the 14 bytes of the path, unchanged for undefined, then 20.
    expect([...plain.ends]).toEqual([5, 5, 5, 19, 19, 20]);
    expect(unpackTexts(plain.bytes, plain.ends)).toEqual(['01AAA', '', '', 'previews/x.jpg', '', 'b']);
    // The way back gives a normal form, not the original text: a fraction is written with three
    // digits and a bare day gets midnight. What cannot be read as a time comes back as null.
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

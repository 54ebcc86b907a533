// The map points of a scope as columns: what the engine reads, the host packs into typed arrays
// (sent to the window as binary bridge frames, not as a JSON list of objects), and the window
// unpacks into its points.
//
// Texts (asset ids, preview paths) travel as one UTF-8 block per column and the end offset of
// each entry in it; an empty entry is no preview. Capture times travel as the milliseconds of the
// wall-clock text read as UTC (NaN when there is none or it does not read as a time), which sorts
// as the text does. A point whose latitude and longitude are not a place on the globe is dropped
// when the columns are unpacked, as it is dropped from a list.
import { isValidLatLon } from './geo.ts';

// The text codecs both the host (Node) and the window have, typed here for the shared build.
interface Utf8Encoder {
  encodeInto(text: string, into: Uint8Array): { read: number; written: number };
}
interface Utf8Decoder {
  decode(bytes: Uint8Array): string;
}
const codecs = globalThis as unknown as { TextEncoder: new () => Utf8Encoder; TextDecoder: new () => Utf8Decoder };

/** The columns as the engine answers them (JSON: plain lists). */
export interface MapPointLists {
  ids: string[];
  latitudes: number[];
  longitudes: number[];
  /** Capture time as its wall-clock text, null when unknown. */
  dates: (string | null)[];
  ratings: number[];
  /** Preview path relative to `previewRoot`, null when the photo has none. */
  previews: (string | null)[];
  previewRoot: string;
}

/** The columns as they cross the bridge. */
export interface MapPointColumns {
  count: number;
  ids: Uint8Array;
  idEnds: Uint32Array;
  latitudes: Float64Array;
  longitudes: Float64Array;
  dates: Float64Array;
  ratings: Int8Array;
  previewRoot: string;
  previews: Uint8Array;
  previewEnds: Uint32Array;
}

/** One point as the window uses it. */
export interface DecodedMapPoint {
  asset_id: string;
  latitude: number;
  longitude: number;
  app_rating: number;
  capture_time: string | null;
  preview_path: string | null;
}

/** Texts as one UTF-8 block and the end offset of each. */
export function packTexts(texts: readonly (string | null | undefined)[]): { bytes: Uint8Array; ends: Uint32Array } {
  const encoder = new codecs.TextEncoder();
  let room = 0;
  for (const t of texts) room += typeof t === 'string' ? t.length * 3 : 0;
  const block = new Uint8Array(room);
  const ends = new Uint32Array(texts.length);
  let at = 0;
  for (let i = 0; i < texts.length; i++) {
    const t = texts[i];
    if (typeof t === 'string' && t !== '') at += encoder.encodeInto(t, block.subarray(at)).written;
    ends[i] = at;
  }
  return { bytes: block.slice(0, at), ends };
}

/** The texts of a block made by `packTexts`; null when the offsets do not fit the block. */
export function unpackTexts(bytes: Uint8Array, ends: Uint32Array): string[] | null {
  const n = ends.length;
  let last = 0;
  for (let i = 0; i < n; i++) {
    const end = ends[i]!;
    if (end < last || end > bytes.length) return null;
    last = end;
  }
  if (last !== bytes.length) return null;
  const decoder = new codecs.TextDecoder();
  const out = new Array<string>(n);
  const whole = decoder.decode(bytes);
  if (whole.length === bytes.length) {
    // Plain ASCII: one decode, then slices by the byte offsets.
    let start = 0;
    for (let i = 0; i < n; i++) {
      out[i] = whole.slice(start, ends[i]);
      start = ends[i]!;
    }
    return out;
  }
  let start = 0;
  for (let i = 0; i < n; i++) {
    out[i] = decoder.decode(bytes.subarray(start, ends[i]));
    start = ends[i]!;
  }
  return out;
}

/** The milliseconds of a wall-clock text read as UTC; NaN for none. */
export function dateNumber(text: unknown): number {
  if (typeof text !== 'string' || text === '') return Number.NaN;
  const zoned = /(?:Z|[+-]\d\d:?\d\d)$/i.test(text);
  return Date.parse(zoned ? text : `${text.length === 10 ? `${text}T00:00:00` : text}Z`);
}

/** The wall-clock text of `dateNumber`'s milliseconds; null for NaN. */
export function dateText(ms: number): string | null {
  if (!Number.isFinite(ms)) return null;
  const iso = new Date(ms).toISOString();
  return ms % 1000 === 0 ? iso.slice(0, 19) : iso.slice(0, 23);
}

function numberAt(list: readonly unknown[], i: number): number {
  const v = list[i];
  return typeof v === 'number' ? v : Number.NaN;
}

/** Packs the engine's lists into typed arrays (as many points as there are ids). */
export function packMapPoints(lists: MapPointLists): MapPointColumns {
  const ids = Array.isArray(lists.ids) ? lists.ids.map((id) => (typeof id === 'string' ? id : '')) : [];
  const n = ids.length;
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  const lat = list(lists.latitudes);
  const lon = list(lists.longitudes);
  const dates = list(lists.dates);
  const ratings = list(lists.ratings);
  const previews = list(lists.previews);
  const latitudes = new Float64Array(n);
  const longitudes = new Float64Array(n);
  const dateColumn = new Float64Array(n);
  const ratingColumn = new Int8Array(n);
  const previewTexts = new Array<string | null>(n);
  for (let i = 0; i < n; i++) {
    latitudes[i] = numberAt(lat, i);
    longitudes[i] = numberAt(lon, i);
    dateColumn[i] = dateNumber(dates[i]);
    const r = numberAt(ratings, i);
    ratingColumn[i] = Number.isInteger(r) && r >= -128 && r <= 127 ? r : 0;
    const p = previews[i];
    previewTexts[i] = typeof p === 'string' ? p : null;
  }
  const packedIds = packTexts(ids);
  const packedPreviews = packTexts(previewTexts);
  return {
    count: n,
    ids: packedIds.bytes,
    idEnds: packedIds.ends,
    latitudes,
    longitudes,
    dates: dateColumn,
    ratings: ratingColumn,
    previewRoot: typeof lists.previewRoot === 'string' ? lists.previewRoot : '',
    previews: packedPreviews.bytes,
    previewEnds: packedPreviews.ends,
  };
}

/** Whether a value has the shape of `MapPointColumns` with every column `count` long. */
export function isMapPointColumns(value: unknown): value is MapPointColumns {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const c = value as Record<string, unknown>;
  const n = c['count'];
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 0) return false;
  const sized = (v: unknown, Kind: { new (...a: never[]): ArrayBufferView }) => v instanceof Kind && (v as unknown as { length: number }).length === n;
  return (
    c['ids'] instanceof Uint8Array &&
    sized(c['idEnds'], Uint32Array) &&
    sized(c['latitudes'], Float64Array) &&
    sized(c['longitudes'], Float64Array) &&
    sized(c['dates'], Float64Array) &&
    sized(c['ratings'], Int8Array) &&
    typeof c['previewRoot'] === 'string' &&
    c['previews'] instanceof Uint8Array &&
    sized(c['previewEnds'], Uint32Array)
  );
}

function joinPath(root: string, relative: string): string {
  if (root === '') return relative;
  return root.endsWith('/') || root.endsWith('\\') ? root + relative : `${root}/${relative}`;
}

/**
 * The points of packed columns, in their order, without those that have no id or no place on
 * the globe. Columns of the wrong shape give no points.
 */
export function unpackMapPoints(value: unknown): DecodedMapPoint[] {
  if (!isMapPointColumns(value)) return [];
  const ids = unpackTexts(value.ids, value.idEnds);
  const previews = unpackTexts(value.previews, value.previewEnds);
  if (!ids || !previews) return [];
  const out: DecodedMapPoint[] = [];
  for (let i = 0; i < value.count; i++) {
    const latitude = value.latitudes[i]!;
    const longitude = value.longitudes[i]!;
    const id = ids[i]!;
    if (id === '' || !isValidLatLon(latitude, longitude)) continue;
    const preview = previews[i]!;
    out.push({
      asset_id: id,
      latitude,
      longitude,
      app_rating: value.ratings[i]!,
      capture_time: dateText(value.dates[i]!),
      preview_path: preview === '' ? null : joinPath(value.previewRoot, preview),
    });
  }
  return out;
}

// The map points of a scope as columns: what the engine reads and packs into typed arrays, the
// host hands on (sent to the window as binary bridge frames, not as a JSON list of objects), and
// the window unpacks into its points. Between engine and host the packed columns travel as one
// block of bytes (`MapPointBlock`, base64 in the engine's JSON answer), so neither side writes or
// reads a JSON list per column.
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
  const ends = new Uint32Array(texts.length);
  // Plain ASCII (ids, most paths): one text, one encode, the ends from the lengths.
  let whole = '';
  let ascii = true;
  for (let i = 0; i < texts.length; i++) {
    const t = texts[i];
    if (typeof t === 'string') whole += t;
    ends[i] = whole.length;
  }
  for (let i = 0; i < whole.length; i++) {
    if (whole.charCodeAt(i) > 0x7f) {
      ascii = false;
      break;
    }
  }
  if (ascii) {
    const bytes = new Uint8Array(whole.length);
    if (whole.length > 0) encoder.encodeInto(whole, bytes);
    return { bytes, ends };
  }
  let room = 0;
  for (const t of texts) room += typeof t === 'string' ? t.length * 3 : 0;
  const block = new Uint8Array(room);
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

const digit = (text: string, at: number): number => {
  const c = text.charCodeAt(at) - 48;
  return c >= 0 && c <= 9 ? c : -100;
};

/**
 * `dateNumber` of each text into `into`. The common form "YYYY-MM-DDTHH:MM:SS" reads its day
 * once for a run of texts of the same day (the points come newest first) and adds the time of
 * day to it, which is what reading the whole text gives; every other form goes to `dateNumber`.
 */
export function dateNumbers(texts: readonly unknown[], into: Float64Array): void {
  let day = '';
  let dayMs = Number.NaN;
  for (let i = 0; i < into.length; i++) {
    const text = texts[i];
    if (typeof text === 'string' && text.length === 19 && text.charCodeAt(10) === 84 && text.charCodeAt(13) === 58 && text.charCodeAt(16) === 58) {
      const h = digit(text, 11) * 10 + digit(text, 12);
      const m = digit(text, 14) * 10 + digit(text, 15);
      const s = digit(text, 17) * 10 + digit(text, 18);
      if (h >= 0 && h <= 23 && m >= 0 && m <= 59 && s >= 0 && s <= 59) {
        const d = text.slice(0, 10);
        if (d !== day) {
          day = d;
          dayMs = Date.parse(`${d}T00:00:00Z`);
        }
        if (!Number.isNaN(dayMs)) {
          into[i] = dayMs + h * 3_600_000 + m * 60_000 + s * 1000;
          continue;
        }
      }
    }
    into[i] = dateNumber(text);
  }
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

/**
 * Packs the engine's lists into typed arrays (as many points as there are ids). With `order`, the
 * points are the lists' entries at those places, in that order; `pack` packs the id and preview
 * texts (the engine has a faster one of its own).
 */
export function packMapPoints(
  lists: { readonly [K in keyof MapPointLists]?: unknown },
  order?: ArrayLike<number>,
  pack: (texts: readonly (string | null)[]) => { bytes: Uint8Array; ends: Uint32Array } = packTexts,
): MapPointColumns {
  const list = (v: unknown): readonly unknown[] => (Array.isArray(v) ? v : []);
  const all = list(lists.ids);
  const n = order === undefined ? all.length : order.length;
  const lat = list(lists.latitudes);
  const lon = list(lists.longitudes);
  const dates = list(lists.dates);
  const ratings = list(lists.ratings);
  const previews = list(lists.previews);
  const ids = new Array<string>(n);
  const latitudes = new Float64Array(n);
  const longitudes = new Float64Array(n);
  const dateTexts = order === undefined ? dates : new Array<unknown>(n);
  const dateColumn = new Float64Array(n);
  const ratingColumn = new Int8Array(n);
  const previewTexts = new Array<string | null>(n);
  for (let k = 0; k < n; k++) {
    const i = order === undefined ? k : order[k]!;
    const id = all[i];
    ids[k] = typeof id === 'string' ? id : '';
    latitudes[k] = numberAt(lat, i);
    longitudes[k] = numberAt(lon, i);
    const r = numberAt(ratings, i);
    ratingColumn[k] = Number.isInteger(r) && r >= -128 && r <= 127 ? r : 0;
    const p = previews[i];
    previewTexts[k] = typeof p === 'string' ? p : null;
    if (order !== undefined) (dateTexts as unknown[])[k] = dates[i];
  }
  dateNumbers(dateTexts, dateColumn);
  const packedIds = pack(ids);
  const packedPreviews = pack(previewTexts);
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

/**
 * Packed columns as the engine answers them: `data` holds, in this order, the latitudes,
 * longitudes and dates (8 bytes each per point), the id and preview end offsets (4 bytes each),
 * the ratings (1 byte), then `idBytes` bytes of ids and `previewBytes` bytes of preview paths; the
 * engine sends `data` as base64 text.
 */
export interface MapPointBlock<Data = Uint8Array> {
  count: number;
  idBytes: number;
  previewBytes: number;
  previewRoot: string;
  data: Data;
}

const BYTES_PER_POINT = 8 * 3 + 4 * 2 + 1;

/** The columns as one block of bytes. */
export function blockOfColumns(c: MapPointColumns): MapPointBlock {
  const n = c.count;
  const data = new Uint8Array(BYTES_PER_POINT * n + c.ids.length + c.previews.length);
  let at = 0;
  for (const column of [c.latitudes, c.longitudes, c.dates, c.idEnds, c.previewEnds, c.ratings, c.ids, c.previews]) {
    data.set(new Uint8Array(column.buffer, column.byteOffset, column.byteLength), at);
    at += column.byteLength;
  }
  return { count: n, idBytes: c.ids.length, previewBytes: c.previews.length, previewRoot: c.previewRoot, data };
}

const wholeCount = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v) && v >= 0;

/**
 * The columns of a block, as views into its bytes (copied first only when they do not start on
 * an 8-byte boundary); null when the sizes do not add up to the bytes.
 */
export function columnsOfBlock(block: MapPointBlock<unknown>): MapPointColumns | null {
  const { count: n, idBytes, previewBytes, previewRoot } = block;
  if (!wholeCount(n) || !wholeCount(idBytes) || !wholeCount(previewBytes) || typeof previewRoot !== 'string' || !(block.data instanceof Uint8Array)) return null;
  let data = block.data;
  if (data.length !== BYTES_PER_POINT * n + idBytes + previewBytes) return null;
  if (data.byteOffset % 8 !== 0) data = data.slice();
  const { buffer, byteOffset: o } = data;
  return {
    count: n,
    latitudes: new Float64Array(buffer, o, n),
    longitudes: new Float64Array(buffer, o + 8 * n, n),
    dates: new Float64Array(buffer, o + 16 * n, n),
    idEnds: new Uint32Array(buffer, o + 24 * n, n),
    previewEnds: new Uint32Array(buffer, o + 28 * n, n),
    ratings: new Int8Array(buffer, o + 32 * n, n),
    ids: new Uint8Array(buffer, o + 33 * n, idBytes),
    previews: new Uint8Array(buffer, o + 33 * n + idBytes, previewBytes),
    previewRoot,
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

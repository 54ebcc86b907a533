// The view index's data: what browsing reads of every asset, by dense position (one position per
// asset, given in load order; a removed asset leaves a dead position behind until the next full
// build), and one permutation of the live positions per sort.
//
// - Scalars in typed arrays: type, flag, rating, presence, displayed orientation, the effective
//   location's source, precision, point and place ids, ISO/aperture/focal as the filters round them,
//   shutter, and bits for the links (RAW pair or match, merged RAW, annotation, faces, pets,
//   look-alike group, colours analysed).
// - Texts with few distinct values (camera, lens, extension, folder, country, city, admin-1) as
//   dictionary codes; the asset id, the capture time, the import time (shared between assets) and
//   the name sort key as texts, since sorts and date bounds compare them.
// - Lists: tag ids, manual collections, people groups of faces and pets, and the Lab values of the
//   colours of at least COLOR_MIN_SHARE.
//
// Every value is read through SQL with the expressions the SQL path's conditions use (the rounding
// of ranges, the orientation expression, the link tests), so both evaluators see the same value.
// Texts compare in SQLite's order (columns.ts). Permutations hold live positions only and end every
// sort with the asset id, as browse/sorts.ts does.
import type { Statement } from 'better-sqlite3';
import type { Db } from '../../db/index.ts';
import { nameSortKey } from '../fragments.ts';
import { BROWSE_SORTS } from '../sorts.ts';
import { COLOR_MIN_SHARE, ORIENTATION_JOINED_SQL } from '../keys.ts';
import { compareText, Dict, grown, Lists, plainOrderSafe } from './columns.ts';

/** The sorts the index holds a permutation for (the "added" sorts read a collection: SQL path). */
export const INDEX_SORTS = BROWSE_SORTS;
export type IndexSort = (typeof INDEX_SORTS)[number];

export const TYPE_CODES = Object.freeze({ image: 0, raw: 1, video: 2 } as Record<string, number>);
export const PRESENCE_CODES = Object.freeze({ present: 0, missing: 1, offline: 2 } as Record<string, number>);
export const ORIENT_CODES = Object.freeze({ landscape: 1, portrait: 2, square: 3 } as Record<string, number>);
export const SOURCE_CODES = Object.freeze({ exif: 1, ai: 2, manual: 3 } as Record<string, number>);
export const PRECISION_CODES = Object.freeze({ exact: 1, locality: 2, admin1: 3, country: 4 } as Record<string, number>);

/** Link bits of `bits`. */
export const BIT = Object.freeze({
  hasRaw: 1,
  mergedRaw: 2,
  annotated: 4,
  hasFace: 8,
  hasPet: 16,
  cat: 32,
  dog: 64,
  lookalike: 128,
});
/** Bits of `bits2`. */
export const BIT2 = Object.freeze({ hasColors: 1 });

// The row read for every asset: columns by number (raw rows).
const ROW_SELECT = `SELECT a.rowid, a.asset_id, a.asset_type, a.extension, a.folder, a.image_path, a.flag, a.rating,
    a.presence, a.imported_at, m.capture_time, m.camera_model, m.lens_model,
    round(m.iso), round(m.aperture, 2), round(m.focal_length, 1), m.shutter_speed,
    ${ORIENTATION_JOINED_SQL},
    p.source, p.precision, p.lat, p.lon, p.country, p.admin1, p.city_id, p.city,
    EXISTS (SELECT 1 FROM raw_pairs WHERE image_asset_id = a.asset_id)
      OR EXISTS (SELECT 1 FROM raw_matches WHERE image_asset_id = a.asset_id),
    EXISTS (SELECT 1 FROM raw_pairs WHERE raw_asset_id = a.asset_id),
    EXISTS (SELECT 1 FROM annotations WHERE asset_id = a.asset_id),
    (SELECT ifnull(max(kind = 'face'), 0) + 2 * ifnull(max(kind = 'pet'), 0)
        + 4 * ifnull(max(kind = 'pet' AND pet_kind = 'cat'), 0) + 8 * ifnull(max(kind = 'pet' AND pet_kind = 'dog'), 0)
      FROM faces WHERE asset_id = a.asset_id),
    EXISTS (SELECT 1 FROM lookalike_members WHERE asset_id = a.asset_id),
    EXISTS (SELECT 1 FROM asset_colors WHERE asset_id = a.asset_id)
  FROM assets a LEFT JOIN asset_metadata m ON m.asset_id = a.asset_id LEFT JOIN asset_places p ON p.asset_id = a.asset_id`;

const C = Object.freeze({
  rowid: 0,
  id: 1,
  type: 2,
  ext: 3,
  folder: 4,
  path: 5,
  flag: 6,
  rating: 7,
  presence: 8,
  imported: 9,
  capture: 10,
  camera: 11,
  lens: 12,
  iso: 13,
  aperture: 14,
  focal: 15,
  shutter: 16,
  orient: 17,
  source: 18,
  precision: 19,
  lat: 20,
  lon: 21,
  country: 22,
  admin1: 23,
  cityId: 24,
  city: 25,
  hasRaw: 26,
  merged: 27,
  annotated: 28,
  /** Face bits, from one lookup of the asset's faces: 1 a face, 2 a pet, 4 a cat, 8 a dog. */
  faces: 29,
  lookalike: 30,
  hasColors: 31,
});

type RawRow = unknown[];

const NO_VALUES: readonly never[] = Object.freeze([]);

// The lists, each as (rowid, value …) rows of a range of rowids or of a set of ids.
const LIST_SELECTS = {
  tags: 'SELECT a.rowid, x.tag_id FROM assets a JOIN asset_tags x ON x.asset_id = a.asset_id',
  collections: 'SELECT a.rowid, ci.collection_id FROM assets a JOIN collection_items ci ON ci.asset_id = a.asset_id',
  groups: 'SELECT DISTINCT a.rowid, f.group_id FROM assets a JOIN faces f ON f.asset_id = a.asset_id AND f.group_id IS NOT NULL',
  colors: `SELECT a.rowid, c.lab_l, c.lab_a, c.lab_b FROM assets a JOIN asset_colors c ON c.asset_id = a.asset_id AND c.share >= ${COLOR_MIN_SHARE}`,
} as const;

/** A SQL number as the comparisons read it: NULL is no value; a text or blob sorts above every number. */
function num(v: unknown): number {
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  if (v === null || v === undefined) return NaN;
  return Infinity;
}

/** A SQL integer compared for equality: only numbers can be equal to a number. */
function intOrNaN(v: unknown): number {
  return typeof v === 'number' ? v : typeof v === 'bigint' ? Number(v) : NaN;
}

const truthy = (v: unknown): boolean => v === 1 || v === 1n || v === true;

const MAX_DENSE_ROWID = 1 << 26;

// The statements the build and the catch-ups run again and again (once per chunk of rows), each
// prepared once per connection.
const rawStatements = new WeakMap<Db, Map<string, Statement>>();
function rawStatement(db: Db, sql: string): Statement {
  let byText = rawStatements.get(db);
  if (!byText) rawStatements.set(db, (byText = new Map()));
  let st = byText.get(sql);
  if (!st) byText.set(sql, (st = db.prepare(sql).raw()));
  return st;
}

export interface LoadedLists {
  tags: Map<number, number[]>;
  collections: Map<number, string[]>;
  groups: Map<number, string[]>;
  colors: Map<number, number[]>;
}

export class ViewStore {
  /** Positions in use (live and dead). */
  n = 0;
  live = 0;
  private cap: number;

  alive: Uint8Array;
  rowid: Float64Array;
  ids: string[] = [];
  type: Uint8Array;
  flag: Int8Array;
  rating: Uint8Array;
  presence: Uint8Array;
  orient: Uint8Array;
  source: Uint8Array;
  precision: Uint8Array;
  bits: Uint8Array;
  bits2: Uint8Array;
  camera: Int32Array;
  lens: Int32Array;
  ext: Int32Array;
  folder: Int32Array;
  country: Int32Array;
  city: Int32Array;
  admin1: Int32Array;
  iso: Float64Array;
  aperture: Float64Array;
  focal: Float64Array;
  shutter: Float64Array;
  lat: Float64Array;
  lon: Float64Array;
  cityId: Float64Array;
  /** Capture time (wall-clock text), null when unknown or without a metadata row. */
  capture: (string | null)[] = [];
  imported: string[] = [];
  nameKey: string[] = [];

  readonly dicts = {
    camera: new Dict(),
    lens: new Dict(),
    ext: new Dict(),
    folder: new Dict(),
    country: new Dict(),
    city: new Dict(),
    admin1: new Dict(),
    collection: new Dict(),
    group: new Dict(),
  };
  tags: Lists<Int32Array>;
  collections: Lists<Int32Array>;
  groups: Lists<Int32Array>;
  /**
   * Lab values of the colours, three per colour. The colour analysis stores them to 2 decimals, so
   * they are kept as hundredths in 16 bits (`colorScale` 100), each read back as the very number
   * stored; the first value that is not such a number moves them all to doubles (`colorScale` 1).
   */
  colors: Lists<Int16Array> | Lists<Float64Array>;
  colorScale = 100;
  private readonly colorScratch: number[] = [];

  /** Permutations of the live positions, one per sort, and one by asset id alone. */
  perms = new Map<IndexSort | 'id', Uint32Array>();

  // Whether a text column holds a text that plain comparison would misplace.
  private exotic = { id: false, imported: false, capture: false, name: false };
  private readonly importedTexts = new Map<string, string>();
  private rowidPos = new Int32Array(1024).fill(-1);
  private readonly farRowids = new Map<number, number>();

  constructor(capacity = 1024) {
    this.cap = Math.max(16, capacity);
    const c = this.cap;
    this.alive = new Uint8Array(c);
    this.rowid = new Float64Array(c);
    this.type = new Uint8Array(c);
    this.flag = new Int8Array(c);
    this.rating = new Uint8Array(c);
    this.presence = new Uint8Array(c);
    this.orient = new Uint8Array(c);
    this.source = new Uint8Array(c);
    this.precision = new Uint8Array(c);
    this.bits = new Uint8Array(c);
    this.bits2 = new Uint8Array(c);
    this.camera = new Int32Array(c).fill(-1);
    this.lens = new Int32Array(c).fill(-1);
    this.ext = new Int32Array(c).fill(-1);
    this.folder = new Int32Array(c).fill(-1);
    this.country = new Int32Array(c).fill(-1);
    this.city = new Int32Array(c).fill(-1);
    this.admin1 = new Int32Array(c).fill(-1);
    this.iso = new Float64Array(c).fill(NaN);
    this.aperture = new Float64Array(c).fill(NaN);
    this.focal = new Float64Array(c).fill(NaN);
    this.shutter = new Float64Array(c).fill(NaN);
    this.lat = new Float64Array(c).fill(NaN);
    this.lon = new Float64Array(c).fill(NaN);
    this.cityId = new Float64Array(c).fill(NaN);
    this.tags = new Lists(c, (n) => new Int32Array(n));
    this.collections = new Lists(c, (n) => new Int32Array(n));
    this.groups = new Lists(c, (n) => new Int32Array(n));
    this.colors = new Lists(c, (n) => new Int16Array(n), 3);
  }

  private ensure(size: number): void {
    if (size <= this.cap) return;
    let c = this.cap;
    while (c < size) c *= 2;
    this.alive = grown(this.alive, c);
    this.rowid = grown(this.rowid, c);
    this.type = grown(this.type, c);
    this.flag = grown(this.flag, c);
    this.rating = grown(this.rating, c);
    this.presence = grown(this.presence, c);
    this.orient = grown(this.orient, c);
    this.source = grown(this.source, c);
    this.precision = grown(this.precision, c);
    this.bits = grown(this.bits, c);
    this.bits2 = grown(this.bits2, c);
    for (const k of ['camera', 'lens', 'ext', 'folder', 'country', 'city', 'admin1'] as const) this[k] = grown(this[k], c, -1);
    for (const k of ['iso', 'aperture', 'focal', 'shutter', 'lat', 'lon', 'cityId'] as const) this[k] = grown(this[k], c, NaN);
    this.tags.grow(c);
    this.collections.grow(c);
    this.groups.grow(c);
    this.colors.grow(c);
    this.cap = c;
  }

  // --- Reading rows --------------------------------------------------------------------------------

  /** The raw rows of assets with rowids in (after, after + limit …], in rowid order. */
  static rowsAfter(db: Db, after: number, limit: number): RawRow[] {
    return rawStatement(db, `${ROW_SELECT} WHERE a.rowid > ? ORDER BY a.rowid LIMIT ?`).all(after, limit) as RawRow[];
  }

  /** The lists of the assets with rowids in (lo, hi]. */
  static listsBetween(db: Db, lo: number, hi: number): LoadedLists {
    const run = (sql: string) => rawStatement(db, `${sql} WHERE a.rowid > ? AND a.rowid <= ?`).all(lo, hi) as unknown[][];
    return ViewStore.gatherLists(run);
  }

  /** The raw rows and lists of the assets with these ids (ids of removed assets find nothing). */
  static rowsOf(db: Db, ids: readonly string[]): { rows: RawRow[]; lists: LoadedLists } {
    const json = JSON.stringify(ids);
    const where = 'WHERE a.asset_id IN (SELECT value FROM json_each(?))';
    const rows = rawStatement(db, `${ROW_SELECT} ${where}`).all(json) as RawRow[];
    const lists = ViewStore.gatherLists((sql) => rawStatement(db, `${sql} ${where}`).all(json) as unknown[][]);
    return { rows, lists };
  }

  private static gatherLists(run: (sql: string) => unknown[][]): LoadedLists {
    const out: LoadedLists = { tags: new Map(), collections: new Map(), groups: new Map(), colors: new Map() };
    const listOf = <V>(m: Map<number, V[]>, r: number): V[] => {
      let list = m.get(r);
      if (!list) m.set(r, (list = []));
      return list;
    };
    for (const [r, t] of run(LIST_SELECTS.tags)) listOf(out.tags, Number(r)).push(Number(t));
    for (const [r, c] of run(LIST_SELECTS.collections)) listOf(out.collections, Number(r)).push(String(c));
    for (const [r, g] of run(LIST_SELECTS.groups)) listOf(out.groups, Number(r)).push(String(g));
    for (const [r, l, a, b] of run(LIST_SELECTS.colors)) listOf(out.colors, Number(r)).push(num(l), num(a), num(b));
    return out;
  }

  // --- Positions ------------------------------------------------------------------------------------

  /** The position of a rowid, or -1. */
  posOfRowid(rowid: number): number {
    if (rowid >= 0 && rowid < MAX_DENSE_ROWID) return rowid < this.rowidPos.length ? this.rowidPos[rowid]! : -1;
    return this.farRowids.get(rowid) ?? -1;
  }

  private setRowidPos(rowid: number, pos: number): void {
    if (rowid >= 0 && rowid < MAX_DENSE_ROWID) {
      if (rowid >= this.rowidPos.length) {
        let size = this.rowidPos.length;
        while (size <= rowid) size *= 2;
        this.rowidPos = grown(this.rowidPos, Math.min(size, MAX_DENSE_ROWID), -1);
      }
      this.rowidPos[rowid] = pos;
    } else if (pos < 0) this.farRowids.delete(rowid);
    else this.farRowids.set(rowid, pos);
  }

  /** The live position of an asset id, or -1 (a search of the id permutation). */
  posOfId(id: string): number {
    const perm = this.perms.get('id');
    if (!perm) {
      for (let p = 0; p < this.n; p++) if (this.alive[p] && this.ids[p] === id) return p;
      return -1;
    }
    const cmp = this.exotic.id ? compareText : plainCompare;
    let lo = 0;
    let hi = perm.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const p = perm[mid]!;
      const c = cmp(this.ids[p]!, id);
      if (c === 0) return p;
      if (c < 0) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  // --- Writing rows -----------------------------------------------------------------------------------

  /** Appends a loaded row at a new position (build order); answers the position. */
  append(row: RawRow, lists: LoadedLists): number {
    const p = this.n;
    this.ensure(p + 1);
    this.n = p + 1;
    this.write(p, row, lists);
    this.live++;
    return p;
  }

  /** Writes a loaded row into a position (a new one or the asset's own). */
  write(p: number, row: RawRow, lists: LoadedLists): void {
    const rowid = Number(row[C.rowid]);
    const id = String(row[C.id]);
    if (this.alive[p] && this.rowid[p] !== rowid) this.setRowidPos(this.rowid[p]!, -1);
    this.alive[p] = 1;
    this.rowid[p] = rowid;
    this.setRowidPos(rowid, p);
    this.ids[p] = id;
    if (!this.exotic.id && !plainOrderSafe(id)) this.exotic.id = true;
    this.type[p] = TYPE_CODES[String(row[C.type])] ?? 255;
    this.ext[p] = this.code(this.dicts.ext, row[C.ext]);
    this.folder[p] = this.code(this.dicts.folder, row[C.folder]);
    this.flag[p] = Number(row[C.flag]);
    this.rating[p] = Number(row[C.rating]);
    this.presence[p] = PRESENCE_CODES[String(row[C.presence])] ?? 255;
    const imported = String(row[C.imported]);
    let shared = this.importedTexts.get(imported);
    if (shared === undefined) {
      shared = imported;
      this.importedTexts.set(imported, imported);
      if (!this.exotic.imported && !plainOrderSafe(imported)) this.exotic.imported = true;
    }
    this.imported[p] = shared;
    const capture = row[C.capture];
    this.capture[p] = capture === null || capture === undefined ? null : String(capture);
    if (this.capture[p] !== null && !this.exotic.capture && !plainOrderSafe(this.capture[p]!)) this.exotic.capture = true;
    const key = nameSortKey(row[C.path]);
    this.nameKey[p] = key;
    if (!this.exotic.name && !plainOrderSafe(key)) this.exotic.name = true;
    this.camera[p] = this.code(this.dicts.camera, row[C.camera]);
    this.lens[p] = this.code(this.dicts.lens, row[C.lens]);
    this.iso[p] = num(row[C.iso]);
    this.aperture[p] = num(row[C.aperture]);
    this.focal[p] = num(row[C.focal]);
    this.shutter[p] = num(row[C.shutter]);
    this.orient[p] = ORIENT_CODES[String(row[C.orient])] ?? 0;
    const source = row[C.source];
    this.source[p] = source === null || source === undefined ? 0 : (SOURCE_CODES[String(source)] ?? 255);
    this.precision[p] = PRECISION_CODES[String(row[C.precision])] ?? 0;
    this.lat[p] = source === null ? NaN : num(row[C.lat]);
    this.lon[p] = source === null ? NaN : num(row[C.lon]);
    this.country[p] = this.code(this.dicts.country, row[C.country]);
    this.admin1[p] = this.code(this.dicts.admin1, row[C.admin1]);
    this.cityId[p] = intOrNaN(row[C.cityId]);
    this.city[p] = this.code(this.dicts.city, row[C.city]);
    const faces = Number(row[C.faces] ?? 0);
    this.bits[p] =
      (truthy(row[C.hasRaw]) ? BIT.hasRaw : 0) |
      (truthy(row[C.merged]) ? BIT.mergedRaw : 0) |
      (truthy(row[C.annotated]) ? BIT.annotated : 0) |
      (faces & 1 ? BIT.hasFace : 0) |
      (faces & 2 ? BIT.hasPet : 0) |
      (faces & 4 ? BIT.cat : 0) |
      (faces & 8 ? BIT.dog : 0) |
      (truthy(row[C.lookalike]) ? BIT.lookalike : 0);
    this.bits2[p] = truthy(row[C.hasColors]) ? BIT2.hasColors : 0;
    this.tags.set(p, lists.tags.get(rowid) ?? NO_VALUES);
    const collections = lists.collections.get(rowid);
    this.collections.set(p, collections ? collections.map((c) => this.dicts.collection.code(c)) : NO_VALUES);
    const groups = lists.groups.get(rowid);
    this.groups.set(p, groups ? groups.map((g) => this.dicts.group.code(g)) : NO_VALUES);
    this.setColors(p, lists.colors.get(rowid) ?? NO_VALUES);
  }

  private setColors(p: number, lab: readonly number[]): void {
    if (this.colorScale !== 1) {
      let exact = true;
      const scaled = this.colorScratch;
      scaled.length = lab.length;
      for (let i = 0; i < lab.length; i++) {
        const k = Math.round(lab[i]! * 100);
        scaled[i] = k;
        if (!(k / 100 === lab[i] && k >= -32768 && k <= 32767)) exact = false;
      }
      if (exact) {
        (this.colors as Lists<Int16Array>).set(p, scaled);
        return;
      }
      // A value the hundredths cannot hold exactly: every colour becomes a double.
      const old = this.colors as Lists<Int16Array>;
      const wide = new Lists(old.off.length, (n) => new Float64Array(n), 3);
      for (let q = 0; q < this.n; q++) {
        const at = old.off[q]!;
        const values = Array.from(old.data.subarray(at, at + old.len[q]! * 3), (k) => k / 100);
        wide.set(q, values);
      }
      this.colors = wide;
      this.colorScale = 1;
    }
    (this.colors as Lists<Float64Array>).set(p, lab);
  }

  private code(dict: Dict, value: unknown): number {
    return value === null || value === undefined ? -1 : dict.code(String(value));
  }

  /** Marks a position dead (its asset is gone). */
  remove(p: number): void {
    if (!this.alive[p]) return;
    this.alive[p] = 0;
    this.live--;
    this.setRowidPos(this.rowid[p]!, -1);
    this.tags.clear(p);
    this.collections.clear(p);
    this.groups.clear(p);
    this.colors.clear(p);
  }

  // --- Sorts -------------------------------------------------------------------------------------------

  /** The comparison of two positions in a sort (the asset id breaks every tie, ascending). */
  comparator(sort: IndexSort | 'id'): (x: number, y: number) => number {
    const ids = this.ids;
    const idCmp = this.exotic.id ? compareText : plainCompare;
    const byId = (x: number, y: number) => idCmp(ids[x]!, ids[y]!);
    const imp = this.imported;
    const impCmp = this.exotic.imported ? compareText : plainCompare;
    const cap = this.capture;
    const capCmp = this.exotic.capture ? compareText : plainCompare;
    const names = this.nameKey;
    const nameCmp = this.exotic.name ? compareText : plainCompare;
    const rating = this.rating;
    // Undated last in both directions, then the capture time.
    const captured = (x: number, y: number, desc: boolean): number => {
      const a = cap[x]!;
      const b = cap[y]!;
      if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1;
      return desc ? capCmp(b, a) : capCmp(a, b);
    };
    switch (sort) {
      case 'id':
        return byId;
      case 'imported-asc':
        return (x, y) => impCmp(imp[x]!, imp[y]!) || byId(x, y);
      case 'imported-desc':
        return (x, y) => impCmp(imp[y]!, imp[x]!) || byId(x, y);
      case 'captured-asc':
        return (x, y) => captured(x, y, false) || byId(x, y);
      case 'captured-desc':
        return (x, y) => captured(x, y, true) || byId(x, y);
      case 'rating-desc':
        return (x, y) => rating[y]! - rating[x]! || captured(x, y, true) || byId(x, y);
      case 'name-asc':
        return (x, y) => nameCmp(names[x]!, names[y]!) || byId(x, y);
      case 'name-desc':
        return (x, y) => nameCmp(names[y]!, names[x]!) || byId(x, y);
    }
  }

  /** The live positions, in position order. */
  livePositions(): Uint32Array {
    const out = new Uint32Array(this.live);
    let k = 0;
    for (let p = 0; p < this.n; p++) if (this.alive[p]) out[k++] = p;
    return out;
  }

  /**
   * Ranks of a text column over the live positions (equal texts share a rank; null is -1), and the
   * number of distinct texts. Work is done in slices with `pause` between them (see `Slicer`).
   */
  async textRanks(
    column: (string | null)[],
    exotic: boolean,
    live: Uint32Array,
    slicer: Slicer,
  ): Promise<{ ranks: Float64Array; count: number }> {
    const rankOf = new Map<string, number>();
    for (let i = 0; i < live.length; i++) {
      const v = column[live[i]!];
      if (v !== null && v !== undefined && !rankOf.has(v)) rankOf.set(v, 0);
      if ((i & 4095) === 4095) await slicer.tick();
    }
    const sorted = [...rankOf.keys()];
    await sliceSort(sorted, exotic ? compareText : plainCompare, slicer);
    for (let i = 0; i < sorted.length; i++) {
      rankOf.set(sorted[i]!, i);
      if ((i & 4095) === 4095) await slicer.tick();
    }
    const ranks = new Float64Array(this.cap).fill(-1);
    for (let i = 0; i < live.length; i++) {
      const p = live[i]!;
      const v = column[p];
      if (v !== null && v !== undefined) ranks[p] = rankOf.get(v)!;
      if ((i & 4095) === 4095) await slicer.tick();
    }
    return { ranks, count: sorted.length };
  }

  /** Sorts every permutation from scratch, in slices with pauses between them. */
  async sortAll(slicer: Slicer): Promise<void> {
    const live = this.livePositions();
    const id = await this.textRanks(this.ids, this.exotic.id, live, slicer);
    const idRank = id.ranks;
    const byIdRank = new Uint32Array(live.length);
    for (let i = 0; i < live.length; i++) byIdRank[idRank[live[i]!]!] = live[i]!;
    const perms = new Map<IndexSort | 'id', Uint32Array>([['id', byIdRank]]);
    const imp = await this.textRanks(this.imported, this.exotic.imported, live, slicer);
    const cap = await this.textRanks(this.capture, this.exotic.capture, live, slicer);
    const name = await this.textRanks(this.nameKey, this.exotic.name, live, slicer);
    for (const sort of INDEX_SORTS) {
      await slicer.pause();
      const n = live.length;
      const keys = new Float64Array(n);
      const undated = cap.count;
      for (let i = 0; i < n; i++) {
        const p = live[i]!;
        let major: number;
        const c = cap.ranks[p]!;
        switch (sort) {
          case 'imported-asc':
            major = imp.ranks[p]!;
            break;
          case 'imported-desc':
            major = imp.count - 1 - imp.ranks[p]!;
            break;
          case 'captured-asc':
            major = c < 0 ? undated : c;
            break;
          case 'captured-desc':
            major = c < 0 ? undated : undated - 1 - c;
            break;
          case 'rating-desc':
            major = (5 - Math.min(5, this.rating[p]!)) * (undated + 1) + (c < 0 ? undated : undated - 1 - c);
            break;
          case 'name-asc':
            major = name.ranks[p]!;
            break;
          case 'name-desc':
            major = name.count - 1 - name.ranks[p]!;
            break;
        }
        // One number per row: the sort's key, then the asset id's rank (unique), so one native
        // numeric sort orders them; the id's rank is the remainder.
        keys[i] = major * n + idRank[p]!;
      }
      keys.sort();
      const perm = new Uint32Array(n);
      for (let i = 0; i < n; i++) perm[i] = byIdRank[keys[i]! % n]!;
      perms.set(sort, perm);
    }
    this.perms = perms;
  }

  /**
   * Brings every permutation in line after the positions in `changed` were rewritten, added or
   * removed: they are taken out, and the live ones are put back where their sort places them.
   */
  reorder(changed: readonly number[]): void {
    if (changed.length === 0) return;
    const mark = new Uint8Array(this.n);
    for (const p of changed) mark[p] = 1;
    const back = [...new Set(changed)].filter((p) => this.alive[p]);
    const allRewritten = back.length === new Set(changed).size;
    for (const [sort, perm] of this.perms) {
      const cmp = this.comparator(sort);
      // Rewritten rows whose sort keys did not move them (a rating change, say, in every sort but
      // the rating's) leave the permutation as it is: it is in order when each of them is in
      // order with its two neighbours, every other pair of neighbours being unchanged.
      if (allRewritten && stillInOrder(perm, back, cmp)) continue;
      const kept = new Uint32Array(perm.length);
      let k = 0;
      for (let i = 0; i < perm.length; i++) {
        const p = perm[i]!;
        if (p >= mark.length || !mark[p]) kept[k++] = p;
      }
      const put = back.slice().sort(cmp);
      const out = new Uint32Array(k + put.length);
      let from = 0;
      let at = 0;
      for (const p of put) {
        // The first kept position that sorts after p.
        let lo = from;
        let hi = k;
        while (lo < hi) {
          const mid = (lo + hi) >> 1;
          if (cmp(kept[mid]!, p) < 0) lo = mid + 1;
          else hi = mid;
        }
        out.set(kept.subarray(from, lo), at);
        at += lo - from;
        out[at++] = p;
        from = lo;
      }
      out.set(kept.subarray(from, k), at);
      this.perms.set(sort, out);
    }
  }

  private readonly scratchArrays = new Map<string, Uint8Array | Int32Array>();

  /** A work array of at least `size` elements kept between requests (contents left as they were). */
  scratch<T extends Uint8Array | Int32Array>(key: string, size: number, make: (n: number) => T): T {
    const have = this.scratchArrays.get(key) as T | undefined;
    if (have && have.length >= size) return have;
    const next = make(Math.max(size, Math.ceil((have?.length ?? 0) * 1.5)));
    this.scratchArrays.set(key, next);
    return next;
  }

  /** Bytes of the typed arrays (texts not counted). */
  get typedBytes(): number {
    let total = 0;
    for (const v of Object.values(this)) if (ArrayBuffer.isView(v)) total += v.byteLength;
    for (const perm of this.perms.values()) total += perm.byteLength;
    total += this.tags.bytes + this.collections.bytes + this.groups.bytes + this.colors.bytes + this.rowidPos.byteLength;
    return total;
  }
}

/**
 * Whether a permutation that holds every position of `rewritten` is still sorted by `cmp` after
 * those positions' values changed: each of them in order with its neighbours. False when one of
 * them is not in the permutation (a new row).
 */
function stillInOrder(perm: Uint32Array, rewritten: readonly number[], cmp: (x: number, y: number) => number): boolean {
  let at: Int32Array | null = null;
  if (rewritten.length > 64) {
    let most = 0;
    for (const p of rewritten) if (p > most) most = p;
    at = new Int32Array(most + 1).fill(-1);
    for (let i = 0; i < perm.length; i++) {
      const p = perm[i]!;
      if (p <= most) at[p] = i;
    }
  }
  for (const p of rewritten) {
    const i = at ? at[p]! : perm.indexOf(p);
    if (i < 0) return false;
    if (i > 0 && cmp(perm[i - 1]!, p) >= 0) return false;
    if (i + 1 < perm.length && cmp(p, perm[i + 1]!) >= 0) return false;
  }
  return true;
}

function plainCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/**
 * Cuts long work into slices: `tick()` is called often and pauses (yields to requests) once the
 * current slice has run for `sliceMs`; `pause()` always pauses.
 */
export class Slicer {
  private started = performance.now();
  constructor(
    private readonly yieldTurn: () => Promise<void>,
    private readonly sliceMs = 25,
  ) {}

  async tick(): Promise<void> {
    if (performance.now() - this.started >= this.sliceMs) await this.pause();
  }

  async pause(): Promise<void> {
    await this.yieldTurn();
    this.started = performance.now();
  }
}

/** Sorts `a` in place: sorted runs, then merges of runs, in slices. */
async function sliceSort(a: string[], cmp: (x: string, y: string) => number, slicer: Slicer): Promise<void> {
  const n = a.length;
  const RUN = 4096;
  for (let lo = 0; lo < n; lo += RUN) {
    const run = a.slice(lo, lo + RUN).sort(cmp);
    for (let i = 0; i < run.length; i++) a[lo + i] = run[i]!;
    await slicer.tick();
  }
  let src = a;
  let dst: string[] = new Array<string>(n);
  for (let width = RUN; width < n; width *= 2) {
    for (let lo = 0; lo < n; lo += 2 * width) {
      const mid = Math.min(lo + width, n);
      const hi = Math.min(lo + 2 * width, n);
      let i = lo;
      let j = mid;
      let k = lo;
      while (i < mid && j < hi) {
        dst[k++] = cmp(src[j]!, src[i]!) < 0 ? src[j++]! : src[i++]!;
        if ((k & 4095) === 0) await slicer.tick();
      }
      while (i < mid) dst[k++] = src[i++]!;
      while (j < hi) dst[k++] = src[j++]!;
    }
    [src, dst] = [dst, src];
  }
  if (src !== a) for (let i = 0; i < n; i++) a[i] = src[i]!;
}

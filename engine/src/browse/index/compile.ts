// A view turned into tests over the view index's positions. It follows browse/view.ts and
// browse/keys.ts rule for rule (the SQL path is the reference, and the differential test holds the
// two together): the library's own condition, the status, the search, the filters with their
// `exclude`, `any_of` groups and `geo`, a collection, and every base down the chain.
//
// What SQL answers better is asked of SQL first and becomes a set of positions: the search text,
// the text keys (`caption_contains`, `ocr_contains`, `path_contains`, `name_contains`), which
// spellings and groups a tag filter means, and which collections lie below a collection. Every
// other key is a test of the index's columns and lists.
//
// The top-level filter keys are kept apart by facet slot, so the facet panel can count a row that
// fails exactly one slot in that slot's own lists (a facet ignores its own keys).
import {
  ANNOTATED_VALUES,
  facetSlotOfKey,
  filterDayBounds,
  missingState,
  type BrowseFilterKey,
  type FacetSlotId,
  type SmartCollectionRules,
} from '../../../../shared/browseFilters.ts';
import { filterExtensions } from '../../../../shared/formats.ts';
import { tagLookupKey } from '../../../../shared/tags/vocabulary.ts';
import { getSetting, nowIso, SETTING_KEYS, type Db } from '../../db/index.ts';
import { parsePlaceId } from '../../places/ids.ts';
import { rgbToLab } from '../../previews/colors.ts';
import { deltaE2000, FALSE_SQL, placeholders, TRUE_SQL, type Sql } from '../fragments.ts';
import {
  COLOR_TOLERANCE_DELTA,
  collectionSubtreeSql,
  folderCondition,
  KEY_TABLE,
  nextDay,
  precisionsFrom,
  valuesOf,
  type KeyContext,
} from '../keys.ts';
import { searchCondition } from '../search.ts';
import { FACET_STATEMENT_SLOTS } from '../sql.ts';
import { readStoredRules, RECENT_DAYS, UnknownCollectionError, ViewInputError, type ViewSpec } from '../view.ts';
import { compareText } from './columns.ts';
import { BIT, ORIENT_CODES, PRECISION_CODES, PRESENCE_CODES, SOURCE_CODES, TYPE_CODES, type ViewStore } from './store.ts';

/** A test of one position. */
export type Pred = (p: number) => boolean;
/** A condition: a test, or a constant. */
export type Cond = Pred | boolean;

/**
 * Folds constants while collecting the parts: null (narrows nothing) and true drop out, the first
 * false decides the whole, and nothing left gives true. So and([null, true, f]) returns f itself,
 * and a caller can compare the result with `true`, as compileView does to drop slots that test
 * nothing. The remaining tests run in the order given and stop at the first that fails.
 */
export function and(parts: readonly (Cond | null)[]): Cond {
  const list: Pred[] = [];
  for (const c of parts) {
    if (c === null || c === true) continue;
    if (c === false) return false;
    list.push(c);
  }
  if (list.length === 0) return true;
  if (list.length === 1) return list[0]!;
  if (list.length === 2) {
    const [a, b] = list as [Pred, Pred];
    return (p) => a(p) && b(p);
  }
  return (p) => {
    for (let i = 0; i < list.length; i++) if (!list[i]!(p)) return false;
    return true;
  };
}

/**
 * The mirror of `and`, with one trap: null is skipped, so a list of nothing but nulls gives false
 * (no row), not "narrows nothing". A caller whose parts may all be null has to check that first,
 * as the `people` and `pets` keys do.
 */
export function or(parts: readonly (Cond | null)[]): Cond {
  const list: Pred[] = [];
  for (const c of parts) {
    if (c === null || c === false) continue;
    if (c === true) return true;
    list.push(c);
  }
  if (list.length === 0) return false;
  if (list.length === 1) return list[0]!;
  return (p) => {
    for (let i = 0; i < list.length; i++) if (list[i]!(p)) return true;
    return false;
  };
}

/**
 * Constants stay constants here, so `and` and `or` can still fold them afterwards.
 */
export function not(c: Cond): Cond {
  if (typeof c === 'boolean') return !c;
  return (p) => !c(p);
}

/** A condition as a test (constants become constant tests). */
export function asPred(c: Cond): Pred {
  if (c === true) return () => true;
  if (c === false) return () => false;
  return c;
}

/** Position sets of SQL conditions, kept while the index does not change. */
export class SetCache {
  /**
   * Holds one byte per position for each condition. The map's insertion order doubles as the order
   * of use: the first key is the one unused for longest.
   */
  private readonly sets = new Map<string, Uint8Array>();
  constructor(private readonly limit = 24) {}

  get(key: string, make: () => Uint8Array): Uint8Array {
    let set = this.sets.get(key);
    if (set) {
      // Deleting and inserting again moves the key to the end of the map; without it a set in
      // constant use would be evicted as soon as it was the oldest.
      this.sets.delete(key);
      this.sets.set(key, set);
      return set;
    }
    set = make();
    this.sets.set(key, set);
    // With the default limit, storing a 25th set drops the first key in the map. A test already
    // built on a dropped set keeps its own reference to the array, so eviction costs only a new
    // query later.
    while (this.sets.size > this.limit) this.sets.delete(this.sets.keys().next().value!);
    return set;
  }

  /**
   * A set marks positions as they stood when it was built, so the sets have to go once rows are
   * added, moved or changed.
   */
  clear(): void {
    this.sets.clear();
  }
}

export interface CompileContext {
  readonly db: Db;
  readonly store: ViewStore;
  readonly sets: SetCache;
  /**
   * Used for the day bounds of the date keys and handed to the SQL conditions; `now` is in
   * milliseconds and serves the "recent" status.
   */
  readonly today: Date;
  readonly now: number;
}

/** A compiled view: what every row must pass, and the top-level conditions of each facet slot. */
export interface CompiledView {
  /** The library, status, search, collection, bases and the keys of slots without a facet list. */
  readonly always: Cond;
  /** The top-level conditions of the slots some facet list leaves out (each slot's keys together). */
  readonly slots: readonly { readonly slot: FacetSlotId; readonly cond: Cond }[];
  /** Everything: the view's own test. */
  readonly all: Cond;
  /** Whether the view reads the clock (a "recent" status, `date_within_days`). */
  readonly timed: boolean;
}

/** The slots that some facet list is counted without. */
export const LIST_SLOTS: ReadonlySet<FacetSlotId> = new Set(Object.values(FACET_STATEMENT_SLOTS));

// --- Sets through SQL --------------------------------------------------------------------------------

/** The positions where an SQL condition over `assets a` holds. */
export function sqlSet(ctx: CompileContext, cond: Sql | null): Cond | null {
  // Null passes through as "narrows nothing". The two constant fragments are recognised by
  // identity and become plain booleans, so no query runs for them.
  if (cond === null) return null;
  if (cond === TRUE_SQL) return true;
  if (cond === FALSE_SQL) return false;
  const { store, db } = ctx;
  // The cache key joins the SQL text and its parameters. JSON keeps the parameters' types apart,
  // so 1 and "1" do not share a set.
  const set = ctx.sets.get(`${cond.sql}\u0000${JSON.stringify(cond.params)}`, () => {
    const out = new Uint8Array(store.n);
    const rowids = db.prepare(`SELECT a.rowid FROM assets a WHERE ${cond.sql}`).pluck().all(...cond.params) as number[];
    for (const r of rowids) {
      const p = store.posOfRowid(Number(r));
      // A rowid for which the store gives no position is skipped.
      if (p >= 0) out[p] = 1;
    }
    return out;
  });
  return (p) => set[p] === 1;
}

// --- Column tests ------------------------------------------------------------------------------------

function texts(value: unknown): string[] {
  // Keeps the strings only, each once, in the order first seen. An empty result is what lets most
  // keys answer null.
  return [...new Set(valuesOf(value).filter((v): v is string => typeof v === 'string'))];
}

/** A dictionary column's code in the mask. */
function codeIn(col: Int32Array, mask: Uint8Array): Cond {
  // No 1 in the mask means that none of the wanted values has a code, so the answer is a constant
  // false that `and` can fold, instead of a test that fails on each row.
  if (!mask.includes(1)) return false;
  return (p) => {
    const c = col[p]!;
    // A row with a negative code matches none of the values.
    return c >= 0 && mask[c] === 1;
  };
}

/** A small code column (Uint8) in a set of codes. */
function smallIn(col: Uint8Array, codes: readonly number[]): Cond {
  // 256 entries cover every value a Uint8 can hold, so the test needs no bounds check. Callers
  // pass -1 for a name they do not know; it is left out of the mask, and if nothing else was asked
  // for the result is false, not null.
  const mask = new Uint8Array(256);
  for (const c of codes) if (c >= 0 && c < 256) mask[c] = 1;
  if (!mask.includes(1)) return false;
  return (p) => mask[col[p]!] === 1;
}

function bitSet(bits: Uint8Array, bit: number): Pred {
  return (p) => (bits[p]! & bit) !== 0;
}

/** A list holding at least one value of the mask. */
function listHasAny(lists: { off: Int32Array; len: Int32Array; data: Int32Array }, mask: Uint8Array | Set<number>): Cond {
  // The arrays are taken once, when the test is built. `Lists` replaces them when it grows or
  // packs, so a test must not be kept across a change of the index.
  const { off, len, data } = lists;
  if (mask instanceof Set) {
    if (mask.size === 0) return false;
    return (p) => {
      const o = off[p]!;
      for (let i = 0, n = len[p]!; i < n; i++) if (mask.has(data[o + i]!)) return true;
      return false;
    };
  }
  if (!mask.includes(1)) return false;
  return (p) => {
    const o = off[p]!;
    for (let i = 0, n = len[p]!; i < n; i++) {
      const v = data[o + i]!;
      // The mask reaches only to the highest id asked for; a larger id in a row's list lies
      // outside it and is no match.
      if (v >= 0 && v < mask.length && mask[v] === 1) return true;
    }
    return false;
  };
}

/** A mask over integer ids (a set when they are large). */
function idMask(ids: readonly number[]): Uint8Array | Set<number> {
  // Starting at -1 gives an empty list a mask of length 0, which listHasAny turns into false. For
  // ids 3 and 7 the mask has 8 bytes, with 1 at 3 and at 7.
  const max = ids.reduce((m, v) => Math.max(m, v), -1);
  // A mask takes one byte per id up to the highest, so ids from 16,777,216 up go into a Set
  // instead, as do negative or fractional ones, which cannot be array indexes.
  if (max >= 1 << 24 || ids.some((v) => !Number.isInteger(v) || v < 0)) return new Set(ids);
  const mask = new Uint8Array(max + 1);
  for (const v of ids) mask[v] = 1;
  return mask;
}

// --- Keys --------------------------------------------------------------------------------------------

const FLAG_NUMBERS: Readonly<Record<string, number>> = Object.freeze({ pick: 1, reject: -1, none: 0 });
/**
 * `none` is left out on purpose: the `location_source` key handles it in a branch of its own.
 */
const LOCATION_SOURCE_VALUES = new Set(['exif', 'ai', 'manual']);

/**
 * The statement has the placeholders twice, for tag names and for aliases, so the keys must be
 * bound twice. An id may come back more than once, which does no harm in a mask or set.
 */
const TAG_IDS_OF_KEYS = (n: number) =>
  `SELECT tag_id FROM tags WHERE lookup_key IN (${placeholders(n)})
   UNION ALL SELECT tag_id FROM tag_aliases WHERE lookup_key IN (${placeholders(n)})`;

/**
 * Expects keys already passed through tagLookupKey. The ids are looked up once at compile time;
 * keys that name no tag or alias yield no ids, and the condition becomes false.
 */
function carriesAnyTag(ctx: CompileContext, keys: readonly string[]): Cond {
  if (keys.length === 0) return false;
  const ids = (ctx.db.prepare(TAG_IDS_OF_KEYS(keys.length)).pluck().all(...keys, ...keys) as unknown[]).map(Number);
  return listHasAny(ctx.store.tags, idMask(ids));
}

function tagCond(ctx: CompileContext, value: unknown, group: Readonly<Record<string, unknown>>): Cond | null {
  // Spellings that normalise to the same key count once, and keys that come out empty are dropped;
  // when none is left, the filter narrows nothing.
  const keys = [...new Set(texts(value).map(tagLookupKey).filter((k) => k !== ''))];
  if (keys.length === 0) return null;
  // `tag_match` applies only to a list of tags; a single tag given as plain text is matched by
  // carriesAnyTag below.
  const mode = Array.isArray(value) ? group['tag_match'] : undefined;
  // One test per key, so a row must carry some tag for each key, be it found by name or by alias.
  // Putting all keys in one test would mean "any of them".
  if (mode === 'all') return and(keys.map((k) => carriesAnyTag(ctx, [k])));
  if (mode === 'by_group') {
    const groupOf = ctx.db.prepare(
      `SELECT group_id FROM tags WHERE lookup_key = ?
       UNION ALL SELECT t.group_id FROM tag_aliases al JOIN tags t ON t.tag_id = al.tag_id WHERE al.lookup_key = ?`,
    );
    // Keys in the same tag group are alternatives, and the groups are all required: with a and b
    // in one group and c in another, a row needs (a or b) and c.
    const byGroup = new Map<string, string[]>();
    for (const k of keys) {
      const row = groupOf.get(k, k) as { group_id: string | null } | undefined;
      // Tags without a group and keys that name no tag share one bucket, so they are alternatives
      // to each other.
      const g = row?.group_id ?? '';
      byGroup.set(g, [...(byGroup.get(g) ?? []), k]);
    }
    return and([...byGroup.values()].map((ks) => carriesAnyTag(ctx, ks)));
  }
  return carriesAnyTag(ctx, keys);
}

function collectionCond(ctx: CompileContext, ids: readonly string[], descendants: boolean): Cond {
  if (ids.length === 0) return false;
  const all = descendants
    ? (ctx.db.prepare(collectionSubtreeSql(ids.length)).pluck().all(...ids) as string[])
    : [...ids];
  // The dictionary knows only collections that some row has been in. Other ids drop out of the
  // mask, and if none is left the condition is false.
  return listHasAny(ctx.store.collections, ctx.store.dicts.collection.mask(all));
}

function hexToLab(hex: string): [number, number, number] | null {
  // Accepts a # and exactly six hex digits in either case; anything else, the three-digit short
  // form included, gives null and is dropped by colorCond. #ff8000 is read as 255, 128, 0.
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) return null;
  return rgbToLab(parseInt(m[1]!, 16), parseInt(m[2]!, 16), parseInt(m[3]!, 16));
}

function colorCond(ctx: CompileContext, value: unknown, group: Readonly<Record<string, unknown>>): Cond | null {
  const labs = texts(value)
    .map(hexToLab)
    .filter((l): l is [number, number, number] => l !== null);
  if (labs.length === 0) return null;
  const tolerance = group['color_tolerance'];
  // A missing or unknown tolerance falls back to the normal one.
  const limit = tolerance === 'strict' || tolerance === 'loose' ? COLOR_TOLERANCE_DELTA[tolerance] : COLOR_TOLERANCE_DELTA.normal;
  const { off, len } = ctx.store.colors;
  const data = ctx.store.colors.data;
  const scale = ctx.store.colorScale;
  // Flattened to three numbers per wanted colour, so the inner loop steps by 3: two colours give
  // six numbers, read from t = 0 and t = 3.
  const targets = labs.flat();
  return (p) => {
    const o = off[p]!;
    for (let i = 0, n = len[p]!; i < n; i++) {
      // `len` counts colours while `off` counts numbers, hence the factor 3: with o = 12, the
      // second colour starts at 15.
      const at = o + i * 3;
      // The stored components are scaled up by `colorScale` and must be divided back before they
      // are compared with the unscaled targets.
      const l = data[at]! / scale;
      const a = data[at + 1]! / scale;
      const b = data[at + 2]! / scale;
      for (let t = 0; t < targets.length; t += 3) {
        // One stored colour close enough to one wanted colour is sufficient.
        if (deltaE2000(l, a, b, targets[t]!, targets[t + 1]!, targets[t + 2]!) <= limit) return true;
      }
    }
    return false;
  };
}

function folderCond(ctx: CompileContext, path: string, descendants: boolean): Cond {
  const cond = folderCondition(path, descendants);
  const folders = ctx.store.dicts.folder.values;
  const mask = new Uint8Array(folders.length);
  // The condition is told apart by its number of parameters: one is an exact folder, three are the
  // folder itself or a text range from `from` up to but not including `to`. The comparison is made
  // once per distinct folder here, so that a row costs only a code lookup.
  const [eq, from, to] = cond.params as string[];
  if (cond.params.length === 1) {
    folders.forEach((f, i) => (mask[i] = f === eq ? 1 : 0));
  } else if (cond.params.length === 3) {
    // compareText and not `<`, because the range has to follow SQLite's byte order; plain
    // comparison differs for some texts with characters above U+FFFF.
    folders.forEach((f, i) => (mask[i] = f === eq || (compareText(f, from!) >= 0 && compareText(f, to!) < 0) ? 1 : 0));
  } else {
    // A condition of another shape is run as SQL.
    return sqlSet(ctx, cond) ?? true;
  }
  return codeIn(ctx.store.folder, mask);
}

/**
 * Decides which date keys apply, and all three ask it. With a whole number of at least 1,
 * `date_from` and `date_to` answer null; with 0 or 2.5, `date_within_days` does and the other two
 * count.
 */
function withinDays(group: Readonly<Record<string, unknown>>): boolean {
  const n = group['date_within_days'];
  return typeof n === 'number' && Number.isInteger(n) && n >= 1;
}

function captureFrom(ctx: CompileContext, from: string): Cond {
  const cap = ctx.store.capture;
  return (p) => {
    const c = cap[p];
    // Capture times are compared as text, and a row without one never passes.
    return c !== null && c !== undefined && c >= from;
  };
}

function bound(col: Float64Array, value: unknown, op: '>=' | '<='): Cond | null {
  // A value that is no finite number narrows nothing. In the column, a NaN fails both comparisons,
  // so such a row passes neither a minimum nor a maximum.
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  return op === '>=' ? (p) => col[p]! >= value : (p) => col[p]! <= value;
}

/** One key's condition, or null when it narrows nothing (keys.ts's reading of the key). */
function keyCond(ctx: CompileContext, key: BrowseFilterKey, value: unknown, group: Readonly<Record<string, unknown>>): Cond | null {
  const s = ctx.store;
  switch (key) {
    case 'camera':
      // Two outcomes to keep apart: no texts at all gives null (the key narrows nothing), while
      // texts that no row ever held give false (no row matches). The other dictionary keys below
      // work the same way.
      return texts(value).length ? codeIn(s.camera, s.dicts.camera.mask(texts(value))) : null;
    case 'lens':
      return texts(value).length ? codeIn(s.lens, s.dicts.lens.mask(texts(value))) : null;
    case 'extension': {
      // One wanted extension may stand for several, so the expanded list is cleared of duplicates.
      const exts = [...new Set(texts(value).flatMap(filterExtensions))];
      return exts.length ? codeIn(s.ext, s.dicts.ext.mask(exts)) : null;
    }
    case 'orientation':
      return texts(value).length ? smallIn(s.orient, texts(value).map((o) => ORIENT_CODES[o] ?? -1)) : null;
    case 'flag': {
      // Unknown words are removed before the check, so a list of only unknown words narrows
      // nothing. `orientation` and `asset_type` differ: there an unknown word becomes -1 and such
      // a list matches no row.
      const flags = [...new Set(texts(value).map((f) => FLAG_NUMBERS[f]).filter((n): n is number => n !== undefined))];
      if (flags.length === 0) return null;
      const col = s.flag;
      return or(flags.map((f) => (p: number) => col[p] === f));
    }
    case 'rating_min': {
      const col = s.rating;
      // Taken as a number without a check, which relies on the filters having been validated.
      const v = value as number;
      return (p) => col[p]! >= v;
    }
    case 'rating_max': {
      const col = s.rating;
      const v = value as number;
      return (p) => col[p]! <= v;
    }
    case 'iso_min':
      return bound(s.iso, value, '>=');
    case 'iso_max':
      return bound(s.iso, value, '<=');
    case 'aperture_min':
      return bound(s.aperture, value, '>=');
    case 'aperture_max':
      return bound(s.aperture, value, '<=');
    case 'focal_min':
      return bound(s.focal, value, '>=');
    case 'focal_max':
      return bound(s.focal, value, '<=');
    case 'shutter_min':
      return bound(s.shutter, value, '>=');
    case 'shutter_max':
      return bound(s.shutter, value, '<=');
    case 'date_from': {
      if (withinDays(group)) return null;
      const { from } = filterDayBounds(group, ctx.today);
      return from === null ? null : captureFrom(ctx, from);
    }
    case 'date_to': {
      if (withinDays(group)) return null;
      const { to } = filterDayBounds(group, ctx.today);
      if (to === null) return null;
      // The limit is the following day, excluded, so that a photo taken at 18:20 on the last day
      // still counts; comparing its full time with the bare day by `<=` would drop it.
      const next = nextDay(to);
      const cap = s.capture;
      return (p) => {
        const c = cap[p];
        return c !== null && c !== undefined && c < next;
      };
    }
    case 'date_within_days': {
      if (!withinDays(group)) return null;
      const { from } = filterDayBounds(group, ctx.today);
      return from === null ? null : captureFrom(ctx, from);
    }
    case 'tag':
      return tagCond(ctx, value, group);
    case 'tag_group': {
      const groups = texts(value);
      if (groups.length === 0) return null;
      // The groups are resolved to tag ids at compile time; a row then matches by carrying any of
      // those tags.
      const ids = (
        ctx.db.prepare(`SELECT tag_id FROM tags WHERE group_id IN (${placeholders(groups.length)})`).pluck().all(...groups) as unknown[]
      ).map(Number);
      return listHasAny(s.tags, idMask(ids));
    }
    case 'location_source': {
      const values = texts(value);
      const sources = values.filter((v) => LOCATION_SOURCE_VALUES.has(v));
      const parts: Cond[] = [];
      if (sources.length) parts.push(smallIn(s.source, sources.map((v) => SOURCE_CODES[v]!)));
      // `none` may stand beside real sources, and then either is enough. Source code 0 marks a row
      // without a location.
      if (values.includes('none')) {
        const col = s.source;
        parts.push((p) => col[p] === 0);
      }
      return parts.length ? or(parts) : null;
    }
    case 'country': {
      // Upper-cased before the lookup, so "fr" finds rows stored as "FR".
      const codes = [...new Set(texts(value).map((c) => c.toUpperCase()))];
      return codes.length ? codeIn(s.country, s.dicts.country.mask(codes)) : null;
    }
    case 'city':
      return texts(value).length ? codeIn(s.city, s.dicts.city.mask(texts(value))) : null;
    case 'color':
      return colorCond(ctx, value, group);
    case 'caption_contains':
    case 'ocr_contains':
    case 'path_contains':
    case 'name_contains': {
      // The whole filter object goes along, because a key's SQL condition may depend on its
      // neighbours.
      const keyCtx: KeyContext = { db: ctx.db, group, today: ctx.today };
      return sqlSet(ctx, KEY_TABLE.get(key)!.condition!(value, keyCtx));
    }
    case 'annotated': {
      const values = texts(value).filter((x) => (ANNOTATED_VALUES as readonly string[]).includes(x));
      if (values.length === 0) return null;
      const has = bitSet(s.bits, BIT.annotated);
      // Asking for both values lets each row pass, as one half of the `or` holds for any row.
      return or(values.map((x) => (x === 'with' ? has : not(has))));
    }
    case 'has_raw': {
      const values = [...new Set(valuesOf(value).filter((x): x is boolean => typeof x === 'boolean'))];
      if (values.length === 0) return null;
      const has = bitSet(s.bits, BIT.hasRaw);
      return or(values.map((x) => (x ? has : not(has))));
    }
    case 'missing': {
      const state = missingState(value);
      if (state === null) return null;
      const col = s.presence;
      const missing = PRESENCE_CODES['missing'];
      // False asks for every other presence state, not for one particular state.
      return state ? (p) => col[p] === missing : (p) => col[p] !== missing;
    }
    case 'person_group': {
      if (typeof value !== 'string') return null;
      return listHasAny(s.groups, s.dicts.group.mask([value]));
    }
    case 'people': {
      const has = bitSet(s.bits, BIT.hasFace);
      const parts = texts(value).map((x) => (x === 'with_faces' ? has : x === 'without_faces' ? not(has) : null));
      // Unknown words became null above. If nothing else was given the key has to answer null,
      // since `or` would turn the nulls into false and hide every row.
      return parts.some((p) => p !== null) ? or(parts) : null;
    }
    case 'pets': {
      const any = bitSet(s.bits, BIT.hasPet);
      const parts = texts(value).map((x) =>
        x === 'none' ? not(any) : x === 'any' ? any : x === 'cat' ? bitSet(s.bits, BIT.cat) : x === 'dog' ? bitSet(s.bits, BIT.dog) : null,
      );
      return parts.some((p) => p !== null) ? or(parts) : null;
    }
    case 'in_collection': {
      const ids = texts(value);
      return ids.length ? collectionCond(ctx, ids, group['in_collection_descendants'] === true) : null;
    }
    case 'in_folder':
      // Subfolders are included unless the option is exactly false, whereas `in_collection`
      // includes descendants only when its option is exactly true.
      return typeof value === 'string' ? folderCond(ctx, value, group['in_folder_descendants'] !== false) : null;
    case 'asset_type':
      return texts(value).length ? smallIn(s.type, texts(value).map((t) => TYPE_CODES[t] ?? -1)) : null;
    default: {
      // A key read through its SQL condition (none today; kept so a new key is never misread).
      const spec = KEY_TABLE.get(key);
      if (!spec?.condition) return null;
      return sqlSet(ctx, spec.condition(value, { db: ctx.db, group, today: ctx.today }));
    }
  }
}

function geoCond(ctx: CompileContext, geo: unknown): Cond | null {
  // Null here and at the end (no object, or an unknown mode) means no narrowing; unusable bounds
  // or an unreadable place give false, so the view is empty and not unfiltered.
  if (!geo || typeof geo !== 'object') return null;
  const g = geo as Record<string, unknown>;
  const s = ctx.store;
  const precisions = g['min_precision'] !== undefined ? precisionsFrom(g['min_precision']) : null;
  const precMask = new Uint8Array(256);
  if (precisions) for (const pr of precisions) precMask[PRECISION_CODES[pr] ?? 0] = 1;
  const { source, precision, lat, lon } = s;
  // Both modes require a location first. Precision matters only when `min_precision` is given.
  const located: Pred = precisions ? (p) => source[p] !== 0 && precMask[precision[p]!] === 1 : (p) => source[p] !== 0;
  if (g['mode'] === 'bounds') {
    const [w, so, e, n] = ['west', 'south', 'east', 'north'].map((k) => Number(g[k])) as [number, number, number, number];
    // A side that is absent becomes NaN and makes the whole box match nothing.
    if (![w, so, e, n].every(Number.isFinite)) return false;
    // West greater than east means the box crosses the 180° meridian, so a longitude need only
    // satisfy one side: with west 170 and east -170, both 175 and -175 pass and 0 does not.
    const wraps = w > e;
    return (p) => {
      if (!located(p)) return false;
      const la = lat[p]!;
      const lo = lon[p]!;
      return la >= so && la <= n && (wraps ? lo >= w || lo <= e : lo >= w && lo <= e);
    };
  }
  if (g['mode'] === 'place') {
    const ref = parsePlaceId(g['place_id']);
    if (!ref) return false;
    if (ref.kind === 'city') {
      const col = s.cityId;
      const id = ref.geonameId;
      return (p) => located(p) && col[p] === id;
    }
    const test =
      ref.kind === 'admin1' ? codeIn(s.admin1, s.dicts.admin1.mask([`${ref.country}.${ref.code}`])) : codeIn(s.country, s.dicts.country.mask([ref.country]));
    return and([located, test]);
  }
  return null;
}

// --- Filters, statuses, views -----------------------------------------------------------------------

interface KeyedCond {
  /**
   * Kept beside the condition so that compileView can sort it into its facet slot.
   */
  readonly key: string;
  readonly cond: Cond;
}

/** The conditions of a filters object (validated), key by key; `omit` leaves keys out. */
function filterConds(
  ctx: CompileContext,
  filters: Readonly<Record<string, unknown>>,
  opts: { inGroup?: boolean; ignoreGeo?: boolean } = {},
): KeyedCond[] {
  const excluded = new Set(Array.isArray(filters['exclude']) ? (filters['exclude'] as string[]) : []);
  const out: KeyedCond[] = [];
  for (const key of Object.keys(filters)) {
    const value = filters[key];
    // An undefined value counts as an absent key, before the name is even checked.
    if (value === undefined) continue;
    const spec = KEY_TABLE.get(key as BrowseFilterKey);
    if (!spec) throw new ViewInputError(`--filters: filters.${key}: is not a filter key`);
    if (spec.role === 'condition') {
      const cond = keyCond(ctx, key as BrowseFilterKey, value, filters);
      // Must come before the negation: a key that narrows nothing still narrows nothing when it is
      // listed in `exclude`.
      if (cond === null) continue;
      out.push({ key, cond: spec.excludable && excluded.has(key) ? not(cond) : cond });
    } else if (key === 'any_of' && !opts.inGroup && Array.isArray(value)) {
      // An empty list is skipped because `or` of nothing is false and would empty the view.
      if (value.length === 0) continue;
      // Keys within a group must all hold, and one group is enough. Each group is read as its own
      // filter object, with its own `exclude` and `tag_match`; `any_of` and `geo` inside it are
      // ignored. An empty group is true and so makes the whole key true.
      out.push({
        key,
        cond: or(value.map((g) => and(filterConds(ctx, g as Record<string, unknown>, { inGroup: true }).map((k) => k.cond)))),
      });
    } else if (key === 'geo' && !opts.inGroup && !opts.ignoreGeo) {
      const cond = geoCond(ctx, value);
      if (cond !== null) out.push({ key, cond });
    }
  }
  return out;
}

/** What the library shows: in "merge" mode a RAW merged into its photo is hidden. */
function libraryCond(ctx: CompileContext): Cond {
  const mode = getSetting<string>(ctx.db, SETTING_KEYS.rawPairsMode, 'merge');
  // Every setting other than "separate" acts as "merge".
  return mode === 'separate' ? true : not(bitSet(ctx.store.bits, BIT.mergedRaw));
}

function statusCond(ctx: CompileContext, status: string | undefined): Cond {
  const s = ctx.store;
  switch (status ?? 'all') {
    case 'all':
      return true;
    case 'recent': {
      // The limit is fixed when the view is compiled and does not move with the clock afterwards;
      // `timed` tells the holder of the view so. It is compared as text with the import time.
      const since = nowIso(ctx.now - RECENT_DAYS * 86_400_000);
      const col = s.imported;
      return (p) => col[p]! >= since;
    }
    case 'rated': {
      const col = s.rating;
      return (p) => col[p]! >= 1;
    }
    case 'matched':
    case 'unmatched': {
      const type = s.type;
      const has = bitSet(s.bits, BIT.hasRaw);
      const image = TYPE_CODES['image'];
      // Both statuses keep to images, so a row of another type is in neither.
      return status === 'matched' ? (p) => type[p] === image && has(p) : (p) => type[p] === image && !has(p);
    }
    case 'missing': {
      const col = s.presence;
      const missing = PRESENCE_CODES['missing'];
      return (p) => col[p] === missing;
    }
    case 'lookalikes':
      return bitSet(s.bits, BIT.lookalike);
    default:
      throw new ViewInputError(`--status: is not a status`);
  }
}

function searchCond(ctx: CompileContext, text: unknown): Cond {
  // No search condition means that every row passes.
  return sqlSet(ctx, searchCondition(text)) ?? true;
}

/**
 * Reads one level of rules and does not follow `rules.base`; callers walk the chain with
 * baseChain.
 */
function rulesCond(ctx: CompileContext, rules: SmartCollectionRules): Cond {
  return and([
    statusCond(ctx, rules.status),
    searchCond(ctx, rules.search),
    rules.filters ? and(filterConds(ctx, rules.filters as Record<string, unknown>).map((k) => k.cond)) : true,
  ]);
}

function baseChain(base: SmartCollectionRules | null | undefined): SmartCollectionRules[] {
  const chain: SmartCollectionRules[] = [];
  // The chain starts with the given rules themselves. The limit of 64 makes the loop end even if
  // the bases form a circle.
  for (let r = base; r && chain.length < 64; r = r.base) chain.push(r);
  return chain;
}

function viewCollectionCond(ctx: CompileContext, id: string, descendants: boolean): Cond {
  const row = ctx.db.prepare('SELECT kind, rules_json FROM collections WHERE collection_id = ?').get(id) as
    | { kind: string; rules_json: string | null }
    | undefined;
  if (!row) throw new UnknownCollectionError(id);
  if (row.kind === 'smart') {
    const rules = readStoredRules(row.rules_json);
    // A smart collection is its own rules and those of all its bases together; `descendants` plays
    // no part. Rules that read as null match nothing, so the collection shows up empty and not as
    // the whole library.
    return rules ? and(baseChain(rules).map((r) => rulesCond(ctx, r))) : false;
  }
  return collectionCond(ctx, [id], descendants);
}

function readsClock(spec: ViewSpec): boolean {
  // Searching the serialised filters also finds the key inside `any_of` groups, without walking
  // them.
  const timedRules = (r: SmartCollectionRules | ViewSpec | null | undefined): boolean =>
    !!r && (r.status === 'recent' || JSON.stringify(r.filters ?? {}).includes('"date_within_days"'));
  // A view of a collection counts as timed whatever its rules say, since they are not read here.
  return timedRules(spec) || baseChain(spec.base).some(timedRules) || spec.collectionId !== undefined;
}

/**
 * The compiled view (input already checked by `validateViewSpec`). Throws UnknownCollectionError
 * for a collection id that names none.
 */
export function compileView(ctx: CompileContext, spec: ViewSpec, opts: { ignoreGeo?: boolean } = {}): CompiledView {
  // The order matters for speed only: `and` keeps it, so rows hidden by the library or the status
  // are rejected before the later tests run.
  const always: Cond[] = [libraryCond(ctx), statusCond(ctx, spec.status), searchCond(ctx, spec.search)];
  const bySlot = new Map<FacetSlotId, Cond[]>();
  if (spec.filters) {
    // `ignoreGeo` reaches only the view's own filters; a `geo` in a collection's rules or in a
    // base still applies.
    for (const { key, cond } of filterConds(ctx, spec.filters as Record<string, unknown>, { ignoreGeo: opts.ignoreGeo })) {
      const slot = facetSlotOfKey(key)?.id;
      // Keys of one slot are collected together so that a row failing two of them still fails a
      // single slot, and so counts in that slot's lists.
      if (slot && LIST_SLOTS.has(slot)) bySlot.set(slot, [...(bySlot.get(slot) ?? []), cond]);
      else always.push(cond);
    }
  }
  if (spec.collectionId !== undefined) always.push(viewCollectionCond(ctx, spec.collectionId, spec.includeDescendants === true));
  // Conditions from bases go into `always` whole, so a facet list does not leave them out even for
  // its own keys.
  for (const rules of baseChain(spec.base)) always.push(rulesCond(ctx, rules));
  const alwaysCond = and(always);
  // The order of this array is used by the facet panel, which records a row failing only slot i as
  // state 2 + i. Slots that came out constantly true are dropped, as no row can fail them.
  const slots = [...bySlot.entries()]
    .map(([slot, conds]) => ({ slot, cond: and(conds) }))
    .filter((s) => s.cond !== true);
  return {
    always: alwaysCond,
    slots,
    all: and([alwaysCond, ...slots.map((s) => s.cond)]),
    timed: readsClock(spec),
  };
}

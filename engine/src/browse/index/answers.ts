// Answers from the view index: page positions, a photo's index in its view, and the facet panel.
//
// Pages walk the sort's permutation testing each position against the view. The walk of each view
// and sort keeps an anchor at every ANCHOR_STEP-th matching position (where in the permutation
// that many matches have been passed), so a page at any offset starts from the nearest anchor; the
// anchors belong to the cached view, which is dropped whenever the index changes.
//
// The facet panel is one pass over the positions: each row is tested once per condition. A row that
// passes everything counts in every list; a row that fails exactly one facet slot's conditions
// counts only in that slot's own lists (a facet's list ignores its own keys and their `exclude`).
// The lists are then put together exactly as browse/facets.ts puts the SQL path's counts together.
import type { FacetValuesRecord } from '../../../../shared/browseFilters.ts';
import type { Db } from '../../db/index.ts';
import { byCount, facetRecord, withCountryLabels, SEARCH_FACET_DEFAULT_LIMIT, UNGROUPED, type Counted, type GroupInfo, type SearchFacetRequest } from '../facets.ts';
import { FACET_STATEMENT_SLOTS, type FacetStatementName } from '../sql.ts';
import { asPred, type CompiledView, type Pred } from './compile.ts';
import { BIT, BIT2, PRESENCE_CODES, type ViewStore } from './store.ts';

/** Matching positions between two anchors. */
export const ANCHOR_STEP = 1000;

/** The walk of one view in one sort: anchors and, once walked to the end, the total. */
export class Walk {
  /** anchors[j]: the permutation index at which j × ANCHOR_STEP matches have been passed. */
  readonly anchors: number[] = [0];
  total: number | null = null;
}

/** The positions of one page. */
export function pagePositions(perm: Uint32Array, test: Pred, walk: Walk, offset: number, limit: number): number[] {
  const out: number[] = [];
  if (limit <= 0) return out;
  if (walk.total !== null && offset >= walk.total) return out;
  const anchors = walk.anchors;
  const j = Math.min(Math.floor(offset / ANCHOR_STEP), anchors.length - 1);
  let i = anchors[j]!;
  let count = j * ANCHOR_STEP;
  const n = perm.length;
  for (; i < n; i++) {
    const p = perm[i]!;
    if (!test(p)) continue;
    if (count >= offset) out.push(p);
    count++;
    if (count % ANCHOR_STEP === 0 && count / ANCHOR_STEP === anchors.length) anchors.push(i + 1);
    if (out.length === limit) {
      i++;
      break;
    }
  }
  if (i >= n) walk.total = count;
  return out;
}

/** The number of matches before permutation index `end`. */
export function matchesBefore(perm: Uint32Array, test: Pred, walk: Walk, end: number): number {
  const anchors = walk.anchors;
  let lo = 0;
  let hi = anchors.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (anchors[mid]! <= end) lo = mid;
    else hi = mid - 1;
  }
  let count = lo * ANCHOR_STEP;
  for (let i = anchors[lo]!; i < end; i++) {
    if (!test(perm[i]!)) continue;
    count++;
    if (count % ANCHOR_STEP === 0 && count / ANCHOR_STEP === anchors.length) anchors.push(i + 1);
  }
  return count;
}

// --- The facet panel ----------------------------------------------------------------------------------

type ListName = FacetStatementName;

interface TagInfo {
  tag_id: number;
  name: string;
  group_id: string | null;
  pinned: number;
}

/** What one pass counts: per list, counts by code (or the range it saw). */
interface Tally {
  cameras: Int32Array;
  lenses: Int32Array;
  extensions: Int32Array;
  location_sources: Int32Array;
  has_raw: Int32Array;
  annotated: Int32Array;
  missing: Int32Array;
  tags: Int32Array;
  tag_groups: Int32Array;
  countries: Int32Array;
  cities: Int32Array;
  people: Int32Array;
  pets: Int32Array;
  colors_analyzed: Int32Array;
  iso: Float64Array;
  aperture: Float64Array;
  focal: Float64Array;
  capture_time: (string | null)[];
}

export interface FacetContext {
  readonly db: Db;
  readonly store: ViewStore;
  readonly view: CompiledView;
  /** Kept while the index does not change (the tag table as the lists read it). */
  readonly memo?: Map<string, unknown>;
}

function memo<T>(ctx: FacetContext, key: string, make: () => T): T {
  if (!ctx.memo) return make();
  if (!ctx.memo.has(key)) ctx.memo.set(key, make());
  return ctx.memo.get(key) as T;
}

/** The tag table as the facet lists read it, or null when tag ids are too large to count by index. */
function readTags(db: Db): { info: Map<number, TagInfo>; groupIds: string[]; groupOf: Int32Array } | null {
  const rows = db.prepare('SELECT tag_id, name, group_id, pinned FROM tags').all() as TagInfo[];
  const max = rows.reduce((m, t) => Math.max(m, t.tag_id), 0);
  if (max >= 1 << 24) return null;
  const groupIds: string[] = [];
  const groupCode = new Map<string, number>();
  const groupOf = new Int32Array(max + 1).fill(-1);
  for (const t of rows) {
    if (t.group_id === null) continue;
    let g = groupCode.get(t.group_id);
    if (g === undefined) {
      g = groupIds.length;
      groupIds.push(t.group_id);
      groupCode.set(t.group_id, g);
    }
    groupOf[t.tag_id] = g;
  }
  return { info: new Map(rows.map((t) => [t.tag_id, t])), groupIds, groupOf };
}

/**
 * Counts the wanted lists of the view. One pass tests each row once per condition and notes its
 * state: out of the view, counted in every list, or counted only in the lists of the one slot it
 * fails. The rows are then grouped by state, and each list is one tight loop over the rows of the
 * states it counts (every list: the rows that pass everything; a slot's lists: also the rows that
 * fail only that slot).
 */
function tally(ctx: FacetContext, wanted: ReadonlySet<ListName>, tags: NonNullable<ReturnType<typeof readTags>>): Tally {
  const s = ctx.store;
  const d = s.dicts;
  const state = rowStates(ctx);
  // Positions grouped by state (counting sort): rows of state k at [start[k], start[k + 1]).
  const start = new Int32Array(258);
  for (let p = 0, n = s.n; p < n; p++) start[state[p]! + 1]!++;
  for (let k = 1; k < 258; k++) start[k]! += start[k - 1]!;
  const at = start.slice(0, 257);
  const n = s.n;
  const grouped = s.scratch('grouped', n, (m) => new Int32Array(m));
  for (let p = 0; p < n; p++) grouped[at[state[p]!]!++] = p;
  const slotIndex = new Map(ctx.view.slots.map((x, i) => [x.slot, i] as const));
  /** The [from, to) ranges of `grouped` a list counts. */
  const ranges = (list: ListName): number[] => {
    const i = slotIndex.get(FACET_STATEMENT_SLOTS[list]);
    const r = [start[1]!, start[2]!];
    if (i !== undefined) r.push(start[2 + i]!, start[3 + i]!);
    return r;
  };
  const t: Tally = {
    cameras: new Int32Array(d.camera.size),
    lenses: new Int32Array(d.lens.size),
    extensions: new Int32Array(d.ext.size),
    location_sources: new Int32Array(256),
    has_raw: new Int32Array(2),
    annotated: new Int32Array(2),
    missing: new Int32Array(2),
    tags: new Int32Array(tags.groupOf.length),
    tag_groups: new Int32Array(tags.groupIds.length),
    countries: new Int32Array(d.country.size),
    cities: new Int32Array(d.city.size),
    people: new Int32Array(2),
    pets: new Int32Array(2),
    colors_analyzed: new Int32Array(1),
    iso: Float64Array.of(Infinity, -Infinity),
    aperture: Float64Array.of(Infinity, -Infinity),
    focal: Float64Array.of(Infinity, -Infinity),
    capture_time: [null, null],
  };
  const codes = (col: Int32Array, out: Int32Array, r: number[]) => {
    for (let j = 0; j < r.length; j += 2) {
      for (let i = r[j]!, end = r[j + 1]!; i < end; i++) {
        const c = col[grouped[i]!]!;
        if (c >= 0) out[c]!++;
      }
    }
  };
  const small = (col: Uint8Array, out: Int32Array, r: number[]) => {
    for (let j = 0; j < r.length; j += 2) {
      for (let i = r[j]!, end = r[j + 1]!; i < end; i++) out[col[grouped[i]!]!]!++;
    }
  };
  const flag = (col: Uint8Array, mask: number, out: Int32Array, r: number[]) => {
    let yes = 0;
    let all = 0;
    for (let j = 0; j < r.length; j += 2) {
      all += r[j + 1]! - r[j]!;
      for (let i = r[j]!, end = r[j + 1]!; i < end; i++) if ((col[grouped[i]!]! & mask) !== 0) yes++;
    }
    out[1] = yes;
    out[0] = all - yes;
  };
  const range = (col: Float64Array, out: Float64Array, r: number[]) => {
    let lo = Infinity;
    let hi = -Infinity;
    for (let j = 0; j < r.length; j += 2) {
      for (let i = r[j]!, end = r[j + 1]!; i < end; i++) {
        const v = col[grouped[i]!]!;
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
    }
    out[0] = lo;
    out[1] = hi;
  };
  for (const list of wanted) {
    const r = ranges(list);
    switch (list) {
      case 'cameras':
        codes(s.camera, t.cameras, r);
        break;
      case 'lenses':
        codes(s.lens, t.lenses, r);
        break;
      case 'extensions':
        codes(s.ext, t.extensions, r);
        break;
      case 'countries':
        codes(s.country, t.countries, r);
        break;
      case 'cities':
        codes(s.city, t.cities, r);
        break;
      case 'location_sources':
        small(s.source, t.location_sources, r);
        break;
      case 'has_raw':
        flag(s.bits, BIT.hasRaw, t.has_raw, r);
        break;
      case 'annotated':
        flag(s.bits, BIT.annotated, t.annotated, r);
        break;
      case 'people':
        flag(s.bits, BIT.hasFace, t.people, r);
        break;
      case 'colors_analyzed': {
        const c = new Int32Array(2);
        flag(s.bits2, BIT2.hasColors, c, r);
        t.colors_analyzed[0] = c[1]!;
        break;
      }
      case 'pets': {
        const c = new Int32Array(2);
        flag(s.bits, BIT.cat, c, r);
        t.pets[0] = c[1]!;
        flag(s.bits, BIT.dog, c, r);
        t.pets[1] = c[1]!;
        break;
      }
      case 'missing': {
        const missing = PRESENCE_CODES['missing']!;
        const col = s.presence;
        let yes = 0;
        let all = 0;
        for (let j = 0; j < r.length; j += 2) {
          all += r[j + 1]! - r[j]!;
          for (let i = r[j]!, end = r[j + 1]!; i < end; i++) if (col[grouped[i]!] === missing) yes++;
        }
        t.missing[1] = yes;
        t.missing[0] = all - yes;
        break;
      }
      case 'tags': {
        const { off, len, data } = s.tags;
        const out = t.tags;
        for (let j = 0; j < r.length; j += 2) {
          for (let i = r[j]!, end = r[j + 1]!; i < end; i++) {
            const p = grouped[i]!;
            const o = off[p]!;
            for (let x = 0, m = len[p]!; x < m; x++) {
              const tag = data[o + x]!;
              if (tag >= 0 && tag < out.length) out[tag]!++;
            }
          }
        }
        break;
      }
      case 'tag_groups': {
        const { off, len, data } = s.tags;
        const groupOf = tags.groupOf;
        const stamp = new Int32Array(tags.groupIds.length);
        const out = t.tag_groups;
        for (let j = 0; j < r.length; j += 2) {
          for (let i = r[j]!, end = r[j + 1]!; i < end; i++) {
            const p = grouped[i]!;
            const o = off[p]!;
            for (let x = 0, m = len[p]!; x < m; x++) {
              const tag = data[o + x]!;
              const g = tag >= 0 && tag < groupOf.length ? groupOf[tag]! : -1;
              if (g >= 0 && stamp[g] !== p + 1) {
                stamp[g] = p + 1;
                out[g]!++;
              }
            }
          }
        }
        break;
      }
      case 'iso':
        range(s.iso, t.iso, r);
        break;
      case 'aperture':
        range(s.aperture, t.aperture, r);
        break;
      case 'focal':
        range(s.focal, t.focal, r);
        break;
      case 'capture_time': {
        // The earliest and the latest: the first counted row in each capture sort (undated last).
        const slot = slotIndex.get(FACET_STATEMENT_SLOTS.capture_time);
        const own = slot === undefined ? -1 : 2 + slot;
        const first = (perm: Uint32Array | undefined): string | null => {
          if (!perm) return null;
          for (let i = 0; i < perm.length; i++) {
            const st = state[perm[i]!];
            if (st === 1 || st === own) return s.capture[perm[i]!] ?? null;
          }
          return null;
        };
        t.capture_time = [first(s.perms.get('captured-asc')), first(s.perms.get('captured-desc'))];
        break;
      }
    }
  }
  return t;
}

/**
 * Each position's state in the view: 0 out, 1 in (passes every condition), 2 + i when it fails
 * only the conditions of slot i (it then counts in that slot's lists alone).
 */
function rowStates(ctx: FacetContext): Uint8Array {
  const s = ctx.store;
  const state = s.scratch('state', s.n, (m) => new Uint8Array(m));
  state.fill(0, 0, s.n);
  const slots = ctx.view.slots.map((x) => asPred(x.cond));
  const always = asPred(ctx.view.always);
  const alive = s.alive;
  const nSlots = slots.length;
  for (let p = 0, n = s.n; p < n; p++) {
    if (!alive[p] || !always(p)) continue;
    let failed = -1;
    let out = false;
    for (let i = 0; i < nSlots; i++) {
      if (slots[i]!(p)) continue;
      if (failed >= 0) {
        out = true;
        break;
      }
      failed = i;
    }
    if (!out) state[p] = failed < 0 ? 1 : 2 + failed;
  }
  return state;
}


/** Code counts as {value, count} rows (codes without photos left out). */
function rowsOf(counts: Int32Array, values: readonly string[]): Counted<string>[] {
  const out: Counted<string>[] = [];
  for (let c = 0; c < counts.length; c++) if (counts[c]! > 0) out.push({ value: values[c]!, count: counts[c]! });
  return out;
}

function booleans(counts: Int32Array, wanted: readonly boolean[] = [true, false]): Counted<boolean>[] {
  return [
    { value: true, count: counts[1]! },
    { value: false, count: counts[0]! },
  ]
    .filter((r) => r.count > 0 && wanted.includes(r.value))
    .sort(byCount);
}

function rangeOf(r: Float64Array): { min: number; max: number } | undefined {
  return r[0]! <= r[1]! ? { min: r[0]!, max: r[1]! } : undefined;
}

const SOURCE_NAMES = ['none', 'exif', 'ai', 'manual'] as const;

function tagRows(t: Tally, tags: NonNullable<ReturnType<typeof readTags>>) {
  const out: { value: string; count: number; group_id: string | null; pinned: boolean }[] = [];
  for (let id = 0; id < t.tags.length; id++) {
    const count = t.tags[id]!;
    if (count <= 0) continue;
    const info = tags.info.get(id);
    if (!info) continue;
    out.push({ value: info.name, count, group_id: info.group_id, pinned: info.pinned === 1 });
  }
  return out;
}


const ALL_LISTS: ReadonlySet<ListName> = new Set(Object.keys(FACET_STATEMENT_SLOTS) as ListName[]);

/** The facet values record of the view, or null when the index cannot count it (SQL path then). */
export function indexFacetValues(ctx: FacetContext): FacetValuesRecord | null {
  const tags = memo(ctx, 'tags', () => readTags(ctx.db));
  if (!tags) return null;
  const t = tally(ctx, ALL_LISTS, tags);
  const d = ctx.store.dicts;
  const named = (counts: Int32Array, values: readonly string[]) => rowsOf(counts, values).filter((r) => r.value !== '');
  const groups = memo(
    ctx,
    'groups',
    () => ctx.db.prepare('SELECT group_id, name, kind FROM tag_groups ORDER BY position, created_at, group_id').all() as GroupInfo[],
  );
  const location = new Map<string, number>();
  SOURCE_NAMES.forEach((name, code) => {
    if (t.location_sources[code]! > 0) location.set(name, t.location_sources[code]!);
  });
  const pets: Counted<'cat' | 'dog'>[] = [
    { value: 'cat' as const, count: t.pets[0]! },
    { value: 'dog' as const, count: t.pets[1]! },
  ];
  const [cmin, cmax] = t.capture_time;
  return facetRecord({
    cameras: named(t.cameras, d.camera.values),
    lenses: named(t.lenses, d.lens.values),
    extensions: rowsOf(t.extensions, d.ext.values),
    location,
    has_raw: booleans(t.has_raw),
    annotated: booleans(t.annotated),
    missing: booleans(t.missing, [true]),
    people: booleans(t.people),
    tags: tagRows(t, tags),
    groupCounts: new Map(tags.groupIds.map((g, i) => [g, t.tag_groups[i]!] as const)),
    groups,
    countries: rowsOf(t.countries, d.country.values),
    cities: named(t.cities, d.city.values),
    pets: pets.filter((r) => r.count > 0),
    colors: t.colors_analyzed[0]!,
    iso: rangeOf(t.iso),
    aperture: rangeOf(t.aperture),
    focal: rangeOf(t.focal),
    capture: cmin !== null && cmax !== null ? { min: cmin as string, max: cmax as string } : null,
  });
}

function asciiLower(text: string): string {
  return text.replace(/[A-Z]/g, (c) => c.toLowerCase());
}

function matches(q: string, ...texts: (string | null | undefined)[]): boolean {
  if (q === '') return true;
  return texts.some((t) => typeof t === 'string' && asciiLower(t).includes(q));
}

const FIELD_LIST = Object.freeze({ tag: 'tags', city: 'cities', camera: 'cameras', lens: 'lenses', country: 'countries' } as const);

/** The values of one facet that contain `q`, counted as the facet panel counts them (null: SQL path). */
export function indexSearchFacet(ctx: FacetContext, req: SearchFacetRequest): unknown[] | null {
  const tags = memo(ctx, 'tags', () => readTags(ctx.db));
  if (!tags) return null;
  const list = FIELD_LIST[req.field];
  const t = tally(ctx, new Set<ListName>([list]), tags);
  const d = ctx.store.dicts;
  const q = asciiLower((req.q ?? '').trim());
  const limit = req.limit ?? SEARCH_FACET_DEFAULT_LIMIT;
  switch (req.field) {
    case 'tag': {
      const aliases = memo(ctx, 'aliases', () => {
        const out = new Map<string, string[]>();
        for (const a of ctx.db.prepare('SELECT t.name, al.alias FROM tag_aliases al JOIN tags t ON t.tag_id = al.tag_id').all() as {
          name: string;
          alias: string;
        }[]) {
          out.set(a.name, [...(out.get(a.name) ?? []), a.alias]);
        }
        return out;
      });
      return tagRows(t, tags)
        .filter((x) => req.group === undefined || (req.group === UNGROUPED ? x.group_id === null : x.group_id === req.group))
        .filter((x) => matches(q, x.value, ...(aliases.get(x.value) ?? [])))
        .sort(byCount)
        .slice(0, limit);
    }
    case 'city':
      return rowsOf(t.cities, d.city.values)
        .filter((r) => r.value !== '' && matches(q, r.value))
        .sort(byCount)
        .slice(0, limit);
    case 'camera':
      return rowsOf(t.cameras, d.camera.values)
        .filter((r) => r.value !== '' && matches(q, r.value))
        .sort(byCount)
        .slice(0, limit);
    case 'lens':
      return rowsOf(t.lenses, d.lens.values)
        .filter((r) => r.value !== '' && matches(q, r.value))
        .sort(byCount)
        .slice(0, limit);
    case 'country':
      return withCountryLabels(rowsOf(t.countries, d.country.values))
        .filter((r) => matches(q, r.value, r.label_en, r.label_zh))
        .sort(byCount)
        .slice(0, limit);
  }
}

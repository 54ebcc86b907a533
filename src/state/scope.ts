// What the gallery shows is one value, the browse scope; the library state reloads the first page
// whenever its key changes. Here: the scope's shape and defaults, its key, the pure helpers over
// its filters and smart-collection rules, and the tree helpers over manual collections that the
// sidebar, the collection pickers and the library state share. Pure functions that never throw on
// foreign input (a cycle in the parent links included); only the start scope and the target
// folder touch local storage.
import { BROWSE_SORTS, missingState, type BrowseFilters, type SmartCollectionRules } from '../../shared/browseFilters.ts';
import { bool, oneOf, readPref } from '../utils/prefs.ts';
import { isRecord } from '../utils/values.ts';

export { BROWSE_SORTS };
export type BrowseSort = (typeof BROWSE_SORTS)[number];

export const COLLECTION_SORTS = Object.freeze(['custom', 'name', 'newest', 'largest'] as const);
export type CollectionSort = (typeof COLLECTION_SORTS)[number];

type Filters = Record<string, unknown>;

export interface BrowseScope {
  status: string;
  collectionId: string | null;
  includeDescendants: boolean;
  smartCollectionId: string | null;
  base: SmartCollectionRules | null;
  editingRules: boolean;
  similarTo: string | null;
  folderPath: string | null;
  query: string;
  filters: BrowseFilters;
  sort: string;
}

export const DEFAULT_SCOPE: Readonly<BrowseScope> = Object.freeze({
  status: 'all',
  collectionId: null,
  includeDescendants: true,
  smartCollectionId: null,
  base: null,
  editingRules: false,
  similarTo: null,
  folderPath: null,
  query: '',
  filters: Object.freeze({}) as BrowseFilters,
  sort: 'imported-desc',
});

const asFilters = (value: unknown): Filters => (isRecord(value) ? value : {});
const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** A browse sort; the older "added-desc" and "added-asc" (and anything unknown) read as "imported-desc". */
export function browseSortOf(sort: unknown): BrowseSort {
  return (BROWSE_SORTS as readonly unknown[]).includes(sort) ? (sort as BrowseSort) : 'imported-desc';
}

/** The preference "gallery.sort" (default "imported-desc"). */
export function readGallerySort(): BrowseSort {
  return readPref<BrowseSort>('gallery.sort', 'imported-desc', oneOf(BROWSE_SORTS));
}

/** The preference "folder.includeDescendants" (default true). */
export function readIncludeDescendants(): boolean {
  return readPref('folder.includeDescendants', true, bool);
}

/** The scope at start: the default with the stored sort. */
export function initialScope(): BrowseScope {
  return { ...DEFAULT_SCOPE, filters: {}, sort: readGallerySort() };
}

/**
 * The scope's key: the JSON text of {status, collectionId, search, sort, filters, base, similarTo,
 * includeDescendants} in that order. `folderPath`, `smartCollectionId` and `editingRules` are left
 * out: a disk folder and a smart collection show through `base` (or the rules in the scope).
 */
export function scopeKey(scope: Partial<BrowseScope> | null | undefined): string {
  const s = isRecord(scope) ? (scope as Partial<BrowseScope>) : {};
  const collectionId = s.collectionId ?? null;
  return JSON.stringify({
    status: s.status ?? 'all',
    collectionId,
    search: trimmed(s.query),
    sort: s.sort ?? DEFAULT_SCOPE.sort,
    filters: isRecord(s.filters) ? s.filters : {},
    base: s.base ?? null,
    similarTo: s.similarTo ?? null,
    includeDescendants: collectionId ? s.includeDescendants !== false : null,
  });
}

/** The base that shows one disk folder (and, unless told not to, the folders inside it). */
export function diskFolderBase(path: string, includeDescendants?: boolean): SmartCollectionRules {
  return {
    status: 'all',
    search: '',
    filters: { in_folder: path, in_folder_descendants: includeDescendants !== false },
  };
}

/** null, no value, an empty text or an empty list. */
export function isEmptyValue(value: unknown): boolean {
  return value === null || value === undefined || value === '' || (Array.isArray(value) && value.length === 0);
}

// Keys that shape how others filter and are no filter of their own.
const MODIFIERS: ReadonlySet<string> = new Set(['tag_match', 'color_tolerance', 'in_collection_descendants', 'exclude']);

/** The filter keys with a value, modifiers not counted. */
export function activeFilterCount(filters: unknown): number {
  const f = asFilters(filters);
  return Object.keys(f).filter((key) => !MODIFIERS.has(key) && !isEmptyValue(f[key])).length;
}

/** The active filters plus 1 for a query that is not blank. */
export function refinementCount(scope: Partial<BrowseScope> | null | undefined): number {
  if (!isRecord(scope)) return 0;
  return activeFilterCount(scope.filters) + (trimmed(scope.query) !== '' ? 1 : 0);
}

/** Whether the scope shows less than the whole catalog. */
export function scopeNarrows(scope: Partial<BrowseScope> | null | undefined): boolean {
  if (!isRecord(scope)) return false;
  return (
    (scope.status ?? 'all') !== 'all' ||
    !!scope.collectionId ||
    !!scope.smartCollectionId ||
    !!scope.base ||
    !!scope.similarTo ||
    refinementCount(scope) > 0
  );
}

/** What the filter bar's facet counts are asked for. */
export interface FacetScope {
  collectionId?: string;
  includeDescendants?: boolean;
  status?: string;
  search?: string;
  filters?: BrowseFilters;
  base?: SmartCollectionRules;
}

export function facetScopeOf(scope: Partial<BrowseScope> | null | undefined): FacetScope {
  const s = isRecord(scope) ? (scope as Partial<BrowseScope>) : {};
  const out: FacetScope = {};
  if (s.collectionId) {
    out.collectionId = s.collectionId;
    out.includeDescendants = s.includeDescendants !== false;
  }
  if (!s.collectionId && !s.base) out.status = s.status ?? 'all';
  const search = trimmed(s.query);
  if (search !== '') out.search = search;
  if (isRecord(s.filters) && Object.keys(s.filters).length > 0) out.filters = s.filters;
  if (!s.collectionId && s.base) out.base = s.base;
  return out;
}

/**
 * A copy of the filters with the key set and taken out of `exclude` (the list dropped when it
 * empties); setting "tag" also drops "tag_match".
 */
export function setFilterValue(filters: unknown, key: string, value: unknown): BrowseFilters {
  const next: Filters = { ...asFilters(filters), [key]: value };
  if (Array.isArray(next['exclude'])) {
    const rest = (next['exclude'] as unknown[]).filter((k) => k !== key);
    if (rest.length > 0) next['exclude'] = rest;
    else delete next['exclude'];
  }
  if (key === 'tag') delete next['tag_match'];
  return next as BrowseFilters;
}

function cleanGroup(filters: Filters): Filters {
  const out: Filters = {};
  for (const [key, value] of Object.entries(filters)) {
    if (key === 'geo' || key === 'any_of' || isEmptyValue(value)) continue;
    out[key] = value;
  }
  if (!Array.isArray(out['tag'])) delete out['tag_match'];
  if (isEmptyValue(out['in_collection'])) delete out['in_collection_descendants'];
  return out;
}

/**
 * The filters as rules compare and store them: no `geo`, no empty values, `tag_match` only with a
 * list of tags, `in_collection_descendants` only with `in_collection`, and `any_of` as the cleaned
 * OR-groups that keep an active filter (none: no `any_of`).
 */
export function cleanFilters(filters: unknown): BrowseFilters {
  const f = asFilters(filters);
  const out = cleanGroup(f);
  const groups = Array.isArray(f['any_of'])
    ? (f['any_of'] as unknown[]).map((g) => cleanGroup(asFilters(g))).filter((g) => activeFilterCount(g) > 0)
    : [];
  if (groups.length > 0) out['any_of'] = groups;
  return out as BrowseFilters;
}

// Every filter record a scope narrows by: its filters and OR-groups, then down the base chain
// (each level's status alongside). A cycle in the chain is cut.
interface Level {
  status: unknown;
  groups: Filters[];
}

function levelsOf(scope: unknown): Level[] {
  const levels: Level[] = [];
  const seen = new Set<unknown>();
  const add = (status: unknown, filters: unknown) => {
    const f = asFilters(filters);
    const groups = [f, ...(Array.isArray(f['any_of']) ? (f['any_of'] as unknown[]).map(asFilters) : [])];
    levels.push({ status, groups });
  };
  if (!isRecord(scope)) return levels;
  add(scope['status'], scope['filters']);
  let base = scope['base'];
  while (isRecord(base) && !seen.has(base) && levels.length < 64) {
    seen.add(base);
    add(base['status'], base['filters']);
    base = base['base'];
  }
  return levels;
}

/**
 * Whether the scope shows rated photos: a status "rated" or a "rating_min"/"rating_max" filter at
 * any level. With `collectionView`, the scope's own status counts only without a collection.
 */
export function scopeShowsRated(scope: unknown, { collectionView = false } = {}): boolean {
  const levels = levelsOf(scope);
  const ownStatusCounts = !(collectionView && isRecord(scope) && scope['collectionId']);
  return levels.some(
    (level, i) =>
      (level.status === 'rated' && (i > 0 || ownStatusCounts)) ||
      level.groups.some((g) => !isEmptyValue(g['rating_min']) || !isEmptyValue(g['rating_max'])),
  );
}

/** Whether the scope filters by flag at any level. */
export function scopeFiltersByFlag(scope: unknown): boolean {
  return levelsOf(scope).some((level) => level.groups.some((g) => !isEmptyValue(g['flag'])));
}

/** Whether the scope filters by "tag" or "tag_group" at any level. */
export function scopeFiltersByTag(scope: unknown): boolean {
  return levelsOf(scope).some((level) =>
    level.groups.some((g) => !isEmptyValue(g['tag']) || !isEmptyValue(g['tag_group'])),
  );
}

/**
 * Whether the scope shows missing originals: a status "missing", or a "missing" filter whose words
 * mean exactly "missing" (or exactly "present" while "missing" is excluded).
 */
export function scopeShowsMissing(scope: unknown): boolean {
  return levelsOf(scope).some(
    (level) =>
      level.status === 'missing' ||
      level.groups.some((g) => {
        const state = missingState(g['missing']);
        if (state === null) return false;
        const excluded = Array.isArray(g['exclude']) && (g['exclude'] as unknown[]).includes('missing');
        return excluded ? !state : state;
      }),
  );
}

// --- Smart collections --------------------------------------------------------------------------

export interface SmartCollectionLike {
  collection_id: string;
  rules?: SmartCollectionRules | null;
}

/** The scope that views a smart collection; null without rules. */
export function smartCollectionScope(collection: SmartCollectionLike | null | undefined, sort?: unknown): BrowseScope | null {
  if (!isRecord(collection) || !isRecord(collection.rules)) return null;
  return {
    ...DEFAULT_SCOPE,
    filters: {},
    smartCollectionId: collection.collection_id,
    base: collection.rules,
    sort: browseSortOf(sort),
  };
}

/** The scope that edits a smart collection's rules in the filter bar; null without rules. */
export function editSmartCollectionScope(
  collection: SmartCollectionLike | null | undefined,
  sort?: unknown,
): BrowseScope | null {
  if (!isRecord(collection) || !isRecord(collection.rules)) return null;
  const rules = collection.rules;
  return {
    ...DEFAULT_SCOPE,
    smartCollectionId: collection.collection_id,
    status: typeof rules.status === 'string' ? rules.status : 'all',
    query: typeof rules.search === 'string' ? rules.search : '',
    filters: { ...asFilters(rules.filters) },
    base: isRecord(rules.base) ? rules.base : null,
    editingRules: true,
    sort: browseSortOf(sort),
  };
}

function cleanRules(rules: unknown, depth = 0): SmartCollectionRules | null {
  if (!isRecord(rules) || depth > 32) return null;
  return {
    status: typeof rules['status'] === 'string' ? (rules['status'] as SmartCollectionRules['status']) : 'all',
    search: trimmed(rules['search']),
    filters: cleanFilters(rules['filters']),
    base: cleanRules(rules['base'], depth + 1),
  };
}

/**
 * JSON text with object keys sorted and lists sorted as text, so that equal rules written in
 * another order compare equal.
 */
export function canonicalJson(value: unknown): string {
  const seen = new Set<unknown>();
  const walk = (v: unknown): string => {
    if (Array.isArray(v)) {
      if (seen.has(v)) return 'null';
      seen.add(v);
      const out = `[${v.map(walk).sort().join(',')}]`;
      seen.delete(v);
      return out;
    }
    if (isRecord(v)) {
      if (seen.has(v)) return 'null';
      seen.add(v);
      const keys = Object.keys(v).filter((k) => v[k] !== undefined).sort();
      const out = `{${keys.map((k) => `${JSON.stringify(k)}:${walk(v[k])}`).join(',')}}`;
      seen.delete(v);
      return out;
    }
    return JSON.stringify(v) ?? 'null';
  };
  return walk(value);
}

/** While a smart collection's rules are edited: whether the scope's rules differ from the stored ones. */
export function smartRulesChanged(scope: Partial<BrowseScope> | null | undefined, stored: unknown): boolean {
  const s = isRecord(scope) ? (scope as Partial<BrowseScope>) : {};
  const edited = cleanRules({ status: s.status ?? 'all', search: s.query, filters: s.filters, base: s.base });
  return canonicalJson(edited) !== canonicalJson(cleanRules(stored));
}

// --- Rows ---------------------------------------------------------------------------------------

type Row = Record<string, unknown>;

const textOf = (value: unknown): string => (typeof value === 'string' ? value.toLowerCase() : '');

function rowTexts(row: Row): string[] {
  const meta = asFilters(row['image_metadata']);
  const raw = asFilters(row['raw_metadata']);
  const annotation = asFilters(row['annotation']);
  const tags = Array.isArray(row['tags']) ? row['tags'] : Array.isArray(annotation['tags']) ? annotation['tags'] : [];
  return [
    row['stem'],
    row['primary_stem'],
    row['image_path'],
    row['raw_path'],
    row['version_kind'],
    meta['camera_model'],
    meta['lens_model'],
    raw['camera_model'],
    raw['lens_model'],
    annotation['caption'],
    annotation['detected_text'],
    ...(tags as unknown[]),
  ].map(textOf);
}

/** Whether a loaded row matches the search text (an empty query matches every row). */
export function rowMatchesQuery(row: unknown, query: unknown): boolean {
  const q = trimmed(query).toLowerCase();
  if (q === '') return true;
  if (!isRecord(row)) return false;
  return rowTexts(row).some((t) => t.includes(q));
}

/** The loaded rows that match the search text. */
export function searchRows<T>(rows: readonly T[], query: unknown): T[] {
  return Array.isArray(rows) ? rows.filter((row) => rowMatchesQuery(row, query)) : [];
}

/** The loaded rows followed by the page's rows whose `asset_id` is new. */
export function mergePage<T>(rows: readonly T[], page: readonly T[]): T[] {
  const list = Array.isArray(rows) ? [...rows] : [];
  const seen = new Set(list.map((r) => (isRecord(r) ? r['asset_id'] : undefined)));
  for (const row of Array.isArray(page) ? page : []) {
    const id = isRecord(row) ? row['asset_id'] : undefined;
    if (seen.has(id)) continue;
    seen.add(id);
    list.push(row);
  }
  return list;
}

// --- Collection tree ----------------------------------------------------------------------------

export interface CollectionNode {
  collection_id: string;
  name?: string;
  kind?: string;
  parent_collection_id?: string | null;
  /** The collection's place among its siblings, as the catalog stores it. */
  position?: number | null;
  /** The place as older records carry it (a number); the catalog's own field is `position`. */
  sort_order?: number | string | null;
  created_at?: string | null;
  item_count?: number | null;
}

function manualOf<T extends CollectionNode>(list: unknown): T[] {
  return Array.isArray(list)
    ? (list as unknown[]).filter((c): c is T => isRecord(c) && c['kind'] === 'manual' && typeof c['collection_id'] === 'string')
    : [];
}

function indexOf<T extends CollectionNode>(list: readonly T[]): Map<string, T> {
  const map = new Map<string, T>();
  for (const c of list) if (!map.has(c.collection_id)) map.set(c.collection_id, c);
  return map;
}

// The parent id of a collection when that parent is a listed manual collection, else null.
function parentIn(byId: Map<string, CollectionNode>, c: CollectionNode): string | null {
  const parent = c.parent_collection_id;
  return typeof parent === 'string' && parent !== c.collection_id && byId.has(parent) ? parent : null;
}

/** The ids of a manual collection's ancestors, nearest first, stopping at a missing parent or a cycle. */
export function collectionAncestors(list: unknown, id: unknown): string[] {
  const byId = indexOf(manualOf(list));
  const out: string[] = [];
  let current = typeof id === 'string' ? byId.get(id) : undefined;
  const seen = new Set<string>(current ? [current.collection_id] : []);
  while (current) {
    const parent = parentIn(byId, current);
    if (parent === null || seen.has(parent)) break;
    seen.add(parent);
    out.push(parent);
    current = byId.get(parent);
  }
  return out;
}

function childrenMap(manual: readonly CollectionNode[]): Map<string | null, CollectionNode[]> {
  const byId = indexOf(manual);
  const children = new Map<string | null, CollectionNode[]>();
  for (const c of byId.values()) {
    const parent = parentIn(byId, c);
    const siblings = children.get(parent);
    if (siblings) siblings.push(c);
    else children.set(parent, [c]);
  }
  return children;
}

/** The ids of every manual collection below the given one, depth-first, each once. */
export function collectionDescendants(list: unknown, id: unknown): string[] {
  if (typeof id !== 'string') return [];
  const children = childrenMap(manualOf(list));
  const out: string[] = [];
  const seen = new Set<string>([id]);
  const walk = (parent: string) => {
    for (const child of children.get(parent) ?? []) {
      if (seen.has(child.collection_id)) continue;
      seen.add(child.collection_id);
      out.push(child.collection_id);
      walk(child.collection_id);
    }
  };
  walk(id);
  return out;
}

/** The names from the top down to the collection, joined by " / "; "" for an unknown one. */
export function collectionPathLabel(list: unknown, id: unknown): string {
  const byId = indexOf(manualOf(list));
  const own = typeof id === 'string' ? byId.get(id) : undefined;
  if (!own) return '';
  const names = [...collectionAncestors(list, id)].reverse().map((a) => byId.get(a)?.name ?? '');
  return [...names, own.name ?? ''].join(' / ');
}

/** The names of the collection's ancestors from the top, joined by " / "; "" at the top level. */
export function collectionParentPathLabel(list: unknown, id: unknown): string {
  const byId = indexOf(manualOf(list));
  return [...collectionAncestors(list, id)]
    .reverse()
    .map((a) => byId.get(a)?.name ?? '')
    .join(' / ');
}

/** Of a set of selected ids, those with no ancestor in the set, in the given order. */
export function topMostCollectionIds(list: unknown, ids: readonly string[]): string[] {
  const chosen = new Set(Array.isArray(ids) ? ids : []);
  return [...chosen].filter((id) => !collectionAncestors(list, id).some((a) => chosen.has(a)));
}

/** Whether a collection may move under `parentId` (null: the top level). */
export function canMoveCollection(list: unknown, id: unknown, parentId: unknown): boolean {
  if (typeof id !== 'string' || id === '') return false;
  if (parentId === null || parentId === undefined) return true;
  if (typeof parentId !== 'string' || parentId === id) return false;
  if (!indexOf(manualOf(list)).has(parentId)) return false;
  return !collectionDescendants(list, id).includes(parentId);
}

/**
 * The comparator of the collection sorts (unknown sorts read as "custom"): name by a numeric,
 * accent- and case-blind collator; custom by `sort_order` (missing 0), then name; newest by
 * `created_at` descending as text, then name; largest by `item_count` descending, then name.
 */
export function collectionComparator(sort?: unknown, locale?: string): (a: CollectionNode, b: CollectionNode) => number {
  let collator: Intl.Collator;
  try {
    collator = new Intl.Collator(locale || undefined, { numeric: true, sensitivity: 'base' });
  } catch {
    collator = new Intl.Collator(undefined, { numeric: true, sensitivity: 'base' });
  }
  const byName = (a: CollectionNode, b: CollectionNode) => collator.compare(a.name ?? '', b.name ?? '');
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  const str = (v: unknown) => (typeof v === 'string' ? v : '');
  switch (sort) {
    case 'name':
      return byName;
    case 'newest':
      return (a, b) => {
        const x = str(a.created_at);
        const y = str(b.created_at);
        return x === y ? byName(a, b) : x < y ? 1 : -1;
      };
    case 'largest':
      return (a, b) => num(b.item_count) - num(a.item_count) || byName(a, b);
    default: {
      // The catalog keeps the custom order in `position` (its `sort_order` names a view's sort).
      const place = (c: CollectionNode) => (typeof c.position === 'number' && Number.isFinite(c.position) ? c.position : num(c.sort_order));
      return (a, b) => place(a) - place(b) || byName(a, b);
    }
  }
}

/** Every manual collection depth-first as {folder, depth}, siblings in the sort (default "name"), each once. */
export function flattenFolders<T extends CollectionNode>(
  list: unknown,
  { locale, sort = 'name' }: { locale?: string; sort?: string } = {},
): { folder: T; depth: number }[] {
  const manual = manualOf<T>(list);
  const children = childrenMap(manual) as Map<string | null, T[]>;
  const compare = collectionComparator(sort, locale);
  const out: { folder: T; depth: number }[] = [];
  const seen = new Set<string>();
  const walk = (parent: string | null, depth: number) => {
    for (const child of [...(children.get(parent) ?? [])].sort(compare)) {
      if (seen.has(child.collection_id)) continue;
      seen.add(child.collection_id);
      out.push({ folder: child, depth });
      walk(child.collection_id, depth + 1);
    }
  };
  walk(null, 0);
  // Collections caught in a parent cycle have no way up to the top: list each cycle from its
  // first member in list order, so that none is lost.
  for (const c of manual) {
    if (seen.has(c.collection_id)) continue;
    seen.add(c.collection_id);
    out.push({ folder: c, depth: 0 });
    walk(c.collection_id, 1);
  }
  return out;
}

/** The parent's id when it is a listed manual collection, else null. */
export function parentCollectionId(list: unknown, id: unknown): string | null {
  const byId = indexOf(manualOf(list));
  const own = typeof id === 'string' ? byId.get(id) : undefined;
  return own ? parentIn(byId, own) : null;
}

/** The ids under the same parent as the collection, in custom order (`sort_order`, then name). */
export function siblingCollectionIds(list: unknown, id: unknown): string[] {
  const manual = manualOf(list);
  const byId = indexOf(manual);
  const own = typeof id === 'string' ? byId.get(id) : undefined;
  if (!own) return [];
  const parent = parentIn(byId, own);
  return (childrenMap(manual).get(parent) ?? []).sort(collectionComparator('custom')).map((c) => c.collection_id);
}

/** Sort "custom" with a blank query: the condition for reordering by dragging. */
export function isCustomOrder({ sort, query }: { sort?: unknown; query?: unknown } = {}): boolean {
  return sort === 'custom' && trimmed(query) === '';
}

// --- Target folder ------------------------------------------------------------------------------

const TARGET_PREFIX = 'orrisel-target-folder:';

/** The stored target collection id of a catalog, or null (also without a path or storage). */
export function readTargetFolderId(catalogPath: unknown): string | null {
  if (typeof catalogPath !== 'string' || catalogPath === '') return null;
  try {
    const id = localStorage.getItem(TARGET_PREFIX + catalogPath);
    return id ? id : null;
  } catch {
    return null;
  }
}

/** Stores a non-empty id as the catalog's target collection, or removes the entry. */
export function writeTargetFolderId(catalogPath: unknown, id: unknown): void {
  if (typeof catalogPath !== 'string' || catalogPath === '') return;
  try {
    if (typeof id === 'string' && id !== '') localStorage.setItem(TARGET_PREFIX + catalogPath, id);
    else localStorage.removeItem(TARGET_PREFIX + catalogPath);
  } catch {
    // storage refused: the target is kept for this session only by its owner
  }
}

/** The target collection's record: only while a manual collection of that id exists. */
export function targetFolderOf<T extends CollectionNode>(list: unknown, id: unknown): T | null {
  if (typeof id !== 'string' || id === '') return null;
  return indexOf(manualOf<T>(list)).get(id) ?? null;
}

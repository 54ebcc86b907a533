// The library state: everything the library side of the window shows, kept in one hook that App
// owns. The open catalog, its summary and roots, the browse scope, the loaded rows (a chunked
// row list, see rowList.ts), the detail of the selected asset, the facet values, the loading
// flags, the look (theme and pane widths), and the asset edits.
//
// Every host answer is checked against a request counter before it touches state: a page, a
// detail or a facet answer that is no longer the latest is dropped. A catalog switch moves every
// counter on, so late answers for the old catalog never reach the new one.
//
// The hook is built from modules that share one context record (`LibraryContext`), rewritten on
// every render so a module always calls the latest functions. The asset edits live here
// (`useAssetMutations`); job polling and imports, collections and reveals plug into the same
// context through `context.hooks` and add their members to the state record.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { MutableRefObject } from 'react';
import api from '../api.ts';
import translator from '../i18n/index.ts';
import usePref from '../hooks/usePref.ts';
import { intIn, oneOf, writePref } from '../utils/prefs.ts';
import type { ToastFields } from '../ui/toasts.tsx';
import { mergeBrowseAnnotations } from './annotationCache.ts';
import { invalidateAssetTags, mergeBrowseTags, tagStamp } from './tagCache.ts';
import {
  appendRows,
  buildRows,
  emptyRows,
  filterRows,
  mapRows,
  removeRows,
  updateRows,
  type LoadedRows,
  type RowList,
} from './rowList.ts';
import {
  BROWSE_SORTS,
  DEFAULT_SCOPE,
  browseSortOf,
  diskFolderBase,
  editSmartCollectionScope,
  facetScopeOf,
  initialScope,
  readIncludeDescendants,
  refinementCount,
  scopeFiltersByFlag,
  scopeFiltersByTag,
  scopeKey,
  scopeNarrows,
  scopeShowsMissing,
  scopeShowsRated,
  setFilterValue,
  smartCollectionScope,
  type BrowseScope,
  type FacetScope,
  type SmartCollectionLike,
} from './scope.ts';
import { validateBrowseFilters, type BrowseFilters } from '../../shared/browseFilters.ts';
import { errorMessage, isRecord, uniqueIds } from '../utils/values.ts';
export { uniqueIds };

export const PAGE_SIZE = 180;
/** The most ids one `checkSources` request asks. */
export const SOURCE_CHECK_CHUNK = 500;
/** The page size of `collectView`. */
export const COLLECT_PAGE_SIZE = 500;
export const SEARCH_DELAY_MS = 250;
export const SUMMARY_DELAY_MS = 250;
export const SOURCE_FRESH_PRESENT_MS = 60000;
export const SOURCE_FRESH_OTHER_MS = 10000;
const SLOW_DETAIL_MS = 1000;

export const THEMES = Object.freeze(['dark', 'light', 'system'] as const);
export type Theme = (typeof THEMES)[number];

/** A loaded row as the host gives it; only `asset_id` is required. */
export interface AssetRow {
  asset_id: string;
  image_path?: string | null;
  exists_on_disk?: boolean | null;
  source_offline?: boolean | null;
  source_changed?: boolean | null;
  modified_time?: string | number | null;
  app_rating?: number | null;
  app_flag?: number | null;
  description?: string | null;
  description_source?: string | null;
  [field: string]: unknown;
}

export type Detail = AssetRow | null;
type Rec = Record<string, unknown>;
type Toaster = (toast: ToastFields) => unknown;

/** The distinct non-empty text ids, in order. */

// --- Source states ------------------------------------------------------------------------------

export interface SourceRecord {
  state: 'present' | 'missing' | 'offline';
  image_path?: string | null;
  source_changed?: boolean;
  catalog_modified_time?: unknown;
}

export interface SourceStateCache {
  /** The record when it is still fresh. */
  fresh(id: string, now?: number): SourceRecord | undefined;
  remember(id: string, record: SourceRecord, now?: number): void;
  clear(): void;
  readonly size: number;
}

/** Presence records by asset id; "present" stays fresh for a minute, the others for ten seconds. */
export function createSourceStateCache(): SourceStateCache {
  const entries = new Map<string, { record: SourceRecord; time: number }>();
  return {
    fresh(id, now = Date.now()) {
      const entry = entries.get(id);
      if (!entry) return undefined;
      const life = entry.record.state === 'present' ? SOURCE_FRESH_PRESENT_MS : SOURCE_FRESH_OTHER_MS;
      return now - entry.time < life ? entry.record : undefined;
    },
    remember(id, record, now = Date.now()) {
      entries.set(id, { record, time: now });
    },
    clear() {
      entries.clear();
    },
    get size() {
      return entries.size;
    },
  };
}

/** A host answer's record for one id, when it is one the window keeps ("unknown" is not). */
export function sourceRecordOf(value: unknown): SourceRecord | null {
  if (!isRecord(value)) return null;
  const state = value['state'];
  if (state !== 'present' && state !== 'missing' && state !== 'offline') return null;
  return {
    state,
    image_path: typeof value['image_path'] === 'string' ? value['image_path'] : null,
    source_changed: value['source_changed'] === true,
    catalog_modified_time: value['catalog_modified_time'],
  };
}

/** The row with the record's presence laid over it; the same row when nothing differs or the paths differ. */
export function overlaySourceState<T extends AssetRow>(row: T, record: SourceRecord | null | undefined): T {
  if (!record || (record.image_path ?? null) !== (row.image_path ?? null)) return row;
  let next: { exists_on_disk: boolean; source_offline: boolean; source_changed: boolean };
  if (record.state === 'present') {
    const time = record.catalog_modified_time;
    const sameTime = time === undefined || time === null || time === row.modified_time;
    next = { exists_on_disk: true, source_offline: false, source_changed: record.source_changed === true && sameTime };
  } else if (record.state === 'missing') {
    next = { exists_on_disk: false, source_offline: false, source_changed: false };
  } else {
    next = { exists_on_disk: false, source_offline: true, source_changed: false };
  }
  const exists = row.exists_on_disk === undefined || row.exists_on_disk === null ? true : row.exists_on_disk === true;
  if (exists === next.exists_on_disk && (row.source_offline === true) === next.source_offline && (row.source_changed === true) === next.source_changed) {
    return row;
  }
  return { ...row, ...next };
}

// --- The state record ---------------------------------------------------------------------------

export interface BrowseToOptions {
  status?: string;
  filters?: BrowseFilters | null;
  collectionId?: string | null;
  query?: string;
}

export interface RefreshOptions {
  preserveView?: boolean;
  browse?: boolean;
  scope?: BrowseScope | null;
}

export type TaskKind = 'import' | 'preview' | 'enrichment';

/**
 * What the sibling modules (jobs and imports, collections, reveals) give the library state. Each
 * module assigns its functions here on every render; until one does, the defaults do nothing.
 */
export interface LibraryHooks {
  hasSmartCollections(): boolean;
  reloadCollections(): Promise<unknown>;
  clearCollections(): void;
  mirrorTask(kind: TaskKind, status: unknown): void;
  resetJobs(): void;
  resetImports(): void;
  pokeJobs(detail?: { jobId?: string; jobType?: string } | null): void;
}

function defaultHooks(): LibraryHooks {
  return {
    hasSmartCollections: () => false,
    reloadCollections: () => Promise.resolve(),
    clearCollections: () => {},
    mirrorTask: () => {},
    resetJobs: () => {},
    resetImports: () => {},
    pokeJobs: () => {},
  };
}

/** The shared record of the library state's modules, rewritten on every render. */
export interface LibraryContext {
  pushToast: Toaster;
  hooks: LibraryHooks;
  scope: BrowseScope;
  /** The latest loaded rows (the ref is updated with every change, before React renders). */
  items(): LoadedRows<AssetRow>;
  /** Replaces the loaded rows by what the updater answers for the latest rows. */
  updateItems(update: (rows: LoadedRows<AssetRow>) => LoadedRows<AssetRow>): void;
  detail(): Detail;
  setDetail(update: Detail | ((detail: Detail) => Detail)): void;
  selectedAssetId(): string | null;
  setSelectedAssetId(id: string | null): void;
  /** Selects a related version that may not be among the loaded rows; a first page keeps it. */
  pinSelection(id: string): void;
  onShowMissing: (() => void) | null;
  /** Rows loaded from the host so far (the next append's offset). */
  offset(): number;
  setOffset(count: number): void;
  /** Above 0 while a reveal runs; a reveal calls `beginReveal` and then `endReveal`. */
  revealing: MutableRefObject<number>;
  beginReveal(): void;
  /** Ends a reveal; when none runs any more, refreshes that waited for it go on. */
  endReveal(): void;
  /** Edits still on their way; their patches are laid over later pages and details. */
  pendingEdits: Map<string, PendingEdit[]>;
  refreshBrowse(): Promise<void>;
  refreshSummarySoon(): void;
  loadFacetValues(): Promise<void>;
  bumpCatalogRevision(): void;
  // What a reveal needs beyond the above: the counters that make it stale, the search box text,
  // and a way to show a scope whose rows it loaded itself.
  /** The navigation counter (moved on by every selection change). */
  navigation(): number;
  /** The browse request counter as it stands. */
  browse(): number;
  /** Moves the browse request counter on (a page answer still on its way is then dropped) and answers it. */
  takeBrowse(): number;
  /** Cancels the pending copy of the search box text into the scope. */
  cancelSearch(): void;
  /** The search box text (not yet the scope's query while its copy is pending). */
  query(): string;
  /** The latest scope. */
  currentScope(): BrowseScope;
  /** The key of the scope whose rows are loaded, null while none is. */
  loadedKey(): string | null;
  /**
   * Applies the scope (and its query to the search box, cancelling a pending copy) and marks it
   * loaded, so no page load follows; ends the loading flags of a page load whose answer a
   * `takeBrowse` made stale (its `finally` no longer clears them).
   */
  showScope(scope: BrowseScope): void;
  /**
   * After a reveal that took the browse counter and then failed: a page load it made stale leaves
   * its scope unloaded (loaded again, keeping the view) or its loading flags on (ended here).
   */
  settleAfterReveal(): void;
  /** Host rows as they enter the list (rows without an id dropped, presence and pending edits laid over). */
  prepareRows(answer: readonly unknown[]): AssetRow[];
  setHasMore(value: boolean): void;
  setBrowserReady(value: boolean): void;
  /** Reads the shown detail again. */
  refreshShownDetail(): Promise<void>;
}

export interface PendingEdit {
  token: object;
  patch: (row: AssetRow) => Partial<AssetRow>;
}

export interface AssetMutations {
  setAssetRating(ids: readonly string[], rating: unknown): Promise<boolean>;
  setAssetFlag(ids: readonly string[], flag: unknown): Promise<boolean>;
  setAssetDescription(ids: readonly string[], text: string | null): Promise<boolean>;
  addTagsToAssets(ids: readonly string[], tags: readonly string[]): Promise<unknown>;
  removeTagsFromAssets(ids: readonly string[], tags: readonly string[]): Promise<unknown>;
  deleteImageAssets(ids: readonly string[]): Promise<unknown>;
  deleteImageAssetsFromDisk(ids: readonly string[], paths: readonly string[]): Promise<unknown>;
}

export interface LibraryState extends AssetMutations {
  // Look
  theme: Theme;
  setTheme(theme: Theme): void;
  sidebarWidth: number;
  setSidebarWidth(width: number): void;
  inspectorWidth: number;
  setInspectorWidth(width: number): void;
  // Catalog
  info: Rec | null;
  summary: Rec | null;
  roots: { root_type: string; path: string }[];
  rawDirs: string[];
  imageDirs: string[];
  refreshAll(options?: RefreshOptions): Promise<void>;
  switchCatalog(path: string | null, options?: { switched?: boolean }): Promise<void>;
  catalogRevision: number;
  bumpCatalogRevision(): void;
  // Rows
  items: LoadedRows<AssetRow>;
  filteredItems: RowList<AssetRow>;
  browserLoading: boolean;
  browserReady: boolean;
  /** Why the catalog could not answer the view shown now (its rows are not this view's), or null. */
  browseFailure: string | null;
  browserLoadingMore: boolean;
  browserHasMore: boolean;
  browserOffset: number;
  loadMoreBrowser(): Promise<void>;
  refreshBrowse(): Promise<void>;
  checkSources(assetIds: readonly string[]): Promise<void>;
  collectView(filters?: BrowseFilters): Promise<{ asset_id: string; image_path: string | null }[]>;
  collectRejected(): Promise<{ asset_id: string; image_path: string | null }[]>;
  // Detail and selection
  detail: Detail;
  reloadDetail(): Promise<void>;
  refreshShownDetail(): Promise<void>;
  selectedAssetId: string | null;
  setSelectedAssetId(id: string | null | ((current: string | null) => string | null)): void;
  // Scope
  scope: BrowseScope;
  status: string;
  setStatusFilter(status: string): void;
  similarTo: string | null;
  findSimilarTo(id: string): void;
  sort: string;
  setSort(sort: string): void;
  query: string;
  setQuery(text: string): void;
  filters: BrowseFilters;
  setFilters(filters: BrowseFilters): void;
  clearRefinement(): void;
  activeCollectionId: string | null;
  activeFolderPath: string | null;
  openFolder(path: string): void;
  includeDescendants: boolean;
  setIncludeDescendants(value: boolean): void;
  facetScope: FacetScope;
  showsMissingOnly: boolean;
  activeSmartCollectionId: string | null;
  editingSmartCollection: boolean;
  hasRefinement: boolean;
  narrowed: boolean;
  activeBase: BrowseScope['base'];
  facetValues: unknown;
  facetsReady: boolean;
  selectCollection(id: string): void;
  clearCollection(): void;
  filterByPerson(groupId: string): void;
  browseTo(options?: BrowseToOptions): void;
  openSmartCollection(record: SmartCollectionLike): void;
  editSmartCollection(record: SmartCollectionLike): void;
  /** Module plumbing for the sibling modules (jobs, collections, reveals). */
  context: LibraryContext;
}

export interface LibraryStateOptions {
  pushToast: Toaster;
  onShowMissing?: (() => void) | null;
  editorOpenRef?: MutableRefObject<unknown> | null;
}

// --- Asset edits ----------------------------------------------------------------------------------

function applyPatch(row: AssetRow, fields: Partial<AssetRow>): AssetRow {
  for (const key of Object.keys(fields)) {
    if (row[key] !== fields[key]) return { ...row, ...fields };
  }
  return row;
}

function restoreFields(row: AssetRow, saved: Rec): AssetRow {
  let changed = false;
  for (const key of Object.keys(saved)) if (row[key] !== saved[key] || !(key in row) !== !(key in saved)) changed = true;
  if (!changed) return row;
  const next: AssetRow = { ...row };
  for (const key of Object.keys(saved)) {
    if (saved[key] === undefined) delete next[key];
    else next[key] = saved[key];
  }
  return next;
}

/** Lays every pending edit of the row's asset over it. */
export function withPendingEdits(row: AssetRow, pending: Map<string, PendingEdit[]>): AssetRow {
  const edits = pending.get(row.asset_id);
  if (!edits) return row;
  let next = row;
  for (const edit of edits) next = applyPatch(next, edit.patch(next));
  return next;
}

function levelGroups(scope: unknown): Rec[] {
  const groups: Rec[] = [];
  let level: unknown = scope;
  for (let depth = 0; isRecord(level) && depth < 32; depth += 1) {
    const filters = level['filters'];
    if (isRecord(filters)) {
      groups.push(filters);
      if (Array.isArray(filters['any_of'])) for (const g of filters['any_of']) if (isRecord(g)) groups.push(g);
    }
    level = level['base'];
  }
  return groups;
}

function dependsOnDescription(scope: BrowseScope): boolean {
  if (typeof scope.query === 'string' && scope.query.trim() !== '') return true;
  return levelGroups(scope).some((g) => {
    const v = g['caption_contains'];
    return v !== undefined && v !== null && v !== '' && !(Array.isArray(v) && v.length === 0);
  });
}

const FLAG_VALUES: Readonly<Record<string, number>> = Object.freeze({ pick: 1, reject: -1, none: 0 });

/**
 * Takes rows out of the loaded list: the offset of the next page moves back by the rows that were
 * loaded, and a selected photo among them is let go with its detail.
 */
export function removeLoadedRows(
  ctx: Pick<LibraryContext, 'items' | 'updateItems' | 'offset' | 'setOffset' | 'selectedAssetId' | 'setSelectedAssetId' | 'setDetail'>,
  ids: readonly string[],
): void {
  const list = ctx.items();
  const loaded = ids.filter((id) => list.has(id)).length;
  ctx.updateItems((rows) => removeRows(rows, ids));
  ctx.setOffset(Math.max(0, ctx.offset() - loaded));
  const selected = ctx.selectedAssetId();
  if (selected && ids.includes(selected)) {
    ctx.setSelectedAssetId(null);
    ctx.setDetail(null);
  }
}

/** Rating, flag, description, tags and removal of assets over the library state's context. */
export function useAssetMutations(contextRef: MutableRefObject<LibraryContext>): AssetMutations {
  const optimistic = useCallback(
    async (
      rawIds: readonly string[],
      fields: readonly string[],
      patch: (row: AssetRow) => Partial<AssetRow>,
      send: (ids: string[]) => unknown,
      dependsOn: (scope: BrowseScope) => boolean,
      failureKey: string,
      failureText: string,
    ): Promise<boolean> => {
      const ids = uniqueIds(rawIds);
      if (ids.length === 0) return false;
      const ctx = contextRef.current;
      const rows = ctx.items();
      const detail = ctx.detail();
      const saved = new Map<string, Rec>();
      for (const id of ids) {
        const source = rows.get(id) ?? (detail && detail.asset_id === id ? detail : undefined);
        if (!source) continue;
        const values: Rec = {};
        for (const f of fields) values[f] = source[f];
        saved.set(id, values);
      }
      const token = {};
      const edit: PendingEdit = { token, patch };
      for (const id of ids) ctx.pendingEdits.set(id, [...(ctx.pendingEdits.get(id) ?? []), edit]);
      const settle = () => {
        const pending = contextRef.current.pendingEdits;
        for (const id of ids) {
          const left = (pending.get(id) ?? []).filter((e) => e.token !== token);
          if (left.length) pending.set(id, left);
          else pending.delete(id);
        }
      };
      const apply = (change: (row: AssetRow) => AssetRow) => {
        const c = contextRef.current;
        c.updateItems((list) => updateRows(list, ids, change));
        c.setDetail((d) => (d && ids.includes(d.asset_id) ? change(d) : d));
      };
      const forward = (row: AssetRow) => applyPatch(row, patch(row));
      apply(forward);
      try {
        await send(ids);
      } catch (error) {
        settle();
        apply((row) => {
          const values = saved.get(row.asset_id);
          return values ? restoreFields(row, values) : row;
        });
        contextRef.current.pushToast({
          title: translator.t(failureKey, failureText),
          message: errorMessage(error),
          tone: 'error',
          ttl: 6000,
        });
        return false;
      }
      settle();
      apply(forward);
      const after = contextRef.current;
      if (after.hooks.hasSmartCollections()) void after.hooks.reloadCollections().catch(() => {});
      if (dependsOn(after.scope) && after.revealing.current === 0) void after.refreshBrowse();
      after.bumpCatalogRevision();
      return true;
    },
    [contextRef],
  );

  const setAssetRating = useCallback(
    async (ids: readonly string[], rating: unknown) => {
      const value = typeof rating === 'number' && Number.isFinite(rating) ? rating : 0;
      const ok = await optimistic(
        ids,
        ['app_rating'],
        () => ({ app_rating: value }),
        (list) => api.setAssetRating(list, value),
        (scope) => scopeShowsRated(scope, { collectionView: true }),
        'app:ratingFailed',
        'Could not save rating',
      );
      if (ok) contextRef.current.refreshSummarySoon();
      return ok;
    },
    [optimistic, contextRef],
  );

  const setAssetFlag = useCallback(
    async (ids: readonly string[], flag: unknown) => {
      if (typeof flag !== 'string' || !Object.hasOwn(FLAG_VALUES, flag)) return false;
      const value = FLAG_VALUES[flag]!;
      return optimistic(
        ids,
        ['app_flag'],
        () => ({ app_flag: value }),
        (list) => api.setAssetFlag(list, flag),
        scopeFiltersByFlag,
        'app:flagFailed',
        'Could not save flag',
      );
    },
    [optimistic],
  );

  const setAssetDescription = useCallback(
    async (ids: readonly string[], text: string | null) => {
      const value = typeof text === 'string' && text.trim() !== '' ? text.trim() : null;
      const patch = (row: AssetRow): Partial<AssetRow> => {
        if (value !== null) return { description: value, description_source: 'user' };
        const annotation = isRecord(row['annotation']) ? row['annotation'] : {};
        const ai = typeof row['ai_caption'] === 'string' && row['ai_caption'] ? row['ai_caption'] : typeof annotation['caption'] === 'string' && annotation['caption'] ? annotation['caption'] : null;
        return ai ? { description: ai, description_source: 'ai' } : { description: null, description_source: null };
      };
      return optimistic(
        ids,
        ['description', 'description_source'],
        patch,
        (list) => api.setAssetDescription(list, value),
        dependsOnDescription,
        'app:descriptionFailed',
        'Could not save the description',
      );
    },
    [optimistic],
  );

  const changeTags = useCallback(
    async (method: 'addAssetTags' | 'removeAssetTags', rawIds: readonly string[], rawTags: readonly string[]) => {
      const ids = uniqueIds(rawIds);
      const tags = uniqueIds(Array.isArray(rawTags) ? rawTags.map((t) => (typeof t === 'string' ? t.trim() : '')) : []);
      if (ids.length === 0 || tags.length === 0) return null;
      const answer = await api[method]!(ids, tags);
      invalidateAssetTags(ids);
      const ctx = contextRef.current;
      void ctx.loadFacetValues();
      if (ctx.hooks.hasSmartCollections()) void ctx.hooks.reloadCollections().catch(() => {});
      if (scopeFiltersByTag(ctx.scope) && ctx.revealing.current === 0) void ctx.refreshBrowse();
      ctx.bumpCatalogRevision();
      return answer;
    },
    [contextRef],
  );

  const dropRows = useCallback(
    (ids: readonly string[]) => {
      const ctx = contextRef.current;
      removeLoadedRows(ctx, ids);
      ctx.bumpCatalogRevision();
    },
    [contextRef],
  );

  const deleteImageAssets = useCallback(
    async (rawIds: readonly string[]) => {
      const ids = uniqueIds(rawIds);
      const answer = await api.deleteImageAssets(ids);
      dropRows(ids);
      return answer;
    },
    [dropRows],
  );

  const deleteImageAssetsFromDisk = useCallback(
    async (rawIds: readonly string[], paths: readonly string[]) => {
      const ids = uniqueIds(rawIds);
      const answer: unknown = await api.deleteImageAssetsFromDisk(ids, Array.isArray(paths) ? paths : []);
      const deleted =
        isRecord(answer) && Array.isArray(answer['deleted'])
          ? uniqueIds(answer['deleted'].map((d) => (isRecord(d) ? d['asset_id'] : d)))
          : ids;
      dropRows(deleted);
      const offline = isRecord(answer) && Array.isArray(answer['offline']) ? answer['offline'].length : 0;
      if (offline > 0) {
        contextRef.current.pushToast({
          title: translator.t('app:diskDeleteOffline', { count: offline, defaultValue: `${offline} photos weren't deleted` }),
          message: translator.t(
            'app:diskDeleteOfflineMsg',
            "The drive or network share they're on isn't connected. They stay in the library; connect it and try again.",
          ),
          tone: 'error',
          ttl: 7000,
        });
      }
      return answer;
    },
    [dropRows, contextRef],
  );

  return useMemo(
    () => ({
      setAssetRating,
      setAssetFlag,
      setAssetDescription,
      addTagsToAssets: (ids: readonly string[], tags: readonly string[]) => changeTags('addAssetTags', ids, tags),
      removeTagsFromAssets: (ids: readonly string[], tags: readonly string[]) => changeTags('removeAssetTags', ids, tags),
      deleteImageAssets,
      deleteImageAssetsFromDisk,
    }),
    [setAssetRating, setAssetFlag, setAssetDescription, changeTags, deleteImageAssets, deleteImageAssetsFromDisk],
  );
}

// --- The hook ---------------------------------------------------------------------------------

function compact(record: Rec): Rec {
  const out: Rec = {};
  for (const [key, value] of Object.entries(record)) {
    if (value === undefined || value === null || value === '') continue;
    out[key] = value;
  }
  return out;
}

function hasKeys(value: unknown): value is Rec {
  return isRecord(value) && Object.keys(value).length > 0;
}

const DETAIL_FIELDS = Object.freeze(['image_path', 'exists_on_disk', 'app_rating', 'app_flag'] as const);

function rowDiffersFromDetail(row: AssetRow | undefined, detail: Detail): boolean {
  if (!row || !detail) return false;
  for (const f of DETAIL_FIELDS) if (row[f] !== detail[f]) return true;
  return JSON.stringify(row['image_metadata'] ?? null) !== JSON.stringify(detail['image_metadata'] ?? null);
}

const themeOf = oneOf(THEMES);
const sidebarWidthOf = intIn(200, 360);
const inspectorWidthOf = intIn(240, 420);

function systemTheme(): 'dark' | 'light' {
  try {
    return typeof window !== 'undefined' && window.matchMedia?.('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
  } catch {
    return 'light';
  }
}

export function useLibraryState({ pushToast, onShowMissing = null, editorOpenRef = null }: LibraryStateOptions): LibraryState {
  // Look.
  const [theme, storeTheme] = usePref<Theme>('theme', 'dark', themeOf);
  const [sidebarWidth, storeSidebarWidth] = usePref<number>('sidebarWidth', 240, sidebarWidthOf);
  const [inspectorWidth, storeInspectorWidth] = usePref<number>('inspectorWidth', 300, inspectorWidthOf);

  // Catalog.
  const [info, setInfo] = useState<Rec | null>(null);
  const [summary, setSummary] = useState<Rec | null>(null);
  const [roots, setRoots] = useState<{ root_type: string; path: string }[]>([]);
  const [catalogRevision, setCatalogRevision] = useState(0);

  // Rows.
  const [items, setItemsState] = useState<LoadedRows<AssetRow>>(() => emptyRows<AssetRow>());
  const itemsRef = useRef(items);
  const [browserLoading, setBrowserLoading] = useState(false);
  const [browserReady, setBrowserReady] = useState(false);
  const [browseError, setBrowseError] = useState<{ key: string; message: string } | null>(null);
  const [browserLoadingMore, setBrowserLoadingMore] = useState(false);
  const [browserHasMore, setBrowserHasMore] = useState(true);
  const [browserOffset, setBrowserOffset] = useState(0);
  const offsetRef = useRef(0);
  const hasMoreRef = useRef(true);
  const loadingRef = useRef({ first: false, more: false });

  // Detail and selection.
  const [detail, setDetailState] = useState<Detail>(null);
  const detailRef = useRef<Detail>(null);
  const [selectedAssetId, setSelectedState] = useState<string | null>(null);
  const selectedRef = useRef<string | null>(null);
  const relatedPinnedRef = useRef(false);

  // Scope.
  const [scope, setScopeState] = useState<BrowseScope>(() => initialScope());
  const scopeRef = useRef(scope);
  const [query, setQueryState] = useState(scope.query);
  const queryRef = useRef(query);
  const [reloadTick, setReloadTick] = useState(0);
  const [facets, setFacets] = useState<{ values: unknown; key: string | null }>({ values: null, key: null });

  // Counters that make answers stale.
  const browseSeq = useRef(0);
  const detailSeq = useRef(0);
  const facetSeq = useRef(0);
  const navigationSeq = useRef(0);
  const catalogEpoch = useRef(0);
  const loadedKeyRef = useRef<string | null>(null);
  const revealingRef = useRef(0);
  const revealWaiters = useRef<(() => void)[]>([]);

  const sourceCache = useRef<SourceStateCache | null>(null);
  sourceCache.current ??= createSourceStateCache();
  const pendingEdits = useRef(new Map<string, PendingEdit[]>()).current;
  const searchTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const summaryTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const sourceLoop = useRef<{ running: boolean; waiting: string[] | null }>({ running: false, waiting: null });
  const mounted = useRef(true);

  const commitItems = useCallback((next: LoadedRows<AssetRow>) => {
    if (next === itemsRef.current) return;
    itemsRef.current = next;
    setItemsState(next);
  }, []);
  const updateItems = useCallback(
    (update: (rows: LoadedRows<AssetRow>) => LoadedRows<AssetRow>) => commitItems(update(itemsRef.current)),
    [commitItems],
  );
  const setDetail = useCallback((update: Detail | ((d: Detail) => Detail)) => {
    const next = typeof update === 'function' ? update(detailRef.current) : update;
    if (next === detailRef.current) return;
    detailRef.current = next;
    setDetailState(next);
  }, []);
  const setOffset = useCallback((n: number) => {
    offsetRef.current = n;
    setBrowserOffset(n);
  }, []);
  const setHasMore = useCallback((v: boolean) => {
    hasMoreRef.current = v;
    setBrowserHasMore(v);
  }, []);
  const selectInternal = useCallback((id: string | null) => {
    selectedRef.current = id;
    setSelectedState(id);
  }, []);
  const applyScope = useCallback((next: BrowseScope) => {
    scopeRef.current = next;
    setScopeState(next);
  }, []);
  const bumpCatalogRevision = useCallback(() => setCatalogRevision((n) => n + 1), []);
  // The search box text; the ref holds it at once, before React renders.
  const setBoxQuery = useCallback((text: string) => {
    queryRef.current = text;
    setQueryState(text);
  }, []);
  const cancelSearch = useCallback(() => {
    if (searchTimer.current) clearTimeout(searchTimer.current);
    searchTimer.current = null;
  }, []);

  // Rows as they enter the list: pending edits and fresh presence records laid over them.
  const prepareRows = useCallback(
    (answer: readonly unknown[]): AssetRow[] => {
      const cache = sourceCache.current!;
      const now = Date.now();
      const out: AssetRow[] = [];
      for (const raw of answer) {
        if (!isRecord(raw) || typeof raw['asset_id'] !== 'string' || raw['asset_id'] === '') continue;
        let row = raw as AssetRow;
        row = overlaySourceState(row, cache.fresh(row.asset_id, now));
        row = withPendingEdits(row, pendingEdits);
        out.push(row);
      }
      return out;
    },
    [pendingEdits],
  );

  // --- Detail ---
  const loadDetail = useCallback(
    async (id: string | null) => {
      const seq = ++detailSeq.current;
      if (!id) {
        setDetail(null);
        return;
      }
      const started = Date.now();
      try {
        const answer: unknown = await api.getAssetDetailById(id);
        const took = Date.now() - started;
        if (took > SLOW_DETAIL_MS) console.warn('[detail]', id, 'took', `${took}ms`);
        if (seq !== detailSeq.current) return;
        setDetail(isRecord(answer) && typeof answer['asset_id'] === 'string' ? withPendingEdits(answer as AssetRow, pendingEdits) : null);
      } catch {
        // The detail stays as it was; the next selection asks again.
      }
    },
    [setDetail, pendingEdits],
  );

  useEffect(() => {
    void loadDetail(selectedAssetId);
  }, [selectedAssetId, loadDetail]);

  const reloadDetail = useCallback(() => loadDetail(selectedRef.current), [loadDetail]);

  const refreshShownDetail = useCallback(async () => {
    const shown = detailRef.current?.asset_id;
    if (!shown) return;
    try {
      const answer: unknown = await api.getAssetDetailById(shown);
      if (!isRecord(answer) || detailRef.current?.asset_id !== shown) return;
      setDetail(withPendingEdits(answer as AssetRow, pendingEdits));
    } catch {
      // ignored: the shown detail stays
    }
  }, [setDetail, pendingEdits]);

  const setSelectedAssetId = useCallback(
    (update: string | null | ((current: string | null) => string | null)) => {
      const next = typeof update === 'function' ? update(selectedRef.current) : update;
      navigationSeq.current += 1;
      relatedPinnedRef.current = false;
      selectInternal(typeof next === 'string' && next !== '' ? next : null);
    },
    [selectInternal],
  );

  // --- Pages ---
  const loadPage = useCallback(
    async ({ scope: target, append = false, preserveView = false }: { scope: BrowseScope; append?: boolean; preserveView?: boolean }) => {
      if (append && (loadingRef.current.first || loadingRef.current.more || !hasMoreRef.current)) return;
      const seq = ++browseSeq.current;
      const key = scopeKey(target);
      if (append) {
        loadingRef.current.more = true;
        setBrowserLoadingMore(true);
      } else {
        loadingRef.current = { first: true, more: false };
        setBrowserLoading(true);
        setBrowserLoadingMore(false);
        if (loadedKeyRef.current !== key) loadedKeyRef.current = null;
      }
      const offset = append ? offsetRef.current : 0;
      const limit = preserveView ? Math.max(PAGE_SIZE, offsetRef.current) : PAGE_SIZE;
      const search = typeof target.query === 'string' && target.query.trim() !== '' ? target.query.trim() : undefined;
      const filters = hasKeys(target.filters) ? target.filters : undefined;
      const tagsAsked = tagStamp();
      try {
        const answer: unknown = target.collectionId
          ? await api.browseCollection(
              target.collectionId,
              compact({ limit, offset, search, filters, sort: target.sort, includeDescendants: target.includeDescendants !== false }),
            )
          : await api.browseImages(
              compact({
                status: target.status,
                limit,
                offset,
                search,
                sort: target.sort,
                filters,
                base: target.base,
                similarTo: target.similarTo,
              }),
            );
        if (seq !== browseSeq.current) return;
        if (!Array.isArray(answer)) throw new Error('The catalog answered no list of photos.');
        if (!append) setBrowseError(null);
        const rows = prepareRows(answer);
        loadedKeyRef.current = key;
        mergeBrowseAnnotations(rows);
        mergeBrowseTags(rows, tagsAsked);
        setOffset(offset + answer.length);
        setHasMore(answer.length >= (append ? PAGE_SIZE : limit));

        if (append) {
          updateItems((list) => appendRows(list, rows));
          setBrowserReady(true);
          return;
        }

        const list = buildRows<AssetRow>(rows);
        const current = selectedRef.current;
        const nav = navigationSeq.current;
        let next: string | null;
        if (current && (relatedPinnedRef.current || list.has(current))) {
          next = current;
        } else if (current && preserveView && editorOpenRef?.current) {
          let exists = true;
          try {
            exists = (await api.getAssetDetailById(current)) != null;
          } catch (error) {
            exists = !/unknown export asset/i.test(errorMessage(error));
          }
          if (seq !== browseSeq.current || nav !== navigationSeq.current) return;
          next = exists ? current : (list.at(0)?.asset_id ?? null);
        } else {
          next = list.at(0)?.asset_id ?? null;
        }
        commitItems(list);
        if (next !== current) {
          selectInternal(next);
        } else if (next && (!preserveView || rowDiffersFromDetail(list.get(next), detailRef.current))) {
          void loadDetail(next);
        }
        setBrowserReady(true);
      } catch (error) {
        if (seq !== browseSeq.current) return;
        console.error('[browse] FAILED', error);
        if (!append) setBrowseError({ key, message: errorMessage(error) });
        pushToast({ title: translator.t('app:browseFailed', 'Browse failed'), message: errorMessage(error), tone: 'error', ttl: 6000 });
        setBrowserReady(true);
      } finally {
        if (seq === browseSeq.current) {
          loadingRef.current = { first: false, more: false };
          setBrowserLoading(false);
          setBrowserLoadingMore(false);
        }
      }
    },
    [commitItems, updateItems, editorOpenRef, loadDetail, prepareRows, pushToast, selectInternal, setHasMore, setOffset],
  );

  const loadMoreBrowser = useCallback(() => loadPage({ scope: scopeRef.current, append: true }), [loadPage]);
  const refreshBrowse = useCallback(() => loadPage({ scope: scopeRef.current, preserveView: true }), [loadPage]);

  const key = scopeKey(scope);
  useEffect(() => {
    if (key !== loadedKeyRef.current) void loadPage({ scope: scopeRef.current });
  }, [key, reloadTick]); // eslint-disable-line react-hooks/exhaustive-deps -- only the key and the reload tick decide; loadPage reads the latest scope itself

  // --- Facets and summary ---
  const loadFacetValues = useCallback(async () => {
    const seq = ++facetSeq.current;
    const asked = scopeRef.current;
    try {
      const answer: unknown = await api.getFacetValues(facetScopeOf(asked));
      if (seq !== facetSeq.current || !isRecord(answer)) return;
      setFacets({ values: answer, key: scopeKey(asked) });
    } catch {
      // the facets stay as they were
    }
  }, []);

  const summaryBrowse = summary?.['browse_assets'];
  const summaryImages = summary?.['image_assets'];
  useEffect(() => {
    if (browserReady) void loadFacetValues();
  }, [browserReady, summaryBrowse, summaryImages, key, loadFacetValues]);

  const readSummary = useCallback(async () => {
    const epoch = catalogEpoch.current;
    try {
      const answer: unknown = await api.getSummary();
      if (epoch === catalogEpoch.current && isRecord(answer)) setSummary(answer);
    } catch {
      // the summary stays as it was
    }
  }, []);

  const refreshSummarySoon = useCallback(() => {
    if (summaryTimer.current) clearTimeout(summaryTimer.current);
    summaryTimer.current = setTimeout(() => {
      summaryTimer.current = null;
      void readSummary();
    }, SUMMARY_DELAY_MS);
  }, [readSummary]);

  // --- Context for the modules ---
  const contextRef = useRef<LibraryContext>(null as unknown as LibraryContext);
  const hooksRef = useRef<LibraryHooks | null>(null);
  hooksRef.current ??= defaultHooks();
  contextRef.current = {
    pushToast,
    hooks: hooksRef.current,
    scope,
    items: () => itemsRef.current,
    updateItems,
    detail: () => detailRef.current,
    setDetail,
    selectedAssetId: () => selectedRef.current,
    setSelectedAssetId,
    pinSelection: (id: string) => {
      navigationSeq.current += 1;
      relatedPinnedRef.current = true;
      selectInternal(id);
    },
    onShowMissing: onShowMissing ?? null,
    offset: () => offsetRef.current,
    setOffset,
    revealing: revealingRef,
    beginReveal: () => {
      revealingRef.current += 1;
    },
    endReveal: () => {
      revealingRef.current = Math.max(0, revealingRef.current - 1);
      if (revealingRef.current === 0) for (const resolve of revealWaiters.current.splice(0)) resolve();
    },
    pendingEdits,
    refreshBrowse,
    refreshSummarySoon,
    loadFacetValues,
    bumpCatalogRevision,
    navigation: () => navigationSeq.current,
    browse: () => browseSeq.current,
    takeBrowse: () => ++browseSeq.current,
    cancelSearch,
    query: () => queryRef.current,
    currentScope: () => scopeRef.current,
    loadedKey: () => loadedKeyRef.current,
    showScope: (next: BrowseScope) => {
      cancelSearch();
      loadedKeyRef.current = scopeKey(next);
      applyScope(next);
      setBoxQuery(next.query);
      loadingRef.current = { first: false, more: false };
      setBrowserLoading(false);
      setBrowserLoadingMore(false);
    },
    settleAfterReveal: () => {
      if (loadedKeyRef.current !== scopeKey(scopeRef.current)) {
        void loadPage({ scope: scopeRef.current, preserveView: true });
        return;
      }
      loadingRef.current = { first: false, more: false };
      setBrowserLoading(false);
      setBrowserLoadingMore(false);
    },
    prepareRows,
    setHasMore,
    setBrowserReady,
    refreshShownDetail,
  };
  const mutations = useAssetMutations(contextRef);

  // --- Refresh and catalog switch ---
  const waitForReveals = useCallback(
    () => (revealingRef.current === 0 ? Promise.resolve() : new Promise<void>((resolve) => revealWaiters.current.push(resolve))),
    [],
  );

  const refreshAll = useCallback(
    async ({ preserveView = false, browse = true, scope: given = null }: RefreshOptions = {}) => {
      let preserve = preserveView;
      if (browse && !given && revealingRef.current > 0) {
        await waitForReveals();
        preserve = true;
      }
      if (browse && !preserve) sourceCache.current!.clear();
      const page = browse ? loadPage({ scope: given ?? scopeRef.current, preserveView: preserve }) : Promise.resolve();
      const epoch = catalogEpoch.current;
      const [nextInfo, nextSummary, nextRoots, importStatus, previewStatus, enrichmentStatus] = await Promise.all([
        api.getInfo(),
        api.getSummary(),
        api.getCatalogRoots(),
        api.getImportStatus(),
        api.getPreviewStatus(),
        api.getEnrichmentStatus(),
      ]);
      if (epoch !== catalogEpoch.current) return;
      setInfo(isRecord(nextInfo) ? nextInfo : null);
      if (isRecord(nextSummary)) setSummary(nextSummary);
      setRoots(
        Array.isArray(nextRoots)
          ? nextRoots.filter((r): r is { root_type: string; path: string } => isRecord(r) && typeof r['path'] === 'string' && typeof r['root_type'] === 'string')
          : [],
      );
      const hooks = hooksRef.current!;
      hooks.mirrorTask('import', importStatus);
      hooks.mirrorTask('preview', previewStatus);
      hooks.mirrorTask('enrichment', enrichmentStatus);
      await Promise.all([hooks.reloadCollections(), page]);
      if (epoch !== catalogEpoch.current) return;
      bumpCatalogRevision();
      void loadFacetValues();
    },
    [bumpCatalogRevision, loadFacetValues, loadPage, waitForReveals],
  );

  const switchCatalog = useCallback(
    async (path: string | null, { switched = false }: { switched?: boolean } = {}) => {
      if (!switched) await api.switchCatalog(path || null);
      catalogEpoch.current += 1;
      browseSeq.current += 1;
      detailSeq.current += 1;
      facetSeq.current += 1;
      navigationSeq.current += 1;
      if (searchTimer.current) clearTimeout(searchTimer.current);
      searchTimer.current = null;
      const fresh = initialScope();
      loadedKeyRef.current = scopeKey(fresh);
      applyScope(fresh);
      setBoxQuery('');
      commitItems(emptyRows<AssetRow>());
      setDetail(null);
      relatedPinnedRef.current = false;
      selectInternal(null);
      setBrowserReady(false);
      setBrowserLoading(false);
      setBrowserLoadingMore(false);
      loadingRef.current = { first: false, more: false };
      setOffset(0);
      setHasMore(true);
      setSummary(null);
      setRoots([]);
      setFacets({ values: null, key: null });
      sourceCache.current!.clear();
      sourceLoop.current.waiting = null;
      pendingEdits.clear();
      const hooks = hooksRef.current!;
      hooks.resetImports();
      hooks.clearCollections();
      hooks.resetJobs();
      await refreshAll({ scope: fresh });
      hooksRef.current!.pokeJobs();
    },
    [applyScope, commitItems, pendingEdits, refreshAll, selectInternal, setBoxQuery, setDetail, setHasMore, setOffset],
  );

  useEffect(() => {
    mounted.current = true;
    refreshAll({ browse: false }).catch((error) => console.error('[library] start-up read failed', error));
    return () => {
      mounted.current = false;
      if (searchTimer.current) clearTimeout(searchTimer.current);
      if (summaryTimer.current) clearTimeout(summaryTimer.current);
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- once at mount

  // --- Source states ---
  const checkSources = useCallback(
    async (assetIds: readonly string[]) => {
      if (!api.has('checkSources')) return;
      const loop = sourceLoop.current;
      loop.waiting = uniqueIds(assetIds);
      if (loop.running) return;
      loop.running = true;
      try {
        while (loop.waiting && mounted.current) {
          const list = loop.waiting;
          loop.waiting = null;
          const epoch = catalogEpoch.current;
          const cache = sourceCache.current!;
          const now = Date.now();
          const stale = list.filter((id) => !cache.fresh(id, now));
          for (let i = 0; i < stale.length; i += SOURCE_CHECK_CHUNK) {
            const chunk = stale.slice(i, i + SOURCE_CHECK_CHUNK);
            let answer: unknown = null;
            try {
              answer = await api.checkSources({ assetIds: chunk });
            } catch {
              answer = null;
            }
            if (epoch !== catalogEpoch.current || !mounted.current) break;
            if (!isRecord(answer)) continue;
            const at = Date.now();
            let learned = false;
            for (const id of chunk) {
              const record = sourceRecordOf(answer[id]);
              if (!record) continue;
              cache.remember(id, record, at);
              learned = true;
            }
            if (learned) {
              updateItems((rows) => mapRows(rows, (row) => overlaySourceState(row, cache.fresh(row.asset_id, at))));
            }
          }
        }
      } finally {
        loop.running = false;
      }
    },
    [updateItems],
  );

  // --- Scope changes ---
  const updateScope = useCallback(
    (patch: Partial<BrowseScope>) => applyScope({ ...scopeRef.current, ...patch }),
    [applyScope],
  );

  const goTo = useCallback(
    (patch: Partial<BrowseScope>) => {
      const current = scopeRef.current;
      const next: BrowseScope = { ...DEFAULT_SCOPE, filters: {}, sort: current.sort, ...patch };
      if (next.collectionId && !Object.hasOwn(patch, 'includeDescendants')) next.includeDescendants = readIncludeDescendants();
      if (!next.collectionId) next.sort = browseSortOf(next.sort);
      if (scopeKey(next) !== scopeKey(current)) {
        commitItems(emptyRows<AssetRow>());
        setOffset(0);
        setHasMore(true);
        setSelectedAssetId(null);
        loadedKeyRef.current = null;
        setReloadTick((n) => n + 1);
      }
      cancelSearch();
      setBoxQuery(next.query);
      applyScope(next);
    },
    [applyScope, cancelSearch, commitItems, setBoxQuery, setHasMore, setOffset, setSelectedAssetId],
  );

  const setQuery = useCallback(
    (text: string) => {
      const value = typeof text === 'string' ? text : '';
      setBoxQuery(value);
      cancelSearch();
      searchTimer.current = setTimeout(() => {
        searchTimer.current = null;
        const trimmed = value.trim();
        if (trimmed !== (scopeRef.current.query ?? '').trim()) updateScope({ query: trimmed });
      }, SEARCH_DELAY_MS);
    },
    [cancelSearch, setBoxQuery, updateScope],
  );

  const clearRefinement = useCallback(() => {
    cancelSearch();
    setBoxQuery('');
    updateScope({ filters: {}, query: '' });
  }, [cancelSearch, setBoxQuery, updateScope]);

  const setFilters = useCallback(
    (filters: BrowseFilters) => {
      const next = isRecord(filters) ? filters : {};
      // Every writer of the window sends valid filters; a development run says so loudly when one does not.
      if (api.isPackaged === false) {
        const check = validateBrowseFilters(next);
        if (!check.ok) console.error('[library] setFilters was given invalid filters', check.errors);
      }
      updateScope({ filters: next });
    },
    [updateScope],
  );

  const setSort = useCallback(
    (sort: string) => {
      updateScope({ sort });
      if ((BROWSE_SORTS as readonly string[]).includes(sort)) writePref('gallery.sort', sort);
    },
    [updateScope],
  );

  const setStatusFilter = useCallback(
    (status: string) => {
      goTo({ status });
      void readSummary();
    },
    [goTo, readSummary],
  );

  const setIncludeDescendants = useCallback(
    (value: boolean) => {
      const v = value !== false;
      writePref('folder.includeDescendants', v);
      const folder = scopeRef.current.folderPath;
      updateScope(folder ? { includeDescendants: v, base: diskFolderBase(folder, v) } : { includeDescendants: v });
    },
    [updateScope],
  );

  const openFolder = useCallback(
    (path: string) => {
      const include = readIncludeDescendants();
      goTo({ folderPath: path, includeDescendants: include, base: diskFolderBase(path, include) });
    },
    [goTo],
  );

  const openSmartCollection = useCallback(
    (record: SmartCollectionLike) => {
      const next = smartCollectionScope(record, scopeRef.current.sort);
      if (next) goTo({ smartCollectionId: next.smartCollectionId, base: next.base, sort: next.sort });
    },
    [goTo],
  );

  const editSmartCollection = useCallback(
    (record: SmartCollectionLike) => {
      const next = editSmartCollectionScope(record, scopeRef.current.sort);
      if (next) goTo(next);
    },
    [goTo],
  );

  const browseTo = useCallback(
    ({ status = 'all', filters = null, collectionId = null, query: q = '' }: BrowseToOptions = {}) =>
      goTo({ status, filters: isRecord(filters) ? filters : {}, collectionId, query: q }),
    [goTo],
  );

  const collectView = useCallback(async (filters: BrowseFilters = scopeRef.current.filters) => {
    const s = scopeRef.current;
    const search = s.query.trim() || undefined;
    const f = hasKeys(filters) ? filters : undefined;
    const out: { asset_id: string; image_path: string | null }[] = [];
    for (let offset = 0; offset < 10_000_000; offset += COLLECT_PAGE_SIZE) {
      const page: unknown = s.collectionId
        ? await api.browseCollection(s.collectionId, compact({ limit: COLLECT_PAGE_SIZE, offset, search, filters: f, sort: s.sort, includeDescendants: s.includeDescendants !== false }))
        : await api.browseImages(compact({ status: s.status, limit: COLLECT_PAGE_SIZE, offset, search, sort: s.sort, filters: f, base: s.base, similarTo: s.similarTo }));
      if (!Array.isArray(page)) break;
      for (const row of page) {
        if (isRecord(row) && typeof row['asset_id'] === 'string' && row['asset_id'] !== '') {
          out.push({ asset_id: row['asset_id'], image_path: typeof row['image_path'] === 'string' ? row['image_path'] : null });
        }
      }
      if (page.length < COLLECT_PAGE_SIZE) break;
    }
    return out;
  }, []);

  const collectRejected = useCallback(() => collectView(setFilterValue(scopeRef.current.filters, 'flag', 'reject')), [collectView]);

  // --- Look ---
  useEffect(() => {
    const root = typeof document !== 'undefined' ? document.documentElement : null;
    if (!root) return undefined;
    const apply = () => {
      root.dataset['theme'] = theme === 'system' ? systemTheme() : theme;
    };
    apply();
    if (api.has('setTheme')) void Promise.resolve(api.setTheme(theme)).catch(() => {});
    if (theme !== 'system' || typeof window.matchMedia !== 'function') return undefined;
    const media = window.matchMedia('(prefers-color-scheme: dark)');
    media.addEventListener?.('change', apply);
    return () => media.removeEventListener?.('change', apply);
  }, [theme]);

  useEffect(() => {
    document.documentElement.style.setProperty('--sidebar-width', `${sidebarWidth}px`);
    document.documentElement.style.setProperty('--inspector-width', `${inspectorWidth}px`);
  }, [sidebarWidth, inspectorWidth]);

  const setTheme = useCallback((t: Theme) => storeTheme(themeOf(t) ?? 'dark'), [storeTheme]);
  const setSidebarWidth = useCallback(
    (w: number) => storeSidebarWidth(Math.round(Math.min(360, Math.max(200, Number(w) || 240)))),
    [storeSidebarWidth],
  );
  const setInspectorWidth = useCallback(
    (w: number) => storeInspectorWidth(Math.round(Math.min(420, Math.max(240, Number(w) || 300)))),
    [storeInspectorWidth],
  );

  // --- Window events that poke the job poller ---
  useEffect(() => {
    const poke = (jobType: string) => (event: Event) => {
      const detailOf = (event as CustomEvent).detail;
      const jobId = isRecord(detailOf) && typeof detailOf['jobId'] === 'string' ? detailOf['jobId'] : undefined;
      hooksRef.current!.pokeJobs(jobId ? { jobId, jobType } : null);
    };
    const people = poke('people_index');
    const colors = poke('colors');
    window.addEventListener('people-index:started', people);
    window.addEventListener('colors:started', colors);
    return () => {
      window.removeEventListener('people-index:started', people);
      window.removeEventListener('colors:started', colors);
    };
  }, []);

  // --- Derived ---
  // The box text narrows the loaded rows only until the catalog has answered it: the catalog's
  // search reads more than a row carries (folder, description, a tag's former spellings), so its
  // answer for the same text is shown whole.
  const previousFiltered = useRef<RowList<AssetRow> | null>(null);
  const answered = loadedKeyRef.current === key && (scope.query ?? '').trim() === query.trim();
  const narrowBy = answered ? '' : query;
  const filteredItems = useMemo(() => filterRows(items, narrowBy, previousFiltered.current), [items, narrowBy]);
  previousFiltered.current = filteredItems;

  const withBoxQuery = useMemo(() => ({ ...scope, query }), [scope, query]);
  const facetScope = useMemo(() => facetScopeOf(scope), [scope]);

  return {
    theme,
    setTheme,
    sidebarWidth,
    setSidebarWidth,
    inspectorWidth,
    setInspectorWidth,
    info,
    summary,
    roots,
    rawDirs: roots.filter((r) => r.root_type === 'raw').map((r) => r.path),
    imageDirs: roots.filter((r) => r.root_type === 'image').map((r) => r.path),
    refreshAll,
    switchCatalog,
    catalogRevision,
    bumpCatalogRevision,
    items,
    filteredItems,
    browserLoading,
    browserReady,
    browseFailure: browseError !== null && browseError.key === key ? browseError.message : null,
    browserLoadingMore,
    browserHasMore,
    browserOffset,
    loadMoreBrowser,
    refreshBrowse,
    checkSources,
    collectView,
    collectRejected,
    detail,
    reloadDetail,
    refreshShownDetail,
    selectedAssetId,
    setSelectedAssetId,
    scope,
    status: scope.status,
    setStatusFilter,
    similarTo: scope.similarTo,
    findSimilarTo: (id: string) => goTo({ similarTo: id }),
    sort: scope.sort,
    setSort,
    query,
    setQuery,
    filters: scope.filters,
    setFilters,
    clearRefinement,
    activeCollectionId: scope.collectionId,
    activeFolderPath: scope.folderPath,
    openFolder,
    includeDescendants: scope.includeDescendants !== false,
    setIncludeDescendants,
    facetScope,
    showsMissingOnly: !scope.collectionId && scopeShowsMissing(scope),
    activeSmartCollectionId: scope.smartCollectionId,
    editingSmartCollection: scope.editingRules === true,
    hasRefinement: refinementCount(withBoxQuery) > 0,
    narrowed: scopeNarrows(withBoxQuery),
    activeBase: scope.collectionId ? null : scope.base,
    facetValues: facets.values,
    facetsReady: facets.key !== null && facets.key === key,
    selectCollection: (id: string) => goTo({ collectionId: id }),
    clearCollection: () => {
      if (scopeRef.current.collectionId || scopeRef.current.folderPath) goTo({});
    },
    filterByPerson: (groupId: string) => goTo({ filters: { person_group: groupId } }),
    browseTo,
    openSmartCollection,
    editSmartCollection,
    ...mutations,
    context: contextRef.current,
  };
}

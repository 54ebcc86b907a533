// The library state's shared record types and constants: the loaded row, the context record the
// state's per-concern hooks share (rewritten on every render), the hooks its sibling modules fill
// in, and the record `useLibraryState` answers. Every module of the library state imports these
// from here, so none of them has to import the root hook's module.
import type { MutableRefObject } from 'react';
import type { ToastFields } from '../ui/toasts.tsx';
import type { LoadedRows, RowList } from './rowList.ts';
import type { BrowseScope, FacetScope, SmartCollectionLike } from './scope.ts';
import type { BrowseFilters } from '../../shared/browseFilters.ts';

export const PAGE_SIZE = 180;
/** The most ids one `checkSources` request asks. */
export const SOURCE_CHECK_CHUNK = 500;
/** The page size of `collectView`. */
export const COLLECT_PAGE_SIZE = 500;
export const SEARCH_DELAY_MS = 250;
export const SUMMARY_DELAY_MS = 250;
export const SOURCE_FRESH_PRESENT_MS = 60000;
export const SOURCE_FRESH_OTHER_MS = 10000;
export const SLOW_DETAIL_MS = 1000;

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
export type Rec = Record<string, unknown>;
export type Toaster = (toast: ToastFields) => unknown;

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

export function defaultHooks(): LibraryHooks {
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

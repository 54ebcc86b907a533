// The verb layer: the one place in the host that spells command lines of the catalog engine. Every
// other module calls a named verb of the record `createSidecarCommands` returns and never builds
// engine arguments itself. A verb turns its arguments into the engine's argument list (the
// transport puts the program and "--catalog <folder>" in front) and normalises the parsed answer;
// starting processes, binding calls to their catalog and keeping keys off command lines are the
// transport's.
//
// Conventions of the builders below:
// - each value follows its flag as one argument, turned into text (`text`);
// - *when given*: present and not empty: not undefined, null, false, 0, NaN or "" (`given`);
// - *when set*: not undefined and not null, so 0, false and "" count (`isSet`);
// - *when finite*: a finite number;
// - *per item*: the flag once per element of the list, in order (a value that is no list sends none);
// - JSON(x): compact JSON as one argument; "--filters" only for an object with at least one key.
// Every user text travels as its own argument right after its flag; the engine reads flags and
// values strictly in pairs, so a text that begins with "-" (even "--api-key") stays a value. A
// provider key travels as a marked value, never as plain text, so the transport can tell it from a
// user text that happens to read "--api-key" (the transport's `SecretValue`).
import { validateBrowseFilters } from '../../shared/browseFilters.ts';
import { packMapPoints, type MapPointColumns, type MapPointLists } from '../../shared/mapPointColumns.ts';

const EMPTY_MAP_LISTS: MapPointLists = Object.freeze({ ids: [], latitudes: [], longitudes: [], dates: [], ratings: [], previews: [], previewRoot: '' });
import { isSecret, markSecret, type OneShotOptions, type SecretValue, type SidecarArg } from './transport.ts';

export type { OneShotOptions, SidecarArg };
/** An engine argument list: texts, and the marked key right after "--api-key". */
export type SidecarArgv = readonly SidecarArg[];

export interface CallJsonOptions {
  /** Whether running the call twice leaves the same catalog and the same answer (see RETRY_SAFE_VERBS). */
  readonly retrySafe: boolean;
}

/** The transport's resident call (`callJsonAsync`): the parsed answer, or null for empty output. */
export type CallJson = (argv: SidecarArgv, options: CallJsonOptions) => Promise<unknown>;

/** The transport's `callJsonOneShot`: a process of its own with its own time-out. */
export type CallJsonOneShot = (argv: SidecarArgv, timeoutMs: number, options?: OneShotOptions) => Promise<unknown>;

// ---------------------------------------------------------------------------------------------
// Retry class. A verb is retry-safe when running it twice leaves the same catalog and the same
// answer: the reads, fail-job, mark-import-followups, the absolute sets of rating, flag and
// description, and the two migrations. The transport retries only these through a one-shot after a
// resident failure; any other call goes one-shot only when its request never reached a resident.

export const RETRY_SAFE_VERBS: readonly string[] = Object.freeze([
  // browse, search and places
  'browse-images',
  'locate-image-asset',
  'browse-collection',
  'asset-detail',
  'check-sources',
  'find-by-keywords',
  'browse-map-points',
  'facet-values',
  'search-facet',
  'camera-makes',
  'catalog-stats',
  'summary',
  'catalog-roots',
  'discover-collections',
  'find-similar',
  'list-lookalikes',
  'get-asset-location',
  // collections
  'list-collections',
  'collection-contents',
  'collection-files',
  // tags
  'get-asset-tags',
  'list-selection-tags',
  'list-tags',
  'list-tag-groups',
  // people
  'list-people-groups',
  'similar-people-groups',
  'people-group-detail',
  // marks (absolute sets) and versions
  'set-asset-rating',
  'set-asset-flag',
  'set-asset-description',
  'list-repaint-history',
  'get-annotation',
  // files
  'asset-files',
  'raw-pair-files',
  'list-folders',
  'raw-pairs-status',
  'list-pending',
  'scan-new-media',
  'changed-media',
  'read-image-metadata',
  'split-shared-assets',
  'repair-resource-sets',
  // AI providers: asking, not changing anything
  'annotation-count',
  'annotation-test-connection',
  'annotation-list-models',
  'list-ai-models',
  // jobs
  'get-job',
  'latest-job',
  'list-active-jobs',
  'fail-job',
  'pending-import-followups',
  'mark-import-followups',
  'color-status',
  'visual-status',
  'orientation-status',
]);

const RETRY_SAFE = new Set(RETRY_SAFE_VERBS);

/** Whether the engine verb `verb` may be run again after a failure that may have reached it. */
export function isRetrySafe(verb: string): boolean {
  return RETRY_SAFE.has(verb);
}

// ---------------------------------------------------------------------------------------------
// Time-outs of the one-shot verbs.

export const RENDER_RAW_FULL_TIMEOUT_MS = 180_000;
export const ENSURE_PREVIEWS_TIMEOUT_MS = 300_000;
export const PATIENT_REFRESH_TIMEOUT_MS = 120_000;
/** The opening migrations (split-shared-assets, repair-resource-sets), each a background one-shot. */
export const MIGRATION_TIMEOUT_MS = 600_000;
/** The folder list, a one-shot of its own. */
export const LIST_FOLDERS_TIMEOUT_MS = 120_000;
export const VIDEO_TOOL_DEFAULT_TIMEOUT_MS = 30_000;
/** One photo's annotation: one AI call may outlast the resident engine's 30 s. */
export const ANNOTATE_ASSET_TIMEOUT_MS = 150_000;
/** The provider checks, one-shots of their own that also run without a catalog. */
export const PROVIDER_CHECK_TIMEOUT_MS = 30_000;

/** At most this many ids go into one "check-sources" call; longer lists are asked in chunks. */
export const CHECK_SOURCES_CHUNK = 500;

// ---------------------------------------------------------------------------------------------
// Answer shapes the callers read (made by the engine; every field may be missing).

export interface AssetMetadata {
  capture_time?: string | null;
  camera_make?: string | null;
  camera_model?: string | null;
  lens_model?: string | null;
  iso?: number | null;
  aperture?: number | null;
  focal_length?: number | null;
  shutter_speed?: string | number | null;
  width?: number | null;
  height?: number | null;
  duration?: number | null;
  modified_time?: string | null;
  [key: string]: unknown;
}

export interface AssetRow {
  asset_id: string;
  asset_type?: 'image' | 'raw' | 'video';
  stem?: string;
  primary_stem?: string;
  image_path?: string | null;
  raw_path?: string | null;
  raw_asset_id?: string | null;
  pair_raw_asset_id?: string | null;
  pair_raw_path?: string | null;
  match_status?: string | null;
  resource_set_id?: string | null;
  version_kind?: string | null;
  app_rating?: number;
  app_flag?: number;
  description?: string | null;
  description_source?: 'user' | 'ai' | null;
  ai_caption?: string | null;
  image_metadata?: AssetMetadata | null;
  raw_metadata?: AssetMetadata | null;
  display_shape?: 'portrait' | 'landscape' | null;
  has_face?: boolean;
  preview_path?: string | null;
  image_preview_path?: string | null;
  raw_preview_path?: string | null;
  preview_hd_path?: string | null;
  image_preview_hd_path?: string | null;
  exists_on_disk?: boolean;
  source_changed?: boolean;
  source_offline?: boolean;
  annotation?: Record<string, unknown> | null;
  tags?: string[];
  imported_at?: string;
  updated_at?: string;
  version_siblings?: AssetRow[];
  collage_sources?: AssetRow[];
  people?: { has_face?: boolean; pet_count?: number; [key: string]: unknown };
  [key: string]: unknown;
}

export interface CatalogSummary {
  assets?: number;
  image_assets?: number;
  raw_assets?: number;
  browse_assets?: number;
  recently_added_count?: number;
  rated_count?: number;
  lookalike_count?: number;
  total_images?: number;
  total_raws?: number;
  matched?: number;
  unmatched?: number;
  pending?: number;
  [key: string]: unknown;
}

export type SourceState = 'present' | 'missing' | 'offline' | 'unknown';

export interface SourceStatus {
  image_path: string | null;
  state: SourceState;
  source_changed: boolean;
  [key: string]: unknown;
}

// ---------------------------------------------------------------------------------------------
// Arguments.

/** An identifier as callers hold it; it is sent unchanged, a number in its shortest form. */
export type Id = string | number;
type Opt<T> = T | null | undefined;
type IdList = Opt<readonly Opt<Id>[]>;

/** The arguments that say inside which view a facet query counts. */
export interface FacetView {
  collectionId?: Opt<Id>;
  includeDescendants?: Opt<boolean>;
  status?: Opt<string>;
  search?: Opt<string>;
  filters?: Opt<Record<string, unknown>>;
  base?: Opt<Record<string, unknown>>;
}

// Values come from the window and the agent tools as well, so every helper takes `unknown`.

function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return String(value);
}

function given(value: unknown): boolean {
  return Boolean(value);
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** An argument record; anything that is not one reads as the empty record. */
function record(value: unknown): Record<string, unknown> {
  return isPlainObject(value) ? value : {};
}

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** Compact JSON of `value` as one argument. */
function json(value: unknown): string {
  const out = JSON.stringify(value);
  return out === undefined ? 'null' : out;
}

/** The texts of a list, empty ones dropped, each once in first-seen order. */
function uniqueTexts(value: unknown): string[] {
  const seen = new Set<string>();
  for (const item of listOf(value)) {
    const t = text(item);
    if (t !== '') seen.add(t);
  }
  return [...seen];
}

/** A command line under construction. */
class Argv {
  readonly args: SidecarArg[];
  constructor(verb: string) {
    this.args = [verb];
  }
  /** The flag and the value's text. */
  value(flag: string, value: unknown): this {
    this.args.push(flag, text(value));
    return this;
  }
  /** The flag and the value's text, when `condition` holds. */
  valueIf(condition: boolean, flag: string, value: unknown): this {
    return condition ? this.value(flag, value) : this;
  }
  /** A flag without a value, when `condition` holds. */
  flag(flag: string, condition = true): this {
    if (condition) this.args.push(flag);
    return this;
  }
  /** The flag once per element of the list. */
  each(flag: string, list: unknown): this {
    for (const item of listOf(list)) this.args.push(flag, text(item));
    return this;
  }
  /** The flag and JSON(value). */
  json(flag: string, value: unknown): this {
    this.args.push(flag, json(value));
    return this;
  }
  /** "--filters" JSON(filters), when it is an object with at least one key. */
  filters(filters: unknown): this {
    if (isPlainObject(filters) && Object.keys(filters).length > 0) this.json('--filters', filters);
    return this;
  }
  /** "--api-key" and the marked key, when a key is given. */
  apiKey(key: unknown): this {
    if (isSecret(key)) this.args.push('--api-key', key);
    else if (given(key)) this.args.push('--api-key', markSecret(text(key)));
    return this;
  }
  /** The elements of `args` as they are (the view arguments). */
  append(args: readonly SidecarArg[]): this {
    this.args.push(...args);
    return this;
  }
}

/**
 * The view arguments of a facet query, in this order: "--collection-id" when given,
 * "--include-descendants" when a collection is given and includeDescendants is true, "--status"
 * when given, "--search" when given, "--filters" JSON when it has keys, "--base" JSON when given and
 * no collection is given. No arguments at all means the whole library. "facet-values" and
 * "search-facet" both use it, so the two always count inside the same view.
 */
export function facetViewArgv(view?: FacetView | null): string[] {
  const v = record(view);
  const collection = given(v.collectionId);
  const out = new Argv('');
  out
    .valueIf(collection, '--collection-id', v.collectionId)
    .flag('--include-descendants', collection && v.includeDescendants === true)
    .valueIf(given(v.status), '--status', v.status)
    .valueIf(given(v.search), '--search', v.search)
    .filters(v.filters)
    .valueIf(given(v.base) && !collection, '--base', json(v.base));
  return out.args.slice(1) as string[];
}

// Filters arrive from the window and the agent tools inside JSON. They are checked before anything
// is started or written; the engine checks them again and takes names only from its own tables.

const BASE_CHAIN_LIMIT = 64;

function rejectInvalid(filters: unknown, path: string): void {
  if (filters === undefined || filters === null) return;
  const result = validateBrowseFilters(filters, path);
  if (!result.ok) {
    const first = result.errors[0];
    throw new Error(`Invalid filters: ${first ? `${first.path}: ${first.message}` : path}`);
  }
}

/** Checks `filters` and, when `base` is sent, the filters of every rules object of its chain. */
function checkFilters(filters: unknown, base?: unknown): void {
  rejectInvalid(filters, 'filters');
  let rules = base;
  let path = 'base';
  for (let depth = 0; isPlainObject(rules) && depth < BASE_CHAIN_LIMIT; depth++) {
    rejectInvalid(rules.filters, `${path}.filters`);
    rules = rules.base;
    path = `${path}.base`;
  }
}

/** Checks the filters a view sends (its base only when no collection is given). */
function checkView(view: Record<string, unknown>): void {
  checkFilters(view.filters, given(view.base) && !given(view.collectionId) ? view.base : undefined);
}

/** A null answer replaced by `empty`. */
function or<T>(answer: unknown, empty: T): T {
  return (answer ?? empty) as T;
}

/** The member `key` of an object answer, or `empty`. */
function member<T>(answer: unknown, key: string, empty: T): T {
  if (!isPlainObject(answer)) return empty;
  return (answer[key] ?? empty) as T;
}

const UNKNOWN_SOURCE: Readonly<SourceStatus> = Object.freeze({ image_path: null, state: 'unknown', source_changed: false });

function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  // defineProperty, not assignment: an id "__proto__" must stay an entry
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

// ---------------------------------------------------------------------------------------------
// The verb record.

export interface BrowseImagesArgs {
  status?: Opt<string>;
  limit?: Opt<number>;
  offset?: Opt<number>;
  search?: Opt<string>;
  sort?: Opt<string>;
  filters?: Opt<Record<string, unknown>>;
  base?: Opt<Record<string, unknown>>;
  similarTo?: Opt<Id>;
}

export interface LocateImageAssetArgs extends FacetView {
  assetId?: Opt<Id>;
  sort?: Opt<string>;
}

export interface BrowseCollectionArgs {
  limit?: Opt<number>;
  offset?: Opt<number>;
  search?: Opt<string>;
  filters?: Opt<Record<string, unknown>>;
  sort?: Opt<string>;
  includeDescendants?: Opt<boolean>;
}

export interface MapPointsArgs extends FacetView {
  minPrecision?: Opt<string>;
  limit?: Opt<number>;
}

export interface SearchFacetArgs extends FacetView {
  field?: Opt<string>;
  q?: Opt<string>;
  limit?: Opt<number>;
  group?: Opt<Id>;
}

export interface AddTextArgs {
  assetId?: Opt<Id>;
  text?: Opt<string>;
  x?: Opt<number>;
  y?: Opt<number>;
  size?: Opt<number>;
  color?: Opt<string>;
  strokeColor?: Opt<string>;
  strokeWidth?: Opt<number>;
  opacity?: Opt<number>;
  align?: Opt<string>;
  fontPath?: Opt<string>;
}

export interface AnnotateAssetArgs {
  assetId?: Opt<Id>;
  imagePath?: Opt<string>;
  provider?: Opt<string>;
  model?: Opt<string>;
  apiKey?: Opt<string | SecretValue>;
  baseUrl?: Opt<string>;
  languages?: Opt<readonly string[]>;
  maxTags?: Opt<number>;
  maxCaptionChars?: Opt<number>;
  customInstructions?: Opt<string>;
  hint?: Opt<string>;
}

export interface ProviderArgs {
  provider?: Opt<string>;
  apiKey?: Opt<string | SecretValue>;
  baseUrl?: Opt<string>;
}

export interface SidecarCommands {
  // browse, search and places
  browseImages(args?: BrowseImagesArgs): Promise<AssetRow[]>;
  locateImageAsset(args: LocateImageAssetArgs): Promise<unknown>;
  browseCollection(collectionId: Opt<Id>, args?: BrowseCollectionArgs): Promise<AssetRow[]>;
  assetDetail(args: { assetId?: Opt<Id>; imagePath?: Opt<string> }): Promise<AssetRow | null>;
  checkSources(args: { assetIds?: IdList }): Promise<Record<string, SourceStatus>>;
  findByKeywords(args: {
    keywords?: Opt<readonly Opt<string>[]>;
    status?: Opt<string>;
    collectionId?: Opt<Id>;
    includeDescendants?: Opt<boolean>;
    base?: Opt<Record<string, unknown>>;
  }): Promise<unknown>;
  browseMapPoints(args?: MapPointsArgs): Promise<MapPointColumns>;
  /** The same points as records {asset_id, latitude, longitude, precision, source, …} (the agent tools). */
  listMapPoints(args?: MapPointsArgs): Promise<unknown[]>;
  facetValues(view?: FacetView | null): Promise<unknown>;
  searchFacet(args: SearchFacetArgs): Promise<unknown[]>;
  cameraMakes(): Promise<unknown[]>;
  catalogStats(args?: { filters?: Opt<Record<string, unknown>> }): Promise<unknown>;
  summary(): Promise<CatalogSummary | null>;
  catalogRoots(): Promise<unknown[]>;
  discoverCollections(): Promise<{ places: unknown[]; memories: unknown[] }>;
  findSimilar(args: { assetId?: Opt<Id>; limit?: Opt<number>; closeOnly?: Opt<boolean> }): Promise<unknown>;
  listLookalikes(args?: { limit?: Opt<number>; offset?: Opt<number> }): Promise<unknown>;
  setAssetLocation(args: { assetId?: Opt<Id>; lat?: Opt<number>; lng?: Opt<number>; clear?: Opt<boolean> }): Promise<unknown>;
  clearAiLocation(assetId: Opt<Id>): Promise<unknown>;
  getAssetLocation(assetId: Opt<Id>): Promise<unknown>;
  resolveAiLocations(): Promise<unknown>;
  // collections
  listCollections(): Promise<unknown[]>;
  createCollection(name: Opt<string>, kind?: Opt<string>, rules?: unknown, parentId?: Opt<Id>): Promise<unknown>;
  updateCollection(
    collectionId: Opt<Id>,
    args?: { name?: Opt<string>; rules?: unknown; rulesJson?: Opt<string>; sortOrder?: Opt<number> },
  ): Promise<unknown>;
  moveCollection(collectionId: Opt<Id>, parentId?: Opt<Id>): Promise<unknown>;
  reorderCollections(collectionIds: IdList, parentId?: Opt<Id>): Promise<unknown>;
  deleteCollection(collectionId: Opt<Id>): Promise<unknown>;
  collectionAddItems(collectionId: Opt<Id>, assetIds: IdList): Promise<unknown>;
  collectionAddPaths(collectionId: Opt<Id>, paths: Opt<readonly Opt<string>[]>, args?: { mirror?: Opt<boolean> }): Promise<unknown>;
  collectionContents(collectionIds: IdList): Promise<unknown>;
  collectionRemoveItems(collectionId: Opt<Id>, assetIds: IdList, args?: { includeDescendants?: Opt<boolean> }): Promise<unknown>;
  collectionMoveItems(fromId: Opt<Id>, toId: Opt<Id>, assetIds: IdList, args?: { includeDescendants?: Opt<boolean> }): Promise<unknown>;
  collectionUndoMove(toId: Opt<Id>, undo: Opt<{ removed?: Opt<readonly unknown[]>; added?: Opt<readonly unknown[]> }>): Promise<unknown>;
  collectionFiles(collectionId: Opt<Id>): Promise<unknown>;
  // tags
  addAssetTags(assetIds: IdList, tags: Opt<readonly Opt<string>[]>, group?: Opt<Id>): Promise<unknown>;
  addAssetTag(assetId: Opt<Id>, tag: Opt<string>, group?: Opt<Id>): Promise<unknown>;
  removeAssetTags(assetIds: IdList, tags: Opt<readonly Opt<string>[]>): Promise<unknown>;
  removeAssetTag(assetId: Opt<Id>, tag: Opt<string>): Promise<unknown>;
  getAssetTags(assetId: Opt<Id>): Promise<unknown>;
  listSelectionTags(assetIds: IdList): Promise<unknown[]>;
  listTags(args?: { limit?: Opt<number>; query?: Opt<string>; group?: Opt<Id> }): Promise<unknown>;
  listTagGroups(): Promise<unknown[]>;
  manageTagGroups(args: { action?: Opt<string>; group?: Opt<Id>; name?: Opt<string>; aiFill?: Opt<boolean> }): Promise<unknown>;
  setTagGroup(tags: Opt<readonly Opt<string>[]>, group?: Opt<Id>): Promise<unknown>;
  renameTag(tag: Opt<string>, to: Opt<string>): Promise<unknown>;
  mergeTags(tags: Opt<readonly Opt<string>[]>, into: Opt<string>): Promise<unknown>;
  deleteTag(tag: Opt<string>): Promise<unknown>;
  pinTag(tag: Opt<string>, pinned: Opt<boolean>): Promise<unknown>;
  regroupTags(): Promise<unknown>;
  // people and pets
  listPeopleGroups(args?: { state?: Opt<string> }): Promise<unknown[]>;
  similarPeopleGroups(args: { groupId?: Opt<Id>; limit?: Opt<number> }): Promise<unknown[]>;
  peopleGroupDetail(args: { groupId?: Opt<Id>; faceLimit?: Opt<number>; faceOffset?: Opt<number> }): Promise<unknown>;
  renamePeopleGroup(args: { groupId?: Opt<Id>; name?: Opt<string> }): Promise<unknown>;
  setPeopleGroupCover(args: { groupId?: Opt<Id>; faceId?: Opt<Id> }): Promise<unknown>;
  setPeopleGroupState(args: { groupId?: Opt<Id>; state?: Opt<string> }): Promise<unknown>;
  setPeopleGroupsState(args: { groupIds?: IdList; state?: Opt<string> }): Promise<unknown>;
  mergePeopleGroups(args: { sourceGroupId?: Opt<Id>; targetGroupId?: Opt<Id> }): Promise<unknown>;
  removeFaceFromPerson(args: { faceId?: Opt<Id>; faceIds?: IdList }): Promise<unknown>;
  assignFaceToPerson(args: { faceId?: Opt<Id>; faceIds?: IdList; groupId?: Opt<Id> }): Promise<unknown>;
  // marks and versions
  setAssetRating(assetIds: IdList, rating: Opt<number>): Promise<unknown>;
  setAssetFlag(assetIds: IdList, flag: Opt<'pick' | 'reject' | 'none'>): Promise<unknown>;
  setAssetDescription(assetIds: IdList, text?: string | null): Promise<unknown>;
  deleteImageAssets(assetIds: IdList): Promise<unknown[]>;
  quickRegister(args: { imagePath?: Opt<string>; originPath?: Opt<string>; collageSourceIds?: IdList }): Promise<unknown>;
  addText(args: AddTextArgs): Promise<unknown>;
  createDerived(args: { assetId?: Opt<Id>; ratio?: Opt<string>; gravity?: Opt<string> }): Promise<unknown>;
  exportAssets(args: {
    assetIds?: IdList;
    dest?: Opt<string>;
    maxEdge?: Opt<number>;
    format?: Opt<string>;
    quality?: Opt<number>;
    /** The existing part of `dest` must be its own real path (a folder the caller checked). */
    exactDest?: boolean;
  }): Promise<unknown[]>;
  listRepaintHistory(assetPath: Opt<string>): Promise<unknown[]>;
  getAnnotation(assetId: Opt<Id>): Promise<unknown>;
  // files, missing files and RAW pairs
  verifyAssets(args?: { scope?: Opt<string>; under?: Opt<string>; paths?: Opt<readonly Opt<string>[]> }): Promise<unknown>;
  assetFiles(assetIds: IdList): Promise<unknown[]>;
  rawPairFiles(assetIds: IdList): Promise<unknown[]>;
  relinkMoved(moves: Opt<readonly unknown[]>): Promise<unknown>;
  relinkAsset(args: { assetId?: Opt<Id>; newPath?: Opt<string>; force?: Opt<boolean> }): Promise<unknown>;
  relinkFromFolder(args: { folder?: Opt<string>; assetIds?: IdList }): Promise<unknown>;
  listFolders(): Promise<unknown>;
  locateFolder(args: { old?: Opt<string>; folder?: Opt<string> }): Promise<unknown>;
  rawPairsStatus(): Promise<unknown>;
  setRawPairsMode(mode: Opt<string>): Promise<unknown>;
  noticeRawPairs(): Promise<unknown>;
  listPending(): Promise<unknown[]>;
  confirmMatch(args: { imagePath?: Opt<string>; rawAssetId?: Opt<Id> }): Promise<unknown>;
  rejectMatch(args: { imagePath?: Opt<string>; rawAssetId?: Opt<Id> }): Promise<unknown>;
  scanNewMedia(imageDirs: Opt<readonly Opt<string>[]>): Promise<unknown>;
  changedMedia(paths: Opt<readonly Opt<string>[]>): Promise<unknown>;
  registerRoots(rootType: Opt<string>, paths: Opt<readonly Opt<string>[]>): Promise<unknown[]>;
  readImageMetadata(imagePath: Opt<string>): Promise<unknown>;
  transcodeImage(sourcePath: Opt<string>, outputPath: Opt<string>, args?: { quality?: Opt<number> }): Promise<unknown>;
  splitSharedAssets(): Promise<unknown>;
  repairResourceSets(): Promise<unknown>;
  // previews and media
  ensureHdPreviews(paths: Opt<readonly Opt<string>[]>): Promise<unknown>;
  ensurePreviews(paths: Opt<readonly Opt<string>[]>): Promise<unknown>;
  regeneratePreviews(paths: Opt<readonly Opt<string>[]>, kind?: Opt<string>): Promise<unknown>;
  refreshAssets(paths: Opt<readonly Opt<string>[]>): Promise<unknown>;
  refreshOverwritten(imagePath: Opt<string>, args?: { asWas?: Opt<string>; patient?: Opt<boolean> }): Promise<unknown>;
  renderRawFull(source: Opt<string>, target: Opt<string>): Promise<unknown>;
  videoTool(args: Opt<readonly unknown[]>, timeoutMs?: Opt<number>): Promise<unknown>;
  // AI providers and annotation
  annotateAsset(args: AnnotateAssetArgs): Promise<unknown>;
  annotationCount(args?: {
    onlyMissing?: Opt<boolean>;
    assetIds?: IdList;
    collectionId?: Opt<Id>;
    includeDescendants?: Opt<boolean>;
    importJobIds?: IdList;
  }): Promise<unknown>;
  annotationTestConnection(args: ProviderArgs): Promise<unknown>;
  annotationListModels(args: ProviderArgs): Promise<unknown>;
  listAiModels(args: { providerType?: Opt<string>; apiKey?: Opt<string | SecretValue>; baseUrl?: Opt<string> }): Promise<unknown[]>;
  // jobs and analysis status
  createJob(jobType: Opt<string>, payload?: unknown, args?: { priority?: Opt<number> }): Promise<unknown>;
  getJob(jobId: Opt<Id>): Promise<unknown>;
  latestJob(jobType?: Opt<string>): Promise<unknown>;
  listActiveJobs(): Promise<unknown[]>;
  cancelJob(jobId: Opt<Id>): Promise<unknown>;
  pauseJob(jobId: Opt<Id>, args?: { forImport?: Opt<boolean> }): Promise<unknown>;
  resumeJob(jobId: Opt<Id>): Promise<unknown>;
  failJob(jobId: Opt<Id>, errorText: Opt<string>): Promise<unknown>;
  pendingImportFollowups(): Promise<unknown[]>;
  markImportFollowups(jobId: Opt<Id>, followups?: unknown): Promise<unknown>;
  /**
   * Fails the queued and running rows whose runner is gone, and the queued rows (but of
   * `skipTypes`) that got no runner within `graceMs`; answers the rows it failed.
   */
  reapStaleJobs(args?: { skipTypes?: Opt<readonly Opt<string>[]>; graceMs?: Opt<number> }): Promise<unknown[]>;
  colorStatus(): Promise<unknown>;
  visualStatus(): Promise<unknown>;
  orientationStatus(): Promise<unknown>;
}

/**
 * The verb record (the host key `commands`). `callJson` is the transport's resident call, with its
 * one-shot fallback for retry-safe verbs; `callJsonOneShot` runs a process of its own. Without a
 * one-shot call the resident call stands in for it (with the resident call's 30 s). The record
 * holds no state: the open catalog is read by the transport at call time. Verbs never catch.
 */
export function createSidecarCommands(callJson: CallJson, callJsonOneShot?: CallJsonOneShot | null): SidecarCommands {
  const call = (argv: Argv): Promise<unknown> => {
    const verb = argv.args[0] as string;
    return callJson(argv.args, { retrySafe: isRetrySafe(verb) });
  };
  const oneShot = (argv: Argv, timeoutMs: number, background = false): Promise<unknown> =>
    callJsonOneShot ? callJsonOneShot(argv.args, timeoutMs, { background }) : call(argv);
  const cmd = (verb: string) => new Argv(verb);

  const commands: SidecarCommands = {
    // --- browse, search and places -----------------------------------------------------------

    async browseImages(args) {
      const a = record(args);
      checkFilters(a.filters, given(a.base) ? a.base : undefined);
      const argv = cmd('browse-images')
        .value('--status', a.status ?? 'all')
        .value('--limit', a.limit ?? 120)
        .value('--offset', a.offset ?? 0)
        .valueIf(given(a.search), '--search', a.search)
        .valueIf(given(a.sort), '--sort', a.sort)
        .filters(a.filters)
        .valueIf(given(a.base), '--base', json(a.base))
        .valueIf(given(a.similarTo), '--similar-to', a.similarTo);
      return or(await call(argv), []);
    },

    async locateImageAsset(args) {
      const a = record(args);
      checkFilters(a.filters, given(a.base) ? a.base : undefined);
      const collection = given(a.collectionId);
      const argv = cmd('locate-image-asset')
        .value('--asset-id', a.assetId)
        .value('--status', a.status ?? 'all')
        .valueIf(collection, '--collection-id', a.collectionId)
        .flag('--include-descendants', collection && a.includeDescendants === true)
        .valueIf(given(a.search), '--search', a.search)
        .valueIf(given(a.sort), '--sort', a.sort)
        .filters(a.filters)
        .valueIf(given(a.base), '--base', json(a.base));
      return call(argv);
    },

    async browseCollection(collectionId, args) {
      const a = record(args);
      checkFilters(a.filters);
      const argv = cmd('browse-collection')
        .value('--collection-id', collectionId)
        .value('--limit', a.limit ?? 120)
        .value('--offset', a.offset ?? 0)
        .flag('--include-descendants', a.includeDescendants === true)
        .valueIf(given(a.search), '--search', a.search)
        .filters(a.filters)
        .valueIf(given(a.sort), '--sort', a.sort);
      return or(await call(argv), []);
    },

    async assetDetail(args) {
      const a = record(args);
      const argv = given(a.assetId)
        ? cmd('asset-detail').value('--asset-id', a.assetId)
        : cmd('asset-detail').value('--image-path', a.imagePath);
      return (await call(argv)) as AssetRow | null;
    },

    async checkSources(args) {
      const ids = uniqueTexts(record(args).assetIds);
      const states: Record<string, unknown> = {};
      if (ids.length === 0) return states as Record<string, SourceStatus>;
      for (let start = 0; start < ids.length; start += CHECK_SOURCES_CHUNK) {
        const chunk = ids.slice(start, start + CHECK_SOURCES_CHUNK);
        const answer = await call(cmd('check-sources').json('--asset-ids', chunk));
        if (isPlainObject(answer)) for (const key of Object.keys(answer)) setOwn(states, key, answer[key]);
      }
      // every id asked gets a state: one the engine left out counts as unknown, never as gone
      for (const id of ids) if (!Object.hasOwn(states, id)) setOwn(states, id, { ...UNKNOWN_SOURCE });
      return states as Record<string, SourceStatus>;
    },

    async findByKeywords(args) {
      const a = record(args);
      const collection = given(a.collectionId);
      const sendsBase = given(a.base) && !collection;
      checkFilters(undefined, sendsBase ? a.base : undefined);
      const argv = cmd('find-by-keywords').json('--keywords', listOf(a.keywords).map(text));
      if (collection) argv.value('--collection-id', a.collectionId).flag('--include-descendants', a.includeDescendants === true);
      else argv.value('--status', a.status ?? 'all');
      argv.valueIf(sendsBase, '--base', json(a.base));
      return call(argv);
    },

    async browseMapPoints(args) {
      const a = record(args);
      checkView(a);
      const collection = given(a.collectionId);
      const argv = cmd('browse-map-points').value('--limit', a.limit ?? 100_000);
      if (collection) argv.value('--collection-id', a.collectionId).flag('--include-descendants', a.includeDescendants === true);
      else argv.value('--status', a.status ?? 'all');
      argv
        .valueIf(given(a.search), '--search', a.search)
        .filters(a.filters)
        .valueIf(given(a.base) && !collection, '--base', json(a.base))
        .valueIf(given(a.minPrecision), '--min-precision', a.minPrecision)
        .flag('--columns', true);
      // The engine answers plain lists; the window gets them as typed arrays (binary frames).
      const answer = await call(argv);
      return packMapPoints(answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as MapPointLists) : EMPTY_MAP_LISTS);
    },

    async listMapPoints(args) {
      const a = record(args);
      checkView(a);
      const collection = given(a.collectionId);
      const argv = cmd('browse-map-points').value('--limit', a.limit ?? 100_000);
      if (collection) argv.value('--collection-id', a.collectionId).flag('--include-descendants', a.includeDescendants === true);
      else argv.value('--status', a.status ?? 'all');
      argv
        .valueIf(given(a.search), '--search', a.search)
        .filters(a.filters)
        .valueIf(given(a.base) && !collection, '--base', json(a.base))
        .valueIf(given(a.minPrecision), '--min-precision', a.minPrecision);
      return or(await call(argv), []);
    },

    async facetValues(view) {
      const v = record(view);
      checkView(v);
      return call(cmd('facet-values').append(facetViewArgv(v)));
    },

    async searchFacet(args) {
      const { field, q, limit, group, ...view } = record(args);
      checkView(view);
      const argv = cmd('search-facet')
        .value('--field', field)
        .valueIf(isSet(q) && text(q) !== '', '--q', q)
        .valueIf(given(limit), '--limit', limit)
        .valueIf(given(group), '--group', group)
        .append(facetViewArgv(view));
      return or(await call(argv), []);
    },

    async cameraMakes() {
      return or(await call(cmd('camera-makes')), []);
    },

    async catalogStats(args) {
      const a = record(args);
      checkFilters(a.filters);
      return call(cmd('catalog-stats').filters(a.filters));
    },

    async summary() {
      return (await call(cmd('summary').flag('--json'))) as CatalogSummary | null;
    },

    async catalogRoots() {
      return or(await call(cmd('catalog-roots')), []);
    },

    async discoverCollections() {
      return or(await call(cmd('discover-collections')), { places: [], memories: [] });
    },

    findSimilar(args) {
      const a = record(args);
      return call(
        cmd('find-similar')
          .value('--asset-id', a.assetId)
          .valueIf(given(a.limit), '--limit', a.limit)
          .flag('--close-only', given(a.closeOnly)),
      );
    },

    listLookalikes(args) {
      const a = record(args);
      return call(cmd('list-lookalikes').valueIf(given(a.limit), '--limit', a.limit).valueIf(given(a.offset), '--offset', a.offset));
    },

    setAssetLocation(args) {
      const a = record(args);
      const argv = cmd('set-asset-location').value('--asset-id', a.assetId);
      if (a.clear === true) argv.flag('--clear');
      else argv.value('--lat', a.lat).value('--lng', a.lng);
      return call(argv);
    },

    clearAiLocation: (assetId) => call(cmd('clear-ai-location').value('--asset-id', assetId)),
    getAssetLocation: (assetId) => call(cmd('get-asset-location').value('--asset-id', assetId)),
    resolveAiLocations: () => call(cmd('resolve-ai-locations')),

    // --- collections ---------------------------------------------------------------------------

    async listCollections() {
      return or(await call(cmd('list-collections')), []);
    },

    createCollection: (name, kind, rules, parentId) =>
      call(
        cmd('create-collection')
          .value('--name', name)
          .value('--kind', kind ?? 'manual')
          .valueIf(given(rules), '--rules-json', json(rules))
          .valueIf(given(parentId), '--parent-id', parentId),
      ),

    updateCollection(collectionId, args) {
      const a = record(args);
      const argv = cmd('update-collection').value('--collection-id', collectionId).valueIf(isSet(a.name), '--name', a.name);
      if (isSet(a.rules)) argv.json('--rules-json', a.rules);
      else argv.valueIf(isSet(a.rulesJson), '--rules-json', a.rulesJson);
      argv.valueIf(isSet(a.sortOrder), '--sort-order', a.sortOrder);
      return call(argv);
    },

    moveCollection: (collectionId, parentId) =>
      call(cmd('move-collection').value('--collection-id', collectionId).valueIf(given(parentId), '--parent-id', parentId)),

    reorderCollections: (collectionIds, parentId) =>
      call(cmd('reorder-collections').each('--collection-id', collectionIds).valueIf(given(parentId), '--parent-id', parentId)),

    deleteCollection: (collectionId) => call(cmd('delete-collection').value('--collection-id', collectionId)),

    collectionAddItems: (collectionId, assetIds) =>
      call(cmd('collection-add-items').value('--collection-id', collectionId).each('--asset-id', assetIds)),

    collectionAddPaths: (collectionId, paths, args) =>
      call(
        cmd('collection-add-paths')
          .value('--collection-id', collectionId)
          .json('--paths', listOf(paths).map(text))
          .flag('--mirror', record(args).mirror === true),
      ),

    collectionContents: (collectionIds) => call(cmd('collection-contents').json('--collection-ids', listOf(collectionIds).map(text))),

    collectionRemoveItems: (collectionId, assetIds, args) =>
      call(
        cmd('collection-remove-items')
          .value('--collection-id', collectionId)
          .each('--asset-id', assetIds)
          .flag('--include-descendants', record(args).includeDescendants === true),
      ),

    collectionMoveItems: (fromId, toId, assetIds, args) =>
      call(
        cmd('collection-move-items')
          .value('--from-id', fromId)
          .value('--to-id', toId)
          .each('--asset-id', assetIds)
          .flag('--include-descendants', record(args).includeDescendants === true),
      ),

    collectionUndoMove(toId, undo) {
      const u = record(undo);
      return call(cmd('collection-undo-move').value('--to-id', toId).json('--undo', { removed: u.removed ?? [], added: u.added ?? [] }));
    },

    collectionFiles: (collectionId) => call(cmd('collection-files').value('--collection-id', collectionId)),

    // --- tags ----------------------------------------------------------------------------------

    addAssetTags: (assetIds, tags, group) =>
      call(cmd('add-asset-tags').each('--asset-id', assetIds).each('--tag', tags).valueIf(given(group), '--group', group)),

    addAssetTag: (assetId, tag, group) =>
      call(cmd('add-asset-tag').value('--asset-id', assetId).value('--tag', tag).valueIf(given(group), '--group', group)),

    removeAssetTags: (assetIds, tags) => call(cmd('remove-asset-tags').each('--asset-id', assetIds).each('--tag', tags)),

    removeAssetTag: (assetId, tag) => call(cmd('remove-asset-tag').value('--asset-id', assetId).value('--tag', tag)),

    getAssetTags: (assetId) => call(cmd('get-asset-tags').value('--asset-id', assetId)),

    async listSelectionTags(assetIds) {
      return member(await call(cmd('list-selection-tags').each('--asset-id', assetIds)), 'tags', []);
    },

    async listTags(args) {
      const a = record(args);
      const argv = cmd('list-tags')
        .valueIf(given(a.limit), '--limit', a.limit)
        .valueIf(given(a.query), '--query', a.query)
        .valueIf(given(a.group), '--group', a.group);
      return or(await call(argv), { count: 0, groups: [], ungrouped: [] });
    },

    async listTagGroups() {
      return member(await call(cmd('list-tag-groups')), 'groups', []);
    },

    manageTagGroups(args) {
      const a = record(args);
      return call(
        cmd('manage-tag-groups')
          .value('--action', a.action)
          .valueIf(given(a.group), '--group', a.group)
          .valueIf(isSet(a.name), '--name', a.name)
          .valueIf(isSet(a.aiFill), '--ai-fill', a.aiFill ? '1' : '0'),
      );
    },

    setTagGroup: (tags, group) => call(cmd('set-tag-group').each('--tag', tags).valueIf(given(group), '--group', group)),
    renameTag: (tag, to) => call(cmd('rename-tag').value('--tag', tag).value('--to', to)),
    mergeTags: (tags, into) => call(cmd('merge-tags').value('--into', into).each('--tag', tags)),
    deleteTag: (tag) => call(cmd('delete-tag').value('--tag', tag)),
    pinTag: (tag, pinned) => call(cmd('pin-tag').value('--tag', tag).value('--pinned', pinned ? '1' : '0')),
    regroupTags: () => call(cmd('regroup-tags')),

    // --- people and pets -----------------------------------------------------------------------

    async listPeopleGroups(args) {
      const a = record(args);
      return or(await call(cmd('list-people-groups').valueIf(given(a.state), '--state', a.state)), []);
    },

    async similarPeopleGroups(args) {
      const a = record(args);
      return or(await call(cmd('similar-people-groups').value('--group-id', a.groupId).valueIf(given(a.limit), '--limit', a.limit)), []);
    },

    peopleGroupDetail(args) {
      const a = record(args);
      return call(
        cmd('people-group-detail')
          .value('--group-id', a.groupId)
          .valueIf(given(a.faceLimit), '--face-limit', a.faceLimit)
          .valueIf(given(a.faceOffset), '--face-offset', a.faceOffset),
      );
    },

    renamePeopleGroup(args) {
      const a = record(args);
      return call(cmd('rename-people-group').value('--group-id', a.groupId).value('--name', a.name));
    },

    setPeopleGroupCover(args) {
      const a = record(args);
      return call(cmd('set-people-group-cover').value('--group-id', a.groupId).value('--face-id', a.faceId));
    },

    setPeopleGroupState(args) {
      const a = record(args);
      return call(cmd('set-people-group-state').value('--group-id', a.groupId).value('--state', a.state));
    },

    setPeopleGroupsState(args) {
      const a = record(args);
      return call(cmd('set-people-groups-state').value('--state', a.state).each('--group-id', a.groupIds));
    },

    mergePeopleGroups(args) {
      const a = record(args);
      return call(
        cmd('merge-people-groups').value('--source-group-id', a.sourceGroupId).value('--target-group-id', a.targetGroupId),
      );
    },

    removeFaceFromPerson(args) {
      return call(cmd('remove-face-from-person').each('--face-id', faceList(record(args))));
    },

    assignFaceToPerson(args) {
      const a = record(args);
      return call(cmd('assign-face-to-person').value('--group-id', a.groupId).each('--face-id', faceList(a)));
    },

    // --- asset marks and versions --------------------------------------------------------------

    setAssetRating: (assetIds, rating) => call(cmd('set-asset-rating').value('--rating', rating).each('--asset-id', assetIds)),

    setAssetFlag: (assetIds, flag) => call(cmd('set-asset-flag').value('--flag', flag).each('--asset-id', assetIds)),

    setAssetDescription(assetIds, description) {
      const argv = cmd('set-asset-description');
      if (description === null) argv.flag('--reset');
      else argv.value('--text', description ?? '');
      return call(argv.each('--asset-id', assetIds));
    },

    async deleteImageAssets(assetIds) {
      return or(await call(cmd('delete-image-assets').each('--asset-id', assetIds)), []);
    },

    quickRegister(args) {
      const a = record(args);
      const argv = cmd('quick-register').value('--image-path', a.imagePath).valueIf(given(a.originPath), '--origin-path', a.originPath);
      const collage = listOf(a.collageSourceIds);
      if (collage.length > 0) argv.append(['--collage-source-ids', ...collage.map(text)]);
      return call(argv);
    },

    addText(args) {
      const a = record(args);
      return call(
        cmd('add-text')
          .value('--asset-id', a.assetId)
          .value('--text', a.text)
          .valueIf(isSet(a.x), '--x', a.x)
          .valueIf(isSet(a.y), '--y', a.y)
          .valueIf(isSet(a.size), '--size', a.size)
          .valueIf(given(a.color), '--color', a.color)
          .valueIf(given(a.strokeColor), '--stroke-color', a.strokeColor)
          .valueIf(isSet(a.strokeWidth), '--stroke-width', a.strokeWidth)
          .valueIf(isSet(a.opacity), '--opacity', a.opacity)
          .valueIf(given(a.align), '--align', a.align)
          .valueIf(given(a.fontPath), '--font-path', a.fontPath),
      );
    },

    createDerived(args) {
      const a = record(args);
      return call(cmd('create-derived').value('--asset-id', a.assetId).value('--crop-ratio', a.ratio).value('--gravity', a.gravity ?? 'center'));
    },

    async exportAssets(args) {
      const a = record(args);
      const argv = cmd('export-assets')
        .value('--dest', a.dest)
        .each('--asset-id', a.assetIds)
        .valueIf(given(a.maxEdge), '--max-edge', a.maxEdge)
        .valueIf(given(a.format), '--format', a.format)
        .valueIf(given(a.quality), '--quality', a.quality)
        .flag('--exact-dest', a.exactDest === true);
      return or(await call(argv), []);
    },

    async listRepaintHistory(assetPath) {
      return or(await call(cmd('list-repaint-history').value('--asset-path', assetPath)), []);
    },

    getAnnotation: (assetId) => call(cmd('get-annotation').value('--asset-id', assetId)),

    // --- files, missing files and RAW pairs ----------------------------------------------------

    verifyAssets(args) {
      const a = record(args);
      return call(
        cmd('verify-assets')
          .value('--scope', a.scope ?? 'all')
          .valueIf(given(a.under), '--under', a.under)
          .each('--path', a.paths),
      );
    },

    async assetFiles(assetIds) {
      const ids = uniqueTexts(assetIds);
      if (ids.length === 0) return [];
      return or(await call(cmd('asset-files').each('--asset-id', ids)), []);
    },

    async rawPairFiles(assetIds) {
      const ids = uniqueTexts(assetIds);
      if (ids.length === 0) return [];
      return or(await call(cmd('raw-pair-files').each('--asset-id', ids)), []);
    },

    relinkMoved: (moves) => call(cmd('relink-moved').json('--moves-json', moves ?? [])),

    relinkAsset(args) {
      const a = record(args);
      return call(cmd('relink-asset').value('--asset-id', a.assetId).value('--new-path', a.newPath).flag('--force', a.force === true));
    },

    relinkFromFolder(args) {
      const a = record(args);
      return call(cmd('relink-from-folder').value('--folder', a.folder).each('--asset-id', a.assetIds));
    },

    // The folder list reads every asset row (seconds at a million photos) and the view index does
    // not hold what it needs: it runs in a process of its own, off the resident engine's line.
    listFolders: () => oneShot(cmd('list-folders'), LIST_FOLDERS_TIMEOUT_MS),

    locateFolder(args) {
      const a = record(args);
      return call(cmd('locate-folder').value('--old', a.old).value('--new', a.folder));
    },

    rawPairsStatus: () => call(cmd('raw-pairs-status')),
    setRawPairsMode: (mode) => call(cmd('set-raw-pairs-mode').value('--mode', mode)),
    noticeRawPairs: () => call(cmd('notice-raw-pairs')),

    async listPending() {
      return or(await call(cmd('list-pending')), []);
    },

    confirmMatch(args) {
      const a = record(args);
      return call(cmd('confirm-match').value('--image-path', a.imagePath).value('--raw-asset-id', a.rawAssetId));
    },

    rejectMatch(args) {
      const a = record(args);
      return call(cmd('reject-match').value('--image-path', a.imagePath).value('--raw-asset-id', a.rawAssetId));
    },

    scanNewMedia: (imageDirs) => call(cmd('scan-new-media').each('--image-dir', imageDirs)),
    changedMedia: (paths) => call(cmd('changed-media').each('--path', paths)),

    async registerRoots(rootType, paths) {
      return or(await call(cmd('register-roots').value('--root-type', rootType).each('--path', paths)), []);
    },

    readImageMetadata: (imagePath) => call(cmd('read-image-metadata').value('--path', imagePath)),

    transcodeImage: (sourcePath, outputPath, args) => {
      const a = record(args);
      return call(cmd('transcode-image').value('--source', sourcePath).value('--output', outputPath).valueIf(given(a.quality), '--quality', a.quality));
    },

    // The catalog migrations of every opening scan the whole catalog (seconds at a million photos):
    // each runs in a background process of its own, off the resident engine's line, so that the
    // window's first pages are not queued behind them.
    splitSharedAssets: () => oneShot(cmd('split-shared-assets'), MIGRATION_TIMEOUT_MS, true),
    repairResourceSets: () => oneShot(cmd('repair-resource-sets'), MIGRATION_TIMEOUT_MS, true),

    // --- previews and media --------------------------------------------------------------------

    ensureHdPreviews: (paths) => call(cmd('generate-previews').value('--kind', 'preview-hd').each('--path', paths)),

    ensurePreviews: (paths) =>
      oneShot(cmd('generate-previews').value('--kind', 'preview').each('--path', paths), ENSURE_PREVIEWS_TIMEOUT_MS, true),

    regeneratePreviews: (paths, kind) =>
      call(cmd('generate-previews').value('--kind', kind ?? 'preview').flag('--force').each('--path', paths)),

    refreshAssets: (paths) => call(cmd('refresh-assets').each('--path', paths)),

    refreshOverwritten(imagePath, args) {
      const a = record(args);
      const argv = cmd('refresh-overwritten').value('--path', imagePath).valueIf(given(a.asWas), '--as-was', a.asWas);
      if (a.patient === true) return oneShot(argv.flag('--patient'), PATIENT_REFRESH_TIMEOUT_MS);
      return call(argv);
    },

    renderRawFull: (source, target) =>
      oneShot(cmd('render-raw-full').value('--source', source).value('--target', target), RENDER_RAW_FULL_TIMEOUT_MS),

    videoTool(args, timeoutMs) {
      const argv = cmd('video-tool').append(listOf(args).map(text));
      const ms = finite(timeoutMs) && timeoutMs > 0 ? timeoutMs : VIDEO_TOOL_DEFAULT_TIMEOUT_MS;
      return oneShot(argv, ms);
    },

    // --- AI providers and annotation -----------------------------------------------------------

    annotateAsset(args) {
      const a = record(args);
      const languages = listOf(a.languages);
      return oneShot(
        cmd('annotate-asset')
          .value('--asset-id', a.assetId)
          .value('--image', a.imagePath)
          .value('--provider', a.provider)
          .value('--model', a.model)
          .apiKey(a.apiKey)
          .valueIf(given(a.baseUrl), '--base-url', a.baseUrl)
          .valueIf(languages.length > 0, '--languages', languages.map(text).join(','))
          .valueIf(finite(a.maxTags), '--max-tags', a.maxTags)
          .valueIf(finite(a.maxCaptionChars), '--max-caption-chars', a.maxCaptionChars)
          .valueIf(given(a.customInstructions), '--custom-instructions', a.customInstructions)
          .valueIf(given(a.hint), '--hint', a.hint),
        ANNOTATE_ASSET_TIMEOUT_MS,
      );
    },

    async annotationCount(args) {
      const a = record(args);
      const collection = given(a.collectionId);
      const ids = listOf(a.assetIds).map(text).filter((id) => id !== '');
      const importJobIds = listOf(a.importJobIds).map(text).filter((id) => id !== '');
      const argv = cmd('annotation-count')
        .flag('--reannotate', a.onlyMissing === false)
        .valueIf(ids.length > 0, '--asset-ids', ids.join(','))
        .valueIf(collection, '--collection-id', a.collectionId)
        .flag('--include-descendants', collection && a.includeDescendants === true)
        .each('--import-job-id', importJobIds);
      return or(await call(argv), { count: 0 });
    },

    annotationTestConnection(args) {
      const a = record(args);
      return oneShot(
        cmd('annotation-test-connection').value('--provider', a.provider).apiKey(a.apiKey).valueIf(given(a.baseUrl), '--base-url', a.baseUrl),
        PROVIDER_CHECK_TIMEOUT_MS,
      );
    },

    annotationListModels(args) {
      const a = record(args);
      return oneShot(
        cmd('annotation-list-models').value('--provider', a.provider).apiKey(a.apiKey).valueIf(given(a.baseUrl), '--base-url', a.baseUrl),
        PROVIDER_CHECK_TIMEOUT_MS,
      );
    },

    async listAiModels(args) {
      const a = record(args);
      // never called without a key: there is nothing to list then
      if (!given(a.apiKey)) return [];
      const argv = cmd('list-ai-models').value('--provider', a.providerType).apiKey(a.apiKey).valueIf(given(a.baseUrl), '--base-url', a.baseUrl);
      return or(await oneShot(argv, PROVIDER_CHECK_TIMEOUT_MS), []);
    },

    // --- jobs and analysis status --------------------------------------------------------------

    createJob(jobType, payload, args) {
      const a = record(args);
      return call(
        cmd('create-job')
          .value('--job-type', jobType)
          .json('--payload-json', payload ?? {})
          .valueIf(finite(a.priority), '--priority', a.priority),
      );
    },

    getJob: (jobId) => call(cmd('get-job').value('--job-id', jobId)),
    latestJob: (jobType) => call(cmd('latest-job').valueIf(given(jobType), '--job-type', jobType)),

    async listActiveJobs() {
      return or(await call(cmd('list-active-jobs')), []);
    },

    cancelJob: (jobId) => call(cmd('cancel-job').value('--job-id', jobId)),
    pauseJob: (jobId, args) => call(cmd('pause-job').value('--job-id', jobId).flag('--for-import', record(args).forImport === true)),
    resumeJob: (jobId) => call(cmd('resume-job').value('--job-id', jobId)),
    failJob: (jobId, errorText) => call(cmd('fail-job').value('--job-id', jobId).value('--error', errorText)),

    async pendingImportFollowups() {
      const answer = await call(cmd('pending-import-followups'));
      return Array.isArray(answer) ? answer : [];
    },

    markImportFollowups: (jobId, followups) =>
      call(cmd('mark-import-followups').value('--job-id', jobId).json('--followups-json', followups ?? {})),

    async reapStaleJobs(args) {
      const a = record(args);
      const grace = finite(a.graceMs) && a.graceMs >= 0 ? Math.floor(a.graceMs) : null;
      const argv = cmd('reap-stale-jobs').each('--skip-types', uniqueTexts(a.skipTypes)).valueIf(grace !== null, '--grace-ms', grace);
      const answer = await call(argv);
      return Array.isArray(answer) ? answer : [];
    },

    colorStatus: () => call(cmd('color-status')),
    visualStatus: () => call(cmd('visual-status')),
    orientationStatus: () => call(cmd('orientation-status')),
  };
  // A builder that throws (a value that cannot be written as JSON…) fails the call like any other
  // fault instead of throwing at the caller.
  const settled: Record<string, unknown> = {};
  for (const [name, verb] of Object.entries(commands) as [string, (...args: unknown[]) => Promise<unknown>][]) {
    settled[name] = (...args: unknown[]) => {
      try {
        return verb(...args);
      } catch (err) {
        return Promise.reject(err);
      }
    };
  }
  return Object.freeze(settled) as unknown as SidecarCommands;
}

/** The faces of a people correction: `faceIds` when a non-empty list, else [faceId] when given. */
function faceList(a: Record<string, unknown>): readonly unknown[] {
  if (Array.isArray(a.faceIds) && a.faceIds.length > 0) return a.faceIds;
  return given(a.faceId) ? [a.faceId] : [];
}

// The verb layer: the one place in the host that calls verbs of the catalog engine. Every other
// module calls a named verb of the record `createSidecarCommands` returns and never builds engine
// arguments itself. A verb turns its arguments into the flags of its verb's schema
// (shared/engineVerbs/, the definition the engine checks its command lines against), the generic
// caller (verbCall.ts) spells the command line from them, and the verb normalises the parsed
// answer; starting processes, binding calls to their catalog and keeping keys off command lines
// are the transport's.
//
// Conventions of the verbs below:
// - each value follows its flag as one argument, turned into text (`text`: "" for none);
// - *when given*: present and not empty: not undefined, null, false, 0, NaN or "" (`given`);
// - *when set*: not undefined and not null, so 0, false and "" count (a flag whose value is
//   undefined or null is not sent);
// - *when finite*: a finite number;
// - *per item*: the flag once per element of the list, in order (a value that is no list sends none);
// - JSON(x): compact JSON as one argument; "--filters" only for an object with at least one key.
// Every user text travels as its own argument right after its flag; the engine reads flags and
// values strictly in pairs, so a text that begins with "-" (even "--api-key") stays a value. A
// provider key travels as a marked value, never as plain text, so the transport can tell it from a
// user text that happens to read "--api-key" (the transport's `SecretValue`).
import { validateBrowseFilters } from '../../shared/browseFilters.ts';
import type { AssetRow, CatalogSummary, SourceStatus } from '../../shared/engineVerbs/answers.ts';
import { ENGINE_VERB_LIST, ENGINE_VERBS as V, type FlagValues } from '../../shared/engineVerbs/index.ts';
import { packMapPoints, type MapPointColumns, type MapPointLists } from '../../shared/mapPointColumns.ts';
import { isRecord } from '../../shared/values.ts';
import type { OneShotOptions, SecretValue, SidecarArg } from './transport.ts';
import { argText as text, createVerbCaller, JsonArg, verbArgv, type CallJson, type CallJsonOneShot, type VerbCaller } from './verbCall.ts';

const EMPTY_MAP_LISTS: MapPointLists = Object.freeze({ ids: [], latitudes: [], longitudes: [], dates: [], ratings: [], previews: [], previewRoot: '' });

export type { AssetMetadata, AssetRow, CatalogSummary, SourceState, SourceStatus } from '../../shared/engineVerbs/answers.ts';
export type { CallJson, CallJsonOneShot, CallJsonOptions } from './verbCall.ts';
export type { OneShotOptions, SidecarArg };
/** An engine argument list: texts, and the marked key right after "--api-key". */
export type SidecarArgv = readonly SidecarArg[];

// ---------------------------------------------------------------------------------------------
// Retry class: each verb's schema says whether running it twice leaves the same catalog and the
// same answer (the reads, fail-job, mark-import-followups, the absolute sets of rating, flag and
// description, and the two migrations). The transport retries only these through a one-shot after
// a resident failure; any other call goes one-shot only when its request never reached a resident.

export const RETRY_SAFE_VERBS: readonly string[] = Object.freeze(ENGINE_VERB_LIST.filter((s) => s.retrySafe).map((s) => s.verb));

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

function given(value: unknown): boolean {
  return Boolean(value);
}

function isSet(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** The value when given, else nothing (the flag is not sent). */
function ifGiven(value: unknown): unknown {
  return given(value) ? value : undefined;
}

function finite(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** An argument record; anything that is not one reads as the empty record. */
function record(value: unknown): Record<string, unknown> {
  return isRecord(value) ? value : {};
}

function listOf(value: unknown): readonly unknown[] {
  return Array.isArray(value) ? value : [];
}

/** The "--filters" value: an object with at least one key, else nothing. */
function filtersArg(filters: unknown): unknown {
  return isRecord(filters) && Object.keys(filters).length > 0 ? filters : undefined;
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
  for (let depth = 0; isRecord(rules) && depth < BASE_CHAIN_LIMIT; depth++) {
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
  if (!isRecord(answer)) return empty;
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

// ---------------------------------------------------------------------------------------------
// The verbs, by group. Each turns its arguments into the flags of its verb's schema (in the order
// they are written) and normalises the answer.

type Caller = VerbCaller;
type Group<K extends keyof SidecarCommands> = Pick<SidecarCommands, K>;
type ViewFlags = FlagValues<(typeof V.facetValues)['flags']>;

/** The flags of a facet query's view (see `facetViewArgv`). */
function facetView(v: Record<string, unknown>): ViewFlags {
  const collection = given(v.collectionId);
  return {
    '--collection-id': collection ? v.collectionId : undefined,
    '--include-descendants': collection && v.includeDescendants === true,
    '--status': ifGiven(v.status),
    '--search': ifGiven(v.search),
    '--filters': filtersArg(v.filters),
    '--base': given(v.base) && !collection ? v.base : undefined,
  };
}

/**
 * The view arguments of a facet query, in this order: "--collection-id" when given,
 * "--include-descendants" when a collection is given and includeDescendants is true, "--status"
 * when given, "--search" when given, "--filters" JSON when it has keys, "--base" JSON when given and
 * no collection is given. No arguments at all means the whole library. "facet-values" and
 * "search-facet" both use it, so the two always count inside the same view.
 */
export function facetViewArgv(view?: FacetView | null): string[] {
  return verbArgv(V.facetValues, facetView(record(view))).slice(1) as string[];
}

/** The view flags of the map points: a collection (with its descendants) or a status, and the rest. */
function mapPointFlags(a: Record<string, unknown>) {
  const collection = given(a.collectionId);
  return {
    '--limit': a.limit ?? 100_000,
    '--collection-id': collection ? text(a.collectionId) : undefined,
    '--include-descendants': collection && a.includeDescendants === true,
    '--status': collection ? undefined : (a.status ?? 'all'),
    '--search': ifGiven(a.search),
    '--filters': filtersArg(a.filters),
    '--base': given(a.base) && !collection ? a.base : undefined,
    '--min-precision': ifGiven(a.minPrecision),
  } satisfies FlagValues<(typeof V.browseMapPoints)['flags']>;
}

function browseVerbs({ call }: Caller): Group<
  | 'browseImages'
  | 'locateImageAsset'
  | 'browseCollection'
  | 'assetDetail'
  | 'checkSources'
  | 'findByKeywords'
  | 'browseMapPoints'
  | 'listMapPoints'
  | 'facetValues'
  | 'searchFacet'
  | 'cameraMakes'
  | 'catalogStats'
  | 'summary'
  | 'catalogRoots'
  | 'discoverCollections'
  | 'findSimilar'
  | 'listLookalikes'
  | 'setAssetLocation'
  | 'clearAiLocation'
  | 'getAssetLocation'
  | 'resolveAiLocations'
> {
  return {
    async browseImages(args) {
      const a = record(args);
      checkFilters(a.filters, given(a.base) ? a.base : undefined);
      const answer = await call(V.browseImages, {
        '--status': a.status ?? 'all',
        '--limit': a.limit ?? 120,
        '--offset': a.offset ?? 0,
        '--search': ifGiven(a.search),
        '--sort': ifGiven(a.sort),
        '--filters': filtersArg(a.filters),
        '--base': ifGiven(a.base),
        '--similar-to': ifGiven(a.similarTo),
      });
      return answer ?? [];
    },

    async locateImageAsset(args) {
      const a = record(args);
      checkFilters(a.filters, given(a.base) ? a.base : undefined);
      const collection = given(a.collectionId);
      return call(V.locateImageAsset, {
        '--asset-id': text(a.assetId),
        '--status': a.status ?? 'all',
        '--collection-id': collection ? a.collectionId : undefined,
        '--include-descendants': collection && a.includeDescendants === true,
        '--search': ifGiven(a.search),
        '--sort': ifGiven(a.sort),
        '--filters': filtersArg(a.filters),
        '--base': ifGiven(a.base),
      });
    },

    async browseCollection(collectionId, args) {
      const a = record(args);
      checkFilters(a.filters);
      const answer = await call(V.browseCollection, {
        '--collection-id': text(collectionId),
        '--limit': a.limit ?? 120,
        '--offset': a.offset ?? 0,
        '--include-descendants': a.includeDescendants === true,
        '--search': ifGiven(a.search),
        '--filters': filtersArg(a.filters),
        '--sort': ifGiven(a.sort),
      });
      return answer ?? [];
    },

    async assetDetail(args) {
      const a = record(args);
      return call(V.assetDetail, given(a.assetId) ? { '--asset-id': a.assetId } : { '--image-path': text(a.imagePath) });
    },

    async checkSources(args) {
      const ids = uniqueTexts(record(args).assetIds);
      const states: Record<string, SourceStatus> = {};
      if (ids.length === 0) return states;
      for (let start = 0; start < ids.length; start += CHECK_SOURCES_CHUNK) {
        const answer: unknown = await call(V.checkSources, { '--asset-ids': ids.slice(start, start + CHECK_SOURCES_CHUNK) });
        if (isRecord(answer)) for (const key of Object.keys(answer)) setOwn(states, key, answer[key]);
      }
      // every id asked gets a state: one the engine left out counts as unknown, never as gone
      for (const id of ids) if (!Object.hasOwn(states, id)) setOwn(states, id, { ...UNKNOWN_SOURCE });
      return states;
    },

    async findByKeywords(args) {
      const a = record(args);
      const collection = given(a.collectionId);
      const sendsBase = given(a.base) && !collection;
      checkFilters(undefined, sendsBase ? a.base : undefined);
      return call(V.findByKeywords, {
        '--keywords': listOf(a.keywords).map(text),
        '--collection-id': collection ? text(a.collectionId) : undefined,
        '--include-descendants': collection && a.includeDescendants === true,
        '--status': collection ? undefined : (a.status ?? 'all'),
        '--base': sendsBase ? a.base : undefined,
      });
    },

    async browseMapPoints(args) {
      const a = record(args);
      checkView(a);
      // The engine answers plain lists; the window gets them as typed arrays (binary frames).
      const answer = await call(V.browseMapPoints, { ...mapPointFlags(a), '--columns': true });
      return packMapPoints(answer !== null && typeof answer === 'object' && !Array.isArray(answer) ? (answer as MapPointLists) : EMPTY_MAP_LISTS);
    },

    async listMapPoints(args) {
      const a = record(args);
      checkView(a);
      return or(await call(V.browseMapPoints, mapPointFlags(a)), []);
    },

    async facetValues(view) {
      const v = record(view);
      checkView(v);
      return call(V.facetValues, facetView(v));
    },

    async searchFacet(args) {
      const { field, q, limit, group, ...view } = record(args);
      checkView(view);
      const answer = await call(V.searchFacet, {
        '--field': text(field),
        '--q': isSet(q) && text(q) !== '' ? q : undefined,
        '--limit': ifGiven(limit),
        '--group': ifGiven(group),
        ...facetView(view),
      });
      return or(answer, []);
    },

    cameraMakes: async () => or(await call(V.cameraMakes), []),

    async catalogStats(args) {
      const a = record(args);
      checkFilters(a.filters);
      return call(V.catalogStats, { '--filters': filtersArg(a.filters) });
    },

    summary: () => call(V.summary, { '--json': true }),
    catalogRoots: async () => or(await call(V.catalogRoots), []),
    discoverCollections: async () => or(await call(V.discoverCollections), { places: [], memories: [] }),

    findSimilar(args) {
      const a = record(args);
      return call(V.findSimilar, { '--asset-id': text(a.assetId), '--limit': ifGiven(a.limit), '--close-only': given(a.closeOnly) });
    },

    listLookalikes(args) {
      const a = record(args);
      return call(V.listLookalikes, { '--limit': ifGiven(a.limit), '--offset': ifGiven(a.offset) });
    },

    setAssetLocation(args) {
      const a = record(args);
      const clear = a.clear === true;
      return call(V.setAssetLocation, {
        '--asset-id': text(a.assetId),
        '--clear': clear,
        '--lat': clear ? undefined : text(a.lat),
        '--lng': clear ? undefined : text(a.lng),
      });
    },

    clearAiLocation: (assetId) => call(V.clearAiLocation, { '--asset-id': text(assetId) }),
    getAssetLocation: (assetId) => call(V.getAssetLocation, { '--asset-id': text(assetId) }),
    resolveAiLocations: () => call(V.resolveAiLocations),
  };
}

function collectionVerbs({ call }: Caller): Group<
  | 'listCollections'
  | 'createCollection'
  | 'updateCollection'
  | 'moveCollection'
  | 'reorderCollections'
  | 'deleteCollection'
  | 'collectionAddItems'
  | 'collectionAddPaths'
  | 'collectionContents'
  | 'collectionRemoveItems'
  | 'collectionMoveItems'
  | 'collectionUndoMove'
  | 'collectionFiles'
> {
  return {
    listCollections: async () => or(await call(V.listCollections), []),

    createCollection: (name, kind, rules, parentId) =>
      call(V.createCollection, {
        '--name': text(name),
        '--kind': kind ?? 'manual',
        '--rules-json': ifGiven(rules),
        '--parent-id': ifGiven(parentId),
      }),

    updateCollection(collectionId, args) {
      const a = record(args);
      return call(V.updateCollection, {
        '--collection-id': text(collectionId),
        '--name': a.name,
        '--rules-json': isSet(a.rules) ? a.rules : isSet(a.rulesJson) ? new JsonArg(text(a.rulesJson)) : undefined,
        '--sort-order': a.sortOrder,
      });
    },

    moveCollection: (collectionId, parentId) =>
      call(V.moveCollection, { '--collection-id': text(collectionId), '--parent-id': ifGiven(parentId) }),

    reorderCollections: (collectionIds, parentId) =>
      call(V.reorderCollections, { '--collection-id': listOf(collectionIds), '--parent-id': ifGiven(parentId) }),

    deleteCollection: (collectionId) => call(V.deleteCollection, { '--collection-id': text(collectionId) }),

    collectionAddItems: (collectionId, assetIds) =>
      call(V.collectionAddItems, { '--collection-id': text(collectionId), '--asset-id': listOf(assetIds) }),

    collectionAddPaths: (collectionId, paths, args) =>
      call(V.collectionAddPaths, {
        '--collection-id': text(collectionId),
        '--paths': listOf(paths).map(text),
        '--mirror': record(args).mirror === true,
      }),

    collectionContents: (collectionIds) => call(V.collectionContents, { '--collection-ids': listOf(collectionIds).map(text) }),

    collectionRemoveItems: (collectionId, assetIds, args) =>
      call(V.collectionRemoveItems, {
        '--collection-id': text(collectionId),
        '--asset-id': listOf(assetIds),
        '--include-descendants': record(args).includeDescendants === true,
      }),

    collectionMoveItems: (fromId, toId, assetIds, args) =>
      call(V.collectionMoveItems, {
        '--from-id': text(fromId),
        '--to-id': text(toId),
        '--asset-id': listOf(assetIds),
        '--include-descendants': record(args).includeDescendants === true,
      }),

    collectionUndoMove(toId, undo) {
      const u = record(undo);
      return call(V.collectionUndoMove, { '--to-id': text(toId), '--undo': { removed: u.removed ?? [], added: u.added ?? [] } });
    },

    collectionFiles: (collectionId) => call(V.collectionFiles, { '--collection-id': text(collectionId) }),
  };
}

function tagVerbs({ call }: Caller): Group<
  | 'addAssetTags'
  | 'addAssetTag'
  | 'removeAssetTags'
  | 'removeAssetTag'
  | 'getAssetTags'
  | 'listSelectionTags'
  | 'listTags'
  | 'listTagGroups'
  | 'manageTagGroups'
  | 'setTagGroup'
  | 'renameTag'
  | 'mergeTags'
  | 'deleteTag'
  | 'pinTag'
  | 'regroupTags'
> {
  return {
    addAssetTags: (assetIds, tags, group) =>
      call(V.addAssetTags, { '--asset-id': listOf(assetIds), '--tag': listOf(tags), '--group': ifGiven(group) }),
    addAssetTag: (assetId, tag, group) =>
      call(V.addAssetTag, { '--asset-id': text(assetId), '--tag': text(tag), '--group': ifGiven(group) }),
    removeAssetTags: (assetIds, tags) => call(V.removeAssetTags, { '--asset-id': listOf(assetIds), '--tag': listOf(tags) }),
    removeAssetTag: (assetId, tag) => call(V.removeAssetTag, { '--asset-id': text(assetId), '--tag': text(tag) }),
    getAssetTags: (assetId) => call(V.getAssetTags, { '--asset-id': text(assetId) }),
    listSelectionTags: async (assetIds) => member(await call(V.listSelectionTags, { '--asset-id': listOf(assetIds) }), 'tags', []),

    async listTags(args) {
      const a = record(args);
      const answer = await call(V.listTags, { '--limit': ifGiven(a.limit), '--query': ifGiven(a.query), '--group': ifGiven(a.group) });
      return or(answer, { count: 0, groups: [], ungrouped: [] });
    },

    listTagGroups: async () => member(await call(V.listTagGroups), 'groups', []),

    manageTagGroups(args) {
      const a = record(args);
      return call(V.manageTagGroups, {
        '--action': text(a.action),
        '--group': ifGiven(a.group),
        '--name': a.name,
        '--ai-fill': isSet(a.aiFill) ? (a.aiFill ? '1' : '0') : undefined,
      });
    },

    setTagGroup: (tags, group) => call(V.setTagGroup, { '--tag': listOf(tags), '--group': ifGiven(group) }),
    renameTag: (tag, to) => call(V.renameTag, { '--tag': text(tag), '--to': text(to) }),
    mergeTags: (tags, into) => call(V.mergeTags, { '--into': text(into), '--tag': listOf(tags) }),
    deleteTag: (tag) => call(V.deleteTag, { '--tag': text(tag) }),
    pinTag: (tag, pinned) => call(V.pinTag, { '--tag': text(tag), '--pinned': pinned ? '1' : '0' }),
    regroupTags: () => call(V.regroupTags),
  };
}

function peopleVerbs({ call }: Caller): Group<
  | 'listPeopleGroups'
  | 'similarPeopleGroups'
  | 'peopleGroupDetail'
  | 'renamePeopleGroup'
  | 'setPeopleGroupCover'
  | 'setPeopleGroupState'
  | 'setPeopleGroupsState'
  | 'mergePeopleGroups'
  | 'removeFaceFromPerson'
  | 'assignFaceToPerson'
> {
  return {
    listPeopleGroups: async (args) => or(await call(V.listPeopleGroups, { '--state': ifGiven(record(args).state) }), []),

    async similarPeopleGroups(args) {
      const a = record(args);
      return or(await call(V.similarPeopleGroups, { '--group-id': text(a.groupId), '--limit': ifGiven(a.limit) }), []);
    },

    peopleGroupDetail(args) {
      const a = record(args);
      return call(V.peopleGroupDetail, {
        '--group-id': text(a.groupId),
        '--face-limit': ifGiven(a.faceLimit),
        '--face-offset': ifGiven(a.faceOffset),
      });
    },

    renamePeopleGroup(args) {
      const a = record(args);
      return call(V.renamePeopleGroup, { '--group-id': text(a.groupId), '--name': text(a.name) });
    },

    setPeopleGroupCover(args) {
      const a = record(args);
      return call(V.setPeopleGroupCover, { '--group-id': text(a.groupId), '--face-id': text(a.faceId) });
    },

    setPeopleGroupState(args) {
      const a = record(args);
      return call(V.setPeopleGroupState, { '--group-id': text(a.groupId), '--state': text(a.state) });
    },

    setPeopleGroupsState(args) {
      const a = record(args);
      return call(V.setPeopleGroupsState, { '--state': text(a.state), '--group-id': listOf(a.groupIds) });
    },

    mergePeopleGroups(args) {
      const a = record(args);
      return call(V.mergePeopleGroups, { '--source-group-id': text(a.sourceGroupId), '--target-group-id': text(a.targetGroupId) });
    },

    removeFaceFromPerson: (args) => call(V.removeFaceFromPerson, { '--face-id': faceList(record(args)) }),

    assignFaceToPerson(args) {
      const a = record(args);
      return call(V.assignFaceToPerson, { '--group-id': text(a.groupId), '--face-id': faceList(a) });
    },
  };
}

function assetVerbs({ call }: Caller): Group<
  | 'setAssetRating'
  | 'setAssetFlag'
  | 'setAssetDescription'
  | 'deleteImageAssets'
  | 'quickRegister'
  | 'addText'
  | 'createDerived'
  | 'exportAssets'
  | 'listRepaintHistory'
  | 'getAnnotation'
> {
  return {
    setAssetRating: (assetIds, rating) => call(V.setAssetRating, { '--rating': text(rating), '--asset-id': listOf(assetIds) }),
    setAssetFlag: (assetIds, flag) => call(V.setAssetFlag, { '--flag': text(flag), '--asset-id': listOf(assetIds) }),

    setAssetDescription: (assetIds, description) =>
      call(V.setAssetDescription, {
        '--reset': description === null,
        '--text': description === null ? undefined : (description ?? ''),
        '--asset-id': listOf(assetIds),
      }),

    deleteImageAssets: async (assetIds) => or(await call(V.deleteImageAssets, { '--asset-id': listOf(assetIds) }), []),

    quickRegister(args) {
      const a = record(args);
      return call(V.quickRegister, {
        '--image-path': text(a.imagePath),
        '--origin-path': ifGiven(a.originPath),
        '--collage-source-ids': listOf(a.collageSourceIds).map(text),
      });
    },

    addText(args) {
      const a = record(args);
      return call(V.addText, {
        '--asset-id': text(a.assetId),
        '--text': text(a.text),
        '--x': a.x,
        '--y': a.y,
        '--size': a.size,
        '--color': ifGiven(a.color),
        '--stroke-color': ifGiven(a.strokeColor),
        '--stroke-width': a.strokeWidth,
        '--opacity': a.opacity,
        '--align': ifGiven(a.align),
        '--font-path': ifGiven(a.fontPath),
      });
    },

    createDerived(args) {
      const a = record(args);
      return call(V.createDerived, { '--asset-id': text(a.assetId), '--crop-ratio': text(a.ratio), '--gravity': a.gravity ?? 'center' });
    },

    async exportAssets(args) {
      const a = record(args);
      const answer = await call(V.exportAssets, {
        '--dest': text(a.dest),
        '--asset-id': listOf(a.assetIds),
        '--max-edge': ifGiven(a.maxEdge),
        '--format': ifGiven(a.format),
        '--quality': ifGiven(a.quality),
        '--exact-dest': a.exactDest === true,
      });
      return or(answer, []);
    },

    listRepaintHistory: async (assetPath) => or(await call(V.listRepaintHistory, { '--asset-path': text(assetPath) }), []),
    getAnnotation: (assetId) => call(V.getAnnotation, { '--asset-id': text(assetId) }),
  };
}

function fileVerbs({ call, oneShot }: Caller): Group<
  | 'verifyAssets'
  | 'assetFiles'
  | 'rawPairFiles'
  | 'relinkMoved'
  | 'relinkAsset'
  | 'relinkFromFolder'
  | 'listFolders'
  | 'locateFolder'
  | 'rawPairsStatus'
  | 'setRawPairsMode'
  | 'noticeRawPairs'
  | 'listPending'
  | 'confirmMatch'
  | 'rejectMatch'
  | 'scanNewMedia'
  | 'changedMedia'
  | 'registerRoots'
  | 'readImageMetadata'
  | 'transcodeImage'
  | 'splitSharedAssets'
  | 'repairResourceSets'
> {
  return {
    verifyAssets(args) {
      const a = record(args);
      return call(V.verifyAssets, { '--scope': a.scope ?? 'all', '--under': ifGiven(a.under), '--path': listOf(a.paths) });
    },

    async assetFiles(assetIds) {
      const ids = uniqueTexts(assetIds);
      return ids.length === 0 ? [] : or(await call(V.assetFiles, { '--asset-id': ids }), []);
    },

    async rawPairFiles(assetIds) {
      const ids = uniqueTexts(assetIds);
      return ids.length === 0 ? [] : or(await call(V.rawPairFiles, { '--asset-id': ids }), []);
    },

    relinkMoved: (moves) => call(V.relinkMoved, { '--moves-json': moves ?? [] }),

    relinkAsset(args) {
      const a = record(args);
      return call(V.relinkAsset, { '--asset-id': text(a.assetId), '--new-path': text(a.newPath), '--force': a.force === true });
    },

    relinkFromFolder(args) {
      const a = record(args);
      return call(V.relinkFromFolder, { '--folder': text(a.folder), '--asset-id': listOf(a.assetIds) });
    },

    // The folder list reads every asset row (seconds at a million photos) and the view index does
    // not hold what it needs: it runs in a process of its own, off the resident engine's line.
    listFolders: () => oneShot(V.listFolders, {}, { timeoutMs: LIST_FOLDERS_TIMEOUT_MS }),

    locateFolder(args) {
      const a = record(args);
      return call(V.locateFolder, { '--old': text(a.old), '--new': text(a.folder) });
    },

    rawPairsStatus: () => call(V.rawPairsStatus),
    setRawPairsMode: (mode) => call(V.setRawPairsMode, { '--mode': text(mode) }),
    noticeRawPairs: () => call(V.noticeRawPairs),
    listPending: async () => or(await call(V.listPending), []),

    confirmMatch(args) {
      const a = record(args);
      return call(V.confirmMatch, { '--image-path': text(a.imagePath), '--raw-asset-id': text(a.rawAssetId) });
    },

    rejectMatch(args) {
      const a = record(args);
      return call(V.rejectMatch, { '--image-path': text(a.imagePath), '--raw-asset-id': text(a.rawAssetId) });
    },

    scanNewMedia: (imageDirs) => call(V.scanNewMedia, { '--image-dir': listOf(imageDirs) }),
    changedMedia: (paths) => call(V.changedMedia, { '--path': listOf(paths) }),
    registerRoots: async (rootType, paths) => or(await call(V.registerRoots, { '--root-type': text(rootType), '--path': listOf(paths) }), []),
    readImageMetadata: (imagePath) => call(V.readImageMetadata, { '--path': text(imagePath) }),

    transcodeImage: (sourcePath, outputPath, args) =>
      call(V.transcodeImage, { '--source': text(sourcePath), '--output': text(outputPath), '--quality': ifGiven(record(args).quality) }),

    // The catalog migrations of every opening scan the whole catalog (seconds at a million photos):
    // each runs in a background process of its own, off the resident engine's line, so that the
    // window's first pages are not queued behind them.
    splitSharedAssets: () => oneShot(V.splitSharedAssets, {}, { timeoutMs: MIGRATION_TIMEOUT_MS, background: true }),
    repairResourceSets: () => oneShot(V.repairResourceSets, {}, { timeoutMs: MIGRATION_TIMEOUT_MS, background: true }),
  };
}

function mediaVerbs({ call, oneShot }: Caller): Group<
  'ensureHdPreviews' | 'ensurePreviews' | 'regeneratePreviews' | 'refreshAssets' | 'refreshOverwritten' | 'renderRawFull' | 'videoTool'
> {
  return {
    ensureHdPreviews: (paths) => call(V.generatePreviews, { '--kind': 'preview-hd', '--path': listOf(paths) }),

    ensurePreviews: (paths) =>
      oneShot(V.generatePreviews, { '--kind': 'preview', '--path': listOf(paths) }, { timeoutMs: ENSURE_PREVIEWS_TIMEOUT_MS, background: true }),

    regeneratePreviews: (paths, kind) => call(V.generatePreviews, { '--kind': kind ?? 'preview', '--force': true, '--path': listOf(paths) }),

    refreshAssets: (paths) => call(V.refreshAssets, { '--path': listOf(paths) }),

    refreshOverwritten(imagePath, args) {
      const a = record(args);
      const flags = { '--path': text(imagePath), '--as-was': ifGiven(a.asWas) };
      if (a.patient === true) return oneShot(V.refreshOverwritten, { ...flags, '--patient': true }, { timeoutMs: PATIENT_REFRESH_TIMEOUT_MS });
      return call(V.refreshOverwritten, flags);
    },

    renderRawFull: (source, target) =>
      oneShot(V.renderRawFull, { '--source': text(source), '--target': text(target) }, { timeoutMs: RENDER_RAW_FULL_TIMEOUT_MS }),

    videoTool(args, timeoutMs) {
      const ms = finite(timeoutMs) && timeoutMs > 0 ? timeoutMs : VIDEO_TOOL_DEFAULT_TIMEOUT_MS;
      return oneShot(V.videoTool, {}, { timeoutMs: ms, positional: listOf(args).map(text) });
    },
  };
}

function annotationVerbs({ call, oneShot }: Caller): Group<
  'annotateAsset' | 'annotationCount' | 'annotationTestConnection' | 'annotationListModels' | 'listAiModels'
> {
  const provider = (a: Record<string, unknown>, name: unknown) => ({
    '--provider': text(name),
    '--api-key': a.apiKey,
    '--base-url': ifGiven(a.baseUrl),
  });
  return {
    annotateAsset(args) {
      const a = record(args);
      const languages = listOf(a.languages);
      const flags = {
        '--asset-id': text(a.assetId),
        '--image': text(a.imagePath),
        '--provider': text(a.provider),
        '--model': text(a.model),
        '--api-key': a.apiKey,
        '--base-url': ifGiven(a.baseUrl),
        '--languages': languages.length > 0 ? languages.map(text).join(',') : undefined,
        '--max-tags': finite(a.maxTags) ? a.maxTags : undefined,
        '--max-caption-chars': finite(a.maxCaptionChars) ? a.maxCaptionChars : undefined,
        '--custom-instructions': ifGiven(a.customInstructions),
        '--hint': ifGiven(a.hint),
      };
      return oneShot(V.annotateAsset, flags, { timeoutMs: ANNOTATE_ASSET_TIMEOUT_MS });
    },

    async annotationCount(args) {
      const a = record(args);
      const collection = given(a.collectionId);
      const ids = listOf(a.assetIds).map(text).filter((id) => id !== '');
      const answer = await call(V.annotationCount, {
        '--reannotate': a.onlyMissing === false,
        '--asset-ids': ids.length > 0 ? ids.join(',') : undefined,
        '--collection-id': collection ? a.collectionId : undefined,
        '--include-descendants': collection && a.includeDescendants === true,
        '--import-job-id': listOf(a.importJobIds).map(text).filter((id) => id !== ''),
      });
      return or(answer, { count: 0 });
    },

    annotationTestConnection(args) {
      const a = record(args);
      return oneShot(V.annotationTestConnection, provider(a, a.provider), { timeoutMs: PROVIDER_CHECK_TIMEOUT_MS });
    },

    annotationListModels(args) {
      const a = record(args);
      return oneShot(V.annotationListModels, provider(a, a.provider), { timeoutMs: PROVIDER_CHECK_TIMEOUT_MS });
    },

    async listAiModels(args) {
      const a = record(args);
      // never called without a key: there is nothing to list then
      if (!given(a.apiKey)) return [];
      return or(await oneShot(V.listAiModels, provider(a, a.providerType), { timeoutMs: PROVIDER_CHECK_TIMEOUT_MS }), []);
    },
  };
}

function jobVerbs({ call }: Caller): Group<
  | 'createJob'
  | 'getJob'
  | 'latestJob'
  | 'listActiveJobs'
  | 'cancelJob'
  | 'pauseJob'
  | 'resumeJob'
  | 'failJob'
  | 'pendingImportFollowups'
  | 'markImportFollowups'
  | 'reapStaleJobs'
  | 'colorStatus'
  | 'visualStatus'
  | 'orientationStatus'
> {
  return {
    createJob(jobType, payload, args) {
      const priority = record(args).priority;
      return call(V.createJob, {
        '--job-type': text(jobType),
        '--payload-json': payload ?? {},
        '--priority': finite(priority) ? priority : undefined,
      });
    },

    getJob: (jobId) => call(V.getJob, { '--job-id': text(jobId) }),
    latestJob: (jobType) => call(V.latestJob, { '--job-type': ifGiven(jobType) }),
    listActiveJobs: async () => or(await call(V.listActiveJobs), []),
    cancelJob: (jobId) => call(V.cancelJob, { '--job-id': text(jobId) }),
    pauseJob: (jobId, args) => call(V.pauseJob, { '--job-id': text(jobId), '--for-import': record(args).forImport === true }),
    resumeJob: (jobId) => call(V.resumeJob, { '--job-id': text(jobId) }),
    failJob: (jobId, errorText) => call(V.failJob, { '--job-id': text(jobId), '--error': text(errorText) }),

    async pendingImportFollowups() {
      const answer = await call(V.pendingImportFollowups);
      return Array.isArray(answer) ? answer : [];
    },

    markImportFollowups: (jobId, followups) =>
      call(V.markImportFollowups, { '--job-id': text(jobId), '--followups-json': followups ?? {} }),

    async reapStaleJobs(args) {
      const a = record(args);
      const grace = finite(a.graceMs) && a.graceMs >= 0 ? Math.floor(a.graceMs) : undefined;
      const answer = await call(V.reapStaleJobs, { '--skip-types': uniqueTexts(a.skipTypes), '--grace-ms': grace });
      return Array.isArray(answer) ? answer : [];
    },

    colorStatus: () => call(V.colorStatus),
    visualStatus: () => call(V.visualStatus),
    orientationStatus: () => call(V.orientationStatus),
  };
}

/**
 * The verb record (the host key `commands`). `callJson` is the transport's resident call, with its
 * one-shot fallback for retry-safe verbs; `callJsonOneShot` runs a process of its own. Without a
 * one-shot call the resident call stands in for it (with the resident call's 30 s). The record
 * holds no state: the open catalog is read by the transport at call time. Verbs never catch.
 */
export function createSidecarCommands(callJson: CallJson, callJsonOneShot?: CallJsonOneShot | null): SidecarCommands {
  const caller = createVerbCaller(callJson, callJsonOneShot);
  const commands: SidecarCommands = {
    ...browseVerbs(caller),
    ...collectionVerbs(caller),
    ...tagVerbs(caller),
    ...peopleVerbs(caller),
    ...assetVerbs(caller),
    ...fileVerbs(caller),
    ...mediaVerbs(caller),
    ...annotationVerbs(caller),
    ...jobVerbs(caller),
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

// The arguments and answers of the verb record `createSidecarCommands` returns (commands.ts).
import type { AssetRow, CatalogSummary, SourceStatus } from '../../shared/engineVerbs/answers.ts';
import type { MapPointColumns } from '../../shared/mapPointColumns.ts';
import type { SecretValue } from './transport.ts';

/** An identifier as callers hold it; it is sent unchanged, a number in its shortest form. */
export type Id = string | number;
/**
 * Null and undefined mean the same absence to the verb layer, but 0, false and "" do not always: a
 * flag sent "when set" carries them, while one sent "when given" drops them. Which rule a verb
 * applies to a field therefore decides whether a caller can pass 0 or false at all.
 */
export type Opt<T> = T | null | undefined;
/**
 * Both the list and its elements may be absent, so [7, null, 9] type-checks as well as null does.
 * Under the per-item convention a value that is no list sends no flag, just as an empty list does.
 */
export type IdList = Opt<readonly Opt<Id>[]>;

/** The arguments that say inside which view a facet query counts. */
export interface FacetView {
  collectionId?: Opt<Id>;
  includeDescendants?: Opt<boolean>;
  status?: Opt<string>;
  search?: Opt<string>;
  /**
   * An object without keys is not sent as "--filters", so {} and null ask the engine for the same
   * thing.
   */
  filters?: Opt<Record<string, unknown>>;
  base?: Opt<Record<string, unknown>>;
}

/**
 * Has no collection fields, unlike FacetView: browsing inside a collection goes through
 * `browseCollection`, which takes the collection as a parameter of its own.
 */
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

/**
 * Adds the sort to the view fields, so the asset can be looked up in the same view and order the
 * caller is showing. `assetId` is optional to the compiler too, so leaving it out is not caught at
 * build time.
 */
export interface LocateImageAssetArgs extends FacetView {
  assetId?: Opt<Id>;
  sort?: Opt<string>;
}

/**
 * Leaves out `status` and `base`, which FacetView has. An object built for a facet query still
 * type-checks here when passed as a variable, although those two fields are not part of this
 * contract.
 */
export interface BrowseCollectionArgs {
  limit?: Opt<number>;
  offset?: Opt<number>;
  search?: Opt<string>;
  filters?: Opt<Record<string, unknown>>;
  sort?: Opt<string>;
  includeDescendants?: Opt<boolean>;
}

/**
 * Shared by `browseMapPoints` and `listMapPoints`, so a field added here has to be handled for
 * both answer forms.
 */
export interface MapPointsArgs extends FacetView {
  minPrecision?: Opt<string>;
  limit?: Opt<number>;
}

/**
 * `q` is separate from the inherited `search`: one call can carry both, the first beside `field`
 * and the second as part of the view being counted.
 */
export interface SearchFacetArgs extends FacetView {
  field?: Opt<string>;
  q?: Opt<string>;
  limit?: Opt<number>;
  group?: Opt<Id>;
}

/**
 * Zero is a legitimate number for `x`, `y`, `strokeWidth` and `opacity`. The "when set" and "when
 * finite" conventions keep it; "when given" would treat it as missing.
 */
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
  /**
   * A plain string has to be marked before it enters an argument list, because the transport moves
   * just marked values into the environment of a one-shot; unmarked text would stay on the command
   * line. Marking twice is harmless, since `markSecret` returns a marked key unchanged.
   */
  apiKey?: Opt<string | SecretValue>;
  baseUrl?: Opt<string>;
  /**
   * Unlike the other text lists here, its elements may not be null or undefined.
   */
  languages?: Opt<readonly string[]>;
  maxTags?: Opt<number>;
  maxCaptionChars?: Opt<number>;
  /**
   * If the call runs as a process of its own, one value has to fit a command line. The check adds
   * one byte for the terminator and refuses more than 131072, so 131071 bytes of UTF-8 pass and
   * 131072 do not; an "é" counts as two.
   */
  customInstructions?: Opt<string>;
  hint?: Opt<string>;
}

/**
 * Used by the two provider checks that must also work before a catalog is open. In that state they
 * run as one-shots without "--catalog".
 */
export interface ProviderArgs {
  provider?: Opt<string>;
  apiKey?: Opt<string | SecretValue>;
  baseUrl?: Opt<string>;
}

/**
 * The record is assembled by spreading the verb groups into one object, so a name must be unique
 * across groups: a later group silently replaces an earlier one's verb. A member declared here
 * without an implementation fails to compile at that object, not at the final cast. A verb that
 * throws while building its arguments answers with a rejected promise, so callers need to handle
 * just rejections. Answers typed `unknown` must be narrowed before use.
 */
export interface SidecarCommands {
  // browse, search and places
  browseImages(args?: BrowseImagesArgs): Promise<AssetRow[]>;
  locateImageAsset(args: LocateImageAssetArgs): Promise<unknown>;
  browseCollection(collectionId: Opt<Id>, args?: BrowseCollectionArgs): Promise<AssetRow[]>;
  /**
   * The asset can be named by id or by path, but the type does not require either. Callers have to
   * handle a null answer.
   */
  assetDetail(args: { assetId?: Opt<Id>; imagePath?: Opt<string> }): Promise<AssetRow | null>;
  /**
   * JavaScript object keys are text, so indexing the answer with 7 or "7" reads the same entry.
   */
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
  /**
   * Latitude 0 and longitude 0 are real coordinates, so testing either by truthiness would lose
   * points on the equator or the prime meridian.
   */
  setAssetLocation(args: { assetId?: Opt<Id>; lat?: Opt<number>; lng?: Opt<number>; clear?: Opt<boolean> }): Promise<unknown>;
  clearAiLocation(assetId: Opt<Id>): Promise<unknown>;
  getAssetLocation(assetId: Opt<Id>): Promise<unknown>;
  resolveAiLocations(): Promise<unknown>;
  // collections
  listCollections(): Promise<unknown[]>;
  /**
   * The optional values are positional: to give a parent without rules, pass undefined for
   * `rules`.
   */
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
  /**
   * Takes the target of the earlier move, not its source. The elements of `removed` and `added`
   * are `unknown`, so the compiler does not check that they came from that move.
   */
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
  /**
   * Merging is not among the verbs commands.ts lists as retry-safe, so a failure that may have
   * reached the engine comes back to the caller instead of being run again.
   */
  mergeTags(tags: Opt<readonly Opt<string>[]>, into: Opt<string>): Promise<unknown>;
  deleteTag(tag: Opt<string>): Promise<unknown>;
  /**
   * Here false is a request of its own, not an absence, so the "when given" convention would lose
   * it.
   */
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
  /**
   * "none" is a value that gets sent, unlike null. The flag is set absolutely rather than toggled,
   * which is why the transport may repeat the call after a resident failure without changing the
   * outcome.
   */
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
  /**
   * One root type covers the whole list, so paths of two types need two calls.
   */
  registerRoots(rootType: Opt<string>, paths: Opt<readonly Opt<string>[]>): Promise<unknown[]>;
  readImageMetadata(imagePath: Opt<string>): Promise<unknown>;
  transcodeImage(sourcePath: Opt<string>, outputPath: Opt<string>, args?: { quality?: Opt<number> }): Promise<unknown>;
  splitSharedAssets(): Promise<unknown>;
  repairResourceSets(): Promise<unknown>;
  // previews and media
  ensureHdPreviews(paths: Opt<readonly Opt<string>[]>): Promise<unknown>;
  /**
   * Long lists can outgrow a command line when the call runs as its own process. With a 10-byte
   * flag and a 100-byte path, an item costs 112 bytes including terminators, so about 7,000 paths
   * reach the 786432-byte limit.
   */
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
  /**
   * The field is `providerType`, not `provider`. A ProviderArgs variable still type-checks because
   * the other two fields match, but its provider name would not arrive under the expected name.
   */
  listAiModels(args: { providerType?: Opt<string>; apiKey?: Opt<string | SecretValue>; baseUrl?: Opt<string> }): Promise<unknown[]>;
  // jobs and analysis status
  createJob(jobType: Opt<string>, payload?: unknown, args?: { priority?: Opt<number> }): Promise<unknown>;
  getJob(jobId: Opt<Id>): Promise<unknown>;
  latestJob(jobType?: Opt<string>): Promise<unknown>;
  listActiveJobs(): Promise<unknown[]>;
  cancelJob(jobId: Opt<Id>): Promise<unknown>;
  pauseJob(jobId: Opt<Id>, args?: { forImport?: Opt<boolean> }): Promise<unknown>;
  resumeJob(jobId: Opt<Id>): Promise<unknown>;
  /**
   * Retry-safe: failing the same job twice leaves the same catalog and answer, so the transport
   * may repeat it through a one-shot.
   */
  failJob(jobId: Opt<Id>, errorText: Opt<string>): Promise<unknown>;
  pendingImportFollowups(): Promise<unknown[]>;
  /**
   * Also retry-safe, so its effect must stay the same when a repeated call carries the same
   * `followups`.
   */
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

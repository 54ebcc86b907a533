// The browse, search and places verbs.
import { ENGINE_VERBS as V, type FlagValues } from '../../../shared/engineVerbs/index.ts';
import type { SourceStatus } from '../../../shared/engineVerbs/answers.ts';
import { columnsOfBlock, packMapPoints, type MapPointColumns } from '../../../shared/mapPointColumns.ts';
import { isRecord } from '../../../shared/values.ts';
import type { FacetView } from '../commandTypes.ts';
import { verbArgv } from '../verbCall.ts';
import {
  BACKGROUND_READ_TIMEOUT_MS,
  CHECK_SOURCES_CHUNK,
  EMPTY_MAP_LISTS,
  UNKNOWN_SOURCE,
  checkFilters,
  checkView,
  filtersArg,
  given,
  ifGiven,
  isSet,
  listOf,
  or,
  record,
  setOwn,
  text,
  uniqueTexts,
  type Caller,
  type Group,
} from './common.ts';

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

/**
 * The window's columns of the engine's answer to `--columns`: its block of bytes (base64) seen as
 * typed arrays; an answer of another shape, or whose sizes do not add up, gives no points.
 */
function mapPointColumnsOf(answer: unknown): MapPointColumns {
  if (isRecord(answer) && typeof answer['data'] === 'string') {
    const bytes = Buffer.from(answer['data'], 'base64');
    const columns = columnsOfBlock({
      count: answer['count'] as number,
      idBytes: answer['idBytes'] as number,
      previewBytes: answer['previewBytes'] as number,
      previewRoot: answer['previewRoot'] as string,
      data: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength),
    });
    if (columns) return columns;
  }
  return packMapPoints(EMPTY_MAP_LISTS);
}

export function browseVerbs({ call, oneShot }: Caller): Group<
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
      // The engine answers the packed columns as one block of bytes; the window gets them as
      // typed arrays (binary frames), views into that block.
      const answer = await call(V.browseMapPoints, { ...mapPointFlags(a), '--columns': true });
      return mapPointColumnsOf(answer);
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
    // Reads every located photo (seconds at a million): off the resident engine's line. At the
    // usual priority: the Discover page waits for it.
    discoverCollections: async () => or(await oneShot(V.discoverCollections, {}, { timeoutMs: BACKGROUND_READ_TIMEOUT_MS }), { places: [], memories: [] }),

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

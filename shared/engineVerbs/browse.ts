// The schemas of the engine's browse verbs: pages of photos, detail, keyword and facet search,
// summary, lookalikes (run by engine/src/verbs/browse.ts).
import type { AssetRow, CatalogSummary } from './answers.ts';
import { BROWSE_STATUSES } from '../browseValues.ts';
import { answerOf, defineVerb, MIB } from './schema.ts';
import { objectShape } from './shapes.ts';

/**
 * The two thread verbs at the end are one-shot and not retry-safe; the others are resident and
 * retry-safe. locate-image-asset repeats the filter and sort flags of browse-images so a photo can
 * be sought under the same view; change both together. The sort list is written out three times,
 * also in browse-collection, which lacks --status, --base and --similar-to. --limit may be 0 for
 * the browse and lookalike lists but starts at 1 for search-facet and find-similar. --keywords is
 * JSON without the object shape that --filters and --base carry. answerOf gets only a type
 * argument, which is erased, so it cannot check fields at run time.
 */
export const BROWSE_VERB_SCHEMAS = Object.freeze({
  browseImages: defineVerb({
    verb: 'browse-images',
    flags: {
      '--status': { kind: 'value', oneOf: BROWSE_STATUSES },
      '--limit': { kind: 'int', min: 0, max: 100_000 },
      '--offset': { kind: 'int', min: 0 },
      '--search': { kind: 'value' },
      '--sort': { kind: 'value', oneOf: ['imported-desc', 'imported-asc', 'captured-desc', 'captured-asc', 'rating-desc', 'name-asc', 'name-desc', 'added-desc', 'added-asc'] },
      '--filters': { kind: 'json', maxBytes: MIB, shape: objectShape },
      '--base': { kind: 'json', maxBytes: MIB, shape: objectShape },
      '--similar-to': { kind: 'value' },
    },
    retrySafe: true,
    runs: 'resident',
    answer: answerOf<AssetRow[]>(),
  }),
  locateImageAsset: defineVerb({
    verb: 'locate-image-asset',
    flags: {
      '--asset-id': { kind: 'value', required: true },
      '--collection-id': { kind: 'value' },
      '--include-descendants': { kind: 'bool' },
      '--status': { kind: 'value', oneOf: BROWSE_STATUSES },
      '--search': { kind: 'value' },
      '--filters': { kind: 'json', maxBytes: MIB, shape: objectShape },
      '--base': { kind: 'json', maxBytes: MIB, shape: objectShape },
      '--sort': { kind: 'value', oneOf: ['imported-desc', 'imported-asc', 'captured-desc', 'captured-asc', 'rating-desc', 'name-asc', 'name-desc', 'added-desc', 'added-asc'] },
      '--similar-to': { kind: 'value' },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  browseCollection: defineVerb({
    verb: 'browse-collection',
    flags: {
      '--collection-id': { kind: 'value', required: true },
      '--limit': { kind: 'int', min: 0, max: 100_000 },
      '--offset': { kind: 'int', min: 0 },
      '--include-descendants': { kind: 'bool' },
      '--search': { kind: 'value' },
      '--filters': { kind: 'json', maxBytes: MIB, shape: objectShape },
      '--sort': { kind: 'value', oneOf: ['imported-desc', 'imported-asc', 'captured-desc', 'captured-asc', 'rating-desc', 'name-asc', 'name-desc', 'added-desc', 'added-asc'] },
    },
    retrySafe: true,
    runs: 'resident',
    answer: answerOf<AssetRow[]>(),
  }),
  assetDetail: defineVerb({
    verb: 'asset-detail',
    flags: {
      '--asset-id': { kind: 'value' },
      '--image-path': { kind: 'value' },
    },
    retrySafe: true,
    runs: 'resident',
    answer: answerOf<AssetRow | null>(),
  }),
  findByKeywords: defineVerb({
    verb: 'find-by-keywords',
    flags: {
      '--keywords': { kind: 'json', required: true, maxBytes: MIB },
      '--collection-id': { kind: 'value' },
      '--include-descendants': { kind: 'bool' },
      '--status': { kind: 'value', oneOf: BROWSE_STATUSES },
      '--base': { kind: 'json', maxBytes: MIB, shape: objectShape },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  facetValues: defineVerb({
    verb: 'facet-values',
    flags: {
      '--collection-id': { kind: 'value' },
      '--include-descendants': { kind: 'bool' },
      '--status': { kind: 'value', oneOf: BROWSE_STATUSES },
      '--search': { kind: 'value' },
      '--filters': { kind: 'json', maxBytes: MIB, shape: objectShape },
      '--base': { kind: 'json', maxBytes: MIB, shape: objectShape },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  searchFacet: defineVerb({
    verb: 'search-facet',
    flags: {
      '--field': { kind: 'value', required: true, oneOf: ['tag', 'city', 'camera', 'lens', 'country'] },
      '--q': { kind: 'value' },
      '--limit': { kind: 'int', min: 1, max: 100_000 },
      '--group': { kind: 'value' },
      '--collection-id': { kind: 'value' },
      '--include-descendants': { kind: 'bool' },
      '--status': { kind: 'value', oneOf: BROWSE_STATUSES },
      '--search': { kind: 'value' },
      '--filters': { kind: 'json', maxBytes: MIB, shape: objectShape },
      '--base': { kind: 'json', maxBytes: MIB, shape: objectShape },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  cameraMakes: defineVerb({
    verb: 'camera-makes',
    flags: {},
    retrySafe: true,
    runs: 'resident',
  }),
  summary: defineVerb({
    verb: 'summary',
    flags: {
      '--json': { kind: 'bool' },
    },
    retrySafe: true,
    runs: 'resident',
    answer: answerOf<CatalogSummary>(),
  }),
  findSimilar: defineVerb({
    verb: 'find-similar',
    flags: {
      '--asset-id': { kind: 'value', required: true },
      '--limit': { kind: 'int', min: 1, max: 100_000 },
      '--close-only': { kind: 'bool' },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  listLookalikes: defineVerb({
    verb: 'list-lookalikes',
    flags: {
      '--limit': { kind: 'int', min: 0, max: 100_000 },
      '--offset': { kind: 'int', min: 0 },
    },
    retrySafe: true,
    runs: 'resident',
  }),
  pageRowsThread: defineVerb({
    verb: 'page-rows-thread',
    flags: {},
    retrySafe: false,
    runs: 'one-shot',
  }),
  besideReadThread: defineVerb({
    verb: 'beside-read-thread',
    flags: {},
    retrySafe: false,
    runs: 'one-shot',
  }),
});

// The browse verbs: pages of a view in any sort (or in look-alike order), a photo's place in its
// view, a manual collection's pages, the full detail of one photo, Find by List, the facet counts
// and facet value search, the camera makes, the summary, and the reads of the look-alike index.
// Views are read through browse/view.ts on the SQL path, or, in `serve` once it is built, through
// the resident view index (browse/viewIndex.ts), which answers pages, locate, facets and the
// summary with the same meaning; every filter, base and name is checked before any query, and a
// fault names the flag and the path of the bad value.
import { FILTER_LIST_CAP, type BrowseFilters, type SmartCollectionRules } from '../../../shared/browseFilters.ts';
import { assetDetail } from '../browse/detail.ts';
import { serveRowsThread } from '../browse/index/rowThreads.ts';
import { facetValues, searchFacet, type SearchFacetField } from '../browse/facets.ts';
import { findByKeywords, KEYWORD_MATCH_LIMIT } from '../browse/keywords.ts';
import { locateAsset } from '../browse/locate.ts';
import { findSimilar, listLookalikes } from '../browse/lookalikes.ts';
import { browsePage, DEFAULT_LIMIT, similarOrder } from '../browse/page.ts';
import { type BrowseSort } from '../browse/sorts.ts';
import { cameraMakes, catalogSummary, emptySummary } from '../browse/summary.ts';
import { validateViewSpec, viewCondition, viewCount, ViewInputError, type ViewSpec } from '../browse/view.ts';
import { besideReads, residentViewIndex } from '../browse/resident.ts';
import type { ViewIndex } from '../browse/viewIndex.ts';
import { serveBesideThread } from '../browse/besideReads.ts';
import { UnknownAssetError } from '../versions/store.ts';
import { fromSchema, UsageError, type VerbContext, type VerbDef } from './types.ts';
import { BROWSE_VERB_SCHEMAS } from '../../../shared/engineVerbs/browse.ts';

/** Serve's index once built (its code is loaded only by serve), else null. */
const indexed = (): ViewIndex | null => residentViewIndex<ViewIndex>();

function viewOf(ctx: VerbContext, opts: { collectionId?: string } = {}): ViewSpec {
  const a = ctx.args;
  const collectionId = opts.collectionId ?? a.str('--collection-id');
  const spec: ViewSpec = {
    ...(a.str('--status') !== undefined ? { status: a.str('--status') } : {}),
    ...(a.str('--search') !== undefined ? { search: a.str('--search') } : {}),
    ...(a.json('--filters') !== undefined ? { filters: a.json<BrowseFilters>('--filters') } : {}),
    ...(a.json('--base') !== undefined ? { base: a.json<SmartCollectionRules>('--base') } : {}),
    ...(collectionId !== undefined ? { collectionId, includeDescendants: a.bool('--include-descendants') } : {}),
  };
  checked(ctx, () => validateViewSpec(spec));
  return spec;
}

// Runs `fn`, naming the verb in front of a view fault.
function checked<T>(ctx: VerbContext, fn: () => T): T {
  try {
    return fn();
  } catch (err) {
    if (err instanceof ViewInputError) throw new UsageError(`${ctx.verb}: ${err.message}`);
    throw err;
  }
}

function requiredId(ctx: VerbContext, flag: string): string {
  const id = ctx.args.str(flag);
  if (id === undefined) throw new UsageError(`${ctx.verb}: ${flag} is required`);
  if (id === '') throw new UsageError(`${ctx.verb}: ${flag} must not be empty`);
  return id;
}

const sortOf = (ctx: VerbContext): BrowseSort | undefined => ctx.args.str('--sort') as BrowseSort | undefined;

export const browseImagesVerb: VerbDef = {
  ...fromSchema(BROWSE_VERB_SCHEMAS.browseImages),
  run(ctx) {
    const view = viewOf(ctx);
    const db = ctx.readDb();
    if (!db) return [];
    const req = {
      view,
      sort: sortOf(ctx),
      similarTo: ctx.args.str('--similar-to'),
      limit: ctx.args.int('--limit') ?? DEFAULT_LIMIT,
      offset: ctx.args.int('--offset') ?? 0,
    };
    return checked(ctx, () => indexed()?.browsePageAnswer(db, ctx.catalogDir, req) ?? browsePage(db, ctx.catalogDir, req));
  },
};

export const locateImageAssetVerb: VerbDef = {
  ...fromSchema(BROWSE_VERB_SCHEMAS.locateImageAsset),
  run(ctx) {
    const assetId = requiredId(ctx, '--asset-id');
    const view = viewOf(ctx);
    const db = ctx.readDb();
    if (!db) return { index: null };
    const req = { view, assetId, sort: sortOf(ctx), similarTo: ctx.args.str('--similar-to') };
    // With the index, the view's size: what a viewer of the view counts to when not every row is loaded.
    return checked(ctx, () => {
      const located = indexed()?.locate(db, req) ?? locateAsset(db, req);
      const total = req.similarTo !== undefined ? similarOrder(db, view, req.similarTo).length : viewCount(db, view);
      return { ...located, total };
    });
  },
};

export const browseCollectionVerb: VerbDef = {
  ...fromSchema(BROWSE_VERB_SCHEMAS.browseCollection),
  run(ctx) {
    const collectionId = requiredId(ctx, '--collection-id');
    const view = viewOf(ctx, { collectionId });
    const db = ctx.readDb();
    if (!db) throw new Error(`unknown collection: ${collectionId}`);
    const req = { view, sort: sortOf(ctx), limit: ctx.args.int('--limit') ?? DEFAULT_LIMIT, offset: ctx.args.int('--offset') ?? 0 };
    return checked(ctx, () => indexed()?.browsePageAnswer(db, ctx.catalogDir, req) ?? browsePage(db, ctx.catalogDir, req));
  },
};

export const assetDetailVerb: VerbDef = {
  ...fromSchema(BROWSE_VERB_SCHEMAS.assetDetail),
  run(ctx) {
    const assetId = ctx.args.str('--asset-id');
    const imagePath = ctx.args.str('--image-path');
    if (assetId === undefined && imagePath === undefined) throw new UsageError('asset-detail: --asset-id or --image-path is required');
    if (assetId !== undefined && imagePath !== undefined) throw new UsageError('asset-detail: give --asset-id or --image-path, not both');
    const db = ctx.readDb();
    if (!db) throw new UnknownAssetError(assetId ?? imagePath ?? '');
    return assetDetail(db, ctx.catalogDir, assetId !== undefined ? { assetId } : { imagePath });
  },
};

function keywordsShape(value: unknown): string | null {
  if (!Array.isArray(value)) return 'must be a JSON list';
  if (!value.every((v) => typeof v === 'string')) return 'must be a JSON list of texts';
  if (value.length > FILTER_LIST_CAP) return `must hold at most ${FILTER_LIST_CAP} keywords`;
  return null;
}

export const findByKeywordsVerb: VerbDef = {
  ...fromSchema(BROWSE_VERB_SCHEMAS.findByKeywords, { '--keywords': keywordsShape }),
  run(ctx) {
    const keywords = ctx.args.json<string[]>('--keywords') ?? [];
    const view = viewOf(ctx);
    const db = ctx.readDb();
    if (!db || keywords.length === 0) {
      return { limit: KEYWORD_MATCH_LIMIT, keywords: keywords.map((keyword) => ({ keyword, count: 0, matches: [] })) };
    }
    return checked(ctx, () => findByKeywords(db, view, keywords));
  },
};

export const facetValuesVerb: VerbDef = {
  ...fromSchema(BROWSE_VERB_SCHEMAS.facetValues),
  run(ctx) {
    const view = viewOf(ctx);
    const db = ctx.readDb();
    if (!db) return {};
    return checked(ctx, () => {
      const index = indexed()?.facetValues(db, view);
      if (index) return index;
      // While the index builds: read on the reading threads, or here by SQL should a thread fail.
      return besideReads()?.facetValues(db, view).catch(() => facetValues(db, view)) ?? facetValues(db, view);
    });
  },
};

export const searchFacetVerb: VerbDef = {
  ...fromSchema(BROWSE_VERB_SCHEMAS.searchFacet),
  run(ctx) {
    const view = viewOf(ctx);
    const field = ctx.args.str('--field') as SearchFacetField;
    const group = ctx.args.str('--group');
    if (group !== undefined && field !== 'tag') throw new UsageError('search-facet: --group applies to --field tag only');
    const db = ctx.readDb();
    if (!db) return [];
    const req = { field, q: ctx.args.str('--q'), limit: ctx.args.int('--limit'), group };
    return checked(ctx, () => {
      const index = indexed()?.searchFacet(db, view, req);
      if (index) return index;
      const beside = besideReads();
      if (beside) {
        viewCondition(db, view);
        return beside.searchFacet(view, req).catch(() => searchFacet(db, view, req));
      }
      return searchFacet(db, view, req);
    });
  },
};

export const cameraMakesVerb: VerbDef = {
  ...fromSchema(BROWSE_VERB_SCHEMAS.cameraMakes),
  run(ctx) {
    const db = ctx.readDb();
    return db ? cameraMakes(db) : [];
  },
};

export const summaryVerb: VerbDef = {
  ...fromSchema(BROWSE_VERB_SCHEMAS.summary),
  run(ctx) {
    const db = ctx.readDb();
    if (!db) return emptySummary();
    return indexed()?.summary(db) ?? besideReads()?.summary().catch(() => catalogSummary(db)) ?? catalogSummary(db);
  },
};

export const findSimilarVerb: VerbDef = {
  ...fromSchema(BROWSE_VERB_SCHEMAS.findSimilar),
  run(ctx) {
    const assetId = requiredId(ctx, '--asset-id');
    const db = ctx.readDb();
    if (!db) throw new UnknownAssetError(assetId);
    return findSimilar(db, ctx.catalogDir, assetId, { limit: ctx.args.int('--limit'), closeOnly: ctx.args.bool('--close-only') });
  },
};

export const listLookalikesVerb: VerbDef = {
  ...fromSchema(BROWSE_VERB_SCHEMAS.listLookalikes),
  run(ctx) {
    const db = ctx.readDb();
    if (!db) return { groups: [], asset_count: 0 };
    return listLookalikes(db, { limit: ctx.args.int('--limit'), offset: ctx.args.int('--offset') });
  },
};

// internal: serve's page-row threads run the program with this verb (browse/index/rowThreads.ts)
export const pageRowsThreadVerb: VerbDef = {
  ...fromSchema(BROWSE_VERB_SCHEMAS.pageRowsThread),
  run: async (ctx) => {
    try {
      await serveRowsThread(ctx.catalogDir, ctx.readDb);
    } catch (err) {
      throw new UsageError((err as Error).message);
    }
    return undefined;
  },
};

// internal: serve's reading threads run the program with this verb while its index builds (browse/besideReads.ts)
export const besideReadThreadVerb: VerbDef = {
  ...fromSchema(BROWSE_VERB_SCHEMAS.besideReadThread),
  run: async (ctx) => {
    try {
      await serveBesideThread(ctx.catalogDir, ctx.readDb);
    } catch (err) {
      throw new UsageError((err as Error).message);
    }
    return undefined;
  },
};

export const BROWSE_VERBS: readonly VerbDef[] = Object.freeze([
  browseImagesVerb,
  locateImageAssetVerb,
  browseCollectionVerb,
  assetDetailVerb,
  findByKeywordsVerb,
  facetValuesVerb,
  searchFacetVerb,
  cameraMakesVerb,
  summaryVerb,
  findSimilarVerb,
  listLookalikesVerb,
  pageRowsThreadVerb,
  besideReadThreadVerb,
]);

// The verbs of places, statistics, look-alike hashing, people and pet groups and folders on disk.
// Their work lives in places/, stats/, visual/, people/ and folders/ and is loaded when a verb
// runs, so starting the engine reads none of it (nor the gazetteer's packages).
//
// Read verbs on a folder without a database answer their empty value and create nothing; a verb
// about one asset or group fails with "unknown asset: <id>" / "unknown people group: <id>" when
// there is none. Views ("--status", "--search", "--filters", "--base", "--collection-id",
// "--include-descendants") are checked by browse/view.ts before any query. The people corrections
// refuse an empty id, an empty name and a merge of a group into itself as a bad command line;
// ids the catalog does not hold fail as unknown, with nothing written and no catalog created.
import { GEO_PRECISIONS, type BrowseFilters, type SmartCollectionRules } from '../../../shared/browseFilters.ts';
import { objectShape } from '../args.ts';
import { runRunner } from '../jobs/index.ts';
import type { ViewSpec } from '../browse/view.ts';
import { UsageError, type FlagSpec, type VerbContext, type VerbDef } from './types.ts';

const LIMIT_MAX = 100_000;
// The filter validator refuses what is too large with its own message; this only bounds the argument.
const JSON_MAX_BYTES = 4 * 1024 * 1024;
const PEOPLE_STATES = ['candidate', 'confirmed', 'ignored'] as const;

const JOB_ID: FlagSpec = Object.freeze({ kind: 'value', required: true });
const ASSET_ID: FlagSpec = Object.freeze({ kind: 'value', required: true });
const GROUP_ID: FlagSpec = Object.freeze({ kind: 'value', required: true });
const FACE_ID: FlagSpec = Object.freeze({ kind: 'value', required: true });
const GROUP_IDS: FlagSpec = Object.freeze({ kind: 'repeat', required: true });
const FACE_IDS: FlagSpec = Object.freeze({ kind: 'repeat', required: true });
const STATE: FlagSpec = Object.freeze({ kind: 'value', required: true, oneOf: PEOPLE_STATES });
type PeopleStateName = (typeof PEOPLE_STATES)[number];
const FILTERS: FlagSpec = Object.freeze({ kind: 'json', shape: objectShape, maxBytes: JSON_MAX_BYTES });

const VIEW_FLAGS: Readonly<Record<string, FlagSpec>> = Object.freeze({
  '--status': { kind: 'value' },
  '--search': { kind: 'value', maxBytes: 64 * 1024 },
  '--filters': FILTERS,
  '--base': FILTERS,
  '--collection-id': { kind: 'value' },
  '--include-descendants': { kind: 'bool' },
});

/** The view the flags name (checked by browse/view.ts when it is turned into SQL). */
function viewSpecOf(ctx: VerbContext): ViewSpec {
  const spec: {
    status?: string;
    search?: string;
    filters?: BrowseFilters;
    base?: SmartCollectionRules | null;
    collectionId?: string;
    includeDescendants?: boolean;
  } = {};
  const status = ctx.args.str('--status');
  if (status !== undefined) spec.status = status;
  const search = ctx.args.str('--search');
  if (search !== undefined && search.trim() !== '') spec.search = search;
  const filters = ctx.args.json<BrowseFilters>('--filters');
  if (filters !== undefined) spec.filters = filters;
  const collectionId = ctx.args.str('--collection-id');
  if (collectionId !== undefined && collectionId !== '') {
    spec.collectionId = collectionId;
    spec.includeDescendants = ctx.args.bool('--include-descendants');
  }
  const base = ctx.args.json<SmartCollectionRules>('--base');
  if (base !== undefined) {
    if (spec.collectionId !== undefined) throw new UsageError(`${ctx.verb}: --base cannot go with --collection-id`);
    spec.base = base;
  }
  return spec;
}

/** An id flag's value; an empty id is a bad command line. */
function nonEmpty(ctx: VerbContext, flag: string): string {
  const id = ctx.args.str(flag) ?? '';
  if (id === '') throw new UsageError(`${ctx.verb}: ${flag} must not be empty`);
  return id;
}

/** A repeated id flag's values, each once in first-seen order; an empty one is a bad command line. */
function nonEmptyList(ctx: VerbContext, flag: string): string[] {
  const ids = ctx.args.list(flag);
  if (ids.some((id) => id === '')) throw new UsageError(`${ctx.verb}: ${flag} must not be empty`);
  if (ids.length === 0) throw new UsageError(`${ctx.verb}: ${flag} is required`);
  return [...new Set(ids)];
}

/** The database for a correction: without one, the group named is unknown (and nothing is created). */
async function peopleDb(ctx: VerbContext, groupId: string) {
  if (!ctx.readDb()) {
    const { unknownPeopleGroup } = await import('../people/groups.ts');
    throw unknownPeopleGroup(groupId);
  }
  return ctx.writeDb();
}

export const PLACE_VERBS: readonly VerbDef[] = Object.freeze<VerbDef[]>([
  // --- places ------------------------------------------------------------------------------------
  {
    verb: 'browse-map-points',
    flags: {
      ...VIEW_FLAGS,
      '--limit': { kind: 'int', min: 0, max: LIMIT_MAX },
      '--min-precision': { kind: 'value', oneOf: GEO_PRECISIONS },
      '--columns': { kind: 'bool' },
    },
    run: async (ctx) => {
      const spec = viewSpecOf(ctx);
      const columns = ctx.args.bool('--columns');
      const db = ctx.readDb();
      const opts = {
        limit: ctx.args.int('--limit'),
        minPrecision: ctx.args.str('--min-precision') as (typeof GEO_PRECISIONS)[number] | undefined,
      };
      const { browseMapPoints, browseMapPointLists } = await import('../places/verbsMap.ts');
      if (columns) {
        if (!db) return { ids: [], latitudes: [], longitudes: [], dates: [], ratings: [], previews: [], previewRoot: ctx.catalogDir };
        return browseMapPointLists(db, ctx.catalogDir, spec, opts);
      }
      if (!db) return [];
      return browseMapPoints(db, ctx.catalogDir, spec, opts);
    },
  },
  {
    verb: 'discover-collections',
    flags: {},
    run: async (ctx) => {
      const db = ctx.readDb();
      if (!db) return { places: [], memories: [] };
      const { discoverCollections } = await import('../places/verbsMap.ts');
      return discoverCollections(db, ctx.catalogDir);
    },
  },
  {
    verb: 'set-asset-location',
    flags: {
      '--asset-id': ASSET_ID,
      '--lat': { kind: 'number', min: -90, max: 90 },
      '--lng': { kind: 'number', min: -180, max: 180 },
      '--clear': { kind: 'bool' },
    },
    run: async (ctx) => {
      const clear = ctx.args.bool('--clear');
      const lat = ctx.args.num('--lat');
      const lon = ctx.args.num('--lng');
      if (clear && (lat !== undefined || lon !== undefined)) throw new UsageError(`${ctx.verb}: --clear cannot go with --lat or --lng`);
      if (!clear && (lat === undefined || lon === undefined)) throw new UsageError(`${ctx.verb}: --lat and --lng are required without --clear`);
      const id = ctx.args.str('--asset-id')!;
      const { setAssetLocation } = await import('../places/verbs.ts');
      const db = ctx.readDb() ? ctx.writeDb() : null;
      return setAssetLocation(db, id, clear ? { clear: true } : { lat: lat!, lon: lon! });
    },
  },
  {
    verb: 'clear-ai-location',
    flags: { '--asset-id': ASSET_ID },
    run: async (ctx) => {
      const { clearAiLocation } = await import('../places/verbs.ts');
      return clearAiLocation(ctx.readDb() ? ctx.writeDb() : null, ctx.args.str('--asset-id')!);
    },
  },
  {
    verb: 'get-asset-location',
    flags: { '--asset-id': ASSET_ID },
    run: async (ctx) => {
      const { getAssetLocation } = await import('../places/verbs.ts');
      return getAssetLocation(ctx.readDb(), ctx.args.str('--asset-id')!);
    },
  },
  {
    verb: 'resolve-ai-locations',
    flags: {},
    run: async (ctx) => {
      const { resolveAiLocations } = await import('../places/verbs.ts');
      return resolveAiLocations(ctx.readDb() ? ctx.writeDb() : null);
    },
  },

  // --- statistics --------------------------------------------------------------------------------
  {
    verb: 'catalog-stats',
    flags: { '--filters': FILTERS },
    run: async (ctx) => {
      const filters = ctx.args.json<BrowseFilters>('--filters');
      const db = ctx.readDb();
      const { catalogStats } = await import('../stats/catalogStats.ts');
      if (!db) return null;
      return catalogStats(db, filters === undefined ? { status: 'all' } : { status: 'all', filters });
    },
  },

  // --- folders on disk ---------------------------------------------------------------------------
  {
    verb: 'list-folders',
    flags: {},
    run: async (ctx) => {
      const db = ctx.readDb();
      if (!db) return { folders: [] };
      const { listFolders } = await import('../folders/list.ts');
      return { folders: listFolders(db, ctx.catalogDir) };
    },
  },

  // --- look-alikes -------------------------------------------------------------------------------
  {
    verb: 'visual-status',
    flags: {},
    run: async (ctx) => {
      const { visualStatus } = await import('../visual/runner.ts');
      return visualStatus(ctx.readDb());
    },
  },
  {
    verb: 'run-visual-job',
    flags: { '--job-id': JOB_ID, '--force': { kind: 'bool' } },
    run: (ctx) =>
      runRunner(ctx, ctx.args.str('--job-id')!, async (runner) => {
        const { runVisualJob } = await import('../visual/runner.ts');
        return runVisualJob(runner, { force: ctx.args.bool('--force') });
      }),
  },

  // --- people and pets ---------------------------------------------------------------------------
  {
    verb: 'run-people-index-job',
    flags: {
      '--job-id': JOB_ID,
      '--model-id': { kind: 'value', required: true },
      '--model-version': { kind: 'value', required: true },
      '--model-path': { kind: 'value', required: true },
      '--manifest-hash': { kind: 'value', required: true },
      '--compiled-model-path': { kind: 'value' },
      '--pet-model-id': { kind: 'value' },
      '--pet-model-version': { kind: 'value' },
      '--pet-model-path': { kind: 'value' },
      '--pet-manifest-hash': { kind: 'value' },
      '--pet-compiled-model-path': { kind: 'value' },
      '--pet-threshold': { kind: 'value' },
      '--asset-id': { kind: 'repeat' },
    },
    run: (ctx) =>
      runRunner(ctx, ctx.args.str('--job-id')!, async (runner) => {
        const { findTool } = await import('../tools.ts');
        const { runPeopleIndexJob } = await import('../people/runner.ts');
        const workerPath = findTool('peopleWorker');
        if (!workerPath) throw new Error('people-worker is not available on this computer');
        const a = ctx.args;
        const petPath = a.str('--pet-model-path');
        const threshold = Number(a.str('--pet-threshold'));
        return runPeopleIndexJob(runner, {
          workerPath,
          modelId: a.str('--model-id')!,
          modelVersion: a.str('--model-version')!,
          modelPath: a.str('--model-path')!,
          manifestHash: a.str('--manifest-hash')!,
          compiledModelPath: a.str('--compiled-model-path') ?? null,
          pet:
            petPath && a.str('--pet-model-id') && a.str('--pet-model-version') && a.str('--pet-manifest-hash')
              ? {
                  modelId: a.str('--pet-model-id')!,
                  modelVersion: a.str('--pet-model-version')!,
                  modelPath: petPath,
                  manifestHash: a.str('--pet-manifest-hash')!,
                  compiledModelPath: a.str('--pet-compiled-model-path') ?? null,
                  threshold: Number.isFinite(threshold) ? threshold : null,
                }
              : null,
          assetIds: a.list('--asset-id'),
        });
      }),
  },
  {
    verb: 'list-people-groups',
    flags: { '--state': { kind: 'value', oneOf: PEOPLE_STATES } },
    run: async (ctx) => {
      const db = ctx.readDb();
      if (!db) return [];
      const { listPeopleGroups } = await import('../people/groups.ts');
      return listPeopleGroups(db, ctx.catalogDir, ctx.args.str('--state') as (typeof PEOPLE_STATES)[number] | undefined);
    },
  },
  {
    verb: 'similar-people-groups',
    flags: { '--group-id': GROUP_ID, '--limit': { kind: 'int', min: 0, max: LIMIT_MAX } },
    run: async (ctx) => {
      const { similarPeopleGroups, unknownPeopleGroup } = await import('../people/groups.ts');
      const id = ctx.args.str('--group-id')!;
      const db = ctx.readDb();
      if (!db) throw unknownPeopleGroup(id);
      return similarPeopleGroups(db, ctx.catalogDir, id, ctx.args.int('--limit'));
    },
  },
  {
    verb: 'people-group-detail',
    flags: {
      '--group-id': GROUP_ID,
      '--face-limit': { kind: 'int', min: 0, max: LIMIT_MAX },
      '--face-offset': { kind: 'int', min: 0 },
    },
    run: async (ctx) => {
      const { peopleGroupDetail, unknownPeopleGroup } = await import('../people/groups.ts');
      const id = ctx.args.str('--group-id')!;
      const db = ctx.readDb();
      if (!db) throw unknownPeopleGroup(id);
      return peopleGroupDetail(db, ctx.catalogDir, id, ctx.args.int('--face-offset'), ctx.args.int('--face-limit'));
    },
  },

  // --- people corrections: one write each, every id checked against the catalog --------------
  {
    verb: 'rename-people-group',
    flags: { '--group-id': GROUP_ID, '--name': { kind: 'value', required: true, maxBytes: 16 * 1024 } },
    run: async (ctx) => {
      const id = nonEmpty(ctx, '--group-id');
      const name = ctx.args.str('--name')!;
      if (name.trim() === '') throw new UsageError(`${ctx.verb}: --name is empty`);
      if (name.includes('\0')) throw new UsageError(`${ctx.verb}: --name must not contain NUL`);
      const { renamePeopleGroup } = await import('../people/groups.ts');
      return renamePeopleGroup(await peopleDb(ctx, id), ctx.catalogDir, id, name);
    },
  },
  {
    verb: 'set-people-group-cover',
    flags: { '--group-id': GROUP_ID, '--face-id': FACE_ID },
    run: async (ctx) => {
      const id = nonEmpty(ctx, '--group-id');
      const face = nonEmpty(ctx, '--face-id');
      const { setPeopleGroupCover } = await import('../people/groups.ts');
      return setPeopleGroupCover(await peopleDb(ctx, id), ctx.catalogDir, id, face);
    },
  },
  {
    verb: 'set-people-group-state',
    flags: { '--group-id': GROUP_ID, '--state': STATE },
    run: async (ctx) => {
      const id = nonEmpty(ctx, '--group-id');
      const { setPeopleGroupState } = await import('../people/groups.ts');
      return setPeopleGroupState(await peopleDb(ctx, id), ctx.catalogDir, id, ctx.args.str('--state') as PeopleStateName);
    },
  },
  {
    verb: 'set-people-groups-state',
    flags: { '--state': STATE, '--group-id': GROUP_IDS },
    run: async (ctx) => {
      const ids = nonEmptyList(ctx, '--group-id');
      const { setPeopleGroupsState } = await import('../people/groups.ts');
      return setPeopleGroupsState(await peopleDb(ctx, ids[0]!), ctx.catalogDir, ids, ctx.args.str('--state') as PeopleStateName);
    },
  },
  {
    verb: 'merge-people-groups',
    flags: { '--source-group-id': GROUP_ID, '--target-group-id': GROUP_ID },
    run: async (ctx) => {
      const source = nonEmpty(ctx, '--source-group-id');
      const target = nonEmpty(ctx, '--target-group-id');
      const { mergePeopleGroups, MERGE_INTO_ITSELF } = await import('../people/groups.ts');
      if (source === target) throw new UsageError(`${ctx.verb}: ${MERGE_INTO_ITSELF}`);
      return mergePeopleGroups(await peopleDb(ctx, source), ctx.catalogDir, source, target);
    },
  },
  {
    verb: 'remove-face-from-person',
    flags: { '--face-id': FACE_IDS },
    run: async (ctx) => {
      const ids = nonEmptyList(ctx, '--face-id');
      const { removeFacesFromPeople, unknownFace } = await import('../people/groups.ts');
      const db = ctx.readDb();
      if (!db) throw unknownFace(ids[0]!);
      return removeFacesFromPeople(ctx.writeDb(), ctx.catalogDir, ids);
    },
  },
  {
    verb: 'assign-face-to-person',
    flags: { '--group-id': GROUP_ID, '--face-id': FACE_IDS },
    run: async (ctx) => {
      const id = nonEmpty(ctx, '--group-id');
      const ids = nonEmptyList(ctx, '--face-id');
      const { assignFacesToPerson } = await import('../people/groups.ts');
      return assignFacesToPerson(await peopleDb(ctx, id), ctx.catalogDir, id, ids);
    },
  },
]);

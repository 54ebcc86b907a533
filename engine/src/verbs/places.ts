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
import { runRunner } from '../jobs/index.ts';
import type { ViewSpec } from '../browse/view.ts';
import { fromSchema, JsonText, UsageError, type VerbContext, type VerbDef } from './types.ts';
import { PLACE_VERB_SCHEMAS } from '../../../shared/engineVerbs/places.ts';

/**
 * Taken from the `oneOf` list of the `--state` flag in the schema, so a word added there widens
 * this type without an edit here. NonNullable is needed before `[number]` can index an optional
 * list.
 */
type PeopleStateName = NonNullable<(typeof PLACE_VERB_SCHEMAS.setPeopleGroupState.flags)['--state']['oneOf']>[number];

/** The view the flags name (checked by browse/view.ts when it is turned into SQL). */
function viewSpecOf(ctx: VerbContext): ViewSpec {
  // A key is set just when its flag carries a value, so the spec tells "not asked for" by a
  // missing key and not by a key that holds undefined.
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
  // A search of nothing but spaces counts as no search. Otherwise the text goes on untrimmed, so "
  // sea " keeps its spaces.
  if (search !== undefined && search.trim() !== '') spec.search = search;
  const filters = ctx.args.json<BrowseFilters>('--filters');
  if (filters !== undefined) spec.filters = filters;
  const collectionId = ctx.args.str('--collection-id');
  // An empty collection id means no collection. `--include-descendants` is read only inside this
  // branch, so without a collection it has no effect on the view.
  if (collectionId !== undefined && collectionId !== '') {
    spec.collectionId = collectionId;
    spec.includeDescendants = ctx.args.bool('--include-descendants');
  }
  const base = ctx.args.json<SmartCollectionRules>('--base');
  if (base !== undefined) {
    // Relies on the collection id having been stored above, so this block must stay after it. An
    // empty `--collection-id` was not stored and therefore does not clash with `--base`.
    if (spec.collectionId !== undefined) throw new UsageError(`${ctx.verb}: --base cannot go with --collection-id`);
    spec.base = base;
  }
  return spec;
}

/** An id flag's value; an empty id is a bad command line. */
function nonEmpty(ctx: VerbContext, flag: string): string {
  // Unlike idOf in the organise verbs, this folds an absent flag into the empty case, so both get
  // the same message.
  const id = ctx.args.str(flag) ?? '';
  if (id === '') throw new UsageError(`${ctx.verb}: ${flag} must not be empty`);
  return id;
}

/** A repeated id flag's values, each once in first-seen order; an empty one is a bad command line. */
function nonEmptyList(ctx: VerbContext, flag: string): string[] {
  const ids = ctx.args.list(flag);
  // An empty list passes this test, since `some` finds nothing in it, and is caught by the length
  // check that follows. Callers can therefore use `ids[0]!`.
  if (ids.some((id) => id === '')) throw new UsageError(`${ctx.verb}: ${flag} must not be empty`);
  if (ids.length === 0) throw new UsageError(`${ctx.verb}: ${flag} is required`);
  return [...new Set(ids)];
}

/** The database for a correction: without one, the group named is unknown (and nothing is created). */
async function peopleDb(ctx: VerbContext, groupId: string) {
  // The group module is loaded here just to build the error; with a database present this branch
  // is skipped. The read handle is asked for first so that a correction on an empty folder does
  // not create a catalog.
  if (!ctx.readDb()) {
    const { unknownPeopleGroup } = await import('../people/groups.ts');
    throw unknownPeopleGroup(groupId);
  }
  // This proves that a database exists, not that the group is in it. The function that takes the
  // handle also receives the id for that check.
  return ctx.writeDb();
}

/**
 * The handlers meet a missing database in one of three ways: they answer a fixed empty value,
 * throw an unknown-group or unknown-face error, or pass null to the function that does the work. A
 * new verb should pick the one that fits whether it names something that must exist.
 */
export const PLACE_VERBS: readonly VerbDef[] = Object.freeze<VerbDef[]>([
  // --- places ------------------------------------------------------------------------------------
  {
    ...fromSchema(PLACE_VERB_SCHEMAS.browseMapPoints),
    run: async (ctx) => {
      // Built before the database is looked at, so flags that contradict each other fail even in a
      // folder without a catalog.
      const spec = viewSpecOf(ctx);
      const columns = ctx.args.bool('--columns');
      const db = ctx.readDb();
      const opts = {
        limit: ctx.args.int('--limit'),
        minPrecision: ctx.args.str('--min-precision') as (typeof GEO_PRECISIONS)[number] | undefined,
      };
      const { browseMapPoints, browseMapPointBlock, mapPointBlockJson } = await import('../places/verbsMap.ts');
      // `--columns` chooses between two answer shapes, a packed block and a plain list of points,
      // so each needs its own empty value: a block with zero counts and no data here, an empty
      // array further down.
      if (columns) {
        if (!db) return { count: 0, idBytes: 0, previewBytes: 0, previewRoot: ctx.catalogDir, data: '' };
        return new JsonText(mapPointBlockJson(browseMapPointBlock(db, ctx.catalogDir, spec, opts)));
      }
      if (!db) return [];
      return browseMapPoints(db, ctx.catalogDir, spec, opts);
    },
  },
  {
    ...fromSchema(PLACE_VERB_SCHEMAS.discoverCollections),
    run: async (ctx) => {
      const db = ctx.readDb();
      if (!db) return { places: [], memories: [] };
      const { discoverCollections } = await import('../places/verbsMap.ts');
      return discoverCollections(db, ctx.catalogDir);
    },
  },
  {
    ...fromSchema(PLACE_VERB_SCHEMAS.setAssetLocation),
    run: async (ctx) => {
      const clear = ctx.args.bool('--clear');
      const lat = ctx.args.num('--lat');
      const lon = ctx.args.num('--lng');
      // Two requests are valid: `--clear` alone, or both coordinates without it. The tests compare
      // with undefined and not for truthiness, because 0 is a real latitude and longitude.
      if (clear && (lat !== undefined || lon !== undefined)) throw new UsageError(`${ctx.verb}: --clear cannot go with --lat or --lng`);
      if (!clear && (lat === undefined || lon === undefined)) throw new UsageError(`${ctx.verb}: --lat and --lng are required without --clear`);
      const id = ctx.args.str('--asset-id')!;
      const { setAssetLocation } = await import('../places/verbs.ts');
      // Asks for write access only when a database is already there. Otherwise null goes to
      // setAssetLocation, and no catalog is created for a photo it cannot hold.
      const db = ctx.readDb() ? ctx.writeDb() : null;
      // The flag is called `--lng`, but the places module takes the value as `lon`. The checks
      // above are what make the two `!` assertions hold.
      return setAssetLocation(db, id, clear ? { clear: true } : { lat: lat!, lon: lon! });
    },
  },
  {
    ...fromSchema(PLACE_VERB_SCHEMAS.clearAiLocation),
    run: async (ctx) => {
      const { clearAiLocation } = await import('../places/verbs.ts');
      // Takes the same route as setAssetLocation: null stands for a folder without a database, and
      // the places module decides what that means for the named photo.
      return clearAiLocation(ctx.readDb() ? ctx.writeDb() : null, ctx.args.str('--asset-id')!);
    },
  },
  {
    ...fromSchema(PLACE_VERB_SCHEMAS.getAssetLocation),
    run: async (ctx) => {
      const { getAssetLocation } = await import('../places/verbs.ts');
      return getAssetLocation(ctx.readDb(), ctx.args.str('--asset-id')!);
    },
  },
  {
    ...fromSchema(PLACE_VERB_SCHEMAS.resolveAiLocations),
    run: async (ctx) => {
      const { resolveAiLocations } = await import('../places/verbs.ts');
      return resolveAiLocations(ctx.readDb() ? ctx.writeDb() : null);
    },
  },

  // --- statistics --------------------------------------------------------------------------------
  {
    ...fromSchema(PLACE_VERB_SCHEMAS.catalogStats),
    run: async (ctx) => {
      const filters = ctx.args.json<BrowseFilters>('--filters');
      const db = ctx.readDb();
      const { catalogStats } = await import('../stats/catalogStats.ts');
      // The empty value of this verb is null, not a record of zeros, so a caller must test for it
      // before reading a field.
      if (!db) return null;
      // The status is fixed to 'all', so the figures are not narrowed by a status flag. Without
      // `--filters` the key is left out of the spec altogether.
      return catalogStats(db, filters === undefined ? { status: 'all' } : { status: 'all', filters });
    },
  },

  // --- folders on disk ---------------------------------------------------------------------------
  {
    ...fromSchema(PLACE_VERB_SCHEMAS.listFolders),
    run: async (ctx) => {
      const db = ctx.readDb();
      // Returns before the folder module is loaded, with the same `folders` wrapper as the full
      // answer.
      if (!db) return { folders: [] };
      const { listFolders } = await import('../folders/list.ts');
      return { folders: listFolders(db, ctx.catalogDir) };
    },
  },

  // --- look-alikes -------------------------------------------------------------------------------
  {
    ...fromSchema(PLACE_VERB_SCHEMAS.visualStatus),
    run: async (ctx) => {
      const { visualStatus } = await import('../visual/runner.ts');
      // Passes the handle on even when it is null, so visualStatus itself has to describe a folder
      // without a database.
      return visualStatus(ctx.readDb());
    },
  },
  {
    ...fromSchema(PLACE_VERB_SCHEMAS.runVisualJob),
    // The work is handed to runRunner as a callback. The runner module is imported inside that
    // callback, so a failure to load it arises within the job and not before it.
    run: (ctx) =>
      runRunner(ctx, ctx.args.str('--job-id')!, async (runner) => {
        const { runVisualJob } = await import('../visual/runner.ts');
        return runVisualJob(runner, { force: ctx.args.bool('--force') });
      }),
  },

  // --- people and pets ---------------------------------------------------------------------------
  {
    ...fromSchema(PLACE_VERB_SCHEMAS.runPeopleIndexJob),
    run: (ctx) =>
      runRunner(ctx, ctx.args.str('--job-id')!, async (runner) => {
        const { findTool } = await import('../tools.ts');
        const { runPeopleIndexJob } = await import('../people/runner.ts');
        const workerPath = findTool('peopleWorker');
        // A plain Error and not a UsageError, because the command line is fine and it is the
        // computer that lacks the tool. It is thrown before the job's work is started.
        if (!workerPath) throw new Error('people-worker is not available on this computer');
        const a = ctx.args;
        const petPath = a.str('--pet-model-path');
        // An absent flag gives Number(undefined), which is NaN, and the isFinite test below turns
        // that into null. "0.6" goes on as 0.6, while a word such as "high" also ends as null.
        const threshold = Number(a.str('--pet-threshold'));
        // Pet settings are passed on only when the model path, id, version and manifest hash are
        // all given and not empty. If one is lacking, `pet` is null and the job still runs with
        // the people model. The compiled model path is optional for both models and becomes null
        // when absent.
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
    ...fromSchema(PLACE_VERB_SCHEMAS.listPeopleGroups),
    run: async (ctx) => {
      const db = ctx.readDb();
      if (!db) return [];
      const { listPeopleGroups } = await import('../people/groups.ts');
      // An absent `--state` reaches listPeopleGroups as undefined, which leaves the choice of
      // states to that function.
      return listPeopleGroups(db, ctx.catalogDir, ctx.args.str('--state') as PeopleStateName | undefined);
    },
  },
  {
    ...fromSchema(PLACE_VERB_SCHEMAS.similarPeopleGroups),
    run: async (ctx) => {
      const { similarPeopleGroups, unknownPeopleGroup } = await import('../people/groups.ts');
      const id = ctx.args.str('--group-id')!;
      const db = ctx.readDb();
      // Unlike the group list, this verb names one group, so a folder without a database is an
      // error and not an empty list.
      if (!db) throw unknownPeopleGroup(id);
      return similarPeopleGroups(db, ctx.catalogDir, id, ctx.args.int('--limit'));
    },
  },
  {
    ...fromSchema(PLACE_VERB_SCHEMAS.peopleGroupDetail),
    run: async (ctx) => {
      const { peopleGroupDetail, unknownPeopleGroup } = await import('../people/groups.ts');
      const id = ctx.args.str('--group-id')!;
      const db = ctx.readDb();
      if (!db) throw unknownPeopleGroup(id);
      // An absent offset or limit goes on as undefined, so no default is set here.
      return peopleGroupDetail(db, ctx.catalogDir, id, ctx.args.int('--face-offset'), ctx.args.int('--face-limit'));
    },
  },

  // --- people corrections: one write each, every id checked against the catalog --------------
  {
    ...fromSchema(PLACE_VERB_SCHEMAS.renamePeopleGroup),
    run: async (ctx) => {
      const id = nonEmpty(ctx, '--group-id');
      const name = ctx.args.str('--name')!;
      // The trim serves the test alone: a name of nothing but spaces is refused, while " Ann " is
      // passed on with its spaces.
      if (name.trim() === '') throw new UsageError(`${ctx.verb}: --name is empty`);
      if (name.includes('\0')) throw new UsageError(`${ctx.verb}: --name must not contain NUL`);
      const { renamePeopleGroup } = await import('../people/groups.ts');
      // peopleDb runs last, after the id and the name have been checked, so a bad command line is
      // reported as such even when the catalog does not exist.
      return renamePeopleGroup(await peopleDb(ctx, id), ctx.catalogDir, id, name);
    },
  },
  {
    ...fromSchema(PLACE_VERB_SCHEMAS.setPeopleGroupCover),
    run: async (ctx) => {
      const id = nonEmpty(ctx, '--group-id');
      const face = nonEmpty(ctx, '--face-id');
      const { setPeopleGroupCover } = await import('../people/groups.ts');
      // Both ids must be non-empty before the database is opened. Without a catalog the error
      // names the group, not the face.
      return setPeopleGroupCover(await peopleDb(ctx, id), ctx.catalogDir, id, face);
    },
  },
  {
    ...fromSchema(PLACE_VERB_SCHEMAS.setPeopleGroupState),
    run: async (ctx) => {
      const id = nonEmpty(ctx, '--group-id');
      const { setPeopleGroupState } = await import('../people/groups.ts');
      return setPeopleGroupState(await peopleDb(ctx, id), ctx.catalogDir, id, ctx.args.str('--state') as PeopleStateName);
    },
  },
  {
    ...fromSchema(PLACE_VERB_SCHEMAS.setPeopleGroupsState),
    run: async (ctx) => {
      const ids = nonEmptyList(ctx, '--group-id');
      const { setPeopleGroupsState } = await import('../people/groups.ts');
      // The list has at least one entry, because nonEmptyList throws on an empty one. The first id
      // stands for the whole list when there is no catalog: ids a and b report a as unknown.
      return setPeopleGroupsState(await peopleDb(ctx, ids[0]!), ctx.catalogDir, ids, ctx.args.str('--state') as PeopleStateName);
    },
  },
  {
    ...fromSchema(PLACE_VERB_SCHEMAS.mergePeopleGroups),
    run: async (ctx) => {
      const source = nonEmpty(ctx, '--source-group-id');
      const target = nonEmpty(ctx, '--target-group-id');
      const { mergePeopleGroups, MERGE_INTO_ITSELF } = await import('../people/groups.ts');
      // Compared before peopleDb, so merging a group into itself is a usage error even where the
      // group or the catalog does not exist. The wording comes from the group module.
      if (source === target) throw new UsageError(`${ctx.verb}: ${MERGE_INTO_ITSELF}`);
      // Without a catalog the source group is the one reported as unknown.
      return mergePeopleGroups(await peopleDb(ctx, source), ctx.catalogDir, source, target);
    },
  },
  {
    ...fromSchema(PLACE_VERB_SCHEMAS.removeFaceFromPerson),
    run: async (ctx) => {
      const ids = nonEmptyList(ctx, '--face-id');
      const { removeFacesFromPeople, unknownFace } = await import('../people/groups.ts');
      const db = ctx.readDb();
      // This verb takes faces and no group, so peopleDb does not fit: its error would speak of a
      // group. The same order is kept by hand, with the read handle tested before writeDb() is
      // called.
      if (!db) throw unknownFace(ids[0]!);
      return removeFacesFromPeople(ctx.writeDb(), ctx.catalogDir, ids);
    },
  },
  {
    ...fromSchema(PLACE_VERB_SCHEMAS.assignFaceToPerson),
    run: async (ctx) => {
      const id = nonEmpty(ctx, '--group-id');
      const ids = nonEmptyList(ctx, '--face-id');
      const { assignFacesToPerson } = await import('../people/groups.ts');
      // The group is named in the error for a missing catalog, although faces are given too. The
      // face ids arrive here without duplicates, so each is assigned once.
      return assignFacesToPerson(await peopleDb(ctx, id), ctx.catalogDir, id, ids);
    },
  },
]);

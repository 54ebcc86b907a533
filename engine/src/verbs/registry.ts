// The verb modules by the names of their verbs, without their schemas (shared/engineVerbs): the
// program's verb table finds a call's module by its verb's name here and loads that module on the
// call's first use, so a one-shot call loads neither the other modules nor the schemas of their
// verbs. A verb's name goes into its module's list beside its schema; a unit test holds each list
// to the schemas of its module (verbRegistry.test.ts).
import { SERVE_VERBS } from '../serveVerb.ts';
import type { VerbTable } from '../args.ts';
import type { VerbContext, VerbDef } from './types.ts';

export interface VerbModule {
  /** The names of the verbs the module defines, in the order of its schemas. */
  readonly verbs: readonly string[];
  readonly load: () => Promise<readonly VerbDef[]>;
}

/** Each verb module with the names of its verbs, in the verb table's order. */
export const VERB_MODULE_FILES = Object.freeze({
  jobs: {
    verbs: [
      'create-job',
      'get-job',
      'latest-job',
      'list-active-jobs',
      'cancel-job',
      'pause-job',
      'resume-job',
      'fail-job',
      'pending-import-followups',
      'mark-import-followups',
      'reap-stale-jobs',
    ],
    load: async () => (await import('./jobs.ts')).JOB_VERBS,
  },
  media: {
    verbs: [
      'transcode-image',
      'render-raw-full',
      'video-tool',
    ],
    load: async () => (await import('./media.ts')).MEDIA_VERBS,
  },
  metadata: {
    verbs: [
      'read-image-metadata',
    ],
    load: async () => (await import('./metadata.ts')).METADATA_VERBS,
  },
  files: {
    verbs: [
      'check-sources',
      'asset-files',
      'raw-pair-files',
      'verify-assets',
      'relink-moved',
      'relink-asset',
      'relink-from-folder',
      'locate-folder',
      'raw-pairs-status',
      'set-raw-pairs-mode',
      'notice-raw-pairs',
      'list-pending',
      'confirm-match',
      'reject-match',
      'scan-new-media',
      'changed-media',
      'register-roots',
      'catalog-roots',
    ],
    load: async () => (await import('./files.ts')).FILE_VERBS,
  },
  import: {
    verbs: [
      'run-import-job',
      'run-preview-job',
      'import-worker',
      'run-colors-job',
      'run-orientation-job',
      'run-enrichment-job',
    ],
    load: async () => (await import('./import.ts')).IMPORT_VERBS,
  },
  assets: {
    verbs: [
      'delete-image-assets',
      'quick-register',
      'create-derived',
      'add-text',
      'export-assets',
      'split-shared-assets',
      'repair-resource-sets',
    ],
    load: async () => (await import('./assets.ts')).ASSET_VERBS,
  },
  previews: {
    verbs: [
      'generate-previews',
      'refresh-assets',
      'refresh-overwritten',
    ],
    load: async () => (await import('./previews.ts')).PREVIEW_VERBS,
  },
  browse: {
    verbs: [
      'browse-images',
      'locate-image-asset',
      'browse-collection',
      'asset-detail',
      'find-by-keywords',
      'facet-values',
      'search-facet',
      'camera-makes',
      'summary',
      'find-similar',
      'list-lookalikes',
      'page-rows-thread',
      'beside-read-thread',
    ],
    load: async () => (await import('./browse.ts')).BROWSE_VERBS,
  },
  organise: {
    verbs: [
      'list-collections',
      'create-collection',
      'update-collection',
      'move-collection',
      'reorder-collections',
      'delete-collection',
      'collection-add-items',
      'collection-add-paths',
      'collection-contents',
      'collection-remove-items',
      'collection-move-items',
      'collection-undo-move',
      'collection-files',
      'add-asset-tags',
      'add-asset-tag',
      'remove-asset-tags',
      'remove-asset-tag',
      'get-asset-tags',
      'list-selection-tags',
      'list-tags',
      'list-tag-groups',
      'manage-tag-groups',
      'set-tag-group',
      'rename-tag',
      'merge-tags',
      'delete-tag',
      'pin-tag',
      'regroup-tags',
      'set-asset-rating',
      'set-asset-flag',
      'set-asset-description',
    ],
    load: async () => (await import('./organise.ts')).ORGANISE_VERBS,
  },
  places: {
    verbs: [
      'browse-map-points',
      'discover-collections',
      'set-asset-location',
      'clear-ai-location',
      'get-asset-location',
      'resolve-ai-locations',
      'catalog-stats',
      'list-folders',
      'visual-status',
      'run-visual-job',
      'run-people-index-job',
      'list-people-groups',
      'similar-people-groups',
      'people-group-detail',
      'rename-people-group',
      'set-people-group-cover',
      'set-people-group-state',
      'set-people-groups-state',
      'merge-people-groups',
      'remove-face-from-person',
      'assign-face-to-person',
    ],
    load: async () => (await import('./places.ts')).PLACE_VERBS,
  },
  status: {
    verbs: [
      'color-status',
      'orientation-status',
    ],
    load: async () => (await import('./status.ts')).STATUS_VERBS,
  },
  annotation: {
    verbs: [
      'annotate-asset',
      'run-annotation-job',
      'annotation-count',
      'get-annotation',
      'annotation-test-connection',
      'annotation-list-models',
    ],
    load: async () => (await import('./annotation.ts')).ANNOTATION_VERBS,
  },
  textImage: {
    verbs: [
      'run-text-image-job',
    ],
    load: async () => (await import('./textImage.ts')).TEXT_IMAGE_VERBS,
  },
  repaint: {
    verbs: [
      'run-ai-repaint-job',
      'list-repaint-history',
      'list-ai-models',
    ],
    load: async () => (await import('./repaint.ts')).REPAINT_VERBS,
  },
} satisfies Record<string, VerbModule>);

const NO_FLAGS: Readonly<Record<string, never>> = Object.freeze({});

/** A module's whole definitions by verb, the module loaded once. */
function moduleOnFirstUse(module: VerbModule): (verb: string) => Promise<VerbDef> {
  let defs: Promise<ReadonlyMap<string, VerbDef>> | null = null;
  return async (verb) => {
    defs ??= module.load().then((list) => new Map(list.map((def) => [def.verb, def])));
    const def = (await defs).get(verb);
    if (!def) throw new Error(`${verb}: its module does not define it`);
    return def;
  };
}

/**
 * The program's verb table: "serve" with its flags, and for every other verb an entry that answers
 * its module's whole definition through `load` (its flags there: main.ts reads a call against that,
 * never against the entry's own empty flags). Entries are made when asked for.
 */
export function programVerbTable(): VerbTable {
  const modules = Object.values(VERB_MODULE_FILES).map((module) => ({ verbs: module.verbs, whole: moduleOnFirstUse(module) }));
  const made = new Map<string, VerbDef>(SERVE_VERBS.map((def) => [def.verb, def]));
  const entry = (verb: string): VerbDef | undefined => {
    const known = made.get(verb);
    if (known) return known;
    const module = modules.find((m) => m.verbs.includes(verb));
    if (!module) return undefined;
    const load = () => module.whole(verb);
    const def: VerbDef = Object.freeze({ verb, flags: NO_FLAGS, load, run: async (ctx: VerbContext) => (await load()).run(ctx) });
    made.set(verb, def);
    return def;
  };
  const all = (): ReadonlyMap<string, VerbDef> => {
    for (const module of modules) for (const verb of module.verbs) entry(verb);
    return made;
  };
  const table: VerbTable = {
    get: entry,
    has: (verb: string) => entry(verb) !== undefined,
    get size() {
      return all().size;
    },
    forEach: (fn: (def: VerbDef, verb: string, table: VerbTable) => void, self?: unknown) => all().forEach((def, verb) => fn.call(self, def, verb, table)),
    entries: () => all().entries(),
    keys: () => all().keys(),
    values: () => all().values(),
    [Symbol.iterator]: () => all()[Symbol.iterator](),
  };
  return Object.freeze(table);
}

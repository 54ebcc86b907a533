// The library organisation tools: manual and smart collections, imports of folders, housekeeping
// of originals, disk folders and watched folders, and the manual pairing of RAW files with their
// processed images. Every writing action tells the window through a catalog notice once its verb
// has succeeded; a refused call sends none.
//
// Every folder or file an agent names for an import, a relink, a scan or a watch goes through the
// path rules of `agentPaths.ts` before any root is registered and before any verb: absolute only,
// followed to its real path, and never the system, hidden, home or app folders. The real path is
// what the verbs are given.

import type { McpToolContext } from '../context.ts';
import type { McpTool } from '../tool.ts';
import { agentPlacesOf, absolutePathRequired, checkAgentPlace, checkRelinkFile, pathMissing } from '../agentPaths.ts';
import { compactAsset, idList, isSet, smartRulesFrom, textOf, withLiveSources, type JsonSchema } from '../shared.ts';
import type { AssetRow } from '../../sidecar/commands.ts';
import type { JobStatus } from '../../tasks.ts';
import { isAbsolute } from 'node:path';

/** How long import_directory waits for its import to end before answering with the job id. */
export const IMPORT_WAIT_MS = 25_000;
/** How often import_directory reads its job again while it waits. */
export const IMPORT_POLL_MS = 1_500;
/** A collection browse page when no limit is given (or 0). */
export const COLLECTION_PAGE_DEFAULT = 24;
/** The largest collection browse page: a larger limit is cut to it, with a note. */
export const COLLECTION_PAGE_MAX = 500;
/**
 * The 500 is written into the text as well as held in COLLECTION_PAGE_MAX, so the two have to be
 * changed together. browseCollection adds this note when the asked limit was above the maximum.
 */
export const COLLECTION_PAGE_NOTE = 'limit capped at 500; page with offset';

/**
 * These texts are what an agent reads to choose a tool and its arguments. They repeat facts held
 * in code: the 25s of IMPORT_WAIT_MS, the action names of the switches below and the argument
 * names of the schemas. A change to one of those needs the same change here.
 */
export const LIBRARY_DESCRIPTIONS = Object.freeze({
  manage_collections:
    "Collections management. Two kinds: a manual collection holds photos you add to it; a SMART collection is a saved filter that fills itself and stays current (e.g. 5-star photos from the last 30 days). Manual collections nest: one can sit inside another, any depth (parent_collection_id; smart collections stay top-level). Actions: 'list' all collections (each with parent_collection_id, path like 'Trips / Japan / Kyoto', depth, item_count = photos added to it directly and subtree_count = photos in it or any collection under it, once each; smart ones include their rules and a live item_count; manual ones also carry last_added_at, captured_from / captured_to — the capture-time span of their photos — and cover_preview_paths, the previews of the newest four photos); 'create' (name; parent_id to make it inside a manual collection; pass rules to make it smart); 'move' (collection_id, parent_id or none for the top level) to put a manual collection inside another; 'update_rules' (collection_id, rules) to change a smart collection's conditions; 'rename' (collection_id, name); 'delete' (collection_id; the collections inside it go with it, the photos stay); 'add_items' / 'remove_items' (collection_id, asset_ids; manual collections only); 'move_items' (collection_id to take them out of, target_id to put them in, asset_ids; include_descendants to take them out of the collections under collection_id too); 'browse' (collection_id, limit/offset, include_descendants) to list the assets of either kind.",
  import_directory:
    "Import media into the catalog. `image_dirs` are folders/files of processed images (JPEG, HEIF, TIFF, PSD and the like) and videos; `raw_dirs` are folders of RAW camera files. Provide either or both. Starts an import job (scan → match → previews) and waits up to 25s; if still running, returns the job_id — poll with get_job_status. While another import runs, this one is queued and starts when that one ends (`queued: true`, no job_id yet: list_active_jobs shows it once it starts). The job is also visible (and cancellable) in the app's JobDock.",
  maintain_library:
    "Library housekeeping. Actions: 'verify_assets' — sweep for missing/changed originals (scope all|missing); 'refresh_from_disk' (asset_ids) — re-read metadata and regenerate previews after files changed on disk; 'relink' (asset_id, new_path) — point a missing asset at its moved file; 'relink_from_folder' (dir, asset_ids optional) — look for missing originals by file name under a folder, recursively, and relink those whose content matches (none forced; without asset_ids: every missing asset); 'scan_new_media' (dirs) — one-shot import sweep of folders; 'list_folders' — the folders on disk the library's photos are in, as a tree of flat rows {path, name, parent, volume, direct, total, exists} (read-only; exists false = moved or deleted); 'locate_folder' (old_dir, dir) — a folder that moved on disk: relink every photo under old_dir to the same place under dir, each checked by its content; 'list_watched_dirs' / 'add_watched_dir' / 'remove_watched_dir' (dir) — the folders the app keeps in sync (auto-sync: new files imported, moved ones keep their records).",
  raw_pairing:
    "Manual RAW↔JPEG pairing. Actions: 'list_pending' — processed images whose RAW match is ambiguous (each with candidate RAW assets); 'confirm_match' (image_path, raw_asset_id) — confirm which RAW belongs to an image; 'reject_match' (image_path, raw_asset_id) — that RAW is not the image's: it is never offered for it again, and the image moves on to its next candidate worth confirming, or to none. To register new RAW folders, use import_directory with raw_dirs.",
} as const);

/**
 * Attached to the `rules` property of manage_collections, whose schema there is a plain object
 * with no listed properties. This text is therefore the agent's description of the condition
 * names, while smartRulesFrom is what the handler runs on the value.
 */
export const RULES_DESCRIPTION =
  "Smart collection conditions, AND-combined. At least one is required. Same names and meanings as search_assets (camera, lens, tag, tag_group, extension, country and city take one value or a list meaning any of them; tag_match: 'all' requires every tag, 'by_group' makes same-group tags alternatives): query, status, camera, lens, iso_min/max, aperture_min/max, focal_min/max, shutter_min/max, date_from, date_to, date_within_days, rating_min, rating_max (0 = unrated), flag (pick | reject | none), orientation, tag, tag_match, tag_group, asset_type, extension, people, person_id, annotated, has_raw (true | false), missing (true | false: original moved or deleted on disk), location_source, country, city, color, color_tolerance, caption_contains, ocr_contains, path_contains, name_contains (text in the file name; a list means any), collection_id ('only photos in that collection'; add include_descendants: true for the collections under it too); exclude (a list of those condition names to turn into their opposite: exclude ['collection_id'] = not in that collection); any_of (a list of groups of the same conditions, at least one of which must hold: OR).";

/** Every refusal of the group, by what it answers. */
export const LIBRARY_MESSAGES = Object.freeze({
  collectionIdRequired: (action: string) => `collection_id is required for ${action}.`,
  nameRequired: 'name is required for create.',
  smartInsideCollection: 'A smart collection cannot sit inside another collection.',
  renameNeedsChange: 'name and/or sort_order is required for rename.',
  assetIdsRequired: (action: string) => `asset_ids is required for ${action}.`,
  targetRequired: 'target_id is required for move_items.',
  unreadableRules: "This smart collection's rules cannot be read by this version of Orrisel.",
  noCatalog: 'No catalog is open in Orrisel.',
  noImportPaths: 'Provide image_dirs and/or raw_dirs (absolute paths).',
  pathMissing,
  refreshIdsRequired: 'asset_ids is required for refresh_from_disk.',
  noResolvedPaths: 'None of the asset_ids resolved to a file path.',
  relinkArgs: 'asset_id and new_path are required for relink.',
  dirRequired: (action: string) => `dir is required for ${action}.`,
  locateArgs: 'old_dir and dir are required for locate_folder.',
  dirsRequired: 'dirs is required for scan_new_media.',
  noWatcher: 'Watcher bridge unavailable.',
  pairArgs: 'image_path and raw_asset_id are required.',
  unknownAction: (action: string) => `Unknown action: ${action}`,
  // Returned as the `note` of a normal answer, because the folders have been accepted. importBusy
  // below is thrown instead, for a start that was neither run nor queued.
  importQueued: (runningJobId: string) =>
    `An import is already running (job ${runningJobId}); these folders are queued and import when it ends. Poll list_active_jobs (or get_job_status on the running job) to see them start.`,
  importRunning: 'Import still running — poll get_job_status with this job_id.',
  importBusy: (runningJobId: string) => `An import is already running (job ${runningJobId}); try again when it ends.`,
});

/**
 * The enum offered in the schema. Each name here has its own case in manageCollections, and a name
 * added without one would be offered to agents and then answered with unknownAction.
 */
const COLLECTION_ACTIONS = Object.freeze(['list', 'create', 'move', 'update_rules', 'rename', 'delete', 'add_items', 'remove_items', 'move_items', 'browse'] as const);
/**
 * The actions that work on an existing collection, which is every one except list and create. An
 * action missing from this set would reach its verb with an empty collection id, since the cases
 * do not test it again.
 */
const NEEDS_COLLECTION = new Set(['move', 'update_rules', 'rename', 'delete', 'add_items', 'remove_items', 'move_items', 'browse']);
const MAINTAIN_ACTIONS = Object.freeze([
  'verify_assets',
  'refresh_from_disk',
  'relink',
  'relink_from_folder',
  'scan_new_media',
  'list_folders',
  'locate_folder',
  'list_watched_dirs',
  'add_watched_dir',
  'remove_watched_dir',
] as const);
const PAIRING_ACTIONS = Object.freeze(['list_pending', 'confirm_match', 'reject_match'] as const);

/** The waits of import_directory; tests give a clock of their own. */
export interface LibraryToolOptions {
  /**
   * An explicit 0 is kept, because the default is applied with `??`. The import then answers after
   * its start without reading the job again.
   */
  importWaitMs?: number;
  pollMs?: number;
  /** Waits `ms` on the group's clock (the context's `now`). */
  sleep?: (ms: number) => Promise<void>;
}

const str = (description?: string): JsonSchema => Object.freeze(description ? { type: 'string', description } : { type: 'string' });
const strList = (description: string): JsonSchema => Object.freeze({ type: 'array', items: { type: 'string' }, description });
const oneOf = (values: readonly string[], description?: string): JsonSchema =>
  Object.freeze(description ? { type: 'string', enum: values, description } : { type: 'string', enum: values });

/**
 * Omitting `required` leaves the key out altogether, as import_directory does: either of its two
 * lists may be absent, and the rule that at least one is given is enforced in its handler.
 */
const schema = (properties: Record<string, JsonSchema>, required?: readonly string[]) =>
  Object.freeze({
    type: 'object' as const,
    properties: Object.freeze(properties),
    ...(required ? { required: Object.freeze([...required]) } : {}),
  });

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays are excluded because `typeof []` is also "object", and a list passed where an object is
  // expected would otherwise be read for fields it does not have.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A count argument as a whole number, or null when it is absent or no number. */
function wholeNumber(value: unknown): number | null {
  // The empty string is caught here because Number('') is 0, which would turn a blank argument
  // into a real count.
  if (value === undefined || value === null || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  // Fractions are cut toward zero: '12.7' gives 12 and -3.9 gives -3. Text such as 'abc' becomes
  // NaN and so null, which lets callers fall back to their defaults.
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

const lengthOf = (value: unknown) => (Array.isArray(value) ? value.length : 0);

/** The ids of an answer's items whose status is "relinked". */
function relinkedIds(answer: unknown): string[] {
  const items = isRecord(answer) && Array.isArray(answer.items) ? answer.items : [];
  // Entries that are not objects, have another status or carry no asset_id are skipped. Given one
  // item with status "relinked" and id 'a1' and another with any other status, the result is
  // ['a1']. An answer of an unexpected shape gives an empty list and does not throw.
  return items.flatMap((item) => (isRecord(item) && item.status === 'relinked' && isSet(item.asset_id) ? [textOf(item.asset_id)] : []));
}

/** Refuses the first relative path of a list before anything else is checked. */
function requireAbsolute(paths: readonly string[]): void {
  for (const path of paths) if (!isAbsolute(path)) throw new Error(absolutePathRequired(path));
}

export function createLibraryTools(ctx: McpToolContext, options: LibraryToolOptions = {}): McpTool[] {
  const { deps, commands } = ctx;
  // These three defaults use `??`, so a caller can replace any one of them alone, and a wait of 0
  // counts as given.
  const importWaitMs = options.importWaitMs ?? IMPORT_WAIT_MS;
  const pollMs = options.pollMs ?? IMPORT_POLL_MS;
  // The import deadline is measured with ctx.now(), while this default waits in real time. A
  // caller whose context has its own clock must pass a `sleep` that advances that clock, or the
  // polling loop would not reach its deadline in step with the waits.
  const sleep = options.sleep ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  const sign = (assetId: string) => ctx.signAsset(assetId);

  // Called after a verb has already changed the catalog, so an exception here must not turn a
  // completed action into a reported failure. The optional call lets the tools work where no
  // broadcaster is given.
  const notify = (scope: string, detail?: Record<string, unknown>) => {
    try {
      // the bridge adds the reason "agent" to every notice it sends
      deps.broadcastCatalogChanged?.(scope, detail);
    } catch {
      // a notice that cannot be sent changes nothing of the answer
    }
  };

  // Worked out anew for each check, not once when the tools are built, so every check uses what
  // agentPlacesOf gives at that moment.
  const places = () => agentPlacesOf(ctx);
  const place = (path: string) => checkAgentPlace(path, places());

  const watcherOrFail = () => {
    // Read from `deps` at call time, so building the tools does not need a watcher. Just the three
    // watched-folder actions fail without one.
    const watcher = deps.watcher;
    if (!watcher) throw new Error(LIBRARY_MESSAGES.noWatcher);
    return watcher;
  };

  // --- manage_collections -------------------------------------------------------------------

  const browseCollection = async (collectionId: string, args: Record<string, unknown>) => {
    // The id alone does not tell a manual collection from a smart one, and the two are read
    // through different verbs, so the list is fetched first to find the row and its kind.
    const rows = (await commands.listCollections()) as unknown[];
    const row = (Array.isArray(rows) ? rows : []).find((r) => isRecord(r) && textOf(r.collection_id) === collectionId);
    // An id that is not in the list leaves `row` undefined and counts as not smart. It goes on to
    // the manual verb, which decides what an unknown collection answers.
    const smart = isRecord(row) && row.kind === 'smart';
    const asked = wholeNumber(args.limit);
    // A missing limit, 0 or a negative one gives 24, '60' gives 60, and 700 gives 500 with
    // `capped` true. Exactly 500 is not marked as capped, since nothing was cut.
    const limit = asked === null || asked <= 0 ? COLLECTION_PAGE_DEFAULT : Math.min(asked, COLLECTION_PAGE_MAX);
    const capped = asked !== null && asked > COLLECTION_PAGE_MAX;
    // A negative or unreadable offset starts from the first row.
    const offset = Math.max(0, wholeNumber(args.offset) ?? 0);
    let found: AssetRow[];
    if (smart) {
      const rules = row.rules;
      // Refused here because browsing without usable base rules would no longer be limited to this
      // collection's conditions.
      if (!isRecord(rules)) throw new Error(LIBRARY_MESSAGES.unreadableRules);
      // The saved rules are the base of an ordinary library browse, so the members are worked out
      // at the time of the call. include_descendants is not read on this branch, as smart
      // collections have nothing nested under them.
      found = await commands.browseImages({ status: 'all', base: rules, limit, offset });
    } else {
      // Only the boolean true switches this on; the text 'true' does not.
      found = await commands.browseCollection(collectionId, { limit, offset, includeDescendants: args.include_descendants === true });
    }
    const live = await withLiveSources(commands, Array.isArray(found) ? found : []);
    // Records each row's preview paths with the context under its asset id, with null for a path
    // the row lacks.
    for (const r of live) ctx.rememberPreview(textOf(r.asset_id), r.preview_path ?? null, r.preview_hd_path ?? null);
    const assets = live.map((r) => compactAsset(r, ctx.port, sign));
    // `count` is the number of assets on this page, not the size of the collection. With 700
    // photos and the default limit it is at most 24, so an agent has to page with offset.
    return capped ? { count: assets.length, note: COLLECTION_PAGE_NOTE, assets } : { count: assets.length, assets };
  };

  const manageCollections = async (args: Record<string, unknown>) => {
    ctx.requireCatalog();
    const action = textOf(args.action);
    const ids = idList(args.asset_ids);
    // null stands for the top level, both for create and for move. A move that leaves out
    // parent_id is therefore a valid request that takes the collection out of its parent, not a
    // missing argument.
    const parentId = isSet(args.parent_id) ? textOf(args.parent_id) : null;
    const collectionId = textOf(args.collection_id);
    // Tested once ahead of the switch so the cases can rely on a non-empty id. An unknown action
    // is not in the set, so it passes this line and gets the unknownAction message from the
    // default case.
    if (NEEDS_COLLECTION.has(action) && collectionId === '') throw new Error(LIBRARY_MESSAGES.collectionIdRequired(action));
    // Used as `changed(await verb)`: the verb is awaited before this function is entered, so a
    // rejection skips the notice. The answer is handed through untouched. list and browse do not
    // use it because they change nothing.
    const changed = <T>(answer: T): T => {
      notify('collections');
      return answer;
    };
    switch (action) {
      case 'list':
        return { collections: await commands.listCollections() };
      case 'create': {
        const name = textOf(args.name);
        if (name === '') throw new Error(LIBRARY_MESSAGES.nameRequired);
        // The presence of rules is what makes the new collection smart; there is no separate kind
        // argument. The parent is refused first, before the rules are read.
        if (isSet(args.rules)) {
          if (parentId !== null) throw new Error(LIBRARY_MESSAGES.smartInsideCollection);
          return changed(await commands.createCollection(name, 'smart', smartRulesFrom(args.rules)));
        }
        // The undefined holds the place of the rules argument, so that the parent id lands in the
        // fourth position.
        return changed(await commands.createCollection(name, 'manual', undefined, parentId));
      }
      case 'move':
        return changed(await commands.moveCollection(collectionId, parentId));
      case 'update_rules':
        // smartRulesFrom runs before the verb is called, so rules it throws on leave the saved
        // ones as they were.
        return changed(await commands.updateCollection(collectionId, { rules: smartRulesFrom(args.rules) }));
      case 'rename': {
        const name = textOf(args.name);
        const sortOrder = wholeNumber(args.sort_order);
        // A call may carry a new position without a name. An empty name counts as not given, so it
        // can't blank the existing one, and a sort_order that is no number counts as absent too.
        if (name === '' && sortOrder === null) throw new Error(LIBRARY_MESSAGES.renameNeedsChange);
        const update: { name?: string; sortOrder?: number } = {};
        if (name !== '') update.name = name;
        // The truncated value only decides whether a number was given. The number sent is the one
        // the agent wrote, so 2.5 goes out as 2.5.
        if (sortOrder !== null) update.sortOrder = Number(args.sort_order);
        return changed(await commands.updateCollection(collectionId, update));
      }
      case 'delete':
        return changed(await commands.deleteCollection(collectionId));
      case 'move_items': {
        if (ids.length === 0) throw new Error(LIBRARY_MESSAGES.assetIdsRequired(action));
        const targetId = textOf(args.target_id);
        if (targetId === '') throw new Error(LIBRARY_MESSAGES.targetRequired);
        // One verb does both the removal and the addition, so this handler has no state in between
        // in which the photos are out of one collection and not yet in the other.
        const answer = await commands.collectionMoveItems(collectionId, targetId, ids, { includeDescendants: args.include_descendants === true });
        const a = isRecord(answer) ? answer : {};
        const moved = typeof a.moved === 'number' && Number.isFinite(a.moved) ? a.moved : 0;
        // The verb's lists are reduced to their lengths, so a large move does not send every id
        // back: three removed ids and two added ones give removed 3 and added 2. `moved` is the
        // verb's own number, or 0 when it is not a finite one, and is not computed from the other
        // two.
        return changed({ moved, removed: lengthOf(a.removed), added: lengthOf(a.added) });
      }
      case 'add_items':
        if (ids.length === 0) throw new Error(LIBRARY_MESSAGES.assetIdsRequired(action));
        return changed(await commands.collectionAddItems(collectionId, ids));
      case 'remove_items':
        if (ids.length === 0) throw new Error(LIBRARY_MESSAGES.assetIdsRequired(action));
        return changed(await commands.collectionRemoveItems(collectionId, ids, { includeDescendants: args.include_descendants === true }));
      case 'browse':
        return browseCollection(collectionId, args);
      default:
        throw new Error(LIBRARY_MESSAGES.unknownAction(action));
    }
  };

  // --- import_directory ---------------------------------------------------------------------

  const importDirectory = async (args: Record<string, unknown>) => {
    let catalog: string | null = null;
    try {
      // A state that cannot be read is treated like no open catalog, so the agent gets the
      // noCatalog message and not an internal error.
      catalog = ctx.getCatalogState()?.currentCatalogPath ?? null;
    } catch {
      catalog = null;
    }
    if (typeof catalog !== 'string' || catalog === '') throw new Error(LIBRARY_MESSAGES.noCatalog);
    const imageGiven = idList(args.image_dirs);
    const rawGiven = idList(args.raw_dirs);
    if (imageGiven.length === 0 && rawGiven.length === 0) throw new Error(LIBRARY_MESSAGES.noImportPaths);
    // Both lists are tested before the first `place` call, so a relative path anywhere in them is
    // refused before any folder is looked up.
    requireAbsolute([...imageGiven, ...rawGiven]);
    // Every path of both lists is resolved before the first registerRoots call. If the last one is
    // refused, none of the earlier ones has been registered.
    const imageDirs: string[] = [];
    for (const path of imageGiven) imageDirs.push(await place(path));
    const rawDirs: string[] = [];
    for (const path of rawGiven) rawDirs.push(await place(path));
    // Worked out from the lists that hold entries: both give 'combined', images alone
    // 'processed_only' and RAW alone 'source_only'. The neither case was refused above, so the
    // last branch can rely on rawDirs having entries.
    const mode = imageDirs.length > 0 && rawDirs.length > 0 ? 'combined' : imageDirs.length > 0 ? 'processed_only' : 'source_only';
    // Registration is awaited before the start, so the job does not begin ahead of its roots. An
    // empty list is skipped.
    if (rawDirs.length > 0) await ctx.registerRoots('raw', rawDirs);
    if (imageDirs.length > 0) await ctx.registerRoots('image', imageDirs);
    const started = await ctx.startImportTask({ mode, rawDirs, imageDirs });
    const first = isRecord(started) ? started : {};
    // Busy means another import holds the slot, and jobId is then that job's id, not one for this
    // request. Without `queued` the folders were not taken, so the call fails and the agent has to
    // try again.
    if (first.busy === true) {
      const runningJobId = textOf(first.jobId);
      if (first.queued !== true) throw new Error(LIBRARY_MESSAGES.importBusy(runningJobId));
      // job_id stays null because no job exists yet for these folders, and the running id is given
      // under its own name so the two can't be confused. No jobs notice is sent, as no new job has
      // started.
      return { done: false, queued: true, job_id: null, running_job_id: runningJobId || null, note: LIBRARY_MESSAGES.importQueued(runningJobId) };
    }
    // the starter answers the new job's status; a bare job row is projected like a read one
    let status: JobStatus = 'running' in first ? (first as unknown as JobStatus) : ctx.formatJobStatus(first);
    const jobId = isSet(status.jobId) ? textOf(status.jobId) : null;
    // Sent before the wait, so the window hears of the job at its start and not when this call
    // returns.
    notify('jobs', { jobId, jobType: 'import' });
    const deadline = ctx.now() + importWaitMs;
    // The deadline is tested before each sleep, so the wait can run over by one poll. With the
    // defaults, and leaving out the time the reads take, the test passes at 24.0s, the last read
    // comes at 25.5s and the loop stops. Without a job id there is nothing to read again, so the
    // loop is skipped.
    while (status.running && jobId !== null && ctx.now() < deadline) {
      await sleep(pollMs);
      status = ctx.formatJobStatus(await commands.getJob(jobId));
    }
    // Taken from the last status read, not from the clock: an import that ended in the final poll
    // is answered as done even though the deadline has passed.
    const running = status.running === true;
    // `done` says that the job is no longer running, not that it succeeded; `status` and `error`
    // tell those apart. `result` is held back as null while the job runs, so a partial one is not
    // taken for the outcome.
    const answer: Record<string, unknown> = {
      done: !running,
      job_id: jobId,
      status: status.status,
      progress: typeof status.progress === 'number' ? status.progress : 0,
      phase: isSet(status.phaseLabel) ? status.phaseLabel : status.phase,
      result: running ? null : status.result,
      error: status.error ?? null,
    };
    if (running) answer.note = LIBRARY_MESSAGES.importRunning;
    return answer;
  };

  // --- maintain_library ---------------------------------------------------------------------

  const maintainLibrary = async (args: Record<string, unknown>) => {
    ctx.requireCatalog();
    const action = textOf(args.action);
    switch (action) {
      case 'verify_assets': {
        const answer = await commands.verifyAssets({ scope: isSet(args.scope) ? textOf(args.scope) : 'all' });
        // No ids are given, unlike the actions below that know which assets they touched.
        notify('assets');
        return answer;
      }
      case 'refresh_from_disk': {
        const ids = idList(args.asset_ids);
        if (ids.length === 0) throw new Error(LIBRARY_MESSAGES.refreshIdsRequired);
        const paths: string[] = [];
        for (const id of ids) {
          // An id whose lookup fails, or that has no image path, is left out so that one bad id
          // does not stop the rest. With three ids of which one fails, two paths are refreshed.
          const detail = await commands.assetDetail({ assetId: id }).catch(() => null);
          if (detail && isSet(detail.image_path)) paths.push(textOf(detail.image_path));
        }
        // Reached when not a single id gave a path. Failing here keeps an empty refresh from
        // looking like a successful one.
        if (paths.length === 0) throw new Error(LIBRARY_MESSAGES.noResolvedPaths);
        const answer = await commands.refreshAssets(paths);
        // Carries all the ids asked for, including any that were skipped for lack of a path.
        notify('assets', { ids });
        return answer;
      }
      case 'relink': {
        const assetId = textOf(args.asset_id);
        const newPath = textOf(args.new_path);
        if (assetId === '' || newPath === '') throw new Error(LIBRARY_MESSAGES.relinkArgs);
        // Uses the check for a relink file in place of `place`, since new_path names a single
        // file. The path it returns is what is stored with the asset, not the text the agent
        // wrote.
        const real = await checkRelinkFile(newPath, places());
        const answer = await commands.relinkAsset({ assetId, newPath: real });
        notify('assets', { ids: [assetId] });
        return answer;
      }
      case 'relink_from_folder': {
        const dir = textOf(args.dir);
        if (dir === '') throw new Error(LIBRARY_MESSAGES.dirRequired(action));
        const folder = await place(dir);
        // asset_ids is optional here, so an empty list is passed on and not refused as in
        // refresh_from_disk; it stands for every missing asset.
        const answer = await commands.relinkFromFolder({ folder, assetIds: idList(args.asset_ids) });
        // Names the assets that were in fact relinked, not those asked for. The list can be empty
        // when nothing matched, and the notice is still sent.
        notify('assets', { ids: relinkedIds(answer) });
        return answer;
      }
      case 'scan_new_media': {
        const dirs = idList(args.dirs);
        if (dirs.length === 0) throw new Error(LIBRARY_MESSAGES.dirsRequired);
        requireAbsolute(dirs);
        const real: string[] = [];
        // All the folders are checked before the scan starts, so one refused folder means none is
        // scanned.
        for (const dir of dirs) real.push(await place(dir));
        const answer = await commands.scanNewMedia(real);
        notify('assets');
        return answer;
      }
      case 'list_folders':
        return commands.listFolders();
      case 'locate_folder': {
        const oldDir = textOf(args.old_dir);
        const dir = textOf(args.dir);
        if (oldDir === '' || dir === '') throw new Error(LIBRARY_MESSAGES.locateArgs);
        // old_dir is tested for being absolute but not looked up on disk, because it names where
        // the folder used to be and may no longer exist. Only `dir`, where the photos are now,
        // goes through `place`.
        requireAbsolute([oldDir, dir]);
        const folder = await place(dir);
        const answer = await commands.locateFolder({ old: oldDir, folder });
        notify('assets', { ids: relinkedIds(answer) });
        return answer;
      }
      case 'list_watched_dirs':
        return { dirs: await watcherOrFail().watchedDirs() };
      case 'add_watched_dir': {
        // Fetched before the arguments are read, so a missing watcher is reported first. The catch
        // below also needs it, to answer with the current list.
        const watcher = watcherOrFail();
        const dir = textOf(args.dir);
        if (dir === '') throw new Error(LIBRARY_MESSAGES.dirRequired(action));
        let real: string;
        // The missing-path case is recognised by comparing the error's message with
        // pathMissing(dir). This works only while checkAgentPlace builds its message with that
        // function from the same text, so the wording must stay in one place.
        try {
          real = await place(dir);
        } catch (err) {
          // a path that is not there leaves the list as it is; every other refusal is the answer
          if (err instanceof Error && err.message === pathMissing(dir)) return { dirs: await watcher.watchedDirs() };
          throw err;
        }
        return { dirs: await watcher.addWatchedDir(real) };
      }
      case 'remove_watched_dir': {
        const watcher = watcherOrFail();
        const dir = textOf(args.dir);
        if (dir === '') throw new Error(LIBRARY_MESSAGES.dirRequired(action));
        // The path goes to the watcher as the agent gave it, without `place`. A folder that is
        // gone from disk is thus not refused as missing when someone wants it off the list.
        return { dirs: await watcher.removeWatchedDir(dir) };
      }
      default:
        throw new Error(LIBRARY_MESSAGES.unknownAction(action));
    }
  };

  // --- raw_pairing --------------------------------------------------------------------------

  const rawPairing = async (args: Record<string, unknown>) => {
    ctx.requireCatalog();
    const action = textOf(args.action);
    if (action === 'list_pending') {
      const pending = await commands.listPending();
      const rows = Array.isArray(pending) ? pending : [];
      // Anything other than a list is answered as no pending pairs, with count 0.
      return { count: rows.length, pending: rows };
    }
    if (action === 'confirm_match' || action === 'reject_match') {
      const imagePath = textOf(args.image_path);
      const rawAssetId = textOf(args.raw_asset_id);
      if (imagePath === '' || rawAssetId === '') throw new Error(LIBRARY_MESSAGES.pairArgs);
      // Both verbs take the same arguments, so the choice is made once. The chosen one is called
      // detached from `commands`, so neither may depend on `this`.
      const verb = action === 'confirm_match' ? commands.confirmMatch : commands.rejectMatch;
      const answer = await verb({ imagePath, rawAssetId });
      notify('assets');
      return answer;
    }
    throw new Error(LIBRARY_MESSAGES.unknownAction(action));
  };

  // The handlers are closures over one context, sharing its verbs, notices and path checks. They
  // test their required arguments themselves and do not lean on the schemas, which mostly mark
  // just `action` as required because the other needs differ from action to action.
  return [
    {
      name: 'manage_collections',
      description: LIBRARY_DESCRIPTIONS.manage_collections,
      inputSchema: schema(
        {
          action: oneOf(COLLECTION_ACTIONS),
          rules: Object.freeze({ type: 'object', description: RULES_DESCRIPTION }),
          collection_id: str(),
          parent_id: str('For create: the manual collection to make it in. For move: the one to move it into; omit or null for the top level'),
          include_descendants: Object.freeze({
            type: 'boolean',
            description: 'For browse (manual collections): the collections under it too, each photo once. For remove_items / move_items: out of the collections under it too',
          }),
          target_id: str('For move_items: the manual collection the photos go into'),
          name: str('For create/rename'),
          sort_order: Object.freeze({ type: 'number', description: 'For rename: optional new position in the sidebar' }),
          asset_ids: strList('For add_items/remove_items/move_items'),
          limit: Object.freeze({ type: 'number', description: 'For browse, default 24' }),
          offset: Object.freeze({ type: 'number', description: 'For browse' }),
        },
        ['action'],
      ),
      handler: manageCollections,
    },
    {
      name: 'import_directory',
      description: LIBRARY_DESCRIPTIONS.import_directory,
      inputSchema: schema({
        image_dirs: strList('Absolute paths of processed-image folders or files'),
        raw_dirs: strList('Absolute paths of RAW source folders or files'),
      }),
      handler: importDirectory,
    },
    {
      name: 'maintain_library',
      description: LIBRARY_DESCRIPTIONS.maintain_library,
      inputSchema: schema(
        {
          action: oneOf(MAINTAIN_ACTIONS),
          scope: oneOf(['all', 'missing'], 'For verify_assets, default all'),
          asset_ids: strList('For refresh_from_disk; optional for relink_from_folder'),
          asset_id: str('For relink'),
          new_path: str('For relink'),
          dirs: strList('For scan_new_media'),
          dir: str('For add_watched_dir/remove_watched_dir/relink_from_folder/locate_folder (where it is now)'),
          old_dir: str('For locate_folder: the folder as the library knows it (a list_folders path)'),
        },
        ['action'],
      ),
      handler: maintainLibrary,
    },
    {
      name: 'raw_pairing',
      description: LIBRARY_DESCRIPTIONS.raw_pairing,
      inputSchema: schema(
        {
          action: oneOf(PAIRING_ACTIONS),
          image_path: str('For confirm_match and reject_match'),
          raw_asset_id: str('For confirm_match and reject_match'),
        },
        ['action'],
      ),
      handler: rawPairing,
    },
  ];
}

/** The library group as the registry calls it. */
export const tools = (ctx: McpToolContext): McpTool[] => createLibraryTools(ctx);

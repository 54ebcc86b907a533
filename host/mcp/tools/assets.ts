// The asset tools: what an agent changes on photos one by one or in batches. Marks and tags
// (update_assets), the tag vocabulary (manage_tags), new cropped, turned or lettered versions
// (crop_assets, add_text), copies outside the library (export_assets), removal from the catalog
// (delete_assets), the location pin (set_asset_location) and previews (generate_previews).
//
// No tool here opens an original for writing: every new file goes into the catalog's "derived"
// folder under a reserved name (derivedNames.ts), and every change to the catalog ends in one
// catalog-changed notice (scope and ids as the NOTICES table says) so that the window shows it.

import { EXPORT_FORMATS, EXPORT_FORMAT_NAMES, exportFormatForTarget } from '../../../shared/formats.ts';
import { isValidLatLon } from '../../../shared/geo.ts';
import { removeFromLibrary } from '../../files/removal.ts';
import { buildExifPayload } from '../../save/exifPayload.ts';
import { agentPlacesOf, checkExportDestination, exportDestinationRefused } from '../agentPaths.ts';
import type { McpToolContext } from '../context.ts';
import { derivedBaseName, saveUnderReservedName } from '../derivedNames.ts';
import type { McpTool } from '../tool.ts';
import { saveGeometry, type SaveGeometryDeps, type SaveGeometryOptions } from '../saveGeometry.ts';
import { isSet, textOf, thumbnailUrl, withoutEmpty, type JsonSchema } from '../shared.ts';

// --- Frozen texts -------------------------------------------------------------------------------

export const ASSET_DESCRIPTIONS = Object.freeze({
  update_assets:
    'Batch-edit asset metadata: set star rating (0-5, 0 clears), the pick/reject flag, the description, and/or add/remove tags. The app UI refreshes automatically. Tags power search; ratings and flags power filters and smart collections. A tag new to the library lands in the group the built-in vocabulary knows it by, else in tag_group if given, else ungrouped; an existing tag keeps its group (manage_tags moves it).',
  manage_tags:
    "Tag and tag group management (list_tags shows the current state). Actions: 'create_group' (name, optional ai_fill: whether AI annotation may put tags in it, default true); 'rename_group' (group_id, name); 'set_group_ai_fill' (group_id, ai_fill); 'delete_group' (group_id; its tags become ungrouped); 'move' (tags, group_id or null for ungrouped); 'rename' (tag, name; the old spelling stays as an alias); 'merge' (tags → into: every photo keeps one tag, the merged names become aliases); 'delete' (tag; off every photo); 'pin' (tag, pinned: pinned tags lead every list); 'regroup' (give ungrouped tags the built-in vocabulary knows their group). Renames and merges also update smart collections that named the tag. The app UI refreshes automatically.",
  crop_assets:
    "Crop / rotate / flip photos. Two modes: (1) `ratio` (e.g. '4:3', '1:1') with optional gravity — aspect-ratio crop; (2) `rect` (normalized 0-1 {x,y,w,h}) and/or quarter_turns / free_angle / flip_x / flip_y — the same arbitrary geometry the app's editor offers, applied at full source resolution. Non-destructive: each result becomes a new derived version in the original's version stack — the original is untouched. EXIF is preserved and the RAW pairing is inherited.",
  export_assets:
    "Export photos out of the library to a folder on disk — optionally resized (max_edge) and/or transcoded (jpeg/png/webp). EXIF is preserved. Use for 'export these to ~/Desktop/xx at 2048px' style requests. Does not modify the catalog.",
  delete_assets:
    'Remove assets from the catalog (records, previews, version-stack membership). The original image files on disk are NOT touched; files Orrisel made inside the catalog (edits, collages, frames in <catalog>/derived) go to the Trash with their records. Confirm with the user first unless they explicitly asked to delete.',
  set_asset_location:
    "Set or clear a photo's location pin. action 'set' writes a manual location (lat/lng — overrides EXIF and AI guesses); 'clear' removes the pin (EXIF GPS, if the file has any, comes back); 'resolve_ai' backfills locations from existing AI annotations' place guesses for the whole catalog.",
  add_text:
    "Render a text overlay onto a photo (caption, date stamp, watermark text). Position/size are normalized 0-1 (x,y = text center; size = fraction of image height). Handles CJK. Non-destructive: the result is a new derived version in the original's version stack. For rich multi-layer layouts the user has the app's editor — this is the simple one-line variant.",
  generate_previews:
    "Generate preview thumbnails for specific assets — 'hd' (2000px) before view_assets on detail-critical work, or 'standard' (512px) to repair missing/stale thumbnails (force-regenerates).",
} as const);

/** Every refusal of the group, word for word. */
export const ASSET_MESSAGES = Object.freeze({
  idsEmpty: 'asset_ids is empty.',
  badFlag: 'flag must be pick, reject or none.',
  nothingToDo: 'Nothing to do — pass rating, flag, description, add_tags and/or remove_tags.',
  badRating: 'rating must be an integer 0-5.',
  unknownAsset: 'unknown asset',
  unknownAction: 'Unknown action: ',
  noMode: 'Pass ratio, or rect / rotation / flip arguments.',
  bothModes: 'ratio and rect/rotation modes are mutually exclusive.',
  noPipeline: 'Geometry pipeline unavailable.',
  badRect: 'rect must lie within 0..1 with positive w and h.',
  noFilePath: 'no file path for asset',
  destRequired: 'dest_dir is required.',
  destOutside: exportDestinationRefused,
  latLngRequired: 'lat and lng are required for set.',
  latLngRange: 'lat must be within -90..90 and lng within -180..180.',
  addTextRequired: 'asset_id and text are required.',
  noPreviewPaths: 'None of the asset_ids resolved to a file path.',
} as const);

/** The refusals of manage_tags' actions, by action. */
export const MANAGE_TAGS_REFUSALS = Object.freeze({
  create_group: 'name is required for create_group.',
  rename_group: 'group_id and name are required for rename_group.',
  set_group_ai_fill: 'group_id and ai_fill are required for set_group_ai_fill.',
  delete_group: 'group_id is required for delete_group.',
  move: 'tags is required for move.',
  rename: 'tag and name are required for rename.',
  merge: 'tags and into are required for merge.',
  delete: 'tag is required for delete.',
  pin: 'tag and pinned are required for pin.',
} as const);

/**
 * The schema of manage_tags offers this list, and the handler's switch has a case for each entry,
 * so a new action needs both. Arguments are not checked against the schema, so the switch refuses
 * unknown names itself. "regroup" has no entry in MANAGE_TAGS_REFUSALS because it takes no
 * arguments.
 */
export const MANAGE_TAGS_ACTIONS = Object.freeze([
  'create_group',
  'rename_group',
  'set_group_ai_fill',
  'delete_group',
  'move',
  'rename',
  'merge',
  'delete',
  'pin',
  'regroup',
] as const);

export const GRAVITIES = Object.freeze(['center', 'top', 'bottom', 'left', 'right'] as const);
/**
 * "set" and "clear" work on the given asset ids; "resolve_ai" takes none and covers the whole
 * catalog, so the handler answers it before it asks for ids.
 */
export const LOCATION_ACTIONS = Object.freeze(['set', 'clear', 'resolve_ai'] as const);
/** The tag of the names crop_assets gives its versions ("<stem>_edit_<ms>"). */
export const CROP_NAME_TAG = 'edit';

// --- Reading arguments --------------------------------------------------------------------------

/**
 * The ids of a list argument as texts, empty ones dropped, in order, repeats kept. Only texts and
 * finite numbers are ids: an object in the list is no id (its text would be "[object Object]").
 */
export function assetIdsOf(value: unknown): string[] {
  // A single id written as a bare text is not taken as a list of one: it gives an empty list,
  // which `requireIds` then refuses.
  if (!Array.isArray(value)) return [];
  const out: string[] = [];
  for (const item of value) {
    if (typeof item === 'string') {
      // Trimming only decides whether the text is blank; the id itself is kept as written. [" a ",
      // "", 7, null] gives [" a ", "7"].
      if (item.trim() !== '') out.push(item);
    } else if (typeof item === 'number' && Number.isFinite(item)) out.push(String(item));
  }
  return out;
}

/** The ids of a list argument, refused with "asset_ids is empty." when none is left. */
function requireIds(value: unknown): string[] {
  const ids = assetIdsOf(value);
  if (ids.length === 0) throw new Error(ASSET_MESSAGES.idsEmpty);
  return ids;
}

/**
 * A Set keeps the place of the first occurrence, so the order of the caller's list survives: b, a,
 * b gives b, a.
 */
const distinct = (ids: readonly string[]) => [...new Set(ids)];

/** A list of texts (tags): each element as text, empty ones dropped; a value that is no list gives none. */
function textList(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  // Null and undefined elements become "" through `textOf` and drop out here. Unlike `assetIdsOf`,
  // this keeps a text made only of blanks.
  return value.map((v) => textOf(v)).filter((t) => t !== '');
}

/** A number from a number or a numeric text; anything else (null, "", "abc", true) is NaN. */
export function numberOf(value: unknown): number {
  // NaN and the infinities pass through as they are, so callers still have to test the result with
  // `Number.isFinite` or `Number.isInteger`.
  if (typeof value === 'number') return value;
  // The blank test is needed because Number("") is 0: without it an empty rating would read as 0
  // and clear the stars. "3" gives 3, and "abc" gives NaN.
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/**
 * Lists are refused as well, so a rect written as [0, 0, 1, 1] does not pass for a record with x,
 * y, w and h.
 */
const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));
/**
 * The ids a write command reports as unknown. An answer of another shape counts as nothing
 * missing, so a command that answers nothing does not break update_assets.
 */
const missingOf = (answer: unknown): string[] => (isRecord(answer) && Array.isArray(answer.missing) ? answer.missing.map((m) => textOf(m)) : []);

// --- Schemas ------------------------------------------------------------------------------------

const str = (description?: string, values?: readonly string[]): JsonSchema =>
  Object.freeze({ type: 'string', ...(values ? { enum: values } : {}), ...(description !== undefined ? { description } : {}) });
/**
 * The description member is left out when there is none, so the schema sent to the agent carries
 * no empty entry; the builders beside it do the same.
 */
const num = (description?: string): JsonSchema => Object.freeze({ type: 'number', ...(description !== undefined ? { description } : {}) });
const bool = (description?: string): JsonSchema => Object.freeze({ type: 'boolean', ...(description !== undefined ? { description } : {}) });
const strings = (description?: string): JsonSchema =>
  Object.freeze({ type: 'array', items: { type: 'string' }, ...(description !== undefined ? { description } : {}) });
/**
 * `required` appears only when it names something. The list is copied before it is frozen, which
 * leaves the caller's array alone, while the properties object is frozen in place.
 */
const schema = (properties: Readonly<Record<string, JsonSchema>>, required: readonly string[] = []) =>
  Object.freeze({ type: 'object' as const, properties: Object.freeze(properties), ...(required.length > 0 ? { required: Object.freeze([...required]) } : {}) });

const FLAG_DESCRIPTION = "The pick/reject flag: 'pick', 'reject', or 'none' to clear it";

// --- Notices ------------------------------------------------------------------------------------

/** What each tool broadcasts: [tool, scope, detail, when]. */
export const NOTICES = Object.freeze([
  ['update_assets', 'assets', 'ids: the call’s asset ids', 'once any write succeeded, also when a later one failed'],
  ['manage_tags', 'tags', '—', 'after every attempt past the catalog check'],
  ['crop_assets', 'assets', 'ids: the source asset ids', 'after the loop, always'],
  ['export_assets', '—', '—', 'never'],
  ['delete_assets', 'assets', 'ids', 'after the removal'],
  ['set_asset_location', 'assets', 'none for resolve_ai; ids for set and clear', 'after the verb or the loop'],
  ['add_text', 'assets', 'ids: the source id alone', 'after success'],
  ['generate_previews', 'assets', 'ids', 'after success'],
] as const);

// --- The group ----------------------------------------------------------------------------------

export function tools(ctx: McpToolContext): McpTool[] {
  const { commands, deps } = ctx;
  // Tells the window that the catalog changed. Several handlers call this from a `finally` block,
  // where a throw would replace the handler's answer or its real error, so a failing broadcast is
  // only logged.
  const notify = (scope: string, detail?: Record<string, unknown>) => {
    try {
      deps.broadcastCatalogChanged?.(scope, detail);
    } catch (err) {
      ctx.log('[mcp] catalog notice failed:', errorText(err));
    }
  };
  // The preview address of an asset on this server. The arrow around `signAsset` keeps the call a
  // method call on `ctx`.
  const thumb = (assetId: string) => thumbnailUrl(ctx.port, assetId, (id) => ctx.signAsset(id));

  const list: McpTool[] = [
    {
      name: 'update_assets',
      description: ASSET_DESCRIPTIONS.update_assets,
      inputSchema: schema(
        {
          asset_ids: strings(),
          rating: num('Star rating 0-5; 0 clears the rating'),
          flag: str(FLAG_DESCRIPTION, ['pick', 'reject', 'none']),
          description: str(
            "The photo's description, as the user would write it (wins over the AI caption, which annotation never overwrites). An empty string leaves it empty.",
          ),
          add_tags: strings(),
          tag_group: str('With add_tags: the group id (see list_tags) for tags the library does not have yet'),
          remove_tags: strings(),
        },
        ['asset_ids'],
      ),
      // Checks every argument before the first write, so a refused call leaves the catalog
      // untouched. The writes then run one after the other: rating, flag, description, added tags,
      // removed tags. A throw in the first three ends the call, while a throw in a tag write is
      // noted for each id and the rest goes on.
      async handler(args) {
        ctx.requireCatalog();
        const given = requireIds(args.asset_ids);
        // Repeats are removed so that the `updated` count at the end counts photos and not list
        // entries.
        const ids = distinct(given);
        const addTags = textList(args.add_tags);
        const removeTags = textList(args.remove_tags);
        // Presence is tested against undefined and null instead of by truth, because a rating of 0
        // is a real request: it clears the stars.
        const hasRating = args.rating !== undefined && args.rating !== null;
        const hasFlag = args.flag !== undefined && args.flag !== null;
        // An empty text counts as given, since it is the way to empty a description; a value that
        // is not a text is treated as absent.
        const hasDescription = typeof args.description === 'string';
        const flag = hasFlag ? textOf(args.flag) : '';
        if (hasFlag && flag !== 'pick' && flag !== 'reject' && flag !== 'none') throw new Error(ASSET_MESSAGES.badFlag);
        if (!hasRating && !hasFlag && !hasDescription && addTags.length === 0 && removeTags.length === 0) throw new Error(ASSET_MESSAGES.nothingToDo);
        const rating = hasRating ? numberOf(args.rating) : Number.NaN;
        // The whole-number test also catches NaN, so "abc" and "" are refused here along with 4.5,
        // 6 and -1, while the text "3" passes as 3.
        if (hasRating && !(Number.isInteger(rating) && rating >= 0 && rating <= 5)) throw new Error(ASSET_MESSAGES.badRating);
        const description = hasDescription ? (args.description as string) : '';

        const errors: { asset_id: string; op: string; error: string }[] = [];
        // Turns the unknown ids of one write's answer into error rows. An id unknown to the
        // library can get one row per operation, which is why the count below works on a set of
        // ids.
        const noteMissing = (answer: unknown, op: string) => {
          for (const id of distinct(missingOf(answer))) errors.push({ asset_id: id, op, error: ASSET_MESSAGES.unknownAsset });
        };
        // Turns true only after an awaited write has returned, so a call whose first write throws
        // sends no notice, and one that fails later still does.
        let wrote = false;
        try {
          if (hasRating) {
            noteMissing(await commands.setAssetRating(ids, rating), 'rating');
            wrote = true;
          }
          if (hasFlag) {
            noteMissing(await commands.setAssetFlag(ids, flag as 'pick' | 'reject' | 'none'), 'flag');
            wrote = true;
          }
          if (hasDescription) {
            noteMissing(await commands.setAssetDescription(ids, description), 'description');
            wrote = true;
          }
          if (addTags.length > 0) {
            // Tag writes have their own catch because rating, flag and description may already be
            // stored: the agent then gets an answer that says which operation failed instead of a
            // bare error.
            try {
              // Undefined, not an empty text, stands for "no group given" in the command's
              // argument.
              const group = isSet(args.tag_group) ? textOf(args.tag_group) : undefined;
              noteMissing(await commands.addAssetTags(ids, addTags, group), 'add_tags');
              wrote = true;
            } catch (err) {
              // The command threw for the batch as a whole, so the message is noted for every id;
              // `updated` then comes out as 0 even if the rating was stored.
              for (const id of ids) errors.push({ asset_id: id, op: 'add_tags', error: errorText(err) });
            }
          }
          if (removeTags.length > 0) {
            try {
              noteMissing(await commands.removeAssetTags(ids, removeTags), 'remove_tags');
              wrote = true;
            } catch (err) {
              for (const id of ids) errors.push({ asset_id: id, op: 'remove_tags', error: errorText(err) });
            }
          }
        } finally {
          // In `finally`, so the window also hears of the writes that went through before a later
          // one threw.
          if (wrote) notify('assets', { ids });
        }
        // One failed operation is enough to take a photo out of the count. With ids a, b and c and
        // only c unknown, `updated` is 2, however many error rows c has.
        const failed = new Set(errors.map((e) => e.asset_id));
        // Only the answer uses the trimmed text; the command above received the description as
        // given. A blank description is answered as null, which `withoutEmpty` keeps because it
        // drops undefined members alone.
        const trimmed = description.trim();
        return withoutEmpty({
          updated: ids.filter((id) => !failed.has(id)).length,
          rating: hasRating ? rating : undefined,
          flag: hasFlag ? flag : undefined,
          description: hasDescription ? (trimmed === '' ? null : trimmed) : undefined,
          added_tags: addTags.length > 0 ? addTags : undefined,
          removed_tags: removeTags.length > 0 ? removeTags : undefined,
          errors: errors.length > 0 ? errors : undefined,
        });
      },
    },

    {
      name: 'manage_tags',
      description: ASSET_DESCRIPTIONS.manage_tags,
      inputSchema: schema(
        {
          action: str(undefined, MANAGE_TAGS_ACTIONS),
          group_id: str('A group id from list_tags; for move, omit or null = ungrouped'),
          name: str("For create_group / rename_group: the group's name; for rename: the tag's new spelling"),
          ai_fill: bool('For create_group / set_group_ai_fill'),
          tags: strings('For move / merge: the tags to move, or to merge away'),
          tag: str('For rename / delete / pin'),
          into: str('For merge: the tag that remains (existing, or a new name)'),
          pinned: bool('For pin'),
        },
        ['action'],
      ),
      // The catalog check stands before the `try`, so without a catalog no notice goes out; past
      // it, even a refused action ends in one.
      async handler(args) {
        ctx.requireCatalog();
        try {
          const action = textOf(args.action);
          const group = isSet(args.group_id) ? textOf(args.group_id) : '';
          const name = isSet(args.name) ? textOf(args.name) : '';
          const tag = isSet(args.tag) ? textOf(args.tag) : '';
          const tags = textList(args.tags);
          // Refuses an action whose arguments are incomplete, with the sentence kept under that
          // action's name. It is called before the command, so a refusal changes nothing.
          const need = (ok: boolean, key: keyof typeof MANAGE_TAGS_REFUSALS) => {
            if (!ok) throw new Error(MANAGE_TAGS_REFUSALS[key]);
          };
          // Each case awaits its command before returning. A bare `return` of the promise would
          // let the `finally` below send its notice while the change is still running, and the
          // window could reload the old state.
          switch (action) {
            case 'create_group':
              need(name !== '', 'create_group');
              // Anything but a literal false turns AI filling on, which gives the default of true
              // when `ai_fill` is left out.
              return await commands.manageTagGroups({ action: 'create', name, aiFill: args.ai_fill !== false });
            case 'rename_group':
              need(group !== '' && name !== '', 'rename_group');
              return await commands.manageTagGroups({ action: 'rename', group, name });
            case 'set_group_ai_fill':
              // Here the value must be a real boolean: with no default to fall back on, a missing
              // value or the text "false" is refused rather than guessed at.
              need(group !== '' && typeof args.ai_fill === 'boolean', 'set_group_ai_fill');
              return await commands.manageTagGroups({ action: 'ai-fill', group, aiFill: args.ai_fill as boolean });
            case 'delete_group':
              need(group !== '', 'delete_group');
              return await commands.manageTagGroups({ action: 'delete', group });
            case 'move':
              need(tags.length > 0, 'move');
              // A group id that is absent, null or empty reaches the command as undefined, which
              // is how "ungrouped" is asked for.
              return await commands.setTagGroup(tags, group !== '' ? group : undefined);
            case 'rename':
              need(tag !== '' && name !== '', 'rename');
              return await commands.renameTag(tag, name);
            case 'merge': {
              const into = isSet(args.into) ? textOf(args.into) : '';
              // `into` may name a tag that does not exist yet, so it is only checked for being
              // filled in.
              need(tags.length > 0 && into !== '', 'merge');
              return await commands.mergeTags(tags, into);
            }
            case 'delete':
              need(tag !== '', 'delete');
              return await commands.deleteTag(tag);
            case 'pin':
              need(tag !== '' && typeof args.pinned === 'boolean', 'pin');
              return await commands.pinTag(tag, args.pinned as boolean);
            case 'regroup':
              return await commands.regroupTags();
            default:
              // A missing action also lands here, because `textOf` turns it into an empty text
              // that matches no case.
              throw new Error(`${ASSET_MESSAGES.unknownAction}${action}`);
          }
        } finally {
          notify('tags');
        }
      },
    },

    {
      name: 'crop_assets',
      description: ASSET_DESCRIPTIONS.crop_assets,
      inputSchema: schema(
        {
          asset_ids: strings(),
          ratio: str("Mode 1: target aspect ratio like '4:3', '1:1', '16:9', '3:4'"),
          gravity: str('Mode 1: which part to keep. Default center', GRAVITIES),
          rect: Object.freeze({
            type: 'object',
            properties: { x: { type: 'number' }, y: { type: 'number' }, w: { type: 'number' }, h: { type: 'number' } },
            description: 'Mode 2: normalized crop rectangle (0-1, relative to the rotated image)',
          }),
          quarter_turns: num('Mode 2: 90° clockwise turns (0-3)'),
          free_angle: num('Mode 2: additional fine rotation in degrees (-45..45)'),
          flip_x: bool(),
          flip_y: bool(),
        },
        ['asset_ids'],
      ),
      // Makes one new version per list entry, by one of two routes: a ratio goes to the engine as
      // a single command, while free geometry is rendered through the app's pipeline and then
      // registered. Mistakes in the arguments refuse the whole call before the loop; trouble with
      // one photo becomes an error row of its own.
      async handler(args) {
        ctx.requireCatalog();
        // Repeats are kept on purpose of the loop's one-row-per-entry answer: the same id twice
        // gives two versions and two rows.
        const ids = requireIds(args.asset_ids);
        // a turn count or angle of 0 (also as the text "0") does not count as asking for a cut
        const asked = (v: unknown) => (typeof v === 'string' ? Boolean(numberOf(v)) : Boolean(v));
        // Any one of these asks for the free-geometry mode. A rect counts as soon as it is an
        // object, even an empty one, which `geometryOf` then refuses for its missing size.
        const free = [args.rect, args.quarter_turns, args.free_angle, args.flip_x, args.flip_y].some(asked);
        const byRatio = isSet(args.ratio);
        if (!free && !byRatio) throw new Error(ASSET_MESSAGES.noMode);
        if (free && byRatio) throw new Error(ASSET_MESSAGES.bothModes);
        const processAndSave = deps.processAndSave;
        // Only the free mode renders through the host, so a ratio crop still works when this
        // function is not there.
        if (free && !processAndSave) throw new Error(ASSET_MESSAGES.noPipeline);
        // Worked out once, before the loop, so a bad rect fails the call before any file is
        // written. Null marks the ratio mode for the loop below.
        const geometry = free ? geometryOf(args) : null;

        const results: Record<string, unknown>[] = [];
        try {
          // The photos are handled one at a time, so the rows of the answer stand in the order of
          // the ids.
          for (const sourceId of ids) {
            try {
              let record: unknown;
              if (!geometry) {
                record = await commands.createDerived({ assetId: sourceId, ratio: textOf(args.ratio), gravity: isSet(args.gravity) ? textOf(args.gravity) : 'center' });
              } else {
                const detail = await commands.assetDetail({ assetId: sourceId });
                // An unknown asset and a record without a path both end as null, and so as the
                // same error row for this photo.
                const source = detail && typeof detail.image_path === 'string' && detail.image_path !== '' ? detail.image_path : null;
                if (!source) throw new Error(ASSET_MESSAGES.noFilePath);
                const dir = ctx.derivedOutputDir();
                // The extension follows from the source's own name, and the rendered file is saved
                // under it.
                const ext = EXPORT_FORMATS[exportFormatForTarget(source)].extension;
                const base = derivedBaseName(source, CROP_NAME_TAG, ctx.now());
                // The callback writes the file first and registers it second, so a failed save
                // leaves no catalog record pointing at a file that was never finished. What the
                // registration answers is the record the row below is built from.
                record = await saveUnderReservedName(dir, base, ext, async (savePath) => {
                  await saveGeometry(
                    {
                      processAndSave: (options) => processAndSave!(options) as ReturnType<SaveGeometryDeps['processAndSave']>,
                      transcodeToJpeg: deps.transcodeToJpeg ? (path) => deps.transcodeToJpeg!(path) : null,
                      // The EXIF data is read from the source through the engine and reshaped into
                      // the payload that the save takes, since the new file does not carry it by
                      // itself.
                      readSourceExif: async (path) => buildExifPayload(await commands.readImageMetadata(path)),
                      log: ctx.log,
                    },
                    { ...geometry, sourcePath: source, savePath },
                  );
                  // `originPath` ties the new file to the photo it was cut from; without it the
                  // record would not name its source.
                  return commands.quickRegister({ imagePath: savePath, originPath: source });
                });
              }
              // Both routes meet here. An answer that is no record becomes an empty one, so its
              // row carries nulls instead of failing.
              const row = isRecord(record) ? record : {};
              const newId = textOf(row.asset_id);
              if (newId !== '') ctx.rememberPreview(newId);
              results.push({
                source_asset_id: sourceId,
                new_asset_id: newId || null,
                width: row.width ?? null,
                height: row.height ?? null,
                path: row.image_path ?? null,
                thumbnail_url: newId ? thumb(newId) : null,
              });
            } catch (err) {
              // Caught inside the loop, so the photos after a failed one are still processed and
              // the versions already made stay in the answer.
              results.push({ source_asset_id: sourceId, error: errorText(err) });
            }
          }
        } finally {
          // The notice names the source photos, each once, and not the new versions.
          notify('assets', { ids: distinct(ids) });
        }
        return { results };
      },
    },

    {
      name: 'export_assets',
      description: ASSET_DESCRIPTIONS.export_assets,
      inputSchema: schema(
        {
          asset_ids: strings(),
          dest_dir: str('Destination folder (absolute path; created if missing)'),
          max_edge: num('Resize so the longest edge fits this many pixels'),
          format: str('Transcode to this format; default keeps original', EXPORT_FORMAT_NAMES),
          quality: num('JPEG/WebP quality 1-100, default 90'),
        },
        ['asset_ids', 'dest_dir'],
      ),
      // Checks the ids and the destination first, then leaves the copying to one engine command
      // and counts its rows. No notice follows, because the catalog stays as it is.
      async handler(args) {
        ctx.requireCatalog();
        // Without this, a repeated id would be asked for twice in the same folder.
        const ids = distinct(requireIds(args.asset_ids));
        if (!isSet(args.dest_dir)) throw new Error(ASSET_MESSAGES.destRequired);
        // the real folder (links followed), in the home or temporary folder: the one the engine writes
        // into, following no link on the way and checking the folder again before each file
        const dest = await checkExportDestination(textOf(args.dest_dir), agentPlacesOf(ctx));
        // `dest` is the folder as the check resolved it, not the text the agent wrote, so the
        // command gets the place that was checked. Size and quality are passed on as given: the
        // casts satisfy the types and convert nothing.
        const answer = await commands.exportAssets({
          assetIds: ids,
          dest,
          exactDest: true,
          maxEdge: isSet(args.max_edge) ? (args.max_edge as number) : undefined,
          format: isSet(args.format) ? textOf(args.format) : undefined,
          quality: isSet(args.quality) ? (args.quality as number) : undefined,
        } as Parameters<typeof commands.exportAssets>[0]);
        const results = Array.isArray(answer) ? answer : [];
        // A row counts as failed when it has an error that is not null. Five rows with two such
        // errors give exported 3 and failed 2; with no failures the `failed` member is left out.
        const failed = results.filter((row) => isRecord(row) && row.error !== undefined && row.error !== null).length;
        return withoutEmpty({ exported: results.length - failed, failed: failed > 0 ? failed : undefined, results });
      },
    },

    {
      name: 'delete_assets',
      description: ASSET_DESCRIPTIONS.delete_assets,
      inputSchema: schema({ asset_ids: strings() }, ['asset_ids']),
      async handler(args) {
        const catalogPath = ctx.requireCatalog();
        const ids = distinct(requireIds(args.asset_ids));
        const trashItem =
          deps.trashItem ??
          (async () => {
            throw new Error('the Trash is unavailable');
          });
        const rows = await removeFromLibrary({ commands, assetIds: ids, catalogPath, trashItem, log: ctx.log });
        // The steps after the removal run only when it did not throw. Previews are dropped for
        // every requested id, and before the notice, so they are gone by the time the window
        // reacts.
        for (const id of ids) ctx.forgetPreview(id);
        notify('assets', { ids });
        return { deleted: rows.length, results: rows };
      },
    },

    {
      name: 'set_asset_location',
      description: ASSET_DESCRIPTIONS.set_asset_location,
      inputSchema: schema({ action: str(undefined, LOCATION_ACTIONS), asset_ids: strings('For set/clear'), lat: num(), lng: num() }, ['action']),
      async handler(args) {
        ctx.requireCatalog();
        const action = textOf(args.action);
        // Handled first because it needs neither ids nor coordinates. Its notice carries no ids,
        // since the backfill may touch any photo of the catalog.
        if (action === 'resolve_ai') {
          const answer = await commands.resolveAiLocations();
          notify('assets');
          return answer;
        }
        if (action !== 'set' && action !== 'clear') throw new Error(`${ASSET_MESSAGES.unknownAction}${action}`);
        const ids = requireIds(args.asset_ids);
        const clear = action === 'clear';
        // For "clear" these may well be NaN; they are checked and used for "set" alone.
        const lat = numberOf(args.lat);
        const lng = numberOf(args.lng);
        if (!clear) {
          // Two tests give two messages: a missing or non-numeric latitude is reported as
          // required, while 95 is a number and is reported as out of range.
          if (!Number.isFinite(lat) || !Number.isFinite(lng)) throw new Error(ASSET_MESSAGES.latLngRequired);
          if (!isValidLatLon(lat, lng)) throw new Error(ASSET_MESSAGES.latLngRange);
        }
        const results: Record<string, unknown>[] = [];
        try {
          // Each id is written on its own and caught on its own, so one unknown photo costs only
          // its row.
          for (const assetId of ids) {
            try {
              const location = await commands.setAssetLocation(clear ? { assetId, clear: true } : { assetId, lat, lng });
              results.push({ asset_id: assetId, location: location ?? null });
            } catch (err) {
              results.push({ asset_id: assetId, error: errorText(err) });
            }
          }
        } finally {
          // Sent even when each row failed; the ids are made distinct here because the loop above
          // keeps repeats.
          notify('assets', { ids: distinct(ids) });
        }
        return { results };
      },
    },

    {
      name: 'add_text',
      description: ASSET_DESCRIPTIONS.add_text,
      inputSchema: schema(
        {
          asset_id: str(),
          text: str(),
          x: num('Normalized center x (0-1), default 0.5'),
          y: num('Normalized center y (0-1), default 0.9'),
          size: num('Font height as a fraction of image height, default 0.05'),
          color: str('Hex color, default #FFFFFF'),
          stroke_color: str('Outline color, default #000000'),
          stroke_width: num('Outline width in px; default scales with size'),
          opacity: num('0-1, default 1'),
          align: str(undefined, ['left', 'center', 'right']),
        },
        ['asset_id', 'text'],
      ),
      async handler(args) {
        ctx.requireCatalog();
        // Only the empty text is refused; the number 0 counts as set and is drawn as "0".
        if (!isSet(args.asset_id) || !isSet(args.text)) throw new Error(ASSET_MESSAGES.addTextRequired);
        const sourceId = textOf(args.asset_id);
        // The optional members are handed over as they came, undefined included. No defaults are
        // filled in here: those named in the schema only describe what happens when a member is
        // left out.
        const record = await commands.addText({
          assetId: sourceId,
          text: textOf(args.text),
          x: args.x,
          y: args.y,
          size: args.size,
          color: args.color,
          strokeColor: args.stroke_color,
          strokeWidth: args.stroke_width,
          opacity: args.opacity,
          align: args.align,
        } as Parameters<typeof commands.addText>[0]);
        const row = isRecord(record) ? record : {};
        const newId = textOf(row.asset_id);
        if (newId !== '') ctx.rememberPreview(newId);
        // Reached only after the command succeeded, as a throw above leaves the handler.
        notify('assets', { ids: [sourceId] });
        // Without a new id, `new_asset_id` stays in the answer as null, while the undefined
        // `thumbnail_url` is dropped.
        return withoutEmpty({
          source_asset_id: sourceId,
          new_asset_id: newId || null,
          path: row.image_path ?? row.path ?? null,
          thumbnail_url: newId ? thumb(newId) : undefined,
        });
      },
    },

    {
      name: 'generate_previews',
      description: ASSET_DESCRIPTIONS.generate_previews,
      inputSchema: schema({ asset_ids: strings(), kind: str('Default hd', ['standard', 'hd']) }, ['asset_ids']),
      // Turns ids into file paths, because the preview commands work on paths, and then has the
      // engine build the chosen kind for all of them in one call.
      async handler(args) {
        ctx.requireCatalog();
        const ids = distinct(requireIds(args.asset_ids));
        const paths: string[] = [];
        for (const assetId of ids) {
          // A failed lookup is treated like an asset without a path: the id is skipped, and the
          // call is refused only when no path at all remains.
          const detail = await commands.assetDetail({ assetId }).catch(() => null);
          if (detail && typeof detail.image_path === 'string' && detail.image_path !== '') paths.push(detail.image_path);
        }
        if (paths.length === 0) throw new Error(ASSET_MESSAGES.noPreviewPaths);
        // Different ids can lead to the same file, so the paths are made distinct once more.
        const unique = distinct(paths);
        // Only the exact text "standard" rebuilds the small previews; a missing or unknown kind
        // goes to the HD command.
        const answer = textOf(args.kind) === 'standard' ? await commands.regeneratePreviews(unique, 'preview') : await commands.ensureHdPreviews(unique);
        // Covers every requested id, also those skipped above for want of a path.
        for (const id of ids) ctx.forgetPreview(id);
        notify('assets', { ids });
        return answer;
      },
    },
  ];
  // Freezing is shallow: the name, description and handler of a tool cannot be replaced.
  return list.map((tool) => Object.freeze(tool));
}

/**
 * The cut of crop_assets' free-geometry mode, as the editor clamps it: turns modulo 4 (negative
 * ones counted clockwise), the fine angle within −45..45, and the rectangle checked to lie within
 * the turned photo with a positive size.
 */
export function geometryOf(args: Record<string, unknown>): Omit<SaveGeometryOptions, 'sourcePath' | 'savePath'> {
  // Absent or unreadable values give NaN here, which the lines below turn into 0, meaning no turn.
  const turns = numberOf(args.quarter_turns);
  const angle = numberOf(args.free_angle);
  // Turns are cut to a whole number, then brought into 0..3; adding 4 is needed because % keeps
  // the sign in JavaScript. So -1 gives 3, 5 gives 1 and 2.7 gives 2. An angle of 60 is clamped to
  // 45, and a flip needs a literal true.
  const out: Omit<SaveGeometryOptions, 'sourcePath' | 'savePath'> = {
    quarterTurns: Number.isFinite(turns) ? ((Math.trunc(turns) % 4) + 4) % 4 : 0,
    freeAngle: Number.isFinite(angle) ? Math.min(45, Math.max(-45, angle)) : 0,
    flipX: args.flip_x === true,
    flipY: args.flip_y === true,
  };
  // A rect of false means the same as none, matching the test in crop_assets that does not count
  // it as asking for a cut.
  if (args.rect !== undefined && args.rect !== null && args.rect !== false) {
    // A rect that is no record becomes an empty one, whose missing width and height then fail the
    // check below.
    const rect = isRecord(args.rect) ? args.rect : {};
    // A missing corner defaults to 0, but a missing size does not: {w: 0.5, h: 1} is the left
    // half, while {x: 0.5} is refused. A corner that is present but unreadable stays NaN and is
    // refused too.
    const x = rect.x === undefined || rect.x === null ? 0 : numberOf(rect.x);
    const y = rect.y === undefined || rect.y === null ? 0 : numberOf(rect.y);
    const w = numberOf(rect.w);
    const h = numberOf(rect.h);
    // Room for rounding in fractions that should add up to 1: x 0.5000000005 with w 0.5 still
    // passes, and x 0.51 with w 0.5 does not.
    const EPS = 1e-9;
    const ok =
      [x, y, w, h].every(Number.isFinite) && x >= 0 && y >= 0 && w > 0 && h > 0 && x + w <= 1 + EPS && y + h <= 1 + EPS;
    if (!ok) throw new Error(ASSET_MESSAGES.badRect);
    // The values stay fractions of the photo and are not clamped, so an edge may lie beyond 1 by
    // as much as the tolerance.
    out.crop = { x, y, width: w, height: h };
  }
  return out;
}

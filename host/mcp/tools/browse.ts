// The browse tools: what an agent learns about the catalog and how its photos look. Read-only:
// they write no photo, tag, collection or setting, send no catalog-changed notice, and only fill
// the preview-path table so that a photo a search found can be fetched at its thumbnail_url.

import { stat } from 'node:fs/promises';
import type { AssetRow } from '../../sidecar/commands.ts';
import { previewPathsOf, type McpToolContext } from '../context.ts';
import type { McpContentItem, McpTool, McpToolExtra } from '../tool.ts';
import {
  ANY_OF_ARG,
  EXCLUDE_ARG,
  ONE_OR_MANY,
  compactAsset,
  facetFiltersFrom,
  isSet,
  nearToBounds,
  textOf,
  withLiveSources,
  withoutEmpty,
  type JsonSchema,
} from '../shared.ts';

// --- Constants ----------------------------------------------------------------------------------

export const DEFAULT_PAGE = 24;
/** The largest page search_assets answers: a larger limit is cut to it, with a note. */
export const SEARCH_LIMIT_MAX = 500;
/**
 * The number in this text is written by hand, so it has to change together with SEARCH_LIMIT_MAX.
 * It goes out as the `note` of a capped answer.
 */
export const SEARCH_LIMIT_NOTE = 'limit capped at 500; page with offset';
/**
 * Ids past this count are dropped with a closing note. The same 8 is spelled out in that note, in
 * the tool's description and in its schema, so a change here has to reach all three.
 */
export const VIEW_MAX_ASSETS = 8;
/**
 * Side of the square box the picture is fitted into, so the longer side is at most this and the
 * shorter side follows the photo's proportions.
 */
export const VIEW_EDGE_PX = 384;
export const VIEW_QUALITY = 70;
/**
 * Compared with the clock before each photo is begun, not during one, so a call can run past it by
 * the time its last photo takes.
 */
export const VIEW_TIME_BUDGET_MS = 20_000;
/** The most pixels a preview file may hold before it is decoded. */
export const VIEW_INPUT_PIXEL_LIMIT = 50_000_000;
/** Previews are at most this many pixels on a side (the HD ones); a larger file is no preview. */
export const VIEW_PREVIEW_EDGE_MAX = 2000;
/**
 * Stands in for a limit that is absent, zero or negative. It is a default and not a ceiling: a
 * larger limit goes to the engine as given.
 */
export const MAP_POINTS_DEFAULT = 5000;
/**
 * Serves both as the enum in the schema and as the list the handler checks names against, so a
 * section added here is advertised and accepted at once. Each name must equal the key under which
 * the statistics answer holds that part, since the handler picks by it.
 */
export const STATS_SECTIONS = Object.freeze(['overview', 'gear', 'exposure', 'orientation', 'formats', 'culling', 'places', 'rhythm', 'storage'] as const);
/**
 * Counted after blank keywords are dropped. A longer list is refused as a whole instead of being
 * cut, so no pick goes missing unnoticed.
 */
export const FIND_KEYWORD_MAX = 500;
/**
 * Used only when the engine's answer carries no positive limit of its own.
 */
export const FIND_TOO_BROAD_DEFAULT = 50;

/**
 * One message for every malformed area: a geo that is no object, and a missing or non-numeric
 * edge.
 */
const GEO_MESSAGE = 'geo requires either near{lat,lng,km} or all of west/south/east/north.';
/**
 * Search arguments that get_library_stats refuses inside `filters`. They are named in an error
 * because leaving them out silently would return figures for more photos than the agent asked
 * about.
 */
const STATS_ONLY_SEARCH = ['query', 'status', 'geo', 'similar_to'] as const;

// --- Descriptions -------------------------------------------------------------------------------

export const BROWSE_DESCRIPTIONS = Object.freeze({
  get_catalog_info:
    'Overview of the currently open Orrisel catalog: path, asset counts, and available search facets (camera models, lens models, ISO/aperture/focal ranges, capture-time span). Call this first to learn what values are valid for search_assets filters.',
  search_assets:
    'Search photos in the catalog. Free-text `query` matches filename, path, camera, lens, AI caption, OCR text and tags. All filters are AND-combined. Returns compact records including a `thumbnail_url` (fetchable over local HTTP) — use view_assets to actually look at the images. Results are paginated via limit/offset.',
  get_asset:
    'Full detail for one asset by id: complete EXIF metadata, RAW match status and candidates, version siblings in its resource set (crops, AI repaints), duplicates, effective location (GPS or AI-resolved) and AI-repaint history.',
  view_assets:
    'Return small preview images (max 8 per call) so you can visually inspect photos — use after search_assets to judge content, pick the best shots, or confirm which photo the user means.',
  list_tags:
    "The catalog's tags by tag group, with usage counts, pins and aliases (other spellings that resolve to the tag, e.g. the Chinese name of an English tag). Built-in groups: weather, season, time, light, subject, place, event, gear, technique, style, color, mood, workflow (workflow is the user's own; AI never fills it); users add custom groups. `groups` lists each group with its tags, `ungrouped` the tags in no group, `tags` the same flat. Use manage_tags to move, rename, merge, delete or pin tags and to edit groups.",
  browse_map:
    'Photo locations for map-style queries: returns {asset_id, latitude, longitude, precision, source} points. Scope with the same free-text query as search_assets, and/or a collection. min_precision hides coarse AI-guessed locations (default locality). To filter full asset records by area instead, use search_assets with the geo filter.',
  get_library_stats:
    "The library's statistics, as the app's Statistics page shows them: overview (photos, videos, capture span, picks and rejects, countries and cities, bytes), gear (cameras and lenses with counts), exposure (focal length, aperture, shutter and ISO histograms), orientation, formats, culling (ratings and flags), places, rhythm (photos per capture day, per hour) and storage. One call answers 'which lens do I use most', 'how many keepers this year', 'where did I shoot'. Narrow it with filters (the conditions search_assets takes) and/or a folder; `sections` keeps the answer short. Read-only.",
  find_by_list:
    "Look up a client's list of picks (file numbers like 1723, or file names) the way the app's Find by List does: each keyword is matched on its own against file names (the photo's, or its paired RAW's), case-insensitively, and the answer says per keyword how many photos it found. `not_found` are the keywords no photo holds (typos, or photos not in the library), `several` those naming more than one photo, `too_broad` those matching more than `limit` photos (left out of asset_ids). `asset_ids` are the photos found, each once, in the list's order: pass them to manage_collections add_items, update_assets or show_in_app. Split the client's message into its numbers yourself. Where to look: the whole library (default), a status, a collection (manual or smart) or a folder on disk.",
} as const);

// --- Schemas ------------------------------------------------------------------------------------

const str = (description?: string, values?: readonly string[]): JsonSchema =>
  Object.freeze({ type: 'string', ...(values ? { enum: values } : {}), ...(description !== undefined ? { description } : {}) });
/**
 * The description key is left out altogether when there is none, so the published schema carries
 * no undefined value.
 */
const num = (description?: string): JsonSchema => Object.freeze({ type: 'number', ...(description !== undefined ? { description } : {}) });
const bool = (description?: string): JsonSchema => Object.freeze({ type: 'boolean', ...(description !== undefined ? { description } : {}) });
/**
 * The shared one-or-many shape is copied before the description is added, so every argument gets
 * its own text and ONE_OR_MANY stays as it was.
 */
const many = (description: string): JsonSchema => Object.freeze({ ...ONE_OR_MANY, description });
/**
 * The value list stands in both branches, so a lone 'pick' and a list such as ['pick', 'none'] are
 * held to the same words.
 */
const oneOrManyOf = (values: readonly string[], description: string): JsonSchema =>
  Object.freeze({
    anyOf: [
      { type: 'string', enum: values },
      { type: 'array', items: { type: 'string', enum: values } },
    ],
    description,
  });

/**
 * Shared by the three tools that take a folder. It matches the handlers, where only an explicit
 * false turns the descendants off.
 */
const FOLDER_DESCENDANTS = 'With folder: false for the photos right in it only. Default true.';

/** search_assets' arguments, in the order agents see them. */
export const SEARCH_PROPERTIES: Readonly<Record<string, JsonSchema>> = Object.freeze({
  similar_to: str('An asset id: that photo first, then the ones that look like it, nearest first (the look-alike index; see find_similar). Sort is ignored.'),
  query: str('Free-text search across name, path, camera, lens, caption, OCR text, tags'),
  status: str(
    "Asset subset; 'recent' = imported in the last 7 days; 'missing' = originals moved or deleted on disk (checks the whole library first). Default all",
    ['all', 'matched', 'unmatched', 'rated', 'recent', 'missing'],
  ),
  sort: str('Default name-asc', ['name-asc', 'name-desc', 'imported-desc', 'imported-asc', 'captured-desc', 'captured-asc', 'rating-desc']),
  limit: num('Max results, default 24'),
  offset: num(),
  camera: many('Exact camera model (see get_catalog_info facets). A list means any of them.'),
  lens: many('Exact lens model. A list means any of them.'),
  iso_min: num(),
  iso_max: num(),
  aperture_min: num(),
  aperture_max: num(),
  focal_min: num('Focal length lower bound (mm)'),
  focal_max: num(),
  date_from: str('Capture date lower bound, ISO format e.g. 2026-05-01'),
  date_to: str(),
  date_within_days: num('Captured in the last N days (relative to today)'),
  rating_min: num('Minimum star rating 1-5'),
  rating_max: num('Maximum star rating 0-5; 0 means unrated. With rating_min equal to it: exactly that many stars'),
  flag: oneOrManyOf(['pick', 'reject', 'none'], "Pick/reject flag: 'pick', 'reject', or 'none' (unflagged). A list means any of them."),
  orientation: str(undefined, ['portrait', 'landscape', 'square']),
  tag: many('Exact tag match (any spelling the library knows, aliases included). A list means any of them; see tag_match.'),
  tag_group: many(
    'Photos carrying at least one tag of this tag group (a group_id from list_tags: weather, time, subject, place, ... or a custom group). A list means any of the groups.',
  ),
  location_source: oneOrManyOf(
    ['exif', 'ai', 'manual', 'none'],
    "What the photo's location is based on: exif (GPS), ai (guessed from the image), manual, or none (no location yet). A list means any of them.",
  ),
  country: many(
    'Country or region the photo was taken in, as an ISO 3166-1 alpha-2 code (JP, US, FR, HK). Works for GPS, AI-guessed and manual locations alike. A list means any of them.',
  ),
  city: many('City the photo was taken in, by its English name as in the offline gazetteer (Tokyo, New York City, Paris). A list means any of them.'),
  color: many('A colour the photo must contain, as hex (#3a7bd5): matches photos with a dominant colour near it. A list means any of them.'),
  color_tolerance: str("How close a photo's colour must be to `color` (default normal).", ['strict', 'normal', 'loose']),
  caption_contains: str('Text the AI description must contain (that field only, unlike query)'),
  ocr_contains: str('Text that must appear IN the picture (signs, labels), as read by AI annotation'),
  path_contains: str("Text the file's folder or name must contain"),
  name_contains: many(
    "Text the file NAME must contain (the photo's, or its paired RAW's; not its folders): '1723' finds B0001723.3FR. A list means any of them, which is how a client's list of picks (file numbers) is looked up.",
  ),
  tag_match: str(
    'With several tags: any of them (default), all of them, or by_group: tags of the same group are alternatives while groups stack ((sunny OR cloudy) AND street)',
    ['any', 'all', 'by_group'],
  ),
  asset_type: str('Only photos, only videos, or only RAW files', ['image', 'video', 'raw']),
  extension: many(
    "A format family ('jpeg' = .jpg/.jpeg/.jfif…, 'heif' = .heic/.heif/.hif, 'tiff', 'png', 'mp4', 'cr3', 'arw'; the values of get_catalog_info's facets) or one extension ('jpg', 'hif'). A list means any of them.",
  ),
  shutter_min: num('Shutter speed lower bound in seconds (e.g. 0.001 for 1/1000s)'),
  shutter_max: num(),
  people: str('Filter by detected faces (people only; pets are `pets`)', ['with_faces', 'without_faces']),
  pets: str('Filter by the cats and dogs the pet model found: any, only cats, only dogs, or none. Detection alone; a named pet is person_id.', ['any', 'cat', 'dog', 'none']),
  person_id: str('Only photos of this person (a people group id from list_people)'),
  annotated: str('Whether AI annotation exists', ['with', 'without']),
  has_raw: bool('true: only photos with their RAW file paired (bound on import or confirmed by hand); false: only photos without one'),
  missing: bool(
    "true: only photos whose original file was moved or deleted on disk (checks the whole library first; the same as status 'missing'); false: only photos whose file is there",
  ),
  collection_id: str('Only photos in this collection (a manual collection from manage_collections)'),
  include_descendants: bool('With collection_id: photos in the collections under it count too (collections nest), each once. Default false.'),
  folder: str('Only photos in this folder on disk (an absolute path, as maintain_library list_folders lists them) and the folders under it'),
  folder_descendants: bool(FOLDER_DESCENDANTS),
  exclude: EXCLUDE_ARG,
  any_of: ANY_OF_ARG,
  geo: Object.freeze({
    type: 'object',
    properties: {
      west: { type: 'number' },
      south: { type: 'number' },
      east: { type: 'number' },
      north: { type: 'number' },
      near: { type: 'object', properties: { lat: { type: 'number' }, lng: { type: 'number' }, km: { type: 'number' } } },
      min_precision: { type: 'string', enum: ['exact', 'locality', 'admin1', 'country'] },
    },
    description:
      'Location filter. Either bounds {west,south,east,north} (degrees), or near {lat,lng,km}. min_precision (exact|locality|admin1|country) drops coarse AI guesses; default includes all.',
  }),
});

/**
 * `filters` names its conditions in prose and declares no properties, so the schema itself does
 * not reject a search-only name; the handler does that check. The folder arguments sit beside
 * `filters`, not in it, and are merged in by addFolder.
 */
const STATS_PROPERTIES: Readonly<Record<string, JsonSchema>> = Object.freeze({
  filters: Object.freeze({
    type: 'object',
    description:
      'Conditions, AND-combined, with the same names and meanings as search_assets: camera, lens, date_from, date_to, date_within_days, rating_min, rating_max, flag, tag, tag_group, person_id, pets, country, city, asset_type, extension, has_raw, collection_id (+ include_descendants), exclude, any_of and the rest. Free-text query, status and geo are search_assets\' alone.',
  }),
  folder: str('Only photos in this folder on disk (a maintain_library list_folders path) and the folders under it'),
  folder_descendants: bool(FOLDER_DESCENDANTS),
  sections: Object.freeze({
    type: 'array',
    items: { type: 'string', enum: STATS_SECTIONS },
    description: 'Only these parts of the answer; default all. rhythm lists every capture day, so leave it out unless needed.',
  }),
});

/**
 * The schema cannot express that collection_id and folder exclude each other; the handler enforces
 * it with an error.
 */
const FIND_PROPERTIES: Readonly<Record<string, JsonSchema>> = Object.freeze({
  keywords: Object.freeze({ type: 'array', items: { type: 'string' }, description: 'File numbers or names, up to 500' }),
  status: str('Look only among these photos; default all', ['all', 'rated', 'recent', 'missing']),
  collection_id: str('Look only in this collection (manual or smart)'),
  include_descendants: bool('With a manual collection_id: the collections under it too'),
  folder: str('Look only in this folder on disk (a maintain_library list_folders path) and the folders under it'),
  folder_descendants: bool(FOLDER_DESCENDANTS),
});

/**
 * The required list is copied before it is frozen, so the caller's array stays untouched. Without
 * one the key is absent, which tells the agent that every argument is optional.
 */
const schema = (properties: Readonly<Record<string, JsonSchema>>, required?: readonly string[]) =>
  Object.freeze({ type: 'object' as const, properties, ...(required ? { required: Object.freeze([...required]) } : {}) });

// --- Readers ------------------------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  // Arrays and null also answer 'object' to typeof, so both are ruled out by hand; callers spread
  // the value or read named keys from it.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A count argument as a whole number, or null when it is absent or no number. */
function wholeNumber(value: unknown): number | null {
  // The empty string is caught here because Number('') is 0, which would turn an argument left
  // blank into a real zero.
  if (value === undefined || value === null || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  // Truncation goes toward zero: '12.9' gives 12 and 0.5 gives 0, which the limit readers then
  // treat as not given. NaN and the infinities become null.
  return Number.isFinite(n) ? Math.trunc(n) : null;
}

/** Adds the disk-folder condition of an argument record to `filters`. */
function addFolder(filters: Record<string, unknown>, args: Record<string, unknown>): void {
  // Without a folder neither key is written, so folder_descendants on its own adds no condition
  // and the statistics handler still sees an empty filter set.
  if (!isSet(args.folder)) return;
  filters.in_folder = textOf(args.folder);
  // Anything but a literal false, an absent value included, takes in the folders below.
  filters.in_folder_descendants = args.folder_descendants !== false;
}

/** The filters' `geo` box of a search's `geo` argument. */
function geoBox(geo: unknown): Record<string, unknown> | null {
  if (geo === undefined || geo === null) return null;
  // A geo of the wrong shape is an error and not ignored, because a search without its area would
  // answer with photos from everywhere.
  if (!isRecord(geo)) throw new Error(GEO_MESSAGE);
  let box: Record<string, unknown>;
  // `near` wins when both forms are given, and the edges are then not looked at. The result is
  // copied, so min_precision below is written to this function's own object.
  if (geo.near !== undefined && geo.near !== null) box = { ...nearToBounds(geo.near) };
  else {
    box = { mode: 'bounds' };
    // All four edges are needed; the first one missing or unreadable ends the call.
    for (const edge of ['west', 'south', 'east', 'north'] as const) {
      const v = geo[edge];
      // Numbers may come as text, so '35.5' is taken as 35.5. Blank text is sent to NaN on
      // purpose: Number('') would be 0, and a forgotten edge would quietly become the equator or
      // the prime meridian.
      const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
      if (!Number.isFinite(n)) throw new Error(GEO_MESSAGE);
      box[edge] = n;
    }
  }
  // Applies to both forms, and is left out when not given so that no location is dropped for being
  // coarse.
  if (isSet(geo.min_precision)) box.min_precision = textOf(geo.min_precision);
  return box;
}

/** The engine's filters record of a search's arguments: facet conditions, folder and area. */
export function searchFiltersFrom(args: Record<string, unknown>): Record<string, unknown> {
  const filters = facetFiltersFrom(args);
  addFolder(filters, args);
  const geo = geoBox(args.geo);
  // The key is set only for a real box, so a search without an area carries no geo condition at
  // all.
  if (geo) filters.geo = geo;
  return filters;
}

/** What search_assets asks `browseImages`, and whether its limit was cut. */
export function searchRequestFrom(args: Record<string, unknown>): { request: Record<string, unknown>; capped: boolean } {
  const filters = searchFiltersFrom(args);
  const asked = wholeNumber(args.limit);
  // No limit, zero and negatives give the default page, the rest is cut to the maximum: undefined
  // gives 24, -3 gives 24, 30 gives 30 and 900 gives 500.
  const limit = asked === null || asked <= 0 ? DEFAULT_PAGE : Math.min(asked, SEARCH_LIMIT_MAX);
  // A missing, unreadable or negative offset starts at the first result.
  const offset = Math.max(0, wholeNumber(args.offset) ?? 0);
  const request: Record<string, unknown> = {
    status: isSet(args.status) ? textOf(args.status) : 'all',
    limit,
    offset,
  };
  // The optional keys are added only when set, which leaves the choice of default to the engine
  // instead of sending it an empty value.
  if (isSet(args.query)) request.search = textOf(args.query);
  if (isSet(args.sort)) request.sort = textOf(args.sort);
  request.filters = filters;
  if (isSet(args.similar_to)) request.similarTo = textOf(args.similar_to);
  // Judged on the number asked for, not on the result: 500 is a full page and not capped, 501 is
  // capped. Comparing the cut limit with the maximum could not tell these two apart.
  return { request, capped: asked !== null && asked > SEARCH_LIMIT_MAX };
}

/**
 * A thrown value need not be an Error, so anything else is turned into text for the per-photo
 * message.
 */
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

// --- Previews for view_assets -------------------------------------------------------------------

const isFile = async (path: string) => {
  // stat rejects for a path that does not exist or cannot be reached. That is an ordinary case
  // here, a preview not there yet, so it becomes false and the caller reports it for that photo
  // alone.
  try {
    return (await stat(path)).isFile();
  } catch {
    return false;
  }
};

/** The preview file as a small JPEG, or null when it cannot be read as a preview. */
async function smallJpeg(ctx: McpToolContext, path: string): Promise<Buffer | null> {
  const sharp = ctx.imageProcessor;
  try {
    // A function, so that the metadata read and the resize each start from a fresh sharp instance
    // on the same path. 'truncated' lets sharp carry on past lesser damage than a cut-off file,
    // where its default would already stop at a warning.
    const input = () => sharp(path, { limitInputPixels: VIEW_INPUT_PIXEL_LIMIT, failOn: 'truncated' });
    // sharp reads metadata from the header without decoding the pixels, so an oversized file is
    // turned away before the costly step.
    const meta = await input().metadata();
    const width = meta.width ?? 0;
    const height = meta.height ?? 0;
    // Written as a negated test so that zero, negative and NaN sizes all fail it. One side too
    // long is enough: 2400 by 1000 is refused though it holds far fewer pixels than the input
    // limit.
    if (!(width > 0 && height > 0) || width > VIEW_PREVIEW_EDGE_MAX || height > VIEW_PREVIEW_EDGE_MAX) return null;
    // The await has to stay: returning the bare promise would let a decoding failure escape the
    // catch below and end the whole call instead of this one photo. With 'inside', 1600 by 1200
    // becomes 384 by 288, while 300 by 200 keeps its size.
    return await input()
      .resize(VIEW_EDGE_PX, VIEW_EDGE_PX, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: VIEW_QUALITY })
      .toBuffer();
  } catch {
    return null;
  }
}

/**
 * Writes its answer into `content` as it goes and returns nothing. Only an empty id list throws;
 * trouble with a single photo becomes a text line and the loop goes on, so one bad id does not
 * cost the agent the other pictures.
 */
async function viewAssets(ctx: McpToolContext, args: Record<string, unknown>, content: McpContentItem[]): Promise<void> {
  const all = Array.isArray(args.asset_ids) ? args.asset_ids.map(textOf).filter((id) => id !== '') : [];
  if (all.length === 0) throw new Error('asset_ids is empty.');
  // Blank ids were removed first, so they take up none of the eight places. Repeated ids are kept,
  // and each takes a place.
  const ids = all.slice(0, VIEW_MAX_ASSETS);
  const skipped = all.length - ids.length;
  const deadline = ctx.now() + VIEW_TIME_BUDGET_MS;
  for (const id of ids) {
    // Checked at the top of the loop, so pictures already added stay in the answer and the agent
    // is told why the rest are missing.
    if (ctx.now() > deadline) {
      content.push({ type: 'text', text: '(time budget exhausted — remaining ids skipped)' });
      break;
    }
    let paths;
    try {
      paths = await ctx.resolvePreviewPaths(id);
    } catch (err) {
      content.push({ type: 'text', text: `${id}: preview lookup failed: ${messageOf(err)}` });
      continue;
    }
    // The ordinary preview comes first; the HD one is used only where there is none, since the
    // result is shrunk to the same small box either way.
    const path = paths.preview ?? paths.previewHd;
    // The path on record may point to a file not written yet or since removed, so the disk is
    // asked before decoding. This keeps 'no preview' apart from 'unreadable' in the answer.
    if (path === null || !(await isFile(path))) {
      content.push({ type: 'text', text: `${id}: no preview available (previews may still be generating)` });
      continue;
    }
    const jpeg = await smallJpeg(ctx, path);
    if (jpeg === null) {
      content.push({ type: 'text', text: `${id}: preview unreadable` });
      continue;
    }
    // The label is added only once the JPEG exists and comes directly before its image, so the
    // agent can tell which picture belongs to which id even when others failed in between.
    content.push({ type: 'text', text: `asset ${id}:` });
    content.push({ type: 'image', data: jpeg.toString('base64'), mimeType: 'image/jpeg' });
  }
  // Counts only the ids cut off by the maximum: 11 ids give 3. Those left when time ran out are
  // covered by the other note.
  if (skipped > 0) content.push({ type: 'text', text: `(${skipped} more ids skipped — max 8 per call)` });
}

// --- Tools --------------------------------------------------------------------------------------

export function tools(ctx: McpToolContext): McpTool[] {
  const { commands } = ctx;
  const sign = (assetId: string) => ctx.signAsset(assetId);

  // Has to run for every row that is answered, because the thumbnail address can be served only
  // for photos in the preview table. A row without a path is recorded with null.
  const remember = (rows: readonly AssetRow[]) => {
    for (const row of rows) ctx.rememberPreview(textOf(row.asset_id), row.preview_path ?? null, row.preview_hd_path ?? null);
  };

  const list: McpTool[] = [
    {
      name: 'get_catalog_info',
      description: BROWSE_DESCRIPTIONS.get_catalog_info,
      inputSchema: schema({}),
      async handler() {
        const catalogPath = ctx.requireCatalog();
        // The two reads run side by side but do not weigh the same: a failed summary fails the
        // call, while failed facets are answered as null and the counts still arrive.
        const [summary, facets] = await Promise.all([commands.summary(), commands.facetValues().catch(() => null)]);
        return { catalog_path: catalogPath, summary, facets };
      },
    },
    {
      name: 'search_assets',
      description: BROWSE_DESCRIPTIONS.search_assets,
      inputSchema: schema(SEARCH_PROPERTIES),
      async handler(args) {
        ctx.requireCatalog();
        const { request, capped } = searchRequestFrom(args);
        const rows = await commands.browseImages(request);
        // An answer that is no array is taken as no results.
        const live = await withLiveSources(commands, Array.isArray(rows) ? rows : []);
        // Done before the records are built, so the addresses in the answer are already known to
        // the table when the agent fetches them.
        remember(live);
        const assets = live.map((row) => compactAsset(row, ctx.port, sign));
        // `count` is the size of this page, not the number of matches in the catalog. A cut page
        // has the note placed ahead of the long list.
        return capped ? { count: assets.length, note: SEARCH_LIMIT_NOTE, assets } : { count: assets.length, assets };
      },
    },
    {
      name: 'get_asset',
      description: BROWSE_DESCRIPTIONS.get_asset,
      inputSchema: schema({ asset_id: str() }, ['asset_id']),
      async handler(args) {
        ctx.requireCatalog();
        const id = textOf(args.asset_id);
        if (id === '') throw new Error('asset_id is required.');
        const detail = await commands.assetDetail({ assetId: id });
        // An unknown id is reported as an error, so the agent does not mistake an empty record for
        // a photo without metadata.
        if (!isRecord(detail)) throw new Error(`No asset ${id}.`);
        const paths = previewPathsOf(detail);
        // The id on the record is preferred and the requested one is the fallback, so the entry
        // never lands under a blank key.
        ctx.rememberPreview(textOf(detail.asset_id) || id, paths.preview, paths.previewHd);
        const imagePath = isSet(detail.image_path) ? textOf(detail.image_path) : null;
        // Both are extras to the detail, so a failure in either is swallowed and the record still
        // goes out. Repaint history is looked up by image path, and is skipped when the photo has
        // none.
        const [location, history] = await Promise.all([
          commands.getAssetLocation(id).catch(() => null),
          imagePath ? commands.listRepaintHistory(imagePath).catch(() => []) : Promise.resolve([]),
        ]);
        // `location` comes after the spread and so replaces a key of that name in the detail. It
        // is present even when unknown, as null, whereas repaint_history appears only when there
        // is something in it.
        const out: Record<string, unknown> = { ...detail, location: location ?? null };
        if (Array.isArray(history) && history.length > 0) out.repaint_history = history;
        return out;
      },
    },
    {
      name: 'view_assets',
      description: BROWSE_DESCRIPTIONS.view_assets,
      inputSchema: schema({ asset_ids: Object.freeze({ type: 'array', items: { type: 'string' }, description: 'Asset ids to view, max 8' }) }, ['asset_ids']),
      async handler(args, extra: McpToolExtra) {
        ctx.requireCatalog();
        await viewAssets(ctx, args, extra.content);
        // The pictures have already gone into extra.content, so there is no result object to hand
        // back.
        return undefined;
      },
    },
    {
      name: 'list_tags',
      description: BROWSE_DESCRIPTIONS.list_tags,
      inputSchema: schema({
        group: str("Only this group id, or 'ungrouped'"),
        query: str('Only tags (or aliases) containing this text'),
        limit: num('Max tags per group, most used first (default all)'),
      }),
      async handler(args) {
        ctx.requireCatalog();
        const options: Record<string, unknown> = {};
        const limit = wholeNumber(args.limit);
        // Zero and negative limits are treated as no limit, not as a request for no tags.
        if (limit !== null && limit > 0) options.limit = limit;
        if (isSet(args.query)) options.query = textOf(args.query);
        if (isSet(args.group)) options.group = textOf(args.group);
        const answer = await commands.listTags(options);
        const groups = isRecord(answer) && Array.isArray(answer.groups) ? answer.groups : [];
        const ungrouped = isRecord(answer) && Array.isArray(answer.ungrouped) ? answer.ungrouped : [];
        // The flat list is built here from the two grouped parts, so it cannot disagree with them.
        // Groups come first in the engine's order, then the ungrouped tags.
        const tags: unknown[] = [];
        for (const group of groups) {
          if (!isRecord(group) || !Array.isArray(group.tags)) continue;
          // group_id is written last so that it wins over one on the tag. A bare value such as
          // 'sunny' in group 'weather' becomes { tag: 'sunny', group_id: 'weather' }.
          for (const tag of group.tags) tags.push({ ...(isRecord(tag) ? tag : { tag }), group_id: group.group_id ?? null });
        }
        for (const tag of ungrouped) tags.push({ ...(isRecord(tag) ? tag : { tag }), group_id: null });
        // Counts the entries of the flat list, so a limit or filter given above lowers it too.
        return { count: tags.length, groups, ungrouped, tags };
      },
    },
    {
      name: 'browse_map',
      description: BROWSE_DESCRIPTIONS.browse_map,
      inputSchema: schema({
        query: str('Free-text scope, same as search_assets query'),
        collection_id: str(),
        include_descendants: bool('With collection_id: the collections under it too'),
        min_precision: str('Default locality', ['exact', 'locality', 'admin1', 'country']),
        limit: num('Default 5000'),
      }),
      async handler(args) {
        ctx.requireCatalog();
        const limit = wholeNumber(args.limit);
        const options: Record<string, unknown> = {
          limit: limit === null || limit <= 0 ? MAP_POINTS_DEFAULT : limit,
        };
        if (isSet(args.collection_id)) {
          options.collectionId = textOf(args.collection_id);
          // Off unless it is literally true, the reverse of folder_descendants, which is on unless
          // it is literally false.
          options.includeDescendants = args.include_descendants === true;
        }
        if (isSet(args.query)) options.search = textOf(args.query);
        if (isSet(args.min_precision)) options.minPrecision = textOf(args.min_precision);
        const answer = await commands.listMapPoints(options);
        // Each point is cut down to the five fields the description promises, which keeps an
        // answer of thousands of points small.
        const points = (Array.isArray(answer) ? answer : []).map((p) =>
          isRecord(p) ? withoutEmpty({ asset_id: p.asset_id, latitude: p.latitude, longitude: p.longitude, precision: p.precision, source: p.source }) : p,
        );
        return { count: points.length, points };
      },
    },
    {
      name: 'get_library_stats',
      description: BROWSE_DESCRIPTIONS.get_library_stats,
      inputSchema: schema(STATS_PROPERTIES),
      async handler(args) {
        ctx.requireCatalog();
        // Missing or malformed filters count as none, and the whole library is then counted.
        const given = isRecord(args.filters) ? args.filters : {};
        const searchOnly = STATS_ONLY_SEARCH.filter((name) => isSet(given[name]));
        if (searchOnly.length > 0) {
          throw new Error(
            `filters: ${searchOnly.join(', ')} cannot narrow statistics (the Statistics page counts by conditions alone); use search_assets for those.`,
          );
        }
        // The search-only names have been refused by now. The folder is merged in before the
        // emptiness test below, so a folder alone is enough to narrow the figures.
        const filters = facetFiltersFrom(given);
        addFolder(filters, args);
        const stats = await commands.catalogStats(Object.keys(filters).length > 0 ? { filters } : {});
        // A lone name is treated as a list of one. Unknown names and repeats are dropped: ['gear',
        // 'gear', 'lenses'] leaves only 'gear'. When sections is absent, the single undefined
        // entry is dropped in the same way.
        const wanted = (Array.isArray(args.sections) ? args.sections : [args.sections])
          .map(textOf)
          .filter((name, i, all) => (STATS_SECTIONS as readonly string[]).includes(name) && all.indexOf(name) === i);
        // With no usable section name left the full answer is returned, so a misspelt name gives
        // too much instead of nothing.
        if (wanted.length === 0 || !isRecord(stats)) return stats;
        const out: Record<string, unknown> = {};
        // Keeps the order the agent asked in, and skips a section the answer does not hold instead
        // of adding it as undefined.
        for (const name of wanted) if (Object.hasOwn(stats, name)) out[name] = stats[name];
        return out;
      },
    },
    {
      name: 'find_by_list',
      description: BROWSE_DESCRIPTIONS.find_by_list,
      inputSchema: schema(FIND_PROPERTIES, ['keywords']),
      async handler(args) {
        ctx.requireCatalog();
        // A list, or one text or number taken as a list of one; anything else counts as empty.
        const given = args.keywords;
        const raw = Array.isArray(given) ? given : typeof given === 'string' || typeof given === 'number' ? [given] : [];
        // Numbers become text because matching is done on names: 1723 is looked up as '1723'.
        // Repeats stay, so each keyword as given can get its own entry.
        const keywords = raw
          .map((k) => (typeof k === 'string' || typeof k === 'number' ? String(k).trim() : ''))
          .filter((k) => k !== '');
        if (keywords.length === 0) throw new Error('keywords is empty.');
        if (keywords.length > FIND_KEYWORD_MAX) throw new Error(`At most ${FIND_KEYWORD_MAX} keywords per call (got ${keywords.length}).`);
        // Refused before any command runs, since each of the two sets the scope and one would
        // otherwise be silently passed over.
        if (isSet(args.collection_id) && isSet(args.folder)) throw new Error('Pass collection_id or folder, not both.');

        const request: Record<string, unknown> = { keywords };
        if (isSet(args.collection_id)) {
          const id = textOf(args.collection_id);
          const rows = await commands.listCollections();
          // Ids are compared as text on both sides, so an id stored as another type still matches.
          const found = (Array.isArray(rows) ? rows : []).find((c) => isRecord(c) && textOf(c.collection_id) === id) as Record<string, unknown> | undefined;
          if (!found) throw new Error(`No collection ${id}.`);
          // A smart collection is defined by rules, so its rules are sent as the base to search
          // within. A manual one is sent by id, and include_descendants has a meaning only there.
          if (found.kind === 'smart') {
            const rules = readRules(found.rules);
            // Stopping here matters: going on without the rules would search the whole library and
            // pass the result off as the collection's.
            if (!rules) throw new Error("This smart collection's rules cannot be read by this version of Orrisel.");
            request.status = 'all';
            request.base = rules;
          } else {
            request.collectionId = id;
            request.includeDescendants = args.include_descendants === true;
          }
        } else if (isSet(args.folder)) {
          request.status = 'all';
          // The same two filter keys that addFolder writes, wrapped in the status-and-filters form
          // the base takes.
          request.base = { status: 'all', filters: { in_folder: textOf(args.folder), in_folder_descendants: args.folder_descendants !== false } };
        } else {
          // The status argument is read on this branch alone, where neither a collection nor a
          // folder sets the scope.
          request.status = isSet(args.status) ? textOf(args.status) : 'all';
        }

        const answer = await commands.findByKeywords(request);
        // The limit the engine reports is preferred to the local default, so that keywords are
        // judged too broad by the same number the engine worked with.
        const limitGiven = isRecord(answer) ? wholeNumber(answer.limit) : null;
        const limit = limitGiven !== null && limitGiven > 0 ? limitGiven : FIND_TOO_BROAD_DEFAULT;
        const entries = isRecord(answer) && Array.isArray(answer.keywords) ? answer.keywords : [];
        const assetIds: string[] = [];
        const taken = new Set<string>();
        const notFound: unknown[] = [];
        const several: unknown[] = [];
        const tooBroad: unknown[] = [];
        // Sorts every keyword by its count. With a limit of 50, a count of 0 is not found, 1 is
        // plain, 3 also goes to `several`, 50 still gives its photos and 51 is too broad.
        for (const entry of entries) {
          if (!isRecord(entry)) continue;
          const count = typeof entry.count === 'number' ? entry.count : 0;
          if (count === 0) notFound.push(entry.keyword);
          else if (count > limit) tooBroad.push(entry.keyword);
          else {
            if (count > 1) several.push(entry.keyword);
            for (const match of Array.isArray(entry.matches) ? entry.matches : []) {
              const id = isRecord(match) ? textOf(match.asset_id) : '';
              // Two keywords can find the same photo, so an id is taken at its first appearance
              // only. The set answers whether it was seen, and the array keeps the list's order.
              if (id !== '' && !taken.has(id)) {
                taken.add(id);
                assetIds.push(id);
              }
            }
          }
        }
        // `found` counts keywords, not photos: four keywords with counts 0, 1, 3 and 80 at a limit
        // of 50 give found 2. `several` and `too_broad` are passed as undefined when empty, while
        // the untouched entries follow under `results`.
        return withoutEmpty({
          keywords: entries.length,
          found: entries.length - notFound.length - tooBroad.length,
          limit,
          asset_ids: assetIds,
          not_found: notFound,
          several: several.length > 0 ? several : undefined,
          too_broad: tooBroad.length > 0 ? tooBroad : undefined,
          results: entries,
        });
      },
    },
  ];
  // Each tool object is frozen so that it cannot be altered after registration. The freeze is
  // shallow, and the returned array is a new one the caller may extend.
  return list.map((tool) => Object.freeze(tool));
}

/** A smart collection's stored rules as a record, or null when they cannot be read. */
function readRules(rules: unknown): Record<string, unknown> | null {
  // Rules may arrive already parsed or as JSON text; both are accepted.
  if (isRecord(rules)) return rules;
  if (typeof rules === 'string') {
    try {
      const parsed: unknown = JSON.parse(rules);
      // Text such as '[]' or '5' is valid JSON but no set of rules, so it gives null just as
      // broken text does.
      return isRecord(parsed) ? parsed : null;
    } catch {
      return null;
    }
  }
  return null;
}

// The render tools: collage pages, frames and EXIF watermarks, and composite edits made with the
// app's own drawing code, plus the list of values those accept. None of them draws here: each
// builds one render request and hands it to the window through the agent bridge's `askRenderer`,
// whose render bridge draws, saves through the host's save path, registers the new version and
// answers. Every file lands in the open catalog's "derived" folder under a name reserved here
// before the request (an empty file made with an exclusive create); a render that fails or times
// out has its empty reservation removed. No original is opened for writing.

import { stat } from 'node:fs/promises';
import { extname } from 'node:path';
import { QUICK_RENDER_TIMEOUT_MS, RENDER_TIMEOUT_MS } from '../../agentBridge.ts';
import type { AssetRow } from '../../sidecar/commands.ts';
import { checkStickerPath, stickerRefused } from '../agentPaths.ts';
import { previewPathsOf, type McpToolContext } from '../context.ts';
import { derivedBaseName, releaseName, reserveName } from '../derivedNames.ts';
import { assetIdsOf } from './assets.ts';
import type { McpTool } from '../tool.ts';
import { isSet, textOf, thumbnailUrl, withoutEmpty, type JsonSchema } from '../shared.ts';

/** Photos one collage page holds at most. */
export const MAX_COLLAGE_PER_PAGE = 12;

/**
 * One description per tool, keyed by the tool's name and read by the list in `tools`. The limits
 * in the prose are typed by hand: the 2-12 of render_collage restates the handler's minimum of two
 * ids and MAX_COLLAGE_PER_PAGE, so a change to either has to be made here and in the schema text
 * too.
 */
export const RENDER_DESCRIPTIONS = Object.freeze({
  get_editor_capabilities:
    'Enumerations for the rendering tools: frame template ids, canvas ratios (frame_ratios) and the cameras a mockup template can show (frame_cameras) for apply_frame, collage template ids per photo count (render_collage), available fonts and layer types (edit_asset). Call before using those tools when you need valid values.',
  render_collage:
    "Compose photos into collage pages with the app's collage renderer: the same layouts and drawing as its collage tool. Each cell is drawn from the photo's original file (a RAW from its HD preview). Without per_page: ONE page from all asset_ids (2-12). With per_page: batch mode — assets are chunked into pages of that size. template_id (see get_editor_capabilities) must match the per-page photo count; omit it for the default layout. Each page is saved as a new catalog asset linked to its source photos. Requires the app window to be open.",
  edit_asset:
    "Composite edit on one photo using the app's editor pipeline: geometry (crop rect / rotation / flip), canvas margins with background color, and overlay layers (text with font/color/outline/glow/shadow, sticker from a PNG path). Positions are fractions of the whole photo as quarter_turns and flip_x/flip_y leave it (free_angle turns the photo under the crop, not this frame), before the crop: the crop's x, y, w, h and each layer's x, y, which may lie outside the crop to put a layer in a margin. A text's size and a sticker's scale are fractions of that photo's width; outline width, glow radius and shadow x, y, blur are counted in 1/1920 of it. Non-destructive: the result is a new derived version in the original's version stack. Requires the app window to be open. For a plain crop use crop_assets; for one-line text add_text also works.",
  apply_frame:
    "Apply a photo frame / EXIF watermark template (the app's Frame presets: borders and bars with camera, lens and exposure text plus brand logo, polaroid, captions over the photo; margins made from the photo blurred or its colours (family photo-bg); the photo played back on a camera's screen (family mockup)). template ids come from get_editor_capabilities frame_templates, which also lists the user's own templates saved in the editor (user: true); their text and logo follow each photo. EXIF is read from the photo automatically. A built-in template takes options the way the editor's frame tool changes it: background, background_blur, ratio, photo_corner, photo_shadow and, for a mockup template, camera; text and logos in the margin turn light or dark to read on the background chosen. A user's saved template is applied as saved. Non-destructive: each result is a new derived version. Requires the app window to be open.",
} as const);

/** The group's own refusals; the bridge's (no window, time-out, the window's {error}) come through as they are. */
export const RENDER_REFUSALS = Object.freeze({
  noBridge: 'Render bridge unavailable.',
  collageTooFew: 'render_collage needs at least 2 asset_ids.',
  collageTooMany: 'A single page holds at most 12 photos — pass per_page for batch mode.',
  // Names the photo because it ends the whole call and there is no result row to say which id
  // failed. `frameNoFilePath` leaves the id out, since apply_frame puts that text in a row that
  // already carries source_asset_id.
  noFilePath: (id: string) => `No file path for asset ${id}.`,
  nothingToDo: 'Nothing to do — pass geometry, canvas and/or layers.',
  noIds: 'asset_ids is empty.',
  frameNoFilePath: 'no file path for asset',
  assetIdRequired: 'asset_id is required.',
  stickerPath: stickerRefused,
  // Raised when the window answered without an error but its answer holds no usable `saved_path`;
  // `kind` is the request kind, such as 'collage'.
  noSavedFile: (kind: string) => `Renderer answered '${kind}' without a saved file.`,
});

/**
 * Builds an object schema. The `required` key is left out altogether when no list is passed, and
 * the list is copied before freezing so that the caller's own array stays writable. Object.freeze
 * is shallow, so nested schemas are frozen by the builder that made them.
 */
const obj = (properties: Readonly<Record<string, JsonSchema>>, required?: readonly string[]) =>
  Object.freeze({ type: 'object' as const, properties: Object.freeze(properties), ...(required ? { required: Object.freeze([...required]) } : {}) });
/**
 * `extra` carries further keywords such as `enum`. The description is spread last, so it would win
 * over one in `extra`, and an empty or absent description adds no key.
 */
const str = (description?: string, extra: Record<string, unknown> = {}): JsonSchema => Object.freeze({ type: 'string', ...extra, ...(description ? { description } : {}) });
const num = (description?: string): JsonSchema => Object.freeze({ type: 'number', ...(description ? { description } : {}) });
const bool = (): JsonSchema => Object.freeze({ type: 'boolean' });
const ids = (): JsonSchema => Object.freeze({ type: 'array', items: Object.freeze({ type: 'string' }) });

/**
 * What the agent is told each tool accepts. The handlers still test the types they depend on
 * instead of leaning on these schemas. `canvas`, `scrim` and `gradient` spread an `obj(...)` into
 * a new frozen object because `obj` has no parameter for a description.
 */
const SCHEMAS = Object.freeze({
  get_editor_capabilities: obj({}),
  render_collage: obj(
    {
      asset_ids: ids(),
      template_id: str("Collage layout id, e.g. '4-grid'; default first layout for the count"),
      per_page: num('Batch mode: photos per page (2-12)'),
      ratio: num('Canvas aspect ratio W/H, default 1 (square)'),
      gap: num('Gap between cells in export px, default 0'),
      padding: num('Outer margin in export px, default 0'),
      radius: num('Cell corner radius in export px, default 0'),
      edge_blend: num(
        'Neighbouring photos cross-fade into each other across a band this many export px wide centred between their cells (corner radius then does not apply), default 0',
      ),
      bg: str('Background color, default #000000'),
      export_width: num('Output width in px, default 4096'),
    },
    ['asset_ids'],
  ),
  edit_asset: obj(
    {
      asset_id: str(),
      geometry: obj({
        crop: obj({ x: num(), y: num(), w: num(), h: num() }),
        quarter_turns: num(),
        free_angle: num(),
        flip_x: bool(),
        flip_y: bool(),
      }),
      canvas: Object.freeze({
        ...obj({
          pad: obj({ top: num(), right: num(), bottom: num(), left: num() }),
          bg: str('Margin color, default #ffffff'),
          scrim: Object.freeze({
            ...obj({
              mode: str('Default gradient', { enum: Object.freeze(['solid', 'gradient']) }),
              color: str('With mode solid: its color, default #000000'),
              opacity: num('Of the whole wash, 0-100, default 100'),
              gradient: Object.freeze({
                ...obj({
                  angle: num('The way the stops run, in degrees: 0 up, 90 right, default 180 (down)'),
                  stops: Object.freeze({
                    type: 'array',
                    items: obj({ pos: num('0-1, in the direction of angle'), color: str('#rrggbb'), opacity: num('0-1, default 1') }),
                    description: 'Two or more',
                  }),
                }),
                description: "With mode gradient. Default: #000000 from opacity 0 at the band's top to 0.7 at its bottom",
              }),
              edge: str('The side of the photo the band is on, default bottom', { enum: Object.freeze(['bottom', 'top', 'left', 'right']) }),
              coverage: num("How deep the band is, 0-1 of the cropped photo's height (top, bottom) or width (left, right); default 1, all of it"),
            }),
            description:
              'A wash over the cropped photo, not over the margins, under the layers: keeps text on the photo legible. It covers a band of the cropped photo along one edge, or all of it',
          }),
        }),
        description: "Optional margins: pad fractions of the cropped photo's short edge, bg color; and a scrim",
      }),
      layers: Object.freeze({
        type: 'array',
        items: Object.freeze({ type: 'object' }),
        description:
          "Overlay layers, drawn in order. type 'text': {text, x, y, size, font, color, align, bold, italic, rotation, opacity, outline{width,color}, glow{radius,color,opacity}, shadow{x,y,blur,color,opacity}}. type 'sticker': {path, x, y, scale, rotation, opacity}",
      }),
      format: str('Default jpeg', { enum: Object.freeze(['jpeg', 'png']) }),
    },
    ['asset_id'],
  ),
  apply_frame: obj(
    {
      asset_ids: ids(),
      template: str('Frame template id'),
      background: str("The margin: 'blur' (the photo blurred), 'palette' (a gradient of the photo's colours) or a colour as #rrggbb. Default: the template's"),
      background_blur: num("With background 'blur': how blurred, 0-100 as on the editor's slider (default 50, or the template's)"),
      ratio: str(
        "Canvas ratio W:H, the margins widening to fill it (get_editor_capabilities frame_ratios: 1:1, 4:5, 3:4, 9:16; any W:H works), or 'none' for the photo's own shape. Default: the template's",
      ),
      photo_corner: num("The photo's corner rounding, 0-100 as on the editor's slider (0 square)"),
      photo_shadow: num("The photo's drop shadow, 0-100 as on the editor's slider (0 none)"),
      camera: str(
        "Mockup templates only: the camera whose screen shows the photo, an id from get_editor_capabilities frame_cameras. Default 'auto': the photo's own camera, else its maker's",
      ),
    },
    ['asset_ids', 'template'],
  ),
});

// --- Small readers ------------------------------------------------------------------------------

function isRecord(value: unknown): value is Record<string, unknown> {
  // `typeof` answers 'object' for null and for arrays as well, so both are ruled out before a
  // caller reads named fields.
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const messageOf = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The photos a collage page holds: `per_page` rounded (halves up) and clamped to 1..12 when it is
 * a number other than 0 (a text that reads as one counts), else null for "one page of all".
 */
export function collagePageSize(perPage: unknown): number | null {
  if (perPage === undefined || perPage === null || perPage === '' || typeof perPage === 'boolean') return null;
  // Anything that is neither a number nor a non-blank text becomes NaN and so ends as null on the
  // next line. The blank test is there because Number('  ') is 0, not NaN.
  const n = typeof perPage === 'number' ? perPage : typeof perPage === 'string' && perPage.trim() !== '' ? Number(perPage) : Number.NaN;
  if (!Number.isFinite(n) || n === 0) return null;
  // Rounding comes before clamping: 2.5 gives floor(3.0) = 3, 0.3 gives floor(0.8) = 0 and is
  // lifted to 1, -4 also ends at 1, and 40 is cut to 12. Infinity does not reach this line; it
  // counts as no page size.
  return Math.min(MAX_COLLAGE_PER_PAGE, Math.max(1, Math.floor(n + 0.5)));
}

/** `list` cut into pages of `size`, the last one shorter when it does not divide evenly. */
export function pagesOf<T>(list: readonly T[], size: number): T[][] {
  const pages: T[][] = [];
  // `size` must be at least 1, because with 0 the index would not advance and the loop would not
  // end. The collage handler keeps to this: its size is either 1..12 or the count of ids, which is
  // at least 2 by then. Seven items with size 3 give pages of 3, 3 and 1.
  for (let at = 0; at < list.length; at += size) pages.push(list.slice(at, at + size));
  return pages;
}

function distinct(list: readonly string[]): string[] {
  // A Set keeps insertion order, so the first occurrence of each id or path decides its place.
  return [...new Set(list)];
}

// --- Output files -------------------------------------------------------------------------------

/** Reserves "<dir>/<base><ext>" (or the next free "-2", "-3", … name) for one render to save over. */
export function reserveOutputFile(dir: string, fileName: string): Promise<string> {
  // The name is split so that a number can go between base and extension: 'collage_5_p1.jpg'
  // becomes 'collage_5_p1' and '.jpg'. A name without an extension is passed whole, since slice(0,
  // -0) would return an empty text.
  const ext = extname(fileName);
  return reserveName(dir, ext === '' ? fileName : fileName.slice(0, -ext.length), ext);
}

/** Removes a reservation the render left empty; a file the window did write stays. */
export async function releaseOutputFile(path: string): Promise<void> {
  // Failures of the check or of the removal are swallowed on purpose. `render` awaits this while
  // it is handling an error, and a second error from here would replace the one that tells the
  // agent what went wrong.
  try {
    const info = await stat(path);
    // Size 0 is what marks a file as still just a reservation. A file with bytes in it is kept
    // even when the render was reported as failed, for instance when the window finished writing
    // after the time-out.
    if (info.isFile() && info.size === 0) await releaseName(path);
  } catch {
    // gone already
  }
}

// --- Sticker paths ------------------------------------------------------------------------------

export interface StickerPlaces {
  catalogDir: string;
  userDataDir: string | null;
  /** Whether a file (its real path, or the path as the agent wrote it) is a library asset's file. */
  isAssetFile(path: string, asWritten: string): Promise<boolean>;
}

/**
 * Checks every sticker layer's `path` before the window loads it (see `checkStickerPath`) and
 * answers the layers with each sticker's path replaced by the real path it resolved to, so that a
 * link swapped after the check changes nothing. A sticker layer without a path is left for the
 * window to refuse in its own words.
 */
export async function checkStickerLayers(layers: readonly unknown[], places: StickerPlaces): Promise<unknown[]> {
  // Layers are drawn in order, so the result keeps the input's order and length. One refused
  // sticker rejects the whole list.
  const out: unknown[] = [];
  for (const layer of layers) {
    if (!isRecord(layer) || layer.type !== 'sticker' || layer.path === undefined || layer.path === null || layer.path === '') {
      out.push(layer);
      continue;
    }
    // A path that is present but not a text, such as a number or an object, is refused here,
    // before the path check that expects a string.
    if (typeof layer.path !== 'string') throw new Error(stickerRefused(textOf(layer.path)));
    const real = await checkStickerPath(layer.path, {
      catalogDir: places.catalogDir,
      userData: places.userDataDir,
      // A failed catalog lookup counts as "not a library file", so the path then has to pass on
      // its location instead of the lookup's error ending the call.
      isLibraryFile: (realPath, given) => places.isAssetFile(realPath, given).catch(() => false),
    });
    // A copy is pushed, so the layer object in the agent's arguments keeps the path it was sent
    // with.
    out.push({ ...layer, path: real });
  }
  return out;
}

// --- The group ----------------------------------------------------------------------------------

interface RenderedAsset {
  /**
   * Null when the window saved the file but its answer carries no asset with an id. The file still
   * exists at `path`, and the tools then leave out the id and the thumbnail.
   */
  newAssetId: string | null;
  path: string;
  width: unknown;
  height: unknown;
}

/**
 * Builds the tools around one context. The three that draw share an order: require the open
 * catalog, require the bridge, check the arguments, reserve a name, render, then announce the
 * change. Keeping reservations after the checks means that a refused call leaves no empty file
 * behind.
 */
export function tools(ctx: McpToolContext): McpTool[] {
  const { deps, commands } = ctx;

  // The function is looked up on every call, not once when the tools are built, so a bridge set or
  // cleared later is noticed. The drawing handlers also call this early and drop the result,
  // simply to refuse before doing any work. The function is called detached from `deps`, so it
  // must not depend on `this`.
  const bridge = () => {
    const ask = deps.askRenderer;
    if (!ask) throw new Error(RENDER_REFUSALS.noBridge);
    return ask;
  };

  // Sends the ids of the source photos, not those of the new versions. The renders are already
  // saved at this point, so an error thrown by the broadcast is logged and the tool still answers
  // with its results.
  const notify = (sourceIds: readonly string[]) => {
    try {
      deps.broadcastCatalogChanged?.('assets', { ids: distinct(sourceIds) });
    } catch (err) {
      ctx.log('[mcp] catalog notice failed:', messageOf(err));
    }
  };

  const thumb = (assetId: string | null) => (assetId ? thumbnailUrl(ctx.port, assetId, (id) => ctx.signAsset(id)) : undefined);

  /** Asks for one render into a reserved file; the reservation goes when the render fails. */
  const render = async (kind: string, savePath: string, payload: Record<string, unknown>): Promise<{ answer: Record<string, unknown>; saved: RenderedAsset }> => {
    try {
      // The bridge is fetched again here, inside the try, so that a window lost since the
      // handler's first check also releases the reservation.
      const answer = await bridge()(kind, payload, { timeoutMs: RENDER_TIMEOUT_MS });
      // An answer that is not a plain object is treated as an empty one and so fails the
      // `saved_path` test just below, which gives a readable refusal instead of a type error.
      const record = isRecord(answer) ? answer : {};
      if (!nonEmpty(record.saved_path)) throw new Error(RENDER_REFUSALS.noSavedFile(kind));
      // saved under another name: the reservation is not left behind empty
      if (record.saved_path !== savePath) await releaseOutputFile(savePath);
      const asset = isRecord(record.asset) ? (record.asset as AssetRow) : null;
      const newAssetId = asset && isSet(asset.asset_id) ? textOf(asset.asset_id) : null;
      if (newAssetId && asset) {
        const paths = previewPathsOf(asset);
        // Done before returning, so the preview paths are known by the time the caller builds a
        // thumbnail URL for the new id.
        ctx.rememberPreview(newAssetId, paths.preview, paths.previewHd);
      }
      return { answer: record, saved: { newAssetId, path: record.saved_path, width: record.width, height: record.height } };
    } catch (err) {
      // Awaited before rethrowing, so the name is free again when the caller sees the error; a
      // batch then moves on to its next page or photo.
      await releaseOutputFile(savePath);
      throw err;
    }
  };

  // Loads one asset and guarantees a non-empty `image_path`, or throws. render_collage calls it
  // before its per-page try, so one photo without a file fails the entire call; apply_frame makes
  // the same test itself to keep the failure to one photo.
  const detailWithFile = async (id: string): Promise<AssetRow & { image_path: string }> => {
    const detail = await commands.assetDetail({ assetId: id });
    if (!detail || !nonEmpty(detail.image_path)) throw new Error(RENDER_REFUSALS.noFilePath(id));
    return detail as AssetRow & { image_path: string };
  };

  const list: McpTool[] = [
    {
      name: 'get_editor_capabilities',
      description: RENDER_DESCRIPTIONS.get_editor_capabilities,
      inputSchema: SCHEMAS.get_editor_capabilities,
      async handler() {
        ctx.requireCatalog();
        // Nothing is saved by this request, so it goes straight to the bridge with the shorter
        // time-out, and the window's answer is returned unchanged.
        return bridge()('capabilities', {}, { timeoutMs: QUICK_RENDER_TIMEOUT_MS });
      },
    },
    {
      name: 'render_collage',
      description: RENDER_DESCRIPTIONS.render_collage,
      inputSchema: SCHEMAS.render_collage,
      async handler(args) {
        ctx.requireCatalog();
        bridge();
        const assetIds = assetIdsOf(args.asset_ids);
        // The minimum is on the total, not on the page: two ids with per_page 1 pass and give two
        // pages of one photo.
        if (assetIds.length < 2) throw new Error(RENDER_REFUSALS.collageTooFew);
        const perPage = collagePageSize(args.per_page);
        // Without per_page all ids share one page, so 13 ids are refused here, while 13 ids with
        // per_page 12 make pages of 12 and 1.
        if (perPage === null && assetIds.length > MAX_COLLAGE_PER_PAGE) throw new Error(RENDER_REFUSALS.collageTooMany);
        const pageSize = perPage ?? assetIds.length;

        const details: (AssetRow | null)[] = [];
        for (const id of assetIds) details.push(await detailWithFile(id));
        // The answer is read by position, so `assetIds` and `details` have to stay in the same
        // order. An empty slot falls back to the row loaded above.
        const fresh = await ctx.withRawHdPreviews(assetIds, details);
        const photos = assetIds.map((id, i) => {
          const row = (fresh[i] ?? details[i]) as AssetRow;
          // The HD preview, else the standard one. A RAW asset's own previews are its
          // preview_path pair (the image_* pair is null there), read first.
          const paths = previewPathsOf(row);
          const previewPath = paths.previewHd ?? paths.preview;
          // `||` rather than `??`, so an empty path in the refreshed row also falls back to the
          // first one, which `detailWithFile` has shown to be non-empty.
          return { assetId: id, imagePath: textOf(row.image_path || details[i]!.image_path), previewPath };
        });

        // Taken once before the loop, so the pages of one call share a number and differ in their
        // _p1, _p2 suffix.
        const stamp = Math.trunc(ctx.now());
        const dir = ctx.derivedOutputDir();
        const templateId = isSet(args.template_id) ? textOf(args.template_id) : null;
        const drawing = withoutEmpty({
          canvasRatio: args.ratio,
          gap: args.gap,
          padding: args.padding,
          borderRadius: args.radius,
          edgeBlend: args.edge_blend,
          bgColor: args.bg,
          width: args.export_width,
        });
        const results: Record<string, unknown>[] = [];
        const pages = pagesOf(photos, pageSize);
        for (let i = 0; i < pages.length; i += 1) {
          const page = i + 1;
          const files = pages[i]!;
          // Each page fails alone: its error becomes a row with the page number and the loop goes
          // on. The reservation is inside the try, so a name that cannot be reserved is reported
          // the same way.
          try {
            const savePath = await reserveOutputFile(dir, `collage_${stamp}_p${page}.jpg`);
            // A template fits one photo count. With 7 photos, per_page 3 and a template given,
            // pages 1 and 2 are sent with it, and page 3, holding one photo, is sent with null.
            const payload = {
              files,
              // a short last page takes the window's default layout for its count
              templateId: files.length === pageSize ? templateId : null,
              ...drawing,
              savePath,
              sourceAssetIds: files.map((f) => f.assetId),
            };
            const { answer, saved } = await render('collage', savePath, payload);
            results.push(
              withoutEmpty({
                page,
                new_asset_id: saved.newAssetId ?? undefined,
                template_id: answer.template_id ?? undefined,
                width: saved.width,
                height: saved.height,
                path: saved.path,
                thumbnail_url: thumb(saved.newAssetId),
              }),
            );
          } catch (err) {
            results.push({ page, error: messageOf(err) });
          }
        }
        // Sent once after the last page, whether or not every page succeeded.
        notify(assetIds);
        // `pages` counts the failed pages too; a caller has to look for `error` in the rows to
        // tell them apart.
        return { pages: results.length, results };
      },
    },
    {
      name: 'edit_asset',
      description: RENDER_DESCRIPTIONS.edit_asset,
      inputSchema: SCHEMAS.edit_asset,
      async handler(args) {
        const catalogDir = ctx.requireCatalog();
        bridge();
        if (!isSet(args.asset_id) || isRecord(args.asset_id) || Array.isArray(args.asset_id)) throw new Error(RENDER_REFUSALS.assetIdRequired);
        const assetId = textOf(args.asset_id);
        const detail = await detailWithFile(assetId);
        const layersIn = Array.isArray(args.layers) ? args.layers : [];
        // Presence is what counts: an empty geometry object passes, while a geometry that is not
        // an object, or layers that are not an array, are treated as not given.
        if (!isRecord(args.geometry) && !isRecord(args.canvas) && layersIn.length === 0) throw new Error(RENDER_REFUSALS.nothingToDo);
        // Runs before the output name is reserved, so a refused sticker path leaves no file to
        // remove.
        const layers = await checkStickerLayers(layersIn, {
          catalogDir,
          userDataDir: ctx.userDataDir(),
          isAssetFile: async (real, written) => {
            // The catalog may know the file by its resolved path or by the path as written, so
            // both are tried. When the two are equal, `distinct` leaves a single lookup.
            for (const candidate of distinct([real, written])) {
              // A lookup that fails is taken as no match, so an error on the first spelling does
              // not stop the second from being tried.
              const row = await commands.assetDetail({ imagePath: candidate }).catch(() => null);
              if (row && isSet(row.asset_id)) return true;
            }
            return false;
          },
        });
        // The payload has no format field, so the extension of `savePath` is what carries the
        // choice to the window. Any value other than 'png' gives a .jpg name.
        const ext = textOf(args.format) === 'png' ? '.png' : '.jpg';
        const dir = ctx.derivedOutputDir();
        const savePath = await reserveOutputFile(dir, `${derivedBaseName(detail.image_path, 'edit', ctx.now())}${ext}`);
        const payload = {
          imagePath: detail.image_path,
          savePath,
          geometry: isRecord(args.geometry) ? args.geometry : {},
          canvas: isRecord(args.canvas) ? args.canvas : {},
          layers,
        };
        // With a single photo there is no result row to hold an error, so a failed render rejects
        // the call and the notice below is not sent.
        const { saved } = await render('edit', savePath, payload);
        notify([assetId]);
        return withoutEmpty({
          source_asset_id: assetId,
          new_asset_id: saved.newAssetId ?? undefined,
          path: saved.path,
          thumbnail_url: thumb(saved.newAssetId),
        });
      },
    },
    {
      name: 'apply_frame',
      description: RENDER_DESCRIPTIONS.apply_frame,
      inputSchema: SCHEMAS.apply_frame,
      async handler(args) {
        ctx.requireCatalog();
        bridge();
        const assetIds = assetIdsOf(args.asset_ids);
        if (assetIds.length === 0) throw new Error(RENDER_REFUSALS.noIds);
        // The window checks the template and the options against each other and answers its refusal.
        const options = withoutEmpty({
          background: args.background,
          backgroundBlur: args.background_blur,
          ratio: args.ratio,
          photoCorner: args.photo_corner,
          photoShadow: args.photo_shadow,
          camera: args.camera,
        });
        const templateId = textOf(args.template);
        const dir = ctx.derivedOutputDir();
        const results: Record<string, unknown>[] = [];
        for (const id of assetIds) {
          // Photos are rendered one after another, and each failure, whether in the lookup, the
          // reservation or the render, becomes that photo's row while the rest continue.
          try {
            const detail = await commands.assetDetail({ assetId: id });
            if (!detail || !nonEmpty(detail.image_path)) throw new Error(RENDER_REFUSALS.frameNoFilePath);
            const savePath = await reserveOutputFile(dir, `${derivedBaseName(detail.image_path, 'frame', ctx.now())}.jpg`);
            // Carries the photo's stored metadata for the frame's text, with null in place of a
            // missing part. The same `options` object goes out with each photo.
            const payload = {
              imagePath: detail.image_path,
              templateId,
              exifItem: { image_metadata: detail.image_metadata ?? null, raw_metadata: detail.raw_metadata ?? null },
              savePath,
              options,
            };
            const { answer, saved } = await render('frame', savePath, payload);
            // `camera` is taken from the window's answer and not from the arguments, since the
            // default 'auto' leaves the choice to the window.
            results.push(
              withoutEmpty({
                source_asset_id: id,
                new_asset_id: saved.newAssetId ?? undefined,
                camera: isSet(answer.camera) ? answer.camera : undefined,
                width: saved.width,
                height: saved.height,
                path: saved.path,
                thumbnail_url: thumb(saved.newAssetId),
              }),
            );
          } catch (err) {
            results.push({ source_asset_id: id, error: messageOf(err) });
          }
        }
        notify(assetIds);
        // Echoes the template as the agent sent it, not the text form used in the requests.
        return { template: args.template, results };
      },
    },
  ];
  // Freezes each tool object, but not the array that holds them.
  return list.map((tool) => Object.freeze(tool));
}

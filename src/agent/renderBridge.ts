// The window's side of the agents' render requests. The host pushes one request at a time
// {requestId, kind, payload} on the agent bridge; the window draws it with the code its own
// exports use, saves the result as a new photo of the library at the path the host chose, and
// answers once: the kind's answer, or {error} with one line. "open_view" goes to App's view
// handler.
//
// Agents' pictures load only through the same-origin media route, so the media allowlist (and its
// rule that keeps the user-data folder out) gates every file they name; anything but an absolute
// path of a picture the window decodes is refused before it is requested. Every number an agent
// passes is checked against the editor's own ranges first (agentUnits).
import api from '../api.ts';
import { collageLayoutsFor, COLLAGE_GROUP_SIZES, COLLAGE_LAYOUTS, COLLAGE_MAX_PER_PAGE, type CollagePreset } from '../components/collage/layouts.ts';
import { renderCollage } from '../components/collage/render.ts';
import { AVAILABLE_MOCKUPS } from '../components/editor/frameMockups.ts';
import { FRAME_RATIOS } from '../components/editor/imageMath.ts';
import { FONT_CHOICES, isOverlayLayer, isStickerLayer, isTextLayer, newStickerLayer, newTextLayer } from '../components/editor/layers.ts';
import { mimeForSave, releaseCanvasImage } from '../components/editor/render/canvasHelpers.ts';
import { createLayerRenderer, measureTextWidth, waitForLayerFonts } from '../components/editor/render/drawLayers.ts';
import { builtinFrameTextLayers, frameExif, renderBuiltinFrame } from '../components/editor/render/builtinFrame.ts';
import { withCameraLabel } from '../components/editor/cameraNames.ts';
import { isPersonalLogoRef, loadFrameLogos, loadLogoImage, logoRequests, personalLogoImages, personalLogoKey, type FrameLogoData, type LogoImage, type LogoRequest } from '../components/editor/frameLogos.ts';
import { logoElementOf, renderUserTemplate, userTemplateTexts, type LogoFor, type LogoPicture } from '../components/editor/frameUserTemplates.ts';
import { encodeCanvas } from '../components/editor/render/encode.ts';
import { loadTemplateMockup } from '../components/editor/render/mockupLayout.ts';
import { saveImage, type SaveArgs } from '../components/editor/render/saveImage.ts';
import { BUILTIN_FRAME_TEMPLATES } from '../components/editor/frameTemplates.ts';
import type { AgentViewAnswer } from '../state/agentBridge.ts';
import { localFileUrl } from '../utils/media.ts';
import { AGENT_RANGES, checkedNumber, isMissing, opacityToPercent, widthFractionToUnits } from './agentUnits.ts';
import { frameOptions, hasFrameOptions, type FrameTemplateRecord } from './frameOptions.ts';
import { isRecord, messageOf } from '../../shared/values.ts';

type Rec = Record<string, unknown>;
export type OpenView = (request: unknown) => AgentViewAnswer | Promise<AgentViewAnswer>;
export type RenderHandler = (payload: Rec) => Promise<Rec> | Rec;

/**
 * Turns anything that is not a string into the empty string, so a missing or malformed path meets
 * the same emptiness check further on as one sent empty.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** How long one picture of an agent's request may take to load and decode. */
export const AGENT_IMAGE_TIMEOUT_MS = 60_000;

// --- pictures ----------------------------------------------------------------------------------

const DECODED_EXTENSIONS = new Set(['png', 'jpg', 'jpeg', 'webp', 'heic', 'heif', 'psd', 'tif', 'tiff']);

/** True for an absolute local path of a picture the window decodes (no URL of any scheme). */
export function isAgentPicturePath(path: unknown): path is string {
  // The NUL test comes first because a path holding that character can be cut short by system
  // calls, so the extension checked here could differ from that of the file opened.
  if (typeof path !== 'string' || path === '' || path.includes('\0')) return false;
  // Two tests are needed because forms such as data:image/png have a scheme without two slashes. A
  // drive path like C:\photos\a.jpg passes both: its letter and colon are followed by a single
  // backslash, and C is not among the listed schemes.
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(path) || /^(data|blob|javascript|file|https?|media):/i.test(path)) return false;
  const absolute = path.startsWith('/') || /^[a-z]:[\\/]/i.test(path);
  if (!absolute) return false;
  // The later of the two separators marks where the name starts, so a dot in a folder name is not
  // taken for the extension: /shots.png/readme gives the name readme, which has no dot and is
  // refused.
  const name = path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  // A dot at position 0 is not enough, so a bare .png is refused while a.b.JPG is accepted: the
  // text after the last dot is lowercased to jpg and found in the set.
  return dot > 0 && DECODED_EXTENSIONS.has(name.slice(dot + 1).toLowerCase());
}

/** A decoded picture of a local file, through the media route; fails with `failure` (default "could not load image: <path>"). */
export async function loadAgentImage(path: unknown, failure?: string): Promise<HTMLImageElement> {
  // One refusal text is fixed up front and thrown from each failure below, so a caller such as the
  // sticker code can replace the wording whether the path was refused, the load failed or the time
  // ran out.
  const refusal = failure ?? `could not load image: ${String(path)}`;
  if (!isAgentPicturePath(path)) throw new Error(refusal);
  const img = new Image();
  img.decoding = 'async';
  img.src = localFileUrl(path);
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    // Whichever settles first decides. The timer's promise can only reject, so a slow picture ends
    // as a refusal instead of leaving the host's request unanswered.
    await Promise.race([
      img.decode(),
      new Promise((_, fail) => {
        timer = setTimeout(() => fail(new Error('timed out')), AGENT_IMAGE_TIMEOUT_MS);
      }),
    ]);
  } catch {
    // Losing the race does not stop the load by itself; emptying the source lets go of the
    // picture, since nobody will receive this element.
    img.src = '';
    throw new Error(refusal);
  } finally {
    // Runs on success as well, otherwise each loaded picture would leave a timer pending for a
    // full minute.
    clearTimeout(timer);
  }
  // A decode can succeed on a picture without pixel dimensions of its own. Written as a negated
  // comparison, the test also refuses NaN.
  if (!(img.naturalWidth > 0) || !(img.naturalHeight > 0)) throw new Error(refusal);
  return img;
}

/** A surface encoded for `savePath`'s type; an empty result is named with the surface's size. */
async function surfaceBytes(surface: HTMLCanvasElement, savePath: string): Promise<Uint8Array> {
  // An encoder that throws and one that returns nothing are treated alike: both end as zero bytes
  // and so as the single message that gives the surface's size. The encoder's own error is not
  // passed on.
  let bytes: Uint8Array;
  try {
    bytes = await encodeCanvas(surface, mimeForSave(savePath));
  } catch {
    bytes = new Uint8Array(0);
  }
  if (bytes.byteLength === 0) throw new Error(`The page could not be drawn at ${surface.width} × ${surface.height} px.`);
  return bytes;
}

/**
 * Adds the saved file to the library and gives back its row, or null when the answer is not a
 * record. Without source ids the third argument is left off altogether rather than passed as
 * undefined, because the facade forwards its arguments as they are; an empty list still counts as
 * given.
 */
async function register(savePath: string, originPath: string, sourceIds?: readonly string[]): Promise<Rec | null> {
  const row = sourceIds ? await api.quickRegister(savePath, originPath, sourceIds) : await api.quickRegister(savePath, originPath);
  return isRecord(row) ? row : null;
}

// --- collage -----------------------------------------------------------------------------------

/** The layout for `n` pictures: the one named, else the first for that count. */
export function pickCollageLayout(n: number, templateId: unknown): CollagePreset {
  if (n < 1) throw new Error(`no collage template supports ${n} images`);
  // Keeps just the presets with exactly one cell per picture, so a layout chosen here leaves no
  // cell empty and no picture without a place.
  const list = collageLayoutsFor(n).filter((preset) => preset.cells.length === n);
  if (list.length === 0) throw new Error(`no collage template supports ${n} images`);
  if (isMissing(templateId) || templateId === '') return list[0]!;
  const found = list.find((preset) => preset.id === templateId);
  // The refusal lists the ids valid for this count, so an agent can correct its request without
  // asking for the capabilities first.
  if (!found) throw new Error(`unknown template '${String(templateId)}' for ${n} images — valid: ${list.map((p) => p.id).join(', ')}`);
  return found;
}

const COLOR_TEXT = /^(#[0-9a-f]{3}|#[0-9a-f]{6}|#[0-9a-f]{8})$/i;

/** The collage's drawing settings, each checked against the editor's range. */
export function collageSettings(payload: Rec) {
  const [wMin, wMax] = AGENT_RANGES.collageWidth;
  const [rMin, rMax] = AGENT_RANGES.canvasRatio;
  const [sMin, sMax] = AGENT_RANGES.collageSpacing;
  const bg = payload.bgColor;
  // Missing and empty colours fall through to black below; anything else must be a string of 3, 6
  // or 8 hex digits after trimming. For example " #fff " is accepted and used as #fff, while "red"
  // is refused.
  if (!isMissing(bg) && bg !== '' && !(typeof bg === 'string' && COLOR_TEXT.test(bg.trim()))) throw new Error(`bg must be a colour as #rrggbb (got '${String(bg)}').`);
  return {
    width: checkedNumber('width', payload.width, wMin, wMax, 4096),
    canvasRatio: checkedNumber('canvas_ratio', payload.canvasRatio, rMin, rMax, 1),
    gap: checkedNumber('gap', payload.gap, sMin, sMax, 0),
    padding: checkedNumber('padding', payload.padding, sMin, sMax, 0),
    borderRadius: checkedNumber('border_radius', payload.borderRadius, sMin, sMax, 0),
    edgeBlend: checkedNumber('edge_blend', payload.edgeBlend, sMin, sMax, 0),
    bgColor: typeof bg === 'string' && bg.trim() !== '' ? bg.trim() : '#000000',
  };
}

/**
 * The pictures of a collage's files, loaded at once: each file's own, else its preview (a RAW does
 * not decode in the window; the host passes its HD preview); the first file that loads neither
 * fails the page with its own error.
 */
export async function collagePictures<P>(files: readonly Rec[], load: (path: unknown) => Promise<P> = loadAgentImage as unknown as (path: unknown) => Promise<P>): Promise<P[]> {
  // Waiting for all results, rather than stopping at the first rejection, makes the reported error
  // depend on file order and not on timing: if the third file fails before the first does, the
  // first file's error is still the one thrown. The results also keep the order of the files,
  // which the layout's cells rely on.
  const loaded = await Promise.allSettled(
    files.map(async (file) => {
      try {
        return await load(file.imagePath);
      } catch (err) {
        if (isMissing(file.previewPath) || file.previewPath === '') throw err;
        // When the preview fails too, the rejection carries the error of the file itself, since
        // that is the path the agent named.
        return load(file.previewPath).catch(() => Promise.reject(err));
      }
    }),
  );
  const failed = loaded.find((r) => r.status === 'rejected');
  if (failed) throw (failed as PromiseRejectedResult).reason;
  return loaded.map((r) => (r as PromiseFulfilledResult<P>).value);
}

/**
 * Draws one collage page, saves it and registers it. The count, layout, settings and target path
 * are checked before any picture is loaded, so a bad request fails quickly. The count is taken
 * from the raw list; an entry that is not a record becomes an empty one and later fails as a
 * picture that cannot be loaded, rather than shifting the others into different cells.
 */
export async function agentCollage(payload: Rec): Promise<Rec> {
  const files = Array.isArray(payload.files) ? payload.files : [];
  if (files.length > COLLAGE_MAX_PER_PAGE) throw new Error(`a collage page holds at most ${COLLAGE_MAX_PER_PAGE} images (got ${files.length})`);
  const template = pickCollageLayout(files.length, payload.templateId);
  const settings = collageSettings(payload);
  const savePath = text(payload.savePath);
  if (!savePath) throw new Error('Missing target path');
  const entries = files.map((file) => (isRecord(file) ? file : {}));
  const images = await collagePictures<HTMLImageElement>(entries);
  const surface = renderCollage({ images, template, ...settings });
  try {
    // The first entry exists here because the layout choice has already thrown for zero files. Its
    // path stands as the origin of the saved page.
    const firstPath = text(entries[0]!.imagePath);
    const bytes = await surfaceBytes(surface, savePath);
    await api.saveImage(savePath, bytes, firstPath);
    // A list of source ids in the payload replaces the files' own ids as a whole; the two are not
    // merged. Entries that are not strings or are empty are then dropped, so the list may end up
    // empty.
    const given = Array.isArray(payload.sourceAssetIds) ? payload.sourceAssetIds : entries.map((f) => f.assetId);
    const sourceIds = given.filter((id): id is string => typeof id === 'string' && id !== '');
    // Registering comes after the save has been awaited, so the library is told of a file only
    // once its bytes were handed over without an error.
    const asset = await register(savePath, firstPath, sourceIds);
    return { saved_path: savePath, template_id: template.id, width: surface.width, height: surface.height, asset };
  } finally {
    // Runs when encoding, saving or registering throws as well, so a failed request does not keep
    // a page-sized canvas in memory. The answer has read the width and height before this point.
    releaseCanvasImage(surface);
  }
}

// --- edit --------------------------------------------------------------------------------------

const bool = (v: unknown) => v === true;

/** The editor's text layer of an agent's text layer; `index` names its fields in refusals. */
export function agentTextLayer(layer: Rec, index = 0): Rec {
  // The first layer's fields keep their plain names, later ones carry their position: x for index
  // 0, layers[2].x for index 2.
  const name = (field: string) => (index === 0 ? field : `layers[${index}].${field}`);
  if (typeof layer.text !== 'string' || layer.text === '') throw new Error('text layer requires text');
  const R = AGENT_RANGES;
  const fields: Rec = {
    text: layer.text,
    x: checkedNumber(name('x'), layer.x, R.position[0], R.position[1], 0.5),
    y: checkedNumber(name('y'), layer.y, R.position[0], R.position[1], 0.5),
    fontSize: widthFractionToUnits(checkedNumber(name('size'), layer.size, R.textSize[0], R.textSize[1], 0.06, { aboveMin: true })),
    align: layer.align === 'left' || layer.align === 'right' || layer.align === 'center' ? layer.align : 'center',
    rotation: checkedNumber(name('rotation'), layer.rotation, -360, 360, 0),
    opacity: opacityToPercent(checkedNumber(name('opacity'), layer.opacity, R.opacity[0], R.opacity[1], 1)),
  };
  if (typeof layer.font === 'string' && layer.font !== '') {
    // Agents may give either the family or the label shown in the editor. A name matching neither
    // is passed on unchanged as the family.
    const choice = FONT_CHOICES.find((c) => c.family === layer.font || c.label === layer.font);
    fields.fontFamily = choice ? choice.family : layer.font;
  }
  if (typeof layer.color === 'string' && layer.color !== '') fields.fillColor = layer.color;
  // A weight is set only for an explicit true or false, giving 700 or 400. When the field is
  // absent, neither property is sent and newTextLayer decides, as with the other optional fields
  // here.
  if (typeof layer.bold === 'boolean') {
    fields.bold = layer.bold;
    fields.fontWeight = layer.bold ? 700 : 400;
  }
  if (typeof layer.italic === 'boolean') fields.italic = layer.italic;
  // The presence of the record turns the effect on, so an empty outline {} gives a black stroke of
  // width 2. Glow and shadow below follow the same rule with their own defaults.
  if (isRecord(layer.outline)) {
    const o = layer.outline;
    fields.strokeEnabled = true;
    fields.strokeColor = typeof o.color === 'string' && o.color !== '' ? o.color : '#000000';
    fields.strokeWidth = checkedNumber(name('outline.width'), o.width, R.outlineWidth[0], R.outlineWidth[1], 2);
  }
  if (isRecord(layer.glow)) {
    const g = layer.glow;
    fields.glow = true;
    fields.glowColor = typeof g.color === 'string' && g.color !== '' ? g.color : '#ffd76a';
    fields.glowBlur = checkedNumber(name('glow.radius'), g.radius, R.glowRadius[0], R.glowRadius[1], 24);
    // Agents give opacity as a fraction while the layer holds a percentage, so the range check
    // runs on the fraction before it is converted.
    fields.glowOpacity = opacityToPercent(checkedNumber(name('glow.opacity'), g.opacity, R.opacity[0], R.opacity[1], 0.8));
  }
  if (isRecord(layer.shadow)) {
    const s = layer.shadow;
    fields.shadow = true;
    fields.shadowX = checkedNumber(name('shadow.x'), s.x, R.shadowOffset[0], R.shadowOffset[1], 0);
    fields.shadowY = checkedNumber(name('shadow.y'), s.y, R.shadowOffset[0], R.shadowOffset[1], 4);
    fields.shadowBlur = checkedNumber(name('shadow.blur'), s.blur, R.shadowBlur[0], R.shadowBlur[1], 8);
    fields.shadowColor = typeof s.color === 'string' && s.color !== '' ? s.color : '#000000';
    fields.shadowOpacity = opacityToPercent(checkedNumber(name('shadow.opacity'), s.opacity, R.opacity[0], R.opacity[1], 0.6));
  }
  return newTextLayer(fields) as unknown as Rec;
}

const STICKER_PATH_REFUSAL = 'sticker layer requires path (absolute file path of a PNG)';

/** A sticker's checked fields; its picture is loaded later. */
function agentStickerFields(layer: Rec, index: number): Rec {
  const name = (field: string) => (index === 0 ? field : `layers[${index}].${field}`);
  const R = AGENT_RANGES;
  // Refused here, in the checking stage, so that a bad sticker path stops the edit before the
  // photo or any other sticker is loaded.
  if (!isAgentPicturePath(layer.path)) throw new Error(STICKER_PATH_REFUSAL);
  return {
    x: checkedNumber(name('x'), layer.x, R.position[0], R.position[1], 0.5),
    y: checkedNumber(name('y'), layer.y, R.position[0], R.position[1], 0.5),
    scale: checkedNumber(name('scale'), layer.scale, R.stickerScale[0], R.stickerScale[1], 0.4, { aboveMin: true }),
    rotation: checkedNumber(name('rotation'), layer.rotation, -360, 360, 0),
    opacity: opacityToPercent(checkedNumber(name('opacity'), layer.opacity, R.opacity[0], R.opacity[1], 1)),
  };
}

/**
 * Builds a sticker layer, which needs the picture's natural size and so cannot be made during the
 * checks. The map is shared across the edit: a file used by several stickers is decoded once, and
 * the renderer later receives the same map.
 */
async function agentStickerLayer(path: string, fields: Rec, pictures: Map<string, HTMLImageElement>): Promise<Rec> {
  const picture = pictures.get(path) ?? (await loadAgentImage(path, STICKER_PATH_REFUSAL));
  pictures.set(path, picture);
  return newStickerLayer({ stickerPath: path, naturalWidth: picture.naturalWidth, naturalHeight: picture.naturalHeight }, fields) as unknown as Rec;
}

/**
 * Translates the agent's geometry into the fields the editor's save expects. A geometry that is
 * not a record means no turn, no flip and no crop.
 */
function geometryOf(geometry: unknown) {
  const g = isRecord(geometry) ? geometry : {};
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);
  let crop: { x: number; y: number; width: number; height: number } | null = null;
  if (isRecord(g.crop)) {
    const c = g.crop;
    const x = checkedNumber('crop.x', c.x, 0, 1, 0);
    const y = checkedNumber('crop.y', c.y, 0, 1, 0);
    // The default size reaches the far edge from the given corner: with x at 0.25 and no w, the
    // width becomes 0.75. That is why x and y have to be read first.
    const w = checkedNumber('crop.w', c.w, 0, 1, 1 - x, { aboveMin: true });
    const h = checkedNumber('crop.h', c.h, 0, 1, 1 - y, { aboveMin: true });
    // Each number can be in range while the rectangle still leaves the photo, as with x 0.6 and w
    // 0.5, which reach 1.1. The small tolerance lets through sums that exceed 1 only by
    // floating-point rounding.
    if (x + w > 1 + 1e-9 || y + h > 1 + 1e-9) throw new Error('crop must lie within the photo (x + w and y + h at most 1).');
    crop = { x, y, width: w, height: h };
  }
  // Quarter turns are rounded to a whole number but not reduced, so 5 stays 5. Flips need a
  // literal true; a string or a 1 counts as false.
  return {
    quarterTurns: Math.round(n(g.quarter_turns)),
    freeAngle: checkedNumber('free_angle', typeof g.free_angle === 'number' ? g.free_angle : undefined, -45, 45, 0),
    flipX: bool(g.flip_x),
    flipY: bool(g.flip_y),
    normalizedCrop: crop,
  };
}

/**
 * Gives the padding, background and scrim of the edit in the names the save uses. Each side is
 * checked separately and defaults to 0; without a background colour the canvas is white, and a
 * scrim is passed on as given.
 */
function canvasOf(canvas: unknown) {
  const c = isRecord(canvas) ? canvas : {};
  const p = isRecord(c.pad) ? c.pad : {};
  const [min, max] = AGENT_RANGES.pad;
  const pad = {
    top: checkedNumber('pad.top', p.top, min, max, 0),
    right: checkedNumber('pad.right', p.right, min, max, 0),
    bottom: checkedNumber('pad.bottom', p.bottom, min, max, 0),
    left: checkedNumber('pad.left', p.left, min, max, 0),
  };
  const bg = typeof c.bg === 'string' && c.bg !== '' ? c.bg : '#ffffff';
  return { canvasPad: pad, canvasBg: { type: 'solid', color: bg }, canvasScrim: isMissing(c.scrim) ? null : c.scrim };
}

/**
 * Applies geometry, canvas and layers to one photo through the editor's own save. It works in two
 * stages: everything is first checked and planned, then pictures are loaded and the layers
 * completed, so a mistake in the last layer costs no loading.
 */
export async function agentEdit(payload: Rec): Promise<Rec> {
  const imagePath = text(payload.imagePath);
  const savePath = text(payload.savePath);
  const layersIn = Array.isArray(payload.layers) ? payload.layers : [];
  // every check before any picture is loaded
  const geometry = geometryOf(payload.geometry);
  const canvas = canvasOf(payload.canvas);
  const pictures = new Map<string, HTMLImageElement>();
  const planned = layersIn.map((raw, i) => {
    const layer = isRecord(raw) ? raw : {};
    // A text layer needs no picture and is finished here, while a sticker is kept as its path and
    // checked fields until its file is decoded.
    if (layer.type === 'text') return { text: agentTextLayer(layer, i) };
    if (layer.type === 'sticker') return { sticker: layer.path as string, fields: agentStickerFields(layer, i) };
    throw new Error(`unsupported layer type: ${String(layer.type)} (supported: text, sticker)`);
  });
  if (!savePath) throw new Error('Missing target path');
  const photo = await loadAgentImage(imagePath);
  const layers: Rec[] = [];
  // One at a time on purpose: the layers keep the order the agent gave, and a repeated sticker
  // file finds its picture in the map, which parallel loads would miss.
  for (const item of planned) layers.push(item.text ?? (await agentStickerLayer(item.sticker!, item.fields!, pictures)));
  const renderer = createLayerRenderer(pictures);
  // The photo serves as both source and preview because no edited preview exists in this flow;
  // turns, crop and padding travel as separate fields.
  const args: SaveArgs = {
    savePath,
    sourcePath: imagePath,
    sourceImage: photo,
    transformedPreview: photo,
    ...geometry,
    ...canvas,
    layers,
    depthField: null,
    depthFeather: 0,
    loadLayerPictures: (list) => renderer.loadLayerPictures(list),
    drawLayersToCtx: (ctx, w, h, list) => renderer.drawLayersToCtx(ctx, w, h, list),
    isLayerRenderable: (layer) => isTextLayer(layer) || isStickerLayer(layer) || isOverlayLayer(layer),
  };
  const result = await saveImage(args);
  // A failed registration comes back as a field of the result, not as an exception, so it is
  // thrown here to reach the host as an error instead of a success without an asset.
  if (result.registerError) throw new Error(result.registerError);
  return { saved_path: savePath, layers: layers.length, asset: result.asset };
}

// --- frame -------------------------------------------------------------------------------------

/** The user's saved frame templates, [] when the host has none or the read fails. */
export async function listUserFrameTemplates(): Promise<Rec[]> {
  // The facade answers undefined for a method the bridge lacks, so it is asked first whether the
  // method exists.
  if (!api.has('listFrameTemplates')) return [];
  try {
    const list = await api.listFrameTemplates();
    return Array.isArray(list) ? list.filter((t): t is Rec => isRecord(t) && typeof t.id === 'string') : [];
  } catch {
    return [];
  }
}

const builtinTemplates = (): FrameTemplateRecord[] => (BUILTIN_FRAME_TEMPLATES as unknown as FrameTemplateRecord[]).filter((t) => isRecord(t) && typeof t.id === 'string');

/** The watermark profile ({author, …}); {} when the host has none or the read fails. */
async function watermarkProfile(): Promise<Rec> {
  try {
    const profile: unknown = api.has('getWatermarkProfile') ? await api.getWatermarkProfile() : null;
    return isRecord(profile) ? profile : {};
  } catch {
    return {};
  }
}

/** The pictures of these logo requests that load, by request key. */
async function logoPictures(requests: readonly LogoRequest[], svgs: Record<string, string> | null | undefined): Promise<Map<string, LogoImage>> {
  const out = new Map<string, LogoImage>();
  for (const request of requests) {
    // Several elements can ask for the same logo, so a key whose picture is already held is not
    // loaded again.
    if (!request || typeof request.key !== 'string' || out.has(request.key)) continue;
    const image = await loadLogoImage(request, svgs).catch(() => null);
    if (image) out.set(request.key, image);
  }
  return out;
}

/** A logo picture as a user template's layers take it: an image with its address. */
function asLogoPicture(image: LogoImage | null | undefined): (LogoPicture & CanvasImageSource) | null {
  // Only image elements with a source qualify, so a logo held in another form, such as a canvas,
  // gives null. The typeof test keeps this from throwing where the class does not exist.
  return typeof HTMLImageElement !== 'undefined' && image instanceof HTMLImageElement && image.src !== '' ? (image as unknown as LogoPicture & CanvasImageSource) : null;
}

/** The framed photo of a user template, with its camera logos, personal logos and sticker pictures loaded. */
async function userFrameSurface(photo: HTMLImageElement, template: Rec, exif: Rec, profile: Rec, logos: FrameLogoData | null, outH: number): Promise<HTMLCanvasElement> {
  const layers = (Array.isArray(template.layers) ? template.layers : []).filter(isRecord);
  const registry = logos?.registry ?? null;
  const refs = layers.filter((l) => l.type === 'sticker' && isRecord(l.logoRef)).map((l) => l.logoRef as Rec);
  // Wraps the single reference in a template of one element to obtain its request. Loading and
  // drawing both go through this function with the same exif, registry and height, so the key
  // looked up while drawing is the key the picture was stored under.
  const requestOf = (ref: Rec): LogoRequest | null => logoRequests({ elements: [logoElementOf(ref)] }, exif, registry, { outH })[0] ?? null;
  const cameraRequests = refs.filter((r) => !isPersonalLogoRef(r)).map(requestOf).filter((r): r is LogoRequest => r !== null);
  // Personal logos are fetched apart from camera logos because they have keys of their own. If
  // fetching them fails, the frame is still drawn with an empty map in their place.
  const [camera, personal] = await Promise.all([logoPictures(cameraRequests, logos?.svgs), personalLogoImages(refs.filter(isPersonalLogoRef)).catch(() => new Map<string, LogoImage>())]);
  // Each sticker file once, through the media route; one that does not load is left out.
  const stickerImages = new Map<string, HTMLImageElement>();
  for (const layer of layers) {
    const path = layer.type === 'sticker' && !isRecord(layer.logoRef) ? layer.stickerPath : null;
    if (typeof path !== 'string' || path === '' || stickerImages.has(path)) continue;
    const image = await loadAgentImage(path).catch(() => null);
    if (image) stickerImages.set(path, image);
  }
  // Canvas text drawn before its font has loaded uses a fallback face and is not redrawn
  // afterwards, so both measuring and drawing have to wait for this.
  await waitForLayerFonts(userTemplateTexts(template, { exif, profile }));
  // The drawing code asks for logos synchronously, so this only looks up what was loaded above;
  // null means there is no picture for that reference.
  const logoFor: LogoFor = (ref) => {
    if (isPersonalLogoRef(ref)) return asLogoPicture(personal.get(personalLogoKey(ref)));
    const request = requestOf(ref);
    return request ? asLogoPicture(camera.get(request.key)) : null;
  };
  return renderUserTemplate({ photo, template, exif, profile, measure: measureTextWidth as never, logoFor, stickerImages });
}

/**
 * Puts one photo into a frame template, saves the result and registers it. Template, options and
 * target path are settled before the photo is loaded. Built-in and user templates then share the
 * exif, mockup and logo data, and part only for the drawing.
 */
export async function agentFrame(payload: Rec): Promise<Rec> {
  const templateId = text(payload.templateId);
  const savePath = text(payload.savePath);
  const builtins = builtinTemplates();
  const users = await listUserFrameTemplates();
  const builtin = builtins.find((t) => t.id === templateId) ?? null;
  // A built-in template wins when a saved one has the same id, and exactly one of the two is set
  // once the check below has passed.
  const user = builtin ? null : (users.find((t) => t.id === templateId) ?? null);
  if (!builtin && !user) throw new Error(`unknown frame template '${templateId}' — valid: ${[...builtins.map((t) => t.id), ...users.map((t) => String(t.id))].join(', ')}`);
  if (user && hasFrameOptions(payload.options)) throw new Error(`'${templateId}' is a template the user saved: it is applied as saved, without background, ratio, photo or camera options.`);
  const template: FrameTemplateRecord = builtin ? frameOptions(builtin, isRecord(payload.options) ? payload.options : {}) : (user as FrameTemplateRecord);
  if (!savePath) throw new Error('Missing target path');
  const imagePath = text(payload.imagePath);
  const photo = await loadAgentImage(imagePath);
  // Neither read may fail the frame: the profile falls back to an empty record and the logos to
  // null, which leaves the registry null as well.
  const [profile, logos] = await Promise.all([watermarkProfile(), loadFrameLogos().catch(() => null)]);
  // The exif the frame shows, with the camera's display name ("Sony α7 IV" for an ILCE-7M4).
  const exif = withCameraLabel(frameExif(isRecord(payload.exifItem) ? payload.exifItem : {}) as unknown as Rec, logos) as Rec;
  // Everything from here on draws from the resolved template, because the mockup depends on the
  // exif and the photo's size. The answer still takes its id from the template chosen above.
  const resolved = (await loadTemplateMockup(template, exif, photo.naturalWidth, photo.naturalHeight)) as Rec;
  const canvas: Rec = isRecord(resolved.canvas) ? resolved.canvas : {};
  const mockup = isRecord(canvas.mockup) ? (canvas.mockup as Rec & { id?: string }) : null;
  let surface: HTMLCanvasElement;
  if (builtin) {
    const registry = logos?.registry ?? null;
    // Logo pictures come before the font wait and the drawing because both take them as input.
    // Logos that did not load are simply absent from the map.
    const logoImages = await logoPictures(logoRequests(resolved, exif, registry, { outH: photo.naturalHeight }), logos?.svgs);
    await waitForLayerFonts(builtinFrameTextLayers({ photo, exif, profile, template: resolved, registry, logoImages }));
    surface = renderBuiltinFrame({ photo, exif, profile, template: resolved, registry, logoImages });
  } else {
    surface = await userFrameSurface(photo, resolved, exif, profile, logos, photo.naturalHeight);
  }
  try {
    const bytes = await surfaceBytes(surface, savePath);
    await api.saveImage(savePath, bytes, imagePath);
    const answer: Rec = { saved_path: savePath, template_id: template.id, width: surface.width, height: surface.height, asset: await register(savePath, imagePath) };
    // Reports the mockup that was used, so the field is left out for templates that resolve to
    // none.
    if (mockup && typeof mockup.id === 'string') answer.camera = mockup.id;
    return answer;
  } finally {
    releaseCanvasImage(surface);
  }
}

// --- capabilities ------------------------------------------------------------------------------

export async function editorCapabilities(): Promise<Rec> {
  const users = await listUserFrameTemplates();
  const collage: Record<string, { id: string; name: string }[]> = {};
  // The keys are picture counts in text form, as object keys are, so an agent finds the layouts
  // for three pictures under "3".
  for (const [count, list] of Object.entries(COLLAGE_LAYOUTS)) collage[count] = list.map((p) => ({ id: p.id, name: p.name }));
  return {
    frame_templates: [
      ...users.map((t) => ({ id: t.id, name: typeof t.name === 'string' && t.name !== '' ? t.name : t.id, family: 'user', user: true })),
      ...builtinTemplates().map((t) => ({ id: t.id, name: t.name ?? t.id, family: t.family ?? null })),
    ],
    fonts: FONT_CHOICES.map((c) => c.family),
    collage_templates: collage,
    collage_group_sizes: [...COLLAGE_GROUP_SIZES],
    collage_max_per_page: COLLAGE_MAX_PER_PAGE,
    edit_layer_types: ['text', 'sticker'],
    frame_ratios: [...FRAME_RATIOS],
    frame_cameras: AVAILABLE_MOCKUPS.map((m) => ({ id: m.id, brand: m.brand, name: m.name })),
  };
}

// --- requests ----------------------------------------------------------------------------------

export const RENDER_HANDLERS: Readonly<Record<string, RenderHandler>> = Object.freeze({
  collage: agentCollage,
  edit: agentEdit,
  frame: agentFrame,
  // Wrapped so that the payload is dropped, since this request takes no settings.
  capabilities: () => editorCapabilities(),
});

// The ids already answered (the latest 1000), so two listeners or a repeated push never answer
// one request twice.
const answered = new Set<string>();
const ANSWERED_KEPT = 1000;

/** Runs one request and answers it exactly once: the handler's answer, or {error}. */
export async function answerRenderRequest(request: unknown, openView: OpenView | null): Promise<void> {
  // A request without a usable id is dropped silently: there would be nothing to address an answer
  // or an error to.
  if (!isRecord(request) || typeof request.requestId !== 'string' || request.requestId === '') return;
  const requestId = request.requestId;
  if (answered.has(requestId)) return;
  // Marked before any waiting, so a second push that arrives while the handler is still running is
  // ignored too.
  answered.add(requestId);
  // A set keeps insertion order, so its first value is the oldest id. Adding the 1001st entry
  // therefore removes one and leaves 1000.
  if (answered.size > ANSWERED_KEPT) answered.delete(answered.values().next().value as string);
  const kind = typeof request.kind === 'string' ? request.kind : String(request.kind ?? '');
  const payload = isRecord(request.payload) ? request.payload : {};
  let answer: unknown;
  try {
    if (kind === 'open_view') {
      if (!openView) throw new Error('open_view is not available');
      answer = await openView(payload);
    } else {
      // The own-property test keeps kinds such as "constructor" or "toString" from finding
      // functions inherited from Object.prototype; they end as unknown kinds.
      const handler = Object.prototype.hasOwnProperty.call(RENDER_HANDLERS, kind) ? RENDER_HANDLERS[kind] : undefined;
      if (!handler) throw new Error(`unknown render kind: ${kind}`);
      answer = await handler(payload);
    }
  } catch (err) {
    console.error(`[renderBridge] ${kind} failed:`, err);
    // Failures of a handler and of the view handler both become an ordinary answer, so the send
    // below runs either way and the host is not left waiting.
    answer = { error: messageOf(err, { named: true }) };
  }
  // A handler result that is not a record, such as undefined from the view handler, is sent as an
  // empty record, so the host receives an object in each case.
  api.sendAgentRenderResult(requestId, isRecord(answer) ? answer : {});
}

/**
 * Starts answering the host's render requests; "open_view" goes to `openView` (App's view handler,
 * given as the function or as {openView}). Answers the stop function.
 */
export function renderBridge(arg: OpenView | { openView?: OpenView | null } | null | undefined): () => void {
  const openView = typeof arg === 'function' ? arg : isRecord(arg) && typeof arg.openView === 'function' ? arg.openView : null;
  // Without the subscription on the bridge there is nothing to undo, but callers still get a
  // function they can call on cleanup.
  if (!api.has('onAgentRender')) return () => undefined;
  const off = api.onAgentRender((request: unknown) => void answerRenderRequest(request, openView));
  let stopped = false;
  return () => {
    // The subscription is released at most once, even if cleanup runs twice. Requests already
    // being handled are not cancelled and still send their answer.
    if (stopped) return;
    stopped = true;
    if (typeof off === 'function') off();
  };
}

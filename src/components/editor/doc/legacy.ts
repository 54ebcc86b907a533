// The bridge between the editor's working state (an EditorState and a flat list of editor layers,
// sized in 1/1920 of the turned photo's width and positioned as fractions of it) and the edit
// document the history, the layout and the save path work on.
//
// Layers that lie on the photo become its attached children (anchored in the upright photo, so
// they follow turns, mirrors, straightening and crops); the others are placed on the artboard,
// pinned to its edges. Layers that came from the applied frame template become that template's
// instance with overrides where they differ from what the template lays out.

import {
  DEFAULT_FEATHER,
  EDITOR_IDS,
  HANDWRITING_MATTE,
  LAYER_SIZE_FIELDS,
  createArtboard,
  createDoc,
  createImageLayer,
  createInstance,
  createShapeLayer,
  createTextLayer,
  isSoundId,
} from '../../../../shared/editDocument.ts';
import { geometryFromLegacy, legacyFromGeometry, makeFrames, placeDriver, type Frames, type Geometry } from '../../../../shared/editGeometry.ts';
import { BASE_STATE, type EditorState } from '../state/editorStateModel.ts';
import { pickMockupId } from '../mockupCalls.ts';
import { BUILTIN_FRAME_TEMPLATES } from '../frameTemplates.ts';
import { pinFor, rotatedExtent, saveUserTemplate, tokenText, userTemplateGeometry, type MeasureText } from '../frameUserTemplates.ts';
import {
  isPersonalLogoRef,
} from '../frameLogos.ts';
import { layOutDocument, soundGeometry } from './layout.ts';
import { isRec, textSize, type EditLayout, type LayoutEnv, type Rec } from './layoutModel.ts';
import { builtinComponent, componentKeyOf, handwritingMembers, stickerSourceOf, userComponent, type FrameComponent } from './templates.ts';

/**
 * Infinity and NaN both fail here, while num below turns away only NaN and lets an infinite value
 * through. Use this test where a value goes into a comparison or a division.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const num = (v: unknown, fallback: number): number => (typeof v === 'number' && !Number.isNaN(v) ? v : fallback);
/** A layer's position: a missing one is the middle; NaN stays, for the checks to report. */
const pos = (v: unknown): number => (typeof v === 'number' ? v : 0.5);

/** The pictures of data-URL stickers, held once under a key of the edit history's blob store. */
export interface BlobStore {
  /**
   * The returned key is stored in the document as the sha1 of a blob source, and blobPath later
   * hands the same key to get. A null or undefined answer from get reads back as a sticker without
   * a path.
   */
  put(dataUrl: string): string;
  get(key: string): string | null | undefined;
}

export type EditorLayer = Rec;

const IDS = EDITOR_IDS;
/**
 * Ids the document gives to its own nodes. renumberLayers renames a layer that carries one, so
 * that lookups by id, such as the one in withInstance, cannot land on a user's layer.
 */
const RESERVED = new Set<string>([IDS.photo, IDS.frame, IDS.scrim]);
/**
 * The template assumed when the canvas has a mockup but no layer is marked with a preset. This id
 * serves the 'stack' layout and the next one any other layout.
 */
const STACK_PLAIN = 'camera-screen-stack-plain';
const SCREEN_PLAIN = 'camera-screen-plain';

/** Editor layer fields that the document keeps in its own members (or not at all). */
const LAYER_ONLY = new Set([
  'id',
  'type',
  'x',
  'y',
  'zPosition',
  'sourceLabel',
  'tokenSource',
  'fromPreset',
  'presetId',
  'presetKey',
  'stickerPath',
  'naturalWidth',
  'naturalHeight',
  'logoRef',
  'handwriting',
  'scale',
]);

/** Node members that are the document's own and never an editor layer field. */
const NODE_ONLY = new Set([
  'id',
  'type',
  'name',
  'visible',
  'locked',
  'blend',
  'place',
  'anchor',
  'occlusion',
  'bind',
  'autoColor',
  'element',
  'source',
  'natural',
  'pixels',
  'tint',
  'matte',
  'generation',
  'geometry',
  'fit',
  'process',
  'adjustments',
  'masks',
  'sourceVersions',
  'style',
  'children',
  'width',
  'height',
  'scale',
  'shape',
]);

const OVERLAY_FIELDS = ['mode', 'color', 'opacity', 'gradient', 'edge', 'coverage'];

// --- ids -------------------------------------------------------------------------------------------

function unusable(id: unknown): boolean {
  // Ids that begin with the frame id and a slash are refused as well, which keeps that prefix free
  // for the frame instance.
  return !isSoundId(id) || RESERVED.has(id) || id.startsWith(`${IDS.frame}/`);
}

/**
 * The layers with ids the document can hold: a missing, unsound or reserved id (and a repeated
 * one) becomes "legacy-<n>", n the smallest from the layer's own index up that nothing else uses.
 */
export function renumberLayers(layers: readonly unknown[]): EditorLayer[] {
  // Anything that is not an array counts as no layers. An entry that is not a record still yields
  // an empty layer with a new id, so the result keeps the length and the order of the input.
  const list = Array.isArray(layers) ? layers : [];
  const used = new Set<string>(RESERVED);
  const keep: boolean[] = [];
  const seen = new Set<string>();
  // The ids to keep are gathered before any new one is given out, so a new id cannot collide with
  // one further down the list. With the ids "a", "a", "legacy-1", the second layer starts at n =
  // 1, finds "legacy-1" taken and becomes "legacy-2". Of repeated ids the first layer keeps its
  // own.
  list.forEach((l, i) => {
    const id = isRec(l) ? l.id : undefined;
    const ok = !unusable(id) && !seen.has(id as string);
    keep[i] = ok;
    if (ok) {
      seen.add(id as string);
      used.add(id as string);
    }
  });
  return list.map((l, i) => {
    const layer: Rec = isRec(l) ? { ...l } : {};
    if (keep[i]) return layer;
    let n = i;
    while (used.has(`legacy-${n}`)) n += 1;
    layer.id = `legacy-${n}`;
    used.add(layer.id as string);
    return layer;
  });
}

// --- the photo's frames in the editor's units --------------------------------------------------------

/**
 * The geometry the editor layers live on. Layer positions are fractions of the turned photo (S2)
 * read in the crop's own axes (space W); sizes are 1/1920 of the turned width.
 */
interface Basis {
  geometry: Geometry;
  /**
   * The frames without a place on the artboard. They are enough for the crop test and for going
   * between W and the upright photo.
   */
  bare: Frames;
  /** The frames placed on the artboard (A in R), or null before the layout is known. */
  placed: Frames | null;
  /**
   * The upright photo in units of its own height: its aspect wide and 1 high.
   */
  s1: { w: number; h: number };
  s2: { w: number; h: number };
  /**
   * The shorter side of s3 in the same units. This is the length R, and dividing by it turns photo
   * units into R.
   */
  short: number;
  /** Layer size units to attached node units (1/1920 of the upright width). */
  kAttached: number;
  /** Layer size units to placed node units (1/1920 R). */
  kPlaced: number;
}

/**
 * The bare frames come first because placing the photo needs their s3. For an uncropped, unturned
 * 3:2 photo, s2 is 1.5 by 1 and short is 1, so kPlaced is 1.5 and kAttached is 1. If a quarter
 * turn makes s2 1 by 1.5, kAttached becomes 1 / 1.5, about 0.667, and kPlaced 1. A null pad leaves
 * placed null, and placedNodeOf must not be called with such a basis.
 */
function basisOf(geometry: Geometry, aspect: number, pad: { top: number; left: number } | null): Basis {
  const s1 = { w: aspect, h: 1 };
  const bare = makeFrames(geometry, { s1 });
  const short = Math.min(bare.s3.w, bare.s3.h);
  const placed = pad ? makeFrames(geometry, { s1, place: placeDriver({ s3: bare.s3, padTopLeft: pad }) }) : null;
  return { geometry, bare, placed, s1, s2: bare.s2, short, kAttached: bare.s2.w / s1.w, kPlaced: bare.s2.w / short };
}

/**
 * Both axes are scaled by their own side of s2, so an x of 0.5 on a turned photo 1.5 wide lies at
 * 0.75. fromW undoes exactly this, and the two must change together.
 */
function toW(b: Basis, x: number, y: number): [number, number] {
  return [x * b.s2.w, y * b.s2.h];
}

function fromW(b: Basis, p: [number, number]): { x: number; y: number } {
  return { x: p[0] / b.s2.w, y: p[1] / b.s2.h };
}

function layerSizeKeys(layer: Rec): readonly string[] {
  // A layer with no type counts as text, here as in sameKind. Overlays get an empty list because
  // they have no sizes to convert.
  if (layer.type === undefined || layer.type === null || layer.type === 'text') return LAYER_SIZE_FIELDS.text;
  if (layer.type === 'sticker') return LAYER_SIZE_FIELDS.image;
  return [];
}

function scaleSizes(target: Rec, source: Rec, keys: readonly string[], k: number): void {
  // A member that is not a number is left as the target already has it, which for the callers here
  // is the copy made by stylePart. Calling this twice on the same target is harmless, since the
  // sizes are read from the source.
  for (const key of keys) if (typeof source[key] === 'number') target[key] = (source[key] as number) * k;
}

function naturalAspect(layer: Rec): number {
  const w = layer.naturalWidth;
  const h = layer.naturalHeight;
  // A missing or vanishing natural size gives a square, so that placedNodeOf, which divides by
  // this aspect, gets a finite height.
  return finite(w) && finite(h) && w >= 1e-9 && h >= 1e-9 ? w / h : 1;
}

/**
 * Tests the centre of the layer and not its extent, so a sticker that hangs over the crop's edge
 * still counts as on the photo. The small margin keeps a centre exactly on the edge inside despite
 * rounding. A NaN position fails the comparisons and counts as outside.
 */
function insideContent(b: Basis, layer: Rec): boolean {
  const [x, y] = toW(b, pos(layer.x), pos(layer.y));
  const c = b.bare.crop;
  const eps = 1e-9 * Math.max(b.s2.w, b.s2.h);
  return x >= c.cx - c.w / 2 - eps && x <= c.cx + c.w / 2 + eps && y >= c.cy - c.h / 2 - eps && y <= c.cy + c.h / 2 + eps;
}

/**
 * A zPosition below 1 puts the layer behind the depth mask. A missing one counts as in front,
 * which is also the 1 that attachedLayerOf writes for a node without occlusion.
 */
const behind = (layer: Rec) => finite(layer.zPosition) && layer.zPosition < 1;

// --- one layer to one node ---------------------------------------------------------------------------

function stylePart(layer: Rec): Rec {
  const out: Rec = {};
  // Works by exclusion, so a style field this module knows nothing of still travels into the node.
  // A new layer field that must not reach the document has to be added to LAYER_ONLY.
  for (const [k, v] of Object.entries(layer)) if (!LAYER_ONLY.has(k)) out[k] = v;
  return out;
}

function pictureSource(path: string, blobs: BlobStore | null | undefined): Rec {
  if (path.startsWith('data:')) {
    // Without a store the picture would have nowhere to go, so the conversion stops here instead
    // of writing the data URL into the document.
    if (!blobs) throw new TypeError('A data-URL sticker needs the blob store');
    return { kind: 'blob', sha1: blobs.put(path) };
  }
  return stickerSourceOf(path);
}

function stickerMembers(layer: Rec, blobs: BlobStore | null | undefined): Rec {
  // An unknown natural size is written as 0 by 0, not left out, and stickerFields gives back the
  // same zeros.
  const out: Rec = { natural: { w: finite(layer.naturalWidth) ? layer.naturalWidth : 0, h: finite(layer.naturalHeight) ? layer.naturalHeight : 0 } };
  const path = typeof layer.stickerPath === 'string' ? layer.stickerPath : null;
  // The order of the cases matters: handwriting wins over a logo, and a logo over a plain path.
  // For handwriting the sticker's picture goes into pixels, leaving source to the handwriting
  // members; stickerFields accordingly looks at pixels before source when it restores the path.
  if (isRec(layer.handwriting)) {
    const hw = handwritingMembers(layer.handwriting);
    Object.assign(out, hw, { matte: { kind: 'luminance', ...HANDWRITING_MATTE } });
    if (path) out.pixels = pictureSource(path, blobs);
  } else if (isRec(layer.logoRef)) {
    const ref = layer.logoRef;
    if (isPersonalLogoRef(ref)) out.source = { kind: 'personal-logo', key: ref.id };
    else out.source = { kind: 'brand-logo', logoRef: { ...ref }, bind: 'driver' };
    // The logo's colour lives in the tint. On the way back stickerFields writes the tint's colour
    // over whatever the stored reference holds, so a changed tint wins over an old colour in
    // logoRef.
    out.tint = typeof ref.color === 'string' ? { color: ref.color } : null;
  } else if (path) {
    out.source = pictureSource(path, blobs);
  }
  return out;
}

/** A layer as a node attached to the photo (or null for a layer the document cannot hold). */
export function attachedNodeOf(layer: Rec, b: Basis, blobs: BlobStore | null | undefined): Rec {
  const name = typeof layer.sourceLabel === 'string' ? layer.sourceLabel : null;
  // An overlay has no position of its own, so it gets no anchor and no size conversion, and its
  // rotation is fixed at 0. attachedLayerOf removes that rotation again.
  if (layer.type === 'overlay') {
    const fields: Rec = {};
    for (const k of OVERLAY_FIELDS) if (layer[k] !== undefined) fields[k] = layer[k];
    return createShapeLayer({ ...stylePart(layer), ...fields, id: layer.id, name, shape: 'wash', rotation: 0 }) as Rec;
  }
  // The position is taken from the turned photo's axes back to fractions of the upright one. That
  // makes the anchor independent of the present turn and crop, which attachedLayerOf applies anew
  // when it reads the node.
  const [u, v] = b.bare.P('W', 'S1n')(toW(b, pos(layer.x), pos(layer.y)));
  // The mask is named by id, so the photo must carry a depth mask as soon as one node has an
  // occlusion; docFromEditorState sees to that. z keeps the original zPosition for the way back.
  const occlusion = behind(layer) ? { mask: IDS.depth, invert: false, z: layer.zPosition } : null;
  const base: Rec = { ...stylePart(layer), id: layer.id, name, anchor: { u, v }, occlusion };
  scaleSizes(base, layer, layerSizeKeys(layer), b.kAttached);
  if (layer.type === 'sticker') {
    Object.assign(base, stickerMembers(layer, blobs));
    // The same factor as for the other sizes: a sticker of scale 0.4 on a 3:2 photo after a
    // quarter turn gets 0.4 × 0.667, about 0.267 of the upright width. The fallback of 0.4 is
    // shared with placedNodeOf and attachedLayerOf.
    base.scale = num(layer.scale, 0.4) * b.kAttached;
    return createImageLayer(base, { attached: true }) as Rec;
  }
  // resolved holds the words the token stood for at this moment. Both it and from are dropped when
  // the bind turns into a tokenSource again.
  base.bind = isRec(layer.tokenSource) ? { ...layer.tokenSource, from: 'driver', resolved: typeof layer.text === 'string' ? layer.text : '' } : null;
  return createTextLayer(base) as Rec;
}

/**
 * Takes the centre and the full extent of the turned box, in R. placedCenter in layoutModel.ts
 * reads such pins with half the turned extent as well, so passing the unturned size would shift
 * any rotated node.
 */
function pinsAt(x: number, y: number, ew: number, eh: number, size: { w: number; h: number }): Rec {
  return {
    of: 'parent',
    h: pinFor(x, ew / 2, size.w, 1, 'left', 'right'),
    v: pinFor(y, eh / 2, size.h, 1, 'top', 'bottom'),
  };
}

/** A layer as a node placed on the artboard, pinned where it stands in the layout. */
function placedNodeOf(layer: Rec, b: Basis, layout: EditLayout, env: LayoutEnv, blobs: BlobStore | null | undefined): Rec {
  const name = typeof layer.sourceLabel === 'string' ? layer.sourceLabel : null;
  // Needs the placed frames, which docFromEditorState provides by giving basisOf a pad. The result
  // is a point on the artboard in R, the unit pinsAt and the layout size use.
  const [x, y] = b.placed!.P('W', 'A')(toW(b, pos(layer.x), pos(layer.y)));
  const base: Rec = { ...stylePart(layer), id: layer.id, name };
  scaleSizes(base, layer, layerSizeKeys(layer), b.kPlaced);
  const rotation = num(layer.rotation, 0);
  if (layer.type === 'sticker') {
    Object.assign(base, stickerMembers(layer, blobs));
    // The scale is a fraction of the turned width and is changed to R here. For an uncropped 3:2
    // photo a scale of 0.4 gives 0.4 × 1.5 / 1 = 0.6 R; a picture twice as wide as high then gets
    // a height of 0.3. The node stores just the height, and elementAsLayer goes back from the laid
    // out width.
    const width = (num(layer.scale, 0.4) * b.s2.w) / b.short;
    const aspect = naturalAspect(layer);
    base.height = width / aspect;
    const { ew, eh } = rotatedExtent(width, width / aspect, rotation);
    base.place = pinsAt(x, y, ew, eh, layout.size);
    const node = createImageLayer(base, { attached: false }) as Rec;
    delete node.children;
    return node;
  }
  base.bind = isRec(layer.tokenSource) ? { ...layer.tokenSource, from: 'driver', resolved: typeof layer.text === 'string' ? layer.text : '' } : null;
  // Text that came from a preset but did not become a template member keeps following its backdrop
  // for its colour.
  if (layer.fromPreset === true) base.autoColor = true;
  const node = createTextLayer(base) as Rec;
  // The text is measured on the finished node because its font fields and its size, already scaled
  // to 1/1920 R, decide the extent. The pins need that extent, so place can only be set
  // afterwards. With no measure the width is 0 and the horizontal pin sees a box without width.
  const size = textSize(node, typeof layer.text === 'string' ? layer.text : '', num(node.fontSize, 120), env.measure);
  const { ew, eh } = rotatedExtent(size.w, size.h, rotation);
  node.place = pinsAt(x, y, ew, eh, layout.size);
  return node;
}

// --- editor state to document ---------------------------------------------------------------------

export interface NewDocInput {
  s1: { w: number; h: number };
  source?: Rec | null;
  photo?: Rec;
  artboard?: Rec;
  size?: Rec;
  components?: Rec;
}

function fileNameOf(path: unknown): string | null {
  if (typeof path !== 'string' || path === '') return null;
  // Splits at both kinds of slash, so "C:\photos\a.jpg" and "/photos/a.jpg" both give "a.jpg". A
  // path that ends in a slash gives null.
  const parts = path.split(/[\\/]/);
  const last = parts[parts.length - 1];
  return last ? last : null;
}

/** A document of one photo: the source "s1", the artboard hugging the photo node, and the given children. */
export function newEditDocument({ s1, source = null, photo = {}, artboard = {}, size = {}, components = {} }: NewDocInput): Rec {
  const src: Rec = { assetId: null, path: null, rendition: 'original', fingerprint: null, orientation: 1, ...(source ?? {}) };
  // Set after the caller's source is spread in, so the aspect follows from s1 even if the source
  // carried another. readDoc takes the photo's proportions from this value first.
  src.s1Aspect = s1.w / s1.h;
  const children = Array.isArray(artboard.children) ? artboard.children : [];
  // The id and the source come after the spread and cannot be overridden by the caller. The same
  // holds for the artboard's id, name, driver and children, whereas size may replace the hug
  // target.
  const photoNode = createImageLayer({ ...photo, id: IDS.photo, source: { kind: 'source', sid: IDS.source } }, { attached: false });
  return createDoc({
    sources: { [IDS.source]: src },
    components,
    artboards: [
      createArtboard({
        ...artboard,
        id: IDS.artboard,
        name: fileNameOf(src.path),
        driver: IDS.photo,
        size: { mode: 'hug', target: IDS.photo, ...size },
        children: [photoNode, ...children],
      }),
    ],
  }) as Rec;
}

/**
 * A missing background becomes white when there is a margin or frame to fill, and nothing
 * otherwise. A mode other than palette, blur or gradient makes a solid fill. The remaining members
 * are carried along unchanged so that bgOf can return them.
 */
function fillOf(bg: unknown, framed: boolean): Rec | null {
  if (isRec(bg)) {
    if (bg.mode === 'palette' || bg.mode === 'blur') return { ...bg, kind: 'derived', from: IDS.photo, mode: bg.mode };
    if (bg.mode === 'gradient') return { ...bg, kind: 'gradient' };
    return { ...bg, kind: 'solid' };
  }
  return framed ? { kind: 'solid', color: '#ffffff' } : null;
}

function bgOf(fill: unknown): Rec | null {
  if (!isRec(fill)) return null;
  const keys = Object.keys(fill);
  // Plain white with no further member is what fillOf makes of a missing background, so it reads
  // back as null. The count of two keys, kind and color, keeps a white fill with extra members
  // from being dropped.
  if (fill.kind === 'solid' && fill.color === '#ffffff' && keys.length === 2) return null;
  const out: Rec = { ...fill };
  delete out.kind;
  // from is removed just for derived fills, the one kind to which fillOf adds it.
  if (fill.kind === 'derived') delete out.from;
  return out;
}

/**
 * Renames width and height to w and h for the document, and splitOf renames them back. Missing
 * values are stored as null, not left out.
 */
function slicesOf(split: unknown): Rec | null {
  if (!isRec(split)) return null;
  const custom = isRec(split.custom) ? { w: split.custom.width, h: split.custom.height } : null;
  const rect = isRec(split.rect) ? { x: split.rect.x, y: split.rect.y, w: split.rect.width, h: split.rect.height } : null;
  return {
    kind: 'row',
    aspectKey: split.aspectKey ?? null,
    custom,
    count: split.count ?? null,
    region: rect,
    basis: split.basis ?? null,
    auto: split.auto === true,
    legacy: true,
  };
}

function splitOf(slices: unknown): EditorState['split'] {
  // The defaults are cloned because BASE_STATE is shared, and an edit to the returned split must
  // not reach it.
  if (!isRec(slices)) return structuredClone(BASE_STATE.split) as EditorState['split'];
  const custom = isRec(slices.custom) ? { width: slices.custom.w as number, height: slices.custom.h as number } : { ...BASE_STATE.split.custom };
  const region = isRec(slices.region) ? { x: slices.region.x as number, y: slices.region.y as number, width: slices.region.w as number, height: slices.region.h as number } : null;
  return {
    aspectKey: typeof slices.aspectKey === 'string' ? slices.aspectKey : BASE_STATE.split.aspectKey,
    custom,
    count: finite(slices.count) ? slices.count : null,
    rect: region,
    basis: isRec(slices.basis) ? (structuredClone(slices.basis) as EditorState['split']['basis']) : null,
    auto: slices.auto === true,
  };
}

function hasPadOrFrame(canvas: Rec): boolean {
  const pad = isRec(canvas.pad) ? canvas.pad : {};
  // A pad counts as soon as one side differs from 0, a negative one included. A background or a
  // scrim alone does not count as a frame.
  const nonZero = ['top', 'right', 'bottom', 'left'].some((k) => finite(pad[k]) && pad[k] !== 0);
  return nonZero || (typeof canvas.aspect === 'string' && canvas.aspect !== '') || isRec(canvas.mockup);
}

export interface FromStateInput {
  editorState?: Partial<EditorState> | null;
  layers?: readonly unknown[] | null;
  depth?: { feather?: number; modelKey?: string | null; modelName?: string | null } | null;
}

export interface FromStateOptions {
  /**
   * When given, this takes the place of the crop in the state before the geometry is derived.
   */
  normalizedCrop?: { x: number; y: number; width: number; height: number } | null;
  s1: { w: number; h: number };
  source?: Rec | null;
  blobs?: BlobStore | null;
  env?: LayoutEnv | null;
  /**
   * The short side against which the matching tolerance is set; 1000 is assumed when it is missing
   * or not positive.
   */
  layoutShort?: number | null;
  userTemplates?: readonly Rec[] | null;
  /** The built-in frame templates (the shipped list unless given). */
  builtinTemplates?: readonly Rec[] | null;
}

function findComponent(id: string, options: FromStateOptions): FrameComponent | null {
  // User templates are searched first, so one with the same id hides the built-in template. An id
  // found in neither list ends as null: the document then gets no instance, and the marked layers
  // are converted like the others.
  const user = (options.userTemplates ?? []).find((t) => isRec(t) && t.id === id);
  if (user) return userComponent(user);
  try {
    return builtinComponent({ id }, options.builtinTemplates ?? BUILTIN_FRAME_TEMPLATES);
  } catch {
    return null;
  }
}

function templateIdOf(layers: EditorLayer[], canvas: Rec): string | null {
  // Three marks are needed: fromPreset, a preset id and a preset key. The first layer that is not
  // the scrim names the template; a scrim decides when there is nothing else. If the layers carry
  // marks from two templates, those of the second fail the id test in membership.
  const marked = layers.filter((l) => l.fromPreset === true && typeof l.presetId === 'string' && typeof l.presetKey === 'string');
  const first = marked.find((l) => l.presetKey !== IDS.scrim) ?? marked[0];
  if (first) return first.presetId as string;
  if (isRec(canvas.mockup)) return canvas.mockup.layout === 'stack' ? STACK_PLAIN : SCREEN_PLAIN;
  return null;
}

/** The document of the editor's state and layers. */
export function docFromEditorState(input: FromStateInput, options: FromStateOptions): Rec {
  // The merge is shallow: a canvas in the input replaces the default canvas as a whole, which is
  // why the pad below is merged with its defaults separately.
  const state = { ...(BASE_STATE as EditorState), ...(input.editorState ?? {}) } as EditorState;
  const canvas: Rec = isRec(state.canvas) ? (state.canvas as unknown as Rec) : {};
  const env: LayoutEnv = options.env ?? {};
  const blobs = options.blobs ?? null;
  const s1 = isRec(options.s1) && options.s1.w > 0 && options.s1.h > 0 ? options.s1 : { w: 1, h: 1 };
  const aspect = s1.w / s1.h;
  const geometry = geometryFromLegacy(options.normalizedCrop ? { ...state, normalizedCrop: options.normalizedCrop } : state) as Geometry;
  // Done before anything else looks at the layers, because membership and the placing loop below
  // refer to them by their index in this list.
  const layers = renumberLayers(input.layers ?? []);

  // The template the layers came from, and the instance it makes.
  const templateId = templateIdOf(layers, canvas);
  const component = templateId ? findComponent(templateId, options) : null;
  const key = component ? componentKeyOf(component.def) : null;
  const params: Rec = isRec(canvas.mockup) ? { mockup: structuredClone(canvas.mockup) } : {};
  const inst = component ? (createInstance({ id: IDS.frame, component: key, slots: { photo: IDS.photo }, params }) as Rec) : null;

  // The photo: geometry, style, LUT and depth mask.
  const adjustments: Rec[] = [];
  if (isRec(state.lut)) {
    adjustments.push({
      id: IDS.lut,
      kind: 'lut',
      v: 1,
      enabled: true,
      mask: null,
      strength: state.lut.strength,
      lut: { id: state.lut.id, name: state.lut.name, hash: null, input: 'display' },
    });
  }
  const photo: Rec = { geometry: structuredClone(geometry), adjustments, style: isRec(canvas.photo) ? structuredClone(canvas.photo) : null };
  const framed = hasPadOrFrame(canvas);
  // With a mockup the artboard hugs the template instance instead of the bare photo. Without a
  // known template the target stays the photo, even if the canvas has a mockup.
  const size: Rec = {
    target: component && isRec(canvas.mockup) ? IDS.frame : IDS.photo,
    pad: isRec(canvas.pad) ? { ...BASE_STATE.canvas.pad, ...canvas.pad } : { ...BASE_STATE.canvas.pad },
    aspect: typeof canvas.aspect === 'string' && canvas.aspect !== '' ? canvas.aspect : null,
  };
  const artboard: Rec = { fill: fillOf(canvas.bg, framed), slices: slicesOf(state.split) };
  const components: Rec = component && key ? { [key]: component } : {};
  const bareChildren = inst ? [inst] : [];
  // A trial document holding just the photo and the untouched instance. Its layout tells the pads,
  // the artboard size and what the template lays out by itself, and the user's layers are then
  // measured against it. The document that is returned is built at the end from the same parts.
  const bareDoc = newEditDocument({ s1, source: options.source, photo, artboard: { ...artboard, children: bareChildren }, size, components });
  const bare = layOutDocument(bareDoc, env);
  // A geometry the frames cannot evaluate (a quarter turn of 0.5) stays in the document for the
  // checks to report; the layers are converted against the untouched photo meanwhile.
  const b = basisOf(soundGeometry(geometry) ?? soundGeometry(undefined)!, aspect, bare.photo ? bare.pad : { top: 0, left: 0 });
  // Used as a relative tolerance for sizes and as a distance in R for positions. With no
  // layoutShort it is 2 / 1000 = 0.002 and with 4000 it is 0.0005; from 20000 upward the floor of
  // 0.0001 holds.
  const slack = Math.max(1e-4, 2 / (finite(options.layoutShort) && options.layoutShort > 0 ? options.layoutShort : 1000));

  // Template membership, overrides and hidden elements.
  const members = new Map<string, number>();
  let overrides: Rec = {};
  let hidden: string[] = [];
  if (inst && component) {
    const result = membership(layers, component, bareDoc, bare, b, env, slack);
    result.members.forEach((v, k) => members.set(k, v));
    overrides = result.overrides;
    hidden = result.hidden;
    inst.overrides = overrides;
    inst.hidden = hidden;
  }
  const memberIndex = new Set(members.values());

  // Every other layer: attached to the photo, or placed on the artboard.
  const attached: Rec[] = [];
  // The index remembers where the layer stood in the editor's list, which is needed to slot the
  // instance in at the right point.
  const placed: { node: Rec | null; index: number }[] = [];
  // The scrim is the first attached child, ahead of the converted layers. It comes back from
  // readDoc as an ordinary overlay layer, with the canvas's own scrim set to null.
  if (isRec(canvas.scrim)) attached.push(createShapeLayer({ ...canvas.scrim, id: IDS.scrim, name: null, shape: 'wash', rotation: 0 }) as Rec);
  // With no margin around the photo there is no artboard to stand on, so every layer that is not a
  // template member is attached, even one whose centre lies outside the crop.
  const noMargins = !framed && (!bare.photo || (bare.pad.top === 0 && bare.pad.right === 0 && bare.pad.bottom === 0 && bare.pad.left === 0));
  let firstMemberPlaced = -1;
  layers.forEach((layer, i) => {
    // A member is represented by the instance and makes no node of its own. Members whose element
    // is anchored on the photo have no say in where the instance goes among the placed nodes.
    if (memberIndex.has(i)) {
      const elementKey = layer.presetKey as string;
      const onPhoto = bare.resolved[IDS.frame]?.find((n) => n.element === elementKey && isRec(n.anchor));
      if (!onPhoto && firstMemberPlaced < 0) firstMemberPlaced = i;
      return;
    }
    // With margins, a layer is attached when its centre is on the photo. Preset layers in front
    // are the exception and stay on the artboard, while one behind the subject needs the photo's
    // depth mask and so must be attached.
    const goesOnPhoto = layer.type === 'overlay' || noMargins || ((layer.fromPreset !== true || behind(layer)) && insideContent(b, layer));
    if (goesOnPhoto) attached.push(attachedNodeOf(layer, b, blobs));
    else placed.push({ node: placedNodeOf(layer, b, bare, env, blobs), index: i });
  });
  const children: Rec[] = [];
  let instPlaced = false;
  // The instance goes in before the first placed layer that follows its first placed member. With
  // placed layers 0 and 3 and that member at 2, the order is 0, instance, 3. With no later layer
  // it goes last, and without any placed member it goes first.
  for (const p of placed) {
    if (inst && !instPlaced && firstMemberPlaced >= 0 && p.index > firstMemberPlaced) {
      children.push(inst);
      instPlaced = true;
    }
    if (p.node) children.push(p.node);
  }
  if (inst && !instPlaced) {
    if (firstMemberPlaced >= 0) children.push(inst);
    else children.unshift(inst);
  }

  // A depth mask is written if the caller gave depth settings or if a node refers to it. In the
  // second case the default feather and a null model stand in.
  const occluded = attached.some((n) => isRec(n.occlusion));
  if (input.depth || occluded) {
    const d = input.depth ?? {};
    photo.masks = [
      {
        id: IDS.depth,
        kind: 'depth',
        v: 1,
        feather: finite(d.feather) ? d.feather : DEFAULT_FEATHER,
        model: typeof d.modelKey === 'string' ? { key: d.modelKey, name: d.modelName ?? null } : null,
      },
    ];
  }
  photo.children = attached;
  return newEditDocument({ s1, source: options.source, photo, artboard: { ...artboard, children }, size, components });
}

// --- template membership ------------------------------------------------------------------------------

const AUTO_FILLS = new Set(['#ffffff', '#141414']);
const AUTO_SHADOWS = new Set(['#000000', '#ffffff']);
/**
 * Text and rotation are left out of the general comparison because membership handles them itself,
 * text as a content override and rotation with a tolerance.
 */
const NOT_COMPARED = new Set([...LAYER_ONLY, 'text', 'rotation']);

function sameKind(layer: Rec, node: Rec): boolean {
  if (behind(layer)) return false;
  const text = layer.type === undefined || layer.type === null || layer.type === 'text';
  if (text) return node.type === 'text';
  if (layer.type !== 'sticker' || node.type !== 'image') return false;
  const src = isRec(node.source) ? node.source : {};
  // Two logos count as the same kind even when they show different marks, since the difference can
  // be held as a source override. A plain picture must have the same path to qualify.
  const nodeLogo = src.kind === 'brand-logo' || src.kind === 'personal-logo';
  if (isRec(layer.logoRef)) return nodeLogo;
  return !nodeLogo && typeof src.path === 'string' && src.path === layer.stickerPath;
}

function centreOf(layout: EditLayout, id: string): [number, number] | null {
  const box = layout.boxes[id];
  if (!box) return null;
  const q = box.quad;
  // The midpoint of two opposite corners, which is the centre for a rotated box too.
  return [(q[0]![0] + q[2]![0]) / 2, (q[0]![1] + q[2]![1]) / 2];
}

function sizeClose(a: number, b: number, slack: number): boolean {
  // Relative to the larger value: with a slack of 0.002, 100 and 100.15 match because 0.15 is
  // below 0.2003. The tiny floor lets two zeros match.
  return Math.abs(a - b) <= slack * Math.max(Math.abs(a), Math.abs(b), 1e-12);
}

function withInstance(doc: Rec, patch: Rec): Rec {
  // Works on a deep copy, so the trial document stays as it was and each round of membership
  // starts from the same base.
  const copy = structuredClone(doc);
  const board = (copy.artboards as Rec[])[0]!;
  const kids = board.children as Rec[];
  const inst = kids.find((k) => k.id === IDS.frame);
  if (inst) Object.assign(inst, patch);
  return copy;
}

/**
 * Matches layers to the template's elements in three steps: by key and kind, then by content with
 * a new layout after each change, then by style and place against that final layout. Returned are
 * the index of the layer behind each element, the overrides in node units, and the elements no
 * layer stands for, which the instance hides.
 */
function membership(
  layers: EditorLayer[],
  component: FrameComponent,
  bareDoc: Rec,
  bareLayout: EditLayout,
  b: Basis,
  env: LayoutEnv,
  slack: number,
): { members: Map<string, number>; overrides: Rec; hidden: string[] } {
  const elements = bareLayout.resolved[IDS.frame] ?? [];
  const byKey = new Map<string, Rec>();
  for (const e of elements) if (typeof e.element === 'string') byKey.set(e.element, e);
  const members = new Map<string, number>();
  layers.forEach((layer, i) => {
    if (layer.fromPreset !== true || layer.presetId !== component.id || typeof layer.presetKey !== 'string') return;
    const el = byKey.get(layer.presetKey);
    // The first fitting layer takes the element. A second layer with the same key, or one of
    // another kind, is not a member and gets a node of its own in docFromEditorState.
    if (!el || members.has(layer.presetKey) || !sameKind(layer, el)) return;
    members.set(layer.presetKey, i);
  });

  // Content overrides, until no element vanishes under them.
  const exif = bareLayout.photo?.sid && isRec(env.exif) ? env.exif[bareLayout.photo.sid] : null;
  let overrides: Rec = {};
  let layout = bareLayout;
  // An override can make an element disappear from the layout. Its layer is then released from
  // membership, and the overrides are rebuilt from the remaining members, because dropping one may
  // change what else is shown. The loop ends when nothing is released, or after eight rounds.
  for (let round = 0; round < 8; round += 1) {
    overrides = {};
    for (const [key, i] of members) {
      const layer = layers[i]!;
      const el = byKey.get(key)!;
      const o: Rec = {};
      if (el.type === 'text') {
        const words = bareLayout.texts[el.id as string] ?? String(el.text ?? '');
        const text = typeof layer.text === 'string' ? layer.text : '';
        if (text !== words) {
          // The token is stored when it yields exactly the layer's words for this photo, so the
          // text stays tied to the photo's data. If it yields anything else the words were typed
          // by hand and are kept literally.
          if (isRec(layer.tokenSource) && isRec(exif) && tokenText(layer.tokenSource, exif, env.profile) === text) o.bind = { ...layer.tokenSource, from: 'driver' };
          else o.text = text;
        }
      } else if (isRec(layer.logoRef)) {
        const ref = layer.logoRef;
        const src = isRec(el.source) ? el.source : {};
        if (isPersonalLogoRef(ref)) {
          if (src.kind !== 'personal-logo' || src.key !== ref.id) o.source = { kind: 'personal-logo', key: ref.id };
        } else if (src.kind !== 'brand-logo' || !sameLogoRef(src.logoRef, ref)) {
          o.source = { kind: 'brand-logo', logoRef: { ...ref }, bind: 'driver' };
        }
        const tint = isRec(el.tint) ? el.tint.color : null;
        // Plain white and the dark automatic colour are not stored as a tint, since the template
        // may choose them to suit its backdrop; pinning one would stop that.
        if (typeof ref.color === 'string' && ref.color !== tint && !AUTO_FILLS.has(ref.color)) o.tint = { color: ref.color };
      }
      if (Object.keys(o).length > 0) overrides[key] = o;
    }
    layout = layOutDocument(withInstance(bareDoc, { overrides }), env);
    const shown = new Set((layout.resolved[IDS.frame] ?? []).map((n) => n.element));
    let released = false;
    // Runs over a copy of the keys because entries are deleted from the map inside the loop.
    for (const key of [...members.keys()]) {
      if (!shown.has(key)) {
        members.delete(key);
        released = true;
      }
    }
    if (!released) break;
  }

  // Style and place overrides against the elements as laid out with the content overrides, under
  // the artboard's fill and under the template's own backdrop: a member is the layer's own only
  // when it differs under both (a text's colours follow whatever backdrop it stands on).
  const laid = new Map<string, Rec>();
  for (const n of layout.resolved[IDS.frame] ?? []) if (typeof n.element === 'string') laid.set(n.element, n);
  const board = (bareDoc.artboards as Rec[])[0]!;
  const templateBg = isRec(component.def.canvas) ? (component.def.canvas as Rec).bg : null;
  const templateFill = fillOf(templateBg, true);
  const derived = (fill: unknown) => isRec(fill) && fill.kind === 'derived';
  // If just one of the two backdrops is derived from the photo, a difference in shadow may come
  // from the backdrop alone, so shadow is then not compared.
  const shadowMayFlip = derived(board.fill) !== derived(templateFill);
  const altDoc = withInstance(bareDoc, { overrides });
  ((altDoc.artboards as Rec[])[0]!).fill = templateFill;
  const alt = layOutDocument(altDoc, env);
  const altLaid = new Map<string, Rec>();
  for (const n of alt.resolved[IDS.frame] ?? []) if (typeof n.element === 'string') altLaid.set(n.element, n);
  for (const [key, i] of members) {
    const layer = layers[i]!;
    const el = laid.get(key);
    if (!el) continue;
    const o: Rec = isRec(overrides[key]) ? { ...(overrides[key] as Rec) } : {};
    // The element is turned into an editor layer so that both sides are compared in the same
    // units. No blob store is needed, as sticker paths are not among the compared members.
    const elLayer = elementAsLayer(el, layout, b, null);
    const altEl = altLaid.get(key);
    const altLayer = altEl ? elementAsLayer(altEl, alt, b, null) : elLayer;
    const sizeKeys = new Set(layerSizeKeys(layer));
    const same = (member: string, value: unknown, theirs: unknown): boolean => {
      // Sizes pass through a conversion and rarely come back bit for bit, hence the tolerance.
      // Other members must be equal in their JSON form, where the order of keys counts too.
      if (sizeKeys.has(member) && finite(value) && finite(theirs)) return sizeClose(value, theirs, slack);
      if (member === 'fillColor' && typeof value === 'string' && (AUTO_FILLS.has(value) || value === theirs)) return true;
      if (member === 'shadowColor' && typeof value === 'string' && (AUTO_SHADOWS.has(value) || value === theirs)) return true;
      if (member === 'shadow' && shadowMayFlip) return true;
      return JSON.stringify(value) === JSON.stringify(theirs);
    };
    for (const [member, value] of Object.entries(layer)) {
      // A member the layer does not have is skipped: its absence is not read as a wish to clear
      // the template's value.
      if (NOT_COMPARED.has(member) || value === undefined) continue;
      if (same(member, value, elLayer[member]) || same(member, value, altLayer[member])) continue;
      // Overrides live in the instance and use node units. For an uncropped 3:2 photo a layer font
      // size of 64 is stored as 64 × 1.5 = 96.
      o[member] = sizeKeys.has(member) && finite(value) ? value * b.kPlaced : value;
    }
    if (finite(layer.rotation) && Math.abs(layer.rotation - num(el.rotation, 0)) > 1e-9) o.rotation = layer.rotation;
    const at = centreOf(layout, el.id as string);
    if (at && b.placed) {
      const [x, y] = b.placed.P('W', 'A')(toW(b, pos(layer.x), pos(layer.y)));
      let far = Math.hypot(x - at[0], y - at[1]) > slack;
      // Changed words change the width of the box, and an element pinned to an edge then has a new
      // centre. A layer still at the centre of the unchanged element was not moved by the user, so
      // it gets no place override.
      if (far && (o.text !== undefined || o.bind !== undefined)) {
        const bareAt = centreOf(bareLayout, el.id as string);
        far = !bareAt || Math.hypot(x - bareAt[0], y - bareAt[1]) > slack;
      }
      if (far) {
        const m = layout.boxes[el.id as string]!.matrix;
        // The lengths of the matrix's first two columns are the box's width and height before
        // rotation. They are turned by the overriding angle if there is one, since the pins are
        // read against the turned extent.
        const { ew, eh } = rotatedExtent(Math.hypot(m[0]!, m[3]!), Math.hypot(m[1]!, m[4]!), num(o.rotation ?? el.rotation, 0));
        o.place = pinsAt(x, y, ew, eh, layout.size);
      }
    }
    if (Object.keys(o).length > 0) overrides[key] = o;
    else delete overrides[key];
  }
  // Elements without a layer, whether deleted in the editor or released above, are hidden;
  // otherwise the template would bring them back.
  const hidden = elements.map((e) => e.element as string).filter((k) => !members.has(k));
  return { members, overrides, hidden };
}

function sameLogoRef(a: unknown, b: Rec): boolean {
  const x = isRec(a) ? a : {};
  // A missing variant or kind equals null, and strict counts only when it is exactly true. Colour
  // is not compared here because membership handles it as a tint.
  return (x.variant ?? null) === (b.variant ?? null) && (x.kind ?? null) === (b.kind ?? null) && (x.strict === true) === (b.strict === true);
}

// --- document to editor state ------------------------------------------------------------------------

function blobPath(source: unknown, blobs: BlobStore | null | undefined): string | null {
  if (!isRec(source)) return null;
  if (source.kind === 'blob') {
    // A missing store, or a key the store does not know, gives null instead of an error, so the
    // layer survives without its picture.
    const got = blobs && typeof source.sha1 === 'string' ? blobs.get(source.sha1) : null;
    return typeof got === 'string' ? got : null;
  }
  return typeof source.path === 'string' ? source.path : null;
}

function layerBase(node: Rec, factor: number): Rec {
  const out: Rec = {};
  // The counterpart of stylePart: what is not known to belong to the document passes through as a
  // style field. Sizes are then divided by the factor with which they were multiplied on the way
  // in.
  for (const [k, v] of Object.entries(node)) if (!NODE_ONLY.has(k)) out[k] = v;
  out.id = node.id;
  const keys = node.type === 'text' ? LAYER_SIZE_FIELDS.text : node.type === 'image' ? LAYER_SIZE_FIELDS.image : [];
  for (const key of keys) if (finite(node[key])) out[key] = (node[key] as number) / factor;
  return out;
}

function stickerFields(node: Rec, blobs: BlobStore | null | undefined, layout: EditLayout | null): Rec {
  const out: Rec = { type: 'sticker' };
  const src = isRec(node.source) ? node.source : {};
  // Undefined without a layout or for a node that is no logo. The natural size then falls back on
  // the one stored in the node.
  const logo = layout && typeof node.id === 'string' ? layout.logos[node.id] : undefined;
  if (isRec(node.generation) && node.generation.kind === 'handwriting') {
    const { kind: _k, refImage, ...rest } = node.generation;
    out.stickerPath = blobPath(node.pixels, blobs) ?? blobPath(src, blobs);
    out.handwriting = { ...rest, rawPath: typeof src.path === 'string' ? src.path : (rest.rawPath ?? null), refImagePath: refImage ?? null, fill: isRec(node.tint) ? (node.tint.fill ?? null) : null };
  } else if (src.kind === 'brand-logo' || src.kind === 'personal-logo') {
    const color = isRec(node.tint) && typeof node.tint.color === 'string' ? node.tint.color : null;
    out.logoRef = src.kind === 'personal-logo' ? { source: 'personal', id: src.key, color } : { ...(isRec(src.logoRef) ? src.logoRef : {}), color };
    // The path is set only when the layout drew the logo from a string source; otherwise the layer
    // has its logoRef and no stickerPath.
    if (logo && typeof logo.src === 'string') out.stickerPath = logo.src;
  } else {
    out.stickerPath = blobPath(src, blobs);
  }
  const natural = logo ? logo.natural : isRec(node.natural) ? node.natural : {};
  out.naturalWidth = finite(natural.w) ? natural.w : 0;
  out.naturalHeight = finite(natural.h) ? natural.h : 0;
  return out;
}

/** A node attached to the photo as an editor layer. */
function attachedLayerOf(node: Rec, b: Basis, blobs: BlobStore | null | undefined, layout: EditLayout | null): Rec {
  if (node.type === 'shape') {
    const out = layerBase(node, 1);
    out.type = 'overlay';
    if (typeof node.name === 'string') out.sourceLabel = node.name;
    delete out.rotation;
    return out;
  }
  const out = layerBase(node, b.kAttached);
  // A missing anchor becomes NaN and not the middle, so a broken node shows up as such instead of
  // appearing in a plausible spot.
  const anchor = isRec(node.anchor) ? node.anchor : { u: NaN, v: NaN };
  const p = fromW(b, b.bare.P('S1n', 'W')([num(anchor.u, NaN), num(anchor.v, NaN)]));
  out.x = p.x;
  out.y = p.y;
  out.zPosition = isRec(node.occlusion) && finite(node.occlusion.z) ? node.occlusion.z : 1;
  if (typeof node.name === 'string') out.sourceLabel = node.name;
  if (node.type === 'image') {
    Object.assign(out, stickerFields(node, blobs, layout));
    out.scale = num(node.scale, 0.4) / b.kAttached;
  } else {
    out.type = 'text';
    const words = layout && typeof node.id === 'string' ? layout.texts[node.id] : undefined;
    if (typeof words === 'string') out.text = words;
    if (isRec(node.bind)) {
      const { from: _f, resolved: _r, ...source } = node.bind;
      out.tokenSource = source;
    }
  }
  return out;
}

/** A node with a box in the layout (placed, or an element of the template) as an editor layer. */
function elementAsLayer(node: Rec, layout: EditLayout, b: Basis, blobs: BlobStore | null | undefined): Rec {
  // Elements that live on the photo use the attached units and have no need of a box on the
  // artboard. The rest are read from where the layout put them, not from their pins.
  if (isRec(node.anchor) || (node.type === 'shape' && !isRec(node.place))) return attachedLayerOf(node, b, blobs, layout);
  const out = layerBase(node, b.kPlaced);
  const box = typeof node.id === 'string' ? layout.boxes[node.id] : undefined;
  const q = box?.quad;
  const centre: [number, number] = q ? [(q[0]![0] + q[2]![0]) / 2, (q[0]![1] + q[2]![1]) / 2] : [NaN, NaN];
  const p = b.placed ? fromW(b, b.placed.P('A', 'W')(centre)) : { x: NaN, y: NaN };
  out.x = p.x;
  out.y = p.y;
  out.zPosition = 1;
  if (typeof node.name === 'string') out.sourceLabel = node.name;
  if (node.type === 'image') {
    Object.assign(out, stickerFields(node, blobs, layout));
    const m = box?.matrix;
    const width = m ? Math.hypot(m[0]!, m[3]!) : 0;
    // Undoes the width calculation of placedNodeOf: 0.6 R × 1 / 1.5 gives back a scale of 0.4.
    out.scale = (width * b.short) / b.s2.w;
  } else {
    out.type = 'text';
    const words = typeof node.id === 'string' ? layout.texts[node.id] : undefined;
    if (typeof words === 'string') out.text = words;
    if (isRec(node.bind)) {
      const { from: _f, resolved: _r, ...source } = node.bind;
      out.tokenSource = source;
    }
  }
  // Set on the user's own artboard nodes as well. With it docFromEditorState keeps a layer in
  // front on the artboard even if its centre lies over the photo, provided there are margins.
  out.fromPreset = true;
  return out;
}

export interface FromDocResult {
  state: EditorState;
  /**
   * Null stands for the whole photo.
   */
  normalizedCrop: { x: number; y: number; width: number; height: number } | null;
  layers: EditorLayer[];
  depth: { feather: number };
}

interface ReadLayer {
  layer: EditorLayer;
  placed: boolean;
}

function readDoc(doc: unknown, options: { s1?: { w: number; h: number } | null; blobs?: BlobStore | null; layout?: EditLayout | null }): {
  result: FromDocResult;
  read: ReadLayer[];
} {
  const d = isRec(doc) ? doc : {};
  const board = Array.isArray(d.artboards) && isRec(d.artboards[0]) ? (d.artboards[0] as Rec) : {};
  const kids = (Array.isArray(board.children) ? board.children : []).filter(isRec);
  const photo = kids.find((k) => k.id === board.driver && k.type === 'image') ?? null;
  const given = options.layout;
  // A layout counts only if its boxes, resolved elements, texts and logos are all present, because
  // the code below reads them without further checks.
  const layout = isRec(given) && isRec(given.boxes) && isRec(given.resolved) && isRec(given.texts) && isRec(given.logos) ? given : null;
  const visibleOthers = kids.filter((k) => k !== photo && k.visible !== false);
  if (visibleOthers.length > 0 && !layout) throw new RangeError('What is on the artboard is only where it is once it is laid out');

  const sources = isRec(d.sources) ? d.sources : {};
  const src = photo && isRec(photo.source) && typeof photo.source.sid === 'string' && isRec(sources[photo.source.sid]) ? (sources[photo.source.sid] as Rec) : null;
  // The document's own aspect comes first, then the caller's s1, and a square as the last resort.
  const aspect = src && finite(src.s1Aspect) && src.s1Aspect > 0 ? src.s1Aspect : options.s1 && options.s1.w > 0 && options.s1.h > 0 ? options.s1.w / options.s1.h : 1;
  const geometry = (soundGeometry(photo?.geometry) ?? soundGeometry(undefined)!) as Geometry;
  const pad = layout && layout.photo ? layout.pad : { top: 0, left: 0, right: 0, bottom: 0 };
  const b = basisOf(geometry, aspect, pad);

  const size = isRec(board.size) ? board.size : {};
  const legacy = legacyFromGeometry(geometry);
  const instances = kids.filter((k) => k.type === 'instance');
  // If several instances carry a mockup, the last one is used. The list is copied before it is
  // reversed because its order is needed again below.
  const withMockup = [...instances].reverse().find((i) => isRec(i.params) && isRec(i.params.mockup));
  const canvas = {
    pad: isRec(size.pad) ? { top: num(size.pad.top, 0), right: num(size.pad.right, 0), bottom: num(size.pad.bottom, 0), left: num(size.pad.left, 0) } : { top: 0, right: 0, bottom: 0, left: 0 },
    bg: bgOf(board.fill),
    scrim: null,
    aspect: typeof size.aspect === 'string' ? size.aspect : isRec(size.aspect) ? `${String(size.aspect.w)}:${String(size.aspect.h)}` : null,
    photo: photo && isRec(photo.style) ? structuredClone(photo.style) : null,
    mockup: withMockup ? structuredClone((withMockup.params as Rec).mockup) : null,
  };
  const adjustments = photo && Array.isArray(photo.adjustments) ? photo.adjustments.filter(isRec) : [];
  const lutAdj = adjustments.find((a) => a.kind === 'lut' && a.enabled !== false);
  const lut = lutAdj ? { id: String(isRec(lutAdj.lut) ? lutAdj.lut.id : ''), name: String(isRec(lutAdj.lut) ? lutAdj.lut.name : ''), strength: num(lutAdj.strength, 1) } : null;
  const masks = photo && Array.isArray(photo.masks) ? photo.masks.filter(isRec) : [];
  const depthMask = masks.find((m) => m.kind === 'depth');
  // An exact comparison: a crop that misses the full photo by even a little is kept and returned.
  const full = geometry.crop.cx === 0.5 && geometry.crop.cy === 0.5 && geometry.crop.w === 1 && geometry.crop.h === 1;

  const state = {
    ...(structuredClone(BASE_STATE) as EditorState),
    aspectKey: legacy.aspectKey,
    customAspect: legacy.customAspect ? { ...legacy.customAspect } : null,
    freeAngle: legacy.freeAngle,
    quarterTurns: legacy.quarterTurns,
    flipX: legacy.flipX,
    flipY: legacy.flipY,
    crop: { ...geometry.crop },
    canvas: canvas as unknown as EditorState['canvas'],
    split: splitOf(board.slices),
    lut,
  } as EditorState;

  // Layers: template elements on the photo, the photo's attached children, then what is placed.
  const read: ReadLayer[] = [];
  // Restores the three marks by which templateIdOf and membership find the template again. The
  // preset id is null if the document lacks the component, and the layer then cannot become a
  // member.
  const elementLayer = (node: Rec, inst: Rec, layer: Rec) => {
    const comp = isRec(d.components) && typeof inst.component === 'string' ? d.components[inst.component] : null;
    layer.fromPreset = true;
    layer.presetId = isRec(comp) ? comp.id : null;
    layer.presetKey = node.element;
    return layer;
  };
  // Template elements on the photo come before the photo's own children, and the placed nodes
  // follow in a later loop. Without a layout the instances here can only be hidden ones, as a
  // visible one has already caused the error above.
  for (const inst of instances) {
    if (inst.visible === false || !layout) continue;
    for (const node of layout.resolved[inst.id as string] ?? []) {
      if (!isRec(node.anchor) && !(node.type === 'shape' && !isRec(node.place))) continue;
      read.push({ layer: elementLayer(node, inst, attachedLayerOf(node, b, options.blobs, layout)), placed: false });
    }
  }
  for (const child of photo && Array.isArray(photo.children) ? photo.children.filter(isRec) : []) {
    if (child.visible === false) continue;
    if (child.type !== 'image' && child.type !== 'text' && child.type !== 'shape') continue;
    read.push({ layer: attachedLayerOf(child, b, options.blobs, layout), placed: false });
  }
  for (const node of visibleOthers) {
    if (node.type === 'instance') {
      for (const el of layout!.resolved[node.id as string] ?? []) {
        // Just the placed elements are taken here; those anchored on the photo were read in the
        // first loop.
        if (!isRec(el.place)) continue;
        read.push({ layer: elementLayer(el, node, elementAsLayer(el, layout!, b, options.blobs)), placed: true });
      }
      continue;
    }
    if ((node.type === 'text' || node.type === 'image') && isRec(node.place)) {
      // A node the layout gave no box has no position to report and is left out.
      if (!layout!.boxes[node.id as string]) continue;
      read.push({ layer: elementAsLayer(node, layout!, b, options.blobs), placed: true });
      continue;
    }
    // Fails instead of silently dropping a visible node that has no counterpart among the editor's
    // layers.
    throw new RangeError(`Today's editor has nothing like ${String(node.id)}`);
  }
  return {
    result: {
      state,
      normalizedCrop: full ? null : legacy.normalizedCrop,
      layers: read.map((r) => r.layer),
      depth: { feather: depthMask && finite(depthMask.feather) ? depthMask.feather : DEFAULT_FEATHER },
    },
    read,
  };
}

/** The editor's state, crop, layers and depth feather of a document. */
export function editorStateFromDoc(doc: unknown, options: { s1?: { w: number; h: number } | null; blobs?: BlobStore | null; layout?: EditLayout | null } = {}): FromDocResult {
  return readDoc(doc, options).result;
}

/** A user frame template of the document's placed layers, pinned and sized for any photo. */
export function userTemplateFromDoc(
  doc: unknown,
  layout: EditLayout,
  { id, name, measure, exif = null }: { id: string; name: string; measure: MeasureText; exif?: unknown },
): { template: Rec; skipped: number } {
  // Pictures held only in memory read back as bare data addresses, which a template cannot keep.
  const memoryOnly: BlobStore = { put: () => '', get: () => 'data:' };
  const { result, read } = readDoc(doc, { layout, blobs: memoryOnly });
  const d = isRec(doc) ? doc : {};
  const board = Array.isArray(d.artboards) && isRec(d.artboards[0]) ? (d.artboards[0] as Rec) : {};
  const photo = (Array.isArray(board.children) ? board.children : []).find((k) => isRec(k) && k.id === board.driver);
  const sources = isRec(d.sources) ? d.sources : {};
  const sid = isRec(photo) && isRec(photo.source) ? photo.source.sid : undefined;
  const aspect = typeof sid === 'string' && isRec(sources[sid]) && finite((sources[sid] as Rec).s1Aspect) ? ((sources[sid] as Rec).s1Aspect as number) : 1;
  const geometry = (soundGeometry(isRec(photo) ? photo.geometry : undefined) ?? soundGeometry(undefined)!) as Geometry;
  // Only the sizes of the turned and cropped photo are needed here, so no pad is given and the
  // placed frames stay null.
  const b = basisOf(geometry, aspect, null);
  // Scales the photo so that the short side of s3 measures 1920. An uncropped 3:2 photo is handed
  // over as 2880 by 1920.
  const scale = 1920 / b.short;
  const crop = result.normalizedCrop;
  const geom = userTemplateGeometry({ fullW: b.s2.w * scale, fullH: b.s2.h * scale, crop, pad: layout.pad });
  // Layers attached to the photo belong to this one picture and do not go into the template.
  const placed = read.filter((r) => r.placed).map((r) => r.layer);
  let mockup: Rec | null = isRec(result.state.canvas.mockup) ? { ...(result.state.canvas.mockup as unknown as Rec) } : null;
  // If the mockup is the very one that would be picked for this photo, it is stored as 'auto' so
  // that the template is not bound to this photo's device. A different choice keeps its id.
  if (mockup && mockup.id === pickMockupId(exif, geom.contentW, geom.contentH)) mockup = { ...mockup, id: 'auto' };
  const canvas = result.state.canvas;
  return saveUserTemplate({
    id,
    name,
    layers: placed,
    geom,
    pad: canvas.pad,
    bg: canvas.bg,
    aspect: canvas.aspect,
    photo: canvas.photo,
    mockup,
    measure,
  });
}

// The editor's save pipeline: turns an edit into pixels and hands them to the host. A geometry-only
// edit of an unchanged file goes to the host's full-resolution path; anything else is composed in
// the window (cut, grade, frame canvas, scrim, each layer, each depth cut), encoded off the
// window's thread and written by the host beside the source's metadata, then registered. Before
// the first surface is made the plan's output size and peak memory are checked against a ceiling,
// so an edit too large to draw is refused with a message and the window stays usable. The
// pipeline awaits a macrotask between its drawing steps so no one task holds the window's thread.
//
// The bridge's method of the same name is only ever called as `api.saveImage(…)`.
import defaultApi from '../../../api.ts';
import translator from '../../../i18n/index.ts';
import { d4FromLegacy, d4Matrix, mod4 } from '../../../../shared/editGeometry.ts';
import { mockupScaleLimit } from './mockupLayout.ts';
import { loadMockupImage } from '../frameMockups.ts';
import { cropPixels, frameMockupOf, hasFrameCanvas } from '../imageMath.ts';
import { isOverlayLayer, isStickerLayer, isTextLayer, normalizeScrim, scaledLayerSizes } from '../layers.ts';
import { baseCut, decodeWithin, drawScrim, makeSurface, mimeForSave, naturalSize, releaseCanvasImage, SurfaceError, type Ctx2D, type Picture, type Surface } from './canvasHelpers.ts';
import { num } from './colors.ts';
import { drawBehindDepth, multiply, type DepthField, type Matrix2D } from './depthMask.ts';
import { createLayerRenderer, SCRATCH_MAX_AREA, waitForLayerFonts } from './drawLayers.ts';
import { encodeCanvas } from './encode.ts';
import { fullBitmapOf } from '../hooks/useEditorSource.ts';
import { drawBackdrop, drawFramePhoto, frameLayout, framePadFor, type FrameBackdrop, type MockupDraw, type PhotoStyle } from './frameCanvas.ts';
import type { FramePad } from './framePad.ts';
import { isRecord, messageOf } from '../../../../shared/values.ts';

/** The peak memory a composition may plan for: 4 GiB. */
export const COMPOSE_MAX_BYTES = 4 * 1024 ** 3;
/** The largest output drawn, under Chromium's own limit of 268,435,456 px per surface. */
export const COMPOSE_MAX_PIXELS = 200_000_000;
/** The bridge closes its socket above 256 MiB per message: encoded bytes above it are refused. */
export const BRIDGE_MAX_BYTES = 256 * 1024 * 1024;

export const DEFAULT_DOWNSAMPLED_LABEL = 'The photo is too large to be drawn at its full size';
const HOST_QUALITY = 92;

type Rec = Record<string, unknown>;

export interface SaveArgs {
  savePath: string;
  sourcePath?: string | null;
  sourceVersion?: unknown;
  originPath?: string | null;
  sourceImage?: Picture | null;
  transformedPreview?: Picture | null;
  /** The window could load the source only at a reduced size. */
  sourceDownsampled?: boolean;
  quarterTurns?: number;
  freeAngle?: number;
  flipX?: boolean;
  flipY?: boolean;
  normalizedCrop?: { x: number; y: number; width: number; height: number } | null;
  canvasPad?: Partial<FramePad> | null;
  layoutPad?: FramePad | null;
  canvasBg?: FrameBackdrop | null;
  canvasScrim?: unknown;
  canvasAspect?: string | null;
  canvasPhoto?: PhotoStyle | null;
  canvasMockup?: ({ id?: string; layout?: string } & Rec) | null;
  /** The mockup's catalogue entry and camera picture, when the caller has them. */
  mockupImage?: Picture | null;
  palette?: { top: string; bottom: string } | null;
  layers?: readonly unknown[] | null;
  depthField?: DepthField | null;
  depthFeather?: number | null;
  drawLayersToCtx?: ((ctx: Ctx2D, width: number, height: number, layers: readonly unknown[]) => void) | null;
  loadLayerPictures?: ((layers: readonly unknown[]) => Promise<unknown>) | null;
  isLayerRenderable?: ((layer: unknown) => boolean) | null;
  gradeContent?: ((cut: Surface) => Promise<Surface | null | undefined> | Surface | null | undefined) | null;
  overwriteId?: string | null;
  restoreOriginal?: boolean;
  downsampledLabel?: string | null;
}

export interface SaveResult {
  assetId: string | null;
  /** The row quick-register answered, or null. */
  asset: Rec | null;
  /** Why the saved file could not be registered, or null. */
  registerError: string | null;
  /** Overwrite only: the refreshed catalog row, or null. */
  catalog?: Rec | null;
}

/** An Overwrite the host refused; `reason` is its code. */
export class OverwriteRefusedError extends Error {
  readonly reason: string;
  constructor(reason: string) {
    super(`The photo was not overwritten: ${reason}`);
    this.name = 'OverwriteRefusedError';
    this.reason = reason;
  }
}

/** An edit whose composition would pass the size ceiling. */
export class ComposeTooLargeError extends Error {
  readonly width: number;
  readonly height: number;
  constructor(width: number, height: number) {
    super(translator.t('editor:overlay.tooLargeToCompose', { width, height }));
    this.name = 'ComposeTooLargeError';
    this.width = width;
    this.height = height;
  }
}

/** What the pipeline asks of the bridge. */
export interface SaveApi {
  has(name: string): boolean;
  [method: string]: unknown;
}

// --- trace ----------------------------------------------------------------------------------

let nextTrace: ((marks: string[]) => void) | true | null = null;
let lastTrace: string[] = [];

/** Records the marks of the next save (given to `done` when it ends, and kept for `lastSaveTrace`). */
export function traceNextSave(done?: (marks: string[]) => void): void {
  nextTrace = done ?? true;
}

/** The marks of the last traced save. */
export function lastSaveTrace(): readonly string[] {
  return lastTrace;
}

// --- the plan -------------------------------------------------------------------------------

export interface ComposePlan {
  sourceW: number;
  sourceH: number;
  cutW: number;
  cutH: number;
  outW: number;
  outH: number;
  frame: boolean;
  pad: FramePad | null;
  scale: number;
  /** Bytes of the surfaces alive at the plan's peak. */
  peakBytes: number;
  /** Why the plan is refused: the output's pixels, the peak's bytes, or null. */
  refused: 'pixels' | 'bytes' | null;
}

export interface PlanOptions {
  /** Count a full-size turned copy (the two-step cut); the pipeline draws in one step and makes none. */
  turnedCopy?: boolean;
  /** The source's size when the args carry no picture (benchmarks, tests). */
  sourceSize?: { width: number; height: number };
}

function frameOf(args: SaveArgs) {
  return { pad: args.canvasPad ?? null, aspect: args.canvasAspect ?? null, mockup: args.canvasMockup ?? null };
}

/**
 * The output size of an edit and the peak of its plan, worked out before any surface is made:
 * 4 bytes × (decoded source + turned copy when one is made + cut + graded copy + output + the
 * encode's bitmap copy and worker surface + the largest pair of layer scratch surfaces, each held to
 * 64 MP, and a depth cut's layer surface). Refused above 200,000,000 output pixels or 4 GiB.
 */
export function composePlan(args: SaveArgs, { turnedCopy = false, sourceSize }: PlanOptions = {}): ComposePlan {
  const size = sourceSize ?? naturalSize(args.sourceImage ?? null);
  const sourceW = size.width;
  const sourceH = size.height;
  const q = mod4(Math.round(num(args.quarterTurns, 0)));
  const fullW = q % 2 === 1 ? sourceH : sourceW;
  const fullH = q % 2 === 1 ? sourceW : sourceH;
  const rect = cropPixels(args.normalizedCrop ?? null, fullW, fullH, num(args.freeAngle, 0));
  const cutW = Math.max(1, Math.round(rect.width));
  const cutH = Math.max(1, Math.round(rect.height));
  const frame = hasFrameCanvas(frameOf(args));
  let outW = cutW;
  let outH = cutH;
  let pad: FramePad | null = null;
  let scale = 1;
  if (frame) {
    pad = args.layoutPad ?? framePadFor(frameOf(args), cutW, cutH);
    const mockup = frameMockupOf(frameOf(args));
    scale = mockup ? num(mockupScaleLimit(mockup, args.canvasMockup, cutW, cutH), 1) : 1;
    const layout = frameLayout(cutW, cutH, pad, scale);
    outW = layout.W;
    outH = layout.H;
  }
  const px = (w: number, h: number) => w * h;
  const source = px(sourceW, sourceH);
  const cut = px(cutW, cutH);
  const out = px(outW, outH);
  const graded = args.gradeContent ? cut : 0;
  const turned = turnedCopy && q !== 0 ? source : turnedCopy && (args.flipX || args.flipY || num(args.freeAngle, 0) !== 0) ? source : 0;
  const output = frame || args.gradeContent ? out : 0;
  const encode = 2 * out;
  const layers = (args.layers ?? []).filter((l) => renderable(args, l));
  const scratch = layers.length > 0 ? 2 * Math.min(SCRATCH_MAX_AREA, out) : 0;
  const depth = args.depthField && layers.some((l) => num((l as Rec).zPosition, 1) < 1) ? out : 0;
  const peakBytes = 4 * (source + turned + cut + graded + output + encode + scratch + depth);
  const refused = out > COMPOSE_MAX_PIXELS ? 'pixels' : peakBytes > COMPOSE_MAX_BYTES ? 'bytes' : null;
  return { sourceW, sourceH, cutW, cutH, outW, outH, frame, pad, scale, peakBytes, refused };
}

// --- helpers --------------------------------------------------------------------------------

function renderable(args: SaveArgs, layer: unknown): boolean {
  if (typeof args.isLayerRenderable === 'function') return args.isLayerRenderable(layer);
  return isTextLayer(layer) || isStickerLayer(layer) || isOverlayLayer(layer);
}

/** A macrotask yield: lets the window's thread answer input between drawing steps. */
export function nextMacrotask(): Promise<void> {
  return new Promise((done) => {
    if (typeof MessageChannel === 'undefined') {
      setTimeout(done, 0);
      return;
    }
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      done();
    };
    channel.port2.postMessage(null);
  });
}

function assetIdOf(row: unknown): string | null {
  if (!isRecord(row)) return null;
  const id = row.asset_id;
  if (typeof id === 'string' && id !== '') return id;
  if (typeof id === 'number' && Number.isFinite(id)) return String(id);
  return null;
}

function call<T = unknown>(api: SaveApi, name: string, ...a: unknown[]): Promise<T> {
  const member = api[name];
  if (typeof member !== 'function') return Promise.reject(new Error(`The host does not offer ${name}`));
  return Promise.resolve((member as (...x: unknown[]) => unknown).apply(api, a)) as Promise<T>;
}

/** An Overwrite answer: {refused} throws, else the refreshed row. */
function overwriteResult(answer: unknown): SaveResult {
  if (isRecord(answer) && typeof answer.refused === 'string' && answer.refused !== '') throw new OverwriteRefusedError(answer.refused);
  const catalog = isRecord(answer) && isRecord(answer.catalog) ? answer.catalog : null;
  return { assetId: assetIdOf(catalog), asset: null, registerError: null, catalog };
}

async function register(api: SaveApi, savePath: string, originPath: string | null): Promise<SaveResult> {
  try {
    const row = await call(api, 'quickRegister', savePath, originPath);
    return { assetId: assetIdOf(row), asset: isRecord(row) ? row : null, registerError: null };
  } catch (err) {
    console.warn('[saveImage] quickRegister skipped:', messageOf(err));
    return { assetId: null, asset: null, registerError: messageOf(err) };
  }
}

/** The matrix from source pixels to output pixels for a cut rect, a scale and the content's offset. */
export function sourceToOutputMatrix(a: { w: number; h: number; quarterTurns: number; flipX: boolean; flipY: boolean; freeAngle: number; rect: { x: number; y: number; width: number; height: number }; scale: number; offsetX: number; offsetY: number }): Matrix2D {
  const d = d4Matrix(d4FromLegacy({ quarterTurns: a.quarterTurns, flipX: a.flipX, flipY: a.flipY }), a.w, a.h);
  const turn: Matrix2D = [d[0]!, d[3]!, d[1]!, d[4]!, d[2]!, d[5]!];
  let crop: Matrix2D;
  if (a.freeAngle) {
    const cw = Math.max(1, Math.round(a.rect.width));
    const ch = Math.max(1, Math.round(a.rect.height));
    const t = (a.freeAngle * Math.PI) / 180;
    const cos = Math.cos(t);
    const sin = Math.sin(t);
    const rotate: Matrix2D = [cos, sin, -sin, cos, cw / 2, ch / 2];
    crop = multiply(rotate, [1, 0, 0, 1, -(a.rect.x + a.rect.width / 2), -(a.rect.y + a.rect.height / 2)]);
  } else {
    crop = [1, 0, 0, 1, -Math.round(a.rect.x), -Math.round(a.rect.y)];
  }
  const place: Matrix2D = [a.scale, 0, 0, a.scale, a.offsetX, a.offsetY];
  return multiply(place, multiply(crop, turn));
}

// --- the pipeline -----------------------------------------------------------------------------

export interface SaveDeps {
  api?: SaveApi;
}

/** Saves an edit: the host's fast path for geometry only, else composed here; see the module notes. */
export async function saveImage(args: SaveArgs, deps: SaveDeps = {}): Promise<SaveResult> {
  const api = (deps.api ?? defaultApi) as SaveApi;
  const traced = nextTrace;
  nextTrace = null;
  const started = performance.now();
  const marks: string[] = [];
  const trace = (step: string) => {
    if (traced) marks.push(`${step} +${Math.round(performance.now() - started)}ms`);
  };
  trace('start');
  try {
    return await runSave(args, api, trace);
  } finally {
    if (traced) {
      lastTrace = marks;
      if (typeof traced === 'function') traced(marks);
    }
  }
}

/** The camera picture of a mockup entry, loaded once by the catalogue; null when it cannot load. */
async function cameraPicture(asset: unknown): Promise<Picture | null> {
  const id = typeof asset === 'object' && asset !== null ? (asset as { id?: unknown }).id : null;
  const picture = await loadMockupImage(id);
  if (!picture) console.warn(`[saveImage] the camera picture of ${String(id)} could not be loaded; the photo is saved without it`);
  return picture;
}

async function runSave(args: SaveArgs, api: SaveApi, trace: (step: string) => void): Promise<SaveResult> {
  const frameRecord = frameOf(args);
  const frame = hasFrameCanvas(frameRecord);
  const mockupAsset = frameMockupOf(frameRecord);
  const overwriteId = typeof args.overwriteId === 'string' && args.overwriteId !== '' ? args.overwriteId : null;
  const sourcePath = typeof args.sourcePath === 'string' && args.sourcePath !== '' ? args.sourcePath : null;
  const originPath = typeof args.originPath === 'string' && args.originPath !== '' ? args.originPath : sourcePath;

  if (overwriteId && args.restoreOriginal === true) {
    return overwriteResult(await call(api, 'overwriteOriginal', overwriteId, { original: true }));
  }

  const layers = (args.layers ?? []).filter((l) => renderable(args, l));
  const scrim = normalizeScrim(args.canvasScrim);
  const transform = {
    quarterTurns: mod4(Math.round(num(args.quarterTurns, 0))),
    freeAngle: num(args.freeAngle, 0),
    flipX: args.flipX === true,
    flipY: args.flipY === true,
    crop: args.normalizedCrop ?? null,
  };

  if (api.has('processAndSave') && sourcePath && layers.length === 0 && !frame && !scrim && !args.gradeContent && (await unchanged(api, sourcePath, args.sourceVersion))) {
    if (overwriteId) return overwriteResult(await call(api, 'overwriteOriginal', overwriteId, { transform }));
    try {
      await call(api, 'processAndSave', { sourcePath, savePath: args.savePath, ...transform, quality: HOST_QUALITY });
      trace('written');
      return await register(api, args.savePath, originPath);
    } catch (err) {
      console.warn('[saveImage] the host save failed; composing the save in the window instead:', messageOf(err));
    }
  }

  const source = args.sourceImage ?? null;
  if (!source || !args.transformedPreview || !(naturalSize(source).width > 0) || !(naturalSize(source).height > 0)) throw new Error('Image not loaded');
  const downsampled = args.sourceDownsampled === true || (source as { downsampled?: unknown }).downsampled === true;
  if (overwriteId && downsampled) throw new Error(args.downsampledLabel || DEFAULT_DOWNSAMPLED_LABEL);

  const plan = composePlan(args);
  if (plan.refused) throw new ComposeTooLargeError(plan.outW, plan.outH);

  const renderer = args.drawLayersToCtx ? null : createLayerRenderer();
  const loadPictures = args.loadLayerPictures ?? renderer?.loadLayerPictures ?? null;
  // The camera picture of a mockup may still be loading: the save waits for it, so a framed save
  // never leaves the camera out. A picture that fails to load leaves the photo on a plain frame.
  const [, , mockupImage] = await Promise.all([
    waitForLayerFonts(layers),
    loadPictures ? Promise.resolve(loadPictures(layers)).catch(() => undefined) : undefined,
    mockupAsset ? (args.mockupImage ?? cameraPicture(mockupAsset)) : null,
  ]);
  trace('fonts loaded');
  // A large picture was decoded at full size off the window's thread when the editor opened it:
  // the cut draws from that bitmap (the same pixels as the element's). Else the element is
  // decoded, and an image bitmap made of it, so that the cut is a plain copy (a picture element
  // may be decoded again when it is first drawn).
  let shared = await withinMs(fullBitmapOf(source), 3000);
  const decodeOwn = async (): Promise<ImageBitmap | null> => {
    await decodeWithin(source, 'saveImage', 3000);
    return decodedBitmap(source);
  };
  let bitmap = shared ? null : await decodeOwn();
  trace('decoded');

  const surfaces: Surface[] = [];
  try {
    await nextMacrotask();
    // The editor may have let go of its bitmap meanwhile (another photo opened): a closed bitmap has no size.
    if (shared && !(shared.width > 0)) {
      shared = null;
      bitmap = await decodeOwn();
    }
    let cut: Awaited<ReturnType<typeof baseCut>>;
    try {
      cut = await baseCut({
        sourceImage: shared ?? bitmap ?? source,
        quarterTurns: transform.quarterTurns,
        flipX: transform.flipX,
        flipY: transform.flipY,
        freeAngle: transform.freeAngle,
        normalizedCrop: transform.crop,
        gradeContent: null,
        trace,
      });
    } finally {
      bitmap?.close();
    }
    surfaces.push(cut.canvas);
    let photo: Surface = cut.canvas;
    if (args.gradeContent) {
      await nextMacrotask();
      const graded = await args.gradeContent(cut.canvas);
      if (graded && graded !== cut.canvas) {
        surfaces.push(graded);
        photo = graded;
      }
      trace('graded');
    }
    const cutW = photo.width;
    const cutH = photo.height;

    let out: Surface;
    let ctx: Ctx2D;
    let content = { x: 0, y: 0, width: cutW, height: cutH };
    let scale = 1;
    let photoInRect = true;
    if (frame) {
      await nextMacrotask();
      const pad = args.layoutPad ?? framePadFor(frameRecord, cutW, cutH);
      scale = mockupAsset ? num(mockupScaleLimit(mockupAsset, args.canvasMockup, cutW, cutH), 1) : 1;
      const layout = frameLayout(cutW, cutH, pad, scale);
      const made = makeSurface(layout.W, layout.H);
      surfaces.push(made.canvas);
      out = made.canvas;
      ctx = made.ctx;
      content = layout.contentRect;
      const mockup: MockupDraw | null = mockupAsset ? { asset: mockupAsset, spec: args.canvasMockup ?? null, image: mockupImage ?? null } : null;
      const frameArgs = { W: layout.W, H: layout.H, contentRect: content, short: layout.short, photo, bg: args.canvasBg, photoStyle: args.canvasPhoto ?? null, mockup, palette: args.palette ?? null };
      drawBackdrop(ctx, frameArgs.bg, { W: layout.W, H: layout.H, source: photo, short: layout.short, palette: frameArgs.palette });
      trace('backdrop');
      await nextMacrotask();
      photoInRect = drawFramePhoto(ctx, frameArgs).photoInRect;
      trace('frame');
    } else if (photo !== cut.canvas) {
      // A grader's surface is not drawn over: the output is a copy of it.
      const made = makeSurface(cutW, cutH);
      surfaces.push(made.canvas);
      out = made.canvas;
      ctx = made.ctx;
      ctx.drawImage(photo, 0, 0);
    } else {
      out = photo;
      const own = out.getContext('2d');
      if (!own) throw new SurfaceError();
      ctx = own;
    }
    const outW = out.width;
    const outH = out.height;

    if (scrim && photoInRect) {
      await nextMacrotask();
      drawScrim(ctx, scrim, content);
    }

    const factor = (cut.fullW * scale) / outW;
    const rebased = layers.map((item) => {
      const layer = item as Rec;
      if (isOverlayLayer(layer)) return { ...layer, overlayRect: { x: content.x / outW, y: content.y / outH, width: content.width / outW, height: content.height / outH } };
      const x = (content.x + (num(layer.x, 0.5) * cut.fullW - cut.rect.x) * scale) / outW;
      const y = (content.y + (num(layer.y, 0.5) * cut.fullH - cut.rect.y) * scale) / outH;
      return { ...scaledLayerSizes(layer, factor), x, y };
    });
    const draw = args.drawLayersToCtx ?? ((c: Ctx2D, w: number, h: number, list: readonly unknown[]) => renderer!.drawLayersToCtx(c, w, h, list));
    const { width: sw, height: sh } = naturalSize(source);
    const depth = args.depthField
      ? {
          field: args.depthField,
          feather: num(args.depthFeather, 0.08),
          sourceW: sw,
          sourceH: sh,
          clip: frame ? content : null,
          sourceToOutput: sourceToOutputMatrix({ w: sw, h: sh, ...transform, rect: cut.rect, scale, offsetX: content.x, offsetY: content.y }),
        }
      : null;
    for (const layer of rebased) {
      await nextMacrotask();
      const z = num((layer as Rec).zPosition, 1);
      if (depth && z < 1 && !isOverlayLayer(layer)) {
        drawBehindDepth(ctx, outW, outH, z, depth, (c) => draw(c, outW, outH, [layer]));
        trace('depth cut');
      } else {
        draw(ctx, outW, outH, [layer]);
      }
    }
    trace('composed');

    await nextMacrotask();
    const bytes = await encodeCanvas(out, mimeForSave(args.savePath));
    if (bytes.byteLength > BRIDGE_MAX_BYTES) throw new ComposeTooLargeError(outW, outH);
    trace('encoded');
    for (const s of surfaces) releaseCanvasImage(s);
    surfaces.length = 0;

    if (overwriteId) {
      const result = overwriteResult(await call(api, 'overwriteOriginal', overwriteId, { bytes }));
      trace('written');
      return result;
    }
    await call(api, 'saveImage', args.savePath, bytes, sourcePath);
    trace('written');
    return await register(api, args.savePath, originPath);
  } finally {
    for (const s of surfaces) releaseCanvasImage(s);
  }
}

/** What `promise` gives within `ms`, else null (a later answer is left alone). */
function withinMs<T>(promise: Promise<T | null>, ms: number): Promise<T | null> {
  return new Promise((done) => {
    const timer = setTimeout(() => done(null), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        done(value);
      },
      () => {
        clearTimeout(timer);
        done(null);
      },
    );
  });
}

/** An image bitmap of a picture element; null where none can be made. */
async function decodedBitmap(source: Picture): Promise<ImageBitmap | null> {
  if (typeof createImageBitmap !== 'function' || typeof HTMLImageElement === 'undefined' || !(source instanceof HTMLImageElement)) return null;
  try {
    return await createImageBitmap(source);
  } catch {
    return null;
  }
}

async function unchanged(api: SaveApi, sourcePath: string, sourceVersion: unknown): Promise<boolean> {
  if (sourceVersion === undefined || sourceVersion === null) return true;
  if (!api.has('fileVersion')) return true;
  try {
    const now = await call(api, 'fileVersion', sourcePath);
    return JSON.stringify(now) === JSON.stringify(sourceVersion);
  } catch {
    return false;
  }
}

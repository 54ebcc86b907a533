// The drawing-surface toolkit shared by the layer drawing, the save pipeline, the frame canvas and
// collages: colours and gradient paints, scrim bands, turning, mirroring and cutting pictures,
// releasing surfaces, waiting for a picture to decode with a time limit, and the save-path helpers.
// Every surface made here is checked: a 2D context that does not come, or a size that did not
// take, is reported as the memory error the editor shows.
import { d4FromLegacy, d4Matrix, mod4, rotatedBounds } from '../../../../shared/editGeometry.ts';
import { exportFormatOf, mimeForExport } from '../../../../shared/formats.ts';
import { cropPixels } from '../imageMath.ts';
import { normalizeScrim, type Scrim } from '../layers.ts';
import { gradientCss, gradientLine, gradientStops, hexToRgba, num, scrimRect, SCRIM_GRADIENT_DEFAULTS, type RectLike, type StopDefaults } from './colors.ts';

export * from './colors.ts';

export type Surface = HTMLCanvasElement;
export type Ctx2D = CanvasRenderingContext2D;
/** Anything `drawImage` takes. */
export type Picture = CanvasImageSource;

/** The context attributes of every surface whose pixels are read back. */
export const READBACK_CONTEXT: CanvasRenderingContext2DSettings = Object.freeze({ willReadFrequently: true });

export const NOT_ENOUGH_MEMORY = 'Not enough memory to draw this edit at full size';

/** A surface that could not be made (no context, or a size that did not take). */
export class SurfaceError extends Error {
  constructor() {
    super(NOT_ENOUGH_MEMORY);
    this.name = 'SurfaceError';
  }
}

// Test builds count surfaces so a refused save can show that it made none.
let surfacesMade = 0;
export function surfaceCount(): number {
  return surfacesMade;
}

// Chromium hands out a 2D context even for a surface whose pixels it could not allocate (above
// its own size limit, or out of memory); drawing on it then does nothing. Large surfaces are
// checked by drawing one pixel and reading it back.
const CHECKED_AREA = 16_777_216;

function backingTook(ctx: CanvasRenderingContext2D): boolean {
  try {
    ctx.save();
    ctx.fillStyle = '#000000';
    ctx.fillRect(0, 0, 1, 1);
    const alpha = ctx.getImageData(0, 0, 1, 1).data[3];
    ctx.clearRect(0, 0, 1, 1);
    ctx.restore();
    return alpha === 255;
  } catch {
    return false;
  }
}

/** A new w × h surface with its checked 2D context. */
export function makeSurface(w: number, h: number, readback = false): { canvas: Surface; ctx: Ctx2D } {
  const width = Math.max(1, Math.round(w));
  const height = Math.max(1, Math.round(h));
  surfacesMade += 1;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  if (canvas.width !== width || canvas.height !== height) throw new SurfaceError();
  const ctx = canvas.getContext('2d', readback ? READBACK_CONTEXT : undefined);
  if (!ctx || (width * height > CHECKED_AREA && !backingTook(ctx))) {
    releaseCanvasImage(canvas);
    throw new SurfaceError();
  }
  return { canvas, ctx };
}

/** Whether a context was made with the read-back attribute. */
export function isReadbackContext(ctx: Ctx2D): boolean {
  const attrs = typeof ctx.getContextAttributes === 'function' ? ctx.getContextAttributes() : null;
  return Boolean(attrs?.willReadFrequently);
}

/** A new w × h surface whose context takes the read-back attribute exactly when `ctx`'s did. */
export function scratchCanvas(ctx: Ctx2D | null | undefined, w: number, h: number): { canvas: Surface; ctx: Ctx2D } {
  return makeSurface(w, h, ctx ? isReadbackContext(ctx) : false);
}

/** Frees a surface's pixels at once (size 0). Loaded pictures and anything without a width are left alone. */
export function releaseCanvasImage(x: unknown): void {
  if (!x || typeof x !== 'object') return;
  const s = x as { width?: unknown; height?: unknown };
  if (typeof s.width !== 'number') return;
  if (typeof HTMLImageElement !== 'undefined' && x instanceof HTMLImageElement) return;
  if (typeof ImageBitmap !== 'undefined' && x instanceof ImageBitmap) return;
  try {
    s.width = 0;
    s.height = 0;
  } catch {
    // a read-only size: nothing to free
  }
}

/** The natural size of a picture or surface. */
export function naturalSize(picture: unknown): { width: number; height: number } {
  if (!picture || typeof picture !== 'object') return { width: 0, height: 0 };
  const p = picture as Record<string, unknown>;
  const pick = (natural: unknown, plain: unknown) => {
    const a = Number(natural);
    if (Number.isFinite(a) && a > 0) return a;
    const b = Number(plain);
    return Number.isFinite(b) && b > 0 ? b : 0;
  };
  return { width: pick(p.naturalWidth, p.width), height: pick(p.naturalHeight, p.height) };
}

/** The long edge of the editor's preview copy of its source. */
export const PREVIEW_MAX_EDGE = 2200;

/** A copy of a picture whose long edge is at most `maxEdge` (2200) px. */
export function downscalePreview(picture: Picture, maxEdge = PREVIEW_MAX_EDGE): Surface {
  const { width, height } = naturalSize(picture);
  const long = Math.max(width, height);
  const s = long > maxEdge ? maxEdge / long : 1;
  const w = Math.max(1, Math.round(width * s));
  const h = Math.max(1, Math.round(height * s));
  const { canvas, ctx } = makeSurface(w, h);
  Object.defineProperty(canvas, 'naturalWidth', { value: w, configurable: true });
  Object.defineProperty(canvas, 'naturalHeight', { value: h, configurable: true });
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(picture, 0, 0, w, h);
  return canvas;
}

const canvasMatrix = (m: readonly number[]): [number, number, number, number, number, number] => [m[0]!, m[3]!, m[1]!, m[4]!, m[2]!, m[5]!];

/** The picture turned by `degrees` and mirrored; whole quarter turns are an exact pixel permutation. */
export function buildTransformedCanvas(picture: Picture, w: number, h: number, degrees: number, flipX: boolean, flipY: boolean): Surface {
  const g = d4FromLegacy({ quarterTurns: degrees / 90, flipX, flipY });
  const bounds = rotatedBounds(w, h, degrees);
  const { canvas, ctx } = makeSurface(Math.max(1, bounds.width), Math.max(1, bounds.height));
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  if (Number.isInteger(g.q)) {
    ctx.setTransform(...canvasMatrix(d4Matrix(g, w, h)));
    ctx.drawImage(picture, 0, 0, w, h);
  } else {
    ctx.translate(canvas.width / 2, canvas.height / 2);
    ctx.rotate((degrees * Math.PI) / 180);
    ctx.scale(flipX ? -1 : 1, flipY ? -1 : 1);
    ctx.drawImage(picture, -w / 2, -h / 2, w, h);
  }
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  return canvas;
}

/** The crop rect of a picture as its own surface, straightened by `angle` degrees about the rect's centre. */
export function cutRotatedCrop(picture: Picture, rect: RectLike, angle = 0): Surface {
  const w = Math.max(1, Math.round(rect.width));
  const h = Math.max(1, Math.round(rect.height));
  const { canvas, ctx } = makeSurface(w, h);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  if (angle) {
    ctx.translate(w / 2, h / 2);
    ctx.rotate((angle * Math.PI) / 180);
    ctx.drawImage(picture, -(rect.x + rect.width / 2), -(rect.y + rect.height / 2));
  } else {
    ctx.drawImage(picture, Math.round(rect.x), Math.round(rect.y), w, h, 0, 0, w, h);
  }
  return canvas;
}

export interface CropRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface BaseCutArgs {
  sourceImage: Picture;
  quarterTurns?: number;
  flipX?: boolean;
  flipY?: boolean;
  freeAngle?: number;
  normalizedCrop?: CropRect | null;
  gradeContent?: ((cut: Surface) => Promise<Surface | null | undefined> | Surface | null | undefined) | null;
  trace?: (step: string) => void;
  /** Draw through one combined matrix (no turned copy). The two-step path is kept for comparison. */
  oneDraw?: boolean;
}

export interface BaseCut {
  canvas: Surface;
  rect: CropRect;
  fullW: number;
  fullH: number;
}

/** Whether a cut needs a turned copy in the two-step path. */
export function needsTurnedCopy(a: { quarterTurns?: number; flipX?: boolean; flipY?: boolean; freeAngle?: number }): boolean {
  return mod4(Math.round(num(a.quarterTurns, 0))) !== 0 || a.flipX === true || a.flipY === true || num(a.freeAngle, 0) !== 0;
}

/**
 * The turned, mirrored, cropped and straightened photo, graded when a grader is given. By default
 * the source is drawn once through the combined matrix (crop offset × turn, and for a free angle
 * the rotation about the crop's centre), which spares the full-size turned copy.
 */
export async function baseCut(args: BaseCutArgs): Promise<BaseCut> {
  const { sourceImage, flipX = false, flipY = false, gradeContent = null, trace, oneDraw = true } = args;
  const quarterTurns = mod4(Math.round(num(args.quarterTurns, 0)));
  const freeAngle = num(args.freeAngle, 0);
  const { width: w, height: h } = naturalSize(sourceImage);
  const g = d4FromLegacy({ quarterTurns, flipX, flipY });
  const turns = quarterTurns % 2 === 1;
  const fullW = turns ? h : w;
  const fullH = turns ? w : h;
  const rect = cropPixels(args.normalizedCrop ?? null, fullW, fullH, freeAngle);
  let cut: Surface;
  if (oneDraw) {
    const cw = Math.max(1, Math.round(rect.width));
    const ch = Math.max(1, Math.round(rect.height));
    const made = makeSurface(cw, ch);
    const ctx = made.ctx;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    if (freeAngle) {
      ctx.translate(cw / 2, ch / 2);
      ctx.rotate((freeAngle * Math.PI) / 180);
      ctx.translate(-(rect.x + rect.width / 2), -(rect.y + rect.height / 2));
    } else {
      ctx.translate(-Math.round(rect.x), -Math.round(rect.y));
    }
    ctx.transform(...canvasMatrix(d4Matrix(g, w, h)));
    ctx.drawImage(sourceImage, 0, 0, w, h);
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    cut = made.canvas;
  } else {
    const turned = needsTurnedCopy({ quarterTurns, flipX, flipY, freeAngle }) ? buildTransformedCanvas(sourceImage, w, h, quarterTurns * 90, flipX, flipY) : null;
    try {
      cut = cutRotatedCrop(turned ?? sourceImage, rect, freeAngle);
    } finally {
      releaseCanvasImage(turned);
    }
  }
  trace?.('cut');
  if (gradeContent) {
    let graded: Surface | null | undefined;
    try {
      graded = await gradeContent(cut);
    } catch (err) {
      releaseCanvasImage(cut);
      throw err;
    }
    if (graded && graded !== cut) {
      releaseCanvasImage(cut);
      cut = graded;
    }
  }
  return { canvas: cut, rect, fullW, fullH };
}

/**
 * Waits for a picture to decode: true when it finishes, false when it fails or `ms` pass first
 * (with one warning; a later end is ignored). Never rejects.
 */
export function decodeWithin(picture: unknown, tag: string, ms = 3000): Promise<boolean> {
  const p = picture as { decode?: () => Promise<void> } | null;
  if (!p || typeof p.decode !== 'function') return Promise.resolve(true);
  return new Promise<boolean>((done) => {
    let settled = false;
    const timer = setTimeout(() => {
      if (settled) return;
      settled = true;
      console.warn(`[${tag}] the picture had not decoded after ${ms} ms; not waiting for it any more`);
      done(false);
    }, ms);
    let decoding: Promise<void>;
    try {
      decoding = p.decode!();
    } catch {
      decoding = Promise.reject(new Error('decode failed'));
    }
    decoding.then(
      () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        done(true);
      },
      () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        done(false);
      },
    );
  });
}

// --- paints and scrims ---------------------------------------------------------------------

/** A linear gradient for a w × h rect at the current origin, along the record's angle (default 180). */
export function gradientPaint(ctx: Ctx2D, gradient: unknown, w: number, h: number, defaults: StopDefaults = {}): CanvasGradient {
  const g = gradient && typeof gradient === 'object' ? (gradient as Record<string, unknown>) : {};
  const [x0, y0, x1, y1] = gradientLine(num(g.angle, 180), w, h);
  const paint = ctx.createLinearGradient(x0, y0, x1, y1);
  for (const stop of gradientStops(g, defaults)) paint.addColorStop(stop.pos, hexToRgba(stop.color, stop.opacity));
  return paint;
}

/** Paints a scrim over a rect: its band from its edge, solid or gradient, at its opacity. */
export function drawScrim(ctx: Ctx2D, scrim: unknown, rect: RectLike): void {
  const s: Scrim | null = normalizeScrim(scrim);
  if (!s) return;
  const band = scrimRect(s, rect);
  ctx.save();
  try {
    ctx.globalAlpha = num(s.opacity, 100) / 100;
    ctx.translate(band.x, band.y);
    ctx.fillStyle = s.mode === 'gradient' ? gradientPaint(ctx, s.gradient, band.width, band.height, SCRIM_GRADIENT_DEFAULTS) : s.color;
    ctx.fillRect(0, 0, band.width, band.height);
  } finally {
    ctx.restore();
  }
}

/** A scrim as CSS: "transparent" when it normalises to nothing. */
export function scrimCss(scrim: unknown): string {
  const s = normalizeScrim(scrim);
  if (!s) return 'transparent';
  return s.mode === 'gradient' ? gradientCss(s.gradient, SCRIM_GRADIENT_DEFAULTS) : s.color;
}

// --- save paths ----------------------------------------------------------------------------

/** The MIME type of a save path's export format, JPEG for any other path. */
export function mimeForSave(path: unknown): string {
  return mimeForExport(path);
}

/** A file named `name` in the folder of `path`. */
export function siblingPath(path: unknown, name: string): string {
  const p = typeof path === 'string' ? path : '';
  const cut = Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));
  if (p === '' || cut < 0) return name;
  return p.slice(0, cut + 1) + name;
}

/** "<stem>_edited.<extension>" of a path's file name. */
export function editedFileName(path: unknown, extension: string | null = null): string {
  const p = typeof path === 'string' && path !== '' ? path : 'image.jpg';
  const name = p.split(/[\\/]/).pop() || 'image.jpg';
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  let ext = extension;
  if (!ext) {
    const own = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
    ext = own !== '' && exportFormatOf(`x.${own}`) !== null ? own : 'jpg';
  }
  return `${stem}_edited.${ext}`;
}

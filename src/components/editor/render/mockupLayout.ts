// The camera mockup of a frame canvas: its settings record and their normalisation, where the
// camera picture, its screen and the photo go for a content rect, how far the camera reaches past
// the photo, the limit that keeps the picture from being drawn above 1.5 times its own size, and
// the drawing. Geometry is pure; only drawMockup and limitPhotoForMockup touch a surface.
import { loadMockupImage, mockupBrandOf, mockupById, pickMockupId, type MockupEntry } from '../frameMockups.ts';

export type MockupFit = 'contain' | 'fill';
export type MockupRotation = 0 | -90 | 90;
export type MockupLayoutKind = 'screen' | 'stack';

export interface MockupSpec {
  id: string;
  fit: MockupFit;
  rotation: MockupRotation | 'auto';
  layout: MockupLayoutKind;
  reflection: boolean;
  exposure: number;
  radius: number;
}

export interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface MockupLayoutResult {
  rotation: MockupRotation;
  k: number;
  camera: Box;
  screen: Box & { radius: number };
  photo: Box;
}

export interface MockupSides {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

/** The camera is never drawn above this many times its own pixel size. */
export const MOCKUP_MAX_SCALE = 1.5;
/** "stack": the camera's width and its gap above the photo, in content widths. */
export const STACK_CAMERA_WIDTH = 0.8;
export const STACK_GAP = 0.06;
/** A side counts as longer only when it passes the other by this factor. */
export const ORIENTATION_SLACK = 1.02;
/** The largest chosen screen corner radius, in screen short sides. */
export const MAX_SCREEN_RADIUS = 0.12;

type Rec = Record<string, unknown>;
const isRec = (v: unknown): v is Rec => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** A setting as a whole number within lo..hi; what is no number counts 0. */
function wholeIn(v: unknown, lo: number, hi: number): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN;
  return Number.isFinite(n) ? clamp(Math.round(n), lo, hi) : 0;
}

/** Whether a photo of w × h is portrait for the choice of a camera. */
export function isPortraitPhoto(width: unknown, height: unknown): boolean {
  return finite(width) && finite(height) && height > ORIENTATION_SLACK * width;
}

/** The mockup settings with every field in range and a camera that exists, or null. */
export function normalizeMockupSpec(spec: unknown, exif: unknown, width: number, height: number): MockupSpec | null {
  if (!isRec(spec)) return null;
  const asked = spec.id;
  let id: string | null = typeof asked === 'string' && asked !== 'auto' && mockupById(asked) ? asked : null;
  if (id === null) id = pickMockupId(exif, { portrait: isPortraitPhoto(width, height) });
  if (id === null) return null;
  const rotation = spec.rotation === 0 || spec.rotation === -90 || spec.rotation === 90 ? spec.rotation : 'auto';
  return {
    id,
    fit: spec.fit === 'fill' ? 'fill' : 'contain',
    rotation,
    layout: spec.layout === 'stack' ? 'stack' : 'screen',
    reflection: spec.reflection === true,
    exposure: wholeIn(spec.exposure, -100, 100),
    radius: wholeIn(spec.radius, 0, 100),
  };
}

const CAMERA_MODEL_TOKEN = '{camera_model}';

function printsCameraModel(element: unknown): boolean {
  if (!isRec(element)) return false;
  const isText = element.type === undefined || element.type === null || element.type === 'text';
  return isText && typeof element.content === 'string' && element.content.includes(CAMERA_MODEL_TOKEN);
}

/**
 * The template with its canvas's mockup normalised for the photo. When the chosen camera is not of
 * the photo's brand, the texts that print the camera model are dropped, so one maker's model name
 * is never printed under another maker's camera.
 */
export function resolveTemplateMockup<T>(template: T, exif: unknown, width: number, height: number): T {
  if (!isRec(template) || !isRec(template.canvas) || template.canvas.mockup === undefined || template.canvas.mockup === null) return template;
  const spec = normalizeMockupSpec(template.canvas.mockup, exif, width, height);
  const out: Rec = { ...template, canvas: { ...template.canvas, mockup: spec } };
  if (spec && Array.isArray(template.elements)) {
    const brand = mockupBrandOf(exif);
    const entry = mockupById(spec.id);
    if (entry && entry.brand !== brand) out.elements = template.elements.filter((e) => !printsCameraModel(e));
  }
  return out as T;
}

/** The same as resolveTemplateMockup, once the chosen camera's picture has loaded (or failed). */
export async function loadTemplateMockup<T>(template: T, exif: unknown, width: number, height: number): Promise<T> {
  const resolved = resolveTemplateMockup(template, exif, width, height);
  const spec = isRec(resolved) && isRec(resolved.canvas) ? resolved.canvas.mockup : null;
  if (isRec(spec) && typeof spec.id === 'string') await loadMockupImage(spec.id);
  return resolved;
}

/** True unless the layout is "stack" (a missing spec too: callers check for a mockup first). */
export function isScreenLayout(spec: unknown): boolean {
  return !(isRec(spec) && spec.layout === 'stack');
}

interface Geometry {
  W0: number;
  H0: number;
  s: { x: number; y: number; w: number; h: number };
}

/** The picture's size and screen in px, or null when the entry's numbers cannot be laid out. */
function geometryOf(asset: unknown): Geometry | null {
  if (!isRec(asset) || !Array.isArray(asset.size) || !isRec(asset.screen)) return null;
  const [W0, H0] = asset.size as unknown[];
  const { x, y, w, h } = asset.screen;
  if (!finite(W0) || !finite(H0) || W0 <= 0 || H0 <= 0) return null;
  if (!finite(x) || !finite(y) || !finite(w) || !finite(h) || w <= 0 || h <= 0) return null;
  return { W0, H0, s: { x: x * W0, y: y * H0, w: w * W0, h: h * H0 } };
}

type Orientation = 'landscape' | 'portrait' | 'square';
function orientationOf(w: number, h: number): Orientation {
  if (w > ORIENTATION_SLACK * h) return 'landscape';
  if (h > ORIENTATION_SLACK * w) return 'portrait';
  return 'square';
}

/** The turn of the camera picture: the settings' own, or for "auto" -90 when screen and content cross. */
export function mockupRotation(asset: unknown, spec: unknown, contentW: number, contentH: number): MockupRotation {
  const fixed = isRec(spec) ? spec.rotation : undefined;
  if (fixed === 0 || fixed === -90 || fixed === 90) return fixed;
  const g = geometryOf(asset);
  if (!g || !finite(contentW) || !finite(contentH)) return 0;
  const screen = orientationOf(g.s.w, g.s.h);
  const content = orientationOf(contentW, contentH);
  const crossed = (screen === 'landscape' && content === 'portrait') || (screen === 'portrait' && content === 'landscape');
  return crossed ? -90 : 0;
}

/** The turned picture's box and its screen rect in picture px. */
export function turnedMockupGeometry(asset: unknown, rotation: MockupRotation): { cw: number; ch: number; sx: number; sy: number; sw: number; sh: number } | null {
  const g = geometryOf(asset);
  if (!g) return null;
  const { W0, H0, s } = g;
  if (rotation === -90) return { cw: H0, ch: W0, sx: s.y, sy: W0 - s.x - s.w, sw: s.h, sh: s.w };
  if (rotation === 90) return { cw: H0, ch: W0, sx: H0 - s.y - s.h, sy: s.x, sw: s.h, sh: s.w };
  return { cw: W0, ch: H0, sx: s.x, sy: s.y, sw: s.w, sh: s.h };
}

/** The screen's corner radius in screen short sides: the settings' choice, else the mockup's own. */
export function screenCornerRadius(asset: unknown, spec: unknown): number {
  const r = isRec(spec) && finite(spec.radius) ? spec.radius : 0;
  if (r > 0) return (Math.min(100, r) / 100) * MAX_SCREEN_RADIUS;
  const own = isRec(asset) && isRec(asset.screen) ? asset.screen.radius : 0;
  return finite(own) && own > 0 ? own : 0;
}

/** A w × h photo fitted into a box and centred: whole for "contain", covering for "fill". */
export function fitPhotoToScreen(w: number, h: number, box: Box, fit: unknown): Box {
  if (!(w > 0) || !(h > 0)) return { ...box };
  const rx = box.width / w;
  const ry = box.height / h;
  const scale = fit === 'fill' ? Math.max(rx, ry) : Math.min(rx, ry);
  const width = w * scale;
  const height = h * scale;
  return { x: box.x + (box.width - width) / 2, y: box.y + (box.height - height) / 2, width, height };
}

/** A content rect given as {x, y, width, height} or {x, y, w, h}. */
function contentBox(rect: unknown): Box | null {
  if (!isRec(rect)) return null;
  const width = finite(rect.width) ? rect.width : rect.w;
  const height = finite(rect.height) ? rect.height : rect.h;
  const x = finite(rect.x) ? rect.x : 0;
  const y = finite(rect.y) ? rect.y : 0;
  if (!finite(width) || !finite(height) || width <= 0 || height <= 0) return null;
  return { x, y, width, height };
}

/** Where the camera picture, its screen and the photo go for a content rect; null when nothing can be laid out. */
export function mockupLayout(asset: unknown, spec: unknown, contentRect: unknown): MockupLayoutResult | null {
  const c = contentBox(contentRect);
  if (!c) return null;
  const { x, y, width: W, height: H } = c;
  const rotation = mockupRotation(asset, spec, W, H);
  const t = turnedMockupGeometry(asset, rotation);
  if (!t) return null;
  const { cw, ch, sx, sy, sw, sh } = t;
  const stack = !isScreenLayout(spec);
  const fill = isRec(spec) && spec.fit === 'fill';
  let k: number;
  let cx: number;
  let cy: number;
  if (stack) {
    k = (STACK_CAMERA_WIDTH * W) / cw;
    cx = x + (W - cw * k) / 2;
    cy = y - STACK_GAP * W - ch * k;
  } else {
    k = fill ? Math.min(W / sw, H / sh) : Math.max(W / sw, H / sh);
    cx = x + W / 2 - (sx + sw / 2) * k;
    cy = y + H / 2 - (sy + sh / 2) * k;
  }
  const screenBox: Box = { x: cx + sx * k, y: cy + sy * k, width: sw * k, height: sh * k };
  const radius = screenCornerRadius(asset, spec) * Math.min(screenBox.width, screenBox.height);
  const camera: Box = { x: cx, y: cy, width: cw * k, height: ch * k };
  const photo = stack ? fitPhotoToScreen(W, H, screenBox, isRec(spec) ? spec.fit : undefined) : { ...c };
  return { rotation, k, camera, screen: { ...screenBox, radius }, photo };
}

/** How far the camera box reaches past a content rect of W × H at the origin, each side >= 0. */
export function mockupOverhang(asset: unknown, spec: unknown, contentW: number, contentH: number): MockupSides {
  const l = mockupLayout(asset, spec, { x: 0, y: 0, width: contentW, height: contentH });
  if (!l) return { top: 0, right: 0, bottom: 0, left: 0 };
  const { camera } = l;
  return {
    top: Math.max(0, -camera.y),
    right: Math.max(0, camera.x + camera.width - contentW),
    bottom: Math.max(0, camera.y + camera.height - contentH),
    left: Math.max(0, -camera.x),
  };
}

/** The factor (at most 1) that keeps the camera picture within 1.5 times its own size. */
export function mockupScaleLimit(asset: unknown, spec: unknown, contentW: number, contentH: number): number {
  const l = mockupLayout(asset, spec, { x: 0, y: 0, width: contentW, height: contentH });
  return l && l.k > 0 && Number.isFinite(l.k) ? Math.min(1, MOCKUP_MAX_SCALE / l.k) : 1;
}

// --- drawing ----------------------------------------------------------------------------------

type Ctx2D = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type Picture = CanvasImageSource;

function pictureSize(p: unknown): { w: number; h: number } {
  if (!isRec(p) && typeof p !== 'object') return { w: 0, h: 0 };
  const r = p as Rec;
  const w = finite(r.naturalWidth) && r.naturalWidth > 0 ? r.naturalWidth : r.width;
  const h = finite(r.naturalHeight) && r.naturalHeight > 0 ? r.naturalHeight : r.height;
  return { w: finite(w) ? w : 0, h: finite(h) ? h : 0 };
}

/**
 * A template's photo reduced by the mockup's scale limit, so the camera is drawn at most 1.5 times
 * its size and the output is made smaller rather than the camera blurred. The photo itself when the
 * canvas names no available camera or the limit is 1.
 */
export function limitPhotoForMockup<P extends Picture>(template: unknown, photo: P): P | HTMLCanvasElement {
  const canvas = isRec(template) && isRec(template.canvas) ? template.canvas : null;
  const spec = canvas && isRec(canvas.mockup) ? canvas.mockup : null;
  const asset = spec ? mockupById(spec.id) : null;
  if (!asset) return photo;
  const { w, h } = pictureSize(photo);
  if (!(w > 0) || !(h > 0)) return photo;
  const limit = mockupScaleLimit(asset, spec, w, h);
  if (!(limit < 1)) return photo;
  const out = document.createElement('canvas');
  out.width = Math.max(1, Math.round(w * limit));
  out.height = Math.max(1, Math.round(h * limit));
  const ctx = out.getContext('2d');
  if (!ctx) return photo;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(photo, 0, 0, out.width, out.height);
  return out;
}

function roundedRect(ctx: Ctx2D, b: Box, r: number): void {
  const radius = clamp(r, 0, Math.min(b.width, b.height) / 2);
  ctx.beginPath();
  if (radius > 0) ctx.roundRect(b.x, b.y, b.width, b.height, radius);
  else ctx.rect(b.x, b.y, b.width, b.height);
}

export interface DrawMockupArgs {
  asset: MockupEntry | unknown;
  spec: MockupSpec | Rec | null;
  contentRect: unknown;
  photo: Picture;
  /** The camera picture, or null before it has loaded (the photo on its black screen is drawn). */
  image: Picture | null;
}

/** Draws the photo on the camera's screen and the camera picture around it. False when nothing could be laid out. */
export function drawMockup(ctx: Ctx2D, { asset, spec, contentRect, photo, image }: DrawMockupArgs): boolean {
  const l = mockupLayout(asset, spec, contentRect);
  if (!l) return false;
  const { screen, camera, k } = l;
  const b = Math.max(1, 1.5 * k);
  const grown: Box = { x: screen.x - b, y: screen.y - b, width: screen.width + 2 * b, height: screen.height + 2 * b };
  ctx.save();
  try {
    ctx.fillStyle = '#000';
    ctx.fillRect(grown.x, grown.y, grown.width, grown.height);
    roundedRect(ctx, grown, screen.radius > 0 ? screen.radius + b : 0);
    ctx.clip();
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.drawImage(photo, l.photo.x, l.photo.y, l.photo.width, l.photo.height);
    if (isRec(spec) && spec.reflection === true) {
      const g = ctx.createLinearGradient(screen.x, screen.y, screen.x + screen.width, screen.y + screen.height);
      g.addColorStop(0, 'rgba(255,255,255,0.16)');
      g.addColorStop(0.44, 'rgba(255,255,255,0.05)');
      g.addColorStop(0.44, 'rgba(255,255,255,0)');
      g.addColorStop(1, 'rgba(255,255,255,0)');
      ctx.fillStyle = g;
      ctx.fillRect(screen.x, screen.y, screen.width, screen.height);
    }
  } finally {
    ctx.restore();
  }
  if (!image || !isRec(asset) || !Array.isArray(asset.size)) return true;
  const [W0, H0] = asset.size as [number, number];
  const exposure = isRec(spec) && finite(spec.exposure) ? spec.exposure : 0;
  ctx.save();
  try {
    if (exposure !== 0) ctx.filter = `brightness(${(2 ** (exposure / 100)).toFixed(4)})`;
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    ctx.translate(camera.x + camera.width / 2, camera.y + camera.height / 2);
    if (l.rotation !== 0) ctx.rotate((l.rotation * Math.PI) / 180);
    ctx.drawImage(image, (-W0 * k) / 2, (-H0 * k) / 2, W0 * k, H0 * k);
  } finally {
    ctx.restore();
  }
  return true;
}

// User frame templates: a frame the user built on one photo, saved as layers and margins (never
// pixels) so it can be applied to any other photo. Each layer is pinned to the nearest edge of
// the output (or to its centre) and sized in units of the photo's short side; texts bound to
// photo info are filled again for each photo, and logos are looked up again for its camera.
import { cameraIdentity, logoBrandOf, type CameraExif, type LogoRegistry } from './cameraNames.ts';
import { FRAME_FONTS, fillFrameTokens, formatExifLine, glyphSafeText, personalVariantFor, type FrameLogoData } from './frameLogos.ts';
import { mockupById, loadedMockupImage } from './frameMockups.ts';
import { builtinFrameGeometry, builtinMockupScale } from './render/builtinFrame.ts';
import { READBACK_CONTEXT, type Picture } from './render/canvasHelpers.ts';
import { drawLayers } from './render/drawLayers.ts';
import { drawFrameCanvas, framePadFor } from './render/frameCanvas.ts';
import type { FramePad } from './render/framePad.ts';
import { limitPhotoForMockup, resolveTemplateMockup } from './render/mockupLayout.ts';

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const side = (v: unknown) => (finite(v) ? v : 0);

export const USER_TEMPLATE_PREFIX = 'user:';
export const USER_TEMPLATE_VERSION = 1;

/** A user template record (the host keeps only kind "layers"). */
export function isUserTemplate(template: unknown): boolean {
  return isRec(template) && template.kind === 'layers';
}

/** The logo reference of a template's logo element (nulls for missing fields). */
export function logoRefOf(element: unknown): { variant: unknown; kind: unknown; strict: boolean; color: unknown } {
  const e = isRec(element) ? element : {};
  return {
    variant: e.variant ?? null,
    kind: e.kind ?? null,
    strict: e.strict === true,
    color: e.color ?? null,
  };
}

/** A built-in logo element made from a logo reference. */
export function logoElementOf(ref: unknown): Rec {
  const r = isRec(ref) ? ref : {};
  return {
    type: 'logo',
    variant: r.variant ?? null,
    kind: r.kind ?? null,
    strict: r.strict === true,
    color: r.color ?? null,
    brandOnly: r.scope === 'brand',
    style: { size: 0.05 },
  };
}

// --- token sources -----------------------------------------------------------------------------

/** What a built-in template element's text is bound to: an exif line, a text with tokens, or null. */
export function tokenSourceOf(element: unknown): Rec | null {
  if (!isRec(element)) return null;
  if (element.type === 'exif') {
    const exif: Rec = {
      fields: Array.isArray(element.fields) ? element.fields.slice() : [],
      labeled: element.labeled === true,
    };
    if (element.sep !== undefined && element.sep !== null) exif.sep = element.sep;
    return { exif };
  }
  if (typeof element.content === 'string' && /\{\w+\}/.test(element.content)) return { content: element.content };
  return null;
}

/** The text a token source gives for a photo. */
export function tokenText(source: unknown, exif: unknown, profile: unknown): string {
  if (!isRec(source)) return '';
  if (isRec(source.exif)) {
    const e = source.exif;
    return formatExifLine(e.fields, exif, { labeled: e.labeled === true, sep: typeof e.sep === 'string' ? e.sep : null });
  }
  return fillFrameTokens(source.content, exif, profile);
}

/** The layers without the token sources the user typed over (a laid-out layer of the same id whose text differs). */
export function dropEditedTokenSources<T extends Rec>(layers: readonly T[], laidOut: readonly Rec[]): readonly T[] {
  if (!Array.isArray(layers) || !Array.isArray(laidOut) || layers.length === 0 || laidOut.length === 0) return layers;
  const byId = new Map<unknown, Rec>();
  for (const l of laidOut) if (isRec(l)) byId.set(l.id, l);
  let changed = false;
  const out = layers.map((layer) => {
    if (!isRec(layer) || layer.tokenSource === undefined || layer.tokenSource === null) return layer;
    const other = byId.get(layer.id);
    if (!other || other.text === layer.text) return layer;
    changed = true;
    const copy: Rec = { ...layer };
    delete copy.tokenSource;
    return copy as T;
  });
  return changed ? out : layers;
}

// --- pins and boxes ----------------------------------------------------------------------------

export interface Pin {
  edge: string;
  d: number;
}

const PIN_CENTER_TOLERANCE = 0.02;

/** {w, h} of the bounds of a w × h box turned by an angle in degrees. */
export function rotatedExtent(w: number, h: number, degrees?: number | null): { ew: number; eh: number } {
  const rad = ((finite(degrees) ? degrees : 0) * Math.PI) / 180;
  const c = Math.abs(Math.cos(rad));
  const s = Math.abs(Math.sin(rad));
  return { ew: c * w + s * h, eh: s * w + c * h };
}

/** The pin of a position on one axis: centred within 2 % of the middle, else the nearer edge (a tie goes to near). */
export function pinFor(pos: number, half: number, length: number, short: number, near: string, far: string): Pin {
  if (Math.abs(pos - length / 2) <= PIN_CENTER_TOLERANCE * length) return { edge: 'center', d: (pos - length / 2) / short };
  const gapNear = pos - half;
  const gapFar = length - (pos + half);
  return gapNear <= gapFar ? { edge: near, d: gapNear / short } : { edge: far, d: gapFar / short };
}

/** The position on one axis a pin gives back for a box half-size, an output length and the short side. */
export function pinnedPosition(pin: unknown, half: number, length: number, short: number): number {
  const p = isRec(pin) ? pin : null;
  const d = p && finite(p.d) ? p.d : 0;
  const edge = p?.edge;
  if (edge === 'left' || edge === 'top') return d * short + half;
  if (edge === 'right' || edge === 'bottom') return length - d * short - half;
  return length / 2 + d * short;
}

export type MeasureText = (text: string, font: { fontPx: number; weight: number; italic: boolean; family: unknown; tracking: number }) => number;

/** Width (from the measure) and height (size × line height × lines) of a text layer's lines at a font size. */
export function measureTextBox(layer: unknown, fontPx: number, measure: MeasureText): { width: number; height: number } {
  const l = isRec(layer) ? layer : {};
  const text = typeof l.text === 'string' ? l.text : '';
  const lines = Math.max(1, text.split('\n').length);
  const weight = finite(l.fontWeight) ? l.fontWeight : l.bold === true ? 700 : 400;
  const width = measure(text, {
    fontPx,
    weight,
    italic: l.italic === true,
    family: l.fontFamily,
    tracking: finite(l.tracking) ? l.tracking : 0,
  });
  const lineHeight = finite(l.lineHeight) && l.lineHeight !== 0 ? l.lineHeight : 1.2;
  return { width, height: fontPx * lineHeight * lines };
}

// --- user templates ----------------------------------------------------------------------------

export interface UserTemplateGeometry {
  fullW: number;
  fullH: number;
  contentW: number;
  contentH: number;
  short: number;
  cropX: number;
  cropY: number;
  left: number;
  top: number;
  outW: number;
  outH: number;
}

/** How a user frame template sits on a photo, in pixels. */
export function userTemplateGeometry({
  fullW,
  fullH,
  crop = null,
  pad = null,
}: {
  fullW: number;
  fullH: number;
  crop?: { x: number; y: number; width: number; height: number } | null;
  pad?: Partial<FramePad> | null;
}): UserTemplateGeometry {
  const contentW = crop ? crop.width * fullW : fullW;
  const contentH = crop ? crop.height * fullH : fullH;
  const short = Math.min(contentW, contentH);
  const p = { top: side(pad?.top), right: side(pad?.right), bottom: side(pad?.bottom), left: side(pad?.left) };
  return {
    fullW,
    fullH,
    contentW,
    contentH,
    short,
    cropX: crop ? crop.x * fullW : 0,
    cropY: crop ? crop.y * fullH : 0,
    left: p.left * short,
    top: p.top * short,
    outW: contentW + (p.left + p.right) * short,
    outH: contentH + (p.top + p.bottom) * short,
  };
}

const TEXT_SIZE_FIELDS = ['fontSize', 'strokeWidth', 'shadowX', 'shadowY', 'shadowBlur', 'glowBlur'] as const;
const STICKER_SIZE_FIELDS = ['shadowX', 'shadowY', 'shadowBlur', 'glowBlur'] as const;

function sizeKeysOf(layer: Rec): readonly string[] {
  if (layer.type === undefined || layer.type === null || layer.type === 'text') return TEXT_SIZE_FIELDS;
  if (layer.type === 'sticker') return STICKER_SIZE_FIELDS;
  return [];
}

/** A layer's size fields (1/1920 of the photo's width) in units of the short side. */
export function sizeFieldsToShort(layer: Rec, geom: UserTemplateGeometry): Record<string, number> {
  const out: Record<string, number> = {};
  for (const key of sizeKeysOf(layer)) {
    const own = layer[key];
    const value = finite(own) ? own : key === 'glowBlur' ? 24 : 0;
    out[key] = (value * geom.fullW) / 1920 / geom.short;
  }
  return out;
}

const TEMPLATE_DROPPED = ['id', 'x', 'y', 'fromPreset', 'presetId', 'presetKey'];

/** A user frame template of placed layers pinned to the output's edges and sized in short-side units. */
export function saveUserTemplate({
  id,
  name,
  layers,
  geom,
  pad,
  bg,
  aspect = null,
  photo = null,
  mockup = null,
  measure,
}: {
  id: string;
  name: string;
  layers: readonly Rec[];
  geom: UserTemplateGeometry;
  pad: Partial<FramePad> | null | undefined;
  bg: unknown;
  aspect?: string | null;
  photo?: unknown;
  mockup?: unknown;
  measure: MeasureText;
}): { template: Rec; skipped: number } {
  let skipped = 0;
  const out: Rec[] = [];
  const { fullW, fullH, cropX, cropY, left, top, outW, outH, short } = geom;
  for (const layer of Array.isArray(layers) ? layers : []) {
    if (!isRec(layer)) continue;
    const copy: Rec = { ...layer };
    for (const key of TEMPLATE_DROPPED) delete copy[key];
    if (layer.type === 'overlay') {
      out.push(copy);
      continue;
    }
    const X = (finite(layer.x) ? layer.x : 0.5) * fullW - cropX + left;
    const Y = (finite(layer.y) ? layer.y : 0.5) * fullH - cropY + top;
    if (layer.type === 'sticker') {
      if (!layer.logoRef && typeof layer.stickerPath === 'string' && layer.stickerPath.startsWith('data:')) {
        skipped += 1;
        continue;
      }
      const W = (finite(layer.scale) ? layer.scale : 0.4) * fullW;
      const nw = finite(layer.naturalWidth) ? layer.naturalWidth : 0;
      const nh = finite(layer.naturalHeight) ? layer.naturalHeight : 0;
      const aspectOf = nw > 0 && nh > 0 ? nw / nh : 1;
      const H = W / aspectOf;
      const { ew, eh } = rotatedExtent(W, H, layer.rotation as number);
      delete copy.scale;
      if (layer.logoRef) {
        delete copy.stickerPath;
        delete copy.naturalWidth;
        delete copy.naturalHeight;
      }
      copy.heightS = H / short;
      copy.sizeS = sizeFieldsToShort(layer, geom);
      copy.pin = { h: pinFor(X, ew / 2, outW, short, 'left', 'right'), v: pinFor(Y, eh / 2, outH, short, 'top', 'bottom') };
      out.push(copy);
      continue;
    }
    const sizeS = sizeFieldsToShort(layer, geom);
    const box = measureTextBox(layer, (sizeS.fontSize ?? 0) * short, measure);
    const { ew, eh } = rotatedExtent(box.width, box.height, layer.rotation as number);
    copy.sizeS = sizeS;
    copy.pin = { h: pinFor(X, ew / 2, outW, short, 'left', 'right'), v: pinFor(Y, eh / 2, outH, short, 'top', 'bottom') };
    out.push(copy);
  }
  const canvas: Rec = {
    pad: { top: side(pad?.top), right: side(pad?.right), bottom: side(pad?.bottom), left: side(pad?.left) },
    bg: bg === null || bg === undefined ? null : structuredClone(bg),
    aspect: aspect ?? null,
    photo: isRec(photo) ? { radius: photo.radius, shadow: photo.shadow } : null,
  };
  if (mockup !== null && mockup !== undefined) canvas.mockup = structuredClone(mockup);
  return { template: { id, name, kind: 'layers', version: 1, canvas, layers: out }, skipped };
}


/**
 * The factor that turns a built-in template's pad into short-side units of a photo of w × h. The
 * built-in geometry measures pads in short sides (the camera's overhang and the ratio are added by
 * `framePadFor` on both sides of the editor); a camera mockup that makes the element unit larger
 * than the photo's grows them by the same factor, so the bands hold the texts sized in that unit.
 * The template's mockup is the resolved one (an "auto" id names no camera).
 */
export function builtinTemplateScale(template: unknown, w: number, h: number): number {
  return builtinMockupScale(template, w, h);
}

/** Built-in element measures (sizes, insets, offsets) in short-side units: the reference width at margin 1 over the short side. */
export function builtinElementScale(template: unknown, w: number, h: number): number {
  const short = Math.min(w, h);
  if (!(short > 0)) return 1;
  const geom = builtinFrameGeometry({ width: w, height: h }, isRec(template) ? template : {}, { margin: 1 });
  return geom.wref / short;
}

/** A template layer's size fields back in 1/1920 of the output width; missing ones 0 (glowBlur left to its default). */
export function sizeFieldsFromShort(layer: Rec, geom: { short: number; outW: number }): Rec {
  const out: Rec = {};
  const sizeS = isRec(layer.sizeS) ? layer.sizeS : {};
  for (const key of sizeKeysOf(layer)) {
    const v = sizeS[key];
    if (finite(v)) out[key] = (v * geom.short * 1920) / geom.outW;
    else if (finite(layer[key])) out[key] = layer[key];
    else if (key !== 'glowBlur') out[key] = 0;
  }
  return out;
}

export interface LogoPicture {
  src: string;
  naturalWidth: number;
  naturalHeight: number;
}

/** The caller's logo lookup: a picture for a logo reference at a pixel height, or null. */
export type LogoFor = (logoRef: Rec, heightPx: number) => (LogoPicture & Partial<CanvasImageSource>) | null;

const LAID_DROPPED = ['sizeS', 'pin', 'heightS'];

function withoutTemplateFields(layer: Rec): Rec {
  const out: Rec = { ...layer };
  for (const key of LAID_DROPPED) delete out[key];
  return out;
}

/** The text a template layer shows on a photo: its token source filled (made safe for its font), else its own text. */
function templateLayerText(layer: Rec, exif: unknown, profile: unknown): string {
  if (isRec(layer.tokenSource)) {
    const family = typeof layer.fontFamily === 'string' ? layer.fontFamily : FRAME_FONTS.grotesk!;
    return glyphSafeText(tokenText(layer.tokenSource, exif, profile), family);
  }
  return typeof layer.text === 'string' ? layer.text : '';
}

export interface UserTemplateLayoutArgs {
  geom: UserTemplateGeometry;
  exif?: unknown;
  profile?: unknown;
  measure: MeasureText;
  logoFor?: LogoFor | null;
}

/** A template's layers laid out on the output of `geom` (positions in output fractions, sizes in 1/1920 of outW). */
export function userTemplateLayers(template: unknown, { geom, exif = {}, profile = {}, measure, logoFor = null }: UserTemplateLayoutArgs): Rec[] {
  const layers = isRec(template) && Array.isArray(template.layers) ? template.layers : [];
  const { outW, outH, short } = geom;
  const out: Rec[] = [];
  layers.forEach((item, i) => {
    if (!isRec(item)) return;
    const presetKey = `l${i}`;
    const type = item.type ?? 'text';
    if (type === 'overlay') {
      out.push({ ...withoutTemplateFields(item), presetKey });
      return;
    }
    const pin = isRec(item.pin) ? item.pin : {};
    if (type === 'sticker') {
      const H = side(item.heightS) * short;
      let picture: LogoPicture | null = null;
      if (isRec(item.logoRef)) {
        picture = logoFor ? safeLogo(() => logoFor(item.logoRef as Rec, H)) : null;
        if (!picture) return;
      } else if (typeof item.stickerPath !== 'string' || item.stickerPath === '' || item.stickerPath.startsWith('data:')) return;
      const nw = picture && finite(picture.naturalWidth) ? picture.naturalWidth : side(item.naturalWidth);
      const nh = picture && finite(picture.naturalHeight) ? picture.naturalHeight : side(item.naturalHeight);
      const aspect = nw > 0 && nh > 0 ? nw / nh : 1;
      const W = H * aspect;
      const { ew, eh } = rotatedExtent(W, H, finite(item.rotation) ? item.rotation : 0);
      const layer: Rec = { ...withoutTemplateFields(item), ...sizeFieldsFromShort(item, geom), presetKey };
      if (picture) {
        layer.stickerPath = picture.src;
        layer.naturalWidth = nw;
        layer.naturalHeight = nh;
      }
      layer.x = pinnedPosition(pin.h, ew / 2, outW, short) / outW;
      layer.y = pinnedPosition(pin.v, eh / 2, outH, short) / outH;
      layer.scale = outW > 0 ? W / outW : 0;
      out.push(layer);
      return;
    }
    if (type !== 'text') return;
    const text = templateLayerText(item, exif, profile);
    if (text === '') return;
    const sizes = sizeFieldsFromShort(item, geom);
    const sizeS = isRec(item.sizeS) ? item.sizeS : {};
    const fontPx = side(sizeS.fontSize) * short;
    const box = measureTextBox({ ...item, text }, fontPx, measure);
    const { ew, eh } = rotatedExtent(side(box.width), box.height, finite(item.rotation) ? item.rotation : 0);
    out.push({
      ...withoutTemplateFields(item),
      ...sizes,
      text,
      presetKey,
      x: pinnedPosition(pin.h, ew / 2, outW, short) / outW,
      y: pinnedPosition(pin.v, eh / 2, outH, short) / outH,
    });
  });
  return out;
}

function safeLogo(get: () => LogoPicture | null | undefined): LogoPicture | null {
  try {
    const p = get();
    return isRec(p) && typeof p.src === 'string' ? p : null;
  } catch {
    return null;
  }
}

/** The template's text layers with their texts filled for a photo (empty ones dropped): the fonts a render needs. */
export function userTemplateTexts(template: unknown, { exif = {}, profile = {} }: { exif?: unknown; profile?: unknown } = {}): Rec[] {
  const layers = isRec(template) && Array.isArray(template.layers) ? template.layers : [];
  const out: Rec[] = [];
  for (const item of layers) {
    if (!isRec(item) || (item.type !== undefined && item.type !== 'text')) continue;
    const text = templateLayerText(item, exif, profile);
    if (text !== '') out.push({ ...item, text });
  }
  return out;
}

export interface RenderUserTemplateArgs {
  photo: Picture;
  template: unknown;
  exif?: unknown;
  profile?: unknown;
  measure: MeasureText;
  logoFor?: LogoFor | null;
  stickerImages?: ReadonlyMap<string, Picture>;
  inMemory?: boolean;
}

function pictureSize(p: unknown): { w: number; h: number } {
  const r = isRec(p) ? p : {};
  const w = Number(r.naturalWidth || r.width || 0);
  const h = Number(r.naturalHeight || r.height || 0);
  return { w: Number.isFinite(w) ? w : 0, h: Number.isFinite(h) ? h : 0 };
}

/** The framed photo of a user template: the canvas (backdrop, photo style, camera) and the template's layers. */
export function renderUserTemplate({ photo, template, exif = {}, profile = {}, measure, logoFor = null, stickerImages = new Map(), inMemory = false }: RenderUserTemplateArgs): HTMLCanvasElement {
  const size0 = pictureSize(photo);
  const resolved = resolveTemplateMockup(isRec(template) ? template : {}, exif, size0.w, size0.h) as Rec;
  const limited = limitPhotoForMockup(resolved, photo);
  const { w, h } = pictureSize(limited);
  const canvasRec = isRec(resolved.canvas) ? resolved.canvas : {};
  const pad = framePadFor(canvasRec as Parameters<typeof framePadFor>[0], w, h);
  const geom = userTemplateGeometry({ fullW: w, fullH: h, pad });
  const surface = document.createElement('canvas');
  surface.width = Math.max(1, Math.round(geom.outW));
  surface.height = Math.max(1, Math.round(geom.outH));
  const ctx = surface.getContext('2d', inMemory ? READBACK_CONTEXT : undefined);
  if (!ctx) return surface;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  const contentRect = { x: geom.left, y: geom.top, width: geom.contentW, height: geom.contentH };
  const spec = isRec(canvasRec.mockup) ? canvasRec.mockup : null;
  const asset = spec ? mockupById(spec.id) : null;
  drawFrameCanvas(ctx, {
    W: surface.width,
    H: surface.height,
    contentRect,
    short: geom.short,
    photo: limited,
    bg: (isRec(canvasRec.bg) ? canvasRec.bg : null) as Parameters<typeof drawFrameCanvas>[1]['bg'],
    photoStyle: isRec(canvasRec.photo) ? (canvasRec.photo as { radius?: number; shadow?: number }) : null,
    mockup: asset ? ({ asset, spec, image: loadedMockupImage(asset.id) } as Parameters<typeof drawFrameCanvas>[1]['mockup']) : null,
  });
  const pictures = new Map<string, Picture>(stickerImages);
  const recording: LogoFor = (ref, heightPx) => {
    const picture = logoFor ? logoFor(ref, heightPx) : null;
    if (picture && typeof picture.src === 'string') pictures.set(picture.src, picture as unknown as Picture);
    return picture;
  };
  const overlayRect = { x: geom.left / geom.outW, y: geom.top / geom.outH, width: geom.contentW / geom.outW, height: geom.contentH / geom.outH };
  const layers = userTemplateLayers(template, { geom, exif, profile, measure, logoFor: recording }).map((l) => (l.type === 'overlay' ? { ...l, overlayRect } : l));
  drawLayers(ctx, surface.width, surface.height, layers, pictures);
  return surface;
}

/** The name the logo slot shows for the photo's camera: the user's own logo's name, else the brand's name. */
export function brandLabelFor(exif: unknown, logos: Pick<FrameLogoData, 'registry' | 'namer'> | null | undefined, level: string): string | null {
  const registry: LogoRegistry | null = logos && isRec(logos.registry) ? logos.registry : null;
  if (!registry) return null;
  const e = (isRec(exif) ? exif : {}) as CameraExif;
  const brandId = logoBrandOf(e, registry);
  const brand = brandId && Object.hasOwn(registry.byId, brandId) ? registry.byId[brandId] : null;
  const identity = cameraIdentity(e, registry, logos?.namer ?? {});
  const mine = level === 'brand' ? (brand?.mine ?? null) : personalVariantFor(brand, e.camera_model);
  const name = mine && typeof mine.name === 'string' && mine.name !== '' ? mine.name : identity?.brandName;
  return typeof name === 'string' && name !== '' ? name : null;
}

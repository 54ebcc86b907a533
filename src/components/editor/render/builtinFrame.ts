// Built-in frames: the output geometry of a template around a photo, its elements laid out as
// ordinary text and sticker layers, and the drawing of both. Also the small services every frame
// render needs: the exif a frame shows, the luminance probe that picks text colours over the
// photo, and the early loading of the frame fonts.
import { logoBrandOf, type CameraExif, type LogoRegistry } from '../cameraNames.ts';
import {
  FRAME_FONTS,
  coveredTokens,
  fillFrameTokens,
  formatExifLine,
  frameAnchorPoint,
  frameElementUnit,
  glyphSafeText,
  logoBox,
  logoHeightScale,
  logoRequests,
  measureFrameText,
  type FrameAnchor,
} from '../frameLogos.ts';
import { mockupById } from '../frameMockups.ts';
import { READBACK_CONTEXT, drawScrim, type Picture } from './canvasHelpers.ts';
import { drawLayers } from './drawLayers.ts';
import { drawFrameCanvas, framePadFor } from './frameCanvas.ts';
import type { FramePad } from './framePad.ts';
import { isScreenLayout, limitPhotoForMockup, mockupLayout, mockupOverhang, mockupScaleLimit, resolveTemplateMockup } from './mockupLayout.ts';
import { loadedMockupImage } from '../frameMockups.ts';

type Rec = Record<string, unknown>;
type Ctx2D = CanvasRenderingContext2D;
const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const str = (v: unknown) => (typeof v === 'string' ? v : '');

export interface FrameAdjust {
  /** Scales every element size (1). */
  text?: number;
  /** Scales the template's pad, insets and offsets (1). */
  margin?: number;
}

export interface BuiltinFrameGeometry {
  outW: number;
  outH: number;
  padPx: FramePad;
  photoW: number;
  href: number;
  wref: number;
  bandPx: FramePad;
}

export type MeasureFn = (text: string, font: { fontPx: number; weight: number; italic: boolean; family: string; tracking: number }) => number;

const sideOf = (v: unknown) => (finite(v) ? v : 0);

function photoSize(photo: unknown): { w: number; h: number } {
  const r = isRec(photo) || (typeof photo === 'object' && photo !== null) ? (photo as Rec) : {};
  const w = Number((finite(r.naturalWidth) && r.naturalWidth > 0 ? r.naturalWidth : r.width) ?? 0);
  const h = Number((finite(r.naturalHeight) && r.naturalHeight > 0 ? r.naturalHeight : r.height) ?? 0);
  return { w: Number.isFinite(w) ? w : 0, h: Number.isFinite(h) ? h : 0 };
}

/**
 * The factor a camera mockup puts on a built-in template's measures: the element unit of the camera
 * (1.5 × its short side, placed around a photo of w × h) over the photo's own, at least 1. The
 * template's texts and logos are sized in that unit, so its pads grow by the same factor and the
 * bands keep the room the template gives its texts. 1 without an available camera.
 */
export function builtinMockupScale(template: unknown, w: number, h: number): number {
  if (!(w > 0) || !(h > 0)) return 1;
  const canvas = isRec(template) && isRec(template.canvas) ? template.canvas : {};
  const spec = isRec(canvas.mockup) ? canvas.mockup : null;
  const camera = spec ? mockupById(spec.id) : null;
  if (!camera) return 1;
  const placed = mockupLayout(camera, spec, { x: 0, y: 0, width: w, height: h });
  if (!placed) return 1;
  return Math.max(1, frameElementUnit(placed.camera.width, placed.camera.height) / frameElementUnit(w, h));
}

/**
 * The output of a built-in template around a photo of w × h (after the mockup limit): the frame
 * canvas pad (the template's own pad scaled by the margin and by the camera's unit, then widened
 * for the camera and the ratio), bands that leave out the camera's overhang, and a reference width
 * of 1.5 × the photo's short side (or of the camera's, when larger). Sizes are rounded as the
 * editor's frame layout rounds them (the whole output once, the photo's corner to whole pixels), so
 * its save and this render have the same size; its document layout uses the same rules, so its
 * view and the render agree.
 */
export function builtinFrameGeometry(photo: { width?: number; height?: number } | Picture, template: unknown, adjust: FrameAdjust | null = null): BuiltinFrameGeometry {
  const { w, h } = photoSize(photo);
  const short = Math.min(w, h);
  const margin = finite(adjust?.margin) ? adjust!.margin! : 1;
  const canvas = isRec(template) && isRec(template.canvas) ? template.canvas : {};
  const own = isRec(canvas.pad) ? canvas.pad : {};
  const k = builtinMockupScale(template, w, h);
  const scaled = { top: sideOf(own.top) * margin * k, right: sideOf(own.right) * margin * k, bottom: sideOf(own.bottom) * margin * k, left: sideOf(own.left) * margin * k };
  const spec = isRec(canvas.mockup) ? canvas.mockup : null;
  const camera = spec && w > 0 && h > 0 ? mockupById(spec.id) : null;
  const pad = w > 0 && h > 0 ? framePadFor({ pad: scaled, aspect: typeof canvas.aspect === 'string' ? canvas.aspect : null, mockup: camera ? (spec as { id?: string }) : null }, w, h) : scaled;
  const outW = Math.max(1, Math.round(w + (sideOf(pad.left) + sideOf(pad.right)) * short));
  const outH = Math.max(1, Math.round(h + (sideOf(pad.top) + sideOf(pad.bottom)) * short));
  const left = Math.round(sideOf(pad.left) * short);
  const top = Math.round(sideOf(pad.top) * short);
  const padPx: FramePad = { top, right: outW - w - left, bottom: outH - h - top, left };
  const over = camera ? mockupOverhang(camera, spec, w, h) : { top: 0, right: 0, bottom: 0, left: 0 };
  const bandPx: FramePad = {
    top: padPx.top - sideOf(over.top),
    right: padPx.right - sideOf(over.right),
    bottom: padPx.bottom - sideOf(over.bottom),
    left: padPx.left - sideOf(over.left),
  };
  let wref = frameElementUnit(w, h);
  if (camera) {
    const placed = mockupLayout(camera, spec, { x: 0, y: 0, width: w, height: h });
    if (placed) wref = Math.max(wref, frameElementUnit(placed.camera.width, placed.camera.height));
  }
  return { outW, outH, padPx, photoW: w, href: h, wref, bandPx };
}

/** The luminance (0-1) of a region of a surface; 0.3 when its pixels cannot be read. */
export function regionLuminance(surface: Ctx2D | HTMLCanvasElement | null | undefined, cx: number, cy: number, w: number, h: number): number {
  try {
    const ctx = surface instanceof HTMLCanvasElement ? surface.getContext('2d', READBACK_CONTEXT) : surface;
    if (!ctx) return 0.3;
    const sw = ctx.canvas.width;
    const sh = ctx.canvas.height;
    const left = Math.max(0, Math.round(cx - w / 2));
    const top = Math.max(0, Math.round(cy - h / 2));
    const width = Math.max(1, Math.min(sw - left, Math.round(w)));
    const height = Math.max(1, Math.min(sh - top, Math.round(h)));
    if (!(left < sw) || !(top < sh)) return 0.3;
    const data = ctx.getImageData(left, top, width, height).data;
    let sum = 0;
    let n = 0;
    for (let i = 0; i < data.length; i += 16) {
      sum += 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
      n += 1;
    }
    return n > 0 ? sum / n / 255 : 0.3;
  } catch {
    return 0.3;
  }
}

export interface FrameExif {
  camera_model: string;
  lens_model: string;
  make: string;
  focal_length: unknown;
  aperture: unknown;
  shutter_speed: unknown;
  iso: unknown;
  capture_time: unknown;
  camera_label?: string;
}

/** The exif a frame shows for an asset record: the RAW's own metadata when it has a capture time, else the image's. */
export function frameExif(asset: unknown): FrameExif {
  const a = isRec(asset) ? asset : {};
  const raw = isRec(a.raw_metadata) ? a.raw_metadata : {};
  const image = isRec(a.image_metadata) ? a.image_metadata : {};
  const meta = raw.capture_time !== undefined && raw.capture_time !== null && raw.capture_time !== '' ? raw : image;
  const camera_model = str(raw.camera_model) || str(image.camera_model);
  return {
    camera_model,
    lens_model: str(raw.lens_model) || str(image.lens_model),
    make: str(raw.camera_make) || str(image.camera_make) || camera_model,
    focal_length: meta.focal_length ?? null,
    aperture: meta.aperture ?? null,
    shutter_speed: meta.shutter_speed ?? null,
    iso: meta.iso ?? null,
    capture_time: meta.capture_time ?? null,
  };
}

let fontsWait: Promise<void> | null = null;

/** One shared wait for the frame fonts (each family in weights 300-700); never fails. */
export function preloadFrameFonts(): Promise<void> {
  if (fontsWait) return fontsWait;
  const fonts = typeof document !== 'undefined' ? document.fonts : undefined;
  if (!fonts || typeof fonts.load !== 'function') {
    fontsWait = Promise.resolve();
    return fontsWait;
  }
  const asks: Promise<unknown>[] = [];
  for (const family of new Set(Object.values(FRAME_FONTS))) {
    for (const weight of [300, 400, 500, 600, 700]) {
      try {
        asks.push(fonts.load(`${weight} 16px "${family}"`));
      } catch {
        // a request that cannot start is skipped
      }
    }
  }
  fontsWait = Promise.allSettled(asks)
    .then(() => fonts.ready)
    .then(
      () => undefined,
      () => undefined,
    );
  return fontsWait;
}

export interface FrameLayersArgs {
  template: unknown;
  exif?: unknown;
  profile?: unknown;
  geom: BuiltinFrameGeometry;
  adjust?: FrameAdjust | null;
  factor?: number;
  registry?: LogoRegistry | Rec | null;
  logoImages?: ReadonlyMap<string, Picture> | null;
  logoColor?: string | null;
  isOverlay?: boolean;
  /** Text widths; the frame logo module's canvas measurement by default. */
  measure?: MeasureFn;
}

const DEFAULT_TEXT = 0.02;
const DEFAULT_LOGO = 0.05;

/** Whether a template draws over the photo or on a backdrop made from it. */
export function countsAsOverlay(template: unknown): boolean {
  if (!isRec(template)) return false;
  const bg = isRec(template.canvas) && isRec(template.canvas.bg) ? template.canvas.bg : null;
  return template.family === 'overlay' || bg?.mode === 'palette' || bg?.mode === 'blur';
}

/** The template's elements as text and sticker layers on the output of `geom`; with a surface, overlay text colours read it. */
export function builtinFrameLayers(surface: Ctx2D | null, args: FrameLayersArgs): Rec[] {
  const { template, geom } = args;
  const exif = isRec(args.exif) ? args.exif : {};
  const profile = isRec(args.profile) ? args.profile : {};
  const adjust = { text: finite(args.adjust?.text) ? args.adjust!.text! : 1, margin: finite(args.adjust?.margin) ? args.adjust!.margin! : 1 };
  const W = geom.outW;
  const H = geom.outH;
  const factor = finite(args.factor) ? args.factor : geom.wref / W;
  const logoImages = args.logoImages ?? new Map<string, Picture>();
  const isOverlay = args.isOverlay ?? countsAsOverlay(template);
  // canvas text metrics: no page layout per text, which thumbnails of 30 templates would feel
  const measure: MeasureFn = args.measure ?? ((text, font) => measureFrameText(text, font));
  const t = isRec(template) ? template : {};
  const elements = (Array.isArray(t.elements) ? t.elements : []).map((e) => (isRec(e) ? e : null));
  const registry = isRec(args.registry) && isRec(args.registry.byId) ? (args.registry as unknown as LogoRegistry) : null;
  const brand = registry ? logoBrandOf(exif as CameraExif, registry) : null;

  // Logos: the variant, colour and picture key of each logo element; found when its picture is loaded.
  const logos = new Map<number, { key: string; variant: Rec; picture: Picture }>();
  if (brand) {
    elements.forEach((el, i) => {
      if (!el || el.type !== 'logo') return;
      const [request] = logoRequests({ ...t, elements: [el] }, exif, registry, { outH: H }, args.logoColor ?? undefined);
      const picture = request ? logoImages.get(request.key) : undefined;
      if (request && picture) logos.set(i, { key: request.key, variant: request.variant as unknown as Rec, picture });
    });
  }
  const covered = coveredTokens([...logos.values()].map((l) => l.variant));
  const solo = t.family === 'dual' && logos.size === 1;

  // Texts of every text and exif element.
  const texts = new Map<number, string>();
  elements.forEach((el, i) => {
    if (!el) return;
    if (el.type === 'exif') texts.set(i, formatExifLine(el.fields, exif, { labeled: el.labeled === true, sep: typeof el.sep === 'string' ? el.sep : null }));
    else if (el.type === 'text') texts.set(i, fillFrameTokens(el.content, exif, profile, covered));
  });

  // Groups: the shown members stack top to bottom about their shared anchor.
  const offsets = new Map<number, number>();
  const styles = new Map<number, Rec>();
  const groups = new Map<string, number[]>();
  elements.forEach((el, i) => {
    if (!el || el.type === 'logo' || typeof el.group !== 'string') return;
    const list = groups.get(el.group) ?? [];
    list.push(i);
    groups.set(el.group, list);
  });
  for (const members of groups.values()) {
    const shown = members.filter((i) => (texts.get(i) ?? '') !== '');
    if (shown.length === 1 && shown[0] !== members[0]) {
      const own = isRec(elements[shown[0]!]!.style) ? (elements[shown[0]!]!.style as Rec) : {};
      const first = isRec(elements[members[0]!]!.style) ? (elements[members[0]!]!.style as Rec) : {};
      styles.set(shown[0]!, { ...own, ...first });
    }
    const heights = shown.map((i) => {
      const s = styles.get(i) ?? (isRec(elements[i]!.style) ? (elements[i]!.style as Rec) : {});
      return (finite(s.size) ? s.size : DEFAULT_TEXT) * adjust.text * 1.6;
    });
    let at = -heights.reduce((a, b) => a + b, 0) / 2;
    shown.forEach((i, k) => {
      offsets.set(i, at + heights[k]! / 2);
      at += heights[k]!;
    });
  }

  const out: Rec[] = [];
  elements.forEach((el, ei) => {
    if (!el) return;
    const style = styles.get(ei) ?? (isRec(el.style) ? el.style : {});
    const base = isRec(el.anchor) ? el.anchor : {};
    const anchor: FrameAnchor = { ...(solo && isRec(el.soloAnchor) ? { ...base, ...el.soloAnchor } : base) } as FrameAnchor;
    if (offsets.has(ei)) anchor.dy = (finite(anchor.dy) ? anchor.dy : 0) + offsets.get(ei)!;
    const point = frameAnchorPoint(anchor, geom, adjust);
    const sideBand = anchor.region === 'left' || anchor.region === 'right';

    if (el.type === 'logo') {
      const found = logos.get(ei);
      if (!found) return;
      const nat = photoSize(found.picture);
      const a = nat.w > 0 && nat.h > 0 ? nat.w / nat.h : finite(found.variant.aspect) && found.variant.aspect > 0 ? found.variant.aspect : 1;
      const scale = (finite(style.size) ? style.size : DEFAULT_LOGO) * logoHeightScale(found.variant, el) * adjust.text * a * factor;
      const rotation = sideBand && a > 1.6 ? 90 : finite(style.rotation) ? style.rotation : 0;
      const box = logoBox({
        x: point.x,
        y: point.y,
        scale,
        aspect: a,
        rotation,
        outW: W,
        outH: H,
        clampY: sideBand,
        edgeInsetY: sideBand ? Math.max(2 / H, (0.015 * geom.wref) / H) : 0,
      });
      const x = point.align === 'left' ? box.x + box.w / 2 : point.align === 'right' ? box.x - box.w / 2 : box.x;
      out.push({
        type: 'sticker',
        stickerPath: found.key,
        ei,
        x,
        y: box.y,
        scale: box.scale,
        naturalWidth: nat.w || a,
        naturalHeight: nat.h || 1,
        box: { w: box.w, h: box.h, cx: x, cy: box.y },
        rotation,
        opacity: finite(style.opacity) ? style.opacity : 100,
        outlineWidth: 0,
        outlineColor: '#fff',
        shadow: isOverlay,
        shadowColor: '#000000',
        shadowOpacity: 45,
        shadowBlur: 10,
        shadowX: 0,
        shadowY: 0,
      });
      return;
    }

    if (el.type !== 'text' && el.type !== 'exif') return;
    const raw = texts.get(ei) ?? '';
    if (raw === '') return;
    const family = FRAME_FONTS[typeof style.font === 'string' && Object.hasOwn(FRAME_FONTS, style.font) ? style.font : 'grotesk']!;
    const text = glyphSafeText(raw, family);
    const L = (finite(style.size) ? style.size : DEFAULT_TEXT) * adjust.text;
    const fontPx = L * geom.wref;
    const weight = finite(style.weight) ? style.weight : 400;
    const italic = style.italic === true;
    const tracking = finite(style.tracking) ? style.tracking : 0;
    const measured = measure(text, { fontPx, weight, italic, family, tracking });
    const R = finite(measured) && measured > 0 ? measured : 0;
    const x = point.align === 'left' ? point.x + R / (2 * W) : point.align === 'right' ? point.x - R / (2 * W) : point.x;
    let fillColor = typeof style.color === 'string' ? style.color : '#141414';
    let shadow = false;
    let shadowColor = '#000000';
    if (isOverlay) {
      const lum = surface ? regionLuminance(surface, point.x * W, point.y * H, 0.34 * W, 1.6 * fontPx) : 0;
      const dark = lum < 0.55;
      fillColor = dark ? '#ffffff' : '#141414';
      shadowColor = dark ? '#000000' : '#ffffff';
      shadow = true;
    }
    const fontSize = L * 1920 * factor;
    out.push({
      type: 'text',
      text,
      ei,
      x,
      y: point.y,
      align: point.align,
      box: { w: R / W, h: (1.2 * fontPx) / H, cx: x, cy: point.y },
      fontFamily: family,
      fontSize,
      fontWeight: weight,
      bold: false,
      italic,
      tracking,
      fillMode: 'solid',
      fillColor,
      fillOpacity: 100,
      opacity: finite(style.opacity) ? style.opacity : 100,
      bgMode: 'none',
      strokeEnabled: false,
      shadow,
      shadowColor,
      shadowOpacity: 38,
      shadowBlur: 0.4 * fontSize,
      shadowX: 0,
      shadowY: 0,
      rotation: finite(style.rotation) ? style.rotation : 0,
    });
  });
  return out;
}

/** The frame canvas of a template around the photo: backdrop, photo or camera, then the scrim. */
export function drawBuiltinFrameCanvas(surface: Ctx2D, template: unknown, photo: Picture, geom: BuiltinFrameGeometry): void {
  const canvas = isRec(template) && isRec(template.canvas) ? template.canvas : {};
  const contentRect = { x: geom.padPx.left, y: geom.padPx.top, width: geom.photoW, height: geom.href };
  const short = Math.min(geom.photoW, geom.href);
  const spec = isRec(canvas.mockup) ? canvas.mockup : null;
  const asset = spec ? mockupById(spec.id) : null;
  drawFrameCanvas(surface, {
    W: geom.outW,
    H: geom.outH,
    contentRect,
    short,
    photo,
    bg: (isRec(canvas.bg) ? canvas.bg : null) as Parameters<typeof drawFrameCanvas>[1]['bg'],
    photoStyle: isRec(canvas.photo) ? (canvas.photo as { radius?: number; shadow?: number }) : null,
    mockup: asset ? ({ asset, spec, image: loadedMockupImage(asset.id) } as Parameters<typeof drawFrameCanvas>[1]['mockup']) : null,
  });
  if (isRec(canvas.scrim) && !(asset && isScreenLayout(spec))) drawScrim(surface, canvas.scrim, contentRect);
}

export interface RenderBuiltinFrameArgs {
  photo: Picture;
  exif?: unknown;
  profile?: unknown;
  template: unknown;
  registry?: LogoRegistry | Rec | null;
  logoImages?: ReadonlyMap<string, Picture>;
  adjust?: FrameAdjust | null;
  logoColor?: string | null;
  inMemory?: boolean;
  measure?: MeasureFn;
}

/** A photo framed in a built-in template: a surface of the geometry's output size. */
export function renderBuiltinFrame({ photo, exif = {}, profile = {}, template, registry = null, logoImages = new Map(), adjust = null, logoColor = null, inMemory = false, measure }: RenderBuiltinFrameArgs): HTMLCanvasElement {
  const size = photoSize(photo);
  const resolved = resolveTemplateMockup(isRec(template) ? template : {}, exif, size.w, size.h) as Rec;
  const limited = limitPhotoForMockup(resolved, photo);
  const adj = { text: finite(adjust?.text) ? adjust!.text! : 1, margin: finite(adjust?.margin) ? adjust!.margin! : 1 };
  // The geometry of the photo at the limit's exact scale, as the editor's save scales its layout;
  // the reduced photo is drawn into that rect.
  const spec = isRec(resolved.canvas) && isRec(resolved.canvas.mockup) ? resolved.canvas.mockup : null;
  const asset = spec ? mockupById(spec.id) : null;
  const limit = asset && size.w > 0 && size.h > 0 ? mockupScaleLimit(asset, spec, size.w, size.h) : 1;
  const geom = builtinFrameGeometry(limit < 1 ? { width: size.w * limit, height: size.h * limit } : limited, resolved, adj);
  const isOverlay = countsAsOverlay(resolved);
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, geom.outW);
  canvas.height = Math.max(1, geom.outH);
  const ctx = canvas.getContext('2d', isOverlay || inMemory ? READBACK_CONTEXT : undefined);
  if (!ctx) return canvas;
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  drawBuiltinFrameCanvas(ctx, resolved, limited, geom);
  const layers = builtinFrameLayers(ctx, { template: resolved, exif, profile, geom, adjust: adj, registry, logoImages, logoColor, isOverlay, measure });
  drawLayers(ctx, geom.outW, geom.outH, layers, logoImages);
  return canvas;
}

/** The template's text layers for the photo, with nothing drawn (their fonts can load first). */
export function builtinFrameTextLayers({ photo, exif = {}, profile = {}, template, registry = null, logoImages = new Map(), adjust = null, logoColor = null, measure }: Omit<RenderBuiltinFrameArgs, 'inMemory'>): Rec[] {
  const size = photoSize(photo);
  const resolved = resolveTemplateMockup(isRec(template) ? template : {}, exif, size.w, size.h) as Rec;
  const adj = { text: finite(adjust?.text) ? adjust!.text! : 1, margin: finite(adjust?.margin) ? adjust!.margin! : 1 };
  const geom = builtinFrameGeometry({ width: size.w, height: size.h }, resolved, adj);
  return builtinFrameLayers(null, { template: resolved, exif, profile, geom, adjust: adj, registry, logoImages, logoColor, measure }).filter((l) => l.type === 'text');
}

// One-click watermarks: a logo or a line of photo info goes into the margin band below the photo
// (else the band above it, else the photo's bottom corner) and slides along that line until it no
// longer overlaps what is already placed; logos start from the right end, texts from the left.
// The colour rules switch a text or default logo colour that stops reading on a new backdrop.
import { isDerivedBackdrop } from './render/frameCanvas.ts';
import { parseColor } from './render/colors.ts';
import type { UserTemplateGeometry } from './frameUserTemplates.ts';
import { isRecord } from '../../../shared/values.ts';

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const side = (v: unknown) => (finite(v) ? v : 0);

export interface Box {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface BandPad {
  top?: number;
  right?: number;
  bottom?: number;
  left?: number;
}

export type PlacementRegion = 'bottom' | 'top' | 'photo';

/** Insets and gaps in units of the short side. */
export const WATERMARK_EDGE_INSET = 0.075;
export const WATERMARK_GAP = 0.03;
export const BAND_MIN_PAD = 0.03;
const LOGO_BAND_HEIGHT = 0.4 * 0.85;
const LOGO_BAND_WIDTH = 0.45;
const LOGO_PHOTO_HEIGHT = 0.06 * 0.85;
const LOGO_PHOTO_WIDTH = 0.3;
const TEXT_BAND_SIZE = 0.2;
const TEXT_PHOTO_SIZE = 0.035;
const TEXT_LINE_HEIGHT = 1.2;
export const AUTO_COLOR_CONTRAST = 0.4;
const DARK_BELOW = 0.55;

/** The default logo colours and the luminance the colour rule assumes for them ("none" is a missing colour). */
export const LOGO_COLOR_LUMINANCE: Readonly<Record<string, number>> = Object.freeze({
  none: 0.08,
  '#141414': 0.08,
  '#1a1a1a': 0.1,
  '#f4f4f4': 0.96,
  '#ffffff': 1,
});

export type MeasureText = (text: string, font: { fontPx: number; weight: number; italic: boolean; family: unknown; tracking: number }) => number;

type PlacementGeometry = Pick<UserTemplateGeometry, 'short' | 'left' | 'top' | 'contentW' | 'contentH' | 'outW' | 'outH' | 'fullW' | 'fullH' | 'cropX' | 'cropY'>;

/** The boxes of the placed text and sticker layers, in the geometry's pixels (rotation not counted). */
export function placedLayerBoxes(layers: readonly unknown[] | null | undefined, geom: PlacementGeometry, measure: MeasureText): Box[] {
  const out: Box[] = [];
  for (const item of Array.isArray(layers) ? layers : []) {
    if (!isRecord(item) || item.type === 'overlay') continue;
    const X = (finite(item.x) ? item.x : 0.5) * geom.fullW - geom.cropX + geom.left;
    const Y = (finite(item.y) ? item.y : 0.5) * geom.fullH - geom.cropY + geom.top;
    let w: number;
    let h: number;
    if (item.type === 'sticker') {
      w = (finite(item.scale) ? item.scale : 0.4) * geom.fullW;
      const nw = side(item.naturalWidth);
      const nh = side(item.naturalHeight);
      h = nw > 0 && nh > 0 ? (w * nh) / nw : w;
    } else {
      const fontPx = (finite(item.fontSize) ? item.fontSize : 0) * (geom.fullW / 1920);
      const text = typeof item.text === 'string' ? item.text : '';
      const width = measure(text, {
        fontPx,
        weight: finite(item.fontWeight) ? item.fontWeight : 400,
        italic: item.italic === true,
        family: item.fontFamily,
        tracking: finite(item.tracking) ? item.tracking : 0,
      });
      w = finite(width) ? width : 0;
      h = fontPx * (finite(item.lineHeight) && item.lineHeight > 0 ? item.lineHeight : TEXT_LINE_HEIGHT) * Math.max(1, text.split('\n').length);
    }
    out.push({ x: X - w / 2, y: Y - h / 2, w, h });
  }
  return out;
}

/** The margin band a watermark goes into: "bottom", else "top", else null (over the photo). */
export function frameBandSide(pad: BandPad | null | undefined): 'bottom' | 'top' | null {
  if (side(pad?.bottom) >= BAND_MIN_PAD) return 'bottom';
  if (side(pad?.top) >= BAND_MIN_PAD) return 'top';
  return null;
}

/** The area two boxes share (0 when they do not meet). */
export function overlapArea(a: Box, b: Box): number {
  const w = Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y);
  return w > 0 && h > 0 ? w * h : 0;
}

export interface SlideArgs {
  from: -1 | 1;
  left: number;
  right: number;
  cy: number;
  width: number;
  height: number;
  occupied: readonly Box[];
  gap: number;
}

/** The centre along a line where a box first stops overlapping anything, else where it overlaps least. */
export function slideToFreeSpot({ from, left, right, cy, width, height, occupied, gap }: SlideArgs): { cx: number; cy: number } {
  const travel = Math.max(0, right - left - width);
  const step = Math.max(1, gap / 2);
  const start = from < 0 ? right - width / 2 : left + width / 2;
  const boxes = (occupied ?? []).filter((b) => isRecord(b) && finite(b.x) && finite(b.y) && finite(b.w) && finite(b.h));
  let best = start;
  let bestOverlap = Infinity;
  for (let t = 0; t <= travel + 0.001; t += step) {
    const cx = start + from * t;
    const probe: Box = { x: cx - width / 2 - gap, y: cy - height / 2, w: width + 2 * gap, h: height };
    let overlap = 0;
    for (const b of boxes) overlap += overlapArea(b, probe);
    if (overlap === 0) return { cx, cy };
    if (overlap < bestOverlap) {
      bestOverlap = overlap;
      best = cx;
    }
  }
  return { cx: best, cy };
}

function bandOf(geom: PlacementGeometry, pad: BandPad | null | undefined, which: 'bottom' | 'top' | null): { y: number; h: number } | null {
  if (which === 'bottom') return { y: geom.top + geom.contentH, h: side(pad?.bottom) * geom.short };
  if (which === 'top') return { y: 0, h: side(pad?.top) * geom.short };
  return null;
}

export interface LogoPlacement {
  cx: number;
  cy: number;
  width: number;
  height: number;
  region: PlacementRegion;
}

/** Where a logo of this aspect goes: the band's right end, else the photo's bottom-right corner. */
export function placeLogoAuto({ geom, pad, aspect, occupied = [] }: { geom: PlacementGeometry; pad: BandPad | null | undefined; aspect: number; occupied?: readonly Box[] }): LogoPlacement {
  const a = finite(aspect) && aspect > 0 ? aspect : 1;
  const inset = WATERMARK_EDGE_INSET * geom.short;
  const gap = WATERMARK_GAP * geom.short;
  const which = frameBandSide(pad);
  const band = bandOf(geom, pad, which);
  if (band && which) {
    let height = LOGO_BAND_HEIGHT * band.h;
    let width = height * a;
    const cap = LOGO_BAND_WIDTH * geom.outW;
    if (width > cap) {
      width = cap;
      height = width / a;
    }
    const spot = slideToFreeSpot({ from: -1, left: inset, right: geom.outW - inset, cy: band.y + band.h / 2, width, height, occupied, gap });
    return { ...spot, width, height, region: which };
  }
  let height = LOGO_PHOTO_HEIGHT * geom.short;
  let width = height * a;
  const cap = LOGO_PHOTO_WIDTH * geom.contentW;
  if (width > cap) {
    width = cap;
    height = width / a;
  }
  const cy = geom.top + geom.contentH - inset - height / 2;
  const spot = slideToFreeSpot({ from: -1, left: geom.left + inset, right: geom.left + geom.contentW - inset, cy, width, height, occupied, gap });
  return { ...spot, width, height, region: 'photo' };
}

export interface TextPlacement {
  cx: number;
  cy: number;
  fontPx: number;
  region: PlacementRegion;
}

/** Where a line of text goes and at what size: the band's left end, else the photo's bottom-left corner. */
export function placeTextAuto({
  geom,
  pad,
  widthAt,
  occupied = [],
  scale = 1,
}: {
  geom: PlacementGeometry;
  pad: BandPad | null | undefined;
  widthAt: (fontPx: number) => number;
  occupied?: readonly Box[];
  scale?: number;
}): TextPlacement {
  const inset = WATERMARK_EDGE_INSET * geom.short;
  const gap = WATERMARK_GAP * geom.short;
  const which = frameBandSide(pad);
  const band = bandOf(geom, pad, which);
  let fontPx = (band ? band.h * TEXT_BAND_SIZE : TEXT_PHOTO_SIZE * geom.short) * (finite(scale) ? scale : 1);
  const left = band ? inset : geom.left + inset;
  const right = band ? geom.outW - inset : geom.left + geom.contentW - inset;
  const line = Math.max(0, right - left);
  let width = widthAt(fontPx);
  if (!finite(width) || width < 0) width = 0;
  if (width > line) {
    fontPx *= line / width;
    width = line;
  }
  const height = fontPx * TEXT_LINE_HEIGHT;
  const cy = band ? band.y + band.h / 2 : geom.top + geom.contentH - inset - height / 2;
  const spot = slideToFreeSpot({ from: 1, left, right, cy, width, height, occupied, gap });
  return { cx: spot.cx, cy: spot.cy, fontPx, region: band && which ? which : 'photo' };
}

const HEX_DIGITS = /^#?([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i;
const RGB_TEXT = /^rgba?\(\s*[\d.]+\s*,\s*[\d.]+\s*,\s*[\d.]+\s*(?:,\s*[\d.]+\s*)?\)$/i;

/** The colour a text names ("#" optional for hex digits), or null when it is no colour this module reads. */
function readColor(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const t = value.trim();
  const hex = HEX_DIGITS.exec(t);
  if (hex) return parseColor(`#${hex[1]}`).hex;
  return RGB_TEXT.test(t) ? parseColor(t).hex : null;
}

function hexLuminance(hex: string): number {
  const r = parseInt(hex.slice(1, 3), 16);
  const g = parseInt(hex.slice(3, 5), 16);
  const b = parseInt(hex.slice(5, 7), 16);
  return (0.2126 * r + 0.7152 * g + 0.0722 * b) / 255;
}

/** The luminance (0-1) of a colour text; anything that is no colour counts as white. */
export function colorLuminance(value: unknown): number {
  const hex = readColor(value);
  return hex ? hexLuminance(hex) : 1;
}

/** The luminance of a frame backdrop: a gradient's mean over its stops (or from and to), else its colour. */
export function luminanceOf(backdrop: unknown): number {
  if (typeof backdrop === 'string') return colorLuminance(backdrop);
  const b = isRecord(backdrop) ? backdrop : {};
  if (b.mode === 'gradient' && isRecord(b.gradient)) {
    const g = b.gradient;
    const stops = Array.isArray(g.stops) ? g.stops.filter(isRecord) : [];
    const colors = stops.length > 0 ? stops.map((s) => s.color) : [g.from, g.to];
    return colors.reduce<number>((sum, c) => sum + colorLuminance(c), 0) / colors.length;
  }
  return colorLuminance(typeof b.color === 'string' ? b.color : '#ffffff');
}

/** A text colour that reads on a backdrop of luminance L, or null to keep the colour. */
export function autoTextColor(color: unknown, L: number): string | null {
  const n = hexLuminance(parseColor(color).hex);
  if (Math.abs(n - L) >= AUTO_COLOR_CONTRAST) return null;
  const midGrey = n > 0.3 && n < 0.75;
  if (L < DARK_BELOW) return midGrey ? '#b8b8b8' : '#f4f4f4';
  return midGrey ? '#6e6e6e' : '#1a1a1a';
}

/** A default logo colour switched to white or near-black on a backdrop of luminance L; null keeps it. */
export function autoLogoColor(color: unknown, L: number): string | null {
  const key = color === undefined || color === null ? 'none' : typeof color === 'string' ? color.trim().toLowerCase() : null;
  if (key === null || !Object.hasOwn(LOGO_COLOR_LUMINANCE, key)) return null;
  if (Math.abs(LOGO_COLOR_LUMINANCE[key]! - L) >= AUTO_COLOR_CONTRAST) return null;
  return L < DARK_BELOW ? '#ffffff' : '#141414';
}

/** A built-in template that draws over the photo (or on a backdrop made from it), whose texts read their own colours. */
export function isOverPhotoTemplate(template: unknown): boolean {
  if (!isRecord(template)) return false;
  if (template.family === 'overlay') return true;
  const canvas = isRecord(template.canvas) ? template.canvas : {};
  return isDerivedBackdrop(canvas.bg);
}

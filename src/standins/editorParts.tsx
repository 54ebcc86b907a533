// Stand-ins for the parts of the frame canvas the editor core calls before they exist, and the
// names the editor core imports from here for the parts that do: the camera mockup catalogue and
// its layout are the real modules, re-exported under the names and signatures the core calls; the
// frame pad is the canvas's pad widened by the mockup's overhang and grown to its aspect ratio.
import { loadedMockupImage, mockupById as catalogueMockupById, pickMockupId as cataloguePickMockupId, type MockupEntry, type PickMockupOptions } from '../components/editor/frameMockups.ts';
import { drawMockup as drawCameraMockup, mockupOverhang as layoutMockupOverhang } from '../components/editor/render/mockupLayout.ts';

import { localOrDataUrl } from '../utils/media.ts';
import type { PointerEvent as ReactPointerEvent } from 'react';

export { normalizeMockupSpec, resolveTemplateMockup, mockupOverhang, mockupLayout, mockupScaleLimit } from '../components/editor/render/mockupLayout.ts';

export interface FramePad {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface FramePadCanvas {
  pad?: Partial<FramePad> | null;
  aspect?: string | null;
  mockup?: { id?: string } | null;
}

/** The available camera mockup with this id, else null. */
export function mockupById(id: unknown): MockupEntry | null {
  return catalogueMockupById(id);
}

/**
 * The camera for a photo. The editor core passes the content's width and height (portrait when the
 * height passes 1.02 × the width); the catalogue's own options are taken as they are.
 */
export function pickMockupId(exif: unknown, contentW?: number | PickMockupOptions, contentH?: number): string | null {
  const e = typeof exif === 'object' && exif !== null ? exif : null;
  if (typeof contentW === 'object' && contentW !== null) return cataloguePickMockupId(e, contentW);
  const portrait = typeof contentW === 'number' && typeof contentH === 'number' && contentH > 1.02 * contentW;
  return cataloguePickMockupId(e, { portrait });
}

function ratioOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const w = Number(m[1]);
  const h = Number(m[2]);
  return w > 0 && h > 0 ? w / h : null;
}

const side = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The pad of a frame canvas for content of `contentW` × `contentH` pixels, in units of the
 * content's short side, grown on the sides across the axis that falls short until the framed
 * output has the canvas's aspect ratio. A camera mockup's overhang widens it first, so the camera
 * is never cut off.
 */
export function framePadFor(canvas: FramePadCanvas | null | undefined, contentW: number, contentH: number): FramePad {
  const p = canvas?.pad ?? {};
  const pad: FramePad = { top: side(p.top), right: side(p.right), bottom: side(p.bottom), left: side(p.left) };
  const positive = contentW > 0 && contentH > 0;
  const c = Math.min(contentW, contentH);
  const camera = positive && canvas?.mockup ? mockupById(canvas.mockup.id) : null;
  if (camera) {
    const over = layoutMockupOverhang(camera, canvas?.mockup ?? null, contentW, contentH);
    pad.top += side(over.top) / c;
    pad.right += side(over.right) / c;
    pad.bottom += side(over.bottom) / c;
    pad.left += side(over.left) / c;
  }
  const ratio = ratioOf(canvas?.aspect);
  if (ratio === null || !positive) return pad;
  const zero = pad.top === 0 && pad.right === 0 && pad.bottom === 0 && pad.left === 0;
  if (zero && Math.abs(contentW - ratio * contentH) <= 1 + ratio) return pad;
  const u = contentW + (pad.left + pad.right) * c;
  const h = contentH + (pad.top + pad.bottom) * c;
  if (u / h < ratio - 1e-6) {
    const grow = (ratio * h - u) / 2 / c;
    pad.left += grow;
    pad.right += grow;
  } else if (u / h > ratio + 1e-6) {
    const grow = (u / ratio - h) / 2 / c;
    pad.top += grow;
    pad.bottom += grow;
  }
  return pad;
}

// The frame canvas draws a camera mockup through this name: the camera picture the caller has,
// else the one the catalogue has already loaded (none yet means the photo on its black screen).
export interface MockupDrawArgs {
  mockup: { asset: unknown; spec: unknown; image?: CanvasImageSource | null };
  contentRect: unknown;
  photo: CanvasImageSource;
  W?: number;
  H?: number;
}

/** Draws the camera mockup with the photo on its screen; false when nothing could be laid out. */
export function drawMockup(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, { mockup, contentRect, photo }: MockupDrawArgs): boolean {
  const id = typeof mockup.asset === 'object' && mockup.asset !== null ? (mockup.asset as { id?: unknown }).id : null;
  const image = mockup.image ?? loadedMockupImage(id);
  return drawCameraMockup(ctx, { asset: mockup.asset, spec: (mockup.spec ?? null) as Record<string, unknown> | null, contentRect, photo, image });
}

// ---------------------------------------------------------------------------------------------
// Frames, texts, logos and layers the edit document's layout and bridge call. The pure rules
// below follow their contracts exactly (the layout and the bridge depend on their results); what
// needs a catalogue, a picture or a drawing surface answers "nothing available" until the frame
// and layer modules replace it: no built-in templates, no mockups, no camera logos.
// ---------------------------------------------------------------------------------------------

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// --- layer records -----------------------------------------------------------------------------

let layerCounter = 0;

/** The next number of the one layer counter ("text-<n>", "sticker-<n>", "overlay-<n>"). */
function nextLayerNumber(): number {
  layerCounter += 1;
  return layerCounter;
}

/** A text layer with every default; any given field overrides it. */
export function newTextLayer(fields: Rec = {}): Rec {
  return {
    id: `text-${nextLayerNumber()}`,
    type: 'text',
    text: 'New Text',
    fontFamily: 'Plus Jakarta Sans',
    fontSize: 120,
    bold: false,
    fontWeight: 400,
    italic: false,
    underline: false,
    strikethrough: false,
    tracking: 0,
    lineHeight: 1.2,
    textCase: 'none',
    align: 'center',
    fillMode: 'solid',
    fillColor: '#ffffff',
    fillOpacity: 100,
    gradientFrom: '#ffffff',
    gradientFromOpacity: 100,
    gradientTo: '#d2a05a',
    gradientToOpacity: 100,
    gradientAngle: 90,
    opacity: 100,
    strokeEnabled: false,
    strokeColor: '#000000',
    strokeWidth: 0,
    bgMode: 'none',
    bgColor: '#000000',
    bgOpacity: 80,
    bgPadTop: 15,
    bgPadRight: 25,
    bgPadBottom: 15,
    bgPadLeft: 25,
    shadow: false,
    shadowX: 0,
    shadowY: 4,
    shadowBlur: 8,
    shadowColor: '#000000',
    shadowOpacity: 60,
    glow: false,
    glowColor: '#ffd76a',
    glowBlur: 24,
    glowOpacity: 80,
    glowIntensity: 2,
    x: 0.5,
    y: 0.5,
    rotation: 0,
    preset: null,
    zPosition: 1,
    ...fields,
  };
}

/** A layer without a type counts as text. */
export function isTextLayer(layer: unknown): boolean {
  if (!isRec(layer)) return false;
  return layer.type === undefined || layer.type === null || layer.type === 'text';
}

/** A new list with the layer moved by `delta` places; the same list for an unknown id or a target outside. */
export function moveLayer<T extends { id?: unknown }>(layers: readonly T[], id: unknown, delta: number): readonly T[] {
  const from = layers.findIndex((l) => l?.id === id);
  if (from < 0) return layers;
  const to = from + Math.trunc(delta);
  if (!(to >= 0 && to < layers.length) || to === from) return layers;
  const out = layers.slice();
  const [moved] = out.splice(from, 1);
  out.splice(to, 0, moved!);
  return out;
}

// --- frame texts -------------------------------------------------------------------------------

/** The font family of each frame font role. */
export const FRAME_FONTS: Readonly<Record<string, string>> = Object.freeze({
  grotesk: 'Outfit',
  mono: 'Space Mono',
  serif: 'Playfair Display',
  hand: 'Caveat',
});

const EXIF_FIELD_LABELS: Readonly<Record<string, string>> = Object.freeze({
  focal: 'Focal',
  aperture: 'Aperture',
  shutter: 'Shutter',
  iso: 'ISO',
});

const oneDecimal = (n: number): string => (Number.isInteger(n) ? String(n) : n.toFixed(1));

function exifValue(field: string, exif: Rec, labeled: boolean): string | null {
  switch (field) {
    case 'focal': {
      const n = exif.focal_length;
      return finite(n) && n !== 0 ? `${oneDecimal(n)} mm` : null;
    }
    case 'aperture': {
      const n = exif.aperture;
      return finite(n) && n !== 0 ? `f/${oneDecimal(n)}` : null;
    }
    case 'shutter': {
      const s = exif.shutter_speed;
      if (!finite(s) || s <= 0) return null;
      return s >= 1 ? `${s}s` : `1/${Math.round(1 / s)}s`;
    }
    case 'iso': {
      const n = exif.iso;
      if (!finite(n) || n === 0) return null;
      return labeled ? String(Math.round(n)) : `ISO ${n}`;
    }
    default:
      return null;
  }
}

/** The exif line of frame fields, in the order given; fields without a value are left out. */
export function formatExifLine(fields: unknown, exif: unknown, options: { labeled?: boolean; sep?: string | null } = {}): string {
  const labeled = options.labeled === true;
  const data = isRec(exif) ? exif : {};
  const parts: string[] = [];
  for (const field of Array.isArray(fields) ? fields : []) {
    if (typeof field !== 'string') continue;
    const value = exifValue(field, data, labeled);
    if (value === null) continue;
    parts.push(labeled ? `${EXIF_FIELD_LABELS[field]} | ${value}` : value);
  }
  const sep = typeof options.sep === 'string' ? options.sep : labeled ? '       ' : '   |   ';
  return parts.join(sep);
}

/** "YYYY.MM.DD" of the capture time in local time; "" when missing or invalid. */
export function frameDateText(exif: unknown): string {
  const raw = isRec(exif) ? exif.capture_time : undefined;
  if (raw === undefined || raw === null || raw === '') return '';
  const date = new Date(raw as string | number);
  if (Number.isNaN(date.getTime())) return '';
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}.${pad(date.getMonth() + 1)}.${pad(date.getDate())}`;
}

/** The frame text with {camera_model}, {lens_model}, {date} and {author} filled, then trimmed. */
export function fillFrameTokens(text: unknown, exif: unknown, profile: unknown, blanked: ReadonlySet<string> = new Set()): string {
  if (typeof text !== 'string') return '';
  const data = isRec(exif) ? exif : {};
  const prof = isRec(profile) ? profile : {};
  const str = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
  return text
    .replace(/\{(\w+)\}/g, (_m, token: string) => {
      if (blanked.has(token)) return '';
      switch (token) {
        case 'camera_model':
          return str(data.camera_label) || str(data.camera_model);
        case 'lens_model':
          return str(data.lens_model);
        case 'date':
          return frameDateText(data);
        case 'author':
          return str(prof.author);
        default:
          return '';
      }
    })
    .trim();
}

/** Whether a font draws a character itself: measured in the page; without a page the answer is true. */
export function fontHasGlyph(_family: string, _char: string): boolean {
  return true;
}

/** Every α written as a when the font has no α glyph. */
export function glyphSafeText(text: string, family: string, hasGlyph: (family: string, char: string) => boolean = fontHasGlyph): string {
  if (typeof text !== 'string' || !text.includes('α')) return text;
  let has = true;
  try {
    has = hasGlyph(family, 'α') !== false;
  } catch {
    has = true;
  }
  return has ? text : text.replaceAll('α', 'a');
}

/** The size unit of a built-in frame's logos and texts: 1.5 × the shorter of two sides. */
export function frameElementUnit(a: number, b: number): number {
  return 1.5 * Math.min(a, b);
}

// --- logos -------------------------------------------------------------------------------------

/** The tokens the chosen logo variants stand for (the union of their covers). */
export function coveredTokens(variants: unknown): Set<string> {
  const out = new Set<string>();
  for (const v of Array.isArray(variants) ? variants : []) {
    if (!isRec(v) || !Array.isArray(v.covers)) continue;
    for (const t of v.covers) if (typeof t === 'string') out.add(t);
  }
  return out;
}

const SYMBOL_FOR_WORDMARK_CAP = 0.55 * 0.85;

/** A logo variant's height scale (its h, default 1), capped for a symbol or personal logo asked as a wordmark. */
export function logoHeightScale(variant: unknown, element: unknown): number {
  const v = isRec(variant) ? variant : {};
  const e = isRec(element) ? element : {};
  const h = finite(v.h) ? v.h : 1;
  const wantsWordmark = e.variant === 'wordmark' || e.kind === 'wordmark';
  if (wantsWordmark && (v.kind === 'symbol' || v.kind === 'mine')) return Math.min(h, SYMBOL_FOR_WORDMARK_CAP);
  return h;
}

/** The height scale of a personal logo from its aspect ratio. */
export function personalLogoHeight(aspect: unknown): number {
  const a = finite(aspect) && aspect > 0 ? aspect : 1;
  const base = a > 5.5 ? 0.45 * Math.sqrt(5.5 / a) : Math.min(0.68, Math.max(0.45, 0.8 / Math.sqrt(a)));
  return base * 0.85;
}

/** The cache key of a personal logo picture: "personal:<id>:<colour>" ("orig" without a colour). */
export function personalLogoKey(ref: unknown): string {
  const r = isRec(ref) ? ref : {};
  const color = typeof r.color === 'string' && r.color !== '' ? r.color : 'orig';
  return `personal:${String(r.id)}:${color}`;
}

/** Whether a logo reference points at one of the user's logos. */
export function isPersonalLogoRef(ref: unknown): boolean {
  return isRec(ref) && ref.source === 'personal';
}

export interface LogoBoxArgs {
  x: number;
  y: number;
  scale: number;
  aspect: number;
  rotation?: number;
  outW: number;
  outH: number;
  clampY?: boolean;
  edgeInsetY?: number;
}

/** Scale and box (fractions of the output) of a logo at a point; quarter turns swap the sides. */
export function logoBox({ x, y, scale, aspect, rotation = 0, outW, outH, clampY = false, edgeInsetY = 0 }: LogoBoxArgs): {
  x: number;
  y: number;
  scale: number;
  w: number;
  h: number;
} {
  const r = (((rotation % 180) + 180) % 180);
  const turned = Math.abs(r - 90) <= 0.001;
  const box = (s: number) => (turned ? { w: s / aspect, h: (s * outW) / outH } : { w: s, h: ((s / aspect) * outW) / outH });
  let s = scale;
  let { w, h } = box(s);
  let cy = y;
  if (clampY) {
    const usable = Math.max(0.01, 1 - 2 * edgeInsetY);
    if (h > usable) {
      s *= usable / h;
      ({ w, h } = box(s));
    }
    const lo = edgeInsetY + h / 2;
    const hi = 1 - edgeInsetY - h / 2;
    cy = lo > hi ? 0.5 : Math.min(Math.max(cy, lo), hi);
  }
  return { x, y: cy, scale: s, w, h };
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

/** The logo pictures a template needs for a photo. No logo set is installed yet: none. */
export function logoRequests(_template: unknown, _exif: unknown, _registry: unknown, _options?: { outH?: number }, _colorOverride?: unknown): Rec[] {
  return [];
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

/** Built-in measures in short-side units: the built-in frame geometry does not exist yet, so 1. */
export function builtinTemplateScale(_template: unknown, _w: number, _h: number): number {
  return 1;
}

// --- built-in templates: none available yet -------------------------------------------------

/** The built-in frame templates: none ship yet (the tests pass their own list). */
export const BUILTIN_FRAME_TEMPLATES: readonly Rec[] = Object.freeze([]);

// --- drawing -----------------------------------------------------------------------------------

type Surface = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type Picture = CanvasImageSource & { width?: unknown; height?: unknown; naturalWidth?: unknown; naturalHeight?: unknown };

function pictureSize(p: Picture): { w: number; h: number } {
  const w = Number(p.naturalWidth ?? p.width ?? 0);
  const h = Number(p.naturalHeight ?? p.height ?? 0);
  return { w: Number.isFinite(w) ? w : 0, h: Number.isFinite(h) ? h : 0 };
}

function meanColour(photo: Picture): string | null {
  const n = 8;
  let canvas: OffscreenCanvas | HTMLCanvasElement;
  if (typeof OffscreenCanvas !== 'undefined') canvas = new OffscreenCanvas(n, n);
  else if (typeof document !== 'undefined') {
    canvas = document.createElement('canvas');
    canvas.width = n;
    canvas.height = n;
  } else return null;
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as Surface | null;
  if (!ctx) return null;
  ctx.drawImage(photo, 0, 0, n, n);
  const data = ctx.getImageData(0, 0, n, n).data;
  let r = 0;
  let g = 0;
  let b = 0;
  for (let i = 0; i < data.length; i += 4) {
    r += data[i]!;
    g += data[i + 1]!;
    b += data[i + 2]!;
  }
  const count = data.length / 4;
  return `rgb(${Math.round(r / count)}, ${Math.round(g / count)}, ${Math.round(b / count)})`;
}

function backdropColour(bg: unknown, photo: Picture | null): string {
  const b = isRec(bg) ? bg : {};
  if ((b.mode === 'palette' || b.mode === 'blur') && photo) return meanColour(photo) ?? '#ffffff';
  if (b.mode === 'gradient' && isRec(b.gradient)) {
    const g = b.gradient;
    const stops = Array.isArray(g.stops) ? g.stops.filter(isRec) : [];
    const first = stops.length > 0 ? stops.slice().sort((x, y) => Number(x.pos) - Number(y.pos))[0]!.color : g.from;
    return typeof first === 'string' ? first : '#ffffff';
  }
  return typeof b.color === 'string' ? b.color : '#ffffff';
}

/**
 * Draws the frame canvas in its plainest form: the backdrop as one colour (a solid colour, the
 * first stop of a gradient, or the photo's mean colour for a backdrop taken from the photo), then
 * the photo into the content rect. Corners, shadows and mockups come with the frame canvas.
 */
export function drawFrameCanvas(
  surface: Surface,
  {
    W,
    H,
    contentRect,
    photo,
    bg,
  }: {
    W: number;
    H: number;
    contentRect: { x: number; y: number; width: number; height: number };
    short?: number;
    photo: Picture | null;
    bg: unknown;
    photoStyle?: unknown;
    mockup?: unknown;
    palette?: unknown;
  },
): void {
  surface.save();
  surface.fillStyle = backdropColour(bg, photo);
  surface.fillRect(0, 0, W, H);
  if (photo) {
    const { w, h } = pictureSize(photo);
    if (w > 0 && h > 0) surface.drawImage(photo, 0, 0, w, h, contentRect.x, contentRect.y, contentRect.width, contentRect.height);
  }
  surface.restore();
}

// --- sticker pictures (the layer selection's picture cache loads through this) -----------------


/**
 * The picture of a sticker path (a file path or a data URL), decoded. A file path is read through
 * the media route (`localFileUrl`); a data URL is used as it is. Rejects when the picture cannot be
 * loaded. The layer renderer's own loader replaces this.
 */
export function loadStickerImage(path: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    if (typeof path !== 'string' || path === '' || typeof Image === 'undefined') {
      reject(new Error('No sticker picture to load'));
      return;
    }
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`The sticker picture could not be loaded: ${path.startsWith('data:') ? 'data URL' : path}`));
    img.src = localOrDataUrl(path);
  });
}

// ---- Canvas helpers, the pixel read-back worker, the text panel and the layer overlay ----------
// The editor's canvas helpers until the render pipeline brings its own module, with the same names
// and arguments. The read-back worker does not exist yet, so it counts as unusable and pixels are
// read on the window's thread.

/** A picture the helpers take: an image element, a canvas or a bitmap. */
export type CanvasPicture = HTMLImageElement | HTMLCanvasElement | ImageBitmap | OffscreenCanvas;

export const PREVIEW_MAX_EDGE = 2200;
export const DECODE_LIMIT_MS = 3000;

/** The natural width and height of an image, canvas or bitmap; 0 × 0 for anything else. */
export function naturalSize(picture: unknown): { width: number; height: number } {
  if (!picture || typeof picture !== 'object') return { width: 0, height: 0 };
  const p = picture as { naturalWidth?: unknown; naturalHeight?: unknown; width?: unknown; height?: unknown };
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
  if ((typeof HTMLImageElement !== 'undefined' && picture instanceof HTMLImageElement) || typeof p.naturalWidth === 'number') {
    return { width: num(p.naturalWidth), height: num(p.naturalHeight) };
  }
  return { width: num(p.width), height: num(p.height) };
}

/** Frees a canvas's pixels by giving it no size; images and bitmaps are left alone. */
export function releaseCanvasImage(canvas: unknown): void {
  if (!canvas || typeof canvas !== 'object') return;
  const isCanvas =
    (typeof HTMLCanvasElement !== 'undefined' && canvas instanceof HTMLCanvasElement) ||
    (typeof OffscreenCanvas !== 'undefined' && canvas instanceof OffscreenCanvas);
  if (!isCanvas) return;
  const c = canvas as HTMLCanvasElement;
  c.width = 0;
  c.height = 0;
}

function newCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width));
  canvas.height = Math.max(1, Math.round(height));
  return canvas;
}

function context2d(canvas: HTMLCanvasElement, readFrequently = false): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', readFrequently ? { willReadFrequently: true } : undefined);
  if (!ctx) throw new Error('the canvas has no 2D context');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return ctx;
}

/** A copy of a picture whose long edge is at most `maxEdge` (2200) px. */
export function downscalePreview(picture: CanvasPicture, maxEdge = PREVIEW_MAX_EDGE): HTMLCanvasElement {
  const { width, height } = naturalSize(picture);
  if (!(width > 0) || !(height > 0)) throw new Error('the picture has no size');
  const k = Math.min(1, maxEdge / Math.max(width, height));
  const canvas = newCanvas(width * k, height * k);
  context2d(canvas).drawImage(picture as CanvasImageSource, 0, 0, canvas.width, canvas.height);
  return canvas;
}

/**
 * The picture drawn at `width` × `height`, mirrored and then turned clockwise by `degrees` (a
 * multiple of 90); a quarter turn swaps the sides of the result.
 */
export function buildTransformedCanvas(
  picture: CanvasPicture,
  width: number,
  height: number,
  degrees: number,
  flipX: boolean,
  flipY: boolean,
): HTMLCanvasElement {
  const q = ((Math.round(degrees / 90) % 4) + 4) % 4;
  const swap = q % 2 === 1;
  const canvas = newCanvas(swap ? height : width, swap ? width : height);
  const ctx = context2d(canvas);
  // Mirrored first, then turned: the order of the edit geometry's D4 elements.
  ctx.translate(canvas.width / 2, canvas.height / 2);
  ctx.rotate((q * Math.PI) / 2);
  ctx.scale(flipX ? -1 : 1, flipY ? -1 : 1);
  ctx.drawImage(picture as CanvasImageSource, -width / 2, -height / 2, width, height);
  return canvas;
}

/** A canvas of a crop rect (pixels), straightened by `angle` degrees about the rect's centre. */
export function cutRotatedCrop(
  canvas: CanvasPicture,
  rect: { x: number; y: number; width: number; height: number },
  angle = 0,
): HTMLCanvasElement {
  const out = newCanvas(rect.width, rect.height);
  const ctx = context2d(out);
  if (!angle) {
    ctx.drawImage(canvas as CanvasImageSource, rect.x, rect.y, rect.width, rect.height, 0, 0, out.width, out.height);
    return out;
  }
  ctx.translate(out.width / 2, out.height / 2);
  ctx.rotate((angle * Math.PI) / 180);
  ctx.translate(-(rect.x + rect.width / 2), -(rect.y + rect.height / 2));
  ctx.drawImage(canvas as CanvasImageSource, 0, 0);
  return out;
}

/**
 * Waits for an image to decode. Gives up after `limitMs` (3000) with a warning and answers false;
 * a failed decode rejects; a decoded image answers true.
 */
export function decodeWithin(image: { decode?: () => Promise<void> } | null | undefined, limitMs = DECODE_LIMIT_MS): Promise<boolean> {
  if (!image || typeof image.decode !== 'function') return Promise.resolve(true);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      console.warn(`[decodeWithin] the image had not decoded after ${limitMs} ms`);
      resolve(false);
    }, limitMs);
  });
  return Promise.race([image.decode().then(() => true), late]).finally(() => clearTimeout(timer));
}

/** Whether the pixel read-back worker can be used: it does not exist yet. */
export const pixelWorkerUsable = false;

/** Reads a bitmap's RGBA bytes in the read-back worker; without the worker this always fails. */
export function readPixelsInWorker(_bitmap: ImageBitmap): Promise<ArrayBuffer> {
  return Promise.reject(new Error('the pixel worker failed to start'));
}

/** A layer as the text panel and the layer overlay read it (positions are fractions of the output). */
export interface PanelLayer {
  id: string;
  type?: string;
  x?: number;
  y?: number;
  text?: string;
  fontSize?: number;
  fillColor?: string;
  [field: string]: unknown;
}

export interface TextPanelProps {
  mode: 'text' | 'frame';
  layers: readonly PanelLayer[];
  selectedIds: readonly string[];
  onAddText: () => void;
  onSelectionChange: (ids: string[]) => void;
  onDelete: (ids: readonly string[]) => void;
  labels: { addText: string; delete: string; empty: string };
}

const isText = (layer: PanelLayer) => layer.type === undefined || layer.type === 'text';

/** The text tool's side panel: the layer list with add text, select and delete. */
export function TextPanel({ mode, layers, selectedIds, onAddText, onSelectionChange, onDelete, labels }: TextPanelProps) {
  return (
    <div data-testid="text-panel" data-mode={mode} style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 12 }}>
      <button type="button" className="ui-btn ui-btn--secondary ui-btn--md" data-testid="text-add" onClick={onAddText}>
        {labels.addText}
      </button>
      {layers.length === 0 && <div style={{ opacity: 0.6, fontSize: 12 }}>{labels.empty}</div>}
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        {layers.map((layer) => {
          const selected = selectedIds.includes(layer.id);
          return (
            <li key={layer.id}>
              <button
                type="button"
                data-layer-row={layer.id}
                aria-pressed={selected}
                onClick={() => onSelectionChange([layer.id])}
                style={{ width: '100%', textAlign: 'left', fontWeight: selected ? 600 : 400 }}
              >
                {isText(layer) ? layer.text || '—' : layer.type}
              </button>
            </li>
          );
        })}
      </ul>
      <button
        type="button"
        className="ui-btn ui-btn--secondary ui-btn--md"
        data-testid="text-delete"
        disabled={selectedIds.length === 0}
        onClick={() => onDelete(selectedIds)}
      >
        {labels.delete}
      </button>
    </div>
  );
}

export interface OverlayRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LayerOverlayProps {
  layers: readonly PanelLayer[];
  selectedIds: readonly string[];
  imageRect: OverlayRect | null;
  overlayRect?: OverlayRect | null;
  onSelectionChange: (ids: string[]) => void;
  /** A live change of one layer (no history step). */
  onPatch: (id: string, patch: Partial<PanelLayer>) => void;
  /** Commits the layers as they now are (one history step). */
  onLayersCommit: () => void;
  tool?: string;
}

/**
 * The layers on the canvas: each text layer's words as plain page text centred at its place; a
 * click selects it, a drag moves it live and commits once at the end.
 */
export function LayerOverlay({ layers, selectedIds, imageRect, overlayRect, onSelectionChange, onPatch, onLayersCommit }: LayerOverlayProps) {
  const rect = overlayRect ?? imageRect;
  if (!rect) return null;
  const start = (event: ReactPointerEvent<HTMLDivElement>, layer: PanelLayer) => {
    event.stopPropagation();
    onSelectionChange([layer.id]);
    const target = event.currentTarget;
    const pointerId = event.pointerId;
    const from = { x: event.clientX, y: event.clientY, lx: layer.x ?? 0.5, ly: layer.y ?? 0.5 };
    let moved = false;
    try {
      target.setPointerCapture(pointerId);
    } catch {
      // a synthetic pointer cannot be captured; the moves still arrive on the element
    }
    const move = (e: PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      moved = true;
      onPatch(layer.id, { x: from.lx + (e.clientX - from.x) / rect.width, y: from.ly + (e.clientY - from.y) / rect.height });
    };
    const end = (e: PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      target.removeEventListener('pointermove', move);
      target.removeEventListener('pointerup', end);
      target.removeEventListener('pointercancel', end);
      if (moved) onLayersCommit();
    };
    target.addEventListener('pointermove', move);
    target.addEventListener('pointerup', end);
    target.addEventListener('pointercancel', end);
  };
  return (
    <div data-layer-overlay="true" style={{ position: 'absolute', left: rect.x, top: rect.y, width: rect.width, height: rect.height, pointerEvents: 'none' }}>
      {layers.filter(isText).map((layer) => (
        <div
          key={layer.id}
          data-layer-id={layer.id}
          data-selected={selectedIds.includes(layer.id) ? 'true' : undefined}
          onPointerDown={(e) => start(e, layer)}
          style={{
            position: 'absolute',
            left: `${(layer.x ?? 0.5) * 100}%`,
            top: `${(layer.y ?? 0.5) * 100}%`,
            transform: 'translate(-50%, -50%)',
            pointerEvents: 'auto',
            cursor: 'move',
            whiteSpace: 'pre',
            color: layer.fillColor ?? '#ffffff',
            fontSize: Math.max(8, (layer.fontSize ?? 0.06) * rect.height),
            outline: selectedIds.includes(layer.id) ? '1px dashed rgba(255,255,255,0.8)' : 'none',
            userSelect: 'none',
          }}
        >
          {layer.text ?? ''}
        </div>
      ))}
    </div>
  );
}

// --- Auto colours for a new frame backdrop (the agents' frame options use them until the
// watermark placement module brings its own) ---

import { parseColor as parseAutoColor } from '../components/editor/render/colors.ts';

const HEX6 = /^#?([0-9a-f]{6})$/i;

function hexLuminance(hex: string): number {
  const v = parseInt(hex, 16);
  return (0.2126 * ((v >> 16) & 255) + 0.7152 * ((v >> 8) & 255) + 0.0722 * (v & 255)) / 255;
}

function textLuminance(color: unknown): number {
  const m = typeof color === 'string' ? HEX6.exec(color.trim()) : null;
  return m ? hexLuminance(m[1]!) : 1;
}

/** The luminance of a backdrop: its colour's, a gradient's mean, "#ffffff" when it has none. */
export function luminanceOf(backdrop: unknown): number {
  const bg = typeof backdrop === 'object' && backdrop !== null ? (backdrop as Rec) : {};
  const gradient = bg.gradient as Rec | undefined;
  if (bg.mode === 'gradient' && gradient && typeof gradient === 'object') {
    const stops = Array.isArray(gradient.stops) ? (gradient.stops as Rec[]) : [];
    const colors = stops.length > 0 ? stops.map((s) => s?.color) : [gradient.from, gradient.to];
    return colors.reduce<number>((sum, c) => sum + textLuminance(c), 0) / colors.length;
  }
  return textLuminance(bg.color ?? '#ffffff');
}

/** A light or dark text colour when `color` no longer contrasts with luminance L; null keeps it. */
export function autoTextColor(color: unknown, L: number): string | null {
  const n = hexLuminance(parseAutoColor(color).hex.slice(1));
  if (Math.abs(n - L) >= 0.4) return null;
  const mid = n > 0.3 && n < 0.75;
  if (L < 0.55) return mid ? '#b8b8b8' : '#f4f4f4';
  return mid ? '#6e6e6e' : '#1a1a1a';
}

const LOGO_COLOR_LUMINANCE: ReadonlyMap<string | null, number> = new Map<string | null, number>([
  [null, 0.08],
  ['#141414', 0.08],
  ['#1a1a1a', 0.1],
  ['#f4f4f4', 0.96],
  ['#ffffff', 1],
]);

/** White or near-black for a default logo colour that no longer contrasts; null keeps it. */
export function autoLogoColor(color: unknown, L: number): string | null {
  const key = typeof color === 'string' && color !== '' ? color.toLowerCase() : null;
  const n = LOGO_COLOR_LUMINANCE.get(key);
  if (n === undefined || Math.abs(n - L) > 0.4) return null;
  return L < 0.55 ? '#ffffff' : '#141414';
}

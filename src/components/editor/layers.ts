// The editor's layer records: text, sticker (picture) and overlay (scrim) layers in one ordered
// list, first drawn first. Positions are fractions of the turned photo before the crop, sizes are in
// 1/1920 of the drawn width, a sticker's scale is a fraction of that width. One counter numbers every
// new layer of every kind.
import { isLegacyScrim, parseColor, SCRIM_EDGE_ANGLES, SCRIM_STOP_DEFAULTS } from './render/colors.ts';

export { layerSizeKeys, layerSizeValue, scaledLayerSizes } from './layerSizeFields.ts';

/**
 * `applyTextCase` acts on 'upper', 'lower' and 'title'; 'none' and unknown values leave the text
 * as typed. The layer keeps the typed text, so changing the case back loses nothing.
 */
export type TextCase = 'none' | 'upper' | 'lower' | 'title';
export type TextAlign = 'center' | 'left' | 'right';

/**
 * `pos` and `opacity` are fractions from 0 to 1, unlike the 0-100 opacities of layers and scrims.
 * `normalizeScrim` clamps both for records in the current form.
 */
export interface GradientStop {
  pos: number;
  color: string;
  opacity: number;
}

/**
 * The from/to fields repeat the colour and opacity of the first and last stop. When a record has
 * two or more stops, `normalizeScrim` derives the pair from them, so an edit to the pair alone is
 * lost there; with fewer stops, the pair is what the stops are built from.
 */
export interface GradientRecord {
  angle: number;
  stops: GradientStop[];
  from: string;
  fromOpacity: number;
  to: string;
  toOpacity: number;
}

export type ScrimEdge = 'bottom' | 'top' | 'left' | 'right';

/**
 * Two opacity scales meet here: `opacity` covers the whole scrim at 0-100, the stops inside
 * `gradient` use 0-1. `normalizeScrim` fills in `gradient` in solid mode too, so readers need no
 * check for a missing one.
 */
export interface Scrim {
  mode: 'solid' | 'gradient';
  color: string;
  opacity: number;
  gradient: GradientRecord;
  edge: ScrimEdge;
  coverage: number;
}

/**
 * The optional stroke and background fields have no entry in `TEXT_LAYER_DEFAULTS`, so a new layer
 * lacks them until they are given. The index signature makes a misspelled field read as `unknown`
 * instead of failing to compile.
 */
export interface TextLayer {
  id: string;
  type: 'text';
  text: string;
  fontFamily: string;
  fontSize: number;
  bold: boolean;
  fontWeight: number;
  italic: boolean;
  underline: boolean;
  strikethrough: boolean;
  tracking: number;
  lineHeight: number;
  textCase: TextCase;
  align: TextAlign;
  fillMode: 'solid' | 'gradient';
  fillColor: string;
  fillOpacity: number;
  gradientFrom: string;
  gradientFromOpacity: number;
  gradientTo: string;
  gradientToOpacity: number;
  gradientAngle: number;
  opacity: number;
  strokeEnabled: boolean;
  strokeColor: string;
  strokeWidth: number;
  strokeMode?: 'solid' | 'gradient';
  strokeGradFrom?: string;
  strokeGradFromOpacity?: number;
  strokeGradTo?: string;
  strokeGradToOpacity?: number;
  strokeGradAngle?: number;
  bgMode: 'none' | 'solid' | 'gradient';
  bgColor: string;
  bgOpacity: number;
  bgGradFrom?: string;
  bgGradFromOpacity?: number;
  bgGradTo?: string;
  bgGradToOpacity?: number;
  bgGradAngle?: number;
  bgPadTop: number;
  bgPadRight: number;
  bgPadBottom: number;
  bgPadLeft: number;
  bgRadius?: number;
  shadow: boolean;
  shadowX: number;
  shadowY: number;
  shadowBlur: number;
  shadowColor: string;
  shadowOpacity: number;
  glow: boolean;
  glowColor: string;
  glowBlur: number;
  glowOpacity: number;
  glowIntensity: number;
  x: number;
  y: number;
  rotation: number;
  preset: string | null;
  zPosition: number;
  [field: string]: unknown;
}

/**
 * A natural width or height of 0 stands for a size that was missing or unusable when
 * `newStickerLayer` built the layer, so check for it before dividing.
 */
export interface StickerLayer {
  id: string;
  type: 'sticker';
  stickerPath: string;
  naturalWidth: number;
  naturalHeight: number;
  sourceLabel: string | null;
  x: number;
  y: number;
  scale: number;
  rotation: number;
  opacity: number;
  shadow: boolean;
  shadowX: number;
  shadowY: number;
  shadowBlur: number;
  shadowColor: string;
  shadowOpacity: number;
  outlineWidth: number;
  outlineColor: string;
  outlineOpacity: number;
  glow: boolean;
  glowColor: string;
  glowBlur: number;
  glowOpacity: number;
  glowIntensity: number;
  zPosition: number;
  [field: string]: unknown;
}

/**
 * `type` is a plain string because `newOverlayLayer` keeps a non-empty type it is given; of these,
 * only 'overlay' passes `isOverlayLayer`.
 */
export interface OverlayLayer extends Scrim {
  id: string;
  type: string;
  sourceLabel: string;
  overlayRect?: { x: number; y: number; width: number; height: number };
  [field: string]: unknown;
}

/** Any layer record as stored: the drawing code reads each field defensively. */
export type LayerRecord = { id?: unknown; type?: unknown; [field: string]: unknown };
/**
 * Comparing `type` with 'text' does not rule out `OverlayLayer`, whose type is any string. The
 * `is...Layer` guards below narrow the union properly.
 */
export type Layer = TextLayer | StickerLayer | OverlayLayer;

/**
 * Module state, starting at 1 on each load and raised only through `nextLayerNumber`. Since all
 * kinds share it, a new text layer followed by a new sticker gives `text-1` and `sticker-2`.
 */
let counter = 1;

/** The next number of the one layer counter. */
export function nextLayerNumber(): number {
  return counter++;
}

/**
 * `typeof` answers 'object' for null and for arrays as well, so both are ruled out by hand.
 */
const isRecordValue = (v: unknown): v is Record<string, unknown> => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The fields of a record given by a caller, copied without its prototype's or accessors' surprises. */
function ownFields(record: unknown): Record<string, unknown> {
  // The copy is shallow: nested objects and arrays are still shared with the caller, so code that
  // changes them must copy them first, as `normalizeScrim` does with stops.
  const out: Record<string, unknown> = {};
  if (!isRecordValue(record)) return out;
  for (const key of Object.keys(record)) {
    // Assigning to `__proto__` on a plain object would replace its prototype instead of adding a
    // field, and a parsed JSON text can carry that name as an own key.
    if (key === '__proto__' || key === 'constructor' || key === 'prototype') continue;
    // Reading the descriptor instead of the property keeps a getter from running; an accessor has
    // no `value` and is left out.
    const desc = Object.getOwnPropertyDescriptor(record, key);
    if (desc && 'value' in desc) out[key] = desc.value;
  }
  return out;
}

/**
 * One frozen object serves all new text layers. Its values are all primitives, so the spread in
 * `newTextLayer` gives each layer its own copy; an array or object added here would be shared
 * between layers.
 */
export const TEXT_LAYER_DEFAULTS = Object.freeze({
  type: 'text' as const,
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
  textCase: 'none' as TextCase,
  align: 'center' as TextAlign,
  fillMode: 'solid' as const,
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
  bgMode: 'none' as const,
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
  preset: null as string | null,
  zPosition: 1,
});

/** A text layer with every default and a fresh id; any given field overrides its default. */
export function newTextLayer(overrides: Partial<TextLayer> | Record<string, unknown> = {}): TextLayer {
  const given = ownFields(overrides);
  // Later spreads win, so a given `id` or `type` replaces the one made here, though a number is
  // used up either way. A field given as undefined also replaces its default.
  return { id: `text-${nextLayerNumber()}`, ...TEXT_LAYER_DEFAULTS, ...given } as TextLayer;
}

export interface StickerPicture {
  stickerPath?: string;
  naturalWidth?: number;
  naturalHeight?: number;
  sourceLabel?: string | null;
}

/** A sticker layer of a picture (a local path or a data URL) with every default and a fresh id. */
export function newStickerLayer(picture: StickerPicture | null | undefined, overrides: Record<string, unknown> = {}): StickerLayer {
  const p = ownFields(picture);
  // Zero, negative, NaN, infinite and non-number sizes all become 0: -5 and '640' give 0, while
  // 640 stays 640.
  const size = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
  // The picture's fields are checked one by one, but the overrides are spread last and as they
  // are, so they can replace any field here, the id and the checked sizes included.
  return {
    id: `sticker-${nextLayerNumber()}`,
    type: 'sticker',
    stickerPath: typeof p.stickerPath === 'string' ? p.stickerPath : '',
    naturalWidth: size(p.naturalWidth),
    naturalHeight: size(p.naturalHeight),
    sourceLabel: typeof p.sourceLabel === 'string' ? p.sourceLabel : null,
    x: 0.5,
    y: 0.5,
    scale: 0.4,
    rotation: 0,
    opacity: 100,
    shadow: false,
    shadowX: 0,
    shadowY: 8,
    shadowBlur: 20,
    shadowColor: '#000000',
    shadowOpacity: 60,
    outlineWidth: 0,
    outlineColor: '#ffffff',
    outlineOpacity: 100,
    glow: false,
    glowColor: '#ffd76a',
    glowBlur: 24,
    glowOpacity: 80,
    glowIntensity: 2,
    zPosition: 1,
    ...ownFields(overrides),
  } as StickerLayer;
}

/** An overlay layer of any record: its id, type and label, and its paint as `normalizeScrim` gives it. */
export function newOverlayLayer(record: unknown = {}): OverlayLayer {
  // Null, an array or a plain value becomes an empty record here, so the caller still gets a
  // complete overlay.
  const r = ownFields(record);
  const scrim = normalizeScrim(r) ?? normalizeScrim({})!;
  // The order matters: the record's own fields come first so that extras such as `overlayRect`
  // survive, then the checked id, type and label and the normalised paint overwrite their raw
  // values. A layer number is taken only when the record has no usable id.
  return {
    ...r,
    id: typeof r.id === 'string' && r.id !== '' ? r.id : `overlay-${nextLayerNumber()}`,
    type: typeof r.type === 'string' && r.type !== '' ? r.type : 'overlay',
    sourceLabel: typeof r.sourceLabel === 'string' && r.sourceLabel !== '' ? r.sourceLabel : 'Overlay',
    ...scrim,
  };
}

/**
 * A record without a type counts as text. Only `type` is looked at, so the other fields may still
 * be missing or of the wrong kind; `layerLabel` checks `text` again for that reason.
 */
export function isTextLayer(layer: unknown): layer is TextLayer {
  if (!isRecordValue(layer)) return false;
  return layer.type === undefined || layer.type === null || layer.type === 'text';
}

export function isStickerLayer(layer: unknown): layer is StickerLayer {
  return isRecordValue(layer) && layer.type === 'sticker';
}

export function isOverlayLayer(layer: unknown): layer is OverlayLayer {
  return isRecordValue(layer) && layer.type === 'overlay';
}

/**
 * Numbers written as text do not pass, so '0.5' falls back to the default just as NaN does.
 */
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * NaN would come through unchanged, so callers test with `finite` first or pass a fallback.
 */
const clampTo = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const SCRIM_EDGE_LIST: readonly ScrimEdge[] = ['bottom', 'top', 'left', 'right'];
/**
 * An unknown or missing edge becomes 'bottom', which keeps the lookup in `SCRIM_EDGE_ANGLES` to
 * the four known names.
 */
const edgeOf = (v: unknown): ScrimEdge => (SCRIM_EDGE_LIST.includes(v as ScrimEdge) ? (v as ScrimEdge) : 'bottom');

/**
 * A scrim record in the one form that is drawn: solid or gradient, with its colour, opacity 0-100,
 * a gradient of at least two sorted stops, the edge it grows from and its coverage 0.01-1. An older
 * edge-form record becomes a gradient band from its edge. Null for anything that is not a record.
 */
export function normalizeScrim(record: unknown): Scrim | null {
  if (!isRecordValue(record)) return null;
  const r = ownFields(record);
  // The older form has to be recognised first: it keeps `from` and `to` on the record itself,
  // while the code further down looks for them inside `gradient` and would put defaults in their
  // place.
  if (isLegacyScrim(r)) {
    const edge = edgeOf(r.edge);
    // A missing start is fully transparent black and a missing end is half-opaque black, so an
    // older record without colours still fades in across its band.
    const from = typeof r.from === 'string' ? parseColor(r.from) : { hex: '#000000', opacity: 0 };
    const to = parseColor(typeof r.to === 'string' ? r.to : 'rgba(0,0,0,0.5)');
    // The older `height` becomes `coverage`: a missing one gives 0.3, 1.4 is clamped to 1 and 0 to
    // 0.01.
    const height = finite(r.height) ? r.height : 0.3;
    const stops = [
      { pos: 0, color: from.hex, opacity: from.opacity },
      { pos: 1, color: to.hex, opacity: to.opacity },
    ];
    // The overall opacity is a full 100 because the transparency of the older colours already sits
    // in the stops; lowering it here would apply it twice.
    return {
      mode: 'gradient',
      color: '#000000',
      opacity: 100,
      gradient: { angle: SCRIM_EDGE_ANGLES[edge], stops, from: from.hex, fromOpacity: from.opacity, to: to.hex, toOpacity: to.opacity },
      edge,
      coverage: clampTo(height, 0.01, 1),
    };
  }
  const mode = r.mode === 'solid' ? 'solid' : 'gradient';
  const color = typeof r.color === 'string' && r.color !== '' ? r.color : '#000000';
  const opacity = finite(r.opacity) ? clampTo(r.opacity, 0, 100) : 100;
  const g = isRecordValue(r.gradient) ? ownFields(r.gradient) : {};
  // The angle is neither clamped nor wrapped, so values such as -90 or 450 pass through as given.
  const angle = finite(g.angle) ? g.angle : 180;
  let stops: GradientStop[] = [];
  if (Array.isArray(g.stops) && g.stops.length >= 2) {
    // A stop without a usable position is spaced evenly by its index: three such stops land at 0,
    // 0.5 and 1. The length check above keeps the divisor at 1 or more. An entry that is not a
    // record becomes an opaque black stop.
    stops = g.stops.map((s: unknown, i: number, all: unknown[]) => {
      const f = ownFields(s);
      return {
        pos: finite(f.pos) ? clampTo(f.pos, 0, 1) : i / (all.length - 1),
        color: typeof f.color === 'string' && f.color !== '' ? f.color : '#000000',
        opacity: finite(f.opacity) ? clampTo(f.opacity, 0, 1) : 1,
      };
    });
    // Sorting happens on the new array from `map`, so the caller's list keeps its order. Stops at
    // equal positions stay in their given order, which preserves a hard colour edge.
    stops.sort((a, b) => a.pos - b.pos);
  } else {
    // With no list, or one of fewer than two stops, the from/to pair supplies both ends, each
    // missing field filled from `SCRIM_STOP_DEFAULTS`. A single given stop is not used.
    stops = [
      {
        pos: 0,
        color: typeof g.from === 'string' && g.from !== '' ? g.from : SCRIM_STOP_DEFAULTS.from,
        opacity: finite(g.fromOpacity) ? clampTo(g.fromOpacity, 0, 1) : SCRIM_STOP_DEFAULTS.fromOpacity,
      },
      {
        pos: 1,
        color: typeof g.to === 'string' && g.to !== '' ? g.to : SCRIM_STOP_DEFAULTS.to,
        opacity: finite(g.toOpacity) ? clampTo(g.toOpacity, 0, 1) : SCRIM_STOP_DEFAULTS.toOpacity,
      },
    ];
  }
  // Both branches leave at least two stops, so these reads cannot miss. They come after the sort:
  // stops given at 0.8 and 0.2 make the colour at 0.2 the `from` colour.
  const first = stops[0]!;
  const last = stops[stops.length - 1]!;
  return {
    mode,
    color,
    opacity,
    gradient: { angle, stops, from: first.color, fromOpacity: first.opacity, to: last.color, toOpacity: last.opacity },
    edge: edgeOf(r.edge),
    coverage: finite(r.coverage) ? clampTo(r.coverage, 0.01, 1) : 1,
  };
}

// --- text styles -----------------------------------------------------------------------------

export const DEFAULT_TEXT_STYLE = Object.freeze({
  fontFamily: 'Plus Jakarta Sans',
  fontWeight: 400,
  bold: false,
  italic: false,
  underline: false,
  strikethrough: false,
  textCase: 'none' as TextCase,
  tracking: 0,
  lineHeight: 1.2,
  fillMode: 'solid' as const,
  fillColor: '#ffffff',
  fillOpacity: 100,
  opacity: 100,
  strokeEnabled: false,
  bgMode: 'none' as const,
  shadow: false,
});

export interface TextStylePreset {
  name: string;
  style: Readonly<Record<string, unknown>>;
}

/**
 * Starting from `DEFAULT_TEXT_STYLE` makes a preset reset what an earlier one switched on. Going
 * from 'Ghost' to 'Editorial' turns `strokeEnabled` off and the fill back to white, while
 * `strokeWidth` stays 2 because the defaults do not name it.
 */
const preset = (name: string, fields: Record<string, unknown>): TextStylePreset =>
  Object.freeze({ name, style: Object.freeze({ ...DEFAULT_TEXT_STYLE, ...fields }) });
/**
 * The two gradient opacities are not set, so a layer keeps its own when the preset is applied.
 */
const gradient = (from: string, to: string, angle: number) => ({ fillMode: 'gradient', gradientFrom: from, gradientTo: to, gradientAngle: angle });
/**
 * A null offset leaves the key out, so the layer keeps its own `shadowX` or `shadowY`; a key
 * holding null would overwrite it in `applyTextPreset`.
 */
const shadowOf = (x: number | null, y: number | null, blur: number, color: string, opacity: number) => ({
  shadow: true,
  ...(x === null ? {} : { shadowX: x }),
  ...(y === null ? {} : { shadowY: y }),
  shadowBlur: blur,
  shadowColor: color,
  shadowOpacity: opacity,
});

/**
 * Each entry names its own `fontSize`, since `DEFAULT_TEXT_STYLE` has none; a preset without one
 * would leave the size to whatever the layer had before.
 */
export const TEXT_PRESETS: readonly TextStylePreset[] = Object.freeze([
  preset('Dune', { fontWeight: 300, fontSize: 200, textCase: 'upper', tracking: 0.55, opacity: 96 }),
  preset('2049', { fontWeight: 800, bold: true, fontSize: 130, textCase: 'upper', tracking: 0.02, ...gradient('#ffa24d', '#d43f24', 175), ...shadowOf(0, 4, 0, '#1a0a06', 80) }),
  preset('Vertical', { fontFamily: 'Noto Sans SC', fontWeight: 700, bold: true, fontSize: 96, lineHeight: 1.12, fillColor: '#e3b96f' }),
  preset('Stacked', { fontFamily: 'Playfair Display', fontWeight: 700, bold: true, fontSize: 120, textCase: 'upper', lineHeight: 1.02, tracking: 0.05, fillColor: '#f0e3c8' }),
  preset('Billing', { fontWeight: 500, fontSize: 34, textCase: 'upper', tracking: 0.18, lineHeight: 2, opacity: 80 }),
  preset('Noir', { fontFamily: 'Playfair Display', fontWeight: 600, bold: true, italic: true, fontSize: 130, tracking: 0.02, fillColor: '#efe8da', ...shadowOf(null, 3, 10, '#000000', 60) }),
  preset('Cinema', { fontFamily: 'Noto Sans SC', fontWeight: 500, fontSize: 66, tracking: 0.12, lineHeight: 1.75, ...shadowOf(0, 2, 14, '#000000', 55) }),
  preset('Ghost', { fontWeight: 800, bold: true, fontSize: 170, textCase: 'upper', tracking: 0.18, fillColor: 'transparent', strokeEnabled: true, strokeColor: '#ffffff', strokeWidth: 2 }),
  preset('Gold Foil', { fontFamily: 'Playfair Display', fontWeight: 700, bold: true, fontSize: 150, tracking: 0.04, ...gradient('#f6e3a8', '#b97f2e', 170), ...shadowOf(null, 2, 18, '#d8a648', 35) }),
  preset('Neon', { fontWeight: 800, bold: true, italic: true, fontSize: 150, tracking: 0.03, ...gradient('#7de3ff', '#ff5ad0', 100), ...shadowOf(null, null, 30, '#8f5aff', 65) }),
  preset('Editorial', { fontSize: 52, textCase: 'upper', tracking: 0.42, opacity: 92 }),
  preset('Whisper', { fontWeight: 300, fontSize: 46, textCase: 'lower', tracking: 0.6, opacity: 45 }),
  preset('Typewriter', { fontFamily: 'Space Mono', fontSize: 48, textCase: 'lower', tracking: 0.02, lineHeight: 1.7, fillColor: '#f5efe4', opacity: 88, align: 'left' }),
  preset('Label', { fontWeight: 700, bold: true, fontSize: 54, textCase: 'upper', tracking: 0.28, fillColor: '#111111', bgMode: 'solid', bgColor: '#f2efe8', bgOpacity: 95, bgPadTop: 22, bgPadBottom: 22, bgPadLeft: 45, bgPadRight: 45 }),
  preset('Red Seal', { fontFamily: 'Noto Sans SC', fontWeight: 900, bold: true, fontSize: 72, tracking: 0.14, bgMode: 'solid', bgColor: '#c8102e', bgOpacity: 96, bgPadTop: 22, bgPadBottom: 22, bgPadLeft: 40, bgPadRight: 40 }),
  preset('Riso', { fontWeight: 800, bold: true, fontSize: 130, textCase: 'upper', tracking: 0.06, fillColor: '#fffdf5', ...shadowOf(5, 5, 0, '#e03616', 90) }),
  preset('Scribble', { fontFamily: 'Caveat', fontWeight: 700, bold: true, fontSize: 150, rotation: -4, ...shadowOf(null, 4, 12, '#000000', 40) }),
]);

/** The layer with the preset's style copied over it and `preset` set to the preset's name. */
export function applyTextPreset<T extends Record<string, unknown>>(layer: T, presetRecord: TextStylePreset): T {
  // Fields the style does not name, such as the id, text and position, carry over from the layer.
  // The input layer is not changed.
  return { ...layer, ...presetRecord.style, preset: presetRecord.name };
}

export const FONT_CHOICES: readonly { family: string; label: string }[] = Object.freeze(
  ['Plus Jakarta Sans', 'Inter', 'Noto Sans SC', 'Playfair Display', 'Space Mono', 'Caveat'].map((family) => Object.freeze({ family, label: family })),
);

export const TEXT_SWATCHES: readonly string[] = Object.freeze(['#ffffff', '#111111', '#f55b5b', '#f5d45b', '#d2a05a', '#5bf59c', '#f55bb8', '#f5a05b']);

/** The 53 style fields of a text layer (from fontFamily to glowIntensity, with the optional ones). */
export const TEXT_STYLE_FIELDS: readonly string[] = Object.freeze([
  'fontFamily', 'fontSize', 'bold', 'fontWeight', 'italic', 'underline', 'strikethrough', 'tracking', 'lineHeight', 'textCase', 'align',
  'fillMode', 'fillColor', 'fillOpacity', 'gradientFrom', 'gradientFromOpacity', 'gradientTo', 'gradientToOpacity', 'gradientAngle', 'opacity',
  'strokeEnabled', 'strokeColor', 'strokeWidth', 'strokeMode', 'strokeGradFrom', 'strokeGradFromOpacity', 'strokeGradTo', 'strokeGradToOpacity', 'strokeGradAngle',
  'bgMode', 'bgColor', 'bgOpacity', 'bgGradFrom', 'bgGradFromOpacity', 'bgGradTo', 'bgGradToOpacity', 'bgGradAngle',
  'bgPadTop', 'bgPadRight', 'bgPadBottom', 'bgPadLeft', 'bgRadius',
  'shadow', 'shadowX', 'shadowY', 'shadowBlur', 'shadowColor', 'shadowOpacity',
  'glow', 'glowColor', 'glowBlur', 'glowOpacity', 'glowIntensity',
]);

/**
 * Longer values are dropped whole, not cut: 200 characters pass, 201 do not.
 */
const MAX_STYLE_TEXT = 200;

/**
 * Only the text style fields of a record whose value is a plain text of at most 200 characters, a
 * finite number or a boolean; a fontSize not above 0 is dropped. Reads own data fields only, so
 * getters, prototype keys and nested objects of a hostile record never come through.
 */
export function cleanTextStyle(style: unknown): Record<string, string | number | boolean> {
  const out: Record<string, string | number | boolean> = {};
  if (!isRecordValue(style)) return out;
  // The loop runs over the known fields rather than the record's keys, so unknown names are
  // ignored and the work stays bounded however large the record is.
  for (const key of TEXT_STYLE_FIELDS) {
    // Called through `Object.prototype` because the record may have no prototype or carry its own
    // `hasOwnProperty`.
    if (!Object.prototype.hasOwnProperty.call(style, key)) continue;
    const desc = Object.getOwnPropertyDescriptor(style, key);
    if (!desc || !('value' in desc)) continue;
    const value: unknown = desc.value;
    if (typeof value === 'string') {
      if (value.length <= MAX_STYLE_TEXT) out[key] = value;
    } else if (typeof value === 'number') {
      if (Number.isFinite(value)) out[key] = value;
    } else if (typeof value === 'boolean') {
      out[key] = value;
    }
  }
  // Written as not above 0 so that text which is no number goes too, since such a comparison is
  // false: 0, -5 and 'big' are all removed.
  if ('fontSize' in out && !((out.fontSize as number) > 0)) delete out.fontSize;
  return out;
}

/** A text layer's background pads in percent of the font size: own fields, then the older two, then defaults. */
export function textBackgroundPads(layer: Record<string, unknown> | null | undefined): { top: number; right: number; bottom: number; left: number } {
  const l = layer ?? {};
  // Zero is a finite number and so counts as a choice. With `bgPadTop` 0 and `bgPadV` 10, the top
  // is 0, the bottom 10, and right and left fall back to 25.
  const pick = (own: unknown, legacy: unknown, fallback: number) => (finite(own) ? own : finite(legacy) ? legacy : fallback);
  return {
    top: pick(l.bgPadTop, l.bgPadV, 15),
    right: pick(l.bgPadRight, l.bgPadH, 25),
    bottom: pick(l.bgPadBottom, l.bgPadV, 15),
    left: pick(l.bgPadLeft, l.bgPadH, 25),
  };
}

/** The text in its case: upper, lower, title (each run of non-space characters capitalised) or as it is. */
export function applyTextCase(text: unknown, textCase: unknown): string {
  const t = typeof text === 'string' ? text : '';
  if (textCase === 'upper') return t.toUpperCase();
  if (textCase === 'lower') return t.toLowerCase();
  // Taking the first character by code point keeps a surrogate pair whole; `first.length` is then
  // 2, so the slice starts after both halves. The rest of each run keeps its case: 'hello WORLD'
  // becomes 'Hello WORLD'.
  if (textCase === 'title') return t.replace(/\S+/gu, (run) => { const first = String.fromCodePoint(run.codePointAt(0)!); return first.toUpperCase() + run.slice(first.length); });
  return t;
}

/** A layer's label in lists. */
export function layerLabel(layer: unknown): string {
  if (!isRecordValue(layer)) return 'Layer';
  // Text layers are labelled by their trimmed content, in full length; `sourceLabel` is not
  // consulted for them. A record without a type takes this path as well.
  if (isTextLayer(layer)) {
    const text = typeof layer.text === 'string' ? layer.text.trim() : '';
    return text === '' ? 'Empty' : text;
  }
  const label = typeof layer.sourceLabel === 'string' && layer.sourceLabel !== '' ? layer.sourceLabel : null;
  if (isStickerLayer(layer)) return label ?? 'Sticker';
  if (isOverlayLayer(layer)) return label ?? 'Overlay';
  return 'Layer';
}

/** A new list with the layer moved by `delta` places; the same list for an unknown id or a target outside it. */
export function moveLayer<T extends { id?: unknown }>(layers: readonly T[], id: unknown, delta: number): readonly T[] {
  // Null entries in the list are tolerated, and with duplicate ids the first one is moved.
  const from = layers.findIndex((l) => l?.id === id);
  if (from < 0 || !Number.isInteger(delta)) return layers;
  const to = from + delta;
  // Returning the very same list lets a caller see by identity that nothing moved. A move past
  // either end is refused rather than clamped.
  if (to < 0 || to >= layers.length || to === from) return layers;
  const out = layers.slice();
  const [moved] = out.splice(from, 1);
  // `to` is the final index, because the layer has already been taken out: moving a by 1 in [a, b,
  // c] leaves [b, c], and inserting at 1 gives [b, a, c]. A positive `delta` therefore moves a
  // layer later in the drawing order.
  out.splice(to, 0, moved!);
  return out;
}

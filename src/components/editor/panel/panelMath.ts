// The rules behind the text panel's controls, apart from any component: the paints of a text
// layer, the font listing, the arrange bar's positions, the layer list's drop order, the stored
// text style and the handwriting re-tint queue.
import api from '../../../api.ts';
import { readPref, writePref } from '../../../utils/prefs.ts';
import { AVAILABLE_MOCKUPS, type MockupEntry } from '../frameMockups.ts';
import { cleanTextStyle, FONT_CHOICES } from '../layers.ts';
import { isRecord } from '../../../../shared/values.ts';

type Rec = Record<string, unknown>;
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const str = (v: unknown, fallback: string) => (typeof v === 'string' && v !== '' ? v : fallback);
const pct = (v: unknown, fallback: number) => (finite(v) ? v : fallback) / 100;

// --- paints ------------------------------------------------------------------------------------

export type PaintMode = 'solid' | 'gradient';
export interface PaintGradient {
  from: string;
  fromOpacity: number;
  to: string;
  toOpacity: number;
  angle: number;
  stops?: readonly { pos: number; color: string; opacity: number }[];
}
export interface Paint {
  mode: PaintMode;
  color: string;
  opacity: number;
  gradient: PaintGradient;
}
export type PaintPart = 'fill' | 'stroke' | 'bg';
export interface PaintChange {
  mode?: string;
  color?: string;
  opacity?: number;
  gradient?: Partial<PaintGradient>;
}

const PAINT_FIELDS: Record<PaintPart, { mode: string; color: string; opacity: string | null; from: string; fromOpacity: string; to: string; toOpacity: string; angle: string }> = {
  fill: { mode: 'fillMode', color: 'fillColor', opacity: 'fillOpacity', from: 'gradientFrom', fromOpacity: 'gradientFromOpacity', to: 'gradientTo', toOpacity: 'gradientToOpacity', angle: 'gradientAngle' },
  stroke: { mode: 'strokeMode', color: 'strokeColor', opacity: null, from: 'strokeGradFrom', fromOpacity: 'strokeGradFromOpacity', to: 'strokeGradTo', toOpacity: 'strokeGradToOpacity', angle: 'strokeGradAngle' },
  bg: { mode: 'bgMode', color: 'bgColor', opacity: 'bgOpacity', from: 'bgGradFrom', fromOpacity: 'bgGradFromOpacity', to: 'bgGradTo', toOpacity: 'bgGradToOpacity', angle: 'bgGradAngle' },
};

/** One of a text layer's three paints (fill, stroke, background) as the colour picker edits it. */
export function layerPaint(layer: Rec, part: PaintPart): Paint {
  const f = PAINT_FIELDS[part];
  const color = str(layer[f.color], part === 'fill' ? '#ffffff' : '#000000');
  const fromDefault = part === 'fill' ? '#ffffff' : str(layer[f.color], '#000000');
  const toDefault = part === 'fill' ? '#d2a05a' : '#ffffff';
  return {
    mode: layer[f.mode] === 'gradient' ? 'gradient' : 'solid',
    color,
    opacity: f.opacity === null ? 1 : pct(layer[f.opacity], 100),
    gradient: {
      from: str(layer[f.from], fromDefault),
      fromOpacity: pct(layer[f.fromOpacity], 100),
      to: str(layer[f.to], toDefault),
      toOpacity: pct(layer[f.toOpacity], 100),
      angle: finite(layer[f.angle]) ? (layer[f.angle] as number) : 90,
    },
  };
}

/** The layer fields a paint change writes: only the members present; fractions become whole percent. */
export function layerPaintPatch(change: PaintChange, part: PaintPart): Rec {
  const f = PAINT_FIELDS[part];
  const out: Rec = {};
  if (change.mode !== undefined) out[f.mode] = change.mode === 'gradient' ? 'gradient' : 'solid';
  if (change.color !== undefined) out[f.color] = change.color;
  if (change.opacity !== undefined && f.opacity !== null) out[f.opacity] = Math.round(change.opacity * 100);
  const g = change.gradient;
  if (g) {
    if (g.from !== undefined) out[f.from] = g.from;
    if (g.fromOpacity !== undefined) out[f.fromOpacity] = Math.round(g.fromOpacity * 100);
    if (g.to !== undefined) out[f.to] = g.to;
    if (g.toOpacity !== undefined) out[f.toOpacity] = Math.round(g.toOpacity * 100);
    if (g.angle !== undefined) out[f.angle] = g.angle;
  }
  return out;
}

// --- fonts -------------------------------------------------------------------------------------

export const FONT_WEIGHTS: readonly { value: number; label: string }[] = Object.freeze(
  (
    [
      [100, 'Thin'],
      [200, 'ExtraLight'],
      [300, 'Light'],
      [400, 'Regular'],
      [500, 'Medium'],
      [600, 'SemiBold'],
      [700, 'Bold'],
      [800, 'ExtraBold'],
      [900, 'Black'],
    ] as const
  ).map(([value, label]) => Object.freeze({ value, label })),
);

/** A family name as a CSS or canvas font family: always quoted, quotes and backslashes escaped. */
export function cssFamily(family: string): string {
  return `"${family.replace(/["\\]/g, (c) => `\\${c}`)}"`;
}

let fontCache: string[] | null = null;

type LocalFontQuery = () => Promise<readonly { family?: unknown }[]>;
const localFontQuery = (): LocalFontQuery | null => {
  const q = (globalThis as { queryLocalFonts?: unknown }).queryLocalFonts;
  return typeof q === 'function' ? (q as LocalFontQuery).bind(globalThis) : null;
};

/**
 * The installed families: the browser's local-font query where it offers one (asked only from a
 * user gesture or once its permission is granted), else the host's list; the cache once known.
 */
export async function listFontFamilies({ gesture = false }: { gesture?: boolean } = {}): Promise<string[]> {
  const query = localFontQuery();
  let asked = false;
  if (query && (gesture || (await localFontsGranted()))) {
    try {
      const fonts = await query();
      const families = [...new Set(fonts.map((f) => f?.family).filter((f): f is string => typeof f === 'string' && f !== ''))].sort((a, b) => a.localeCompare(b));
      fontCache = families;
      asked = true;
    } catch {
      asked = false;
    }
  }
  if (!asked) {
    try {
      const answer: unknown = api.has('listSystemFonts') ? await api.listSystemFonts() : undefined;
      if (Array.isArray(answer)) fontCache = answer.filter((f): f is string => typeof f === 'string' && f !== '');
    } catch {
      // the cache stays as it was
    }
  }
  return fontCache ? fontCache.slice() : [];
}

async function localFontsGranted(): Promise<boolean> {
  try {
    const perms = (globalThis.navigator as { permissions?: { query(d: { name: string }): Promise<{ state: string }> } } | undefined)?.permissions;
    if (!perms) return false;
    const status = await perms.query({ name: 'local-fonts' });
    return status.state === 'granted';
  } catch {
    return false;
  }
}

/** Whether a family can be drawn: a built-in choice, a listed family, or anything while the list is unknown. */
export function isFontAvailable(family: unknown): boolean {
  if (typeof family !== 'string') return false;
  if (FONT_CHOICES.some((c) => c.family === family)) return true;
  return fontCache === null ? true : fontCache.includes(family);
}

/** Forgets the listed families (tests). */
export function resetFontCache(list: string[] | null = null): void {
  fontCache = list;
}

/** The select's list: the built-in families in order, then the listed ones not among them. */
export function fontList(listed: readonly string[]): string[] {
  const own = FONT_CHOICES.map((c) => c.family);
  return [...own, ...listed.filter((f) => !own.includes(f))];
}

// --- the stored text style -----------------------------------------------------------------------

export const TEXT_STYLE_PREF = 'text.style';

/** The style of the last edited text layer, without a family that is not installed any more. */
export function readTextStyle(): Record<string, string | number | boolean> {
  const style = cleanTextStyle(readPref<unknown>(TEXT_STYLE_PREF, {}));
  if ('fontFamily' in style && !isFontAvailable(style.fontFamily)) delete style.fontFamily;
  return style;
}

export function writeTextStyle(style: unknown): void {
  writePref(TEXT_STYLE_PREF, cleanTextStyle(style));
}

// --- patches ---------------------------------------------------------------------------------

/** The coalescing key of a change of one layer: its id, a bar and the changed fields, sorted. */
export function patchKey(id: string, change: Rec): string {
  return `${id}|${Object.keys(change).sort().join(',')}`;
}

// --- the arrange bar -----------------------------------------------------------------------------

export type ArrangeAction = 'left' | 'centerH' | 'right' | 'top' | 'centerV' | 'bottom' | 'distributeH' | 'distributeV';

/** The {x, y} patches an arrange button gives the layers (anchor points, not boxes); {} when nothing moves. */
export function arrangePatches(layers: readonly Rec[], action: ArrangeAction): Record<string, { x: number; y: number }> {
  const pts = layers.map((l) => ({ id: String(l.id), x: finite(l.x) ? l.x : 0.5, y: finite(l.y) ? l.y : 0.5 }));
  if (pts.length < 2) return {};
  const axis: 'x' | 'y' = action === 'left' || action === 'centerH' || action === 'right' || action === 'distributeH' ? 'x' : 'y';
  const values = pts.map((p) => p[axis]);
  const target = new Map<string, number>();
  if (action === 'distributeH' || action === 'distributeV') {
    if (pts.length < 3) return {};
    const sorted = pts.slice().sort((a, b) => a[axis] - b[axis]);
    const first = sorted[0]![axis];
    const step = (sorted[sorted.length - 1]![axis] - first) / (sorted.length - 1);
    sorted.forEach((p, i) => target.set(p.id, i === sorted.length - 1 ? p[axis] : first + step * i));
  } else {
    const v =
      action === 'left' || action === 'top'
        ? Math.min(...values)
        : action === 'right' || action === 'bottom'
          ? Math.max(...values)
          : values.reduce((a, b) => a + b, 0) / values.length;
    for (const p of pts) target.set(p.id, v);
  }
  const out: Record<string, { x: number; y: number }> = {};
  for (const p of pts) out[p.id] = axis === 'x' ? { x: target.get(p.id)!, y: p.y } : { x: p.x, y: target.get(p.id)! };
  return out;
}

// --- the layer list's drop ---------------------------------------------------------------------

/**
 * The ids in paint order after dropping `dragged` above or below the row of `target` (rows are
 * shown top layer first, so "above" puts it directly on top of the target). Null: nothing changes.
 */
export function droppedOrder(ids: readonly string[], dragged: string | null, target: string, position: 'above' | 'below'): string[] | null {
  if (!dragged || dragged === target || !ids.includes(dragged) || !ids.includes(target)) return null;
  const rest = ids.filter((id) => id !== dragged);
  const at = rest.indexOf(target);
  rest.splice(position === 'above' ? at + 1 : at, 0, dragged);
  return rest;
}

// --- frame tool -------------------------------------------------------------------------------

export const TEXT_TOKENS: readonly (readonly [string, Rec])[] = Object.freeze([
  ['camera_model', { content: '{camera_model}' }],
  ['lens_model', { content: '{lens_model}' }],
  ['exif', { exif: { fields: ['focal', 'aperture', 'shutter', 'iso'], labeled: false } }],
  ['date', { content: '{date}' }],
  ['author', { content: '{author}' }],
]);

export const toPercent = (fraction: unknown) => Math.round((finite(fraction) ? fraction : 0) * 100);

export const BRAND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  hasselblad: 'Hasselblad',
  leica: 'Leica',
  canon: 'Canon',
  nikon: 'Nikon',
  sony: 'Sony',
  panasonic: 'Panasonic',
  fujifilm: 'Fujifilm',
  ricoh: 'Ricoh',
  om: 'OM System',
  sigma: 'Sigma',
  pentax: 'Pentax',
});

export interface MockupOptionGroup {
  label: string;
  options: { value: string; label: string }[];
}

/** The camera select's groups: one per brand, in order of first appearance; models without the brand's name. */
export function mockupCameraOptions(list: readonly Pick<MockupEntry, 'id' | 'brand' | 'name'>[]): MockupOptionGroup[] {
  const groups: MockupOptionGroup[] = [];
  for (const m of list) {
    const brand = BRAND_LABELS[m.brand] ?? m.brand;
    let group = groups.find((g) => g.label === brand);
    if (!group) groups.push((group = { label: brand, options: [] }));
    const label = m.name.startsWith(`${brand} `) ? m.name.slice(brand.length + 1) : m.name;
    group.options.push({ value: m.id, label });
  }
  return groups;
}

export const MOCKUP_CAMERA_OPTIONS: readonly MockupOptionGroup[] = Object.freeze(mockupCameraOptions(AVAILABLE_MOCKUPS));

// --- handwriting re-tint ------------------------------------------------------------------------

/** A later fill change over an earlier one: members replaced, gradient members merged. */
export function mergeFillChange(base: Rec | null | undefined, next: Rec): Rec {
  const out: Rec = { ...(base ?? {}) };
  for (const [k, v] of Object.entries(next)) {
    if (k === 'gradient' && isRecord(v)) out.gradient = { ...(isRecord(out.gradient) ? out.gradient : {}), ...v };
    else out[k] = v;
  }
  return out;
}

export interface RefillDeps<M> {
  /** Loads the sticker's raw handwriting picture as a matte (null when it cannot). */
  loadMatte: (rawPath: string) => Promise<M | null>;
  /** Writes the re-tint: called once per loaded matte with the merged change. */
  apply: (matte: M, change: Rec) => void;
}

const refillPending = new Map<string, Rec | null>();

/**
 * Queues a fill change of a handwriting sticker: at most one re-tint runs per sticker; changes made
 * while its matte loads are merged and applied once, together. A failed load applies nothing.
 */
export function queueHandwritingRefill<M>(id: string, rawPath: string, change: Rec, deps: RefillDeps<M>): Promise<void> {
  if (refillPending.has(id)) {
    refillPending.set(id, mergeFillChange(refillPending.get(id), change));
    return Promise.resolve();
  }
  refillPending.set(id, change);
  return (async () => {
    let matte: M | null = null;
    try {
      matte = await deps.loadMatte(rawPath);
    } catch {
      matte = null;
    }
    const merged = refillPending.get(id) ?? change;
    refillPending.delete(id);
    if (matte !== null) deps.apply(matte, merged);
  })();
}

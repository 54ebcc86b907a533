// The collage editor's pure rules: its window preferences (each read through a validator), the
// ratio presets and the custom ratio fields, the group-size field, the default names of single and
// batch exports, and the "Keep both" prefix of a batch whose names are taken.
import type { AssetRow } from '../../state/library.ts';
import { bool, hexColor, intIn, mapOf, numberIn, oneOf, readPref, text, type Validator } from '../../utils/prefs.ts';
import { fileName, splitPath } from '../../utils/paths.ts';
import { COLLAGE_MAX_PER_PAGE, collageLayoutsFor, type CollageOrder, type CollagePreset, type CollageRemainder } from './layouts.ts';

/** Ratio presets (width ÷ height) with their chip labels; the last reads "Full". */
export const COLLAGE_RATIO_PRESETS: readonly { value: number; label: string }[] = Object.freeze([
  { value: 1, label: '1:1' },
  { value: 3 / 4, label: '3:4' },
  { value: 4 / 3, label: '4:3' },
  { value: 2 / 3, label: '2:3' },
  { value: 3 / 2, label: '3:2' },
  { value: 16 / 9, label: '16:9' },
  { value: 9 / 16, label: '9:16' },
  { value: 9 / 19.5, label: 'Full' },
]);
export const COLLAGE_BG_SWATCHES: readonly string[] = Object.freeze(['#000000', '#2c2c2c', '#555555', '#ffffff', '#f5f0e8', '#0a1628', '#1e3a2f', '#3b1a1a', '#2d1b30']);
export const COLLAGE_EXPORT_WIDTHS: readonly number[] = Object.freeze([1080, 2048, 3000, 4096]);
/** The largest gap, padding, radius or edge blend that may be typed (export pixels). */
export const COLLAGE_PX_MAX = 2000;
export const COLLAGE_ORDERS: readonly CollageOrder[] = Object.freeze(['selection', 'captureTime', 'filename']);
export const COLLAGE_REMAINDERS: readonly CollageRemainder[] = Object.freeze(['own', 'merge', 'drop']);
export const COLLAGE_SIDE_PANEL_WIDTH = 300;
export const HD_PREVIEW_CHUNK = 8;

export interface CollagePrefSpec<T> {
  key: string;
  fallback: T;
  validator: Validator<T>;
}

const spec = <T>(key: string, fallback: T, validator: Validator<T>): CollagePrefSpec<T> => ({ key, fallback, validator });

export const COLLAGE_PREFS = {
  ratio: spec('collage.ratio', 1, numberIn(0.1, 10)),
  gap: spec('collage.gap', 0, numberIn(0, COLLAGE_PX_MAX)),
  padding: spec('collage.padding', 0, numberIn(0, COLLAGE_PX_MAX)),
  radius: spec('collage.radius', 0, numberIn(0, COLLAGE_PX_MAX)),
  edgeBlend: spec('collage.edgeBlend', 0, numberIn(0, COLLAGE_PX_MAX)),
  background: spec('collage.background', '#000000', hexColor),
  exportWidth: spec('collage.exportWidth', 4096, oneOf(COLLAGE_EXPORT_WIDTHS)),
  showGaps: spec('collage.showGaps', false, bool),
  groupSize: spec('collage.groupSize', 4, intIn(2, COLLAGE_MAX_PER_PAGE)),
  order: spec<CollageOrder>('collage.order', 'selection', oneOf(COLLAGE_ORDERS)),
  remainder: spec<CollageRemainder>('collage.remainder', 'own', oneOf(COLLAGE_REMAINDERS)),
  namePrefix: spec('collage.namePrefix', 'collage', text(80)),
  exportDir: spec<string | null>('collage.exportDir', null, text(4096) as Validator<string | null>),
  layoutByCount: spec<Record<string, string>>('collage.layoutByCount', {}, mapOf(text(64), 64)),
} as const;

export type CollagePrefName = keyof typeof COLLAGE_PREFS;
export type CollagePrefValue<K extends CollagePrefName> = (typeof COLLAGE_PREFS)[K]['fallback'];

/** The stored value of a collage preference, or its default when missing or invalid. */
export function readCollagePref<K extends CollagePrefName>(name: K): CollagePrefValue<K> {
  const s = COLLAGE_PREFS[name] as CollagePrefSpec<CollagePrefValue<K>>;
  return readPref(s.key, s.fallback, s.validator);
}

/** Whether any canvas setting differs from the default canvas (1:1, nothing, black). */
export function canvasDiffersFromDefault(c: { ratio: number; gap: number; padding: number; radius: number; edgeBlend: number; bg: string }): boolean {
  return Math.abs(c.ratio - 1) > 0.001 || c.gap > 0 || c.padding > 0 || c.radius > 0 || c.edgeBlend > 0 || String(c.bg).toLowerCase() !== '#000000';
}

/** The preset within 0.01 of the ratio, else null. */
export function ratioPresetOf(ratio: number): { value: number; label: string } | null {
  return COLLAGE_RATIO_PRESETS.find((p) => Math.abs(p.value - ratio) <= 0.01) ?? null;
}

/** The custom fields a stored ratio fills: empty for a preset, else the first n:d with d ≤ 50. */
export function customRatioFields(ratio: number): [string, string] {
  if (!Number.isFinite(ratio) || ratio <= 0 || ratioPresetOf(ratio)) return ['', ''];
  for (let d = 1; d <= 50; d += 1) {
    const n = Math.round(ratio * d);
    if (n > 0 && Math.abs(n / d - ratio) <= 0.0005) return [String(n), String(d)];
  }
  return ['', ''];
}

/** The ratio two typed custom fields give, or null while either is not a number above 0. */
export function ratioFromFields(a: string, b: string): number | null {
  const n = Number(a.trim() === '' ? NaN : a);
  const d = Number(b.trim() === '' ? NaN : b);
  return Number.isFinite(n) && Number.isFinite(d) && n > 0 && d > 0 ? n / d : null;
}

/** The group size a typed text gives: a whole number from 2 to 12, else null. */
export function groupSizeFromText(value: string): number | null {
  const t = value.trim();
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n >= 2 && n <= COLLAGE_MAX_PER_PAGE ? n : null;
}

/** The slider ends of the four length rows at an export width. */
export function sliderMaxima(exportWidth: number): { gap: number; padding: number; radius: number; edgeBlend: number } {
  return { gap: Math.round(exportWidth * 0.1), padding: Math.round(exportWidth * 0.1), radius: Math.round(exportWidth * 0.15), edgeBlend: Math.round(exportWidth * 0.1) };
}

/** The remembered preset for a photo count when it still fits, else the first for that count. */
export function rememberedLayoutFor(count: number, byCount: Record<string, string> = readCollagePref('layoutByCount')): CollagePreset | null {
  const list = collageLayoutsFor(count);
  const id = byCount[String(count)];
  return list.find((p) => p.id === id) ?? list[0] ?? null;
}

/** A page's preset: its own, else the batch preset, else the first that fits its length. */
export function pagePreset(length: number, ownId: string | null | undefined, batchId: string | null | undefined): CollagePreset | null {
  const list = collageLayoutsFor(length);
  return list.find((p) => p.id === ownId) ?? list.find((p) => p.id === batchId) ?? list[0] ?? null;
}

// --- names -------------------------------------------------------------------------------------

const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The single export's suggested file name. */
export function defaultCollageName(drawn: readonly AssetRow[]): string {
  const first = drawn[0];
  let base = 'collage';
  if (first) {
    base = str(first.stem) || splitPath(str(first.image_path)).stem || 'collage';
    const set = str(first.resource_set_id);
    if (drawn.length > 1 && set !== '' && drawn.every((p) => str(p.resource_set_id) === set) && str(first.primary_stem) !== '') base = str(first.primary_stem);
  }
  return `${base}_collage.jpg`;
}

/** The batch prefix: "/", "\", ":", NUL and control characters become "_", blanks trimmed; "collage" when empty. */
export function batchPrefix(typed: unknown): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = str(typed).replace(/[/\\:\u0000-\u001f\u007f]/g, '_').trim();
  return cleaned === '' ? 'collage' : cleaned;
}

/** The file name of batch page i (0-based): prefix_01.jpg … prefix_100.jpg. */
export function batchPageName(prefix: string, index: number): string {
  return `${prefix}_${String(index + 1).padStart(2, '0')}.jpg`;
}

/** The naming preview's example: the prefix as typed (or "collage") and "_01.jpg". */
export function namingExample(typed: string): string {
  return `${typed === '' ? 'collage' : typed}_01.jpg`;
}

/**
 * The first prefix "<prefix>-2", "-3", … under which none of the batch's `count` names exists in
 * the folder, asked through `exists`.
 */
export async function freeBatchPrefix(prefix: string, count: number, folderJoin: (name: string) => string, exists: (path: string) => Promise<boolean>): Promise<string> {
  for (let k = 2; k < 10_000; k += 1) {
    const candidate = `${prefix}-${k}`;
    let taken = false;
    for (let i = 0; i < count && !taken; i += 1) taken = await exists(folderJoin(batchPageName(candidate, i)));
    if (!taken) return candidate;
  }
  throw new Error('No free file names left in that folder');
}

/** The key of a photo's framing: its id, else its path, else "#" and the cell index. */
export function cellKeyOf(photo: AssetRow | null | undefined, index: number): string {
  const id = str(photo?.asset_id);
  if (id) return id;
  const path = str(photo?.image_path);
  return path || `#${index}`;
}

/** A list row's file name (of its path, else its stem). */
export function photoFileName(photo: AssetRow): string {
  return fileName(str(photo.image_path)) || str(photo.stem);
}

/** The on-screen column width of batch cards at a ratio. */
export function batchCardWidth(ratio: number): number {
  return ratio >= 1 ? 320 : Math.round(320 * ratio);
}

/** Positions by identity, else by equal asset id. */
export function indexOfPhoto(list: readonly AssetRow[], photo: AssetRow): number {
  const at = list.indexOf(photo);
  if (at >= 0) return at;
  const id = str(photo.asset_id);
  return id ? list.findIndex((p) => str(p.asset_id) === id) : -1;
}

/** Whether a photo still wants an HD preview. */
export function needsHdPreview(p: AssetRow): boolean {
  return str(p.asset_id) !== '' && str(p.image_path) !== '' && !str(p.image_preview_hd_path) && !str(p.preview_hd_path);
}

// The arithmetic of the split tool: the region (fractions of the turned photo) on the stage and in
// pixels, the panel count, the panel rects, and the folder and names the panels are written to.
// The pixel cut without an angle is the same cut the host makes (`pixelCut`), so panels made in the
// window and panels made by the host of one region have the same sizes.
import { pixelCut } from '../../../../shared/editGeometry.ts';
import { panelBoundaries, normalizeSplitRect as normalizeInPhoto } from '../../../../shared/splitGeometry.ts';
import { exportFormatOf } from '../../../../shared/formats.ts';
import { presetRatio, resizeCrop } from '../cropMath.ts';
import type { RectXYWH } from '../imageMath.ts';

export const SPLIT_ASPECTS: readonly string[] = Object.freeze(['1:1', '3:4', '2:3', '9:16', '4:5']);
export const SPLIT_DEFAULT_ASPECT = '3:4';
export const SPLIT_MIN_COUNT = 2;
export const SPLIT_MAX_COUNT = 10;
export const SPLIT_CUSTOM_MIN = 1;
export const SPLIT_CUSTOM_MAX = 100;
export const AUTO_COUNT_TOLERANCE = 0.005;
export const SPLIT_CANVAS_FAMILIES: readonly string[] = Object.freeze(['heif', 'psd']);

export interface Size {
  width: number;
  height: number;
}

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const clampN = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const clampCount = (n: number) => clampN(Math.round(n), SPLIT_MIN_COUNT, SPLIT_MAX_COUNT);

/** Both sides finite numbers from 1 to 100. */
export function isValidCustomAspect(custom: unknown): custom is Size {
  if (!custom || typeof custom !== 'object') return false;
  const { width, height } = custom as Record<string, unknown>;
  return finite(width) && finite(height) && width >= SPLIT_CUSTOM_MIN && width <= SPLIT_CUSTOM_MAX && height >= SPLIT_CUSTOM_MIN && height <= SPLIT_CUSTOM_MAX;
}

/** The width / height of one panel. */
export function panelAspectOf(aspectKey: unknown, custom?: unknown): number {
  if (aspectKey === 'custom') return isValidCustomAspect(custom) ? custom.width / custom.height : 3 / 4;
  return presetRatio(aspectKey) ?? 3 / 4;
}

/** A stage rect as fractions of the bounds; clamped to 0..1 unless straightened. */
export function regionToNormalized(rect: RectXYWH | null | undefined, bounds: RectXYWH | null | undefined, angle = 0): RectXYWH | null {
  if (!rect || !bounds || !(bounds.width > 0) || !(bounds.height > 0)) return null;
  const r = {
    x: (rect.x - bounds.x) / bounds.width,
    y: (rect.y - bounds.y) / bounds.height,
    width: rect.width / bounds.width,
    height: rect.height / bounds.height,
  };
  if (angle) return r;
  return { x: clampN(r.x, 0, 1), y: clampN(r.y, 0, 1), width: clampN(r.width, 0, 1), height: clampN(r.height, 0, 1) };
}

/** A normalized region on the stage over the bounds. */
export function regionToStage(region: RectXYWH | null | undefined, bounds: RectXYWH | null | undefined): RectXYWH | null {
  if (!region || !bounds) return null;
  return { x: bounds.x + region.x * bounds.width, y: bounds.y + region.y * bounds.height, width: region.width * bounds.width, height: region.height * bounds.height };
}

/** Keeps a stage region, turned by the angle, inside the photo, moving it as little as possible. */
export function normalizeSplitRect(rect: RectXYWH, bounds: RectXYWH, angle = 0): RectXYWH {
  return normalizeInPhoto(rect, bounds, angle);
}

export function moveSplitRegion(rect: RectXYWH, bounds: RectXYWH, dx: number, dy: number, angle = 0): RectXYWH {
  return normalizeSplitRect({ ...rect, x: rect.x + dx, y: rect.y + dy }, bounds, angle);
}

/** A corner drag at a fixed aspect, worked at a scale where the short side is at least 48 px. */
export function resizeSplitRegion(rect: RectXYWH, handle: string, point: { x: number; y: number }, bounds: RectXYWH, aspect: number, angle = 0): RectXYWH {
  const c = Math.max(1, 48 / Math.max(1e-9, Math.min(rect.width, rect.height)));
  const local = (r: RectXYWH) => ({ x: (r.x - bounds.x) * c, y: (r.y - bounds.y) * c, width: r.width * c, height: r.height * c });
  const resized = resizeCrop(local(rect), handle, { x: (point.x - bounds.x) * c, y: (point.y - bounds.y) * c }, { width: bounds.width * c, height: bounds.height * c }, aspect);
  const back = { x: resized.x / c + bounds.x, y: resized.y / c + bounds.y, width: resized.width / c, height: resized.height / c };
  return normalizeSplitRect(back, bounds, angle);
}

/** The largest rect of the aspect centred in the area, kept inside the turned photo. */
export function fitSplitRegion(area: RectXYWH, aspect: number, angle = 0, bounds: RectXYWH = area): RectXYWH {
  let height = area.height;
  let width = height * aspect;
  if (width > area.width) {
    width = area.width;
    height = width / aspect;
  }
  const rect = { x: area.x + (area.width - width) / 2, y: area.y + (area.height - height) / 2, width, height };
  if (angle && area !== bounds) {
    const t = (angle * Math.PI) / 180;
    const c = Math.abs(Math.cos(t));
    const s = Math.abs(Math.sin(t));
    const ew = area.width * c + area.height * s + 2;
    const eh = area.width * s + area.height * c + 2;
    const cx = area.x + area.width / 2;
    const cy = area.y + area.height / 2;
    const inside = cx - ew / 2 >= bounds.x - 1 && cx + ew / 2 <= bounds.x + bounds.width + 1 && cy - eh / 2 >= bounds.y - 1 && cy + eh / 2 <= bounds.y + bounds.height + 1;
    if (inside) return rect;
  }
  return normalizeSplitRect(rect, bounds, angle);
}

/** A normalized region in whole pixels of a W × H photo: the host's cut when not straightened. */
export function regionToPixels(region: RectXYWH, W: number, H: number, angle = 0): RectXYWH {
  const within = region.x >= -1e-6 && region.y >= -1e-6 && region.x + region.width <= 1 + 1e-6 && region.y + region.height <= 1 + 1e-6;
  if (!angle && within) {
    const { left, top, width, height } = pixelCut({ size: { w: W, h: H }, crop: region }).extract;
    return { x: left, y: top, width, height };
  }
  const axis = (pos: number, extent: number, size: number) => {
    let start = Math.round(pos * size);
    let length = Math.max(1, Math.round(extent * size));
    if (within) {
      start = Math.max(0, start);
      length = Math.min(length, Math.round(size) - start);
    }
    return [start, length] as const;
  };
  const [x, width] = axis(region.x, region.width, W);
  const [y, height] = axis(region.y, region.height, H);
  return { x, y, width, height };
}

/** The panels of a region cut into `count` columns, in whole pixels of a W × H photo. */
export function panelRects(region: RectXYWH | null | undefined, count: number | null | undefined, W: number, H: number, angle = 0): RectXYWH[] {
  if (!region || !count) return [];
  const px = regionToPixels(region, W, H, angle);
  const edges = panelBoundaries(px.width, count);
  const out: RectXYWH[] = [];
  for (let i = 0; i + 1 < edges.length; i += 1) out.push({ x: px.x + edges[i]!, y: px.y, width: edges[i + 1]! - edges[i]!, height: px.height });
  return out;
}

/** A set count held to 2..10; else as many panels of the aspect as fit across the photo. */
export function autoPanelCount(W: unknown, H: unknown, aspect: unknown, count: unknown, tolerance = 0): number {
  if (typeof count === 'number' && Number.isInteger(count)) return clampCount(count);
  if (!finite(W) || !finite(H) || !finite(aspect) || !(W > 0) || !(H > 0) || !(aspect > 0)) return SPLIT_MIN_COUNT;
  return clampCount(Math.floor((W / (H * aspect)) * (1 + tolerance)));
}

/** The count of panels of the aspect a stage region holds. */
export function countForRegion(rect: Size, aspect: number): number {
  if (!(rect.height > 0) || !(aspect > 0)) return SPLIT_MIN_COUNT;
  const n = Math.round(rect.width / rect.height / aspect);
  return Number.isFinite(n) ? clampCount(n) : SPLIT_MIN_COUNT;
}

export function canExportSplit({ blockedReason, region, count, exporting }: { blockedReason?: unknown; region?: unknown; count?: unknown; exporting?: boolean }): boolean {
  return !blockedReason && !exporting && !!region && typeof count === 'number' && count >= SPLIT_MIN_COUNT;
}

// --- output folder and names ------------------------------------------------------------------

const lastSep = (p: string) => Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\'));

/** The separator of a path: a backslash for one that has backslashes and no slash. */
function separatorOf(p: string): string {
  return p.includes('\\') && !p.includes('/') ? '\\' : '/';
}

/**
 * The stem of a file name as it is on disk: never URI-decoded, the part before its last dot (the
 * whole name when the dot is first or missing), with "/", "\" and NUL turned into "_".
 */
export function splitStem(basePath: string): string {
  const name = basePath.slice(lastSep(basePath) + 1);
  const dot = name.lastIndexOf('.');
  const stem = dot > 0 ? name.slice(0, dot) : name;
  // eslint-disable-next-line no-control-regex -- NUL cannot stand in a file name
  return stem.replace(/[/\\\u0000]/g, '_');
}

/** The extension of the panels: the base's own (lower case) for JPEG, PNG or WebP, else "jpg". */
export function splitExtension(basePath: string): string {
  const name = basePath.slice(lastSep(basePath) + 1);
  const dot = name.lastIndexOf('.');
  const own = dot > 0 ? name.slice(dot + 1).toLowerCase() : '';
  return own !== '' && exportFormatOf(`x.${own}`) !== null ? own : 'jpg';
}

/** The base path's folder (empty when it has none). */
export function folderOf(basePath: string): string {
  const cut = lastSep(basePath);
  return cut < 0 ? '' : basePath.slice(0, cut);
}

/** "_split", or "_split-N" for the N-th set that keeps an earlier one. */
const splitSuffix = (variant: number) => (variant >= 2 ? `_split-${variant}` : '_split');

/** The folder the panels go to; null without a base path. */
export function splitOutputDir(basePath: string | null | undefined, chosen: string | null | undefined, subfolder = true, variant = 1): string | null {
  if (typeof basePath !== 'string' || basePath === '') return null;
  const folder = typeof chosen === 'string' && chosen !== '' ? chosen : folderOf(basePath);
  if (!subfolder) return folder;
  const sep = separatorOf(folder || basePath);
  const join = folder === '' || folder.endsWith('/') || folder.endsWith('\\') ? folder : folder + sep;
  return `${join}${splitStem(basePath)}${splitSuffix(variant)}`;
}

/** The panel paths "<dir>/<stem>_split_NN.<ext>" for n = 1..count; empty without a base path. */
export function splitOutputPaths(basePath: string | null | undefined, chosen: string | null | undefined, subfolder: boolean, count: number, variant = 1): string[] {
  const dir = splitOutputDir(basePath, chosen, subfolder, variant);
  if (dir === null || !(count >= 1)) return [];
  const base = basePath as string;
  const sep = separatorOf(dir || base);
  const join = dir === '' || dir.endsWith('/') || dir.endsWith('\\') ? dir : dir + sep;
  // The folder already tells the sets apart; without one the names carry the set's number.
  const prefix = `${splitStem(base)}${subfolder ? '_split' : splitSuffix(variant)}`;
  const ext = splitExtension(base);
  const out: string[] = [];
  for (let n = 1; n <= Math.min(count, SPLIT_MAX_COUNT); n += 1) out.push(`${join}${prefix}_${String(n).padStart(2, '0')}.${ext}`);
  return out;
}

/** A path with "." and ".." segments resolved (either separator); null when it climbs above its root. */
export function resolveSegments(path: string): string | null {
  const absolute = path.startsWith('/') || path.startsWith('\\');
  const drive = /^[A-Za-z]:[\\/]/.exec(path)?.[0] ?? '';
  const rest = path.slice(drive.length);
  const out: string[] = [];
  for (const part of rest.split(/[\\/]+/)) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (out.length === 0) return null;
      out.pop();
      continue;
    }
    out.push(part);
  }
  return `${drive}${absolute && !drive ? '/' : ''}${out.join('/')}`;
}

/** Whether every path, resolved, lies strictly inside the folder. */
export function pathsInside(folder: string, paths: readonly string[]): boolean {
  const root = resolveSegments(folder);
  if (root === null) return false;
  const prefix = root.endsWith('/') ? root : `${root}/`;
  return paths.every((p) => {
    const r = resolveSegments(p);
    return r !== null && r.startsWith(prefix) && r.length > prefix.length && !r.slice(prefix.length).includes('/');
  });
}

// Which file a viewer shows for an asset: the original, one of the catalog engine's previews, or
// an HD preview made on demand for a RAW file. Pure decisions over an asset row; any member of the
// row may be missing or of the wrong type, and then counts as not set.
import { browserShowsOriginal } from '../../../shared/formats.ts';
import { isRecord } from '../../utils/values.ts';

type Rec = Record<string, unknown>;

const text = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

const HD_ORDER = Object.freeze(['preview_hd_path', 'image_preview_hd_path']);
const STANDARD_ORDER = Object.freeze(['image_preview_path', 'preview_path', 'raw_preview_path']);
const DISPLAY_ORDER = Object.freeze([...HD_ORDER, ...STANDARD_ORDER]);

export interface OnDemandHd {
  onDemandHd?: string | null | undefined;
}

export interface LightboxSources {
  baseSources: string[];
  detailPath: string | null;
}

const present = (asset: Rec): boolean => asset['exists_on_disk'] !== false;

/** True for a record that is no RAW or video and whose original an image element can show. */
export function showsOriginal(asset: unknown): boolean {
  if (!isRecord(asset)) return false;
  const type = asset['asset_type'];
  if (type === 'raw' || type === 'video') return false;
  return browserShowsOriginal(text(asset['image_path']));
}

/** True for a present RAW with an id and a path but without any HD preview of the catalog. */
export function needsOnDemandHd(asset: unknown): boolean {
  if (!isRecord(asset)) return false;
  return (
    asset['asset_type'] === 'raw' &&
    text(asset['asset_id']) !== null &&
    text(asset['image_path']) !== null &&
    present(asset) &&
    text(asset['preview_hd_path']) === null &&
    text(asset['image_preview_hd_path']) === null
  );
}

/**
 * The one path a single-picture viewer shows: the present original when the window shows it; for a
 * present RAW the on-demand HD preview when there is one; else the best preview; null for none.
 */
export function displaySourcePath(asset: unknown, { onDemandHd }: OnDemandHd = {}): string | null {
  if (!isRecord(asset)) return null;
  const original = text(asset['image_path']);
  const there = original !== null && present(asset);
  if (there && showsOriginal(asset)) return original;
  const hd = text(onDemandHd);
  if (there && asset['asset_type'] === 'raw' && hd !== null) return hd;
  for (const field of DISPLAY_ORDER) {
    const path = text(asset[field]);
    if (path !== null) return path;
  }
  return null;
}

/**
 * The lightbox's chain: the previews in the order that suits the asset (HD first for a RAW, the
 * small ones first otherwise) followed by the detail candidate (the original, or a RAW's on-demand
 * HD preview), repeats dropped; `detailPath` is that candidate unless it already leads the chain.
 */
export function lightboxSources(asset: unknown, { onDemandHd }: OnDemandHd = {}): LightboxSources {
  if (!isRecord(asset)) return { baseSources: [], detailPath: null };
  const raw = asset['asset_type'] === 'raw';
  const detail = !present(asset) ? null : raw ? text(onDemandHd) : text(asset['image_path']);
  const order = raw ? [...HD_ORDER, ...STANDARD_ORDER] : [...STANDARD_ORDER, ...HD_ORDER];
  const baseSources: string[] = [];
  for (const path of [...order.map((field) => text(asset[field])), detail]) {
    if (path !== null && !baseSources.includes(path)) baseSources.push(path);
  }
  const detailPath = detail !== null && baseSources[0] !== detail ? detail : null;
  return { baseSources, detailPath };
}

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0);

const ASPECT_TOLERANCE = 0.01;

/**
 * What 100 % stands for once a picture has loaded: the metadata size when the picture has the
 * photo's shape, the turned metadata size when it has the turned shape, else the picture's own
 * shape at the photo's long edge; the natural size without metadata; null without a natural size.
 */
export function displaySize(naturalWidth: unknown, naturalHeight: unknown, metaWidth: unknown, metaHeight: unknown): { width: number; height: number } | null {
  const nw = num(naturalWidth);
  const nh = num(naturalHeight);
  const mw = num(metaWidth);
  const mh = num(metaHeight);
  if (nw === 0 || nh === 0) return null;
  if (mw === 0 || mh === 0) return { width: nw, height: nh };
  const a = nw / nh;
  const m = mw / mh;
  if (Math.abs(Math.log(a / m)) < ASPECT_TOLERANCE) return { width: mw, height: mh };
  if (Math.abs(Math.log(a * m)) < ASPECT_TOLERANCE) return { width: mh, height: mw };
  const long = Math.max(mw, mh);
  return a >= 1 ? { width: long, height: long / a } : { width: long * a, height: long };
}

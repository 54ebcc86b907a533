// The window's shared texts and small values: sizes, dates, exposure settings, counts and names.
// Each formatter gives null where its caller leaves the line out. The media URLs and the path
// helpers live beside this module and are reachable from here too.
import type { ImportMode } from '../../shared/importModes.ts';
import { fileName } from './paths.ts';
import { isRecord } from './values.ts';

export { bumpFileVersions, fileVersion, localFileUrl, localOrDataUrl, mediaServerUrl } from './media.ts';
export {
  collapseToFolders,
  fileName,
  mergeRootFolders,
  normalizePath,
  parentDir,
  pathDisplayName,
  pathSeparator,
  rootFolders,
  shortPath,
  splitPath,
} from './paths.ts';

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

export function round3(value: number): number {
  return Math.round(value * 1000) / 1000;
}

export function pad2(value: number | string): string {
  return String(value).padStart(2, '0');
}

const KB = 1024;
const MB = KB * 1024;
const GB = MB * 1024;
const TB = GB * 1024;

/** A 1024-based size: "1023 B", "2 KB", "1.0 MB", "1.5 GB", "1.00 TB"; null for no, 0, negative or no number. */
export function formatBytes(n: unknown): string | null {
  if (!isNumber(n) || n <= 0) return null;
  if (n >= TB) return `${(n / TB).toFixed(2)} TB`;
  if (n >= GB) return `${(n / GB).toFixed(1)} GB`;
  if (n >= MB) return `${(n / MB).toFixed(1)} MB`;
  if (n >= KB) return `${Math.round(n / KB)} KB`;
  return `${n} B`;
}

const ZONELESS = /^(\d{4}-\d{2}-\d{2})[T ](\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?)$/;

/**
 * A date and time in the user's locale (`unknown`, default "Unknown", for no value). A zoneless text (date, "T" or a
 * blank, hours and minutes, optional seconds and fraction) is read as UTC with `zoneless` "utc";
 * otherwise the platform's parser reads it (zoneless: local time). An unreadable value comes back
 * as it was given.
 */
export function formatDateTime(
  value: unknown,
  { zoneless = 'local', unknown = 'Unknown' }: { zoneless?: 'local' | 'utc'; unknown?: string } = {},
): string {
  if (value === null || value === undefined || value === '') return unknown;
  let input: unknown = value;
  if (typeof value === 'string' && zoneless === 'utc') {
    const m = ZONELESS.exec(value);
    if (m) input = `${m[1]}T${m[2]}Z`;
  }
  const date = input instanceof Date ? input : new Date(input as string | number);
  if (Number.isNaN(date.getTime())) return String(value);
  const options = { year: 'numeric', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' } as const;
  try {
    return date.toLocaleString(uiLocale(), options);
  } catch {
    return date.toLocaleString(undefined, options);
  }
}

/** The window's language (the page's `lang`, which follows the UI language), else the system's. */
function uiLocale(): string | undefined {
  const lang = typeof document === 'undefined' ? '' : document.documentElement?.lang ?? '';
  return lang !== '' ? lang : undefined;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

function noonOf(day: unknown): Date | null {
  const m = typeof day === 'string' ? DAY.exec(day.trim()) : null;
  if (!m) return null;
  const date = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]), 12, 0, 0);
  return Number.isNaN(date.getTime()) ? null : date;
}

const CJK = new Set(['zh', 'ja', 'ko']);

/**
 * The text of a range of days (each "YYYY-MM-DD", read as that day at noon). The year shows when
 * either day lies outside the current year. Chinese, Japanese and Korean: the start in full, "–",
 * and the end without the parts it shares with the start (3月5日–9日); other languages: the
 * platform's range formatting.
 */
export function formatDateRange(from: unknown, to: unknown, locale?: string, currentYear = new Date().getFullYear()): string {
  const start = noonOf(from);
  const end = noonOf(to) ?? start;
  if (!start || !end) return typeof from === 'string' ? from : '';
  const showYear = start.getFullYear() !== currentYear || end.getFullYear() !== currentYear;
  const options: Intl.DateTimeFormatOptions = { month: 'short', day: 'numeric', ...(showYear ? { year: 'numeric' } : {}) };
  let format: Intl.DateTimeFormat;
  try {
    format = new Intl.DateTimeFormat(locale || undefined, options);
  } catch {
    format = new Intl.DateTimeFormat(undefined, options);
  }
  if (from === to || start.getTime() === end.getTime()) return format.format(start);
  const language = format.resolvedOptions().locale.split('-')[0]!.toLowerCase();
  if (!CJK.has(language)) return format.formatRange(start, end);
  const endParts = format.formatToParts(end);
  const sameYear = start.getFullYear() === end.getFullYear();
  const sameMonth = sameYear && start.getMonth() === end.getMonth();
  const dropped = new Set<string>([...(sameYear ? ['year'] : []), ...(sameMonth ? ['month'] : [])]);
  let text = '';
  for (let i = 0; i < endParts.length; i += 1) {
    const part = endParts[i]!;
    if (dropped.has(part.type)) {
      // The literal after a dropped part goes with it (年, 月).
      if (endParts[i + 1]?.type === 'literal') i += 1;
      continue;
    }
    text += part.value;
  }
  return `${format.format(start)}–${text}`;
}

/** "2.5s" from a second up, else "1/250s"; null for 0 or no number. */
export function formatShutter(seconds: unknown): string | null {
  if (!isNumber(seconds) || seconds <= 0) return null;
  if (seconds >= 1) return `${seconds}s`;
  return `1/${Math.round(1 / seconds)}s`;
}

const oneDecimal = (n: number): string => (Number.isInteger(n) ? String(n) : n.toFixed(1));

/** "f/2.8", "f/8"; null for 0 or no number. */
export function formatAperture(n: unknown): string | null {
  return isNumber(n) && n !== 0 ? `f/${oneDecimal(n)}` : null;
}

/** "35 mm", "4.5 mm"; null for 0 or no number. */
export function formatFocalLength(n: unknown): string | null {
  return isNumber(n) && n !== 0 ? `${oneDecimal(n)} mm` : null;
}

/** "ISO 200"; null for 0 or no number. */
export function formatIso(n: unknown): string | null {
  return isNumber(n) && n !== 0 ? `ISO ${n}` : null;
}

const VIEW_LABELS: Readonly<Record<string, string>> = Object.freeze({
  matched: 'Has Paired RAW',
  recent: 'Recently Added',
  rated: 'Rated',
  lookalikes: 'Look-alikes',
  missing: 'Missing Originals',
});

/** The English fallback title of a library status. */
export function libraryViewLabel(status: unknown): string {
  return typeof status === 'string' && Object.prototype.hasOwnProperty.call(VIEW_LABELS, status) ? VIEW_LABELS[status]! : 'All Assets';
}

const side = (value: unknown): number => (isNumber(value) ? value : 0);

/** An asset's {width, height} from its image metadata, turned to match `display_shape`. */
export function displayDims(asset: unknown): { width: number; height: number } {
  const a = isRecord(asset) ? asset : {};
  const meta = isRecord(a['image_metadata']) ? a['image_metadata'] : {};
  const width = side(meta['width']);
  const height = side(meta['height']);
  const shape = a['display_shape'];
  if ((shape === 'portrait' && width > height) || (shape === 'landscape' && height > width)) return { width: height, height: width };
  return { width, height };
}

/** "W × H · size", leaving out what is missing. */
export function dimensionsLine(asset: unknown): string {
  const a = isRecord(asset) ? asset : {};
  const { width, height } = displayDims(a);
  const parts: string[] = [];
  if (width && height) parts.push(`${width} × ${height}`);
  const size = formatBytes(a['file_size']) ?? formatBytes(a['size_bytes']);
  if (size) parts.push(size);
  return parts.join(' · ');
}

/** The catalog summary's browsable count: `browse_assets`, else `image_assets`, else 0. */
export function browseCount(summary: unknown): number {
  const s = isRecord(summary) ? summary : {};
  const value = s['browse_assets'] ?? s['image_assets'] ?? 0;
  const n = Number(value);
  return Number.isFinite(n) ? n : 0;
}

/** What an import will make of the catalog, from the folders chosen and what the catalog holds. */
export function importMode(summary: unknown, { rawDirs, imageDirs }: { rawDirs?: unknown; imageDirs?: unknown } = {}): ImportMode {
  const s = isRecord(summary) ? summary : {};
  const hasRaw = Number(s['raw_assets']) > 0;
  const hasImages = Number(s['image_assets']) > 0;
  const raw = chosen(rawDirs);
  const images = chosen(imageDirs);
  if (raw && images) {
    if (hasRaw && !hasImages) return 'processed_with_sources';
    if (hasImages && !hasRaw) return 'source_with_media';
    return 'combined';
  }
  if (raw) return hasImages ? 'source_with_media' : 'source_only';
  if (images) return hasRaw ? 'processed_with_sources' : 'processed_only';
  return 'combined';
}

// Folders count as chosen when a list holds one, or a flag says so.
function chosen(value: unknown): boolean {
  return Array.isArray(value) ? value.length > 0 : !!value;
}

/** {extension: count} as "JPG ×3 · HEIC ×1": highest count first, ties by extension. */
export function extensionCountsText(counts: unknown, noExtension = '?'): string {
  if (!isRecord(counts)) return '';
  return Object.entries(counts)
    .filter((entry): entry is [string, number] => isNumber(entry[1]))
    .sort((a, b) => b[1] - a[1] || a[0].localeCompare(b[0]))
    .map(([ext, count]) => `${ext.replace(/^\./, '').toUpperCase() || noExtension} ×${count}`)
    .join(' · ');
}

/** The first file names up to the limit, and the rest of the count ("+2") when it exceeds them. */
export function fileNamesText(
  { paths, count }: { paths?: unknown; count?: unknown } = {},
  rest: (n: number) => string = (n) => `+${n}`,
  limit = 3,
): string {
  const list = (Array.isArray(paths) ? paths : []).filter((p): p is string => typeof p === 'string');
  const names = list.slice(0, Math.max(0, limit)).map((p) => fileName(p));
  const total = isNumber(count) ? count : list.length;
  const parts = [...names];
  if (total > names.length) parts.push(rest(total - names.length));
  return parts.join(' · ');
}

/** A sticker's label: its `name`, else `sourceLabel`, else `filename`, else "". */
export function stickerLabel(item: unknown): string {
  const s = isRecord(item) ? item : {};
  for (const key of ['name', 'sourceLabel', 'filename']) {
    const v = s[key];
    if (typeof v === 'string' && v !== '') return v;
  }
  return '';
}

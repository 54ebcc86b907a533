// Operations on the format registry: every decision by file type (what an import takes, what kind
// an asset is, what the window shows itself, which content type a video gets, which format an
// edited photo is written in) goes through here. The data is shared/formats.generated.ts.
//
// Every function takes any value and never throws: a non-text path behaves like a path without
// an extension. "Path" means a file path or a file name; "/" and "\" both separate folders.

import {
  BROWSER_IMAGE_RE,
  FORMATS,
  TRANSCODE_RE,
  VIDEO_MIME,
  type FormatKind,
  type FormatRow,
} from './formats.generated.ts';
import { LARGE_IMAGE_MAX_EDGE, LARGE_IMAGE_MIN_PIXELS } from './largeImages.ts';

export {
  BROWSER_IMAGE_RE,
  FORMATS,
  IMPORTABLE_EXTENSIONS,
  MEDIA_RE,
  TRANSCODE_RE,
  VIDEO_MIME,
} from './formats.generated.ts';
export type { FormatKind, FormatRow } from './formats.generated.ts';

/** A format the editor, the split and collage exports and the agent tools write. */
export interface ExportFormat {
  /** The extension a new file gets. */
  readonly extension: string;
  /** The extensions that count as this format. */
  readonly extensions: readonly string[];
  readonly mime: string;
  readonly label: string;
}

export type ExportFormatName = 'jpeg' | 'png' | 'webp';

/** The formats written by saves and exports, in this order. Not derived from `FORMATS`. */
export const EXPORT_FORMATS: Readonly<Record<ExportFormatName, ExportFormat>> = Object.freeze({
  jpeg: Object.freeze({ extension: '.jpg', extensions: Object.freeze(['.jpg', '.jpeg']), mime: 'image/jpeg', label: 'JPEG' }),
  png: Object.freeze({ extension: '.png', extensions: Object.freeze(['.png']), mime: 'image/png', label: 'PNG' }),
  webp: Object.freeze({ extension: '.webp', extensions: Object.freeze(['.webp']), mime: 'image/webp', label: 'WebP' }),
});

/** The names a save or export format goes by (also the agent tools' and the engine's `format` values). */
export const EXPORT_FORMAT_NAMES: readonly ExportFormatName[] = Object.freeze(['jpeg', 'png', 'webp'] as const);

/** A save-dialog filter: the format's label and its extensions without dots. */
export interface SaveFilter {
  name: string;
  extensions: string[];
}

const OCTET_STREAM = 'application/octet-stream';
const LARGE_JPEG_RE = /\.jpe?g$/i;

// Built once at load: each extension and each family name to its row.
const byExtension: ReadonlyMap<string, FormatRow> = new Map(
  FORMATS.flatMap((row) => row.extensions.map((ext) => [ext, row] as const)),
);
const byFamily: ReadonlyMap<string, FormatRow> = new Map(FORMATS.map((row) => [row.family, row] as const));

// Only a text is a path or a filter value; anything else counts as the empty text.
function asText(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** Whether `value` is one of `EXPORT_FORMAT_NAMES`. */
export function isExportFormatName(value: unknown): value is ExportFormatName {
  return typeof value === 'string' && (EXPORT_FORMAT_NAMES as readonly string[]).includes(value);
}

/**
 * The extension of the path's last segment, lower case with the dot (".jpg" for "IMG_0001.JPG"),
 * or "" when there is none. Only the last dot counts, a dot in a folder name is never seen, a name
 * whose only dot is its first character has none, and a name ending in a dot has ".".
 */
export function extensionOf(filePath: unknown): string {
  const text = asText(filePath);
  if (text === '') return '';
  const name = text.slice(Math.max(text.lastIndexOf('/'), text.lastIndexOf('\\')) + 1);
  const dot = name.lastIndexOf('.');
  return dot > 0 ? name.slice(dot).toLowerCase() : '';
}

/** The row of the path's extension, or null. */
export function formatFor(filePath: unknown): FormatRow | null {
  return byExtension.get(extensionOf(filePath)) ?? null;
}

/** "image", "raw" or "video", or null for an extension the registry doesn't hold. */
export function kindOf(filePath: unknown): FormatKind | null {
  return formatFor(filePath)?.kind ?? null;
}

/**
 * The family of the path's extension; for an unknown extension that extension without its dot;
 * null when the path has no extension.
 */
export function familyOf(filePath: unknown): string | null {
  const ext = extensionOf(filePath);
  if (ext === '') return null;
  return byExtension.get(ext)?.family ?? ext.slice(1);
}

/** Whether an import takes the file (its extension is one of `IMPORTABLE_EXTENSIONS`). */
export function isImportable(filePath: unknown): boolean {
  return byExtension.has(extensionOf(filePath));
}

/** The window can show this original: decoded itself or from the host's JPEG render. */
export function browserShowsOriginal(filePath: unknown): boolean {
  return BROWSER_IMAGE_RE.test(asText(filePath));
}

/** The host renders this original to a JPEG before the window sees it. */
export function needsBrowserTranscode(filePath: unknown): boolean {
  return TRANSCODE_RE.test(asText(filePath));
}

/**
 * The window decodes this original itself, so a gallery card may show it in place of a missing
 * thumbnail (a transcoded original would cost a full-size render per card).
 */
export function browserDecodesOriginal(filePath: unknown): boolean {
  return browserShowsOriginal(filePath) && !needsBrowserTranscode(filePath);
}

/** The content type the video server sends for the file; "application/octet-stream" when unknown. */
export function videoMime(filePath: unknown): string {
  const ext = extensionOf(filePath);
  return Object.hasOwn(VIDEO_MIME, ext) ? VIDEO_MIME[ext] : OCTET_STREAM;
}

/** The export format the path is in ("jpeg" for ".JPG" and ".jpeg"), or null. */
export function exportFormatOf(filePath: unknown): ExportFormatName | null {
  const ext = extensionOf(filePath);
  if (ext === '') return null;
  return EXPORT_FORMAT_NAMES.find((name) => EXPORT_FORMATS[name].extensions.includes(ext)) ?? null;
}

/** The encoder a save to this path calls for: its own export format, else "jpeg". */
export function exportFormatForTarget(filePath: unknown): ExportFormatName {
  return exportFormatOf(filePath) ?? 'jpeg';
}

/**
 * The extension, without the dot and lower case, an edited copy of the file gets: its own when it
 * is in an export format (".jpeg" stays "jpeg"), else "jpg".
 */
export function exportExtension(filePath: unknown): string {
  return exportFormatOf(filePath) === null ? 'jpg' : extensionOf(filePath).slice(1);
}

/** The MIME type of the format a save to this path is encoded in. */
export function mimeForExport(filePath: unknown): string {
  return EXPORT_FORMATS[exportFormatForTarget(filePath)].mime;
}

/**
 * Save-dialog filters for the given export formats, in the given order (all three by default).
 * Names that are no export format are left out.
 */
export function saveFilters(names: unknown = EXPORT_FORMAT_NAMES): SaveFilter[] {
  const list: readonly unknown[] = Array.isArray(names) ? names : EXPORT_FORMAT_NAMES;
  return list.filter(isExportFormatName).map((name) => {
    const format = EXPORT_FORMATS[name];
    return { name: format.label, extensions: format.extensions.map((ext) => ext.slice(1)) };
  });
}

// A Format filter value (a family name or an extension, any case, with or without the dot):
// trimmed, lower-cased, one leading dot removed.
function bareForm(value: unknown): string {
  const text = asText(value).trim().toLowerCase();
  return text.startsWith('.') ? text.slice(1) : text;
}

/** The label of a Format filter value: the family's label, else the bare form upper-cased. */
export function formatLabel(value: unknown): string {
  const bare = bareForm(value);
  return byFamily.get(bare)?.label ?? bare.toUpperCase();
}

/**
 * The bare extensions a Format filter value stands for: all of a family's, else the bare form
 * alone; none for an empty value.
 */
export function filterExtensions(value: unknown): string[] {
  const bare = bareForm(value);
  if (bare === '') return [];
  const row = byFamily.get(bare);
  return row ? row.extensions.map((ext) => ext.slice(1)) : [bare];
}

/**
 * Whether the lightbox draws the photo on the GPU: a ".jpg" or ".jpeg" file of at least
 * `LARGE_IMAGE_MIN_PIXELS` pixels whose longer edge is at most `LARGE_IMAGE_MAX_EDGE`.
 */
export function isLargeJpeg(filePath: unknown, width: unknown, height: unknown): boolean {
  if (!LARGE_JPEG_RE.test(asText(filePath))) return false;
  if (typeof width !== 'number' || typeof height !== 'number') return false;
  if (!(width > 0 && height > 0)) return false;
  return width * height >= LARGE_IMAGE_MIN_PIXELS && Math.max(width, height) <= LARGE_IMAGE_MAX_EDGE;
}

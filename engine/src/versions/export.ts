// "export-assets": copies of photos written out of the library into a folder the caller names.
//
// The folder is checked and created first: an absolute path, never inside the catalog folder or
// a dot folder, judged on the real path of its deepest existing part (links below that are not
// followed, since they do not exist yet). Each file is created under a name of its own: an
// existing file is never replaced, and "<stem>-2.<ext>", "<stem>-3.<ext>" … are taken instead.
//
// An asset is written as its original bytes when nothing changes (no "--format" other than its
// own, no "--max-edge" below its long edge, no "--quality"); otherwise it is turned upright,
// fitted inside "--max-edge" (never enlarged) and encoded as "--format" (its own export format, or
// JPEG for one that is none) at "--quality" (90), with its EXIF tags kept. One row per asset, in
// the order asked: {asset_id, path, width, height, format}, or {asset_id, error}.
//
// The folder is held open while the export runs and is written through its descriptor; before
// each file its real path is checked again, so a folder moved or replaced by a link meanwhile
// gets nothing ("the folder was moved or replaced while writing" in each row left). With
// "--exact-dest" the existing part of the folder must be its own real path (the host checked it).
import { constants } from 'node:fs';
import { copyFile, stat, writeFile } from 'node:fs/promises';
import { basename, extname, join } from 'node:path';
import { exportFormatOf, familyOf, kindOf } from '../../../shared/formats.ts';
import type { Db } from '../db/index.ts';
import { prepareExportFolder, writeNewFile, type OpenFolder } from '../files/paths.ts';
import { loadSharp } from '../previews/decode.ts';
import { safeStem } from './make.ts';
import {
  OUTPUT_EXTENSIONS,
  encodeAs,
  openSourcePicture,
  uprightPipeline,
  uprightSize,
  withOriginalExif,
  type OutputFormat,
  type PictureOptions,
} from './picture.ts';
import { shownSize } from './register.ts';
import { assetRecord, UnknownAssetError } from './store.ts';

export const EXPORT_QUALITY = 90;

/** Families whose pixel size sharp reads from the file's header. */
const SHARP_READS: ReadonlySet<string> = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'tiff']);

export interface ExportRequest {
  readonly dest: unknown;
  readonly assetIds: readonly string[];
  readonly maxEdge?: number;
  readonly format?: OutputFormat;
  readonly quality?: number;
  /** The existing part of `dest` must be its own real path (no link on the way). */
  readonly exactDest?: boolean;
}

export type ExportRow =
  | { asset_id: string; path: string; width: number | null; height: number | null; format: string }
  | { asset_id: string; error: string };

async function sizeOf(db: Db, assetId: string, path: string, family: string | null): Promise<{ width: number | null; height: number | null }> {
  if (family !== null && SHARP_READS.has(family)) {
    try {
      const sharp = await loadSharp();
      const size = uprightSize(await sharp(path, family === 'tiff' ? { page: 0 } : {}).metadata());
      if (size.width > 0 && size.height > 0) return size;
    } catch {
      // the stored size stands
    }
  }
  const m = db.prepare('SELECT width, height, orientation FROM asset_metadata WHERE asset_id = ?').get(assetId) as
    | { width: number | null; height: number | null; orientation: number | null }
    | undefined;
  return m ? shownSize(m) : { width: null, height: null };
}

/** Writes one new file into the held folder and answers its path under the folder's real path. */
async function writeInto(folder: OpenFolder, fileName: string, write: (tempPath: string) => Promise<void>): Promise<string> {
  const through = await folder.writable();
  return join(folder.path, basename(await writeNewFile(through, fileName, write)));
}

async function exportOne(db: Db, dest: OpenFolder, assetId: string, request: ExportRequest, opts: PictureOptions): Promise<ExportRow> {
  const record = assetRecord(db, assetId);
  if (!record) throw new UnknownAssetError(assetId);
  const source = record.image_path;
  const info = await stat(source).catch(() => null);
  if (!info || !info.isFile()) throw new Error("the photo's file is missing");
  const family = familyOf(source);
  const ownFormat = exportFormatOf(source);
  const size = await sizeOf(db, assetId, source, family);
  const longEdge = Math.max(size.width ?? 0, size.height ?? 0);
  const resize = request.maxEdge !== undefined && (longEdge === 0 || longEdge > request.maxEdge);
  const converts = request.format !== undefined && request.format !== ownFormat;
  const stem = safeStem(basename(source, extname(source)));

  if (!resize && !converts && request.quality === undefined) {
    const path = await writeInto(dest, `${stem}${extname(source)}`, (temp) => copyFile(source, temp, constants.COPYFILE_EXCL));
    return { asset_id: assetId, path, width: size.width, height: size.height, format: ownFormat ?? family ?? record.extension };
  }

  if (kindOf(source) === 'video') throw new Error('a video is exported as it is, without --format, --max-edge or --quality');
  const format: OutputFormat = request.format ?? ownFormat ?? 'jpeg';
  const picture = await openSourcePicture(source, opts);
  let bytes: Buffer;
  let width: number;
  let height: number;
  try {
    const { img, header } = await uprightPipeline(picture);
    let pipeline = img;
    if (request.maxEdge !== undefined) {
      pipeline = pipeline.resize(request.maxEdge, request.maxEdge, { fit: 'inside', withoutEnlargement: true });
    }
    if (format === 'jpeg' && header.hasAlpha) pipeline = pipeline.flatten({ background: '#ffffff' });
    const out = await encodeAs(pipeline, format, request.quality ?? EXPORT_QUALITY).toBuffer({ resolveWithObject: true });
    width = out.info.width;
    height = out.info.height;
    bytes = await withOriginalExif(picture, out.data, opts);
  } finally {
    await picture.cleanup();
  }
  const path = await writeInto(dest, `${stem}.${OUTPUT_EXTENSIONS[format]}`, (temp) => writeFile(temp, bytes, { flag: 'wx' }));
  return { asset_id: assetId, path, width, height, format };
}

export async function exportAssets(db: Db | null, request: ExportRequest, opts: PictureOptions): Promise<ExportRow[]> {
  const dest = await prepareExportFolder(request.dest, opts.catalogDir, '--dest', request.exactDest === true);
  const rows: ExportRow[] = [];
  try {
    for (const assetId of new Set(request.assetIds)) {
      if (opts.signal?.aborted) throw new Error('export-assets stopped: the engine is ending');
      try {
        if (!db) throw new UnknownAssetError(assetId);
        rows.push(await exportOne(db, dest, assetId, request, opts));
      } catch (err) {
        rows.push({ asset_id: assetId, error: err instanceof Error ? err.message : String(err) });
      }
    }
  } finally {
    await dest.close();
  }
  return rows;
}

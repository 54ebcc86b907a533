// Making a new version of an asset: the source is read at full size, the caller's drawing makes
// the new picture, and the file goes into `<catalog>/derived/` under a new name (written to a
// temporary name and put in place without ever replacing a file). It is then registered in the
// source's stack with its kind, metadata, thumbnail and colours; the stack's RAW pairing carries
// over to it. When the registration fails the file is removed again.
import { mkdir, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Sharp as SharpPipeline, Metadata as SharpMetadata } from 'sharp';
import type { Db } from '../db/index.ts';
import { writeNewFile } from '../files/paths.ts';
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
import { registerFile, registeredRow, type RegisteredRow } from './register.ts';
import { assetRecord, UnknownAssetError, type VersionKind } from './store.ts';

/** Quality of the JPEG versions the engine writes. */
export const VERSION_QUALITY = 95;

export interface VersionRequest {
  readonly sourceAssetId: string;
  readonly kind: Exclude<VersionKind, 'original'>;
  /** Added to the source's stem for the new file's name ("crop-4x3" → "IMG_0001-crop-4x3.jpg"). */
  readonly suffix: string;
  /** Draws the new picture from the upright source pipeline and its header. */
  readonly draw: (img: SharpPipeline, header: SharpMetadata, size: { width: number; height: number }) => Promise<SharpPipeline>;
}

/** File names keep what a file system takes: no "/" or NUL, no leading dot, not too long. */
export function safeStem(stem: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = stem.replace(/[/\u0000-\u001f]/g, '_').replace(/^\.+/, '');
  const trimmed = Buffer.byteLength(cleaned) > 160 ? Buffer.from(cleaned).subarray(0, 160).toString('utf8').replace(/\uFFFD+$/, '') : cleaned;
  return trimmed === '' ? 'photo' : trimmed;
}

export async function makeVersion(db: Db, request: VersionRequest, opts: PictureOptions): Promise<RegisteredRow> {
  const source = assetRecord(db, request.sourceAssetId);
  if (!source) throw new UnknownAssetError(request.sourceAssetId);
  const info = await stat(source.image_path).catch(() => null);
  if (!info || !info.isFile()) throw new Error("the photo's file is missing");
  const picture = await openSourcePicture(source.image_path, opts);
  let bytes: Buffer;
  let format: OutputFormat;
  try {
    const { img, header } = await uprightPipeline(picture);
    const size = uprightSize(header);
    if (!(size.width > 0 && size.height > 0)) throw new Error('the source picture has no size');
    format = picture.family === 'png' || header.hasAlpha ? 'png' : 'jpeg';
    let drawn = await request.draw(img, header, size);
    if (format === 'jpeg' && header.hasAlpha) drawn = drawn.flatten({ background: '#ffffff' });
    bytes = await encodeAs(drawn, format, VERSION_QUALITY).toBuffer();
    bytes = await withOriginalExif(picture, bytes, opts);
  } finally {
    await picture.cleanup();
  }

  const derived = join(opts.catalogDir, 'derived');
  await mkdir(derived, { recursive: true });
  const name = `${safeStem(source.stem)}-${request.suffix}.${OUTPUT_EXTENSIONS[format]}`;
  const path = await writeNewFile(derived, name, (temp) => writeFile(temp, bytes, { flag: 'wx' }));
  try {
    const { assetId } = await registerFile(db, path, { originAssetId: source.asset_id, versionKind: request.kind }, opts);
    const row = registeredRow(db, opts.catalogDir, assetId);
    if (!row) throw new UnknownAssetError(assetId);
    return row;
  } catch (err) {
    await rm(path, { force: true });
    throw err;
  }
}

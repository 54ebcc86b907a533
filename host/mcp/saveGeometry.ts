// The full-resolution cut of crop_assets: a rectangle, quarter turns, a free angle and mirroring
// applied to a photo and saved as a new file. It draws nothing itself; it only decides which file
// the host's `processAndSave` cuts. That is the original when the image library reads it, else
// (HEIF, PSD, TIFF the library cannot decode) the full-size JPEG render the window shows in the
// original's place, with the original's EXIF written into the result.
//
// No geometry is worked out here: `processAndSave` takes the orientation tag and size of the file
// it is handed, so the agent's rectangle and turns are read in the picture the editor shows.

import { TRANSCODE_RE } from '../../shared/formats.ts';
import type { ExifPayload } from '../save/exifPayload.ts';
import type { SavedImage } from '../save/saveRequests.ts';
import { messageOf } from '../../shared/values.ts';

export interface SaveGeometryCrop {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The `processAndSave` options a cut is asked with. */
export interface SaveGeometryOptions {
  sourcePath: string;
  savePath: string;
  quarterTurns?: number;
  freeAngle?: number;
  flipX?: boolean;
  flipY?: boolean;
  /** Fractions of the picture; none for the whole. */
  crop?: SaveGeometryCrop | null;
  quality?: number;
  exif?: ExifPayload | null;
  [key: string]: unknown;
}

export interface SaveGeometryDeps {
  processAndSave(options: SaveGeometryOptions): Promise<SavedImage>;
  /** The full-size JPEG render of a file the image library cannot decode; null when there is none. */
  transcodeToJpeg?: ((sourcePath: string) => Promise<string | null>) | null;
  /** The original's EXIF payload, or null when it has none. */
  readSourceExif(sourcePath: string): Promise<ExifPayload | null>;
  log?: (...args: unknown[]) => void;
}

/** Whether a file is one the window shows through a JPEG render (its extension in any case). */
export function isTranscodedSource(path: string): boolean {
  return TRANSCODE_RE.test(path);
}

export async function saveGeometry(deps: SaveGeometryDeps, options: SaveGeometryOptions): Promise<SavedImage> {
  const log = deps.log ?? ((...args: unknown[]) => console.warn(...args));
  let firstFailure: unknown;
  try {
    return await deps.processAndSave(options);
  } catch (err) {
    firstFailure = err;
  }
  const source = options.sourcePath;
  if (!deps.transcodeToJpeg || typeof source !== 'string' || !isTranscodedSource(source)) throw firstFailure;

  let render: string | null = null;
  try {
    render = await deps.transcodeToJpeg(source);
  } catch {
    render = null;
  }
  if (typeof render !== 'string' || render === '') throw firstFailure;

  log(`[crop-assets] the image library cannot read ${source}; cutting its JPEG render instead`);

  let exif: ExifPayload | null = null;
  try {
    exif = await deps.readSourceExif(source);
  } catch (err) {
    log(`[crop-assets] failed to read the original's EXIF: ${messageOf(err)}`);
    exif = null;
  }

  const second: SaveGeometryOptions = { ...options, sourcePath: render };
  if (exif) second.exif = exif;
  else delete second.exif;
  return deps.processAndSave(second);
}

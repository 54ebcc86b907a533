// Full-size renders of RAW files for the editor, by LibRaw: dcraw_emu writes an 8-bit TIFF on its
// standard output (camera white balance, sRGB, AHD interpolation, the RAW's orientation applied),
// never a file beside the RAW, and sharp turns it into a JPEG of quality 95 at exactly the target.
import { dirname } from 'node:path';
import { realpathSync } from 'node:fs';
import { requireTool } from '../tools.ts';
import { Deadline, outputFile, sourceFile, writeOutput, type MediaOptions } from './common.ts';
import { loadSharp } from './transcode.ts';

export const RAW_RENDER_QUALITY = 95;
/** The host waits 180 s for this one-shot; LibRaw is stopped a little before that. */
export const RAW_RENDER_TIMEOUT_MS = 175_000;
/** Largest TIFF taken from dcraw_emu (a 150-megapixel sensor at 8 bits is about 450 MB). */
const MAX_TIFF_BYTES = 1536 * 1024 * 1024;

export const DCRAW_ARGUMENTS = Object.freeze(['-w', '-o', '1', '-q', '3', '-T', '-Z', '-']);

export interface RawRenderResult {
  readonly renderer: 'libraw';
  readonly width: number;
  readonly height: number;
}

function real(path: string): string {
  try {
    return realpathSync(path);
  } catch {
    return path;
  }
}

export async function renderRawFull(source: string, target: string, opts: MediaOptions = {}): Promise<RawRenderResult> {
  const src = sourceFile('--source', source);
  const out = outputFile('--target', target, { source: src, catalogDir: opts.catalogDir });
  if (real(dirname(out)) === real(dirname(src))) {
    throw new Error('--target lies in the folder of the RAW; renders are written elsewhere');
  }
  const dcraw = requireTool('dcrawEmu', opts.env);
  const deadline = new Deadline(opts.timeoutMs ?? RAW_RENDER_TIMEOUT_MS, opts.signal);
  const result = await deadline.run('dcraw_emu', dcraw, [...DCRAW_ARGUMENTS, src], { maxStdout: MAX_TIFF_BYTES });
  if (result.stdout.length === 0) throw new Error('dcraw_emu wrote no image');
  const sharp = await loadSharp();
  // dcraw_emu has already turned the pixels; this only honours an Orientation tag it may write
  const { data, info } = await sharp(result.stdout, { limitInputPixels: false })
    .autoOrient()
    .jpeg({ quality: RAW_RENDER_QUALITY })
    .toBuffer({ resolveWithObject: true });
  deadline.remaining('render-raw-full');
  await writeOutput(out, data);
  return { renderer: 'libraw', width: info.width, height: info.height };
}

// The picture that leaves the machine: decoded from a file of the photo (the runner uses its 512-px
// preview) and written again by sharp as a JPEG of quality 80 whose long edge is at most 512 px,
// with no metadata at all (sharp writes none unless asked). A video gives several frames through
// ffmpeg, each under the same rule.
import { ffmpegInput } from '../metadata/ffprobe.ts';
import { decodeSource, loadSharp, type SourceImage } from '../previews/decode.ts';
import { requireTool, runTool, toolMessage } from '../tools.ts';

export const UPLOAD_EDGE = 512;
export const UPLOAD_QUALITY = 80;
export const MAX_VIDEO_FRAMES = 20;
const FFMPEG_TIMEOUT_MS = 60_000;

export interface UploadOptions {
  /** "image", "raw" or "video" (a video original gives frames). */
  readonly kind?: 'image' | 'raw' | 'video' | null;
  /** Seconds between video frames; 0 (default) takes 0 %, 50 % and 98 % of the clip. */
  readonly videoFrameInterval?: number;
  /** The catalog folder (decoders' temporary files). */
  readonly catalogDir: string;
  readonly signal?: AbortSignal;
}

/** Applies a known EXIF orientation (2–8) that sharp cannot read from the input itself. */
function oriented(img: import('sharp').Sharp, orient: SourceImage['orient']): import('sharp').Sharp {
  if (orient === 'auto') return img.rotate();
  switch (orient) {
    case 2: return img.flop();
    case 3: return img.rotate(180);
    case 4: return img.flip();
    case 5: return img.rotate(90).flop();
    case 6: return img.rotate(90);
    case 7: return img.rotate(270).flop();
    case 8: return img.rotate(270);
    default: return img;
  }
}

/** One picture as it is sent: JPEG q80, long edge ≤ 512, no metadata, transparency on white. */
export async function uploadJpeg(input: Buffer | string, orient: SourceImage['orient'] = 'auto'): Promise<Buffer> {
  const sharp = await loadSharp();
  return oriented(sharp(input, { failOn: 'error' }), orient)
    .resize(UPLOAD_EDGE, UPLOAD_EDGE, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: UPLOAD_QUALITY })
    .toBuffer();
}

/** The times (seconds) of the frames of a clip of `duration` seconds. */
export function videoFrameTimes(duration: number, interval: number): number[] {
  if (!(duration > 0)) return [0];
  if (!(interval > 0)) return [0, duration * 0.5, duration * 0.98];
  const times: number[] = [];
  for (let t = 0; t < duration && times.length < MAX_VIDEO_FRAMES; t += interval) times.push(t);
  return times;
}

async function videoDuration(path: string, signal?: AbortSignal): Promise<number> {
  const ffprobe = requireTool('ffprobe');
  const result = await runTool(
    ffprobe,
    ['-v', 'error', '-select_streams', 'v', '-show_entries', 'stream=index:format=duration', '-of', 'json', ffmpegInput(path)],
    { timeoutMs: FFMPEG_TIMEOUT_MS, signal },
  );
  if (result.code !== 0) throw new Error(toolMessage(result, 'ffprobe'));
  let parsed: { streams?: unknown[]; format?: { duration?: unknown } };
  try {
    parsed = JSON.parse(result.stdout.toString('utf8')) as typeof parsed;
  } catch {
    throw new Error('ffprobe answered no JSON');
  }
  if (!Array.isArray(parsed.streams) || parsed.streams.length === 0) throw new Error('the video has no video stream');
  const d = Number(parsed.format?.duration);
  return Number.isFinite(d) && d > 0 ? d : 0;
}

async function videoFrame(path: string, at: number, signal?: AbortSignal): Promise<Buffer> {
  const ffmpeg = requireTool('ffmpeg');
  const result = await runTool(
    ffmpeg,
    ['-hide_banner', '-nostdin', '-loglevel', 'error', '-ss', at.toFixed(3), '-i', ffmpegInput(path), '-frames:v', '1', '-map_metadata', '-1', '-f', 'image2pipe', '-c:v', 'png', 'pipe:1'],
    { timeoutMs: FFMPEG_TIMEOUT_MS, signal, maxStdout: 256 * 1024 * 1024 },
  );
  if (result.code !== 0 || result.stdout.length === 0) throw new Error(toolMessage(result, 'ffmpeg'));
  return result.stdout;
}

/** The pictures of one file as they are sent (one, or a video's frames). */
export async function uploadPictures(file: string, o: UploadOptions): Promise<Buffer[]> {
  if (o.kind === 'video') {
    const duration = await videoDuration(file, o.signal);
    const out: Buffer[] = [];
    let first: unknown = null;
    for (const at of videoFrameTimes(duration, o.videoFrameInterval ?? 0)) {
      try {
        out.push(await uploadJpeg(await videoFrame(file, at, o.signal)));
      } catch (err) {
        // a time past the last decodable frame gives nothing; the others still go
        first ??= err;
      }
    }
    if (out.length === 0) throw first instanceof Error ? first : new Error('the video gave no frame');
    return out;
  }
  const source = await decodeSource(file, { kind: o.kind ?? null, catalogDir: o.catalogDir, signal: o.signal });
  return [await uploadJpeg(source.input, source.orient)];
}

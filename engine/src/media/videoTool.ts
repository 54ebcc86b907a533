// The video work the host asks for where there is no native video tool, with ffmpeg and ffprobe:
// - "transcode SRC OUT": a playback proxy Chromium decodes in software: H.264 High, yuv420p 8-bit
//   (10-bit sources converted), the display rotation applied to the pixels, long edge at most
//   1920, AAC when the source has audio, the index at the front (+faststart). Written at exactly
//   OUT (the host's partial name); a failed run removes it.
// - "frames SRC DIR --count n --max-edge m": n frames at (k − ½)·duration/n, each found by seeking
//   on the input side, long edge at most m, written as frame_1.jpg … frame_n.jpg, then
//   manifest.json, whose presence marks a finished strip, last.
// File names reach ffmpeg with the "file:" protocol named, so no name is read as another protocol,
// and frames come back on standard output, so no name is read as an image-sequence pattern.
import { mkdirSync, readdirSync, statSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { requireTool } from '../tools.ts';
import {
  Deadline,
  looksLikeJpeg,
  outputFile,
  refuseInsideCatalog,
  removeQuietly,
  sourceFile,
  writeOutput,
  type MediaOptions,
} from './common.ts';

// The host kills the one-shot at 30 min (proxies) and 3 min (strips); ffmpeg is stopped a little
// earlier, so the engine still ends it and removes the partial output.
export const VIDEO_TRANSCODE_TIMEOUT_MS = 29.5 * 60_000;
export const VIDEO_FRAMES_TIMEOUT_MS = 175_000;
export const PROXY_MAX_EDGE = 1920;
export const FRAMES_DEFAULT_COUNT = 12;
export const FRAMES_DEFAULT_MAX_EDGE = 320;
/** Frames taken at the same time. */
const FRAME_CONCURRENCY = 4;

export interface VideoProbe {
  /** Seconds, or null when the file gives none. */
  readonly duration: number | null;
  /** The stream index of the first video stream that is not cover art, or null. */
  readonly videoIndex: number | null;
  readonly audioIndex: number | null;
  readonly width: number;
  readonly height: number;
  /** Clockwise display rotation in degrees (0, 90, 180, 270). */
  readonly rotation: number;
}

interface ProbeStream {
  index?: number;
  codec_type?: string;
  width?: number;
  height?: number;
  duration?: string;
  disposition?: { attached_pic?: number };
  tags?: { rotate?: string };
  side_data_list?: { rotation?: number }[];
}

function positive(value: unknown): number | null {
  const n = typeof value === 'string' ? Number.parseFloat(value) : typeof value === 'number' ? value : Number.NaN;
  return Number.isFinite(n) && n > 0 ? n : null;
}

/** What the transcode and the frames need from ffprobe's JSON; foreign input gives an empty probe. */
export function parseProbe(json: unknown): VideoProbe {
  const root = (json && typeof json === 'object' ? json : {}) as { streams?: unknown; format?: { duration?: unknown } };
  const streams = (Array.isArray(root.streams) ? root.streams : []) as ProbeStream[];
  const video = streams.find((s) => s?.codec_type === 'video' && !s.disposition?.attached_pic);
  const audio = streams.find((s) => s?.codec_type === 'audio');
  let rotation = 0;
  const side = video?.side_data_list?.find((d) => typeof d?.rotation === 'number')?.rotation;
  if (typeof side === 'number') rotation = -side; // ffprobe gives the anticlockwise angle
  else if (video?.tags?.rotate) rotation = Number.parseFloat(video.tags.rotate) || 0;
  rotation = ((Math.round(rotation / 90) * 90) % 360 + 360) % 360;
  return {
    duration: positive(video?.duration) ?? positive(root.format?.duration),
    videoIndex: typeof video?.index === 'number' ? video.index : null,
    audioIndex: typeof audio?.index === 'number' ? audio.index : null,
    width: video?.width ?? 0,
    height: video?.height ?? 0,
    rotation,
  };
}

export async function probeVideo(src: string, deadline: Deadline, env?: NodeJS.ProcessEnv): Promise<VideoProbe> {
  const ffprobe = requireTool('ffprobe', env);
  const result = await deadline.run('ffprobe', ffprobe, ['-v', 'error', '-show_streams', '-show_format', '-of', 'json', `file:${src}`]);
  let json: unknown;
  try {
    json = JSON.parse(result.stdout.toString('utf8'));
  } catch {
    throw new Error('ffprobe gave no readable answer');
  }
  return parseProbe(json);
}

/**
 * A scale filter that brings the long edge down to `maxEdge` (never up) and keeps the aspect;
 * with `even` both sides come out even, as yuv420p needs. ffmpeg has applied the rotation by then.
 */
export function longEdgeScale(maxEdge: number, even: boolean): string {
  const edge = (side: 'iw' | 'ih') => (even ? `trunc(min(${maxEdge},${side})/2)*2` : `min(${maxEdge},${side})`);
  const keep = even ? '-2' : '-1';
  return `scale=w='if(gte(iw,ih),${edge('iw')},${keep})':h='if(gte(iw,ih),${keep},${edge('ih')})'`;
}

/** The times of n frames spread over the clip: (k − ½)·duration/n for k = 1…n. */
export function frameTimes(duration: number, count: number): number[] {
  return Array.from({ length: count }, (_, i) => ((i + 0.5) * duration) / count);
}

export interface TranscodeVideoResult {
  /** The proxy carries the source's first audio stream as AAC. */
  readonly audio: boolean;
}

export async function transcodeVideo(source: string, output: string, opts: MediaOptions = {}): Promise<TranscodeVideoResult> {
  const src = sourceFile('SRC', source);
  const out = outputFile('OUT', output, { source: src, catalogDir: opts.catalogDir });
  const ffmpeg = requireTool('ffmpeg', opts.env);
  const deadline = new Deadline(opts.timeoutMs ?? VIDEO_TRANSCODE_TIMEOUT_MS, opts.signal);
  const probe = await probeVideo(src, deadline, opts.env);
  if (probe.videoIndex === null) throw new Error('SRC has no video stream');
  const audio = probe.audioIndex !== null;
  const args = [
    '-hide_banner', '-nostdin', '-loglevel', 'error', '-y',
    '-i', `file:${src}`,
    '-map', `0:${probe.videoIndex}`,
    ...(audio ? ['-map', `0:${probe.audioIndex}`] : []),
    '-sn', '-dn',
    '-vf', `${longEdgeScale(PROXY_MAX_EDGE, true)},format=yuv420p`,
    '-c:v', 'libx264', '-profile:v', 'high', '-pix_fmt', 'yuv420p', '-preset', 'veryfast', '-crf', '23',
    ...(audio ? ['-c:a', 'aac', '-b:a', '160k'] : ['-an']),
    '-movflags', '+faststart', '-max_muxing_queue_size', '1024',
    '-f', 'mp4', `file:${out}`,
  ];
  try {
    await deadline.run('ffmpeg', ffmpeg, args);
    const st = statSync(out, { throwIfNoEntry: false });
    if (!st || st.size === 0) throw new Error('ffmpeg wrote no video');
  } catch (err) {
    await removeQuietly(out);
    throw err;
  }
  return { audio };
}

export interface FramesOptions extends MediaOptions {
  readonly count?: number;
  readonly maxEdge?: number;
}

export interface FramesManifest {
  readonly count: number;
  readonly duration: number;
  readonly frames: readonly { readonly file: string; readonly time: number }[];
}

const FRAME_NAME = /^frame_\d+\.jpg$/;
export const MANIFEST_NAME = 'manifest.json';

export async function extractFrames(source: string, dir: string, opts: FramesOptions = {}): Promise<FramesManifest> {
  const src = sourceFile('SRC', source);
  const folder = resolve(dir);
  const count = opts.count ?? FRAMES_DEFAULT_COUNT;
  const maxEdge = opts.maxEdge ?? FRAMES_DEFAULT_MAX_EDGE;
  if (!Number.isInteger(count) || count < 1) throw new Error('--count must be a whole number of at least 1');
  if (!Number.isInteger(maxEdge) || maxEdge < 1) throw new Error('--max-edge must be a whole number of at least 1');
  refuseInsideCatalog('DIR', folder, opts.catalogDir);
  const st = statSync(folder, { throwIfNoEntry: false });
  if (st && !st.isDirectory()) throw new Error(`DIR is not a folder: ${folder}`);
  const ffmpeg = requireTool('ffmpeg', opts.env);
  const deadline = new Deadline(opts.timeoutMs ?? VIDEO_FRAMES_TIMEOUT_MS, opts.signal);
  mkdirSync(folder, { recursive: true });
  // an earlier strip in this folder stops counting as finished before any frame changes
  await rm(join(folder, MANIFEST_NAME), { force: true });
  for (const name of readdirSync(folder)) if (FRAME_NAME.test(name)) await rm(join(folder, name), { force: true });

  const written: string[] = [];
  try {
    const probe = await probeVideo(src, deadline, opts.env);
    if (probe.videoIndex === null) throw new Error('SRC has no video stream');
    if (probe.duration === null) throw new Error('SRC gives no duration');
    const duration = probe.duration;
    const times = frameTimes(duration, count);
    const filter = `${longEdgeScale(maxEdge, false)},format=yuvj420p`;
    const grab = async (seek: string[]): Promise<Buffer> => {
      const result = await deadline.run('ffmpeg', ffmpeg, [
        '-hide_banner', '-nostdin', '-loglevel', 'error',
        ...seek, '-i', `file:${src}`,
        '-map', `0:${probe.videoIndex}`, '-frames:v', '1', '-an', '-sn', '-dn',
        '-vf', filter, '-q:v', '3',
        '-f', 'image2pipe', '-c:v', 'mjpeg', 'pipe:1',
      ]);
      return result.stdout;
    };
    const frames = times.map((time, i) => ({ file: `frame_${i + 1}.jpg`, time: Math.round(time * 1000) / 1000 }));
    let next = 0;
    let failed = false;
    const worker = async () => {
      while (next < frames.length && !failed) {
        const frame = frames[next++]!;
        let jpeg = await grab(['-ss', frame.time.toFixed(3)]);
        // a seek past the last decodable frame (a stream shorter than the file says) gives nothing
        if (!looksLikeJpeg(jpeg)) jpeg = await grab(['-sseof', '-1']);
        if (!looksLikeJpeg(jpeg)) throw new Error(`ffmpeg gave no frame at ${frame.time} s`);
        const path = join(folder, frame.file);
        written.push(path);
        await writeOutput(path, jpeg);
      }
    };
    // every worker has stopped before a failure is reported, so the clean-up sees all it wrote
    const settled = await Promise.allSettled(
      Array.from({ length: Math.min(FRAME_CONCURRENCY, frames.length) }, () =>
        worker().catch((err: unknown) => {
          failed = true;
          throw err;
        }),
      ),
    );
    const failure = settled.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failure) throw failure.reason;
    const manifest: FramesManifest = { count, duration, frames };
    const manifestPath = join(folder, MANIFEST_NAME);
    written.push(manifestPath);
    await writeOutput(manifestPath, Buffer.from(`${JSON.stringify(manifest)}\n`));
    return manifest;
  } catch (err) {
    for (const path of written) await removeQuietly(path);
    throw err;
  }
}

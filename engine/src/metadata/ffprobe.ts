// Video facts from ffprobe: duration, frame rate, codec, display rotation, size, and the dates and
// places the container's tags carry (QuickTime creation time, Apple's dated creation date, ISO 6709
// locations). The input is given as "file:<absolute path>", so no name is ever read as another
// protocol or an option.
//
// `width`/`height` are the display size: the coded size turned by the display rotation (a phone
// clip stored 1920×1080 and turned 90° answers 1080×1920). `rotation` is that turn, clockwise.
// The capture time is the wall clock with its offset when the file states one (Apple's
// creation date); a plain QuickTime creation time is UTC, so it is given as this machine's wall
// clock at that instant with this machine's offset then, which names the same instant.
import { isAbsolute, resolve } from 'node:path';
import { requireTool, runTool, toolMessage } from '../tools.ts';
import { cleanText, emptyMetadata, parseDateTime, toNumber, type CaptureTime, type MediaMetadata } from './exif.ts';

export const FFPROBE_TIMEOUT_MS = 30_000;

interface ProbeStream {
  codec_type?: string;
  codec_name?: string;
  width?: number;
  height?: number;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  duration?: string;
  sample_aspect_ratio?: string;
  disposition?: { attached_pic?: number };
  tags?: Record<string, string>;
  side_data_list?: { side_data_type?: string; rotation?: number }[];
}

interface ProbeOutput {
  streams?: ProbeStream[];
  format?: { duration?: string; tags?: Record<string, string> };
}

export interface VideoProbe {
  readonly metadata: MediaMetadata;
  /** Whether the file has an audio stream. */
  readonly hasAudio: boolean;
  /** The coded size of the video stream, before rotation. */
  readonly codedWidth: number | null;
  readonly codedHeight: number | null;
}

export function ffmpegInput(path: string): string {
  return `file:${isAbsolute(path) ? path : resolve(path)}`;
}

function rate(text: string | undefined): number | null {
  const n = toNumber(text);
  return n !== null && n > 0 && n < 10_000 ? Math.round(n * 1000) / 1000 : null;
}

function tag(tags: Record<string, string> | undefined, name: string): string | undefined {
  if (!tags) return undefined;
  if (tags[name] !== undefined) return tags[name];
  const lower = name.toLowerCase();
  for (const [k, v] of Object.entries(tags)) if (k.toLowerCase() === lower) return v;
  return undefined;
}

/** Clockwise quarter turn of the display matrix (ffprobe gives it anticlockwise) or the old tag. */
function rotationOf(stream: ProbeStream): number {
  const matrix = stream.side_data_list?.find((d) => typeof d.rotation === 'number');
  let cw: number | null = null;
  if (matrix && typeof matrix.rotation === 'number') cw = -matrix.rotation;
  else {
    const legacy = toNumber(tag(stream.tags, 'rotate'));
    if (legacy !== null) cw = legacy;
  }
  if (cw === null || !Number.isFinite(cw)) return 0;
  const quarter = Math.round(cw / 90) * 90;
  return ((quarter % 360) + 360) % 360;
}

/** A UTC instant as this machine's wall clock and offset at that instant. */
export function utcToLocal(instant: Date): CaptureTime {
  const offsetMinutes = -instant.getTimezoneOffset();
  const local = new Date(instant.getTime() + offsetMinutes * 60_000);
  const time = local.toISOString().slice(0, 19);
  const sign = offsetMinutes < 0 ? '-' : '+';
  const abs = Math.abs(offsetMinutes);
  const offset = `${sign}${String(Math.floor(abs / 60)).padStart(2, '0')}:${String(abs % 60).padStart(2, '0')}`;
  return { time, offset };
}

/** The capture time a video's tags give, or null. */
export function videoCapture(tags: Record<string, string> | undefined): CaptureTime | null {
  const apple = parseDateTime(tag(tags, 'com.apple.quicktime.creationdate'));
  if (apple) return apple;
  const created = tag(tags, 'creation_time');
  const parsed = parseDateTime(created);
  if (!parsed || !created) return null;
  // muxers without a clock write the epoch of QuickTime (1904) or of Unix
  if (parsed.time.startsWith('1904-01-01') || parsed.time.startsWith('1970-01-01')) return null;
  if (parsed.offset === null) return parsed;
  const instant = new Date(created);
  return Number.isNaN(instant.getTime()) ? null : utcToLocal(instant);
}

/** An ISO 6709 location ("+48.8584+002.2945+035.000/") as latitude, longitude and altitude. */
export function parseIso6709(text: string | undefined): { lat: number; lon: number; alt: number | null } | null {
  if (!text) return null;
  const m = /^\s*([+-]\d+(?:\.\d+)?)([+-]\d+(?:\.\d+)?)([+-]\d+(?:\.\d+)?)?/.exec(text);
  if (!m) return null;
  const lat = Number(m[1]);
  const lon = Number(m[2]);
  if (!Number.isFinite(lat) || !Number.isFinite(lon) || Math.abs(lat) > 90 || Math.abs(lon) > 180) return null;
  if (lat === 0 && lon === 0) return null;
  return { lat, lon, alt: m[3] !== undefined ? Number(m[3]) : null };
}

/** The record of a video from ffprobe's JSON (exported for tests). */
export function videoFromProbe(probe: ProbeOutput): VideoProbe {
  const out = emptyMetadata();
  const streams = probe.streams ?? [];
  const video = streams.find((s) => s.codec_type === 'video' && !s.disposition?.attached_pic) ?? null;
  const hasAudio = streams.some((s) => s.codec_type === 'audio');
  const duration = toNumber(probe.format?.duration) ?? toNumber(video?.duration);
  if (duration !== null && duration > 0) out.duration = Math.round(duration * 1000) / 1000;
  let codedWidth: number | null = null;
  let codedHeight: number | null = null;
  if (video) {
    out.codec = cleanText(video.codec_name);
    out.fps = rate(video.avg_frame_rate) ?? rate(video.r_frame_rate);
    out.rotation = rotationOf(video);
    if (typeof video.width === 'number' && typeof video.height === 'number' && video.width > 0 && video.height > 0) {
      codedWidth = video.width;
      codedHeight = video.height;
      const swap = out.rotation === 90 || out.rotation === 270;
      out.width = swap ? video.height : video.width;
      out.height = swap ? video.width : video.height;
    }
  }
  const tags = { ...(video?.tags ?? {}), ...(probe.format?.tags ?? {}) };
  const capture = videoCapture(tags);
  if (capture) {
    out.capture_time = capture.time;
    out.capture_offset = capture.offset;
  }
  out.camera_make = cleanText(tag(tags, 'com.apple.quicktime.make') ?? tag(tags, 'com.android.manufacturer') ?? tag(tags, 'make'));
  out.camera_model = cleanText(tag(tags, 'com.apple.quicktime.model') ?? tag(tags, 'com.android.model') ?? tag(tags, 'model'));
  out.software = cleanText(tag(tags, 'com.apple.quicktime.software') ?? tag(tags, 'software'));
  const place = parseIso6709(tag(tags, 'com.apple.quicktime.location.ISO6709') ?? tag(tags, 'location'));
  if (place) {
    out.gps_latitude = place.lat;
    out.gps_longitude = place.lon;
    out.gps_altitude = place.alt;
  }
  return { metadata: out, hasAudio, codedWidth, codedHeight };
}

/** ffprobe of one file; fails with ffprobe's message for a file it cannot read. */
export async function probeVideo(path: string, opts: { timeoutMs?: number; signal?: AbortSignal } = {}): Promise<VideoProbe> {
  const ffprobe = requireTool('ffprobe');
  const result = await runTool(
    ffprobe,
    ['-v', 'error', '-print_format', 'json', '-show_format', '-show_streams', ffmpegInput(path)],
    { timeoutMs: opts.timeoutMs ?? FFPROBE_TIMEOUT_MS, signal: opts.signal, maxStdout: 16 * 1024 * 1024 },
  );
  if (result.code !== 0) throw new Error(toolMessage(result, 'ffprobe'));
  let parsed: ProbeOutput;
  try {
    parsed = JSON.parse(result.stdout.toString('utf8')) as ProbeOutput;
  } catch {
    throw new Error('ffprobe answered no JSON');
  }
  const probe = videoFromProbe(parsed);
  if (probe.codedWidth === null) throw new Error('ffprobe: no video stream');
  return probe;
}

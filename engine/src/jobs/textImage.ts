// The text-to-image job: one picture from an image-generation service, written as PNG at the
// job's output path. Each service speaks its own HTTP form (ai/imageProviders); "mock" draws the
// prompt's quoted words locally; "jimeng" and "ark" fail at once, before any network use. The
// answer must be a PNG, JPEG or WebP of at most 8192 px a side. The file is written under a
// temporary name beside the output and renamed when whole, so a cache check that finds the
// output never finds half a picture.
import { randomBytes } from 'node:crypto';
import { rename, rm, writeFile } from 'node:fs/promises';
import { basename, dirname, join } from 'node:path';
import { loadSharp } from '../previews/decode.ts';
import { geminiImage } from '../ai/imageProviders/gemini.ts';
import { NO_PICTURE, PICTURE_MAX_SIDE, ProviderError } from '../ai/imageProviders/http.ts';
import { openAiImage, OPENAI_BASE, type ImageRequest } from '../ai/imageProviders/openaiImages.ts';
import { cancellableCall, type CancellableRunner } from './cancellable.ts';

export const TEXT_IMAGE_PROVIDERS = Object.freeze(['nanobanana', 'openai', 'openai_compatible', 'jimeng', 'ark', 'mock'] as const);
const UNWRITTEN = new Set(['jimeng', 'ark']);

export const notAvailable = (type: string) => `${type} image generation is not available in this build`;

export interface TextImageJob extends ImageRequest {
  readonly provider: string;
  readonly outputPath: string;
}

/** The words a prompt quotes: between "…", “…” or 「…」, else the whole prompt. */
export function quotedWords(prompt: string): string {
  const m = /"([^"]+)"|“([^”]+)”|「([^」]+)」/u.exec(prompt);
  return (m ? (m[1] ?? m[2] ?? m[3]) : prompt)!.trim();
}

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;', "'": '&apos;' })[c]!);

/** The "mock" picture: the quoted words in black on white, no network. */
async function mockPicture(job: TextImageJob): Promise<Buffer> {
  const sharp = await loadSharp();
  const words = quotedWords(job.prompt) || ' ';
  const w = 1536;
  const h = job.aspectRatio === '3:1' ? 512 : 864;
  const size = Math.max(24, Math.min(h * 0.4, (w * 1.6) / Math.max(1, [...words].length)));
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="100%" height="100%" fill="#ffffff"/><text x="50%" y="50%" font-family="sans-serif" font-size="${size}" font-weight="700" fill="#000000" text-anchor="middle" dominant-baseline="central">${escapeXml(words)}</text></svg>`;
  return sharp(Buffer.from(svg)).png().toBuffer();
}

/** The picture a service answered, as PNG; refuses what is not a picture or too large. */
export async function checkedPng(bytes: Buffer): Promise<{ png: Buffer; width: number; height: number }> {
  const sharp = await loadSharp();
  let meta: { format?: string; width?: number; height?: number };
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw new ProviderError(NO_PICTURE);
  }
  if (!meta.format || !['png', 'jpeg', 'webp'].includes(meta.format) || !meta.width || !meta.height) throw new ProviderError(NO_PICTURE);
  if (meta.width > PICTURE_MAX_SIDE || meta.height > PICTURE_MAX_SIDE) {
    throw new ProviderError(`the image service returned a picture of ${meta.width} × ${meta.height} px, more than ${PICTURE_MAX_SIDE} px a side`);
  }
  const png = meta.format === 'png' ? bytes : await sharp(bytes).png().toBuffer();
  return { png, width: meta.width, height: meta.height };
}

/** Writes a file under a temporary name beside it, then renames it into place. */
export async function writeWhole(path: string, bytes: Buffer): Promise<void> {
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`);
  try {
    await writeFile(temp, bytes);
    await rename(temp, path);
  } catch (err) {
    await rm(temp, { force: true }).catch(() => undefined);
    throw err;
  }
}

/**
 * Runs the job; answers the result members of the row. With the runner, a cancel is honoured
 * during the service call and before the picture is written; without one (a direct call), only
 * `signal` stops it.
 */
export async function runTextImage(
  job: TextImageJob,
  key: string | null,
  signal?: AbortSignal,
  runner?: CancellableRunner,
): Promise<{ output_path: string; width: number; height: number }> {
  const type = job.provider;
  if (UNWRITTEN.has(type)) throw new ProviderError(notAvailable(type));
  if (!(TEXT_IMAGE_PROVIDERS as readonly string[]).includes(type)) throw new ProviderError(`unknown provider type: ${type}`);
  let bytes: Buffer;
  if (type === 'mock') bytes = await mockPicture(job);
  else {
    if (!key) throw new ProviderError('No API token configured for provider.');
    const call = (callSignal: AbortSignal | undefined) => {
      const options = { type, key, signal: callSignal };
      if (type === 'nanobanana') return geminiImage(job, options);
      return openAiImage({ ...job, baseUrl: type === 'openai_compatible' ? job.baseUrl : OPENAI_BASE }, options);
    };
    bytes = runner ? await cancellableCall(runner, call) : await call(signal);
  }
  const { png, width, height } = await checkedPng(bytes);
  await runner?.checkpoint();
  await writeWhole(job.outputPath, png);
  return { output_path: job.outputPath, width, height };
}

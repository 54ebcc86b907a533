// The OpenAI Images form: POST <base>/images/generations (JSON) without a reference, or
// <base>/images/edits (multipart, the reference as `image`) with one; Bearer key; the picture in
// data[0].b64_json. The service has three sizes, and an aspect takes the nearest of them. An
// image-to-image request (`images`: the photo, then its references) goes to /images/edits with
// one `image[]` part per picture, in order.
import { readFile } from 'node:fs/promises';
import { basename, extname } from 'node:path';
import { baseOf, callJson, nearestAspect, NO_PICTURE, ProviderError, type CallOptions } from './http.ts';

export const OPENAI_BASE = 'https://api.openai.com/v1';

export const OPENAI_SIZES = Object.freeze([
  { w: 1024, h: 1024 },
  { w: 1536, h: 1024 },
  { w: 1024, h: 1536 },
]);

export interface ImageRequest {
  readonly prompt: string;
  readonly model: string;
  readonly aspectRatio?: string | null;
  readonly imageSize?: string | null;
  readonly quality?: string | null;
  readonly refImagePath?: string | null;
  /** The base address; the service's own when none. */
  readonly baseUrl?: string | null;
  /** Pictures sent with the prompt, in order (image-to-image); `refImagePath` is then not read. */
  readonly images?: readonly UploadImage[];
  /** The sampling temperature, where the service's form has one. */
  readonly temperature?: number | null;
}

/** One picture of a request, already encoded. */
export interface UploadImage {
  readonly bytes: Buffer;
  readonly type: string;
  readonly name: string;
}

/** The Images size of an aspect ratio ("16:9" and "3:1" give 1536x1024). */
export function openAiSize(aspect: string | null | undefined): string {
  const s = nearestAspect(aspect, OPENAI_SIZES, OPENAI_SIZES[0]!);
  return `${s.w}x${s.h}`;
}

const MIME: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp' };

/** An edit request's fields before its pictures. */
function editForm(request: ImageRequest, size: string): FormData {
  const form = new FormData();
  form.append('model', request.model);
  form.append('prompt', request.prompt);
  form.append('size', size);
  if (request.quality) form.append('quality', request.quality);
  form.append('n', '1');
  return form;
}

/** Generates one picture; answers its bytes (base64 decoded, not yet checked). */
export async function openAiImage(request: ImageRequest, options: CallOptions): Promise<Buffer> {
  const base = baseOf(request.baseUrl || OPENAI_BASE);
  const headers: Record<string, string> = { Authorization: `Bearer ${options.key ?? ''}` };
  const size = openAiSize(request.aspectRatio);
  let answer: unknown;
  if (request.images && request.images.length > 0) {
    const form = editForm(request, size);
    for (const image of request.images) form.append('image[]', new Blob([new Uint8Array(image.bytes)], { type: image.type }), image.name);
    answer = await callJson(`${base}/images/edits`, { method: 'POST', headers, body: form }, options);
  } else if (request.refImagePath) {
    const bytes = await readFile(request.refImagePath);
    const form = editForm(request, size);
    const type = MIME[extname(request.refImagePath).toLowerCase()] ?? 'image/png';
    form.append('image', new Blob([bytes], { type }), basename(request.refImagePath));
    answer = await callJson(`${base}/images/edits`, { method: 'POST', headers, body: form }, options);
  } else {
    const body: Record<string, unknown> = { model: request.model, prompt: request.prompt, size, n: 1 };
    if (request.quality) body.quality = request.quality;
    answer = await callJson(`${base}/images/generations`, { method: 'POST', headers: { ...headers, 'Content-Type': 'application/json' }, body: JSON.stringify(body) }, options);
  }
  const data = (answer as { data?: unknown } | null)?.data;
  const first = Array.isArray(data) ? (data[0] as { b64_json?: unknown } | undefined) : undefined;
  if (!first || typeof first.b64_json !== 'string' || first.b64_json === '') throw new ProviderError(NO_PICTURE);
  return Buffer.from(first.b64_json, 'base64');
}

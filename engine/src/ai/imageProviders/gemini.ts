// The Gemini generateContent form: POST <base>/v1beta/models/<model>:generateContent with the key
// in x-goog-api-key, the prompt as a text part and the reference as an inline_data part, and a
// generationConfig asking for an image at the nearest aspect the service has. An image-to-image
// request sends one inline_data part per picture after the text (the photo, then its
// references). The picture is the answer's first inline_data image.
import { readFile } from 'node:fs/promises';
import { extname } from 'node:path';
import { baseOf, callJson, nearestAspect, NO_PICTURE, ProviderError, type CallOptions } from './http.ts';
import type { ImageRequest } from './openaiImages.ts';

export const GEMINI_BASE = 'https://generativelanguage.googleapis.com';

export const GEMINI_ASPECTS = Object.freeze(
  ['1:1', '2:3', '3:2', '3:4', '4:3', '4:5', '5:4', '9:16', '16:9', '21:9'].map((name) => {
    const [w, h] = name.split(':').map(Number) as [number, number];
    return { name, w, h };
  }),
);

/** The Gemini aspect of an asked ratio ("3:1" gives "21:9"). */
export function geminiAspect(aspect: string | null | undefined): string {
  return nearestAspect(aspect, GEMINI_ASPECTS, GEMINI_ASPECTS[0]!).name;
}

const MIME: Record<string, string> = { '.png': 'image/png', '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.webp': 'image/webp' };

type Part = { text?: unknown; inline_data?: { mime_type?: unknown; data?: unknown }; inlineData?: { mimeType?: unknown; data?: unknown } };

/** Generates one picture; answers its bytes (base64 decoded, not yet checked). */
export async function geminiImage(request: ImageRequest, options: CallOptions): Promise<Buffer> {
  const base = baseOf(request.baseUrl || GEMINI_BASE);
  const parts: Record<string, unknown>[] = [{ text: request.prompt }];
  if (request.images && request.images.length > 0) {
    for (const image of request.images) parts.push({ inline_data: { mime_type: image.type, data: image.bytes.toString('base64') } });
  } else if (request.refImagePath) {
    const bytes = await readFile(request.refImagePath);
    parts.push({ inline_data: { mime_type: MIME[extname(request.refImagePath).toLowerCase()] ?? 'image/png', data: bytes.toString('base64') } });
  }
  const imageConfig: Record<string, unknown> = { aspectRatio: geminiAspect(request.aspectRatio) };
  if (request.imageSize) imageConfig.imageSize = request.imageSize;
  const generationConfig: Record<string, unknown> = { responseModalities: ['IMAGE'], imageConfig };
  if (typeof request.temperature === 'number' && Number.isFinite(request.temperature)) generationConfig.temperature = request.temperature;
  const body = { contents: [{ role: 'user', parts }], generationConfig };
  const url = `${base}/v1beta/models/${encodeURIComponent(request.model)}:generateContent`;
  const answer = await callJson(url, { method: 'POST', headers: { 'x-goog-api-key': options.key ?? '', 'Content-Type': 'application/json' }, body: JSON.stringify(body) }, options);
  const candidates = (answer as { candidates?: unknown } | null)?.candidates;
  for (const candidate of Array.isArray(candidates) ? candidates : []) {
    const found = (candidate as { content?: { parts?: unknown } })?.content?.parts;
    for (const part of Array.isArray(found) ? (found as Part[]) : []) {
      const inline = part.inline_data ?? (part.inlineData ? { mime_type: part.inlineData.mimeType, data: part.inlineData.data } : undefined);
      if (inline && typeof inline.data === 'string' && inline.data !== '' && (typeof inline.mime_type !== 'string' || inline.mime_type.startsWith('image/'))) {
        return Buffer.from(inline.data, 'base64');
      }
    }
  }
  throw new ProviderError(NO_PICTURE);
}

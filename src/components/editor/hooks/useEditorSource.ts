// Loads the picture the editor edits. Every picture comes from the same-origin media route, so the
// canvases that draw it stay readable. An image the browser's image element cannot decode (a very
// large file, say) is fetched and decoded as a bitmap at most 2200 px long instead, marked
// `downsampled`.
import { useEffect, useRef, useState, type MutableRefObject } from 'react';
import api from '../../../api.ts';
import { localFileUrl } from '../../../utils/media.ts';
import { downscalePreview, naturalSize, releaseCanvasImage, PREVIEW_MAX_EDGE } from '../render/canvasHelpers.ts';

export type LoadState = 'idle' | 'loading' | 'ready' | 'error';
export type SourcePicture = HTMLImageElement | (HTMLCanvasElement & { downsampled?: boolean });

export interface EditorSource {
  sourceImage: SourcePicture | null;
  previewSource: HTMLCanvasElement | SourcePicture | null;
  loadState: LoadState;
  loadError: string | null;
  sourceImageRef: MutableRefObject<SourcePicture | null>;
  sourceVersion: number | string | null;
}

export interface UseEditorSourceOptions {
  open: boolean;
  sourcePath: string | null | undefined;
  waiting?: boolean;
  decodeErrorLabel?: string;
  missingSourceLabel?: string;
}

export interface SourceLoaders {
  fileVersion: (path: string) => Promise<unknown> | undefined;
  decodeImage: (url: string) => Promise<HTMLImageElement>;
  fallback: (url: string) => Promise<HTMLCanvasElement & { downsampled?: boolean }>;
  preview: (picture: SourcePicture) => HTMLCanvasElement | SourcePicture;
}

/** The preview made beside a large image's decode, kept on the image until the loader takes it. */
const earlyPreviews = new WeakMap<HTMLImageElement, HTMLCanvasElement>();
/** The full-size picture decoded off the window's thread beside a large image, for its sharp draws. */
const fullPictures = new WeakMap<HTMLImageElement, Promise<ImageBitmap | null>>();

/** The size of a preview of a picture: its long edge at most 2200 px, as `downscalePreview` makes it. */
export function previewSizeOf(width: number, height: number, maxEdge = PREVIEW_MAX_EDGE): { width: number; height: number } | null {
  if (!(width > 0) || !(height > 0)) return null;
  const k = Math.min(1, maxEdge / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/**
 * The size to ask a JPEG decoder for so that it decodes at n/8 of the picture (its DCT scaling),
 * n the least eighth whose size still covers `want`; null when only the full size covers it. The
 * decoder takes the largest eighth whose area fits the size asked, so the ask lies half an eighth
 * above the one wanted.
 */
export function jpegScaledAsk(natural: { width: number; height: number }, want: { width: number; height: number }): { width: number; height: number; eighths: number } | null {
  if (!(natural.width > 0) || !(natural.height > 0)) return null;
  for (let n = 1; n < 8; n++) {
    // The decoder's sides at n/8 are rounded up.
    if (Math.ceil((natural.width * n) / 8) >= want.width && Math.ceil((natural.height * n) / 8) >= want.height) {
      return { width: Math.ceil((natural.width * (n + 0.5)) / 8), height: Math.ceil((natural.height * (n + 0.5)) / 8), eighths: n };
    }
  }
  return null;
}

/**
 * A JPEG decoded straight at a fraction of its size (WebCodecs' image decoder scales the DCT, so
 * most of the full decode's work is never done), then resized to `size` with high quality; null
 * when the browser cannot, the file is no JPEG, or the decoder gave less than `size`.
 */
async function scaledJpegPreview(blob: Blob, natural: { width: number; height: number }, size: { width: number; height: number }): Promise<ImageBitmap | null> {
  if (typeof ImageDecoder !== 'function') return null;
  const ask = jpegScaledAsk(natural, size);
  if (!ask) return null;
  const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
  if (head[0] !== 0xff || head[1] !== 0xd8 || head[2] !== 0xff) return null;
  let decoder: ImageDecoder | null = null;
  try {
    decoder = new ImageDecoder({ data: blob.stream(), type: 'image/jpeg', desiredWidth: ask.width, desiredHeight: ask.height });
    const { image } = await decoder.decode();
    try {
      // The frame's display size is the upright one, as the image element's natural size is.
      if (image.displayWidth < size.width || image.displayHeight < size.height) return null;
      return await createImageBitmap(image, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
    } finally {
      image.close();
    }
  } catch {
    return null;
  } finally {
    decoder?.close();
  }
}

/** The preview of a large picture's file at `size`, decoded off the window's thread; null when it cannot be made. */
async function previewFromFile(blob: Blob, natural: { width: number; height: number }, size: { width: number; height: number }): Promise<ImageBitmap | null> {
  return (await scaledJpegPreview(blob, natural, size)) ?? createImageBitmap(blob, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
}

/**
 * Loads the image element. For a picture larger than a preview, the file is also fetched and
 * decoded straight to the preview's size off the window's thread (a JPEG at a fraction of its
 * size), so the preview costs no main-thread draw of the full picture and the editor need not wait
 * for the full decode. The full picture is then decoded off the thread too, for the region
 * raster's draws: a canvas that draws the image element decodes it on the window's thread at each
 * new element. When the preview cannot be made so, the element is decoded and the preview drawn
 * down from it as before.
 */
export function decodeImage(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.crossOrigin = 'anonymous';
  image.decoding = 'async';
  const loaded = new Promise<void>((done, fail) => {
    image.onload = () => done();
    image.onerror = () => fail(new Error('the image did not load'));
  });
  image.src = url;
  const file = typeof createImageBitmap === 'function' ? fetch(url).then((r) => (r.ok ? r.blob() : null), () => null) : Promise.resolve(null);
  return loaded.then(async () => {
    const natural = { width: image.naturalWidth, height: image.naturalHeight };
    const size = previewSizeOf(natural.width, natural.height);
    const small = size && (size.width < natural.width || size.height < natural.height) ? size : null;
    const blob = small ? await file : null;
    const bitmap = blob && small ? await previewFromFile(blob, natural, small).catch(() => null) : null;
    if (blob && bitmap && small && bitmap.width === small.width && bitmap.height === small.height) {
      // The editor opens on the preview while the full picture decodes. A picture whose full
      // decode fails, as a bitmap and as the element, is never drawn at full size: it counts as
      // one the region raster does not use.
      const full = createImageBitmap(blob, { imageOrientation: 'from-image' }).catch(async () => {
        try {
          await image.decode();
        } catch {
          (image as HTMLImageElement & { downsampled?: boolean }).downsampled = true;
          console.warn('[editor] the full-size picture could not be decoded; editing on the preview');
        }
        return null;
      });
      fullPictures.set(image, full);
      const canvas = document.createElement('canvas');
      canvas.width = bitmap.width;
      canvas.height = bitmap.height;
      canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
      Object.defineProperty(canvas, 'naturalWidth', { value: canvas.width, configurable: true });
      Object.defineProperty(canvas, 'naturalHeight', { value: canvas.height, configurable: true });
      earlyPreviews.set(image, canvas);
      bitmap.close();
      return image;
    }
    bitmap?.close();
    await image.decode();
    return image;
  });
}

/**
 * What to draw a source's full-size pixels from: the bitmap decoded beside a large image element
 * once it is ready, else the element itself once decoded (any other picture as it is).
 */
export async function fullSizePictureOf(source: unknown): Promise<CanvasImageSource> {
  const bitmap = await fullBitmapOf(source);
  if (bitmap) return bitmap;
  if (typeof HTMLImageElement !== 'undefined' && source instanceof HTMLImageElement) await source.decode();
  return source as CanvasImageSource;
}

/**
 * The full-size bitmap decoded off the window's thread beside a large image element, once it is
 * ready; null for any other picture, or when that decode failed. The bitmap stays the source's:
 * whoever draws from it does not close it.
 */
export async function fullBitmapOf(source: unknown): Promise<ImageBitmap | null> {
  if (typeof HTMLImageElement === 'undefined' || !(source instanceof HTMLImageElement)) return null;
  const full = fullPictures.get(source);
  const bitmap = full ? await full : null;
  return bitmap && bitmap.width === source.naturalWidth && bitmap.height === source.naturalHeight ? bitmap : null;
}

/** Frees the full-size bitmap decoded beside an image element (once it is there). */
function releaseFullPicture(picture: unknown): void {
  if (typeof HTMLImageElement === 'undefined' || !(picture instanceof HTMLImageElement)) return;
  const full = fullPictures.get(picture);
  fullPictures.delete(picture);
  void full?.then((bitmap) => bitmap?.close());
}

/** The preview made beside the decode, once; else null. */
function takeEarlyPreview(picture: SourcePicture): HTMLCanvasElement | null {
  if (!(picture instanceof HTMLImageElement)) return null;
  const canvas = earlyPreviews.get(picture) ?? null;
  earlyPreviews.delete(picture);
  return canvas;
}

/** Fetches the URL and decodes it as a bitmap at most 2200 px long, drawn into a canvas marked downsampled. */
export async function sourceDecodeFallback(url: string, maxEdge = PREVIEW_MAX_EDGE): Promise<HTMLCanvasElement & { downsampled?: boolean }> {
  const response = await fetch(url);
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  const blob = await response.blob();
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(blob);
  } catch {
    bitmap = await createImageBitmap(blob, { resizeWidth: maxEdge, resizeQuality: 'high' });
  }
  const long = Math.max(bitmap.width, bitmap.height);
  if (long > maxEdge) {
    const k = maxEdge / long;
    const smaller = await createImageBitmap(blob, {
      resizeWidth: Math.max(1, Math.round(bitmap.width * k)),
      resizeHeight: Math.max(1, Math.round(bitmap.height * k)),
      resizeQuality: 'high',
    });
    bitmap.close();
    bitmap = smaller;
  }
  const canvas = document.createElement('canvas') as HTMLCanvasElement & { downsampled?: boolean };
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  bitmap.close();
  canvas.downsampled = true;
  return canvas;
}

const DEFAULT_LOADERS: SourceLoaders = {
  fileVersion: (path) => (api.has('fileVersion') ? api.fileVersion(path) : undefined),
  decodeImage,
  fallback: (url) => sourceDecodeFallback(url),
  preview: (picture) => ((picture as { downsampled?: boolean }).downsampled ? picture : (takeEarlyPreview(picture) ?? downscalePreview(picture))),
};

function release(picture: unknown): void {
  releaseFullPicture(picture);
  releaseCanvasImage(picture);
}

export function useEditorSource(
  { open, sourcePath, waiting = false, decodeErrorLabel = 'Failed to load image', missingSourceLabel = 'No preview is available to edit.' }: UseEditorSourceOptions,
  loaders: SourceLoaders = DEFAULT_LOADERS,
): EditorSource {
  const [state, setState] = useState<Omit<EditorSource, 'sourceImageRef'>>({
    sourceImage: null,
    previewSource: null,
    loadState: 'idle',
    loadError: null,
    sourceVersion: null,
  });
  const sourceImageRef = useRef<SourcePicture | null>(null);
  const loadersRef = useRef(loaders);
  loadersRef.current = loaders;
  useEffect(() => {
    if (!open) {
      sourceImageRef.current = null;
      setState({ sourceImage: null, previewSource: null, loadState: 'idle', loadError: null, sourceVersion: null });
      return undefined;
    }
    if (!sourcePath) {
      sourceImageRef.current = null;
      setState({
        sourceImage: null,
        previewSource: null,
        loadState: waiting ? 'loading' : 'error',
        loadError: waiting ? null : missingSourceLabel,
        sourceVersion: null,
      });
      return undefined;
    }
    let current = true;
    const l = loadersRef.current;
    sourceImageRef.current = null;
    setState({ sourceImage: null, previewSource: null, loadState: 'loading', loadError: null, sourceVersion: null });
    void (async () => {
      let version: number | string | null = null;
      try {
        const answer = await l.fileVersion(sourcePath);
        version = typeof answer === 'number' || (typeof answer === 'string' && answer !== '') ? answer : null;
      } catch {
        version = null;
      }
      if (!current) return;
      const url = localFileUrl(sourcePath, version ?? undefined);
      let picture: SourcePicture;
      try {
        try {
          picture = await l.decodeImage(url);
        } catch {
          if (!current) return;
          picture = await l.fallback(url);
        }
      } catch (error) {
        if (!current) return;
        const message = error instanceof Error && error.message ? error.message : decodeErrorLabel;
        setState({ sourceImage: null, previewSource: null, loadState: 'error', loadError: /^HTTP \d+/.test(message) ? message : decodeErrorLabel, sourceVersion: null });
        return;
      }
      if (!current) {
        release(picture);
        return;
      }
      let preview: HTMLCanvasElement | SourcePicture;
      try {
        if (!(naturalSize(picture).width > 0)) throw new Error(decodeErrorLabel);
        preview = l.preview(picture);
      } catch (error) {
        release(picture);
        setState({ sourceImage: null, previewSource: null, loadState: 'error', loadError: error instanceof Error ? error.message : decodeErrorLabel, sourceVersion: null });
        return;
      }
      sourceImageRef.current = picture;
      setState({ sourceImage: picture, previewSource: preview, loadState: 'ready', loadError: null, sourceVersion: version });
    })();
    return () => {
      current = false;
    };
  }, [open, sourcePath, waiting, decodeErrorLabel, missingSourceLabel]);

  // A picture and its preview are freed once no render hands them out any more (a new load, an
  // error, closing, the editor going away), never while one does: the hooks after this one read
  // them in their effects of the same render.
  const { sourceImage: handedPicture, previewSource: handedPreview } = state;
  useEffect(() => {
    if (!handedPicture && !handedPreview) return undefined;
    return () => {
      if (handedPreview && handedPreview !== handedPicture) release(handedPreview);
      if (handedPicture) release(handedPicture);
    };
  }, [handedPicture, handedPreview]);

  return { ...state, sourceImageRef };
}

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

/** The size of a preview of a picture: its long edge at most 2200 px, as `downscalePreview` makes it. */
export function previewSizeOf(width: number, height: number, maxEdge = PREVIEW_MAX_EDGE): { width: number; height: number } | null {
  if (!(width > 0) || !(height > 0)) return null;
  const k = Math.min(1, maxEdge / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * k)), height: Math.max(1, Math.round(height * k)) };
}

/**
 * Loads the image element. For a picture larger than a preview, the file is also fetched and
 * decoded straight to the preview's size off the window's thread, so the preview costs no
 * main-thread draw of the full picture and the editor need not wait for the full decode; when
 * that fails the element is decoded and the preview drawn down from it as before.
 */
function decodeImage(url: string): Promise<HTMLImageElement> {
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
    const decoding = image.decode();
    decoding.catch(() => undefined);
    const size = previewSizeOf(image.naturalWidth, image.naturalHeight);
    const small = size && (size.width < image.naturalWidth || size.height < image.naturalHeight) ? size : null;
    const early = small
      ? file.then((blob) => (blob ? createImageBitmap(blob, { resizeWidth: small.width, resizeHeight: small.height, resizeQuality: 'high' }) : null)).catch(() => null)
      : Promise.resolve(null);
    const bitmap = await early;
    if (bitmap && small && bitmap.width === small.width && bitmap.height === small.height) {
      // The editor opens on the preview; the element goes on decoding for the full-size draws
      // (the region raster waits for it). An element that then fails to decode is never drawn
      // at full size: it counts as a picture the region raster does not use.
      decoding.catch(() => {
        (image as HTMLImageElement & { downsampled?: boolean }).downsampled = true;
        console.warn('[editor] the full-size picture could not be decoded; editing on the preview');
      });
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
    await decoding;
    return image;
  });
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
  // What this hook holds now, released when a new load starts and when the editor goes away.
  const heldRef = useRef<{ picture: unknown; preview: unknown }>({ picture: null, preview: null });
  const releaseHeld = () => {
    const { picture, preview } = heldRef.current;
    if (preview && preview !== picture) release(preview);
    if (picture) release(picture);
    heldRef.current = { picture: null, preview: null };
  };

  useEffect(() => {
    if (!open) {
      sourceImageRef.current = null;
      releaseHeld();
      setState({ sourceImage: null, previewSource: null, loadState: 'idle', loadError: null, sourceVersion: null });
      return undefined;
    }
    if (!sourcePath) {
      sourceImageRef.current = null;
      releaseHeld();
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
    releaseHeld();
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
        setState({ sourceImage: null, previewSource: null, loadState: 'error', loadError: error instanceof Error ? error.message : decodeErrorLabel, sourceVersion: null });
        return;
      }
      sourceImageRef.current = picture;
      heldRef.current = { picture, preview };
      setState({ sourceImage: picture, previewSource: preview, loadState: 'ready', loadError: null, sourceVersion: version });
    })();
    return () => {
      current = false;
    };
  }, [open, sourcePath, waiting, decodeErrorLabel, missingSourceLabel]);

  // The picture goes with the editor.
  useEffect(() => releaseHeld, []);

  return { ...state, sourceImageRef };
}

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

function decodeImage(url: string): Promise<HTMLImageElement> {
  const image = new Image();
  image.crossOrigin = 'anonymous';
  image.decoding = 'async';
  image.src = url;
  return image.decode().then(() => image);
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
  preview: (picture) => ((picture as { downsampled?: boolean }).downsampled ? picture : downscalePreview(picture)),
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
  useEffect(() => releaseHeld, []); // eslint-disable-line react-hooks/exhaustive-deps

  return { ...state, sourceImageRef };
}

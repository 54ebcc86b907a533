// The Sticker tool's state: the selection that limits detection to part of the photo and the drag
// making one. The editor calls this hook on every render, whichever tool is active, so a
// selection outlives a visit to another tool; it ends, with any drag, as soon as the picture
// under it changes (another photo, another decode, a turn, a mirror, another straighten angle).
import { useCallback, useMemo, useState } from 'react';
import { makeFrames, type Frames, type Geometry } from '../../../shared/editGeometry.ts';
import { photoRegionPng, type PhotoRegionResult } from '../../../src/featureApi.ts';
import { isCropped, selectionKey, type StickerDrag, type StickerRegion } from './selection.ts';

/** A committed selection not wider and taller than this fraction of the photo is a click. */
export const MIN_SELECTION = 0.02;

type Picture = CanvasImageSource & { width?: number; height?: number; naturalWidth?: number; naturalHeight?: number };

export interface StickerToolArgs {
  itemKey?: string | null;
  source?: Picture | null;
  previewSource?: { width: number; height: number; naturalWidth?: number; naturalHeight?: number } | null;
  geometry?: Geometry | null;
}

export interface StickerTool {
  frames: Frames | null;
  region: StickerRegion | null;
  drag: StickerDrag | null;
  setDrag: (drag: StickerDrag | null) => void;
  commit: (region: StickerRegion | null) => void;
  clear: () => void;
  cropped: boolean;
  ready: boolean;
  renderInput: () => Promise<PhotoRegionResult>;
  testApi: { getStickerSelection: () => StickerRegion | null };
}

interface Held {
  itemKey: string | null;
  source: Picture | null;
  turned: string | null;
  region: StickerRegion | null;
  drag: StickerDrag | null;
}

function sizeOf(picture: { width: number; height: number; naturalWidth?: number; naturalHeight?: number }): { w: number; h: number } {
  return { w: picture.naturalWidth || picture.width, h: picture.naturalHeight || picture.height };
}

export function useStickerTool({ itemKey = null, source = null, previewSource = null, geometry = null }: StickerToolArgs = {}): StickerTool {
  // Worked out again only when another geometry object arrives; compared by value below.
  const turned = useMemo(() => (geometry ? selectionKey(geometry) : null), [geometry]);
  const [stored, setHeld] = useState<Held>(() => ({ itemKey, source, turned, region: null, drag: null }));

  // A selection belongs to one picture held one way: a change ends it in this very render, so no
  // frame shows the old selection on the new picture.
  let held = stored;
  if (held.itemKey !== itemKey || held.source !== source || held.turned !== turned) {
    held = { itemKey, source, turned, region: null, drag: null };
    setHeld(held);
  }
  const { region, drag } = held;

  const setDrag = useCallback((next: StickerDrag | null) => setHeld((h) => ({ ...h, drag: next })), []);
  const commit = useCallback(
    (next: StickerRegion | null) =>
      setHeld((h) => ({ ...h, drag: null, region: next && next.w > MIN_SELECTION && next.h > MIN_SELECTION ? { cx: next.cx, cy: next.cy, w: next.w, h: next.h } : null })),
    [],
  );
  const clear = useCallback(() => setHeld((h) => (h.region === null ? h : { ...h, region: null })), []);

  const frames = geometry && previewSource ? makeFrames(geometry, { s1: sizeOf(previewSource) }) : null;
  const cropped = geometry ? isCropped(geometry) : false;
  const ready = !!geometry && !!source;

  const renderInput = useCallback((): Promise<PhotoRegionResult> => {
    if (!source || !geometry) return Promise.reject(new Error('The photo is not ready yet'));
    return photoRegionPng(source, { geometry, region });
  }, [source, geometry, region]);
  const testApi = useMemo(() => ({ getStickerSelection: () => region }), [region]);

  return { frames, region, drag, setDrag, commit, clear, cropped, ready, renderInput, testApi };
}

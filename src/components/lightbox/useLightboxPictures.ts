// The pictures the lightbox loads for one item: its per-item state (the source tried, the load
// state, the displayed size, the decoded detail, the video proxy and a failed GPU layer, all reset
// when the item changes), which layers it draws from the source chain, and the loading itself: the
// preview's load and error (on to the next source), the detail's decode off the main path, a late
// on-demand HD preview after every source failed, and the note of a slow large-image layer.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type SyntheticEvent } from 'react';
import { localFileUrl } from '../../utils/media.ts';
import { usesLargeImage } from './largeImage/index.ts';
import { displaySize } from './sources.ts';
import { fitView, isZoomed, type Size } from './viewMath.ts';
import { revisionOf } from './LightboxParts.tsx';
import type { LightboxView } from './useLightboxView.ts';

type Rec = Record<string, unknown>;

export const LOADING_LARGE_MS = 400;

// Performance marks for the bench, in the test build only.
export function mark(name: string, assetId: unknown): void {
  if (!__ORRISEL_TEST__) return;
  try {
    performance.mark(name, { detail: { assetId } });
  } catch {
    // no marks in this environment
  }
}

export interface ItemState {
  key: string;
  sourceIndex: number;
  load: 'loading' | 'ready' | 'error';
  size: Size | null;
  decodedUrl: string | null;
  proxy: string | null;
  preparing: boolean;
  proxyAsked: boolean;
  /** The key of a GPU layer that failed; its detail falls back to an image element. */
  gpuFailed: string | null;
}

export type ItemUpdate = (change: Partial<ItemState> | ((s: ItemState) => Partial<ItemState>)) => void;

const initialState = (key: string): ItemState => ({ key, sourceIndex: 0, load: 'loading', size: null, decodedUrl: null, proxy: null, preparing: false, proxyAsked: false, gpuFailed: null });

/** What resets the per-item state: the asset and its original and standard previews. */
export function itemResetKey(item: Rec, assetId: string | null): string {
  return `${assetId ?? ''}\u0000${item['image_path'] ?? ''}\u0000${item['image_preview_path'] ?? ''}\u0000${item['raw_preview_path'] ?? ''}`;
}

/** The per-item state, read as fresh for a new reset key before React has stored it. */
export function useLightboxItemState(resetKey: string) {
  const [stored, setItemState] = useState<ItemState>(() => initialState(resetKey));
  const state = stored.key === resetKey ? stored : initialState(resetKey);
  const update: ItemUpdate = useCallback(
    (change) =>
      setItemState((s) => {
        const base = s.key === resetKey ? s : initialState(resetKey);
        return { ...base, ...(typeof change === 'function' ? change(base) : change) };
      }),
    [resetKey],
  );
  const stateRef = useRef(state);
  stateRef.current = state;
  return { state, update, stateRef };
}

/** The layers of an item: the preview of the current source, and the detail over it (GPU or an image). */
export function lightboxLayers(item: Rec, state: ItemState, baseSources: readonly string[], detailPath: string | null, resetKey: string, isVideo: boolean) {
  const revision = revisionOf(item);
  const previewPath = baseSources[state.sourceIndex] ?? null;
  const previewUrl = localFileUrl(previewPath, revision);
  const hasDetail = detailPath !== null && detailPath !== previewPath && !isVideo;
  const gpuKey = `${resetKey}\u0000${detailPath ?? ''}`;
  const onGpu = hasDetail && state.gpuFailed !== gpuKey && usesLargeImage(item, detailPath);
  const detailUrl = hasDetail && !onGpu ? localFileUrl(detailPath, revision) : '';
  return { previewUrl, hasDetail, gpuKey, onGpu, detailUrl };
}

export interface LightboxLoadingInput {
  assetId: string | null;
  resetKey: string;
  state: ItemState;
  stateRef: { readonly current: ItemState };
  update: ItemUpdate;
  layers: ReturnType<typeof lightboxLayers>;
  detailUrlRef: { readonly current: string };
  baseSources: readonly string[];
  onDemandHd: string | null | undefined;
  /** The metadata size that 100 % stands for. */
  metaSize: { width: number; height: number };
  view: LightboxView;
}

export function useLightboxLoading({ assetId, resetKey, state, stateRef, update, layers, detailUrlRef, baseSources, onDemandHd, metaSize, view: v }: LightboxLoadingInput) {
  const { onGpu, gpuKey, detailUrl, hasDetail } = layers;
  const { schedule, refit, viewportSize } = v;
  // A large JPEG on the GPU path says it is loading when its first frame takes longer than
  // LOADING_LARGE_MS; the note goes when the layer shows or fails.
  const [gpuShown, setGpuShown] = useState<string | null>(null);
  const [gpuSlow, setGpuSlow] = useState<string | null>(null);
  useEffect(() => {
    if (!onGpu || gpuShown === gpuKey) return;
    const timer = setTimeout(() => setGpuSlow(gpuKey), LOADING_LARGE_MS);
    return () => clearTimeout(timer);
  }, [onGpu, gpuKey, gpuShown]);
  const loadingLarge = onGpu && gpuShown !== gpuKey && gpuSlow === gpuKey;

  // Keep the detail layer's visibility in step with its decode.
  useLayoutEffect(() => {
    schedule(true);
  }, [state.decodedUrl, detailUrl, schedule]);

  // The on-demand HD preview arriving after every source failed: load it.
  useEffect(() => {
    if (state.load !== 'error' || !onDemandHd) return;
    const at = baseSources.indexOf(onDemandHd);
    if (at > state.sourceIndex || (at >= 0 && state.sourceIndex >= baseSources.length)) update({ sourceIndex: at, load: 'loading' });
  }, [state.load, state.sourceIndex, onDemandHd, baseSources, update]);

  const onPreviewLoad = (event: SyntheticEvent<HTMLImageElement>) => {
    const img = event.currentTarget;
    const shown = displaySize(img.naturalWidth, img.naturalHeight, metaSize.width, metaSize.height) ?? { width: img.naturalWidth || 1, height: img.naturalHeight || 1 };
    v.size.current = shown;
    img.style.width = `${shown.width}px`;
    img.style.height = `${shown.height}px`;
    if (v.detailRef.current) {
      v.detailRef.current.style.width = `${shown.width}px`;
      v.detailRef.current.style.height = `${shown.height}px`;
    }
    const vp = viewportSize();
    const wasZoomed = isZoomed(v.view.current, v.fit.current.scale);
    v.fit.current = fitView(shown, vp);
    if (!wasZoomed || stateRef.current.size === null) v.view.current = { ...v.fit.current };
    schedule(true);
    update({ size: shown, load: 'ready' });
    const id = assetId;
    requestAnimationFrame(() => {
      if (viewportSize().width > 0 && !isZoomed(v.view.current, v.fit.current.scale)) refit(true);
      mark('lightbox:preview-shown', id);
    });
  };

  const onPreviewError = () => {
    update((s) => (s.sourceIndex + 1 < baseSources.length ? { sourceIndex: s.sourceIndex + 1, load: 'loading' } : { load: 'error' }));
  };

  const onDetailLoad = (event: SyntheticEvent<HTMLImageElement>) => {
    const img = event.currentTarget;
    const url = detailUrl;
    const key = resetKey;
    const done = () => {
      if (detailUrlRef.current !== url || stateRef.current.key !== key) return;
      update({ decodedUrl: url });
      requestAnimationFrame(() => mark('lightbox:detail-shown', assetId));
    };
    if (typeof img.decode === 'function') img.decode().then(done, done);
    else done();
  };

  const onGpuShown = () => {
    setGpuShown(gpuKey);
    mark('lightbox:detail-shown', assetId);
  };

  /** The first picture and its sharper layer are on screen (or have failed). */
  const firstShown = state.load === 'error' || (state.load === 'ready' && (!hasDetail || onGpu || state.decodedUrl === detailUrl));

  return { loadingLarge, onPreviewLoad, onPreviewError, onDetailLoad, onGpuShown, firstShown };
}

// The full-resolution region raster. The editor's preview is at most 2200 px long; once the view
// is zoomed in far enough that the preview would look soft, the visible part of the full-size
// source is drawn sharply into a region canvas (an ROI) held in a small least-recently-used store.
import { useEffect, useRef, useState } from 'react';
import { d4Dims, d4Matrix, type Frames } from '../../../../shared/editGeometry.ts';
import { naturalSize, releaseCanvasImage } from './canvasHelpers.ts';

export const ROI_TARGET_EDGE = 2200;
export const ROI_MIN_GAIN = 1.1;
export const ROI_MARGIN = 0.05;
export const ROI_SNAP = 64;
export const ROI_MAX_EDGE = 8192;
export const ROI_MAX_ENTRY_BYTES = 96 * 1024 * 1024;
export const ROI_STORE_BYTES = 256 * 1024 * 1024;
export const ROI_BYTES_PER_PIXEL = 4;
/** How long the view must rest before a region is drawn. */
export const ROI_REST_MS = 150;

export interface RoiBox {
  x: number;
  y: number;
  w: number;
  h: number;
}

export interface Roi {
  key: string;
  /** In source (S1) pixels. */
  box: RoiBox;
  scale: number;
  size: { w: number; h: number };
}

const ids = new WeakMap<object, string>();
let nextId = 1;

/** A stable id per picture object for the life of the window. */
export function imageIdOf(source: unknown): string {
  if (!source || typeof source !== 'object') return 'none';
  let id = ids.get(source);
  if (!id) {
    id = `img${nextId}`;
    nextId += 1;
    ids.set(source, id);
  }
  return id;
}

/** Whether the picture is the full image element itself (not a downsampled canvas). */
export function isFullImageSource(source: unknown): boolean {
  if (!source || typeof source !== 'object') return false;
  if ((source as { downsampled?: unknown }).downsampled === true) return false;
  if (typeof HTMLImageElement !== 'undefined' && source instanceof HTMLImageElement) return true;
  return (source as { tagName?: unknown }).tagName === 'IMG';
}

/** The source pixels (S1) that the content (S3) of the frames shows: the bounds of its corners, inside the source. */
export function visibleSourceBox(frames: Frames): RoiBox {
  const toS1 = frames.P('S3', 'S1');
  const corners = [
    [0, 0],
    [frames.s3.w, 0],
    [0, frames.s3.h],
    [frames.s3.w, frames.s3.h],
  ].map((p) => toS1(p));
  const xs = corners.map((p) => p[0]);
  const ys = corners.map((p) => p[1]);
  const x0 = Math.max(0, Math.min(...xs));
  const y0 = Math.max(0, Math.min(...ys));
  const x1 = Math.min(frames.s1.w, Math.max(...xs));
  const y1 = Math.min(frames.s1.h, Math.max(...ys));
  return { x: x0, y: y0, w: Math.max(0, x1 - x0), h: Math.max(0, y1 - y0) };
}

/** A span snapped outward to multiples of `step`, kept within [0, limit]. */
export function snapSpan(lo: number, hi: number, step: number, limit: number): [number, number] {
  const a = Math.max(0, Math.floor(lo / step) * step);
  const b = Math.min(limit, Math.ceil(hi / step) * step);
  return [a, Math.max(a, b)];
}

export interface PlanRoiInput {
  source: unknown;
  /** The frames of the visible part: their content (S3) is what the viewport shows. */
  frames: Frames;
  /** Preview pixels per source pixel of what is shown now. */
  previewScale: number;
  targetEdge?: number;
  maxEntryBytes?: number;
  maxEdge?: number;
}

/** The region worth drawing at full resolution for the view, or null when the preview is sharp enough. */
export function planRoi({
  source,
  frames,
  previewScale,
  targetEdge = ROI_TARGET_EDGE,
  maxEntryBytes = ROI_MAX_ENTRY_BYTES,
  maxEdge = ROI_MAX_EDGE,
}: PlanRoiInput): Roi | null {
  if (!isFullImageSource(source)) return null;
  const natural = naturalSize(source);
  if (natural.width !== frames.s1.w || natural.height !== frames.s1.h) return null;
  if (!(previewScale > 0)) return null;
  const h = Math.max(frames.s3.w, frames.s3.h);
  if (!(h > 0)) return null;
  const worth = (s: number) => s / previewScale > ROI_MIN_GAIN;
  if (!worth(Math.min(1, targetEdge / h))) return null;

  const seen = visibleSourceBox(frames);
  const [x0, x1] = snapSpan(seen.x - seen.w * ROI_MARGIN, seen.x + seen.w * (1 + ROI_MARGIN), ROI_SNAP, frames.s1.w);
  const [y0, y1] = snapSpan(seen.y - seen.h * ROI_MARGIN, seen.y + seen.h * (1 + ROI_MARGIN), ROI_SNAP, frames.s1.h);
  const box = { x: x0, y: y0, w: x1 - x0, h: y1 - y0 };
  if (!(box.w > 0) || !(box.h > 0)) return null;

  const floored = Math.max(ROI_SNAP, Math.floor(h / ROI_SNAP) * ROI_SNAP);
  let scale = Math.min(1, targetEdge / floored);
  for (;;) {
    const size = { w: Math.max(1, Math.round(box.w * scale)), h: Math.max(1, Math.round(box.h * scale)) };
    if (Math.max(size.w, size.h) <= maxEdge && size.w * size.h * ROI_BYTES_PER_PIXEL <= maxEntryBytes) {
      const key = [imageIdOf(source), [box.x, box.y, box.w, box.h].join(','), String(scale)].join('|');
      return { key, box, scale, size };
    }
    scale /= Math.SQRT2;
    if (!worth(scale)) return null;
  }
}

/** The store key of an ROI graded with a look. */
export function roiGradeKey(key: string, grade: { id: string; bytes: number }): string {
  return `${key}|${grade.id}:${grade.bytes}`;
}

/** Whether the held ROI's box covers the box the view shows (within 0.001 px). */
export function roiCoversView(roi: Roi | null | undefined, seen: RoiBox, eps = 0.001): boolean {
  if (!roi) return false;
  const b = roi.box;
  return seen.x >= b.x - eps && seen.y >= b.y - eps && seen.x + seen.w <= b.x + b.w + eps && seen.y + seen.h <= b.y + b.h + eps;
}

// ---- The store ----------------------------------------------------------------------------------

export interface SizedCanvas {
  width: number;
  height: number;
}

export interface RoiStore<C extends SizedCanvas = SizedCanvas> {
  get(key: string): C | null;
  has(key: string): boolean;
  /** Stores a canvas; answers the canvas kept (an existing entry wins), or null for a stale generation. */
  put(key: string, canvas: C, generation?: number): C | null;
  pin(keys: readonly string[]): void;
  /** Frees at least `bytes` from the oldest unpinned entries. */
  evict(bytes: number): void;
  clear(): void;
  readonly bytes: number;
  readonly generation: number;
  readonly size: number;
  keys(): string[];
}

export function createRoiStore<C extends SizedCanvas = SizedCanvas>({
  maxBytes = ROI_STORE_BYTES,
  release = (canvas: C) => releaseCanvasImage(canvas),
}: { maxBytes?: number; release?: (canvas: C) => void } = {}): RoiStore<C> {
  const entries = new Map<string, { canvas: C; bytes: number }>();
  let pinned = new Set<string>();
  let total = 0;
  let generation = 0;
  const sizeOf = (c: C) => Math.max(0, c.width) * Math.max(0, c.height) * ROI_BYTES_PER_PIXEL;
  const drop = (key: string) => {
    const entry = entries.get(key);
    if (!entry) return;
    entries.delete(key);
    total -= entry.bytes;
    release(entry.canvas);
  };
  const evictUntil = (within: number, keep: string | null) => {
    for (const key of [...entries.keys()]) {
      if (total <= within) return;
      if (key === keep || pinned.has(key)) continue;
      drop(key);
    }
  };
  return {
    get(key) {
      const entry = entries.get(key);
      if (!entry) return null;
      entries.delete(key);
      entries.set(key, entry);
      return entry.canvas;
    },
    has: (key) => entries.has(key),
    put(key, canvas, gen = generation) {
      if (gen < generation) {
        release(canvas);
        return null;
      }
      const existing = entries.get(key);
      if (existing) {
        if (existing.canvas !== canvas) release(canvas);
        entries.delete(key);
        entries.set(key, existing);
        return existing.canvas;
      }
      const bytes = sizeOf(canvas);
      entries.set(key, { canvas, bytes });
      total += bytes;
      evictUntil(maxBytes, key);
      return canvas;
    },
    pin(keys) {
      pinned = new Set(keys);
    },
    evict(bytes) {
      evictUntil(Math.max(0, total - bytes), null);
    },
    clear() {
      for (const key of [...entries.keys()]) drop(key);
      pinned = new Set();
      generation += 1;
    },
    get bytes() {
      return total;
    },
    get generation() {
      return generation;
    },
    get size() {
      return entries.size;
    },
    keys: () => [...entries.keys()],
  };
}

// ---- Drawing ------------------------------------------------------------------------------------

/**
 * Draws the ROI of `source` into `canvas`, turned and mirrored as the photo is (the canvas takes
 * the oriented size), then the graded copy over it at `strength` when given. False when a canvas
 * or the source is empty.
 */
export function drawRoi(
  canvas: HTMLCanvasElement,
  source: CanvasImageSource,
  frames: Frames,
  roi: Roi,
  graded?: CanvasImageSource | null,
  strength = 1,
): boolean {
  const oriented = d4Dims(frames.orient, roi.size.w, roi.size.h);
  if (!(oriented.w > 0) || !(oriented.h > 0)) return false;
  if (!(naturalSize(source).width > 0)) return false;
  canvas.width = oriented.w;
  canvas.height = oriented.h;
  const ctx = canvas.getContext('2d');
  if (!ctx || canvas.width === 0) return false;
  const m = d4Matrix(frames.orient, roi.size.w, roi.size.h);
  ctx.setTransform(m[0]!, m[3]!, m[1]!, m[4]!, m[2]!, m[5]!);
  // At 1:1 from whole pixels the cut is a plain copy of them; a filter would only cost time.
  const copy = roi.size.w === roi.box.w && roi.size.h === roi.box.h && [roi.box.x, roi.box.y, roi.box.w, roi.box.h].every(Number.isInteger);
  ctx.imageSmoothingEnabled = !copy;
  ctx.imageSmoothingQuality = 'high';
  ctx.drawImage(source, roi.box.x, roi.box.y, roi.box.w, roi.box.h, 0, 0, roi.size.w, roi.size.h);
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  if (graded && strength > 0) {
    ctx.globalAlpha = Math.min(1, strength);
    ctx.drawImage(graded, 0, 0, canvas.width, canvas.height);
    ctx.globalAlpha = 1;
  }
  return true;
}

// ---- The hook -----------------------------------------------------------------------------------

export interface UseRoiInput {
  open: boolean;
  active: boolean;
  busy: boolean;
  source: unknown;
  /** Frames of the visible part of the content, or null when nothing is shown. */
  viewFrames: Frames | null;
  previewScale: number;
  /** Waits for the source to be decoded and answers what to draw its full-size pixels from (else the source itself). */
  decode?: (source: unknown) => Promise<CanvasImageSource | null | undefined | void>;
}

export interface RoiState {
  roi: Roi | null;
  canvas: HTMLCanvasElement | null;
  /** The store the raster lives in, where graded copies of it go too (the LUT tool's). */
  store?: RoiStore<HTMLCanvasElement> | null;
}

const NONE: RoiState = Object.freeze({ roi: null, canvas: null }) as RoiState;

/** No region raster: what a reader gets while none is wanted. */
export const noRoi = (): RoiState => NONE;

/**
 * The region raster as readers subscribe to it: a raster drawn after the view rested renders only
 * the parts that show or grade it, not everything around the view. `get` answers none while the
 * latest render of the view planned no raster.
 */
export interface RoiView {
  subscribe(listener: () => void): () => void;
  get(): RoiState;
}

function createRoiHolder() {
  let value: RoiState = NONE;
  let planned = false;
  const listeners = new Set<() => void>();
  return {
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    get: (): RoiState => (planned ? value : NONE),
    held: () => value,
    set(next: RoiState) {
      if (next === value) return;
      value = next;
      for (const listener of [...listeners]) listener();
    },
    plan(on: boolean) {
      planned = on;
    },
  };
}

/**
 * The region raster for the present view: the held one while it still covers the view at about
 * the planned scale, else a new one drawn once the view has rested 150 ms and the editor is idle.
 */
export function useRoi({ open, active, busy, source, viewFrames, previewScale, decode }: UseRoiInput): RoiView {
  const storeRef = useRef<RoiStore<HTMLCanvasElement> | null>(null);
  if (!storeRef.current) storeRef.current = createRoiStore<HTMLCanvasElement>();
  const [holder] = useState(createRoiHolder);
  const setState = holder.set;
  const state = holder.held();

  const plan = open && active && viewFrames ? planRoi({ source, frames: viewFrames, previewScale }) : null;
  // Readers rendered after this one (the stage) see no raster as soon as the view wants none.
  holder.plan(plan !== null);
  const seen = plan && viewFrames ? visibleSourceBox(viewFrames) : null;
  const held = state.roi;
  const keep = plan !== null && held !== null && seen !== null && roiCoversView(held, seen) && Math.max(plan.scale, held.scale) / Math.min(plan.scale, held.scale) <= ROI_MIN_GAIN;
  const wantKey = plan && !keep ? plan.key : null;
  // The rest is counted from the render that saw the view change (or the editor fall idle), not
  // from the effect after it: the render's own time is part of the rest.
  const changed = useRef<{ key: string | null; busy: boolean; at: number }>({ key: null, busy: false, at: 0 });
  if (changed.current.key !== wantKey || changed.current.busy !== busy) changed.current = { key: wantKey, busy, at: performance.now() };

  // The store belongs to one source while the editor is open on it.
  useEffect(() => {
    const store = storeRef.current!;
    return () => {
      store.clear();
      holder.set(NONE);
    };
  }, [open, source, holder]);

  useEffect(() => {
    if (!plan) {
      if (holder.held().roi) setState(NONE);
    }
  }, [plan === null]); // eslint-disable-line react-hooks/exhaustive-deps -- only the plan's presence matters here

  useEffect(() => {
    if (!wantKey || !plan || !viewFrames || busy) return undefined;
    const store = storeRef.current!;
    const generation = store.generation;
    let cancelled = false;
    const timer = setTimeout(() => {
      void (async () => {
        try {
          const drawn = (decode ? await decode(source) : null) ?? (source as CanvasImageSource);
          if (cancelled) return;
          let canvas = store.get(plan.key);
          if (!canvas) {
            const made = document.createElement('canvas');
            if (!drawRoi(made, drawn, viewFrames, plan)) throw new Error('the region is empty');
            canvas = store.put(plan.key, made, generation);
          }
          if (!cancelled && canvas) {
            store.pin([plan.key]);
            setState({ roi: plan, canvas, store });
          }
        } catch (error) {
          console.warn('[roi] not drawn:', error instanceof Error ? error.message : error);
        }
      })();
    }, Math.max(0, ROI_REST_MS - (performance.now() - changed.current.at)));
    return () => {
      cancelled = true;
      clearTimeout(timer);
    };
  }, [wantKey, busy]); // eslint-disable-line react-hooks/exhaustive-deps -- a new wanted key or busy state starts a render; the plan and source are read as they are then

  return holder;
}

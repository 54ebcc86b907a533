// One collage page on screen. The user frames each photo in its cell: drag to pan (snapping to the
// centre), wheel or pinch to zoom, arrow keys to nudge, drop one photo on another to swap, a cell
// menu to replace or remove. Framings belong to the photo (keyed by its id, else its path) and
// keep their pans as fractions of the page width, so a framing looks the same at any canvas size
// and in an export of any width. The handle exports the page at the export width, with crops of
// the originals wherever a preview would be upscaled.
import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type Ref } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import type { AssetRow } from '../../state/library.ts';
import { localFileUrl } from '../../utils/media.ts';
import { Z } from '../../ui/base.ts';
import { isTypingTarget, useOwnsKeys } from '../../ui/layers.tsx';
import { useDismiss } from '../../ui/menus.tsx';
import { wheelZoomFactor } from '../lightbox/wheelZoom.ts';
import { encodeCanvas } from '../editor/render/encode.ts';
import type { CollagePreset } from './layouts.ts';
import { cellKeyOf } from './collageModel.ts';
import {
  collageCellRects,
  collagePageSize,
  drawCollageCells,
  drawnPhotoRect,
  loadCollageOriginals,
  roundRectPath,
  type CollageCellState,
  type Rect,
} from './render.ts';

export const CELL_ZOOM_MIN = 0.5;
export const CELL_ZOOM_MAX = 5;
export const PAN_SNAP_PX = 8;
export const COVERAGE_TOLERANCE = 0.5;
export const UNCOVERED_MIN_STRIPE_PX = 3;
export const DRAG_THRESHOLD_PX = 4;
export const ARROW_STEP_PX = 8;
export const PICTURE_WAIT_MS = 8000;

export type CellStates = Map<string, CollageCellState>;

export interface CollageCanvasHandle {
  hitTestClient(clientX: number, clientY: number): number;
  setSelectedZoom(zoom: number): void;
  centerSelected(): void;
  resetSelected(): void;
  deselect(): void;
  exportToBlob(width?: number): Promise<Uint8Array | null>;
}

export interface CollageCanvasProps {
  images: readonly AssetRow[];
  template: CollagePreset | null | undefined;
  canvasRatio: number;
  gap: number;
  padding: number;
  borderRadius: number;
  edgeBlend?: number;
  bgColor: string;
  exportWidth: number;
  mode?: 'single' | 'batch';
  highlightCell?: number;
  dimCell?: number;
  showGaps?: boolean;
  sharedStates?: CellStates;
  onSwap?: (from: number, to: number) => void;
  onReplace?: (cell: number) => void;
  onRemove?: (cell: number) => void;
  onCellDragOut?: (cell: number, event: PointerEvent) => void;
  onSelectionChange?: (cell: number) => void;
  onSelectedStateChange?: (state: CollageCellState) => void;
  onCoverageChange?: (count: number) => void;
  ref?: Ref<CollageCanvasHandle>;
  testId?: string;
}

const clampZoom = (z: number) => Math.min(CELL_ZOOM_MAX, Math.max(CELL_ZOOM_MIN, Number.isFinite(z) ? z : 1));
const str = (v: unknown) => (typeof v === 'string' ? v : '');

/** A photo's pictures, best first, without empty or repeated paths. */
export function cellSourceCandidates(photo: AssetRow | null | undefined): string[] {
  if (!photo) return [];
  const out: string[] = [];
  for (const key of ['preview_hd_path', 'image_preview_hd_path', 'preview_path', 'image_preview_path', 'image_path']) {
    const p = str(photo[key]);
    if (p && !out.includes(p)) out.push(p);
  }
  return out;
}

export function isImageReady(image: HTMLImageElement | null | undefined): image is HTMLImageElement {
  return !!image && image.complete && image.naturalWidth > 0;
}

/** The uncovered strips of a cell (top, bottom, left, right) thicker than the tolerance. */
export function uncoveredParts(cell: Rect, photo: Rect | null | undefined, tolerance: number): Rect[] {
  if (!photo) return [{ ...cell }];
  const top = photo.y - cell.y;
  const bottom = cell.y + cell.h - (photo.y + photo.h);
  const left = photo.x - cell.x;
  const right = cell.x + cell.w - (photo.x + photo.w);
  const out: Rect[] = [];
  const t = top > tolerance ? Math.min(top, cell.h) : 0;
  const b = bottom > tolerance ? Math.min(bottom, cell.h - t) : 0;
  if (t > 0) out.push({ x: cell.x, y: cell.y, w: cell.w, h: t });
  if (b > 0) out.push({ x: cell.x, y: cell.y + cell.h - b, w: cell.w, h: b });
  const bandY = cell.y + t;
  const bandH = cell.h - t - b;
  if (bandH > 0) {
    const l = left > tolerance ? Math.min(left, cell.w) : 0;
    const r = right > tolerance ? Math.min(right, cell.w - l) : 0;
    if (l > 0) out.push({ x: cell.x, y: bandY, w: l, h: bandH });
    if (r > 0) out.push({ x: cell.x + cell.w - r, y: bandY, w: r, h: bandH });
  }
  return out;
}

function clipCell(ctx: CanvasRenderingContext2D, r: Rect, radius: number): void {
  if (radius > 0) roundRectPath(ctx, r.x, r.y, r.w, r.h, radius);
  else {
    ctx.beginPath();
    ctx.rect(r.x, r.y, r.w, r.h);
  }
}

/** The red hatched marks over a cell's uncovered strips, and its dashed outline. */
export function drawUncoveredMarks(ctx: CanvasRenderingContext2D, cell: Rect, strips: readonly Rect[], radius: number): void {
  ctx.save();
  clipCell(ctx, cell, radius);
  ctx.clip();
  ctx.beginPath();
  for (const s of strips) {
    let { x, y, w, h } = s;
    if (w < UNCOVERED_MIN_STRIPE_PX && w < cell.w) {
      const nw = Math.min(UNCOVERED_MIN_STRIPE_PX, cell.w);
      if (Math.abs(x + w - (cell.x + cell.w)) <= 0.01) x = cell.x + cell.w - nw;
      w = nw;
    }
    if (h < UNCOVERED_MIN_STRIPE_PX && h < cell.h) {
      const nh = Math.min(UNCOVERED_MIN_STRIPE_PX, cell.h);
      if (Math.abs(y + h - (cell.y + cell.h)) <= 0.01) y = cell.y + cell.h - nh;
      h = nh;
    }
    ctx.rect(x, y, w, h);
  }
  ctx.clip();
  ctx.fillStyle = 'rgba(255, 70, 70, 0.55)';
  ctx.fillRect(cell.x, cell.y, cell.w, cell.h);
  ctx.strokeStyle = 'rgba(255, 255, 255, 0.45)';
  ctx.lineWidth = 1;
  ctx.beginPath();
  for (let d = -cell.h; d < cell.w; d += 8) {
    ctx.moveTo(cell.x + d, cell.y);
    ctx.lineTo(cell.x + d + cell.h, cell.y + cell.h);
  }
  ctx.stroke();
  ctx.restore();
  ctx.save();
  ctx.setLineDash([6, 4]);
  ctx.lineWidth = 2;
  ctx.strokeStyle = 'rgb(255, 70, 70)';
  clipCell(ctx, { x: cell.x + 1, y: cell.y + 1, w: cell.w - 2, h: cell.h - 2 }, Math.max(0, radius - 1));
  ctx.stroke();
  ctx.restore();
}

function accentColor(alpha = 1): string {
  let rgb = '210 160 90';
  try {
    const v = getComputedStyle(document.documentElement).getPropertyValue('--accent-color').trim();
    if (/^\d+\s+\d+\s+\d+$/.test(v)) rgb = v;
  } catch {
    // no style: the default accent
  }
  return `rgba(${rgb.split(/\s+/).join(', ')}, ${alpha})`;
}

/** Which cell holds the point (element coordinates): the last in fill order, edges included. */
function cellAt(rects: readonly Rect[], x: number, y: number): number {
  for (let i = rects.length - 1; i >= 0; i -= 1) {
    const r = rects[i]!;
    if (x >= r.x && x <= r.x + r.w && y >= r.y && y <= r.y + r.h) return i;
  }
  return -1;
}

interface Drag {
  cell: number;
  pointerId: number;
  startX: number;
  startY: number;
  startPan: { x: number; y: number };
  moved: boolean;
  handedOff: boolean;
}

export function CollageCanvas(props: CollageCanvasProps) {
  const { t } = useTranslation('collage');
  const { images, template, mode = 'single', highlightCell = -1, dimCell = -1, showGaps = false, sharedStates, onRemove, ref, testId } = props;
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const own = useRef<CellStates>(new Map());
  const states = sharedStates ?? own.current;
  const latest = useRef(props);
  latest.current = props;
  const statesRef = useRef(states);
  statesRef.current = states;
  const cache = useRef(new Map<string, HTMLImageElement>());
  const [selected, setSelectedState] = useState(-1);
  const selectedRef = useRef(-1);
  const [guides, setGuides] = useState({ x: false, y: false });
  const guidesRef = useRef(guides);
  guidesRef.current = guides;
  const drag = useRef<Drag | null>(null);
  const [menu, setMenu] = useState<{ x: number; y: number; cell: number } | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);
  const lastCoverage = useRef<number | null>(null);
  const frame = useRef<number | null>(null);
  const ownsKeys = useOwnsKeys();

  const cells = template?.cells ?? [];
  const drawn = images.slice(0, cells.length);

  const keyOf = (i: number) => cellKeyOf(latest.current.images[i], i);
  const stateOf = (i: number): CollageCellState => statesRef.current.get(keyOf(i)) ?? { pan: { x: 0, y: 0 }, zoom: 1 };
  const setStateOf = (i: number, s: CollageCellState) => statesRef.current.set(keyOf(i), { pan: { ...s.pan }, zoom: s.zoom });

  const layoutSize = () => {
    const el = canvasRef.current;
    return { W: el?.clientWidth ?? 0, H: el?.clientHeight ?? 0 };
  };
  const cellRects = (W: number, H: number): Rect[] => {
    const p = latest.current;
    const s = W / (p.exportWidth || 4096);
    return collageCellRects(p.template?.cells ?? [], W, H, p.gap * s, p.padding * s);
  };
  const pictureFor = (i: number): HTMLImageElement | null => {
    for (const path of cellSourceCandidates(latest.current.images[i])) {
      const img = cache.current.get(path);
      if (isImageReady(img)) return img;
    }
    return null;
  };

  const draw = useCallback(() => {
    const el = canvasRef.current;
    const p = latest.current;
    const tplCells = p.template?.cells ?? [];
    if (!el || tplCells.length === 0) return;
    const { W, H } = layoutSize();
    if (!(W > 0) || !(H > 0)) return;
    const r = (typeof window !== 'undefined' && window.devicePixelRatio) || 1;
    const pw = Math.round(W * r);
    const ph = Math.round(H * r);
    if (el.width !== pw) el.width = pw;
    if (el.height !== ph) el.height = ph;
    const ctx = el.getContext('2d');
    if (!ctx) return;
    const sx = pw / W;
    const sy = ph / H;
    ctx.setTransform(sx, 0, 0, sy, 0, 0);
    ctx.imageSmoothingEnabled = true;
    ctx.imageSmoothingQuality = 'high';
    const s = W / (p.exportWidth || 4096);
    ctx.fillStyle = p.bgColor || '#000000';
    ctx.fillRect(0, 0, W, H);
    const rects = cellRects(W, H);
    const radius = p.borderRadius * s;
    const blend = (p.edgeBlend ?? 0) * s;
    const pictures = tplCells.map((_, i) => pictureFor(i));
    const framings = tplCells.map((_, i) => stateOf(i));
    drawCollageCells(ctx, { cells: tplCells, cellRects: rects, images: pictures, states: framings, gap: p.gap * s, borderRadius: radius, edgeBlend: blend, pageW: W, pageH: H });
    let uncovered = 0;
    tplCells.forEach((cell, i) => {
      const rect = rects[i]!;
      const pic = pictures[i];
      if (!pic) {
        ctx.save();
        clipCell(ctx, rect, radius);
        ctx.fillStyle = 'rgba(255,255,255,0.04)';
        ctx.fill();
        ctx.restore();
      } else {
        const f = framings[i]!;
        const photo = drawnPhotoRect(pic, rect, cell, { x: f.pan.x * W, y: f.pan.y * W }, f.zoom, p.gap * s, blend);
        const strips = uncoveredParts(rect, photo, COVERAGE_TOLERANCE * s);
        if (strips.length > 0) {
          uncovered += 1;
          if (p.showGaps) drawUncoveredMarks(ctx, rect, strips, radius);
        }
      }
      if (i === p.dimCell) {
        ctx.save();
        clipCell(ctx, rect, radius);
        ctx.fillStyle = 'rgba(0,0,0,0.45)';
        ctx.fill();
        ctx.restore();
      }
      if (i === p.highlightCell) {
        ctx.save();
        ctx.setTransform(1, 0, 0, 1, 0, 0);
        const ox = Math.round(rect.x * sx);
        const oy = Math.round(rect.y * sy);
        const ow = Math.round((rect.x + rect.w) * sx) - ox;
        const oh = Math.round((rect.y + rect.h) * sy) - oy;
        const m = Math.min(sx, sy);
        const line = Math.max(1, Math.round(3 * m));
        const outerR = radius * m;
        clipCell(ctx, { x: ox, y: oy, w: ow, h: oh }, outerR);
        ctx.fillStyle = accentColor(0.18);
        ctx.fill();
        clipCell(ctx, { x: ox + line / 2, y: oy + line / 2, w: ow - line, h: oh - line }, Math.max(0, outerR - line / 2));
        ctx.lineWidth = line;
        ctx.strokeStyle = accentColor(1);
        ctx.stroke();
        ctx.restore();
      }
    });
    const sel = selectedRef.current;
    if (sel >= 0 && rects[sel]) {
      const rect = rects[sel]!;
      ctx.save();
      clipCell(ctx, { x: rect.x + 1, y: rect.y + 1, w: rect.w - 2, h: rect.h - 2 }, radius > 0 ? radius - 1 : 0);
      ctx.lineWidth = 2;
      ctx.strokeStyle = accentColor(1);
      ctx.stroke();
      const g = guidesRef.current;
      if (g.x || g.y) {
        ctx.setLineDash([4, 4]);
        ctx.lineWidth = 1;
        ctx.strokeStyle = accentColor(0.7);
        ctx.beginPath();
        if (g.x) {
          ctx.moveTo(rect.x + rect.w / 2, rect.y);
          ctx.lineTo(rect.x + rect.w / 2, rect.y + rect.h);
        }
        if (g.y) {
          ctx.moveTo(rect.x, rect.y + rect.h / 2);
          ctx.lineTo(rect.x + rect.w, rect.y + rect.h / 2);
        }
        ctx.stroke();
      }
      ctx.restore();
    }
    if (lastCoverage.current !== uncovered) {
      lastCoverage.current = uncovered;
      p.onCoverageChange?.(uncovered);
    }
    // What the page shows, for tests and tools reading the element: the layout and each cell's
    // framing in on-screen pixels.
    el.dataset.uncovered = String(uncovered);
    el.dataset.template = p.template?.id ?? '';
    el.dataset.guides = `${guidesRef.current.x ? 'x' : ''}${guidesRef.current.y ? 'y' : ''}`;
    el.dataset.framings = JSON.stringify(framings.map((f) => [Math.round(f.pan.x * W * 100) / 100, Math.round(f.pan.y * W * 100) / 100, Math.round(f.zoom * 10000) / 10000]));
    el.dataset.photos = p.images
      .slice(0, tplCells.length)
      .map((photo) => str(photo?.asset_id))
      .join(',');
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- made once: `stateOf` reads the cell states through a ref

  const schedule = useCallback(() => {
    if (frame.current !== null) return;
    const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (fn: FrameRequestCallback) => setTimeout(() => fn(0), 16) as unknown as number;
    frame.current = raf(() => {
      frame.current = null;
      draw();
    });
  }, [draw]);
  useEffect(
    () => () => {
      if (frame.current !== null && typeof cancelAnimationFrame === 'function') cancelAnimationFrame(frame.current);
    },
    [],
  );

  const setSelected = useCallback((cell: number) => {
    if (selectedRef.current === cell) return;
    selectedRef.current = cell;
    setSelectedState(cell);
    latest.current.onSelectionChange?.(cell);
    if (cell >= 0) latest.current.onSelectedStateChange?.(copyState(stateOf(cell)));
    // eslint-disable-next-line react-hooks/exhaustive-deps -- made once: `stateOf` reads the cell states through a ref
  }, []);

  // Pictures: each photo's best candidate, and the next while the best is not ready.
  const candidateKey = drawn.map((p) => cellSourceCandidates(p).join('|')).join('\n');
  useEffect(() => {
    const wanted = new Set<string>();
    for (const photo of latest.current.images.slice(0, cells.length)) {
      const list = cellSourceCandidates(photo);
      for (let k = 0; k < Math.min(2, list.length); k += 1) {
        const path = list[k]!;
        wanted.add(path);
        let img = cache.current.get(path);
        if (!img) {
          img = new Image();
          img.decoding = 'async';
          img.onload = () => schedule();
          img.onerror = () => schedule();
          img.src = localFileUrl(path);
          cache.current.set(path, img);
        }
        if (isImageReady(img)) break;
      }
    }
    for (const [path, img] of cache.current) {
      if (wanted.has(path)) continue;
      img.onload = null;
      img.onerror = null;
      cache.current.delete(path);
    }
    schedule();
  }, [candidateKey, cells.length, schedule]);

  // Upkeep when the photos or the template change.
  const photoKeys = drawn.map((p, i) => cellKeyOf(p, i)).join('\n');
  useEffect(() => {
    if (!sharedStates) {
      const keep = new Set(photoKeys.split('\n'));
      for (const key of [...own.current.keys()]) if (!keep.has(key)) own.current.delete(key);
    }
    if (selectedRef.current >= cells.length) setSelected(-1);
  }, [photoKeys, cells.length, sharedStates, setSelected]);

  useEffect(() => {
    schedule();
  }, [schedule, selected, guides, highlightCell, dimCell, showGaps, template, props.canvasRatio, props.gap, props.padding, props.borderRadius, props.edgeBlend, props.bgColor, props.exportWidth, photoKeys]);

  // Redraw at the new size whenever the element is resized.
  useLayoutEffect(() => {
    const el = canvasRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => draw());
    observer.observe(el);
    return () => observer.disconnect();
  }, [draw]);

  const toElement = (clientX: number, clientY: number) => {
    const el = canvasRef.current;
    if (!el) return null;
    const box = el.getBoundingClientRect();
    const { W, H } = layoutSize();
    const kx = box.width > 0 ? W / box.width : 1;
    const ky = box.height > 0 ? H / box.height : 1;
    return { x: (clientX - box.left) * kx, y: (clientY - box.top) * ky, box, W, H };
  };
  const hitTestClient = (clientX: number, clientY: number): number => {
    const at = toElement(clientX, clientY);
    if (!at) return -1;
    const { box } = at;
    if (clientX < box.left || clientX > box.right || clientY < box.top || clientY > box.bottom) return -1;
    return cellAt(cellRects(at.W, at.H), at.x, at.y);
  };

  const reportSelected = () => {
    const sel = selectedRef.current;
    if (sel >= 0) latest.current.onSelectedStateChange?.(copyState(stateOf(sel)));
  };
  const updateSelected = (change: (s: CollageCellState) => CollageCellState) => {
    const sel = selectedRef.current;
    if (sel < 0) return;
    setStateOf(sel, change(stateOf(sel)));
    reportSelected();
    draw();
  };

  useImperativeHandle(
    ref,
    (): CollageCanvasHandle => ({
      hitTestClient,
      setSelectedZoom: (zoom) => updateSelected((s) => ({ pan: s.pan, zoom: clampZoom(zoom) })),
      centerSelected: () => updateSelected((s) => ({ pan: { x: 0, y: 0 }, zoom: s.zoom })),
      resetSelected: () => updateSelected(() => ({ pan: { x: 0, y: 0 }, zoom: 1 })),
      deselect: () => setSelected(-1),
      exportToBlob: (width = 4096) => exportPage(width),
    }),
  );

  async function exportPage(width: number): Promise<Uint8Array | null> {
    const p = latest.current;
    const tplCells = p.template?.cells ?? [];
    if (tplCells.length === 0) return null;
    const page = collagePageSize(width, p.canvasRatio || 1);
    const photos = p.images.slice(0, tplCells.length);
    // wait (side by side, at most 8 s) for every best picture still loading
    await Promise.all(
      photos.map((photo) => {
        const first = cellSourceCandidates(photo)[0];
        const img = first ? cache.current.get(first) : undefined;
        if (!img || img.complete) return null;
        return new Promise<void>((resolve) => {
          const done = () => {
            clearTimeout(timer);
            img.removeEventListener('load', done);
            img.removeEventListener('error', done);
            resolve();
          };
          const timer = setTimeout(done, PICTURE_WAIT_MS);
          img.addEventListener('load', done);
          img.addEventListener('error', done);
        });
      }),
    );
    const pictures = tplCells.map((_, i) => pictureFor(i));
    const paths = tplCells.map((_, i) => {
      const pic = pictures[i];
      const list = cellSourceCandidates(photos[i]);
      if (pic && list[0] && cache.current.get(list[0]) !== pic) console.warn(`[Collage] cell ${i} exported from a lower-res source (${pic.naturalWidth}x${pic.naturalHeight}); best candidate not ready: ${list[0]}`);
      return list.find((path) => cache.current.get(path) === pic) ?? null;
    });
    const framings = tplCells.map((_, i) => stateOf(i));
    const rects = collageCellRects(tplCells, page.width, page.height, p.gap, p.padding);
    const started = performance.now();
    const originals = await loadCollageOriginals({ items: photos, images: pictures, sourcePaths: paths, cells: tplCells, cellRects: rects, states: framings, pageW: page.width, gap: p.gap, edgeBlend: p.edgeBlend ?? 0 });
    const readMs = Math.round(performance.now() - started);
    const surface = document.createElement('canvas');
    try {
      surface.width = page.width;
      surface.height = page.height;
      const ctx = surface.getContext('2d', { alpha: false });
      if (!ctx || surface.width !== page.width || surface.height !== page.height) return null;
      ctx.fillStyle = p.bgColor || '#000000';
      ctx.fillRect(0, 0, page.width, page.height);
      drawCollageCells(ctx, { cells: tplCells, cellRects: rects, images: originals.images, states: framings, gap: p.gap, borderRadius: p.borderRadius, edgeBlend: p.edgeBlend ?? 0, pageW: page.width, pageH: page.height });
      let bytes: Uint8Array | null;
      try {
        bytes = await encodeCanvas(surface, 'image/png');
      } catch (err) {
        console.warn('[Collage] the page did not encode:', err instanceof Error ? err.message : String(err));
        bytes = null;
      }
      if (originals.fromOriginal.length > 0) console.info(`[Collage] ${page.width}x${page.height} export: cells ${originals.fromOriginal.join(', ')} drawn from originals (read in ${readMs} ms)`);
      return bytes && bytes.byteLength > 0 ? bytes : null;
    } finally {
      originals.release();
      surface.width = 0;
      surface.height = 0;
    }
  }

  // --- pointer input ---
  const onPointerDown = (e: React.PointerEvent<HTMLCanvasElement>) => {
    if (e.button !== 0) return;
    const at = toElement(e.clientX, e.clientY);
    if (!at) return;
    const cell = cellAt(cellRects(at.W, at.H), at.x, at.y);
    if (cell < 0) {
      if (mode === 'single') setSelected(-1);
      return;
    }
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // a synthetic pointer: no capture
    }
    drag.current = { cell, pointerId: e.pointerId, startX: e.clientX, startY: e.clientY, startPan: { ...stateOf(cell).pan }, moved: false, handedOff: false };
    if (mode === 'single' && selectedRef.current !== cell) setSelected(cell);
  };
  const onPointerMove = (e: React.PointerEvent<HTMLCanvasElement>) => {
    const d = drag.current;
    if (!d || d.handedOff || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    if (!d.moved && Math.abs(dx) + Math.abs(dy) <= DRAG_THRESHOLD_PX) return;
    d.moved = true;
    const at = toElement(e.clientX, e.clientY);
    if (!at) return;
    const rect = cellRects(at.W, at.H)[d.cell];
    if (mode === 'batch' && rect && !(at.x >= rect.x && at.x <= rect.x + rect.w && at.y >= rect.y && at.y <= rect.y + rect.h)) {
      d.handedOff = true;
      setStateOf(d.cell, { pan: d.startPan, zoom: stateOf(d.cell).zoom });
      try {
        e.currentTarget.releasePointerCapture(e.pointerId);
      } catch {
        // not captured
      }
      draw();
      latest.current.onCellDragOut?.(d.cell, e.nativeEvent);
      return;
    }
    const W = at.W || 1;
    let px = d.startPan.x * W + dx;
    let py = d.startPan.y * W + dy;
    let gx = false;
    let gy = false;
    if (!e.shiftKey) {
      if (Math.abs(px) < PAN_SNAP_PX) {
        px = 0;
        gx = true;
      }
      if (Math.abs(py) < PAN_SNAP_PX) {
        py = 0;
        gy = true;
      }
    }
    setStateOf(d.cell, { pan: { x: px / W, y: py / W }, zoom: stateOf(d.cell).zoom });
    if (mode === 'single' && (gx !== guidesRef.current.x || gy !== guidesRef.current.y)) {
      guidesRef.current = { x: gx, y: gy };
      setGuides(guidesRef.current);
    }
    draw();
  };
  const onPointerEnd = (e: React.PointerEvent<HTMLCanvasElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    try {
      e.currentTarget.releasePointerCapture(e.pointerId);
    } catch {
      // not captured
    }
    if (d.handedOff) return;
    if (mode === 'single' && (guidesRef.current.x || guidesRef.current.y)) {
      guidesRef.current = { x: false, y: false };
      setGuides(guidesRef.current);
    }
    if (!d.moved) {
      if (mode === 'single') setSelected(d.cell);
      return;
    }
    if (mode === 'batch') return;
    const to = e.type === 'pointercancel' ? -1 : hitTestClient(e.clientX, e.clientY);
    if (to >= 0 && to !== d.cell) {
      setStateOf(d.cell, { pan: d.startPan, zoom: stateOf(d.cell).zoom });
      draw();
      latest.current.onSwap?.(d.cell, to);
      return;
    }
    if (selectedRef.current === d.cell) reportSelected();
    else setSelected(d.cell);
    draw();
  };

  // Wheel zoom, taken by the canvas itself so the page does not scroll.
  useEffect(() => {
    const el = canvasRef.current;
    if (!el) return undefined;
    const onWheel = (e: WheelEvent) => {
      e.preventDefault();
      const at = toElement(e.clientX, e.clientY);
      if (!at) return;
      const m = latest.current.mode ?? 'single';
      const target = m === 'single' && selectedRef.current >= 0 ? selectedRef.current : cellAt(cellRects(at.W, at.H), at.x, at.y);
      if (target < 0) return;
      let factor: number;
      if (e.shiftKey && !e.ctrlKey) {
        const delta = e.deltaY !== 0 ? e.deltaY : e.deltaX;
        factor = wheelZoomFactor({ deltaY: delta, deltaMode: e.deltaMode, ctrlKey: false }, at.H) ** 0.25;
      } else factor = wheelZoomFactor(e, at.H);
      const s = stateOf(target);
      setStateOf(target, { pan: s.pan, zoom: clampZoom(s.zoom * factor) });
      if (m === 'single') {
        if (selectedRef.current !== target) setSelected(target);
        else reportSelected();
      }
      draw();
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- bound once at mount; its helpers read the canvas state through refs
  }, []);

  // Arrow keys nudge the selected cell while this canvas's layer owns the keys.
  useEffect(() => {
    if (selected < 0 || mode !== 'single') return undefined;
    const onKey = (e: KeyboardEvent) => {
      if (!ownsKeys() || isTypingTarget(e)) return;
      const step = e.shiftKey ? 1 : ARROW_STEP_PX;
      const move: Record<string, [number, number]> = { ArrowLeft: [-step, 0], ArrowRight: [step, 0], ArrowUp: [0, -step], ArrowDown: [0, step] };
      const delta = move[e.key];
      if (!delta) return;
      e.preventDefault();
      const W = layoutSize().W || 1;
      updateSelected((s) => ({ pan: { x: s.pan.x + delta[0] / W, y: s.pan.y + delta[1] / W }, zoom: s.zoom }));
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
    // eslint-disable-next-line react-hooks/exhaustive-deps -- bound again on a new selection, mode or key owner; `updateSelected` reads the state through refs
  }, [selected, mode, ownsKeys]);

  const onContextMenu = (e: React.MouseEvent<HTMLCanvasElement>) => {
    e.preventDefault();
    const cell = hitTestClient(e.clientX, e.clientY);
    if (cell >= 0 && cell < drawn.length) setMenu({ x: e.clientX, y: e.clientY, cell });
  };
  // Above the collage editor's own layer, so that it shows over the page and takes Escape first.
  useDismiss(menuRef, () => setMenu(null), { enabled: menu !== null, z: Z.overlayPopover });

  return (
    <>
      <canvas
        ref={canvasRef}
        data-testid={testId ?? 'collage-canvas'}
        data-selected={selected}
        data-mode={mode}
        style={{ width: '100%', height: '100%', display: 'block', cursor: drag.current?.moved ? 'grabbing' : 'grab', touchAction: 'none' }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onContextMenu={onContextMenu}
      />
      {menu &&
        createPortal(
          <div ref={menuRef} className="collage-cell-menu" role="menu" data-testid="collage-cell-menu" style={{ position: 'fixed', left: menu.x, top: menu.y, zIndex: Z.overlayPopover, minWidth: 120 }}>
            <button
              type="button"
              role="menuitem"
              data-testid="collage-cell-replace"
              onClick={() => {
                const cell = menu.cell;
                setMenu(null);
                latest.current.onReplace?.(cell);
              }}
            >
              {t('replace')}
            </button>
            {onRemove && (
              <button
                type="button"
                role="menuitem"
                data-testid="collage-cell-remove"
                onClick={() => {
                  const cell = menu.cell;
                  setMenu(null);
                  latest.current.onRemove?.(cell);
                }}
              >
                {t('remove')}
              </button>
            )}
          </div>,
          document.body,
        )}
    </>
  );
}

function copyState(s: CollageCellState): CollageCellState {
  return { pan: { x: s.pan.x, y: s.pan.y }, zoom: s.zoom };
}

/** A framing's pan in on-screen pixels of a page `width` wide. */
export function panPixels(state: CollageCellState | undefined, width: number): { x: number; y: number } {
  return { x: (state?.pan.x ?? 0) * width, y: (state?.pan.y ?? 0) * width };
}

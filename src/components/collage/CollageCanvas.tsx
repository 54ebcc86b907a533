// One collage page on screen. The user frames each photo in its cell: drag to pan (snapping to the
// centre), wheel or pinch to zoom, arrow keys to nudge, drop one photo on another to swap, a cell
// menu to replace or remove. Framings belong to the photo (keyed by its id, else its path) and
// keep their pans as fractions of the page width, so a framing looks the same at any canvas size
// and in an export of any width. The handle exports the page at the export width, with crops of
// the originals wherever a preview would be upscaled.
import { useCallback, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState, type Ref, type RefObject } from 'react';
import { createPortal } from 'react-dom';
import { useTranslation } from 'react-i18next';
import { localFileUrl } from '../../utils/media.ts';
import { Z } from '../../ui/base.ts';
import { isTypingTarget, useOwnsKeys } from '../../ui/layers.tsx';
import { useDismiss } from '../../ui/menus.tsx';
import { wheelZoomFactor } from '../lightbox/wheelZoom.ts';
import { cellKeyOf } from './collageModel.ts';
import { collageCellRects, type CollageCellState, type Rect } from './render.ts';
import { cellAt, cellSourceCandidates, drawScreenPage, exportScreenPage, isImageReady, type PageProps } from './canvasPaint.ts';
import { cellPointerHandlers, type Drag } from './canvasPointer.ts';

export const CELL_ZOOM_MIN = 0.5;
export const CELL_ZOOM_MAX = 5;
export { DRAG_THRESHOLD_PX, PAN_SNAP_PX } from './canvasPointer.ts';
export const ARROW_STEP_PX = 8;
export { COVERAGE_TOLERANCE, PICTURE_WAIT_MS, UNCOVERED_MIN_STRIPE_PX, cellSourceCandidates, drawUncoveredMarks, isImageReady, uncoveredParts } from './canvasPaint.ts';

export type CellStates = Map<string, CollageCellState>;

export interface CollageCanvasHandle {
  hitTestClient(clientX: number, clientY: number): number;
  setSelectedZoom(zoom: number): void;
  centerSelected(): void;
  resetSelected(): void;
  deselect(): void;
  exportToBlob(width?: number): Promise<Uint8Array | null>;
}

/** The page's own props (what it is drawn with, `PageProps`) and what the canvas does with its cells. */
export interface CollageCanvasProps extends PageProps {
  mode?: 'single' | 'batch';
  sharedStates?: CellStates;
  onSwap?: (from: number, to: number) => void;
  onReplace?: (cell: number) => void;
  onRemove?: (cell: number) => void;
  onCellDragOut?: (cell: number, event: PointerEvent) => void;
  onSelectionChange?: (cell: number) => void;
  onSelectedStateChange?: (state: CollageCellState) => void;
  ref?: Ref<CollageCanvasHandle>;
  testId?: string;
}

const clampZoom = (z: number) => Math.min(CELL_ZOOM_MAX, Math.max(CELL_ZOOM_MIN, Number.isFinite(z) ? z : 1));

export function CollageCanvas(props: CollageCanvasProps) {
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
    drawScreenPage({ el: canvasRef.current, p: latest.current, size: layoutSize, cellRects, pictureFor, stateOf, selected: selectedRef.current, guides: guidesRef.current, lastCoverage });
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

  const exportPage = (width: number) => exportScreenPage({ p: latest.current, cache: cache.current, pictureFor, stateOf }, width);

  // --- pointer input ---
  const { onPointerDown, onPointerMove, onPointerEnd } = cellPointerHandlers({ mode, drag, toElement, cellRects, stateOf, setStateOf, setSelected, selectedRef, guidesRef, setGuides, draw, hitTestClient, reportSelected, latest });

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
      {menu && <CellMenu menuRef={menuRef} menu={menu} canRemove={!!onRemove} onClose={() => setMenu(null)} onReplace={(cell) => latest.current.onReplace?.(cell)} onRemove={(cell) => latest.current.onRemove?.(cell)} />}
    </>
  );
}

/** A cell's menu at the pointer: Replace, and Remove where the page offers it. */
function CellMenu({ menuRef, menu, canRemove, onClose, onReplace, onRemove }: { menuRef: RefObject<HTMLDivElement | null>; menu: { x: number; y: number; cell: number }; canRemove: boolean; onClose: () => void; onReplace: (cell: number) => void; onRemove: (cell: number) => void }) {
  const { t } = useTranslation('collage');
  return createPortal(
    <div ref={menuRef} className="collage-cell-menu" role="menu" data-testid="collage-cell-menu" style={{ position: 'fixed', left: menu.x, top: menu.y, zIndex: Z.overlayPopover, minWidth: 120 }}>
      <button
        type="button"
        role="menuitem"
        data-testid="collage-cell-replace"
        onClick={() => {
          const cell = menu.cell;
          onClose();
          onReplace(cell);
        }}
      >
        {t('replace')}
      </button>
      {canRemove && (
        <button
          type="button"
          role="menuitem"
          data-testid="collage-cell-remove"
          onClick={() => {
            const cell = menu.cell;
            onClose();
            onRemove(cell);
          }}
        >
          {t('remove')}
        </button>
      )}
    </div>,
    document.body,
  );
}

function copyState(s: CollageCellState): CollageCellState {
  return { pan: { x: s.pan.x, y: s.pan.y }, zoom: s.zoom };
}

/** A framing's pan in on-screen pixels of a page `width` wide. */
export function panPixels(state: CollageCellState | undefined, width: number): { x: number; y: number } {
  return { x: (state?.pan.x ?? 0) * width, y: (state?.pan.y ?? 0) * width };
}

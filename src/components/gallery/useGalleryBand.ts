// The band of mounted tiles and the scroll that moves it.
//
// The scroll offset is not render state. A scroll event asks for one animation frame; that frame
// reads the offset and the viewport's height once, before anything is written, and compares the
// band of tiles at the new offset (the same binary search the render uses) with the band rendered
// last. Only when a tile enters or leaves it (or the viewport's height changes, or — on a canvas
// drawn at the height cap, where the tiles' layer moves against the canvas with every pixel — at
// any offset) does the frame hand the new offset to the tile layer, which alone renders, in the
// frame itself (flushSync), so the new tiles are laid out and painted in the frame that read the
// offset. A scroll within the band runs nothing in React. The load-more test runs on the frame's
// numbers either way.
//
// While the pane scrolls it carries `data-scrolling` (until SCROLL_SETTLE_MS after the last scroll
// event), which holds the thumbnails' pulse and fade: every running opacity animation gets a
// compositor layer of its own and drags what is drawn over it into layers too. Set on the element
// directly, not through React. One settle timer runs at a time and re-arms itself while scroll
// events keep coming. Faster than FAST_SCROLL_VIEWPORTS_PER_S the thumbnails wait to load.
import { useCallback, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { RefObject } from 'react';
import { flushSync } from 'react-dom';
import { holdThumbnails } from '../LazyThumbnail.tsx';
import { GALLERY_OVERSCAN_PX, bandIndices, canvasMapping, loadMoreDistance } from './layout.ts';
import type { CanvasMapping, GalleryLayoutView } from './layout.ts';

/** How long after its last scroll event the pane counts as scrolling. */
const SCROLL_SETTLE_MS = 150;
/**
 * Faster than this many viewport heights per second, thumbnails wait: a tile crosses the pane in
 * a third of a second or less, and its request and decode would be spent on a picture never seen.
 * They load as soon as a frame scrolls slower, or the scroll settles.
 */
const FAST_SCROLL_VIEWPORTS_PER_S = 3;
/** Two frame reads further apart than this do not give a speed (the scroll starts anew). */
const SPEED_WINDOW_MS = 250;

/** What the last render of the pane placed: the handlers and the frame read it from here. */
export interface PaneGeometry {
  view: GalleryLayoutView | null;
  mapping: CanvasMapping;
  headerHeight: number;
  /** The viewport height the pane was rendered for. */
  viewport: number;
  layoutHeight: number;
}

/** The paging state the load-more test reads (the latest props). */
export interface PagingState {
  hasMore: boolean;
  loading: boolean;
  loadingMore: boolean;
  count: number;
  onLoadMore?: (() => unknown) | undefined;
}

/**
 * The pane's scroll, shared by the gallery's hooks and its tile layer: one object for the pane's
 * lifetime, whose fields are refs, never render state.
 */
export interface GalleryPane {
  scrollerRef: RefObject<HTMLDivElement | null>;
  geometry: { current: PaneGeometry };
  /** The scroll offset of the latest frame read; runs ahead of the rendered one. */
  offsetRead: { current: number };
  /** When the last scroll event came (ms since the epoch). */
  lastScroll: { current: number };
  /** Layout offset less canvas offset at the rendered offset (0 below the canvas height cap). */
  shift: { current: number };
  /** The band the tile layer rendered last (indices in placement order). */
  band: { current: number[] };
  /** The scroll offset the tile layer is rendered at. */
  renderedOffset(): number;
  subscribe(listener: () => void): () => void;
  /** Renders the tile layer at this offset; nothing when it is the one rendered. */
  renderAt(offset: number): void;
}

/** Whether two ascending index lists hold the same indices. */
export function sameIndices(a: readonly number[], b: readonly number[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** The band of tiles mounted at a scroll offset of the pane (with the header above the canvas). */
export function bandOf(view: GalleryLayoutView | null, mapping: CanvasMapping, headerHeight: number, scrollTop: number, viewport: number): number[] {
  const top = mapping.toLayout(Math.max(0, scrollTop - headerHeight));
  return bandIndices(view, top - GALLERY_OVERSCAN_PX, top + viewport + GALLERY_OVERSCAN_PX);
}

function raf(fn: () => void): number {
  return typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : (setTimeout(fn, 16) as unknown as number);
}

export function cancelRaf(id: number): void {
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(id);
  else clearTimeout(id);
}

export { raf as requestFrame };

/** The pane object, made once. */
export function useGalleryPane(scrollerRef: RefObject<HTMLDivElement | null>): GalleryPane {
  return useMemo(() => {
    const listeners = new Set<() => void>();
    let rendered = 0;
    const pane: GalleryPane = {
      scrollerRef,
      geometry: { current: { view: null, mapping: canvasMapping(0, 0), headerHeight: 0, viewport: 0, layoutHeight: 0 } },
      offsetRead: { current: 0 },
      lastScroll: { current: 0 },
      shift: { current: 0 },
      band: { current: [] },
      renderedOffset: () => rendered,
      subscribe(listener) {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
      renderAt(offset) {
        if (offset === rendered) return;
        rendered = offset;
        for (const listener of [...listeners]) listener();
      },
    };
    return pane;
  }, [scrollerRef]);
}

/** The band the tile layer renders, at the offset the pane last handed it; the same tiles keep the same array. */
export function useBand(pane: GalleryPane, view: GalleryLayoutView | null, mapping: CanvasMapping, headerHeight: number, viewport: number): { band: number[]; offset: number } {
  const offset = useSyncExternalStore(pane.subscribe, pane.renderedOffset, pane.renderedOffset);
  const next = useMemo(() => bandOf(view, mapping, headerHeight, offset, viewport), [view, mapping, headerHeight, offset, viewport]);
  const band = sameIndices(pane.band.current, next) ? pane.band.current : next;
  pane.band.current = band;
  return { band, offset };
}

/**
 * The scroll handler of the pane and the load-more test. `paging` reads the latest props;
 * `onViewport` (stable) records a new viewport height that a frame read. The
 * test runs on every scroll frame, and (through the returned `checkLoadMore`) whenever the paging
 * state or the layout's height changes.
 */
export function useGalleryScroll(pane: GalleryPane, paging: { current: PagingState }, onViewport: (height: number) => void) {
  const asked = useRef(-1);
  const checkLoadMore = useCallback(
    (scrollOffset?: number, viewportHeight?: number) => {
      const p = paging.current;
      if (!p.hasMore || p.loading || p.loadingMore) return;
      const g = pane.geometry.current;
      // Nothing is laid out before the first measurement.
      if (!g.view) return;
      const viewport = viewportHeight || g.viewport;
      const offset = g.mapping.toLayout(Math.max(0, (scrollOffset ?? pane.offsetRead.current) - g.headerHeight));
      const below = g.layoutHeight - offset - viewport;
      if (below <= loadMoreDistance(viewport) && asked.current !== p.count) {
        asked.current = p.count;
        p.onLoadMore?.();
      }
    },
    [pane, paging],
  );
  const resetAsked = useCallback(() => {
    asked.current = -1;
  }, []);

  const scrollFrame = useRef(0);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastRead = useRef({ top: 0, at: 0 });
  const holding = useRef<Element | null>(null);
  const hold = useCallback((el: Element | null) => {
    if (holding.current === el) return;
    if (holding.current) holdThumbnails(holding.current, false);
    holding.current = el;
    if (el) holdThumbnails(el, true);
  }, []);

  const onScroll = useCallback(() => {
    const el = pane.scrollerRef.current;
    if (el) {
      pane.lastScroll.current = Date.now();
      if (!el.hasAttribute('data-scrolling')) el.setAttribute('data-scrolling', '');
      if (settleTimer.current === null) {
        const settle = (delay: number) => {
          settleTimer.current = setTimeout(() => {
            const left = pane.lastScroll.current + SCROLL_SETTLE_MS - Date.now();
            if (left > 0) return settle(left);
            settleTimer.current = null;
            el.removeAttribute('data-scrolling');
            hold(null);
          }, delay);
        };
        settle(SCROLL_SETTLE_MS);
      }
    }
    if (scrollFrame.current) return;
    scrollFrame.current = raf(() => {
      scrollFrame.current = 0;
      const scroller = pane.scrollerRef.current;
      if (!scroller) return;
      const top = scroller.scrollTop;
      const height = scroller.clientHeight;
      const now = typeof performance !== 'undefined' ? performance.now() : Date.now();
      const before = lastRead.current;
      const elapsed = now - before.at;
      const fast = elapsed > 0 && elapsed <= SPEED_WINDOW_MS && height > 0 && (Math.abs(top - before.top) / elapsed) * 1000 > FAST_SCROLL_VIEWPORTS_PER_S * height;
      lastRead.current = { top, at: now };
      pane.offsetRead.current = top;
      hold(fast ? scroller : null);
      const g = pane.geometry.current;
      if (height !== g.viewport) {
        flushSync(() => {
          onViewport(height);
          pane.renderAt(top);
        });
      } else if (g.mapping.scaled || !sameIndices(pane.band.current, bandOf(g.view, g.mapping, g.headerHeight, top, height))) {
        flushSync(() => pane.renderAt(top));
      }
      checkLoadMore(top, height);
    });
  }, [pane, checkLoadMore, hold, onViewport]);

  useEffect(
    () => () => {
      if (scrollFrame.current) cancelRaf(scrollFrame.current);
      if (settleTimer.current) clearTimeout(settleTimer.current);
      hold(null);
    },
    [hold],
  );

  return { onScroll, checkLoadMore, resetAsked };
}

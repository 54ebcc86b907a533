// The centre pane of the library screen: the loaded rows of the browse scope as tiles in one of
// four display modes. Only the tiles of the band around the viewport are mounted; the scroll
// offset is read once per frame; the next page is asked for as the end comes near; the on-screen
// ids are reported (those in the viewport first) after a quiet time; every placement is reported
// upward as one read-only layout view; clicks, the rubber band and reveals select and scroll.
//
// The gallery owns no catalog state: rows, selection, paging flags and actions come from App as
// props and every change goes back through its callbacks. Above the canvas height cap the canvas is
// drawn at the cap and every scroll offset goes through the layout's one mapping.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import type { MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent, ReactNode } from 'react';
import { Images, TriangleAlert } from 'lucide-react';
import { useTranslator } from '../i18n/index.ts';
import { cx } from '../ui/base.ts';
import { Spinner } from '../ui/controls.tsx';
import type { AssetRow } from '../state/library.ts';
import type { RowList } from '../state/rowList.ts';
import type { RevealAssetRequest } from '../state/libraryReveal.ts';
import type { ModifierEvent } from '../state/selection.ts';
import type { CollectionNode } from '../state/scope.ts';
import { GalleryItem, tileLabels } from './GalleryItem.tsx';
import { GalleryContextMenu } from './GalleryContextMenu.tsx';
import { holdThumbnails } from './LazyThumbnail.tsx';
import type { FlagValue, GalleryEditor, TransferMode } from './GalleryContextMenu.tsx';
import { usePreviewRepair } from './gallery/usePreviewRepair.ts';
import {
  GALLERY_OVERSCAN_PX,
  VISIBLE_REPORT_DELAY_MS,
  bandIndices,
  canvasMapping,
  isDisplayMode,
  layoutGallery,
  loadMoreDistance,
  marqueeHits,
  visibleFirst,
} from './gallery/layout.ts';
import type { CanvasMapping, GalleryLayoutState, GalleryLayoutView } from './gallery/layout.ts';
import './Gallery.css';

type Callback<A extends unknown[] = []> = (...args: A) => unknown;

export interface GalleryProps {
  header?: ReactNode;
  items: RowList<AssetRow>;
  selectedAssetId?: string | null;
  revealAssetRequest?: RevealAssetRequest | null;
  selectedAssetIds?: readonly string[] | ReadonlySet<string>;
  onSelect?: Callback<[id: string, event?: ModifierEvent | null]>;
  onOpen?: Callback<[id: string]>;
  onSelectMany?: Callback<[ids: readonly string[], primary?: string | null, anchor?: string | null]>;
  onContextSelect?: Callback<[id: string]>;
  onClearSelection?: Callback;
  onPrepareDragSelection?: (id: string) => unknown;
  /** The layout view, replaced only when the placements change (an empty list while there is none). */
  onLayoutItemsChange?: Callback<[layout: GalleryLayoutView | readonly never[]]>;
  loading?: boolean;
  browserReady?: boolean;
  /** Why the catalog could not answer this view: shown in place of the rows, never as an empty view. */
  failure?: string | null;
  loadingMore?: boolean;
  hasMore?: boolean;
  onLoadMore?: Callback;
  displayMode?: string;
  thumbSize?: number;
  touch?: boolean;
  collections?: readonly CollectionNode[] | null;
  activeCollectionId?: string | null;
  removeFromSubtree?: boolean;
  targetFolderId?: string | null;
  onAddToCollection?: Callback<[collectionId: string, ids: readonly string[]]>;
  onRemoveFromCollection?: Callback<[collectionId: string, ids: readonly string[]]>;
  onMoveToCollection?: Callback<[fromId: string | null, toId: string, ids: readonly string[]]>;
  onDeleteFromCatalog?: Callback<[ids: readonly string[]]>;
  onDeleteFromDisk?: Callback<[ids: readonly string[]]>;
  onCopy?: Callback<[ids: readonly string[]]>;
  onCopyPath?: Callback<[ids: readonly string[]]>;
  onCopyName?: Callback<[ids: readonly string[]]>;
  onTransferFiles?: Callback<[ids: readonly string[], mode: TransferMode]>;
  onReveal?: Callback<[ids: readonly string[]]>;
  onRefreshFromDisk?: (ids: string[], options?: { silent?: boolean }) => unknown;
  onEnsureThumbnails?: (ids: string[]) => unknown;
  onCheckSources?: Callback<[ids: readonly string[]]>;
  importRunning?: boolean | (() => boolean);
  onEdit?: Callback<[imagePath: string]>;
  onOpenWith?: Callback<[ids: readonly string[], appPath: string]>;
  editors?: readonly GalleryEditor[] | null;
  onCompare?: Callback<[ids: string[]]>;
  onCollage?: Callback<[ids: string[]]>;
  onAnnotate?: Callback<[ids: string[], options: { onlyMissing: boolean }]>;
  onFlag?: Callback<[flag: FlagValue, ids: readonly string[]]>;
  onAddTags?: Callback<[ids: readonly string[]]>;
  onRemoveTags?: Callback<[ids: readonly string[]]>;
  onFindSimilar?: Callback<[id: string]>;
  onShowInAllAssets?: Callback<[id: string]>;
}

interface Marquee {
  originX: number;
  originY: number;
  currentX: number;
  currentY: number;
  moved: boolean;
  additive: boolean;
  anchorId: string | null;
  base: string[];
}

interface MenuState {
  x: number;
  y: number;
  item: AssetRow;
  assetIds: string[];
}

const MARQUEE_SLOP = 4;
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
// Tiles are placed relative to an anchor in layout space, so their own offsets stay small above the
// canvas cap and stay put (memoised) while the band moves within one step.
const ANCHOR_STEP = 1_000_000;
const NO_LAYOUT: readonly never[] = Object.freeze([]);

function idSet(ids: readonly string[] | ReadonlySet<string> | null | undefined): ReadonlySet<string> {
  if (!ids) return new Set();
  return ids instanceof Set ? ids : new Set(ids as readonly string[]);
}

function idList(ids: readonly string[] | ReadonlySet<string> | null | undefined): string[] {
  if (!ids) return [];
  return Array.from(ids as Iterable<string>);
}

function raf(fn: () => void): number {
  return typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : (setTimeout(fn, 16) as unknown as number);
}

function cancelRaf(id: number): void {
  if (typeof cancelAnimationFrame === 'function') cancelAnimationFrame(id);
  else clearTimeout(id);
}

/** Whether two ascending index lists hold the same indices. */
function sameIndices(a: readonly number[], b: readonly number[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** The band of tiles mounted at a scroll offset of the pane (with the header above the canvas). */
function bandOf(view: GalleryLayoutView | null, mapping: CanvasMapping, headerHeight: number, scrollTop: number, viewport: number): number[] {
  const top = mapping.toLayout(Math.max(0, scrollTop - headerHeight));
  return bandIndices(view, top - GALLERY_OVERSCAN_PX, top + viewport + GALLERY_OVERSCAN_PX);
}

function cssEscape(value: string): string {
  return typeof CSS !== 'undefined' && typeof CSS.escape === 'function' ? CSS.escape(value) : value.replace(/["\\]/g, '\\$&');
}

export function Gallery(props: GalleryProps) {
  const { items, header, loading = false, browserReady = true, loadingMore = false, hasMore = false, touch = false } = props;
  const mode = isDisplayMode(props.displayMode) ? props.displayMode : 'grid';
  const thumbSize = typeof props.thumbSize === 'number' && Number.isFinite(props.thumbSize) ? props.thumbSize : 180;
  const { t, language } = useTranslator('nav');
  const labels = useMemo(() => tileLabels(t), [t, language]); // eslint-disable-line react-hooks/exhaustive-deps -- `t` may keep its identity across a change of language; the language makes the labels again
  const latest = useRef(props);
  latest.current = props;

  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLDivElement | null>(null);
  const headerRef = useRef<HTMLDivElement | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  const [scrollTop, setScrollTop] = useState(0);
  const [headerHeight, setHeaderHeight] = useState(0);
  const count = items?.length ?? 0;
  const hasItems = count > 0;

  // --- Layout ---------------------------------------------------------------------------------
  const layoutRef = useRef<GalleryLayoutState | null>(null);
  const layout = useMemo(() => {
    const next = layoutGallery(layoutRef.current, items, { mode, width: size.width, thumbSize });
    layoutRef.current = next;
    return next;
  }, [items, mode, size.width, thumbSize]);
  const view = layout.view;
  const layoutHeight = view ? (mode === 'justified' ? Math.ceil(view.totalHeight) : view.totalHeight) : 0;
  const mapping = useMemo(() => canvasMapping(layoutHeight, size.height), [layoutHeight, size.height]);

  const canvasOffset = Math.max(0, scrollTop - headerHeight);
  const layoutTop = mapping.toLayout(canvasOffset);
  const shift = layoutTop - canvasOffset;
  // What the last render placed, for the handlers and the frame callback: they read the scroll
  // offset and sizes from here (read once per frame, below), never from the DOM after a write.
  const geometry = useRef({ shift, layoutTop, headerHeight, viewport: size.height, mapping, view, layoutHeight });
  geometry.current = { shift, layoutTop, headerHeight, viewport: size.height, mapping, view, layoutHeight };
  // The scroll offset of the latest frame read. It runs ahead of the rendered `scrollTop`, which
  // follows it only when the band of mounted tiles changes (see the frame callback below).
  const offsetRead = useRef(0);

  const bandAt = useMemo(() => bandOf(view, mapping, headerHeight, scrollTop, size.height), [view, mapping, headerHeight, scrollTop, size.height]);
  // The same tiles keep the same array, so nothing keyed on the band runs again for a new offset.
  const bandRef = useRef<number[]>(bandAt);
  const band = sameIndices(bandRef.current, bandAt) ? bandRef.current : bandAt;
  bandRef.current = band;
  const anchor = mapping.scaled ? Math.floor(layoutTop / ANCHOR_STEP) * ANCHOR_STEP : 0;

  // --- Measuring ------------------------------------------------------------------------------
  useLayoutEffect(() => {
    const el = scrollerRef.current;
    if (!el) return undefined;
    let frame = 0;
    const read = () => {
      frame = 0;
      setSize((s) => (s.width === el.clientWidth && s.height === el.clientHeight ? s : { width: el.clientWidth, height: el.clientHeight }));
      offsetRead.current = el.scrollTop;
      setScrollTop(el.scrollTop);
    };
    read();
    if (typeof ResizeObserver === 'undefined') return undefined;
    // During a window resize the layout follows at most once per frame.
    const observer = new ResizeObserver(() => {
      if (!frame) frame = raf(read);
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      if (frame) cancelRaf(frame);
    };
  }, [mode, loading, hasItems]);

  useLayoutEffect(() => {
    const el = headerRef.current;
    if (!el) {
      setHeaderHeight(0);
      return undefined;
    }
    setHeaderHeight(el.offsetHeight);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => setHeaderHeight(el.offsetHeight));
    observer.observe(el);
    return () => observer.disconnect();
  }, [header, hasItems]);

  // --- Loading more ---------------------------------------------------------------------------
  // The scroll offset and viewport height are the ones of the latest frame read (or given by it):
  // reading them from the DOM here, after a commit wrote the tiles, would force a layout.
  const asked = useRef(-1);
  const checkLoadMore = useCallback((scrollOffset?: number, viewportHeight?: number) => {
    const p = latest.current;
    if (!p.hasMore || p.loading || p.loadingMore) return;
    const g = geometry.current;
    // Nothing is laid out before the first measurement.
    if (!g.view) return;
    const viewport = viewportHeight || g.viewport;
    const offset = g.mapping.toLayout(Math.max(0, (scrollOffset ?? offsetRead.current) - g.headerHeight));
    const below = g.layoutHeight - offset - viewport;
    const n = p.items?.length ?? 0;
    if (below <= loadMoreDistance(viewport) && asked.current !== n) {
      asked.current = n;
      p.onLoadMore?.();
    }
  }, []);
  useEffect(() => {
    asked.current = -1;
  }, [hasMore, loading, loadingMore]);
  useEffect(() => {
    checkLoadMore();
  }, [count, hasMore, loading, loadingMore, scrollTop, layoutHeight, checkLoadMore]);

  // --- Scrolling ------------------------------------------------------------------------------
  // While the pane scrolls it carries `data-scrolling` (until SCROLL_SETTLE_MS after the last scroll
  // event), which holds the thumbnails' pulse and fade: every running opacity animation gets a
  // compositor layer of its own and drags the badges and rings drawn over it into layers too, and
  // a hundred and more layers per frame cost far more than the tiles themselves. Set on the element
  // directly, not through React, so a scroll renders nothing for it.
  //
  // The handler itself reads nothing: the offset and the viewport height are read once, in the next
  // animation frame, before anything is written; the load-more test runs on those numbers. One
  // settle timer runs at a time and re-arms itself while scroll events keep coming.
  //
  // The frame renders only when what the pane mounts changes: the band of tiles around the new
  // offset (found by the same binary search the render uses), the viewport's height, or — on a
  // canvas drawn at the height cap, where the tiles' layer moves against the canvas with every
  // pixel — any offset. A scroll within the band renders nothing. When it does render, it renders
  // in the frame itself (flushSync), so the new tiles are laid out and painted in the frame that
  // read the offset rather than in a task after it.
  const scrollFrame = useRef(0);
  const settleTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const lastScroll = useRef(0);
  const lastRead = useRef({ top: 0, at: 0 });
  const holding = useRef<Element | null>(null);
  const hold = useCallback((pane: Element | null) => {
    if (holding.current === pane) return;
    if (holding.current) holdThumbnails(holding.current, false);
    holding.current = pane;
    if (pane) holdThumbnails(pane, true);
  }, []);
  const onScroll = useCallback(() => {
    const pane = scrollerRef.current;
    if (pane) {
      lastScroll.current = Date.now();
      if (!pane.hasAttribute('data-scrolling')) pane.setAttribute('data-scrolling', '');
      if (settleTimer.current === null) {
        const settle = (delay: number) => {
          settleTimer.current = setTimeout(() => {
            const left = lastScroll.current + SCROLL_SETTLE_MS - Date.now();
            if (left > 0) return settle(left);
            settleTimer.current = null;
            pane.removeAttribute('data-scrolling');
            hold(null);
          }, delay);
        };
        settle(SCROLL_SETTLE_MS);
      }
    }
    if (scrollFrame.current) return;
    scrollFrame.current = raf(() => {
      scrollFrame.current = 0;
      const el = scrollerRef.current;
      if (!el) return;
      const top = el.scrollTop;
      const height = el.clientHeight;
      const now = typeof performance !== 'undefined' ? performance.now() : Date.now();
      const before = lastRead.current;
      const elapsed = now - before.at;
      const fast = elapsed > 0 && elapsed <= SPEED_WINDOW_MS && height > 0 && (Math.abs(top - before.top) / elapsed) * 1000 > FAST_SCROLL_VIEWPORTS_PER_S * height;
      lastRead.current = { top, at: now };
      offsetRead.current = top;
      hold(fast ? el : null);
      const g = geometry.current;
      if (height !== g.viewport || g.mapping.scaled || !sameIndices(bandRef.current, bandOf(g.view, g.mapping, g.headerHeight, top, height))) {
        flushSync(() => {
          setScrollTop(top);
          setSize((s) => (s.height === height ? s : { ...s, height }));
        });
      }
      checkLoadMore(top, height);
    });
  }, [checkLoadMore, hold]);
  useEffect(
    () => () => {
      if (scrollFrame.current) cancelRaf(scrollFrame.current);
      if (settleTimer.current) clearTimeout(settleTimer.current);
      hold(null);
    },
    [hold],
  );

  // --- Reports --------------------------------------------------------------------------------
  // The layout is reported when it changes; the empty list only after a layout (not before the first one).
  const reported = useRef<GalleryLayoutView | readonly never[]>(NO_LAYOUT);
  useEffect(() => {
    const next = view ?? NO_LAYOUT;
    if (next === reported.current) return;
    reported.current = next;
    latest.current.onLayoutItemsChange?.(next);
  }, [view]);

  // The mounted ids are reported once the band and the rows have held still for the delay and no
  // scroll event came in it; the viewport's tiles are put first at the offset read last, when the
  // report is made (a scroll within the band renders nothing, so the render's offset may be old).
  // One timer runs at a time and re-arms itself while the band moves, so a scroll that changes the
  // band every frame sets no timer per frame.
  const reportChanged = useRef(0);
  const reportTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const reportRows = useRef(items);
  reportRows.current = items;
  useEffect(() => {
    if (!view || band.length === 0) return;
    reportChanged.current = Date.now();
    if (reportTimer.current !== null) return;
    const report = (delay: number) => {
      reportTimer.current = setTimeout(() => {
        const left = Math.max(reportChanged.current, lastScroll.current) + VISIBLE_REPORT_DELAY_MS - Date.now();
        if (left > 0) return report(left);
        reportTimer.current = null;
        const g = geometry.current;
        const rows = reportRows.current;
        const top = g.mapping.toLayout(Math.max(0, offsetRead.current - g.headerHeight));
        const ids: string[] = [];
        for (const i of visibleFirst(g.view, bandRef.current, top, top + g.viewport)) {
          const row = rows.at(i);
          if (row) ids.push(row.asset_id);
        }
        if (ids.length > 0) latest.current.onCheckSources?.(ids);
      }, delay);
    };
    report(VISIBLE_REPORT_DELAY_MS);
  }, [view, band, items]);
  useEffect(
    () => () => {
      if (reportTimer.current !== null) clearTimeout(reportTimer.current);
      reportTimer.current = null;
    },
    [],
  );

  // --- Keeping the selected asset in view -----------------------------------------------------
  const scrolledTo = useRef<string | null>(null);
  const handledRequest = useRef<RevealAssetRequest | null>(null);
  const primary = props.selectedAssetId ?? null;
  const request = props.revealAssetRequest ?? null;
  useLayoutEffect(() => {
    const fresh = request !== null && request.assetId === primary && request !== handledRequest.current;
    if (primary !== null && primary === scrolledTo.current && !fresh) {
      if (view && view.indexOf(primary) >= 0) return;
      scrolledTo.current = null;
    }
    if (primary === null) {
      scrolledTo.current = null;
      return;
    }
    const centre = fresh && request!.center === true;
    const el = scrollerRef.current;
    if (!el) return;
    const tile = el.querySelector<HTMLElement>(`[data-gallery-item][data-asset-id="${cssEscape(primary)}"]`);
    if (tile && !centre) {
      scrolledTo.current = primary;
      handledRequest.current = request;
      tile.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
      return;
    }
    const index = view ? view.indexOf(primary) : -1;
    if (!view || index < 0) return;
    scrolledTo.current = primary;
    handledRequest.current = request;
    const top = view.top(index);
    const height = view.pictureHeight(index) + view.captionHeight(index);
    const g = geometry.current;
    const viewport = el.clientHeight || g.viewport;
    const shown = g.mapping.toLayout(Math.max(0, el.scrollTop - g.headerHeight));
    if (!centre && top >= shown && top + height <= shown + viewport) return;
    const target = Math.max(0, top - Math.max(24, (viewport - height) / 2));
    const offset = g.headerHeight + g.mapping.toCanvas(target);
    if (typeof el.scrollTo === 'function') el.scrollTo({ top: offset, behavior: centre ? 'auto' : 'smooth' });
    else el.scrollTop = offset;
    if (centre) {
      offsetRead.current = el.scrollTop;
      setScrollTop(el.scrollTop);
    }
  }, [primary, view, request, headerHeight]);

  // --- Tiles' callbacks (stable, forwarding to the latest props) --------------------------------
  const selectedSet = useMemo(() => idSet(props.selectedAssetIds), [props.selectedAssetIds]);
  const selectedRef = useRef(selectedSet);
  selectedRef.current = selectedSet;

  const onTileSelect = useCallback((id: string, event: ReactMouseEvent) => {
    const p = latest.current;
    if (p.touch) p.onOpen?.(id);
    else p.onSelect?.(id, event);
  }, []);
  const onTileOpen = useCallback((id: string) => {
    latest.current.onOpen?.(id);
  }, []);
  const onTilePrepareDrag = useCallback((id: string) => latest.current.onPrepareDragSelection?.(id), []);

  const [menu, setMenu] = useState<MenuState | null>(null);
  const onTileContextMenu = useCallback((event: ReactMouseEvent, row: AssetRow) => {
    event.preventDefault();
    event.stopPropagation();
    const p = latest.current;
    if (p.touch) return;
    const id = row.asset_id;
    const ids = selectedRef.current.has(id) ? idList(p.selectedAssetIds) : [id];
    p.onContextSelect?.(id);
    setMenu({ x: event.clientX, y: event.clientY, item: row, assetIds: ids });
  }, []);

  // --- Preview repair -------------------------------------------------------------------------
  const importRunning = typeof props.importRunning === 'function' ? Boolean(props.importRunning()) : Boolean(props.importRunning);
  const repair = usePreviewRepair({
    items,
    onRefreshFromDisk: props.onRefreshFromDisk ?? null,
    onEnsureThumbnails: props.onEnsureThumbnails ?? null,
    importRunning,
  });

  // --- Marquee --------------------------------------------------------------------------------
  const [marquee, setMarquee] = useState<Marquee | null>(null);
  const marqueeEnd = useRef<(() => void) | null>(null);
  useEffect(() => () => marqueeEnd.current?.(), []);

  const onPointerDown = useCallback((event: ReactPointerEvent<HTMLDivElement>) => {
    const p = latest.current;
    if (event.button !== 0) return;
    if (p.touch && event.pointerType === 'touch') return;
    const scroller = scrollerRef.current;
    const canvas = canvasRef.current;
    const target = event.target as Node | null;
    if (!scroller || !canvas || !target || !scroller.contains(target)) return;
    if (target instanceof Element && target.closest('[data-gallery-item]')) return;
    const point = (clientX: number, clientY: number) => {
      const rect = canvas.getBoundingClientRect();
      return { x: clientX - rect.left, y: clientY - rect.top + geometry.current.shift };
    };
    const start = point(event.clientX, event.clientY);
    const additive = event.metaKey || event.ctrlKey;
    const selected = idList(p.selectedAssetIds);
    const state: Marquee = {
      originX: start.x,
      originY: start.y,
      currentX: start.x,
      currentY: start.y,
      moved: false,
      additive,
      anchorId: p.selectedAssetId ?? selected[0] ?? null,
      base: additive ? selected : [],
    };
    setMarquee(state);
    const win = scroller.ownerDocument.defaultView ?? window;

    const onMove = (move: PointerEvent) => {
      const at = point(move.clientX, move.clientY);
      state.currentX = at.x;
      state.currentY = at.y;
      if (Math.abs(at.x - state.originX) > MARQUEE_SLOP || Math.abs(at.y - state.originY) > MARQUEE_SLOP) state.moved = true;
      const v = geometry.current.view;
      const hits = marqueeHits(v, {
        left: Math.min(state.originX, state.currentX),
        right: Math.max(state.originX, state.currentX),
        top: Math.min(state.originY, state.currentY),
        bottom: Math.max(state.originY, state.currentY),
      });
      const rows = latest.current.items;
      const hitIds: string[] = [];
      for (const i of hits) {
        const row = rows.at(i);
        if (row) hitIds.push(row.asset_id);
      }
      let selection = hitIds;
      if (state.additive) {
        const base = new Set(state.base);
        selection = [...state.base, ...hitIds.filter((id) => !base.has(id))];
      }
      const primaryId = hitIds[hitIds.length - 1] ?? (state.additive ? (latest.current.selectedAssetId ?? null) : null);
      latest.current.onSelectMany?.(selection, primaryId, state.anchorId ?? primaryId);
      setMarquee({ ...state });
    };
    const end = () => {
      win.removeEventListener('pointermove', onMove);
      win.removeEventListener('pointerup', onUp);
      if (marqueeEnd.current === end) marqueeEnd.current = null;
      setMarquee(null);
    };
    const onUp = () => {
      if (!state.moved && !state.additive) latest.current.onClearSelection?.();
      end();
    };
    marqueeEnd.current?.();
    win.addEventListener('pointermove', onMove);
    win.addEventListener('pointerup', onUp);
    marqueeEnd.current = end;
  }, []);

  // --- Context menu bindings ------------------------------------------------------------------
  const closeMenu = useCallback(() => setMenu(null), []);
  const contextMenu = (() => {
    if (!menu) return null;
    const p = props;
    const ids = menu.assetIds;
    const active = p.activeCollectionId ?? null;
    return (
      <GalleryContextMenu
        x={menu.x}
        y={menu.y}
        item={menu.item}
        assetIds={ids}
        collections={p.collections ?? null}
        activeCollectionId={active}
        removeFromSubtree={p.removeFromSubtree ?? false}
        targetFolderId={p.targetFolderId ?? null}
        editors={p.editors ?? null}
        onAddTo={(id) => void p.onAddToCollection?.(id, ids)}
        onRemoveFrom={() => {
          if (active) void p.onRemoveFromCollection?.(active, ids);
        }}
        {...(p.onMoveToCollection ? { onMoveTo: (id: string) => void p.onMoveToCollection?.(active, id, ids) } : {})}
        onDeleteFromCatalog={() => void p.onDeleteFromCatalog?.(ids)}
        onDeleteFromDisk={() => void p.onDeleteFromDisk?.(ids)}
        onCopy={() => void p.onCopy?.(ids)}
        onCopyPath={() => void p.onCopyPath?.(ids)}
        onCopyName={() => void p.onCopyName?.(ids)}
        onReveal={() => void p.onReveal?.(ids)}
        {...(p.onTransferFiles ? { onTransferFiles: (mode: TransferMode) => void p.onTransferFiles?.(ids, mode) } : {})}
        onOpenWith={(appPath) => void p.onOpenWith?.(ids, appPath)}
        {...(p.onFlag ? { onFlag: (flag: FlagValue) => void p.onFlag?.(flag, ids) } : {})}
        {...(p.onAddTags ? { onAddTags: () => void p.onAddTags?.(ids) } : {})}
        {...(p.onRemoveTags ? { onRemoveTags: () => void p.onRemoveTags?.(ids) } : {})}
        onAnnotate={(list, options) => void p.onAnnotate?.(list, options)}
        onRefreshFromDisk={(list) => void repair.refreshFromDisk(list)}
        onEdit={(path) => void p.onEdit?.(path)}
        onCompare={(list) => void p.onCompare?.(list)}
        onCollage={(list) => void p.onCollage?.(list)}
        {...(p.onShowInAllAssets ? { onShowInAllAssets: (id: string) => void p.onShowInAllAssets?.(id) } : {})}
        {...(p.onFindSimilar ? { onFindSimilar: (id: string) => void p.onFindSimilar?.(id) } : {})}
        onClose={closeMenu}
      />
    );
  })();

  // --- What the pane shows --------------------------------------------------------------------
  if (props.failure && !loading) {
    return (
      <div className="gallery-pane gallery-state" data-testid="gallery-failed" role="alert">
        <TriangleAlert size={36} aria-hidden="true" />
        <div>{t('gallery.browseFailed')}</div>
        <div className="gallery-state__reason">{props.failure}</div>
      </div>
    );
  }
  if (!hasItems && (loading || !browserReady)) {
    return (
      <div className="gallery-pane gallery-state" data-testid="gallery-loading">
        <Spinner label={t('gallery.loading')} />
      </div>
    );
  }
  const headerBlock = header ? (
    <div ref={headerRef} className="gallery-header" onPointerDown={(e) => e.stopPropagation()}>
      {header}
    </div>
  ) : null;
  if (!hasItems && header) {
    return (
      <div ref={scrollerRef} className={cx('gallery-pane gallery-scroller', mode === 'tiles' && 'is-tiles')} data-testid="gallery">
        {headerBlock}
        <div className="gallery-empty-note">{t('sidebar.noPhotosHere')}</div>
      </div>
    );
  }
  if (!hasItems) {
    return (
      <div className="gallery-pane gallery-state" data-testid="gallery-empty">
        <Images size={36} aria-hidden="true" />
        <div>{t('gallery.noAssets')}</div>
      </div>
    );
  }

  const fit = mode === 'justified' ? 'contain' : 'cover';
  const compact = mode === 'tiles';
  const tiles = band.map((i) => {
    const row = items.at(i)!;
    const id = row.asset_id;
    return (
      <GalleryItem
        key={id}
        item={row}
        selected={!touch && selectedSet.has(id)}
        labels={labels}
        draggable={!touch}
        onSelect={onTileSelect}
        onOpen={onTileOpen}
        onContextMenu={onTileContextMenu}
        onPrepareDragSelection={onTilePrepareDrag}
        width={view!.width(i)}
        height={view!.pictureHeight(i)}
        captionHeight={view!.captionHeight(i)}
        left={view!.left(i)}
        top={view!.top(i) - anchor}
        fit={fit}
        compact={compact}
        containerRef={scrollerRef}
        bustToken={repair.bustTokens.get(id) ?? null}
        importRunning={importRunning}
        onPreviewError={repair.onPreviewError}
        onPreviewLoaded={repair.onPreviewLoaded}
      />
    );
  });

  const box = marquee && marquee.moved ? marquee : null;
  return (
    <div
      ref={scrollerRef}
      className={cx('gallery-pane gallery-scroller', mode === 'tiles' && 'is-tiles')}
      data-testid="gallery"
      data-display-mode={mode}
      onScroll={onScroll}
      onPointerDown={onPointerDown}
    >
      {headerBlock}
      <div ref={canvasRef} className="gallery-canvas" style={{ height: mapping.drawnHeight > 0 ? Math.ceil(mapping.drawnHeight) : 0 }}>
        <div className="gallery-layer" style={{ top: anchor - shift }}>
          {tiles}
        </div>
        {box && (
          <div
            className="gallery-marquee"
            data-testid="gallery-marquee"
            style={{
              left: Math.min(box.originX, box.currentX),
              top: Math.min(box.originY, box.currentY) - shift,
              width: Math.abs(box.currentX - box.originX),
              height: Math.abs(box.currentY - box.originY),
            }}
          />
        )}
      </div>
      {contextMenu}
    </div>
  );
}

export default Gallery;

// The centre pane of the library screen: the loaded rows of the browse scope as tiles in one of
// four display modes. Only the tiles of the band around the viewport are mounted; the scroll
// offset is read once per frame and renders the tile layer only when the band changes; the next
// page is asked for as the end comes near; the on-screen ids are reported (those in the viewport
// first) after a quiet time; every placement is reported upward as one read-only layout view;
// clicks, the rubber band and reveals select and scroll.
//
// The gallery owns no catalog state: rows, selection, paging flags and actions come from App as
// props and every change goes back through its callbacks. Above the canvas height cap the canvas is
// drawn at the cap and every scroll offset goes through the layout's one mapping.
//
// Each concern is a hook of its own under ./gallery/: the layout (useGalleryLayout), the measured
// sizes (useGalleryMeasure), the scroll and the band (useGalleryBand, rendered by GalleryTiles,
// which also reports the on-screen ids through useVisibleReport), keeping the selection in view
// (useKeepInView), the rubber band (useMarquee), the tiles' callbacks and the context menu
// (useGalleryMenu), and the preview repair (usePreviewRepair).
import { useEffect, useMemo, useRef } from 'react';
import { Images, TriangleAlert } from 'lucide-react';
import { useTranslator } from '../i18n/index.ts';
import { cx } from '../ui/base.ts';
import { Spinner } from '../ui/controls.tsx';
import { tileLabels } from './GalleryItem.tsx';
import { usePreviewRepair } from './gallery/usePreviewRepair.ts';
import { isDisplayMode } from './gallery/layout.ts';
import type { GalleryLayoutView } from './gallery/layout.ts';
import { GalleryTiles } from './gallery/GalleryTiles.tsx';
import { useGalleryLayout } from './gallery/useGalleryLayout.ts';
import { useGalleryMeasure } from './gallery/useGalleryMeasure.ts';
import { useGalleryPane, useGalleryScroll } from './gallery/useGalleryBand.ts';
import type { PagingState } from './gallery/useGalleryBand.ts';
import { useKeepInView } from './gallery/useKeepInView.ts';
import { useMarquee } from './gallery/useMarquee.ts';
import { useGalleryMenu, useTileCallbacks } from './gallery/useGalleryMenu.tsx';
import type { GalleryProps } from './gallery/galleryProps.ts';
import './Gallery.css';

export type { GalleryProps } from './gallery/galleryProps.ts';


const NO_LAYOUT: readonly never[] = Object.freeze([]);

function idSet(ids: readonly string[] | ReadonlySet<string> | null | undefined): ReadonlySet<string> {
  if (!ids) return new Set();
  return ids instanceof Set ? ids : new Set(ids as readonly string[]);
}

export function Gallery(props: GalleryProps) {
  const { items, header, loading = false, browserReady = true, loadingMore = false, hasMore = false, touch = false } = props;
  const mode = isDisplayMode(props.displayMode) ? props.displayMode : 'grid';
  const thumbSize = typeof props.thumbSize === 'number' && Number.isFinite(props.thumbSize) ? props.thumbSize : 180;
  const { t, language } = useTranslator('nav');
  const labels = useMemo(() => tileLabels(t), [t, language]); // eslint-disable-line react-hooks/exhaustive-deps -- `t` may keep its identity across a change of language; the language makes the labels again
  const latest = useRef(props);
  latest.current = props;
  const count = items?.length ?? 0;
  const hasItems = count > 0;

  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const canvasRef = useRef<HTMLDivElement | null>(null);
  const headerRef = useRef<HTMLDivElement | null>(null);
  const pane = useGalleryPane(scrollerRef);
  const { size, headerHeight, setViewport } = useGalleryMeasure(pane, headerRef, { mode, loading, hasItems, header });
  const { view, layoutHeight, mapping } = useGalleryLayout(items, mode, size.width, thumbSize, size.height);
  // Read by the scroll frame, the handlers and the effects: what this render placed.
  pane.geometry.current = { view, mapping, headerHeight, viewport: size.height, layoutHeight };

  // --- Scrolling and loading more -------------------------------------------------------------
  const paging = useRef<PagingState>({ hasMore, loading, loadingMore, count, onLoadMore: props.onLoadMore });
  paging.current = { hasMore, loading, loadingMore, count, onLoadMore: props.onLoadMore };
  const { onScroll, checkLoadMore, resetAsked } = useGalleryScroll(pane, paging, setViewport);
  useEffect(() => resetAsked(), [hasMore, loading, loadingMore, resetAsked]);
  useEffect(() => {
    checkLoadMore();
  }, [count, hasMore, loading, loadingMore, layoutHeight, size.height, checkLoadMore]);

  // --- Reports --------------------------------------------------------------------------------
  // The layout is reported when it changes; the empty list only after a layout (not before the first one).
  const reported = useRef<GalleryLayoutView | readonly never[]>(NO_LAYOUT);
  useEffect(() => {
    const next = view ?? NO_LAYOUT;
    if (next === reported.current) return;
    reported.current = next;
    latest.current.onLayoutItemsChange?.(next);
  }, [view]);
  const checkSources = useRef(props.onCheckSources);
  checkSources.current = props.onCheckSources;

  useKeepInView(pane, props.selectedAssetId ?? null, props.revealAssetRequest ?? null, view, headerHeight);

  // --- Selection, tiles' callbacks, menu and repair -------------------------------------------
  const selectedSet = useMemo(() => idSet(props.selectedAssetIds), [props.selectedAssetIds]);
  const selectedRef = useRef(selectedSet);
  selectedRef.current = selectedSet;
  const tileCallbacks = useTileCallbacks(latest);
  const importRunning = typeof props.importRunning === 'function' ? Boolean(props.importRunning()) : Boolean(props.importRunning);
  const repair = usePreviewRepair({
    items,
    onRefreshFromDisk: props.onRefreshFromDisk ?? null,
    onEnsureThumbnails: props.onEnsureThumbnails ?? null,
    importRunning,
  });
  const { onContextMenu, menu } = useGalleryMenu(latest, selectedRef, repair.refreshFromDisk);
  const { marquee, onPointerDown } = useMarquee(pane, canvasRef, latest);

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
        <GalleryTiles
          pane={pane}
          items={items}
          view={view}
          mapping={mapping}
          headerHeight={headerHeight}
          viewport={size.height}
          mode={mode}
          selected={selectedSet}
          touch={touch}
          labels={labels}
          scrollerRef={scrollerRef}
          bustTokens={repair.bustTokens}
          importRunning={importRunning}
          onSelect={tileCallbacks.onSelect}
          onOpen={tileCallbacks.onOpen}
          onContextMenu={onContextMenu}
          onPrepareDragSelection={tileCallbacks.onPrepareDragSelection}
          onPreviewError={repair.onPreviewError}
          onPreviewLoaded={repair.onPreviewLoaded}
          onCheckSources={checkSources}
        />
        {box && (
          <div
            className="gallery-marquee"
            data-testid="gallery-marquee"
            style={{
              left: Math.min(box.originX, box.currentX),
              top: Math.min(box.originY, box.currentY) - pane.shift.current,
              width: Math.abs(box.currentX - box.originX),
              height: Math.abs(box.currentY - box.originY),
            }}
          />
        )}
      </div>
      {menu(props)}
    </div>
  );
}

export default Gallery;

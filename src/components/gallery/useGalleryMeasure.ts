// The pane's measured values: the scroller's client width (the layout width) and height (the
// viewport), read at once and then at most once per frame while a size observer reports changes,
// and the header's height. Each read of the scroller also hands its scroll offset to the tile
// layer (a resize can move it).
import { useCallback, useLayoutEffect, useState } from 'react';
import type { ReactNode, RefObject } from 'react';
import { cancelRaf, requestFrame } from './useGalleryBand.ts';
import type { GalleryPane } from './useGalleryBand.ts';

export interface PaneSize {
  width: number;
  height: number;
}

export function useGalleryMeasure(
  pane: GalleryPane,
  headerRef: RefObject<HTMLDivElement | null>,
  deps: { mode: string; loading: boolean; hasItems: boolean; header: ReactNode },
): { size: PaneSize; headerHeight: number; setViewport: (height: number) => void } {
  const [size, setSize] = useState<PaneSize>({ width: 0, height: 0 });
  const [headerHeight, setHeaderHeight] = useState(0);
  const setViewport = useCallback((height: number) => setSize((s) => (s.height === height ? s : { ...s, height })), []);
  const { mode, loading, hasItems, header } = deps;

  useLayoutEffect(() => {
    const el = pane.scrollerRef.current;
    if (!el) return undefined;
    let frame = 0;
    const read = () => {
      frame = 0;
      setSize((s) => (s.width === el.clientWidth && s.height === el.clientHeight ? s : { width: el.clientWidth, height: el.clientHeight }));
      pane.offsetRead.current = el.scrollTop;
      pane.renderAt(el.scrollTop);
    };
    read();
    if (typeof ResizeObserver === 'undefined') return undefined;
    // During a window resize the layout follows at most once per frame.
    const observer = new ResizeObserver(() => {
      if (!frame) frame = requestFrame(read);
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      if (frame) cancelRaf(frame);
    };
  }, [pane, mode, loading, hasItems]);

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
  }, [headerRef, header, hasItems]);

  return { size, headerHeight, setViewport };
}

// The gallery's layout for its mode, width and thumbnail size, followed incrementally from the last
// one (a page appended places only its rows), and the mapping of the drawn canvas onto it.
import { useMemo, useRef } from 'react';
import type { AssetRow } from '../../state/library.ts';
import type { RowList } from '../../state/rowList.ts';
import { canvasMapping, layoutGallery } from './layout.ts';
import type { CanvasMapping, DisplayMode, GalleryLayoutState, GalleryLayoutView } from './layout.ts';

export interface GalleryLayout {
  view: GalleryLayoutView | null;
  /** The canvas height in layout space (0 while there is no layout). */
  layoutHeight: number;
  mapping: CanvasMapping;
}

export function useGalleryLayout(items: RowList<AssetRow>, mode: DisplayMode, width: number, thumbSize: number, viewportHeight: number): GalleryLayout {
  const state = useRef<GalleryLayoutState | null>(null);
  const view = useMemo(() => {
    const next = layoutGallery(state.current, items, { mode, width, thumbSize });
    state.current = next;
    return next.view;
  }, [items, mode, width, thumbSize]);
  const layoutHeight = view ? (mode === 'justified' ? Math.ceil(view.totalHeight) : view.totalHeight) : 0;
  const mapping = useMemo(() => canvasMapping(layoutHeight, viewportHeight), [layoutHeight, viewportHeight]);
  return { view, layoutHeight, mapping };
}

// Keeps the primary selected asset in view: runs when the primary id, the layout, the reveal
// request or the header height changes. A fresh reveal request in All Assets centres the asset
// even when its tile is on screen; an ordinary change of selection scrolls only as far as needed;
// an asset that leaves the loaded rows and comes back is scrolled to again.
import { useLayoutEffect, useRef } from 'react';
import type { RevealAssetRequest } from '../../state/libraryReveal.ts';
import type { GalleryLayoutView } from './layout.ts';
import type { GalleryPane } from './useGalleryBand.ts';

function cssEscape(value: string): string {
  return typeof CSS !== 'undefined' && typeof CSS.escape === 'function' ? CSS.escape(value) : value.replace(/["\\]/g, '\\$&');
}

export function useKeepInView(pane: GalleryPane, primary: string | null, request: RevealAssetRequest | null, view: GalleryLayoutView | null, headerHeight: number): void {
  const scrolledTo = useRef<string | null>(null);
  const handled = useRef<RevealAssetRequest | null>(null);
  useLayoutEffect(() => {
    const fresh = request !== null && request.assetId === primary && request !== handled.current;
    if (primary !== null && primary === scrolledTo.current && !fresh) {
      if (view && view.indexOf(primary) >= 0) return;
      scrolledTo.current = null;
    }
    if (primary === null) {
      scrolledTo.current = null;
      return;
    }
    const centre = fresh && request!.center === true;
    const el = pane.scrollerRef.current;
    if (!el) return;
    const tile = el.querySelector<HTMLElement>(`[data-gallery-item][data-asset-id="${cssEscape(primary)}"]`);
    if (tile && !centre) {
      scrolledTo.current = primary;
      handled.current = request;
      tile.scrollIntoView?.({ block: 'nearest', inline: 'nearest' });
      return;
    }
    const index = view ? view.indexOf(primary) : -1;
    if (!view || index < 0) return;
    scrolledTo.current = primary;
    handled.current = request;
    const top = view.top(index);
    const height = view.pictureHeight(index) + view.captionHeight(index);
    const g = pane.geometry.current;
    const viewport = el.clientHeight || g.viewport;
    const shown = g.mapping.toLayout(Math.max(0, el.scrollTop - g.headerHeight));
    if (!centre && top >= shown && top + height <= shown + viewport) return;
    const target = Math.max(0, top - Math.max(24, (viewport - height) / 2));
    const offset = g.headerHeight + g.mapping.toCanvas(target);
    if (typeof el.scrollTo === 'function') el.scrollTo({ top: offset, behavior: centre ? 'auto' : 'smooth' });
    else el.scrollTop = offset;
    if (centre) {
      pane.offsetRead.current = el.scrollTop;
      pane.renderAt(el.scrollTop);
    }
  }, [pane, primary, view, request, headerHeight]);
}

// The rubber band: a primary-button pointer-down on empty canvas (not on a tile, not in the header,
// not a touch in touch mode) starts it; every window pointer move selects the placements it
// overlaps (all of them, mounted or not), appended to the earlier selection when Meta or Ctrl was
// held; a pointer-up that never moved clears the selection unless additive. Its window listeners go
// when it ends or the gallery does.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, RefObject } from 'react';
import type { AssetRow } from '../../state/library.ts';
import type { RowList } from '../../state/rowList.ts';
import { marqueeHits } from './layout.ts';
import type { GalleryPane } from './useGalleryBand.ts';

/**
 * Travel in pixels that must be exceeded on either axis before a press counts as a drag: 4 is
 * still a click, 5 is a drag. It decides only what pointer-up does, since moves below it already
 * report their hits.
 */
const MARQUEE_SLOP = 4;

/**
 * Corners are in the coordinates the layout view is queried with, not window coordinates. Origin
 * stays fixed; current follows the pointer.
 */
export interface Marquee {
  originX: number;
  originY: number;
  currentX: number;
  currentY: number;
  moved: boolean;
  additive: boolean;
  anchorId: string | null;
  base: string[];
}

/** What the marquee reads of the latest props. */
export interface MarqueeProps {
  items: RowList<AssetRow>;
  touch?: boolean | undefined;
  selectedAssetId?: string | null | undefined;
  selectedAssetIds?: readonly string[] | ReadonlySet<string> | undefined;
  onSelectMany?: ((ids: readonly string[], primary?: string | null, anchor?: string | null) => unknown) | undefined;
  onClearSelection?: (() => unknown) | undefined;
}

export function idList(ids: readonly string[] | ReadonlySet<string> | null | undefined): string[] {
  if (!ids) return [];
  return Array.from(ids as Iterable<string>);
}

export function useMarquee(pane: GalleryPane, canvasRef: RefObject<HTMLDivElement | null>, latest: { current: MarqueeProps }) {
  const [marquee, setMarquee] = useState<Marquee | null>(null);
  // Holds the teardown of the band in progress, so unmounting or a new pointer-down can remove its
  // window listeners.
  const endCurrent = useRef<(() => void) | null>(null);
  useEffect(() => () => endCurrent.current?.(), []);

  const onPointerDown = useCallback(
    (event: ReactPointerEvent<HTMLDivElement>) => {
      const p = latest.current;
      if (event.button !== 0) return;
      if (p.touch && event.pointerType === 'touch') return;
      const scroller = pane.scrollerRef.current;
      const canvas = canvasRef.current;
      const target = event.target as Node | null;
      // React events also bubble out of portals, so a press in a popover rendered elsewhere in the
      // DOM can reach this handler; the containment test drops it.
      if (!scroller || !canvas || !target || !scroller.contains(target)) return;
      if (target instanceof Element && target.closest('[data-gallery-item]')) return;
      // The canvas rectangle is measured on every call, so a point stays right when the canvas has
      // moved since pointer-down; the pane's shift is added to y.
      const point = (clientX: number, clientY: number) => {
        const rect = canvas.getBoundingClientRect();
        return { x: clientX - rect.left, y: clientY - rect.top + pane.shift.current };
      };
      const start = point(event.clientX, event.clientY);
      const additive = event.metaKey || event.ctrlKey;
      const selected = idList(p.selectedAssetIds);
      // The handlers below change this one object in place for the whole drag; React gets copies
      // of it on each move.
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
        // A drag may go in any direction, so the corners are sorted: from (200, 150) to (120, 90)
        // gives left 120, right 200, top 90, bottom 150.
        const hits = marqueeHits(pane.geometry.current.view, {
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
        // Built from the selection at pointer-down, not from the last move, so a tile the band
        // leaves drops out again. Base [a, b] with hits [b, c] gives [a, b, c].
        if (state.additive) {
          const base = new Set(state.base);
          selection = [...state.base, ...hitIds.filter((id) => !base.has(id))];
        }
        // The last hit becomes primary. With no hits, an additive drag keeps the current primary
        // and a plain one has none.
        const primaryId = hitIds[hitIds.length - 1] ?? (state.additive ? (latest.current.selectedAssetId ?? null) : null);
        latest.current.onSelectMany?.(selection, primaryId, state.anchorId ?? primaryId);
        // The copy is needed: setting the same mutated object again would not re-render.
        setMarquee({ ...state });
      };
      const end = () => {
        win.removeEventListener('pointermove', onMove);
        win.removeEventListener('pointerup', onUp);
        if (endCurrent.current === end) endCurrent.current = null;
        setMarquee(null);
      };
      const onUp = () => {
        if (!state.moved && !state.additive) latest.current.onClearSelection?.();
        end();
      };
      // A band still in progress is ended first, so at most one pair of window listeners is
      // active.
      endCurrent.current?.();
      win.addEventListener('pointermove', onMove);
      win.addEventListener('pointerup', onUp);
      endCurrent.current = end;
    },
    [pane, canvasRef, latest],
  );

  return { marquee, onPointerDown };
}

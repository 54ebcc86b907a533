// Dragging the filter bar's shown chips sideways to a new place. A press becomes a drag only after
// 5 px of sideways travel, so a plain click still opens the chip; after a real drag the click the
// release produces is swallowed.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PointerEvent as ReactPointerEvent, RefObject } from 'react';

export const CHIP_DRAG_THRESHOLD = 5;
export const CHIP_EDGE_SCROLL = 28;
/**
 * Applied once per pointer move, not on a timer, so a pointer held still near an edge does not
 * keep the row scrolling.
 */
const EDGE_STEP = 8;

export interface ChipReorderOptions<I extends string> {
  ids: readonly I[];
  rowRef: RefObject<HTMLElement | null>;
  /**
   * Called once when a started drag is released, even if the chip lands where it was; a null
   * beforeId means the end of the row.
   */
  onMove: (id: I, beforeId: I | null) => void;
  enabled?: boolean;
}

interface Press<I> {
  id: I;
  x: number;
  pointerId: number;
  started: boolean;
  target: HTMLElement;
}

/** The first chip (skipping the dragged one) whose middle lies right of x, or null for the end. */
export function dropTarget<I extends string>(ids: readonly I[], dragged: I, x: number, middleOf: (id: I) => number | null): I | null {
  // The ids must run in the chips' left-to-right order, as the first match wins. With middles at
  // 50, 150 and 250 and the first chip dragged to x = 160, the third id comes back; at x = 260 the
  // answer is null.
  for (const id of ids) {
    if (id === dragged) continue;
    const middle = middleOf(id);
    if (middle !== null && middle > x) return id;
  }
  return null;
}

export function useChipReorder<I extends string>({ ids, rowRef, onMove, enabled = true }: ChipReorderOptions<I>) {
  const press = useRef<Press<I> | null>(null);
  const suppressClick = useRef(false);
  const [draggingId, setDraggingId] = useState<I | null>(null);
  const [beforeId, setBeforeId] = useState<I | null>(null);
  const latest = useRef({ ids, onMove, beforeId });
  // Refreshed on each render so the pointer handlers read the current ids and onMove, even if the
  // list changes during a drag.
  latest.current = { ids, onMove, beforeId };

  const end = useCallback(() => {
    const p = press.current;
    // Cleared before the capture is released, so the lost-capture handler finds no press and does
    // not end the drag a second time.
    press.current = null;
    if (p?.started) {
      try {
        p.target.releasePointerCapture(p.pointerId);
      } catch {
        // already released
      }
    }
    setDraggingId(null);
    setBeforeId(null);
  }, []);

  useEffect(() => {
    // Disabling in the middle of a drag abandons it without calling onMove.
    if (!enabled) end();
  }, [enabled, end]);

  const middleOf = (id: I): number | null => {
    const chip = rowRef.current?.querySelector<HTMLElement>(`[data-chip-id="${id}"]`);
    if (!chip) return null;
    // Viewport coordinates, like clientX, so the row's scroll offset is already accounted for.
    const rect = chip.getBoundingClientRect();
    return rect.left + rect.width / 2;
  };

  const bind = (id: I) => {
    // A chip without handlers still carries its id attribute, which middleOf needs to find it.
    if (!enabled || !ids.includes(id)) return { 'data-chip-id': id };
    return {
      'data-chip-id': id,
      'data-dragging': draggingId === id ? 'true' : undefined,
      'data-drop-before': beforeId === id && draggingId !== null ? 'true' : undefined,
      onPointerDown: (event: ReactPointerEvent<HTMLElement>) => {
        if (event.button !== 0) return;
        press.current = { id, x: event.clientX, pointerId: event.pointerId, started: false, target: event.currentTarget };
        // A drag whose release produced no click would otherwise leave the flag set and swallow
        // the next real click.
        suppressClick.current = false;
      },
      onPointerMove: (event: ReactPointerEvent<HTMLElement>) => {
        const p = press.current;
        if (!p || p.pointerId !== event.pointerId) return;
        if (!p.started) {
          // For a press at x = 100, a move to 104 is still a click, while 105 or 95 starts the
          // drag.
          if (Math.abs(event.clientX - p.x) < CHIP_DRAG_THRESHOLD) return;
          p.started = true;
          try {
            p.target.setPointerCapture(event.pointerId);
          } catch {
            // capture is a nicety; the drag works without it
          }
          setDraggingId(p.id);
        }
        const row = rowRef.current;
        if (row) {
          const rect = row.getBoundingClientRect();
          // Scrolls before the drop target is worked out, so the chips are measured at their new
          // places. With the row's left edge at 0, x = 27 scrolls and x = 28 does not.
          if (event.clientX < rect.left + CHIP_EDGE_SCROLL) row.scrollLeft -= EDGE_STEP;
          else if (event.clientX > rect.right - CHIP_EDGE_SCROLL) row.scrollLeft += EDGE_STEP;
        }
        setBeforeId(dropTarget(latest.current.ids, p.id, event.clientX, middleOf));
      },
      onPointerUp: (event: ReactPointerEvent<HTMLElement>) => {
        const p = press.current;
        if (!p || p.pointerId !== event.pointerId) return;
        if (p.started) {
          suppressClick.current = true;
          // Measured afresh at the release point instead of taken from the beforeId state, which
          // dates from the last move.
          const target = dropTarget(latest.current.ids, p.id, event.clientX, middleOf);
          latest.current.onMove(p.id, target);
        }
        end();
      },
      onPointerCancel: () => end(),
      onLostPointerCapture: () => {
        if (press.current?.started) end();
      },
      onClickCapture: (event: { stopPropagation: () => void; preventDefault: () => void }) => {
        // Runs in the capture phase, ahead of the chip's own click handlers, and clears the flag
        // so that one drag swallows one click.
        if (!suppressClick.current) return;
        suppressClick.current = false;
        event.stopPropagation();
        event.preventDefault();
      },
    };
  };

  return { bind, draggingId, beforeId };
}

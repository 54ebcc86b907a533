// The separator under the map drawer that sets its height: drag it, use the arrow keys (24 px a
// press) or double-click it for the default height. Every height is rounded and kept within the
// limits the shell gives.
import { useRef, type KeyboardEvent, type PointerEvent } from 'react';
import type { MapResizeHandleProps } from '../../screenTypes.ts';

export const MAP_RESIZE_STEP = 24;

/**
 * Rounds first, then applies the upper and the lower limit in that order, so the minimum wins if
 * the two contradict: 500.6 with min 200 and max 150 becomes 501, then 150, then 200. A limit that
 * is missing or not finite is ignored.
 */
export function clampHeight(height: number, min: number | undefined, max: number | undefined): number {
  let h = Math.round(height);
  if (typeof max === 'number' && Number.isFinite(max)) h = Math.min(max, h);
  if (typeof min === 'number' && Number.isFinite(min)) h = Math.max(min, h);
  return h;
}

export function MapResizeHandle({ mapHeight, onHeightChange, onResizingChange, minHeight, maxHeight, defaultHeight, label }: MapResizeHandleProps) {
  // The drag in progress, or null. It holds the pointer and the starting values, and being a ref
  // it changes without a render.
  const drag = useRef<{ pointerId: number; startY: number; startHeight: number } | null>(null);
  const set = (height: number) => onHeightChange(clampHeight(height, minHeight, maxHeight));

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.button !== 0) return;
    event.preventDefault();
    // Capturing the pointer keeps the moves coming to this thin strip after the pointer has left
    // it.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { pointerId: event.pointerId, startY: event.clientY, startHeight: mapHeight };
    event.currentTarget.setAttribute('data-resizing', 'true');
    onResizingChange?.(true);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    // Measured from the start of the drag, not from the last move, so rounding and clamping do not
    // add up. Starting at height 300 and y 400, a pointer at y 460 gives 360.
    set(d.startHeight + (event.clientY - d.startY));
  };
  // Serves both release and cancel. Other pointers are ignored, and a repeated call finds no drag
  // and does nothing, so `onResizingChange(false)` is sent once per drag.
  const end = (event: PointerEvent<HTMLDivElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== event.pointerId) return;
    drag.current = null;
    if (event.currentTarget.hasPointerCapture?.(event.pointerId)) event.currentTarget.releasePointerCapture(event.pointerId);
    event.currentTarget.removeAttribute('data-resizing');
    onResizingChange?.(false);
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Down enlarges the map because the handle lies below it. Other keys return early and keep
    // their default action; the arrows lose theirs so the page does not scroll.
    if (event.key === 'ArrowDown') set(mapHeight + MAP_RESIZE_STEP);
    else if (event.key === 'ArrowUp') set(mapHeight - MAP_RESIZE_STEP);
    else return;
    event.preventDefault();
  };
  return (
    <div
      className="map-resize-handle"
      role="separator"
      aria-orientation="horizontal"
      aria-label={label}
      aria-valuenow={Math.round(mapHeight)}
      aria-valuemin={minHeight}
      aria-valuemax={maxHeight}
      tabIndex={0}
      data-testid="map-resize-handle"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={end}
      onPointerCancel={end}
      onKeyDown={onKeyDown}
      onDoubleClick={() => typeof defaultHeight === 'number' && set(defaultHeight)}
    />
  );
}

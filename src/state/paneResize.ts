// Two small pieces of the gallery shell: dragging the handles between sidebar, centre and
// inspector, and the next tile for an arrow key in the waterfall layout.
import { useCallback, useEffect, useRef } from 'react';
import type { MouseEvent as ReactMouseEvent } from 'react';

// --- Pane widths --------------------------------------------------------------------------------

export interface WidthRange {
  readonly min: number;
  readonly max: number;
}

export const SIDEBAR_WIDTH_RANGE: WidthRange = Object.freeze({ min: 200, max: 360 });
export const INSPECTOR_WIDTH_RANGE: WidthRange = Object.freeze({ min: 240, max: 420 });

/**
 * The width for a pointer at `x` when the drag began at `startX` with `startWidth`: whole pixels
 * clamped to min..max; `invert` for a handle on the pane's left edge (the inspector), where moving
 * left widens the pane.
 */
export function draggedWidth(startWidth: number, startX: number, x: number, min: number, max: number, invert = false): number {
  const delta = (Number(x) - Number(startX)) * (invert ? -1 : 1);
  const raw = Math.round(Number(startWidth) + delta);
  const lo = Math.min(min, max);
  const hi = Math.max(min, max);
  if (!Number.isFinite(raw)) return lo;
  return Math.min(hi, Math.max(lo, raw));
}

export interface PaneResizeOptions {
  /** The handle sits on the pane's left edge: the pointer's movement counts negated. */
  invert?: boolean;
}

/**
 * A mouse-down handler for a resize handle. The drag starts from the handle's `data-value` (the
 * current width), follows the pointer through `setWidth` and ends on mouse-up or when the window
 * loses focus; meanwhile the handle carries `data-dragging="true"`.
 */
export function usePaneResize(
  setWidth: (width: number) => void,
  min: number,
  max: number,
  { invert = false }: PaneResizeOptions = {},
): (event: ReactMouseEvent<HTMLElement>) => void {
  const latest = useRef({ setWidth, min, max, invert });
  latest.current = { setWidth, min, max, invert };
  const stop = useRef<(() => void) | null>(null);

  useEffect(() => () => stop.current?.(), []);

  return useCallback((event: ReactMouseEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    const handle = event.currentTarget;
    const startWidth = Number(handle.dataset['value']);
    if (!Number.isFinite(startWidth)) return;
    event.preventDefault();
    stop.current?.();
    const startX = event.clientX;
    const win = handle.ownerDocument.defaultView ?? window;

    const onMove = (move: MouseEvent): void => {
      const { setWidth: set, min: lo, max: hi, invert: inv } = latest.current;
      set(draggedWidth(startWidth, startX, move.clientX, lo, hi, inv));
    };
    const end = (): void => {
      win.removeEventListener('mousemove', onMove);
      win.removeEventListener('mouseup', end);
      win.removeEventListener('blur', end);
      handle.removeAttribute('data-dragging');
      if (stop.current === end) stop.current = null;
    };
    handle.setAttribute('data-dragging', 'true');
    win.addEventListener('mousemove', onMove);
    win.addEventListener('mouseup', end);
    win.addEventListener('blur', end);
    stop.current = end;
  }, []);
}

// --- Waterfall neighbour ------------------------------------------------------------------------

/** A laid-out tile of the gallery. */
export interface LayoutItem {
  assetId: string;
  left: number;
  top: number;
  width: number;
  height: number;
}

export type ArrowDirection = 'left' | 'right' | 'up' | 'down';

export interface WaterfallStep {
  assetId: string;
  /** The line that later sideways moves aim at; null after a move within a column. */
  lineY: number | null;
}

const COLUMN_SLACK = 4;

function isTile(value: unknown): value is LayoutItem {
  if (value === null || typeof value !== 'object') return false;
  const t = value as Record<string, unknown>;
  return (
    typeof t['assetId'] === 'string' &&
    Number.isFinite(t['left']) &&
    Number.isFinite(t['top']) &&
    Number.isFinite(t['width']) &&
    Number.isFinite(t['height'])
  );
}

const middle = (tile: LayoutItem): number => tile.top + tile.height / 2;

/** The waterfall's columns: tiles whose left edges lie within 4 px, ordered by left, each by top. */
export function waterfallColumns(tiles: unknown): LayoutItem[][] {
  const list = Array.isArray(tiles) ? (tiles as unknown[]).filter(isTile) : [];
  const byLeft = [...list].sort((a, b) => a.left - b.left || a.top - b.top);
  const columns: LayoutItem[][] = [];
  let columnLeft = Number.NEGATIVE_INFINITY;
  for (const tile of byLeft) {
    if (columns.length === 0 || tile.left - columnLeft > COLUMN_SLACK) {
      columns.push([tile]);
      columnLeft = tile.left;
    } else {
      columns[columns.length - 1]!.push(tile);
    }
  }
  for (const column of columns) column.sort((a, b) => a.top - b.top);
  return columns;
}

function nearestTo(column: readonly LayoutItem[], lineY: number): number {
  let best = 0;
  for (let i = 1; i < column.length; i += 1) {
    if (Math.abs(middle(column[i]!) - lineY) < Math.abs(middle(column[best]!) - lineY)) best = i;
  }
  return best;
}

/**
 * The tile an arrow key moves to in the waterfall layout, or null. Up and down stay in the column
 * and forget the line; left and right aim at `lineY` (else the tile's vertical centre) in the
 * neighbouring column and keep it; past the last or first column they wrap to the other end and
 * take the tile after or before the nearest one there, whose centre becomes the line.
 */
export function waterfallNeighbor(tiles: unknown, assetId: unknown, dir: unknown, lineY?: number | null): WaterfallStep | null {
  const columns = waterfallColumns(tiles);
  let col = -1;
  let row = -1;
  for (let c = 0; c < columns.length && col < 0; c += 1) {
    const r = columns[c]!.findIndex((t) => t.assetId === assetId);
    if (r >= 0) {
      col = c;
      row = r;
    }
  }
  if (col < 0) return null;
  const column = columns[col]!;
  const tile = column[row]!;

  if (dir === 'up' || dir === 'down') {
    const next = column[row + (dir === 'up' ? -1 : 1)];
    return next ? { assetId: next.assetId, lineY: null } : null;
  }
  if (dir !== 'left' && dir !== 'right') return null;

  const line = typeof lineY === 'number' && Number.isFinite(lineY) ? lineY : middle(tile);
  const step = dir === 'right' ? 1 : -1;
  const neighbour = columns[col + step];
  if (neighbour) {
    const target = neighbour[nearestTo(neighbour, line)]!;
    return { assetId: target.assetId, lineY: line };
  }
  const wrapped = columns[dir === 'right' ? 0 : columns.length - 1]!;
  const target = wrapped[nearestTo(wrapped, line) + step];
  return target ? { assetId: target.assetId, lineY: middle(target) } : null;
}

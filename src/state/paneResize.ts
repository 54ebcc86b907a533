// Two small pieces of the gallery shell: dragging the handles between sidebar, centre and
// inspector, and the next tile for an arrow key in the waterfall layout (over a plain list of
// tiles, or over the gallery's layout index, whose columns it reads instead of scanning).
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

/** The rows of a row layout, in top order; row r holds the indices start(r) to end(r) - 1. */
export interface LayoutRowIndex {
  readonly count: number;
  top(row: number): number;
  start(row: number): number;
  end(row: number): number;
}

/**
 * The gallery's layout as an index (its `GalleryLayoutView`): the tiles by index, an asset's
 * index, and either the rows (grid, tiles, justified) or per column the indices in top order
 * (waterfall).
 */
export interface LayoutIndex {
  readonly length: number;
  item(index: number): LayoutItem | undefined;
  indexOf(assetId: string): number;
  readonly rows: LayoutRowIndex | null;
  readonly columns: ReadonlyArray<ArrayLike<number>> | null;
}

/** Whether a value is a layout index rather than a plain list of tiles. */
export function isLayoutIndex(value: unknown): value is LayoutIndex {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const v = value as Partial<LayoutIndex>;
  return typeof v.item === 'function' && typeof v.indexOf === 'function' && typeof v.length === 'number';
}

// The first k in [0, n) for which pred holds (false then true); n when none.
function lowerBound(n: number, pred: (k: number) => boolean): number {
  let lo = 0;
  let hi = n;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (pred(mid)) hi = mid;
    else lo = mid + 1;
  }
  return lo;
}

// A column of the index read lazily: its members' tiles by position, made on demand.
interface LazyColumn {
  readonly length: number;
  at(k: number): LayoutItem;
}

/**
 * The waterfall's columns as the index keeps them, or null when they cannot stand for the scan's
 * grouping (a column without members, or column lefts not ascending more than 4 px apart): then the
 * caller scans the tiles as a plain list.
 */
function indexColumns(view: LayoutIndex): LazyColumn[] | null {
  if (!view.columns) return null;
  const columns: LazyColumn[] = [];
  let previousLeft = Number.NEGATIVE_INFINITY;
  for (const members of view.columns) {
    if (members.length === 0) continue;
    const first = view.item(members[0]!);
    if (!isTile(first) || first.left - previousLeft <= COLUMN_SLACK) return null;
    previousLeft = first.left;
    const cache = new Map<number, LayoutItem>();
    columns.push({
      length: members.length,
      at(k) {
        let tile = cache.get(k);
        if (!tile) {
          tile = view.item(members[k]!)!;
          cache.set(k, tile);
        }
        return tile;
      },
    });
  }
  return columns;
}

/** In a column ordered by top whose tiles do not overlap, the tile whose centre is nearest the line (the first on ties). */
function nearestInColumn(column: LazyColumn, lineY: number): number {
  const j = lowerBound(column.length, (k) => middle(column.at(k)) >= lineY);
  if (j === 0) return 0;
  if (j === column.length) return column.length - 1;
  return Math.abs(middle(column.at(j - 1)) - lineY) <= Math.abs(middle(column.at(j)) - lineY) ? j - 1 : j;
}

function indexedNeighbor(view: LayoutIndex, columns: LazyColumn[], assetId: unknown, dir: unknown, lineY?: number | null): WaterfallStep | null {
  const index = typeof assetId === 'string' ? view.indexOf(assetId) : -1;
  const tile = index >= 0 ? view.item(index) : undefined;
  if (!isTile(tile)) return null;
  const col = columns.findIndex((c) => c.at(0).left === tile.left);
  if (col < 0) return null;
  const column = columns[col]!;
  const row = lowerBound(column.length, (k) => column.at(k).top >= tile.top);
  if (row >= column.length || column.at(row).assetId !== tile.assetId) return null;

  if (dir === 'up' || dir === 'down') {
    const k = row + (dir === 'up' ? -1 : 1);
    return k >= 0 && k < column.length ? { assetId: column.at(k).assetId, lineY: null } : null;
  }
  if (dir !== 'left' && dir !== 'right') return null;
  const line = typeof lineY === 'number' && Number.isFinite(lineY) ? lineY : middle(tile);
  const step = dir === 'right' ? 1 : -1;
  const neighbour = columns[col + step];
  if (neighbour) return { assetId: neighbour.at(nearestInColumn(neighbour, line)).assetId, lineY: line };
  const wrapped = columns[dir === 'right' ? 0 : columns.length - 1]!;
  const k = nearestInColumn(wrapped, line) + step;
  if (k < 0 || k >= wrapped.length) return null;
  const target = wrapped.at(k);
  return { assetId: target.assetId, lineY: middle(target) };
}

/**
 * The tile an arrow key moves to in the waterfall layout, or null. Up and down stay in the column
 * and forget the line; left and right aim at `lineY` (else the tile's vertical centre) in the
 * neighbouring column and keep it; past the last or first column they wrap to the other end and
 * take the tile after or before the nearest one there, whose centre becomes the line.
 */
export function waterfallNeighbor(tiles: unknown, assetId: unknown, dir: unknown, lineY?: number | null): WaterfallStep | null {
  if (isLayoutIndex(tiles)) {
    const indexed = indexColumns(tiles);
    if (indexed) return indexedNeighbor(tiles, indexed, assetId, dir, lineY);
    return waterfallNeighbor(tilesOf(tiles), assetId, dir, lineY);
  }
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

/** Every tile of a layout index, in index order. */
export function tilesOf(view: LayoutIndex): LayoutItem[] {
  const list: LayoutItem[] = [];
  for (let i = 0; i < view.length; i += 1) {
    const t = view.item(i);
    if (t) list.push(t);
  }
  return list;
}

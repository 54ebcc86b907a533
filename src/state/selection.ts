// The gallery's multiple selection beside the library state's single selected asset (the
// primary): clicks with modifier keys, ranges, drags and arrow keys in each display mode. The
// rules are pure functions over a `SelectionState`; `useAssetSelection` keeps the state and hands
// the primary to the library state.
import { useCallback, useLayoutEffect, useMemo, useRef, useState } from 'react';
import type { RowLike, RowList } from './rowList.ts';
import { isLayoutIndex, tilesOf, waterfallNeighbor } from './paneResize.ts';
import type { ArrowDirection, LayoutIndex, LayoutItem } from './paneResize.ts';

export type { ArrowDirection, LayoutIndex, LayoutItem } from './paneResize.ts';

/** The laid-out tiles: a plain list, or the gallery's layout index (read by rows or columns). */
export type LayoutTiles = readonly LayoutItem[] | LayoutIndex;

export const DISPLAY_MODES = Object.freeze(['grid', 'tiles', 'justified', 'waterfall'] as const);
export type DisplayMode = (typeof DISPLAY_MODES)[number];

/** The browse order: the loaded row list itself, or a plain list of ids. */
export type OrderedIds = RowList<RowLike> | readonly string[];

/** Finds a loaded item by id (the row list, or a Map). */
export interface ItemLookup<T> {
  get(id: string): T | undefined;
}

/** The items an index refers to (the row list, or an array). */
export interface ItemSequence<T> {
  readonly length: number;
  at(index: number): T | undefined;
}

export interface SelectionState {
  readonly selectedIds: readonly string[];
  readonly anchorId: string | null;
  readonly primaryId: string | null;
}

export const EMPTY_SELECTION: SelectionState = Object.freeze({ selectedIds: Object.freeze([]), anchorId: null, primaryId: null });

type Known = (id: string) => boolean;

// --- Reading the order and the items ------------------------------------------------------------

function orderIndex(order: OrderedIds | null | undefined, id: unknown): number {
  if (!order || typeof id !== 'string' || typeof order.indexOf !== 'function') return -1;
  return (order as { indexOf(id: string): number }).indexOf(id);
}

function orderAt(order: OrderedIds, i: number): string | undefined {
  const value: unknown = (order as { at(i: number): unknown }).at(i);
  if (typeof value === 'string') return value;
  const id = value !== null && typeof value === 'object' ? (value as { asset_id?: unknown }).asset_id : undefined;
  return typeof id === 'string' ? id : undefined;
}

function idOf(item: unknown): string | null {
  const id = item !== null && typeof item === 'object' ? (item as { asset_id?: unknown }).asset_id : undefined;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The index of an asset among the items (-1 when absent). */
export function indexInItems(items: ItemSequence<unknown> | null | undefined, id: unknown): number {
  if (!items || typeof id !== 'string') return -1;
  const rows = items as Partial<RowList<RowLike>>;
  if (typeof rows.get === 'function' && typeof rows.indexOf === 'function') return rows.indexOf(id);
  for (let i = 0; i < items.length; i += 1) if (idOf(items.at(i)) === id) return i;
  return -1;
}

function itemIdAt(items: ItemSequence<unknown> | null | undefined, i: number): string | null {
  if (!items || !Number.isInteger(i) || i < 0 || i >= items.length) return null;
  return idOf(items.at(i));
}

// --- The rules ----------------------------------------------------------------------------------

function knownIds(ids: Iterable<unknown> | null | undefined, known: Known): string[] {
  const list: string[] = [];
  const seen = new Set<string>();
  if (!ids || typeof (ids as Iterable<unknown>)[Symbol.iterator] !== 'function') return list;
  for (const id of ids) {
    if (typeof id !== 'string' || seen.has(id) || !known(id)) continue;
    seen.add(id);
    list.push(id);
  }
  return list;
}

function sameList(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((id, i) => id === b[i]);
}

/**
 * Sets a selection: the ids made unique and known; the primary the given one when known, else
 * the first id; the anchor the given one when known, else the primary. The same state is answered
 * when the primary and the list are unchanged.
 */
export function settleSelection(
  state: SelectionState,
  ids: Iterable<unknown> | null | undefined,
  primary: unknown,
  anchor: unknown,
  known: Known,
): SelectionState {
  const list = knownIds(ids, known);
  const primaryId = typeof primary === 'string' && known(primary) ? primary : (list[0] ?? null);
  if (primaryId === state.primaryId && sameList(list, state.selectedIds)) return state;
  const anchorId = typeof anchor === 'string' && known(anchor) ? anchor : primaryId;
  return { selectedIds: list, anchorId, primaryId };
}

/** Ctrl or Cmd click: a selected id leaves, an unselected one joins and becomes primary and anchor. */
export function toggleSelection(state: SelectionState, id: unknown, known: Known): SelectionState {
  if (typeof id !== 'string' || !known(id)) return state;
  if (state.selectedIds.includes(id)) {
    const rest = state.selectedIds.filter((s) => s !== id);
    const last = rest[rest.length - 1] ?? null;
    const primary = state.primaryId === id ? last : state.primaryId;
    const anchor = state.anchorId === id ? last : state.anchorId;
    return settleSelection(state, rest, primary ?? last, anchor, known);
  }
  // The joining id becomes the anchor too, so that a Shift-click next ranges from it.
  return settleSelection(state, [...state.selectedIds, id], id, id, known);
}

/**
 * Shift click: the ids from the anchor (else the primary, else the id) to the id in browse order,
 * added to the selection when `add`; an end outside the order selects the id alone.
 */
export function rangeSelection(state: SelectionState, id: unknown, add: boolean, order: OrderedIds, known: Known): SelectionState {
  if (typeof id !== 'string') return state;
  const from = state.anchorId ?? state.primaryId ?? id;
  const a = orderIndex(order, from);
  const b = orderIndex(order, id);
  if (a < 0 || b < 0) return settleSelection(state, [id], id, id, known);
  const range: string[] = [];
  for (let i = Math.min(a, b); i <= Math.max(a, b); i += 1) {
    const rid = orderAt(order, i);
    if (rid !== undefined) range.push(rid);
  }
  return settleSelection(state, add ? [...state.selectedIds, ...range] : range, id, from, known);
}

/**
 * After the order or the primary changed: ids no longer present leave; a present primary that is
 * not selected becomes the selection; the anchor stays when present, else becomes the primary (when
 * present) or the first id.
 */
export function reconcileSelection(state: SelectionState, order: OrderedIds | null | undefined): SelectionState {
  const present = (id: string | null): id is string => id !== null && orderIndex(order, id) >= 0;
  let ids = state.selectedIds.filter((id) => present(id));
  if (present(state.primaryId) && !ids.includes(state.primaryId)) ids = [state.primaryId];
  const anchorId = present(state.anchorId) ? state.anchorId : present(state.primaryId) ? state.primaryId : (ids[0] ?? null);
  const sameIds = sameList(ids, state.selectedIds);
  if (sameIds && anchorId === state.anchorId) return state;
  return { selectedIds: sameIds ? state.selectedIds : ids, anchorId, primaryId: state.primaryId };
}

/** Stepping by n from the primary: the first (forward) or last item without one; nothing past either end. */
export function stepTarget(items: ItemSequence<unknown> | null | undefined, primaryId: unknown, n: number): string | null {
  const count = items?.length ?? 0;
  if (count === 0 || !Number.isInteger(n) || n === 0) return null;
  const at = indexInItems(items, primaryId);
  if (at < 0) return itemIdAt(items, n > 0 ? 0 : count - 1);
  return itemIdAt(items, at + n);
}

/** What an arrow move in the waterfall remembers: the line, for the tile it was reached at and its place. */
export interface WaterfallLine {
  readonly assetId: string;
  readonly left: number;
  readonly top: number;
  readonly lineY: number;
}

export interface ArrowInput {
  direction: unknown;
  displayMode: unknown;
  primaryId: string | null;
  currentItems: ItemSequence<unknown> | null | undefined;
  layoutItems: LayoutTiles | null | undefined;
  line?: WaterfallLine | null;
}

export interface ArrowMove {
  /** The asset to select alone. */
  targetId: string;
  /** The waterfall line to remember after the move (null: none). */
  line: WaterfallLine | null;
}

const ROW_SLACK_GRID = 2;
const ROW_SLACK_JUSTIFIED = 8;

const centreX = (t: LayoutItem): number => t.left + t.width / 2;

function justifiedRowsOf(tiles: readonly LayoutItem[]): LayoutItem[][] {
  const sorted = [...tiles].sort((a, b) => a.top - b.top || a.left - b.left);
  const rows: LayoutItem[][] = [];
  for (const tile of sorted) {
    const row = rows[rows.length - 1];
    if (row && Math.abs(tile.top - row[0]!.top) <= ROW_SLACK_JUSTIFIED) row.push(tile);
    else rows.push([tile]);
  }
  for (const row of rows) row.sort((a, b) => a.left - b.left);
  return rows;
}

// --- Arrow moves over the layout index ------------------------------------------------------------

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

/** The tiles whose tops lie within `slack` of `top`, counted over the rows near it. */
function countNearTop(view: LayoutIndex, top: number, slack: number): number {
  const rows = view.rows!;
  let count = 0;
  for (let r = lowerBound(rows.count, (k) => rows.top(k) >= top - slack - slack); r < rows.count && rows.top(r) <= top + slack + slack; r += 1) {
    for (let i = rows.start(r); i < rows.end(r); i += 1) {
      const t = view.item(i);
      if (t && Math.abs(t.top - top) <= slack) count += 1;
    }
  }
  return count;
}

// Whether each row of the index is a justified row of the scan: every row's members share its
// top, and row tops lie more than 8 px apart. Kept per index.
const separatedRows = new WeakMap<LayoutIndex, boolean>();

function rowsSeparated(view: LayoutIndex): boolean {
  let known = separatedRows.get(view);
  if (known === undefined) {
    const rows = view.rows!;
    known = true;
    for (let r = 0; r < rows.count && known; r += 1) {
      if (r > 0 && !(rows.top(r) - rows.top(r - 1) > ROW_SLACK_JUSTIFIED)) known = false;
      for (let i = rows.start(r); i < rows.end(r) && known; i += 1) if (view.item(i)?.top !== rows.top(r)) known = false;
    }
    separatedRows.set(view, known);
  }
  return known;
}

function justifiedIndexedMove(view: LayoutIndex, tile: LayoutItem, at: number, dir: 'up' | 'down'): string | null {
  const rows = view.rows!;
  const r = lowerBound(rows.count, (k) => rows.end(k) > at);
  const next = r + (dir === 'up' ? -1 : 1);
  if (next < 0 || next >= rows.count) return null;
  const c = centreX(tile);
  let best: LayoutItem | null = null;
  for (let i = rows.start(next); i < rows.end(next); i += 1) {
    const t = view.item(i);
    if (t && (!best || Math.abs(centreX(t) - c) < Math.abs(centreX(best) - c))) best = t;
  }
  return best ? best.assetId : null;
}

/** Where an arrow key moves the selection in a display mode, or null for no move. */
export function arrowMove({ direction, displayMode, primaryId, currentItems, layoutItems, line }: ArrowInput): ArrowMove | null {
  if (direction !== 'left' && direction !== 'right' && direction !== 'up' && direction !== 'down') return null;
  const dir: ArrowDirection = direction;
  const count = currentItems?.length ?? 0;
  if (count === 0) return null;
  const plain = (id: string | null): ArrowMove | null => (id === null ? null : { targetId: id, line: null });
  if (primaryId === null || primaryId === undefined) return plain(itemIdAt(currentItems, 0));

  const backward = dir === 'left' || dir === 'up';
  const mode = DISPLAY_MODES.includes(displayMode as DisplayMode) ? (displayMode as DisplayMode) : 'grid';
  if (isLayoutIndex(layoutItems)) {
    const view = layoutItems;
    const at = view.indexOf(primaryId);
    const found = at >= 0 ? view.item(at) : undefined;
    if (!found) return plain(stepTarget(currentItems, primaryId, backward ? -1 : 1));
    if (dir === 'left' || dir === 'right') {
      if (mode !== 'waterfall') return plain(stepTarget(currentItems, primaryId, backward ? -1 : 1));
    } else if (view.rows && (mode === 'grid' || mode === 'tiles')) {
      const perRow = Math.max(1, countNearTop(view, found.top, ROW_SLACK_GRID));
      return plain(stepTarget(currentItems, primaryId, backward ? -perRow : perRow));
    } else if (view.rows && mode === 'justified' && rowsSeparated(view)) {
      return plain(justifiedIndexedMove(view, found, at, dir));
    }
    if (mode === 'waterfall') return waterfallMove(layoutItems, found, primaryId, dir, line);
  }
  const tiles = isLayoutIndex(layoutItems)
    ? tilesOf(layoutItems)
    : Array.isArray(layoutItems)
      ? layoutItems.filter((t) => t && typeof t.assetId === 'string')
      : [];
  const tile = tiles.find((t) => t.assetId === primaryId);
  if (!tile) return plain(stepTarget(currentItems, primaryId, backward ? -1 : 1));

  if (mode === 'grid' || mode === 'tiles') {
    if (dir === 'left' || dir === 'right') return plain(stepTarget(currentItems, primaryId, backward ? -1 : 1));
    const perRow = Math.max(1, tiles.filter((t) => Math.abs(t.top - tile.top) <= ROW_SLACK_GRID).length);
    return plain(stepTarget(currentItems, primaryId, backward ? -perRow : perRow));
  }
  if (mode === 'justified') {
    if (dir === 'left' || dir === 'right') return plain(stepTarget(currentItems, primaryId, backward ? -1 : 1));
    const rows = justifiedRowsOf(tiles);
    const r = rows.findIndex((row) => row.includes(tile));
    const next = rows[r + (dir === 'up' ? -1 : 1)];
    if (!next) return null;
    const c = centreX(tile);
    let best = next[0]!;
    for (const t of next) if (Math.abs(centreX(t) - c) < Math.abs(centreX(best) - c)) best = t;
    return plain(best.assetId);
  }
  return waterfallMove(tiles, tile, primaryId, dir, line);
}

// Waterfall: the remembered line counts only while the primary is the tile it was kept for, in place.
function waterfallMove(tiles: LayoutTiles, tile: LayoutItem, primaryId: string, dir: ArrowDirection, line: WaterfallLine | null | undefined): ArrowMove | null {
  const kept = line && line.assetId === primaryId && line.left === tile.left && line.top === tile.top ? line.lineY : null;
  const step = waterfallNeighbor(tiles, primaryId, dir, kept);
  if (!step) return null;
  if (step.lineY === null) return { targetId: step.assetId, line: null };
  const target = isLayoutIndex(tiles) ? tiles.item(tiles.indexOf(step.assetId)) : tiles.find((t) => t.assetId === step.assetId);
  if (!target) return { targetId: step.assetId, line: null };
  return { targetId: step.assetId, line: { assetId: step.assetId, left: target.left, top: target.top, lineY: step.lineY } };
}

// --- The hook -----------------------------------------------------------------------------------

export interface ModifierEvent {
  shiftKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

export interface SelectableRow extends RowLike {
  image_path?: string | null;
}

export interface AssetSelectionOptions<T extends SelectableRow> {
  orderedIds: OrderedIds;
  itemById: ItemLookup<T>;
  currentItems: ItemSequence<T>;
  layoutItems: LayoutTiles;
  displayMode: DisplayMode | string;
  primaryId: string | null;
  setPrimaryId: (id: string | null) => void;
  /** Sets the primary pinned as a related version (kept by reloads whose rows do not hold it). */
  setRelatedPrimaryId?: (id: string) => void;
}

export interface DragSelection {
  assetIds: string[];
  imagePaths: string[];
}

export interface AssetSelection {
  selectedIds: readonly string[];
  selectedIdSet: ReadonlySet<string>;
  anchorId: string | null;
  /** The primary's index in the current items (-1 when absent). */
  selectedIndex: number;
  setSelectedIds: (ids: readonly string[]) => void;
  setAnchorId: (id: string | null) => void;
  handleSelectionGroup: (ids: readonly string[], primary?: string | null, anchor?: string | null) => void;
  selectSingle: (id: string | null) => void;
  selectRelatedAsset: (id: string) => void;
  toggleSelect: (id: string) => void;
  selectRange: (id: string, add?: boolean) => void;
  handleItemSelect: (id: string, event?: ModifierEvent | null) => void;
  handleContextSelect: (id: string) => void;
  clearSelection: () => void;
  prepareDragSelection: (id: string) => DragSelection;
  selectByIndex: (index: number) => void;
  selectStep: (n: number) => void;
  selectByDirection: (direction: ArrowDirection) => void;
}

export function useAssetSelection<T extends SelectableRow>(options: AssetSelectionOptions<T>): AssetSelection {
  const { orderedIds, currentItems, primaryId } = options;
  const latest = useRef(options);
  latest.current = options;

  const [local, setLocal] = useState<{ selectedIds: readonly string[]; anchorId: string | null }>(EMPTY_SELECTION);
  // The state as last set, read by handlers called again before the next render.
  const stateRef = useRef<SelectionState>({ ...EMPTY_SELECTION, primaryId });
  const seenPrimary = useRef(primaryId);
  if (seenPrimary.current !== primaryId) {
    seenPrimary.current = primaryId;
    stateRef.current = { ...stateRef.current, primaryId };
  }
  const lineRef = useRef<WaterfallLine | null>(null);

  const known = useCallback<Known>((id) => latest.current.itemById?.get(id) !== undefined, []);

  const commit = useCallback((next: SelectionState, related = false) => {
    const before = stateRef.current;
    if (next === before) return;
    stateRef.current = next;
    if (next.selectedIds !== before.selectedIds || next.anchorId !== before.anchorId) {
      setLocal({ selectedIds: next.selectedIds, anchorId: next.anchorId });
    }
    if (related && next.primaryId !== null) {
      const setRelated = latest.current.setRelatedPrimaryId ?? latest.current.setPrimaryId;
      setRelated(next.primaryId);
    } else if (next.primaryId !== before.primaryId) {
      latest.current.setPrimaryId(next.primaryId);
    }
  }, []);

  useLayoutEffect(() => {
    commit(reconcileSelection(stateRef.current, orderedIds));
  }, [orderedIds, primaryId, commit]);

  const handleSelectionGroup = useCallback(
    (ids: readonly string[], primary?: string | null, anchor?: string | null) =>
      commit(settleSelection(stateRef.current, ids, primary, anchor, known)),
    [commit, known],
  );
  const selectSingle = useCallback(
    (id: string | null) => commit(settleSelection(stateRef.current, id === null ? [] : [id], id, id, known)),
    [commit, known],
  );
  const selectRelatedAsset = useCallback(
    (id: string) => {
      if (typeof id !== 'string' || id === '') return;
      // A related version that is not loaded still becomes the (pinned) primary, selected alone when loaded.
      const next: SelectionState = known(id)
        ? { selectedIds: [id], anchorId: id, primaryId: id }
        : { selectedIds: EMPTY_SELECTION.selectedIds, anchorId: null, primaryId: id };
      commit(next, true);
    },
    [commit, known],
  );
  const toggleSelect = useCallback((id: string) => commit(toggleSelection(stateRef.current, id, known)), [commit, known]);
  const selectRange = useCallback(
    (id: string, add = false) => commit(rangeSelection(stateRef.current, id, add, latest.current.orderedIds, known)),
    [commit, known],
  );
  const handleItemSelect = useCallback(
    (id: string, event?: ModifierEvent | null) => {
      const withCommand = Boolean(event?.ctrlKey || event?.metaKey);
      if (event?.shiftKey) selectRange(id, withCommand);
      else if (withCommand) toggleSelect(id);
      else selectSingle(id);
    },
    [selectRange, toggleSelect, selectSingle],
  );
  const handleContextSelect = useCallback(
    (id: string) => {
      const state = stateRef.current;
      if (state.selectedIds.includes(id)) commit(settleSelection(state, state.selectedIds, id, state.anchorId, known));
      else selectSingle(id);
    },
    [commit, known, selectSingle],
  );
  const clearSelection = useCallback(() => commit({ selectedIds: EMPTY_SELECTION.selectedIds, anchorId: null, primaryId: null }), [commit]);
  const setSelectedIds = useCallback(
    (ids: readonly string[]) => {
      const state = stateRef.current;
      const list = knownIds(ids, known);
      if (!sameList(list, state.selectedIds)) commit({ ...state, selectedIds: list });
    },
    [commit, known],
  );
  const setAnchorId = useCallback(
    (id: string | null) => {
      const state = stateRef.current;
      const anchorId = typeof id === 'string' && known(id) ? id : null;
      if (anchorId !== state.anchorId) commit({ ...state, anchorId });
    },
    [commit, known],
  );
  const prepareDragSelection = useCallback(
    (id: string): DragSelection => {
      const state = stateRef.current;
      let ids: readonly string[];
      if (state.selectedIds.length >= 2 && state.selectedIds.includes(id)) {
        commit(settleSelection(state, state.selectedIds, id, state.anchorId, known));
        ids = state.selectedIds;
      } else {
        selectSingle(id);
        ids = known(id) ? [id] : [];
      }
      const imagePaths: string[] = [];
      for (const assetId of ids) {
        const path = latest.current.itemById.get(assetId)?.image_path;
        if (typeof path === 'string' && path !== '') imagePaths.push(path);
      }
      return { assetIds: [...ids], imagePaths };
    },
    [commit, known, selectSingle],
  );
  const selectByIndex = useCallback(
    (index: number) => {
      const id = itemIdAt(latest.current.currentItems, index);
      if (id !== null) selectSingle(id);
    },
    [selectSingle],
  );
  const selectStep = useCallback(
    (n: number) => {
      const id = stepTarget(latest.current.currentItems, stateRef.current.primaryId, n);
      if (id !== null) selectSingle(id);
    },
    [selectSingle],
  );
  const selectByDirection = useCallback(
    (direction: ArrowDirection) => {
      const { currentItems: items, layoutItems, displayMode } = latest.current;
      const move = arrowMove({ direction, displayMode, primaryId: stateRef.current.primaryId, currentItems: items, layoutItems, line: lineRef.current });
      if (!move) return;
      lineRef.current = move.line;
      selectSingle(move.targetId);
    },
    [selectSingle],
  );

  const selectedIdSet = useMemo(() => new Set(local.selectedIds), [local.selectedIds]);
  const selectedIndex = useMemo(() => indexInItems(currentItems, primaryId), [currentItems, primaryId]);

  return {
    selectedIds: local.selectedIds,
    selectedIdSet,
    anchorId: local.anchorId,
    selectedIndex,
    setSelectedIds,
    setAnchorId,
    handleSelectionGroup,
    selectSingle,
    selectRelatedAsset,
    toggleSelect,
    selectRange,
    handleItemSelect,
    handleContextSelect,
    clearSelection,
    prepareDragSelection,
    selectByIndex,
    selectStep,
    selectByDirection,
  };
}

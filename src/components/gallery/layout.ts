// The gallery's placements in its four display modes, and the one index that the band, the
// marquee and the arrow keys read.
//
// Two forms of every layout live here:
// - the plain functions (`gridLayout`, `tilesLayout`, `justifiedModeLayout`, `waterfallLayout`)
//   answer one placement object per row; they are the reference the tests compare with, and what
//   a small caller may use;
// - `layoutGallery` keeps the same numbers in growable typed arrays by row index and follows the
//   row list incrementally: chunks shared with the list it laid out last hold unchanged rows, a
//   list that extends the old one by a tail is placed from where the old one ended (grid and tiles
//   place the tail, waterfall continues from its column heights, justified re-runs the rows from
//   the row before the last), and everything is computed again only when the width, thumbnail
//   size or mode change, or the ids and dimensions change other than by a tail.
//
// A layout hands out a read-only `GalleryLayoutView`, replaced only when the placements change.
// A view stays valid until the next layout of the same lineage is made: the arrays are shared and
// a justified re-run rewrites the last rows in place.
//
// Above `CANVAS_HEIGHT_CAP` the canvas is drawn at the cap and the scroll offset maps linearly onto
// layout space (`canvasMapping`); below it the mapping is the identity.
import { ROW_CHUNK_SIZE } from '../../state/rowList.ts';
import type { RowList } from '../../state/rowList.ts';
import { DISPLAY_MODES } from '../../state/selection.ts';
import type { DisplayMode } from '../../state/selection.ts';
import type { LayoutIndex, LayoutRowIndex } from '../../state/paneResize.ts';
import { displayDims } from '../../utils/format.ts';
import { justifiedRows } from '../../utils/library.ts';

export { DISPLAY_MODES };
export type { DisplayMode };

export const GALLERY_GAP = 12;
export const TILES_GAP = 2;
export const CAPTION_HEIGHT = 42;
export const GRID_ASPECT = 4 / 3;
export const TILES_ASPECT = 3 / 4;
export const GALLERY_PADDING = 8;
export const GALLERY_OVERSCAN_PX = 800;
export const VISIBLE_REPORT_DELAY_MS = 250;
/** Above this many CSS px the canvas is drawn at this height (Chromium stops growing elements near 16.7 million). */
export const CANVAS_HEIGHT_CAP = 8_000_000;

/** The distance from the end of the content at which the next page is asked for. */
export function loadMoreDistance(viewportHeight: number): number {
  const v = Number.isFinite(viewportHeight) ? viewportHeight : 0;
  return Math.max(5 * v, 4000);
}

/** The justified mode's target row height for a thumbnail size. */
export function justifiedTargetHeight(thumbSize: number): number {
  return Math.round(thumbSize * 0.66);
}

export function isDisplayMode(value: unknown): value is DisplayMode {
  return typeof value === 'string' && (DISPLAY_MODES as readonly string[]).includes(value);
}

// --- Rows ---------------------------------------------------------------------------------------

/** What the layouts read of a row. */
export interface LayoutRow {
  asset_id: string;
  image_path?: string | null;
  [field: string]: unknown;
}

/** The rows a layout reads: an array or the row list. */
export type LayoutRows<T> = ReadonlyArray<T> | RowList<T & { asset_id: string }>;

function rowAt<T>(items: LayoutRows<T>, i: number): T {
  return (Array.isArray(items) ? (items as ReadonlyArray<T>)[i] : (items as RowList<T & { asset_id: string }>).at(i)) as T;
}

function sizeOf(items: unknown): number {
  const n = items !== null && typeof items === 'object' ? (items as { length?: unknown }).length : 0;
  return typeof n === 'number' && Number.isInteger(n) && n > 0 ? n : 0;
}

/** The aspect (width / height) a row lays out at: 1 unless both displayed dimensions are positive and finite. */
export function rowAspect(row: unknown): number {
  const { width, height } = displayDims(row);
  return width > 0 && height > 0 && Number.isFinite(width) && Number.isFinite(height) ? width / height : 1;
}

function safeWidth(width: unknown): number {
  return typeof width === 'number' && Number.isFinite(width) && width > 0 ? width : 0;
}

function safeThumb(thumbSize: unknown): number {
  return typeof thumbSize === 'number' && Number.isFinite(thumbSize) && thumbSize > 0 ? thumbSize : 180;
}

// --- Plain layouts (one object per placement) ---------------------------------------------------

export interface Placement<T> {
  item: T;
  left: number;
  top: number;
  width: number;
  /** The picture height (grid, tiles and waterfall). */
  imgHeight?: number;
  /** The picture height (justified). */
  height?: number;
  /** The caption band under the picture; `CAPTION_HEIGHT` when absent. */
  captionHeight?: number;
}

export interface BoxLayout<T> {
  totalHeight: number;
  positions: Placement<T>[];
}

export interface JustifiedLayout<T> {
  containerHeight: number;
  positions: Placement<T>[];
}

interface GridGeometry {
  columns: number;
  cell: number;
  imgHeight: number;
  pitch: number;
  left0: number;
  gap: number;
  caption: number;
}

function gridGeometry(width: number, thumbSize: number, gap: number, aspect: number, caption: number, inset: number, originX: number): GridGeometry {
  const usable = Math.max(0, width - 2 * inset);
  const columns = Math.max(1, Math.floor((usable + gap) / (thumbSize + gap)));
  const cell = Math.max(0, (usable - gap * (columns - 1)) / columns);
  const imgHeight = cell / aspect;
  return { columns, cell, imgHeight, pitch: imgHeight + caption + gap, left0: originX, gap, caption };
}

/**
 * Equal cells in reading order: usable width W = width - 2 x inset; n = max(1, floor((W + gap) /
 * (thumbSize + gap))) columns; the cells stretch to fill W; picture height = cell / aspect; a row's
 * pitch is picture + caption + gap and its tiles share one top. `originX` is where the first
 * column starts (the inset in tiles, whose scroller has no padding). Null at width 0.
 */
export function uniformGridLayout<T>(
  items: LayoutRows<T>,
  width: number,
  thumbSize: number,
  gap: number,
  aspect: number,
  captionHeight: number,
  inset: number,
  originX = 0,
): BoxLayout<T> | null {
  const w = safeWidth(width);
  if (w === 0) return null;
  const g = gridGeometry(w, safeThumb(thumbSize), gap, aspect, captionHeight, inset, originX);
  const count = sizeOf(items);
  const positions: Placement<T>[] = [];
  for (let i = 0; i < count; i += 1) {
    const r = Math.floor(i / g.columns);
    const c = i % g.columns;
    positions.push({ item: rowAt(items, i), left: g.left0 + c * (g.cell + g.gap), top: r * g.pitch, width: g.cell, imgHeight: g.imgHeight, captionHeight });
  }
  const rows = Math.ceil(count / g.columns);
  const totalHeight = rows === 0 ? 0 : (rows - 1) * g.pitch + g.imgHeight + captionHeight;
  return { totalHeight, positions };
}

export function gridLayout<T>(items: LayoutRows<T>, width: number, thumbSize: number): BoxLayout<T> | null {
  return uniformGridLayout(items, width, thumbSize, GALLERY_GAP, GRID_ASPECT, CAPTION_HEIGHT, GALLERY_PADDING);
}

export function tilesLayout<T>(items: LayoutRows<T>, width: number, thumbSize: number): BoxLayout<T> | null {
  return uniformGridLayout(items, width, thumbSize, TILES_GAP, TILES_ASPECT, 0, GALLERY_PADDING, GALLERY_PADDING);
}

/** Justified rows of the items at their own aspect (`justifiedRows`), each full row filling the width; null when no row comes out. */
export function justifiedModeLayout<T>(items: LayoutRows<T>, width: number, thumbSize: number): JustifiedLayout<T> | null {
  const w = safeWidth(width);
  if (w === 0) return null;
  const list: T[] = [];
  const count = sizeOf(items);
  for (let i = 0; i < count; i += 1) list.push(rowAt(items, i));
  const result = justifiedRows(list, Math.max(0, w - 2 * GALLERY_PADDING), justifiedTargetHeight(safeThumb(thumbSize)), GALLERY_GAP, CAPTION_HEIGHT);
  if (result.rows.length === 0) return null;
  const positions: Placement<T>[] = [];
  for (const row of result.rows) for (const box of row) positions.push({ item: box.item, left: box.left, top: box.top, width: box.width, height: box.height });
  return { containerHeight: result.containerHeight, positions };
}

interface WaterfallGeometry {
  columns: number;
  cell: number;
}

function waterfallGeometry(width: number, thumbSize: number): WaterfallGeometry {
  const usable = Math.max(width - 2 * GALLERY_PADDING, thumbSize);
  const columns = Math.max(1, Math.floor((usable + GALLERY_GAP) / (thumbSize + GALLERY_GAP)));
  return { columns, cell: (usable - GALLERY_GAP * (columns - 1)) / columns };
}

/** Equal-width columns; each item goes to the shortest column (the lowest number on ties). */
export function waterfallLayout<T>(items: LayoutRows<T>, width: number, thumbSize: number): BoxLayout<T> | null {
  const w = safeWidth(width);
  if (w === 0) return null;
  const g = waterfallGeometry(w, safeThumb(thumbSize));
  const heights = new Array<number>(g.columns).fill(0);
  const positions: Placement<T>[] = [];
  const count = sizeOf(items);
  for (let i = 0; i < count; i += 1) {
    const item = rowAt(items, i);
    const picture = g.cell / rowAspect(item);
    let col = 0;
    for (let k = 1; k < g.columns; k += 1) if (heights[k]! < heights[col]!) col = k;
    positions.push({ item, left: col * (g.cell + GALLERY_GAP), top: heights[col]!, width: g.cell, imgHeight: picture });
    heights[col] = heights[col]! + (picture + CAPTION_HEIGHT + GALLERY_GAP);
  }
  return { totalHeight: Math.max(0, Math.max(...heights) - GALLERY_GAP), positions };
}

/** The plain layout of a mode (the reference of `layoutGallery`). */
export function modeLayout<T>(mode: DisplayMode, items: LayoutRows<T>, width: number, thumbSize: number): BoxLayout<T> | JustifiedLayout<T> | null {
  if (mode === 'tiles') return tilesLayout(items, width, thumbSize);
  if (mode === 'justified') return justifiedModeLayout(items, width, thumbSize);
  if (mode === 'waterfall') return waterfallLayout(items, width, thumbSize);
  return gridLayout(items, width, thumbSize);
}

// --- The reported record ------------------------------------------------------------------------

/** One laid-out tile as the gallery reports it upward. */
export interface GalleryLayoutItem {
  assetId: string;
  imagePath: string | null;
  index: number;
  left: number;
  top: number;
  width: number;
  /** Picture height + caption height. */
  height: number;
}

/** The read-only layout the gallery hands upward; a new view only when the placements change. */
export interface GalleryLayoutView extends LayoutIndex {
  readonly version: number;
  readonly mode: DisplayMode;
  readonly length: number;
  /** The canvas height in layout space. */
  readonly totalHeight: number;
  item(index: number): GalleryLayoutItem | undefined;
  indexOf(assetId: string): number;
  /** Row layouts (grid, tiles, justified): rows in top order with their first member. */
  readonly rows: LayoutRowIndex | null;
  /** Waterfall: per column its members' indices in top order. */
  readonly columns: ReadonlyArray<ArrayLike<number>> | null;
  /** Placement numbers by index (no object per call). */
  left(index: number): number;
  top(index: number): number;
  width(index: number): number;
  pictureHeight(index: number): number;
  captionHeight(index: number): number;
}

// --- Growable typed arrays ----------------------------------------------------------------------

class Floats {
  data: Float64Array;
  constructor(capacity = 256) {
    this.data = new Float64Array(capacity);
  }
  ensure(n: number): void {
    if (n <= this.data.length) return;
    let cap = this.data.length || 256;
    while (cap < n) cap *= 2;
    const next = new Float64Array(cap);
    next.set(this.data);
    this.data = next;
  }
}

class Ints {
  data: Int32Array;
  length = 0;
  constructor(capacity = 64) {
    this.data = new Int32Array(capacity);
  }
  push(v: number): void {
    if (this.length === this.data.length) {
      const next = new Int32Array(this.data.length * 2 || 64);
      next.set(this.data);
      this.data = next;
    }
    this.data[this.length] = v;
    this.length += 1;
  }
  truncate(n: number): void {
    if (n < this.length) this.length = Math.max(0, n);
  }
  view(): Int32Array {
    return this.data.subarray(0, this.length);
  }
}

class RowTops {
  tops = new Floats(64);
  starts = new Ints(64);
  get count(): number {
    return this.starts.length;
  }
  push(top: number, start: number): void {
    this.tops.ensure(this.starts.length + 1);
    this.tops.data[this.starts.length] = top;
    this.starts.push(start);
  }
  truncate(n: number): void {
    this.starts.truncate(n);
  }
}

// --- The incremental layout ---------------------------------------------------------------------

export interface LayoutParams {
  mode: DisplayMode;
  width: number;
  thumbSize: number;
}

interface Store {
  mode: DisplayMode;
  width: number;
  thumbSize: number;
  /** The rows the placements were made for (updated by a patch that keeps ids and dimensions). */
  items: RowList<LayoutRow>;
  count: number;
  left: Floats;
  top: Floats;
  width_: Floats;
  pic: Floats;
  cap: Floats;
  /** The displayed dimensions each placement was made for. */
  dimW: Floats;
  dimH: Floats;
  totalHeight: number;
  rows: RowTops | null;
  columns: Ints[] | null;
  columnHeights: Float64Array | null;
  grid: GridGeometry | null;
  waterfall: WaterfallGeometry | null;
  /** Justified: the height of each row's pictures, by row. */
  rowHeights: Floats | null;
  version: number;
}

/** What `layoutGallery` answers: the view (null while there is no layout) and how it was made. */
export interface GalleryLayoutState {
  readonly view: GalleryLayoutView | null;
  /** "same": the placements of the previous state serve (no new layout to report). */
  readonly change: 'same' | 'tail' | 'full' | 'none';
  /** @internal */
  readonly store: Store | null;
}

let versions = 0;

function dimsOf(row: unknown): [number, number] {
  const { width, height } = displayDims(row);
  return [width, height];
}

function newStore(items: RowList<LayoutRow>, params: LayoutParams): Store {
  // Room for pages to come: sized to the rows alone, the first append after a full layout would
  // copy every array to grow it, costing as much as the layout itself.
  const cap = Math.max(256, items.length + (items.length >> 1));
  return {
    mode: params.mode,
    width: params.width,
    thumbSize: params.thumbSize,
    items,
    count: 0,
    left: new Floats(cap),
    top: new Floats(cap),
    width_: new Floats(cap),
    pic: new Floats(cap),
    cap: new Floats(cap),
    dimW: new Floats(cap),
    dimH: new Floats(cap),
    totalHeight: 0,
    rows: null,
    columns: null,
    columnHeights: null,
    grid: null,
    waterfall: null,
    rowHeights: null,
    version: 0,
  };
}

function ensureAll(s: Store, n: number): void {
  s.left.ensure(n);
  s.top.ensure(n);
  s.width_.ensure(n);
  s.pic.ensure(n);
  s.cap.ensure(n);
  s.dimW.ensure(n);
  s.dimH.ensure(n);
}

function recordDims(s: Store, from: number, to: number): void {
  for (let i = from; i < to; i += 1) {
    const [w, h] = dimsOf(s.items.at(i));
    s.dimW.data[i] = w;
    s.dimH.data[i] = h;
  }
}

function aspectOfDims(w: number, h: number): number {
  return w > 0 && h > 0 && Number.isFinite(w) && Number.isFinite(h) ? w / h : 1;
}

// Grid and tiles: a cell by index.
function placeGrid(s: Store, from: number, to: number): void {
  const g = s.grid!;
  const rows = s.rows!;
  for (let i = from; i < to; i += 1) {
    const r = Math.floor(i / g.columns);
    const c = i % g.columns;
    s.left.data[i] = g.left0 + c * (g.cell + g.gap);
    s.top.data[i] = r * g.pitch;
    s.width_.data[i] = g.cell;
    s.pic.data[i] = g.imgHeight;
    s.cap.data[i] = g.caption;
    if (c === 0) rows.push(r * g.pitch, i);
  }
  const count = Math.ceil(to / g.columns);
  s.totalHeight = to === 0 ? 0 : (count - 1) * g.pitch + g.imgHeight + g.caption;
}

function placeWaterfall(s: Store, from: number, to: number): void {
  const g = s.waterfall!;
  const heights = s.columnHeights!;
  const columns = s.columns!;
  for (let i = from; i < to; i += 1) {
    const picture = g.cell / aspectOfDims(s.dimW.data[i]!, s.dimH.data[i]!);
    let col = 0;
    for (let k = 1; k < g.columns; k += 1) if (heights[k]! < heights[col]!) col = k;
    s.left.data[i] = col * (g.cell + GALLERY_GAP);
    s.top.data[i] = heights[col]!;
    s.width_.data[i] = g.cell;
    s.pic.data[i] = picture;
    s.cap.data[i] = CAPTION_HEIGHT;
    heights[col] = heights[col]! + (picture + CAPTION_HEIGHT + GALLERY_GAP);
    columns[col]!.push(i);
  }
  let tallest = 0;
  for (let k = 0; k < heights.length; k += 1) if (heights[k]! > tallest) tallest = heights[k]!;
  s.totalHeight = Math.max(0, tallest - GALLERY_GAP);
}

const JUSTIFIED_BLOCK = 2048;

/**
 * Justified rows from row `fromRow` on (its first item and top as stored; 0 for a fresh layout).
 * The rows are made by `justifiedRows` block by block: rows are filled greedily from their first
 * item and a last incomplete row takes the height of the row before it, so every run restarts at
 * the first item of its second-to-last row (kept as context) and keeps the rows before it. The tops
 * are stacked as `justifiedRows` stacks them, so the numbers equal one run over all items.
 */
function placeJustified(s: Store, fromRow: number): void {
  const rows = s.rows!;
  const rowHeights = s.rowHeights!;
  const n = s.items.length;
  const target = justifiedTargetHeight(s.thumbSize);
  const usable = Math.max(0, s.width - 2 * GALLERY_PADDING);
  let startIndex = fromRow < rows.count ? rows.starts.data[fromRow]! : 0;
  let top = fromRow < rows.count ? rows.tops.data[fromRow]! : 0;
  rows.truncate(fromRow);
  let block = JUSTIFIED_BLOCK;
  while (startIndex < n) {
    const end = Math.min(n, startIndex + block);
    const slice = s.items.slice(startIndex, end);
    const result = justifiedRows(slice, usable, target, GALLERY_GAP, CAPTION_HEIGHT);
    if (result.rows.length === 0) {
      rows.truncate(0);
      s.count = 0;
      s.totalHeight = 0;
      return;
    }
    const last = end >= n;
    if (!last && result.rows.length < 3) {
      block *= 2;
      continue;
    }
    const keep = last ? result.rows.length : result.rows.length - 2;
    let index = startIndex;
    for (let r = 0; r < keep; r += 1) {
      const row = result.rows[r]!;
      rows.push(top, index);
      rowHeights.ensure(rows.count);
      let tallest = target;
      for (const box of row) {
        s.left.data[index] = box.left;
        s.top.data[index] = top;
        s.width_.data[index] = box.width;
        s.pic.data[index] = box.height;
        s.cap.data[index] = CAPTION_HEIGHT;
        if (box.height > tallest) tallest = box.height;
        index += 1;
      }
      rowHeights.data[rows.count - 1] = tallest;
      top += tallest + CAPTION_HEIGHT + GALLERY_GAP;
    }
    startIndex = index;
    block = JUSTIFIED_BLOCK;
    if (last) {
      s.totalHeight = Math.max(0, top - GALLERY_GAP);
      break;
    }
  }
}

function fullLayout(items: RowList<LayoutRow>, params: LayoutParams): Store | null {
  const width = safeWidth(params.width);
  if (width === 0) return null;
  const s = newStore(items, { ...params, width });
  const n = items.length;
  ensureAll(s, n);
  recordDims(s, 0, n);
  if (params.mode === 'waterfall') {
    s.waterfall = waterfallGeometry(width, s.thumbSize);
    s.columnHeights = new Float64Array(s.waterfall.columns);
    s.columns = Array.from({ length: s.waterfall.columns }, () => new Ints());
    placeWaterfall(s, 0, n);
  } else if (params.mode === 'justified') {
    s.rows = new RowTops();
    s.rowHeights = new Floats(64);
    placeJustified(s, 0);
    if (s.rows.count === 0) return null;
  } else {
    s.rows = new RowTops();
    s.grid =
      params.mode === 'tiles'
        ? gridGeometry(width, s.thumbSize, TILES_GAP, TILES_ASPECT, 0, GALLERY_PADDING, GALLERY_PADDING)
        : gridGeometry(width, s.thumbSize, GALLERY_GAP, GRID_ASPECT, CAPTION_HEIGHT, GALLERY_PADDING, 0);
    placeGrid(s, 0, n);
  }
  s.count = n;
  s.version = ++versions;
  return s;
}

/** -1: the new rows keep every old id and dimension (n >= old); else the first index that differs. */
function firstDifference(s: Store, items: RowList<LayoutRow>): number {
  const old = s.items;
  const n = Math.min(s.count, items.length);
  const oldChunks = old.chunks;
  const newChunks = items.chunks;
  for (let c = 0; c * ROW_CHUNK_SIZE < n; c += 1) {
    // A chunk the two lists share holds the same rows.
    if (oldChunks[c] !== undefined && oldChunks[c] === newChunks[c]) continue;
    const end = Math.min(n, (c + 1) * ROW_CHUNK_SIZE);
    for (let i = c * ROW_CHUNK_SIZE; i < end; i += 1) {
      const a = old.at(i);
      const b = items.at(i);
      if (a === b) continue;
      if (!b || !a || a.asset_id !== b.asset_id) return i;
      const [w, h] = dimsOf(b);
      if (!Object.is(w, s.dimW.data[i]) || !Object.is(h, s.dimH.data[i])) return i;
    }
  }
  return items.length < s.count ? items.length : -1;
}

function sameParams(s: Store, params: LayoutParams): boolean {
  return s.mode === params.mode && s.width === safeWidth(params.width) && s.thumbSize === safeThumb(params.thumbSize);
}

/**
 * The layout of `items` for the mode, width and thumbnail size, made from the previous state where
 * it can be: the same placements for the same list or a patch that keeps ids and dimensions
 * (`change` "same"), the tail placed after an append ("tail"), else a full layout ("full").
 */
export function layoutGallery(previous: GalleryLayoutState | null, items: RowList<LayoutRow> | null | undefined, params: LayoutParams): GalleryLayoutState {
  const list = items ?? EMPTY_LIST;
  const mode = isDisplayMode(params.mode) ? params.mode : 'grid';
  const p: LayoutParams = { mode, width: safeWidth(params.width), thumbSize: safeThumb(params.thumbSize) };
  const s = previous?.store ?? null;
  if (s && sameParams(s, p) && s.count > 0) {
    if (s.items === list) return previous!;
    const diff = firstDifference(s, list);
    if (diff < 0) {
      const from = s.count;
      s.items = list;
      if (list.length === from) return { view: previous!.view, change: 'same', store: s };
      extend(s, from);
      return { view: makeView(s), change: 'tail', store: s };
    }
  }
  const store = fullLayout(list, p);
  if (!store) return { view: null, change: previous?.view ? 'full' : 'none', store: null };
  return { view: makeView(store), change: 'full', store };
}

function extend(s: Store, from: number): void {
  const n = s.items.length;
  ensureAll(s, n);
  recordDims(s, from, n);
  if (s.mode === 'waterfall') placeWaterfall(s, from, n);
  else if (s.mode === 'justified') placeJustified(s, Math.max(0, s.rows!.count - 2));
  else placeGrid(s, from, n);
  s.count = n;
  s.version = ++versions;
}

const EMPTY_LIST: RowList<LayoutRow> = Object.freeze({
  length: 0,
  chunks: Object.freeze([]),
  at: () => undefined,
  get: () => undefined,
  has: () => false,
  indexOf: () => -1,
  slice: () => [],
  toArray: () => [],
  [Symbol.iterator]: function* () {},
}) as unknown as RowList<LayoutRow>;

function makeView(s: Store): GalleryLayoutView {
  const length = s.count;
  const version = s.version;
  const rowCount = s.rows ? s.rows.count : 0;
  const rows: LayoutRowIndex | null = s.rows
    ? Object.freeze({
        count: rowCount,
        top: (r: number) => (r >= 0 && r < rowCount ? s.rows!.tops.data[r]! : NaN),
        start: (r: number) => (r >= 0 && r < rowCount ? s.rows!.starts.data[r]! : -1),
        end: (r: number) => (r < 0 || r >= rowCount ? -1 : r + 1 < rowCount ? s.rows!.starts.data[r + 1]! : length),
      })
    : null;
  const columns = s.columns ? Object.freeze(s.columns.map((c) => c.view())) : null;
  const inRange = (i: number): boolean => Number.isInteger(i) && i >= 0 && i < length;
  const view: GalleryLayoutView = {
    version,
    mode: s.mode,
    length,
    totalHeight: s.totalHeight,
    rows,
    columns,
    left: (i) => (inRange(i) ? s.left.data[i]! : NaN),
    top: (i) => (inRange(i) ? s.top.data[i]! : NaN),
    width: (i) => (inRange(i) ? s.width_.data[i]! : NaN),
    pictureHeight: (i) => (inRange(i) ? s.pic.data[i]! : NaN),
    captionHeight: (i) => (inRange(i) ? s.cap.data[i]! : NaN),
    indexOf(assetId) {
      const i = typeof assetId === 'string' ? s.items.indexOf(assetId) : -1;
      return i < length ? i : -1;
    },
    item(i) {
      if (!inRange(i)) return undefined;
      const row = s.items.at(i);
      if (!row) return undefined;
      return {
        assetId: row.asset_id,
        imagePath: typeof row.image_path === 'string' ? row.image_path : null,
        index: i,
        left: s.left.data[i]!,
        top: s.top.data[i]!,
        width: s.width_.data[i]!,
        height: s.pic.data[i]! + s.cap.data[i]!,
      };
    },
  };
  return Object.freeze(view);
}

// --- Band, marquee and visible order ------------------------------------------------------------

/** Where a placement ends for the band: top + picture + 42, in tiles top + picture. */
function bandBottom(view: GalleryLayoutView, i: number): number {
  return view.top(i) + view.pictureHeight(i) + (view.mode === 'tiles' ? 0 : CAPTION_HEIGHT);
}

/** The first k in [0, n) for which `pred` holds (pred is false then true); n when none. */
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

function sortedIndices(list: number[]): number[] {
  return list.length < 2 ? list : Array.from(Int32Array.from(list).sort());
}

/**
 * The indices of the placements mounted for a band [start, end] of layout space, in placement
 * order: bottom (top + picture + caption band) at least `start` and top at most `end`. Found by
 * binary search over the rows (or each column).
 */
export function bandIndices(view: GalleryLayoutView | null, start: number, end: number): number[] {
  if (!view || view.length === 0 || !(end >= start)) return [];
  const out: number[] = [];
  if (view.rows) {
    const rows = view.rows;
    const first = lowerBound(rows.count, (r) => bandBottom(view, rows.start(r)) >= start);
    for (let r = first; r < rows.count && rows.top(r) <= end; r += 1) {
      for (let i = rows.start(r); i < rows.end(r); i += 1) if (bandBottom(view, i) >= start && view.top(i) <= end) out.push(i);
    }
    return out;
  }
  for (const column of view.columns ?? []) {
    const first = lowerBound(column.length, (k) => bandBottom(view, column[k]!) >= start);
    for (let k = first; k < column.length && view.top(column[k]!) <= end; k += 1) out.push(column[k]!);
  }
  return sortedIndices(out);
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function itemHeight(view: GalleryLayoutView, i: number): number {
  return view.pictureHeight(i) + view.captionHeight(i);
}

/** The placements whose rectangles overlap the rectangle strictly, ordered by index. */
export function marqueeHits(view: GalleryLayoutView | null, rect: Rect): number[] {
  if (!view || view.length === 0) return [];
  const { left, top, right, bottom } = rect;
  const hit = (i: number): boolean => {
    const l = view.left(i);
    const t = view.top(i);
    return l < right && l + view.width(i) > left && t < bottom && t + itemHeight(view, i) > top;
  };
  const out: number[] = [];
  if (view.rows) {
    const rows = view.rows;
    const first = lowerBound(rows.count, (r) => rows.top(r) + itemHeight(view, rows.start(r)) > top);
    for (let r = first; r < rows.count && rows.top(r) < bottom; r += 1) {
      for (let i = rows.start(r); i < rows.end(r); i += 1) if (hit(i)) out.push(i);
    }
    return out;
  }
  for (const column of view.columns ?? []) {
    if (column.length === 0) continue;
    const l = view.left(column[0]!);
    if (!(l < right && l + view.width(column[0]!) > left)) continue;
    const first = lowerBound(column.length, (k) => view.top(column[k]!) + itemHeight(view, column[k]!) > top);
    for (let k = first; k < column.length && view.top(column[k]!) < bottom; k += 1) if (hit(column[k]!)) out.push(column[k]!);
  }
  return sortedIndices(out);
}

/**
 * The mounted indices in report order: those whose tile meets the viewport [top, bottom] first,
 * then the overscan, each group in placement order.
 */
export function visibleFirst(view: GalleryLayoutView | null, mounted: readonly number[], top: number, bottom: number): number[] {
  if (!view) return [];
  const seen: number[] = [];
  const rest: number[] = [];
  for (const i of mounted) {
    const t = view.top(i);
    if (t <= bottom && t + itemHeight(view, i) >= top) seen.push(i);
    else rest.push(i);
  }
  return seen.concat(rest);
}

// --- The canvas height cap ----------------------------------------------------------------------

/** How the drawn canvas and its scroll offset relate to layout space. */
export interface CanvasMapping {
  /** The layout's height. */
  readonly layoutHeight: number;
  /** The height the canvas is drawn at (the layout's, at most `CANVAS_HEIGHT_CAP`). */
  readonly drawnHeight: number;
  /** True when the drawn canvas is shorter than the layout. */
  readonly scaled: boolean;
  /** The layout offset shown at a canvas scroll offset. */
  toLayout(offset: number): number;
  /** The canvas scroll offset that shows a layout offset at the viewport's top. */
  toCanvas(layoutOffset: number): number;
}

/**
 * Identity below the cap; above it the canvas scroll range [0, drawn - viewport] maps linearly onto
 * [0, layout - viewport], so the viewport at the end of the canvas shows the end of the layout.
 */
export function canvasMapping(layoutHeight: number, viewportHeight: number, cap = CANVAS_HEIGHT_CAP): CanvasMapping {
  const H = Number.isFinite(layoutHeight) && layoutHeight > 0 ? layoutHeight : 0;
  const V = Number.isFinite(viewportHeight) && viewportHeight > 0 ? viewportHeight : 0;
  if (H <= cap) {
    return { layoutHeight: H, drawnHeight: H, scaled: false, toLayout: (o) => o, toCanvas: (o) => o };
  }
  const D = cap;
  const drawnRange = Math.max(1, D - V);
  const layoutRange = Math.max(1, H - V);
  const k = layoutRange / drawnRange;
  return {
    layoutHeight: H,
    drawnHeight: D,
    scaled: true,
    toLayout: (o) => Math.min(drawnRange, Math.max(0, Number.isFinite(o) ? o : 0)) * k,
    toCanvas: (o) => Math.min(drawnRange, Math.max(0, o / k)),
  };
}

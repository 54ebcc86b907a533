// The gallery's loaded rows as an immutable list in chunks of ROW_CHUNK_SIZE rows, with an
// id -> index map. Every change answers a new list object and leaves the chunks it did not touch
// shared with the list before, so that identity tells React (and the gallery) what changed:
// - a patch (an optimistic edit, its roll-back, the source-state overlay) copies only the chunks of
//   the changed rows and the short chunk directory;
// - an append copies at most the last chunk and skips ids that are already loaded, so every id
//   occurs once and the first place of an id stays;
// - a first page or a removal builds a new list.
// While the search box narrows the rows, `filterRows` gives a view of indices into the loaded
// list; it is rebuilt when the text or the membership changes, and only re-pointed on a patch.
import { rowMatchesQuery } from './scope.ts';

export const ROW_CHUNK_SIZE = 1024;
const SHIFT = 10; // log2(ROW_CHUNK_SIZE)
const MASK = ROW_CHUNK_SIZE - 1;

/** What the list needs of a row: its asset id. */
export interface RowLike {
  readonly asset_id: string;
}

/** The read side shared by the loaded list and its filtered view. */
export interface RowList<T extends RowLike> extends Iterable<T> {
  readonly length: number;
  /** The read-only chunk directory; a chunk not shared with the list before holds changed rows. */
  readonly chunks: ReadonlyArray<ReadonlyArray<T>>;
  /** The row at an index (negative counts from the end, as Array.prototype.at does). */
  at(index: number): T | undefined;
  get(id: string): T | undefined;
  has(id: string): boolean;
  indexOf(id: string): number;
  slice(start?: number, end?: number): T[];
  /** A plain copy of every row; for callers that need an array, never for an edit. */
  toArray(): T[];
}

/** Tells whether a row matches the trimmed, lower-cased search text. */
export type RowMatcher = (row: unknown, text: string) => boolean;

function isRow<T extends RowLike>(value: unknown): value is T {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const id = (value as { asset_id?: unknown }).asset_id;
  return typeof id === 'string' && id !== '';
}

function iterableOf(value: unknown): Iterable<unknown> {
  if (Array.isArray(value)) return value;
  if (value !== null && typeof value === 'object' && typeof (value as Iterable<unknown>)[Symbol.iterator] === 'function') {
    return value as Iterable<unknown>;
  }
  return [];
}

// Array.prototype.at's reading of an index.
function relativeIndex(index: unknown, length: number): number {
  const n = Math.trunc(Number(index));
  const i = Number.isNaN(n) ? 0 : n;
  return i < 0 ? length + i : i;
}

// Array.prototype.slice's reading of its bounds.
function sliceBounds(length: number, start?: number, end?: number): [number, number] {
  const norm = (value: number | undefined, fallback: number): number => {
    if (value === undefined) return fallback;
    const n = Math.trunc(Number(value));
    if (Number.isNaN(n)) return 0;
    if (n < 0) return Math.max(0, length + n);
    return Math.min(n, length);
  };
  return [norm(start, 0), norm(end, length)];
}

// A writable copy of a frozen chunk or directory (Array.from keeps V8 on its fast path, where
// slice and concat of a frozen array are many times slower).
const copyOf = <T>(rows: ReadonlyArray<T>): T[] => Array.from(rows);

function chunked<T>(rows: readonly T[]): ReadonlyArray<ReadonlyArray<T>> {
  const dir: ReadonlyArray<T>[] = [];
  for (let i = 0; i < rows.length; i += ROW_CHUNK_SIZE) dir.push(Object.freeze(rows.slice(i, i + ROW_CHUNK_SIZE)));
  return Object.freeze(dir);
}

function* iterateChunks<T>(chunks: ReadonlyArray<ReadonlyArray<T>>): IterableIterator<T> {
  for (const chunk of chunks) yield* chunk;
}

function sliceChunks<T>(chunks: ReadonlyArray<ReadonlyArray<T>>, from: number, to: number): T[] {
  const out: T[] = [];
  for (let i = from; i < to; ) {
    const chunk = chunks[i >> SHIFT]!;
    const offset = i & MASK;
    const take = Math.min(chunk.length - offset, to - i);
    for (let k = 0; k < take; k += 1) out.push(chunk[offset + k]!);
    i += take;
  }
  return out;
}

// The id -> index map is shared by every list whose ids are a prefix of the order in which the
// map was filled: a patch keeps ids and places, and an append extends the map in place only when
// the map holds exactly the ids of the list being appended to. A lookup is valid below the list's
// own length.
interface IdIndex {
  readonly map: Map<string, number>;
}

function indexRows(rows: Iterable<RowLike>): IdIndex {
  const map = new Map<string, number>();
  let i = 0;
  for (const row of rows) map.set(row.asset_id, i++);
  return { map };
}

/** The loaded rows. Made by `buildRows`, changed by `appendRows`, `patchRows`, `updateRows`, `mapRows` and `removeRows`. */
export class LoadedRows<T extends RowLike> implements RowList<T> {
  readonly length: number;
  readonly chunks: ReadonlyArray<ReadonlyArray<T>>;
  /** @internal */
  readonly index: IdIndex;
  /** This list's own mark, which a patch of it records (the mark keeps no rows alive). */
  readonly mark: object = {};
  /** For a patch: the mark of the list it was made from and the indices of the rows it replaced, ascending. */
  readonly patchedFrom: { readonly mark: object; readonly indices: readonly number[] } | null;

  /** @internal */
  constructor(
    chunks: ReadonlyArray<ReadonlyArray<T>>,
    length: number,
    index: IdIndex,
    patchedFrom: { readonly mark: object; readonly indices: readonly number[] } | null = null,
  ) {
    this.chunks = chunks;
    this.length = length;
    this.index = index;
    this.patchedFrom = patchedFrom;
    Object.freeze(this);
  }

  at(index: number): T | undefined {
    const i = relativeIndex(index, this.length);
    return i >= 0 && i < this.length ? this.chunks[i >> SHIFT]![i & MASK] : undefined;
  }

  indexOf(id: string): number {
    if (typeof id !== 'string') return -1;
    const i = this.index.map.get(id);
    return i !== undefined && i < this.length ? i : -1;
  }

  get(id: string): T | undefined {
    const i = this.indexOf(id);
    return i < 0 ? undefined : this.chunks[i >> SHIFT]![i & MASK];
  }

  has(id: string): boolean {
    return this.indexOf(id) >= 0;
  }

  slice(start?: number, end?: number): T[] {
    const [from, to] = sliceBounds(this.length, start, end);
    return sliceChunks(this.chunks, from, to);
  }

  toArray(): T[] {
    return this.slice();
  }

  [Symbol.iterator](): IterableIterator<T> {
    return iterateChunks(this.chunks);
  }
}

const EMPTY = new LoadedRows<never>(Object.freeze([]), 0, { map: new Map() });

/** The empty list (shared; appending to it builds a list of its own). */
export function emptyRows<T extends RowLike>(): LoadedRows<T> {
  return EMPTY as unknown as LoadedRows<T>;
}

/** A new list of the rows in order: rows without an asset id are dropped, and of repeated ids the first stays. */
export function buildRows<T extends RowLike>(rows: Iterable<unknown> | null | undefined): LoadedRows<T> {
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const row of iterableOf(rows)) {
    if (!isRow<T>(row) || seen.has(row.asset_id)) continue;
    seen.add(row.asset_id);
    kept.push(row);
  }
  if (kept.length === 0) return emptyRows<T>();
  return new LoadedRows<T>(chunked(kept), kept.length, indexRows(kept));
}

/** The list followed by the page's rows whose ids are not loaded yet; the same list when none is new. */
export function appendRows<T extends RowLike>(list: LoadedRows<T>, rows: Iterable<unknown> | null | undefined): LoadedRows<T> {
  if (list.length === 0) return buildRows<T>(rows);
  const seen = new Set<string>();
  const fresh: T[] = [];
  for (const row of iterableOf(rows)) {
    if (!isRow<T>(row) || seen.has(row.asset_id) || list.has(row.asset_id)) continue;
    seen.add(row.asset_id);
    fresh.push(row);
  }
  if (fresh.length === 0) return list;

  // Another list of this lineage has already extended the map: this one needs its own.
  const index = list.index.map.size === list.length ? list.index : indexRows(list);
  const dir = copyOf(list.chunks);
  let taken = 0;
  const last = dir[dir.length - 1]!;
  if (last.length < ROW_CHUNK_SIZE) {
    taken = Math.min(ROW_CHUNK_SIZE - last.length, fresh.length);
    const filled = copyOf(last);
    for (let i = 0; i < taken; i += 1) filled.push(fresh[i]!);
    dir[dir.length - 1] = Object.freeze(filled);
  }
  for (let i = taken; i < fresh.length; i += ROW_CHUNK_SIZE) dir.push(Object.freeze(fresh.slice(i, i + ROW_CHUNK_SIZE)));
  for (let i = 0; i < fresh.length; i += 1) index.map.set(fresh[i]!.asset_id, list.length + i);
  return new LoadedRows<T>(Object.freeze(dir), list.length + fresh.length, index);
}

/**
 * Each given row replaces the loaded row of its asset id; ids that are not loaded are ignored.
 * Only the chunks of changed rows are copied; the same list when nothing changed.
 */
export function patchRows<T extends RowLike>(list: LoadedRows<T>, rows: Iterable<unknown> | null | undefined): LoadedRows<T> {
  let copies: Map<number, T[]> | null = null;
  const indices = new Set<number>();
  for (const row of iterableOf(rows)) {
    if (!isRow<T>(row)) continue;
    const i = list.indexOf(row.asset_id);
    if (i < 0) continue;
    const c = i >> SHIFT;
    const current = copies?.get(c) ?? list.chunks[c]!;
    if (current[i & MASK] === row) continue;
    copies ??= new Map();
    let copy = copies.get(c);
    if (!copy) {
      copy = copyOf(list.chunks[c]!);
      copies.set(c, copy);
    }
    copy[i & MASK] = row;
    indices.add(i);
  }
  if (!copies) return list;
  const dir = copyOf(list.chunks);
  for (const [c, copy] of copies) dir[c] = Object.freeze(copy);
  const sorted = Object.freeze([...indices].sort((a, b) => a - b));
  return new LoadedRows<T>(Object.freeze(dir), list.length, list.index, Object.freeze({ mark: list.mark, indices: sorted }));
}

/**
 * The rows of the given ids passed through `update`; an answer that is the same row, not a row or
 * a row of another id leaves the row as it is. The same list when nothing changed.
 */
export function updateRows<T extends RowLike>(
  list: LoadedRows<T>,
  ids: Iterable<unknown> | null | undefined,
  update: (row: T) => T,
): LoadedRows<T> {
  const changed: T[] = [];
  const done = new Set<string>();
  for (const id of iterableOf(ids)) {
    if (typeof id !== 'string' || done.has(id)) continue;
    done.add(id);
    const row = list.get(id);
    if (!row) continue;
    const next = update(row);
    if (next !== row && isRow<T>(next) && next.asset_id === id) changed.push(next);
  }
  return changed.length ? patchRows(list, changed) : list;
}

/**
 * Every row passed through `update` (an overlay over the whole list); only chunks with a changed
 * row are copied, and the same list is answered when nothing changed.
 */
export function mapRows<T extends RowLike>(list: LoadedRows<T>, update: (row: T) => T): LoadedRows<T> {
  let dir: ReadonlyArray<T>[] | null = null;
  const indices: number[] = [];
  list.chunks.forEach((chunk, c) => {
    let copy: T[] | null = null;
    for (let k = 0; k < chunk.length; k += 1) {
      const row = chunk[k]!;
      const next = update(row);
      if (next === row || !isRow<T>(next) || next.asset_id !== row.asset_id) continue;
      copy ??= copyOf(chunk);
      copy[k] = next;
      indices.push((c << SHIFT) + k);
    }
    if (copy) {
      dir ??= copyOf(list.chunks);
      dir[c] = Object.freeze(copy);
    }
  });
  return dir ? new LoadedRows<T>(Object.freeze(dir), list.length, list.index, Object.freeze({ mark: list.mark, indices: Object.freeze(indices) })) : list;
}

/**
 * The indices of the rows of `next` that differ from `prev` at the same place, ascending, and
 * whether the rows after `prev`'s end are new (an append). A patch of `prev` answers from its own
 * record; any other pair is compared over the chunks they do not share.
 */
export function changedIndices<T extends RowLike>(prev: RowList<T> | null | undefined, next: RowList<T>): number[] {
  if (next instanceof LoadedRows && prev instanceof LoadedRows && next.patchedFrom?.mark === prev.mark) return [...next.patchedFrom.indices];
  const out: number[] = [];
  const before = prev?.chunks ?? [];
  const after = next.chunks;
  for (let c = 0; c < after.length; c += 1) {
    const chunk = after[c]!;
    const old = before[c];
    if (old === chunk) continue;
    const start = c << SHIFT;
    for (let k = 0; k < chunk.length; k += 1) if (!old || old[k] !== chunk[k]) out.push(start + k);
  }
  return out;
}

/** A new list without the rows of the given ids; the same list when none of them is loaded. */
export function removeRows<T extends RowLike>(list: LoadedRows<T>, ids: Iterable<unknown> | null | undefined): LoadedRows<T> {
  const drop = new Set<string>();
  for (const id of iterableOf(ids)) if (typeof id === 'string' && list.has(id)) drop.add(id);
  if (drop.size === 0) return list;
  const kept: T[] = [];
  for (const row of list) if (!drop.has(row.asset_id)) kept.push(row);
  return buildRows<T>(kept);
}

// --- The filtered view ------------------------------------------------------------------------

/** The loaded rows that match the search text, as ascending indices into the loaded list. */
export class FilteredRows<T extends RowLike> implements RowList<T> {
  readonly base: LoadedRows<T>;
  /** The trimmed, lower-cased search text. */
  readonly text: string;
  readonly matcher: RowMatcher;
  readonly indices: readonly number[];
  readonly chunks: ReadonlyArray<ReadonlyArray<T>>;

  /** @internal */
  constructor(base: LoadedRows<T>, text: string, matcher: RowMatcher, indices: readonly number[], chunks: ReadonlyArray<ReadonlyArray<T>>) {
    this.base = base;
    this.text = text;
    this.matcher = matcher;
    this.indices = indices;
    this.chunks = chunks;
    Object.freeze(this);
  }

  get length(): number {
    return this.indices.length;
  }

  at(index: number): T | undefined {
    const i = relativeIndex(index, this.indices.length);
    return i >= 0 && i < this.indices.length ? this.chunks[i >> SHIFT]![i & MASK] : undefined;
  }

  indexOf(id: string): number {
    const target = this.base.indexOf(id);
    if (target < 0) return -1;
    let lo = 0;
    let hi = this.indices.length - 1;
    while (lo <= hi) {
      const mid = (lo + hi) >> 1;
      const v = this.indices[mid]!;
      if (v === target) return mid;
      if (v < target) lo = mid + 1;
      else hi = mid - 1;
    }
    return -1;
  }

  get(id: string): T | undefined {
    return this.indexOf(id) < 0 ? undefined : this.base.get(id);
  }

  has(id: string): boolean {
    return this.indexOf(id) >= 0;
  }

  slice(start?: number, end?: number): T[] {
    const [from, to] = sliceBounds(this.indices.length, start, end);
    return sliceChunks(this.chunks, from, to);
  }

  toArray(): T[] {
    return this.slice();
  }

  [Symbol.iterator](): IterableIterator<T> {
    return iterateChunks(this.chunks);
  }
}

function viewChunk<T extends RowLike>(base: LoadedRows<T>, indices: readonly number[], c: number): T[] {
  const end = Math.min(indices.length, (c + 1) * ROW_CHUNK_SIZE);
  const out: T[] = [];
  for (let k = c * ROW_CHUNK_SIZE; k < end; k += 1) out.push(base.at(indices[k]!)!);
  return out;
}

function sameRows<T>(a: ReadonlyArray<T>, b: ReadonlyArray<T>): boolean {
  if (a.length !== b.length) return false;
  for (let k = 0; k < a.length; k += 1) if (a[k] !== b[k]) return false;
  return true;
}

function buildView<T extends RowLike>(base: LoadedRows<T>, text: string, matcher: RowMatcher): FilteredRows<T> {
  const indices: number[] = [];
  let i = 0;
  for (const row of base) {
    if (matcher(row, text)) indices.push(i);
    i += 1;
  }
  const dir: ReadonlyArray<T>[] = [];
  for (let c = 0; c * ROW_CHUNK_SIZE < indices.length; c += 1) dir.push(Object.freeze(viewChunk(base, indices, c)));
  return new FilteredRows<T>(base, text, matcher, Object.freeze(indices), Object.freeze(dir));
}

// The view over a list of the same lineage: rows patched since are picked up without asking the
// matcher again, and rows appended since are matched and added.
function followView<T extends RowLike>(view: FilteredRows<T>, base: LoadedRows<T>): FilteredRows<T> {
  const before = view.base;
  const changed = new Set<number>();
  const prefixChunks = Math.ceil(before.length / ROW_CHUNK_SIZE);
  for (let c = 0; c < prefixChunks; c += 1) if (before.chunks[c] !== base.chunks[c]) changed.add(c);

  let indices = view.indices;
  if (base.length > before.length) {
    const added: number[] = [];
    for (let i = before.length; i < base.length; i += 1) if (view.matcher(base.at(i), view.text)) added.push(i);
    if (added.length) indices = Object.freeze(copyOf(view.indices).concat(added));
  }

  const dir: ReadonlyArray<T>[] = [];
  const count = Math.ceil(indices.length / ROW_CHUNK_SIZE);
  for (let c = 0; c < count; c += 1) {
    const old = view.chunks[c];
    const start = c * ROW_CHUNK_SIZE;
    const end = Math.min(indices.length, start + ROW_CHUNK_SIZE) - 1;
    let touched = !old || old.length !== end - start + 1;
    if (!touched && changed.size) {
      const lo = indices[start]! >> SHIFT;
      const hi = indices[end]! >> SHIFT;
      for (const k of changed) if (k >= lo && k <= hi) touched = true;
    }
    if (!touched) {
      dir.push(old!);
      continue;
    }
    const rows = viewChunk(base, indices, c);
    dir.push(old && sameRows(old, rows) ? old : Object.freeze(rows));
  }
  return new FilteredRows<T>(base, view.text, view.matcher, indices, Object.freeze(dir));
}

/**
 * The rows shown for the search box text: the loaded list itself when the text is empty, else a
 * view of the matching rows. Given the view made before, it is kept (same list and text),
 * re-pointed at a patched list without matching again, or extended by the rows of an append; a
 * new text or a rebuilt list (first page, removal) matches every row anew.
 */
export function filterRows<T extends RowLike>(
  base: LoadedRows<T>,
  text: unknown,
  previous?: RowList<T> | null,
  matcher: RowMatcher = rowMatchesQuery,
): RowList<T> {
  const needle = typeof text === 'string' ? text.trim().toLowerCase() : '';
  if (needle === '') return base;
  if (previous instanceof FilteredRows && previous.text === needle && previous.matcher === matcher) {
    if (previous.base === base) return previous;
    if (previous.base.index === base.index && base.length >= previous.base.length) return followView(previous, base);
  }
  return buildView(base, needle, matcher);
}

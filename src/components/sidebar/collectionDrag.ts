// What the collection tree takes by drag and drop, as functions the tree and the collections
// manager page share: the collection drag payload (a JSON list of ids under FOLDER_DRAG_MIME, also
// kept module-wide because drag data is readable only on a drop), the photo ids and the local
// paths of a drop, the drop zone of a row, the moves a collection drop makes, and the tree's
// row selection and indentation.
import api from '../../api.ts';
import { readAssetDrag } from '../GalleryItem.tsx';
import { canMoveCollection, parentCollectionId, siblingCollectionIds } from '../../state/scope.ts';
import { round3 } from '../../utils/format.ts';

export const FOLDER_DRAG_MIME = 'application/x-orrisel-folder';
/** A hover that long over a collapsed collection expands it. */
export const HOVER_EXPAND_MS = 600;
/** Auto-scroll: within this many px of the list's edge the list scrolls by SCROLL_SPEED per frame. */
export const SCROLL_EDGE = 32;
export const SCROLL_SPEED = 7;

let keptIds: string[] = [];

type Transfer = Pick<DataTransfer, 'types'> & Partial<Pick<DataTransfer, 'setData' | 'getData' | 'files' | 'effectAllowed'>>;

const typesOf = (data: Pick<DataTransfer, 'types'> | null | undefined): string[] => {
  try {
    return data?.types ? Array.from(data.types as ArrayLike<string>) : [];
  } catch {
    return [];
  }
};

/** Starts a collection drag: keeps a copy of the ids and writes them as the drag data. */
export function setFolderDragPayload(data: Transfer | null | undefined, ids: readonly string[]): void {
  keptIds = ids.filter((id) => typeof id === 'string' && id !== '');
  try {
    data?.setData?.(FOLDER_DRAG_MIME, JSON.stringify(keptIds));
    if (data) data.effectAllowed = 'move';
  } catch {
    // the kept ids still answer
  }
}

/** The kept ids while the event is a collection drag, else none. */
export function folderDragPayload(event: { dataTransfer?: Pick<DataTransfer, 'types'> | null } | null | undefined): string[] {
  return typesOf(event?.dataTransfer).includes(FOLDER_DRAG_MIME) ? [...keptIds] : [];
}

export function clearFolderDragPayload(): void {
  keptIds = [];
}

/** The photo ids of a drag (data first, then the window's drag globals); during a drag only the globals answer. */
export function draggedAssetIds(event: { dataTransfer?: Pick<DataTransfer, 'getData'> | null } | null | undefined): string[] {
  return readAssetDrag(event?.dataTransfer ?? null);
}

export const dragHasFiles = (data: Pick<DataTransfer, 'types'> | null | undefined): boolean => typesOf(data).includes('Files');

/** Each dropped file's local path (the bridge's, else the file's own path property); empty ones dropped. */
export function droppedPaths(data: Pick<DataTransfer, 'files'> | null | undefined): string[] {
  const files = data?.files;
  const out: string[] = [];
  if (!files) return out;
  for (let i = 0; i < files.length; i += 1) {
    const file = files[i];
    if (!file) continue;
    let path: unknown = null;
    try {
      path = api.getPathForFile(file);
    } catch {
      path = null;
    }
    if (typeof path !== 'string' || path === '') path = (file as unknown as { path?: unknown }).path;
    if (typeof path === 'string' && path !== '') out.push(path);
  }
  return out;
}

/** The drop carried files. */
export const dropCarriedFiles = (data: Pick<DataTransfer, 'files' | 'types'> | null | undefined): boolean => (data?.files?.length ?? 0) > 0 || dragHasFiles(data);

// --- Zones and moves ------------------------------------------------------------------------------

export type DropMode = 'before' | 'after' | 'into';
export interface DropZone {
  id: string;
  mode: DropMode;
}

export interface ZoneInput {
  pointerY: number;
  rowTop: number;
  rowHeight: number;
  rowId: string;
  draggedIds: readonly string[];
  collections: unknown;
  /** Sort "custom", no query, no reorder in flight. */
  reorderAllowed: boolean;
}

/** The zone of a row under the pointer, or null: quarters give before/after for one collection in custom order, else "into". */
export function collectionDropZone({ pointerY, rowTop, rowHeight, rowId, draggedIds, collections, reorderAllowed }: ZoneInput): DropZone | null {
  if (draggedIds.length === 0) return null;
  const fraction = (pointerY - rowTop) / Math.max(1, rowHeight);
  if (draggedIds.length === 1 && reorderAllowed) {
    if (fraction < 0.25) return { id: rowId, mode: 'before' };
    if (fraction > 0.75) return { id: rowId, mode: 'after' };
  }
  return draggedIds.every((id) => canMoveCollection(collections, id, rowId)) ? { id: rowId, mode: 'into' } : null;
}

export interface MoveContext {
  /** The list as it stood when the drop began. */
  collections: unknown;
  reorderAllowed: boolean;
  onMoveCollections?: ((ids: readonly string[], parentId: string | null) => unknown) | null;
  onMoveCollection?: ((id: string, parentId: string | null) => unknown) | null;
  onReorderCollections?: ((orderedIds: readonly string[], parentId: string | null) => unknown) | null;
  /** Expands a row after a successful move into it. */
  expand?: (id: string) => void;
}

/** Carries out a collection drop on a zone: a move into the row, or a place before or after it. */
export async function moveDraggedCollections(ids: readonly string[], zone: DropZone | null, ctx: MoveContext): Promise<void> {
  if (!zone || ids.length === 0 || ids.includes(zone.id)) return;
  if (zone.mode === 'into') {
    const answer = ctx.onMoveCollections ? await ctx.onMoveCollections(ids, zone.id) : await ctx.onMoveCollection?.(ids[0]!, zone.id);
    if (answer === true || (typeof answer === 'number' && answer > 0)) ctx.expand?.(zone.id);
    return;
  }
  if (ids.length !== 1 || !ctx.reorderAllowed) return;
  const id = ids[0]!;
  const parent = parentCollectionId(ctx.collections, zone.id);
  const moved = parentCollectionId(ctx.collections, id) !== parent;
  if (moved) {
    if (!canMoveCollection(ctx.collections, id, parent)) return;
    if ((await ctx.onMoveCollection?.(id, parent)) !== true) return;
  }
  const before = siblingCollectionIds(ctx.collections, zone.id);
  const order = before.filter((x) => x !== id);
  const at = order.indexOf(zone.id);
  if (at < 0) return;
  order.splice(zone.mode === 'after' ? at + 1 : at, 0, id);
  if (!moved && order.length === before.length && order.every((x, i) => x === before[i])) return;
  await ctx.onReorderCollections?.(order, parent);
}

/** The zone Option/Alt+↑ or ↓ moves a row to: before the sibling above or after the one below; null at the ends. */
export function neighbourZone(collections: unknown, id: string, direction: 'up' | 'down'): DropZone | null {
  const siblings = siblingCollectionIds(collections, id);
  const at = siblings.indexOf(id);
  if (at < 0) return null;
  const next = direction === 'up' ? siblings[at - 1] : siblings[at + 1];
  return next === undefined ? null : { id: next, mode: direction === 'up' ? 'before' : 'after' };
}

// --- Row selection and indentation -----------------------------------------------------------------

export interface RowSelection {
  selected: ReadonlySet<string>;
  anchor: string | null;
}

export interface RowClick {
  id: string;
  /** The visible row ids in order. */
  rows: readonly string[];
  activeId: string | null | undefined;
  toggle: boolean;
  range: boolean;
}

/** A click on a row: the new selection, and whether the click opens the collection. */
export function applyRowSelection(state: RowSelection, { id, rows, activeId, toggle, range }: RowClick): RowSelection & { open: boolean } {
  const active = typeof activeId === 'string' && activeId !== '' ? activeId : null;
  if (toggle) {
    const selected = new Set(state.selected.size === 0 && active ? [active] : state.selected);
    if (selected.has(id)) selected.delete(id);
    else selected.add(id);
    return { selected, anchor: id, open: false };
  }
  if (range) {
    const from = state.anchor ?? active;
    const a = from === null ? -1 : rows.indexOf(from);
    const b = rows.indexOf(id);
    if (a >= 0 && b >= 0) {
      const [lo, hi] = a <= b ? [a, b] : [b, a];
      return { selected: new Set(rows.slice(lo, hi + 1)), anchor: state.anchor, open: false };
    }
    return { selected: state.selected, anchor: id, open: true };
  }
  return { selected: new Set(), anchor: id, open: true };
}

/** The ids a command on a row acts on: the visible selection in row order when the row is in a selection of several, else the row. */
export function idsActedOn(id: string, selected: ReadonlySet<string>, rows: readonly string[]): string[] {
  if (selected.size > 1 && selected.has(id)) return rows.filter((row) => selected.has(row));
  return [id];
}

/** The indentation step of the tree: 14 px flat, else base ÷ maxDepth % of the width between 3 and 14 px. */
export function treeIndentStep(maxDepth: number, view: 'list' | 'covers'): string {
  if (!(maxDepth > 0)) return '14px';
  const base = view === 'covers' ? 24 : 28;
  return `clamp(3px, ${round3(base / maxDepth)}%, 14px)`;
}

/** A CSS length: `start` px plus `depth` steps. */
export function indentOf(start: number, depth: number, step: string): string {
  return depth > 0 ? `calc(${start}px + ${depth} * ${step})` : `${start}px`;
}

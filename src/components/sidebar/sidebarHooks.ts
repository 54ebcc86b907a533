// The sidebar's live state hooks: a section's open state (raw local storage), the hidden ids and
// the order (preferences, followed through their window events), and drag reordering of entries
// and sections.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { DragEvent as ReactDragEvent } from 'react';
import { stringList } from '../../utils/prefs.ts';
import {
  HIDDEN_EVENT,
  ORDER_EVENT,
  SIDEBAR_ENTRY_MIME,
  readHiddenEntries,
  readSidebarOrder,
  sidebarOrderOf,
  type SidebarOrder,
} from './sidebarOrder.ts';

const OPEN_PREFIX = 'sidebar.sectionOpen:';

/** Reads raw local storage; null when it is missing or storage fails. */
export function readRaw(key: string): string | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage.getItem(key);
  } catch {
    return null;
  }
}

/** Writes raw local storage; failures are ignored. */
export function writeRaw(key: string, value: string): void {
  try {
    if (typeof localStorage !== 'undefined') localStorage.setItem(key, value);
  } catch {
    // the state in memory still changes
  }
}

/** [open, toggle, ensureOpen] of a section ("smart", "folders", "diskFolders"); open unless "0" is stored. */
export function useSectionOpen(id: string): [open: boolean, toggle: () => void, ensureOpen: () => void] {
  const [open, setOpen] = useState(() => readRaw(OPEN_PREFIX + id) !== '0');
  const openRef = useRef(open);
  openRef.current = open;
  const toggle = useCallback(() => {
    const next = !openRef.current;
    openRef.current = next;
    writeRaw(OPEN_PREFIX + id, next ? '1' : '0');
    setOpen(next);
  }, [id]);
  const ensureOpen = useCallback(() => {
    if (openRef.current) return;
    openRef.current = true;
    writeRaw(OPEN_PREFIX + id, '1');
    setOpen(true);
  }, [id]);
  return [open, toggle, ensureOpen];
}

function useWindowEvent(name: string, listener: (event: Event) => void): void {
  const latest = useRef(listener);
  latest.current = listener;
  useEffect(() => {
    const on = (event: Event) => latest.current(event);
    window.addEventListener(name, on);
    return () => window.removeEventListener(name, on);
  }, [name]);
}

const detailList = (event: Event): string[] | null => {
  const detail = (event as CustomEvent).detail;
  return Array.isArray(detail) ? (stringList(detail) ?? []) : null;
};

/** The hidden ids, live. */
export function useHiddenSidebarEntries(): ReadonlySet<string> {
  const [hidden, setHidden] = useState<string[]>(readHiddenEntries);
  useWindowEvent(HIDDEN_EVENT, (event) => setHidden(detailList(event) ?? readHiddenEntries()));
  return useMemo(() => new Set(hidden), [hidden]);
}

/** The merged order of the entries and of the sections, live. */
export function useSidebarOrder(viewIds: readonly string[] = []): SidebarOrder {
  const [stored, setStored] = useState<string[]>(readSidebarOrder);
  useWindowEvent(ORDER_EVENT, (event) => setStored(detailList(event) ?? readSidebarOrder()));
  const key = viewIds.join('\n');
  return useMemo(() => sidebarOrderOf(stored, viewIds), [stored, key]); // eslint-disable-line react-hooks/exhaustive-deps -- the view ids are compared by content (`key`)
}

// --- Reorder by drag ------------------------------------------------------------------------------

export type ReorderPlace = 'before' | 'after';

interface ReorderState {
  dragging: { group: string; id: string } | null;
  target: { id: string; place: ReorderPlace } | null;
}

export interface ReorderDrag {
  dragging: { group: string; id: string } | null;
  handle(group: string, id: string): {
    draggable: true;
    onDragStart: (event: ReactDragEvent<HTMLElement>) => void;
    onDragEnd: () => void;
  };
  item(group: string, id: string): {
    props: { 'data-reorder-group': string; 'data-reorder-id': string };
    place: ReorderPlace | null;
    isDragged: boolean;
  };
  container: {
    onDragEnterCapture: (event: ReactDragEvent<HTMLElement>) => void;
    onDragOverCapture: (event: ReactDragEvent<HTMLElement>) => void;
    onDragLeaveCapture: (event: ReactDragEvent<HTMLElement>) => void;
    onDropCapture: (event: ReactDragEvent<HTMLElement>) => void;
  };
}

/**
 * Drag reordering within groups. The container listens in the capture phase and, while a reorder
 * drag is under way, keeps every drag event from the elements inside it; the target is the
 * nearest item of the dragged group under the pointer (its upper half "before", else "after").
 */
export function useReorderDrag(onMove: (id: string, target: string, place: ReorderPlace) => void): ReorderDrag {
  const [state, setState] = useState<ReorderState>({ dragging: null, target: null });
  const ref = useRef(state);
  ref.current = state;
  const moveRef = useRef(onMove);
  moveRef.current = onMove;

  const update = (next: ReorderState) => {
    ref.current = next;
    setState(next);
  };
  const clear = () => update({ dragging: null, target: null });

  const targetAt = (event: ReactDragEvent<HTMLElement>): { id: string; place: ReorderPlace } | null | undefined => {
    const dragging = ref.current.dragging;
    if (!dragging) return undefined;
    let node = event.target as Element | null;
    while (node && node !== event.currentTarget) {
      if (node instanceof HTMLElement && node.dataset['reorderGroup'] === dragging.group) break;
      node = node.parentElement;
    }
    if (!(node instanceof HTMLElement) || node === event.currentTarget || node.dataset['reorderGroup'] !== dragging.group) return undefined;
    const id = node.dataset['reorderId'] ?? '';
    if (id === dragging.id) return null;
    const box = node.getBoundingClientRect();
    return { id, place: event.clientY < box.top + box.height / 2 ? 'before' : 'after' };
  };

  const container = {
    onDragEnterCapture: (event: ReactDragEvent<HTMLElement>) => {
      if (!ref.current.dragging) return;
      event.preventDefault();
      event.stopPropagation();
    },
    onDragOverCapture: (event: ReactDragEvent<HTMLElement>) => {
      if (!ref.current.dragging) return;
      event.preventDefault();
      event.stopPropagation();
      if (event.dataTransfer) event.dataTransfer.dropEffect = 'move';
      const target = targetAt(event);
      if (target === undefined) return;
      const now = ref.current.target;
      if (target?.id === now?.id && target?.place === now?.place) return;
      update({ ...ref.current, target });
    },
    onDragLeaveCapture: (event: ReactDragEvent<HTMLElement>) => {
      if (!ref.current.dragging) return;
      event.stopPropagation();
      const into = event.relatedTarget as Node | null;
      if (!into || !event.currentTarget.contains(into)) update({ ...ref.current, target: null });
    },
    onDropCapture: (event: ReactDragEvent<HTMLElement>) => {
      const { dragging, target } = ref.current;
      if (!dragging) return;
      event.preventDefault();
      event.stopPropagation();
      clear();
      if (target) moveRef.current(dragging.id, target.id, target.place);
    },
  };

  return {
    dragging: state.dragging,
    handle: (group, id) => ({
      draggable: true,
      onDragStart: (event) => {
        event.stopPropagation();
        try {
          event.dataTransfer?.setData(SIDEBAR_ENTRY_MIME, id);
          if (event.dataTransfer) event.dataTransfer.effectAllowed = 'move';
        } catch {
          // the drag still reorders through the remembered id
        }
        update({ dragging: { group, id }, target: null });
      },
      onDragEnd: clear,
    }),
    item: (group, id) => ({
      props: { 'data-reorder-group': group, 'data-reorder-id': id },
      place: state.dragging?.group === group && state.target?.id === id ? state.target.place : null,
      isDragged: state.dragging?.group === group && state.dragging.id === id,
    }),
    container,
  };
}

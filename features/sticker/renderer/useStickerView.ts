// The Stickers view's state: the library as last loaded, the search text, the selection, and the
// star and delete actions; `useStickerViewKeys` adds the arrow keys of the grid and the lightbox.
// The state lives in `App` (its `useView` runs on every render), so it outlasts the view itself.
import { createElement, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { api, confirm, stickerLabel, translator } from '../../../src/featureApi.ts';
import { isRecord } from '../../../shared/values.ts';

/** One sticker of the library, as the host lists it. */
export interface StickerEntry {
  id: string;
  filename?: string | null;
  path?: string | null;
  thumbFilename?: string | null;
  thumbPath?: string | null;
  name?: string | null;
  width?: number | null;
  height?: number | null;
  sourcePath?: string | null;
  sourceLabel?: string | null;
  instanceIndex?: number;
  outlineWidth?: number | null;
  outlineColor?: string | null;
  starred?: boolean;
  createdAt?: string | null;
}

/** One picture of the lightbox, in the shape the lightbox reads of an asset. */
export interface StickerLightboxItem {
  asset_id: string;
  image_path: string;
  image_preview_path: string;
  raw_preview_path: string;
  stem: string;
  image_metadata: { width: number | null; height: number | null };
}

/** The smallest column of the grid, in CSS pixels. */
export const THUMB_MIN = 180;
/** The space between the grid's cards. */
export const GAP = 12;
/** The drag type a sticker card carries. */
export const STICKER_DRAG_TYPE = 'application/x-orrisel-sticker';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The search text as used: trimmed and lower-cased ("" means no search). */
export function searchNeedle(query: unknown): string {
  return text(query).trim().toLowerCase();
}

function anyContains(values: readonly unknown[], needle: string): boolean {
  return values.some((value) => typeof value === 'string' && value.toLowerCase().includes(needle));
}

/** The stickers the grid shows: label or source path containing the search, library order. */
export function gridStickers(stickers: readonly StickerEntry[], query: unknown): StickerEntry[] {
  const needle = searchNeedle(query);
  if (needle === '') return stickers.slice();
  return stickers.filter((s) => anyContains([stickerLabel(s), s.sourcePath], needle));
}

/** The stickers of the lightbox and the arrow keys: name, source label or source path containing the search. */
export function lightboxStickers(stickers: readonly StickerEntry[], query: unknown): StickerEntry[] {
  const needle = searchNeedle(query);
  if (needle === '') return stickers.slice();
  return stickers.filter((s) => anyContains([s.name, s.sourceLabel, s.sourcePath], needle));
}

/** A sticker as a lightbox item: the full PNG for every picture path, the label as its stem. */
export function toLightboxItem(entry: StickerEntry): StickerLightboxItem {
  const path = text(entry.path);
  return {
    asset_id: entry.id,
    image_path: path,
    image_preview_path: path,
    raw_preview_path: path,
    stem: stickerLabel(entry),
    image_metadata: { width: entry.width ?? null, height: entry.height ?? null },
  };
}

/** The entries of a list answer that are stickers (records with a text id). */
export function cleanStickerList(answer: unknown): StickerEntry[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter((e): e is StickerEntry => isRecord(e) && typeof e['id'] === 'string' && e['id'] !== '');
}

/**
 * The grid's columns as laid out now: the cards whose top edge lies within 2 pixels of the first
 * card's; 1 without a grid, a card or a count.
 */
export function gridColumns(root: ParentNode = document): number {
  const grid = root.querySelector('[data-sticker-grid]');
  if (!grid) return 1;
  const cards = Array.from(grid.querySelectorAll('[data-sticker-card]'));
  if (cards.length === 0) return 1;
  const top = cards[0].getBoundingClientRect().top;
  const count = cards.filter((card) => Math.abs(card.getBoundingClientRect().top - top) <= 2).length;
  return count > 0 ? count : 1;
}

/** What the key handler reads and changes. */
export interface StickerKeyContext {
  lightboxOpen: boolean;
  setLightboxOpen: (open: boolean) => void;
  /** The lightbox list (the list the arrows move through). */
  items: readonly StickerEntry[];
  selected: StickerEntry | null;
  select: (entry: StickerEntry) => void;
  columns: () => number;
}

const BACK = new Set(['ArrowLeft', 'ArrowUp']);
const ARROWS = new Set(['ArrowLeft', 'ArrowUp', 'ArrowRight', 'ArrowDown']);

/** The position an arrow key moves to from `current` (-1 for none) in a list of `count`. */
export function nextStickerIndex(key: string, current: number, count: number, { lightboxOpen, columns }: { lightboxOpen: boolean; columns: number }): number {
  const back = BACK.has(key);
  const last = count - 1;
  if (lightboxOpen) {
    if (current < 0) return back ? last : 0;
    return back ? (current - 1 + count) % count : (current + 1) % count;
  }
  if (key === 'ArrowLeft' || key === 'ArrowRight') {
    if (current < 0) return back ? last : 0;
    return Math.max(0, Math.min(last, current + (back ? -1 : 1)));
  }
  if (current < 0) return 0;
  const step = Math.max(1, Math.floor(columns) || 1);
  return Math.max(0, Math.min(last, current + (back ? -step : step)));
}

/** The view's key handler: true when it took the key. */
export function handleStickerKey(event: KeyboardEvent, ctx: StickerKeyContext): boolean {
  if (event.metaKey || event.ctrlKey || event.altKey) return false;
  if (ARROWS.has(event.key)) {
    const count = ctx.items.length;
    if (count === 0) return false;
    event.preventDefault();
    const selectedId = ctx.selected?.id;
    const current = selectedId === undefined ? -1 : ctx.items.findIndex((s) => s.id === selectedId);
    const next = nextStickerIndex(event.key, current, count, { lightboxOpen: ctx.lightboxOpen, columns: ctx.lightboxOpen ? 1 : ctx.columns() });
    ctx.select(ctx.items[next]);
    return true;
  }
  if (event.key === 'Escape' && ctx.lightboxOpen) {
    event.preventDefault();
    ctx.setLightboxOpen(false);
    return true;
  }
  return false;
}

/** The state of the Stickers view. */
export interface StickerViewState {
  stickers: StickerEntry[];
  query: string;
  selected: StickerEntry | null;
  loading: boolean;
  setQuery: (query: string) => void;
  setSelected: (entry: StickerEntry | null) => void;
  refresh: () => Promise<void>;
  handleStar: () => Promise<void>;
  handleDelete: (target?: StickerEntry | null) => Promise<void>;
}

/** The view's state: loads the library on the first render, then on `refresh`. */
export function useStickerView(): StickerViewState {
  const [stickers, setStickers] = useState<StickerEntry[]>([]);
  const [query, setQuery] = useState('');
  const [selected, setSelectedState] = useState<StickerEntry | null>(null);
  const [loading, setLoading] = useState(false);
  const selectedRef = useRef<StickerEntry | null>(null);
  selectedRef.current = selected;
  // Only the latest load may set the list: an earlier answer arriving later is dropped.
  const loads = useRef(0);

  const setSelected = useCallback((entry: StickerEntry | null) => {
    selectedRef.current = entry;
    setSelectedState(entry);
  }, []);

  const refresh = useCallback(async () => {
    if (!api.has('stickerList')) return;
    const ticket = ++loads.current;
    setLoading(true);
    try {
      const list = cleanStickerList(await api.stickerList());
      if (ticket !== loads.current) return;
      setStickers(list);
      const previous = selectedRef.current;
      setSelected(previous ? (list.find((s) => s.id === previous.id) ?? null) : null);
    } catch {
      // a failed load keeps what is shown
    } finally {
      if (ticket === loads.current) setLoading(false);
    }
  }, [setSelected]);

  useEffect(() => {
    void refresh();
  }, [refresh]);

  const handleStar = useCallback(async () => {
    const entry = selectedRef.current;
    if (!entry) return;
    try {
      await api.stickerToggleStar(entry.id);
    } catch {
      return;
    }
    await refresh();
  }, [refresh]);

  const handleDelete = useCallback(
    async (target?: StickerEntry | null) => {
      const entry = target ?? selectedRef.current;
      if (!entry) return;
      const question = translator.t('sticker:deleteConfirm', { label: stickerLabel(entry) });
      const yes = await confirm({ message: createElement('span', { style: { whiteSpace: 'pre-line' } }, question), confirmLabel: 'OK', danger: true });
      if (!yes) return;
      try {
        await api.stickerDelete(entry.id);
      } catch {
        return;
      }
      if (selectedRef.current?.id === entry.id) setSelected(null);
      await refresh();
    },
    [refresh, setSelected],
  );

  return { stickers, query, selected, loading, setQuery, setSelected, refresh, handleStar, handleDelete };
}

/** The arrow-key handler over the view's lightbox list. */
export function useStickerViewKeys({
  lightboxOpen,
  setLightboxOpen,
  items,
  selected,
  setSelected,
}: {
  lightboxOpen: boolean;
  setLightboxOpen: (open: boolean) => void;
  items: readonly StickerEntry[];
  selected: StickerEntry | null;
  setSelected: (entry: StickerEntry | null) => void;
}): (event: KeyboardEvent) => boolean {
  const latest = useRef({ lightboxOpen, setLightboxOpen, items, selected, setSelected });
  latest.current = { lightboxOpen, setLightboxOpen, items, selected, setSelected };
  return useCallback((event: KeyboardEvent) => {
    const now = latest.current;
    return handleStickerKey(event, {
      lightboxOpen: now.lightboxOpen,
      setLightboxOpen: now.setLightboxOpen,
      items: now.items,
      selected: now.selected,
      select: (entry) => now.setSelected(entry),
      columns: () => gridColumns(document),
    });
  }, []);
}

/** What `App` gets of the view: the state, the lightbox's list and position, the key handler. */
export interface StickerViewModel extends StickerViewState {
  lightboxItems: StickerLightboxItem[];
  lightboxIndex: number;
  onLightboxIndexChange: (index: number) => void;
  handleKey: (event: KeyboardEvent) => boolean;
}

/** The view's hook as `App` calls it on every render. */
export function useStickerViewModel({ lightboxOpen, setLightboxOpen }: { lightboxOpen?: boolean; setLightboxOpen?: (open: boolean) => void } = {}): StickerViewModel {
  const view = useStickerView();
  const { stickers, query, selected, setSelected } = view;
  const list = useMemo(() => lightboxStickers(stickers, query), [stickers, query]);
  const lightboxItems = useMemo(() => list.map(toLightboxItem), [list]);
  const position = selected ? list.findIndex((s) => s.id === selected.id) : -1;
  const lightboxIndex = position < 0 ? 0 : position;
  const onLightboxIndexChange = useCallback(
    (index: number) => {
      const item = list[index];
      if (!item) return;
      const entry = stickers.find((s) => s.id === item.id);
      if (entry) setSelected(entry);
    },
    [list, stickers, setSelected],
  );
  const close = useCallback((open: boolean) => setLightboxOpen?.(open), [setLightboxOpen]);
  const handleKey = useStickerViewKeys({ lightboxOpen: lightboxOpen === true, setLightboxOpen: close, items: list, selected, setSelected });
  return { ...view, lightboxItems, lightboxIndex, onLightboxIndexChange, handleKey };
}

// The editor's selected layers and the layer commands of the text and frame tools: move in the
// stack, delete, add a text, copy and paste texts, delete the selection. Layers are stored in
// whole-photo coordinates; the tools show them in display coordinates (the crop and pad frame),
// so every command that places a layer goes through the display basis the window refreshes on
// every render. The sticker picture cache the window draws and saves sticker layers with lives
// here too.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { isTextLayer, moveLayer as movedLayers, newTextLayer, type TextLayer } from '../components/editor/layers.ts';
import { decodeWithin } from '../components/editor/render/canvasHelpers.ts';
import { loadStickerImage, STICKER_DECODE_MS } from '../components/editor/render/drawLayers.ts';

export interface SelectableLayer {
  id: string;
  type?: string;
  x?: number;
  y?: number;
  [field: string]: unknown;
}

/** Between the stored (whole-photo) positions and the shown (display) ones. */
export interface DisplayBasis {
  toDisplay<T extends SelectableLayer>(layers: readonly T[]): T[];
  fromDisplay<T extends SelectableLayer>(layers: readonly T[]): T[];
  /** The crop centre, in whole-photo coordinates. */
  contentCentre: { x: number; y: number };
}

export type LayersUpdater<T> = (present: readonly T[]) => readonly T[];

export interface LayerSelectionInputs<T extends SelectableLayer = SelectableLayer> {
  layers: readonly T[];
  layersRef: { readonly current: readonly T[] };
  /** The history's layer commit: a function of the present layers, and the writer's options. */
  commit(updater: LayersUpdater<T>, options?: { onBoard?: readonly string[] }): void;
  copyLayers(ids: ReadonlySet<string>): void;
  getCopiedLayers(): readonly T[];
  getCopiedOnBoard(): ReadonlySet<string>;
  displayBasisRef: { readonly current: DisplayBasis | null };
}

export interface LayerSelection<T extends SelectableLayer = SelectableLayer> {
  selectedIds: ReadonlySet<string>;
  setSelectedIds(ids: ReadonlySet<string> | ((present: ReadonlySet<string>) => ReadonlySet<string>)): void;
  moveLayer(id: string, delta: number): void;
  deleteLayer(id: string): void;
  selectLayers(ids: Iterable<string>): void;
  clearSelection(): void;
  addText(layer: T): void;
  addTextLayer(text?: string | null): { id: string; count: number };
  copySelection(): void;
  pasteClipboard(): void;
  deleteSelection(): void;
}

/** How far a pasted copy sits from its original, in fractions of the display frame. */
export const PASTE_OFFSET = 0.02;

const EMPTY: ReadonlySet<string> = new Set();

const identityBasis: DisplayBasis = {
  toDisplay: (layers) => layers.slice(),
  fromDisplay: (layers) => layers.slice(),
  contentCentre: { x: 0.5, y: 0.5 },
};

/** The selection without ids no layer has; the same set when none leaves. */
export function prunedSelection(selected: ReadonlySet<string>, layers: readonly { id: unknown }[]): ReadonlySet<string> {
  if (selected.size === 0) return selected;
  const present = new Set(layers.map((l) => l.id));
  let gone = false;
  for (const id of selected) if (!present.has(id)) gone = true;
  if (!gone) return selected;
  return new Set([...selected].filter((id) => present.has(id)));
}

const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : fallback);

/**
 * Display positions of pasted copies: each moved by the paste offset, or, when a moved position
 * would leave the frame, the group shifted so that the middle of its extent is the frame's middle.
 */
export function pastePositions(points: readonly { x: number; y: number }[]): { x: number; y: number }[] {
  const moved = points.map((p) => ({ x: p.x + PASTE_OFFSET, y: p.y + PASTE_OFFSET }));
  if (moved.every((p) => p.x >= 0 && p.x <= 1 && p.y >= 0 && p.y <= 1)) return moved;
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const dx = 0.5 - (Math.min(...xs) + Math.max(...xs)) / 2;
  const dy = 0.5 - (Math.min(...ys) + Math.max(...ys)) / 2;
  return points.map((p) => ({ x: p.x + dx, y: p.y + dy }));
}

/**
 * The selection and layer commands over the caller's layers. The hook makes text layers of its own
 * (add text, paste), so the list it works on holds the caller's layer type and `TextLayer`.
 */
export function useLayerSelection<T extends SelectableLayer = SelectableLayer>(inputs: LayerSelectionInputs<T | TextLayer>): LayerSelection<T | TextLayer> {
  type L = T | TextLayer;
  const { layers, layersRef, commit, copyLayers, getCopiedLayers, getCopiedOnBoard, displayBasisRef } = inputs;
  const [rawSelection, setRawSelection] = useState<ReadonlySet<string>>(EMPTY);

  // Ids of layers that are gone leave the selection in the same render that lost them.
  const selectedIds = useMemo(() => prunedSelection(rawSelection, layers), [rawSelection, layers]);
  useEffect(() => {
    if (selectedIds !== rawSelection) setRawSelection(selectedIds);
  }, [selectedIds, rawSelection]);

  const selectedRef = useRef(selectedIds);
  selectedRef.current = selectedIds;

  const basis = useCallback(() => displayBasisRef.current ?? identityBasis, [displayBasisRef]);

  const setSelectedIds = useCallback<LayerSelection<L>['setSelectedIds']>((ids) => {
    setRawSelection((present) => (typeof ids === 'function' ? ids(present) : ids));
  }, []);

  const moveLayer = useCallback(
    (id: string, delta: number) => commit((present) => movedLayers(present, id, delta)),
    [commit],
  );

  const deleteLayer = useCallback(
    (id: string) => {
      commit((present) => (present.some((l) => l.id === id) ? present.filter((l) => l.id !== id) : present));
      setRawSelection((present) => {
        if (!present.has(id)) return present;
        const next = new Set(present);
        next.delete(id);
        return next;
      });
    },
    [commit],
  );

  const selectLayers = useCallback((ids: Iterable<string>) => setRawSelection(new Set(ids)), []);
  const clearSelection = useCallback(() => setRawSelection(EMPTY), []);

  const addText = useCallback(
    (layer: L) => {
      const b = basis();
      const [whole] = b.fromDisplay([layer]);
      const placed: L = { ...(whole ?? layer), x: b.contentCentre.x, y: b.contentCentre.y };
      commit((present) => [...present, placed]);
      setRawSelection(new Set([placed.id]));
    },
    [commit, basis],
  );

  const addTextLayer = useCallback(
    (text?: string | null) => {
      const layer = newTextLayer({ text: typeof text === 'string' && text !== '' ? text : 'Test Text' });
      const count = layersRef.current.length;
      addText(layer);
      return { id: layer.id, count };
    },
    [addText, layersRef],
  );

  const copySelection = useCallback(() => {
    const selected = selectedRef.current;
    const ids = new Set(layersRef.current.filter((l) => selected.has(l.id) && isTextLayer(l)).map((l) => l.id));
    if (ids.size) copyLayers(ids);
  }, [copyLayers, layersRef]);

  const pasteClipboard = useCallback(() => {
    const copied = getCopiedLayers();
    if (!copied.length) return;
    const b = basis();
    const shown = b.toDisplay(copied);
    const spots = pastePositions(shown.map((l) => ({ x: num(l.x, 0.5), y: num(l.y, 0.5) })));
    const back = b.fromDisplay(shown.map((l, i) => ({ ...l, x: spots[i]!.x, y: spots[i]!.y })));
    const wasOnBoard = getCopiedOnBoard();
    const onBoard: string[] = [];
    const pasted = back.map((layer, i) => {
      const { id: _old, ...fields } = layer;
      const fresh = newTextLayer(fields);
      if (wasOnBoard.has(String(copied[i]!.id))) onBoard.push(fresh.id);
      return fresh;
    });
    commit((present) => [...present, ...pasted], { onBoard });
    setRawSelection(new Set(pasted.map((l) => l.id)));
  }, [commit, getCopiedLayers, getCopiedOnBoard, basis]);

  const deleteSelection = useCallback(() => {
    const selected = selectedRef.current;
    if (selected.size === 0) return;
    commit((present) => present.filter((l) => !selected.has(l.id)));
    setRawSelection(EMPTY);
  }, [commit]);

  return {
    selectedIds,
    setSelectedIds,
    moveLayer,
    deleteLayer,
    selectLayers,
    clearSelection,
    addText,
    addTextLayer,
    copySelection,
    pasteClipboard,
    deleteSelection,
  };
}

// --- the sticker picture cache -------------------------------------------------------------------

export type StickerPictureLoader<P> = (path: string) => Promise<P>;

export interface StickerPictureCache<P = unknown> {
  get(path: string): P | undefined;
  has(path: string): boolean;
  /** Puts a picture prepared elsewhere (a frame template's or a mockup's) into the cache. */
  put(path: string, picture: P): void;
  /** Loads what the layers' stickers need and drops data-URL pictures no sticker uses any more. */
  sync(layers: readonly { type?: unknown; stickerPath?: unknown }[]): void;
  readonly size: number;
  /** Called when a picture arrives. */
  onLoad: (() => void) | null;
}

const isDataUrl = (path: string) => path.startsWith('data:');

/**
 * A sticker's picture, decoded: a file path through the media route, a data URL as it is. Rejects
 * when it cannot be decoded, has no pixels, or has not decoded within 10 s.
 */
export async function loadStickerPicture(path: string): Promise<HTMLImageElement> {
  const img = loadStickerImage(path);
  const decoded = await decodeWithin(img, 'stickerPictures', STICKER_DECODE_MS);
  if (!decoded || !(img.naturalWidth > 0) || !(img.naturalHeight > 0)) {
    throw new Error(`The sticker picture could not be loaded: ${path.startsWith('data:') ? 'data URL' : path}`);
  }
  return img;
}

/**
 * The pictures of sticker layers by path. File-path pictures stay for the editor's life; data-URL
 * pictures leave once no sticker layer names them, and one that arrives after its layer left is
 * not kept. A picture that fails to load is logged and tried again at the next change of layers.
 */
export function createStickerPictureCache<P = HTMLImageElement>(
  load: StickerPictureLoader<P> = loadStickerPicture as unknown as StickerPictureLoader<P>,
): StickerPictureCache<P> {
  const pictures = new Map<string, P>();
  const loading = new Set<string>();
  let wanted = new Set<string>();
  const cache: StickerPictureCache<P> = {
    onLoad: null,
    get: (path) => pictures.get(path),
    has: (path) => pictures.has(path),
    put(path, picture) {
      pictures.set(path, picture);
    },
    get size() {
      return pictures.size;
    },
    sync(layers) {
      const paths = new Set<string>();
      for (const layer of layers) {
        if (layer && layer.type === 'sticker' && typeof layer.stickerPath === 'string' && layer.stickerPath !== '') paths.add(layer.stickerPath);
      }
      wanted = paths;
      for (const path of [...pictures.keys()]) if (isDataUrl(path) && !paths.has(path)) pictures.delete(path);
      for (const path of paths) {
        if (pictures.has(path) || loading.has(path)) continue;
        loading.add(path);
        load(path).then(
          (picture) => {
            loading.delete(path);
            if (isDataUrl(path) && !wanted.has(path)) return;
            pictures.set(path, picture);
            cache.onLoad?.();
          },
          (err: unknown) => {
            loading.delete(path);
            console.warn('[stickerPictures] a sticker picture could not be loaded:', err instanceof Error ? err.message : err);
          },
        );
      }
    },
  };
  return cache;
}

/** The editor's sticker picture cache, kept in step with its layers; re-renders when a picture arrives. */
export function useStickerPictureCache<P = HTMLImageElement>(
  layers: readonly { type?: unknown; stickerPath?: unknown }[],
  load?: StickerPictureLoader<P>,
): StickerPictureCache<P> {
  const [cache] = useState(() => createStickerPictureCache<P>(load));
  const [, setArrivals] = useState(0);
  useEffect(() => {
    cache.onLoad = () => setArrivals((n) => n + 1);
    return () => {
      cache.onLoad = null;
    };
  }, [cache]);
  useEffect(() => cache.sync(layers), [cache, layers]);
  return cache;
}

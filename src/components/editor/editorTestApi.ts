// The editor's members of the test build's automation hook `window.__orriselTest`: end-to-end
// checks drive the editor and read what it shows through them. The editor calls this only when
// the build defines __ORRISEL_TEST__ as true, so the production bundle holds none of it. The
// members are added while the editor is open and removed again when it closes; the members of
// other modules on the same object stay.
import { useEffect, useRef } from 'react';
import { getLastEncode } from './render/encode.ts';
import { traceNextSave } from './render/saveImage.ts';
import { localOrDataUrl } from '../../utils/media.ts';

export type Rgba = [number, number, number, number];

/** What the editor window hands the test members on every render. */
export interface EditorTestContext {
  previewReady(): boolean;
  editReady(): boolean;
  sourceImage(): CanvasImageSource | null;
  sourceSize(): { width: number; height: number } | null;
  photoCanvas(): HTMLCanvasElement | null;
  roiCanvas(): HTMLCanvasElement | null;
  roi(): { key: string; box: { x: number; y: number; w: number; h: number }; scale: number } | null;
  state(): Record<string, unknown>;
  view(): Record<string, unknown>;
  frames(which: 'preview' | 'source'): unknown;
  /** The edit as an edit document and the problems its checks find. */
  document(): { doc: unknown; problems: unknown[] } | null;
  /** Whether the latest edit and crop view are the ones on screen. */
  rendered(): boolean;
  layerCount(): number;
  tool(): string;
  setTool(key: string): void;
  addTextLayer(options: Record<string, unknown>): string | null;
  /** Replaces the layers in one commit, `onBoard` naming those placed on the board. */
  setLayers(layers: readonly Record<string, unknown>[], options: { onBoard: readonly string[] }): void;
  /** The layers now, the photo's key and the frame template's part of them. */
  layersNow(): { photoKey: string | null; layers: readonly Record<string, unknown>[]; templateId: string | null; templateLayerIds: readonly string[] };
  deleteLayer(id: string): void;
  moveLayer(id: string, to: number): void;
  selectLayers(ids: readonly string[]): void;
  setAspect(key: string): void;
  setZoom(zoom: number): void;
  undo(): void;
  redo(): void;
  /** A point of the output (fractions) in the crop's fractions, for reading the region canvas. */
  outputToCrop(u: number, v: number): [number, number];
  // Saving and splitting.
  /** The Save As step for a path, without the dialog. */
  saveAs?(path: string): Promise<unknown>;
  /** The split tool's settings and where its panels would go. */
  splitState?(): Record<string, unknown>;
  /** Runs the split export to a folder (missing values: the editor's own). */
  exportSplit?(outputDir?: string | null, subfolder?: boolean): Promise<unknown>;
  /** What the artboard canvas last drew, while it is shown. */
  artboard(): unknown;
  /** Shows the repaint compare as the repaint tool does with a result (null closes it). */
  setRepaintCompare(compare: { afterPath: string; layout?: string } | null): void;
  /** Sets the frame pad (missing sides 0) as a history step. */
  setPad(pad: Partial<Record<'top' | 'right' | 'bottom' | 'left', number>> | null): void;
  /** The frame tool's, the layout environment's and depth's members, by name (the same names on every render). */
  frameTools?(): Record<string, (...args: never[]) => unknown>;
  /** The LUT tool's members (`getLutState`, `refreshLuts`). */
  lutTool?(): Record<string, (...args: never[]) => unknown>;
  /** The Sticker tool's members (`getStickerSelection`). */
  stickerTool?(): Record<string, (...args: never[]) => unknown>;
}

export const WAIT_LIMIT_MS = 5000;

/** What the last `getState` saw: the photo's key and the ids of its layers then. */
export interface KnownLayers {
  photoKey: string | null;
  ids: readonly string[];
}

type LayerRecord = Record<string, unknown>;
const idOf = (l: LayerRecord): string | null => (typeof l['id'] === 'string' && l['id'] !== '' ? (l['id'] as string) : null);

/**
 * The one layer commit `setTestLayers` makes of the records a check gives. The records may carry
 * `getState`'s `fromPreset`, `presetId` and `presetKey`, which are dropped; those marked `fromPreset`
 * are placed on the board. Given template records of another template than the applied one are
 * left out, and the current template layers are kept in front. On the photo `getState` last saw,
 * layers the editor added itself since (neither given nor known then) go back after the nearest
 * preceding layer that is in the new list, or at its start.
 */
export function testLayerCommit(
  given: readonly LayerRecord[],
  now: { photoKey: string | null; layers: readonly LayerRecord[]; templateId: string | null; templateLayerIds: readonly string[] },
  known: KnownLayers | null,
): { layers: LayerRecord[]; onBoard: string[] } {
  const records = given.filter((l): l is LayerRecord => l !== null && typeof l === 'object' && !Array.isArray(l));
  const foreign = records.some((l) => l['fromPreset'] === true && typeof l['presetId'] === 'string' && l['presetId'] !== now.templateId);
  const templateIds = new Set(now.templateLayerIds);
  const onBoard: string[] = [];
  let list: LayerRecord[] = [];
  for (const record of records) {
    const { fromPreset, presetId: _p, presetKey: _k, ...layer } = record;
    if (foreign && fromPreset === true) continue;
    const id = idOf(layer);
    if (fromPreset === true && id) onBoard.push(id);
    list.push(layer);
  }
  if (foreign) {
    const kept = now.layers.filter((l) => templateIds.has(idOf(l) ?? ''));
    const keptIds = new Set(kept.map(idOf));
    list = [...kept, ...list.filter((l) => !keptIds.has(idOf(l)))];
    for (const l of kept) {
      const id = idOf(l);
      if (id && !onBoard.includes(id)) onBoard.push(id);
    }
  }
  if (known && known.photoKey === now.photoKey) {
    const knownIds = new Set(known.ids);
    const inList = new Set(list.map(idOf).filter((id): id is string => id !== null));
    let previous: string | null = null;
    for (const layer of now.layers) {
      const id = idOf(layer);
      if (id === null) continue;
      if (inList.has(id)) {
        previous = id;
        continue;
      }
      if (knownIds.has(id)) continue;
      // Added by the editor since the check last looked: back in its place.
      const at = previous === null ? 0 : list.findIndex((l) => idOf(l) === previous) + 1;
      list.splice(at, 0, layer);
      inList.add(id);
      previous = id;
    }
  }
  return { layers: list, onBoard };
}

/** One task turn through a message channel (not throttled like timers in a background page). */
function taskTurn(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve();
    };
    channel.port2.postMessage(null);
  });
}

/** Passes when two checks in a row find the latest edit on screen; fails after 5000 ms. */
export async function waitForStableRender(rendered: () => boolean, label: string, limitMs = WAIT_LIMIT_MS): Promise<void> {
  const start = Date.now();
  let streak = 0;
  while (Date.now() - start <= limitMs) {
    streak = rendered() ? streak + 1 : 0;
    if (streak >= 2) return;
    await taskTurn();
  }
  throw new Error(`${label}: the editor had not rendered its latest state after ${limitMs} ms`);
}

/** Passes once the condition holds (checked once per task turn); fails after 5000 ms. */
export async function waitUntilRendered(condition: () => boolean, label: string, limitMs = WAIT_LIMIT_MS): Promise<void> {
  const start = Date.now();
  while (Date.now() - start <= limitMs) {
    if (condition()) return;
    await taskTurn();
  }
  throw new Error(`${label}: not rendered after ${limitMs} ms`);
}

/** The pixel at (floor(u × width), floor(v × height)), clamped to the canvas. */
export function samplePixel(canvas: HTMLCanvasElement, u: number, v: number): Rgba | null {
  if (!(canvas.width > 0) || !(canvas.height > 0)) return null;
  const x = Math.min(canvas.width - 1, Math.max(0, Math.floor(u * canvas.width)));
  const y = Math.min(canvas.height - 1, Math.max(0, Math.floor(v * canvas.height)));
  // Read through a copy: the stage's canvases show bitmaps and have no 2D context of their own.
  const copy = document.createElement('canvas');
  copy.width = 1;
  copy.height = 1;
  const ctx = copy.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.imageSmoothingEnabled = false;
  ctx.drawImage(canvas, x, y, 1, 1, 0, 0, 1, 1);
  const data = ctx.getImageData(0, 0, 1, 1).data;
  return [data[0]!, data[1]!, data[2]!, data[3]!];
}

/** Whether a canvas is in the page, has pixels, is displayed and visible and has a size on screen. */
export function isShownCanvas(canvas: HTMLCanvasElement | null): canvas is HTMLCanvasElement {
  if (!canvas || !canvas.isConnected || !(canvas.width > 0)) return false;
  const style = getComputedStyle(canvas);
  if (style.display === 'none' || style.visibility !== 'visible') return false;
  const r = canvas.getBoundingClientRect();
  return r.width > 0 && r.height > 0;
}

const fraction = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0.5);
const corner = (u: unknown, size: number) => Math.min(size - 1, Math.max(0, Math.round(fraction(u) * (size - 1))));

/** RGBA of a picture at (round(u × (width − 1)), round(v × (height − 1))). */
function pictureSample(picture: CanvasImageSource, size: { width: number; height: number }, u: unknown, v: unknown): Rgba | null {
  if (!(size.width > 0) || !(size.height > 0)) return null;
  const canvas = document.createElement('canvas');
  canvas.width = 1;
  canvas.height = 1;
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(picture, corner(u, size.width), corner(v, size.height), 1, 1, 0, 0, 1, 1);
  const d = ctx.getImageData(0, 0, 1, 1).data;
  return [d[0]!, d[1]!, d[2]!, d[3]!];
}

/** The member record over a context. */
export function editorTestApi(ctx: EditorTestContext, memory: { known: KnownLayers | null } = { known: null }): Record<string, (...args: never[]) => unknown> {
  return {
    getPreviewReady: () => ctx.previewReady(),
    getEditReady: () => ctx.editReady(),
    sampleSourcePixel: (u?: number, v?: number) => {
      const source = ctx.sourceImage();
      const size = ctx.sourceSize();
      return source && size ? pictureSample(source, size, u, v) : null;
    },
    addTextLayer: (options: Record<string, unknown> = {}) => ctx.addTextLayer(options ?? {}),
    setTestLayers: (layers: readonly Record<string, unknown>[]) => {
      if (!Array.isArray(layers)) throw new Error('setTestLayers: a list of layers is needed');
      const { layers: next, onBoard } = testLayerCommit(layers, ctx.layersNow(), memory.known);
      ctx.setLayers(next, { onBoard });
    },
    getLayerCount: () => ctx.layerCount(),
    getTool: () => ctx.tool(),
    setTool: (key: string) => ctx.setTool(key),
    getState: () => {
      const now = ctx.layersNow();
      memory.known = { photoKey: now.photoKey, ids: now.layers.map(idOf).filter((id): id is string => id !== null) };
      return ctx.state();
    },
    getView: () => ctx.view(),
    getFrames: (which: 'preview' | 'source' = 'preview') => ctx.frames(which),
    getDocument: () => {
      const d = ctx.document();
      return d ? structuredClone(d.doc) : null;
    },
    getDocumentProblems: () => {
      const d = ctx.document();
      return d ? structuredClone(d.problems) : [];
    },
    setAspect: (key: string) => ctx.setAspect(key),
    setView: (view: { zoom?: number }) => {
      if (view && typeof view.zoom === 'number' && Number.isFinite(view.zoom)) ctx.setZoom(view.zoom);
    },
    deleteLayer: (id: string) => ctx.deleteLayer(id),
    moveLayer: (id: string, to: number) => ctx.moveLayer(id, to),
    selectLayers: (ids: readonly string[]) => ctx.selectLayers(Array.isArray(ids) ? ids : []),
    undo: () => ctx.undo(),
    redo: () => ctx.redo(),
    waitForRender: () => waitForStableRender(() => ctx.rendered(), 'waitForRender'),
    sampleDisplayPixel: (u?: number, v?: number) => {
      const canvas = ctx.photoCanvas();
      if (!canvas || !(canvas.width > 0)) return null;
      return pictureSample(canvas, { width: canvas.width, height: canvas.height }, u, v);
    },
    getRoi: () => {
      const roi = ctx.roi();
      const shown = isShownCanvas(ctx.roiCanvas());
      return { shown: shown && roi !== null, gradedId: null, key: roi?.key ?? null, box: roi ? { ...roi.box } : null, scale: roi?.scale ?? null };
    },
    getArtboard: () => {
      const drawn = ctx.artboard();
      return drawn ? structuredClone(drawn) : null;
    },
    setRepaintCompare: (compare: { afterPath: string; layout?: string } | null) => ctx.setRepaintCompare(compare ?? null),
    setPad: (pad: Partial<Record<'top' | 'right' | 'bottom' | 'left', number>> | null) => ctx.setPad(pad ?? {}),
    // Saving and splitting.
    saveAs: async (path: string) => {
      if (typeof path !== 'string' || path === '' || !ctx.saveAs) throw new Error('saveAs: a path is needed');
      console.log('[saveAs] waiting for the render');
      await waitForStableRender(() => ctx.rendered(), 'saveAs');
      console.log('[saveAs] rendered');
      traceNextSave((marks) => {
        for (const mark of marks) console.log(`[saveAs] ${mark}`);
      });
      try {
        return await ctx.saveAs(path);
      } finally {
        console.log('[saveAs] done');
      }
    },
    getLastEncode: () => getLastEncode(),
    getSplitState: () => (ctx.splitState ? ctx.splitState() : null),
    exportSplit: (outputDir?: string | null, subfolder?: boolean) => (ctx.exportSplit ? ctx.exportSplit(outputDir, subfolder) : Promise.resolve(null)),
    ...(ctx.frameTools?.() ?? {}),
    ...(ctx.lutTool?.() ?? {}),
    ...(ctx.stickerTool?.() ?? {}),
    sampleVisiblePixel: (u?: number, v?: number) => {
      // A framed edit is seen on the artboard canvas: the point of the output within its content rect.
      const drawn = ctx.artboard() as { contentPx?: { x: number; y: number; w: number; h: number } } | null;
      const board = document.querySelector<HTMLCanvasElement>('[data-artboard-canvas]');
      if (drawn?.contentPx && isShownCanvas(board)) {
        const c = drawn.contentPx;
        return samplePixel(board, (c.x + fraction(u) * c.w) / board.width, (c.y + fraction(v) * c.h) / board.height);
      }
      const roiCanvas = ctx.roiCanvas();
      const roi = ctx.roi();
      if (roi && isShownCanvas(roiCanvas)) {
        const [cu, cv] = ctx.outputToCrop(fraction(u), fraction(v));
        return samplePixel(roiCanvas, cu, cv);
      }
      const photo = ctx.photoCanvas();
      if (!isShownCanvas(photo)) return null;
      const [cu, cv] = ctx.outputToCrop(fraction(u), fraction(v));
      return samplePixel(photo, cu, cv);
    },
  };
}

const orNull = (v: unknown) => (v === undefined ? null : v);

/**
 * The mean red, green and blue (weighted by alpha, each rounded) of a sticker's picture drawn at
 * 64 px width; null when it cannot be decoded or is fully transparent.
 */
export async function stickerInk(path: unknown): Promise<[number, number, number] | null> {
  const url = localOrDataUrl(path);
  if (url === '') return null;
  const img = new Image();
  img.src = url;
  try {
    await img.decode();
  } catch {
    return null;
  }
  if (!(img.naturalWidth > 0) || !(img.naturalHeight > 0)) return null;
  const canvas = document.createElement('canvas');
  canvas.width = 64;
  canvas.height = Math.max(1, Math.round((64 * img.naturalHeight) / img.naturalWidth));
  const ctx = canvas.getContext('2d', { willReadFrequently: true });
  if (!ctx) return null;
  ctx.drawImage(img, 0, 0, canvas.width, canvas.height);
  const d = ctx.getImageData(0, 0, canvas.width, canvas.height).data;
  let r = 0;
  let g = 0;
  let b = 0;
  let a = 0;
  for (let i = 0; i < d.length; i += 4) {
    const w = d[i + 3]!;
    r += d[i]! * w;
    g += d[i + 1]! * w;
    b += d[i + 2]! * w;
    a += w;
  }
  return a > 0 ? [Math.round(r / a), Math.round(g / a), Math.round(b / a)] : null;
}

/** What a check compares of a layer; a missing value is null. With `ink`, a sticker's ink too. */
export async function layerSnapshot(layer: Record<string, unknown>, { ink = false }: { ink?: boolean } = {}): Promise<Record<string, unknown>> {
  const l = layer ?? {};
  const path = typeof l['stickerPath'] === 'string' && l['stickerPath'] !== '' ? (l['stickerPath'] as string) : null;
  const snap: Record<string, unknown> = {
    id: orNull(l['id']),
    type: orNull(l['type']),
    presetId: orNull(l['presetId']),
    presetKey: orNull(l['presetKey']),
    x: orNull(l['x']),
    y: orNull(l['y']),
    scale: orNull(l['scale']),
    rotation: typeof l['rotation'] === 'number' ? l['rotation'] : 0,
    naturalWidth: orNull(l['naturalWidth']),
    naturalHeight: orNull(l['naturalHeight']),
    text: orNull(l['text']),
    fontFamily: orNull(l['fontFamily']),
    fontSize: orNull(l['fontSize']),
    fontWeight: orNull(l['fontWeight']),
    italic: orNull(l['italic']),
    align: orNull(l['align']),
    fillColor: orNull(l['fillColor']),
    shadow: orNull(l['shadow']),
    shadowColor: orNull(l['shadowColor']),
    logoRef: orNull(l['logoRef']),
    picture: path !== null,
  };
  if (l['type'] === 'overlay') {
    snap['mode'] = orNull(l['mode']);
    snap['opacity'] = orNull(l['opacity']);
    snap['edge'] = orNull(l['edge']);
    snap['coverage'] = orNull(l['coverage']);
    snap['gradient'] = orNull(l['gradient']);
  }
  if (ink && l['type'] === 'sticker') snap['stickerInk'] = path ? await stickerInk(path) : null;
  return snap;
}

type Hook = Record<string, unknown>;

/**
 * Puts the editor's members on `window.__orriselTest` while `open`, each forwarding to the member
 * of the latest record; takes exactly those names away again on closing.
 */
export function useEditorTestApi(open: boolean, context: EditorTestContext): void {
  // What `getState` last saw outlives the renders (the member record is rebuilt on each).
  const memory = useRef<{ known: KnownLayers | null }>({ known: null });
  const latest = useRef<ReturnType<typeof editorTestApi> | null>(null);
  latest.current = editorTestApi(context, memory.current);
  useEffect(() => {
    if (!open) return undefined;
    const w = window as unknown as { __orriselTest?: Hook };
    const target: Hook = w.__orriselTest ?? {};
    w.__orriselTest = target;
    const names = Object.keys(latest.current!);
    const forwarders = new Map<string, unknown>();
    for (const name of names) {
      const forward = (...args: never[]) => latest.current![name]!(...args);
      forwarders.set(name, forward);
      target[name] = forward;
    }
    return () => {
      for (const name of names) if (target[name] === forwarders.get(name)) delete target[name];
    };
  }, [open]);
}

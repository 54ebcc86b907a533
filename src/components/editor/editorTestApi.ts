// The editor's members of the test build's automation hook `window.__orriselTest`: end-to-end
// checks drive the editor and read what it shows through them. The editor calls this only when
// the build defines __ORRISEL_TEST__ as true, so the production bundle holds none of it. The
// members are added while the editor is open and removed again when it closes; the members of
// other modules on the same object stay.
import { useEffect, useRef } from 'react';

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
  setLayers(layers: readonly Record<string, unknown>[]): void;
  deleteLayer(id: string): void;
  moveLayer(id: string, to: number): void;
  selectLayers(ids: readonly string[]): void;
  setAspect(key: string): void;
  setZoom(zoom: number): void;
  undo(): void;
  redo(): void;
  /** A point of the output (fractions) in the crop's fractions, for reading the region canvas. */
  outputToCrop(u: number, v: number): [number, number];
  /** The frame tool's, the layout environment's and depth's members, by name (the same names on every render). */
  frameTools?(): Record<string, (...args: never[]) => unknown>;
}

export const WAIT_LIMIT_MS = 5000;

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

/** The pixel at (floor(u × width), floor(v × height)), clamped to the canvas. */
export function samplePixel(canvas: HTMLCanvasElement, u: number, v: number): Rgba | null {
  if (!(canvas.width > 0) || !(canvas.height > 0)) return null;
  const x = Math.min(canvas.width - 1, Math.max(0, Math.floor(u * canvas.width)));
  const y = Math.min(canvas.height - 1, Math.max(0, Math.floor(v * canvas.height)));
  const data = canvas.getContext('2d', { willReadFrequently: true })?.getImageData(x, y, 1, 1).data;
  return data ? [data[0]!, data[1]!, data[2]!, data[3]!] : null;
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
export function editorTestApi(ctx: EditorTestContext): Record<string, (...args: never[]) => unknown> {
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
      ctx.setLayers(layers.map(({ fromPreset: _f, presetId: _p, presetKey: _k, ...layer }) => layer));
    },
    getLayerCount: () => ctx.layerCount(),
    getTool: () => ctx.tool(),
    setTool: (key: string) => ctx.setTool(key),
    getState: () => ctx.state(),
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
    getArtboard: () => null,
    ...(ctx.frameTools?.() ?? {}),
    sampleVisiblePixel: (u?: number, v?: number) => {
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

type Hook = Record<string, unknown>;

/**
 * Puts the editor's members on `window.__orriselTest` while `open`, each forwarding to the member
 * of the latest record; takes exactly those names away again on closing.
 */
export function useEditorTestApi(open: boolean, context: EditorTestContext): void {
  const latest = useRef(editorTestApi(context));
  latest.current = editorTestApi(context);
  useEffect(() => {
    if (!open) return undefined;
    const w = window as unknown as { __orriselTest?: Hook };
    const target: Hook = w.__orriselTest ?? {};
    w.__orriselTest = target;
    const names = Object.keys(latest.current);
    const forwarders = new Map<string, unknown>();
    for (const name of names) {
      const forward = (...args: never[]) => latest.current[name]!(...args);
      forwarders.set(name, forward);
      target[name] = forward;
    }
    return () => {
      for (const name of names) if (target[name] === forwarders.get(name)) delete target[name];
    };
  }, [open]);
}

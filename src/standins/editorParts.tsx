// Stand-ins for the parts of the frame canvas the editor core calls before they exist: the
// mockup catalogue (none yet, so no canvas names a mockup whose picture exists) and the frame pad,
// which until then is the canvas's pad grown to its aspect ratio. The frame canvas and the mockup
// catalogue replace these.

export interface FramePad {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface FramePadCanvas {
  pad?: Partial<FramePad> | null;
  aspect?: string | null;
  mockup?: { id?: string } | null;
}

/** The mockup whose picture exists for an id: none are installed yet. */
export function mockupById(_id: unknown): null {
  return null;
}

function ratioOf(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const m = /^\s*(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)\s*$/.exec(text);
  if (!m) return null;
  const w = Number(m[1]);
  const h = Number(m[2]);
  return w > 0 && h > 0 ? w / h : null;
}

const side = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

/**
 * The pad of a frame canvas for content of `contentW` × `contentH` pixels, in units of the
 * content's short side, grown on the sides across the axis that falls short until the framed
 * output has the canvas's aspect ratio. (A mockup's overhang would widen it first; no mockup
 * exists yet.)
 */
export function framePadFor(canvas: FramePadCanvas | null | undefined, contentW: number, contentH: number): FramePad {
  const p = canvas?.pad ?? {};
  const pad: FramePad = { top: side(p.top), right: side(p.right), bottom: side(p.bottom), left: side(p.left) };
  const ratio = ratioOf(canvas?.aspect);
  if (ratio === null || !(contentW > 0) || !(contentH > 0)) return pad;
  const zero = pad.top === 0 && pad.right === 0 && pad.bottom === 0 && pad.left === 0;
  if (zero && Math.abs(contentW - ratio * contentH) <= 1 + ratio) return pad;
  const c = Math.min(contentW, contentH);
  const u = contentW + (pad.left + pad.right) * c;
  const h = contentH + (pad.top + pad.bottom) * c;
  if (u / h < ratio - 1e-6) {
    const grow = (ratio * h - u) / 2 / c;
    pad.left += grow;
    pad.right += grow;
  } else if (u / h > ratio + 1e-6) {
    const grow = (u / ratio - h) / 2 / c;
    pad.top += grow;
    pad.bottom += grow;
  }
  return pad;
}

import type { PointerEvent as ReactPointerEvent } from 'react';

// ---- Canvas helpers, the pixel read-back worker, the text panel and the layer overlay ----------
// The editor's canvas helpers until the render pipeline brings its own module, with the same names
// and arguments. The read-back worker does not exist yet, so it counts as unusable and pixels are
// read on the window's thread.

/** A picture the helpers take: an image element, a canvas or a bitmap. */
export type CanvasPicture = HTMLImageElement | HTMLCanvasElement | ImageBitmap | OffscreenCanvas;

export const PREVIEW_MAX_EDGE = 2200;
export const DECODE_LIMIT_MS = 3000;

/** The natural width and height of an image, canvas or bitmap; 0 × 0 for anything else. */
export function naturalSize(picture: unknown): { width: number; height: number } {
  if (!picture || typeof picture !== 'object') return { width: 0, height: 0 };
  const p = picture as { naturalWidth?: unknown; naturalHeight?: unknown; width?: unknown; height?: unknown };
  const num = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : 0);
  if ((typeof HTMLImageElement !== 'undefined' && picture instanceof HTMLImageElement) || typeof p.naturalWidth === 'number') {
    return { width: num(p.naturalWidth), height: num(p.naturalHeight) };
  }
  return { width: num(p.width), height: num(p.height) };
}

/** Frees a canvas's pixels by giving it no size; images and bitmaps are left alone. */
export function releaseCanvasImage(canvas: unknown): void {
  if (!canvas || typeof canvas !== 'object') return;
  const isCanvas =
    (typeof HTMLCanvasElement !== 'undefined' && canvas instanceof HTMLCanvasElement) ||
    (typeof OffscreenCanvas !== 'undefined' && canvas instanceof OffscreenCanvas);
  if (!isCanvas) return;
  const c = canvas as HTMLCanvasElement;
  c.width = 0;
  c.height = 0;
}

function newCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, Math.round(width));
  canvas.height = Math.max(1, Math.round(height));
  return canvas;
}

function context2d(canvas: HTMLCanvasElement, readFrequently = false): CanvasRenderingContext2D {
  const ctx = canvas.getContext('2d', readFrequently ? { willReadFrequently: true } : undefined);
  if (!ctx) throw new Error('the canvas has no 2D context');
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = 'high';
  return ctx;
}

/** A copy of a picture whose long edge is at most `maxEdge` (2200) px. */
export function downscalePreview(picture: CanvasPicture, maxEdge = PREVIEW_MAX_EDGE): HTMLCanvasElement {
  const { width, height } = naturalSize(picture);
  if (!(width > 0) || !(height > 0)) throw new Error('the picture has no size');
  const k = Math.min(1, maxEdge / Math.max(width, height));
  const canvas = newCanvas(width * k, height * k);
  context2d(canvas).drawImage(picture as CanvasImageSource, 0, 0, canvas.width, canvas.height);
  return canvas;
}

/**
 * The picture drawn at `width` × `height`, turned clockwise by `degrees` (a multiple of 90) and
 * then mirrored; a quarter turn swaps the sides of the result.
 */
export function buildTransformedCanvas(
  picture: CanvasPicture,
  width: number,
  height: number,
  degrees: number,
  flipX: boolean,
  flipY: boolean,
): HTMLCanvasElement {
  const q = ((Math.round(degrees / 90) % 4) + 4) % 4;
  const swap = q % 2 === 1;
  const canvas = newCanvas(swap ? height : width, swap ? width : height);
  const ctx = context2d(canvas);
  ctx.translate(canvas.width / 2, canvas.height / 2);
  ctx.scale(flipX ? -1 : 1, flipY ? -1 : 1);
  ctx.rotate((q * Math.PI) / 2);
  ctx.drawImage(picture as CanvasImageSource, -width / 2, -height / 2, width, height);
  return canvas;
}

/** A canvas of a crop rect (pixels), straightened by `angle` degrees about the rect's centre. */
export function cutRotatedCrop(
  canvas: CanvasPicture,
  rect: { x: number; y: number; width: number; height: number },
  angle = 0,
): HTMLCanvasElement {
  const out = newCanvas(rect.width, rect.height);
  const ctx = context2d(out);
  if (!angle) {
    ctx.drawImage(canvas as CanvasImageSource, rect.x, rect.y, rect.width, rect.height, 0, 0, out.width, out.height);
    return out;
  }
  ctx.translate(out.width / 2, out.height / 2);
  ctx.rotate((angle * Math.PI) / 180);
  ctx.translate(-(rect.x + rect.width / 2), -(rect.y + rect.height / 2));
  ctx.drawImage(canvas as CanvasImageSource, 0, 0);
  return out;
}

/**
 * Waits for an image to decode. Gives up after `limitMs` (3000) with a warning and answers false;
 * a failed decode rejects; a decoded image answers true.
 */
export function decodeWithin(image: { decode?: () => Promise<void> } | null | undefined, limitMs = DECODE_LIMIT_MS): Promise<boolean> {
  if (!image || typeof image.decode !== 'function') return Promise.resolve(true);
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      console.warn(`[decodeWithin] the image had not decoded after ${limitMs} ms`);
      resolve(false);
    }, limitMs);
  });
  return Promise.race([image.decode().then(() => true), late]).finally(() => clearTimeout(timer));
}

/** Whether the pixel read-back worker can be used: it does not exist yet. */
export const pixelWorkerUsable = false;

/** Reads a bitmap's RGBA bytes in the read-back worker; without the worker this always fails. */
export function readPixelsInWorker(_bitmap: ImageBitmap): Promise<ArrayBuffer> {
  return Promise.reject(new Error('the pixel worker failed to start'));
}

/** A layer as the text panel and the layer overlay read it (positions are fractions of the output). */
export interface PanelLayer {
  id: string;
  type?: string;
  x?: number;
  y?: number;
  text?: string;
  fontSize?: number;
  fillColor?: string;
  [field: string]: unknown;
}

export interface TextPanelProps {
  mode: 'text' | 'frame';
  layers: readonly PanelLayer[];
  selectedIds: readonly string[];
  onAddText: () => void;
  onSelectionChange: (ids: string[]) => void;
  onDelete: (ids: readonly string[]) => void;
  labels: { addText: string; delete: string; empty: string };
}

const isText = (layer: PanelLayer) => layer.type === undefined || layer.type === 'text';

/** The text tool's side panel: the layer list with add text, select and delete. */
export function TextPanel({ mode, layers, selectedIds, onAddText, onSelectionChange, onDelete, labels }: TextPanelProps) {
  return (
    <div data-testid="text-panel" data-mode={mode} style={{ display: 'flex', flexDirection: 'column', gap: 8, padding: 12 }}>
      <button type="button" className="ui-btn ui-btn--secondary ui-btn--md" data-testid="text-add" onClick={onAddText}>
        {labels.addText}
      </button>
      {layers.length === 0 && <div style={{ opacity: 0.6, fontSize: 12 }}>{labels.empty}</div>}
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, display: 'flex', flexDirection: 'column', gap: 4 }}>
        {layers.map((layer) => {
          const selected = selectedIds.includes(layer.id);
          return (
            <li key={layer.id}>
              <button
                type="button"
                data-layer-row={layer.id}
                aria-pressed={selected}
                onClick={() => onSelectionChange([layer.id])}
                style={{ width: '100%', textAlign: 'left', fontWeight: selected ? 600 : 400 }}
              >
                {isText(layer) ? layer.text || '—' : layer.type}
              </button>
            </li>
          );
        })}
      </ul>
      <button
        type="button"
        className="ui-btn ui-btn--secondary ui-btn--md"
        data-testid="text-delete"
        disabled={selectedIds.length === 0}
        onClick={() => onDelete(selectedIds)}
      >
        {labels.delete}
      </button>
    </div>
  );
}

export interface OverlayRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface LayerOverlayProps {
  layers: readonly PanelLayer[];
  selectedIds: readonly string[];
  imageRect: OverlayRect | null;
  overlayRect?: OverlayRect | null;
  onSelectionChange: (ids: string[]) => void;
  /** A live change of one layer (no history step). */
  onPatch: (id: string, patch: Partial<PanelLayer>) => void;
  /** Commits the layers as they now are (one history step). */
  onLayersCommit: () => void;
  tool?: string;
}

/**
 * The layers on the canvas: each text layer's words as plain page text centred at its place; a
 * click selects it, a drag moves it live and commits once at the end.
 */
export function LayerOverlay({ layers, selectedIds, imageRect, overlayRect, onSelectionChange, onPatch, onLayersCommit }: LayerOverlayProps) {
  const rect = overlayRect ?? imageRect;
  if (!rect) return null;
  const start = (event: ReactPointerEvent<HTMLDivElement>, layer: PanelLayer) => {
    event.stopPropagation();
    onSelectionChange([layer.id]);
    const target = event.currentTarget;
    const pointerId = event.pointerId;
    const from = { x: event.clientX, y: event.clientY, lx: layer.x ?? 0.5, ly: layer.y ?? 0.5 };
    let moved = false;
    try {
      target.setPointerCapture(pointerId);
    } catch {
      // a synthetic pointer cannot be captured; the moves still arrive on the element
    }
    const move = (e: PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      moved = true;
      onPatch(layer.id, { x: from.lx + (e.clientX - from.x) / rect.width, y: from.ly + (e.clientY - from.y) / rect.height });
    };
    const end = (e: PointerEvent) => {
      if (e.pointerId !== pointerId) return;
      target.removeEventListener('pointermove', move);
      target.removeEventListener('pointerup', end);
      target.removeEventListener('pointercancel', end);
      if (moved) onLayersCommit();
    };
    target.addEventListener('pointermove', move);
    target.addEventListener('pointerup', end);
    target.addEventListener('pointercancel', end);
  };
  return (
    <div data-layer-overlay="true" style={{ position: 'absolute', left: rect.x, top: rect.y, width: rect.width, height: rect.height, pointerEvents: 'none' }}>
      {layers.filter(isText).map((layer) => (
        <div
          key={layer.id}
          data-layer-id={layer.id}
          data-selected={selectedIds.includes(layer.id) ? 'true' : undefined}
          onPointerDown={(e) => start(e, layer)}
          style={{
            position: 'absolute',
            left: `${(layer.x ?? 0.5) * 100}%`,
            top: `${(layer.y ?? 0.5) * 100}%`,
            transform: 'translate(-50%, -50%)',
            pointerEvents: 'auto',
            cursor: 'move',
            whiteSpace: 'pre',
            color: layer.fillColor ?? '#ffffff',
            fontSize: Math.max(8, (layer.fontSize ?? 0.06) * rect.height),
            outline: selectedIds.includes(layer.id) ? '1px dashed rgba(255,255,255,0.8)' : 'none',
            userSelect: 'none',
          }}
        >
          {layer.text ?? ''}
        </div>
      ))}
    </div>
  );
}

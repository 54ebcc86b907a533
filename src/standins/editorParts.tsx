// Stand-ins for the parts of the frame canvas the editor core calls before they exist, and the
// names the editor core imports from here for the parts that do: the camera mockup catalogue and
// its layout are the real modules, re-exported under the names and signatures the core calls; the
// frame pad is the canvas's pad widened by the mockup's overhang and grown to its aspect ratio.
import { loadedMockupImage, mockupById as catalogueMockupById, pickMockupId as cataloguePickMockupId, type MockupEntry, type PickMockupOptions } from '../components/editor/frameMockups.ts';
import { drawMockup as drawCameraMockup, mockupOverhang as layoutMockupOverhang } from '../components/editor/render/mockupLayout.ts';

import { fillFrameTokens, formatExifLine } from '../components/editor/frameLogos.ts';
import { localOrDataUrl } from '../utils/media.ts';
import { useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import api from '../api.ts';
import { stableHash } from '../../shared/editGeometry.ts';
import { normalizeFamily, parseUnicodeRange, rangesCover, type FaceLike } from '../components/editor/text/textMeasurer.ts';
import type { DocResources, FontDescriptor } from '../components/editor/doc/layout.ts';
import '../styles/frameFonts.ts';

export { normalizeMockupSpec, resolveTemplateMockup, mockupOverhang, mockupLayout, mockupScaleLimit } from '../components/editor/render/mockupLayout.ts';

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

/** The available camera mockup with this id, else null. */
export function mockupById(id: unknown): MockupEntry | null {
  return catalogueMockupById(id);
}

/**
 * The camera for a photo. The editor core passes the content's width and height (portrait when the
 * height passes 1.02 × the width); the catalogue's own options are taken as they are.
 */
export function pickMockupId(exif: unknown, contentW?: number | PickMockupOptions, contentH?: number): string | null {
  const e = typeof exif === 'object' && exif !== null ? exif : null;
  if (typeof contentW === 'object' && contentW !== null) return cataloguePickMockupId(e, contentW);
  const portrait = typeof contentW === 'number' && typeof contentH === 'number' && contentH > 1.02 * contentW;
  return cataloguePickMockupId(e, { portrait });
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
 * output has the canvas's aspect ratio. A camera mockup's overhang widens it first, so the camera
 * is never cut off.
 */
export function framePadFor(canvas: FramePadCanvas | null | undefined, contentW: number, contentH: number): FramePad {
  const p = canvas?.pad ?? {};
  const pad: FramePad = { top: side(p.top), right: side(p.right), bottom: side(p.bottom), left: side(p.left) };
  const positive = contentW > 0 && contentH > 0;
  const c = Math.min(contentW, contentH);
  const camera = positive && canvas?.mockup ? mockupById(canvas.mockup.id) : null;
  if (camera) {
    const over = layoutMockupOverhang(camera, canvas?.mockup ?? null, contentW, contentH);
    pad.top += side(over.top) / c;
    pad.right += side(over.right) / c;
    pad.bottom += side(over.bottom) / c;
    pad.left += side(over.left) / c;
  }
  const ratio = ratioOf(canvas?.aspect);
  if (ratio === null || !positive) return pad;
  const zero = pad.top === 0 && pad.right === 0 && pad.bottom === 0 && pad.left === 0;
  if (zero && Math.abs(contentW - ratio * contentH) <= 1 + ratio) return pad;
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

// The frame canvas draws a camera mockup through this name: the camera picture the caller has,
// else the one the catalogue has already loaded (none yet means the photo on its black screen).
export interface MockupDrawArgs {
  mockup: { asset: unknown; spec: unknown; image?: CanvasImageSource | null };
  contentRect: unknown;
  photo: CanvasImageSource;
  W?: number;
  H?: number;
}

/** Draws the camera mockup with the photo on its screen; false when nothing could be laid out. */
export function drawMockup(ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D, { mockup, contentRect, photo }: MockupDrawArgs): boolean {
  const id = typeof mockup.asset === 'object' && mockup.asset !== null ? (mockup.asset as { id?: unknown }).id : null;
  const image = mockup.image ?? loadedMockupImage(id);
  return drawCameraMockup(ctx, { asset: mockup.asset, spec: (mockup.spec ?? null) as Record<string, unknown> | null, contentRect, photo, image });
}

// ---------------------------------------------------------------------------------------------
// Frames, texts, logos and layers the edit document's layout and bridge call. The pure rules
// below follow their contracts exactly (the layout and the bridge depend on their results); what
// needs a catalogue, a picture or a drawing surface answers "nothing available" until the frame
// and layer modules replace it: no built-in templates, no mockups, no camera logos.
// ---------------------------------------------------------------------------------------------

type Rec = Record<string, unknown>;

const isRec = (v: unknown): v is Rec => v !== null && typeof v === 'object' && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

// --- layer records -----------------------------------------------------------------------------

let layerCounter = 0;

/** The next number of the one layer counter ("text-<n>", "sticker-<n>", "overlay-<n>"). */
function nextLayerNumber(): number {
  layerCounter += 1;
  return layerCounter;
}

/** A text layer with every default; any given field overrides it. */
export function newTextLayer(fields: Rec = {}): Rec {
  return {
    id: `text-${nextLayerNumber()}`,
    type: 'text',
    text: 'New Text',
    fontFamily: 'Plus Jakarta Sans',
    fontSize: 120,
    bold: false,
    fontWeight: 400,
    italic: false,
    underline: false,
    strikethrough: false,
    tracking: 0,
    lineHeight: 1.2,
    textCase: 'none',
    align: 'center',
    fillMode: 'solid',
    fillColor: '#ffffff',
    fillOpacity: 100,
    gradientFrom: '#ffffff',
    gradientFromOpacity: 100,
    gradientTo: '#d2a05a',
    gradientToOpacity: 100,
    gradientAngle: 90,
    opacity: 100,
    strokeEnabled: false,
    strokeColor: '#000000',
    strokeWidth: 0,
    bgMode: 'none',
    bgColor: '#000000',
    bgOpacity: 80,
    bgPadTop: 15,
    bgPadRight: 25,
    bgPadBottom: 15,
    bgPadLeft: 25,
    shadow: false,
    shadowX: 0,
    shadowY: 4,
    shadowBlur: 8,
    shadowColor: '#000000',
    shadowOpacity: 60,
    glow: false,
    glowColor: '#ffd76a',
    glowBlur: 24,
    glowOpacity: 80,
    glowIntensity: 2,
    x: 0.5,
    y: 0.5,
    rotation: 0,
    preset: null,
    zPosition: 1,
    ...fields,
  };
}

/** A layer without a type counts as text. */
export function isTextLayer(layer: unknown): boolean {
  if (!isRec(layer)) return false;
  return layer.type === undefined || layer.type === null || layer.type === 'text';
}

/** A new list with the layer moved by `delta` places; the same list for an unknown id or a target outside. */
export function moveLayer<T extends { id?: unknown }>(layers: readonly T[], id: unknown, delta: number): readonly T[] {
  const from = layers.findIndex((l) => l?.id === id);
  if (from < 0) return layers;
  const to = from + Math.trunc(delta);
  if (!(to >= 0 && to < layers.length) || to === from) return layers;
  const out = layers.slice();
  const [moved] = out.splice(from, 1);
  out.splice(to, 0, moved!);
  return out;
}

// The frame texts, fonts, logo sizes and boxes are the frame logo module's own (imported above).

// The token, pin and user-template rules live in frameUserTemplates, the built-in list in frameTemplates.

/** Glyph coverage, as the frame logo module probes it. */
export { fontHasGlyph } from '../components/editor/frameLogos.ts';


// --- drawing -----------------------------------------------------------------------------------

type Surface = CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
type Picture = CanvasImageSource & { width?: unknown; height?: unknown; naturalWidth?: unknown; naturalHeight?: unknown };

function pictureSize(p: Picture): { w: number; h: number } {
  const w = Number(p.naturalWidth ?? p.width ?? 0);
  const h = Number(p.naturalHeight ?? p.height ?? 0);
  return { w: Number.isFinite(w) ? w : 0, h: Number.isFinite(h) ? h : 0 };
}

function meanColour(photo: Picture): string | null {
  const n = 8;
  let canvas: OffscreenCanvas | HTMLCanvasElement;
  if (typeof OffscreenCanvas !== 'undefined') canvas = new OffscreenCanvas(n, n);
  else if (typeof document !== 'undefined') {
    canvas = document.createElement('canvas');
    canvas.width = n;
    canvas.height = n;
  } else return null;
  const ctx = canvas.getContext('2d', { willReadFrequently: true }) as Surface | null;
  if (!ctx) return null;
  ctx.drawImage(photo, 0, 0, n, n);
  const data = ctx.getImageData(0, 0, n, n).data;
  let r = 0;
  let g = 0;
  let b = 0;
  for (let i = 0; i < data.length; i += 4) {
    r += data[i]!;
    g += data[i + 1]!;
    b += data[i + 2]!;
  }
  const count = data.length / 4;
  return `rgb(${Math.round(r / count)}, ${Math.round(g / count)}, ${Math.round(b / count)})`;
}

function backdropColour(bg: unknown, photo: Picture | null): string {
  const b = isRec(bg) ? bg : {};
  if ((b.mode === 'palette' || b.mode === 'blur') && photo) return meanColour(photo) ?? '#ffffff';
  if (b.mode === 'gradient' && isRec(b.gradient)) {
    const g = b.gradient;
    const stops = Array.isArray(g.stops) ? g.stops.filter(isRec) : [];
    const first = stops.length > 0 ? stops.slice().sort((x, y) => Number(x.pos) - Number(y.pos))[0]!.color : g.from;
    return typeof first === 'string' ? first : '#ffffff';
  }
  return typeof b.color === 'string' ? b.color : '#ffffff';
}

/**
 * Draws the frame canvas in its plainest form: the backdrop as one colour (a solid colour, the
 * first stop of a gradient, or the photo's mean colour for a backdrop taken from the photo), then
 * the photo into the content rect. Corners, shadows and mockups come with the frame canvas.
 */
export function drawFrameCanvas(
  surface: Surface,
  {
    W,
    H,
    contentRect,
    photo,
    bg,
  }: {
    W: number;
    H: number;
    contentRect: { x: number; y: number; width: number; height: number };
    short?: number;
    photo: Picture | null;
    bg: unknown;
    photoStyle?: unknown;
    mockup?: unknown;
    palette?: unknown;
  },
): void {
  surface.save();
  surface.fillStyle = backdropColour(bg, photo);
  surface.fillRect(0, 0, W, H);
  if (photo) {
    const { w, h } = pictureSize(photo);
    if (w > 0 && h > 0) surface.drawImage(photo, 0, 0, w, h, contentRect.x, contentRect.y, contentRect.width, contentRect.height);
  }
  surface.restore();
}

// --- sticker pictures (the layer selection's picture cache loads through this) -----------------


/**
 * The picture of a sticker path (a file path or a data URL), decoded. A file path is read through
 * the media route (`localFileUrl`); a data URL is used as it is. Rejects when the picture cannot be
 * loaded. The layer renderer's own loader replaces this.
 */
export function loadStickerImage(path: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    if (typeof path !== 'string' || path === '' || typeof Image === 'undefined') {
      reject(new Error('No sticker picture to load'));
      return;
    }
    const img = new Image();
    img.decoding = 'async';
    img.onload = () => resolve(img);
    img.onerror = () => reject(new Error(`The sticker picture could not be loaded: ${path.startsWith('data:') ? 'data URL' : path}`));
    img.src = localOrDataUrl(path);
  });
}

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
 * The picture drawn at `width` × `height`, mirrored and then turned clockwise by `degrees` (a
 * multiple of 90); a quarter turn swaps the sides of the result.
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
  // Mirrored first, then turned: the order of the edit geometry's D4 elements.
  ctx.translate(canvas.width / 2, canvas.height / 2);
  ctx.rotate((q * Math.PI) / 2);
  ctx.scale(flipX ? -1 : 1, flipY ? -1 : 1);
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

// ---- Frame data: EXIF, the watermark profile, logos, user templates and the resource loader ----
// The frame tool's data until the frame-data module replaces it: the EXIF comes from the asset's
// stored metadata, the watermark profile and the user templates from the host, no camera logos
// (only the user's own logos), and a resource loader over fonts, sticker and logo pictures and the
// user data. The layout environment calls every member of the loader.

type FrameRec = Record<string, unknown>;
const isFrameRec = (v: unknown): v is FrameRec => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The width in pixels of a text in a font, measured with canvas 2D; tracking (in em) as letter spacing. */
let measureCtx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;
export function measureTextWidth(text: string, style: { fontPx: number; weight?: unknown; italic?: unknown; family?: unknown; tracking?: unknown }): number {
  if (measureCtx === undefined) {
    try {
      measureCtx = typeof OffscreenCanvas !== 'undefined' ? new OffscreenCanvas(1, 1).getContext('2d') : typeof document !== 'undefined' ? document.createElement('canvas').getContext('2d') : null;
    } catch {
      measureCtx = null;
    }
  }
  const px = Number(style.fontPx) > 0 ? Number(style.fontPx) : 16;
  const words = String(text ?? '');
  if (!measureCtx) return words.length * px * 0.55;
  const family = String(style.family ?? '').trim() || 'sans-serif';
  const quoted = /^["']/.test(family) ? family : `"${family}"`;
  measureCtx.font = `${style.italic ? 'italic ' : ''}${style.weight ?? 400} ${px}px ${quoted}, sans-serif`;
  const tracking = Number(style.tracking);
  const ctx = measureCtx as CanvasRenderingContext2D & { letterSpacing?: string };
  if ('letterSpacing' in ctx) ctx.letterSpacing = Number.isFinite(tracking) && tracking !== 0 ? `${tracking * px}px` : '0px';
  return ctx.measureText(words).width;
}

/** The number of the document's font faces whose status is "loaded". */
export function loadedFontCount(): number {
  const set = typeof document !== 'undefined' ? (document.fonts as unknown as Iterable<{ status?: string }> | undefined) : undefined;
  if (!set) return 0;
  let n = 0;
  for (const face of set) if (face.status === 'loaded') n += 1;
  return n;
}

export type FrameResourceKind = 'fonts' | 'stickers' | 'logos' | 'userData';

export interface FrameResourceReport {
  kinds: FrameResourceKind[];
}

/** The frame resource loader: what the layout reads is fetched once and kept for the visit. */
export interface FrameResourceLoader {
  /** The loaded value of a resource, or undefined; inside `during` a miss is recorded. */
  get(kind: FrameResourceKind, key: string): unknown;
  /** Runs `work` recording the resources it asked for and did not find. */
  during<T>(work: () => T): { value: T; missing: string[] };
  /** Tells the loader what a document needs (and what its layout missed), so that it fetches them. */
  want(resources: DocResources | null, missing?: readonly string[]): void;
  /** The loads still open among a document's resources (the first to settle ends a wait). */
  pending(resources: DocResources | null): Promise<unknown>[];
  /** Whether every resource of a document has loaded (or failed for good). */
  ready(resources: DocResources | null): boolean;
  /** Resolves when every resource of a document has loaded, or with no argument at the next load's end. */
  whenLoaded(resources?: DocResources | null): Promise<void>;
  /** No load in flight. */
  caughtUp(): boolean;
  /** The loader is calling its listeners. */
  isTelling(): boolean;
  loadLogos(): Promise<void>;
  loadUserData(): Promise<void>;
  subscribe(listener: (report: FrameResourceReport) => void): () => void;
  /** Keeps a resource key pending until `work` ends (the test interface's hold). */
  hold<T>(key: string, work: () => Promise<T>): Promise<T>;
  /** The user's personal logos, the user templates and the watermark profile, as last loaded. */
  readonly logos: readonly FrameRec[];
  readonly userTemplates: readonly FrameRec[];
  readonly profile: FrameRec | null;
}

export function fontKeyOf(d: FontDescriptor): string {
  const weight = d.bold === true && (d.fontWeight === null || d.fontWeight === undefined) ? 700 : (d.fontWeight ?? 400);
  return `font:${String(d.fontFamily ?? '')}|${weight}|${d.italic ? 'i' : 'n'}|${String(d.text ?? '')}`;
}
export function stickerKeyOf(source: unknown): string {
  return `sticker:${stableHash(source)}`;
}

interface LoaderDeps {
  blobs?: { get(key: string): string | null | undefined } | null;
  loadFont?: (d: FontDescriptor) => Promise<unknown>;
  loadPicture?: (url: string) => Promise<{ width: number; height: number } & object>;
  listLogos?: () => Promise<unknown>;
  listTemplates?: () => Promise<unknown>;
  getProfile?: () => Promise<unknown>;
}

function defaultLoadFont(d: FontDescriptor): Promise<unknown> {
  if (typeof document === 'undefined' || !document.fonts || typeof d.fontFamily !== 'string' || d.fontFamily === '') return Promise.resolve();
  const weight = d.bold === true && (d.fontWeight === null || d.fontWeight === undefined) ? 700 : (d.fontWeight ?? 400);
  return document.fonts.load(`${d.italic ? 'italic ' : ''}${weight} 200px "${d.fontFamily}"`, String(d.text ?? '') || ' ');
}

export function createFrameResourceLoader(deps: LoaderDeps = {}): FrameResourceLoader {
  const values = new Map<string, unknown>();
  const failed = new Set<string>();
  const inFlight = new Map<string, Promise<unknown>>();
  const held = new Map<string, Promise<unknown>>();
  const listeners = new Set<(report: FrameResourceReport) => void>();
  let recording: Set<string> | null = null;
  let telling = false;
  let nextLoad: { promise: Promise<void>; resolve: () => void } | null = null;
  let logos: readonly FrameRec[] = [];
  let userTemplates: readonly FrameRec[] = [];
  let profile: FrameRec | null = null;
  const loadPicture = deps.loadPicture ?? ((url: string) => loadStickerImage(url));

  const tell = (kinds: FrameResourceKind[]) => {
    telling = true;
    try {
      for (const l of [...listeners]) {
        try {
          l({ kinds });
        } catch (err) {
          console.warn('[frame resources] a listener failed:', err);
        }
      }
    } finally {
      // Listeners that re-render read `isTelling` during this turn.
      queueMicrotask(() => {
        telling = false;
      });
    }
  };
  const settled = () => {
    const n = nextLoad;
    nextLoad = null;
    n?.resolve();
  };
  const start = (key: string, kind: FrameResourceKind, load: () => Promise<unknown>) => {
    if (values.has(key) || failed.has(key) || inFlight.has(key)) return;
    let p: Promise<unknown>;
    try {
      p = Promise.resolve(load());
    } catch (err) {
      p = Promise.reject(err);
    }
    const done = p.then(
      (value) => {
        values.set(key, value ?? true);
      },
      (err) => {
        failed.add(key);
        console.warn(`[frame resources] ${key} did not load:`, err instanceof Error ? err.message : err);
      },
    );
    inFlight.set(key, done);
    void done.then(() => {
      inFlight.delete(key);
      tell([kind]);
      settled();
    });
  };
  const keysOf = (resources: DocResources | null): { key: string; kind: FrameResourceKind; load: () => Promise<unknown> }[] => {
    if (!resources) return [];
    const out: { key: string; kind: FrameResourceKind; load: () => Promise<unknown> }[] = [];
    for (const f of resources.fonts) out.push({ key: fontKeyOf(f), kind: 'fonts', load: () => (deps.loadFont ?? defaultLoadFont)(f) });
    for (const s of resources.stickers) {
      const src = s as FrameRec;
      const path = typeof src.path === 'string' ? src.path : src.kind === 'blob' && typeof src.key === 'string' ? (deps.blobs?.get(src.key) ?? null) : null;
      out.push({ key: stickerKeyOf(s), kind: 'stickers', load: () => (path ? loadPicture(path) : Promise.reject(new Error('The sticker has no picture'))) });
    }
    for (const { key, request } of resources.logos) {
      const personal = typeof request.personal === 'string' ? logos.find((l) => l.id === request.personal) : null;
      const path = personal && typeof personal.path === 'string' ? personal.path : null;
      out.push({ key: `logo:${key}`, kind: 'logos', load: () => (path ? loadPicture(path) : Promise.reject(new Error('No such logo'))) });
    }
    return out;
  };
  const openOf = (resources: DocResources | null): Promise<unknown>[] => {
    const out: Promise<unknown>[] = [];
    for (const { key } of keysOf(resources)) {
      const p = inFlight.get(key);
      if (p) out.push(p);
    }
    for (const p of held.values()) out.push(p);
    return out;
  };
  const readyFor = (resources: DocResources | null) =>
    held.size === 0 && keysOf(resources).every(({ key }) => values.has(key) || failed.has(key));

  const loadList = async (kind: FrameResourceKind, key: string, work: () => Promise<void>) => {
    if (inFlight.has(key)) return void (await inFlight.get(key));
    const p = work().catch((err) => console.warn(`[frame resources] ${key} did not load:`, err instanceof Error ? err.message : err));
    inFlight.set(key, p);
    await p;
    inFlight.delete(key);
    tell([kind]);
    settled();
  };

  return {
    get(kind, key) {
      const k = kind === 'fonts' || key.includes(':') ? key : `${kind === 'stickers' ? 'sticker' : kind === 'logos' ? 'logo' : kind}:${key}`;
      if (values.has(k)) return values.get(k);
      if (!failed.has(k)) recording?.add(k);
      return undefined;
    },
    during(work) {
      const outer = recording;
      recording = new Set();
      try {
        const value = work();
        return { value, missing: [...recording] };
      } finally {
        recording = outer;
      }
    },
    want(resources) {
      for (const { key, kind, load } of keysOf(resources)) start(key, kind, load);
    },
    pending: (resources) => openOf(resources),
    ready: readyFor,
    whenLoaded(resources) {
      if (resources === undefined) {
        if (!nextLoad) {
          let resolve!: () => void;
          const promise = new Promise<void>((r) => (resolve = r));
          nextLoad = { promise, resolve };
        }
        return nextLoad.promise;
      }
      const wait = async (): Promise<void> => {
        for (;;) {
          const open = openOf(resources);
          if (open.length === 0) return;
          await Promise.all(open);
        }
      };
      return wait();
    },
    caughtUp: () => inFlight.size === 0,
    isTelling: () => telling,
    loadLogos: () =>
      loadList('logos', 'list:logos', async () => {
        const answer = await (deps.listLogos ?? (() => api.listPersonalLogos() ?? Promise.resolve(null)))();
        const list = isFrameRec(answer) && Array.isArray(answer.logos) ? answer.logos : Array.isArray(answer) ? answer : [];
        logos = Object.freeze(list.filter(isFrameRec));
      }),
    loadUserData: () =>
      loadList('userData', 'list:userData', async () => {
        const [templates, prof] = await Promise.all([
          (deps.listTemplates ?? (() => api.listFrameTemplates() ?? Promise.resolve([])))().catch(() => userTemplates),
          (deps.getProfile ?? (() => api.getWatermarkProfile() ?? Promise.resolve(null)))().catch(() => profile),
        ]);
        userTemplates = Object.freeze((Array.isArray(templates) ? templates : []).filter((t): t is FrameRec => isFrameRec(t) && t.kind === 'layers'));
        profile = isFrameRec(prof) ? prof : null;
      }),
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    async hold(key, work) {
      let release!: () => void;
      const p = new Promise<void>((r) => (release = r));
      held.set(key, p);
      try {
        return await work();
      } finally {
        held.delete(key);
        release();
        tell(['stickers']);
        settled();
      }
    },
    get logos() {
      return logos;
    },
    get userTemplates() {
      return userTemplates;
    },
    get profile() {
      return profile;
    },
  };
}

export interface FrameData {
  exif: FrameRec | null;
  exifKey: string;
  profile: FrameRec | null;
  logos: readonly FrameRec[];
  userTemplates: readonly FrameRec[];
  frame: FrameResourceLoader;
}

/** The photo's EXIF from the asset's stored metadata (`image_metadata`, an object or its JSON). */
export function exifOfAsset(asset: unknown): FrameRec | null {
  if (!isFrameRec(asset)) return null;
  let meta = asset.image_metadata ?? asset['metadata'];
  if (typeof meta === 'string') {
    try {
      meta = JSON.parse(meta);
    } catch {
      meta = null;
    }
  }
  if (!isFrameRec(meta)) return null;
  const inner = isFrameRec(meta.exif) ? { ...meta, ...meta.exif } : meta;
  return inner;
}

/**
 * The frame data of the open photo: its EXIF (stored metadata, fetched again by id when the row
 * lacks it), the watermark profile, the personal logos and user templates (loaded while the frame
 * tool is active or a layout needs them) and one resource loader per visit.
 */
export function useFrameData({ active, needed, item, photoKey, blobs }: { active: boolean; needed: boolean; item: FrameRec | null; photoKey: string | null; blobs?: LoaderDeps['blobs'] }): FrameData {
  const blobsRef = useRef(blobs ?? null);
  blobsRef.current = blobs ?? null;
  const frame = useMemo(() => createFrameResourceLoader({ blobs: { get: (key) => blobsRef.current?.get(key) } }), [photoKey]);
  const [exif, setExif] = useState<FrameRec | null>(() => exifOfAsset(item));
  const [lists, setLists] = useState(0);
  useEffect(() => frame.subscribe((report) => {
    if (report.kinds.includes('logos') || report.kinds.includes('userData')) setLists((n) => n + 1);
  }), [frame]);
  const assetId = item && typeof item.asset_id === 'string' ? item.asset_id : null;
  useEffect(() => {
    const own = exifOfAsset(item);
    setExif(own);
    if (own || !assetId || !api.has('getAssetDetailById')) return;
    let live = true;
    void Promise.resolve(api.getAssetDetailById(assetId))
      .then((detail) => {
        if (live) setExif(exifOfAsset(detail));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [photoKey, assetId]); // eslint-disable-line react-hooks/exhaustive-deps
  const wanted = active || needed;
  useEffect(() => {
    if (!wanted) return;
    void frame.loadLogos();
    void frame.loadUserData();
  }, [wanted, frame]);
  const exifKey = useMemo(() => (exif ? stableHash(exif) : ''), [exif]);
  // `lists` re-reads the loader's lists after each load of them.
  void lists;
  return { exif, exifKey, profile: frame.profile, logos: frame.logos, userTemplates: frame.userTemplates, frame };
}

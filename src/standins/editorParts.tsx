// Stand-ins for the parts of the frame canvas the editor core calls before they exist, and the
// names the editor core imports from here for the parts that do: the camera mockup catalogue and
// its layout are the real modules, re-exported under the names and signatures the core calls. The
// layer records, the canvas helpers, the read-back worker, the frame pad and the frame canvas are
// no longer here: callers import them from `components/editor/layers` and `components/editor/render/*`.
import { loadedMockupImage, mockupById as catalogueMockupById, pickMockupId as cataloguePickMockupId, type MockupEntry, type PickMockupOptions } from '../components/editor/frameMockups.ts';
import { drawMockup as drawCameraMockup } from '../components/editor/render/mockupLayout.ts';

import { fillFrameTokens, formatExifLine } from '../components/editor/frameLogos.ts';
import type { PointerEvent as ReactPointerEvent } from 'react';

export { normalizeMockupSpec, resolveTemplateMockup, mockupOverhang, mockupLayout, mockupScaleLimit } from '../components/editor/render/mockupLayout.ts';

export interface FramePad {
  top: number;
  right: number;
  bottom: number;
  left: number;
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

const side = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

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

// The frame texts, fonts, logo sizes and boxes are the frame logo module's own (imported above).

/** The logo reference of a template's logo element (nulls for missing fields). */
export function logoRefOf(element: unknown): { variant: unknown; kind: unknown; strict: boolean; color: unknown } {
  const e = isRec(element) ? element : {};
  return {
    variant: e.variant ?? null,
    kind: e.kind ?? null,
    strict: e.strict === true,
    color: e.color ?? null,
  };
}

/** A built-in logo element made from a logo reference. */
export function logoElementOf(ref: unknown): Rec {
  const r = isRec(ref) ? ref : {};
  return {
    type: 'logo',
    variant: r.variant ?? null,
    kind: r.kind ?? null,
    strict: r.strict === true,
    color: r.color ?? null,
    brandOnly: r.scope === 'brand',
    style: { size: 0.05 },
  };
}

// --- token sources -----------------------------------------------------------------------------

/** What a built-in template element's text is bound to: an exif line, a text with tokens, or null. */
export function tokenSourceOf(element: unknown): Rec | null {
  if (!isRec(element)) return null;
  if (element.type === 'exif') {
    const exif: Rec = {
      fields: Array.isArray(element.fields) ? element.fields.slice() : [],
      labeled: element.labeled === true,
    };
    if (element.sep !== undefined && element.sep !== null) exif.sep = element.sep;
    return { exif };
  }
  if (typeof element.content === 'string' && /\{\w+\}/.test(element.content)) return { content: element.content };
  return null;
}

/** The text a token source gives for a photo. */
export function tokenText(source: unknown, exif: unknown, profile: unknown): string {
  if (!isRec(source)) return '';
  if (isRec(source.exif)) {
    const e = source.exif;
    return formatExifLine(e.fields, exif, { labeled: e.labeled === true, sep: typeof e.sep === 'string' ? e.sep : null });
  }
  return fillFrameTokens(source.content, exif, profile);
}

/** The layers without the token sources the user typed over (a laid-out layer of the same id whose text differs). */
export function dropEditedTokenSources<T extends Rec>(layers: readonly T[], laidOut: readonly Rec[]): readonly T[] {
  if (!Array.isArray(layers) || !Array.isArray(laidOut) || layers.length === 0 || laidOut.length === 0) return layers;
  const byId = new Map<unknown, Rec>();
  for (const l of laidOut) if (isRec(l)) byId.set(l.id, l);
  let changed = false;
  const out = layers.map((layer) => {
    if (!isRec(layer) || layer.tokenSource === undefined || layer.tokenSource === null) return layer;
    const other = byId.get(layer.id);
    if (!other || other.text === layer.text) return layer;
    changed = true;
    const copy: Rec = { ...layer };
    delete copy.tokenSource;
    return copy as T;
  });
  return changed ? out : layers;
}

// --- pins and boxes ----------------------------------------------------------------------------

export interface Pin {
  edge: string;
  d: number;
}

const PIN_CENTER_TOLERANCE = 0.02;

/** {w, h} of the bounds of a w × h box turned by an angle in degrees. */
export function rotatedExtent(w: number, h: number, degrees?: number | null): { ew: number; eh: number } {
  const rad = ((finite(degrees) ? degrees : 0) * Math.PI) / 180;
  const c = Math.abs(Math.cos(rad));
  const s = Math.abs(Math.sin(rad));
  return { ew: c * w + s * h, eh: s * w + c * h };
}

/** The pin of a position on one axis: centred within 2 % of the middle, else the nearer edge (a tie goes to near). */
export function pinFor(pos: number, half: number, length: number, short: number, near: string, far: string): Pin {
  if (Math.abs(pos - length / 2) <= PIN_CENTER_TOLERANCE * length) return { edge: 'center', d: (pos - length / 2) / short };
  const gapNear = pos - half;
  const gapFar = length - (pos + half);
  return gapNear <= gapFar ? { edge: near, d: gapNear / short } : { edge: far, d: gapFar / short };
}

/** The position on one axis a pin gives back for a box half-size, an output length and the short side. */
export function pinnedPosition(pin: unknown, half: number, length: number, short: number): number {
  const p = isRec(pin) ? pin : null;
  const d = p && finite(p.d) ? p.d : 0;
  const edge = p?.edge;
  if (edge === 'left' || edge === 'top') return d * short + half;
  if (edge === 'right' || edge === 'bottom') return length - d * short - half;
  return length / 2 + d * short;
}

export type MeasureText = (text: string, font: { fontPx: number; weight: number; italic: boolean; family: unknown; tracking: number }) => number;

/** Width (from the measure) and height (size × line height × lines) of a text layer's lines at a font size. */
export function measureTextBox(layer: unknown, fontPx: number, measure: MeasureText): { width: number; height: number } {
  const l = isRec(layer) ? layer : {};
  const text = typeof l.text === 'string' ? l.text : '';
  const lines = Math.max(1, text.split('\n').length);
  const weight = finite(l.fontWeight) ? l.fontWeight : l.bold === true ? 700 : 400;
  const width = measure(text, {
    fontPx,
    weight,
    italic: l.italic === true,
    family: l.fontFamily,
    tracking: finite(l.tracking) ? l.tracking : 0,
  });
  const lineHeight = finite(l.lineHeight) && l.lineHeight !== 0 ? l.lineHeight : 1.2;
  return { width, height: fontPx * lineHeight * lines };
}

// --- user templates ----------------------------------------------------------------------------

export interface UserTemplateGeometry {
  fullW: number;
  fullH: number;
  contentW: number;
  contentH: number;
  short: number;
  cropX: number;
  cropY: number;
  left: number;
  top: number;
  outW: number;
  outH: number;
}

/** How a user frame template sits on a photo, in pixels. */
export function userTemplateGeometry({
  fullW,
  fullH,
  crop = null,
  pad = null,
}: {
  fullW: number;
  fullH: number;
  crop?: { x: number; y: number; width: number; height: number } | null;
  pad?: Partial<FramePad> | null;
}): UserTemplateGeometry {
  const contentW = crop ? crop.width * fullW : fullW;
  const contentH = crop ? crop.height * fullH : fullH;
  const short = Math.min(contentW, contentH);
  const p = { top: side(pad?.top), right: side(pad?.right), bottom: side(pad?.bottom), left: side(pad?.left) };
  return {
    fullW,
    fullH,
    contentW,
    contentH,
    short,
    cropX: crop ? crop.x * fullW : 0,
    cropY: crop ? crop.y * fullH : 0,
    left: p.left * short,
    top: p.top * short,
    outW: contentW + (p.left + p.right) * short,
    outH: contentH + (p.top + p.bottom) * short,
  };
}

const TEXT_SIZE_FIELDS = ['fontSize', 'strokeWidth', 'shadowX', 'shadowY', 'shadowBlur', 'glowBlur'] as const;
const STICKER_SIZE_FIELDS = ['shadowX', 'shadowY', 'shadowBlur', 'glowBlur'] as const;

function sizeKeysOf(layer: Rec): readonly string[] {
  if (layer.type === undefined || layer.type === null || layer.type === 'text') return TEXT_SIZE_FIELDS;
  if (layer.type === 'sticker') return STICKER_SIZE_FIELDS;
  return [];
}

/** A layer's size fields (1/1920 of the photo's width) in units of the short side. */
export function sizeFieldsToShort(layer: Rec, geom: UserTemplateGeometry): Record<string, number> {
  const out: Record<string, number> = {};
  for (const key of sizeKeysOf(layer)) {
    const own = layer[key];
    const value = finite(own) ? own : key === 'glowBlur' ? 24 : 0;
    out[key] = (value * geom.fullW) / 1920 / geom.short;
  }
  return out;
}

const TEMPLATE_DROPPED = ['id', 'x', 'y', 'fromPreset', 'presetId', 'presetKey'];

/** A user frame template of placed layers pinned to the output's edges and sized in short-side units. */
export function saveUserTemplate({
  id,
  name,
  layers,
  geom,
  pad,
  bg,
  aspect = null,
  photo = null,
  mockup = null,
  measure,
}: {
  id: string;
  name: string;
  layers: readonly Rec[];
  geom: UserTemplateGeometry;
  pad: Partial<FramePad> | null | undefined;
  bg: unknown;
  aspect?: string | null;
  photo?: unknown;
  mockup?: unknown;
  measure: MeasureText;
}): { template: Rec; skipped: number } {
  let skipped = 0;
  const out: Rec[] = [];
  const { fullW, fullH, cropX, cropY, left, top, outW, outH, short } = geom;
  for (const layer of Array.isArray(layers) ? layers : []) {
    if (!isRec(layer)) continue;
    const copy: Rec = { ...layer };
    for (const key of TEMPLATE_DROPPED) delete copy[key];
    if (layer.type === 'overlay') {
      out.push(copy);
      continue;
    }
    const X = (finite(layer.x) ? layer.x : 0.5) * fullW - cropX + left;
    const Y = (finite(layer.y) ? layer.y : 0.5) * fullH - cropY + top;
    if (layer.type === 'sticker') {
      if (!layer.logoRef && typeof layer.stickerPath === 'string' && layer.stickerPath.startsWith('data:')) {
        skipped += 1;
        continue;
      }
      const W = (finite(layer.scale) ? layer.scale : 0.4) * fullW;
      const nw = finite(layer.naturalWidth) ? layer.naturalWidth : 0;
      const nh = finite(layer.naturalHeight) ? layer.naturalHeight : 0;
      const aspectOf = nw > 0 && nh > 0 ? nw / nh : 1;
      const H = W / aspectOf;
      const { ew, eh } = rotatedExtent(W, H, layer.rotation as number);
      delete copy.scale;
      if (layer.logoRef) {
        delete copy.stickerPath;
        delete copy.naturalWidth;
        delete copy.naturalHeight;
      }
      copy.heightS = H / short;
      copy.sizeS = sizeFieldsToShort(layer, geom);
      copy.pin = { h: pinFor(X, ew / 2, outW, short, 'left', 'right'), v: pinFor(Y, eh / 2, outH, short, 'top', 'bottom') };
      out.push(copy);
      continue;
    }
    const sizeS = sizeFieldsToShort(layer, geom);
    const box = measureTextBox(layer, (sizeS.fontSize ?? 0) * short, measure);
    const { ew, eh } = rotatedExtent(box.width, box.height, layer.rotation as number);
    copy.sizeS = sizeS;
    copy.pin = { h: pinFor(X, ew / 2, outW, short, 'left', 'right'), v: pinFor(Y, eh / 2, outH, short, 'top', 'bottom') };
    out.push(copy);
  }
  const canvas: Rec = {
    pad: { top: side(pad?.top), right: side(pad?.right), bottom: side(pad?.bottom), left: side(pad?.left) },
    bg: bg === null || bg === undefined ? null : structuredClone(bg),
    aspect: aspect ?? null,
    photo: isRec(photo) ? { radius: photo.radius, shadow: photo.shadow } : null,
  };
  if (mockup !== null && mockup !== undefined) canvas.mockup = structuredClone(mockup);
  return { template: { id, name, kind: 'layers', version: 1, canvas, layers: out }, skipped };
}

/** Built-in measures in short-side units: the built-in frame geometry does not exist yet, so 1. */
export function builtinTemplateScale(_template: unknown, _w: number, _h: number): number {
  return 1;
}

// --- built-in templates: none available yet -------------------------------------------------

/** The built-in frame templates: none ship yet (the tests pass their own list). */
export const BUILTIN_FRAME_TEMPLATES: readonly Rec[] = Object.freeze([]);

// ---- The text panel and the layer overlay ---------------------------------------------------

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

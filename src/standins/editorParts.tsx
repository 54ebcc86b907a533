// Stand-ins for the parts of the frame canvas the editor core calls before they exist, and the
// names the editor core imports from here for the parts that do: the camera mockup catalogue and
// its layout are the real modules, re-exported under the names and signatures the core calls. The
// layer records, the canvas helpers, the read-back worker, the frame pad and the frame canvas are
// no longer here: callers import them from `components/editor/layers` and `components/editor/render/*`.
import { loadedMockupImage, mockupById as catalogueMockupById, pickMockupId as cataloguePickMockupId, type MockupEntry, type PickMockupOptions } from '../components/editor/frameMockups.ts';
import { drawMockup as drawCameraMockup } from '../components/editor/render/mockupLayout.ts';

import type { PointerEvent as ReactPointerEvent } from 'react';
// Declares the four frame fonts for every page that loads the editor.
import '../styles/frameFonts.ts';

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

// The frame texts, fonts, logo sizes and boxes are the frame logo module's own, the token, pin and
// user-template rules frameUserTemplates', the built-in list frameTemplates'.

/** Glyph coverage, as the frame logo module probes it. */
export { fontHasGlyph } from '../components/editor/frameLogos.ts';


// ---- The layer overlay ---------------------------------------------------------------------

/** A layer as the layer overlay reads it (positions are fractions of the output). */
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

const isText = (layer: PanelLayer) => layer.type === undefined || layer.type === 'text';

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
            // Sizes are in 1/1920 of the shown output's width, as the layer drawing reads them.
            fontSize: Math.max(8, ((layer.fontSize ?? 120) * rect.width) / 1920),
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

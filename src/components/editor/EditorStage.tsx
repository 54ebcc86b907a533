// The editor's stage: the photo canvas (and the full-resolution region canvas over it when zoomed
// in), placed as the view kind says, the layer overlay of the layer tools, the crop frame of the
// crop tool, the veil while loading, and the window's keys.
import { useEffect, useLayoutEffect, useRef, type PointerEvent as ReactPointerEvent, type ReactNode, type RefObject } from 'react';
import { d4Dims, makeFrames, type Frames, type Geometry } from '../../../shared/editGeometry.ts';
import type { RectXYWH } from './imageMath.ts';
import type { Roi } from './render/roiRaster.ts';
import { editorEnterAction, isTypingTarget, layerOwnsKeys, leavesKeyToControl, type Layer } from '../../ui/layers.tsx';
import { matchShortcut } from '../../state/shortcuts.ts';

const px = (r: RectXYWH) => ({ left: r.x, top: r.y, width: r.width, height: r.height });

/**
 * Where the ROI's box (source pixels) sits inside the shown photo rect: the box taken through the
 * photo's turn and mirror, scaled to the rect.
 */
export function roiPlacement(frames: Frames, roi: Roi, photoRect: RectXYWH): RectXYWH {
  const toS2 = frames.P('S1', 'S2');
  const a = toS2([roi.box.x, roi.box.y]);
  const b = toS2([roi.box.x + roi.box.w, roi.box.y + roi.box.h]);
  const k = photoRect.width / frames.s2.w;
  return {
    x: photoRect.x + Math.min(a[0], b[0]) * k,
    y: photoRect.y + Math.min(a[1], b[1]) * k,
    width: Math.abs(b[0] - a[0]) * k,
    height: Math.abs(b[1] - a[1]) * k,
  };
}

/**
 * The frames of the part of the content that the viewport shows: the content rect on screen cut
 * to the viewport, in the content's own pixels; null when nothing of it is on screen.
 */
export function visibleFrames(geometry: Geometry, s1: { w: number; h: number }, contentRect: RectXYWH, viewport: { width: number; height: number }): Frames | null {
  const frames = makeFrames(geometry, { s1 });
  if (!(contentRect.width > 0) || !(frames.s3.w > 0)) return null;
  const k = contentRect.width / frames.s3.w;
  const x0 = Math.max(0, contentRect.x);
  const y0 = Math.max(0, contentRect.y);
  const x1 = Math.min(viewport.width, contentRect.x + contentRect.width);
  const y1 = Math.min(viewport.height, contentRect.y + contentRect.height);
  if (!(x1 > x0) || !(y1 > y0)) return null;
  const sub = { x0: (x0 - contentRect.x) / k, y0: (y0 - contentRect.y) / k, x1: (x1 - contentRect.x) / k, y1: (y1 - contentRect.y) / k };
  const [cx, cy] = frames.P('S3', 'S2')([(sub.x0 + sub.x1) / 2, (sub.y0 + sub.y1) / 2]);
  const { s2 } = frames;
  const crop = { cx: cx / s2.w, cy: cy / s2.h, w: (sub.x1 - sub.x0) / s2.w, h: (sub.y1 - sub.y0) / s2.h };
  return makeFrames({ ...geometry, crop }, { s1 });
}

/** The header's dimension label: the natural size, then the crop's size in the crop tool. */
export function dimensionLabel({
  natural,
  imageRect,
  cropRect,
  tool,
  quarterTurns,
  cropLabel,
}: {
  natural: { width: number; height: number } | null;
  imageRect: RectXYWH | null;
  cropRect: RectXYWH | null;
  tool: string;
  quarterTurns: number;
  cropLabel: string;
}): string | null {
  if (!natural || !(natural.width > 0) || !imageRect) return null;
  let label = `· ${natural.width} × ${natural.height}`;
  if (tool === 'crop' && cropRect && imageRect.width > 0 && imageRect.height > 0) {
    // Each side against its own axis: the preview's sides are rounded on their own, so one
    // factor for both would be off by a pixel on the other side.
    const odd = Math.abs(quarterTurns) % 2 === 1;
    const fx = (odd ? natural.height : natural.width) / imageRect.width;
    const fy = (odd ? natural.width : natural.height) / imageRect.height;
    label += ` · ${cropLabel} ${Math.round(cropRect.width * fx)} × ${Math.round(cropRect.height * fy)}`;
  }
  return label;
}

export interface EditorKeyActions {
  layer: Layer;
  rootRef: RefObject<HTMLElement | null>;
  tool: () => string;
  layerTool: () => boolean;
  hasSelection: () => boolean;
  offersOverwrite: () => boolean;
  undo: () => void;
  redo: () => void;
  save: () => void;
  saveAs: () => void;
  copy: () => void;
  paste: () => void;
  deleteSelection: () => void;
  done: () => void;
  exportSplit: () => void;
  setSpaceHeld: (held: boolean) => void;
}

/** The editor's keys on the whole window while it is open. */
export function useEditorKeys(actions: EditorKeyActions): void {
  const latest = useRef(actions);
  latest.current = actions;
  useEffect(() => {
    const onKeyDown = (event: KeyboardEvent) => {
      const a = latest.current;
      if (event.defaultPrevented) return;
      if (!layerOwnsKeys(a.layer)) return;
      if (isTypingTarget(event)) return;
      if (leavesKeyToControl(event, a.rootRef.current)) return;
      const mod = event.metaKey || event.ctrlKey;
      if (mod && event.code === 'KeyZ') {
        event.preventDefault();
        if (event.shiftKey) a.redo();
        else a.undo();
        return;
      }
      const match = matchShortcut(event, ['editor']);
      if (match?.id === 'editor.save') {
        event.preventDefault();
        a.save();
        return;
      }
      if (match?.id === 'editor.saveAs' && a.offersOverwrite()) {
        event.preventDefault();
        a.saveAs();
        return;
      }
      if (mod && event.code === 'KeyC' && a.layerTool() && a.hasSelection()) {
        event.preventDefault();
        a.copy();
        return;
      }
      if (mod && event.code === 'KeyV' && a.layerTool()) {
        event.preventDefault();
        a.paste();
        return;
      }
      if ((event.key === 'Delete' || event.key === 'Backspace') && a.layerTool() && a.hasSelection()) {
        event.preventDefault();
        a.deleteSelection();
        return;
      }
      if (event.key === 'Enter' && !event.metaKey && !event.ctrlKey && !event.shiftKey) {
        event.preventDefault();
        const action = editorEnterAction(a.tool(), event);
        if (action === 'done') a.done();
        else if (action === 'export') a.exportSplit();
        return;
      }
      if (event.code === 'Space' && !mod) {
        event.preventDefault();
        a.setSpaceHeld(true);
      }
    };
    const onKeyUp = (event: KeyboardEvent) => {
      if (event.code === 'Space' && !isTypingTarget(event)) latest.current.setSpaceHeld(false);
    };
    const onBlur = () => latest.current.setSpaceHeld(false);
    // On the document, so the editor's keys come before the window-level menu accelerators
    // (Ctrl+C is the menu's Copy there) and App's shortcuts, which leave handled keys alone.
    document.addEventListener('keydown', onKeyDown);
    window.addEventListener('keyup', onKeyUp);
    window.addEventListener('blur', onBlur);
    return () => {
      document.removeEventListener('keydown', onKeyDown);
      window.removeEventListener('keyup', onKeyUp);
      window.removeEventListener('blur', onBlur);
      latest.current.setSpaceHeld(false);
    };
  }, []);
}

type Draw2D = (ctx: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D) => void;

/**
 * Shows what `draw` paints on a clear `w` × `h` surface in `canvas`. Where the browser can, it is
 * painted off screen and handed to the canvas as a bitmap: a 2D canvas whose box moves or scales
 * (every frame of a crop drag, every undo) has its pixels copied again at each commit of the
 * page, which a canvas showing a bitmap does not. Else it is drawn into the canvas's own 2D
 * context. Its pixels are read back by drawing the canvas, as for any canvas.
 */
export function showDrawn(canvas: HTMLCanvasElement, w: number, h: number, draw: Draw2D): void {
  canvas.width = w;
  canvas.height = h;
  const shown = typeof OffscreenCanvas === 'function' ? (canvas.getContext('bitmaprenderer') as ImageBitmapRenderingContext | null) : null;
  if (shown) {
    const surface = new OffscreenCanvas(w, h);
    const ctx = surface.getContext('2d');
    if (ctx) {
      draw(ctx);
      shown.transferFromImageBitmap(surface.transferToImageBitmap());
      return;
    }
  }
  const ctx = canvas.getContext('2d');
  if (!ctx) return;
  ctx.clearRect(0, 0, w, h);
  draw(ctx);
}

export interface EditorStageProps {
  viewportRef: RefObject<HTMLDivElement | null>;
  photoCanvasRef: RefObject<HTMLCanvasElement | null>;
  roiCanvasRef: RefObject<HTMLCanvasElement | null>;
  /** The turned and mirrored preview, drawn into the photo canvas. */
  transformedPreview: HTMLCanvasElement | null;
  artboard: boolean;
  imageRect: RectXYWH | null;
  contentRect: RectXYWH | null;
  photoRect: RectXYWH | null;
  angle: number;
  roi: { roi: Roi; canvas: HTMLCanvasElement; box: RectXYWH } | null;
  cursor: string;
  onPointerDown: (event: ReactPointerEvent<HTMLDivElement>) => void;
  onPointerMove: (event: ReactPointerEvent<HTMLDivElement>) => void;
  onPointerUp: (event: ReactPointerEvent<HTMLDivElement>) => void;
  onDoubleClick?: () => void;
  veil: ReactNode;
  errorText: string | null;
  children?: ReactNode;
  /** The artboard's background canvas of a framed edit, drawn under the photo. */
  artboardCanvas?: ReactNode;
  /** The background canvas draws the photo itself (with its style): the photo canvas stays unseen. */
  photoOnArtboard?: boolean;
  /** The LUT's grade of the turned preview, drawn over it at the strength's opacity. */
  graded?: { canvas: HTMLCanvasElement; strength: number } | null;
  /** The LUT's grade of the region raster, drawn over the raster at the strength's opacity. */
  gradedRoi?: { canvas: HTMLCanvasElement; strength: number } | null;
}

export function EditorStage({
  viewportRef,
  photoCanvasRef,
  roiCanvasRef,
  transformedPreview,
  artboard,
  imageRect,
  contentRect,
  photoRect,
  angle,
  roi,
  cursor,
  onPointerDown,
  onPointerMove,
  onPointerUp,
  onDoubleClick,
  veil,
  errorText,
  children,
  artboardCanvas = null,
  photoOnArtboard = false,
  graded = null,
  gradedRoi = null,
}: EditorStageProps) {
  // Where the photo and region canvases are mounted: the artboard's clip, the plain stage or
  // (nothing shown yet) the viewport itself. A change of place mounts new canvas elements, which
  // must be drawn again, as switching between a framed and a plain tool does.
  const shown = imageRect !== null;
  const photoAt = artboard ? photoRect : imageRect;
  const turnAbout = artboard ? contentRect : (contentRect ?? imageRect);
  const mountedIn = !shown ? 'viewport' : artboard ? (contentRect && photoAt ? 'artboard' : 'none') : turnAbout ? 'plain' : 'none';

  // The photo canvas takes the preview's pixel size and is redrawn whenever the preview changes.
  useLayoutEffect(() => {
    const canvas = photoCanvasRef.current;
    if (!canvas || !transformedPreview) return;
    showDrawn(canvas, transformedPreview.width, transformedPreview.height, (ctx) => {
      ctx.drawImage(transformedPreview, 0, 0);
      if (graded && graded.canvas.width === transformedPreview.width && graded.canvas.height === transformedPreview.height) {
        ctx.globalAlpha = Math.min(1, Math.max(0, graded.strength));
        ctx.drawImage(graded.canvas, 0, 0);
        ctx.globalAlpha = 1;
      }
    });
  }, [transformedPreview, photoCanvasRef, mountedIn, graded?.canvas, graded?.strength]); // eslint-disable-line react-hooks/exhaustive-deps -- the grade is compared by its canvas and strength

  // The region canvas shows the held region raster, and the photo canvas hides under it.
  useLayoutEffect(() => {
    const canvas = roiCanvasRef.current;
    if (!canvas) return;
    if (!roi) {
      canvas.width = 0;
      canvas.height = 0;
      return;
    }
    showDrawn(canvas, roi.canvas.width, roi.canvas.height, (ctx) => {
      ctx.drawImage(roi.canvas, 0, 0);
      if (gradedRoi) {
        ctx.globalAlpha = Math.min(1, Math.max(0, gradedRoi.strength));
        ctx.drawImage(gradedRoi.canvas, 0, 0, roi.canvas.width, roi.canvas.height);
        ctx.globalAlpha = 1;
      }
    });
  }, [roi, roiCanvasRef, mountedIn, gradedRoi?.canvas, gradedRoi?.strength]); // eslint-disable-line react-hooks/exhaustive-deps -- the grade is compared by its canvas and strength

  const photoCanvas = photoAt ? (
    <canvas
      ref={photoCanvasRef}
      data-photo-canvas="true"
      style={{ position: 'absolute', ...px(photoAt), visibility: roi || (artboard && photoOnArtboard) ? 'hidden' : 'visible', imageRendering: 'auto' }}
    />
  ) : (
    <canvas ref={photoCanvasRef} data-photo-canvas="true" style={{ display: 'none' }} />
  );
  const roiCanvas = (
    <canvas
      ref={roiCanvasRef}
      data-roi="true"
      style={roi ? { position: 'absolute', ...px(roi.box), visibility: 'visible' } : { position: 'absolute', display: 'none' }}
    />
  );

  return (
    <div
      ref={viewportRef}
      data-editor-viewport="true"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerUp}
      onPointerCancel={onPointerUp}
      onDoubleClick={onDoubleClick}
      style={{ position: 'absolute', inset: 0, overflow: 'hidden', cursor, touchAction: 'none' }}
    >
      {shown && artboard && artboardCanvas}
      {shown && artboard && contentRect && photoAt && (
        <div data-artboard-clip="true" style={{ position: 'absolute', ...px(contentRect), overflow: 'hidden' }}>
          <div
            style={{
              position: 'absolute',
              left: -contentRect.x,
              top: -contentRect.y,
              width: 0,
              height: 0,
              transformOrigin: `${contentRect.x + contentRect.width / 2}px ${contentRect.y + contentRect.height / 2}px`,
              transform: angle ? `rotate(${angle}deg)` : undefined,
            }}
          >
            {photoCanvas}
            {roiCanvas}
          </div>
        </div>
      )}
      {shown && !artboard && turnAbout && (
        <div
          data-plain-stage="true"
          style={{
            position: 'absolute',
            inset: 0,
            transformOrigin: `${turnAbout.x + turnAbout.width / 2}px ${turnAbout.y + turnAbout.height / 2}px`,
            transform: angle ? `rotate(${angle}deg)` : undefined,
          }}
        >
          {photoCanvas}
          {roiCanvas}
        </div>
      )}
      {!shown && (
        <>
          {photoCanvas}
          {roiCanvas}
        </>
      )}
      {children}
      {veil}
      {errorText && (
        <div data-testid="editor-error" style={{ position: 'absolute', left: 0, right: 0, top: '45%', textAlign: 'center', color: '#f5a3a3' }}>
          {errorText}
        </div>
      )}
    </div>
  );
}

/** The size of the turned preview for a picture and a geometry's orientation. */
export function turnedSizeOf(preview: { width: number; height: number } | null, geometry: Geometry): { width: number; height: number } | null {
  if (!preview) return null;
  const d = d4Dims(geometry.orient, preview.width, preview.height);
  return { width: d.w, height: d.h };
}

// What the crop tool draws over the stage: a scrim over everything the crop leaves out, the crop
// frame with its rule-of-thirds lines and the eight resize handles. Only the handles take the
// pointer; everything else lets it through to the stage. Also the header's dimension label, which
// reads the crop rect on screen back to source pixels.
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { CropHandleKey } from '../cropMath.ts';
import type { RectXYWH, SizeWH } from '../imageMath.ts';
import './crop.css';

export const HANDLE_SIZE_PX = 24;
export const HANDLE_BAR_PX = 3;

export type CropHandleKind = 'corner' | 'edge-x' | 'edge-y';

export interface CropHandleSpec {
  readonly key: CropHandleKey;
  readonly kind: CropHandleKind;
  /** The mark is mirrored left-right (it sits on the right). */
  readonly mirrorX: boolean;
  /** The mark is mirrored top-bottom (it sits at the bottom). */
  readonly mirrorY: boolean;
  readonly cursor: string;
}

const handle = (key: CropHandleKey, kind: CropHandleKind, mirrorX: boolean, mirrorY: boolean, cursor: string): CropHandleSpec =>
  Object.freeze({ key, kind, mirrorX, mirrorY, cursor });

export const CROP_HANDLES: readonly CropHandleSpec[] = Object.freeze([
  handle('nw', 'corner', false, false, 'nwse-resize'),
  handle('ne', 'corner', true, false, 'nesw-resize'),
  handle('sw', 'corner', false, true, 'nesw-resize'),
  handle('se', 'corner', true, true, 'nwse-resize'),
  handle('n', 'edge-x', false, false, 'ns-resize'),
  handle('s', 'edge-x', false, true, 'ns-resize'),
  handle('w', 'edge-y', false, false, 'ew-resize'),
  handle('e', 'edge-y', true, false, 'ew-resize'),
]);

/** The handle's square on the stage: its outer edge 1 px outside the frame, edges centred. */
export function cropHandleBox(key: CropHandleKey, rect: RectXYWH): RectXYWH {
  const size = HANDLE_SIZE_PX;
  const left = rect.x - 1;
  const right = rect.x + rect.width + 1 - size;
  const top = rect.y - 1;
  const bottom = rect.y + rect.height + 1 - size;
  const midX = rect.x + rect.width / 2 - size / 2;
  const midY = rect.y + rect.height / 2 - size / 2;
  const x = key.includes('w') ? left : key.includes('e') ? right : midX;
  const y = key.includes('n') ? top : key.includes('s') ? bottom : midY;
  return { x, y, width: size, height: size };
}

export interface ScrimBands {
  top: RectXYWH;
  bottom: RectXYWH;
  left: RectXYWH;
  right: RectXYWH;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

/**
 * The four scrim bands around a crop rect within the viewport: above and below across the whole
 * width, and beside it over the part of the crop's height that is on screen. A crop reaching past
 * an edge of the viewport gives bands of height (or width) 0 there, never bands that overlap.
 */
export function cropScrimBands(rect: RectXYWH, viewport: SizeWH): ScrimBands {
  const vw = viewport.width;
  const vh = viewport.height;
  const top = clamp(rect.y, 0, vh);
  const bottom = clamp(rect.y + rect.height, 0, vh);
  const left = clamp(rect.x, 0, vw);
  const right = clamp(rect.x + rect.width, 0, vw);
  const sideHeight = Math.max(0, bottom - top);
  return {
    top: { x: 0, y: 0, width: vw, height: top },
    bottom: { x: 0, y: bottom, width: vw, height: vh - bottom },
    left: { x: 0, y: top, width: left, height: sideHeight },
    right: { x: right, y: top, width: vw - right, height: sideHeight },
  };
}

const px = (r: RectXYWH) => ({ left: r.x, top: r.y, width: r.width, height: r.height });

export interface CropOverlayProps {
  cropRect: RectXYWH | null | undefined;
  viewportSize: SizeWH | null | undefined;
  onBeginResize: (key: CropHandleKey, event: ReactPointerEvent<HTMLElement>) => void;
}

function HandleMark({ spec }: { spec: CropHandleSpec }) {
  const bar = HANDLE_BAR_PX;
  const size = HANDLE_SIZE_PX;
  const across = spec.mirrorY ? { bottom: 0 } : { top: 0 };
  const down = spec.mirrorX ? { right: 0 } : { left: 0 };
  if (spec.kind === 'edge-x') return <span className="crop-handle__bar" style={{ ...across, left: 0, width: size, height: bar }} />;
  if (spec.kind === 'edge-y') return <span className="crop-handle__bar" style={{ ...down, top: 0, width: bar, height: size }} />;
  return (
    <>
      <span className="crop-handle__bar" style={{ ...across, ...down, width: size, height: bar }} />
      <span className="crop-handle__bar" style={{ ...across, ...down, width: bar, height: size }} />
    </>
  );
}

export function CropOverlay({ cropRect, viewportSize, onBeginResize }: CropOverlayProps) {
  if (!cropRect) return null;
  const viewport = viewportSize ?? { width: 0, height: 0 };
  const bands = cropScrimBands(cropRect, viewport);
  return (
    <div className="crop-overlay" data-testid="crop-overlay">
      {(['top', 'bottom', 'left', 'right'] as const).map((side) => (
        <div key={side} className="crop-overlay__scrim" data-scrim={side} style={px(bands[side])} />
      ))}
      <div className="crop-overlay__frame" data-testid="crop-frame" style={px(cropRect)}>
        <span className="crop-overlay__third crop-overlay__third--v" style={{ left: '33.333%' }} />
        <span className="crop-overlay__third crop-overlay__third--v" style={{ left: '66.666%' }} />
        <span className="crop-overlay__third crop-overlay__third--h" style={{ top: '33.333%' }} />
        <span className="crop-overlay__third crop-overlay__third--h" style={{ top: '66.666%' }} />
      </div>
      {CROP_HANDLES.map((spec) => (
        <div
          key={spec.key}
          className="crop-handle"
          data-handle={spec.key}
          data-crop-handle={spec.key}
          data-testid={`crop-handle-${spec.key}`}
          style={{ ...px(cropHandleBox(spec.key, cropRect)), cursor: spec.cursor }}
          onPointerDown={(event) => onBeginResize(spec.key, event)}
        >
          <HandleMark spec={spec} />
        </div>
      ))}
    </div>
  );
}

// --- the header's dimension label -------------------------------------------------------------

const size = (w: number, h: number) => `${w} × ${h}`;

export interface DimensionLabelInput {
  /** The source's natural (upright) size. */
  natural: SizeWH | null | undefined;
  imageRect: RectXYWH | null | undefined;
  tool: string;
  quarterTurns: number;
  /** The crop rect on screen (crop tool). */
  cropRect?: RectXYWH | null;
  /** The split region (fractions of the turned photo), the turned photo's size and the panel count. */
  split?: { region: { width: number; height: number } | null; turned: SizeWH; count: number } | null;
  labels: { crop: string; split: string };
}

/**
 * "· W × H" of the source, then in the crop tool "· Crop w × h" (the crop read back to source
 * pixels) and in the split tool "· Split n × w × h" (one panel's size); null without a source or
 * an image rect.
 */
export function dimensionLabel(input: DimensionLabelInput): string | null {
  const { natural, imageRect } = input;
  if (!natural || !imageRect || !(imageRect.width > 0)) return null;
  const head = `· ${size(natural.width, natural.height)}`;
  const split = input.split;
  if (input.tool === 'split' && split?.region && split.count > 0) {
    const w = Math.round((split.region.width * split.turned.width) / split.count);
    const h = Math.round(split.region.height * split.turned.height);
    return `${head} · ${input.labels.split} ${split.count} × ${size(w, h)}`;
  }
  if (input.tool === 'crop' && input.cropRect) {
    const across = Math.abs(input.quarterTurns) % 2 === 1 ? natural.height : natural.width;
    const k = across / imageRect.width;
    return `${head} · ${input.labels.crop} ${size(Math.round(input.cropRect.width * k), Math.round(input.cropRect.height * k))}`;
  }
  return head;
}

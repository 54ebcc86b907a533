// The artboard's background canvas: the backdrop, the photo's plain render in its content rect
// and the photo style, drawn at the rect's size times the device pixel ratio (held to 4096 px and
// 16 million pixels). Drawn again when what it shows changes, and 150 ms after a size change.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { drawFrameCanvas, type FrameBackdrop } from './render/frameCanvas.ts';
import { mockupOf, photoStyleOf } from './doc/boardSampler.ts';
import { loadMockupImage, loadedMockupImage, mockupById } from './frameMockups.ts';
import type { RectXYWH } from './imageMath.ts';
import { artboardBacking, type RenderTier } from './render/renderPlan.ts';
import type { PlainRender } from './render/plainRender.ts';
import type { Palette } from './render/palette.ts';

export const ARTBOARD_RESIZE_MS = 150;

export interface ArtboardDrawn {
  key: string;
  tier: RenderTier;
  lutId: string | null;
  size: { width: number; height: number };
  content: string;
  settled: boolean;
  /** Where the photo's content lies on the canvas, in its own pixels. */
  contentPx: { x: number; y: number; w: number; h: number };
}

export interface ArtboardCanvasProps {
  /** The artboard (output) rect and the photo's content rect, on screen. */
  rect: RectXYWH;
  contentRect: RectXYWH;
  plain: PlainRender;
  bg: unknown;
  photoStyle?: unknown;
  /** The canvas's mockup record ({id, fit, rotation, layout, …}); its camera is looked up by id. */
  mockup?: unknown;
  /** The camera's picture; loaded here by the mockup's id when not given. */
  mockupImage?: CanvasImageSource | null;
  palette?: Palette | null;
  devicePixelRatio?: number;
  /** Reports what was last drawn (the test interface's `getArtboard`). */
  drawnRef?: RefObject<ArtboardDrawn | null>;
}

const RATIO_STEPS = 1e5 * Math.SQRT1_2;
const ratio = (v: number) => Math.round(v * RATIO_STEPS);

/** The content key: the plain render, the content rect's place in the board, the backdrop, the style, the mockup. */
export function artboardContentKey(plainKey: string, rect: RectXYWH, contentRect: RectXYWH, bg: unknown, photoStyle: unknown, mockup: unknown): string {
  const w = rect.width > 0 ? rect.width : 1;
  const h = rect.height > 0 ? rect.height : 1;
  const place = [(contentRect.x - rect.x) / w, (contentRect.y - rect.y) / h, contentRect.width / w, contentRect.height / h].map(ratio).join(',');
  return [plainKey, place, JSON.stringify(bg ?? null), JSON.stringify(photoStyle ?? null), JSON.stringify(mockup ?? null)].join('#');
}

const backgroundKind = (bg: unknown): string => {
  const b = bg && typeof bg === 'object' ? (bg as Record<string, unknown>) : null;
  if (!b) return 'none';
  return typeof b['mode'] === 'string' ? (b['mode'] as string) : typeof b['color'] === 'string' ? 'color' : 'custom';
};

/** The camera picture of a mockup record: the given one, else loaded by its id (null until it loads or when it cannot). */
function useMockupPicture(mockup: unknown, given: CanvasImageSource | null): CanvasImageSource | null {
  const id = mockup && typeof mockup === 'object' ? (mockup as { id?: unknown }).id : null;
  const [loaded, setLoaded] = useState<{ id: unknown; image: CanvasImageSource | null }>(() => ({ id, image: id ? loadedMockupImage(id) : null }));
  useEffect(() => {
    if (given || !id) return undefined;
    const ready = loadedMockupImage(id);
    if (ready) {
      setLoaded((l) => (l.id === id && l.image === ready ? l : { id, image: ready }));
      return undefined;
    }
    let live = true;
    void loadMockupImage(id).then((image) => {
      if (live) setLoaded({ id, image });
    });
    return () => {
      live = false;
    };
  }, [id, given]);
  if (given) return given;
  return id && loaded.id === id ? loaded.image : null;
}

export function ArtboardCanvas({ rect, contentRect, plain, bg, photoStyle = null, mockup = null, mockupImage: givenMockupImage = null, palette = null, devicePixelRatio, drawnRef }: ArtboardCanvasProps) {
  const mockupImage = useMockupPicture(mockup, givenMockupImage);
  const mockupAsset = mockup && typeof mockup === 'object' ? mockupById((mockup as { id?: unknown }).id) : null;
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const dpr = devicePixelRatio ?? (typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1);
  const wanted = artboardBacking(rect, dpr);
  // The backing follows a size change only once the size has rested for 150 ms.
  const [backing, setBacking] = useState(wanted);
  useEffect(() => {
    if (backing.width === wanted.width && backing.height === wanted.height) return undefined;
    const timer = setTimeout(() => setBacking(wanted), ARTBOARD_RESIZE_MS);
    return () => clearTimeout(timer);
  }, [wanted.width, wanted.height]); // eslint-disable-line react-hooks/exhaustive-deps -- only a new wanted size starts the settle timer; a backing that already matches needs none
  const settled = backing.width === wanted.width && backing.height === wanted.height;
  const content = artboardContentKey(plain.key, rect, contentRect, bg, photoStyle, mockup);
  const photo = plain.get();

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas || !photo) return;
    if (canvas.width !== backing.width) canvas.width = backing.width;
    if (canvas.height !== backing.height) canvas.height = backing.height;
    const ctx = canvas.getContext('2d');
    if (!ctx) return;
    const kx = backing.width / Math.max(1, rect.width);
    const ky = backing.height / Math.max(1, rect.height);
    const inner = { x: (contentRect.x - rect.x) * kx, y: (contentRect.y - rect.y) * ky, width: contentRect.width * kx, height: contentRect.height * ky };
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, canvas.width, canvas.height);
    drawFrameCanvas(ctx, {
      W: backing.width,
      H: backing.height,
      contentRect: inner,
      short: Math.min(inner.width, inner.height),
      photo,
      bg: (bg ?? null) as FrameBackdrop | null,
      photoStyle: photoStyleOf(photoStyle),
      // The camera is drawn once its picture is there (the save waits for it likewise).
      mockup: mockupAsset && mockupImage ? mockupOf({ asset: mockupAsset, spec: mockup, image: mockupImage }) : null,
      palette,
    });
    if (drawnRef) {
      (drawnRef as { current: ArtboardDrawn | null }).current = { key: plain.key, tier: plain.tier, lutId: plain.lutId, size: { ...backing }, content, settled, contentPx: { x: inner.x, y: inner.y, w: inner.width, h: inner.height } };
    }
  }, [content, backing.width, backing.height, photo, mockupImage, palette]); // eslint-disable-line react-hooks/exhaustive-deps -- the listed values decide a repaint; the rest are read as they are then

  useEffect(() => {
    if (drawnRef?.current) (drawnRef as { current: ArtboardDrawn | null }).current = { ...drawnRef.current, settled };
  }, [settled, drawnRef]);
  useEffect(
    () => () => {
      if (drawnRef) (drawnRef as { current: ArtboardDrawn | null }).current = null;
    },
    [drawnRef],
  );

  return (
    <canvas
      ref={canvasRef}
      data-artboard-canvas="true"
      data-testid="artboard-canvas"
      data-frame-background={backgroundKind(bg)}
      data-frame-mockup={mockup ? 'true' : 'false'}
      data-mockup-ready={mockup ? (mockupImage ? 'true' : 'false') : 'none'}
      data-artboard-tier={plain.tier}
      style={{ position: 'absolute', left: rect.x, top: rect.y, width: rect.width, height: rect.height, pointerEvents: 'none' }}
    />
  );
}

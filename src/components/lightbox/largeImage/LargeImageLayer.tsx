// The canvas layer of the large-image path: it covers the whole lightbox, asks the host for the
// decode and the window for its GPU device, and once the renderer holds a picture that is not
// black it draws the lightbox's view on every `paint()`. Any failure ends in `onFail(layerKey)`,
// after which the lightbox shows the detail through an image element.
import { useEffect, useImperativeHandle, useRef, type Ref, type RefObject } from 'react';
import { getLargeImageDevice, createLargeImageRenderer, type LargeImageRenderer } from './gpu.ts';
import { requestLargeImage } from './request.ts';

export interface LargeImageLayerHandle {
  paint(): void;
}

export interface LargeImageLayerProps {
  layerKey: string;
  path: string;
  viewportRef: RefObject<HTMLElement | null>;
  /** The lightbox's view: the picture's top-left at (tx, ty), `scale` viewport px per displayed px. */
  getView: () => { scale: number; tx: number; ty: number };
  /** The displayed size of the picture, none before the preview has loaded. */
  getSize: () => { width: number; height: number } | null;
  onFail: (layerKey: string) => void;
  onShown?: () => void;
  ref?: Ref<LargeImageLayerHandle>;
}

export function LargeImageLayer({ layerKey, path, viewportRef, getView, getSize, onFail, onShown, ref }: LargeImageLayerProps) {
  const canvasRef = useRef<HTMLCanvasElement | null>(null);
  const renderer = useRef<LargeImageRenderer | null>(null);
  const layout = useRef({ x: 0, y: 0, ratio: 0 });
  const calls = useRef({ getView, getSize, onFail, onShown });
  calls.current = { getView, getSize, onFail, onShown };

  const lightboxOf = (canvas: HTMLCanvasElement) => canvas.closest<HTMLElement>('[data-layer="lightbox"]');

  const runLayout = () => {
    const canvas = canvasRef.current;
    const viewport = viewportRef.current;
    const root = canvas ? lightboxOf(canvas) : null;
    if (!canvas || !viewport || !root) return;
    const box = root.getBoundingClientRect();
    const inner = viewport.getBoundingClientRect();
    const ratio = window.devicePixelRatio || 1;
    const x = inner.left - box.left;
    const y = inner.top - box.top;
    layout.current = { x, y, ratio };
    canvas.style.left = `${-x}px`;
    canvas.style.top = `${-y}px`;
    canvas.style.width = `${box.width}px`;
    canvas.style.height = `${box.height}px`;
    const width = Math.round(box.width * ratio);
    const height = Math.round(box.height * ratio);
    if (canvas.width !== width) canvas.width = width;
    if (canvas.height !== height) canvas.height = height;
  };

  const paint = () => {
    const r = renderer.current;
    const size = calls.current.getSize();
    if (!r || !size) return;
    if ((window.devicePixelRatio || 1) !== layout.current.ratio) runLayout();
    const { x, y, ratio } = layout.current;
    const view = calls.current.getView();
    r.draw({ left: (x + view.tx) * ratio, top: (y + view.ty) * ratio, width: size.width * view.scale * ratio, height: size.height * view.scale * ratio });
  };

  useImperativeHandle(ref, () => ({ paint }));

  // Layout follows the lightbox, the viewport and the window.
  useEffect(() => {
    const canvas = canvasRef.current;
    const root = canvas ? lightboxOf(canvas) : null;
    const relayout = () => {
      runLayout();
      paint();
    };
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(relayout) : null;
    if (root) observer?.observe(root);
    if (viewportRef.current) observer?.observe(viewportRef.current);
    window.addEventListener('resize', relayout);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', relayout);
    };
  }, [viewportRef]); // eslint-disable-line react-hooks/exhaustive-deps -- bound once per viewport; `runLayout` and `paint` read the latest values through refs

  useEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return;
    let gone = false;
    const hide = () => {
      canvas.style.visibility = 'hidden';
    };
    const fail = () => {
      if (gone) return;
      gone = true;
      renderer.current?.destroy();
      renderer.current = null;
      hide();
      calls.current.onFail(layerKey);
    };
    hide();
    const request = requestLargeImage(path);
    void (async () => {
      const [decoded, device] = await Promise.all([request.result, getLargeImageDevice().catch(() => null)]);
      if (gone) {
        decoded?.frame.close();
        return;
      }
      if (!decoded || !device) {
        request.cancel();
        decoded?.frame.close();
        fail();
        return;
      }
      let made: LargeImageRenderer;
      try {
        made = createLargeImageRenderer(device, canvas, decoded, fail);
      } catch {
        decoded.frame.close();
        fail();
        return;
      }
      renderer.current = made;
      const present = await made.prepare();
      if (gone) return;
      if (!present) {
        fail();
        return;
      }
      runLayout();
      paint();
      canvas.style.visibility = 'visible';
      calls.current.onShown?.();
    })();
    return () => {
      gone = true;
      request.cancel();
      renderer.current?.destroy();
      renderer.current = null;
      hide();
    };
  }, [layerKey, path]); // eslint-disable-line react-hooks/exhaustive-deps -- one renderer per layer and path; `runLayout` and `paint` read the latest values through refs

  return <canvas ref={canvasRef} className="lightbox-gpu" data-lightbox-layer="gpu" aria-hidden="true" style={{ position: 'absolute', visibility: 'hidden', pointerEvents: 'none' }} />;
}

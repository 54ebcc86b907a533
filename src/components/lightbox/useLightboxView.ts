// The lightbox's view of the picture: zoom and pan by the wheel, a double-click, a mouse drag, the
// zoom bar and a fit on resize. The view lives in refs and is painted in the next animation frame
// (at most one pending) as a transform of the preview and the shown detail layer, a repaint of the
// GPU layer, the zoom slider and label and the cursor; the sharper layer hides while the view
// moves and shows again once it rests. The touch gestures steer the same view through it.
import { useCallback, useEffect, useLayoutEffect, useRef } from 'react';
import type { MouseEvent as ReactMouseEvent, PointerEvent as ReactPointerEvent } from 'react';
import type { LargeImageLayerHandle } from './largeImage/index.ts';
import { doubleClickTarget, fitView, isZoomed, MAX_ZOOM, MIN_ZOOM, zoomAbout, clamp, type Size, type View } from './viewMath.ts';
import { wheelZoomFactor } from './wheelZoom.ts';

export const DETAIL_DELAY_MS = 180;
export const GLIDE_MS = 200;
export const GLIDE_EASING = 'cubic-bezier(.2, .7, .2, 1)';

export interface ViewChange {
  /** The view moves: the detail hides and shows DETAIL_DELAY_MS after the last move (default). */
  moving?: boolean;
  /** Painted at once rather than in the next frame. */
  immediate?: boolean;
  /** Glides there in GLIDE_MS. */
  glide?: boolean;
}

export interface LightboxViewInput {
  /** The item's reset key: a new one starts afresh. */
  resetKey: string;
  /** Marks the opening of a new item (the bench's marks). */
  onItem: () => void;
  isVideo: boolean;
  touch: boolean;
  /** The detail layer has decoded the current detail URL. */
  detailDecoded: () => boolean;
}

export function useLightboxView({ resetKey, onItem, isVideo, touch, detailDecoded }: LightboxViewInput) {
  const viewportRef = useRef<HTMLDivElement | null>(null);
  const previewRef = useRef<HTMLImageElement | null>(null);
  const detailRef = useRef<HTMLImageElement | null>(null);
  const gpuLayer = useRef<LargeImageLayerHandle | null>(null);
  const sliderRef = useRef<HTMLInputElement | null>(null);
  const labelRef = useRef<HTMLSpanElement | null>(null);
  const view = useRef<View>({ scale: 1, tx: 0, ty: 0 });
  const fit = useRef<View>({ scale: 1, tx: 0, ty: 0 });
  const size = useRef<Size | null>(null);
  const frame = useRef<number | null>(null);
  const detailHold = useRef<ReturnType<typeof setTimeout> | null>(null);
  const detailHidden = useRef(false);
  const glideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const dragOn = useRef(false);
  const pointerCursor = !isVideo && !touch;
  const decoded = useRef(detailDecoded);
  decoded.current = detailDecoded;
  const itemOpened = useRef(onItem);
  itemOpened.current = onItem;

  const viewportSize = (): Size => {
    const el = viewportRef.current;
    return { width: el?.clientWidth ?? 0, height: el?.clientHeight ?? 0 };
  };

  const paint = useCallback(() => {
    frame.current = null;
    const v = view.current;
    const transform = `translate(${v.tx}px, ${v.ty}px) scale(${v.scale})`;
    if (previewRef.current) previewRef.current.style.transform = transform;
    if (detailRef.current) {
      detailRef.current.style.transform = transform;
      const shown = decoded.current() && !detailHidden.current;
      detailRef.current.style.visibility = shown ? 'visible' : 'hidden';
    }
    gpuLayer.current?.paint();
    if (sliderRef.current) sliderRef.current.value = String(Math.log(clamp(v.scale, MIN_ZOOM, MAX_ZOOM)));
    if (labelRef.current) labelRef.current.textContent = `${Math.round(v.scale * 100)}%`;
    if (viewportRef.current && pointerCursor) viewportRef.current.style.cursor = dragOn.current ? 'grabbing' : isZoomed(v, fit.current.scale) ? 'grab' : 'zoom-in';
  }, [pointerCursor]);

  const schedule = useCallback(
    (immediate = false) => {
      if (immediate) {
        if (frame.current !== null) cancelAnimationFrame(frame.current);
        paint();
        return;
      }
      if (frame.current === null) frame.current = requestAnimationFrame(paint);
    },
    [paint],
  );

  const stopGlide = useCallback(() => {
    if (glideTimer.current) clearTimeout(glideTimer.current);
    glideTimer.current = null;
    for (const el of [previewRef.current, detailRef.current]) if (el) el.style.transition = '';
  }, []);

  // The sharper layer hides while the view moves and shows again once it rests.
  const holdDetail = useCallback(
    (ms = DETAIL_DELAY_MS) => {
      detailHidden.current = true;
      if (detailHold.current) clearTimeout(detailHold.current);
      detailHold.current = setTimeout(() => {
        detailHold.current = null;
        detailHidden.current = false;
        schedule();
      }, ms);
    },
    [schedule],
  );

  const setView = useCallback(
    (next: View, { moving = true, immediate = false, glide = false }: ViewChange = {}) => {
      view.current = next;
      if (glide) {
        stopGlide();
        for (const el of [previewRef.current, detailRef.current]) if (el) el.style.transition = `transform ${GLIDE_MS}ms ${GLIDE_EASING}`;
        glideTimer.current = setTimeout(() => stopGlide(), GLIDE_MS + 20);
        holdDetail(GLIDE_MS + 20);
        schedule(true);
        return;
      }
      if (moving) holdDetail();
      schedule(immediate);
    },
    [holdDetail, schedule, stopGlide],
  );

  const showDetailNow = useCallback(() => {
    if (detailHold.current) clearTimeout(detailHold.current);
    detailHold.current = null;
    detailHidden.current = false;
    schedule();
  }, [schedule]);

  const refit = useCallback(
    (force: boolean) => {
      const picture = size.current;
      const vp = viewportSize();
      if (!picture || vp.width === 0 || vp.height === 0) return;
      const wasZoomed = isZoomed(view.current, fit.current.scale);
      fit.current = fitView(picture, vp);
      if (force || !wasZoomed || view.current.scale < fit.current.scale) {
        view.current = { ...fit.current };
        showDetailNow();
        schedule(true);
      }
    },
    [schedule, showDetailNow],
  );

  // A new item starts at the fit of what it shows.
  useLayoutEffect(() => {
    itemOpened.current();
    size.current = null;
    stopGlide();
    detailHidden.current = false;
  }, [resetKey, stopGlide]);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
      if (detailHold.current) clearTimeout(detailHold.current);
      if (glideTimer.current) clearTimeout(glideTimer.current);
    },
    [],
  );

  // A resize of the viewport (window, info pane, sheet) refits.
  useEffect(() => {
    const el = viewportRef.current;
    if (!el || typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => refit(false));
    observer.observe(el);
    return () => observer.disconnect();
  }, [refit, isVideo]);

  const zoomTo = useCallback(
    (scale: number, x: number, y: number) => {
      const next = zoomAbout(view.current, scale, x, y);
      if (Math.abs(next.scale - view.current.scale) < 1e-4) return;
      setView(next);
    },
    [setView],
  );

  useEffect(() => {
    const el = viewportRef.current;
    if (!el || isVideo) return undefined;
    const onWheel = (event: WheelEvent) => {
      event.preventDefault();
      const box = el.getBoundingClientRect();
      const factor = wheelZoomFactor(event, el.clientHeight);
      zoomTo(view.current.scale * factor, event.clientX - box.left, event.clientY - box.top);
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [zoomTo, isVideo]);

  /** Zooms by a factor about the viewport's centre (the zoom bar). */
  const zoomByAtCentre = (scale: number) => {
    const vp = viewportSize();
    zoomTo(scale, vp.width / 2, vp.height / 2);
  };

  const drag = useRef<{ id: number; x: number; y: number; view: View } | null>(null);
  const setDragging = (on: boolean) => {
    dragOn.current = on;
    schedule(true);
  };

  /** Double-click: the fit when zoomed, else in about the clicked point. */
  const onDoubleClick = (event: ReactMouseEvent<HTMLDivElement>) => {
    if (isVideo || touch) return;
    const box = event.currentTarget.getBoundingClientRect();
    setView(doubleClickTarget(view.current, fit.current, event.clientX - box.left, event.clientY - box.top), { moving: false, immediate: true });
  };

  /** A drag with the primary button pans, only while zoomed. */
  const mousePan = {
    onPointerDown: (event: ReactPointerEvent<HTMLDivElement>) => {
      if (isVideo || event.button !== 0 || !isZoomed(view.current, fit.current.scale)) return;
      drag.current = { id: event.pointerId, x: event.clientX, y: event.clientY, view: view.current };
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // not capturable
      }
      setDragging(true);
    },
    onPointerMove: (event: ReactPointerEvent<HTMLDivElement>) => {
      const d = drag.current;
      if (!d || d.id !== event.pointerId) return;
      setView({ scale: d.view.scale, tx: d.view.tx + event.clientX - d.x, ty: d.view.ty + event.clientY - d.y }, { moving: false });
    },
    onPointerUp: (event: ReactPointerEvent<HTMLDivElement>) => {
      if (drag.current?.id !== event.pointerId) return;
      drag.current = null;
      setDragging(false);
      try {
        event.currentTarget.releasePointerCapture(event.pointerId);
      } catch {
        // released already
      }
    },
  };

  return {
    viewportRef,
    previewRef,
    detailRef,
    gpuLayer,
    sliderRef,
    labelRef,
    view,
    fit,
    size,
    glideTimer,
    viewportSize,
    schedule,
    stopGlide,
    setView,
    refit,
    zoomTo,
    zoomByAtCentre,
    resetToFit: () => setView({ ...fit.current }, { moving: false, immediate: true }),
    onDoubleClick,
    mousePan,
  };
}

export type LightboxView = ReturnType<typeof useLightboxView>;

// The editor's viewport: its size (observed), where the turned preview is fitted, the crop, image
// and output rects of the view kind, and client points mapped into the viewport.
import { useCallback, useLayoutEffect, useMemo, useRef, useState, type RefObject } from 'react';
import { getBasePlacement, type ArtboardView, type PadSides, type Placement, type SizeWH } from '../imageMath.ts';
import { placeEdit, screenViewFor, zoomFor, type OutputView, type PlacedEdit, type ViewKind } from '../state/editorView.ts';
import type { EditorState } from '../state/editorStateModel.ts';

export interface EditorViewport {
  viewportRef: RefObject<HTMLDivElement | null>;
  viewportSize: SizeWH | null;
  /**
   * Null until the viewport has been measured with a width and height above zero; `placed` and
   * `screenView` build on it and are null whenever it is.
   */
  placement: Placement | null;
  placed: PlacedEdit | null;
  /** The output's rects as shown (the artboard view transform applied in the views that use it). */
  screenView: OutputView | null;
  pointFromClient: (clientX: number, clientY: number) => { x: number; y: number } | null;
}

export function useEditorViewport({
  open,
  transformedPreview,
  editorState,
  kind,
  cropZoom,
  pad,
  artboardView,
}: {
  open: boolean;
  transformedPreview: SizeWH | null;
  editorState: EditorState | null;
  kind: ViewKind;
  cropZoom: number;
  /**
   * Compared by identity in the memo below, so a new but equal object on each render computes
   * `placed` again; undefined counts as null.
   */
  pad?: PadSides | null;
  artboardView: ArtboardView;
}): EditorViewport {
  const viewportRef = useRef<HTMLDivElement | null>(null);
  const [viewportSize, setViewportSize] = useState<SizeWH | null>(null);

  // Only a change of `open` runs this again, so the viewport element has to be mounted by the
  // commit that opens the editor. Closing removes the listeners but keeps the last size.
  useLayoutEffect(() => {
    const el = viewportRef.current;
    if (!open || !el) return undefined;
    const measure = () => {
      const width = el.clientWidth;
      const height = el.clientHeight;
      // Returning `prev` for an unchanged size keeps the object's identity, so the memos below
      // don't run again. A collapsed element, say 0 by 600, gives null rather than a size with a
      // zero side.
      setViewportSize((prev) => (prev && prev.width === width && prev.height === height ? prev : width > 0 && height > 0 ? { width, height } : null));
    };
    // Measured once before the browser paints; without `ResizeObserver`, later changes are noticed
    // only through the window's resize event.
    measure();
    const observer = typeof ResizeObserver === 'function' ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    window.addEventListener('resize', measure);
    return () => {
      observer?.disconnect();
      window.removeEventListener('resize', measure);
    };
  }, [open]);

  const placement = useMemo(() => (viewportSize ? getBasePlacement(viewportSize, transformedPreview) : null), [viewportSize, transformedPreview]);
  const placed = useMemo(
    () =>
      placement && transformedPreview && editorState
        ? placeEdit({ crop: editorState.crop, freeAngle: editorState.freeAngle, canvas: editorState.canvas, pad: pad ?? null }, zoomFor(kind, cropZoom), transformedPreview, placement)
        : null,
    [placement, transformedPreview, editorState, kind, cropZoom, pad],
  );
  // `artboardView` enters only here, so panning or zooming the artboard leaves `placed` as it was.
  const screenView = useMemo(() => (placed ? screenViewFor(kind, placed.outputView, artboardView) : null), [placed, kind, artboardView]);

  // The rectangle is read on every call, so scrolling or moved surroundings can't leave it stale:
  // with the left edge at 100, a `clientX` of 150 gives x 50.
  const pointFromClient = useCallback((clientX: number, clientY: number) => {
    const el = viewportRef.current;
    if (!el) return null;
    const r = el.getBoundingClientRect();
    return { x: clientX - r.left, y: clientY - r.top };
  }, []);

  return { viewportRef, viewportSize, placement, placed, screenView, pointFromClient };
}

// The wheel over the editor's stage. A vertical scroll (or any wheel with Ctrl or Command held, a
// trackpad pinch included) zooms, a mostly horizontal one pans: the artboard view on the artboard
// and in browse views, the crop zoom and the photo under the crop box in the crop workspace. A
// wheel pan of the photo becomes one history step 160 ms after the last wheel event.
import { useCallback, useEffect, useRef, type RefObject } from 'react';
import { wheelZoomFactor } from '../../lightbox/wheelZoom.ts';
import type { Placement, SizeWH } from '../imageMath.ts';
import { cropViewOf, panCrop, stateWithView, wheelCropZoom } from '../state/cropGestures.ts';
import type { EditorState } from '../state/editorStateModel.ts';
import { usesViewTransform, type ViewKind } from '../state/editorView.ts';

/** Elements carrying this attribute with "panel" or "toolbar" keep their own wheel. */
export const WHEEL_SCOPE_ATTR = 'data-wheel-scope';
export const WHEEL_COMMIT_DELAY_MS = 160;

const LINE_PIXELS = 33;

export interface WheelInput {
  deltaX?: number;
  deltaY?: number;
  deltaMode?: number;
  ctrlKey?: boolean;
  metaKey?: boolean;
}

export type EditorWheelAction =
  | { type: 'pan-view'; dx: number; dy: number }
  | { type: 'pan-photo'; dx: number; dy: number }
  | { type: 'zoom-view'; factor: number }
  | { type: 'zoom-crop'; factor: number };

const toPixels = (delta: number, mode: number | undefined, page: number) => (mode === 1 ? delta * LINE_PIXELS : mode === 2 ? delta * page : delta);

/** What one wheel event does in a view kind; null when it does nothing (or its deltas are not numbers). */
export function editorWheelAction(event: WheelInput, kind: ViewKind, viewportHeight: number): EditorWheelAction | null {
  const deltaX = event.deltaX ?? 0;
  const deltaY = event.deltaY ?? 0;
  if (!Number.isFinite(deltaX) || !Number.isFinite(deltaY)) return null;
  const onView = usesViewTransform(kind);
  const modified = event.ctrlKey === true || event.metaKey === true;
  if (!modified && Math.abs(deltaY) <= Math.abs(deltaX)) {
    const page = Number.isFinite(viewportHeight) && viewportHeight > 0 ? viewportHeight : 800;
    const dx = -toPixels(deltaX, event.deltaMode, page);
    const dy = -toPixels(deltaY, event.deltaMode, page);
    if (dx === 0 && dy === 0) return null;
    return { type: onView ? 'pan-view' : 'pan-photo', dx: dx + 0, dy: dy + 0 } as EditorWheelAction;
  }
  const factor = wheelZoomFactor(event, viewportHeight);
  if (factor === 1) return null;
  return { type: onView ? 'zoom-view' : 'zoom-crop', factor } as EditorWheelAction;
}

/** Whether the event's target lies in a panel or toolbar that keeps its own wheel. */
export function inWheelScope(target: EventTarget | null): boolean {
  const el = target as Element | null;
  if (!el || typeof el.closest !== 'function') return false;
  return el.closest(`[${WHEEL_SCOPE_ATTR}="panel"], [${WHEEL_SCOPE_ATTR}="toolbar"]`) !== null;
}

export interface EditorWheelView {
  kind: ViewKind;
  pan: (dx: number, dy: number) => void;
  zoom: (factor: number) => void;
}

export interface EditorWheelOptions {
  viewportRef: RefObject<HTMLElement | null>;
  open: boolean;
  transformedPreview: SizeWH | null | undefined;
  placement: Placement | null | undefined;
  editorStateRef: RefObject<EditorState>;
  cropViewRef: RefObject<{ zoom: number }>;
  setCropView: (view: { zoom: number }) => void;
  applyState: (state: EditorState, options?: { zoom?: number }) => void;
  commitState: () => void;
  view: EditorWheelView;
}

export function useEditorWheel(options: EditorWheelOptions): { flushCommit: () => void; cancelCommit: () => void } {
  const latest = useRef(options);
  latest.current = options;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const cancelCommit = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const flushCommit = useCallback(() => {
    if (timer.current === null) return;
    cancelCommit();
    latest.current.commitState();
  }, [cancelCommit]);

  const { open, viewportRef } = options;
  // Closing (or going away) drops a wheel pan not yet committed.
  useEffect(() => (open ? cancelCommit : undefined), [open, cancelCommit]);

  // Attached again once a preview exists, in case the viewport element came with it.
  const hasPreview = Boolean(options.transformedPreview);
  useEffect(() => {
    const el = viewportRef.current;
    if (!open || !el) return undefined;
    const onWheel = (event: WheelEvent) => {
      if (inWheelScope(event.target)) return;
      const o = latest.current;
      const turned = o.transformedPreview;
      const placement = o.placement;
      if (!turned || !placement) return;
      event.preventDefault();
      const action = editorWheelAction(event, o.view.kind, el.clientHeight);
      if (!action) return;
      if (action.type === 'pan-view') o.view.pan(action.dx, action.dy);
      else if (action.type === 'zoom-view') o.view.zoom(action.factor);
      else if (action.type === 'zoom-crop') {
        const current = o.cropViewRef.current;
        const zoom = wheelCropZoom(cropViewOf(o.editorStateRef.current, current), action.factor, turned, placement);
        if (zoom !== current.zoom) o.setCropView({ ...current, zoom });
      } else {
        const state = o.editorStateRef.current;
        const view = cropViewOf(state, o.cropViewRef.current);
        const next = panCrop(view, action.dx, action.dy, turned, placement);
        if (next === view) return;
        o.applyState(stateWithView(state, next), { zoom: next.zoom });
        if (timer.current !== null) clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          timer.current = null;
          latest.current.commitState();
        }, WHEEL_COMMIT_DELAY_MS);
      }
    };
    el.addEventListener('wheel', onWheel, { passive: false });
    return () => el.removeEventListener('wheel', onWheel);
  }, [open, viewportRef, hasPreview]);

  return { flushCommit, cancelCommit };
}

// The crop tool's input: handle drags and image pans through pointer capture, the angle ruler, the
// scale slider, presets, turns and mirrors, and the wheel. Live changes go to the history's
// `apply`; a finished gesture becomes one history step.
import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { transformGeometry, type D4Element, type Geometry } from '../../../../shared/editGeometry.ts';
import { getBasePlacement, type Placement, type SizeWH } from '../imageMath.ts';
import {
  cropViewForAspect,
  cropViewOf,
  panCrop,
  resizeCropView,
  stateWithView,
  straighten,
  turnCropView,
  zoomCropView,
  type CropView,
} from '../state/cropGestures.ts';
import { cloneEditorState, editorStateEquals, type EditorState } from '../state/editorStateModel.ts';
import { useEditorWheel, type EditorWheelView } from './useEditorWheel.ts';

export type CropInteractionMode = 'crop-resize' | 'image-pan';

interface ApplyOptions {
  zoom?: number;
  stash?: boolean;
  carried?: boolean;
}

export interface CropInteractionOptions {
  open: boolean;
  /** The picture edited on (an image or canvas); a new object means the preview was replaced. */
  previewSource: unknown;
  transformedPreview: SizeWH | null | undefined;
  viewportSize: SizeWH | null | undefined;
  placement: Placement | null | undefined;
  viewportRef: RefObject<HTMLElement | null>;
  editorStateRef: RefObject<EditorState>;
  cropViewRef: RefObject<{ zoom: number }>;
  setCropView: (view: { zoom: number }) => void;
  /**
   * A null answer means the position cannot be mapped: a press then starts no gesture, and a move
   * is skipped while its gesture stays alive.
   */
  pointFromClient: (clientX: number, clientY: number) => { x: number; y: number } | null;
  apply: (state: EditorState, options?: ApplyOptions) => void;
  record: (state: EditorState, options?: ApplyOptions) => void;
  recordGeometry: (geometry: Geometry, options?: { zoom?: number }) => void;
  commitCurrent: () => void;
  geometryRef: RefObject<Geometry | null>;
  view: EditorWheelView;
}

/** The pointer event members the crop interaction reads. */
export interface CropPointerEvent {
  pointerId: number;
  clientX: number;
  clientY: number;
  stopPropagation?: () => void;
}

/**
 * One pointer gesture, kept in a ref so that moves need no render of their own. `state` and `view`
 * are the baseline taken at the press. Each move is worked out from that baseline and not from the
 * move before it, so small errors do not add up over a long drag.
 */
interface Drag {
  mode: CropInteractionMode;
  pointerId: number;
  preview: unknown;
  state: EditorState;
  view: CropView;
  handle: string | null;
  start: { x: number; y: number };
  carried: boolean;
  moved: boolean;
}

export interface CropInteraction {
  activeInteraction: CropInteractionMode | null;
  commitAspect: (key: string) => void;
  commitTurn: (transform: D4Element) => void;
  beginCropResize: (handle: string, event: CropPointerEvent) => void;
  beginImagePan: (event: CropPointerEvent) => void;
  handlePointerMove: (event: CropPointerEvent) => void;
  handlePointerEnd: (event: CropPointerEvent) => void;
  beginAngleDrag: () => void;
  updateAngle: (angle: number) => void;
  endAngleDrag: () => void;
  updateZoom: (zoom: number, reference?: CropView | null) => void;
  flushWheelCommit: () => void;
}

/** The natural size of an image, canvas or bitmap (naturalWidth first, then width). */
export function sourceSize(source: unknown): SizeWH | null {
  // A `naturalWidth` of 0, as on an image with no pixels yet, falls through to `width`. Missing,
  // zero or negative sides give null.
  if (!source || typeof source !== 'object') return null;
  const s = source as { naturalWidth?: number; naturalHeight?: number; width?: number; height?: number };
  const width = s.naturalWidth || s.width;
  const height = s.naturalHeight || s.height;
  return typeof width === 'number' && typeof height === 'number' && width > 0 && height > 0 ? { width, height } : null;
}

/**
 * Copies the preview's two sides, or gives null when either is not positive. The callers treat
 * null as nothing to measure against.
 */
const turnedSizeOf = (preview: SizeWH | null | undefined): SizeWH | null =>
  preview && preview.width > 0 && preview.height > 0 ? { width: preview.width, height: preview.height } : null;

export function useCropInteraction(options: CropInteractionOptions): CropInteraction {
  // Refreshed on each render, so the callbacks below can keep empty dependency lists, and with
  // them a stable identity, and still read the current options.
  const latest = useRef(options);
  latest.current = options;
  const drag = useRef<Drag | null>(null);
  const angleStart = useRef<EditorState | null>(null);
  // The copy of the drag's mode that renders see. The handlers themselves go by `drag.current`,
  // which changes at once.
  const [activeInteraction, setActiveInteraction] = useState<CropInteractionMode | null>(null);

  const wheel = useEditorWheel({
    viewportRef: options.viewportRef,
    open: options.open,
    transformedPreview: options.transformedPreview,
    placement: options.placement,
    editorStateRef: options.editorStateRef,
    cropViewRef: options.cropViewRef,
    setCropView: options.setCropView,
    applyState: options.apply,
    commitState: options.commitCurrent,
    view: options.view,
  });
  const wheelRef = useRef(wheel);
  wheelRef.current = wheel;

  // Touches refs only, so the callbacks that captured it on the first render still get today's
  // view from it.
  const currentView = () => cropViewOf(latest.current.editorStateRef.current, latest.current.cropViewRef.current);

  const commitAspect = useCallback((key: string) => {
    const o = latest.current;
    const state = o.editorStateRef.current;
    const view = cropViewOf(state, o.cropViewRef.current);
    const turned = turnedSizeOf(o.transformedPreview);
    // Without a usable preview size the crop stays as it is, and the step records just the new
    // aspect key.
    const next = turned ? cropViewForAspect(view, key, turned) : view;
    o.record({ ...stateWithView(state, next), aspectKey: key, customAspect: null }, { zoom: next.zoom });
  }, []);

  const commitTurn = useCallback((transform: D4Element) => {
    // Flushed before the geometry is read, so that a wheel commit still waiting comes ahead of the
    // turn in the history and is not run after it.
    wheelRef.current.flushCommit();
    const o = latest.current;
    const geometry = o.geometryRef.current;
    if (!geometry) return;
    const next = transformGeometry(geometry, transform);
    const result = turnCropView({ geometry, zoom: o.cropViewRef.current.zoom }, next, sourceSize(o.previewSource), o.viewportSize);
    o.recordGeometry(result.geometry, { zoom: result.zoom });
  }, []);

  const begin = useCallback((mode: CropInteractionMode, handle: string | null, event: CropPointerEvent) => {
    const o = latest.current;
    // These checks come before anything is changed: a press that starts no gesture leaves the
    // wheel's waiting commit and any current drag alone.
    if (!o.open || !o.placement) return;
    const start = o.pointFromClient(event.clientX, event.clientY);
    if (!start) return;
    wheelRef.current.cancelCommit();
    const state = o.editorStateRef.current;
    // The state is cloned so that the baseline stays fixed for the comparison in
    // `handlePointerEnd`.
    drag.current = {
      mode,
      pointerId: event.pointerId,
      preview: o.previewSource,
      state: cloneEditorState(state),
      view: cropViewOf(state, o.cropViewRef.current),
      handle,
      start,
      carried: false,
      moved: false,
    };
    setActiveInteraction(mode);
    try {
      // With the pointer captured by the viewport, moves and the release keep arriving there even
      // when the pointer leaves it.
      o.viewportRef.current?.setPointerCapture?.(event.pointerId);
    } catch {
      // A pointer that already went away cannot be captured; its end still arrives.
    }
  }, []);

  const beginCropResize = useCallback(
    (handle: string, event: CropPointerEvent) => {
      // If the same press bubbled to a parent that calls `beginImagePan`, the pan would replace
      // the resize, as `begin` overwrites `drag.current`.
      event.stopPropagation?.();
      begin('crop-resize', handle, event);
    },
    [begin],
  );
  const beginImagePan = useCallback((event: CropPointerEvent) => begin('image-pan', null, event), [begin]);

  const handlePointerMove = useCallback((event: CropPointerEvent) => {
    const d = drag.current;
    // A second finger or another pointer does not steer the gesture.
    if (!d || event.pointerId !== d.pointerId) return;
    const o = latest.current;
    const point = o.pointFromClient(event.clientX, event.clientY);
    if (!point) return;
    if (o.previewSource !== d.preview) {
      // The picture under the drag was replaced (a sharper render arrived): go on from here.
      const state = o.editorStateRef.current;
      // The baseline moves to the present state and point. Say a pan began at x = 100 and the
      // picture is replaced at x = 140: this move pans by 0, and a later one at x = 150 pans by 10
      // from the current crop, not by 50 from the old one.
      d.preview = o.previewSource;
      d.state = cloneEditorState(state);
      d.view = cropViewOf(state, o.cropViewRef.current);
      d.start = point;
      // The baseline is no longer the gesture's start, so comparing with it at the end could miss
      // what changed before the swap. This flag makes the end commit regardless.
      d.carried = true;
    }
    const turned = turnedSizeOf(o.transformedPreview);
    // Worked out afresh from the current viewport and preview sizes, with the rendered placement
    // as the fallback when either size is missing.
    const placement = (turned && o.viewportSize ? getBasePlacement(o.viewportSize, turned) : null) ?? o.placement;
    if (!turned || !placement) return;
    // A pan goes by the distance from the start point, a resize by the pointer's own position.
    // Both begin from the baseline view.
    const next =
      d.mode === 'image-pan'
        ? panCrop(d.view, point.x - d.start.x, point.y - d.start.y, turned, placement)
        : resizeCropView(d.view, d.handle ?? '', point, { aspectKey: d.state.aspectKey, customAspect: d.state.customAspect }, turned, placement);
    // Read before `moved` is set, so `stash` is true for the first applied move only. Moves that
    // returned early do not use it up.
    const first = !d.moved;
    d.moved = true;
    o.apply(stateWithView(d.state, next), { zoom: next.zoom, stash: first });
  }, []);

  const handlePointerEnd = useCallback((event: CropPointerEvent) => {
    const d = drag.current;
    if (!d || event.pointerId !== d.pointerId) return;
    const o = latest.current;
    // Cleared before the capture is released, so an end event set off by the release finds no drag
    // and cannot commit a second time.
    drag.current = null;
    setActiveInteraction(null);
    try {
      o.viewportRef.current?.releasePointerCapture?.(event.pointerId);
    } catch {
      // Already released.
    }
    // A press that changed nothing adds no history step.
    if (d.carried || !editorStateEquals(o.editorStateRef.current, d.state)) o.commitCurrent();
  }, []);

  const beginAngleDrag = useCallback(() => {
    // The flush comes before the snapshot, so a waiting wheel zoom is not counted as part of the
    // angle change.
    wheelRef.current.flushCommit();
    angleStart.current = cloneEditorState(latest.current.editorStateRef.current);
  }, []);

  const updateAngle = useCallback((angle: number) => {
    const o = latest.current;
    const turned = turnedSizeOf(o.transformedPreview);
    if (!turned) return;
    const view = currentView();
    const next = straighten(view, angle, turned);
    // `straighten` handing back the same object means there is nothing to apply.
    if (next === view) return;
    o.apply(stateWithView(o.editorStateRef.current, next), { zoom: next.zoom });
  }, []);

  const endAngleDrag = useCallback(() => {
    // With no angle drag begun, or one already ended, `start` is null and nothing is committed, so
    // Done can call this whether or not the ruler is in use.
    const start = angleStart.current;
    angleStart.current = null;
    if (start && !editorStateEquals(latest.current.editorStateRef.current, start)) latest.current.commitCurrent();
  }, []);

  // With a `reference`, each slider value is worked out from that fixed view instead of the live
  // one, so sliding out and back does not build on the steps between. This only applies the live
  // change; committing it is left to the caller.
  const updateZoom = useCallback((zoom: number, reference?: CropView | null) => {
    const o = latest.current;
    const turned = turnedSizeOf(o.transformedPreview);
    if (!turned) return;
    const view = currentView();
    const base = reference ?? view;
    const next = zoomCropView(base, zoom, turned, base);
    const c = next.crop;
    const v = view.crop;
    // Compared field by field with the live view, not with `base`: returning to the reference's
    // own zoom must still be applied when the live view has moved away from it.
    if (c.cx === v.cx && c.cy === v.cy && c.w === v.w && c.h === v.h && next.angle === view.angle && next.zoom === view.zoom) return;
    o.apply(stateWithView(o.editorStateRef.current, next), { zoom: next.zoom });
  }, []);

  const flushWheelCommit = useCallback(() => wheelRef.current.flushCommit(), []);

  // Closing the editor forgets any drag under way.
  useEffect(() => {
    // Nothing is committed here. With both refs cleared, a late pointer end or `endAngleDrag`
    // finds no gesture and does nothing.
    if (options.open) return;
    drag.current = null;
    angleStart.current = null;
    setActiveInteraction(null);
  }, [options.open]);

  return {
    activeInteraction,
    commitAspect,
    commitTurn,
    beginCropResize,
    beginImagePan,
    handlePointerMove,
    handlePointerEnd,
    beginAngleDrag,
    updateAngle,
    endAngleDrag,
    updateZoom,
    flushWheelCommit,
  };
}

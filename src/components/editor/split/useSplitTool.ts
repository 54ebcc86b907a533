// The split tool: the region (in the editor state, so in the history), its aspect and panel count,
// and moving or resizing it on the stage. The region follows the crop and the turned preview on
// its own while it is automatic; a drawn region stays where it was put, kept inside the photo.
import { useCallback, useEffect, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { readPref, writePref } from '../../../utils/prefs.ts';
import { imageRectOf, type Placement, type RectXYWH, type SizeWH } from '../imageMath.ts';
import type { EditorState, SplitSettings } from '../state/editorStateModel.ts';
import {
  AUTO_COUNT_TOLERANCE,
  SPLIT_ASPECTS,
  autoPanelCount,
  countForRegion,
  fitSplitRegion,
  isValidCustomAspect,
  moveSplitRegion,
  normalizeSplitRect,
  panelAspectOf,
  regionToNormalized,
  regionToStage,
  resizeSplitRegion,
} from './splitMath.ts';

/**
 * A drag sends its steps through apply and ends with one commitCurrent, while a single choice such
 * as an aspect or a count goes through record. A null normalizedCrop means the whole photo.
 */
export interface SplitToolOptions {
  active: boolean;
  transformedPreview: SizeWH | null;
  placement: Placement | null;
  /** The full source's size as turned. */
  sourceDims: SizeWH | null;
  normalizedCrop: RectXYWH | null;
  editorState: EditorState;
  editorStateRef: { current: EditorState };
  pointFromClient: (x: number, y: number) => { x: number; y: number } | null;
  apply: (state: EditorState) => void;
  record: (state: EditorState) => void;
  commitCurrent: () => void;
}

export interface SplitPanels {
  region: RectXYWH | null;
  count: number;
}

/**
 * A snapshot from the start of the drag. Later steps are worked out from its state and rect, not
 * from the previous step, and preview tells whether the stage has changed since.
 */
type Gesture = { mode: 'split-move' | 'split-resize'; handle: string | null; pointerId: number; preview: SizeWH; start: { x: number; y: number }; state: EditorState; rect: RectXYWH };

/**
 * A missing rect is near nothing, not even another missing one. The tolerance applies to x, y,
 * width and height separately.
 */
const near = (a: RectXYWH | null | undefined, b: RectXYWH | null | undefined, eps: number) =>
  !!a && !!b && Math.abs(a.x - b.x) <= eps && Math.abs(a.y - b.y) <= eps && Math.abs(a.width - b.width) <= eps && Math.abs(a.height - b.height) <= eps;

/** The stored aspect choice, when it is one the tool knows. */
export function storedSplitAspect(value: unknown): { aspectKey: string; custom: { width: number; height: number } } | null {
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  // An unknown key drops the whole stored choice, whereas a bad custom size only falls back to 3
  // by 4 and keeps the key.
  if (typeof v.aspectKey !== 'string' || (v.aspectKey !== 'custom' && !SPLIT_ASPECTS.includes(v.aspectKey))) return null;
  return { aspectKey: v.aspectKey, custom: isValidCustomAspect(v.custom) ? { width: v.custom.width, height: v.custom.height } : { width: 3, height: 4 } };
}

/** The editor's first split settings: the defaults with the stored aspect. */
export function initialSplit(base: SplitSettings): SplitSettings {
  // Only the aspect key and custom size come from the preference; the count and the region stay
  // those of base.
  const stored = storedSplitAspect(readPref('split.aspect', null));
  return stored ? { ...base, ...stored } : base;
}

/**
 * Rects in stage units. basisRect is what the region's fractions are measured against; cropArea is
 * where an automatic region is fitted.
 */
export interface SplitGeometry {
  splitImageRect: RectXYWH | null;
  basisRect: RectXYWH | null;
  cropArea: RectXYWH | null;
  wholeArea: boolean;
}

/** The three stage rects of the tool. */
export function splitGeometry(preview: SizeWH | null, placement: Placement | null, source: SizeWH | null, crop: RectXYWH | null): SplitGeometry {
  if (!preview || !placement) return { splitImageRect: null, basisRect: null, cropArea: null, wholeArea: true };
  // Zoom 1 and no offset: these rects do not move with the editor's zoom or pan.
  const image = imageRectOf({ imageZoom: 1, imageOffsetX: 0, imageOffsetY: 0 }, preview, placement);
  let basis = image;
  if (source && source.width > 0 && source.height > 0) {
    // The preview's rounded size can differ slightly in shape from the source, so the height is
    // taken from the source and centred. An image rect of 600 x 401 for a 6000 x 4000 source gives
    // 600 x 400, moved down by 0.5.
    const height = (image.width * source.height) / source.width;
    basis = { x: image.x, y: image.y + (image.height - height) / 2, width: image.width, height };
  }
  const c = crop ?? { x: 0, y: 0, width: 1, height: 1 };
  const whole = Math.abs(c.x) < 1e-6 && Math.abs(c.y) < 1e-6 && Math.abs(1 - c.width) < 1e-6 && Math.abs(1 - c.height) < 1e-6;
  // For a whole crop this is the basis object itself, not a copy; countOn compares by identity to
  // recognise it.
  const area = whole ? basis : regionToStage(c, basis)!;
  return { splitImageRect: image, basisRect: basis, cropArea: area, wholeArea: whole };
}

/**
 * The region lives in the editor state. The hook derives stage geometry from the preview, an
 * effect writes a newly fitted region back, and the commit functions and gestures replace it
 * through the options.
 */
export function useSplitTool(o: SplitToolOptions) {
  // Memoized so that geo stays the same object until one of its inputs changes; the effect below
  // depends on it.
  const geo = useMemo(() => splitGeometry(o.transformedPreview, o.placement, o.sourceDims, o.normalizedCrop), [o.transformedPreview, o.placement, o.sourceDims, o.normalizedCrop]);
  // Both refs are refreshed on every render, so the callbacks can stay stable and still read the
  // current options and geometry.
  const latest = useRef(o);
  latest.current = o;
  const geoRef = useRef(geo);
  geoRef.current = geo;
  const split = o.editorState.split;
  const angle = o.editorState.freeAngle;
  const panelAspect = panelAspectOf(split.aspectKey, split.custom);

  // A cleared auto flag is not enough for a drawn region: its basis must also match the preview. A
  // rect drawn on 1200 x 800 counts as automatic once a quarter turn makes the preview 800 x 1200.
  const isAuto = useCallback((s: SplitSettings) => {
    const p = latest.current.transformedPreview;
    return s.auto || !s.rect || !geoRef.current.basisRect || !s.basis || !p || s.basis.width !== p.width || s.basis.height !== p.height;
  }, []);

  // An automatic region or a set count is worked out from the area; a drawn region with an
  // automatic count gets it from its own shape. forceArea selects the first way regardless, for
  // callers about to replace the region.
  const countOn = useCallback((s: SplitSettings, area: RectXYWH | null, forceArea = false) => {
    const g = geoRef.current;
    const aspect = panelAspectOf(s.aspectKey, s.custom);
    const src = latest.current.sourceDims;
    if (forceArea || isAuto(s) || s.count !== null) {
      if (!g.basisRect || !src || !area) return autoPanelCount(null, null, aspect, s.count);
      // The whole photo uses the source's exact size and passes no tolerance.
      if (area === g.basisRect) return autoPanelCount(src.width, src.height, aspect, s.count);
      // Scales the area from stage units to source pixels: 300 of a basis 600 wide, on a source
      // 6000 wide, is 3000.
      const W = (src.width * area.width) / g.basisRect.width;
      const H = (src.height * area.height) / g.basisRect.height;
      return autoPanelCount(W, H, aspect, s.count, AUTO_COUNT_TOLERANCE);
    }
    const stage = regionToStage(s.rect, g.basisRect);
    return stage ? countForRegion(stage, aspect) : autoPanelCount(null, null, aspect, s.count);
  }, [isAuto]);

  // Settles the region for a state without changing it. When the outcome is within 1e-9 of the
  // stored rect, that same object is returned, and the effect relies on this to see that nothing
  // changed.
  const regionOf = useCallback((state: EditorState): { rect: RectXYWH | null; auto: boolean } => {
    const s = state.split;
    const g = geoRef.current;
    if (!g.basisRect || !g.cropArea) return { rect: s.rect, auto: isAuto(s) };
    const a = state.freeAngle;
    if (isAuto(s)) {
      const count = countOn(s, g.cropArea);
      // The region's shape is the panel's shape times the count: three panels of 0.75 make a
      // region of 2.25.
      const fitted = regionToNormalized(fitSplitRegion(g.cropArea, panelAspectOf(s.aspectKey, s.custom) * count, a, g.basisRect), g.basisRect, a);
      return { rect: near(fitted, s.rect, 1e-9) ? s.rect : fitted, auto: true };
    }
    let stage = regionToStage(s.rect, g.basisRect)!;
    // Normalizing can shift the rect again, so it is repeated until it settles, at most 20 times.
    // With a free angle half a stage unit is close enough. The last, nearly equal result is
    // dropped, so a settled region does not creep.
    for (let i = 0; i < 20; i += 1) {
      const next = normalizeSplitRect(stage, g.basisRect, a);
      if (near(next, stage, a ? 0.5 : 1e-6)) break;
      stage = next;
    }
    const rect = i0(regionToNormalized(stage, g.basisRect, a), s.rect, g.basisRect);
    return { rect, auto: false };
  }, [isAuto, countOn]);

  // Keeps the stored region current while the tool is shown.
  useEffect(() => {
    if (!o.active || !o.transformedPreview || !geo.basisRect) return;
    const state = o.editorStateRef.current;
    const { rect, auto } = regionOf(state);
    const p = o.transformedPreview;
    const s = state.split;
    const basisOk = s.basis && s.basis.width === p.width && s.basis.height === p.height;
    // Identity is compared here, so the run caused by the apply below finds nothing left to do and
    // the effect does not loop.
    if (rect === s.rect && basisOk && s.auto === auto) return;
    o.apply({ ...state, split: { ...s, rect, basis: { width: p.width, height: p.height }, auto } });
  }, [o.active, o.transformedPreview, geo, panelAspect, split.count, angle, split.rect, split.auto, regionOf]); // eslint-disable-line react-hooks/exhaustive-deps -- `o` is a new object each render; the listed values decide a new region

  const refit = useCallback((s: SplitSettings, state: EditorState): SplitSettings => {
    const g = geoRef.current;
    const p = latest.current.transformedPreview;
    // Without geometry the region is left empty and automatic, and is fitted once a preview is
    // there.
    if (!g.cropArea || !g.basisRect || !p) return { ...s, rect: null, auto: true };
    const a = state.freeAngle;
    const auto = isAuto(state.split);
    let area = g.cropArea;
    const current = regionToStage(state.split.rect, g.basisRect);
    if (!auto && current) {
      const cx = current.x + current.width / 2;
      const cy = current.y + current.height / 2;
      // A drawn region belongs to the crop if its centre lies in it and it is no larger, with 1.5
      // stage units of slack. In a crop 400 wide, a region 402 wide exceeds 401.5, so the whole
      // photo becomes the area.
      const inside = cx >= area.x - 1.5 && cx <= area.x + area.width + 1.5 && cy >= area.y - 1.5 && cy <= area.y + area.height + 1.5 && current.width <= area.width + 1.5 && current.height <= area.height + 1.5;
      if (!inside) area = g.basisRect;
    }
    // Counted from the area, since the drawn rect still has the shape of the old settings.
    const count = countOn({ ...s, count: s.count }, area, true);
    const aspect = panelAspectOf(s.aspectKey, s.custom) * count;
    let stage: RectXYWH;
    if (auto || !current) stage = fitSplitRegion(area, aspect, a, g.basisRect);
    else {
      // A drawn region keeps its centre and height where it can, at the new shape.
      let height = current.height;
      // With a height of 200 and four panels of 0.75 the aspect is 3 and the width 600. If the
      // area is only 480 wide, the region becomes 480 x 160.
      let width = height * aspect;
      if (width > area.width) {
        width = area.width;
        height = width / aspect;
      }
      // The centre stays at least half the region's size from the area's edges: in an area from 0
      // to 480, a region 300 wide centred at 100 moves to 150.
      const cx = Math.min(Math.max(current.x + current.width / 2, area.x + width / 2), area.x + area.width - width / 2);
      const cy = Math.min(Math.max(current.y + current.height / 2, area.y + height / 2), area.y + area.height - height / 2);
      stage = normalizeSplitRect({ x: cx - width / 2, y: cy - height / 2, width, height }, g.basisRect, a);
    }
    return { ...s, rect: regionToNormalized(stage, g.basisRect, a), basis: { width: p.width, height: p.height }, auto };
  }, [isAuto, countOn]);

  const commitAspect = useCallback((key: string, custom?: { width: number; height: number } | null) => {
    const state = latest.current.editorStateRef.current;
    // The given size comes first, then the one already in the state, then 3 by 4. It is kept and
    // stored for a preset key too, so returning to custom finds it again.
    const size = isValidCustomAspect(custom) ? custom : isValidCustomAspect(state.split.custom) ? state.split.custom : { width: 3, height: 4 };
    const next = refit({ ...state.split, aspectKey: key, custom: { ...size } }, state);
    latest.current.record({ ...state, split: next });
    writePref('split.aspect', { aspectKey: key, custom: { ...size } });
  }, [refit]);

  const commitCount = useCallback((n: number | null) => {
    const state = latest.current.editorStateRef.current;
    // Null, NaN or an infinite number means an automatic count. Others are rounded, then held
    // between 2 and 10: 3.6 gives 4, 1 gives 2, 12 gives 10.
    const count = n === null || !Number.isFinite(n) ? null : Math.min(10, Math.max(2, Math.round(n)));
    latest.current.record({ ...state, split: refit({ ...state.split, count }, state) });
  }, [refit]);

  // Fits the region into the crop again and makes it automatic, so it follows the crop from then
  // on; aspect and count setting are kept.
  const resetRegion = useCallback(() => {
    const state = latest.current.editorStateRef.current;
    const g = geoRef.current;
    const p = latest.current.transformedPreview;
    if (!g.cropArea || !g.basisRect || !p) return;
    const count = countOn(state.split, g.cropArea, true);
    const stage = fitSplitRegion(g.cropArea, panelAspectOf(state.split.aspectKey, state.split.custom) * count, state.freeAngle, g.basisRect);
    latest.current.record({ ...state, split: { ...state.split, rect: regionToNormalized(stage, g.basisRect, state.freeAngle), basis: { width: p.width, height: p.height }, auto: true } });
  }, [countOn]);

  // --- Gestures ---
  const gesture = useRef<Gesture | null>(null);
  const [activeInteraction, setActive] = useState<Gesture['mode'] | null>(null);
  useEffect(() => {
    // Leaving the tool drops a drag without committing it.
    if (!o.active) {
      gesture.current = null;
      setActive(null);
    }
  }, [o.active]);

  const begin = (mode: Gesture['mode'], handle: string | null, event: ReactPointerEvent<Element>) => {
    const g = geoRef.current;
    const state = latest.current.editorStateRef.current;
    const rect = regionToStage(state.split.rect, g.basisRect);
    const start = latest.current.pointFromClient(event.clientX, event.clientY);
    const p = latest.current.transformedPreview;
    // Returning before stopPropagation leaves the event to other handlers when no drag can start.
    if (!rect || !start || !p) return;
    event.stopPropagation();
    event.preventDefault();
    gesture.current = { mode, handle, pointerId: event.pointerId, preview: { ...p }, start, state, rect };
    setActive(mode);
    try {
      // Capture keeps the moves coming to this element when the pointer leaves it. The call throws
      // for a pointer that is no longer active, and the drag goes on without capture.
      (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
    } catch {
      // the pointer is gone
    }
  };
  // An empty dependency list is enough, as begin reads its changing values through refs.
  const beginMove = useCallback((event: ReactPointerEvent<Element>) => begin('split-move', null, event), []);
  const beginResize = useCallback((handle: string, event: ReactPointerEvent<Element>) => begin('split-resize', handle, event), []);

  const end = () => {
    gesture.current = null;
    setActive(null);
  };
  const handlePointerMove = useCallback((event: { pointerId: number; clientX: number; clientY: number }) => {
    const gs = gesture.current;
    // A second finger or another pointer neither moves nor ends the drag.
    if (!gs || event.pointerId !== gs.pointerId) return;
    const p = latest.current.transformedPreview;
    const g = geoRef.current;
    // The start rect is in the stage units of the old preview, so a changed preview size ends the
    // drag here, without a commit.
    if (!p || !g.basisRect || p.width !== gs.preview.width || p.height !== gs.preview.height) return end();
    const point = latest.current.pointFromClient(event.clientX, event.clientY);
    if (!point) return;
    const present = latest.current.editorStateRef.current;
    // Back on the exact starting point the starting state is restored, auto flag included, so an
    // automatic region does not become a drawn one.
    if (point.x === gs.start.x && point.y === gs.start.y) {
      if (!near(present.split.rect, gs.state.split.rect, 1e-9)) latest.current.apply(gs.state);
      return;
    }
    const a = gs.state.freeAngle;
    const count = countOn(gs.state.split, g.cropArea);
    const aspect = panelAspectOf(gs.state.split.aspectKey, gs.state.split.custom) * count;
    // Worked out from the start rect and the total distance, so a region pushed against an edge
    // comes back with the pointer instead of lagging behind.
    const stage =
      gs.mode === 'split-move'
        ? moveSplitRegion(gs.rect, g.basisRect, point.x - gs.start.x, point.y - gs.start.y, a)
        : resizeSplitRegion(gs.rect, gs.handle ?? 'se', point, g.basisRect, aspect, a);
    const rect = regionToNormalized(normalizeSplitRect(stage, g.basisRect, a), g.basisRect, a);
    if (near(rect, present.split.rect, 1e-9)) return;
    // Built on the starting state with auto cleared: from here the region counts as drawn,
    // measured on this preview.
    latest.current.apply({ ...gs.state, split: { ...gs.state.split, rect, basis: { width: p.width, height: p.height }, auto: false } });
  }, [countOn]);

  const handlePointerEnd = useCallback((event: { pointerId: number; currentTarget?: EventTarget | null }) => {
    const gs = gesture.current;
    if (!gs || event.pointerId !== gs.pointerId) return;
    end();
    const present = latest.current.editorStateRef.current;
    // Still automatic means the drag left no drawn region, so there is nothing to commit.
    if (present.split.auto) return;
    // A drag that ends where it began gets its starting state back and is not committed.
    if (near(present.split.rect, gs.state.split.rect, 1e-9)) {
      if (present !== gs.state) latest.current.apply(gs.state);
      return;
    }
    // One commit covers the whole drag, however many steps were applied.
    latest.current.commitCurrent();
  }, []);

  const count = countOn(split, geo.cropArea);
  const rect = split.rect;
  const rectPx = regionToStage(rect, geo.basisRect);
  const panelsOf = useCallback((state: EditorState): SplitPanels => {
    const p = latest.current.transformedPreview;
    const s = state.split;
    // The stage geometry fits a state only if its basis matches the current preview. Otherwise the
    // stored rect is given as it is, without settling it against the wrong stage.
    const matches = !!p && !!s.basis && s.basis.width === p.width && s.basis.height === p.height;
    return { region: matches ? regionOf(state).rect : s.rect, count: countOn(s, geoRef.current.cropArea) };
  }, [regionOf, countOn]);

  return {
    splitImageRect: geo.splitImageRect,
    basisRect: geo.basisRect,
    rect,
    rectPx,
    aspectKey: split.aspectKey,
    custom: split.custom,
    panelAspect,
    count,
    panelsOf,
    isAutoCount: split.count === null,
    activeInteraction,
    commitAspect,
    commitCount,
    resetRegion,
    beginResize,
    beginMove,
    handlePointerMove,
    handlePointerEnd,
  };
}

/**
 * Taken from the hook's return value, so a member added there appears here by itself.
 */
export type SplitTool = ReturnType<typeof useSplitTool>;

/** The stored rect when the normalized one is the same within 1e-9, else the new one. */
function i0(next: RectXYWH | null, stored: RectXYWH | null, _basis: RectXYWH): RectXYWH | null {
  return near(next, stored, 1e-9) ? stored : next;
}

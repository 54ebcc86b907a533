// The pointer on a collage page: a press on a cell selects it (single mode) and starts a drag
// once the pointer has moved past the threshold; the drag pans the photo in its cell, snapping to
// the centre (guides shown) unless Shift is held; in batch mode a drag leaving its cell is handed
// off to the editor (the photo is carried between pages); in single mode a release over another
// cell swaps the two photos.
import type { PointerEvent as ReactPointerEvent } from 'react';
import type { CollageCellState, Rect } from './render.ts';
import { cellAt } from './canvasPaint.ts';

export const PAN_SNAP_PX = 8;
export const DRAG_THRESHOLD_PX = 4;

export interface Drag {
  cell: number;
  pointerId: number;
  startX: number;
  startY: number;
  startPan: { x: number; y: number };
  moved: boolean;
  handedOff: boolean;
}

/** The page canvas's state and helpers the pointer works through. */
export interface CellPointerContext {
  mode: 'single' | 'batch';
  drag: { current: Drag | null };
  toElement: (clientX: number, clientY: number) => { x: number; y: number; box: DOMRect; W: number; H: number } | null;
  cellRects: (W: number, H: number) => Rect[];
  stateOf: (i: number) => CollageCellState;
  setStateOf: (i: number, s: CollageCellState) => void;
  setSelected: (cell: number) => void;
  selectedRef: { readonly current: number };
  guidesRef: { current: { x: boolean; y: boolean } };
  setGuides: (guides: { x: boolean; y: boolean }) => void;
  draw: () => void;
  hitTestClient: (clientX: number, clientY: number) => number;
  reportSelected: () => void;
  latest: { readonly current: { onCellDragOut?: (cell: number, event: PointerEvent) => void; onSwap?: (from: number, to: number) => void } };
}

export function cellPointerHandlers({ mode, drag, toElement, cellRects, stateOf, setStateOf, setSelected, selectedRef, guidesRef, setGuides, draw, hitTestClient, reportSelected, latest }: CellPointerContext) {
  const onPointerDown = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    if (e.button !== 0) return;
    const at = toElement(e.clientX, e.clientY);
    if (!at) return;
    const cell = cellAt(cellRects(at.W, at.H), at.x, at.y);
    if (cell < 0) {
      if (mode === 'single') setSelected(-1);
      return;
    }
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // a synthetic pointer: no capture
    }
    drag.current = { cell, pointerId: e.pointerId, startX: e.clientX, startY: e.clientY, startPan: { ...stateOf(cell).pan }, moved: false, handedOff: false };
    if (mode === 'single' && selectedRef.current !== cell) setSelected(cell);
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    const d = drag.current;
    if (!d || d.handedOff || d.pointerId !== e.pointerId) return;
    const dx = e.clientX - d.startX;
    const dy = e.clientY - d.startY;
    if (!d.moved && Math.abs(dx) + Math.abs(dy) <= DRAG_THRESHOLD_PX) return;
    d.moved = true;
    const at = toElement(e.clientX, e.clientY);
    if (!at) return;
    const rect = cellRects(at.W, at.H)[d.cell];
    if (mode === 'batch' && rect && !(at.x >= rect.x && at.x <= rect.x + rect.w && at.y >= rect.y && at.y <= rect.y + rect.h)) {
      d.handedOff = true;
      setStateOf(d.cell, { pan: d.startPan, zoom: stateOf(d.cell).zoom });
      try {
        e.currentTarget.releasePointerCapture(e.pointerId);
      } catch {
        // not captured
      }
      draw();
      latest.current.onCellDragOut?.(d.cell, e.nativeEvent);
      return;
    }
    const W = at.W || 1;
    let px = d.startPan.x * W + dx;
    let py = d.startPan.y * W + dy;
    let gx = false;
    let gy = false;
    if (!e.shiftKey) {
      if (Math.abs(px) < PAN_SNAP_PX) {
        px = 0;
        gx = true;
      }
      if (Math.abs(py) < PAN_SNAP_PX) {
        py = 0;
        gy = true;
      }
    }
    setStateOf(d.cell, { pan: { x: px / W, y: py / W }, zoom: stateOf(d.cell).zoom });
    if (mode === 'single' && (gx !== guidesRef.current.x || gy !== guidesRef.current.y)) {
      guidesRef.current = { x: gx, y: gy };
      setGuides(guidesRef.current);
    }
    draw();
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLCanvasElement>) => {
    const d = drag.current;
    if (!d || d.pointerId !== e.pointerId) return;
    drag.current = null;
    try {
      e.currentTarget.releasePointerCapture(e.pointerId);
    } catch {
      // not captured
    }
    if (d.handedOff) return;
    if (mode === 'single' && (guidesRef.current.x || guidesRef.current.y)) {
      guidesRef.current = { x: false, y: false };
      setGuides(guidesRef.current);
    }
    if (!d.moved) {
      if (mode === 'single') setSelected(d.cell);
      return;
    }
    if (mode === 'batch') return;
    const to = e.type === 'pointercancel' ? -1 : hitTestClient(e.clientX, e.clientY);
    if (to >= 0 && to !== d.cell) {
      setStateOf(d.cell, { pan: d.startPan, zoom: stateOf(d.cell).zoom });
      draw();
      latest.current.onSwap?.(d.cell, to);
      return;
    }
    if (selectedRef.current === d.cell) reportSelected();
    else setSelected(d.cell);
    draw();
  };

  return { onPointerDown, onPointerMove, onPointerEnd };
}

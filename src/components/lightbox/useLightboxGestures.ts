// The lightbox's touch gestures: one finger pans (when zoomed) or swipes (to a neighbour
// sideways, down to close), two fingers pinch, taps toggle the controls and a double tap zooms.
// `createGestureController` holds the logic over plain pointer records so it can be driven
// without a DOM; `useLightboxGestures` binds it to a viewport element's pointer events.
import { useEffect, useMemo, useRef } from 'react';
import { clamp, MAX_ZOOM, settleTarget, type Size, type View } from './viewMath.ts';

/**
 * Movement below this many pixels still counts as a tap; from here on the gesture locks to a pan
 * or an axis.
 */
export const LOCK_DISTANCE = 8;
/**
 * Share of the drag the picture follows where it leads nowhere: 100 px towards a missing
 * neighbour, or upwards, moves it 28 px.
 */
export const RESIST = 0.28;
export const FAST_DISTANCE = 24;
/**
 * Pixels per millisecond, averaged over the whole gesture: 60 px in 100 ms is 0.6 and fast, 60 px
 * in 200 ms is 0.3 and not.
 */
export const FAST_SPEED = 0.45;
/**
 * Share of the viewport's width a slow swipe must exceed to step: 88 px of 400.
 */
export const STEP_FRACTION = 0.22;
export const CLOSE_DISTANCE = 110;
export const TAP_MS = 350;
/**
 * Also how long a single tap waits before it is reported, since a second one may follow.
 */
export const DOUBLE_TAP_MS = 280;
export const DOUBLE_TAP_DISTANCE = 40;
export const STEP_DELAY_MS = 150;
export const PINCH_FLOOR = 0.6;

export interface GesturePointer {
  id: number;
  /** Relative to the viewport's top-left corner. */
  x: number;
  y: number;
  type?: string;
  button?: number;
  /**
   * Read by `down` only; it must come from the same clock as the host's `now`, because `finish`
   * subtracts the two.
   */
  time?: number;
}

export interface GestureHost {
  view(): View;
  fit(): View;
  viewport(): Size;
  picture(): Size;
  hasPrevious(): boolean;
  hasNext(): boolean;
  /** Moves the view; `glide` animates it. */
  setView(view: View, options?: { glide?: boolean }): void;
  /** Stops a running glide where it is now. */
  stopGlide(): void;
  step(direction: 1 | -1): void;
  close(): void;
  tap(): void;
  doubleTap(x: number, y: number): void;
  /** The view moves by touch (the sharper layer hides) or has come to rest. */
  moving?(moving: boolean): void;
  now?(): number;
}

/**
 * What the current gesture has become. 'none' is still undecided and ends as a tap if the finger
 * lifts soon enough.
 */
type Lock = 'none' | 'pan' | 'x' | 'y' | 'pinch';

export interface GestureController {
  /**
   * True when the pointer is now tracked; moves and lifts of a refused pointer are ignored.
   */
  down(pointer: GesturePointer): boolean;
  move(pointer: GesturePointer): void;
  up(pointer: GesturePointer): void;
  cancel(pointer: GesturePointer): void;
  stepPending(): boolean;
  dispose(): void;
}

/**
 * The margin keeps a rounding difference from the fitted scale from counting as zoomed.
 */
const isZoomed = (view: View, fit: View) => view.scale > fit.scale + 0.001;

export function createGestureController(host: GestureHost): GestureController {
  const now = () => host.now?.() ?? Date.now();
  const pointers = new Map<number, { x: number; y: number }>();
  let lock: Lock = 'none';
  // Drags are computed from this snapshot, not from the previous move, so steps don't add up
  // errors. The host's view is read here already, while the controller is being created.
  let start = { x: 0, y: 0, time: 0, view: host.view() };
  let pinch: { distance: number; mid: { x: number; y: number }; view: View } | null = null;
  let stepTimer: ReturnType<typeof setTimeout> | null = null;
  let tapTimer: ReturnType<typeof setTimeout> | null = null;
  let lastTap: { x: number; y: number; time: number } | null = null;

  const beginSingle = (x: number, y: number) => {
    start = { x, y, time: now(), view: host.view() };
    lock = 'none';
  };

  const beginPinch = () => {
    const [a, b] = [...pointers.values()];
    if (!a || !b) return;
    // The distance is at least 1 because `move` divides by it, and two fingers may report the same
    // point.
    pinch = { distance: Math.max(1, Math.hypot(a.x - b.x, a.y - b.y)), mid: { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 }, view: host.view() };
    lock = 'pinch';
  };

  const settle = () => {
    // Without a target the view stays as it is, but the host still hears that the movement is
    // over.
    const target = settleTarget(host.view(), host.fit(), host.picture(), host.viewport());
    if (target) host.setView(target, { glide: true });
    host.moving?.(false);
  };

  // Decides what the gesture was once its last finger has lifted; it relies on `lock` and `start`
  // being as the moves left them.
  const finish = (pointer: GesturePointer) => {
    const dx = pointer.x - start.x;
    const dy = pointer.y - start.y;
    const elapsed = Math.max(1, now() - start.time);
    if (lock === 'x' || lock === 'y') {
      const distance = lock === 'x' ? Math.abs(dx) : Math.abs(dy);
      const fast = distance > FAST_DISTANCE && distance / elapsed > FAST_SPEED;
      if (lock === 'x') {
        // Dragging left (negative dx) brings the next item, dragging right the previous one.
        const direction: 1 | -1 = dx < 0 ? 1 : -1;
        const exists = direction === 1 ? host.hasNext() : host.hasPrevious();
        if (exists && (Math.abs(dx) > STEP_FRACTION * host.viewport().width || fast)) {
          const view = host.view();
          // Glides one full viewport width out: from tx 0 at 400 px wide, a step to the next item
          // ends at tx -400. The item itself changes only when the timer below fires.
          host.setView({ ...start.view, tx: start.view.tx - direction * host.viewport().width, ty: view.ty }, { glide: true });
          stepTimer = setTimeout(() => {
            stepTimer = null;
            host.step(direction);
          }, STEP_DELAY_MS);
          return;
        }
      } else if (dy > 0 && (dy > CLOSE_DISTANCE || fast)) {
        host.close();
        return;
      }
      settle();
      return;
    }
    if (lock === 'pan' || lock === 'pinch') {
      settle();
      return;
    }
    // No movement: a tap when it was short.
    if (elapsed > TAP_MS) return;
    const time = now();
    // The second tap must lift in time and near the first. Its pending single tap is then dropped,
    // and `lastTap` cleared so that a third tap starts afresh.
    if (lastTap && time - lastTap.time <= DOUBLE_TAP_MS && Math.hypot(pointer.x - lastTap.x, pointer.y - lastTap.y) <= DOUBLE_TAP_DISTANCE) {
      if (tapTimer) clearTimeout(tapTimer);
      tapTimer = null;
      lastTap = null;
      host.doubleTap(pointer.x, pointer.y);
      return;
    }
    lastTap = { x: pointer.x, y: pointer.y, time };
    if (tapTimer) clearTimeout(tapTimer);
    tapTimer = setTimeout(() => {
      tapTimer = null;
      lastTap = null;
      host.tap();
    }, DOUBLE_TAP_MS);
  };

  return {
    down(pointer) {
      // While a step is gliding out, new fingers are refused, so nothing moves the outgoing
      // picture or starts a second step.
      if (stepTimer) return false;
      if (pointer.type === 'mouse' && (pointer.button ?? 0) !== 0) return false;
      if (pointers.size >= 2) return false;
      // Must come before the view is read below, so that the gesture starts from where the glide
      // really stopped.
      host.stopGlide();
      pointers.set(pointer.id, { x: pointer.x, y: pointer.y });
      if (pointers.size === 2) beginPinch();
      else {
        beginSingle(pointer.x, pointer.y);
        start.time = pointer.time ?? now();
      }
      return true;
    },

    move(pointer) {
      if (!pointers.has(pointer.id)) return;
      pointers.set(pointer.id, { x: pointer.x, y: pointer.y });
      if (lock === 'pinch' && pinch && pointers.size === 2) {
        const [a, b] = [...pointers.values()] as [{ x: number; y: number }, { x: number; y: number }];
        const fit = host.fit();
        // Scale follows the ratio of finger distances: from 100 px to 200 px apart, 0.5 becomes 1.
        const scale = clamp((pinch.view.scale * Math.hypot(a.x - b.x, a.y - b.y)) / pinch.distance, PINCH_FLOOR * fit.scale, MAX_ZOOM);
        const mid = { x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 };
        // The picture point that lay under the fingers' midpoint at the start; the new offset
        // keeps it under the current midpoint. With mid 200, tx 0 and scale 0.5 it is 400, so at
        // scale 1 and an unmoved midpoint tx becomes -200.
        const px = (pinch.mid.x - pinch.view.tx) / pinch.view.scale;
        const py = (pinch.mid.y - pinch.view.ty) / pinch.view.scale;
        host.moving?.(true);
        host.setView({ scale, tx: mid.x - px * scale, ty: mid.y - py * scale });
        return;
      }
      const dx = pointer.x - start.x;
      const dy = pointer.y - start.y;
      if (lock === 'none') {
        if (Math.hypot(dx, dy) < LOCK_DISTANCE) return;
        // Decided once and kept while the finger stays down, so a sideways swipe can't turn into a
        // close. An exact diagonal counts as sideways.
        lock = isZoomed(host.view(), host.fit()) ? 'pan' : Math.abs(dx) >= Math.abs(dy) ? 'x' : 'y';
      }
      const base = start.view;
      host.moving?.(true);
      if (lock === 'pan') host.setView({ scale: base.scale, tx: base.tx + dx, ty: base.ty + dy });
      else if (lock === 'x') {
        const toward = dx < 0 ? host.hasNext() : host.hasPrevious();
        host.setView({ scale: base.scale, tx: base.tx + dx * (toward ? 1 : RESIST), ty: base.ty });
      } else if (lock === 'y') host.setView({ scale: base.scale, tx: base.tx, ty: base.ty + (dy > 0 ? dy : dy * RESIST) });
    },

    up(pointer) {
      if (!pointers.has(pointer.id)) return;
      pointers.delete(pointer.id);
      if (pointers.size === 1) {
        // A finger stays: the gesture goes on as a pan from where it is.
        const [rest] = [...pointers.values()] as [{ x: number; y: number }];
        pinch = null;
        // A fresh start avoids a jump from the pinch's old reference, and the 'pan' lock means
        // lifting this finger settles the view instead of counting as a tap or swipe.
        start = { x: rest.x, y: rest.y, time: now(), view: host.view() };
        lock = 'pan';
        return;
      }
      // Runs before the lock is reset, since it reads the lock to tell a swipe from a tap.
      finish(pointer);
      lock = 'none';
      pinch = null;
    },

    cancel(pointer) {
      if (!pointers.has(pointer.id)) return;
      pointers.delete(pointer.id);
      if (pointers.size > 0) return;
      lock = 'none';
      pinch = null;
      // A cancelled gesture only settles; it never steps, closes or taps, however far it went.
      settle();
    },

    stepPending: () => stepTimer !== null,

    dispose() {
      // Without this a pending step or tap would still reach the host after the viewer is gone.
      if (stepTimer) clearTimeout(stepTimer);
      if (tapTimer) clearTimeout(tapTimer);
      stepTimer = null;
      tapTimer = null;
      pointers.clear();
    },
  };
}

/** Pointer handlers for the viewport element, relative to its box; none when `enabled` is off. */
export function useLightboxGestures(enabled: boolean, host: GestureHost) {
  const hostRef = useRef(host);
  // Refreshed on each render, so the controller, created once, calls the latest callbacks without
  // losing a gesture in progress.
  hostRef.current = host;
  const controller = useMemo(
    () =>
      createGestureController({
        view: () => hostRef.current.view(),
        fit: () => hostRef.current.fit(),
        viewport: () => hostRef.current.viewport(),
        picture: () => hostRef.current.picture(),
        hasPrevious: () => hostRef.current.hasPrevious(),
        hasNext: () => hostRef.current.hasNext(),
        setView: (view, options) => hostRef.current.setView(view, options),
        stopGlide: () => hostRef.current.stopGlide(),
        step: (direction) => hostRef.current.step(direction),
        close: () => hostRef.current.close(),
        tap: () => hostRef.current.tap(),
        doubleTap: (x, y) => hostRef.current.doubleTap(x, y),
        moving: (moving) => hostRef.current.moving?.(moving),
      }),
    [],
  );
  useEffect(() => () => controller.dispose(), [controller]);
  return useMemo(() => {
    if (!enabled) return {};
    const read = (event: React.PointerEvent<HTMLElement>): GesturePointer => {
      // Measured for each event, so coordinates stay right when the element has moved on the page.
      const box = event.currentTarget.getBoundingClientRect();
      return { id: event.pointerId, x: event.clientX - box.left, y: event.clientY - box.top, type: event.pointerType, button: event.button };
    };
    return {
      onPointerDown: (event: React.PointerEvent<HTMLElement>) => {
        if (controller.down(read(event))) {
          try {
            // Capture keeps moves and the lift coming here when the finger leaves the element;
            // otherwise the controller could keep a pointer that is long gone.
            event.currentTarget.setPointerCapture(event.pointerId);
          } catch {
            // not capturable (a synthetic pointer)
          }
        }
      },
      onPointerMove: (event: React.PointerEvent<HTMLElement>) => controller.move(read(event)),
      onPointerUp: (event: React.PointerEvent<HTMLElement>) => controller.up(read(event)),
      onPointerCancel: (event: React.PointerEvent<HTMLElement>) => controller.cancel(read(event)),
    };
  }, [enabled, controller]);
}

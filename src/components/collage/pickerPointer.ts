// The colour picker's drawing constants and pointer helpers: the checker behind see-through
// colours, the rgba() of a hex with opacity, a pointer-capturing drag, the pointer's fraction
// across an element, and the browser's eye dropper where it has one.
import type { CSSProperties, PointerEvent as ReactPointerEvent } from 'react';
import { normalHex } from './colorMath.ts';

export const SQUARE_W = 208;
export const SQUARE_H = 200;
export const BAR_H = 12;
export const CHECKER: CSSProperties = {
  backgroundImage: 'linear-gradient(45deg,#bbb 25%,transparent 25%,transparent 75%,#bbb 75%),linear-gradient(45deg,#bbb 25%,#fff 25%,#fff 75%,#bbb 75%)',
  backgroundSize: '8px 8px',
  backgroundPosition: '0 0,4px 4px',
};

export const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

export function rgba(hex: string, opacity: number): string {
  const h = normalHex(hex);
  return `rgba(${parseInt(h.slice(1, 3), 16)},${parseInt(h.slice(3, 5), 16)},${parseInt(h.slice(5, 7), 16)},${opacity})`;
}

/** Handlers of a drag: the pointer captured on down, moves handled only while it is captured. */
export function pointerCaptureDrag(handler: (event: ReactPointerEvent<HTMLElement>) => void) {
  return {
    onPointerDown(event: ReactPointerEvent<HTMLElement>) {
      event.preventDefault();
      try {
        event.currentTarget.setPointerCapture(event.pointerId);
      } catch {
        // a synthetic pointer has nothing to capture
      }
      handler(event);
    },
    onPointerMove(event: ReactPointerEvent<HTMLElement>) {
      let captured = false;
      try {
        captured = event.currentTarget.hasPointerCapture(event.pointerId);
      } catch {
        captured = false;
      }
      if (captured) handler(event);
    },
  };
}

export const fractionX = (e: ReactPointerEvent<HTMLElement>) => {
  const r = e.currentTarget.getBoundingClientRect();
  return clamp01(r.width > 0 ? (e.clientX - r.left) / r.width : 0);
};
export const fractionY = (e: ReactPointerEvent<HTMLElement>) => {
  const r = e.currentTarget.getBoundingClientRect();
  return clamp01(r.height > 0 ? (e.clientY - r.top) / r.height : 0);
};

interface EyeDropperLike {
  open(): Promise<{ sRGBHex: string }>;
}
export type EyeDropperCtor = new () => EyeDropperLike;
export const eyeDropper = (): EyeDropperCtor | null => {
  const ctor = typeof window !== 'undefined' ? (window as unknown as { EyeDropper?: EyeDropperCtor }).EyeDropper : undefined;
  return typeof ctor === 'function' ? ctor : null;
};

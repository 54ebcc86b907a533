// The colour picker's gradient stops: the active stop removed, the stops reversed, a stop added
// by a press on the bar and a stop dragged along it (multi-stop gradients only add, drag and remove).
import { useCallback, useRef, type PointerEvent as ReactPointerEvent } from 'react';
import type { Stop } from '../editor/render/colors.ts';
import { addStop, moveStop, removeStop, reverseStops } from './colorMath.ts';
import { clamp01, fractionX, pointerCaptureDrag } from './pickerPointer.ts';

/** The two-stop gradient's fields this hook changes (a part of the picker's `GradientValue`). */
type StopFields = { from?: string; fromOpacity?: number; to?: string; toOpacity?: number };

export interface GradientStopsInput {
  stops: Stop[];
  active: number;
  setActive: (index: number) => void;
  gradientMode: boolean;
  multiStop: boolean;
  sendStops: (list: Stop[]) => void;
  onGradientChange?: (partial: StopFields) => void;
}

export function useGradientStops({ stops, active, setActive, gradientMode, multiStop, sendStops, onGradientChange }: GradientStopsInput) {
  const canAdd = gradientMode && multiStop;
  const removeActive = useCallback(() => {
    if (!multiStop || stops.length <= 2) return;
    const r = removeStop(stops, active);
    setActive(r.active);
    sendStops(r.stops);
  }, [active, multiStop, sendStops, setActive, stops]);
  const reverse = () => {
    if (multiStop) {
      sendStops(reverseStops(stops));
      setActive(stops.length - 1 - active);
    } else {
      const [a, b] = stops as [Stop, Stop];
      onGradientChange?.({ from: b.color, fromOpacity: b.opacity, to: a.color, toOpacity: a.opacity });
      setActive(active === 0 ? 1 : 0);
    }
  };
  const barRef = useRef<HTMLDivElement | null>(null);
  const onBarDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (!canAdd || e.target !== e.currentTarget) return;
    e.preventDefault();
    const r = addStop(stops, fractionX(e));
    setActive(r.active);
    sendStops(r.stops);
  };
  const dragIndex = useRef<number>(0);
  const handleDrag = pointerCaptureDrag((e) => {
    if (!multiStop || !barRef.current) return;
    const rect = barRef.current.getBoundingClientRect();
    const pos = clamp01(rect.width > 0 ? (e.clientX - rect.left) / rect.width : 0);
    const r = moveStop(stops, dragIndex.current, pos);
    dragIndex.current = r.active;
    setActive(r.active);
    sendStops(r.stops);
  });
  return { canAdd, removeActive, reverse, barRef, onBarDown, dragIndex, handleDrag };
}

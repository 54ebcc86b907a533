// The straighten ruler under the photo: a 600-px strip from -45° to 45° with a tick per degree.
// Pressing or dragging on it sets the angle under the pointer; a double click straightens again.
import { useRef, type KeyboardEvent, type MouseEvent, type PointerEvent } from 'react';
import { STRAIGHTEN_LIMIT } from '../cropMath.ts';
import './crop.css';

export const RULER_WIDTH_PX = 600;
export const RULER_HEIGHT_PX = 32;
export const RULER_PX_PER_DEGREE = RULER_WIDTH_PX / 90;
/** The ruler's top sits this far above the viewport's bottom. */
export const RULER_BOTTOM_OFFSET_PX = 88;

const clampAngle = (a: number) => Math.min(STRAIGHTEN_LIMIT.max, Math.max(STRAIGHTEN_LIMIT.min, a));

/** The angle for a pointer at client x over a strip centred at `centre`: tenths of a degree, -45..45. */
export function rulerAngle(clientX: number, centre: number): number {
  if (!Number.isFinite(clientX) || !Number.isFinite(centre)) return 0;
  return clampAngle(Math.round(((clientX - centre) / RULER_PX_PER_DEGREE) * 10) / 10) + 0;
}

export interface RulerTick {
  degree: number;
  x: number;
  length: number;
  opacity: number;
  /** The number shown under every tenth degree, with its own opacity. */
  label: { text: string; opacity: number } | null;
}

/** One tick per whole degree: every tenth long and numbered, every fifth middling, the rest short. */
export function rulerTicks(): RulerTick[] {
  const ticks: RulerTick[] = [];
  for (let degree: number = STRAIGHTEN_LIMIT.min; degree <= STRAIGHTEN_LIMIT.max; degree += 1) {
    const x = RULER_WIDTH_PX / 2 + degree * RULER_PX_PER_DEGREE;
    if (degree % 10 === 0) ticks.push({ degree, x, length: 16, opacity: 0.6, label: { text: `${degree}°`, opacity: degree === 0 ? 0.6 : 0.3 } });
    else if (degree % 5 === 0) ticks.push({ degree, x, length: 11, opacity: 0.4, label: null });
    else ticks.push({ degree, x, length: 6, opacity: 0.2, label: null });
  }
  return ticks;
}

const TICKS = rulerTicks();

export interface AngleRulerProps {
  value: number;
  viewportWidth: number;
  viewportHeight: number;
  /** The horizontal centre (the photo placement's); the viewport's centre when missing. */
  centerX?: number | null;
  onChangeStart: () => void;
  onChange: (angle: number) => void;
  onChangeEnd: () => void;
  label?: string;
}

export function AngleRuler({ value, viewportWidth, viewportHeight, centerX, onChangeStart, onChange, onChangeEnd, label }: AngleRulerProps) {
  const strip = useRef<HTMLDivElement | null>(null);
  const held = useRef<number | null>(null);
  const centre = Number.isFinite(centerX) ? (centerX as number) : viewportWidth / 2;
  const angle = Number.isFinite(value) ? clampAngle(value) : 0;

  const angleAt = (clientX: number) => {
    const box = strip.current?.getBoundingClientRect();
    return rulerAngle(clientX, box ? box.left + box.width / 2 : centre);
  };

  const down = (event: PointerEvent<HTMLDivElement>) => {
    event.stopPropagation();
    held.current = event.pointerId;
    try {
      event.currentTarget.setPointerCapture?.(event.pointerId);
    } catch {
      // Pointer already gone; its up still ends the drag.
    }
    onChangeStart();
    onChange(angleAt(event.clientX));
  };
  const move = (event: PointerEvent<HTMLDivElement>) => {
    if (held.current !== event.pointerId) return;
    onChange(angleAt(event.clientX));
  };
  const end = (event: PointerEvent<HTMLDivElement>) => {
    if (held.current !== event.pointerId) return;
    held.current = null;
    try {
      event.currentTarget.releasePointerCapture?.(event.pointerId);
    } catch {
      // Already released.
    }
    onChangeEnd();
  };
  const straightenAgain = (event: MouseEvent<HTMLDivElement>) => {
    event.stopPropagation();
    onChangeStart();
    onChange(0);
    onChangeEnd();
  };
  const key = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === 'ArrowLeft' ? -0.1 : event.key === 'ArrowRight' ? 0.1 : 0;
    if (!step) return;
    event.preventDefault();
    onChangeStart();
    onChange(clampAngle(Math.round((angle + step * (event.shiftKey ? 10 : 1)) * 10) / 10) + 0);
    onChangeEnd();
  };

  return (
    <div
      className="angle-ruler"
      style={{ top: viewportHeight - RULER_BOTTOM_OFFSET_PX, left: centre - RULER_WIDTH_PX / 2, width: RULER_WIDTH_PX }}
    >
      <div
        ref={strip}
        className="angle-ruler__strip"
        data-testid="angle-ruler"
        role="slider"
        tabIndex={0}
        aria-label={label}
        aria-valuemin={STRAIGHTEN_LIMIT.min}
        aria-valuemax={STRAIGHTEN_LIMIT.max}
        aria-valuenow={angle}
        style={{ width: RULER_WIDTH_PX, height: RULER_HEIGHT_PX }}
        onPointerDown={down}
        onPointerMove={move}
        onPointerUp={end}
        onPointerCancel={end}
        onDoubleClick={straightenAgain}
        onKeyDown={key}
      >
        {TICKS.map((tick) => (
          <span key={tick.degree} className="angle-ruler__tick" style={{ left: tick.x, height: tick.length, opacity: tick.opacity }} />
        ))}
        {TICKS.map((tick) =>
          tick.label ? (
            <span key={`n${tick.degree}`} className="angle-ruler__number" style={{ left: tick.x, top: tick.length + 6, opacity: tick.label.opacity }}>
              {tick.label.text}
            </span>
          ) : null,
        )}
        <span className="angle-ruler__mark" style={{ left: RULER_WIDTH_PX / 2 + angle * RULER_PX_PER_DEGREE }} />
      </div>
      <div className="angle-ruler__value" data-testid="angle-value">{`${angle.toFixed(1)}°`}</div>
    </div>
  );
}

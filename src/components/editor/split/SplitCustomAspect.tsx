// The split panel's custom ratio: a dashed swatch and two number fields. Each keystroke that makes
// both fields a valid ratio chooses it; leaving a field shows the stored ratio again.
import { useEffect, useState } from 'react';
import { SPLIT_CUSTOM_MAX, SPLIT_CUSTOM_MIN, isValidCustomAspect } from './splitMath.ts';

/**
 * The parent owns the ratio: `custom` comes in, `onCommit` sends a new one out, and only the
 * unfinished text of the two fields is kept here.
 */
export interface SplitCustomAspectProps {
  t: (key: string, values?: Record<string, unknown>) => string;
  active: boolean;
  custom: { width: number; height: number } | null | undefined;
  onCommit: (size: { width: number; height: number }) => void;
}

/** The swatch of a ratio: 14 px on its long side, at least 6 on its short one. */
export function customSwatch(custom: unknown): { width: number; height: number } {
  // A missing or out-of-range ratio is drawn as 3:4, which gives round(14 × 0.75) = 11 by 14.
  const c = isValidCustomAspect(custom) ? custom : { width: 3, height: 4 };
  const r = c.width / c.height;
  // The floor of 6 keeps extreme ratios visible: 1:100 would round to a width of 0.
  return r >= 1 ? { width: 14, height: Math.max(6, Math.round(14 / r)) } : { width: Math.max(6, Math.round(14 * r)), height: 14 };
}

export function SplitCustomAspect({ t, active, custom, onCommit }: SplitCustomAspectProps) {
  const stored = isValidCustomAspect(custom) ? custom : { width: 3, height: 4 };
  const [w, setW] = useState(String(stored.width));
  const [h, setH] = useState(String(stored.height));
  // The effect depends on the two numbers, not on the object, so a parent that passes an equal
  // ratio in a new object does not wipe a half-typed field.
  useEffect(() => {
    setW(String(stored.width));
    setH(String(stored.height));
  }, [stored.width, stored.height]);
  // Both texts are passed in because `w` and `h` still hold the values of the last render when a
  // change is handled. Typing 16 beside 9 commits 1:9 first, then 16:9.
  const typed = (nw: string, nh: string) => {
    const size = { width: Number(nw), height: Number(nh) };
    if (nw.trim() !== '' && nh.trim() !== '' && isValidCustomAspect(size)) onCommit(size);
  };
  const swatch = customSwatch(stored);
  const field = (side: 'width' | 'height', value: string, set: (v: string) => void) => (
    <input
      type="number"
      min={SPLIT_CUSTOM_MIN}
      max={SPLIT_CUSTOM_MAX}
      step="any"
      data-testid={`split-custom-${side}`}
      aria-label={t(side === 'width' ? 'split.customWidth' : 'split.customHeight')}
      value={value}
      style={{ width: 44 }}
      onFocus={() => {
        // Entering a field already selects the custom ratio, before anything is typed.
        if (!active) onCommit({ ...stored });
      }}
      onChange={(e) => {
        const v = e.currentTarget.value;
        set(v);
        if (side === 'width') typed(v, h);
        else typed(w, v);
      }}
      onBlur={() => {
        // Valid input was committed while typing, so only a rejected draft is dropped, in either
        // field.
        setW(String(stored.width));
        setH(String(stored.height));
      }}
      onKeyDown={(e) => {
        if (e.key === 'Enter') e.currentTarget.blur();
      }}
    />
  );
  return (
    <div
      data-testid="split-aspect-custom"
      title={t('split.custom')}
      className={active ? 'crop-preset crop-preset--active' : 'crop-preset'}
      style={{ display: 'inline-flex', alignItems: 'center', gap: 4 }}
    >
      <span className="crop-preset__swatch-box" aria-hidden="true">
        <span className="crop-preset__swatch crop-preset__swatch--dashed" style={{ width: swatch.width, height: swatch.height }} />
      </span>
      {field('width', w, setW)}
      <span>:</span>
      {field('height', h, setH)}
    </div>
  );
}

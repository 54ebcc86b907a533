// The number field (typing, arrow steps and drag to scrub) and the slider row built on it.

import { useEffect, useRef, useState } from 'react';
import type {
  FocusEvent as ReactFocusEvent,
  InputHTMLAttributes,
  KeyboardEvent as ReactKeyboardEvent,
  MouseEvent as ReactMouseEvent,
  PointerEvent as ReactPointerEvent,
  ReactNode,
} from 'react';
import { cx } from './base.ts';
import { INPUT_BASE, INPUT_SIZES } from './controls.tsx';
import type { InputSize } from './controls.tsx';
import './kit.css';

/** The pixels a press must travel sideways before it scrubs. */
export const SCRUB_THRESHOLD_PX = 3;

/**
 * Blank text and null give NaN here, where a bare Number() would turn both into 0. Text must be a
 * number as a whole, so "12px" is NaN too.
 */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return NaN;
}

/**
 * A number as a field shows it: the empty text for null, an empty text or a non-number; with
 * `decimals` fixed to that many places; else rounded to 0.01 without trailing zeros.
 */
export function formatNumberValue(value: unknown, decimals?: number | null): string {
  const n = toNumber(value);
  if (!Number.isFinite(n)) return '';
  // A `decimals` that is negative, fractional or above 20 is ignored, and the value falls through
  // to the rounding below.
  if (typeof decimals === 'number' && Number.isInteger(decimals) && decimals >= 0 && decimals <= 20) {
    return n.toFixed(decimals);
  }
  // 1.239 becomes 123.9, then 124, then 1.24; 1.5 stays "1.5".
  const rounded = Math.round(n * 100) / 100;
  return String(Object.is(rounded, -0) ? 0 : rounded);
}

/** A typed text as a number, or null when it is empty or not one. */
export function parseNumberText(text: string): number | null {
  // A leading typographic minus (U+2212) is taken as a hyphen, so a pasted "−5" reads as -5.
  // Half-typed text such as "-" gives null.
  const trimmed = text.trim().replace(/^\u2212/, '-');
  if (trimmed === '') return null;
  const n = Number(trimmed);
  return Number.isFinite(n) ? n : null;
}

function clamp(n: number, min: number, max: number): number {
  if (n < min) return min;
  if (n > max) return max;
  return n;
}

/**
 * Counts the decimal places a step is written with: 0.25 gives 2, 5 gives 0, and 1e-7, which
 * prints with an exponent, gives 7.
 */
function decimalsOf(step: number): number {
  const text = String(step);
  const exp = /e-(\d+)$/.exec(text);
  if (exp) return Number(exp[1]);
  const dot = text.indexOf('.');
  return dot < 0 ? 0 : text.length - dot - 1;
}

/** `n` rounded to a multiple of `step` (without float dust), then clamped. */
export function snapToStep(n: number, step: number, min: number, max: number): number {
  const s = Number.isFinite(step) && step > 0 ? step : 1;
  // With a step of 0.1, 0.3 / 0.1 rounds to 3 and 3 * 0.1 is 0.30000000000000004; fixing it to the
  // step's one decimal gives 0.3 again.
  const snapped = Number((Math.round(n / s) * s).toFixed(Math.min(20, decimalsOf(s))));
  // Clamping comes last, so a limit wins over the step: 11 with step 4 and max 10 snaps to 12 and
  // ends at 10, which is no multiple of 4.
  return clamp(snapped, min, max);
}

/**
 * Infinity passes, so a caller may give an open limit; NaN takes the fallback.
 */
function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && !Number.isNaN(value) ? value : fallback;
}

export interface NumberInputProps
  extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'min' | 'max' | 'step' | 'size' | 'prefix'> {
  value: number | null | undefined;
  min?: number;
  max?: number;
  step?: number;
  /**
   * Called as the value changes, during typing, arrow steps and scrubbing; `onCommit` marks the
   * end of such a run, on blur or on release of a scrub.
   */
  onChange?: (value: number) => void;
  onCommit?: (value: number | null) => void;
  /** Press and drag sideways to change the value. */
  drag?: boolean;
  decimals?: number;
  prefix?: ReactNode;
  suffix?: ReactNode;
  placeholder?: string;
  size?: InputSize;
  align?: 'left' | 'center' | 'right';
  testId?: string;
  ariaLabel?: string;
}

/**
 * While the field has focus it shows its own text, `editing`; otherwise it shows `value`
 * formatted. An unfocused press with `drag` on is held back from focusing until release tells
 * whether it was a scrub or a click.
 */
export function NumberInput({
  value,
  min,
  max,
  step = 1,
  onChange,
  onCommit,
  drag = false,
  decimals,
  prefix,
  suffix,
  placeholder,
  size = 'sm',
  align = 'right',
  testId,
  ariaLabel,
  className,
  onFocus,
  onBlur,
  onKeyDown,
  ...rest
}: NumberInputProps) {
  const lo = numberOr(min, -Infinity);
  const hi = numberOr(max, Infinity);
  const stepSize = typeof step === 'number' && Number.isFinite(step) && step > 0 ? step : 1;

  // Null when not typing. Holding the raw text lets a half-typed "1." stand instead of being
  // reformatted at each key.
  const [editing, setEditing] = useState<string | null>(null);
  const [focused, setFocused] = useState(false);
  const inputRef = useRef<HTMLInputElement | null>(null);
  // The value when focus came, which blur compares with to decide on a commit; undefined while
  // unfocused.
  const focusValue = useRef<number | null | undefined>(undefined);
  // The limits when focus came. They hold until blur, so limits that the caller derives from the
  // value cannot shift under the typing.
  const focusRange = useRef<{ lo: number; hi: number } | null>(null);
  // The running press: `x` and `start` are the pointer position and value it began with, `last`
  // the latest value worked out, and `moved` whether it has passed the threshold.
  const scrub = useRef<{ x: number; start: number; last: number | null; moved: boolean; cleanup: () => void } | null>(null);

  // The latest props, for the window listeners of a scrub.
  const latest = useRef({ value, lo, hi, stepSize, onChange, onCommit });
  // Refreshed on each render. The scrub's listeners belong to the render of the press and would
  // otherwise keep calling with that render's props.
  latest.current = { value, lo, hi, stepSize, onChange, onCommit };

  // Unmounting in the middle of a scrub must take its listeners off the window.
  useEffect(() => () => scrub.current?.cleanup(), []);

  const range = () => (focused && focusRange.current ? focusRange.current : { lo, hi });
  const shown = editing ?? formatNumberValue(value, decimals);

  const handleType = (text: string) => {
    setEditing(text);
    const n = parseNumberText(text);
    const { lo: a, hi: b } = range();
    // Text outside the limits is kept but not reported. With limits 10 to 100, typing "5" sends
    // nothing and "50" sends 50; leaving the field at "5" sends 10 from the blur.
    if (n !== null && n >= a && n <= b && n !== value) onChange?.(n);
  };

  const handleFocus = (event: ReactFocusEvent<HTMLInputElement>) => {
    focusValue.current = value;
    focusRange.current = { lo, hi };
    setFocused(true);
    setEditing(formatNumberValue(value, decimals));
    const input = event.currentTarget;
    input.select();
    onFocus?.(event);
  };

  const handleBlur = (event: ReactFocusEvent<HTMLInputElement>) => {
    const text = editing ?? '';
    const { lo: a, hi: b } = range();
    setEditing(null);
    setFocused(false);
    focusRange.current = null;
    const n = parseNumberText(text);
    // Empty or unreadable text leaves the current value standing, and the field goes back to
    // showing it.
    let result: number | null | undefined = value;
    if (n !== null) {
      result = clamp(n, a, b);
      if (result !== value) onChange?.(result);
    }
    // Compared with the value at focus, not the current one: typing 5 into 8 has already sent 8
    // through `onChange`, so `value` may be 8 by now, yet the edit still needs its commit.
    if (result !== focusValue.current && result !== undefined) onCommit?.(result);
    focusValue.current = undefined;
    onBlur?.(event);
  };

  const handleKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    // The caller's handler goes first and can suppress Enter and the arrow steps by preventing the
    // default.
    onKeyDown?.(event);
    if (event.defaultPrevented) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      // Enter commits by way of `handleBlur`; nothing is committed here.
      event.currentTarget.blur();
      return;
    }
    if (event.key === 'ArrowUp' || event.key === 'ArrowDown') {
      event.preventDefault();
      const { lo: a, hi: b } = range();
      // Steps from the typed text if it reads as a number, else from `value`, else from 0. The sum
      // is then snapped: 1.3 with step 0.5 goes up to 1.8 and lands on 2.
      const current = parseNumberText(editing ?? '') ?? numberOr(value, 0);
      const next = snapToStep(current + (event.key === 'ArrowUp' ? stepSize : -stepSize), stepSize, a, b);
      // The text must follow the step, because `shown` prefers `editing` over `value`.
      setEditing(formatNumberValue(next, decimals));
      if (next !== value) onChange?.(next);
    }
  };

  // Once focused, the field leaves presses to the browser, so that they place the caret and select
  // text.
  const scrubbable = drag && !focused;

  const handlePointerDown = (event: ReactPointerEvent<HTMLInputElement>) => {
    if (!scrubbable || event.button !== 0) return;
    event.preventDefault();
    // A press still on record loses its listeners before its entry is replaced; they could not be
    // removed afterwards.
    scrub.current?.cleanup();
    // Starts from the number on show: 2.7 with `decimals` 0 starts at 3, and an empty field at 0.
    const start = parseNumberText(formatNumberValue(value, decimals)) ?? 0;
    const onMove = (move: PointerEvent) => {
      const state = scrub.current;
      if (!state) return;
      const dx = move.clientX - state.x;
      // The threshold applies until it is first passed; after that the drag may come back to its
      // starting point.
      if (!state.moved && Math.abs(dx) < SCRUB_THRESHOLD_PX) return;
      state.moved = true;
      const props = latest.current;
      // One step per pixel, always measured from the start so that rounding does not add up: from
      // 10 with step 0.5, 7 px to the right gives 13.5.
      const next = snapToStep(state.start + Math.round(dx) * props.stepSize, props.stepSize, props.lo, props.hi);
      // Further moves that land on the same snapped value send nothing.
      if (next !== state.last) {
        state.last = next;
        if (next !== props.value) props.onChange?.(next);
      }
    };
    // A cancelled pointer ends the press in the same way as a release.
    const onUp = () => {
      const state = scrub.current;
      state?.cleanup();
      scrub.current = null;
      if (!state) return;
      if (state.moved) {
        if (state.last !== null) latest.current.onCommit?.(state.last);
      } else {
        // A press that never passed the threshold was a click, so the field now takes the focus
        // held back earlier, and `handleFocus` starts the typing.
        inputRef.current?.focus();
      }
    };
    const cleanup = () => {
      window.removeEventListener('pointermove', onMove);
      window.removeEventListener('pointerup', onUp);
      window.removeEventListener('pointercancel', onUp);
    };
    window.addEventListener('pointermove', onMove);
    window.addEventListener('pointerup', onUp);
    window.addEventListener('pointercancel', onUp);
    scrub.current = { x: event.clientX, start, last: null, moved: false, cleanup };
  };

  // Chromium focuses a field on mousedown even when pointerdown was cancelled.
  const handleMouseDown = (event: ReactMouseEvent<HTMLInputElement>) => {
    if (scrubbable && event.button === 0) event.preventDefault();
  };

  return (
    <span className={cx('ui-number', className)}>
      <span className={cx('ui-number__box', INPUT_BASE, (INPUT_SIZES[size] ?? INPUT_SIZES.sm).className)}>
        {prefix != null ? <span className="ui-number__prefix">{prefix}</span> : null}
        <input
          {...rest}
          ref={inputRef}
          type="text"
          inputMode="decimal"
          autoComplete="off"
          spellCheck={false}
          value={shown}
          placeholder={placeholder}
          aria-label={ariaLabel}
          data-testid={testId}
          className={cx('ui-number__field', `ui-number__field--${align}`, scrubbable ? 'is-scrub' : 'is-typing')}
          onChange={(event) => handleType(event.currentTarget.value)}
          onFocus={handleFocus}
          onBlur={handleBlur}
          onKeyDown={handleKeyDown}
          onPointerDown={handlePointerDown}
          onMouseDown={handleMouseDown}
        />
      </span>
      {suffix != null ? <span className="ui-number__suffix">{suffix}</span> : null}
    </span>
  );
}

// ---- SliderRow ----------------------------------------------------------------------------

export interface SliderRowProps {
  label?: ReactNode;
  min: number;
  max: number;
  step?: number;
  value: number | null | undefined;
  onChange?: (value: number) => void;
  onCommit?: (value: number | null) => void;
  suffix?: ReactNode;
  prefix?: ReactNode;
  decimals?: number;
  /**
   * Used in "text" mode for a real number, where it replaces `prefix`, `suffix` and `decimals`.
   */
  format?: (value: number) => ReactNode;
  layout?: 'inline' | 'stacked';
  /** "input": a number field; "text": the value as text; null or "none": no value shown. */
  valueMode?: 'input' | 'text' | 'none' | null;
  /**
   * Leaves out the gap class of the inline layout; the stacked layout ignores it.
   */
  compact?: boolean;
  resetValue?: number;
  /**
   * `inputMin` and `inputMax` let the number field go beyond the slider: with `max` 100 and
   * `inputMax` 500, a value of 300 stays 300 in the field while the thumb rests at 100.
   */
  inputMin?: number;
  inputMax?: number;
  /** Keep the slider's range of the press while the pointer is down. */
  holdRange?: boolean;
  testId?: string;
  disabled?: boolean;
  className?: string;
}

export function SliderRow({
  label,
  min,
  max,
  step = 1,
  value,
  onChange,
  onCommit,
  suffix,
  prefix,
  decimals,
  format,
  layout = 'inline',
  valueMode = 'input',
  compact = false,
  resetValue,
  inputMin,
  inputMax,
  holdRange = false,
  testId,
  disabled,
  className,
}: SliderRowProps) {
  // The range at the press, or null when the slider follows the `min` and `max` props.
  const [held, setHeld] = useState<{ min: number; max: number } | null>(null);
  const lo = held ? held.min : min;
  const hi = held ? held.max : max;
  // Without a usable number the thumb rests at the low end; nothing is reported for that.
  const sliderValue = typeof value === 'number' && !Number.isNaN(value) ? clamp(value, lo, hi) : lo;

  const commitSlider = (element: HTMLInputElement) => {
    // Read from the element, whose value the browser has already fitted to the range and step.
    // This runs on each pointer or key release, even if the value did not move.
    const n = Number(element.value);
    onCommit?.(Number.isFinite(n) ? n : sliderValue);
  };

  const endHold = () => setHeld(null);

  const slider = (
    <input
      type="range"
      className="ui-slider__range"
      min={lo}
      max={hi}
      step={step}
      value={sliderValue}
      disabled={disabled}
      data-testid={testId}
      aria-label={typeof label === 'string' ? label : undefined}
      onChange={(event) => onChange?.(Number(event.currentTarget.value))}
      onPointerDown={() => {
        // If the caller derives the range from the value, a live range would rescale the track and
        // move the thumb away from the pointer.
        if (holdRange) setHeld({ min, max });
      }}
      onPointerUp={(event) => {
        commitSlider(event.currentTarget);
        endHold();
      }}
      onKeyUp={(event) => commitSlider(event.currentTarget)}
      onBlur={endHold}
      onDoubleClick={() => {
        // The double click arrives after both releases have committed, so the reset is the last
        // value sent.
        if (typeof resetValue === 'number') {
          onChange?.(resetValue);
          onCommit?.(resetValue);
        }
      }}
    />
  );

  let shownValue: ReactNode = null;
  if (valueMode === 'input') {
    shownValue = (
      <NumberInput
        value={value}
        min={inputMin ?? min}
        max={inputMax ?? max}
        step={step}
        decimals={decimals}
        prefix={prefix}
        suffix={suffix}
        drag
        disabled={disabled}
        ariaLabel={typeof label === 'string' ? label : undefined}
        onChange={onChange}
        onCommit={onCommit}
        className="ui-slider__input"
      />
    );
  } else if (valueMode === 'text') {
    // The text shows the value unclamped, even outside the slider's range. Null or NaN leaves an
    // empty text between `prefix` and `suffix`.
    const n = typeof value === 'number' && !Number.isNaN(value) ? value : null;
    shownValue = (
      <span className="ui-slider__text">
        {format && n !== null ? format(n) : (
          <>
            {prefix}
            {formatNumberValue(n, decimals)}
            {suffix}
          </>
        )}
      </span>
    );
  }

  if (layout === 'stacked') {
    return (
      <div className={cx('ui-slider', 'ui-slider--stacked', className)}>
        <div className="ui-slider__head">
          {label != null ? <span className="ui-slider__label">{label}</span> : null}
          {shownValue}
        </div>
        {slider}
      </div>
    );
  }
  return (
    <div className={cx('ui-slider', 'ui-slider--inline', !compact && 'ui-slider--gap', className)}>
      {label != null ? <span className="ui-slider__label">{label}</span> : null}
      {slider}
      {shownValue}
    </div>
  );
}

// The small controls of every screen: buttons, switches, check boxes, text fields, selects, chips
// and the spinner. Fields share one look: a filled background (`INPUT_BASE`) in three heights
// (`INPUT_SIZES`). Every property a control does not use itself goes to its element.

import type {
  ButtonHTMLAttributes,
  InputHTMLAttributes,
  ReactNode,
  Ref,
  SelectHTMLAttributes,
  TextareaHTMLAttributes,
} from 'react';
import { ChevronDown } from 'lucide-react';
import { LoaderCircle } from 'lucide-react';
import { cx } from './base.ts';
import './kit.css';

/** The class of the filled field look: fill colour, inset outline on focus, half opacity when disabled. */
export const INPUT_BASE = 'ui-input';

export type InputSize = 'sm' | 'md' | 'lg';

/** Field heights and text sizes, with the class that applies them. */
export const INPUT_SIZES: Readonly<Record<InputSize, Readonly<{ height: number; fontSize: number; className: string }>>> =
  Object.freeze({
    sm: Object.freeze({ height: 24, fontSize: 11, className: 'ui-input--sm' }),
    md: Object.freeze({ height: 28, fontSize: 12, className: 'ui-input--md' }),
    lg: Object.freeze({ height: 32, fontSize: 12, className: 'ui-input--lg' }),
  });

/**
 * An unknown or missing size falls back to the small field: 'md' gives `ui-input--md`, while
 * undefined gives `ui-input--sm`.
 */
function sizeClass(size: unknown): string {
  return (INPUT_SIZES[size as InputSize] ?? INPUT_SIZES.sm).className;
}

// ---- Button -------------------------------------------------------------------------------

export type ButtonVariant = 'primary' | 'secondary' | 'soft' | 'ghost' | 'tint' | 'icon' | 'danger';
export type ButtonSize = 'md' | 'sm' | 'xs';

/**
 * Runtime copies of the two union types, which do not exist once the code runs. A new variant or
 * size must be added here too, or `Button` will replace it with its default.
 */
const BUTTON_VARIANTS: readonly ButtonVariant[] = Object.freeze(['primary', 'secondary', 'soft', 'ghost', 'tint', 'icon', 'danger']);
const BUTTON_SIZES: readonly ButtonSize[] = Object.freeze(['md', 'sm', 'xs']);

export interface ButtonProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  variant?: ButtonVariant;
  size?: ButtonSize;
  pill?: boolean;
  ref?: Ref<HTMLButtonElement>;
}

/**
 * The caller's remaining properties are spread first, so the type and class list set here win. The
 * type defaults to 'button' because a bare HTML button inside a form would submit it.
 */
export function Button({ variant = 'secondary', size = 'md', pill = false, type = 'button', className, ...rest }: ButtonProps) {
  const v = BUTTON_VARIANTS.includes(variant) ? variant : 'secondary';
  // The checked size also picks the corner class: 'xs' gets `ui-btn--round-sm`, the other two get
  // `ui-btn--round-md`, and `pill` overrides both.
  const s = BUTTON_SIZES.includes(size) ? size : 'md';
  return (
    <button
      {...rest}
      type={type}
      className={cx('ui-btn', `ui-btn--${v}`, `ui-btn--${s}`, pill ? 'ui-btn--pill' : s === 'xs' ? 'ui-btn--round-sm' : 'ui-btn--round-md', className)}
    />
  );
}

// ---- Switch and Checkbox ------------------------------------------------------------------

export interface SwitchProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'onChange'> {
  /**
   * The switch keeps no state of its own. The owner must store what `onChange` reports and pass it
   * back here, or the knob stays where it was.
   */
  on: boolean;
  onChange?: (on: boolean) => void;
  disabled?: boolean;
}

/**
 * A click reports the opposite of the current property, so `on` true calls `onChange(false)`. The
 * click handler, role and type come after the spread and replace any passed in, while things like
 * `aria-label` go through.
 */
export function Switch({ on, onChange, disabled, className, ...rest }: SwitchProps) {
  return (
    <button
      {...rest}
      type="button"
      role="switch"
      aria-checked={!!on}
      disabled={disabled}
      className={cx('ui-switch', on && 'is-on', className)}
      onClick={() => onChange?.(!on)}
    >
      <span className="ui-switch__knob" />
    </button>
  );
}

export interface CheckboxProps {
  label?: string;
  checked: boolean;
  onChange?: (checked: boolean) => void;
  testId?: string;
  className?: string;
  disabled?: boolean;
}

/**
 * The input sits inside its label element, so clicking the text toggles it as well. `className`
 * goes to the label and `testId` to the input. An empty label leaves out both the tooltip and the
 * text span.
 */
export function Checkbox({ label, checked, onChange, testId, className, disabled }: CheckboxProps) {
  return (
    <label className={cx('ui-checkbox', disabled && 'is-disabled', className)} title={label || undefined}>
      <input
        type="checkbox"
        checked={!!checked}
        disabled={disabled}
        data-testid={testId}
        onChange={(event) => onChange?.(event.currentTarget.checked)}
      />
      {label ? <span className="ui-checkbox__label">{label}</span> : null}
    </label>
  );
}

// ---- text fields --------------------------------------------------------------------------

export interface TextInputProps extends Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'size'> {
  /**
   * Null and undefined are shown as an empty string, because React treats an input without a value
   * as uncontrolled and would stop following this property.
   */
  value: string | number | null | undefined;
  /**
   * Receives the text itself, not the event. It is a string even when `type` is 'number', so the
   * caller does the parsing.
   */
  onChange?: (text: string) => void;
  monospace?: boolean;
  /**
   * Replaces the HTML attribute of the same name, a number of characters, which is why that one is
   * omitted from the inherited properties.
   */
  size?: InputSize;
  /** An adornment inside the field at the left (an icon). */
  leading?: ReactNode;
  ref?: Ref<HTMLInputElement>;
}

export function TextInput({
  value,
  onChange,
  type = 'text',
  monospace = false,
  size = 'sm',
  leading,
  className,
  ...rest
}: TextInputProps) {
  // With an adornment the caller's class goes to the wrapper below and the input takes
  // `ui-input--leading` instead; without one the input carries it. The class therefore lands on
  // the outermost element in both cases.
  const field = (
    <input
      {...rest}
      type={type}
      value={value ?? ''}
      onChange={(event) => onChange?.(event.currentTarget.value)}
      className={cx(INPUT_BASE, sizeClass(size), monospace && 'ui-input--mono', leading ? 'ui-input--leading' : className)}
    />
  );
  if (!leading) return field;
  return (
    <span className={cx('ui-field', className)}>
      <span className="ui-field__leading" aria-hidden="true">
        {leading}
      </span>
      {field}
    </span>
  );
}

export interface TextAreaProps extends Omit<TextareaHTMLAttributes<HTMLTextAreaElement>, 'value' | 'onChange'> {
  value: string | null | undefined;
  onChange?: (text: string) => void;
  ref?: Ref<HTMLTextAreaElement>;
}

/**
 * Follows the null and `onChange` rules of `TextInput`, but takes its height from `rows` and has
 * no size classes.
 */
export function TextArea({ value, onChange, rows = 3, className, ...rest }: TextAreaProps) {
  return (
    <textarea
      {...rest}
      rows={rows}
      value={value ?? ''}
      onChange={(event) => onChange?.(event.currentTarget.value)}
      className={cx(INPUT_BASE, 'ui-textarea', className)}
    />
  );
}

// ---- Select -------------------------------------------------------------------------------

export interface SelectOption {
  value: string;
  label: string;
  disabled?: boolean;
}

export interface SelectGroup {
  label: string;
  options: readonly SelectOption[];
}

export interface SelectProps extends Omit<SelectHTMLAttributes<HTMLSelectElement>, 'value' | 'onChange' | 'size'> {
  value: string | number | null | undefined;
  onChange?: (value: string) => void;
  /**
   * Plain options and groups may be mixed in one list. The list is ignored when `children` are
   * given.
   */
  options?: readonly (SelectOption | SelectGroup)[];
  size?: InputSize;
  children?: ReactNode;
  ref?: Ref<HTMLSelectElement>;
}

/**
 * The `options` array is what tells a group from a plain option, since both have a label.
 */
function isGroup(entry: SelectOption | SelectGroup): entry is SelectGroup {
  return Array.isArray((entry as SelectGroup).options);
}

/**
 * The value is turned into a string to match the option values, so 3 selects the option '3', and
 * null selects the option with an empty value if there is one. `className` goes to the wrapper,
 * the other properties to the select element. Group keys include the index, so two groups may
 * share a label; option values serve as keys and must differ among siblings.
 */
export function Select({ value, onChange, options, size = 'sm', children, className, ...rest }: SelectProps) {
  return (
    <span className={cx('ui-select', className)}>
      <select
        {...rest}
        value={value == null ? '' : String(value)}
        onChange={(event) => onChange?.(event.currentTarget.value)}
        className={cx(INPUT_BASE, sizeClass(size), 'ui-select__field')}
      >
        {children ??
          (options ?? []).map((entry, index) =>
            isGroup(entry) ? (
              <optgroup key={`g${index}:${entry.label}`} label={entry.label}>
                {entry.options.map((option) => (
                  <option key={option.value} value={option.value} disabled={option.disabled}>
                    {option.label}
                  </option>
                ))}
              </optgroup>
            ) : (
              <option key={entry.value} value={entry.value} disabled={entry.disabled}>
                {entry.label}
              </option>
            ),
          )}
      </select>
      <ChevronDown className="ui-select__chevron" size={12} aria-hidden="true" />
    </span>
  );
}

// ---- ToggleChip and Spinner ---------------------------------------------------------------

export interface ToggleChipProps extends ButtonHTMLAttributes<HTMLButtonElement> {
  /**
   * Sets the look and `aria-pressed` only. Unlike `Switch`, the chip has no `onChange`: the caller
   * passes an ordinary `onClick` and works out the next value itself.
   */
  on: boolean;
  variant?: 'pill' | 'option';
}

export function ToggleChip({ on, variant = 'pill', className, children, ...rest }: ToggleChipProps) {
  return (
    <button
      {...rest}
      type="button"
      aria-pressed={!!on}
      className={cx('ui-chip', variant === 'option' ? 'ui-chip--option' : 'ui-chip--pill', on && 'is-on', className)}
    >
      {children}
    </button>
  );
}

/**
 * The status role lets screen readers announce the label when it appears; the icon is hidden from
 * them.
 */
export function Spinner({ className, label }: { className?: string; label?: ReactNode }) {
  return (
    <span className={cx('ui-spinner', className)} role="status">
      <LoaderCircle className="ui-spinner__icon" aria-hidden="true" />
      {label ? <span className="ui-spinner__label">{label}</span> : null}
    </span>
  );
}

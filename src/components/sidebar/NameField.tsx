// The name field of the sidebar's lists: the kit's inline name rules (focused with its text
// selected; Enter commits the trimmed text when it is not empty and differs from `initial`,
// otherwise cancels; Escape cancels; losing focus commits unless the window itself lost focus),
// plus a starting text that may differ from `initial`, so a field reopened after a failed save
// still holds what was typed. Once it has committed or cancelled it takes no further input.
import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent } from 'react';
import { cx } from '../../ui/base.ts';

export interface NameFieldProps {
  /** The name a commit must differ from ("" for a new collection). */
  initial?: string;
  /** The text the field starts with; default `initial`. */
  text?: string;
  onConfirm: (name: string) => void;
  onCancel?: () => void;
  placeholder?: string;
  className?: string;
  testId?: string;
}

export function NameField({ initial = '', text, onConfirm, onCancel, placeholder, className, testId }: NameFieldProps) {
  const [value, setValue] = useState(text ?? initial);
  const [done, setDone] = useState(false);
  const doneRef = useRef(false);
  const ref = useRef<HTMLInputElement | null>(null);

  useEffect(() => {
    ref.current?.focus();
    ref.current?.select();
    const back = () => {
      if (!doneRef.current && ref.current && document.activeElement !== ref.current && !ref.current.matches(':focus')) ref.current.focus();
    };
    window.addEventListener('focus', back);
    return () => window.removeEventListener('focus', back);
  }, []);

  const finish = (raw: string | null) => {
    if (doneRef.current) return;
    doneRef.current = true;
    setDone(true);
    const name = raw === null ? '' : raw.trim();
    if (raw !== null && name !== '' && name !== initial) onConfirm(name);
    else onCancel?.();
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    event.stopPropagation();
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      finish(event.currentTarget.value);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      finish(null);
    }
  };

  return (
    <input
      ref={ref}
      type="text"
      className={cx('ui-input', 'ui-input--sm', 'ui-inline-name', 'sb-name-field', className)}
      value={value}
      readOnly={done}
      placeholder={placeholder}
      aria-label={placeholder}
      data-testid={testId}
      spellCheck={false}
      onChange={(event) => setValue(event.currentTarget.value)}
      onKeyDown={onKeyDown}
      onBlur={(event) => {
        if (doneRef.current || !document.hasFocus()) return;
        finish(event.currentTarget.value);
      }}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
      onDragStart={(event) => event.preventDefault()}
    />
  );
}

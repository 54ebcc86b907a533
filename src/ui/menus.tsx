// Light overlays that close by themselves: `useDismiss` turns elements into a popover layer closed
// by Escape or a press outside, `FaceMenu` is the positioned context menu, and `InlineNameInput`
// the rename field of lists and trees.

import { useEffect, useRef, useState } from 'react';
import type { KeyboardEvent as ReactKeyboardEvent, ReactNode, RefObject } from 'react';
import { createPortal } from 'react-dom';
import { Z, cx, resolveZ } from './base.ts';
import type { ZValue } from './base.ts';
import { insideRefs, useLayer } from './layers.tsx';
import type { Layer } from './layers.tsx';
import './kit.css';

type AnyRef = RefObject<Element | null> | null | undefined;

export interface DismissOptions {
  escape?: boolean;
  enabled?: boolean;
  /** A name of `Z` or a number; default `Z.popover`. */
  z?: ZValue;
}

function refList(refs: AnyRef | readonly AnyRef[]): AnyRef[] {
  return Array.isArray(refs) ? [...refs] : [refs as AnyRef];
}

/**
 * While enabled, a popover layer at `z` over the elements of `refs`: Escape (when `escape`) and a
 * pointer press or context-menu event outside all of them call the latest `onDismiss`. Events
 * stamped no later than the moment the listeners were installed are ignored, so the press that
 * opened the popover does not close it.
 */
export function useDismiss(
  refs: AnyRef | readonly AnyRef[],
  onDismiss: (event: Event) => void,
  { escape = true, enabled = true, z = Z.popover }: DismissOptions = {},
): Layer {
  const latest = useRef(onDismiss);
  latest.current = onDismiss;
  const refsRef = useRef(refList(refs));
  refsRef.current = refList(refs);

  const layer = useLayer(enabled, {
    kind: 'popover',
    z: resolveZ(z, 'popover'),
    onEscape: escape ? (event) => latest.current(event) : null,
    contains: (node) => insideRefs(...refsRef.current)(node),
  });

  useEffect(() => {
    if (!enabled) return undefined;
    const installedAt = performance.now();
    const onPress = (event: Event) => {
      if (event.timeStamp <= installedAt) return;
      const target = event.target as Node | null;
      if (target && insideRefs(...refsRef.current)(target)) return;
      latest.current(event);
    };
    document.addEventListener('pointerdown', onPress, true);
    document.addEventListener('contextmenu', onPress, true);
    return () => {
      document.removeEventListener('pointerdown', onPress, true);
      document.removeEventListener('contextmenu', onPress, true);
    };
  }, [enabled]);

  return layer;
}

// ---- FaceMenu -----------------------------------------------------------------------------

export const MENU_WIDTH = 220;
const MENU_EDGE = 228;
const MENU_ITEM_HEIGHT = 30;
const MENU_PADDING = 16;

export interface FaceMenuItem {
  key: string;
  icon?: ReactNode;
  label: ReactNode;
  onClick?: () => void;
  danger?: boolean;
  disabled?: boolean;
}

export interface FaceMenuProps {
  position: { x: number; y: number };
  items: readonly FaceMenuItem[];
  onClose: () => void;
  testId?: string;
}

/** Where a menu of `count` items opened at (x, y) is drawn so that it stays inside the window. */
export function menuPlacement(
  position: { x: number; y: number },
  count: number,
  viewport: { width: number; height: number },
): { left: number; top: number } {
  const x = Number.isFinite(position?.x) ? position.x : 0;
  const y = Number.isFinite(position?.y) ? position.y : 0;
  return {
    left: Math.max(0, Math.min(x, viewport.width - MENU_EDGE)),
    top: Math.max(0, Math.min(y, viewport.height - MENU_ITEM_HEIGHT * count - MENU_PADDING)),
  };
}

export function FaceMenu({ position, items, onClose, testId }: FaceMenuProps) {
  const ref = useRef<HTMLDivElement | null>(null);
  const list = Array.isArray(items) ? items : [];
  useDismiss(ref, () => onClose());
  const { left, top } = menuPlacement(position, list.length, { width: window.innerWidth, height: window.innerHeight });

  return createPortal(
    <div
      ref={ref}
      role="menu"
      className="ui-menu"
      data-testid={testId}
      style={{ left, top, width: MENU_WIDTH, zIndex: Z.popover }}
      onContextMenu={(event) => event.preventDefault()}
    >
      {list.map((item) => (
        <button
          key={item.key}
          type="button"
          role="menuitem"
          data-menu-item={item.key}
          disabled={item.disabled}
          className={cx('ui-menu__item', item.danger && 'is-danger')}
          onClick={() => {
            onClose();
            item.onClick?.();
          }}
        >
          {item.icon ? (
            <span className="ui-menu__icon" aria-hidden="true">
              {item.icon}
            </span>
          ) : null}
          <span className="ui-menu__label">{item.label}</span>
        </button>
      ))}
    </div>,
    document.body,
  );
}

// ---- InlineNameInput ----------------------------------------------------------------------

export interface InlineNameInputProps {
  initial?: string | null;
  onConfirm: (name: string) => void;
  onCancel?: () => void;
  placeholder?: string;
  className?: string;
  testId?: string;
}

export function InlineNameInput({ initial, onConfirm, onCancel, placeholder, className, testId }: InlineNameInputProps) {
  const start = typeof initial === 'string' ? initial : '';
  const [text, setText] = useState(start);
  const ref = useRef<HTMLInputElement | null>(null);
  const done = useRef(false);
  const refocus = useRef<(() => void) | null>(null);

  useEffect(() => {
    const input = ref.current;
    if (input) {
      input.focus();
      input.select();
    }
    return () => {
      if (refocus.current) window.removeEventListener('focus', refocus.current);
      refocus.current = null;
    };
  }, []);

  const finish = (value: string | null) => {
    if (done.current) return;
    done.current = true;
    const name = value === null ? '' : value.trim();
    if (value !== null && name !== '' && name !== start) onConfirm(name);
    else onCancel?.();
  };

  const onKeyDown = (event: ReactKeyboardEvent<HTMLInputElement>) => {
    if (event.nativeEvent.isComposing) return;
    if (event.key === 'Enter') {
      event.preventDefault();
      finish(event.currentTarget.value);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      finish(null);
    }
  };

  const onBlur = () => {
    if (done.current) return;
    const input = ref.current;
    // The window itself lost focus (another application came forward): keep the field open and
    // take focus back when the window returns.
    if (!document.hasFocus() || (input && document.activeElement === input)) {
      if (!refocus.current) {
        const back = () => {
          window.removeEventListener('focus', back);
          refocus.current = null;
          if (!done.current) ref.current?.focus();
        };
        refocus.current = back;
        window.addEventListener('focus', back);
      }
      return;
    }
    finish(input ? input.value : text);
  };

  return (
    <input
      ref={ref}
      type="text"
      className={cx('ui-input', 'ui-input--sm', 'ui-inline-name', className)}
      value={text}
      placeholder={placeholder}
      data-testid={testId}
      spellCheck={false}
      onChange={(event) => setText(event.currentTarget.value)}
      onKeyDown={onKeyDown}
      onBlur={onBlur}
      onMouseDown={(event) => event.stopPropagation()}
      onClick={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
    />
  );
}

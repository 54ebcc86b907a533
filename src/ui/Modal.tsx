// The modal frame: a full-window layer that takes Escape, holds keys inside itself and closes on a
// press on its backdrop. Its content is the parent of every layer opened inside it.

import { useCallback, useRef } from 'react';
import type { HTMLAttributes, MouseEvent as ReactMouseEvent, ReactNode, Ref } from 'react';
import { createPortal } from 'react-dom';
import { cx, isZName, resolveZ } from './base.ts';
import type { ZValue } from './base.ts';
import { LayerProvider, insideRefs, useLayer } from './layers.tsx';
import './kit.css';

export type ModalBackdrop = 'dim' | 'app' | 'none';

export interface ModalProps extends Omit<HTMLAttributes<HTMLDivElement>, 'onClose'> {
  onClose?: ((event?: Event | ReactMouseEvent) => void) | null;
  /** A name of `Z` or a number; an unknown name stacks at overlayTop. */
  z?: ZValue | string;
  backdrop?: ModalBackdrop;
  /** Whether Escape calls `onClose`. */
  escape?: boolean;
  /** Render into the document body. */
  portal?: boolean;
  /** Put the children in the rounded panel (else bare). */
  card?: boolean;
  /** The card's width: a number of pixels (at most that wide) or a class name; default full width up to 380 px. */
  size?: number | string;
  /** Class of the card (or of the bare content's wrapper). */
  className?: string;
  /** Class of the full-window root. */
  rootClassName?: string;
  /** Attributes of the card (role, accessible name …). */
  cardProps?: HTMLAttributes<HTMLDivElement> & Record<`data-${string}`, string | undefined>;
  ref?: Ref<HTMLDivElement>;
  children?: ReactNode;
}

function assignRef<T>(ref: Ref<T> | undefined, value: T | null): void {
  if (!ref) return;
  if (typeof ref === 'function') ref(value);
  else (ref as { current: T | null }).current = value;
}

export function Modal({
  onClose,
  z = 'overlayTop',
  backdrop = 'dim',
  escape = true,
  portal = false,
  card = true,
  size,
  className,
  rootClassName,
  cardProps,
  ref,
  children,
  style,
  ...rest
}: ModalProps) {
  const rootRef = useRef<HTMLDivElement | null>(null);
  const zIndex = resolveZ(z, 'overlayTop');
  const closeRef = useRef(onClose);
  closeRef.current = onClose;

  const layer = useLayer(true, {
    kind: 'modal',
    name: isZName(z) ? z : undefined,
    z: zIndex,
    onEscape: escape ? (event) => closeRef.current?.(event) : null,
    contains: insideRefs(rootRef),
  });

  const setRoot = useCallback(
    (element: HTMLDivElement | null) => {
      rootRef.current = element;
      assignRef(ref, element);
    },
    [ref],
  );

  const onBackdropPress = (event: ReactMouseEvent<HTMLDivElement>) => {
    if (event.target === event.currentTarget) closeRef.current?.(event);
  };

  const sizeClass = typeof size === 'string' && size ? size : undefined;
  const sizeStyle = typeof size === 'number' && Number.isFinite(size) ? { maxWidth: size } : undefined;

  const content = (
    <div
      {...rest}
      ref={setRoot}
      className={cx('ui-modal', `ui-modal--${backdrop === 'app' || backdrop === 'none' ? backdrop : 'dim'}`, rootClassName)}
      style={{ ...style, zIndex }}
      data-layer={isZName(z) ? z : undefined}
      onMouseDown={onBackdropPress}
    >
      <LayerProvider layer={layer}>
        {card ? (
          <div
            {...cardProps}
            className={cx('ui-modal__card', !sizeClass && 'ui-modal__card--default', sizeClass, className, cardProps?.className)}
            style={{ ...sizeStyle, ...cardProps?.style }}
          >
            {children}
          </div>
        ) : className ? (
          <div className={className}>{children}</div>
        ) : (
          children
        )}
      </LayerProvider>
    </div>
  );

  return portal && typeof document !== 'undefined' ? createPortal(content, document.body) : content;
}

// Toasts: the window's short notices. The App owns one queue (`useToasts`) and hands its three
// functions to whatever reports. A toast with a key replaces every toast with that key; each toast
// leaves after its own ttl unless the ttl is 0 or less.

import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { X } from 'lucide-react';
import { Z, cx } from './base.ts';
import './kit.css';

export const DEFAULT_TOAST_TTL = 20000;

// setTimeout fires at once for delays beyond a signed 32-bit count of milliseconds.
const MAX_TIMER_MS = 2147483647;

export interface ToastAction {
  label: ReactNode;
  primary?: boolean;
  onClick?: () => void;
  /** Default true: the toast goes after the action ran. */
  dismissOnClick?: boolean;
}

export interface ToastFields {
  key?: string | null;
  title?: ReactNode;
  message?: ReactNode;
  /** "error" colours the title; any other value shows the ordinary text colour. */
  tone?: string | null;
  /** Milliseconds; default 20000; 0 or less keeps the toast until dismissed. */
  ttl?: number | null;
  actions?: readonly ToastAction[] | null;
}

export interface Toast extends ToastFields {
  id: number;
}

let nextToastId = 1;

/** The removal delay of a ttl value: null when the toast stays until dismissed. */
export function toastDelay(ttl: unknown): number | null {
  const ms = typeof ttl === 'number' && Number.isFinite(ttl) ? ttl : DEFAULT_TOAST_TTL;
  if (ms <= 0) return null;
  return Math.min(ms, MAX_TIMER_MS);
}

export interface ToastQueue {
  toasts: Toast[];
  pushToast: (fields?: ToastFields | null) => number;
  updateToast: (id: number, fields?: ToastFields | null) => void;
  dismissToast: (id: number) => void;
}

export function useToasts(): ToastQueue {
  const [toasts, setToasts] = useState<Toast[]>([]);
  const timers = useRef(new Map<number, ReturnType<typeof setTimeout>>());

  useEffect(() => {
    const pending = timers.current;
    return () => {
      for (const timer of pending.values()) clearTimeout(timer);
      pending.clear();
    };
  }, []);

  const dismissToast = useCallback((id: number) => {
    const timer = timers.current.get(id);
    if (timer !== undefined) {
      clearTimeout(timer);
      timers.current.delete(id);
    }
    setToasts((list) => (list.some((toast) => toast.id === id) ? list.filter((toast) => toast.id !== id) : list));
  }, []);

  const pushToast = useCallback(
    (fields?: ToastFields | null) => {
      const given = fields && typeof fields === 'object' ? fields : {};
      const id = nextToastId++;
      const toast: Toast = { ...given, id };
      const key = typeof given.key === 'string' && given.key !== '' ? given.key : null;
      setToasts((list) => [...(key === null ? list : list.filter((other) => other.key !== key)), toast]);
      const delay = toastDelay(given.ttl);
      if (delay !== null) {
        timers.current.set(
          id,
          setTimeout(() => {
            timers.current.delete(id);
            setToasts((list) => list.filter((other) => other.id !== id));
          }, delay),
        );
      }
      return id;
    },
    [],
  );

  const updateToast = useCallback((id: number, fields?: ToastFields | null) => {
    if (!fields || typeof fields !== 'object') return;
    setToasts((list) => list.map((toast) => (toast.id === id ? { ...toast, ...fields, id } : toast)));
  }, []);

  return useMemo(() => ({ toasts, pushToast, updateToast, dismissToast }), [toasts, pushToast, updateToast, dismissToast]);
}

export interface ToastStackProps {
  toasts: readonly Toast[];
  onDismiss: (id: number) => void;
  /** Placed by the caller instead of in its own fixed box. */
  inline?: boolean;
}

export function ToastStack({ toasts, onDismiss, inline = false }: ToastStackProps) {
  const list = Array.isArray(toasts) ? toasts : [];
  return (
    <div
      className={cx('ui-toast-stack', !inline && 'ui-toast-stack--fixed')}
      style={inline ? undefined : { zIndex: Z.toast }}
      data-testid="toast-stack"
      aria-live="polite"
    >
      {list.map((toast) => (
        <ToastCard key={toast.id} toast={toast} onDismiss={onDismiss} />
      ))}
    </div>
  );
}

export function ToastCard({ toast, onDismiss }: { toast: Toast; onDismiss: (id: number) => void }) {
  const { t } = useTranslation('app');
  const [shown, setShown] = useState(false);

  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(true));
    return () => cancelAnimationFrame(frame);
  }, []);

  const actions = Array.isArray(toast.actions) ? toast.actions : [];
  const tooltip = typeof toast.message === 'string' ? toast.message : undefined;
  // A message of several lines (a summary and the failures under it) shows each on its own line.
  const lines = typeof toast.message === 'string' && toast.message.includes('\n') ? toast.message.split('\n').filter((l) => l !== '') : null;

  return (
    <div
      className={cx('ui-toast', shown && 'is-shown', toast.tone === 'error' && 'is-error')}
      data-testid="toast-card"
      data-toast-key={toast.key ?? undefined}
      role={toast.tone === 'error' ? 'alert' : 'status'}
    >
      <div className="ui-toast__head">
        <div className="ui-toast__title">{toast.title}</div>
        <button type="button" className="ui-toast__close" aria-label={t('dismiss')} title={t('dismiss')} onClick={() => onDismiss(toast.id)}>
          <X size={14} aria-hidden="true" />
        </button>
      </div>
      {toast.message != null && toast.message !== '' ? (
        <div className={cx('ui-toast__message', lines && 'ui-toast__message--lines')} title={tooltip}>
          {lines ? lines.map((line, index) => (
            <div key={index} className="ui-toast__line" data-toast-line="">
              {line}
            </div>
          )) : toast.message}
        </div>
      ) : null}
      {actions.length ? (
        <div className="ui-toast__actions">
          {actions.map((action, index) => (
            <button
              key={index}
              type="button"
              className={cx('ui-btn', 'ui-btn--sm', 'ui-btn--round-md', action.primary ? 'ui-btn--primary' : 'ui-btn--secondary')}
              onClick={() => {
                try {
                  action.onClick?.();
                } finally {
                  if (action.dismissOnClick !== false) onDismiss(toast.id);
                }
              }}
            >
              {action.label}
            </button>
          ))}
        </div>
      ) : null}
    </div>
  );
}

export interface NoticeColumnProps {
  /** Above the toasts: the job dock. */
  top?: ReactNode;
  /** Below the toasts: the development staleness card. */
  bottom?: ReactNode;
  toasts: readonly Toast[];
  onDismiss: (id: number) => void;
}

/**
 * The window's bottom-right column at `Z.toast`: the job dock above the toast stack and, in
 * development runs, the staleness card below it.
 */
export function NoticeColumn({ top, bottom, toasts, onDismiss }: NoticeColumnProps) {
  return (
    <div className="ui-notice-column" style={{ zIndex: Z.toast }} data-testid="notice-column">
      {top}
      <ToastStack toasts={toasts} onDismiss={onDismiss} inline />
      {bottom}
    </div>
  );
}

// Promise-based questions: `confirm` for yes or no, `confirmChoice` for one of several actions.
// One mounted `ConfirmHost` shows the pending request; a newer request answers the older one
// false. Without a host nothing can be asked, so both answer false at once: the safe "no".

import { useEffect, useId, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { TriangleAlert } from 'lucide-react';
import { cx } from './base.ts';
import { Modal } from './Modal.tsx';
import './kit.css';

export interface ConfirmChoiceOption {
  /**
   * Returned to the caller as the answer and also used as the React key of its button, so ids must
   * differ within one list.
   */
  id: string;
  label: ReactNode;
  danger?: boolean;
}

export interface ConfirmOptions {
  title?: ReactNode;
  message?: ReactNode;
  detail?: ReactNode;
  /** Default "OK". */
  confirmLabel?: ReactNode;
  /** Default "Cancel" (in the window's language). */
  cancelLabel?: ReactNode;
  /**
   * Colours the badge and the OK button, and moves the initial focus from OK to Cancel, so
   * pressing Enter straight away does not confirm. With `choices`, Cancel has the focus either
   * way.
   */
  danger?: boolean;
  choices?: readonly ConfirmChoiceOption[];
}

/**
 * True comes from the OK button, a string is the id of the chosen action, and false covers every
 * way of not answering.
 */
export type ConfirmResult = boolean | string;

type Resolver = (result: ConfirmResult) => void;

interface HostHandle {
  request(options: ConfirmOptions, resolve: Resolver): void;
}

/**
 * The link between the plain functions and the mounted component. It is set in the host's effect,
 * so questions asked before that effect has run are answered false.
 */
let activeHost: HostHandle | null = null;

function ask(options: ConfirmOptions | null | undefined): Promise<ConfirmResult> {
  const host = activeHost;
  if (!host) return Promise.resolve(false);
  // The host treats null options as "closed", so a missing argument must become an object.
  // `confirm()` then opens a dialog with only the default buttons.
  const clean = options && typeof options === 'object' ? options : {};
  // The promise's own resolve function goes to the host, which calls it when the user answers, a
  // newer request arrives or the host unmounts.
  return new Promise<ConfirmResult>((resolve) => host.request(clean, resolve));
}

/**
 * Asks a yes-or-no question: true when confirmed, false when cancelled, superseded or when no
 * host is mounted. With `choices` it behaves as `confirmChoice`.
 */
export function confirm(options: ConfirmOptions & { choices: readonly ConfirmChoiceOption[] }): Promise<string | false>;
export function confirm(options?: ConfirmOptions | null): Promise<boolean>;
export function confirm(options?: ConfirmOptions | null): Promise<ConfirmResult> {
  return ask(options);
}

/** Asks for one of `choices`: the chosen id, or false when cancelled or superseded. */
export function confirmChoice(options?: ConfirmOptions | null): Promise<string | false> {
  // Only a string counts as a choice, so a boolean answer of either kind ends as false.
  return ask(options).then((result) => (typeof result === 'string' ? result : false));
}

/** Whether a `ConfirmHost` is mounted. */
export function hasConfirmHost(): boolean {
  return activeHost !== null;
}

/** Serves `confirm` and `confirmChoice` while mounted. */
export function ConfirmHost() {
  const [options, setOptions] = useState<ConfirmOptions | null>(null);
  // Kept in a ref because `request` comes from an effect that runs once and must still see the
  // current resolver. It is non-null exactly while a caller waits.
  const resolver = useRef<Resolver | null>(null);

  useEffect(() => {
    const handle: HostHandle = {
      request(next, resolve) {
        // The slot passes to the new request before the older caller gets its false. If question A
        // is open and B arrives, A resolves to false and the same dialog goes on with B's text.
        const previous = resolver.current;
        resolver.current = resolve;
        previous?.(false);
        setOptions(next);
      },
    };
    activeHost = handle;
    return () => {
      // A host mounted later may already have taken the slot; the comparison keeps this cleanup
      // from removing it.
      if (activeHost === handle) activeHost = null;
      // Unmounting counts as "no", otherwise the waiting caller would hang forever.
      const pending = resolver.current;
      resolver.current = null;
      pending?.(false);
    };
  }, []);

  // Empties the slot and closes the dialog before answering, so a second click finds no resolver
  // and changes nothing.
  const settle = (result: ConfirmResult) => {
    const resolve = resolver.current;
    resolver.current = null;
    setOptions(null);
    resolve?.(result);
  };

  return (
    <ConfirmDialog
      open={options !== null}
      title={options?.title}
      message={options?.message}
      detail={options?.detail}
      confirmLabel={options?.confirmLabel}
      cancelLabel={options?.cancelLabel}
      danger={options?.danger === true}
      choices={options?.choices}
      onConfirm={() => settle(true)}
      onChoose={(id) => settle(id)}
      onCancel={() => settle(false)}
    />
  );
}

export interface ConfirmDialogProps extends ConfirmOptions {
  open: boolean;
  onConfirm?: () => void;
  onChoose?: (id: string) => void;
  onCancel?: () => void;
}

/**
 * Draws the question but never closes itself: each button only reports through its callback, and
 * the owner must turn `open` off.
 */
export function ConfirmDialog({
  open,
  title,
  message,
  detail,
  confirmLabel,
  cancelLabel,
  danger = false,
  choices,
  onConfirm,
  onChoose,
  onCancel,
}: ConfirmDialogProps) {
  const { t } = useTranslation('common');
  const titleId = useId();
  // This return must stay below the hooks, because React needs the same hooks to run whether the
  // dialog is open or closed.
  if (!open) return null;
  const cancelText = cancelLabel ?? t('actions.cancel');
  const confirmText = confirmLabel ?? 'OK';
  // An empty list counts as no choices and gives the Cancel and OK pair.
  const list = Array.isArray(choices) && choices.length > 0 ? choices : null;

  return (
    <Modal
      z="confirm"
      backdrop="app"
      portal
      size="ui-confirm"
      onClose={() => onCancel?.()}
      data-top-layer="confirm"
      cardProps={{ role: 'alertdialog', 'aria-modal': true, 'aria-labelledby': title != null ? titleId : undefined }}
    >
      <div className="ui-confirm__body">
        <span className={cx('ui-confirm__badge', danger && 'is-danger')} aria-hidden="true">
          <TriangleAlert size={18} />
        </span>
        {title != null ? (
          <h2 className="ui-confirm__title" id={titleId}>
            {title}
          </h2>
        ) : null}
        {message != null ? <p className="ui-confirm__message">{message}</p> : null}
        {detail != null ? <p className="ui-confirm__detail">{detail}</p> : null}
      </div>
      {list ? (
        <div className="ui-confirm__choices">
          {list.map((choice) => (
            <button
              key={choice.id}
              type="button"
              data-choice={choice.id}
              className={cx('ui-btn', 'ui-btn--md', 'ui-btn--round-md', 'ui-confirm__choice', choice.danger ? 'ui-btn--danger' : 'ui-btn--secondary')}
              onClick={() => onChoose?.(choice.id)}
            >
              {choice.label}
            </button>
          ))}
          <button type="button" className="ui-btn ui-btn--ghost ui-btn--md ui-btn--round-md ui-confirm__plain" data-confirm="cancel" onClick={() => onCancel?.()} autoFocus>
            {cancelText}
          </button>
        </div>
      ) : (
        <div className="ui-confirm__buttons">
          <button
            type="button"
            className="ui-btn ui-btn--secondary ui-btn--md ui-btn--round-md"
            data-confirm="cancel"
            onClick={() => onCancel?.()}
            autoFocus={danger}
          >
            {cancelText}
          </button>
          <button
            type="button"
            className={cx('ui-btn', 'ui-btn--md', 'ui-btn--round-md', danger ? 'ui-btn--danger' : 'ui-btn--primary')}
            data-confirm="ok"
            onClick={() => onConfirm?.()}
            autoFocus={!danger}
          >
            {confirmText}
          </button>
        </div>
      )}
    </Modal>
  );
}

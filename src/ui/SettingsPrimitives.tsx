// Layout pieces of the Settings tabs: section cards, rows, the round radio, icon and text buttons
// and the note box. They hold no state.

import type { ReactNode } from 'react';
import { cx } from './base.ts';
import './kit.css';

export interface GroupProps {
  title?: ReactNode;
  subtitle?: ReactNode;
  badge?: ReactNode;
  scope?: ReactNode;
  children?: ReactNode;
  className?: string;
}

/** A settings section card; the header shows only with a title or a subtitle. */
export function Group({ title, subtitle, badge, scope, children, className }: GroupProps) {
  const hasHeader = (title != null && title !== '') || (subtitle != null && subtitle !== '');
  return (
    <section className={cx('ui-group', className)}>
      {hasHeader ? (
        <header className="ui-group__head">
          <div className="ui-group__title-row">
            <h3 className="ui-group__title">
              {title}
              {badge != null && badge !== '' ? <span className="ui-group__badge">{badge}</span> : null}
            </h3>
            {scope != null && scope !== '' ? <span className="ui-group__scope">{scope}</span> : null}
          </div>
          {subtitle != null && subtitle !== '' ? <p className="ui-group__subtitle">{subtitle}</p> : null}
        </header>
      ) : null}
      <div className="ui-group__body">{children}</div>
    </section>
  );
}

export interface FieldRowProps {
  label?: ReactNode;
  hint?: ReactNode;
  /** Put the control under the label instead of beside it. */
  stack?: boolean;
  children?: ReactNode;
  className?: string;
  testId?: string;
}

/** A settings row: label and hint at the left, the control at the right (or under them). */
export function FieldRow({ label, hint, stack = false, children, className, testId }: FieldRowProps) {
  return (
    <div className={cx('ui-field-row', stack && 'ui-field-row--stack', className)} data-testid={testId}>
      <div className="ui-field-row__text">
        {label != null ? <div className="ui-field-row__label">{label}</div> : null}
        {hint != null && hint !== '' ? <div className="ui-field-row__hint">{hint}</div> : null}
      </div>
      <div className="ui-field-row__control">{children}</div>
    </div>
  );
}

export interface ActiveRadioProps {
  active: boolean;
  onClick?: () => void;
  title?: string;
}

/** A round radio button; the title is its label and tooltip. */
export function ActiveRadio({ active, onClick, title }: ActiveRadioProps) {
  return (
    <button
      type="button"
      role="radio"
      aria-checked={!!active}
      aria-label={title}
      title={title}
      className={cx('ui-radio', active && 'is-on')}
      onClick={() => onClick?.()}
    >
      <span className="ui-radio__dot" />
    </button>
  );
}

export interface IconActionButtonProps {
  onClick?: () => void;
  title?: string;
  children?: ReactNode;
  danger?: boolean;
  disabled?: boolean;
  className?: string;
}

/** A 28 px square icon button with its title as tooltip and accessible label. */
export function IconActionButton({ onClick, title, children, danger, disabled, className }: IconActionButtonProps) {
  return (
    <button
      type="button"
      className={cx('ui-icon-action', danger && 'is-danger', className)}
      title={title}
      aria-label={title}
      disabled={disabled}
      onClick={() => onClick?.()}
    >
      {children}
    </button>
  );
}

export interface PlainButtonProps {
  onClick?: () => void;
  children?: ReactNode;
  disabled?: boolean;
  className?: string;
}

export function PrimaryButton({ onClick, children, disabled, className }: PlainButtonProps) {
  return (
    <button type="button" className={cx('ui-panel-btn', 'ui-panel-btn--primary', className)} disabled={disabled} onClick={() => onClick?.()}>
      {children}
    </button>
  );
}

export function SecondaryButton({ onClick, children, disabled, className }: PlainButtonProps) {
  return (
    <button type="button" className={cx('ui-panel-btn', 'ui-panel-btn--secondary', className)} disabled={disabled} onClick={() => onClick?.()}>
      {children}
    </button>
  );
}

/** A note box inside a settings group: "info" on the plain fill, any other tone with a faint warning tint. */
export function Callout({ children, tone = 'info', className }: { children?: ReactNode; tone?: string; className?: string }) {
  return (
    <div className={cx('ui-callout', tone === 'info' ? 'ui-callout--info' : 'ui-callout--warn', className)} data-tone={tone}>
      {children}
    </div>
  );
}

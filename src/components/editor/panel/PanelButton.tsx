// The footer button of the editor's tool panels: 32 px high, icon and label, or a square icon.
import type { ReactNode } from 'react';

/**
 * A caller gives label for a wide button, or icon with title for a square one.
 */
export interface PanelButtonProps {
  icon?: ReactNode;
  label?: string;
  onClick?: () => void;
  disabled?: boolean;
  primary?: boolean;
  testId?: string;
  title?: string;
}

/**
 * Label and title stand in for each other: the tooltip prefers title, the accessible name prefers
 * label, so an icon button with only a title still has a name. Without a label the width is fixed
 * at 32 and the padding is 0, which makes the square. Disabling also drops the click handler and
 * pointer events.
 */
export function PanelButton({ icon, label, onClick, disabled = false, primary = false, testId, title }: PanelButtonProps) {
  return (
    <button
      type="button"
      data-testid={testId}
      title={title ?? label}
      aria-label={label ?? title}
      disabled={disabled}
      onClick={disabled ? undefined : onClick}
      style={{
        height: 32,
        minWidth: 32,
        padding: label ? '0 12px' : 0,
        width: label ? undefined : 32,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 6,
        borderRadius: 8,
        border: '1px solid rgba(255,255,255,0.12)',
        background: primary ? 'var(--accent, #4f8fe0)' : 'rgba(255,255,255,0.06)',
        color: 'inherit',
        fontSize: 12,
        opacity: disabled ? 0.4 : 1,
        pointerEvents: disabled ? 'none' : undefined,
        cursor: 'pointer',
      }}
    >
      {icon}
      {label && <span>{label}</span>}
    </button>
  );
}

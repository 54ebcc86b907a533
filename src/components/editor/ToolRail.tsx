// The vertical tool rail: one 32-px button per tool in rail order; a tool whose capability the host
// lacks is dimmed and inert with the platform hint, or left off.
import type { ComponentType } from 'react';
import type { TFunction } from 'i18next';
import api from '../../api.ts';
import { RAIL_ROWS, englishLabel, railButtons, toolTestId, type RailRow } from './editorTools.ts';

/**
 * The rail keeps no selection of its own: `tool` comes in, a click sends the row's key out through
 * `onSelect`, and the pressed look changes only once the parent passes the new `tool` back.
 */
export interface ToolRailProps {
  tool: string;
  onSelect: (key: string) => void;
  t: TFunction;
  rows?: readonly RailRow[];
}

/**
 * A colon in the key means it already carries its i18next namespace, so it goes to `t` as it is; a
 * key without one is looked up in `editor`.
 */
const labelOf = (t: TFunction, row: RailRow) => (row.labelKey.includes(':') ? t(row.labelKey) : t(row.labelKey, { ns: 'editor' }));

const buttonStyle = (active: boolean, locked: boolean) => ({
  width: 32,
  height: 32,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  borderRadius: 8,
  border: 'none',
  background: active ? 'rgba(255,255,255,0.18)' : 'transparent',
  color: '#f2f2f2',
  opacity: locked ? 0.4 : 1,
  cursor: locked ? 'not-allowed' : 'pointer',
});

export function ToolRail({ tool, onSelect, t, rows = RAIL_ROWS }: ToolRailProps) {
  // The strict comparison makes a missing or merely truthy `web` capability count as not web.
  const web = api.capabilities['web'] === true;
  const buttons = railButtons(rows, { can: (cap) => api.can(cap), platform: api.platform, web });
  return (
    <div data-wheel-scope="toolbar" data-testid="editor-tool-rail" style={{ display: 'flex', flexDirection: 'column', gap: 6, padding: 4 }}>
      {buttons.map((button) => {
        const { row } = button;
        const Icon = row.icon as ComponentType<{ size?: number }>;
        const label = labelOf(t, row);
        // Built from the English label rather than the translated one, so the test id stays the
        // same when the interface language changes.
        const testId = toolTestId(englishLabel(row));
        // A locked button has no `onClick` and uses `aria-disabled` instead of `disabled`, so it
        // does nothing when pressed yet can still take focus and show the hint in its title.
        if (button.kind === 'locked') {
          return (
            <button
              key={row.key}
              type="button"
              data-testid={testId}
              data-locked="true"
              aria-disabled="true"
              title={`${label} · ${t(button.hintKey)}`}
              aria-label={label}
              style={buttonStyle(false, true)}
            >
              <Icon size={16} />
            </button>
          );
        }
        const active = row.key === tool;
        return (
          <button
            key={row.key}
            type="button"
            data-tool={row.key}
            data-testid={testId}
            aria-pressed={active}
            title={label}
            aria-label={label}
            style={buttonStyle(active, false)}
            onClick={() => onSelect(row.key)}
          >
            <Icon size={16} />
          </button>
        );
      })}
    </div>
  );
}

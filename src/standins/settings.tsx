// Stand-ins of the Settings screens until they arrive: the overlay as a closable frame that names
// its tab, and the host's update state, read once and then followed through its pushes.
import { useEffect, useState } from 'react';
import api from '../api.ts';
import type { SettingsOverlayProps, UpdateState } from '../screens.ts';
import { isRecord } from '../utils/values.ts';
import { StandinFrame } from './frame.tsx';

export function SettingsOverlay({ open, initialTab, onClose }: SettingsOverlayProps) {
  if (!open) return null;
  return (
    <StandinFrame testId="settings-overlay" z="settings" onClose={onClose}>
      <div data-settings-tab={typeof initialTab === 'string' ? initialTab : ''} />
    </StandinFrame>
  );
}

const stateOf = (value: unknown): UpdateState | null => (isRecord(value) ? (value as UpdateState) : null);

/**
 * The host's update state: null until known or when the bridge has no `getUpdateState`; read once,
 * then replaced by every "app:update-changed" push (a push that comes first wins over the read).
 */
export function useUpdateState(): UpdateState | null {
  const [state, setState] = useState<UpdateState | null>(null);
  useEffect(() => {
    let live = true;
    let pushed = false;
    const off = api.onUpdateChanged((next) => {
      if (!live) return;
      pushed = true;
      setState(stateOf(next));
    });
    if (api.has('getUpdateState')) {
      Promise.resolve(api.getUpdateState!())
        .then((answer) => {
          if (live && !pushed) setState(stateOf(answer));
        })
        .catch(() => undefined);
    }
    return () => {
      live = false;
      if (typeof off === 'function') off();
    };
  }, []);
  return state;
}

// The window's live copy of the host updater's state: null until the first state arrives, and
// always null when the bridge has no `getUpdateState` (the browser build).
import { useEffect, useState } from 'react';
import api from '../api.ts';
import type { UpdateState } from '../screenTypes.ts';
import { isRecord } from '../utils/values.ts';

const stateOf = (value: unknown): UpdateState | null => (isRecord(value) ? (value as UpdateState) : null);

/** Read once, then replaced by every "app:update-changed" push; a push that comes first wins over the read. */
export function useUpdateState(): UpdateState | null {
  const [state, setState] = useState<UpdateState | null>(null);
  useEffect(() => {
    if (!api.has('getUpdateState')) return undefined;
    let live = true;
    let pushed = false;
    const off = api.onUpdateChanged((next: unknown) => {
      if (!live) return;
      pushed = true;
      setState(stateOf(next));
    });
    Promise.resolve()
      .then(() => api.getUpdateState!())
      .then((answer) => {
        if (live && !pushed) setState(stateOf(answer));
      })
      .catch(() => undefined);
    return () => {
      live = false;
      if (typeof off === 'function') off();
    };
  }, []);
  return state;
}

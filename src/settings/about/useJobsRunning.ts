// Whether background jobs run in the open catalog, polled every 2 s while enabled.
import { useEffect, useState } from 'react';
import api from '../../api.ts';
import { isRecord } from '../../utils/values.ts';
import { ask } from '../host.ts';

export const JOBS_POLL_MS = 2000;

/**
 * A failed request or an answer that is not an array counts as no jobs running.
 */
export function useJobsRunning(enabled: boolean): boolean {
  const [running, setRunning] = useState(false);
  // Where the host has no getActiveJobs, no timer starts and the result stays false.
  const on = enabled && api.has('getActiveJobs');
  useEffect(() => {
    if (!on) {
      setRunning(false);
      return undefined;
    }
    // Cleared on cleanup, so an answer that arrives after polling has stopped is ignored.
    let live = true;
    const poll = () =>
      ask('getActiveJobs')
        .then((rows) => Array.isArray(rows) && rows.some((row) => isRecord(row) && row.running === true))
        .catch(() => false)
        .then((value) => {
          if (live) setRunning(value);
        });
    void poll();
    const timer = setInterval(() => void poll(), JOBS_POLL_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [on]);
  // When polling is switched off, running may still be true until the effect resets it; testing
  // `on` hides that old value.
  return on && running;
}

// The layout environment's logo switch: when the frame data brings another set of logos (the
// user changed a camera's logo in Settings), an open frame keeps drawing the old ones until the
// document laid out with the new ones has all its resources, at most `limit` ms after the first
// report of the change; then, or at once when there were none or there is no document, the new
// set is adopted.
import { useCallback, useEffect, useRef, useState } from 'react';

export interface LogoSwitch<T> {
  /** The logos the layout uses now. */
  shown: T | null;
  /** Resolves once the switch in progress has ended; null when none runs. */
  switching: () => Promise<void> | null;
}

/**
 * `loaded(next)` starts the loads the present document needs with `next` and gives a promise that
 * resolves when they have settled, or null when there is no document to wait for.
 */
export function useLogoSwitch<T>(next: T | null, loaded: (next: T) => Promise<unknown> | null, limit: number): LogoSwitch<T> {
  const [shown, setShown] = useState<T | null>(next);
  const shownRef = useRef(shown);
  const run = useRef<{ to: T; since: number; done: Promise<void> } | null>(null);
  const loadedRef = useRef(loaded);
  loadedRef.current = loaded;

  const adopt = useCallback((value: T | null) => {
    shownRef.current = value;
    setShown(value);
  }, []);

  useEffect(() => {
    if (next === shownRef.current) {
      run.current = null;
      return;
    }
    if (next === null || shownRef.current === null) {
      run.current = null;
      adopt(next);
      return;
    }
    if (run.current?.to === next) return;
    let wait: Promise<unknown> | null = null;
    try {
      wait = loadedRef.current(next);
    } catch (err) {
      console.warn('[layout env] the loads of the new logos could not start:', err);
    }
    if (!wait) {
      run.current = null;
      adopt(next);
      return;
    }
    // A change that replaces a switch still running keeps that switch's deadline.
    const since = run.current?.since ?? Date.now();
    const left = Math.max(0, since + limit - Date.now());
    let timer: ReturnType<typeof setTimeout> | null = null;
    const deadline = new Promise<void>((resolve) => (timer = setTimeout(resolve, left)));
    const me = {
      to: next,
      since,
      done: Promise.race([wait.then(() => undefined, () => undefined), deadline]).then(() => {
        if (timer !== null) clearTimeout(timer);
        if (run.current !== me) return;
        run.current = null;
        adopt(next);
      }),
    };
    run.current = me;
  }, [next, limit, adopt]);

  useEffect(() => () => void (run.current = null), []);

  const switching = useCallback(() => run.current?.done ?? null, []);
  return { shown, switching };
}

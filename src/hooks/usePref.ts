// One preference bound to a component's state: [value, set, reset]. The value is read once when
// the component mounts; `set` takes a value or an updater of the latest value and writes it at
// once; `reset` shows the fallback and clears the entry. Changes made elsewhere are not followed:
// two components bound to one key keep their own state until they mount again.
import { useCallback, useRef, useState } from 'react';
import { clearPref, readPref, writePref, type Validator } from '../utils/prefs.ts';

export type PrefUpdate<T> = T | ((latest: T) => T);

export function usePref<T>(
  key: string,
  fallback: T,
  validator?: Validator<T>,
): [value: T, set: (next: PrefUpdate<T>) => void, reset: () => void] {
  const [value, setValue] = useState<T>(() => readPref(key, fallback, validator));
  // The latest value that `set` or `reset` stored, so that two updaters in one event chain.
  const latest = useRef<T>(value);

  const set = useCallback(
    (next: PrefUpdate<T>) => {
      const resolved = typeof next === 'function' ? (next as (latest: T) => T)(latest.current) : next;
      latest.current = resolved;
      setValue(() => resolved);
      writePref(key, resolved);
    },
    [key],
  );

  const reset = useCallback(() => {
    latest.current = fallback;
    setValue(() => fallback);
    clearPref(key);
  }, [key, fallback]);

  return [value, set, reset];
}

export default usePref;

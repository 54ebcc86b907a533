// Work that runs once for each distinct key during the window's life (a catalog path, say). A
// null key runs nothing; a key seen before runs nothing again; the task's errors are dropped.
import { useEffect, useRef } from 'react';

const seen = new Set<string>();

export function useOnceEffect(key: string | null, task: () => unknown): void {
  const latest = useRef(task);
  latest.current = task;
  useEffect(() => {
    if (key === null || seen.has(key)) return;
    seen.add(key);
    try {
      void Promise.resolve(latest.current()).catch(() => {});
    } catch {
      // a task that throws at once is dropped the same way
    }
  }, [key]);
}

/** Forgets every key run so far (for tests). */
export function resetOnceEffects(): void {
  seen.clear();
}

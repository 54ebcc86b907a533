// The change signal of a window cache: a counter bumped at every change and the listeners told
// of it, in the shape React's `useSyncExternalStore` reads (subscribe, then the counter as the
// snapshot).

export type Listener = () => void;

export interface ChangeSignal {
  /** Bumps the counter and tells every listener; one listener's fault keeps no other from hearing. */
  notify(): void;
  /** Adds a listener; answers the function that removes it. */
  subscribe(listener: Listener): () => void;
  /** The counter: changes whenever the cache did. */
  version(): number;
}

export function createChangeSignal(): ChangeSignal {
  const listeners = new Set<Listener>();
  let version = 0;
  return Object.freeze({
    notify(): void {
      version += 1;
      for (const listener of [...listeners]) {
        try {
          listener();
        } catch {
          // one listener's fault does not keep the others from hearing
        }
      }
    },
    subscribe(listener: Listener): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    version: (): number => version,
  });
}

// The settle-once loader of frame resources (logo pictures, fonts, sticker pictures, camera
// pictures): each kind and key is loaded once for the loader's life, a failure settles as null,
// and callers can ask which of the entries they need are still in flight or wait for them.
import { stableHash } from '../../../shared/editGeometry.ts';

export interface FrameResourceEntry<T = unknown> {
  value: T | null;
  isSettled: boolean;
  settling: Promise<void> | null;
}

export type FrameLoad = (key: unknown) => unknown;

export interface FrameResourceLoader {
  get(kind: string, key: unknown): unknown;
  during<T>(make: () => T): { made: T; missing: Set<FrameResourceEntry> };
  pending(requests: Record<string, readonly unknown[] | null | undefined>, extra?: readonly FrameResourceEntry[]): FrameResourceEntry[];
  ready(make: () => readonly FrameResourceEntry[], options?: { limit?: number; isWanted?: () => boolean }): Promise<boolean>;
  /** The entry of a kind and key (made, and its load started, on first ask). */
  entry(kind: string, key: unknown): FrameResourceEntry;
}

export const READY_LIMIT_MS = 10_000;

/** The part of an entry's name that comes from its key: the text, else its `key` field, else a hash. */
export function resourceKeyPart(key: unknown): string {
  if (typeof key === 'string') return key;
  if (key !== null && typeof key === 'object' && typeof (key as { key?: unknown }).key === 'string') return (key as { key: string }).key;
  return stableHash(key ?? null);
}

export function createFrameResourceLoader({ load, onSettled = () => {} }: { load: Record<string, FrameLoad>; onSettled?: (kind: string, key: unknown, entry: FrameResourceEntry) => void }): FrameResourceLoader {
  const entries = new Map<string, FrameResourceEntry>();
  let missing: Set<FrameResourceEntry> | null = null;

  function entry(kind: string, key: unknown): FrameResourceEntry {
    const name = `${kind}/${resourceKeyPart(key)}`;
    const had = entries.get(name);
    if (had) return had;
    const made: FrameResourceEntry = { value: null, isSettled: false, settling: null };
    entries.set(name, made);
    // The load begins just after the asking step, never inside the call that asks.
    made.settling = Promise.resolve()
      .then(() => {
        const fn = Object.hasOwn(load, kind) ? load[kind] : undefined;
        if (typeof fn !== 'function') return null;
        return fn(key);
      })
      .then(
        (value) => {
          made.value = value === undefined ? null : value;
        },
        () => {
          made.value = null;
        },
      )
      .then(() => {
        made.isSettled = true;
        made.settling = null;
        try {
          onSettled(kind, key, made);
        } catch (err) {
          console.warn('[frameResources] a settle listener failed:', err instanceof Error ? err.message : String(err));
        }
      });
    return made;
  }

  return {
    entry,
    get(kind, key) {
      const e = entry(kind, key);
      if (!e.isSettled) missing?.add(e);
      return e.isSettled ? e.value : null;
    },
    during(make) {
      const outer = missing;
      const set = new Set<FrameResourceEntry>();
      missing = set;
      try {
        return { made: make(), missing: set };
      } finally {
        missing = outer;
      }
    },
    pending(requests, extra = []) {
      const out = new Set<FrameResourceEntry>();
      for (const [kind, keys] of Object.entries(requests ?? {})) {
        for (const key of Array.isArray(keys) ? keys : []) out.add(entry(kind, key));
      }
      for (const e of extra ?? []) if (e) out.add(e);
      return [...out].filter((e) => !e.isSettled);
    },
    ready(make, { limit = READY_LIMIT_MS, isWanted = () => true } = {}) {
      return new Promise<boolean>((resolve) => {
        let done = false;
        const timer = setTimeout(() => finish(false), limit);
        function finish(answer: boolean) {
          if (done) return;
          done = true;
          clearTimeout(timer);
          resolve(answer);
        }
        const step = () => {
          if (done) return;
          try {
            if (!isWanted()) return finish(false);
            const list = make();
            if (!list || list.length === 0) return finish(true);
            const first = list[0]!;
            const wait = !first.isSettled && first.settling ? first.settling : new Promise<void>((r) => setTimeout(r, 0));
            void wait.then(step, step);
          } catch {
            finish(false);
          }
        };
        step();
      });
    },
  };
}

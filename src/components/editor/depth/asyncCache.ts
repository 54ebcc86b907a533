// A keyed cache of values that load later, limited by entries and bytes. Entries keep their last
// good value while a new load runs and after it fails; an entry with a load in flight is never
// trimmed; `clear` starts a new generation so that a load started before it stores nothing.

export type EntryStatus = 'missing' | 'pending' | 'ready' | 'error';

/**
 * Status and value are independent: a pending or error entry can still carry the value of an
 * earlier load, so readers should test the value for null too.
 */
export interface CacheEntry<V> {
  readonly status: EntryStatus;
  readonly value: V | null;
  readonly error: unknown;
}

export interface AsyncCache<V> {
  get(key: string): CacheEntry<V>;
  ensure(key: string, load: () => Promise<V>, options?: { force?: boolean }): Promise<V>;
  put(key: string, value: V, generation: number): boolean;
  evict(test: (key: string, entry: CacheEntry<V>) => boolean): void;
  clear(): void;
  subscribe(listener: () => void): () => void;
  readonly generation: number;
  readonly bytes: number;
}

/**
 * The load is set only while the entry is pending. Slots are compared by identity, so a new state
 * is stored as a new slot.
 */
interface Slot<V> {
  entry: CacheEntry<V>;
  bytes: number;
  load: Promise<V> | null;
}

const MISSING: CacheEntry<never> = Object.freeze({ status: 'missing', value: null, error: null });

export function createAsyncCache<V>({
  maxEntries = Infinity,
  maxBytes = Infinity,
  bytesOf = () => 0,
}: { maxEntries?: number; maxBytes?: number; bytesOf?: (value: V) => number } = {}): AsyncCache<V> {
  // A Map keeps insertion order: re-inserting a key makes it the most recent.
  const slots = new Map<string, Slot<V>>();
  const listeners = new Set<() => void>();
  let total = 0;
  let generation = 0;

  // A size that throws, or is NaN, infinite or negative, counts as 0, which keeps the running
  // total a usable number.
  const sizeOf = (value: V | null): number => {
    if (value === null || value === undefined) return 0;
    let n = 0;
    try {
      n = Number(bytesOf(value));
    } catch {
      n = 0;
    }
    return Number.isFinite(n) && n > 0 ? n : 0;
  };
  // Loops over a copy, so listeners may subscribe or unsubscribe during the round.
  const tell = () => {
    for (const l of [...listeners]) l();
  };
  // Takes the old slot's bytes off before adding the new: replacing 300 bytes with 500 raises the
  // total by 200.
  const set = (key: string, slot: Slot<V>) => {
    const old = slots.get(key);
    if (old) total -= old.bytes;
    slots.delete(key);
    slots.set(key, slot);
    total += slot.bytes;
  };
  const remove = (key: string) => {
    const old = slots.get(key);
    if (!old) return;
    total -= old.bytes;
    slots.delete(key);
  };
  // Drops the least recently used first. Spared and loading slots are skipped, so the cache can
  // stay above its limits.
  const trim = (spare: string | null) => {
    for (const [key, slot] of [...slots]) {
      if (slots.size <= maxEntries && total <= maxBytes) break;
      if (key === spare || slot.load) continue;
      remove(key);
    }
  };
  const frozen = (status: EntryStatus, value: V | null, error: unknown = null): CacheEntry<V> => Object.freeze({ status, value, error });

  return {
    get(key) {
      const slot = slots.get(key);
      if (!slot) return MISSING;
      slots.delete(key);
      slots.set(key, slot);
      return slot.entry;
    },
    ensure(key, load, { force = false } = {}) {
      const slot = slots.get(key);
      // A load under way is shared even when force is set.
      if (slot?.entry.status === 'pending' && slot.load) return slot.load;
      if (slot?.entry.status === 'ready' && !force) return Promise.resolve(slot.entry.value as V);
      const previous = slot?.entry.value ?? null;
      let started: Promise<V>;
      try {
        started = Promise.resolve(load());
      } catch (err) {
        started = Promise.reject(err);
      }
      // The load is filled in below, because run's handlers refer to this slot. They run
      // asynchronously, after the slot is in the map.
      const mine: Slot<V> = { entry: frozen('pending', previous), bytes: sizeOf(previous), load: null };
      const run = started.then(
        (value) => {
          // False once clear, evict or put has removed or replaced the slot; the caller still gets
          // the value, but nothing is stored.
          if (slots.get(key) === mine) {
            set(key, { entry: frozen('ready', value), bytes: sizeOf(value), load: null });
            // Spares nothing, so with maxBytes 100 a loaded value of 150 is dropped again at once,
            // though its caller receives it. In put, the new key is spared.
            trim(null);
            tell();
          }
          return value;
        },
        (err: unknown) => {
          if (slots.get(key) === mine) {
            set(key, { entry: frozen('error', previous, err), bytes: sizeOf(previous), load: null });
            tell();
          }
          // Rethrown so that those awaiting the load see the failure; the next ensure tries again
          // without force.
          throw err;
        },
      );
      mine.load = run;
      set(key, mine);
      tell();
      return run;
    },
    put(key, value, gen) {
      // Callers pass the generation they read before starting their work; a clear since then makes
      // it stale.
      if (gen !== generation) return false;
      set(key, { entry: frozen('ready', value), bytes: sizeOf(value), load: null });
      trim(key);
      tell();
      return true;
    },
    evict(test) {
      let any = false;
      for (const [key, slot] of [...slots]) {
        if (test(key, slot.entry)) {
          remove(key);
          any = true;
        }
      }
      if (any) tell();
    },
    clear() {
      // Advances even when the cache is empty, since work begun earlier may still call put.
      generation += 1;
      if (slots.size === 0) return;
      slots.clear();
      total = 0;
      tell();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => void listeners.delete(listener);
    },
    get generation() {
      return generation;
    },
    get bytes() {
      return total;
    },
  };
}

// The one copy of the repaint providers' preferences (`aiPreferences`) in the window. The editor's
// repaint panel and the Settings tab share it: each reads the host's value when it mounts, every
// change is a patch applied to the copy as it is at that moment (an answer that arrives late is
// merged into the copy of its arrival, not into one captured when the user clicked), and the whole
// copy is sent to the host, which applies the saves in the order they arrive. Members this feature
// does not know are kept through every write.
import { useSyncExternalStore } from 'react';
import { api } from '../../../src/featureApi.ts';
import { isRecord } from '../../../shared/values.ts';

export type AiPreferences = Record<string, unknown>;

export interface ProviderInstance {
  id: string;
  type: string;
  name: string;
}

export interface ModelRecord {
  id: string;
  name?: string;
  [key: string]: unknown;
}

type Patch = AiPreferences | ((current: AiPreferences) => AiPreferences);

const textOf = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** The instances of a preferences record: entries without an id are skipped, fields taken as text. */
export function instancesOf(prefs: unknown): ProviderInstance[] {
  const list = isRecord(prefs) ? prefs.providers : undefined;
  if (!Array.isArray(list)) return [];
  const out: ProviderInstance[] = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const id = textOf(entry.id);
    if (id === '') continue;
    out.push({ id, type: textOf(entry.type), name: textOf(entry.name) });
  }
  return out;
}

/** `selectedModels` as id → model id (not an object: empty). */
export function selectedModelsOf(prefs: unknown): Record<string, string> {
  const map = isRecord(prefs) ? prefs.selectedModels : undefined;
  if (!isRecord(map)) return {};
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(map)) if (typeof v === 'string' && v !== '') out[k] = v;
  return out;
}

/** `modelsCache` as id → model records (entries without an id dropped; not an object: empty). */
export function modelsCacheOf(prefs: unknown): Record<string, ModelRecord[]> {
  const map = isRecord(prefs) ? prefs.modelsCache : undefined;
  if (!isRecord(map)) return {};
  const out: Record<string, ModelRecord[]> = {};
  for (const [k, v] of Object.entries(map)) out[k] = modelList(v);
  return out;
}

/** A model listing as records: not a list → []; entries without a text id dropped. */
export function modelList(value: unknown): ModelRecord[] {
  if (!Array.isArray(value)) return [];
  return value.filter((m): m is ModelRecord => isRecord(m) && typeof m.id === 'string' && m.id !== '');
}

/** The stored active instance id, or null. */
export function activeProviderOf(prefs: unknown): string | null {
  const id = isRecord(prefs) ? prefs.activeProvider : null;
  return typeof id === 'string' && id !== '' ? id : null;
}

/** The instances as they are stored: exactly {id, type, name}. */
export function storedInstances(list: readonly ProviderInstance[]): ProviderInstance[] {
  return list.map(({ id, type, name }) => ({ id, type, name }));
}

export interface AiPreferencesStore {
  /** The current copy; null until the first read has answered. */
  get(): AiPreferences | null;
  /** Reads the host's value; patches made while the read was out are laid over its answer. */
  load(): Promise<AiPreferences>;
  /** Applies a patch to the current copy and sends the whole copy; answers the new copy. */
  update(patch: Patch): AiPreferences;
  subscribe(listener: () => void): () => void;
  /** Forgets the copy (a new bridge, as in tests). */
  reset(): void;
}

export function createAiPreferencesStore(bridge: { getAiPreferences?: () => unknown; saveAiPreferences?: (prefs: unknown) => unknown } = api as never): AiPreferencesStore {
  let copy: AiPreferences | null = null;
  const listeners = new Set<() => void>();
  // Patches applied since each read went out, so that its answer does not undo them.
  const pending = new Set<Patch[]>();
  const emit = () => {
    for (const listener of [...listeners]) listener();
  };
  const apply = (base: AiPreferences, patch: Patch): AiPreferences => {
    const members = typeof patch === 'function' ? patch(base) : patch;
    return { ...base, ...members };
  };
  return {
    get: () => copy,
    async load() {
      const since: Patch[] = [];
      pending.add(since);
      let answer: unknown;
      try {
        answer = await Promise.resolve(bridge.getAiPreferences?.());
      } catch {
        answer = undefined;
      } finally {
        pending.delete(since);
      }
      // A failed or missing read keeps the copy that is there.
      let next: AiPreferences = isRecord(answer) ? { ...answer } : (copy ?? {});
      if (isRecord(answer)) for (const patch of since) next = apply(next, patch);
      copy = next;
      emit();
      return next;
    },
    update(patch) {
      for (const list of pending) list.push(patch);
      const next = apply(copy ?? {}, patch);
      copy = next;
      emit();
      try {
        void Promise.resolve(bridge.saveAiPreferences?.(next)).catch(() => undefined);
      } catch {
        // the host logs a failed write; the window does not wait for saves
      }
      return next;
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
    reset() {
      copy = null;
      pending.clear();
      emit();
    },
  };
}

/** The window's one store. */
export const aiPreferencesStore: AiPreferencesStore = createAiPreferencesStore({
  getAiPreferences: () => (api.has('getAiPreferences') ? api.getAiPreferences() : undefined),
  saveAiPreferences: (prefs) => (api.has('saveAiPreferences') ? api.saveAiPreferences(prefs) : undefined),
});

/** The store's current copy, followed (null until the first read). */
export function useAiPreferences(store: AiPreferencesStore = aiPreferencesStore): AiPreferences | null {
  return useSyncExternalStore(store.subscribe, store.get, store.get);
}

// The provider half of the AI Repaint panel: the instances and the active one from the shared
// preferences, which instances have a stored credential, the model listings and the provider
// dialog's save and delete.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { api } from '../../../src/featureApi.ts';
import {
  activeProviderOf,
  aiPreferencesStore,
  instancesOf,
  modelList,
  modelsCacheOf,
  selectedModelsOf,
  storedInstances,
  useAiPreferences,
  type AiPreferences,
  type AiPreferencesStore,
  type ModelRecord,
  type ProviderInstance,
} from './aiPreferencesStore.ts';
import { getProviderType } from './providers.tsx';
import { isRecord } from '../../../shared/values.ts';

const rawMap = (prefs: AiPreferences, key: string): Record<string, unknown> => (isRecord(prefs[key]) ? { ...(prefs[key] as Record<string, unknown>) } : {});

/** The models an instance offers: its cached listing, else its type's defaults. */
export function offeredModels(prefs: AiPreferences | null, instance: ProviderInstance): ModelRecord[] {
  const cached = modelsCacheOf(prefs)[instance.id];
  if (cached && cached.length > 0) return cached;
  return (getProviderType(instance.type)?.defaultModels ?? []).map((m) => ({ ...m }));
}

/** The chosen model of an instance: the stored choice, else the first default (held, not saved). */
export function chosenModel(prefs: AiPreferences | null, instance: ProviderInstance): string | null {
  const stored = selectedModelsOf(prefs)[instance.id];
  if (stored) return stored;
  return getProviderType(instance.type)?.defaultModels[0]?.id ?? null;
}

/**
 * The provider half of the panel: the instances and the active one from the shared preferences,
 * which instances have a stored credential, model listings, and the dialog's save and delete.
 */
export function useRepaintProviders(store: AiPreferencesStore = aiPreferencesStore) {
  const prefs = useAiPreferences(store);
  const [loaded, setLoaded] = useState(false);
  const [providerConfigs, setProviderConfigs] = useState<ReadonlySet<string>>(() => new Set());
  const asked = useRef(new Set<string>());
  const live = useRef(true);

  const instances = useMemo(() => (loaded ? instancesOf(prefs) : []), [prefs, loaded]);
  const storedActive = activeProviderOf(prefs);
  const activeProviderId = loaded ? (storedActive ?? instances[0]?.id ?? null) : null;

  const mark = useCallback((id: string, on: boolean) => {
    if (!live.current) return;
    setProviderConfigs((current) => {
      if (current.has(id) === on) return current;
      const next = new Set(current);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  }, []);

  const fetchModels = useCallback(
    async (id: string, type: string) => {
      let answer: unknown;
      try {
        answer = api.has('listAiModels') ? await api.listAiModels(id, type) : undefined;
      } catch {
        return;
      }
      const list = modelList(answer);
      if (!Array.isArray(answer) || list.length === 0) return;
      // Merged into the copy as it is now: a choice made while the listing ran stays.
      store.update((current) => {
        const instance = instancesOf(current).find((i) => i.id === id) ?? { id, type, name: '' };
        const chosen = chosenModel(current, instance);
        const patch: AiPreferences = { modelsCache: { ...rawMap(current, 'modelsCache'), [id]: list } };
        if (!chosen || !list.some((m) => m.id === chosen)) patch.selectedModels = { ...rawMap(current, 'selectedModels'), [id]: list[0]!.id };
        return patch;
      });
    },
    [store],
  );

  /** Asks whether a credential is stored for the instance; with one, lists its models. */
  const probe = useCallback(
    async (instance: ProviderInstance) => {
      asked.current.add(instance.id);
      let answer: unknown;
      try {
        answer = api.has('getAiProviderToken') ? await api.getAiProviderToken(instance.id) : undefined;
      } catch {
        answer = undefined;
      }
      const configured = isRecord(answer) && answer.configured === true;
      mark(instance.id, configured);
      if (configured && live.current) void fetchModels(instance.id, instance.type);
    },
    [fetchModels, mark],
  );

  useEffect(() => {
    live.current = true;
    let current = true;
    void (async () => {
      const read = await store.load();
      if (!current) return;
      setLoaded(true);
      // One question at a time, in list order; listings run side by side.
      for (const instance of instancesOf(read)) {
        if (!current) return;
        await probe(instance);
      }
    })();
    return () => {
      current = false;
      live.current = false;
    };
  }, [store, probe]);

  // An instance made elsewhere meanwhile (the Settings tab over the editor) is asked about once.
  useEffect(() => {
    if (!loaded) return;
    for (const instance of instances) if (!asked.current.has(instance.id)) void probe(instance);
  }, [loaded, instances, probe]);

  const updateActiveProvider = useCallback((id: string) => store.update({ activeProvider: id }), [store]);
  const updateSelectedModel = useCallback((id: string, modelId: string) => store.update((current) => ({ selectedModels: { ...rawMap(current, 'selectedModels'), [id]: modelId } })), [store]);

  const handleSaveProvider = useCallback(
    (instance: ProviderInstance, credential: string | null) => {
      const entry = { id: instance.id, type: instance.type, name: instance.name };
      store.update((current) => {
        const list = instancesOf(current);
        const at = list.findIndex((i) => i.id === entry.id);
        const next = at >= 0 ? list.map((i, n) => (n === at ? entry : i)) : [...list, entry];
        return { providers: storedInstances(next), activeProvider: entry.id };
      });
      asked.current.add(entry.id);
      if (credential !== null && api.has('setAiProviderToken')) {
        void Promise.resolve(api.setAiProviderToken(entry.id, credential))
          .then((answer: unknown) => {
            if (!live.current) return;
            mark(entry.id, !isRecord(answer) || answer.configured !== false);
            void fetchModels(entry.id, entry.type);
          })
          .catch(() => undefined);
      }
    },
    [store, mark, fetchModels],
  );

  const handleDeleteProvider = useCallback(
    (id: string) => {
      store.update((current) => {
        const list = instancesOf(current);
        const wasActive = (activeProviderOf(current) ?? list[0]?.id ?? null) === id;
        const rest = list.filter((i) => i.id !== id);
        const patch: AiPreferences = { providers: storedInstances(rest) };
        if (wasActive) patch.activeProvider = rest[0]?.id ?? null;
        return patch;
      });
      if (api.has('deleteAiProviderToken')) void Promise.resolve(api.deleteAiProviderToken(id)).catch(() => undefined);
      mark(id, false);
    },
    [store, mark],
  );

  return { prefs, loaded, instances, activeProviderId, providerConfigs, fetchModels, updateActiveProvider, updateSelectedModel, handleSaveProvider, handleDeleteProvider };
}

// The handwriting dialog's providers and models: the image-generation providers of the user's AI
// preferences that handwriting offers, whether the chosen one has a key, and the chosen model,
// each remembered per provider.
import { useEffect, useMemo, useState } from 'react';
import { api } from '../../../api.ts';
import { usePref } from '../../../hooks/usePref.ts';
import { mapOf, text as textPref } from '../../../utils/prefs.ts';
import { dedupeModels } from '../../../utils/library.ts';
import { isRecord } from '../../../../shared/values.ts';

export const TEXT_IMAGE_PROVIDER_TYPES = Object.freeze(['nanobanana', 'openai', 'openai_compatible', 'jimeng', 'ark', 'mock'] as const);
export const DEFAULT_TEXT_IMAGE_MODELS: Readonly<Record<string, string>> = Object.freeze({
  nanobanana: 'gemini-3.1-flash-image',
  openai: 'gpt-image-2',
  openai_compatible: 'gpt-image-2',
  jimeng: 'jimeng_seedream46_cvtob',
  ark: 'doubao-seedream-5-0-pro-260628',
});

export interface Provider {
  id: string;
  type: string;
  name: string;
}

export interface Model {
  id: string;
  name?: string | null;
  [field: string]: unknown;
}

const providerPref = textPref(200);
const modelsPref = mapOf(textPref(200), 64);

/** The providers of the AI preferences whose type handwriting offers, in their order. */
export function handwritingProviders(prefs: unknown): { providers: Provider[]; activeProvider: string | null; modelsCache: Record<string, Model[]> } {
  const p = isRecord(prefs) ? prefs : {};
  const providers = (Array.isArray(p.providers) ? p.providers : [])
    .filter(isRecord)
    .filter((x) => typeof x.id === 'string' && (TEXT_IMAGE_PROVIDER_TYPES as readonly string[]).includes(String(x.type)))
    .map((x) => ({ id: String(x.id), type: String(x.type), name: typeof x.name === 'string' && x.name !== '' ? x.name : String(x.id) }));
  const cache: Record<string, Model[]> = {};
  if (isRecord(p.modelsCache)) {
    for (const [id, list] of Object.entries(p.modelsCache)) {
      if (Array.isArray(list)) cache[id] = list.filter((m): m is Model => isRecord(m) && typeof m.id === 'string');
    }
  }
  return { providers, activeProvider: typeof p.activeProvider === 'string' ? p.activeProvider : null, modelsCache: cache };
}

/** The model list of a provider: its cached models with the type's default first when missing. */
export function providerModels(type: string, cached: readonly Model[] | undefined): Model[] {
  const list = [...(cached ?? [])];
  const fallback = DEFAULT_TEXT_IMAGE_MODELS[type];
  if (fallback && !list.some((m) => m.id === fallback)) list.unshift({ id: fallback, name: fallback });
  return dedupeModels(list);
}

/** The providers, the chosen provider and model, and whether the provider has a key. */
export function useHandwritingProviders() {
  const [storedProvider, setStoredProvider] = usePref('handwriting.provider', '', providerPref);
  const [modelByProvider, setModelByProvider] = usePref<Record<string, string>>('handwriting.modelByProvider', {}, modelsPref);
  const [providers, setProviders] = useState<Provider[]>([]);
  const [modelsCache, setModelsCache] = useState<Record<string, Model[]>>({});
  const [providerId, setProviderId] = useState('');
  const [configured, setConfigured] = useState<boolean | null>(null);
  const [model, setModel] = useState('');

  // The providers, read once per opening.
  useEffect(() => {
    let live = true;
    void Promise.resolve(api.getAiPreferences?.())
      .then((prefs) => {
        if (!live) return;
        const { providers: list, activeProvider, modelsCache: cache } = handwritingProviders(prefs);
        setProviders(list);
        setModelsCache(cache);
        const ids = list.map((p) => p.id);
        const chosen = ids.includes(storedProvider) ? storedProvider : activeProvider && ids.includes(activeProvider) ? activeProvider : (ids[0] ?? '');
        setProviderId(chosen);
        if (chosen !== storedProvider) setStoredProvider(chosen);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []); // eslint-disable-line react-hooks/exhaustive-deps -- runs once when the dialog opens

  const provider = providers.find((p) => p.id === providerId) ?? null;
  const providerType = provider?.type ?? 'nanobanana';

  // Whether the chosen provider has a key; an answer for a provider no longer chosen is dropped.
  useEffect(() => {
    if (providerType === 'mock') {
      setConfigured(true);
      return;
    }
    setConfigured(null);
    if (!providerId) return;
    let live = true;
    void Promise.resolve(api.getAiProviderToken?.(providerId))
      .then((answer) => {
        if (live && isRecord(answer) && typeof answer.configured === 'boolean') setConfigured(answer.configured);
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [providerId, providerType]);

  const models = useMemo(() => providerModels(providerType, modelsCache[providerId]), [providerType, modelsCache, providerId]);

  useEffect(() => {
    const stored = modelByProvider[providerId];
    const cached = modelsCache[providerId] ?? [];
    if (stored && cached.some((m) => m.id === stored)) setModel(stored);
    else setModel(DEFAULT_TEXT_IMAGE_MODELS[providerType] ?? '');
  }, [providerId, providerType]); // eslint-disable-line react-hooks/exhaustive-deps -- a new provider picks its model; the stored and cached models are read as they are then

  const chooseProvider = (id: string) => {
    setProviderId(id);
    setStoredProvider(id);
  };

  const chooseModel = (id: string) => {
    setModel(id);
    setModelByProvider((m) => ({ ...m, [providerId]: id }));
  };

  return { providers, providerId, providerType, configured, setConfigured, model, models, chooseProvider, chooseModel };
}

// The Settings tab "AI Repaint": the repaint provider instances, the active one, each instance's
// model and its refresh from the service, and the provider dialog. It shares the window's one copy
// of the preferences with the editor's repaint panel, so a change here shows there at once.
import { useCallback, useEffect, useState } from 'react';
import { Pencil, Plus, RefreshCw, Trash2 } from 'lucide-react';
import { ActiveRadio, Callout, Group, IconActionButton, SecondaryButton, Select, api, dedupeModels, useTranslator } from '../../../src/featureApi.ts';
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
  type ProviderInstance,
} from './aiPreferencesStore.ts';
import { getProviderType, ProviderModal, providerTypeLabel } from './providers.tsx';
import { isRecord } from '../../../shared/values.ts';

/**
 * Gives a shallow copy, or an empty object when the key is absent or holds something other than a
 * record. The copy matters: handleDelete removes entries from the result, which would otherwise
 * change the store's current preferences in place. It also makes the spreads in the patches work
 * on a first write.
 */
const rawMap = (prefs: AiPreferences, key: string): Record<string, unknown> => (isRecord(prefs[key]) ? { ...(prefs[key] as Record<string, unknown>) } : {});

/** The model choices of a row: its cached listing, else its type's defaults, one per display name. */
export function modelOptions(prefs: AiPreferences | null, instance: ProviderInstance): { value: string; label: string }[] {
  // An empty cached listing counts as none, so the type's defaults are used. A type that is not
  // known gives an empty list and so no options. The defaults are copied entry by entry, which
  // keeps the shared type table out of reach of later code.
  const cached = modelsCacheOf(prefs)[instance.id];
  const list = cached && cached.length > 0 ? cached : (getProviderType(instance.type)?.defaultModels ?? []).map((m) => ({ ...m }));
  return dedupeModels(list).map((m) => ({ value: m.id, label: typeof m.name === 'string' && m.name !== '' ? m.name : m.id }));
}

/**
 * Changes go through persist into the store, and the rows are redrawn from the preferences that
 * useAiPreferences returns. Credentials take a separate way, through the api, and are written or
 * deleted before the matching preference change.
 */
export function RepaintSettings({ store = aiPreferencesStore }: { store?: AiPreferencesStore } = {}) {
  const { t } = useTranslator('settings');
  const prefs = useAiPreferences(store);
  const [loaded, setLoaded] = useState(false);
  const [modal, setModal] = useState<{ mode: 'new' | 'edit'; instance: ProviderInstance | null } | null>(null);
  const [refreshing, setRefreshing] = useState<ReadonlySet<string>>(() => new Set());

  useEffect(() => {
    // The load may finish after the tab has closed or the store prop has changed; the flag then
    // keeps the late answer from setting state.
    let live = true;
    void store.load().then(() => {
      if (live) setLoaded(true);
    });
    return () => {
      live = false;
    };
  }, [store]);

  // Callers pass just the keys they change. After an await they use the function form, because the
  // prefs seen at render may be out of date by then, and a patch built from those could undo a
  // change made meanwhile.
  const persist = useCallback((patch: AiPreferences | ((current: AiPreferences) => AiPreferences)) => store.update(patch), [store]);

  // Marks are kept per instance, so several rows can refresh at once and each disables its own
  // button alone.
  const setMark = (id: string, on: boolean) =>
    setRefreshing((current) => {
      const next = new Set(current);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });

  // Where the listing call is not offered, the answer stays undefined and the row keeps its
  // models, as it does when the call fails.
  const refreshModels = async (instance: ProviderInstance) => {
    setMark(instance.id, true);
    try {
      const answer: unknown = api.has('listAiModels') ? await api.listAiModels(instance.id, instance.type) : undefined;
      const list = modelList(answer);
      // An answer that is no array, or that yields no usable model, must not replace a good cached
      // listing.
      if (Array.isArray(answer) && list.length > 0) {
        persist((current) => {
          // The choice is read at the time of writing, not when the refresh began. With 'b'
          // chosen, a new list of a, b, c keeps 'b', while a list of a, c falls back to 'a'. The
          // assertion on list[0] holds because the list was checked to be non-empty.
          const chosen = selectedModelsOf(current)[instance.id];
          return {
            modelsCache: { ...rawMap(current, 'modelsCache'), [instance.id]: list },
            selectedModels: { ...rawMap(current, 'selectedModels'), [instance.id]: chosen && list.some((m) => m.id === chosen) ? chosen : list[0]!.id },
          };
        });
      }
    } catch {
      // nothing changes and nothing is said
    } finally {
      // Runs on success and on failure alike; without it a failed refresh would leave the button
      // disabled and spinning.
      setMark(instance.id, false);
    }
  };

  const handleSave = async (instance: ProviderInstance, credential: string | null) => {
    // A null credential means that the key was not changed, so an edit of the name alone leaves
    // the stored one as it is.
    if (credential !== null) {
      try {
        await api.setAiProviderToken(instance.id, credential);
      } catch {
        // Stops before the instance is stored and leaves the dialog open, so no instance is listed
        // as saved when its credential was refused.
        return;
      }
    }
    // Copies three fields by name, so anything else on the dialog's object stays out of the
    // preferences.
    const entry = { id: instance.id, type: instance.type, name: instance.name };
    persist((current) => {
      const list = instancesOf(current);
      // A known id is replaced at its place, so an edit keeps the order of the rows; an unknown
      // one gives -1 and is added at the end. An active provider is kept, and if there is none the
      // saved instance becomes active.
      const at = list.findIndex((i) => i.id === entry.id);
      const next = at >= 0 ? list.map((i, n) => (n === at ? entry : i)) : [...list, entry];
      return { providers: storedInstances(next), activeProvider: activeProviderOf(current) ?? entry.id };
    });
    setModal(null);
  };

  // The credential goes first. If that fails the instance stays listed, so the user can try again
  // and no credential is left behind without a row.
  const handleDelete = async (instanceId: string) => {
    try {
      await api.deleteAiProviderToken(instanceId);
    } catch {
      return;
    }
    persist((current) => {
      const rest = instancesOf(current).filter((i) => i.id !== instanceId);
      const selectedModels = rawMap(current, 'selectedModels');
      const modelsCache = rawMap(current, 'modelsCache');
      delete selectedModels[instanceId];
      delete modelsCache[instanceId];
      const active = activeProviderOf(current);
      // When the active instance is removed, the first one left takes over: deleting 'a' from a,
      // b, c makes 'b' active, and deleting the last one gives null. Removing another instance
      // leaves the stored choice as it is.
      return { providers: storedInstances(rest), selectedModels, modelsCache, activeProvider: active === instanceId ? (rest[0]?.id ?? null) : (current.activeProvider ?? null) };
    });
    setModal(null);
  };

  // Has to stay below the hooks, since React needs them to run in the same order on each render.
  // Until loading ends the tab is blank, which avoids a brief 'no provider' notice.
  if (!loaded || prefs === null) return null;
  const instances = instancesOf(prefs);
  const active = activeProviderOf(prefs);
  // A stored model that is missing from a row's options is not corrected here: the picker just
  // shows the first option, and the preference changes when the user picks one or refreshes the
  // list.
  const selected = selectedModelsOf(prefs);

  return (
    <div data-testid="repaint-settings">
      <Group title={t('repaint:settings.providers')} subtitle={t('repaint:settings.providersSubtitle')}>
        {instances.length === 0 ? <Callout tone="info">{t('repaint:settings.noProvider')}</Callout> : null}
        <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
          {instances.map((instance) => {
            const isActive = instance.id === active;
            const options = modelOptions(prefs, instance);
            const busy = refreshing.has(instance.id);
            return (
              <div
                key={instance.id}
                data-provider={instance.id}
                data-active={isActive ? 'true' : 'false'}
                style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '6px 8px', borderRadius: 8, border: `1px solid ${isActive ? 'var(--ui-accent)' : 'var(--ui-border, rgba(127,127,127,0.25))'}` }}
              >
                <ActiveRadio active={isActive} title={isActive ? t('repaint:settings.activeProvider') : t('repaint:settings.makeActive')} onClick={() => persist({ activeProvider: instance.id })} />
                <div style={{ flex: 1, minWidth: 0 }}>
                  <div style={{ display: 'flex', alignItems: 'center', gap: 6 }}>
                    <span style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>{instance.name}</span>
                    {isActive ? <span className="ui-group__badge" style={{ flex: 'none', whiteSpace: 'nowrap' }}>{t('providers.active')}</span> : null}
                  </div>
                  <div className="settings-muted" style={{ fontSize: 11 }}>
                    {providerTypeLabel(instance.type)}
                  </div>
                </div>
                <Select
                  aria-label={t('providers.model')}
                  style={{ width: 180 }}
                  value={options.some((o) => o.value === selected[instance.id]) ? selected[instance.id] : (options[0]?.value ?? '')}
                  options={options}
                  onChange={(modelId) => persist((current) => ({ selectedModels: { ...rawMap(current, 'selectedModels'), [instance.id]: modelId } }))}
                />
                <IconActionButton title={t('repaint:settings.refreshModels')} disabled={busy} onClick={() => void refreshModels(instance)}>
                  <RefreshCw size={13} aria-hidden="true" className={busy ? 'ui-spin' : undefined} />
                </IconActionButton>
                <IconActionButton title={t('repaint:settings.editProvider')} onClick={() => setModal({ mode: 'edit', instance })}>
                  <Pencil size={13} aria-hidden="true" />
                </IconActionButton>
                <IconActionButton danger title={t('repaint:settings.removeProvider')} onClick={() => void handleDelete(instance.id)}>
                  <Trash2 size={13} aria-hidden="true" />
                </IconActionButton>
              </div>
            );
          })}
        </div>
        <div style={{ marginTop: 8 }}>
          <SecondaryButton onClick={() => setModal({ mode: 'new', instance: null })}>
            <Plus size={13} aria-hidden="true" /> {t('repaint:settings.addProvider')}
          </SecondaryButton>
        </div>
      </Group>
      {modal ? (
        <ProviderModal
          mode={modal.mode}
          instances={instances}
          instance={modal.instance}
          onSave={(instance, credential) => void handleSave(instance, credential)}
          onDelete={(id) => void handleDelete(id)}
          onClose={() => setModal(null)}
        />
      ) : null}
    </div>
  );
}

export default RepaintSettings;

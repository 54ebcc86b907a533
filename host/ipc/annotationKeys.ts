// The annotation settings and the providers' keys: the `aiAnnotation` settings as saved from the
// window, and each provider's key in the token store, stored with the address it is entered for and
// never handed back to the window (only whether one is configured, and where it is kept).
import { providerAddressProblem, type OwnPorts } from '../providerAddress.ts';
import type { AppSettings, MutateFn } from '../settingsStore.ts';
import type { TokenStore } from '../tokens.ts';
import { idOf } from './guard.ts';
import { isRecord } from '../../shared/values.ts';
import {
  annotationSettingsOf,
  KEY_NEEDS_ADDRESS,
  KEY_TOO_LONG,
  keyNamespace,
  keyRecord,
  MAX_KEY_BYTES,
  ownBaseUrl,
  providersOf,
  sameAddress,
  storedKey,
  type StoredProvider,
} from './annotationStore.ts';

const textOf = (value: unknown): string | null => (typeof value === 'string' && value !== '' ? value : null);

export interface AnnotationKeyContext {
  handle: (channel: string, fn: (...args: unknown[]) => unknown) => unknown;
  host: { updateAppSettings?: (fn: MutateFn<AppSettings>) => Promise<AppSettings> };
  tokens: Pick<TokenStore, 'getStoredProviderConfig' | 'setStoredProviderConfig' | 'deleteStoredProviderConfig'> | null;
  settings: () => AppSettings;
  storage: () => 'keychain' | 'plain';
  ownPorts?: OwnPorts | null;
}

export function registerAnnotationKeyChannels(ctx: AnnotationKeyContext): void {
  const { handle, host, tokens, settings, storage } = ctx;
  const options = { ownPorts: ctx.ownPorts };

  // --- settings and keys ---------------------------------------------------------------------

  handle('workspace:get-annotation-settings', () => annotationSettingsOf(settings()));

  handle('workspace:save-annotation-settings', async (next) => {
    if (!host.updateAppSettings) throw new Error('settings cannot be saved');
    const given = isRecord(next) ? next : {};
    // In the same write: a provider whose address changes loses a key that was entered for
    // another address, so a saved address never redirects a stored key.
    await host.updateAppSettings((current) => {
      const before = annotationSettingsOf(current);
      const after = { ...before, ...given };
      const dropped = keysLeftBehind(providersOf(before), providersOf(after));
      const stored = isRecord((current as Record<string, unknown>).aiProviders) ? ((current as Record<string, unknown>).aiProviders as Record<string, unknown>) : null;
      const aiProviders = stored && dropped.length > 0 ? Object.fromEntries(Object.entries(stored).filter(([ns]) => !dropped.includes(ns))) : stored;
      return { ...current, aiAnnotation: after, ...(aiProviders !== stored ? { aiProviders } : {}) } as AppSettings;
    });
    return annotationSettingsOf(settings());
  });

  /** The key namespaces whose key no longer fits its provider's address after a save. */
  const keysLeftBehind = (before: StoredProvider[], after: StoredProvider[]): string[] => {
    const out: string[] = [];
    for (const p of after) {
      const ns = keyNamespace(p.id);
      // the settings queue runs this write alone, so the store reads what `current` holds
      const key = storedKey(tokens, ns);
      if (key === null) continue;
      const old = before.find((q) => q.id === p.id) ?? null;
      const bound = key.address ?? (old ? ownBaseUrl(old) : null);
      if (!sameAddress(bound, ownBaseUrl(p))) out.push(ns);
    }
    return out;
  };

  const providerKeyOf = (value: unknown): string => {
    const key = idOf(value);
    if (key === null) throw new Error('providerKey is required');
    return String(key);
  };
  const configured = (providerKey: string) => {
    const entry = tokens?.getStoredProviderConfig(keyNamespace(providerKey));
    return { configured: typeof entry?.token === 'string' && entry.token !== '', storage: storage() };
  };

  handle('workspace:get-annotation-key', (providerKey) => configured(providerKeyOf(providerKey)));

  // The key is stored with the address it is entered for: the one typed beside it (a provider not
  // saved yet), else its saved provider's address. It goes nowhere else.
  handle('workspace:set-annotation-key', async (providerKey, token, address) => {
    const key = providerKeyOf(providerKey);
    if (!tokens) throw new Error('the token store is not available');
    const text = typeof token === 'string' ? token : token === undefined || token === null ? '' : String(token);
    if (Buffer.byteLength(text, 'utf8') > MAX_KEY_BYTES) throw new Error(KEY_TOO_LONG);
    if (text === '') {
      await tokens.setStoredProviderConfig(keyNamespace(key), { token: '' });
      return configured(key);
    }
    const saved = providersOf(annotationSettingsOf(settings())).find((p) => p.id === key) ?? null;
    const bound = textOf(address) ?? (saved ? ownBaseUrl(saved) : null);
    if (bound === null) throw new Error(KEY_NEEDS_ADDRESS);
    const problem = providerAddressProblem(bound, options.ownPorts);
    if (problem !== null) throw new Error(problem);
    await tokens.setStoredProviderConfig(keyNamespace(key), { token: keyRecord(text, bound) });
    return configured(key);
  });

  handle('workspace:delete-annotation-key', async (providerKey) => {
    const key = providerKeyOf(providerKey);
    if (tokens) await tokens.deleteStoredProviderConfig(keyNamespace(key));
    return { configured: false, storage: storage() };
  });
}
